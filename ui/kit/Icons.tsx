// Line icons on a 24-unit canvas (the glyph on 52, the provider logo on 48).
// They are decoration: the control that holds one carries the label.
import type { ReactNode } from 'react';
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

export interface IconProps {
  color: string;
  size?: number;
}

/**
 * Spread after stroke on the outlined shapes. The fill of none keeps an open path from being
 * filled across its ends, and as const keeps 'round' a literal type, which the svg props require.
 */
const line = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

/**
 * Scales a square drawing of box units to size pixels: at size 20 on 24 units, a stroke of 2 comes
 * out about 1.67 wide. The shapes inside must use the same units as box.
 */
function Canvas({ size, box = 24, children }: { size: number; box?: number; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${box} ${box}`} accessible={false}>
      {children}
    </Svg>
  );
}

export function JournalIcon({ color, size = 20 }: IconProps) {
  return (
    <Canvas size={size}>
      <Path d="M4 7h16M4 12h16M4 17h10" stroke={color} {...line} />
    </Canvas>
  );
}

export function SearchIcon({ color, size = 20 }: IconProps) {
  return (
    <Canvas size={size}>
      <Circle cx={11} cy={11} r={6.5} stroke={color} {...line} />
      <Line x1={16} y1={16} x2={20} y2={20} stroke={color} {...line} />
    </Canvas>
  );
}

export function PatternsIcon({ color, size = 20 }: IconProps) {
  return (
    <Canvas size={size}>
      <Polyline points="3,18 8.5,11.5 12.5,15 21,6" stroke={color} {...line} />
    </Canvas>
  );
}

/**
 * Each knob's radius of 2.5 sets where its rail breaks: the upper one at x 9 covers 6.5 to 11.5,
 * the lower one at 15 covers 12.5 to 17.5. Moving a knob means moving the gap in the path too. The
 * knobs skip the shared line props because those would force their fill to none.
 */
export function SettingsIcon({ color, size = 20, fill = 'none' }: IconProps & { fill?: string }) {
  return (
    <Canvas size={size}>
      {/* The rails stop at the knobs, so an unfilled knob is still a ring. */}
      <Path d="M4 8h2.5M11.5 8H20M4 16h8.5M17.5 16H20" stroke={color} {...line} />
      <Circle cx={9} cy={8} r={2.5} stroke={color} strokeWidth={2} fill={fill} />
      <Circle cx={15} cy={16} r={2.5} stroke={color} strokeWidth={2} fill={fill} />
    </Canvas>
  );
}

/**
 * The corner radius of 3 is half the body's width of 6, which rounds both ends fully. The cradle's
 * arc has radius 6.5 from y 11, so it bottoms out at 17.5, where the stem starts.
 */
export function MicIcon({ color, size = 18 }: IconProps) {
  return (
    <Canvas size={size}>
      <Rect x={9} y={2.5} width={6} height={12} rx={3} fill={color} />
      <Path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v4" stroke={color} {...line} />
    </Canvas>
  );
}

// Four joined half-circles, each turning the same way, wound inward from the left.
export function TarnGlyph({ color, size = 16 }: IconProps) {
  // All arcs start and end on y 29, and each chord is twice its radius (8 to 44 for radius 18),
  // which makes them exact half-circles. The stroke is 4.5 because 4.5 of 52 units looks about as
  // heavy as 2 of 24.
  return (
    <Canvas size={size} box={52}>
      <Path
        d="M8 29A18 18 0 0 1 44 29A12 12 0 0 1 20 29A7 7 0 0 1 34 29A4 4 0 0 1 26 29"
        stroke={color}
        strokeWidth={4.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Canvas>
  );
}

export function ChevronLeft({ color, size = 22 }: IconProps) {
  return (
    <Canvas size={size}>
      <Polyline points="15,5 8,12 15,19" stroke={color} {...line} />
    </Canvas>
  );
}

/**
 * The left chevron mirrored about x 12: 15 becomes 9 and 8 becomes 16. Only the default size
 * differs.
 */
export function ChevronRight({ color, size = 18 }: IconProps) {
  return (
    <Canvas size={size}>
      <Polyline points="9,5 16,12 9,19" stroke={color} {...line} />
    </Canvas>
  );
}

export function EllipsisIcon({ color, size = 20 }: IconProps) {
  return (
    <Canvas size={size}>
      <Circle cx={5} cy={12} r={1.9} fill={color} />
      <Circle cx={12} cy={12} r={1.9} fill={color} />
      <Circle cx={19} cy={12} r={1.9} fill={color} />
    </Canvas>
  );
}

/** Only on the provider's sign-in button, always in the provider's own colours. */
export function GoogleGlyph({ size = 18 }: { size?: number }) {
  // The paths are in 48-unit coordinates. On the default 24-unit canvas only the top left quarter
  // would show.
  return (
    <Canvas size={size} box={48}>
      <Path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <Path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <Path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <Path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </Canvas>
  );
}

/**
 * strokeWidth comes after the spread, so 2.4 wins over the shared 2. In the other order it would
 * be lost.
 */
export function CheckIcon({ color, size = 18 }: IconProps) {
  return (
    <Canvas size={size}>
      <Polyline points="5,12.5 10,17.5 19,7" stroke={color} {...line} strokeWidth={2.4} />
    </Canvas>
  );
}

/**
 * The frame's top edge is at y 5, and the two ticks run from 3 to 7 so that they straddle it.
 */
export function CalendarIcon({ color, size = 20 }: IconProps) {
  return (
    <Canvas size={size}>
      <Rect x={3.5} y={5} width={17} height={15.5} rx={3} stroke={color} {...line} />
      <Path d="M3.5 10h17M8 3v4M16 3v4" stroke={color} {...line} />
    </Canvas>
  );
}
