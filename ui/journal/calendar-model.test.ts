/*
 * Checks the calendar arithmetic at its edges: alpha bytes around a rounding half, months that
 * begin in the first or last weekday column, and steps over the end of a year.
 */
import { cellFill, monthGrid, monthTitle, shiftMonth, tintAlpha } from './calendar-model';

describe('tint alphas', () => {
  it.each([
    [1, 4, '66'],
    [2, 4, '8C'],
    [3, 4, 'B3'],
    [4, 4, 'D9'],
    [1, 5, '5E'],
    [5, 5, 'D9'],
    [1, 1, 'D9'],
    [1, 100, '41'],
  ])('count %i of max %i → %s', (count, max, alpha) => {
    // The 3 of 4 case is the exact half: 0.7 × 255 is 178.5, and (257 × 4 + 612 × 3) / 16 gives
    // 179, which is B3.
    expect(tintAlpha(count, max)).toBe(alpha);
  });

  it('leaves days without entries unfilled and appends the alpha to the fill', () => {
    expect(cellFill('#5C7856', 0, 4)).toBeUndefined();
    expect(cellFill('#5C7856', 3, 4)).toBe('#5C7856B3');
  });
});

describe('monthGrid', () => {
  it.each([
    ['a month starting on Sunday', 2024, 8, 0, 30], // September 2024
    ['a month starting on Saturday', 2025, 1, 6, 28], // February 2025
    ['February of a leap year', 2024, 1, 4, 29],
  ])('%s', (_name, year, month, leading, days) => {
    const grid = monthGrid({ year, month }, {});
    expect(grid.leading).toBe(leading);
    expect(grid.days).toHaveLength(days);
    expect(grid.max).toBe(0);
  });

  it('counts only the shown month for its maximum', () => {
    const grid = monthGrid({ year: 2025, month: 2 }, { '2025-03-01': 1, '2025-03-31': 2, '2025-04-01': 9 });
    expect(grid.max).toBe(2);
    // Days count from 1 and the array from 0, so index 30 is the 31st.
    expect(grid.days[30]).toEqual({ day: 31, key: '2025-03-31', count: 2 });
  });
});

it('steps across years both ways and titles the month', () => {
  // 2025 × 12 + 0 − 1 is 24299, which divides back into year 2024 and month 11.
  expect(shiftMonth({ year: 2025, month: 0 }, -1)).toEqual({ year: 2024, month: 11 });
  expect(shiftMonth({ year: 2024, month: 11 }, 1)).toEqual({ year: 2025, month: 0 });
  expect(monthTitle({ year: 2024, month: 2 })).toBe('March 2024');
});
