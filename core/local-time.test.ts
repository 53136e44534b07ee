/*
 * Holds the calendar helpers to New York's clock, where midnight is 05:00Z in winter and 04:00Z in
 * summer time, using instants close to midnight, a clock change or a year's end.
 */
import { localDay, localDayStart, localMinute, localMonthStart } from './local-time';

// Jest runs in America/New_York.
describe('localDay', () => {
  it.each([
    ['2024-03-10T04:59:59.999Z', '2024-03-09'],
    ['2024-03-10T05:00:00.000Z', '2024-03-10'],
    ['2024-11-03T04:00:00.000Z', '2024-11-03'],
    ['2025-01-01T04:59:59.999Z', '2024-12-31'],
  ])('%s is the local day %s', (instant, day) => {
    expect(localDay(instant)).toBe(day);
  });
});

describe('calendar steps', () => {
  // 2024-03-10 is 23 hours long and 2024-11-03 is 25 in New York: steps land on midnight either way.
  it.each([
    ['2024-03-10T12:00:00.000Z', 1, '2024-03-11T04:00:00.000Z'],
    ['2024-03-11T12:00:00.000Z', -1, '2024-03-10T05:00:00.000Z'],
    ['2024-11-03T12:00:00.000Z', 1, '2024-11-04T05:00:00.000Z'],
    ['2024-11-04T12:00:00.000Z', -1, '2024-11-03T04:00:00.000Z'],
    ['2024-12-31T23:00:00.000Z', 0, '2024-12-31T05:00:00.000Z'],
  ])('%s moved %i days starts at %s', (instant, days, start) => {
    // Noon UTC on 2024-03-10 is 08:00 local; one day on is March 11, whose midnight is already in
    // summer time, hence 04:00Z.
    expect(localDayStart(instant, days).toISOString()).toBe(start);
  });

  it('moves months from the first of the month, across a year', () => {
    expect(localMonthStart('2024-12-31T12:00:00.000Z', 1).toISOString()).toBe('2025-01-01T05:00:00.000Z');
    // Keeping day 31 would ask for 31 February and spill into March, so the day is set to 1.
    expect(localMonthStart('2024-03-31T12:00:00.000Z', -1).toISOString()).toBe('2024-02-01T05:00:00.000Z');
  });

  it('writes minutes in local time, padded', () => {
    // The 59 seconds are cut off, not rounded up.
    expect(localMinute(new Date(2024, 0, 5, 7, 3, 59))).toBe('2024-01-05T07:03');
  });
});
