// The journal database: one file, opened once per process, and the two change
// notifications. All module state of the database lives here.
import { callEach } from '../core/listeners';
import { openDatabase, type SqliteDatabase } from '../platform/sqlite';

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
const entryListeners = new Set<Listener>();
const reflectionListeners = new Set<Listener>();

// `reflections` is created without `move`: that column always comes from the
// migration below, so a new database and an old one end up with the same shape.
const CREATE_SCHEMA = `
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

// Each step fails harmlessly where it already ran (the column exists), so all run
// on every start, in this order: old rows get an updatedAt before anything reads it.
const MIGRATIONS = [
  'ALTER TABLE entries ADD COLUMN privateFromAI INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE reflections ADD COLUMN ephemeral INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE reflections ADD COLUMN analysis TEXT',
  'ALTER TABLE reflections ADD COLUMN move TEXT',
  "ALTER TABLE entry_analysis ADD COLUMN emotionTones TEXT NOT NULL DEFAULT '[]'",
  "ALTER TABLE reflections ADD COLUMN updatedAt TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE reflections ADD COLUMN deletedAt TEXT',
  "UPDATE reflections SET updatedAt = createdAt WHERE updatedAt = ''",
  // Blank live notes are useless and must not travel; crisis reflections are meant to be empty.
  `DELETE FROM reflections WHERE deletedAt IS NULL AND crisis = 0
     AND (text IS NULL OR trim(text, ' ' || char(9, 10, 11, 12, 13)) = '')`,
  // Whether the stored version of an entry was written on this device. A row waiting to be pushed
  // surely was; of an older clean row nobody knows any more.
  'ALTER TABLE entries ADD COLUMN writtenHere INTEGER NOT NULL DEFAULT 0',
  'UPDATE entries SET writtenHere = 1 WHERE dirty = 1 AND writtenHere = 0',
  // Versions of an entry that sync replaced with another text; local only.
  `CREATE TABLE IF NOT EXISTS entry_revisions (
     id INTEGER PRIMARY KEY,
     entryId TEXT NOT NULL,
     text TEXT NOT NULL,
     writtenAt TEXT NOT NULL,
     writtenHere INTEGER NOT NULL DEFAULT 0
   )`,
  'CREATE INDEX IF NOT EXISTS idx_entry_revisions_entry ON entry_revisions(entryId, writtenAt)',
];

async function migrate(database: SqliteDatabase): Promise<void> {
  await database.execAsync(CREATE_SCHEMA);
  for (const statement of MIGRATIONS) {
    await database.execAsync(statement).catch(() => undefined);
  }
  // A database from before the reflection sync: push every reflection once. The add
  // and the marking commit together, so a failed marking is retried at the next start
  // instead of leaving the column in place and the reflections never pushed.
  await database.withExclusiveTransactionAsync(async (tx) => {
    try {
      await tx.execAsync('ALTER TABLE reflections ADD COLUMN dirty INTEGER NOT NULL DEFAULT 0');
    } catch {
      return;
    }
    await tx.execAsync('UPDATE reflections SET dirty = 1');
  });
  // Only once the column exists, on new and old databases alike.
  await database.execAsync(
    'CREATE INDEX IF NOT EXISTS idx_reflections_dirty ON reflections(dirty) WHERE dirty = 1',
  );
}

/** Opens and migrates the database; later calls (also concurrent ones) share the first. */
export function initDb(): Promise<void> {
  if (db) return Promise.resolve();
  opening ??= (async () => {
    const database = await openDatabase(DB_NAME);
    try {
      await migrate(database);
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

/** The open database, or the "db not initialized" error. */
export function must(): SqliteDatabase {
  if (!db) throw new DbNotInitializedError();
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date (device time zone) of an instant, as YYYY-MM-DD. */
export function localDay(instant: string | number | Date): string {
  const date = new Date(instant);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local month and day of a date, as MM-DD. */
export function localMonthDay(date: Date): string {
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Calls every listener of the sets in order. A listener that throws does not keep
 * the later ones from hearing of the change; its error is raised once all have run.
 */
function notify(...sets: Set<Listener>[]): void {
  let failure: { error: unknown } | null = null;
  for (const listeners of sets) {
    const first = callEach(listeners);
    failure ??= first;
  }
  if (failure) throw failure.error;
}

function subscribe(listeners: Set<Listener>, listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const emitEntries = (): void => notify(entryListeners);
export const emitReflections = (): void => notify(reflectionListeners);
export const subscribeEntries = (listener: Listener): (() => void) => subscribe(entryListeners, listener);
export const subscribeReflections = (listener: Listener): (() => void) =>
  subscribe(reflectionListeners, listener);

// Which journal this is: every wipe begins a new one. Work begun on one (a reflection asked of the
// service, say) writes its result only while that journal is still the current one.
let journal = 0;

/** The current journal's number, to hand back to a write that may come after a wipe. */
export const currentJournal = (): number => journal;

/** Empties every table in one transaction, so a crash cannot leave half of another account's journal. */
export async function wipeLocal(): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    journal += 1;
    await tx.execAsync(
      'DELETE FROM entries; DELETE FROM entry_revisions; DELETE FROM reflections; DELETE FROM entry_analysis; DELETE FROM meta;',
    );
  });
  notify(entryListeners, reflectionListeners);
}
