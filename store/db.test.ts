/*
 * Checks how the journal database is opened, migrated, wiped, listened to and closed, on real
 * SQLite files. openStore hands back a store that is already open, freshStore one on which initDb
 * has still to run, and giving either the same folder again plays the next start of the app. Old
 * databases are written straight through better-sqlite3 before a store opens them. Failures are
 * forced by triggers that raise ABORT or by steps that throw, and the tests then look at what the
 * rollback left.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlExecutor } from '../platform/sqlite/types';
import { freshStore, openStore } from './testing/fresh-store';

/**
 * Each call makes a new folder, so tests share no file. A test keeps the path when it has to open
 * the same database twice.
 */
const newDir = () => mkdtempSync(join(tmpdir(), 'tarnwick-test-'));

// The shape of a database written before reflections synced: no dirty, updatedAt,
// deletedAt, ephemeral, analysis or move on reflections, no privateFromAI on
// entries, no emotionTones on the analysis.
function writeOldDatabase(dir: string): void {
  const old = new Database(join(dir, 'tarnwick.db'));
  // No user_version is set, so it stays 0 and the migration steps run on this file. The
  // reflections cover the cases of the blank-note rule: real text, spaces only, a newline with a
  // tab (which SQLite's plain trim would leave in place), and an empty crisis note that must
  // survive.
  old.exec(`
    CREATE TABLE entries (id TEXT PRIMARY KEY, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL,
      deletedAt TEXT, text TEXT NOT NULL, mood INTEGER, tags TEXT NOT NULL DEFAULT '[]',
      dirty INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE reflections (id TEXT PRIMARY KEY, type TEXT NOT NULL, createdAt TEXT NOT NULL,
      title TEXT, text TEXT NOT NULL, entryIds TEXT NOT NULL DEFAULT '[]', periodStart TEXT,
      periodEnd TEXT, crisis INTEGER NOT NULL DEFAULT 0, feedback TEXT);
    CREATE TABLE entry_analysis (entryId TEXT PRIMARY KEY, valence INTEGER NOT NULL, arousal TEXT,
      emotions TEXT NOT NULL DEFAULT '[]', themes TEXT NOT NULL DEFAULT '[]',
      meaningMaking INTEGER NOT NULL, insight INTEGER NOT NULL DEFAULT 0, temporal TEXT,
      absolutist INTEGER NOT NULL DEFAULT 0, analyzedAt TEXT NOT NULL);
    CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    INSERT INTO entries VALUES ('E1', '2023-05-01T10:00:00.000Z', '2023-05-01T10:00:00.000Z', NULL, 'old entry', 4, '[]', 0);
    INSERT INTO reflections (id, type, createdAt, text, crisis, feedback) VALUES
      ('R-note', 'inline', '2023-05-01T11:00:00.000Z', 'A kept note', 0, 'felt_right'),
      ('R-blank', 'inline', '2023-05-02T11:00:00.000Z', '   ', 0, NULL),
      ('R-newline', 'inline', '2023-05-02T12:00:00.000Z', char(10) || char(9), 0, NULL),
      ('R-crisis', 'ondemand', '2023-05-03T11:00:00.000Z', '', 1, NULL);
    INSERT INTO entry_analysis VALUES ('E1', 4, 'low', '["calm"]', '["rest"]', 2, 1, 'present', 0, '2023-05-01T11:00:00.000Z');
    INSERT INTO meta VALUES ('owner', 'sub-1');
  `);
  old.close();
}

