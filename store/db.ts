// The journal database: one file, opened once per process, and the two change
// notifications. All module state of the database lives here.
import { createListeners } from '../core/listeners';
import { openDatabase, releaseFiles, type SqlExecutor, type SqliteDatabase } from '../platform/sqlite';
import { deleteAllEntries, openTextIndex } from './text-index';

export const DB_NAME = 'tarnwick.db';

export class DbNotInitializedError extends Error {
  override name = 'DbNotInitializedError';
  constructor() {
    super('db not initialized');
  }
}

type Listener = () => void;

let db: SqliteDatabase | null = null;
let opening: Promise<void> | null = null;
let textIndexed = false;
const entryListeners = createListeners();
const reflectionListeners = createListeners();

// The tables as they stood when the schema was first numbered. `reflections` is created without
// `move`: that column always comes from the column list below, so a new database and an old one end
// up with the same shape.
const BASELINE_TABLES = `
CREATE TABLE IF NOT EXISTS entries (
  id TEXT PRIMARY KEY,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  deletedAt TEXT,
  text TEXT NOT NULL,
  mood INTEGER,
  tags TEXT NOT NULL DEFAULT '[]',
  dirty INTEGER NOT NULL DEFAULT 0,
  privateFromAI INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_entries_createdAt ON entries(createdAt);
-- Every sync asks for the rows not yet pushed: a handful, found without reading the journal.
CREATE INDEX IF NOT EXISTS idx_entries_dirty ON entries(dirty) WHERE dirty = 1;
CREATE TABLE IF NOT EXISTS reflections (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL DEFAULT '',
  deletedAt TEXT,
  title TEXT,
  text TEXT NOT NULL,
  entryIds TEXT NOT NULL DEFAULT '[]',
  periodStart TEXT,
  periodEnd TEXT,
  crisis INTEGER NOT NULL DEFAULT 0,
  feedback TEXT,
  ephemeral INTEGER NOT NULL DEFAULT 0,
  analysis TEXT,
  dirty INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS entry_analysis (
  entryId TEXT PRIMARY KEY,
  valence INTEGER NOT NULL,
  arousal TEXT,
  emotions TEXT NOT NULL DEFAULT '[]',
  emotionTones TEXT NOT NULL DEFAULT '[]',
  themes TEXT NOT NULL DEFAULT '[]',
  meaningMaking INTEGER NOT NULL,
  insight INTEGER NOT NULL DEFAULT 0,
  temporal TEXT,
  absolutist INTEGER NOT NULL DEFAULT 0,
  analyzedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL
);
`;

// Columns that databases from before the numbering may lack, added where missing, in this order.
const BASELINE_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['entries', 'privateFromAI', 'INTEGER NOT NULL DEFAULT 0'],
  ['reflections', 'ephemeral', 'INTEGER NOT NULL DEFAULT 0'],
  ['reflections', 'analysis', 'TEXT'],
  ['reflections', 'move', 'TEXT'],
  ['entry_analysis', 'emotionTones', "TEXT NOT NULL DEFAULT '[]'"],
  ['reflections', 'updatedAt', "TEXT NOT NULL DEFAULT ''"],
  ['reflections', 'deletedAt', 'TEXT'],
  ['reflections', 'dirty', 'INTEGER NOT NULL DEFAULT 0'],
];

// Blank live notes are useless and must not travel (the store refuses new ones); crisis
// reflections are meant to be empty. Run at every start too: one may reach the table by a route
// that missed the refusal.
const REMOVE_BLANK_REFLECTIONS = `DELETE FROM reflections WHERE deletedAt IS NULL AND crisis = 0
   AND (text IS NULL OR trim(text, ' ' || char(9, 10, 11, 12, 13)) = '')`;

