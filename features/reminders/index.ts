// The reminders as the app uses them: bound to the phone's notifications and the
// nudge preference.
import { notifications } from '../../platform/notifications';
import { getPrefs, type NudgePref } from '../../store/prefs';
import { applyNudge as apply, topUpNudge as topUp } from './nudges';

export const applyNudge = (nudge: NudgePref | null): Promise<boolean> => apply(notifications, nudge);

export const topUpNudge = (): Promise<void> => topUp(notifications, getPrefs().nudge);
