// The reminders as the app uses them: bound to the phone's notifications and the
// nudge preference. Every change to what is scheduled goes through one queue: two
// top-ups, or a top-up and a new nudge (its permission dialog takes the app away and
// back), interleaved would leave each slot twice or the old and new times both.
import { notifications } from '../../platform/notifications';
import { serial } from '../../platform/locks';
import { getPrefs, setPrefs, type NudgePref } from '../../store/prefs';
import { applyNudge as apply, topUpNudge as topUp } from './nudges';

const queue = serial();

/** The nudge is stored once it is set up, before the next job in the queue reads it. */
export const applyNudge = (nudge: NudgePref | null): Promise<boolean> =>
  queue(async () => {
    const applied = await apply(notifications, nudge);
    if (applied) await setPrefs({ nudge });
    return applied;
  });

/** Reads the nudge when its turn comes, so it tops up the one in force then. */
export const topUpNudge = (): Promise<void> => queue(() => topUp(notifications, getPrefs().nudge));
