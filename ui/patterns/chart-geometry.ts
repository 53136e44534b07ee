// Where the Patterns charts put their points. Both charts are 132 high with the
// plotting band from 16 to 116; x is the centre of each column.
import type { ToneWeek, TrendDay } from '../../reflect/insights';

export const CHART_HEIGHT = 132;
const TOP = 16;
const SCALE = 100;

export interface Point {
  x: number;
  y: number;
}

/** The centre of column `i` of `columns` across `width`. */
export function columnX(width: number, columns: number, i: number): number {
  return (width / columns) * i + width / (2 * columns);
}

/** A mood-scale value 1 to 5: 5 at the top, 1 at the bottom. */
export function valueY(value: number): number {
  return TOP + (1 - (value - 1) / 4) * SCALE;
}

/** A count on a scale whose top is `max`. */
export function countY(count: number, max: number): number {
  return TOP + (1 - count / max) * SCALE;
}

export interface DayPoint extends Point {
  value: number;
  inferred: boolean;
}

/** The days that have a value, in order; days without one leave a gap the line bridges. */
export function dayPoints(days: readonly TrendDay[], width: number): DayPoint[] {
  const points: DayPoint[] = [];
  days.forEach((day, i) => {
    if (day.value === null) return;
    points.push({
      x: columnX(width, days.length, i),
      y: valueY(day.value),
      value: day.value,
      inferred: day.inferred,
    });
  });
  return points;
}

export interface ToneLines {
  pleasant: Point[];
  unpleasant: Point[];
}

export function toneLines(weeks: readonly ToneWeek[], width: number): ToneLines {
  const max = Math.max(1, ...weeks.map((week) => Math.max(week.pleasant, week.unpleasant)));
  const line = (pick: (week: ToneWeek) => number) =>
    weeks.map((week, i) => ({ x: columnX(width, weeks.length, i), y: countY(pick(week), max) }));
  return { pleasant: line((week) => week.pleasant), unpleasant: line((week) => week.unpleasant) };
}

/** The mood colour index (0 to 4) of a mean value, rounded half up. */
export function moodIndex(value: number): number {
  return Math.min(4, Math.max(0, Math.floor(value + 0.5) - 1));
}

export function polyline(points: readonly Point[]): string {
  return points.map(({ x, y }) => `${x},${y}`).join(' ');
}
