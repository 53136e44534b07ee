/*
 * Drives the reflection runner with a scripted service and a real store, to fix what is sent, what
 * is stored and what the state shows on the way. Each test gets a fresh store, script and runner
 * from the shared setup, queues its answers, starts a run and then compares the recorded calls,
 * the runner's state and the stored reflections. Where timing matters, an answer is a promise the
 * test holds open: it lets the run go as far as it can, checks, then resolves or rejects. Notes
 * come first, then letters with their batches, narration and abandoned work, and last snapshots
 * and feedback.
 */
import { TarnwickApiError } from '../core/api';
import { INLINE_MAX_BYTES } from './request-sizes';
import type { AnalysisItem, Entry, Reflection } from '../core/types';
import { NoSessionError, SessionExpiredError } from '../account/token-keeper';
import { openStore, type FreshStore } from '../store/testing/fresh-store';
import { createReflectRunner, type ReflectApi, type ReflectRunner } from './runner';
import { deferred } from '../core/testing/wait';

// A step answers one call: a value, an error to throw, or a function of the body.
type Step = unknown;

interface Call {
  kind: 'reflect' | 'analysis' | 'feedback';
  body: unknown;
}

/** The service as a script: each kind of call takes the next step of its queue. */
class ScriptedApi implements ReflectApi {
  /**
   * Calls of all kinds share one list in the order they were made, so an empty list proves that
   * nothing was sent at all.
   */
  readonly calls: Call[] = [];
  readonly script: Record<'reflect' | 'analysis', Step[]> = { reflect: [], analysis: [] };
  /** Used once a queue is empty. */
  fallback: Record<'reflect' | 'analysis', Step> = { reflect: undefined, analysis: undefined };
  feedbackFails = false;

  /**
   * The call is recorded before its step is awaited, so a request whose answer is still held open
   * already counts.
   */
  private async answer(kind: 'reflect' | 'analysis', body: unknown): Promise<never> {
    this.calls.push({ kind, body });
    // The queue's length decides, not the value taken from it, so a queued null is handed out as
    // an answer instead of giving way to the fallback.
    const step = this.script[kind].length > 0 ? this.script[kind].shift() : this.fallback[kind];
    const value = typeof step === 'function' ? await (step as (b: unknown) => unknown)(body) : step;
    if (value instanceof Error) throw value;
    // Undefined marks a missing step. The error goes to the runner like any other failure, so a
    // forgotten step shows up as a failed run and not as a crash of the test.
    if (value === undefined) throw new Error(`unscripted ${kind} call`);
    return value as never;
  }

  reflect = <T>(body: object): Promise<T> => this.answer('reflect', body);
  reflectAnalysis = <T>(entries: readonly unknown[]): Promise<T> => this.answer('analysis', entries);
  reflectionFeedback = async (id: string, feedback: string): Promise<void> => {
    this.calls.push({ kind: 'feedback', body: { id, feedback } });
    if (this.feedbackFails) throw new TarnwickApiError(500, '');
  };

  count(kind: Call['kind']): number {
    return this.calls.filter((c) => c.kind === kind).length;
  }
}

/**
 * Yields to the event loop a few times so that promise chains and store work can move on until
 * they wait for a held answer. It relies on setImmediate being real, also under fake timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The index is a position within the entries of one request, not an entry id; the runner has to
 * translate it.
 */
const item = (index: number, more: Partial<AnalysisItem> = {}): AnalysisItem => ({
  index,
  valence: 2,
  emotions: ['tired'],
  emotionTones: ['unpleasant'],
  themes: ['work'],
  meaningMaking: 1,
  insight: false,
  absolutist: false,
  ...more,
});

const answer = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  type: 'inline',
  createdAt: '2024-03-05T12:00:00.000Z',
  text: `reflection ${id}`,
  ...more,
});

/** An analysis answer with one item per entry sent. */
const analysed = (body: unknown) => ({ analysis: (body as unknown[]).map((_, i) => item(i)) });

/**
 * Minute n after noon UTC on 1 March 2024 (months count from 0). Entry 480, the highest used,
 * lands at 20:00 the same day.
 */
const at = (n: number) => new Date(Date.UTC(2024, 2, 1, 12) + n * 60_000).toISOString();

