/*
 * Tests the dialog queue together with the host that shows it. Dialogs are opened with notice and
 * confirm, answered through the rendered buttons, backdrop or back action, and their promises are
 * watched through settled. Since promise callbacks run later, a test calls flush between an answer
 * and the check on it. The queue is shared by the whole process, so a dialog left unanswered would
 * still be first in the next test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { DialogHost } from './DialogHost';
import { confirm, getDialogs, notice, resolveTop, subscribeDialogs } from './dialogs';
import { renderInKit } from '../testing/render';
import { LIGHT_PALETTE } from './theme';

// Each test leaves the process-wide queue empty, as the user would by answering.
afterEach(() => {
  // Each call answers one dialog, hence the loop; act covers the re-render of a host that is
  // listening.
  act(() => {
    while (getDialogs().length > 0) resolveTop(false);
  });
});

/**
 * Watches a promise without waiting for it, so a test can also assert that a dialog is still
 * unanswered. The returned object is changed in place when the promise resolves; until then done
 * is false and value is absent.
 */
function settled<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * An empty async act gives waiting promise callbacks, such as the one in settled, their turn
 * before the next check.
 */
const flush = () => act(async () => {});

function backgroundOf(label: string): unknown {
  return StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).backgroundColor;
}

describe('the dialog queue', () => {
  it('shows dialogs first come first shown, the next only once the first is answered', async () => {
    renderInKit(<DialogHost />);
    // Assigned inside the act callback, which the type checker cannot follow, hence the
    // exclamation mark.
    let first!: ReturnType<typeof settled<boolean>>;
    let second!: ReturnType<typeof settled<boolean>>;
    // Opening a dialog notifies the mounted host, so it happens inside act. Both are queued before
    // the first check, which makes the order of the queue visible.
    act(() => {
      first = settled(notice('Backup saved', 'Keep the file somewhere safe.'));
      second = settled(notice('Export ready'));
    });
    expect(screen.getByText('Backup saved')).toBeOnTheScreen();
    expect(screen.getByText('Keep the file somewhere safe.')).toBeOnTheScreen();
    expect(screen.queryByText('Export ready')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await flush();
    // A notice has nothing to agree to, so even its OK answers false.
    expect(first).toEqual({ done: true, value: false });
    expect(second.done).toBe(false);
    expect(screen.queryByText('Backup saved')).toBeNull();
    expect(screen.getByText('Export ready')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(second).toEqual({ done: true, value: false });
    expect(screen.queryByRole('header')).toBeNull();
  });

  it('answers a confirmation true for its primary button and false for cancel', async () => {
    renderInKit(<DialogHost />);
    let yes!: ReturnType<typeof settled<boolean>>;
    let no!: ReturnType<typeof settled<boolean>>;
    act(() => {
      yes = settled(confirm({ title: 'Turn on cloud backup?', confirmLabel: 'Turn on' }));
      no = settled(confirm({ title: 'Sign out?', confirmLabel: 'Sign out', cancelLabel: 'Stay' }));
    });
    // Without a cancelLabel the cancel action reads "Cancel".
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    await flush();
    expect(yes).toEqual({ done: true, value: true });

    // The second confirmation brings its own cancelLabel, so its cancel button is found by "Stay".
    fireEvent.press(screen.getByRole('button', { name: 'Stay' }));
    await flush();
    expect(no).toEqual({ done: true, value: false });
  });

  it('draws the primary button in danger only for a destructive confirmation', () => {
    renderInKit(<DialogHost />);
    act(() => {
      void confirm({ title: 'Delete this entry?', confirmLabel: 'Delete', destructive: true });
      void confirm({ title: 'Save a backup?', confirmLabel: 'Save' });
    });
    expect(backgroundOf('Delete')).toBe(LIGHT_PALETTE.danger);
    // Cancelling takes the first dialog off and brings up the second at once. No flush is needed,
    // as only the screen is checked and not the promise.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(backgroundOf('Save')).toBe(LIGHT_PALETTE.accent);
  });

  it('leaves out an empty message', () => {
    renderInKit(<DialogHost />);
    act(() => {
      void notice('Nothing to export', '');
    });
    const sheetTexts = screen.getAllByText(/./).map((node) => node.props.children);
    expect(sheetTexts).toEqual(['Nothing to export', 'OK']);
  });

  it.each([
    ['a notice closes', () => notice('Saved'), true],
    ['a confirmation stays', () => confirm({ title: 'Discard the draft?', confirmLabel: 'Discard' }), false],
  ])('on a tap outside the sheet, %s', async (_case, open, closes) => {
    renderInKit(<DialogHost />);
    let answer!: ReturnType<typeof settled<boolean>>;
    act(() => {
      answer = settled(open());
    });
    // Read from the screen, so the same steps serve both the notice and the confirmation.
    const title = screen.getByRole('header').props.children;
    // Inside the sheet but outside its buttons nothing happens, for either kind.
    fireEvent.press(screen.getByText(title));
    // The sheet is modal to screen readers, so the backdrop is a sighted tap only.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await flush();
    // The notice is answered by the tap outside, while the confirmation's promise is still
    // pending.
    expect(answer.done).toBe(closes);
    if (closes) expect(answer.value).toBe(false);
    expect(screen.queryByText(title) !== null).toBe(!closes);
  });

  it.each([
    ['a notice', () => notice('Saved')],
    ['a confirmation', () => confirm({ title: 'Discard the draft?', confirmLabel: 'Discard' })],
  ])("answers %s false on the phone's back action", async (_case, open) => {
    renderInKit(<DialogHost />);
    let answer!: ReturnType<typeof settled<boolean>>;
    act(() => {
      answer = settled(open());
    });
    // Unlike a tap on the backdrop, the back action dismisses both kinds.
    fireEvent(screen.getByTestId('dialog'), 'requestClose');
    await flush();
    expect(answer).toEqual({ done: true, value: false });
  });

  it('does not let a second tap on a stale button answer the next dialog', async () => {
    renderInKit(<DialogHost />);
    let second!: ReturnType<typeof settled<boolean>>;
    act(() => {
      void confirm({ title: 'Delete this entry?', confirmLabel: 'Delete', destructive: true });
      second = settled(confirm({ title: 'Delete the tag too?', confirmLabel: 'Delete' }));
    });
    // A double tap: the second press reaches the button the first one answered.
    const button = screen.getByRole('button', { name: 'Delete' });
    // Both presses use the button found once, before the first answer. Looking it up again would
    // find the second dialog's button, which is also labelled "Delete". The old button stays bound
    // to its own dialog, so the second press cannot reach the next one.
    fireEvent.press(button);
    fireEvent.press(button);
    await flush();
    expect(second.done).toBe(false);
    expect(screen.getByText('Delete the tag too?')).toBeOnTheScreen();
  });

  it('resolveTop takes the first dialog off, tells the listeners, then answers; on an empty queue it only tells', async () => {
    const heard: number[] = [];
    // Records the queue's length at each notification, which shows whether the change was made
    // before the listeners were told.
    const unsubscribe = subscribeDialogs(() => heard.push(getDialogs().length));
    const order: string[] = [];
    void notice('One').then((answer) => order.push(`answered ${answer} with ${getDialogs().length} left`));
    void notice('Two');
    // resolveTop passes its argument on as the answer, so even a notice can get true here, unlike
    // through its button.
    resolveTop(true);
    order.push('returned');
    await flush();
    // The promise's callback runs only after the current code has finished, so 'returned' comes
    // first. By then "One" is off the queue and one dialog is left.
    expect(order).toEqual(['returned', 'answered true with 1 left']);
    resolveTop(false);
    // The queue is already empty: nothing is answered, but the listener still hears a length of 0.
    resolveTop(false);
    unsubscribe();
    resolveTop(false);
    // Two openings give 1 and 2, the first answer 1, the second 0, and the call on the empty queue
    // 0 again. The call after unsubscribe adds nothing.
    expect(heard).toEqual([1, 2, 1, 0, 0]);
  });
});
