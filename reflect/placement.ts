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
 * A note on exactly one entry goes under that entry (the newest one there wins); any other goes
 * under the local day of its `createdAt`. A crisis reflection is placed like any other: the card
 * decides how it shows.
 */
export function placeReflections(reflections: readonly Reflection[]): PlacedReflections {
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
    const only = ids.length === 1 ? ids[0] : undefined;
    if (only === undefined) {
      const day = localDay(reflection.createdAt);
      const list = placed.byDay.get(day);
      if (list) list.push(reflection);
      else placed.byDay.set(day, [reflection]);
    } else if (!placed.byEntry.has(only)) {
      placed.byEntry.set(only, reflection);
    }
  }
  return placed;
}
