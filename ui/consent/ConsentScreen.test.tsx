/*
 * Drives the consent screen by pressing its controls, then checks the progress text and percentage
 * as plain functions. The tests share one `account` object: a press on the accept button lands in
 * `calls` and leaves a promise open, `publish` moves the bar meanwhile, and `finish` settles the
 * promise either way. Leaving the screen shows up as a call to `mockBack`. `finish` is set by
 * `turnOnScheduled`, so a test has to press the button before using it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReflectionModes } from '../../core/types';
import { renderInKit } from '../testing/render';
import { ConsentScreen } from './ConsentScreen';
import { fillPercent, progressText } from './consent-progress';

// The account settings as this screen sees them: a switch that waits for the test,
// and a progress the test publishes.
const account = {
  progress: null as { done: number; total: number } | null,
  listeners: new Set<() => void>(),
  calls: [] as ReflectionModes[],
  finish: null as null | ((error?: Error) => void),
  // The new value is stored before the listeners run, because useSyncExternalStore answers a
  // notification by reading the snapshot again. Each call needs a new object: the same reference
  // would count as no change.
  publish(progress: { done: number; total: number } | null) {
    account.progress = progress;
    for (const listener of account.listeners) listener();
  },
  getMigrationProgress: () => account.progress,
  subscribeSettings: (listener: () => void) => {
    account.listeners.add(listener);
    return () => account.listeners.delete(listener);
  },
  // Records the modes and hands the promise's outcome to `finish`, so a test can look at the
  // working stage for as long as it needs.
  turnOnScheduled: (modes: ReflectionModes) => {
    account.calls.push(modes);
    return new Promise<void>((resolve, reject) => {
      account.finish = (error) => (error ? reject(error) : resolve());
    });
  },
};

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside variables whose
 * names begin with `mock`. The value is read when `useRouter` runs, by which time this constant is
 * set.
 */
const mockBack = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ back: mockBack }) }));

beforeEach(() => {
  account.progress = null;
  account.calls = [];
  mockBack.mockClear();
});

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('consent-fill').props.style).width;

describe('ConsentScreen', () => {
  it('shows the four points and both toggles on, and leaves without change on Not now', () => {
    renderInKit(<ConsentScreen account={account} />);
    for (const title of [
      'Your privacy changes',
      'What Claude sees',
      'You can turn it back off',
      'Not therapy',
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(
      screen.getByRole('switch', { name: 'Quiet notes on entries' }).props.accessibilityState.checked,
    ).toBe(true);
    expect(screen.getByRole('switch', { name: 'Weekly digest' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The mocked `back` does not navigate, so the screen is still there for the second press.
    expect(mockBack).toHaveBeenCalledTimes(2);
    expect(account.calls).toEqual([]);
  });

  it('with both toggles off still turns on, then shows progress and goes back', async () => {
    renderInKit(<ConsentScreen account={account} />);
    fireEvent.press(screen.getByRole('switch', { name: 'Quiet notes on entries' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Weekly digest' }));
    fireEvent.press(screen.getByRole('button', { name: 'Turn on scheduled reflections' }));
    expect(account.calls).toEqual([{ onDemand: true, inlineNotes: false, digest: 'off' }]);
    expect(screen.getByText('Turning on scheduled reflections')).toBeTruthy();
    expect(screen.getByText('Preparing your entries\u2026')).toBeTruthy();
    expect(fillWidth()).toBe('0%');

    // 37 of 120 gives (200 * 37 + 120) / 240 = 31.3, floored to 31.
    act(() => account.publish({ done: 37, total: 120 }));
    expect(screen.getByText('Preparing your entries\u2026 37 of 120')).toBeTruthy();
    expect(fillWidth()).toBe('31%');

    // The async act lets the code after the screen's `await` run before the next assertion.
    await act(async () => account.finish?.());
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  it('returns to the explanation with the toggles as they were when turning on fails', async () => {
    renderInKit(<ConsentScreen account={account} />);
    fireEvent.press(screen.getByRole('switch', { name: 'Weekly digest' }));
    fireEvent.press(screen.getByRole('button', { name: 'Turn on scheduled reflections' }));
    expect(account.calls).toEqual([{ onDemand: true, inlineNotes: true, digest: 'off' }]);
    await act(async () => account.finish?.(new Error('503')));
    expect(screen.getByText('Scheduled reflections')).toBeTruthy();
    expect(
      screen.getByRole('switch', { name: 'Quiet notes on entries' }).props.accessibilityState.checked,
    ).toBe(true);
    expect(screen.getByRole('switch', { name: 'Weekly digest' }).props.accessibilityState.checked).toBe(
      false,
    );
    expect(mockBack).not.toHaveBeenCalled();
  });
});

describe('consent progress', () => {
  // The last column follows from floor((200 * done + total) / (2 * total)). For 29 of 200 that is
  // 6000 / 400 = 15 exactly, and for 2 of 3 it is 403 / 6 = 67.2, so 67. A total of 0 has to give
  // the plain text and 0 rather than a division by zero.
  it.each([
    [null, 'Preparing your entries\u2026', 0],
    [{ done: 0, total: 0 }, 'Preparing your entries\u2026', 0],
    [{ done: 37, total: 120 }, 'Preparing your entries\u2026 37 of 120', 31],
    [{ done: 1, total: 8 }, 'Preparing your entries\u2026 1 of 8', 13], // 12.5 rounds up
    // Exact halves that floating point puts just below .5 (14.499… and 57.499…).
    [{ done: 29, total: 200 }, 'Preparing your entries\u2026 29 of 200', 15],
    [{ done: 23, total: 40 }, 'Preparing your entries\u2026 23 of 40', 58],
    [{ done: 1, total: 3 }, 'Preparing your entries\u2026 1 of 3', 33],
    [{ done: 2, total: 3 }, 'Preparing your entries\u2026 2 of 3', 67],
    [{ done: 120, total: 120 }, 'Preparing your entries\u2026 120 of 120', 100],
  ])('%o reads %s and fills %i per cent', (progress, text, percent) => {
    expect(progressText(progress)).toBe(text);
    expect(fillPercent(progress)).toBe(percent);
  });
});
