/*
 * Runs LockGate and LockScreen together over the fake app state and fake biometrics, with time
 * read from a variable that the tests move by hand. Mounting the cover sets off a prompt at once,
 * so an answer other than the fake's default has to be set before the render or before the return
 * to the app. The fakes and the clock are shared by the whole file and put back before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { appState, fakeAppState } from '../../platform/app-state/fake';
import { biometrics, fakeBiometrics } from '../../platform/biometrics/fake';
import { createBiometricUnlock } from '../../features/biometrics/biometrics';
import { LockGate } from './LockGate';
import { LockScreen } from './LockScreen';
import { renderInKit } from '../testing/render';

const unlockWith = createBiometricUnlock(biometrics);
let clock = 0;

function Gate({ wanted }: { wanted: boolean }) {
  return (
    <LockGate
      wanted={wanted}
      appState={appState}
      biometrics={unlockWith}
      now={() => clock}
      renderCover={(onUnlock) => <LockScreen onUnlock={onUnlock} />}
    >
      <Text>Journal</Text>
    </LockGate>
  );
}

const covered = () => screen.queryByText('Tarnwick is locked') !== null;

beforeEach(() => {
  fakeAppState.reset();
  fakeBiometrics.reset();
  clock = 0;
});

async function openLock() {
  const view = renderInKit(<Gate wanted />);
  await act(async () => {});
  expect(fakeBiometrics.prompts()).toEqual(['Unlock Tarnwick']);
  expect(covered()).toBe(false);
  return view;
}

/**
 * The clock has to move between the two states: the gate stamps it on leaving and compares it on
 * return, so moving it before or after both would measure no time away.
 */
async function away(ms: number) {
  await act(async () => fakeAppState.set('background'));
  clock += ms;
  await act(async () => fakeAppState.set('active'));
}

it('locks and prompts as soon as it is wanted, and opens on success', async () => {
  fakeBiometrics.answer(false);
  renderInKit(<Gate wanted />);
  await act(async () => {});
  expect(covered()).toBe(true);
  expect(screen.getByRole('header', { name: 'Tarnwick is locked' })).toBeTruthy();
  // The cancelled prompt leaves the cover and its button; the button asks again.
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  await act(async () => {});
  expect(fakeBiometrics.prompts()).toHaveLength(2);
  expect(covered()).toBe(false);
});

// Exactly 60 000 ms away still stays open, and 61 000 ms locks. The second prompt in that row
// comes from the cover mounting again.
it.each([
  [59_000, false],
  [60_000, false],
  [61_000, true],
])('after %i ms away the cover is up: %s', async (ms, locks) => {
  await openLock();
  fakeBiometrics.answer(false);
  await away(ms);
  expect(covered()).toBe(locks);
  expect(fakeBiometrics.prompts()).toHaveLength(locks ? 2 : 1);
});

it('ignores the app state and hides the cover while not wanted', async () => {
  fakeBiometrics.answer(false);
  const view = renderInKit(<Gate wanted />);
  await act(async () => {});
  expect(covered()).toBe(true);
  view.rerender(<Gate wanted={false} />);
  expect(covered()).toBe(false);
  await away(120_000);
  expect(covered()).toBe(false);
  // Turning the lock off runs the cleanup of the gate's subscription, so nothing is left listening
  // to record the absence.
  expect(fakeAppState.listenerCount()).toBe(0);
});

it('opens without a prompt when no biometric is enrolled, and stays shut when the prompt fails', async () => {
  fakeBiometrics.setAvailable({ enrolled: false });
  renderInKit(<Gate wanted />);
  await act(async () => {});
  expect(covered()).toBe(false);
  expect(fakeBiometrics.prompts()).toEqual([]);

  // The gate is still mounted and open here; 61 seconds away locks it again, and a prompt that
  // fails leaves the cover up.
  fakeBiometrics.setAvailable({ enrolled: true });
  fakeBiometrics.fail('authenticate');
  await away(61_000);
  expect(covered()).toBe(true);
});
