/*
 * Checks how `placeReflections` sorts reflections into three places, using fixtures built by `r`
 * and shared across the cases. Where a reflection lands depends on its type first, then on how
 * many entry ids it carries, and the `crisis` flag changes neither. Expected day keys are local
 * days, so they hold only in the time zone the tests run in.
 */
import type { Reflection } from '../core/types';
import { placeReflections } from './placement';

const r = (id: string, createdAt: string, entryIds: string[], type = 'inline'): Reflection => ({
  id,
  type,
  createdAt,
  text: `text ${id}`,
  entryIds,
});

// Jest runs in America/New_York: 03:00 UTC on the 5th is still the 4th there.
describe('placeReflections', () => {
  const older = r('older', '2024-03-04T12:00:00.000Z', ['E1']);
  const newer = r('newer', '2024-03-05T12:00:00.000Z', ['E1']);
  const day = r('day', '2024-03-05T03:00:00.000Z', ['E1', 'P']);
  const loose = r('loose', '2024-03-05T14:00:00.000Z', []);
  // Carries one entry id on purpose: the type is checked before the ids, so it still lands among
  // the letters.
  const digest = r('digest', '2024-03-06T12:00:00.000Z', ['E1'], 'digest');
  const crisis = {
    ...r('crisis', '2024-03-03T12:00:00.000Z', ['E2'], 'ondemand'),
    text: '',
    crisis: true as const,
  };

  it('shows only the newest note under an entry', () => {
    // Given oldest first, so the newer note wins by its time and not by its position.
    const { byEntry } = placeReflections([older, newer]);
    expect(byEntry.get('E1')).toBe(newer);
    expect(byEntry.size).toBe(1);
  });

  it('puts notes on several entries, or none, under the local day they were written', () => {
    const { byDay, byEntry } = placeReflections([day, loose, newer]);
    expect(byDay.get('2024-03-04')).toEqual([day]);
    expect(byDay.get('2024-03-05')).toEqual([loose]);
    expect(byEntry.get('E1')).toBe(newer);
  });

  it('keeps letters apart, newest first', () => {
    const later = r('later', '2024-03-07T12:00:00.000Z', [], 'digest');
    const placed = placeReflections([digest, crisis, later]);
    expect(placed.digests).toEqual([later, digest]);
  });

  it('places a crisis reflection like any other: on one entry under it, else under the day it was made', () => {
    const made = '2024-03-09T15:00:00.000Z';
    const overSpan = { ...r('span', made, ['E1', 'P', 'E3'], 'ondemand'), text: '', crisis: true as const };
    const dayNote = r('note', '2024-03-09T16:00:00.000Z', []);
    const { byDay, byEntry } = placeReflections([dayNote, crisis, overSpan]);
    expect(byEntry.get('E2')).toBe(crisis);
    // Newest first, the crisis card among the others.
    expect(byDay.get('2024-03-09')).toEqual([dayNote, overSpan]);
    // Its single id put the crisis card under E2, so its own day gets no list at all.
    expect(byDay.get('2024-03-03')).toBeUndefined();
  });

  it('keeps the given order for reflections written at the same instant', () => {
    const a = r('a', '2024-03-05T12:00:00.000Z', []);
    const b = r('b', '2024-03-05T12:00:00.000Z', []);
    // Both input orders are tried, since a tie broken by id would pass one and fail the other.
    expect(placeReflections([a, b]).byDay.get('2024-03-05')).toEqual([a, b]);
    expect(placeReflections([b, a]).byDay.get('2024-03-05')).toEqual([b, a]);
  });
});
