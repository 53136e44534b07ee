// Where the Patterns charts put their points. Both charts are 132 high with the
// plotting band from 16 to 116; x is the centre of each column.
import { MOOD_NAMES } from '../../core/mood-names';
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

/** A local day "2025-03-01" as "Mar 1". */
export function shortDay(iso: string): string {
  const [year, month, day] = iso.split('-').map(Number);
  return new Date(year!, month! - 1, day!).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** Less than half a step between the earlier and the later days is a line that wavers, not a trend. */
const TREND_STEP = 0.5;

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The days chart in words, for a screen reader: its span, its days with a mood, their average and trend. */
export function daysChartWords(days: readonly TrendDay[]): string {
  const values = days.flatMap((day) => (day.value === null ? [] : [day.value]));
  const half = Math.floor(values.length / 2);
  const change = mean(values.slice(-half)) - mean(values.slice(0, half));
  const trend = change >= TREND_STEP ? 'rising' : change <= -TREND_STEP ? 'falling' : 'holding steady';
  const average = mean(values);
  const span = `${shortDay(days[0]!.iso)} to ${shortDay(days[days.length - 1]!.iso)}`;
  return (
    `Mood by day, ${span}: ${values.length} of ${days.length} days have one, averaging ` +
    `${average.toFixed(1)} of 5 (${MOOD_NAMES[moodIndex(average)]}), ${trend}.`
  );
}
