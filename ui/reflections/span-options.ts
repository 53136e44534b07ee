// The span picker's choices and the words and span that follow from a choice.
// Every calendar notion here is the phone's local time.
import type { Entry } from '../../core/types';
import { monthDay } from '../cards/labels';

export type SpanOptionKey = 'notReflected' | 'today' | 'yesterday' | 'last7' | 'last14' | 'last30' | 'count';

export const SPAN_OPTIONS: readonly { key: SpanOptionKey; label: string }[] = [
  { key: 'notReflected', label: 'Not yet reflected' },
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: 'last7', label: 'Last 7 days' },
  { key: 'last14', label: 'Last 14 days' },
  { key: 'last30', label: 'Last 30 days' },
  { key: 'count', label: 'By number of entries' },
];

export const SPAN_RUN_KEY = 'reflect:span';
/** The most recent entries offered in "count" mode. */
export const MAX_RECENT = 50;
/** How far back "Not yet reflected" looks: today and the 29 days before it. */
export const NOT_REFLECTED_DAYS_BACK = 29;

export interface SpanRange {
  from: Date;
  to: Date;
}

const RANGE_DAYS_BACK: Partial<Record<SpanOptionKey, number>> = {
  today: 0,
  last7: 6,
  last14: 13,
  last30: 29,
};

export function isRangeOption(key: SpanOptionKey): boolean {
  return key !== 'notReflected' && key !== 'count';
}

/** Local midnight `daysBack` days before `now`'s date; the Date constructor keeps it right across clock changes. */
export function localMidnight(now: Date, daysBack: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
}

function endOfLocalDay(now: Date, daysBack: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 23, 59, 59, 999);
}

/** The two local instants of a range option; other options read no range and get the last seven days. */
export function spanRange(key: SpanOptionKey, now: Date = new Date()): SpanRange {
  if (key === 'yesterday') return { from: localMidnight(now, 1), to: endOfLocalDay(now, 1) };
  return { from: localMidnight(now, RANGE_DAYS_BACK[key] ?? 6), to: endOfLocalDay(now, 0) };
}

export interface CountSelection {
  available: number;
  effective: number;
  selected: Entry[];
}

/** `recent` is newest first; the selection is the newest `effective` of them. */
export function countSelection(recent: readonly Entry[], chosen: number): CountSelection {
  const available = Math.min(MAX_RECENT, recent.length);
  const effective = Math.max(0, Math.min(Math.round(chosen), available));
  return { available, effective, selected: recent.slice(0, effective) };
}

export const noun = (n: number) => (n === 1 ? 'entry' : 'entries');

/** `selected` newest first, as every loader gives them. */
export function summaryLine(key: SpanOptionKey, selected: readonly Entry[]): string {
  const n = selected.length;
  if (n === 0) {
    if (key === 'notReflected') return 'Nothing new in the last 30 days — you’re all caught up.';
    if (key === 'count') return 'Nothing to reflect on yet.';
    return 'No entries in this range yet.';
  }
  if (key === 'count') {
    const dates = selected.map((entry) => entry.createdAt).sort();
    const first = monthDay(dates[0]!, 'short');
    const last = monthDay(dates[dates.length - 1]!, 'short');
    return first === last ? `${n} ${noun(n)}, ${first}.` : `${n} ${noun(n)}, ${first} to ${last}.`;
  }
  if (key === 'notReflected') return `${n} ${noun(n)} not yet reflected on, from the last 30 days.`;
  return `${n} ${noun(n)} in this range.`;
}

export interface Span {
  start: string;
  end: string;
}

/** The span a letter is written over: the range chosen, or the first to the last entry picked. */
export function spanFor(key: SpanOptionKey, selected: readonly Entry[], range: SpanRange): Span | undefined {
  if (isRangeOption(key)) return { start: range.from.toISOString(), end: range.to.toISOString() };
  if (selected.length === 0) return undefined;
  const dates = selected.map((entry) => entry.createdAt).sort();
  return { start: dates[0]!, end: dates[dates.length - 1]! };
}