let s: FreshStore;
let api: ScriptedApi;
let runner: ReflectRunner;
let publishes: number;
const NOW = '2024-03-05T15:00:00.000Z';

beforeEach(async () => {
  s = await openStore();
  api = new ScriptedApi();
  // The fixed clock differs from the createdAt of scripted answers, 15:00 against 12:00, so a test
  // can tell which of the two was stored.
  runner = createReflectRunner({ api: () => api, store: s.store, now: () => NOW });
  publishes = 0;
  runner.subscribe(() => {
    publishes += 1;
  });
});

// The narration tests switch to fake timers; this keeps them from leaking into later tests.
afterEach(() => {
  jest.useRealTimers();
});

async function addEntries(
  count: number,
  more: (i: number) => Partial<Entry> = () => ({}),
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Padding makes the ids sort as text in the same order as their times.
    const id = `E${String(i).padStart(4, '0')}`;
    await s.entries.upsert(
      { id, createdAt: at(i), updatedAt: at(i), text: `entry ${i}`, tags: [], ...more(i) },
      0,
    );
    ids.push(id);
  }
  return ids;
}

const state = () => runner.currentReflectState();
const stored = () => s.store.listReflections();

describe('note run', () => {
  it('keeps nothing of an answer that arrives after the journal was wiped for a sign-out', async () => {
    const [id] = await addEntries(1);
    const held = deferred();
    api.script.reflect.push(() => held.promise);
    const running = runner.runReflect('k', { entryIds: [id!] });
    await settle();
    // The request is out and its answer still held, so the wipe falls between the two.
    expect(api.count('reflect')).toBe(1);
    await s.store.wipeLocal();
    held.resolve(answer('R-late'));
    await expect(running).resolves.toBeUndefined();
    expect(await stored()).toEqual([]);
    expect(await s.store.listAnalysis()).toEqual([]);
  });

  // The private entry P is never sent, yet the note still names it in entryIds. A letter differs:
  // it lists just the entries that were sent.
  it('sends the visible entries with context and stores the note under every id asked for', async () => {
    await s.entries.upsert(
      { id: 'old', createdAt: at(0), updatedAt: at(0), text: 'before', tags: [], mood: 3 },
      0,
    );
    await s.entries.upsert(
      { id: 'P', createdAt: at(10), updatedAt: at(10), text: 'hidden', tags: [], privateFromAI: true },
      0,
    );
    await s.entries.upsert(
      { id: 'V', createdAt: at(11), updatedAt: at(11), text: 'seen', tags: ['walk'] },
      0,
    );
    await s.store.mergeReflections([
      { ...answer('earlier', { move: 'mirror' }), entryIds: ['old'] } as Reflection,
    ]);

    // Pending is set and cleared within the run, so only a listener called on the way can see it.
    let pendingSeen = false;
    runner.subscribe(() => {
      pendingSeen ||= state().pending.has('day:2024-03-01');
    });
    // One entry is sent, so item 0 belongs to V and item 1 points past the end.
    api.script.reflect.push(answer('R1', { analysis: [item(0), item(1)] }));
    await expect(runner.runReflect('day:2024-03-01', { entryIds: ['V', 'P'] })).resolves.toBe('R1');

    expect(api.calls).toEqual([
      {
        kind: 'reflect',
        body: {
          scope: 'inline-content',
          entries: [{ createdAt: at(11), tags: ['walk'], text: 'seen' }],
          recent: [{ text: 'reflection earlier', move: 'mirror' }],
          history: [{ createdAt: at(0), text: 'before', mood: 3 }],
        },
      },
    ]);
    const note = (await stored()).find((r) => r.id === 'R1');
    expect(note).toMatchObject({ type: 'inline', entryIds: ['V', 'P'], ephemeral: true });
    // The item naming a position beyond what was sent is dropped.
    expect(note?.analysis).toEqual([{ ...item(0), entryId: 'V' }]);
    expect((await s.store.listAnalysis()).map((a) => a.entryId)).toEqual(['V']);
    expect(pendingSeen).toBe(true);
    expect(state().pending.size).toBe(0);
    expect(state().errors.has('day:2024-03-01')).toBe(false);
  });

  it.each([
    ['all entries private', [{ privateFromAI: true as const }], ['E0000']],
    ['no ids', [], []],
    ['only unknown ids', [], ['gone']],
  ])('with %s says so, sends nothing and never goes pending', async (_name, extras, ids) => {
    await addEntries(extras.length, (i) => extras[i] ?? {});
    // Checked at each publish, so even a brief pending state would be noticed. The single publish
    // counted below is the one that sets the error.
    runner.subscribe(() => expect(state().pending.size).toBe(0));
    await expect(runner.runReflect('k', { entryIds: ids })).resolves.toBeUndefined();
    expect(state().errors.get('k')).toBe('Nothing to reflect on here yet.');
    expect(api.calls).toEqual([]);
    expect(publishes).toBe(1);
  });

  const failed = "That didn't come through. Try again in a moment.";
  const blank = 'That came back empty a few times. Try again?';
  const signIn = 'Your sign-in expired. Sign in again to reflect.';
  const api503 = (n: number) => Array.from({ length: n }, () => new TarnwickApiError(503, ''));
  // Each row gives the number of calls, the message and the steps. After 503 twice and then 400,
  // the 400 decides the text, since the last failure is the one thrown. The final row is blank in
  // three ways: white space as text, an empty id, and no object at all.
  it.each<[string, number, string, Step[]]>([
    ['400, not retried', 1, failed, [new TarnwickApiError(400, { error: 'bad' })]],
    ['401, not retried', 1, failed, [new TarnwickApiError(401, '')]],
    ['408', 3, failed, [new TarnwickApiError(408, '')]],
    ['429', 3, failed, [new TarnwickApiError(429, '')]],
    ['500', 3, failed, [new TarnwickApiError(500, '')]],
    ['503', 3, "Reflections isn't available right now. Try again in a bit.", [new TarnwickApiError(503, '')]],
    ['a network failure', 3, failed, [new TypeError('fetch failed')]],
    ['a time-out, not retried', 1, failed, [Object.assign(new Error('timed out'), { name: 'TimeoutError' })]],
    ['503 twice, then 400', 3, failed, [...api503(2), new TarnwickApiError(400, '')]],
    ['an expired sign-in', 1, signIn, [new SessionExpiredError()]],
    ['no session', 1, signIn, [new NoSessionError()]],
    ['reflect false three times', 3, blank, [{ ...answer('R'), reflect: false }]],
    ['blank text, no id, nothing', 3, blank, [answer('R', { text: ' ' }), answer('', {}), null]],
  ])('on %s makes %s calls and shows its message', async (_name, calls, message, steps) => {
    const ids = await addEntries(1);
    api.script.reflect.push(...steps);
    // The last step repeats once the queue is empty, so a row with a single 503 answers all three
    // attempts with it.
    api.fallback.reflect = steps[steps.length - 1];
    await expect(runner.runReflect('k', { entryIds: ids })).resolves.toBeUndefined();
    expect(api.count('reflect')).toBe(calls);
    expect(state().errors.get('k')).toBe(message);
    expect(state().pending.size).toBe(0);
    expect(await stored()).toEqual([]);
  });

  it('stores the answer that comes after retried failures, and a new run clears the old error', async () => {
    const ids = await addEntries(1);
    // Three failures use up exactly the three attempts of the first run, leaving the queue empty
    // for the second.
    api.script.reflect.push(
      new TypeError('fetch failed'),
      new TypeError('fetch failed'),
      new TarnwickApiError(503, ''),
    );
    await runner.runReflect('k', { entryIds: ids });
    expect(state().errors.get('k')).toBeTruthy();

    api.script.reflect.push(new TarnwickApiError(503, ''), { ...answer('R'), reflect: false }, answer('R2'));
    await expect(runner.runReflect('k', { entryIds: ids })).resolves.toBe('R2');
    expect(state().errors.has('k')).toBe(false);
    expect((await stored()).map((r) => r.id)).toEqual(['R2']);
  });

  it('stores a crisis note with empty text and the answer’s own analysis when none could be stamped', async () => {
    const ids = await addEntries(1);
    // Item 4 has no entry behind it, as just one was sent. With nothing left to stamp with an
    // entry id, the note keeps the answer's analysis as it came.
    api.script.reflect.push(answer('C', { text: '', crisis: true, analysis: [item(4)] }));
    await runner.runReflect(ids[0]!, { entryIds: ids });
    expect((await stored())[0]).toMatchObject({ id: 'C', text: '', crisis: true, analysis: [item(4)] });
  });

  it('ends in an error when the store fails, with nothing pending', async () => {
    const ids = await addEntries(1);
    // Everything but the final write still works, so the run gets its answer and fails only on
    // storing it. The override needs its own runner, whose state is separate from the shared one.
    const failing = { ...s.store, mergeReflectionsFor: jest.fn().mockRejectedValue(new Error('disk full')) };
    const local = createReflectRunner({ api: () => api, store: failing });
    api.script.reflect.push(answer('R'));
    await expect(local.runReflect('k', { entryIds: ids })).resolves.toBeUndefined();
    expect(local.currentReflectState().errors.get('k')).toBe(
      "That didn't come through. Try again in a moment.",
    );
    expect(local.currentReflectState().pending.size).toBe(0);
  });
});

