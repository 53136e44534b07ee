/*
 * Renders the Patterns screen over the store and checks what a reader sees, then checks when the
 * words counted ahead may exist. Each test starts from a wiped journal, adds its entries and only
 * then renders, except the first, which saves while the screen is up. The screen tests follow the
 * data from stored entries to headings, chips and chart points. The last test puts the word
 * preparation inside the lock gate and drives it with fake biometrics, a fake app state and a
 * clock it moves by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { rmSync } from 'node:fs';
import type { Entry } from '../../core/types';
import { getDatabaseDirectory } from '../../platform/sqlite/node';
import { initDb, saveEntry, wipeLocal } from '../../store';
import { upsert } from '../../store/entries';
import { createBiometricUnlock } from '../../features/biometrics/biometrics';
import { LockGate } from '../gate/LockGate';
import { appState, fakeAppState } from '../../platform/app-state/fake';
import { biometrics, fakeBiometrics } from '../../platform/biometrics/fake';
import { preparedWords, startPreparingWords } from '../../reflect/prepared-words';
import { LockScreen } from '../gate/LockScreen';
import { renderInKit } from '../testing/render';
import { PatternsScreen } from './PatternsScreen';
import { WordPreparation } from './WordPreparation';

// PatternsScreen imports the router for its default onOpenReflections, so the module is replaced
// by a stub with just navigate.
jest.mock('expo-router', () => ({ router: { navigate: jest.fn() } }));

beforeAll(() => initDb());
beforeEach(() => wipeLocal());
/**
 * Does nothing until a test starts a preparation and puts that one's stop function here, so
 * afterEach can call it after every test. It is not put back afterwards, so the same stop function
 * can run again after later tests.
 */
let stop = () => undefined as void;
afterEach(() => stop());
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

// Local noon n days back, so no clock change moves an entry to another day.
function daysAgo(n: number): string {
  const now = new Date();
  // Date carries a day of zero or less back into the month before: on 2 March 2025 with n = 3 the
  // day is -1, which is 27 February.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12).toISOString();
}

/**
 * Uses upsert so that the test picks the id and the date. The extra fields are spread last and so
 * replace the empty text and tags.
 */
async function add(id: string, createdAt: string, extra: Partial<Entry>) {
  await upsert({ id, createdAt, updatedAt: createdAt, text: '', tags: [], ...extra }, 0);
}

describe('PatternsScreen', () => {
  it('shows the empty-journal view until there are entries, then follows new ones', async () => {
    renderInKit(<PatternsScreen onOpenReflections={jest.fn()} />);
    expect(await screen.findByText('Patterns are on the way')).toBeTruthy();
    // The screen is already mounted here, so this checks that it follows the store without being
    // rendered again by the test. The void drops the saved result, leaving act's callback with
    // nothing to return.
    await act(async () => void (await saveEntry('The garden again, and the garden.', 4)));
    // This card is on the page whenever the journal has entries, whatever they hold, so its
    // heading marks the switch from the empty view.
    expect(await screen.findByText('How your days have read')).toBeTruthy();
    expect(screen.queryByText('Patterns are on the way')).toBeNull();
  });

  it('reads a journal without analysis from moods and repeating words', async () => {
    await add('a', daysAgo(1), { mood: 2, text: 'Sarah called about the garden.' });
    await add('b', daysAgo(3), { mood: 4, text: 'The garden with sarah.' });
    const opened = jest.fn();
    renderInKit(<PatternsScreen onOpenReflections={opened} />);
    expect(await screen.findByText('What keeps showing up')).toBeTruthy();
    expect(screen.queryByText('Feelings you’ve named')).toBeNull();
    expect(screen.queryByText('The feelings in your words')).toBeNull();
    // This caption shows only if none of the days with a value is inferred, as here, where both
    // moods were set on the entries.
    expect(screen.getByText('Your last couple of weeks.')).toBeTruthy();
    expect(screen.getByText('Sarah')).toBeTruthy();
    // Both Sarah and garden occur once in each entry, whatever their capitals, so two chips carry
    // ×2.
    expect(screen.getAllByText('×2')).toHaveLength(2);

    // The chart draws once its width is measured: 14 columns of 20 across 280, today last.
    fireEvent(screen.getByTestId('days-chart'), 'layout', {
      nativeEvent: { layout: { width: 280, height: 132 } },
    });
    // The width of 2.5 comes from lineStyle and picks out the mood line, since the scale lines are
    // 1 wide.
    const line = screen.UNSAFE_getByProps({ strokeWidth: 2.5 });
    // Three days ago is column 10, so x is 20 × 10 + 10 = 210, and mood 4 gives y = 16 + 0.25 ×
    // 100 = 41. Yesterday is column 12, at x = 250, and mood 2 gives y = 91.
    expect(line.props.points).toBe('210,41 250,91');
    // Read as one image in words; a sighted reader has the mood scale and the span's dates.
    expect(
      screen.getByRole('image', {
        name: /^Mood by day, .+: 2 of 14 days have one, averaging 3\.0 of 5 \(Neutral\), falling\.$/,
      }),
    ).toBeTruthy();
    expect(['Light', 'Neutral', 'Heavy'].map((name) => screen.getAllByText(name).length)).toEqual([1, 1, 1]);
    const [from, to] = ['days-chart-from', 'days-chart-to'].map(
      (id) => screen.getByTestId(id).props.children,
    );
    // shortDay formats in the machine's own locale, so these patterns need one that writes the
    // month first with an English short name, such as "Mar 1".
    expect([from, to]).toEqual([
      expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}$/),
      expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}$/),
    ]);
    expect(screen.getByRole('image').props.accessibilityLabel).toContain(`${from} to ${to}:`);

    fireEvent.press(screen.getByRole('button', { name: 'Go to Reflections' }));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('asks for more moods when only one day of the fortnight has one', async () => {
    await add('a', daysAgo(1), { mood: 3, text: 'One day.' });
    renderInKit(<PatternsScreen onOpenReflections={jest.fn()} />);
    expect(
      await screen.findByText(
        'Note a mood when you write, or reflect on a few entries, and your fortnight will draw itself here.',
      ),
    ).toBeTruthy();
    // One valued day is below the two that the card asks for, so the chart is not mounted at all.
    expect(screen.queryByTestId('days-chart')).toBeNull();
  });

  it.each(['counted on the press', 'counted ahead'])('shows the same repeating words %s', async (how) => {
    await add('a', daysAgo(1), { text: 'Rain on the Garden shed.' });
    await add('b', daysAgo(2), { text: "garden rain; RAIN's rain" });
    if (how === 'counted ahead') {
      // The promise's body runs at once, so stop is set before the wait begins. Waiting for
      // counted before rendering makes sure the words are ready when the screen mounts; otherwise
      // both cases could take the same path.
      const kept = new Promise<boolean>((resolve) => {
        stop = startPreparingWords({ startMs: 0, settleMs: 0, counted: resolve });
      });
      expect(await kept).toBe(true);
    }
    renderInKit(<PatternsScreen onOpenReflections={jest.fn()} />);
    expect(await screen.findByText('What keeps showing up')).toBeTruthy();
    expect(screen.getByText('Rain')).toBeTruthy();
    // Plain "rain" occurs three times, once in the first entry and twice in the second, so RAIN's
    // does not add a fourth. getByText throws on a second match, so exactly one chip may show this
    // count.
    expect(screen.getByText('×3')).toBeTruthy();
    expect(screen.getByText('Garden')).toBeTruthy();
    expect(screen.getByText('×2')).toBeTruthy();
    expect(screen.queryByText('shed')).toBeNull();
  });
});

