/*
 * Checks how `placeReflections` divides reflections between single entries, local days and
 * digests. The fixtures are shared and never changed, so a case needing another time spreads one
 * into a copy. Some lists are passed oldest first, so the newest-first results depend on the
 * function's own sort. Cases that pass a lookup test days taken from entries; the others fall back
 * to the creation day.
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
  // Names exactly one entry, yet belongs with the digests: the type has to be tested before the
  // entry count.
  const digest = r('digest', '2024-03-06T12:00:00.000Z', ['E1'], 'digest');
  const crisis = {
    ...r('crisis', '2024-03-03T12:00:00.000Z', ['E2'], 'ondemand'),
    text: '',
    crisis: true as const,
  };

  it('shows only the newest note under an entry', () => {
    const { byEntry } = placeReflections([older, newer]);
    // `toBe` compares identity: the stored object itself is placed, not a copy.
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

  it('puts a crisis card over a span at the head of the day it was made, not under the span’s days', () => {
    const made = '2024-03-09T15:00:00.000Z';
    const overSpan = { ...r('span', made, ['E1', 'P', 'E3'], 'ondemand'), text: '', crisis: true as const };
    const onEntry = { ...crisis, createdAt: '2024-03-09T09:00:00.000Z' };
    const dayNote = r('note', '2024-03-09T16:00:00.000Z', []);
    const days = new Map([
      ['E1', '2024-03-02'],
      ['E2', '2024-03-03'],
      ['E3', '2024-03-05'],
    ]);
    const { byDay, byEntry } = placeReflections([dayNote, onEntry, overSpan], (id) => days.get(id));
    // Sorted, the input runs 16:00, 15:00, 09:00. The note is pushed first, then the span card
    // goes in at index 0 and the entry card at index 1, after the one crisis already there.
    expect(byDay.get('2024-03-09')).toEqual([overSpan, onEntry, dayNote]);
    expect(byDay.get('2024-03-02')).toBeUndefined();
    expect(byEntry.size).toBe(0);
  });

  it('keeps the given order for reflections written at the same instant', () => {
    const a = r('a', '2024-03-05T12:00:00.000Z', []);
    const b = r('b', '2024-03-05T12:00:00.000Z', []);
    expect(placeReflections([a, b]).byDay.get('2024-03-05')).toEqual([a, b]);
    expect(placeReflections([b, a]).byDay.get('2024-03-05')).toEqual([b, a]);
  });

  it('places a note on a day under the day of its entries when their days are known', () => {
    // `P` comes first but has no known day, so the search must go on to `E1`.
    const askedLater = r('asked-later', '2024-03-09T12:00:00.000Z', ['P', 'E1']);
    const days = new Map([['E1', '2024-03-02']]);
    const { byDay } = placeReflections([askedLater, loose], (id) => days.get(id));
    expect(byDay.get('2024-03-02')).toEqual([askedLater]);
    expect(byDay.get('2024-03-05')).toEqual([loose]);
  });
});
