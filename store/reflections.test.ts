/*
 * Exercises how reflections are written, merged, given feedback and tombstoned, and how the
 * analysis they carry becomes one row per entry, with a newly opened store for every test. Tests
 * write through `s.store` and read back in two ways: through the list functions for what the app
 * sees, and by plain SQL for the update time, the dirty flag, NULLs and tombstones, which those
 * functions leave out. Small builders supply valid items and notes, so a test spells out only the
 * members it is about.
 */
import type { AnalysisItem, Reflection } from '../core/types';
import { openStore, type FreshStore } from './testing/fresh-store';

let s: FreshStore;
let warn: jest.SpyInstance;
beforeEach(async () => {
  s = await openStore();
  // Keeps the expected warnings out of the output and lets tests count them; a new spy for each
  // test starts at no calls.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Undoes `fixedNow`, which leaves the fake clock in place when its test ends.
  jest.useRealTimers();
});

/**
 * Sets the clock to a fixed instant; a second call moves it. The three functions named stay real,
 * so asynchronous work that relies on them can finish while the clock stands still.
 */
function fixedNow(instant: string) {
  jest.useFakeTimers({ now: new Date(instant), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Without an `entryId` the member is absent, not undefined. `valence` is the number by which the
 * tests tell one item from another.
 */
const item = (entryId: string | undefined, valence: number): AnalysisItem => ({
  ...(entryId ? { entryId } : {}),
  valence,
  arousal: 'low',
  emotions: ['tired', 'glad'],
  emotionTones: ['unpleasant', 'pleasant'],
  themes: ['work'],
  meaningMaking: 2,
  insight: true,
  absolutist: false,
});

/**
 * `more` is spread last, so it can override any default, even with undefined, as the test without
 * text does.
 */
const note = (id: string, more: Partial<Reflection> = {}): Reflection => ({
  id,
  type: 'inline',
  createdAt: '2024-03-01T10:00:00.000Z',
  text: `note ${id}`,
  entryIds: ['E1'],
  ...more,
});

/**
 * Reads the raw row, so it also finds a tombstoned reflection, which `listReflections` filters
 * out.
 */
const row = (id: string) =>
  s.db.must().getFirstAsync<Record<string, unknown>>('SELECT * FROM reflections WHERE id = ?', [id]);

/**
 * Stored as clean. A missing `mood` is left out of the entry, and the joined analysis then reads
 * it as null.
 */
async function entry(id: string, createdAt: string, mood?: number) {
  await s.entries.upsert(
    { id, createdAt, updatedAt: createdAt, text: id, tags: [], ...(mood ? { mood } : {}) },
    0,
  );
}

describe('writeReflection', () => {
  it.each([
    ['text of only spaces', note('R', { text: '  \n\t ' })],
    ['no text', note('R', { text: undefined as unknown as string })],
    ['no id', note('', {})],
  ])(
    'declines a live non-crisis reflection with %s, with one warning and no failure',
    async (_name, reflection) => {
      // The three cases are declined by different checks: the spaces trim down to nothing,
      // undefined is not a string, and the third has the text `note ` but an empty id.
      await s.store.writeReflection(reflection, '2024-03-01T10:00:00.000Z', null, 1);
      expect(await s.db.must().getAllAsync('SELECT id FROM reflections')).toEqual([]);
      // Comparing the full list of calls also proves that there was exactly one warning.
      expect(warn.mock.calls).toEqual([['refusing to store a blank reflection', reflection.id, 'inline']]);
    },
  );

  it('stores a crisis reflection with empty text, and a tombstone without its analysis', async () => {
    // The crisis flag lifts the blank check, and an undefined `deletedAt` counts as live, just
    // like null.
    await s.store.writeReflection(
      note('crisis', { type: 'ondemand', text: '', crisis: true }),
      '2024-03-01T10:00:00.000Z',
      undefined,
      1,
    );
    // A tombstone may be blank as well. The write returns before it files the analysis, so
    // `entry_analysis` stays empty although an item for `E1` was passed.
    await s.store.writeReflection(
      note('gone', { text: '', analysis: [item('E1', 2)] }),
      '2024-03-02T00:00:00.000Z',
      '2024-03-02T00:00:00.000Z',
      0,
    );
    expect(await row('gone')).toMatchObject({
      deletedAt: '2024-03-02T00:00:00.000Z',
      updatedAt: '2024-03-02T00:00:00.000Z',
      dirty: 0,
    });
    expect(await s.db.must().getAllAsync('SELECT * FROM entry_analysis')).toEqual([]);
    expect(await s.store.listReflections()).toEqual([
      note('crisis', { type: 'ondemand', text: '', crisis: true }),
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('round-trips every member in record order and leaves absent ones NULL', async () => {
    const full: Reflection = {
      id: 'L',
      type: 'digest',
      createdAt: '2024-03-01T10:00:00.000Z',
      title: 'Your week',
      text: 'A letter',
      entryIds: ['E1', 'E2'],
      periodStart: '2024-02-24T05:00:00.000Z',
      periodEnd: '2024-03-02T04:59:59.999Z',
      crisis: true,
      feedback: 'felt_right',
      ephemeral: true,
      analysis: [item(undefined, 3)],
      move: 'mirror',
    };
    await s.store.writeReflection(full, '2024-03-03T00:00:00.000Z', null, 1);
    await s.store.writeReflection(note('bare'), '2024-03-03T00:00:00.000Z', null, 1);
    const [read] = await s.store.listReflections();
    // Compared as JSON text because `toEqual` would ignore the order of the members.
    expect(JSON.stringify(read)).toBe(JSON.stringify(full));
    expect(await row('bare')).toMatchObject({
      title: null,
      periodStart: null,
      feedback: null,
      analysis: null,
      move: null,
      crisis: 0,
      ephemeral: 0,
    });
    // The item without entryId stays in the reflection but writes no analysis row.
    expect(await s.db.must().getAllAsync('SELECT * FROM entry_analysis')).toEqual([]);
  });

  it('keeps locally given feedback over a copy without it; a copy with feedback replaces it', async () => {
    await s.store.mergeReflections([note('R')]);
    await s.store.setReflectionFeedbackLocal('R', 'felt_right');
    // This copy replaces the text and the dirty flag, but it has no feedback, so the write falls
    // back to the value already in the row.
    await s.store.mergeReflections([note('R', { text: 'same note, synced' })], 0);
    expect(await row('R')).toMatchObject({ feedback: 'felt_right', text: 'same note, synced', dirty: 0 });
    await s.store.mergeReflections([note('R', { feedback: 'not_quite' })], 0);
    expect(await row('R')).toMatchObject({ feedback: 'not_quite' });
  });
});

describe('analysis', () => {
  // Created in the opposite order of their dates: `E2` is the older entry, so a list with the
  // oldest first must turn them round. Only `E1` has a mood.
  beforeEach(async () => {
    await entry('E1', '2024-02-01T10:00:00.000Z', 4);
    await entry('E2', '2024-01-01T10:00:00.000Z');
  });

  // Both analyse `E1` and differ in valence, 1 against 5, so the value read back tells which
  // reflection won.
  const early = note('early', { createdAt: '2024-03-01T10:00:00.000Z', analysis: [item('E1', 1)] });
  const late = note('late', { createdAt: '2024-03-02T10:00:00.000Z', analysis: [item('E1', 5)] });

  it.each([
    ['early then late', [early, late]],
    ['late then early', [late, early]],
  ])('keeps the analysis of the later reflection (%s)', async (_name, order) => {
    // One call for each, so the order of arrival really differs between the two cases. What
    // decides is the reflection's `createdAt`, filed as `analyzedAt`: 2 March wins over 1 March
    // even when it arrives first.
    for (const reflection of order) await s.store.mergeReflections([reflection]);
    expect(await s.store.getEntryAnalysis('E1')).toMatchObject({ valence: 5 });
    expect(await s.db.must().getFirstAsync('SELECT analyzedAt FROM entry_analysis')).toEqual({
      analyzedAt: '2024-03-02T10:00:00.000Z',
    });
  });

  it('lets the later write win a tie of createdAt', async () => {
    // The array order is the order of writing. With equal times the second write replaces the
    // first, so valence 3 stands and 1 is gone.
    await s.store.mergeReflections([
      early,
      note('twin', { createdAt: early.createdAt, analysis: [item('E1', 3)] }),
    ]);
    expect(await s.store.getEntryAnalysis('E1')).toMatchObject({ valence: 3 });
  });

  it('reads the join with the entry, oldest entry first', async () => {
    await s.store.mergeReflections([
      note('R', {
        analysis: [
          item('E1', 4),
          { ...item('E2', 2), arousal: undefined, temporal: 'past', absolutist: true },
        ],
      }),
    ]);
    // The missing `arousal`, `temporal` and mood come back as null. `absolutist` is set on both
    // items but is not part of the joined row, and `toEqual` would fail if it were there.
    expect(await s.store.listAnalysis()).toEqual([
      {
        entryId: 'E2',
        entryCreatedAt: '2024-01-01T10:00:00.000Z',
        entryMood: null,
        valence: 2,
        arousal: null,
        emotions: ['tired', 'glad'],
        emotionTones: ['unpleasant', 'pleasant'],
        themes: ['work'],
        meaningMaking: 2,
        insight: true,
        temporal: 'past',
      },
      {
        entryId: 'E1',
        entryCreatedAt: '2024-02-01T10:00:00.000Z',
        entryMood: 4,
        valence: 4,
        arousal: 'low',
        emotions: ['tired', 'glad'],
        emotionTones: ['unpleasant', 'pleasant'],
        themes: ['work'],
        meaningMaking: 2,
        insight: true,
        temporal: null,
      },
    ]);
  });

  it('survives the deletion of its reflection, and hides with a deleted entry', async () => {
    await s.store.mergeReflections([note('R', { analysis: [item('E1', 4), item('E2', 2)] })]);
    // Only the reflection's own row gets a tombstone; the analysis rows do not depend on it.
    await s.store.deleteReflectionLocal('R');
    expect(await s.store.listReflections()).toEqual([]);
    expect((await s.store.listAnalysis()).map((a) => a.entryId)).toEqual(['E2', 'E1']);

    await s.store.softDeleteEntry('E1');
    expect((await s.store.listAnalysis()).map((a) => a.entryId)).toEqual(['E2']);
    expect(await s.store.getEntryAnalysis('E1')).toBeNull();
    // The row of `E1` is still in the table: the deleted entry hides it when it is read, and
    // nothing removes it.
    expect(await s.db.must().getAllAsync('SELECT entryId FROM entry_analysis ORDER BY entryId')).toEqual([
      { entryId: 'E1' },
      { entryId: 'E2' },
    ]);
  });
});

describe('local changes', () => {
  it('mergeReflections stamps one update time, orders newest first and notifies once, also when empty', async () => {
    fixedNow('2024-03-05T00:00:00.000Z');
    const notified = jest.fn();
    s.store.subscribeReflections(notified);
    await s.store.mergeReflections([]);
    await s.store.mergeReflections([
      note('a', { createdAt: '2024-03-01T00:00:00.000Z' }),
      note('b', { createdAt: '2024-03-02T00:00:00.000Z' }),
    ]);
    // One notice for the empty call and one for the call with two notes, not one per note.
    expect(notified).toHaveBeenCalledTimes(2);
    expect((await s.store.listReflections()).map((r) => r.id)).toEqual(['b', 'a']);
    expect(await s.db.must().getAllAsync('SELECT id, updatedAt, dirty FROM reflections ORDER BY id')).toEqual(
      [
        { id: 'a', updatedAt: '2024-03-05T00:00:00.000Z', dirty: 1 },
        { id: 'b', updatedAt: '2024-03-05T00:00:00.000Z', dirty: 1 },
      ],
    );
  });

  it('mergeReflections stops at a failing write, keeps the earlier ones and sends no notice', async () => {
    const notified = jest.fn();
    s.store.subscribeReflections(notified);
    // The missing `valence` makes the write of this reflection's analysis row fail.
    const broken = note('broken', {
      analysis: [{ ...item('E1', 3), valence: undefined as unknown as number }],
    });
    // No executor is passed, so each note commits in a transaction of its own. `first` is already
    // stored when `broken` throws, and the throw leaves the loop before `never` and before the
    // notice.
    await expect(s.store.mergeReflections([note('first'), broken, note('never')])).rejects.toThrow();
    const stored = (await s.store.listReflections()).map((r) => r.id);
    expect(stored).toContain('first');
    expect(stored).not.toContain('never');
    expect(notified).not.toHaveBeenCalled();
  });

  // A reflection stamped by a device whose clock runs ahead: the change made here must still win.
  it.each([
    ['feedback', () => s.store.setReflectionFeedbackLocal('F', 'felt_right')],
    ['deletion', () => s.store.deleteReflectionLocal('F')],
  ])('%s is stamped after the version it replaces, whatever this clock says', async (_, change) => {
    await s.store.writeReflection(note('F'), '2024-05-01T00:00:00.000Z', null, 0);
    fixedNow('2024-04-01T00:00:00.000Z');
    await change();
    // The clock stands a month behind the stored 1 May, so the new stamp is the stored time plus
    // one millisecond, not 1 April.
    expect(await row('F')).toMatchObject({ updatedAt: '2024-05-01T00:00:00.001Z', dirty: 1 });
  });

  it('feedback and deletion mark the row dirty with a new update time and notify', async () => {
    fixedNow('2024-03-15T00:00:00.000Z');
    await s.store.mergeReflections([note('R')], 0);
    const notified = jest.fn();
    // Subscribed after the merge, so the count at the end covers only the feedback and the
    // deletion.
    s.store.subscribeReflections(notified);
    // Later than the stored 15 March, so here the clock's own time becomes the stamp.
    fixedNow('2024-04-01T00:00:00.000Z');
    await s.store.setReflectionFeedbackLocal('R', 'not_quite');
    expect(await row('R')).toMatchObject({
      feedback: 'not_quite',
      updatedAt: '2024-04-01T00:00:00.000Z',
      dirty: 1,
    });
    // Clears the flag that the feedback set; otherwise the deletion could leave it alone and the
    // check below would still pass.
    await s.db.must().runAsync('UPDATE reflections SET dirty = 0');
    fixedNow('2024-04-02T00:00:00.000Z');
    await s.store.deleteReflectionLocal('R');
    expect(await row('R')).toMatchObject({
      deletedAt: '2024-04-02T00:00:00.000Z',
      updatedAt: '2024-04-02T00:00:00.000Z',
      dirty: 1,
    });
    expect(notified).toHaveBeenCalledTimes(2);
  });
});
