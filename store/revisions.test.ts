/*
 * Checks which texts of an entry outlive being replaced, whether by a pull, an edit on this device
 * or a restore. The tests feed versions dated about a day ahead through the sync store's
 * applyRemote, so that they win by time, and then read the kept versions back. They share one
 * master key and one database, opened once and wiped before each test, so a test sees only the
 * rows it wrote. Pulled records are sealed first, which is why sodium is loaded before any test
 * runs.
 */
import { loadSodium } from '../core/crypto/sodium';
import { encryptEntry, generateMasterKey } from '../core/envelope';
import type { Entry } from '../core/types';
import { initDb, must, wipeLocal } from './db';
import { getEntry, saveEntry, softDeleteEntry, updateEntry, upsert } from './entries';
import { REVISIONS_KEPT, RevisionGoneError, listRevisions, restoreRevision } from './revisions';
import { createStore } from './sync-stores';

const key = generateMasterKey();
// Versions from elsewhere come a day after the local writes of the test.
const LATER = Date.now() + 86_400_000;
const T = (minute: number) => new Date(LATER + minute * 60_000).toISOString();
/**
 * The id and createdAt stay those of the entry, so the result merges as a later version of it.
 * `change` is spread last and may override the time as well.
 */
const version = (entry: Entry, minute: number, change: Partial<Entry> = {}): Entry => ({
  ...entry,
  updatedAt: T(minute),
  ...change,
});
const pull = (...entries: Entry[]) => createStore(key).applyRemote(entries.map((e) => encryptEntry(e, key)));
/**
 * Leaves out the row ids, which the database assigns, so that whole lists can be compared, newest
 * first.
 */
const texts = async (id: string) =>
  (await listRevisions(id)).map((r) => [r.text, r.writtenAt, r.writtenHere]);

/** An entry written on this device and already pushed: clean, as it is when a sync replaces it. */
async function pushedHere(text: string): Promise<Entry> {
  const entry = await saveEntry(text);
  // There is no WHERE: every entry becomes clean, not just this one. The time and the written-here
  // mark stay as saveEntry left them.
  await must().runAsync('UPDATE entries SET dirty = 0');
  return entry;
}

beforeAll(() => Promise.all([loadSodium(), initDb()]));
beforeEach(() => wipeLocal());

describe('earlier versions kept by sync', () => {
  // Both cases expect the same result: whether the replaced text had reached the service makes no
  // difference to keeping it.
  it.each([
    ['already pushed', pushedHere],
    ['still waiting to be pushed', saveEntry],
  ])(
    'keeps the text a newer version replaced (%s), with its time and where it was written',
    async (_, write) => {
      const mine = await write('My words, offline.');
      const theirs = version(mine, 30, { text: 'Their words, later.' });
      await pull(theirs);
      expect((await getEntry(mine.id))?.text).toBe('Their words, later.');
      expect(await texts(mine.id)).toEqual([['My words, offline.', mine.updatedAt, true]]);

      // A version that came from elsewhere and is replaced in turn is kept too, as not written here.
      await pull(version(mine, 40, { text: 'Their words, edited again.' }));
      // Ordered by the time each version was written, not by when it was replaced: T(30) lies a
      // day ahead of the local write, so it comes first.
      expect(await texts(mine.id)).toEqual([
        ['Their words, later.', T(30), false],
        ['My words, offline.', mine.updatedAt, true],
      ]);
    },
  );

  it('an edit here over a pulled version keeps that version, as a pull keeps the one it replaces', async () => {
    const mine = await pushedHere('My words.');
    await pull(version(mine, 30, { text: 'Their words.' }));
    await updateEntry(mine.id, { text: 'My answer to theirs.' });
    expect(await texts(mine.id)).toEqual([
      ['Their words.', T(30), false],
      ['My words.', mine.updatedAt, true],
    ]);
    // Another edit of this device's own words, or one that leaves the text, keeps nothing more.
    await updateEntry(mine.id, { text: 'My answer, reworded.' });
    await updateEntry(mine.id, { mood: 3 });
    expect(await listRevisions(mine.id)).toHaveLength(2);

    // An entry first written elsewhere loses nothing either.
    const theirs: Entry = {
      id: 'P2',
      createdAt: T(0),
      updatedAt: T(0),
      text: 'Written elsewhere.',
      tags: [],
    };
    // No local row exists yet, so this pull replaces nothing and keeps nothing. Only the edit that
    // follows has a text to keep.
    await pull(theirs);
    await updateEntry('P2', { text: 'Rewritten here.' });
    expect(await texts('P2')).toEqual([['Written elsewhere.', T(0), false]]);
  });

  it('replaces nothing when the earlier version cannot be kept', async () => {
    const mine = await pushedHere('Mine.');
    await must().execAsync(
      "CREATE TRIGGER hold BEFORE INSERT ON entry_revisions BEGIN SELECT RAISE(ABORT, 'held'); END",
    );
    try {
      // The insert of the kept text fails inside the pull, and its error must reach the caller
      // instead of being swallowed.
      await expect(pull(version(mine, 30, { text: 'Theirs.' }))).rejects.toThrow('held');
    } finally {
      // Dropped even when the expectation fails, because later tests insert into the same table.
      await must().execAsync('DROP TRIGGER hold');
    }
    expect((await getEntry(mine.id))?.text).toBe('Mine.');
  });

  // Only a change of words counts, so a new mood alone keeps nothing. T(-3000) is 50 hours before
  // LATER, about 26 hours before the test started, so that version is older than the local one and
  // never replaces it.
  it.each([
    ['the same text with another mood', (e: Entry) => version(e, 30, { mood: 2 })],
    ['an older version, which loses', (e: Entry) => version(e, -3000, { text: 'Stale.' })],
  ])('keeps nothing for %s', async (_, remote) => {
    const mine = await pushedHere('Unchanged.');
    await pull(remote(mine));
    expect(await listRevisions(mine.id)).toEqual([]);
  });

  // With a limit of 20, the first page brings v1 to v22 and replaces v0 to v21, of which v2 to v21
  // stay. The second page replaces v22, which pushes v2 out and leaves v22 down to v3. Minute 60
  // must stay above the highest minute of the first page, or 'last' would lose.
  it(`keeps the newest ${REVISIONS_KEPT} of an entry`, async () => {
    const mine = await pushedHere('v0');
    // One page holding every version, then one more page: both trim.
    await pull(
      ...Array.from({ length: REVISIONS_KEPT + 2 }, (_, i) => version(mine, i + 1, { text: `v${i + 1}` })),
    );
    await pull(version(mine, 60, { text: 'last' }));
    const kept = await listRevisions(mine.id);
    expect(kept.map((r) => r.text)).toEqual(
      Array.from({ length: REVISIONS_KEPT }, (_, i) => `v${REVISIONS_KEPT + 2 - i}`),
    );
  });

  it('forgets the earlier versions of a deleted entry, deleted here or elsewhere, and of a wiped journal', async () => {
    const [a, b, c] = [await pushedHere('a'), await pushedHere('b'), await pushedHere('c')];
    await pull(
      version(a, 10, { text: 'a2' }),
      version(b, 10, { text: 'b2' }),
      version(c, 10, { text: 'c2' }),
    );
    // Makes sure there is something to forget; without it the empty lists below would prove
    // nothing.
    expect((await listRevisions(a.id)).length + (await listRevisions(b.id)).length).toBe(2);

    await pull(version(a, 20, { text: 'a2', deletedAt: T(20) }));
    await softDeleteEntry(b.id);
    expect(await listRevisions(a.id)).toEqual([]);
    expect(await listRevisions(b.id)).toEqual([]);
    // Versions are dropped by entry id, so the neighbour that was not deleted keeps its own.
    expect(await listRevisions(c.id)).toHaveLength(1);

    await wipeLocal();
    expect(await must().getAllAsync('SELECT * FROM entry_revisions')).toEqual([]);
  });
});