/**
 * Seven days less a millisecond. A letter stores the two ends as its period.
 */
const span = { start: '2024-03-01T05:00:00.000Z', end: '2024-03-08T04:59:59.999Z' };

describe('letter run', () => {
  it('reads the span in batches beside the letter and stores a digest with every batch’s analysis', async () => {
    // Seven entries with one private leave six, which is exactly one batch.
    const ids = await addEntries(7, (i) => (i === 3 ? { privateFromAI: true } : {}));
    const progress: (string | undefined)[] = [];
    // Read at each publish; the entry is gone once the run has ended, hence the undefined in the
    // type.
    runner.subscribe(() => progress.push(state().progress.get('reflect:span')?.sub));
    api.fallback.analysis = analysed;
    // The odd type must not survive, as the runner writes digest itself. The answer brings one
    // analysis item, while the stored letter must hold one for each of the six entries from the
    // batch.
    api.script.reflect.push(answer('L', { type: 'whatever', title: 'Your week', analysis: [item(0)] }));

    // Asked for newest first; sent oldest first.
    await expect(runner.runReflectSpan('reflect:span', { entryIds: [...ids].reverse(), span })).resolves.toBe(
      'L',
    );

    const sentIds = ids.filter((id) => id !== 'E0003');
    const analysisCalls = api.calls
      .filter((c) => c.kind === 'analysis')
      .map((c) => (c.body as { text: string }[]).map((e) => e.text));
    expect(analysisCalls).toEqual([['entry 0', 'entry 1', 'entry 2', 'entry 4', 'entry 5', 'entry 6']]);
    expect(api.calls.find((c) => c.kind === 'reflect')?.body).toMatchObject({
      scope: 'inline-content',
      letter: true,
    });
    const letter = (await stored())[0];
    expect(letter).toMatchObject({
      id: 'L',
      type: 'digest',
      title: 'Your week',
      entryIds: sentIds,
      periodStart: span.start,
      periodEnd: span.end,
      ephemeral: true,
    });
    expect(letter?.analysis?.map((a) => a.entryId)).toEqual(sentIds);
    // The total counts the entries that are sent, so the private one is left out of it.
    expect(progress[0]).toBe('0 of 6');
    expect(progress).toContain('6 of 6');
    expect(state().progress.size).toBe(0);
    expect(state().pending.size).toBe(0);
  });

  it('runs six analysis batches at once and counts progress by the batches finished', async () => {
    const ids = await addEntries(45);
    let inFlight = 0;
    let most = 0;
    // The pause keeps a batch in flight long enough for the others to start. Without it the
    // highest count seen might stay below the limit.
    api.fallback.analysis = async (body: unknown) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await settle();
      inFlight -= 1;
      return analysed(body);
    };
    api.script.reflect.push(answer('L'));
    const subs = new Set<string>();
    runner.subscribe(() => {
      const sub = state().progress.get('k')?.sub;
      // Narration writes other words into the same field, so only the counting texts are
      // collected, and the set drops repeats.
      if (sub?.includes(' of ')) subs.add(sub);
    });
    await runner.runReflectSpan('k', { entryIds: ids, span });
    // 45 entries make seven batches of six and one of three, which is why the count ends with a
    // step from 42 to 45.
    expect(api.count('analysis')).toBe(8);
    expect(most).toBe(6);
    expect([...subs]).toEqual([
      '0 of 45',
      '6 of 45',
      '12 of 45',
      '18 of 45',
      '24 of 45',
      '30 of 45',
      '36 of 45',
      '42 of 45',
      '45 of 45',
    ]);
  });

  it('over more entries than one statement may name says it is too long, and a failing read ends as an error', async () => {
    // "Not yet reflected" over a large journal: more ids than SQLite's variables, most of them unknown here.
    const ids = [...(await addEntries(481)), ...Array.from({ length: 40_000 }, (_, i) => `missing-${i}`)];
    // Just the 481 known entries count towards the size: they need 81 batches, one over the limit.
    // The unknown ids must neither break the read nor reach the message.
    await expect(runner.runReflectSpan('k', { entryIds: ids, span })).resolves.toBeUndefined();
    expect(state().errors.get('k')).toBe("That's more than one letter can hold. Try a shorter span.");
    expect(api.calls).toEqual([]);

    // Here the read itself rejects, before any size is known, so both kinds of run must turn a
    // store error into the general message and not leave their key pending.
    const failing = { ...s.store, getEntriesByIds: jest.fn().mockRejectedValue(new Error('disk I/O error')) };
    const local = createReflectRunner({ api: () => api, store: failing });
    await expect(local.runReflectSpan('k', { entryIds: ids, span })).resolves.toBeUndefined();
    await expect(local.runReflect('n', { entryIds: ids })).resolves.toBeUndefined();
    for (const key of ['k', 'n'])
      expect(local.currentReflectState().errors.get(key)).toBe(
        "That didn't come through. Try again in a moment.",
      );
    expect(local.currentReflectState().pending.size).toBe(0);
  });

  // 480 entries fill 80 batches of six exactly, the most allowed. One more needs an 81st batch and
  // is refused before the first request, which the row marks with 0.
  it.each([
    [480, 80],
    [481, 0],
  ])('with %s entries makes %s analysis calls', async (count, batches) => {
    const ids = await addEntries(count);
    api.fallback.analysis = analysed;
    api.script.reflect.push(answer('L'));
    await runner.runReflectSpan('k', { entryIds: ids, span });
    expect(api.count('analysis')).toBe(batches);
    if (batches === 0) {
      expect(api.calls).toEqual([]);
      expect(state().errors.get('k')).toBe("That's more than one letter can hold. Try a shorter span.");
    } else {
      expect(state().errors.has('k')).toBe(false);
      expect((await stored())[0]?.entryIds).toHaveLength(480);
    }
  });

  // The emoji is two UTF-16 units and four UTF-8 bytes: the limit counts units.
  it.each([
    ['exactly the limit takes the whole-letter path', 0, ['letter']],
    ['one unit more takes the per-batch path', 1, ['note', 'synthesis']],
  ])('%s', async (_name, extra, shapes) => {
    // Half the limit is 307,200 units. The first text is 2 for the emoji plus 307,198 letters, so
    // with the second the total is 614,400, the limit itself. Counted in UTF-8 bytes it would be
    // 614,402, and the first row would take the wrong path.
    const half = INLINE_MAX_BYTES / 2;
    const ids = await addEntries(2, (i) => ({
      text: i === 0 ? '😀' + 'a'.repeat(half - 2) : 'b'.repeat(half + extra),
    }));
    api.fallback.analysis = analysed;
    // The synthesis request also carries the letter flag, so synthesize has to be tested first.
    api.fallback.reflect = (body: Record<string, unknown>) =>
      answer(body.synthesize ? 'S' : body.letter ? 'L' : 'N', {
        text: `from ${body.letter ? 'letter' : 'note'}`,
      });
    await runner.runReflectSpan('k', { entryIds: ids, span });
    const sent = api.calls
      .filter((c) => c.kind === 'reflect')
      .map((c) => c.body as Record<string, unknown>)
      .map((b) => (b.synthesize ? 'synthesis' : b.letter ? 'letter' : 'note'));
    expect(sent).toEqual(shapes);
    const letter = (await stored())[0];
    expect(letter).toMatchObject({ type: 'digest', periodStart: span.start });
    if (extra) {
      // An exact match: the synthesis gets the note's text and none of the entries.
      expect(api.calls.find((c) => (c.body as { synthesize?: unknown }).synthesize)?.body).toEqual({
        scope: 'inline-content',
        letter: true,
        synthesize: { notes: ['from note'] },
      });
      expect(api.calls.find((c) => c.kind === 'reflect')?.body).not.toHaveProperty('recent');
    }
  });

  describe('per-batch path', () => {
    // Each text is 51,200 units. Twelve would meet the limit exactly, so thirteen go over it, with
    // 665,600 in all. They make batches of 6, 6 and 1, and so three notes.
    const big = () => addEntries(13, () => ({ text: 'x'.repeat(Math.ceil(INLINE_MAX_BYTES / 12)) }));

    it('skips unusable batch notes and synthesises from the rest, in batch order', async () => {
      const ids = await big();
      api.fallback.analysis = analysed;
      // A blank note is dropped and not asked for again. A second try for the first batch would
      // take N2 from the queue and shift every later answer by one.
      api.script.reflect.push(
        answer('N1', { text: ' ' }),
        answer('N2', { text: 'second' }),
        answer('N3', { text: 'third' }),
        answer('S'),
      );
      await expect(runner.runReflectSpan('k', { entryIds: ids, span })).resolves.toBe('S');
      expect(api.calls.filter((c) => c.kind === 'reflect').pop()?.body).toMatchObject({
        synthesize: { notes: ['second', 'third'] },
      });
    });

    it('ends empty when no batch note is usable', async () => {
      const ids = await big();
      api.fallback.analysis = analysed;
      api.fallback.reflect = { ...answer('N'), reflect: false };
      await runner.runReflectSpan('k', { entryIds: ids, span });
      // One call for each of the three batches: an unusable note uses no further attempts, and
      // without notes no synthesis is sent.
      expect(api.count('reflect')).toBe(3);
      expect(state().errors.get('k')).toBe('That came back empty a few times. Try again?');
      expect(await stored()).toEqual([]);
    });

    it('turns into a crisis reflection at the first flagged note, with no synthesis', async () => {
      const ids = await big();
      api.fallback.analysis = analysed;
      api.script.reflect.push(answer('N1'), answer('C', { text: '', crisis: true }));
      await expect(runner.runReflectSpan('k', { entryIds: ids, span })).resolves.toBe('C');
      // Two calls mean the notes are asked for one after another, so the flag on the second keeps
      // the third batch's note from being requested.
      expect(api.count('reflect')).toBe(2);
      expect((await stored())[0]).toMatchObject({ id: 'C', type: 'ondemand', crisis: true, text: '' });
    });
  });

  it('turns into a crisis reflection when one analysis batch is flagged, even with a normal letter', async () => {
    const ids = await addEntries(8);
    // Eight entries make batches of six and two; the second is the flagged one.
    api.script.analysis.push(analysed, (body: unknown) => ({ ...analysed(body), crisis: true }));
    api.script.reflect.push(
      answer('L', { title: 'T', move: 'm', text: 'A fine letter.', analysis: [item(0)] }),
    );
    await expect(runner.runReflectSpan('k', { entryIds: ids, span })).resolves.toBe('L');
    const [reflection] = await stored();
    // An exact match, so the letter's title, move, text and analysis must all be gone. Its id
    // stays, while the time comes from the runner's clock and not from the answer.
    expect(reflection).toEqual({
      id: 'L',
      type: 'ondemand',
      createdAt: NOW,
      text: '',
      entryIds: ids,
      crisis: true,
      ephemeral: true,
    });
    // The unflagged first batch was analysed as well, but a flag on any batch keeps the analysis
    // of the whole run out of the store.
    expect(await s.store.listAnalysis()).toEqual([]);
  });

  it('keeps a flagged letter answer’s own analysis, without a period', async () => {
    const ids = await addEntries(2);
    api.fallback.analysis = analysed;
    // The flag is on the letter itself this time, so its text is dropped while its analysis is
    // kept.
    api.script.reflect.push(answer('L', { text: 'should not show', crisis: true, analysis: [item(0)] }));
    await runner.runReflectSpan('k', { entryIds: ids, span });
    const [reflection] = await stored();
    expect(reflection).toMatchObject({
      type: 'ondemand',
      text: '',
      crisis: true,
      entryIds: ids,
      analysis: [item(0)],
    });
    expect(reflection).not.toHaveProperty('periodStart');
  });

  it('retries the letter but never an analysis batch', async () => {
    const ids = await addEntries(2);
    api.script.analysis.push(new TarnwickApiError(503, ''));
    api.script.reflect.push(answer('L'));
    await runner.runReflectSpan('k', { entryIds: ids, span });
    // A 503 would be repeated for a letter. A batch gets one call, and its failure ends the run
    // although the letter itself was answered.
    expect(api.count('analysis')).toBe(1);
    expect(state().errors.get('k')).toBe("Reflections isn't available right now. Try again in a bit.");
    expect(await stored()).toEqual([]);
  });
});

