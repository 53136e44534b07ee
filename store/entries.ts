// Entries: the user's writing. Every read returns live rows only unless it says otherwise.
import { monotonicFactory } from 'ulid';
import type { Entry } from '../core/types';
import { EntryTooLongError, MAX_ENTRY_TEXT } from '../core/wire';
import type { SqlExecutor, SqlValue } from '../platform/sqlite';
import { currentJournal, emitEntries, JournalChangedError, must, nowIso, stampAfter } from './db';
import { keepRevisions } from './revisions';
import { changeUnmarkedPrivate } from './meta';
import { localDay, localMonthDay } from '../core/local-time';

/** An `entries` row as SQLite returns it. */
export interface EntryRow {
  id: string;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  text: string;
  mood: number | null;
  tags: string;
  dirty: number;
  privateFromAI: number;
  /** 1 when this version was written on this device. */
  writtenHere: number;
}

export interface EntryChange {
  text?: string;
  mood?: number | null;
  createdAt?: string;
  tags?: readonly string[];
}

const nextId = monotonicFactory();

/** A new entry id: ordered by the time it was made, never repeated in this process. */
export const newEntryId = (): string => nextId();

/** What a row says of the entry itself; where it was written is the device's own business. */
export type EntryRecordRow = Omit<EntryRow, 'writtenHere'>;

export function rowToEntry(row: EntryRecordRow): Entry {
  // Members in record order: this is also the order of the keys in JSON. Assigned one by one rather
  // than spread in: this runs for every row of a sync or a list.
  const entry: Partial<Entry> = { id: row.id, createdAt: row.createdAt, updatedAt: row.updatedAt };
  if (row.deletedAt) entry.deletedAt = row.deletedAt;
  entry.text = row.text;
  if (row.mood !== null) entry.mood = row.mood;
  // A corrupt value fails the read rather than silently dropping the tags. Most rows have none.
  entry.tags = row.tags === '[]' ? [] : (JSON.parse(row.tags) as string[]);
  if (row.privateFromAI) entry.privateFromAI = true;
  return entry as Entry;
}

export interface UpsertOptions {
  /**
   * Also replace `createdAt`. A remote record that won the merge carries the entry's current date:
   * keeping the local one would lose a re-dating made on another device.
   */
  takeCreatedAt?: boolean;
  /** Where to run the statement, such as an open transaction; the database by default. */
  on?: SqlExecutor;
}

// Both forms built once: the statement text is also the key of the connection's prepared statements.
const upsertSql = (takeCreatedAt: boolean) =>
  `INSERT INTO entries (id, createdAt, updatedAt, deletedAt, text, mood, tags, dirty, privateFromAI, writtenHere)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET${takeCreatedAt ? ' createdAt = excluded.createdAt,' : ''}
       updatedAt = excluded.updatedAt, deletedAt = excluded.deletedAt, text = excluded.text,
       mood = excluded.mood, tags = excluded.tags, dirty = excluded.dirty,
       privateFromAI = excluded.privateFromAI, writtenHere = excluded.writtenHere`;
const UPSERT = upsertSql(false);
const UPSERT_TAKING_CREATED_AT = upsertSql(true);

/** The statement of `upsert`, to run in a batch of writes. */
export function upsertStatement(
  entry: Entry,
  dirty: boolean | 0 | 1,
  takeCreatedAt = false,
): { sql: string; params: SqlValue[] } {
  return {
    sql: takeCreatedAt ? UPSERT_TAKING_CREATED_AT : UPSERT,
    params: [
      entry.id,
      entry.createdAt,
      entry.updatedAt,
      // An empty deletedAt is no deletion: stored as '' it would hide a live entry from every list.
      entry.deletedAt || null,
      entry.text,
      entry.mood ?? null,
      JSON.stringify(entry.tags ?? []),
      dirty ? 1 : 0,
      entry.privateFromAI ? 1 : 0,
      // A write to be pushed is this device's; a clean one came from elsewhere.
      dirty ? 1 : 0,
    ],
  };
}

/**
 * Inserts the entry, or updates every member but `createdAt` (unless told to take it) of the row with
 * its id. Sends no notification.
 */
export async function upsert(
  entry: Entry,
  dirty: boolean | 0 | 1,
  options: UpsertOptions = {},
): Promise<void> {
  const { sql, params } = upsertStatement(entry, dirty, options.takeCreatedAt);
  await (options.on ?? must()).runAsync(sql, params);
}