describe('initDb', () => {
  it('creates a new database in WAL mode with move as the last reflections column', async () => {
    const { db } = await openStore();
    const sql = db.must();
    expect(await sql.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // 1 is NORMAL. Unlike WAL mode, this setting belongs to the connection and is not stored in
    // the file, so it has to be read through the store's own handle.
    expect(await sql.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    const columns = await sql.getAllAsync<{ name: string }>('PRAGMA table_info(reflections)');
    // The comparison covers order as well as names. ALTER TABLE can only add a column at the end,
    // so a column placed elsewhere in a new database would differ from a migrated one.
    expect(columns.map((c) => c.name)).toEqual([
      'id',
      'type',
      'createdAt',
      'updatedAt',
      'deletedAt',
      'title',
      'text',
      'entryIds',
      'periodStart',
      'periodEnd',
      'crisis',
      'feedback',
      'ephemeral',
      'analysis',
      'dirty',
      'move',
    ]);
    const indexes = await sql.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'entries'",
    );
    expect(indexes.map((i) => i.name)).toContain('idx_entries_createdAt');
  });

  it('reopens an existing database without failing or marking reflections dirty again', async () => {
    const dir = newDir();
    const first = await openStore(dir);
    await first.store.initDb(); // already open: returns at once
    // The 0 stores the row as clean. If the next start ran the marking step again, the row would
    // read dirty 1 below.
    await first.store.mergeReflections(
      [{ id: 'R1', type: 'inline', createdAt: '2024-01-01T00:00:00.000Z', text: 'Hi', entryIds: [] }],
      0,
    );

    const second = await openStore(dir);
    expect(await second.db.must().getAllAsync('SELECT id, dirty FROM reflections')).toEqual([
      { id: 'R1', dirty: 0 },
    ]);
  });

  it('shares one open between concurrent callers', async () => {
    const { store, db } = freshStore();
    // Neither call is awaited before the other begins, so the second arrives while the first open
    // is still under way.
    await Promise.all([store.initDb(), store.initDb()]);
    expect(() => db.must()).not.toThrow();
  });

  it('marks the rows of an older database still waiting to be pushed as written here', async () => {
    const dir = newDir();
    writeOldDatabase(dir);
    const file = new Database(join(dir, 'tarnwick.db'));
    // E2 has dirty 1 where E1 has 0. An unsent row must have been written on this device, and that
    // is all the migration has to tell the two apart.
    file.exec(
      "INSERT INTO entries VALUES ('E2', '2023-05-02T10:00:00.000Z', '2023-05-02T10:00:00.000Z', NULL, 'unsent', NULL, '[]', 1)",
    );
    file.close();
    const { db } = await openStore(dir);
    expect(await db.must().getAllAsync('SELECT id, writtenHere FROM entries ORDER BY id')).toEqual([
      { id: 'E1', writtenHere: 0 },
      { id: 'E2', writtenHere: 1 },
    ]);
    // Setting the mark must not itself produce earlier versions: no text was replaced.
    expect(await db.must().getAllAsync('SELECT * FROM entry_revisions')).toEqual([]);
  });

  it('migrates a database from before the reflection sync', async () => {
    const dir = newDir();
    writeOldDatabase(dir);
    const { store, db } = await openStore(dir);
    const sql = db.must();

    // The old table had no updatedAt, so it is filled from createdAt, and dirty 1 queues the rows
    // for their first push. Both blank notes are gone, while R-crisis stays in spite of its empty
    // text.
    expect(
      await sql.getAllAsync('SELECT id, updatedAt, dirty, deletedAt, move FROM reflections ORDER BY id'),
    ).toEqual([
      { id: 'R-crisis', updatedAt: '2023-05-03T11:00:00.000Z', dirty: 1, deletedAt: null, move: null },
      { id: 'R-note', updatedAt: '2023-05-01T11:00:00.000Z', dirty: 1, deletedAt: null, move: null },
    ]);
    // toEqual takes an undefined property as missing but not a null one, so the NULL deletedAt
    // column must not reach the caller as null.
    expect(await store.getEntry('E1')).toEqual({
      id: 'E1',
      createdAt: '2023-05-01T10:00:00.000Z',
      updatedAt: '2023-05-01T10:00:00.000Z',
      text: 'old entry',
      mood: 4,
      tags: [],
    });
    expect(await store.getEntryAnalysis('E1')).toMatchObject({
      emotions: ['calm'],
      emotionTones: [],
      themes: ['rest'],
    });
    expect((await store.listReflections()).map((r) => r.id)).toEqual(['R-crisis', 'R-note']);
    expect(await store.getOwner()).toBe('sub-1');

    // The second start of the migrated file changes nothing.
    await sql.runAsync('UPDATE reflections SET dirty = 0');
    // The flags were just cleared, as if the rows had been pushed. A marking step that ran at
    // every start would set them to 1 again and send everything once more.
    const again = await openStore(dir);
    expect(await again.db.must().getAllAsync('SELECT dirty FROM reflections')).toEqual([
      { dirty: 0 },
      { dirty: 0 },
    ]);
  });

  it('finds the rows waiting to be pushed through an index, on a new and on a migrated database', async () => {
    const migrated = newDir();
    writeOldDatabase(migrated);
    // The first database is new, the second migrated. An index created only along one of the two
    // paths would fail here for the other.
    for (const { db } of [await openStore(), await openStore(migrated)]) {
      for (const [table, index] of [
        ['entries', 'idx_entries_dirty'],
        ['reflections', 'idx_reflections_dirty'],
      ]) {
        // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. Their
        // detail text names the index used, and a full table scan would name none.
        const plan = await db
          .must()
          .getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE dirty = 1`);
        expect(plan.map((step) => step.detail).join(' ')).toContain(index);
      }
    }
  });

  it('fails the start when old reflections cannot be marked for push, and retries it next time', async () => {
    const dir = newDir();
    writeOldDatabase(dir);
    const file = new Database(join(dir, 'tarnwick.db'));
    // The dirty column does not exist yet in this old table, but SQLite accepts the trigger all
    // the same. It fires once the migration has added the column and tries to set it. It is stored
    // in the file, so it also acts on the store's connection.
    file.exec(
      "CREATE TRIGGER hold BEFORE UPDATE OF dirty ON reflections BEGIN SELECT RAISE(ABORT, 'held'); END",
    );
    file.close();
    await expect(freshStore(dir).store.initDb()).rejects.toThrow('held');

    const fixed = new Database(join(dir, 'tarnwick.db'));
    fixed.exec('DROP TRIGGER hold');
    fixed.close();
    const { db } = await openStore(dir);
    // The two rows are R-crisis and R-note. The failed start must not have recorded the marking as
    // done, or they would never be queued for push.
    expect(await db.must().getAllAsync('SELECT dirty FROM reflections')).toEqual([
      { dirty: 1 },
      { dirty: 1 },
    ]);
  });

  it('brings a database of the last build before schema versions up to date, blank live notes removed', async () => {
    const dir = newDir();
    const first = await openStore(dir);
    const sql = first.db.must();
    // The table already has the current columns while the version says 0, so the steps meet a
    // schema that needs no change and must cope with it. 'gone' is as blank as 'blank', but it is
    // a deletion, which must stay on record.
    await sql.execAsync(`INSERT INTO reflections (id, type, createdAt, updatedAt, deletedAt, text) VALUES
      ('gone', 'inline', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z', ''),
      ('blank', 'inline', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', NULL, ' ');
      PRAGMA user_version = 0;`);
    const second = await openStore(dir);
    expect(await second.db.must().getAllAsync('SELECT id, dirty FROM reflections')).toEqual([
      { id: 'gone', dirty: 0 },
    ]);
    expect(await second.db.must().getFirstAsync('PRAGMA user_version')).toEqual({
      user_version: second.db.SCHEMA_VERSION,
    });
  });

  it('removes a blank live note at every start, however it reached the table; crisis and deleted ones stay', async () => {
    const dir = newDir();
    const first = await openStore(dir);
    await first.db.must()
      .execAsync(`INSERT INTO reflections (id, type, createdAt, updatedAt, deletedAt, text, crisis) VALUES
      ('blank', 'inline', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', NULL, char(10), 0),
      ('crisis', 'ondemand', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', NULL, '', 1),
      ('gone', 'inline', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z', '', 0),
      ('kept', 'inline', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', NULL, 'A note', 0);`);
    // The file is left at the current schema version, so no migration step is due at the next
    // start. The blank note can then only be removed by work that is done at each opening.
    await first.db.closeDb();
    const second = await openStore(dir);
    expect(await second.db.must().getFirstAsync('PRAGMA user_version')).toEqual({
      user_version: second.db.SCHEMA_VERSION,
    });
    expect(await second.db.must().getAllAsync('SELECT id FROM reflections ORDER BY id')).toEqual([
      { id: 'crisis' },
      { id: 'gone' },
      { id: 'kept' },
    ]);
  });

  it('fails the start on a step that fails for any reason, keeping nothing of it', async () => {
    const dir = newDir();
    writeOldDatabase(dir);
    const file = new Database(join(dir, 'tarnwick.db'));
    // This one holds the filling of updatedAt, which comes after the column has been added, so the
    // step fails with part of its work already done.
    file.exec(
      "CREATE TRIGGER hold BEFORE UPDATE OF updatedAt ON reflections BEGIN SELECT RAISE(ABORT, 'held'); END",
    );
    file.close();
    await expect(freshStore(dir).store.initDb()).rejects.toThrow('held');

    const after = new Database(join(dir, 'tarnwick.db'));
    // Schema changes in SQLite are transactional: the added column is rolled back with the rest
    // and the version stays 0. The next start can therefore run the whole step again without
    // meeting a half-changed table.
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    const columns = after.prepare('PRAGMA table_info(reflections)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).not.toContain('updatedAt');
    after.exec('DROP TRIGGER hold');
    after.close();
    const { store } = await openStore(dir);
    expect((await store.listReflections()).map((r) => r.id)).toEqual(['R-crisis', 'R-note']);
  });

  it('fails on a file that is not a database, and stays closed', async () => {
    const dir = newDir();
    writeFileSync(join(dir, 'tarnwick.db'), 'this is not a database, just some text that is long enough');
    const { store } = freshStore(dir);
    await expect(store.initDb()).rejects.toThrow();
    // A failed open must not leave a handle behind. Later calls get the same error as if initDb
    // had never been called.
    await expect(store.listEntries()).rejects.toThrow('db not initialized');
  });
});

describe('before initDb', () => {
  // One store serves all the cases below, which works because none of them opens it.
  const { store } = freshStore();
  it.each([
    ['saveEntry', () => store.saveEntry('x')],
    ['listEntries', () => store.listEntries()],
    ['getDraft', () => store.getDraft()],
    ['setMeta', () => store.setMeta('k', 'v')],
    ['listReflections', () => store.listReflections()],
    ['mergeReflections', () => store.mergeReflections([])],
    ['listAnalysis', () => store.listAnalysis()],
    ['wipeLocal', () => store.wipeLocal()],
  ])('%s fails with "db not initialized"', async (_name, call) => {
    // call() is evaluated before expect sees it, so each function has to return a rejected
    // promise. An error thrown straight away would end the test here instead.
    await expect(call()).rejects.toMatchObject({
      name: 'DbNotInitializedError',
      message: 'db not initialized',
    });
  });
});

describe('wipeLocal', () => {
  it('a journal emptied for another account is that account’s from the moment it shows empty', async () => {
    const { store } = await openStore();
    await store.setOwner('sub-a');
    await store.saveEntry('Written by A');
    // Heard as the emptied journal shows, while the files are still being scrubbed: what is typed
    // then asks whose journal it is.
    const heard: (string | null)[] = [];
    // The listener asks for the owner at the moment it is told. If the new owner were stored only
    // after the notification, this would record null or 'sub-a'.
    store.subscribeEntries(() => void store.getOwner().then((owner) => heard.push(owner)));
    await store.wipeLocal('sub-b');
    // The listener's getOwner is not awaited by anyone, so the test gives it a turn of the event
    // loop to settle before looking.
    await new Promise((settled) => setImmediate(settled));
    expect(heard).toEqual(['sub-b']);
    expect(await store.getOwner()).toBe('sub-b');
  });

  it('empties every table, keeps the schema and notifies entries, then reflections', async () => {
    const { store, db } = await openStore();
    await store.saveEntry('Something private');
    await store.mergeReflections([
      {
        id: 'R1',
        type: 'inline',
        createdAt: '2024-01-01T00:00:00.000Z',
        text: 'A note',
        entryIds: [],
        analysis: [
          {
            entryId: 'E',
            valence: 3,
            emotions: [],
            emotionTones: [],
            themes: [],
            meaningMaking: 1,
            insight: false,
            absolutist: false,
          },
        ],
      },
    ]);
    for (const key of ['owner', 'cursor', 'reflcursor', 'reflbackupcursor', 'settings', 'draft'])
      await store.setMeta(key, 'x');

    const calls: string[] = [];
    // Subscribed only after the rows are in place, so the calls recorded are those of the wipe
    // alone.
    store.subscribeEntries(() => calls.push('entries'));
    store.subscribeReflections(() => calls.push('reflections'));
    await store.wipeLocal();

    expect(calls).toEqual(['entries', 'reflections']);
    const sql = db.must();
    for (const table of ['entries', 'reflections', 'entry_analysis', 'meta']) {
      // Counting would throw on a dropped table, so a count of 0 shows both that the rows are gone
      // and that the table is still there.
      expect(await sql.getFirstAsync(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    expect(await store.getOwner()).toBeNull();
    expect(await store.getDraft()).toBe('');
    await store.saveEntry('After the wipe');
    expect(await store.listEntries()).toHaveLength(1);
  });

  it('deletes nothing when any part of the wipe fails', async () => {
    const { store, db } = await openStore();
    await store.saveEntry('Still here');
    // A delete trigger in SQLite fires per row, so meta needs at least one row for the wipe to
    // fail on. The owner is that row.
    await store.setOwner('sub-1');
    await db
      .must()
      .execAsync(
        "CREATE TRIGGER keep_meta BEFORE DELETE ON meta BEGIN SELECT RAISE(ABORT, 'meta is held'); END",
      );
    const notified = jest.fn();
    store.subscribeEntries(notified);

    await expect(store.wipeLocal()).rejects.toThrow('meta is held');
    // The entry survives only if all the deletes share one transaction. Listeners must stay silent
    // too, since a notification would announce a wipe that was undone.
    expect(await store.listEntries()).toHaveLength(1);
    expect(await store.getOwner()).toBe('sub-1');
    expect(notified).not.toHaveBeenCalled();
  });

  // DELETE leaves the words in free pages and in the write-ahead log: the files themselves are read.
  it('leaves nothing of entry, draft or earlier-version text in the database files', async () => {
    const { store, db, sqlite } = await openStore();
    const folder = sqlite.getDatabaseDirectory();
    const word = 'Quillwort';
    // Looks through the raw bytes of each file in the folder, the write-ahead log included, and
    // returns the names of those that contain the word.
    const filesHold = () =>
      readdirSync(folder).filter((name) => readFileSync(join(folder, name)).includes(word));
    // Each text is about 260 characters, so the 200 entries come to some 52,000 and spread over
    // many pages of the file.
    for (let i = 0; i < 200; i++) await store.saveEntry(`${word} entry ${i} ${'by the tarn '.repeat(20)}`);
    const entry = await store.saveEntry(`${word} written last`);
    await db
      .must()
      .runAsync('INSERT INTO entry_revisions (entryId, text, writtenAt) VALUES (?, ?, ?)', [
        entry.id,
        `${word} as it was`,
        entry.createdAt,
      ]);
    await store.setDraft(store.currentJournal(), `${word} half typed`);
    // Part of it in the database file itself, the rest still in the log.
    await db.must().execAsync('PRAGMA wal_checkpoint(PASSIVE)');
    // This write follows the checkpoint, so the log holds text that has not yet been copied into
    // the database file.
    await store.updateEntry(entry.id, { text: `${word} changed` });
    // Shows that the search does find the word before the wipe. Without this, the empty result
    // afterwards would prove nothing.
    expect(filesHold()).toEqual(expect.arrayContaining(['tarnwick.db']));

    await store.wipeLocal();
    expect(filesHold()).toEqual([]);
    await store.saveEntry('After the wipe');
    expect(await store.listEntries()).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('are called in subscription order, once per change, until unsubscribed', async () => {
    const { store } = await openStore();
    const calls: string[] = [];
    const offA = store.subscribeEntries(() => calls.push('a'));
    store.subscribeEntries(() => calls.push('b'));
    await store.saveEntry('one');
    offA();
    await store.saveEntry('two');
    // 'one' reaches both listeners in order; after offA, 'two' reaches only the second.
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('all hear of a change even when one throws; the change stands and the error is reported', async () => {
    const { store } = await openStore();
    const reported: unknown[] = [];
    // A fault in a listener goes to the global reportError, so the test puts its own collector
    // there and removes it at the end, whatever happens.
    const global = globalThis as { reportError?: (error: unknown) => void };
    global.reportError = (error) => reported.push(error);
    try {
      const later = jest.fn();
      store.subscribeEntries(() => {
        throw new Error('listener fault');
      });
      store.subscribeEntries(later);
      store.subscribeReflections(later);

      await store.saveEntry('kept');
      expect(await store.listEntries()).toHaveLength(1);
      await store.wipeLocal();
      // One call comes from the save and two from the wipe, which notifies entries and then
      // reflections. The faulty listener hears entries only, so it throws twice.
      expect(later).toHaveBeenCalledTimes(3);
      expect(reported.map((error) => (error as Error).message)).toEqual(['listener fault', 'listener fault']);
    } finally {
      delete global.reportError;
    }
  });
});

describe('runMigrations', () => {
  // Each step writes its key before it may throw, so a key left behind by a failed step would show
  // that its transaction was not rolled back.
  const steps = (failAt: number | null, ran: number[]) =>
    [1, 2, 3].map((n) => async (tx: SqlExecutor) => {
      ran.push(n);
      await tx.execAsync(`INSERT INTO meta (k, v) VALUES ('step${n}', 'x')`);
      if (n === failAt) throw new Error(`step ${n} failed`);
    });

  it('runs the steps after the stored version, each committed with its number, and stops at a failure', async () => {
    const { db, sqlite } = freshStore();
    // A separate file opened through the platform module, so the store's own migrations never
    // touch it and its version starts at 0.
    const database = await sqlite.openDatabase('steps.db');
    await database.execAsync('CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    const version = async () =>
      (await database.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))!;
    const keys = async () =>
      (await database.getAllAsync<{ k: string }>('SELECT k FROM meta')).map((r) => r.k);

    const ran: number[] = [];
    await expect(db.runMigrations(database, steps(2, ran))).rejects.toThrow('step 2 failed');
    // Step 1 is committed together with version 1. Step 2 ran and wrote its key, but lost it with
    // the rollback, and step 3 was never begun.
    expect(ran).toEqual([1, 2]);
    expect(await version()).toEqual({ user_version: 1 });
    expect(await keys()).toEqual(['step1']);

    ran.length = 0;
    // The stored version is 1, so the run resumes at step 2. Running step 1 again would break on
    // the primary key, as 'step1' is already in meta.
    await db.runMigrations(database, steps(null, ran));
    expect(ran).toEqual([2, 3]);
    expect(await version()).toEqual({ user_version: 3 });

    // Up to date, or newer than this build knows: nothing runs.
    ran.length = 0;
    // Only two steps are known here while the file is at version 3. The number must not be lowered
    // to 2, or step 3 would run a second time on its own result.
    await db.runMigrations(database, steps(null, ran).slice(0, 2));
    expect(ran).toEqual([]);
    expect(await version()).toEqual({ user_version: 3 });
    await database.closeAsync();
  });
});

describe('the web build’s journal file', () => {
  it('keeps a write-ahead log, takes large pages from an older client’s file, and reopens with its rows', async () => {
    const first = await openStore(undefined, 'web');
    await first.store.saveEntry('Kept through every reopening');
    const mode = (s: typeof first) =>
      s.db.must().getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
    expect(await mode(first)).toEqual({ journal_mode: 'wal' });
    // As a client from before large pages and the log left it.
    await first.db.must().execAloneAsync('PRAGMA journal_mode = DELETE; PRAGMA page_size = 4096; VACUUM;');
    // The order in the statement above matters: SQLite does not change the page size of a database
    // in WAL mode, and outside it only VACUUM rebuilds an existing file at the new size. What is
    // closed here has 4096-byte pages and no log.
    await first.db.closeDb();

    // The engine keeps its files for as long as its module instance: the same store opens them again.
    await first.store.initDb();
    const pageSize = await first.db.must().getFirstAsync<{ page_size: number }>('PRAGMA page_size');
    // The start has rebuilt the file from 4096 to 65536 bytes a page and then turned the log back
    // on, in that order of necessity.
    expect(pageSize).toEqual({ page_size: 65536 });
    expect(await mode(first)).toEqual({ journal_mode: 'wal' });
    await first.store.saveEntry('Written after it');
    await first.db.closeDb();
    await first.store.initDb();
    // Sorted because the order of the list is not what is tested, only that the rows from before
    // and after the rebuild are both there.
    expect((await first.store.listEntries()).map((entry) => entry.text).sort()).toEqual([
      'Kept through every reopening',
      'Written after it',
    ]);
  });
});

it.each(['phone', 'web'] as const)(
  'closing the journal for another tab keeps a save already under way, and refuses one after (%s)',
  async (engine) => {
    const s = await openStore(undefined, engine);
    // Deliberately not awaited: the save is still in progress when closeDb is called, and closing
    // has to let it finish.
    const saving = s.store.saveEntry('saved as the tab let go');
    await s.db.closeDb();
    await expect(saving).resolves.toMatchObject({ text: 'saved as the tab let go' });
    await expect(s.store.saveEntry('too late')).rejects.toThrow('db not initialized');
    await s.store.initDb();
    // Read back after reopening, so the row is known to have reached the file and not just to have
    // been reported as saved. The refused save left nothing.
    expect(await s.db.must().getAllAsync('SELECT text FROM entries')).toEqual([
      { text: 'saved as the tab let go' },
    ]);
  },
);
