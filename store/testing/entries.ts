// Test support only: entries on days of one month, for the store's merge and sync tests.
import type { Entry } from '../../core/types';

/** Noon (UTC) of a day in January 2025. */
export const T = (day: number): string => new Date(Date.UTC(2025, 0, day, 12)).toISOString();

/** An entry written and last changed on `day`, with a text that names it. */
export const entry = (id: string, day: number, extra: Partial<Entry> = {}): Entry => ({
  id,
  createdAt: T(day),
  updatedAt: T(day),
  text: `text of ${id}`,
  tags: [],
  ...extra,
});
