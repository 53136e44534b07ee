/*
 * Renders the screen over the local store and drives it by its roles, labels and test ids, with a
 * scripted runner and a counting sync trigger passed in as props. A typical case adds entries,
 * opens the picker, starts a run, then calls finish to settle it and checks what the screen shows.
 * The store is shared by the cases and wiped before each one, so entries and reflections have to
 * be added inside the case that needs them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { rmSync } from 'node:fs';
import type { Entry, Reflection, ReflectionFeedback } from '../../core/types';
import { getDatabaseDirectory } from '../../platform/sqlite/node';
import { createReflectState } from '../../reflect/state';
import { initDb, listReflections, mergeReflections, wipeLocal } from '../../store';
import { upsert } from '../../store/entries';
import { renderInKit } from '../testing/render';
import { ReflectionsScreen, type SpanRunner } from './ReflectionsScreen';
import type { Span } from './span-options';
import { fixToday } from '../testing/clock';

// The dates below are this year's.
fixToday(new Date(2025, 11, 31, 12));

type Outcome = { reflection: Reflection } | { error: string };

// Stands in for the reflection runner: the test decides when and how each letter run ends.
function scriptedRunner() {
  // The pending, progress and error state is the app's own, so the screen's subscription is
  // exercised and not imitated.
  const state = createReflectState();
  const runs: { key: string; entryIds: readonly string[]; span: Span }[] = [];
  const feedback: string[] = [];
  // Until a run starts, finishing one is a mistake in the test, so it fails loudly. Each run then
  // replaces this function with its own.
  let finish: (outcome: Outcome) => Promise<void> = async () => {
    throw new Error('no run under way');
  };
  const runner: SpanRunner = {
    subscribe: state.subscribe,
    currentReflectState: state.current,
    async onFeedback(id: string, value: ReflectionFeedback) {
      feedback.push(`${id}:${value}`);
    },
    runReflectSpan(key, { entryIds = [], span }) {
      runs.push({ key, entryIds, span });
      // A new run drops the error left by the last one before it shows as pending.
      state.clearError(key);
      state.addPending(key);
      state.setProgress(key, `0 of ${entryIds.length}`);
      return new Promise<string | undefined>((resolve) => {
        // The order matters: the reflection is stored first and the promise resolved last, so the
        // screen finds the letter when it reloads on getting the id. A failed run resolves with
        // undefined instead of rejecting, and its message goes into the state under the run's key.
        finish = async (outcome) => {
          if ('reflection' in outcome) await mergeReflections([outcome.reflection]);
          else state.setError(key, outcome.error);
          state.removePending(key);
          state.clearProgress(key);
          state.bump();
          resolve('reflection' in outcome ? outcome.reflection.id : undefined);
        };
      });
    },
  };
  // The wrapper looks up finish when called, so a test may take it from show() before any run has
  // started. Handing out the variable itself would hand out the throwing placeholder. act lets
  // React apply the updates that follow.
  return { runner, runs, feedback, finish: (outcome: Outcome) => act(() => finish(outcome)) };
}

async function addEntry(id: string, createdAt: string, extra: Partial<Entry> = {}) {
  await upsert({ id, createdAt, updatedAt: createdAt, text: `entry ${id}`, tags: [], ...extra }, 0);
}

/**
 * A finished digest over entries a, b and c; extra overrides any field, which is how the crisis
 * and inline variants are made.
 */
function letter(id: string, extra: Partial<Reflection> = {}): Reflection {
  return {
    id,
    type: 'digest',
    createdAt: new Date().toISOString(),
    title: 'Three quiet days',
    text: 'You kept returning to the garden.',
    entryIds: ['a', 'b', 'c'],
    periodStart: '2025-03-01T12:00:00.000Z',
    periodEnd: '2025-03-03T12:00:00.000Z',
    ephemeral: true,
    ...extra,
  };
}

beforeAll(() => initDb());
// Wiping rather than reopening keeps one database for the whole file, and its directory is removed
// at the end.
beforeEach(() => wipeLocal());
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

/**
 * Each requested sync adds one item to syncs, so its length is the number of requests.
 */
function show() {
  const script = scriptedRunner();
  const syncs: number[] = [];
  renderInKit(<ReflectionsScreen runner={script.runner} triggerSync={() => syncs.push(1)} />);
  return { ...script, syncs };
}

async function openCountPicker() {
  fireEvent.press(screen.getByRole('button', { name: 'New reflection' }));
  fireEvent.press(await screen.findByRole('radio', { name: 'By number of entries' }));
}