export async function readEntries(
  where: string,
  params: SqlValue[] = [],
  tail = 'ORDER BY createdAt DESC',
): Promise<Entry[]> {
  const rows = await must().getAllAsync<EntryRow>(`SELECT * FROM entries WHERE ${where} ${tail}`, params);
  return rows.map(rowToEntry);
}

/** A text past the bound is refused before anything is written: it could never be pushed. */
function checkLength(text: string): void {
  if (text.length > MAX_ENTRY_TEXT) throw new EntryTooLongError(text.length);
}

/** Creates an entry; the caller trims the text. A mood of 0 means none. */
/**
 * `journal`: the journal the user wrote in (`currentJournal()` when the save was asked for). A wipe
 * that came since (a sign-out) turns the save into `JournalChangedError`, checked inside the write.
 */
export async function saveEntry(
  text: string,
  mood?: number,
  journal = currentJournal(),
  tags: readonly string[] = [],
): Promise<Entry> {
  checkLength(text);
  const now = nowIso();
  const entry: Entry = {
    id: nextId(),
    createdAt: now,
    updatedAt: now,
    text,
    ...(mood ? { mood } : {}),
    tags: [...tags],
  };
  await must().withExclusiveTransactionAsync(async (tx) => {
    if (journal !== currentJournal()) throw new JournalChangedError();
    await upsert(entry, 1, { on: tx });
  });
  emitEntries();
  return entry;
}

/** The time of a change to the entry, later than the version it replaces (see `stampAfter`). */
async function changeStamp(id: string, tx: SqlExecutor): Promise<string> {
  const row = await tx.getFirstAsync<{ updatedAt: string }>('SELECT updatedAt FROM entries WHERE id = ?', [
    id,
  ]);
  return stampAfter(row?.updatedAt);
}

interface ReplacedRow {
  updatedAt: string;
  deletedAt: string | null;
  text: string;
  writtenHere: number;
}

/** Writes the members the change carries (null clears the mood); no check that the row exists. */
export async function updateEntry(id: string, change: EntryChange): Promise<void> {
  if (change.text !== undefined) checkLength(change.text);
  const sets = ['updatedAt = ?', 'dirty = 1', 'writtenHere = 1'];
  const params: SqlValue[] = [];
  // Column names come from this fixed list, never from the caller.
  for (const column of ['text', 'mood', 'createdAt'] as const) {
    const value = change[column];
    if (value !== undefined) {
      sets.push(`${column} = ?`);
      params.push(value);
    }
  }
  if (change.tags !== undefined) {
    sets.push('tags = ?');
    params.push(JSON.stringify(change.tags));
  }
  // New words make the entry live again: an edit saved over a deletion that sync brought from
  // another device keeps them rather than writing them into the tombstone, out of sight.
  if (change.text !== undefined) sets.push('deletedAt = NULL');
  await must().withExclusiveTransactionAsync(async (tx) => {
    const row = await tx.getFirstAsync<ReplacedRow>(
      'SELECT updatedAt, deletedAt, text, writtenHere FROM entries WHERE id = ?',
      [id],
    );
    // New words over a version from another device keep that version here, as a pull keeps the
    // one it replaces: once that device is gone, this is the only copy left of it.
    if (row && !row.deletedAt && !row.writtenHere && change.text !== undefined && change.text !== row.text)
      await keepRevisions([{ entryId: id, text: row.text, writtenAt: row.updatedAt, writtenHere: 0 }], tx);
    await tx.runAsync(`UPDATE entries SET ${sets.join(', ')} WHERE id = ?`, [
      stampAfter(row?.updatedAt),
      ...params,
      id,
    ]);
  });
  emitEntries();
}

/** Its earlier versions go with it: a deleted entry's words are not kept. */
export async function softDeleteEntry(id: string): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    const now = await changeStamp(id, tx);
    await tx.runAsync(
      'UPDATE entries SET deletedAt = ?, updatedAt = ?, dirty = 1, writtenHere = 1 WHERE id = ?',
      [now, now, id],
    );
    await tx.runAsync('DELETE FROM entry_revisions WHERE entryId = ?', [id]);
  });
  emitEntries();
}

