/*
 * Checks the heading, title and date text given to each kind of stored reflection. Every row lays
 * a few fields over one base reflection and compares the whole result, so an extra or missing
 * field fails too.
 */
import type { Reflection } from '../../core/types';
import { reflectionMeta } from './reflection-meta';
import { fixToday } from '../testing/clock';

// The dates below are this year's.
fixToday(new Date(2025, 2, 20, 12));

const DAY = 86_400_000;
const start = '2025-03-07T15:00:00.000Z';
/**
 * Adds whole 24-hour days in UTC: 30 days after 7 March 15:00 is 6 April 15:00. The mid-afternoon
 * hour keeps the New York date the same across the March clock change.
 */
const after = (days: number) => new Date(Date.parse(start) + days * DAY).toISOString();

/**
 * The base has no period, so rows that add none fall back to `createdAt` and read "Mar 20".
 * `extra` is spread last and wins.
 */
function reflection(extra: Partial<Reflection>): Reflection {
  return {
    id: 'r',
    type: 'ondemand',
    createdAt: '2025-03-20T15:00:00.000Z',
    text: 'x',
    entryIds: [],
    ...extra,
  };
}

describe('reflectionMeta', () => {
  // The picker's letter spans 30 days yet isn't called monthly, because `ephemeral` is tested
  // before the length. The last row runs from midnight to the last millisecond of 7 March in New
  // York (UTC−5), so both ends give one date and no dash.
  it.each([
    ['a quiet note', { type: 'inline' }, 'Quiet note', 'A quiet note', 'Mar 20'],
    [
      'a titled quiet note',
      { type: 'inline', title: 'Small things' },
      'Quiet note',
      'Small things',
      'Mar 20',
    ],
    ['another kind', { type: 'ondemand' }, 'Reflection', 'A reflection', 'Mar 20'],
    [
      'a letter from the picker',
      { type: 'digest', ephemeral: true, periodStart: start, periodEnd: after(30) },
      'Reflection',
      'A reflection',
      'Mar 7 – Apr 6',
    ],
    [
      'a service digest over 7 days',
      { type: 'digest', periodStart: start, periodEnd: after(7) },
      'Weekly letter',
      'Your week, read back',
      'Mar 7 – Mar 14',
    ],
    [
      'a service digest over 14 days',
      { type: 'digest', periodStart: start, periodEnd: after(14) },
      'Weekly letter',
      'Your week, read back',
      'Mar 7 – Mar 21',
    ],
    [
      'a service digest over 30 days',
      { type: 'digest', periodStart: start, periodEnd: after(30) },
      'Monthly letter',
      'Your month, read back',
      'Mar 7 – Apr 6',
    ],
    ['a digest without a period', { type: 'digest' }, 'Weekly letter', 'Your week, read back', 'Mar 20'],
    [
      'a period within one day',
      {
        type: 'digest',
        ephemeral: true,
        periodStart: '2025-03-07T05:00:00.000Z',
        periodEnd: '2025-03-08T04:59:59.999Z',
      },
      'Reflection',
      'A reflection',
      'Mar 7',
    ],
  ] as const)('%s', (_name, extra, eyebrow, letterTitle, period) => {
    expect(reflectionMeta(reflection(extra))).toEqual({ eyebrow, letterTitle, period });
  });
});
