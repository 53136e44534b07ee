/*
 * Types into the passphrase dialog and presses its buttons, then checks which passphrases reach
 * the caller, how often it asks to be closed, and which message is showing. A shared setup renders
 * it with default props that a test can override, and records the calls. Its close handler only
 * counts and leaves the dialog visible, so one test can try several ways of closing in a row.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderInKit } from '../testing/render';
import { PassphraseModal, type PassphraseModalProps } from './PassphraseModal';

/**
 * The given props are spread last, so they win over the defaults, the recording handlers included.
 */
function setUp(props: Partial<PassphraseModalProps> = {}) {
  const submitted: string[] = [];
  let closed = 0;
  const view = renderInKit(
    <PassphraseModal
      visible
      title="Protect this backup"
      message="Keep it somewhere safe."
      submitLabel="Back up"
      onSubmit={(passphrase) => submitted.push(passphrase)}
      onClose={() => (closed += 1)}
      {...props}
    />,
  );
  // The count is returned as a function, because a plain number would stay at 0 in the caller; the
  // array is shared and can be returned as it is.
  return { submitted, closed: () => closed, view };
}

/**
 * A string must match the whole placeholder, so 'Passphrase' does not also find 'Passphrase
 * again'.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

describe('PassphraseModal', () => {
  it('in confirm mode refuses a second field that differs, and a short passphrase', () => {
    const { submitted } = setUp({ confirm: true });
    // Exactly 8 characters, the shortest length allowed, so only the comparison can refuse it. The
    // two differ in the case of the last letter.
    type('Passphrase', 'eight ch');
    type('Passphrase again', 'eight cH');
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    expect(screen.getByText('Those don\u2019t match.')).toBeTruthy();

    // Seven characters, the same in both fields, so only the length rule can refuse it.
    type('Passphrase', 'seven c');
    type('Passphrase again', 'seven c');
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    expect(screen.getByText('Use at least 8 characters.')).toBeTruthy();
    expect(submitted).toEqual([]);
  });

  it('hands over the passphrase exactly as typed and clears its own message', () => {
    const { submitted } = setUp({ confirm: true, error: 'Could not build the backup. Try again.' });
    expect(screen.getByText('Could not build the backup. Try again.')).toBeTruthy();
    // Long enough at 11 characters, but the second field is still empty, which counts as a
    // difference.
    type('Passphrase', ' Tide Pool ');
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    // Its own message first, over the caller's.
    expect(screen.getByText('Those don\u2019t match.')).toBeTruthy();
    // Now the check passes and the dialog's own message is cleared, which lets the caller's error
    // show again. The spaces at both ends must survive.
    type('Passphrase again', ' Tide Pool ');
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    expect(submitted).toEqual([' Tide Pool ']);
    expect(screen.queryByText('Those don\u2019t match.')).toBeNull();
    expect(screen.getByText('Could not build the backup. Try again.')).toBeTruthy();
  });

  it('asks once without confirm mode', () => {
    const { submitted } = setUp({ submitLabel: 'Restore' });
    // With no second field there is nothing to compare, and the length is the only rule left.
    expect(screen.queryByPlaceholderText('Passphrase again')).toBeNull();
    type('Passphrase', 'lantern by the water');
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    expect(submitted).toEqual(['lantern by the water']);
  });

  it('while busy shows Working…, locks the fields and ignores Cancel and the backdrop', () => {
    const { closed, submitted } = setUp({ busy: true });
    expect(screen.getByText('Working\u2026')).toBeTruthy();
    expect(screen.getByPlaceholderText('Passphrase').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The option lets the query find the backdrop even when it is hidden from screen readers.
    fireEvent.press(screen.getByTestId('passphrase-backdrop', { includeHiddenElements: true }));
    // While busy the button is disabled, and submit itself also returns early.
    fireEvent.press(screen.getByText('Working\u2026'));
    expect(closed()).toBe(0);
    expect(submitted).toEqual([]);
  });

  it('closes on Cancel, the backdrop and the back action', () => {
    const { closed } = setUp();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByTestId('passphrase-backdrop', { includeHiddenElements: true }));
    // Calls the handler that React Native runs for the hardware back button on Android.
    fireEvent(screen.getByTestId('passphrase'), 'requestClose');
    // A press on the sheet itself must not close it, so four actions give a count of three.
    fireEvent.press(screen.getByTestId('passphrase-sheet'));
    expect(closed()).toBe(3);
  });
});
