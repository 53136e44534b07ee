/*
 * Runs the entry store against a database opened anew before each test and checks both what
 * callers get back and what the rows hold. Fixtures mostly go in through `put`, which hands the
 * lower-level upsert chosen times and a dirty flag, while the operations under test are called on
 * `s.store`. Results are read back through the store or, for columns and tombstones it hides, with
 * `row`. Cases that depend on the time freeze the clock first, and the calendar cases count days
 * in the test zone, not in UTC. The search cases run on several SQLite engines and page sizes and
 * must agree on the same entries.
 */
import { localDay, localMonthDay } from '../core/local-time';
import type { Entry } from '../core/types';
import { EntryTooLongError, MAX_ENTRY_TEXT } from '../core/wire';
import { openStore, type FreshStore } from './testing/fresh-store';

/**
 * The helpers below read this binding when they are called, not when they are defined, so a nested
 * `beforeEach` can put a store on another engine here and `put` and `row` follow it.
 */
let s: FreshStore;
beforeEach(async () => {
  s = await openStore();
});
afterEach(() => {
  // Runs after a failed test as well, so a frozen clock cannot leak into the next one.
  jest.useRealTimers();
});

/** Local wall-clock time in the test zone (America/New_York) as a stored timestamp. */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

function fixedNow(instant: string) {
  // The clock stands still at `instant` unless a test advances it. The three scheduling functions
  // stay real because awaited store work may be resumed through them; faked, they would wait for
  // an advance that no test here makes.
  jest.useFakeTimers({ now: new Date(instant), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Writes a row as if it had arrived from elsewhere: clean by default, so a later `dirty: 1` can
 * only come from the operation under test. `more` is spread last and may override the defaults, as
 * the cases with a separate `updatedAt` do.
 */
async function put(id: string, createdAt: string, more: Partial<Entry> = {}, dirty: 0 | 1 = 0) {
  await s.entries.upsert(
    { id, createdAt, updatedAt: createdAt, text: `text ${id}`, tags: [], ...more },
    dirty,
  );
}

const ids = (entries: Entry[]) => entries.map((e) => e.id);
/**
 * Reads the raw row, with columns an `Entry` does not carry, such as `dirty` and `writtenHere`,
 * and with deleted rows that `getEntry` answers with null.
 */
const row = (id: string) =>
  s.db.must().getFirstAsync<Record<string, unknown>>('SELECT * FROM entries WHERE id = ?', [id]);

describe('saveEntry', () => {
  it('stores a dirty entry with ids that keep creation order within one millisecond', async () => {
    // With the clock frozen both saves get the same `createdAt`, so only the ids can tell which
    // came first.
    fixedNow('2024-03-05T21:07:09.042Z');
    const first = await s.store.saveEntry('First', 3);
    const second = await s.store.saveEntry('Second');
    // Comparing the serialized text also fixes the order of the members and rules out extra ones.
    // `toEqual` would overlook a changed order or a member set to undefined.
    expect(JSON.stringify(first)).toBe(
      `{"id":"${first.id}","createdAt":"2024-03-05T21:07:09.042Z","updatedAt":"2024-03-05T21:07:09.042Z","text":"First","mood":3,"tags":[]}`,
    );
    expect(first.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(second.id > first.id).toBe(true);
    expect(await s.store.getEntry(first.id)).toEqual(first);
    expect(await row(first.id)).toMatchObject({ dirty: 1, privateFromAI: 0, tags: '[]' });
  });

  it('keeps an entry saved while one transaction runs and the next one queued behind it rolls back', async () => {
    const sql = s.db.must();
    // The promise callback below runs at once, so this is assigned before `endFirst()` is called;
    // the `!` tells the compiler so.
    let endFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (endFirst = resolve));
    const first = sql.withExclusiveTransactionAsync(() => firstHeld);
    const second = sql.withExclusiveTransactionAsync(async (tx) => {
      // This insert gives the second transaction something to undo. The last check finds no probe
      // row, which shows that the rollback took place and that the save was not part of it.
      await tx.runAsync("INSERT INTO meta (k, v) VALUES ('probe', '1')");
      throw new Error('refused');
    });
    // Asked for while the first transaction is held open and the second waits. If the save ran
    // inside the second one's transaction, the rollback would take the entry with it although the
    // caller had been told it was saved.
    const saved = s.store.saveEntry('Written while others waited');
    endFirst();
    await first;
    await expect(second).rejects.toThrow('refused');
    const entry = await saved;
    expect(await s.store.getEntry(entry.id)).toEqual(entry);
    expect(await sql.getFirstAsync("SELECT v FROM meta WHERE k = 'probe'")).toBeNull();
  });

  it('writes nothing into the journal a sign-out’s wipe left, when the save was asked for before it', async () => {
    // Deliberately not awaited: the save has to be asked for while the wipe is still under way.
    // The wipe raises the journal number inside its transaction, so a save begun under the earlier
    // number must be rejected instead of landing in the emptied tables.
    const wiping = s.db.wipeLocal();
    const saved = s.store.saveEntry('The last account’s words');
    await wiping;
    await expect(saved).rejects.toBeInstanceOf(s.store.JournalChangedError);
    expect(await s.store.listEntries()).toEqual([]);
  });

  it.each([[0], [undefined]])('stores mood %p as NULL and leaves the member out', async (mood) => {
    const entry = await s.store.saveEntry('No mood', mood);
    // Stricter than `toEqual`, which treats a member set to undefined as absent.
    expect(entry).not.toHaveProperty('mood');
    expect(await row(entry.id)).toMatchObject({ mood: null });
    expect(await s.store.getEntry(entry.id)).toEqual(entry);
  });
});

describe('changing entries', () => {
  // A is stored clean with its own January stamps, and only then is the clock frozen at 1
  // February. A stamp of 1 February in the cases below therefore comes from the change being
  // tested.
  beforeEach(async () => {
    await put('A', '2024-01-01T10:00:00.000Z', { mood: 2 });
    fixedNow('2024-02-01T00:00:00.000Z');
  });

  it('updateEntry with only createdAt moves the entry and changes nothing else', async () => {
    await s.store.updateEntry('A', { createdAt: '2023-12-31T10:00:00.000Z' });
    // The whole row is compared, so a column changed by accident fails here. A migration that adds
    // a column to `entries` has to be reflected in this expectation and in the one for the upsert
    // of a known id.
    expect(await row('A')).toEqual({
      id: 'A',
      createdAt: '2023-12-31T10:00:00.000Z',
      updatedAt: '2024-02-01T00:00:00.000Z',
      deletedAt: null,
      text: 'text A',
      mood: 2,
      tags: '[]',
      dirty: 1,
      privateFromAI: 0,
      writtenHere: 1,
    });
  });

  it('refuses a text past the bound with a message, for a new entry and an edit, and writes nothing', async () => {
    const atBound = 'w'.repeat(MAX_ENTRY_TEXT);
    const saved = await s.store.saveEntry(atBound);
    expect((await s.store.getEntry(saved.id))?.text).toHaveLength(MAX_ENTRY_TEXT);
    // A snapshot of the full table, taken after the save at the bound. Equality at the end shows
    // that the refused writes neither added a row nor touched A's text, stamps or dirty flag.
    const before = await s.db.must().getAllAsync('SELECT * FROM entries ORDER BY id');
    const over = `${atBound}!`;
    // The writes are wrapped in functions so that each starts only when its turn comes and its
    // rejection is handled at once.
    for (const write of [() => s.store.saveEntry(over), () => s.store.updateEntry('A', { text: over })]) {
      // Given an error object, `toThrow` compares the message, so this also checks that the length
      // reported is one past the bound.
      await expect(write()).rejects.toThrow(new EntryTooLongError(MAX_ENTRY_TEXT + 1));
    }
    expect(new EntryTooLongError(1_234_567).message).toBe(
      'An entry holds up to 1,000,000 characters, and this one has 1,234,567. Split it in two to save it.',
    );
    expect(await s.db.must().getAllAsync('SELECT * FROM entries ORDER BY id')).toEqual(before);
  });

  // Null clears the mood, whereas leaving the member out keeps it, as the change of `createdAt`
  // alone shows with mood 2 still in place.
  it('updateEntry clears the mood with null and writes the text', async () => {
    await s.store.updateEntry('A', { mood: null, text: 'new words' });
    expect(await s.store.getEntry('A')).toEqual({
      id: 'A',
      createdAt: '2024-01-01T10:00:00.000Z',
      updatedAt: '2024-02-01T00:00:00.000Z',
      text: 'new words',
      tags: [],
    });
  });

  // The row stays so that the deletion itself can be pushed: `dirty` is 1 while the ordinary reads
  // already treat the entry as gone.
  it('softDeleteEntry keeps a dirty tombstone with one time for both stamps', async () => {
    await s.store.softDeleteEntry('A');
    expect(await row('A')).toMatchObject({
      deletedAt: '2024-02-01T00:00:00.000Z',
      updatedAt: '2024-02-01T00:00:00.000Z',
      dirty: 1,
    });
    expect(await s.store.getEntry('A')).toBeNull();
    expect(await s.store.listEntries()).toEqual([]);
  });

  it('getEntryPrivate sees deleted rows and is false for unknown ids', async () => {
    await s.store.setEntryPrivate('A', true);
    expect(await row('A')).toMatchObject({
      privateFromAI: 1,
      updatedAt: '2024-02-01T00:00:00.000Z',
      dirty: 1,
    });
    await s.store.softDeleteEntry('A');
    // The flag must outlive the deletion: this read still answers true where `getEntry` would give
    // null. B afterwards shows that false also comes from a stored entry without the flag, not
    // just from an unknown id.
    expect(await s.store.getEntryPrivate('A')).toBe(true);
    expect(await s.store.getEntryPrivate('nobody')).toBe(false);
    await put('B', '2024-01-02T00:00:00.000Z');
    expect(await s.store.getEntryPrivate('B')).toBe(false);
  });

  // The version on screen came from a device whose clock runs ahead: a change made after reading it
  // must still be the newer one, or the push loses, the row is marked clean, and the change stays
  // on this device alone while every other one keeps the old text.
  it.each([
    ['updateEntry', () => s.store.updateEntry('C', { text: 'read it, then changed it' })],
    ['softDeleteEntry', () => s.store.softDeleteEntry('C')],
    ['setEntryPrivate', () => s.store.setEntryPrivate('C', true)],
  ])('%s stamps a change later than the version it replaces, whatever this clock says', async (_, change) => {
    // The frozen clock says 1 February but the stored version is stamped 1 March. Since that stamp
    // is not before now, `stampAfter` adds one millisecond to it, which gives 00:00:00.001 on 1
    // March.
    await put('C', '2024-01-10T00:00:00.000Z', { updatedAt: '2024-03-01T00:00:00.000Z' });
    await change();
    expect(await row('C')).toMatchObject({ updatedAt: '2024-03-01T00:00:00.001Z', dirty: 1 });
  });

  // An empty string is not NULL in SQL, so stored as it came it would hide the entry from a read
  // that takes live rows to be those with a NULL `deletedAt`.
  it('upsert stores an empty deletedAt as no deletion', async () => {
    await s.entries.upsert(
      {
        id: 'B',
        createdAt: '2024-01-03T00:00:00.000Z',
        updatedAt: '2024-01-03T00:00:00.000Z',
        deletedAt: '',
        text: 'b',
        tags: [],
      },
      0,
    );
    expect(await row('B')).toMatchObject({ deletedAt: null });
    expect(ids(await s.store.listEntries())).toEqual(['B', 'A']);
  });

  // The incoming `createdAt` of 2020 is ignored in favour of the stored one. The incoming version
  // has no mood, and that clears the stored 2 instead of keeping it: apart from `createdAt`, the
  // upsert replaces the row and does not merge into it.
  it('upsert of a known id keeps the stored createdAt and takes every other value', async () => {
    await s.entries.upsert(
      {
        id: 'A',
        createdAt: '2020-01-01T00:00:00.000Z',
        updatedAt: '2024-01-05T00:00:00.000Z',
        deletedAt: '2024-01-05T00:00:00.000Z',
        text: 'remote',
        tags: ['t'],
        privateFromAI: true,
      },
      0,
    );
    expect(await row('A')).toEqual({
      id: 'A',
      createdAt: '2024-01-01T10:00:00.000Z',
      updatedAt: '2024-01-05T00:00:00.000Z',
      deletedAt: '2024-01-05T00:00:00.000Z',
      text: 'remote',
      mood: null,
      tags: '["t"]',
      dirty: 0,
      privateFromAI: 1,
      writtenHere: 0,
    });
  });
});

describe('reading entries', () => {
  beforeEach(async () => {
    await put('old', '2024-01-01T00:00:00.000Z');
    await put('mid', '2024-01-02T00:00:00.000Z', { privateFromAI: true });
    await put('new', '2024-01-03T00:00:00.000Z');
    await put('newest', '2024-01-04T00:00:00.000Z');
    // Created before the others on purpose: if tombstones counted, `firstEntryDate` would answer 1
    // December 2023 instead of 1 January 2024.
    await put('gone', '2023-12-01T00:00:00.000Z', { deletedAt: '2024-01-05T00:00:00.000Z' });
  });

  // A fractional count is cut, not rounded: 2.7 gives two entries, where rounding to 3 would add
  // `old`. Zero, negative and NaN counts give an empty list, not an error or an unlimited read.
  it.each([
    [2.7, ['newest', 'new']],
    [10, ['newest', 'new', 'old']],
    [0, []],
    [-3, []],
    [Number.NaN, []],
  ])('listRecentForAI(%p) leaves out private and deleted entries', async (count, expected) => {
    expect(ids(await s.store.listRecentForAI(count))).toEqual(expected);
  });

  it('getEntriesByIds gives the live ones, oldest first', async () => {
    // The order asked for does not matter, the id given twice comes back once, and the deleted and
    // unknown ids are dropped without an error.
    expect(ids(await s.store.getEntriesByIds(['newest', 'gone', 'old', 'unknown', 'old']))).toEqual([
      'old',
      'newest',
    ]);
    expect(await s.store.getEntriesByIds([])).toEqual([]);
  });

  it('listEntriesSince includes its bound; firstEntryDate ignores tombstones', async () => {
    expect(ids(await s.store.listEntriesSince('2024-01-03T00:00:00.000Z'))).toEqual(['newest', 'new']);
    expect(await s.store.firstEntryDate()).toBe('2024-01-01T00:00:00.000Z');
    await s.store.wipeLocal();
    expect(await s.store.firstEntryDate()).toBeNull();
  });

  it('fails the read of a row whose tags are not JSON', async () => {
    // Written with plain SQL because the upsert turns a tags array into valid JSON. One unreadable
    // row fails the whole list; it is neither skipped nor read as an entry without tags.
    await s.db.must().runAsync("UPDATE entries SET tags = 'not json' WHERE id = 'old'");
    await expect(s.store.listEntries()).rejects.toThrow(SyntaxError);
  });
});

// The same cases on the phone's SQLite and the web build's, which have the text index, and on a
// WebAssembly SQLite without full-text search.
describe.each(['phone', 'web', 'no-fts'] as const)('searchEntries on the %s engine', (engine) => {
  beforeEach(async () => {
    // The outer `beforeEach` has already opened the store used for the phone case; the other
    // engines replace it here, before any fixture goes in.
    if (engine !== 'phone') s = await openStore(undefined, engine);
    // Without this check an engine that silently lacked the index would pass every case by
    // walking, and the index would go untested.
    expect(s.db.hasTextIndex()).toBe(engine !== 'no-fts');
    // This entry and the next sit on either side of midnight UTC, one millisecond apart, so the
    // date bounds in the cases below are tested at their exact edge.
    await put('abc', '2024-03-05T23:59:59.999Z', { text: 'xABCy', mood: 4 });
    await put('pct', '2024-03-06T00:00:00.000Z', { text: 'at 50% done', mood: 2 });
    await put('under', '2024-03-04T12:00:00.000Z', { text: 'a_b' });
    await put('accent', '2024-03-03T12:00:00.000Z', { text: 'ÉTÉ here' });
    await put('gone', '2024-03-04T00:00:00.000Z', {
      text: 'abc deleted',
      deletedAt: '2024-03-07T00:00:00.000Z',
    });
    // Two entries of one millisecond: the page boundary between them must not lose or repeat one.
    await put('tie-1', '2024-03-02T12:00:00.000Z', { text: 'tied', mood: 1 });
    await put('tie-2', '2024-03-02T12:00:00.000Z', { text: 'tied too', mood: 1 });
  });

  /** Page after page of one entry, read to the end: every boundary falls between two matches. */
  async function allPages(
    filter: Parameters<typeof s.store.searchEntries>[0],
    walkRows?: number,
  ): Promise<string[]> {
    const found: string[] = [];
    // A null cursor starts at the newest match, and the loop ends when a page returns no `next`.
    // Entries are collected as they come, so one repeated or lost at a boundary shows up in the
    // comparison.
    let page = await s.store.searchEntriesPage(filter, null, 1, walkRows);
    found.push(...ids(page.entries));
    while (page.next) {
      page = await s.store.searchEntriesPage(filter, page.next, 1, walkRows);
      found.push(...ids(page.entries));
    }
    return found;
  }

  // The fixture is far shorter than the walk a search makes before it asks the text index, so the
  // first run is the walk alone. With a walk of one or two rows, the text index finds the rest on
  // the engines that have it; the one without walks on. Each way must find exactly the same entries.
  const WALKS = [
    ['the walk alone', undefined],
    ['one row, then the text index', 1],
    ['two rows, then the text index', 2],
  ] as const;

  // The query is matched as a pattern, with ASCII letters in any case. `_b` means any character
  // followed by b, so it finds `xABCy` through AB as well as `a_b`. A mood of 0 counts as no mood
  // filter, like the empty bounds beside it.
  it.each([
    ['spaces only: no text filter', { query: '   ' }, ['pct', 'abc', 'under', 'accent', 'tie-2', 'tie-1']],
    ['case-insensitive, trimmed', { query: ' abc ' }, ['abc']],
    ['% acts as a wildcard', { query: '%' }, ['pct', 'abc', 'under', 'accent', 'tie-2', 'tie-1']],
    ['_ acts as a wildcard', { query: '_b' }, ['abc', 'under']],
    ['a wildcard between words', { query: 'tied%too' }, ['tie-2']],
    ['non-ASCII case is not folded', { query: 'été' }, []],
    ['non-ASCII text as written', { query: 'ÉTÉ' }, ['accent']],
    [
      'to includes the last millisecond of its date',
      { to: '2024-03-05' },
      ['abc', 'under', 'accent', 'tie-2', 'tie-1'],
    ],
    ['from as a date is the start of it in UTC', { from: '2024-03-06' }, ['pct']],
    [
      'empty bounds are ignored',
      { from: '', to: '', mood: 0 },
      ['pct', 'abc', 'under', 'accent', 'tie-2', 'tie-1'],
    ],
    ['mood', { mood: 2 }, ['pct']],
    ['equal times, newest written first', { query: 'tied' }, ['tie-2', 'tie-1']],
    ['a word and a period', { query: 'tied', to: '2024-03-05' }, ['tie-2', 'tie-1']],
    ['all together', { query: 'a', from: '2024-03-04', to: '2024-03-05', mood: 4 }, ['abc']],
  ])('%s, whole and page by page', async (_name, filter, expected) => {
    expect(ids(await s.store.searchEntries(filter))).toEqual(expected);
    for (const [walk, walkRows] of WALKS) {
      // A page of 50 holds the whole fixture, so this checks one uninterrupted read; the
      // page-by-page read follows. The walk's name is placed on both sides only so that a failure
      // says which one broke.
      expect([walk, ids((await s.store.searchEntriesPage(filter, null, 50, walkRows)).entries)]).toEqual([
        walk,
        expected,
      ]);
      expect([walk, await allPages(filter, walkRows)]).toEqual([walk, expected]);
    }
  });

  it('finds a tag by filter or as #word, in any case, and counts the tags in use, most used first', async () => {
    await put('hill', '2024-03-07T00:00:00.000Z', { text: 'up the hill', tags: ['Hills', 'rain'] });
    await put('wet', '2024-03-07T01:00:00.000Z', { text: 'wet again', tags: ['rain'] });
    await put('written', '2024-03-07T02:00:00.000Z', { text: 'kept as written #rain' });
    await put('buried', '2024-03-07T03:00:00.000Z', {
      text: 'deleted',
      tags: ['rain'],
      deletedAt: '2024-03-08T00:00:00.000Z',
    });
    // A plain word searches the text alone, so `rain` finds only `written`, while `#Rain` also
    // finds `wet` and `hill` through their tags. A tag filter and a query must both hold, which
    // leaves `hill` for `#rain` with `hills`.
    for (const [filter, expected] of [
      [{ tag: 'rain' }, ['wet', 'hill']],
      [{ tag: 'HILLS' }, ['hill']],
      [{ query: '#Rain' }, ['written', 'wet', 'hill']],
      [{ query: '#rain', tag: 'hills' }, ['hill']],
      [{ query: 'rain' }, ['written']],
      [{ tag: 'none' }, []],
    ] as const) {
      expect([filter, ids(await s.store.searchEntries(filter))]).toEqual([filter, expected]);
      for (const [, walkRows] of WALKS) {
        expect([filter, await allPages(filter, walkRows)]).toEqual([filter, expected]);
      }
    }
    // Only tags on live entries count: `hill` and `wet` make two for rain, while the deleted
    // `buried` and the #rain typed into the text of `written` add nothing.
    expect(await s.store.tagCounts()).toEqual([
      { tag: 'rain', count: 2 },
      { tag: 'Hills', count: 1 },
    ]);
    await s.store.updateEntry('wet', { tags: [] });
    expect((await s.store.getEntry('wet'))?.tags).toEqual([]);
    expect(await s.store.tagCounts()).toEqual([
      { tag: 'Hills', count: 1 },
      { tag: 'rain', count: 1 },
    ]);
  });

  it('the next page reads on from where the last one ended, through writes in between', async () => {
    const first = await s.store.searchEntriesPage({}, null, 2);
    expect(ids(first.entries)).toEqual(['pct', 'abc']);
    // Newer than the cursor: it belongs to a fresh search. Older: this search still reaches it.
    await put('late', '2024-03-08T00:00:00.000Z');
    await put('older', '2024-03-01T00:00:00.000Z');
    // The cursor has to mark a place in the order, not a number of rows to skip. With `late` added
    // at the top, skipping two rows would start at `abc` and repeat it.
    const rest = await s.store.searchEntriesPage({}, first.next, 10);
    expect(ids(rest.entries)).toEqual(['under', 'accent', 'tie-2', 'tie-1', 'older']);
    expect(rest.next).toBeNull();
  });
});

describe('calendar reads', () => {
  it('dayCounts counts live entries by local day', async () => {
    await put('late', '2024-03-06T03:00:00.000Z'); // 22:00 on 5 March in New York
    await put('same', local(2024, 3, 5, 9));
    await put('next', local(2024, 3, 6, 9));
    await put('gone', local(2024, 3, 6, 10), { deletedAt: local(2024, 3, 7) });
    // Grouped by UTC date, `late` would move to 6 March and the counts would be 1 and 2 instead of
    // 2 and 1.
    expect(await s.store.dayCounts()).toEqual({ '2024-03-05': 2, '2024-03-06': 1 });
  });

  it('consistencyCount counts the local days among today and the six before it', async () => {
    fixedNow(local(2024, 3, 20, 12));
    // Evening of the 13th is within 168 hours, but seven days back is as far as the week goes.
    await put('day-13', local(2024, 3, 13, 20));
    // One entry half an hour after local midnight on each of the seven days that count, the 14th
    // to the 20th. The second entry on the 18th must not raise the result, since days are counted
    // and not entries.
    for (let day = 14; day <= 20; day++) await put(`day-${day}`, local(2024, 3, day, 0, 30));
    await put('twice', local(2024, 3, 18, 20));
    await put('gone', local(2024, 3, 19), { deletedAt: local(2024, 3, 19) });
    await put('tomorrow', local(2024, 3, 21, 9));
    expect(await s.store.consistencyCount()).toBe(7);
    // Also catches a total merely capped at 7: if the 13th and the 21st were counted, nine days
    // less these two would still give 7, not 5.
    await s.db.must().runAsync("DELETE FROM entries WHERE id IN ('day-14', 'day-16')");
    expect(await s.store.consistencyCount()).toBe(5);
  });

  // The month-days come from `Date` arithmetic, which rolls over. From 29 February 2024, a year
  // back is 29 February 2023, which becomes 1 March; from 31 March, a month back is 31 February,
  // which becomes 3 March, or 2 March in a leap year. Entries of any year on those month-days
  // match, except today's. `late-feb28` is 1 March in UTC but 22:00 on 28 February in New York, so
  // it stays out.
  it.each([
    [
      '29 February: 1 March of any year and 29 January',
      local(2024, 2, 29, 9),
      [
        ['mar1', local(2023, 3, 1)],
        ['jan29', local(2024, 1, 29)],
        ['jan29-old', local(2019, 1, 29)],
      ],
      [
        ['feb29', local(2020, 2, 29)],
        ['today', local(2024, 2, 29, 8)],
        ['late-feb28', '2023-03-01T03:00:00.000Z'],
      ],
    ],
    [
      '31 March: 31 March and the rolled-over 3 March',
      local(2023, 3, 31),
      [
        ['mar31', local(2022, 3, 31)],
        ['mar3', local(2023, 3, 3)],
      ],
      [
        ['mar2', local(2023, 3, 2)],
        ['today', local(2023, 3, 31, 6)],
      ],
    ],
    [
      '31 March in a leap year: the rolled-over 2 March',
      local(2024, 3, 31),
      [['mar2', local(2024, 3, 2)]],
      [['mar3', local(2024, 3, 3)]],
    ],
    [
      '15 January: 15 January and 15 December of the year before',
      local(2024, 1, 15),
      [
        ['jan15', local(2021, 1, 15)],
        ['dec15', local(2023, 12, 15)],
      ],
      [['jan14', local(2023, 1, 14)]],
    ],
  ])('onThisDay on %s', async (_name, now, included, excluded) => {
    fixedNow(now);
    for (const [id, createdAt] of [...included, ...excluded] as [string, string][]) await put(id, createdAt);
    // Newest first. The timestamps share one ISO format, so comparing them as strings compares
    // them in time.
    const expected = (included as [string, string][])
      .sort((a, b) => (a[1] < b[1] ? 1 : -1))
      .map(([id]) => id);
    expect(ids(await s.store.onThisDay())).toEqual(expected);
  });

  // onThisDay reads only index ranges around the month-days; it must keep exactly what a filter
  // over the whole journal keeps, also at local midnight and for tombstones and ties.
  it.each([
    ['29 February', local(2024, 2, 29, 9)],
    ['1 March', local(2023, 3, 1, 0, 5)],
    ['31 December', local(2024, 12, 31, 23, 50)],
    ['10 March, the spring change', local(2024, 3, 10, 12)],
  ])('onThisDay on %s matches a filter over the whole journal', async (_name, now) => {
    fixedNow(now);
    const at = new Date(now);
    let n = 0;
    for (const year of [1987, 2019, 2023, 2024, 2031]) {
      // Months here count from 1, so `getMonth()` without the added 1 names the month before. A
      // day that month lacks rolls over as it does in the code under test: 31 November becomes 1
      // December.
      for (const [month, day] of [
        [at.getMonth() + 1, at.getDate()],
        [at.getMonth(), at.getDate()],
        [at.getMonth(), 28],
        [3, 1],
        [3, 3],
        [1, 1],
      ] as const) {
        // The days on both sides and the times next to local midnight catch an index range cut too
        // narrow. 19:30 in New York in winter is already 00:30 UTC of the next day, where the
        // local and the stored date differ.
        for (const offset of [-1, 0, 1]) {
          for (const [h, min] of [
            [0, 0],
            [0, 1],
            [19, 30],
            [23, 59],
            [12, 0],
          ] as const) {
            const createdAt = new Date(year, month - 1, day + offset, h, min).toISOString();
            // The padded number makes the ids sort in the order of writing. Every seventh entry is
            // a tombstone, which `listEntries` leaves out of the expectation and `onThisDay` must
            // leave out too.
            await put(`e${String(++n).padStart(4, '0')}`, createdAt, n % 7 === 0 ? { deletedAt: now } : {});
          }
        }
      }
    }
    await put('tie-a', local(2019, at.getMonth() + 1, at.getDate(), 12));
    await put('tie-b', local(2019, at.getMonth() + 1, at.getDate(), 12));
    const keys = [
      new Date(at.getFullYear() - 1, at.getMonth(), at.getDate()),
      new Date(at.getFullYear(), at.getMonth() - 1, at.getDate()),
    ].map((d) => localMonthDay(d));
    const today = localDay(at);
    // `slice(5)` cuts the year off a local day, so 2024-03-05 becomes 03-05. Filtering
    // `listEntries` also carries over its order, which the final comparison of ids checks, the two
    // ties included.
    const expected = (await s.store.listEntries()).filter((entry) => {
      const day = localDay(entry.createdAt);
      return day !== today && keys.includes(day.slice(5));
    });
    // Keeps the comparison from passing on two empty or nearly empty lists.
    expect(expected.length).toBeGreaterThan(10);
    expect(ids(await s.store.onThisDay())).toEqual(ids(expected));
  });
});

describe('meta', () => {
  it('keeps the draft, owner and any key, replacing values', async () => {
    expect(await s.store.getDraft()).toBe('');
    // Draft writes carry the number of the journal they were begun in, so that one arriving after
    // a wipe can be told from one meant for the current journal.
    const journal = s.store.currentJournal();
    await s.store.setDraft(journal, 'half a thought');
    await s.store.setDraft(journal, 'a whole thought');
    expect(await s.store.getDraft()).toBe('a whole thought');
    await s.store.clearDraft(journal);
    expect(await s.store.getDraft()).toBe('');

    expect(await s.store.getOwner()).toBeNull();
    await s.store.setOwner('sub-1');
    expect(await s.store.getOwner()).toBe('sub-1');
    await s.store.setMeta('draft-synced:new', '{"at":1}');
    expect(await s.store.getMeta('draft-synced:new')).toBe('{"at":1}');
  });

  it('caches the account settings; the reflection mode defaults to e2e', async () => {
    expect(await s.store.getCachedSettings()).toBeNull();
    expect(await s.store.getCachedAiMode()).toBe('e2e');
    // Cached settings without an `aiMode` must still read as e2e, just as no settings do; the cast
    // lets the incomplete object past the type check.
    await s.store.setCachedSettings({
      reflectionModes: { onDemand: true, digest: 'off', inlineNotes: false },
    } as never);
    expect(await s.store.getCachedAiMode()).toBe('e2e');
    const settings = {
      storage: 'cloud',
      aiMode: 'server-readable',
      reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: true },
    } as const;
    await s.store.setCachedSettings(settings);
    expect(await s.store.getCachedSettings()).toEqual(settings);
    expect(await s.store.getCachedAiMode()).toBe('server-readable');
  });
});
