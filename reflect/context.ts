// What a reflection request carries besides the entries themselves: the entries in
// their sent form, and for notes the user's recent notes and earlier writing.
import { isMood } from '../core/mood-names';
import { NOTE_CONTEXT_HISTORY, NOTE_CONTEXT_RECENT } from './request-sizes';
import type { Entry, Reflection } from '../core/types';
import type { InlineEntry, NoteContext } from '../core/wire';

/** The entry as sent: no id, since the service names entries by position. */
export function toInline(entry: Entry): InlineEntry {
  return {
    createdAt: entry.createdAt,
    ...(isMood(entry.mood) ? { mood: entry.mood } : {}),
    tags: [...(entry.tags ?? [])],
    text: entry.text,
  };
}

const blank = (text: string | undefined) => !text || text.trim() === '';
const newestFirst = (a: { createdAt: string }, b: { createdAt: string }) =>
  a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;

/**
 * `reflections` and `entries` are the live ones; `entryIds` the ids asked about,
 * private ones included, since they still mark where "before" begins.
 */
export function noteContext(
  reflections: readonly Reflection[],
  entries: readonly Entry[],
  entryIds: readonly string[],
): NoteContext {
  const requested = new Set(entryIds);
  let start: string | undefined;
  for (const entry of entries) {
    if (requested.has(entry.id) && (start === undefined || entry.createdAt < start)) start = entry.createdAt;
  }

  // Letters (with a period) and crisis cards are not notes the service wrote in this voice.
  const recent = reflections
    .filter((r) => !blank(r.text) && r.crisis !== true && !r.periodStart)
    .sort(newestFirst)
    .slice(0, NOTE_CONTEXT_RECENT)
    .map((r) => ({ text: r.text, ...(r.move ? { move: r.move } : {}) }));

  const history =
    start === undefined
      ? []
      : entries
          .filter((e) => !requested.has(e.id) && !e.privateFromAI && e.createdAt < start && !blank(e.text))
          .sort(newestFirst)
          .slice(0, NOTE_CONTEXT_HISTORY)
          .reverse()
          .map((e) => ({
            createdAt: e.createdAt,
            text: e.text,
            ...(isMood(e.mood) ? { mood: e.mood } : {}),
            ...(e.tags && e.tags.length > 0 ? { tags: [...e.tags] } : {}),
          }));

  return { recent, history };
}