describe('WordPreparation', () => {
  it('counts ahead only while the journal is ready and not behind the lock', async () => {
    await add('a', daysAgo(1), { text: 'Heron, heron.' });
    fakeAppState.reset();
    fakeBiometrics.reset();
    // The cover asks at once; the first answer of each lock is no, so it stays until Unlock.
    fakeBiometrics.answer(false);
    let clock = 0;
    let counted: (kept: boolean) => void = () => undefined;
    // One object serves every render, because WordPreparation's effect depends on its identity and
    // a new one would restart the count. The inner arrow looks up `counted` when it is called, so
    // a listener swapped in later is still reached.
    const options = { startMs: 0, settleMs: 0, counted: (kept: boolean) => counted(kept) };
    // Has to be called before the press that unlocks, or the count could finish and report to the
    // previous listener.
    const nextCount = () => new Promise<boolean>((resolve) => (counted = resolve));
    const gate = (ready: boolean) => (
      <LockGate
        wanted
        appState={appState}
        biometrics={createBiometricUnlock(biometrics)}
        renderCover={(onUnlock) => <LockScreen onUnlock={onUnlock} />}
        now={() => clock}
      >
        <WordPreparation ready={ready} options={options} />
      </LockGate>
    );
    const view = renderInKit(gate(true));
    // Lets the cover's first unlock request get its answer before the lock is checked.
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Tarnwick is locked' })).toBeOnTheScreen();
    expect(preparedWords()).toBeNull();

    const first = nextCount();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    expect(await first).toBe(true);
    // The word repeats inside a single entry, and that is enough for it to be kept.
    expect(preparedWords()).toEqual([{ word: 'Heron', count: 2 }]);

    // Away for more than a minute: the lock comes back, and the words go.
    fakeBiometrics.answer(false);
    act(() => fakeAppState.set('background'));
    clock += 61_000;
    act(() => fakeAppState.set('active'));
    expect(screen.getByRole('header', { name: 'Tarnwick is locked' })).toBeOnTheScreen();
    // Locking changes the effect's inputs, so its cleanup stops the preparation and the words are
    // dropped.
    expect(preparedWords()).toBeNull();

    const again = nextCount();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    expect(await again).toBe(true);
    // Signed out, or the journal taken by another tab: no longer ready.
    view.rerender(gate(false));
    // Nothing is locked this time: ready turning false is enough to run the same cleanup.
    expect(preparedWords()).toBeNull();
  });
});
