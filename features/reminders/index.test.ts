// The app's reminders are one queue: whatever overlaps (a top-up on every return to the
// foreground, a change of the nudge whose permission dialog sends the app away and back),
// exactly the next 14 slots of the nudge in force are pending, nothing else.
import { fakeNotifications } from '../../platform/notifications/fake';
import { getPrefs, loadPrefs, setPrefs } from '../../store/prefs';
import { CUE_TIMES } from './cue-times';
import { applyNudge, topUpNudge } from './index';

const coffee = CUE_TIMES['After morning coffee'];
const evening = CUE_TIMES['Before bed'];
const times = () => [
  ...new Set(fakeNotifications.scheduled().map((n) => `${n.date.getHours()}:${n.date.getMinutes()}`)),
];

beforeAll(loadPrefs);
beforeEach(async () => {
  fakeNotifications.reset();
  await setPrefs({ nudge: coffee });
});

it('two top-ups at once leave each slot pending once', async () => {
  fakeNotifications.setPermission({ granted: true });
  await Promise.all([topUpNudge(), topUpNudge()]);
  expect(fakeNotifications.scheduled()).toHaveLength(14);
});

it('a top-up while the nudge changes behind the permission dialog leaves only the new times', async () => {
  fakeNotifications.setPermission({ granted: false, onRequest: true });
  const answer = fakeNotifications.holdDialog();
  const changing = applyNudge(evening);
  await Promise.resolve();
  // The dialog took the app to the background; it comes back with the permission given.
  fakeNotifications.setPermission({ granted: true });
  const back = topUpNudge();
  answer();
  expect(await changing).toBe(true);
  await back;
  expect(fakeNotifications.scheduled()).toHaveLength(14);
  expect(times()).toEqual([`${Number(evening.time.slice(0, 2))}:${Number(evening.time.slice(3))}`]);
  expect(getPrefs().nudge).toEqual(evening);
});
