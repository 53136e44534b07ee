import type { Mood } from './types';

/** Mood n is named by MOOD_NAMES[n - 1]; analysis valence uses the same scale. */
export const MOOD_NAMES = ['Heavy', 'Tense', 'Neutral', 'Calm', 'Light'] as const;

/** A set mood: 1 to 5. A missing mood or 0 counts as none. */
export function isMood(value: unknown): value is Mood {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}
