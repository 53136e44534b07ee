// The month grid of writing density: cells, the month's busiest day and each cell's tint.
import { localDay } from '../../core/local-time';

export interface CalendarMonth {
  year: number;
  /** 0 to 11. */
  month: number;
}

export interface DayCell {
  day: number;
  key: string;
  count: number;
}

export interface MonthGrid {
  /** Empty cells before the first: its weekday, Sunday 0. */
  leading: number;
  days: DayCell[];
  /** The busiest day's count; 0 for a month without entries. */
  max: number;
}

export const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

export function monthGrid(
  { year, month }: CalendarMonth,
  counts: Readonly<Record<string, number>>,
): MonthGrid {
  const last = new Date(year, month + 1, 0).getDate();
  const days: DayCell[] = [];
  for (let day = 1; day <= last; day++) {
    const key = localDay(new Date(year, month, day));
    days.push({ day, key, count: counts[key] ?? 0 });
  }
  return {
    leading: new Date(year, month, 1).getDay(),
    days,
    max: days.reduce((max, cell) => Math.max(max, cell.count), 0),
  };
}

/**
 * The alpha byte of a written day: 0.25 + 0.6 × r of 255, halves rounded up, where r
 * is count ÷ max (1 while the busiest day has one entry). Worked in whole numbers,
 * since 0.7 × 255 in floating point lands just below its half.
 */
export function tintAlpha(count: number, max: number): string {
  // a × 255 = (255 M + 612 c) / 4 M with r = c / M; with r = 1 take M = c = 1.
  const [c, m] = max > 1 ? [count, max] : [1, 1];
  const byte = Math.floor((257 * m + 612 * c) / (4 * m));
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** The fill of a day cell, or none for a day without entries. */
export function cellFill(fill: string, count: number, max: number): string | undefined {
  return count > 0 ? `${fill}${tintAlpha(count, max)}` : undefined;
}

/** What a screen reader says for a day: "December 1, 3 entries". */
export function dayLabelFor({ key, count }: DayCell): string {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
  return count === 0 ? `${date}, no entries` : `${date}, ${count} ${count === 1 ? 'entry' : 'entries'}`;
}

export function shiftMonth({ year, month }: CalendarMonth, by: number): CalendarMonth {
  const index = year * 12 + month + by;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

export function monthTitle({ year, month }: CalendarMonth): string {
  return new Date(year, month, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
}
