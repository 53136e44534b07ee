// Which entries each span option reads. Private entries never leave the device,
// so none of them is offered.
import type { Entry } from '../../core/types';
import * as defaultStore from '../../store';
import {
  localMidnight,
  MAX_RECENT,
  NOT_REFLECTED_DAYS_BACK,
  type SpanOptionKey,
  type SpanRange,
} from './span-options';

export type SpanStore = Pick<
  typeof defaultStore,
  'listEntriesSince' | 'listRecentForAI' | 'listReflections' | 'listAnalysis'
>;

const visible = (entry: Entry) => !entry.privateFromAI;

/** The last 30 days' entries that no stored reflection names and that have no analysis, newest first. */
export async function notYetReflected(
  store: SpanStore = defaultStore,
  now: Date = new Date(),
): Promise<Entry[]> {
  // From local midnight, not the UTC start of the date, so the 30 days are the phone's own days.
  const from = localMidnight(now, NOT_REFLECTED_DAYS_BACK).toISOString();
  const [entries, reflections, analysis] = await Promise.all([
    // Through the date index: a month of rows, not a pass over the whole journal.
    store.listEntriesSince(from),
    store.listReflections(),
    store.listAnalysis(),
  ]);
  const reflected = new Set<string>();
  for (const reflection of reflections) for (const id of reflection.entryIds) reflected.add(id);
  for (const item of analysis) reflected.add(item.entryId);
  return entries.filter((entry) => visible(entry) && !reflected.has(entry.id));
}

/** The live, non-private entries written within the range, both ends included, newest first. */
export async function entriesInRange(range: SpanRange, store: SpanStore = defaultStore): Promise<Entry[]> {
  const end = range.to.toISOString();
  const entries = await store.listEntriesSince(range.from.toISOString());
  return entries.filter((entry) => entry.createdAt <= end && visible(entry));
}

export function loadSpanEntries(
  key: SpanOptionKey,
  range: SpanRange,
  store: SpanStore = defaultStore,
): Promise<Entry[]> {
  if (key === 'count') return store.listRecentForAI(MAX_RECENT);
  if (key === 'notReflected') return notYetReflected(store);
  return entriesInRange(range, store);
}
