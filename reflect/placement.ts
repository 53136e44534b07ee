// Where each stored reflection shows: under its one entry, under a day, or among the letters.
import { localDay } from '../core/local-time';
import type { Reflection } from '../core/types';

export interface PlacedReflections {
  byEntry: Map<string, Reflection>;
  /** Newest first within each day. */
  byDay: Map<string, Reflection[]>;
  /** Newest first. */
  digests: Reflection[];
}

/**
 * A crisis reflection leads the day it was made, ahead of the notes there.
 * `entryDay` gives the day key of a loaded entry. With it, a note on several entries
 * shows under the day those entries were written, not the day it was asked for: a
 * note on last Tuesday asked for today belongs to Tuesday, and today may have no
 * section to show it in. Without it, or for entries it does not know, the note's
 * own creation day decides.
 */
export function placeReflections(
  reflections: readonly Reflection[],
  entryDay?: (entryId: string) => string | undefined,
): PlacedReflections {
  // Stable: reflections written at the same instant keep the order they were given in.
  const newestFirst = [...reflections].sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
  );
  const placed: PlacedReflections = { byEntry: new Map(), byDay: new Map(), digests: [] };
  for (const reflection of newestFirst) {
    if (reflection.type === 'digest') {
      placed.digests.push(reflection);
      continue;
    }
    const ids = reflection.entryIds ?? [];
    const only = ids.length === 1 && !reflection.crisis ? ids[0] : undefined;
    if (only === undefined) {
      // A crisis card is for now: it leads the day it was made, never a day far down the list.
      const day = reflection.crisis
        ? localDay(reflection.createdAt)
        : (dayOfEntries(ids, entryDay) ?? localDay(reflection.createdAt));
      const list = placed.byDay.get(day);
      if (!list) placed.byDay.set(day, [reflection]);
      else if (reflection.crisis) list.splice(list.filter((other) => other.crisis).length, 0, reflection);
      else list.push(reflection);
    } else if (!placed.byEntry.has(only)) {
      // The newest note on an entry is the one shown there; older ones are not shown.
      placed.byEntry.set(only, reflection);
    }
  }
  return placed;
}

function dayOfEntries(
  ids: readonly string[],
  entryDay: ((entryId: string) => string | undefined) | undefined,
): string | undefined {
  if (!entryDay) return undefined;
  for (const id of ids) {
    const day = entryDay(id);
    if (day) return day;
  }
  return undefined;
}
