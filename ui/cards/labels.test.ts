/*
 * Pins down the wording of dates and letters: when a year is spoken, where a week turns into a
 * month, and what the line says when period or entries are missing. The clock is fixed in March
 * 2025 because monthDay compares against today by default. The expected texts are English, so the
 * tests rely on an English default locale.
 */
import type { Reflection } from '../../core/types';
import { digestLabels, monthDay } from './labels';
import { fixToday } from '../testing/clock';

// The dates below are this year's.
fixToday(new Date(2025, 2, 20, 12));

const DAY = 86_400_000;
const start = '2025-03-03T05:00:00.000Z';
/**
 * Offsets are added in milliseconds: after(6 * DAY) gives 2025-03-09T05:00:00.000Z.
 */
const after = (ms: number) => new Date(Date.parse(start) + ms).toISOString();

function digest(extra: Partial<Reflection>): Reflection {
  return { id: 'd1', type: 'digest', createdAt: start, text: 'A week.', entryIds: [], ...extra };
}

describe('monthDay', () => {
  // Noon UTC falls on the same calendar day from UTC−12 to UTC+11.
  it.each([
    ['this year', '2025-03-03T12:00:00.000Z', 'short', 'Mar 3'],
    ['last year', '2024-12-26T12:00:00.000Z', 'long', 'December 26, 2024'],
    ['next year', '2026-01-02T12:00:00.000Z', 'short', 'Jan 2, 2026'],
  ] as const)('says the year only outside this one: %s', (_name, timestamp, month, text) => {
    expect(monthDay(timestamp, month)).toBe(text);
  });
});

describe('digestLabels', () => {
  // The limit is strict: exactly 14 days is still a week, and one millisecond more makes it a
  // month.
  it.each([
    ['exactly 14 days', 14 * DAY, 'Weekly reflection', 'Your week, read back'],
    ['14 days and a millisecond', 14 * DAY + 1, 'Monthly reflection', 'Your month, read back'],
    ['30 days', 30 * DAY, 'Monthly reflection', 'Your month, read back'],
  ])('a period of %s', (_name, length, eyebrow, title) => {
    const labels = digestLabels(digest({ periodStart: start, periodEnd: after(length) }));
    expect(labels).toMatchObject({ eyebrow, title });
  });

  // A period missing either end counts as 7 days, hence weekly, and adds nothing to the line.
  it.each([
    ['no period, two entries', {}, ['a', 'b'], 'Weekly reflection', '2 entries'],
    [
      'a period over no entries',
      { periodStart: start, periodEnd: after(6 * DAY) },
      [],
      'Weekly reflection',
      'March 3 – March 9',
    ],
    [
      'a period over one entry',
      { periodStart: start, periodEnd: after(6 * DAY) },
      ['a'],
      'Weekly reflection',
      'March 3 – March 9 · 1 entry',
    ],
    ['only one end of the period', { periodStart: start }, [], 'Weekly reflection', ''],
  ])('%s', (_name, period, entryIds, eyebrow, line) => {
    expect(digestLabels(digest({ ...period, entryIds }))).toMatchObject({ eyebrow, line });
  });
});