/** Version 1: any database from before the numbering, or a new one, in the shape of that time. */
async function baseline(tx: SqlExecutor): Promise<void> {
  await tx.execAsync(BASELINE_TABLES);
  const added = new Set<string>();
  for (const [table, column, definition] of BASELINE_COLUMNS) {
    const columns = await tx.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
    if (columns.some((c) => c.name === column)) continue;
    await tx.execAsync(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    added.add(`${table}.${column}`);
  }
  // Old rows get an updatedAt before anything reads it.
  await tx.execAsync("UPDATE reflections SET updatedAt = createdAt WHERE updatedAt = ''");
  // A database from before the reflection sync: push every reflection once.
  if (added.has('reflections.dirty')) await tx.execAsync('UPDATE reflections SET dirty = 1');
  await tx.execAsync(REMOVE_BLANK_REFLECTIONS);
  await tx.execAsync(
    'CREATE INDEX IF NOT EXISTS idx_reflections_dirty ON reflections(dirty) WHERE dirty = 1',
  );
}

/** One schema step: a script, or work on the transaction it runs in. */
export type Migration = string | ((tx: SqlExecutor) => Promise<void>);

/**
 * The schema's history. Step i takes a database at `user_version` i to i + 1 in one transaction,
 * so a failed step leaves the database as it was and fails the start. Add new steps at the end;
 * never change, remove or reorder one that has shipped.
 */
/**
 * Version 2: whether the stored version of each entry was written on this device (a row waiting to
 * be pushed surely was; of an older clean row nobody knows), and the texts sync replaced, kept on
 * this device only. Safe to run again over its own result, as the baseline is.
 */
async function earlierVersions(tx: SqlExecutor): Promise<void> {
  const columns = await tx.getAllAsync<{ name: string }>('PRAGMA table_info(entries)');
  if (!columns.some((c) => c.name === 'writtenHere')) {
    await tx.execAsync('ALTER TABLE entries ADD COLUMN writtenHere INTEGER NOT NULL DEFAULT 0');
    await tx.execAsync('UPDATE entries SET writtenHere = 1 WHERE dirty = 1');
  }
  await tx.execAsync(`
    CREATE TABLE IF NOT EXISTS entry_revisions (
      id INTEGER PRIMARY KEY,
      entryId TEXT NOT NULL,
      text TEXT NOT NULL,
      writtenAt TEXT NOT NULL,
      writtenHere INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS idx_entry_revisions_entry ON entry_revisions(entryId, writtenAt);`);
}

/** Version 3: the other journals' ids of the entries imports brought, so a second import skips them. */
const importedIds = `CREATE TABLE IF NOT EXISTS imported (uuid TEXT PRIMARY KEY) WITHOUT ROWID;`;

const MIGRATIONS: readonly Migration[] = [baseline, earlierVersions, importedIds];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Runs every step after the database's version. A database newer than these steps is left as it is. */
export async function runMigrations(database: SqliteDatabase, steps: readonly Migration[]): Promise<void> {
  const row = await database.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  for (let version = row?.user_version ?? 0; version < steps.length; version++) {
    const step = steps[version]!;
    await database.withExclusiveTransactionAsync(async (tx) => {
      await (typeof step === 'string' ? tx.execAsync(step) : step(tx));
      await tx.execAsync(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

/** Opens and migrates the database; later calls (also concurrent ones) share the first. */
export function initDb(): Promise<void> {
  if (db) return Promise.resolve();
  opening ??= (async () => {
    const database = await openDatabase(DB_NAME);
    try {
      await runMigrations(database, MIGRATIONS);
      await database.execAsync(REMOVE_BLANK_REFLECTIONS);
      textIndexed = await openTextIndex(database);
    } catch (error) {
      await database.closeAsync().catch(() => undefined);
      throw error;
    }
    db = database;
  })().finally(() => {
    opening = null;
  });
  return opening;
}

/**
 * Closes the database once the work under way on it is done, and lets go of its files for
 * another tab or window of the app. Work begun on this journal writes nothing after.
 */
export async function closeDb(): Promise<void> {
  await opening?.catch(() => undefined);
  const database = db;
  db = null;
  textIndexed = false;
  // A write begun on the journal finishes first, into the files the next tab opens; the journal
  // moves on only once none is left.
  try {
    if (database) await database.closeAsync();
  } finally {
    journal += 1;
  }
  releaseFiles();
}

/** Whether the open database has the trigram index over the entries' text (see text-index.ts). */
export const hasTextIndex = (): boolean => textIndexed;

/** The open database, or the "db not initialized" error. */
export function must(): SqliteDatabase {
  if (!db) throw new DbNotInitializedError();
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The time of a change to a row stamped `previous`: now, or just after `previous` when a clock
 * ahead of this one stamped it. An older stamp would lose to the version the user saw and changed,
 * on the service and on every other device, while this one marked its change as sent.
 */
export function stampAfter(previous: string | null | undefined): string {
  const now = nowIso();
  if (!previous || previous < now) return now;
  const after = Date.parse(previous) + 1;
  return Number.isNaN(after) ? now : new Date(after).toISOString();
}

// Moves with every change to the entries, before anyone hears of it: what was worked out from the
// entries under one generation is out of date under the next.
let entriesChanged = 0;

/** The entries' change generation: what is derived from them holds only while this stays put. */
export const entriesGeneration = (): number => entriesChanged;

export const emitEntries = (): void => {
  entriesChanged += 1;
  entryListeners.notify();
};
export const emitReflections = (): void => reflectionListeners.notify();
export const subscribeEntries = (listener: Listener): (() => void) => entryListeners.add(listener);
export const subscribeReflections = (listener: Listener): (() => void) => reflectionListeners.add(listener);

// Which journal this is: every wipe begins a new one. Work begun on one (a reflection asked of the
// service, say) writes its result only while that journal is still the current one.
let journal = 0;

/** The current journal's number, to hand back to a write that may come after a wipe. */
export const currentJournal = (): number => journal;

/** A write begun on a journal that has been wiped since: it belongs to nobody now and is dropped. */
export class JournalChangedError extends Error {
  override name = 'JournalChangedError';
  constructor() {
    super('the journal this write began in has been wiped');
  }
}

// DELETE leaves the words in the file's free pages, and in the write-ahead log until it is reused.
// The file is rebuilt from what is left (none of the journal) and the log cut to nothing, so no
// text of the journal is left in the files; where there is no log, the pragma does nothing.
const SCRUB = 'VACUUM; PRAGMA wal_checkpoint(TRUNCATE);';

/** The meta key of the account the journal belongs to. */
export const OWNER_KEY = 'owner';

/**
 * Empties every table in one transaction, so a crash cannot leave half of another account's journal,
 * then scrubs the files of it. `owner`, the account the emptied journal is for, is set in the same
 * transaction: words typed into it while the files are scrubbed belong to that account, not to
 * nobody.
 */
export async function wipeLocal(owner?: string): Promise<void> {
  const database = must();
  await database.withExclusiveTransactionAsync(async (tx) => {
    journal += 1;
    await deleteAllEntries(tx);
    await tx.execAsync(
      'DELETE FROM entry_revisions; DELETE FROM reflections; DELETE FROM entry_analysis; DELETE FROM meta; DELETE FROM imported;',
    );
    if (owner) await tx.runAsync('INSERT INTO meta (k, v) VALUES (?, ?)', [OWNER_KEY, owner]);
  });
  emitEntries();
  reflectionListeners.notify();
  await database.execAloneAsync(SCRUB);
}
