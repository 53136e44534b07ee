// The timeline's arithmetic: day labels, the loaded window, the sections by local
// day and where each reflection and digest goes, and the jump to a day.
import { localDay } from '../../core/local-time';
import type { FirstPull } from '../../core/sync-types';
import type { Entry, Reflection } from '../../core/types';
import { placeReflections } from '../../reflect/placement';
import { yearIfOther } from '../cards/labels';

/** Older days load in steps of this many local calendar days. */
export const PAGE_DAYS = 30;

function parseDayKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/** "Today", "Yesterday", else the long weekday, month and day (and a year not this one) in the device's locale. */
export function dayLabel(key: string, now: Date = new Date()): string {
  if (key === localDay(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === localDay(yesterday)) return 'Yesterday';
  return longDayLabel(key, now);
}

/** The day by its date alone ("Saturday, January 2"), with the year when it is not this one. */
export function longDayLabel(key: string, now: Date = new Date()): string {
  const date = parseDayKey(key);
  return date.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    ...yearIfOther(date, now),
  });
}

/** Local midnight `days` calendar days before the day of `now`, as a stored timestamp. */
export function windowStartFor(days: number, now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days).toISOString();
}

/** The window moved back by calendar days, so local midnight stays local midnight across clock changes. */
export function moveWindowBack(windowStart: string, days = PAGE_DAYS): string {
  const start = new Date(windowStart);
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() - days).toISOString();
}

export function dayStart(key: string): string {
  return parseDayKey(key).toISOString();
}

export const dayRunKey = (day: string) => `day:${day}`;

export interface RunState {
  readonly pending: ReadonlySet<string>;
  readonly errors: ReadonlyMap<string, string>;
}

export type TimelineRow =
  | { kind: 'dayReflection'; key: string; day: string; reflections: Reflection[] }
  | { kind: 'digest'; key: string; reflection: Reflection }
  | { kind: 'entry'; key: string; entry: Entry; reflection?: Reflection };

export interface TimelineSection {
  key: string;
  title: string;
  entryIds: string[];
  data: TimelineRow[];
}

/**
 * `entries` newest first, as loaded since `windowStart`. Sections are the days with
 * entries and the days with placed digests, newest day first.
 */
export function buildSections(
  entries: readonly Entry[],
  reflections: readonly Reflection[],
  runs: RunState,
  windowStart: string,
  now: Date = new Date(),
): TimelineSection[] {
  const placed = placeReflections(reflections);
  const windowDay = localDay(windowStart);
  const byDay = new Map<string, { entries: Entry[]; digests: Reflection[] }>();
  const dayOf = (key: string) => {
    let day = byDay.get(key);
    if (!day) byDay.set(key, (day = { entries: [], digests: [] }));
    return day;
  };
  for (const digest of placed.digests) {
    if (digest.ephemeral) continue;
    const day = localDay(digest.periodEnd ?? digest.createdAt);
    if (day >= windowDay) dayOf(day).digests.push(digest);
  }
  for (const entry of entries) dayOf(localDay(entry.createdAt)).entries.push(entry);

  return [...byDay.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => {
      const day = byDay.get(key)!;
      const runKey = dayRunKey(key);
      const dayReflections = placed.byDay.get(key) ?? [];
      const rows: TimelineRow[] = [];
      if (runs.pending.has(runKey) || !!runs.errors.get(runKey) || dayReflections.length > 0) {
        rows.push({ kind: 'dayReflection', key: runKey, day: key, reflections: dayReflections });
      }
      for (const digest of day.digests)
        rows.push({ kind: 'digest', key: `digest:${digest.id}`, reflection: digest });
      for (const entry of day.entries) {
        const reflection = placed.byEntry.get(entry.id);
        rows.push({ kind: 'entry', key: `entry:${entry.id}`, entry, ...(reflection ? { reflection } : {}) });
      }
      return { key, title: dayLabel(key, now), entryIds: day.entries.map((e) => e.id), data: rows };
    });
}

export type JumpStep = { widenTo: string } | { scrollToSection: number } | null;

/** What a `jump` to a day asks for now: widen the window first, then scroll to its section. */
export function jumpStep(
  jump: string | undefined,
  windowStart: string,
  sections: readonly TimelineSection[],
): JumpStep {
  if (!jump || !/^\d{4}-\d{2}-\d{2}$/.test(jump)) return null;
  if (jump < localDay(windowStart)) return { widenTo: dayStart(jump) };
  const index = sections.findIndex((section) => section.key === jump);
  return index >= 0 ? { scrollToSection: index } : null;
}

/** In place of the week line while the journal's first pull runs: how far it has come, once known. */
export function firstPullLine({ done, total }: FirstPull): string {
  const count = (n: number) => n.toLocaleString('en-US');
  return total === null
    ? 'Bringing your journal here…'
    : `Bringing your journal here… ${count(done)} of ${count(total)}`;
}

/** The week line under today's date. */
export function weekLine(count: number): string {
  return count > 0 ? `You've written ${count} of the last 7 days.` : 'A blank page. Whenever you’re ready.';
}

export interface MemoryGroup {
  /** How long ago: "A year ago", "2 years ago", "A month ago". */
  label: string;
  entries: Entry[];
}

/** Whole months from the day of `then` to the day of `now`, by the calendar. */
function monthsBack(then: Date, now: Date): number {
  return (now.getFullYear() - then.getFullYear()) * 12 + now.getMonth() - then.getMonth();
}

function agoLabel(months: number): string {
  if (months % 12 === 0) return months === 12 ? 'A year ago' : `${months / 12} years ago`;
  return months === 1 ? 'A month ago' : `${months} months ago`;
}

/**
 * "On this day" grouped by how long ago: the years first, nearest first, then the months; each
 * group's entries in the order given (newest first). The first `shown` entries in that order are
 * the ones grouped, so a folded list shows the yearly ones when there are any.
 */
export function groupMemories(entries: readonly Entry[], shown = Infinity, now = new Date()): MemoryGroup[] {
  const ago = entries.map((entry) => ({ entry, months: monthsBack(new Date(entry.createdAt), now) }));
  const yearly = (months: number) => months % 12 === 0;
  ago.sort((a, b) => Number(yearly(b.months)) - Number(yearly(a.months)) || a.months - b.months);
  const groups: MemoryGroup[] = [];
  for (const { entry, months } of ago.slice(0, shown)) {
    const label = agoLabel(months);
    const last = groups[groups.length - 1];
    if (last?.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry] });
  }
  return groups;
}
