/*
 * Renders the cards and looks for what a user could find: texts, roles, names and test ids. The
 * crisis cases check that a flagged reflection gives way to the help lines in both the note and
 * the digest; the rest follow a note, a letter and a running reflection through presses and
 * re-renders. Dismissed ids sit in a module-level set that lasts from one test to the next in this
 * file, so a crisis test that needs a visible card must use an id no earlier test has dismissed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Reflection } from '../../core/types';
import { config } from '../../platform/config';
import { renderInKit } from '../testing/render';
import { CrisisCard } from './CrisisCard';
import { DigestCard } from './DigestCard';
import { fakeLinks } from '../../platform/links/fake';
import { ReflectingNote } from './ReflectingNote';
import { ReflectionNote } from './ReflectionNote';
import { fixToday } from '../testing/clock';

// The dates below are this year's.
fixToday(new Date(2025, 11, 31, 12));

/**
 * Stands in as the text of the reflections below, so finding it on screen means the text was
 * shown.
 */
const SECRET = 'the words I wrote at 3am';

/**
 * The overrides are spread last and so win over the defaults; without them this is an ordinary
 * inline reflection with no crisis flag and no feedback.
 */
function reflection(extra: Partial<Reflection> = {}): Reflection {
  return {
    id: 'r1',
    type: 'inline',
    createdAt: '2025-03-03T12:00:00.000Z',
    text: SECRET,
    entryIds: ['e1'],
    ...extra,
  };
}

describe('crisis reflections', () => {
  // The note starts open on purpose: a closed one hides its text anyway and would pass even
  // without the crisis check.
  it.each([
    [
      'an open note',
      (r: Reflection) => <ReflectionNote reflection={r} initiallyOpen onFeedback={jest.fn()} />,
    ],
    [
      'a digest',
      (r: Reflection) => <DigestCard reflection={{ ...r, type: 'digest' }} onFeedback={jest.fn()} />,
    ],
  ])('%s shows only the crisis card, never the text', (_name, make) => {
    renderInKit(make(reflection({ id: `crisis-${_name}`, crisis: true })));
    expect(screen.getByText('It sounds like you’re carrying something heavy.')).toBeTruthy();
    expect(screen.queryByText(SECRET)).toBeNull();
    // Aimed at the digest: its card must be gone as well, or there would still be a way into the
    // letter.
    expect(screen.queryByText('Read the letter')).toBeNull();
  });

  it('opens the help lines, and survives a phone that cannot open them', () => {
    fakeLinks.reset();
    fakeLinks.fail();
    renderInKit(<CrisisCard id="crisis-links" />);
    fireEvent.press(screen.getByText('988'));
    fireEvent.press(screen.getByText('741741'));
    fireEvent.press(screen.getByText(config.helplineDirectoryUrl));
    // The fake records an address even when opening fails, so this proves that each press got
    // through, in order. The directory is pressed by its own address because that is also its
    // label.
    expect(fakeLinks.opened()).toEqual(['tel:988', 'sms:741741', config.helplineDirectoryUrl]);
    expect(screen.getByTestId('crisis-card')).toBeTruthy();
  });

  it('stays dismissed while the app runs, also when shown again later', () => {
    const first = renderInKit(<CrisisCard id="crisis-dismissed" />);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('crisis-card')).toBeNull();
    // Throws away the first card's own state, so only the remembered id can hide the next one.
    first.unmount();

    // Comes back by another route, through a note, to show that dismissal goes with the
    // reflection's id and not with one mounted card.
    renderInKit(
      <ReflectionNote
        reflection={reflection({ id: 'crisis-dismissed', crisis: true })}
        onFeedback={jest.fn()}
      />,
    );
    expect(screen.queryByTestId('crisis-card')).toBeNull();
    // A dismissed crisis must leave nothing behind, rather than fall back to the reflection.
    expect(screen.queryByText(SECRET)).toBeNull();
  });
});

describe('ReflectionNote', () => {
  it('opens from its row and sends feedback, the selected chip again too', () => {
    const sent: string[] = [];
    renderInKit(
      <ReflectionNote
        reflection={reflection({ feedback: 'felt_right' })}
        label="A thought on this day"
        onFeedback={(id, value) => void sent.push(`${id}:${value}`)}
      />,
    );
    expect(screen.queryByText(SECRET)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'A thought on this day' }));
    expect(screen.getByText(SECRET)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Felt right' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Felt right' }));
    fireEvent.press(screen.getByRole('button', { name: 'Not quite' }));
    expect(sent).toEqual(['r1:felt_right', 'r1:not_quite']);
  });
});

describe('DigestCard', () => {
  it('opens its letter with the same labels and closes it', () => {
    renderInKit(
      <DigestCard
        reflection={reflection({
          type: 'digest',
          periodStart: '2025-03-03T05:00:00.000Z',
          periodEnd: '2025-03-09T05:00:00.000Z',
          entryIds: ['a', 'b', 'c'],
        })}
        onFeedback={jest.fn()}
      />,
    );
    expect(screen.getByText('March 3 – March 9 · 3 entries')).toBeTruthy();
    expect(screen.queryByTestId('reflection-letter')).toBeNull();
    fireEvent.press(screen.getByText('Read the letter'));
    expect(screen.getByTestId('reflection-letter')).toBeTruthy();
    expect(screen.getByText(SECRET)).toBeTruthy();
    expect(screen.getByText('No reply needed.')).toBeTruthy();
    // Back reaches the digest's own state through onClose, which is what takes the letter away.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('reflection-letter')).toBeNull();
  });
});

describe('ReflectingNote', () => {
  it('narrates a letter as a progress bar, and a note as "Reflecting…"', () => {
    const view = renderInKit(<ReflectingNote progress={{ line: 'Reading your entries', sub: '6 of 12' }} />);
    expect(screen.getByRole('progressbar', { name: 'Reading your entries, 6 of 12' })).toBeTruthy();
    // The same view without progress must drop the narrated card for the plain row.
    view.rerender(<ReflectingNote />);
    expect(screen.getByText('Reflecting…')).toBeTruthy();
    // Unmounting runs the cleanup that stops the looping animation, and act lets React finish that
    // before the test ends.
    act(() => view.unmount());
  });
});
