/*
 * Checks the charts' arithmetic without rendering anything. A small helper turns a list of values
 * into consecutive March days, which go through the functions that place points, choose a colour
 * and put the chart in words. Widths are chosen to give columns of 20 or 10, so the expected
 * coordinates can be worked out by hand.
 */
import type { TrendDay } from '../../reflect/insights';
import { dayPoints, daysChartWords, moodIndex, toneLines } from './chart-geometry';

function days(values: (number | null)[], inferred = false): TrendDay[] {
  // Index 0 becomes 2025-03-01, so fourteen values span Mar 1 to Mar 14. More than 31 would run
  // past the month.
  return values.map((value, i) => ({
    iso: `2025-03-${String(i + 1).padStart(2, '0')}`,
    label: 'M',
    value,
    inferred,
  }));
}

describe('days chart', () => {
  // The trend compares the mean of the later half with that of the earlier. In the first case 2
  // and 2.4 average 2.2, 4 and 4.4 average 4.2, and a change of 2 is rising.
  it.each([
    [
      [null, 2, null, 2.4, null, null, null, null, null, 4, null, 4.4, null, null],
      'Mood by day, Mar 1 to Mar 14: 4 of 14 days have one, averaging 3.2 of 5 (Neutral), rising.',
    ],
    [
      [5, 4.5, null, null, null, null, null, null, null, null, null, null, 2, 1],
      'Mood by day, Mar 1 to Mar 14: 4 of 14 days have one, averaging 3.1 of 5 (Neutral), falling.',
    ],
    // Half a step is no trend: the line wavers.
    [
      [4, null, null, null, null, null, null, null, null, null, null, null, null, 4.4],
      'Mood by day, Mar 1 to Mar 14: 2 of 14 days have one, averaging 4.2 of 5 (Calm), holding steady.',
    ],
  ])('puts the chart in words: its span, its days, its average and its trend (%j)', (values, words) => {
    expect(daysChartWords(days(values))).toBe(words);
  });

  it('puts day i at the centre of its column and 5 at the top, 1 at the bottom', () => {
    const values = [5, null, null, null, null, null, null, null, null, null, null, null, 3, 1];
    // W = 280: columns of 20, centres at 10, 30, …
    expect(dayPoints(days(values), 280)).toEqual([
      { x: 10, y: 16, value: 5, inferred: false },
      { x: 250, y: 66, value: 3, inferred: false },
      { x: 270, y: 116, value: 1, inferred: false },
    ]);
  });

  // 2.5 becomes floor(3.0) - 1 = 2, while 2.49 becomes floor(2.99) - 1 = 1.
  it.each([
    [2.5, 2],
    [2.49, 1],
    [1, 0],
    [5, 4],
  ])('a mean of %d takes mood colour index %d', (value, index) => {
    expect(moodIndex(value)).toBe(index);
  });
});

describe('tone chart', () => {
  it('scales both lines to the largest count of any week', () => {
    const weeks = [
      { pleasant: 0, unpleasant: 4 },
      { pleasant: 2, unpleasant: 0 },
      { pleasant: 0, unpleasant: 0 },
      { pleasant: 1, unpleasant: 3 },
      { pleasant: 4, unpleasant: 1 },
      { pleasant: 3, unpleasant: 2 },
    ];
    // W = 120: columns of 20, centres at 10, 30, …; M = 4.
    const { pleasant, unpleasant } = toneLines(weeks, 120);
    // With a top of 4, a count of 1 gives 16 + 0.75 × 100 = 91.
    expect(pleasant).toEqual([
      { x: 10, y: 116 },
      { x: 30, y: 66 },
      { x: 50, y: 116 },
      { x: 70, y: 91 },
      { x: 90, y: 16 },
      { x: 110, y: 41 },
    ]);
    expect(unpleasant.map((p) => p.y)).toEqual([16, 116, 116, 41, 91, 66]);
  });

  it('draws a side with no mentions flat along the bottom, with a scale of at least 1', () => {
    const quiet = Array.from({ length: 6 }, () => ({ pleasant: 0, unpleasant: 0 }));
    const { pleasant, unpleasant } = toneLines(quiet, 60);
    // With a scale of 0 this would be 0 / 0, and each y would be NaN.
    expect([...pleasant, ...unpleasant].every((p) => p.y === 116)).toBe(true);
  });
});
