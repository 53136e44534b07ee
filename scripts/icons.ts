// The app's icons, splash marks and web icons, drawn from assets/brand/mark.svg in the
// visual kit's palette. The PNGs are committed (prebuild and the web export read them
// as files); a test renders them again and fails when they are out of date.
// Run `npm run icons` after changing the mark, the palette or a size.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { DARK_PALETTE, LIGHT_PALETTE } from '../ui/kit/theme';

export const ROOT = join(__dirname, '..');
const MARK = join(ROOT, 'assets/brand/mark.svg');
const MARK_BOX = 52;

export interface IconTarget {
  /** Relative to the repository. */
  file: string;
  size: number;
  /** Absent: transparent. */
  background?: string;
  /** Corner radius as a fraction of the size (web icons shown without the system's mask). */
  corner?: number;
  color: string;
  /** How much of the canvas the mark's 52-unit box spans. */
  scale: number;
}

const WHITE = '#FFFFFF';

export const ICONS: readonly IconTarget[] = [
  // iOS masks the square itself; its dark variant is the mark alone, on the system's dark backdrop.
  {
    file: 'assets/icons/app.png',
    size: 1024,
    background: LIGHT_PALETTE.bg,
    color: LIGHT_PALETTE.accent,
    scale: 0.72,
  },
  { file: 'assets/icons/app-dark.png', size: 1024, color: DARK_PALETTE.accent, scale: 0.72 },
  // Android's launcher crops the foreground to a shape inside its middle two thirds.
  { file: 'assets/icons/adaptive-foreground.png', size: 1024, color: LIGHT_PALETTE.accent, scale: 0.58 },
  { file: 'assets/icons/adaptive-monochrome.png', size: 1024, color: WHITE, scale: 0.58 },
  // The status bar draws only the alpha channel, tinted with the notification colour.
  { file: 'assets/icons/notification.png', size: 96, color: WHITE, scale: 0.92 },
  // Android 12 and later show the splash mark inside a circle of two thirds its width.
  { file: 'assets/icons/splash.png', size: 1024, color: LIGHT_PALETTE.accent, scale: 0.8 },
  { file: 'assets/icons/splash-dark.png', size: 1024, color: DARK_PALETTE.accent, scale: 0.8 },
  // The web client: the tab's icon, the installable app's icons and the home-screen icon.
  ...[
    { file: 'assets/icons/web/favicon.png', size: 48 },
    { file: 'assets/icons/web/icon-192.png', size: 192 },
    { file: 'assets/icons/web/icon-512.png', size: 512 },
  ].map((icon) => ({
    ...icon,
    background: LIGHT_PALETTE.bg,
    corner: 0.22,
    color: LIGHT_PALETTE.accent,
    scale: 0.78,
  })),
  // Maskable: the browser's mask may cut everything outside the middle 80%.
  {
    file: 'assets/icons/web/icon-maskable-512.png',
    size: 512,
    background: LIGHT_PALETTE.bg,
    color: LIGHT_PALETTE.accent,
    scale: 0.6,
  },
  {
    file: 'assets/icons/web/apple-touch-icon.png',
    size: 180,
    background: LIGHT_PALETTE.bg,
    color: LIGHT_PALETTE.accent,
    scale: 0.72,
  },
];

function markBody(): string {
  const svg = readFileSync(MARK, 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!body) throw new Error(`${MARK} holds no <svg> element`);
  return body;
}

function iconSvg(icon: IconTarget, body = markBody()): string {
  const { size, background, corner = 0, color, scale } = icon;
  const unit = (size * scale) / MARK_BOX;
  const offset = (size - MARK_BOX * unit) / 2;
  const backdrop = background
    ? `<rect width="${size}" height="${size}" rx="${size * corner}" fill="${background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${backdrop}<g color="${color}" transform="translate(${offset} ${offset}) scale(${unit})">${body}</g></svg>`
  );
}

export function renderIcon(icon: IconTarget, body = markBody()): Buffer {
  return new Resvg(iconSvg(icon, body), { fitTo: { mode: 'original' } }).render().asPng();
}

if (require.main === module) {
  const body = markBody();
  for (const icon of ICONS) {
    const path = join(ROOT, icon.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, renderIcon(icon, body));
    console.log(`${icon.file} (${icon.size} px)`);
  }
}
