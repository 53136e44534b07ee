/*
 * Checks how the timeline's rows, labels, window and jumps are worked out, as plain function calls
 * with no screen or store. Small factories build entries and reflections around one fixed moment,
 * which is passed in wherever a result depends on today. The section tests feed these to
 * buildSections and compare a short text form of the result, and the jump tests reuse sections
 * built the same way. Expected UTC times hold only in the zone Jest runs in.
 */
import type { Entry, Reflection } from '../../core/types';
import {
  groupMemories,
  buildSections,
  dayLabel,
  jumpStep,
  moveWindowBack,
  windowStartFor,
  type RunState,
} from './timeline-model';

// Jest runs in America/New_York: local times below are Eastern.
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();
/**
 * Date counts months from 0, so the 2 is March, whereas the helper above takes 3 for March.
 */
const NOW = new Date(2025, 2, 20, 15); // Thursday, March 20, 2025

const entry = (id: string, createdAt: string): Entry => ({
  id,
  createdAt,
  updatedAt: createdAt,
  text: id,
  tags: [],
});
/**
 * The given fields are spread last, so they replace the defaults: an inline note, created at noon
 * on March 20, over no entries.
 */
const reflection = (id: string, fields: Partial<Reflection>): Reflection => ({
  id,
  type: 'inline',
  createdAt: local(2025, 3, 20),
  text: 'note',
  entryIds: [],
  ...fields,
});
const idle: RunState = { pending: new Set(), errors: new Map() };
/**
 * Turns each section into its key and its row keys, so one comparison covers grouping, order and
 * the kind of every row.
 */
const shape = (sections: ReturnType<typeof buildSections>) =>
  sections.map((s) => `${s.key}: ${s.data.map((r) => r.key).join(' ')}`);

describe('dayLabel', () => {
  it.each([
    ['2025-03-20', 'Today'],
    ['2025-03-19', 'Yesterday'],
    ['2025-03-04', 'Tuesday, March 4'],
    // Another year's day says its year.
    ['2024-03-20', 'Wednesday, March 20, 2024'],
  ])('%s → %s', (key, label) => {
    expect(dayLabel(key, NOW)).toBe(label);
  });

  // The key has to be read as a local day. Taken as UTC midnight, 2025-02-28 would be 19:00 on
  // February 27 in New York and lose its label.
  it('knows yesterday across a month boundary', () => {
    expect(dayLabel('2025-02-28', new Date(2025, 2, 1, 0, 30))).toBe('Yesterday');
  });
});

describe('the window', () => {
  it('starts at local midnight and steps back by calendar days across the clock change', () => {
    const start = windowStartFor(14, NOW);
    expect(start).toBe('2025-03-06T05:00:00.000Z'); // March 6, 00:00 EST
    // March 9 moved the clocks forward: midnight on February 4 is EST again, midnight in April EDT.
    expect(moveWindowBack(start)).toBe('2025-02-04T05:00:00.000Z');
    // Thirty calendar days back from midnight EDT is midnight EST, an hour later in UTC. Taking
    // off 30 times 24 hours would give 04:00Z, which is 23:00 on March 5.
    expect(moveWindowBack('2025-04-05T04:00:00.000Z')).toBe('2025-03-06T05:00:00.000Z');
  });
});

