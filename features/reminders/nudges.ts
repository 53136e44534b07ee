// The daily nudge: single notifications for the next 14 days at a local time of
// day, topped up on every start and return to the foreground.
import type { NotificationsPort } from '../../platform/notifications/types';
import type { NudgePref } from '../../store/prefs';
import { POOL, type NudgeCopy } from './pool';

export const NUDGE_DAYS = 14;
const DAY_MS = 86_400_000;

export class NudgeTimeError extends Error {
  override name = 'NudgeTimeError';
  constructor(time: string) {
    super(`Not a nudge time: ${JSON.stringify(time)}`);
  }
}

function parseTime(time: string): { hours: number; minutes: number } {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || hours > 23 || minutes > 59) throw new NudgeTimeError(time);
  return { hours, minutes };
}

/**
 * The next `count` instants, strictly after `from`, at which the local clock
 * shows `time`. Built from local dates, so a daylight-saving change moves the
 * instant, never the clock time.
 */
export function nudgeSlots(time: string, count: number, from: Date = new Date()): Date[] {
  const { hours, minutes } = parseTime(time);
  const slots: Date[] = [];
  for (let day = 0; slots.length < count; day++) {
    const slot = new Date(from.getFullYear(), from.getMonth(), from.getDate() + day, hours, minutes, 0, 0);
    if (slot.getTime() > from.getTime()) slots.push(slot);
  }
  return slots;
}

/** The pool row of a slot: its whole days since the epoch, modulo the pool size. */
export function copyFor(slot: Date): NudgeCopy {
  const days = Math.floor(slot.getTime() / DAY_MS);
  const index = ((days % POOL.length) + POOL.length) % POOL.length;
  return POOL[index] as NudgeCopy;
}

async function scheduleNudge(port: NotificationsPort, nudge: NudgePref, now: Date): Promise<void> {
  for (const date of nudgeSlots(nudge.time, NUDGE_DAYS, now)) {
    const { title, body, prompt } = copyFor(date);
    await port.schedule({ date, title, body, data: { prompt } });
  }
}

/** Sets the nudge (or none); false when the permission was refused, with nothing left scheduled. */
export async function applyNudge(
  port: NotificationsPort,
  nudge: NudgePref | null,
  now: Date = new Date(),
): Promise<boolean> {
  // A bad time fails before anything is cancelled.
  if (nudge) parseTime(nudge.time);
  await port.cancelAll();
  if (!nudge) return true;
  if (!(await port.isGranted()) && !(await port.requestPermission())) return false;
  await scheduleNudge(port, nudge, now);
  return true;
}

/** Schedules the next 14 slots again, only when a nudge is set and the permission is already there. */
export async function topUpNudge(
  port: NotificationsPort,
  nudge: NudgePref | null,
  now: Date = new Date(),
): Promise<void> {
  if (!nudge || !(await port.isGranted())) return;
  parseTime(nudge.time);
  await port.cancelAll();
  await scheduleNudge(port, nudge, now);
}
