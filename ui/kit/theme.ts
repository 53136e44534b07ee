// The two palettes. Screens name colours by role and never by value, so a scheme
// change redraws everything in the other palette.
import type { PhoneScheme } from '../../platform/color-scheme/types';
import type { ThemePref } from '../../store/prefs';

export type Scheme = 'light' | 'dark';

export interface Palette {
  scheme: Scheme;
  bg: string;
  bgWarm: string;
  card: string;
  cardBorder: string;
  divider: string;
  ink: string;
  body: string;
  muted: string;
  faint: string;
  accent: string;
  accentSoftBg: string;
  accentSoftBorder: string;
  reflectionBg: string;
  onAccent: string;
  frameBorder: string;
  danger: string;
  /** A day in the calendar at the month's most written: kept light (or dark) enough under `ink`. */
  densityFill: string;
  /** Moods 1 to 5: index = mood − 1. */
  mood: readonly [string, string, string, string, string];
}

export const LIGHT_PALETTE: Readonly<Palette> = Object.freeze<Palette>({
  scheme: 'light',
  bg: '#F6F3EC',
  bgWarm: '#ECE6D9',
  card: '#FDFBF6',
  cardBorder: '#E6DFD0',
  divider: '#EFEAE0',
  ink: '#2C271F',
  body: '#3E382E',
  muted: '#635D52',
  faint: '#6A655A',
  accent: '#516A4C',
  accentSoftBg: '#EBEFE3',
  accentSoftBorder: '#CDD6BE',
  reflectionBg: '#F0EFE4',
  onAccent: '#F6F3EC',
  frameBorder: '#DAD3C4',
  danger: '#A64439',
  densityFill: '#93AC88',
  mood: ['#C0885A', '#C9A15A', '#A7A868', '#8CA173', '#7E9B77'],
});

export const DARK_PALETTE: Readonly<Palette> = Object.freeze<Palette>({
  scheme: 'dark',
  bg: '#1B1915',
  bgWarm: '#201D17',
  card: '#242019',
  cardBorder: '#353026',
  divider: '#2B2721',
  ink: '#ECE6D9',
  body: '#D6D0C2',
  muted: '#ABA497',
  faint: '#99948B',
  accent: '#A9BF9B',
  accentSoftBg: '#2A2E22',
  accentSoftBorder: '#3D4432',
  reflectionBg: '#26261D',
  onAccent: '#1B1915',
  frameBorder: '#47413A',
  danger: '#CE857A',
  densityFill: '#55704B',
  mood: ['#B07E52', '#C9A15A', '#9FA063', '#86996E', '#7E9B77'],
});

type TextRole = 'ink' | 'body' | 'muted' | 'faint' | 'accent' | 'danger' | 'onAccent';
type SurfaceRole = 'bg' | 'bgWarm' | 'card' | 'accentSoftBg' | 'reflectionBg' | 'accent' | 'danger' | 'muted';

/**
 * Every pairing of a text colour with what it is drawn on, as the screens use them (placeholders
 * are `faint` on a card or the page). Each carries information, so each must read at 4.5:1.
 */
export const TEXT_ON_SURFACE: readonly (readonly [TextRole, readonly SurfaceRole[]])[] = [
  ['ink', ['bg', 'bgWarm', 'card', 'accentSoftBg', 'reflectionBg']],
  ['body', ['bg', 'bgWarm', 'card', 'accentSoftBg', 'reflectionBg']],
  ['muted', ['bg', 'bgWarm', 'card', 'accentSoftBg', 'reflectionBg']],
  ['faint', ['bg', 'bgWarm', 'card', 'accentSoftBg', 'reflectionBg']],
  ['accent', ['bg', 'bgWarm', 'card', 'accentSoftBg', 'reflectionBg']],
  ['danger', ['bg', 'card', 'accentSoftBg']],
  // Button labels: the primary and destructive buttons, and a busy button greyed to `muted`.
  ['onAccent', ['accent', 'danger', 'muted']],
];

/** Behind dialogs and action sheets, the same in both schemes. */
export const BACKDROP = 'rgba(20, 16, 10, 0.35)';

/** Dark only when chosen, or when following a phone that says dark. */
export function resolveScheme(theme: ThemePref, phone: PhoneScheme): Scheme {
  if (theme === 'dark') return 'dark';
  if (theme === 'system' && phone === 'dark') return 'dark';
  return 'light';
}

export function paletteFor(scheme: Scheme): Readonly<Palette> {
  return scheme === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
}

/** The colour of a mood 1 to 5; anything else (a corrupt record) gets the faint ring colour. */
export function moodColor(palette: Palette, mood: number): string {
  return palette.mood[mood - 1] ?? palette.faint;
}
