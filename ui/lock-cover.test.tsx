// The lock cover is drawn in the root view, and every sheet is a native window above it: while the
// journal is locked, no open sheet may show or take a tap.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { createBiometricUnlock } from '../features/biometrics/biometrics';
import { useLocked } from './kit/cover';
import { LockGate } from './gate/LockGate';
import { LockScreen } from './gate/LockScreen';
import { appState, fakeAppState } from '../platform/app-state/fake';
import { biometrics, fakeBiometrics } from '../platform/biometrics/fake';
import { ReflectionLetter } from './cards/ReflectionLetter';
import { confirm } from './kit/dialogs';
import { DialogHost } from './kit/DialogHost';
import { Sheet } from './kit/Sheet';
import { renderInKit } from './testing/render';

const letter = {
  id: 'r1',
  type: 'weekly',
  createdAt: '2025-03-07T18:00:00.000Z',
  text: 'You wrote about the long walk home three times this week.',
  entryIds: [],
};

function LockedApp() {
  return (
    <LockGate
      wanted
      appState={appState}
      biometrics={createBiometricUnlock(biometrics)}
      renderCover={(onUnlock) => <LockScreen onUnlock={onUnlock} />}
    >
      <Text>The timeline</Text>
      <ReflectionLetter
        visible
        onClose={() => undefined}
        reflection={letter}
        eyebrow="Weekly"
        title="Your week"
        onFeedback={() => undefined}
      />
      <Sheet visible onRequestClose={() => undefined}>
        <Text>Delete this entry</Text>
      </Sheet>
      <DialogHost />
    </LockGate>
  );
}

const journalTexts = [letter.text, 'Delete this entry', 'Delete it for good?'];

beforeEach(() => {
  fakeAppState.reset();
  fakeBiometrics.reset();
});

it('hides every open sheet, dialog and letter while locked, and brings them back on unlock', async () => {
  void confirm({ title: 'Delete it for good?', confirmLabel: 'Delete' });
  fakeBiometrics.answer(false);
  renderInKit(<LockedApp />);
  await act(async () => {});
  expect(screen.getByRole('header', { name: 'Tarnwick is locked' })).toBeOnTheScreen();
  for (const text of journalTexts) expect(screen.queryByText(text)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  await act(async () => {});
  expect(screen.queryByText('Tarnwick is locked')).toBeNull();
  // Opened as they were left: the user goes on where they stopped.
  for (const text of journalTexts) expect(screen.getByText(text)).toBeOnTheScreen();
});

it('closes the date and time dialogs of Android when the lock comes up', async () => {
  // The pickers are the platform's own dialogs, above every view of the app. This project renders
  // as iOS, whose editor is inline: the Android one is taken by its file name.
  const { TimestampEditor } =
    require('./journal/TimestampEditor.tsx') as typeof import('./journal/TimestampEditor');
  const dismissed = jest.spyOn(DateTimePickerAndroid, 'dismiss').mockResolvedValue(true);
  fakeBiometrics.answer(false);
  renderInKit(
    <LockGate
      wanted
      appState={appState}
      biometrics={createBiometricUnlock(biometrics)}
      renderCover={(onUnlock) => <LockScreen onUnlock={onUnlock} />}
    >
      <TimestampEditor value={new Date(letter.createdAt)} onChange={() => undefined} />
    </LockGate>,
  );
  await act(async () => {});
  expect(screen.getByRole('header', { name: 'Tarnwick is locked' })).toBeOnTheScreen();
  expect(dismissed.mock.calls.map(([mode]) => mode).sort()).toEqual(['date', 'time']);
  dismissed.mockRestore();
});

it('draws the cover in the same commit as the locked state, at the start and when the lock turns on', async () => {
  fakeBiometrics.answer(false);
  // Every commit the journal under the cover saw: whether it was locked, and whether the cover was up.
  const commits: [locked: boolean, covered: boolean][] = [];
  let coverUp = false;
  function Cover({ onUnlock }: { onUnlock: () => Promise<void> }) {
    useLayoutEffect(() => {
      coverUp = true;
      return () => {
        coverUp = false;
      };
    }, []);
    return <LockScreen onUnlock={onUnlock} />;
  }
  function Journal() {
    const locked = useLocked();
    // After the whole commit, the cover's layout included.
    useEffect(() => {
      commits.push([locked, coverUp]);
    });
    return <Text>The timeline</Text>;
  }
  const app = (wanted: boolean) => (
    <LockGate
      wanted={wanted}
      appState={appState}
      biometrics={createBiometricUnlock(biometrics)}
      renderCover={(onUnlock) => <Cover onUnlock={onUnlock} />}
    >
      <Journal />
    </LockGate>
  );
  const view = renderInKit(app(true));
  await act(async () => {});
  expect(commits[0]).toEqual([true, true]);

  commits.length = 0;
  view.rerender(app(false));
  // The cover prompts again when it comes back: refused, it stays.
  fakeBiometrics.answer(false);
  view.rerender(app(true));
  await act(async () => {});
  // Never a commit with the journal shown while the lock is wanted.
  expect(commits).toEqual([
    [false, false],
    [true, true],
  ]);
});
