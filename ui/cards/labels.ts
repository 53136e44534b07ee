// The words a letter is labelled with, worked out from its period and entries.
import type { Reflection } from '../../core/types';

const DAY_MS = 86_400_000;

/** Beyond this many days a period reads as a month rather than a week. */
export const WEEK_LIMIT_DAYS = 14;

/** The period's length in days (a fraction); 7 when either end is missing. */
export function periodDays(reflection: Pick<Reflection, 'periodStart' | 'periodEnd'>): number {
  const { periodStart, periodEnd } = reflection;
  if (!periodStart || !periodEnd) return 7;
  return (Date.parse(periodEnd) - Date.parse(periodStart)) / DAY_MS;
}

export function isMonthly(reflection: Pick<Reflection, 'periodStart' | 'periodEnd'>): boolean {
  return periodDays(reflection) > WEEK_LIMIT_DAYS;
}

/** The year is said only for a date outside the current one: "Mar 3" this year, "Mar 3, 2024" before. */
export function yearIfOther(date: Date, now: Date = new Date()): { year?: 'numeric' } {
  return date.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' };
}

/** A time stamp as month and day in the phone's language: "March 3" (long) or "Mar 3" (short). */
export function monthDay(timestamp: string, month: 'long' | 'short', now: Date = new Date()): string {
  const date = new Date(timestamp);
  return date.toLocaleDateString(undefined, { month, day: 'numeric', ...yearIfOther(date, now) });
}

export function entryCount(n: number): string {
  return `${n} ${n === 1 ? 'entry' : 'entries'}`;
}

export interface DigestLabels {
  eyebrow: string;
  title: string;
  /** Period and entry count joined by " · "; may be empty. */
  line: string;
}

export function digestLabels(reflection: Reflection): DigestLabels {
  const monthly = isMonthly(reflection);
  const { periodStart, periodEnd } = reflection;
  const period =
    periodStart && periodEnd ? `${monthDay(periodStart, 'long')} – ${monthDay(periodEnd, 'long')}` : '';
  const ids = reflection.entryIds?.length ?? 0;
  const count = ids > 0 ? entryCount(ids) : '';
  return {
    eyebrow: monthly ? 'Monthly reflection' : 'Weekly reflection',
    title: monthly ? 'Your month, read back' : 'Your week, read back',
    line: [period, count].filter((part) => part !== '').join(' · '),
  };
}