describe('letter narration and abandoned work', () => {
  beforeEach(() => {
    // Only the narration's clock is faked. The exceptions keep promises, the store and the settle
    // helper moving while time stands still.
    jest.useFakeTimers({ now: new Date(NOW), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  const progress = () => state().progress.get('k');

  it('narrates at 0, 4000 and 9000 ms and starts again on each retry', async () => {
    const ids = await addEntries(2);
    const letter = [deferred(), deferred()];
    api.fallback.analysis = () => deferred().promise; // never answers while we watch
    api.script.analysis.length = 0;
    api.script.reflect.push(
      () => letter[0]!.promise,
      () => letter[1]!.promise,
    );
    const run = runner.runReflectSpan('k', { entryIds: ids, span });
    await settle();
    // The batch count stands until the zero-delay timer has run, and fake time runs that timer
    // only when advanced, even by 0.
    expect(progress()).toEqual({ line: 'Reading your entries', sub: '0 of 2' });

    jest.advanceTimersByTime(0);
    expect(progress()).toEqual({ line: 'Reading your entries', sub: 'the whole stretch at once' });
    // Stops one millisecond short of the second line, and the next step crosses it. A further 5000
    // then reaches 9000.
    jest.advanceTimersByTime(3999);
    expect(progress()?.line).toBe('Reading your entries');
    jest.advanceTimersByTime(1);
    expect(progress()).toEqual({ line: 'Noticing what repeats', sub: 'grouping by theme' });
    jest.advanceTimersByTime(5000);
    expect(progress()).toEqual({ line: 'Writing your reflection', sub: 'a few seconds more' });

    // A 500 is worth retrying, so the second held letter is asked for and the narration goes back
    // to its first line.
    letter[0]!.reject(new TarnwickApiError(500, ''));
    await settle();
    jest.advanceTimersByTime(0);
    expect(progress()?.sub).toBe('the whole stretch at once');
    // Measured from the retry. Had the clock run on from the first call, 13,000 ms would have
    // passed and the line would still be the last one.
    jest.advanceTimersByTime(4000);
    expect(progress()?.line).toBe('Noticing what repeats');

    // End the run by failing the letter for good: the timers go with it.
    letter[1]!.reject(new TarnwickApiError(400, ''));
    await expect(run).resolves.toBeUndefined();
    const after = publishes;
    // Longer than the whole narration, so a timer left behind would publish within it.
    jest.advanceTimersByTime(20_000);
    expect(publishes).toBe(after);
    expect(progress()).toBeUndefined();
    expect(state().pending.size).toBe(0);
  });

  it('ends at the first failed batch; what is still in flight no longer touches the state or retries', async () => {
    const ids = await addEntries(13);
    const batches = [deferred(), deferred(), deferred()];
    const letter = deferred();
    api.script.analysis.push(
      () => batches[0]!.promise,
      () => batches[1]!.promise,
      () => batches[2]!.promise,
    );
    // The second answer is there to be taken if the abandoned letter were retried; the call count
    // below shows that it is not.
    api.script.reflect.push(() => letter.promise, answer('late'));
    const run = runner.runReflectSpan('k', { entryIds: ids, span });
    await settle();
    expect(api.count('analysis')).toBe(3);

    // The 400 comes from the middle batch while its two neighbours and the letter are still open,
    // so the run must end without waiting for them.
    batches[1]!.reject(new TarnwickApiError(400, ''));
    await expect(run).resolves.toBeUndefined();
    expect(state().errors.get('k')).toBe("That didn't come through. Try again in a moment.");
    expect(state().pending.size).toBe(0);
    expect(progress()).toBeUndefined();
    const snapshot = state();
    const after = publishes;

    // The rest comes in after the run ended: a finished batch, a letter worth retrying, the narration.
    batches[0]!.resolve(analysed(Array(6)));
    batches[2]!.resolve(analysed(Array(1)));
    // A failure that would normally lead to another attempt, arriving after the run is over.
    letter.reject(new TarnwickApiError(500, ''));
    await settle();
    jest.advanceTimersByTime(20_000);
    await settle();
    // The same object, not merely an equal one: each change builds a new snapshot, so identity
    // proves that nothing was written.
    expect(state()).toBe(snapshot);
    expect(publishes).toBe(after);
    expect(api.count('reflect')).toBe(1);
    expect(api.count('analysis')).toBe(3);
    expect(await stored()).toEqual([]);
  });
  it('sends no further batches once the letter has failed', async () => {
    // 60 entries make ten batches, of which six start at once and four wait for a free slot.
    const ids = await addEntries(60);
    const first = Array.from({ length: 6 }, () => deferred());
    api.script.analysis.push(...first.map((gate) => () => gate.promise));
    api.fallback.analysis = analysed;
    api.script.reflect.push(new TarnwickApiError(400, ''));
    await expect(runner.runReflectSpan('k', { entryIds: ids, span })).resolves.toBeUndefined();
    // The run has already ended when these slots come free. The four waiting batches would be
    // answered by the fallback, so the count of six shows that they were never sent.
    first.forEach((gate) => gate.resolve(analysed(Array(6))));
    await settle();
    expect(api.count('analysis')).toBe(6);
  });
});

describe('state snapshots', () => {
  it('builds a new snapshot per change and shares what did not change', async () => {
    const ids = await addEntries(1);
    const snapshots = [state()];
    runner.subscribe(() => snapshots.push(state()));
    api.script.reflect.push(new TarnwickApiError(400, ''));
    await runner.runReflect('k', { entryIds: ids });
    // A failed note run publishes twice, once on going pending and once on ending with its error,
    // which gives three snapshots with the one taken up front.
    const [before, pending, done] = snapshots;
    expect(pending).not.toBe(before);
    expect(pending?.pending.has('k')).toBe(true);
    expect(before?.pending.size).toBe(0);
    // A note run has no progress, so that map is carried over as the same object. A listener can
    // compare parts by identity to see what changed.
    expect(pending?.progress).toBe(before?.progress);
    expect(done?.pending).not.toBe(pending?.pending);
    expect(done?.errors.get('k')).toBeTruthy();
    expect(pending?.errors.has('k')).toBe(false);
  });

  it('stops calling a listener once it unsubscribes', async () => {
    const listener = jest.fn();
    const stop = runner.subscribe(listener);
    // A run without entries still publishes once, to set its error, which is enough to show
    // whether the listener is called.
    await runner.runReflect('a');
    stop();
    await runner.runReflect('b');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('feedback', () => {
  it.each([
    ['an ephemeral reflection stays on the device', true, []],
    [
      'a service-written reflection is also sent',
      false,
      [{ kind: 'feedback', body: { id: 'R', feedback: 'not_quite' } }],
    ],
  ])('%s', async (_name, ephemeral, calls) => {
    // Without the ephemeral mark the reflection counts as known to the service. Feedback is saved
    // on the device either way, and the mark decides whether it is sent too.
    await s.store.mergeReflections([
      { ...answer('R'), entryIds: [], ...(ephemeral ? { ephemeral: true } : {}) } as Reflection,
    ]);
    await runner.onFeedback('R', 'not_quite');
    expect((await stored())[0]?.feedback).toBe('not_quite');
    expect(api.calls).toEqual(calls);
  });

  it('ignores a failed send', async () => {
    await s.store.mergeReflections([{ ...answer('R'), entryIds: [] } as Reflection]);
    api.feedbackFails = true;
    await expect(runner.onFeedback('R', 'felt_right')).resolves.toBeUndefined();
    // The local copy keeps the feedback even though the send was answered with a 500, and the
    // caller learns nothing of the failure.
    expect((await stored())[0]?.feedback).toBe('felt_right');
  });
});
