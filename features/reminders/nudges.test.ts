/*
 * The reminder functions run against a fake notifications port that records its calls and what is
 * scheduled. Start times are passed in wherever a result depends on the date, which keeps the
 * expected slots fixed. The first groups check the pure steps, slot times and the choice of copy,
 * and the last one checks how they combine with permission and cancelling. The fake is reset
 * before each test because its call log and schedule are shared.
 */
import { fakeNotifications, notifications } from '../../platform/notifications/fake';
import { CUE_TIMES } from './cue-times';
import { applyNudge, copyFor, nudgeSlots, topUpNudge } from './nudges';
import { POOL } from './pool';

// Local clock readings; the test script runs in America/New_York.
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);
/**
 * Reads the local fields rather than the UTC ones, so a slot can be compared as the text a wall
 * clock would show.
 */
const clock = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ` +
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
const coffee = CUE_TIMES['After morning coffee'];

beforeEach(() => fakeNotifications.reset());

describe('nudgeSlots', () => {
  // A slot must lie strictly after the start: at 08:09 today's 08:10 still counts, at 08:10
  // exactly it is already tomorrow's.
  it.each([
    ['08:09', local(2025, 6, 10, 8, 9), '2025-06-10 08:10'],
    ['08:10 exactly', local(2025, 6, 10, 8, 10), '2025-06-11 08:10'],
    ['a second past 08:10', new Date(local(2025, 6, 10, 8, 10).getTime() + 1000), '2025-06-11 08:10'],
    ['late evening', local(2025, 6, 10, 23, 59), '2025-06-11 08:10'],
  ])('at %s the first coffee slot is %s', (_label, from, first) => {
    expect(clock(nudgeSlots(coffee.time, 1, from)[0]!)).toBe(first);
  });

  // Both starts are past the nudge time of their day, so the first slot falls on the next date,
  // which is why the expected dates below begin at `+ 1`.
  it.each([
    ['spring forward', local(2025, 3, 1, 23, 0), '22:00'],
    ['fall back', local(2025, 10, 25, 12, 0), '08:10'],
  ])('gives 14 consecutive local dates at the clock time across %s', (_label, from, time) => {
    const slots = nudgeSlots(time, 14, from);
    expect(slots).toHaveLength(14);
    const dates = slots.map((slot) => clock(slot));
    for (const [i, text] of dates.entries()) {
      const expected = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1 + i);
      expect(text).toBe(`${clock(expected).slice(0, 10)} ${time}`);
    }
    // The instants are not evenly spaced: one gap is an hour short or long.
    const gaps = new Set(slots.slice(1).map((slot, i) => slot.getTime() - slots[i]!.getTime()));
    // One size is the usual 24 hours, the other 23 in spring or 25 in autumn. In a time zone
    // without a clock change there would be a single size and this would fail.
    expect(gaps.size).toBe(2);
  });

  it('refuses a time that is not HH:MM', () => {
    // '8:10' fails the two-digit pattern; '24:00' fits the pattern but is refused by the hour
    // range.
    expect(() => nudgeSlots('8:10', 1)).toThrow('Not a nudge time');
    expect(() => nudgeSlots('24:00', 1)).toThrow('Not a nudge time');
  });
});

describe('copyFor', () => {
  it('walks the pool in order on consecutive days and wraps after the 16th row', () => {
    // Seventeen slots are one more than the pool has rows, so the last must come back to the row
    // of the first.
    const slots = nudgeSlots('22:00', 17, local(2025, 6, 1, 0, 0));
    const first = POOL.indexOf(copyFor(slots[0]!));
    const rows = slots.map((slot) => POOL.indexOf(copyFor(slot)));
    expect(rows).toEqual(rows.map((_, i) => (first + i) % 16));
    expect(copyFor(new Date(0))).toBe(POOL[0]);
    // The last millisecond of day 15, counted from the epoch in UTC, still belongs to row 15; one
    // more would wrap to row 0.
    expect(copyFor(new Date(16 * 86_400_000 - 1))).toBe(POOL[15]);
  });
});

describe('applyNudge and topUpNudge', () => {
  it('schedules 14 notifications with the pool copy and the prompt as data', async () => {
    fakeNotifications.setPermission({ granted: true });
    const now = local(2025, 6, 10, 9, 0);
    expect(await applyNudge(notifications, coffee, now)).toBe(true);
    const scheduled = fakeNotifications.scheduled();
    expect(scheduled).toHaveLength(14);
    // 09:00 is past the 08:10 slot, so the run starts the next day.
    expect(clock(scheduled[0]!.date)).toBe('2025-06-11 08:10');
    for (const item of scheduled) {
      const row = copyFor(item.date);
      expect(item).toEqual({
        date: item.date,
        title: row.title,
        body: row.body,
        data: { prompt: row.prompt },
      });
    }
  });

  it('asks for the permission once and fails with nothing scheduled when refused', async () => {
    fakeNotifications.setPermission({ granted: false, onRequest: false });
    expect(await applyNudge(notifications, coffee)).toBe(false);
    // Cancelling comes before the permission question, so a refusal also leaves no earlier nudge
    // scheduled.
    expect(fakeNotifications.calls()).toEqual(['cancelAll', 'isGranted', 'requestPermission']);
    expect(fakeNotifications.scheduled()).toEqual([]);
  });

  // With no nudge, `applyNudge` returns right after cancelling and never reaches the permission
  // check.
  it('turning the nudge off cancels everything without asking', async () => {
    fakeNotifications.setPermission({ granted: true });
    await applyNudge(notifications, coffee);
    expect(await applyNudge(notifications, null)).toBe(true);
    expect(fakeNotifications.scheduled()).toEqual([]);
    expect(fakeNotifications.calls()).not.toContain('requestPermission');
  });

  it('a top-up gives each remaining slot the row it had', async () => {
    fakeNotifications.setPermission({ granted: true });
    await applyNudge(notifications, coffee, local(2025, 6, 10, 9, 0));
    // Keyed by milliseconds, because a Map compares Date objects by identity and two equal dates
    // would not match.
    const before = new Map(fakeNotifications.scheduled().map((n) => [n.date.getTime(), n.title]));
    await topUpNudge(notifications, coffee, local(2025, 6, 13, 9, 0));
    const after = fakeNotifications.scheduled();
    expect(after).toHaveLength(14);
    for (const item of after) {
      // The first run covers 11 to 24 June and the top-up 14 to 27 June, so eleven slots are
      // compared and the three new ones are passed over.
      if (before.has(item.date.getTime())) expect(item.title).toBe(before.get(item.date.getTime()));
    }
  });

  it('a top-up never asks and does nothing without permission or nudge', async () => {
    // A request would be granted here, so the call log below is what shows that none was made.
    fakeNotifications.setPermission({ granted: false, onRequest: true });
    await topUpNudge(notifications, coffee);
    fakeNotifications.setPermission({ granted: true });
    await topUpNudge(notifications, null);
    // The single check comes from the first call; without a nudge the second returns before asking
    // the port.
    expect(fakeNotifications.calls()).toEqual(['isGranted']);
    expect(fakeNotifications.scheduled()).toEqual([]);
  });
});
