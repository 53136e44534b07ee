/*
 * Covers the pure functions behind the picker: the option list, the local-day ranges, the capped
 * count, the span of a letter and the summary line. They take their entries and dates as
 * arguments, so no store is needed. The expected instants hold for New York time, and `now` falls
 * just after a clock change so that ranges cross it.
 */
import type { Entry } from '../../core/types';
import { countSelection, SPAN_OPTIONS, spanFor, spanRange, summaryLine } from './span-options';
import { fixToday } from '../testing/clock';

// The dates below are this year's.
fixToday(new Date('2025-03-10T14:15:00.000Z'));

function entry(id: string, createdAt: string): Entry {
  return { id, createdAt, updatedAt: createdAt, text: id, tags: [] };
}

// 10:15 in New York on 10 March 2025, the day after the clocks went forward.
const now = new Date('2025-03-10T14:15:00.000Z');

describe('span options', () => {
  it('offers seven options in order', () => {
    expect(SPAN_OPTIONS.map((o) => o.label)).toEqual([
      'Not yet reflected',
      'Today',
      'Yesterday',
      'Last 7 days',
      'Last 14 days',
      'Last 30 days',
      'By number of entries',
    ]);
  });

  // Starts before the change are at 05:00 UTC and today's is at 04:00, while the ends use UTC−4.
  // Yesterday is therefore 23 hours long, which subtracting 24 hours from today's midnight would
  // get wrong. For `last7`, 10 − 6 gives 4 March.
  it.each([
    ['today', '2025-03-10T04:00:00.000Z', '2025-03-11T03:59:59.999Z'],
    // Yesterday began before the clock change: its midnight is at UTC−5.
    ['yesterday', '2025-03-09T05:00:00.000Z', '2025-03-10T03:59:59.999Z'],
    ['last7', '2025-03-04T05:00:00.000Z', '2025-03-11T03:59:59.999Z'],
    ['last14', '2025-02-25T05:00:00.000Z', '2025-03-11T03:59:59.999Z'],
    ['last30', '2025-02-09T05:00:00.000Z', '2025-03-11T03:59:59.999Z'],
  ] as const)('"%s" runs from local midnight to the last local millisecond', (key, from, to) => {
    const range = spanRange(key, now);
    expect([range.from.toISOString(), range.to.toISOString()]).toEqual([from, to]);
    // A range option keeps its span even with nothing selected.
    expect(spanFor(key, [], range)).toEqual({ start: from, end: to });
  });

  it('counts no more than there are, and at most 50', () => {
    // Newest first, as `countSelection` expects: e0 is 9 March and e8 is 1 March.
    const nine = Array.from({ length: 9 }, (_, i) => entry(`e${i}`, `2025-03-0${9 - i}T12:00:00.000Z`));
    expect(countSelection(nine, 50)).toMatchObject({ available: 9, effective: 9 });
    const three = countSelection(nine, 3);
    expect(three.selected.map((e) => e.id)).toEqual(['e0', 'e1', 'e2']);
    const many = Array.from({ length: 60 }, (_, i) => entry(`m${i}`, '2025-03-01T12:00:00.000Z'));
    // Two caps apply in turn: 60 entries are cut to 50 available, then the choice of 80 is cut to
    // those 50.
    expect(countSelection(many, 80)).toMatchObject({ available: 50, effective: 50 });
    expect(countSelection([], 50)).toMatchObject({ available: 0, effective: 0, selected: [] });
  });

  it('spans a count or "not yet reflected" selection from its first to its last entry', () => {
    // The older entry lies before the range's start on 4 March, so the result shows that the dates
    // come from the entries and not from the range.
    const picked = [entry('b', '2025-03-09T12:00:00.000Z'), entry('a', '2025-03-02T12:00:00.000Z')];
    const range = spanRange('last7', now);
    expect(spanFor('count', picked, range)).toEqual({
      start: '2025-03-02T12:00:00.000Z',
      end: '2025-03-09T12:00:00.000Z',
    });
    // With no entries there is no first or last date, hence no span.
    expect(spanFor('notReflected', [], range)).toBeUndefined();
  });

  // Empty selections get a wording per kind of option. In count mode, two dates that read the same
  // collapse into one, as the single entry shows.
  it.each([
    ['notReflected', [], 'Nothing new in the last 30 days — you’re all caught up.'],
    ['count', [], 'Nothing to reflect on yet.'],
    ['last7', [], 'No entries in this range yet.'],
    ['count', ['2025-03-09T12:00:00.000Z', '2025-03-02T12:00:00.000Z'], '2 entries, Mar 2 to Mar 9.'],
    ['count', ['2025-03-09T12:00:00.000Z'], '1 entry, Mar 9.'],
    [
      'notReflected',
      ['2025-03-09T12:00:00.000Z', '2025-03-02T12:00:00.000Z'],
      '2 entries not yet reflected on, from the last 30 days.',
    ],
    ['today', ['2025-03-10T12:00:00.000Z'], '1 entry in this range.'],
  ] as const)('summary for %s with %j', (key, dates, text) => {
    expect(
      summaryLine(
        key,
        dates.map((d, i) => entry(`e${i}`, d)),
      ),
    ).toBe(text);
  });
});