export async function setEntryPrivate(id: string, flag: boolean): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    const was = await tx.getFirstAsync<{ privateFromAI: number }>(
      'SELECT privateFromAI FROM entries WHERE id = ?',
      [id],
    );
    if (!flag && was?.privateFromAI) await changeUnmarkedPrivate({ add: [id] }, tx);
    await tx.runAsync(
      'UPDATE entries SET privateFromAI = ?, updatedAt = ?, dirty = 1, writtenHere = 1 WHERE id = ?',
      [flag ? 1 : 0, await changeStamp(id, tx), id],
    );
  });
  emitEntries();
}

/** True for a private entry, deleted ones included, so a tombstone never leaks its text. */
export async function getEntryPrivate(id: string): Promise<boolean> {
  const row = await must().getFirstAsync<{ privateFromAI: number }>(
    'SELECT privateFromAI FROM entries WHERE id = ?',
    [id],
  );
  return row !== null && row.privateFromAI !== 0;
}

export async function getEntry(id: string): Promise<Entry | null> {
  const [entry] = await readEntries('id = ? AND deletedAt IS NULL', [id]);
  return entry ?? null;
}

/** The live entries among the ids, oldest first. */
export async function getEntriesByIds(ids: readonly string[]): Promise<Entry[]> {
  must();
  if (ids.length === 0) return [];
  // One parameter however many ids: a placeholder each fails past SQLite's 32,766 variables.
  return readEntries(
    'id IN (SELECT value FROM json_each(?)) AND deletedAt IS NULL',
    [JSON.stringify(ids)],
    'ORDER BY createdAt ASC',
  );
}

export function listEntries(): Promise<Entry[]> {
  return readEntries('deletedAt IS NULL');
}

export function listEntriesSince(since: string): Promise<Entry[]> {
  return readEntries('deletedAt IS NULL AND createdAt >= ?', [since]);
}

/**
 * The text of every live entry, newest first, one line apart: all that counting the journal's words
 * needs. One row, not one per entry: each row is a trip through the web build's SQLite worker.
 */
export async function allEntryText(): Promise<string> {
  const row = await must().getFirstAsync<{ text: string | null }>(
    `SELECT group_concat(text, char(10)) AS text
       FROM (SELECT text FROM entries WHERE deletedAt IS NULL ORDER BY createdAt DESC, rowid DESC)`,
  );
  return row?.text ?? '';
}

/** Where a page of entry text ended: the next page starts after this row. */
export interface TextCursor {
  createdAt: string;
  rowid: number;
}

export interface EntryTextPage {
  /** Newest first, in the order of `allEntryText`. */
  texts: string[];
  /** Null once the oldest entry has been read. */
  next: TextCursor | null;
}

const TEXT_PAGE = `SELECT rowid, createdAt, text FROM entries WHERE deletedAt IS NULL
  ORDER BY createdAt DESC, rowid DESC LIMIT ?`;
const TEXT_PAGE_AFTER = `SELECT rowid, createdAt, text FROM entries
  WHERE deletedAt IS NULL AND (createdAt, rowid) < (?, ?)
  ORDER BY createdAt DESC, rowid DESC LIMIT ?`;

/**
 * The text of live entries, `limit` at a time from after `after`: the journal's words read in
 * slices that each take a moment, rather than in one long read.
 */
export async function entryTextPage(after: TextCursor | null, limit: number): Promise<EntryTextPage> {
  const rows = await must().getAllAsync<{ rowid: number; createdAt: string; text: string }>(
    after ? TEXT_PAGE_AFTER : TEXT_PAGE,
    after ? [after.createdAt, after.rowid, limit] : [limit],
  );
  const last = rows[rows.length - 1];
  return {
    texts: rows.map((row) => row.text),
    next: last && rows.length === limit ? { createdAt: last.createdAt, rowid: last.rowid } : null,
  };
}

/** The newest entries the reflection service may read; the count is rounded down, never below 0. */
export function listRecentForAI(count: number): Promise<Entry[]> {
  const n = Math.floor(count);
  // A negative LIMIT is "no limit" in SQLite: only an infinite count may mean that.
  const limit = n === Infinity ? -1 : n > 0 ? n : 0;
  return readEntries('deletedAt IS NULL AND privateFromAI = 0', [limit], 'ORDER BY createdAt DESC LIMIT ?');
}

export async function firstEntryDate(): Promise<string | null> {
  const row = await must().getFirstAsync<{ first: string | null }>(
    'SELECT MIN(createdAt) AS first FROM entries WHERE deletedAt IS NULL',
  );
  return row?.first ?? null;
}

