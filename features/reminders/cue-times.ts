import type { NudgePref } from '../../store/prefs';

/** The nudge times offered, by the name the user sees. */
export const CUE_TIMES = Object.freeze({
  'After morning coffee': Object.freeze({ time: '08:10', label: 'after coffee' }),
  'On the commute': Object.freeze({ time: '08:40', label: 'on the commute' }),
  'Before bed': Object.freeze({ time: '22:00', label: 'before bed' }),
} satisfies Record<string, NudgePref>);

export type CueName = keyof typeof CUE_TIMES;