describe('ReflectionsScreen', () => {
  it('shows only the header and the empty line with no reflections', async () => {
    show();
    expect(await screen.findByText(/^No reflections yet\./)).toBeTruthy();
    expect(
      screen.getByText('A warm read-back of what you’ve written — whenever you’d like one.'),
    ).toBeTruthy();
  });

  it('writes a letter over the chosen entries and opens it', async () => {
    await addEntry('a', '2025-03-01T12:00:00.000Z');
    await addEntry('b', '2025-03-02T12:00:00.000Z');
    await addEntry('c', '2025-03-03T12:00:00.000Z');
    // The newest entry is private from AI, so the summary must stop at Mar 3 and the run must not
    // receive its id.
    await addEntry('hidden', '2025-03-04T12:00:00.000Z', { privateFromAI: true });
    const { runs, finish, feedback, syncs } = show();
    await openCountPicker();
    expect(await screen.findByText('3 entries, Mar 1 to Mar 3.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Write my reflection' }));
    // Ids go newest first, but the span runs from the oldest entry to the newest.
    expect(runs).toEqual([
      {
        key: 'reflect:span',
        entryIds: ['c', 'b', 'a'],
        span: { start: '2025-03-01T12:00:00.000Z', end: '2025-03-03T12:00:00.000Z' },
      },
    ]);
    expect(screen.getByRole('progressbar', { name: 'Reading your entries, 0 of 3' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Write my reflection' })).toBeNull();

    await finish({ reflection: letter('L1') });
    await waitFor(() => expect(screen.getByTestId('reflection-letter')).toBeTruthy());
    expect(screen.queryByTestId('span-picker')).toBeNull();
    expect(screen.getAllByText('Three quiet days').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Mar 1 – Mar 3').length).toBeGreaterThan(0);

    // The async act waits for the feedback to be stored, since the sync is asked for only after
    // that succeeds.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Felt right' })));
    expect(feedback).toEqual(['L1:felt_right']);
    expect(syncs).toHaveLength(1);
  });

  it('works "Last 7 days" out again each time the picker opens, so a screen left open overnight sees today', async () => {
    // The file's clock is fixed: set it to the evening before, then to the next morning.
    const fixed = new Date();
    // Months count from 0, so this is 10 March, 23:30 local time.
    jest.setSystemTime(new Date(2025, 2, 10, 23, 30));
    try {
      await addEntry('late', new Date(2025, 2, 10, 23, 0).toISOString());
      show();
      fireEvent.press(screen.getByRole('button', { name: 'New reflection' }));
      expect(await screen.findByText('1 entry in this range.')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

      // Past midnight, with a second entry at 07:45. The screen has stayed mounted, so a count of
      // 2 shows that reopening worked the range out afresh.
      jest.setSystemTime(new Date(2025, 2, 11, 8, 0));
      await addEntry('morning', new Date(2025, 2, 11, 7, 45).toISOString());
      fireEvent.press(screen.getByRole('button', { name: 'New reflection' }));
      expect(await screen.findByText('2 entries in this range.')).toBeTruthy();
    } finally {
      // Restored even when an assertion fails, so the later cases keep the file's clock.
      jest.setSystemTime(fixed);
    }
  });

  it('shows a failed run under the button and keeps the picker open', async () => {
    await addEntry('a', '2025-03-01T12:00:00.000Z');
    const { finish } = show();
    await openCountPicker();
    fireEvent.press(await screen.findByRole('button', { name: 'Write my reflection' }));
    await finish({ error: "That's more than one letter can hold. Try a shorter span." });
    expect(screen.getByText("That's more than one letter can hold. Try a shorter span.")).toBeTruthy();
    expect(screen.getByTestId('span-picker')).toBeTruthy();
    expect(screen.queryByTestId('reflection-letter')).toBeNull();
  });

  it('opens no letter for a crisis outcome: the crisis card leads the list', async () => {
    await addEntry('a', '2025-03-01T12:00:00.000Z');
    const { finish } = show();
    await openCountPicker();
    fireEvent.press(await screen.findByRole('button', { name: 'Write my reflection' }));
    // The crisis reflection is stored and its id returned just as for a letter, so the screen has
    // to tell them apart by the crisis flag.
    await finish({ reflection: { ...letter('C1'), type: 'ondemand', text: '', crisis: true } });
    await waitFor(() => expect(screen.queryByTestId('span-picker')).toBeNull());
    expect(screen.getByTestId('crisis-card')).toBeTruthy();
    expect(screen.queryByTestId('reflection-letter')).toBeNull();
  });

  it('sizes the count slider to the recent entries', async () => {
    // Nine days at most, because the day is written after a literal 0.
    for (let day = 1; day <= 9; day++) await addEntry(`e${day}`, `2025-03-0${day}T12:00:00.000Z`);
    show();
    await openCountPicker();
    expect(await screen.findByText('9 entries, Mar 1 to Mar 9.')).toBeTruthy();
    const slider = screen.getByTestId('count-slider');
    // The screen's chosen count starts at 50, yet the slider shows 9, the number there is to
    // choose from.
    expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 9, value: 9 });
    expect(screen.getByText('most recent entries')).toBeTruthy();
  });

  it.each([
    [1, 'a disabled slider', true, '1 entry, Mar 1.'],
    [0, 'no slider', false, 'Nothing to reflect on yet.'],
  ])('with %i recent entries: %s', async (count, _name, slider, summary) => {
    if (count) await addEntry('only', '2025-03-01T12:00:00.000Z');
    show();
    await openCountPicker();
    expect(await screen.findByText(summary)).toBeTruthy();
    // With one entry there is nothing to slide between, but the button still works; with none, the
    // slider goes and the button is disabled.
    if (slider) expect(screen.getByTestId('count-slider').props.disabled).toBe(true);
    else expect(screen.queryByTestId('count-slider')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Write my reflection' }).props.accessibilityState,
    ).toMatchObject({
      disabled: !slider,
    });
  });

  it('deletes from the action sheet at once and asks for a sync', async () => {
    // With no title, the card is headed by its kind, here "Quiet note".
    await mergeReflections([letter('L1', { type: 'inline', title: undefined, text: 'A quiet thought.' })]);
    const { syncs } = show();
    expect(await screen.findByText('A quiet thought.')).toBeTruthy();
    expect(screen.getByText('Quiet note')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^More for / }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' })));
    expect(screen.queryByText('A quiet thought.')).toBeNull();
    // The row has to be gone from the store as well as from the screen.
    expect(await listReflections()).toEqual([]);
    expect(syncs).toHaveLength(1);
  });

  it('never shows a crisis reflection’s text in the history', async () => {
    await mergeReflections([letter('C2', { crisis: true, text: 'words that must not show' })]);
    show();
    expect(await screen.findByTestId('crisis-card')).toBeTruthy();
    expect(screen.queryByText('words that must not show')).toBeNull();
  });
});