describe('restoreRevision', () => {
  it('makes the version the text again as a new edit that beats the one it replaces, and keeps that text', async () => {
    const mine = await pushedHere('Mine.');
    await pull(version(mine, 30, { text: 'Theirs.' }));
    const [kept] = await listRevisions(mine.id);

    // The clock here is a day behind T(30), so the restored text is stamped one millisecond after
    // T(30) rather than with the current time.
    await restoreRevision(mine.id, kept!.id);

    const row = await must().getFirstAsync<{ text: string; updatedAt: string; dirty: number }>(
      'SELECT text, updatedAt, dirty FROM entries WHERE id = ?',
      [mine.id],
    );
    expect(row).toMatchObject({ text: 'Mine.', dirty: 1 });
    // Newer than the replaced version, though that one was stamped by a clock a day ahead.
    expect(row!.updatedAt > T(30)).toBe(true);
    // The restored version has left the list and the text it replaced has taken its place, so the
    // list does not grow.
    expect(await texts(mine.id)).toEqual([['Theirs.', T(30), false]]);
  });

  it('refuses a version that is gone, or whose entry is', async () => {
    const mine = await pushedHere('Mine.');
    await pull(version(mine, 30, { text: 'Theirs.' }));
    const [kept] = await listRevisions(mine.id);
    const other = await saveEntry('Another entry.');
    // The version exists but belongs to the first entry; the lookup needs both ids to match.
    await expect(restoreRevision(other.id, kept!.id)).rejects.toBeInstanceOf(RevisionGoneError);
    await softDeleteEntry(mine.id);
    await expect(restoreRevision(mine.id, kept!.id)).rejects.toBeInstanceOf(RevisionGoneError);
  });
});

describe('where a version was written', () => {
  it('every local write marks it written here; a pulled version is not', async () => {
    const written = async (id: string) =>
      (
        await must().getFirstAsync<{ writtenHere: number }>('SELECT writtenHere FROM entries WHERE id = ?', [
          id,
        ])
      )?.writtenHere;
    const pulled: Entry = { id: 'P1', createdAt: T(0), updatedAt: T(0), text: 'From elsewhere.', tags: [] };
    await pull(pulled);
    expect(await written('P1')).toBe(0);
    await updateEntry('P1', { text: 'Edited here.' });
    expect(await written('P1')).toBe(1);
    // The 0 writes the row as clean, the way a version from elsewhere is stored, and that takes
    // the mark back from 1 to 0.
    await upsert(version(pulled, 50), 0);
    expect(await written('P1')).toBe(0);
  });
});
