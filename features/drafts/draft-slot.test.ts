/*
 * Exercises `DraftSlot` alone, with pull, push and marker replaced by in-memory functions and the
 * drafts still sealed and opened with a real key. `setUp` takes the draft the service holds and
 * the one already synced, then exposes the decoded pushes and an ordered log of marker writes,
 * applies and asks. The first group covers when content is sent, the second what `check` does with
 * a remote draft. Tests about the push delay fake the clock and must let pending promises run
 * before they look at `pushed`.
 */
import { decodeDraft, encodeDraft, type Draft } from '../../core/drafts';
import { loadSodium } from '../../core/crypto/sodium';
import { generateMasterKey } from '../../core/envelope';
import type { EncryptedRecord } from '../../core/types';
import { DraftSlot } from './draft-slot';
import { deviceName } from './remote';

/**
 * Made while the module loads, before `loadSodium` has run in `beforeAll`.
 */
const key = generateMasterKey();

beforeAll(async () => {
  await loadSodium();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The service's draft table reduced to what the slot relies on: what was pushed, and what a pull returns. */
function setUp(options: { remote?: Draft; synced?: Draft } = {}) {
  const pushed: Draft[] = [];
  const events: string[] = [];
  let failPush = false;
  // Fixed for the whole test: a push is recorded in `pushed` but does not change what a later pull
  // returns.
  const remote = options.remote ? [encodeDraft(options.remote, key)] : [];
  const slot = new DraftSlot(
    {
      key,
      device: 'phone',
      pull: async () => remote,
      // `failPush` is read at each call, so a test can switch to failing after the slot is built;
      // from then on the pushes keep failing.
      push: async (records: EncryptedRecord[]) => {
        if (failPush) throw new Error('offline');
        pushed.push(...records.map((r) => decodeDraft(r, key)));
      },
      loadMarker: async () => options.synced ?? null,
      // Logged beside the hooks, so a test can see that the marker is written before the content
      // is applied.
      saveMarker: async (draft) => void events.push(`marker ${draft.payload?.text ?? '(emptied)'}`),
    },
    'new',
    {
      onApply: (content) => void events.push(`apply ${content ? content.text : '(none)'}`),
      onAsk: (draft) => void events.push(`ask ${draft.payload?.text ?? '(emptied)'}`),
    },
  );
  return { slot, pushed, events, failNextPushes: () => (failPush = true) };
}

/**
 * Stamped 08:00, an hour before the default of `remote` below, which therefore counts as newer
 * unless a test passes this stamp on.
 */
const synced = (text: string | null): Draft => ({
  slot: 'new',
  updatedAt: '2025-03-01T08:00:00.000Z',
  payload: text === null ? null : { text, device: 'web' },
});
/**
 * Takes the real `setImmediate`, since the faked one would wait for the clock to be advanced. Its
 * callback runs after the queued promise steps, which `push` needs to get through its awaits.
 */
const flushPromises = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

describe('DraftSlot pushing', () => {
  it('pushes once, the last content, 1500 ms after the last change', async () => {
    jest.useFakeTimers();
    const { slot, pushed } = setUp();
    slot.changed({ text: 'a' });
    jest.advanceTimersByTime(700);
    slot.changed({ text: 'ab' });
    jest.advanceTimersByTime(700);
    slot.changed({ text: 'abc', mood: 4 });
    // The changes came at 0, 700 and 1400 ms and each restarted the delay, so the push is due at
    // 2900. This step stops at 2899.
    jest.advanceTimersByTime(1499);
    await flushPromises();
    expect(pushed).toEqual([]);
    jest.advanceTimersByTime(1);
    await flushPromises();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.payload).toEqual({ text: 'abc', mood: 4, device: 'phone' });
  });

  // The columns are the title, the synced draft, the text and the number of pushes expected. Space
  // around the text makes no difference to the comparison, and blank text is sent only when the
  // synced draft still has a payload to empty.
  it.each([
    ['the synced content again', synced('hello'), ' hello \n', 0],
    ['emptied, over a synced draft with text', synced('hello'), '   ', 1],
    ['emptied, with no synced draft', undefined, '', 0],
    ['emptied, over an emptied synced draft', synced(null), '', 0],
    ['new text', synced('hello'), 'hello there', 1],
  ])('%s', async (_name, marker, text, pushes) => {
    const { slot, pushed } = setUp({ synced: marker });
    await slot.push({ text });
    expect(pushed).toHaveLength(pushes);
    if (pushes && text.trim() === '') expect(pushed[0]?.payload).toBeNull();
  });

  it('flushes a scheduled change at once, and leaves a failed push for the next try', async () => {
    jest.useFakeTimers();
    const { slot, pushed, failNextPushes } = setUp();
    slot.changed({ text: 'first' });
    failNextPushes();
    // Resolves although the push throws: `push` catches the error and returns before it moves the
    // synced draft.
    await slot.flush();
    expect(pushed).toEqual([]);
    expect(slot.syncedDraft).toBeNull();
    // Nothing scheduled any more: a second flush has nothing to send.
    await slot.flush();
    expect(pushed).toEqual([]);
  });
});

describe('DraftSlot checking', () => {
  const remote = (text: string | null, updatedAt = '2025-03-01T09:00:00.000Z'): Draft => ({
    slot: 'new',
    updatedAt,
    payload: text === null ? null : { text, device: 'web' },
  });

  it('applies a newer draft silently over an empty composer and remembers it', async () => {
    const { slot, events } = setUp({ remote: remote('from the web') });
    await slot.check(() => ({ text: '' }));
    expect(events).toEqual(['marker from the web', 'apply from the web']);
    expect(slot.syncedDraft?.payload?.text).toBe('from the web');
  });

  it('ignores a draft no newer than the synced one', async () => {
    // Both are stamped 08:00, so the differing text alone does not make the remote draft newer.
    const { slot, events } = setUp({ remote: remote('old', synced('x').updatedAt), synced: synced('x') });
    await slot.check(() => ({ text: 'typed' }));
    expect(events).toEqual([]);
  });

  // The service keeps the emptied slot of two versions of one time: the marker follows it.
  it.each([
    ['over the synced text on screen', 'x', ['marker (emptied)', 'apply (none)']],
    ['over a composer already empty', '', ['marker (emptied)']],
  ])('takes an emptying as old as the synced text %s', async (_name, onScreen, expected) => {
    // At equal stamps the emptied draft still wins. With text on screen it is applied; with an
    // empty composer there is nothing to show, and `check` only moves the marker.
    const { slot, events } = setUp({ remote: remote(null, synced('x').updatedAt), synced: synced('x') });
    await slot.check(() => ({ text: onScreen }));
    expect(events).toEqual(expected);
    expect(slot.syncedDraft?.payload).toBeNull();
  });

  it('asks over unsynced text, pushes nothing while asking, and "keep mine" pushes at once', async () => {
    jest.useFakeTimers();
    const { slot, events, pushed } = setUp({ remote: remote(null) });
    await slot.check(() => ({ text: 'never pushed' }));
    expect(events).toEqual(['ask (emptied)']);
    // While a draft is pending, `changed` stores the content but starts no timer, so even 5000 ms
    // bring no push.
    slot.changed({ text: 'never pushed!' });
    jest.advanceTimersByTime(5000);
    await flushPromises();
    expect(pushed).toEqual([]);
    await slot.keepMine({ text: 'never pushed!' });
    expect(pushed.map((d) => d.payload?.text)).toEqual(['never pushed!']);
  });

  it('"use it" takes the pending draft; clear pushes an emptied draft even when asking', async () => {
    const { slot, events, pushed } = setUp({ remote: remote('remote text') });
    await slot.check(() => ({ text: 'mine' }));
    slot.useRemote();
    expect(events).toEqual(['ask remote text', 'marker remote text', 'apply remote text']);
    // Blank text is pushed with a null payload, the form of an emptied slot.
    await slot.clear();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.payload).toBeNull();
  });

  // The two ways a remote draft replaces typed text: "mine" differs from the synced "hello", so
  // the slot asks and `useRemote` cancels the timer; the empty text lets `check` apply at once and
  // cancel it itself.
  it.each([
    // The user tapped "Use it" over text that was still waiting to be pushed.
    ['"use it"', 'mine', (slot: DraftSlot) => slot.useRemote()],
    // The composer was emptied, then a newer draft came in and was applied over it.
    ['a silent apply', '', () => undefined],
  ])('%s drops the push still scheduled for the text it replaced', async (_name, typed, after) => {
    jest.useFakeTimers();
    const { slot, events, pushed } = setUp({ remote: remote('from the web'), synced: synced('hello') });
    slot.changed({ text: typed });
    await slot.check(() => ({ text: typed }));
    after(slot);
    expect(events.at(-1)).toBe('apply from the web');
    jest.advanceTimersByTime(5000);
    await flushPromises();
    expect(pushed).toEqual([]);
    // The slot still remembers the typed content, but without a running timer `flush` sends
    // nothing.
    await slot.flush();
    expect(pushed).toEqual([]);
  });

  it('treats a draft under another key as absent', async () => {
    const { slot, events } = setUp();
    // The record's id matches the slot, so the check gets as far as decoding it; the failure there
    // ends the check quietly. The slot from `setUp` covers an empty pull.
    const foreign = encodeDraft(remote('secret'), generateMasterKey());
    const other = new DraftSlot(
      { key, device: 'phone', pull: async () => [foreign], push: async () => undefined },
      'new',
      { onApply: () => events.push('apply'), onAsk: () => events.push('ask') },
    );
    await other.check(() => ({ text: '' }));
    await slot.check(() => ({ text: '' }));
    expect(events).toEqual([]);
  });
});

it.each([
  ['web', 'the web'],
  ['phone', 'your phone'],
])('deviceName of a draft from %s', (device, name) => {
  expect(deviceName({ slot: 'new', updatedAt: '', payload: { text: 'x', device } })).toBe(name);
});
