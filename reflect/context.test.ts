/*
 * Pins down what is passed on from entries and reflections: the exact shape of one entry, and
 * which earlier notes and entries go along as context. The fixtures give every record its own day,
 * so each expected list follows from dates, filters and a cut-off count.
 */
import { noteContext, toInline } from './context';
import type { Entry, Reflection } from '../core/types';

const entry = (id: string, createdAt: string, more: Partial<Entry> = {}): Entry => ({
  id,
  createdAt,
  updatedAt: createdAt,
  text: `text ${id}`,
  tags: [],
  ...more,
});

describe('toInline', () => {
  it('sends createdAt, mood, tags and text in that order, and no id', () => {
    // A private entry is still converted, with just its flag left out; the private filter shows up
    // in `noteContext` below.
    const inline = toInline(
      entry('E1', '2024-03-01T10:00:00.000Z', { mood: 4, tags: ['walk'], privateFromAI: true }),
    );
    // Compared as a string because `toEqual` ignores the order of keys.
    expect(JSON.stringify(inline)).toBe(
      '{"createdAt":"2024-03-01T10:00:00.000Z","mood":4,"tags":["walk"],"text":"text E1"}',
    );
  });

  // An out-of-range mood is dropped, not clamped to the nearest accepted value.
  it.each([undefined, 0, 7])('leaves out a mood of %s', (mood) => {
    expect(toInline(entry('E1', '2024-03-01T10:00:00.000Z', { mood }))).not.toHaveProperty('mood');
  });
});

describe('noteContext', () => {
  const day = (d: number, h = 10) =>
    `2024-03-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:00:00.000Z`;
  const note = (id: string, createdAt: string, more: Partial<Reflection> = {}): Reflection => ({
    id,
    type: 'inline',
    createdAt,
    text: `note ${id}`,
    entryIds: [],
    ...more,
  });

  it('sends the ten newest plain notes, newest first, with their move when they have one', () => {
    const notes = Array.from({ length: 12 }, (_, i) =>
      note(`N${i}`, day(i + 1), i === 11 ? { move: 'mirror' } : {}),
    );
    // These three are newer than every plain note, so one slipping through would take the head of
    // `recent` and fail the checks on its first items.
    const skipped = [
      note('blank', day(20), { text: '  ' }),
      note('crisis', day(21), { text: 'words', crisis: true }),
      note('letter', day(22), { type: 'digest', periodStart: day(1) }),
    ];
    const { recent } = noteContext([...notes, ...skipped], [], []);
    expect(recent).toHaveLength(10);
    expect(recent[0]).toEqual({ text: 'note N11', move: 'mirror' });
    expect(recent[1]).toEqual({ text: 'note N10' });
    expect(recent.map((r) => r.text)).toEqual(Array.from({ length: 10 }, (_, i) => `note N${11 - i}`));
  });

  it('sends the three entries written just before the earliest requested one, oldest first', () => {
    const entries = [
      entry('A', day(1)),
      entry('B', day(2), { mood: 2, tags: ['work'] }),
      entry('C', day(3)),
      entry('private', day(4), { privateFromAI: true }),
      entry('blank', day(5), { text: ' \n' }),
      entry('D', day(6)),
      entry('asked-private', day(7), { privateFromAI: true }),
      entry('asked', day(8)),
      entry('later', day(9)),
    ];
    // The earliest requested entry is from day 7. The private and blank entries must go before the
    // three are counted: counting first would pick private, blank and D, leaving D alone. A is the
    // fourth one back, so it falls outside.
    const { history } = noteContext([], entries, ['asked', 'asked-private']);
    // The private requested entry still marks where "before" begins.
    expect(history).toEqual([
      { createdAt: day(2), text: 'text B', mood: 2, tags: ['work'] },
      { createdAt: day(3), text: 'text C' },
      { createdAt: day(6), text: 'text D' },
    ]);
  });

  it('sends no history when no requested entry is known', () => {
    // With no requested entry found there is no date to look back from, so A must not be sent as a
    // fallback.
    expect(noteContext([], [entry('A', day(1))], ['gone']).history).toEqual([]);
    expect(noteContext([], [entry('A', day(1))], []).history).toEqual([]);
  });
});