describe('buildSections', () => {
  const windowStart = windowStartFor(14, NOW);

  it('groups entries by local day, newest first, with day notes, digests and entry notes in place', () => {
    const entries = [
      entry('late', '2025-03-20T03:30:00.000Z'), // 23:30 on the 19th in New York
      entry('b', local(2025, 3, 18, 20)),
      entry('a', local(2025, 3, 18, 9)),
    ];
    // A reflection over both of the day's entries becomes the day row, while one over a single
    // entry hangs on that entry's row. The digest was created on the 17th but its period ends on
    // the 16th, so it goes under the 16th.
    const reflections = [
      reflection('day18', { entryIds: ['a', 'b'], createdAt: local(2025, 3, 18, 21) }),
      reflection('noteA-old', { entryIds: ['a'], createdAt: local(2025, 3, 18, 10) }),
      reflection('noteA', { entryIds: ['a'], createdAt: local(2025, 3, 18, 11) }),
      reflection('week', {
        type: 'digest',
        periodEnd: local(2025, 3, 16, 23),
        createdAt: local(2025, 3, 17),
      }),
    ];
    const sections = buildSections(entries, reflections, idle, windowStart, NOW);
    expect(shape(sections)).toEqual([
      '2025-03-19: entry:late',
      '2025-03-18: day:2025-03-18 entry:b entry:a',
      '2025-03-16: digest:week',
    ]);
    expect(sections.map((s) => s.title)).toEqual(['Yesterday', 'Tuesday, March 18', 'Sunday, March 16']);
    expect(sections[1]?.entryIds).toEqual(['b', 'a']);
    // Index 2, because the day row comes first and then b, the later entry.
    const rowA = sections[1]?.data[2];
    // The 11:00 note is shown, not the 10:00 one. A missing row or one of another kind makes the
    // expression false, so the check fails instead of passing unnoticed.
    expect(rowA?.kind === 'entry' && rowA.reflection?.id).toBe('noteA');
    // A digest-only day has no entries to reflect on.
    expect(sections[2]?.entryIds).toEqual([]);
  });

  it('places digests by period end (else creation) and only from the window start day on', () => {
    // The second digest was created on March 10, inside the window, but its period ended an hour
    // before the window starts on March 6, so it stays out until paging back. The ephemeral one is
    // dated within both windows and appears in neither.
    const reflections = [
      reflection('inside', { type: 'digest', createdAt: local(2025, 3, 6, 1) }),
      reflection('before', {
        type: 'digest',
        periodEnd: local(2025, 3, 5, 23),
        createdAt: local(2025, 3, 10),
      }),
      reflection('ephemeral', { type: 'digest', createdAt: local(2025, 3, 12), ephemeral: true }),
    ];
    expect(shape(buildSections([], reflections, idle, windowStart, NOW))).toEqual([
      '2025-03-06: digest:inside',
    ]);
    // Paging back reaches the older one.
    expect(shape(buildSections([], reflections, idle, moveWindowBack(windowStart), NOW))).toEqual([
      '2025-03-06: digest:inside',
      '2025-03-05: digest:before',
    ]);
  });

  it('opens no section for a crisis card alone: it shows on a day with entries, or under its one entry', () => {
    const entries = [entry('x', local(2025, 3, 19, 9)), entry('y', local(2025, 3, 10, 9))];
    // Covers entries on two different days, so it belongs to no single row; the expected sections
    // hold the entries alone.
    const overDays = reflection('crisis', { type: 'ondemand', entryIds: ['y', 'x'], crisis: true, text: '' });
    const onEntry = reflection('on-y', { type: 'ondemand', entryIds: ['y'], crisis: true, text: '' });
    const sections = buildSections(entries, [overDays, onEntry], idle, windowStart, NOW);
    expect(shape(sections)).toEqual(['2025-03-19: entry:x', '2025-03-10: entry:y']);
    const rowY = sections[1]?.data[0];
    expect(rowY?.kind === 'entry' && rowY.reflection?.id).toBe('on-y');
  });

  it('gives a day its reflection row while its run is pending or failed', () => {
    const entries = [entry('x', local(2025, 3, 20, 9)), entry('y', local(2025, 3, 19, 9))];
    // A pending run alone is enough for a day row on the 20th. The empty message gives the 19th
    // none, and the message for the 10th opens no section, as that day has no entries.
    const runs: RunState = {
      pending: new Set(['day:2025-03-20']),
      errors: new Map([
        ['day:2025-03-19', ''],
        ['day:2025-03-10', 'That didn’t come through.'],
      ]),
    };
    expect(shape(buildSections(entries, [], runs, windowStart, NOW))).toEqual([
      '2025-03-20: day:2025-03-20 entry:x',
      '2025-03-19: entry:y',
    ]);
  });
});

describe('jumpStep', () => {
  const windowStart = windowStartFor(14, NOW);
  const sections = buildSections([entry('x', local(2025, 3, 18))], [], idle, windowStart, NOW);

  // Null means there is nothing to scroll to or load. March 17 and the start day lie inside the
  // window without a section, so widening would not help. The malformed key would be March 1,
  // before the window, yet it does not widen it either.
  it.each([
    ['a loaded day', '2025-03-18', { scrollToSection: 0 }],
    ['a day without entries', '2025-03-17', null],
    ['a day before the window', '2025-01-02', { widenTo: '2025-01-02T05:00:00.000Z' }],
    ['the window start day itself', '2025-03-06', null],
    ['no jump', undefined, null],
    ['a malformed day', '2025-3-1', null],
  ])('%s', (_name, jump, step) => {
    expect(jumpStep(jump, windowStart, sections)).toEqual(step);
  });
});

describe('groupMemories', () => {
  const now = new Date(2027, 0, 4, 12);
  // The month counts from 0 and the day is the 4th every time, matching now. The cast is needed
  // because updatedAt and tags are left out.
  const on = (year: number, month: number, text: string) =>
    ({ id: text, text, createdAt: new Date(year, month, 4, 9).toISOString() }) as Entry;
  const monthAgo = on(2026, 11, 'a month back');
  const yearAgo = on(2026, 0, 'a year back');
  const yearAgoToo = on(2026, 0, 'a year back, later');
  const twoYears = on(2025, 0, 'two years back');
  // December 2025 to January 2027 is 13 months, not a whole number of years, so it is grouped with
  // the months.
  const thirteenMonths = on(2025, 11, 'thirteen months back');
  const labelled = (groups: ReturnType<typeof groupMemories>) =>
    groups.map((group) => [group.label, group.entries.map((entry) => entry.text)]);

  // The third value is how many memories to show. With 3, the two from a year ago and the one from
  // two years ago use it up, so the month-old one is left out though it comes first in the input.
  it.each([
    [
      'years first, nearest first, then the months',
      [monthAgo, yearAgoToo, yearAgo, thirteenMonths, twoYears],
      Infinity,
      [
        ['A year ago', ['a year back, later', 'a year back']],
        ['2 years ago', ['two years back']],
        ['A month ago', ['a month back']],
        ['13 months ago', ['thirteen months back']],
      ],
    ],
    [
      'folded to three: the yearly ones',
      [monthAgo, yearAgoToo, yearAgo, twoYears],
      3,
      [
        ['A year ago', ['a year back, later', 'a year back']],
        ['2 years ago', ['two years back']],
      ],
    ],
    ['folded with no yearly ones: the months', [monthAgo], 3, [['A month ago', ['a month back']]]],
  ])('%s', (_name, entries, shown, groups) => {
    expect(labelled(groupMemories(entries, shown, now))).toEqual(groups);
  });
});