async function liveCreatedAt(since?: string): Promise<string[]> {
  const rows = since
    ? await must().getAllAsync<{ createdAt: string }>(
        'SELECT createdAt FROM entries WHERE deletedAt IS NULL AND createdAt >= ?',
        [since],
      )
    : await must().getAllAsync<{ createdAt: string }>(
        'SELECT createdAt FROM entries WHERE deletedAt IS NULL',
      );
  return rows.map((row) => row.createdAt);
}

export interface TagCount {
  tag: string;
  count: number;
}

/** The tags of live entries, the most used first (ties by name), as search offers them. */
export async function tagCounts(limit = 24): Promise<TagCount[]> {
  return must().getAllAsync<TagCount>(
    `SELECT min(j.value) AS tag, count(*) AS count FROM entries, json_each(entries.tags) AS j
     WHERE entries.deletedAt IS NULL AND entries.tags != '[]' AND j.type = 'text'
     GROUP BY j.value COLLATE NOCASE ORDER BY count DESC, tag LIMIT ?`,
    [limit],
  );
}

/** Live entries per local day; days without entries are absent. */
export async function dayCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const createdAt of await liveCreatedAt()) {
    const day = localDay(createdAt);
    counts[day] = (counts[day] ?? 0) + 1;
  }
  return counts;
}

/** Distinct local days with an entry among today and the six days before it. */
export async function consistencyCount(): Promise<number> {
  const now = new Date();
  const today = localDay(now);
  const threshold = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).toISOString();
  const days = new Set<string>();
  for (const createdAt of await liveCreatedAt(threshold)) {
    const day = localDay(createdAt);
    // An entry dated ahead is not part of the week yet.
    if (day <= today) days.add(day);
  }
  return days.size;
}

/** Entries of earlier years on today's month-day, and of any year on the month-day a month ago. */
export async function onThisDay(): Promise<Entry[]> {
  const now = new Date();
  const today = localDay(now);
  // The Date constructor rolls an impossible date forward: 29 February a year back is 1 March.
  const keys = new Set([
    localMonthDay(new Date(now.getFullYear() - 1, now.getMonth(), now.getDate())),
    localMonthDay(new Date(now.getFullYear(), now.getMonth() - 1, now.getDate())),
  ]);
  return (await onThisDayCandidates(keys)).filter((entry) => {
    const day = localDay(entry.createdAt);
    return day !== today && keys.has(day.slice(5));
  });
}

/**
 * The live entries near the month-days in every year the journal covers, newest first: a few small
 * ranges of the createdAt index instead of the whole journal. Each range has a day of slack on both
 * sides, so local-time oddities (a zone's midnight skipped or repeated) never push a match out of
 * it; the caller keeps the exact matches.
 */
async function onThisDayCandidates(monthDays: ReadonlySet<string>): Promise<Entry[]> {
  const span = await must().getFirstAsync<{ lo: string | null; hi: string | null }>(
    'SELECT (SELECT MIN(createdAt) FROM entries) AS lo, (SELECT MAX(createdAt) FROM entries) AS hi',
  );
  if (!span?.lo || !span.hi) return [];
  const first = new Date(span.lo).getFullYear();
  const last = new Date(span.hi).getFullYear();
  // Past 9998 the ISO text no longer sorts as time does, and the Date constructor reads years
  // before 100 as 19xx: such a journal is read whole.
  if (!(first >= 100 && last <= 9998)) return listEntries();
  const ranges: [string, string][] = [];
  for (let year = first; year <= last; year++) {
    for (const monthDay of monthDays) {
      const [month, day] = monthDay.split('-').map(Number) as [number, number];
      ranges.push([
        new Date(year, month - 1, day - 1).toISOString(),
        new Date(year, month - 1, day + 2).toISOString(),
      ]);
    }
  }
  // Overlapping ranges would return a row twice: merge them first.
  ranges.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const merged: [string, string][] = [];
  for (const range of ranges) {
    const previous = merged[merged.length - 1];
    if (previous && range[0] <= previous[1]) {
      if (range[1] > previous[1]) previous[1] = range[1];
    } else merged.push(range);
  }
  const rows = await must().getAllAsync<EntryRow>(
    `SELECT e.* FROM json_each(?) AS r CROSS JOIN entries AS e
     WHERE e.createdAt >= json_extract(r.value, '$[0]') AND e.createdAt < json_extract(r.value, '$[1]')
       AND e.deletedAt IS NULL
     ORDER BY e.createdAt DESC, e.rowid DESC`,
    [JSON.stringify(merged)],
  );
  return rows.map(rowToEntry);
}
