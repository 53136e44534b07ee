// Finishing the introduction from its screen: what the preferences record and what is scheduled.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeNotifications } from '../../platform/notifications/fake';
import { getPrefs, setPrefs } from '../../store/prefs';
import { renderInKit } from '../testing/render';
import { OnboardingScreen } from './OnboardingScreen';
import { CUE_TIMES } from '../../features/reminders/cue-times';
import { NUDGE_DAYS } from '../../features/reminders/nudges';

/**
 * `getByRole` throws when no such button is on the page, so each press also proves that the
 * expected page is showing.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// Preferences and the notification fake outlive a single test, so a nudge stored by one row would
// otherwise carry over to the next.
beforeEach(async () => {
  fakeNotifications.reset();
  await setPrefs({ onboarded: false, nudge: null });
});

// Each row holds a label, the radios to press, whether to leave by the skip link, the answer to
// the permission request, the nudge expected in the preferences and the number of notifications
// expected.
it.each([
  ['a time, permission granted', ['Before bed'], false, true, CUE_TIMES['Before bed'], NUDGE_DAYS],
  // Stored anyway: the top-up schedules it once the permission is given in the system's settings.
  ['a time, permission refused', ['Before bed'], false, false, CUE_TIMES['Before bed'], 0],
  ['"No nudges, thanks"', ['No nudges, thanks'], false, true, null, 0],
  ['"Skip for now" after choosing a time', ['Before bed'], true, true, CUE_TIMES['Before bed'], NUDGE_DAYS],
  ['"Skip for now" without a choice', [], true, true, null, 0],
] as const)('finishing with %s', async (_name, choices, skip, grant, nudge, scheduled) => {
  // Permission starts out as not granted, so finishing with a time has to ask for it; `onRequest`
  // is what the user then answers.
  fakeNotifications.setPermission({ granted: false, onRequest: grant });
  renderInKit(<OnboardingScreen />);
  press('Continue');
  for (const choice of choices) fireEvent.press(screen.getByRole('radio', { name: choice }));
  // Skipping does not undo a choice: the row that picks "Before bed" and then skips still expects
  // its time stored and `NUDGE_DAYS` notifications.
  if (skip) fireEvent.press(screen.getByRole('link', { name: 'Skip for now' }));
  else press('Continue');
  expect(screen.getByRole('header', { name: 'Yours, and only yours.' })).toBeOnTheScreen();
  await act(async () => press('Continue to sign in'));
  await waitFor(() => expect(getPrefs().onboarded).toBe(true));
  expect(getPrefs().nudge).toEqual(nudge);
  expect(fakeNotifications.scheduled()).toHaveLength(scheduled);
  // Without a nudge the permission is never asked for.
  expect(fakeNotifications.calls().includes('requestPermission')).toBe(nudge !== null);
});
