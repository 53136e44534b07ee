// The journal database's side of sync and backup: the two stores the sync engine
// drives, the wire form of each entry, the pull of service-written reflections,
// and the re-encoding of the journal. A backup file's rows are in backup-rows.ts.
import { fitsReflection } from '../core/reflection-shape';
import type { TarnwickApi } from '../core/api';
import {
  decodeEntry,
  decryptPayload,
  encodeEntryPlain,
  encryptEntry,
  encryptPayload,
  openSealedEntry,
  READABLE_VERSION,
  SEALED_VERSION,
  UnsealedRecordError,
} from '../core/envelope';
import { compareStamps, deviceTakes } from '../core/lww';
import { pullEntries } from '../core/sync-engine';
import type { SyncStore } from '../core/sync-types';
import type { AccountSettings, EncryptedRecord, Entry, MasterKey, Reflection } from '../core/types';
import { isTimestamp, type ReflectionsPullAnswer } from '../core/wire';
import type { SqlExecutor, SqlStatement } from '../platform/sqlite';
import { currentJournal, emitEntries, emitReflections, must, stampAfter } from './db';
import { rowToEntry, upsertStatement, type EntryRecordRow, type EntryRow } from './entries';
import { changeUnmarkedPrivate, getMeta, getVouchedAiMode, setMeta, unmarkedPrivate } from './meta';
import { dropRevisions, keepRevisions, noteReplaced, type ReplacedVersion } from './revisions';
import { writingEntries } from './text-index';
import { addServiceReflections, rowToReflection, writeReflection, type ReflectionRow } from './reflections';
import { isObject } from '../core/guards';

const ENTRIES_CURSOR = 'cursor';
const REFLECTIONS_BACKUP_CURSOR = 'reflbackupcursor';
const SERVICE_REFLECTIONS_CURSOR = 'reflcursor';
// Set while a re-encoding has begun and not ended: one cut off is taken up again.
const REENCODING = 'reencoding';

export const MIGRATION_BATCH_SIZE = 50;

/** The store was dropped (sign-out, another account, cloud backup off): it writes nothing any more. */
export class SyncStoreDetachedError extends Error {
  override name = 'SyncStoreDetachedError';
  constructor() {
    super('the journal this sync was writing to has been closed');
  }
}

/** A record that opened but is not what its envelope says it is. */
export class WireRecordError extends Error {
  override name = 'WireRecordError';
}

/**
 * Some records of a pulled page did not apply; the others did. Shown as a plain error, with how many
 * of them were readable records refused (a sign that this device's reflection mode may be out of date).
 */
export class RecordsNotAppliedError extends Error {
  override name = 'Error';
  constructor(
    failures: readonly string[],
    given: number,
    readonly unsealedRefused: number,
  ) {
    super(`${failures.length} of ${given} entries didn't apply — first: ${failures[0]}`);
  }
}

/**
 * A `SyncStore` over the journal. Once detached it refuses every write, so a sync still in flight when
 * the journal is closed and wiped cannot put the old account's records back into it.
 */
export interface JournalSyncStore extends SyncStore {
  detach(): void;
  readonly attached: boolean;
}

type AiMode = AccountSettings['aiMode'];
type Progress = (done: number, total: number) => void;
type SyncedTable = 'entries' | 'reflections';

function describe(error: unknown): string {
  if (isObject(error) && 'name' in error && 'message' in error)
    return `${String(error.name)}: ${String(error.message)}`;
  return String(error);
}

const throwDetached = (): never => {
  throw new SyncStoreDetachedError();
};

// --- wire form ---

/**
 * Sealed, unless the account is in "server-readable" mode and the entry is neither private nor deleted:
 * a tombstone still carries its words, which the service has no reflection to write from.
 */
export function encodeForWire(row: EntryRecordRow, mode: AiMode, key: MasterKey): EncryptedRecord {
  const entry = rowToEntry(row);
  return mode === 'server-readable' && !row.privateFromAI && !row.deletedAt
    ? encodeEntryPlain(entry)
    : encryptEntry(entry, key);
}

/** The body carries the row's times too, so the envelope's can be checked against them on open. */
function sealReflection(row: ReflectionRow, key: MasterKey): EncryptedRecord {
  const body = {
    ...rowToReflection(row),
    updatedAt: row.updatedAt,
    ...(row.deletedAt ? { deletedAt: row.deletedAt } : {}),
  };
  return encryptPayload(row.id, row.updatedAt, body, key, row.deletedAt);
}

/**
 * The envelope's id and times stand in the clear and are not bound into the seal: the body must agree
 * with them, or a service could lay one entry's text over another or roll an entry back to an old copy.
 */
function checkBody(body: unknown, record: EncryptedRecord): void {
  if (!isObject(body)) throw new WireRecordError('the body is not a record');
  if (body.id !== record.id) throw new WireRecordError('the body belongs to another record');
}

function checkEntryBody(body: unknown, record: EncryptedRecord): Entry {
  checkBody(body, record);
  const entry = body as Record<string, unknown>;
  const valid =
    isTimestamp(entry.createdAt) &&
    isTimestamp(entry.updatedAt) &&
    (entry.deletedAt === undefined || isTimestamp(entry.deletedAt)) &&
    typeof entry.text === 'string' &&
    (entry.mood === undefined || typeof entry.mood === 'number') &&
    Array.isArray(entry.tags) &&
    entry.tags.every((tag) => typeof tag === 'string');
  if (!valid) throw new WireRecordError('the body is not an entry');
  checkTimes(entry, record);
  return entry as unknown as Entry;
}

function checkTimes(body: Record<string, unknown>, record: EncryptedRecord): void {
  if (body.updatedAt !== record.updatedAt || (body.deletedAt ?? '') !== (record.deletedAt ?? '')) {
    throw new WireRecordError('the body does not match its envelope');
  }
}

/** Reflections sealed before their bodies carried times have only the id to check. */
function checkReflectionBody(body: unknown, record: EncryptedRecord): void {
  checkBody(body, record);
  if ('updatedAt' in (body as Record<string, unknown>)) checkTimes(body as Record<string, unknown>, record);
}

// --- shared by both stores ---

/** Bound to the journal it was made for: detached, or once that journal is wiped, it writes nothing. */
function attachment() {
  let attached = true;
  const journal = currentJournal();
  return {
    get attached() {
      return attached;
    },
    detach() {
      attached = false;
    },
    check() {
      if (!attached || journal !== currentJournal()) throw new SyncStoreDetachedError();
    },
  };
}

/**
 * Clears `dirty` on the pushed rows that still hold the pushed version; a row changed while its push was
 * under way keeps its flag and goes with the next sync. One statement, whatever the number of rows.
 */
async function markPushedClean(
  table: SyncedTable,
  pushed: readonly Pick<EncryptedRecord, 'id' | 'updatedAt'>[],
  on: SqlExecutor = must(),
): Promise<void> {
  if (pushed.length === 0) return;
  const pairs = JSON.stringify(pushed.map((record) => [record.id, record.updatedAt]));
  // The table name comes from the fixed union above, never from outside. CROSS JOIN fixes the order:
  // the pushed list drives, each row found through its key. Left to itself the planner may start from
  // the partial index on dirty rows and read the whole list once per row: quadratic.
  await on.runAsync(
    `UPDATE ${table} SET dirty = 0 WHERE rowid IN (
       SELECT t.rowid FROM json_each(?) AS p CROSS JOIN ${table} AS t
       WHERE t.id = json_extract(p.value, '$[0]') AND t.updatedAt = json_extract(p.value, '$[1]')
         AND t.dirty = 1)`,
    [pairs],
  );
}

async function markIdsClean(table: SyncedTable, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await must().runAsync(`UPDATE ${table} SET dirty = 0 WHERE id IN (SELECT value FROM json_each(?))`, [
    JSON.stringify(ids),
  ]);
}

interface LocalVersion {
  updatedAt: string;
  deletedAt: string | null;
  dirty: number;
}

/** The merge rule against the local row; true when the remote record is to be written. */
function remoteWins(local: LocalVersion | null, record: EncryptedRecord): boolean {
  return deviceTakes(record, local && { ...local, dirty: local.dirty !== 0 });
}

function synced(
  table: SyncedTable,
  cursorKey: string,
  listDirty: () => Promise<EncryptedRecord[]>,
  applyRemote: (records: EncryptedRecord[], check: () => void, given: number) => Promise<void>,
): JournalSyncStore {
  const link = attachment();
  // The records this device pushed in this run come straight back in its pull; one whose cipher is
  // the very one sent is this device's own version and needs neither opening nor writing.
  let justPushed = new Map<string, string>();
  return {
    get attached() {
      return link.attached;
    },
    detach: link.detach,
    listDirty() {
      justPushed = new Map();
      return listDirty();
    },
    async applyRemote(records) {
      link.check();
      const echoes = justPushed;
      const foreign = echoes.size === 0 ? records : records.filter((r) => echoes.get(r.id) !== r.cipher);
      await applyRemote(foreign, link.check, records.length);
    },
    async markClean(ids, pushed) {
      link.check();
      await (pushed ? markPushedClean(table, pushed) : markIdsClean(table, ids));
      for (const record of pushed ?? []) justPushed.set(record.id, record.cipher);
    },
    getCursor: () => getMeta(cursorKey),
    async setCursor(cursor) {
      link.check();
      await setMeta(cursorKey, cursor);
    },
  };
}

// --- the entries store ---

function sameEntry(a: Entry, b: Entry): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The row a clean write of this entry leaves, for later records of the same page. */
function entryRow(entry: Entry): EntryRow {
  return {
    id: entry.id,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    deletedAt: entry.deletedAt ?? null,
    text: entry.text,
    mood: entry.mood ?? null,
    tags: JSON.stringify(entry.tags),
    dirty: 0,
    privateFromAI: entry.privateFromAI ? 1 : 0,
    writtenHere: 0,
  };
}

async function dirtyEntryRows(): Promise<EntryRow[]> {
  return must().getAllAsync<EntryRow>('SELECT * FROM entries WHERE dirty = 1');
}

/** Whether a readable record may change this journal at all; a private entry never takes one. */
type ReadableRule = () => Promise<boolean>;

/**
 * A readable record can be written by anyone holding an access token: it counts only while the
 * account is server-readable, as the key vouched for.
 */
const whileServerReadable =
  (key: MasterKey): ReadableRule =>
  async () =>
    (await getVouchedAiMode(key)) === 'server-readable';

export function createStore(key: MasterKey): JournalSyncStore {
  return entriesStore(key, whileServerReadable(key));
}

/** Rows sealed for a push, with the mode and the un-marked set they were sealed under. */
interface Sealed {
  records: EncryptedRecord[];
  mode: AiMode;
  unmarked: Set<string>;
}

/** A write of a pulled page, waiting for its batch. */
interface Write {
  /** The record's place in the page. */
  at: number;
  record: EncryptedRecord;
  /** Run in order; the write failed when one of them did. */
  statements: SqlStatement[];
  /** The row as it stands once written. */
  row: EntryRow;
  done?: () => void;
}

type Stamps = Pick<EntryRow, 'id' | 'updatedAt' | 'deletedAt'>;

/** Whether `record` is a seal of the row's very version, under the same mark. */
function sealsVersion(
  record: EncryptedRecord | undefined,
  row: Stamps,
  before: Sealed,
  unmarked: Set<string>,
): record is EncryptedRecord {
  return (
    record !== undefined &&
    record.updatedAt === row.updatedAt &&
    (record.deletedAt ?? null) === row.deletedAt &&
    before.unmarked.has(row.id) === unmarked.has(row.id)
  );
}

/**
 * The rows in the mode cached now; one un-marked private here and not yet pushed goes sealed all the
 * same, as only a sealed record changes an entry another device holds private. A row whose very
 * version `before` sealed, under the same mode and mark, keeps that record.
 */
async function encodeRows(rows: readonly EntryRow[], key: MasterKey, before?: Sealed): Promise<Sealed> {
  const mode = await getVouchedAiMode(key);
  const unmarked = await unmarkedPrivate();
  const earlier = new Map(before?.mode === mode ? before.records.map((record) => [record.id, record]) : []);
  const records = rows.map((row) => {
    const old = earlier.get(row.id);
    if (before && sealsVersion(old, row, before, unmarked)) return old;
    return unmarked.has(row.id) ? encryptEntry(rowToEntry(row), key) : encodeForWire(row, mode, key);
  });
  return { records, mode, unmarked };
}

// The ids drive, each row found through its key: left to itself the planner starts from the dirty
// rows, which may be the whole journal, once per batch.
const DIRTY_OF = 'FROM json_each(?) AS b CROSS JOIN entries AS t WHERE t.id = b.value AND t.dirty = 1';

/**
 * `before` again, when every row it sealed still holds that version, read by the rows' stamps
 * alone: a page sealed again as it is sent seldom finds a change, and its texts are the cost.
 */
async function stillSealed(ids: readonly string[], key: MasterKey, before: Sealed): Promise<Sealed | null> {
  const mode = await getVouchedAiMode(key);
  if (mode !== before.mode) return null;
  const unmarked = await unmarkedPrivate();
  const stamps = await must().getAllAsync<Stamps>(`SELECT t.id, t.updatedAt, t.deletedAt ${DIRTY_OF}`, [
    JSON.stringify(ids),
  ]);
  const earlier = new Map(before.records.map((record) => [record.id, record]));
  const records: EncryptedRecord[] = [];
  for (const row of stamps) {
    const old = earlier.get(row.id);
    if (!sealsVersion(old, row, before, unmarked)) return null;
    records.push(old);
  }
  return { records, mode, unmarked };
}

/**
 * The dirty rows of `ids` as they are now, sealed (see `encodeRows`): only what changed since
 * `before` is encoded anew. `check` throws once the journal they were read for is gone.
 */
async function sealDirty(
  ids: readonly string[],
  key: MasterKey,
  check: () => void,
  before?: Sealed,
): Promise<Sealed> {
  check();
  const sealed =
    (before && (await stillSealed(ids, key, before))) ??
    (await encodeRows(
      await must().getAllAsync<EntryRow>(`SELECT t.* ${DIRTY_OF}`, [JSON.stringify(ids)]),
      key,
      before,
    ));
  check();
  return sealed;
}

/**
 * `restampTies`: where the service holds a version on the very stamp of a dirty row, the row takes
 * that version (a private one keeps its own) and goes again stamped just after it. A re-encoding
 * needs it: another device re-encoding the same version in the other form, or an edit made there
 * in that millisecond, lands on the stamp this one gave its copy, and left to the tie the sealed
 * text would decide which form and which text stay.
 */
function entriesStore(key: MasterKey, readableRule: ReadableRule, restampTies = false): JournalSyncStore {
  // Private entries whose own version was stamped again over a readable record this pull refused.
  let reasserted = new Set<string>();
  // Of those un-marked private here, the ones whose sealed record is on its way.
  let unmarkedSent = new Set<string>();
  // What the last listing sealed, so that sealing a page again as it is sent encodes only what changed.
  let listed: Sealed | undefined;
  const journal = currentJournal();
  const check = () => {
    if (!store.attached || journal !== currentJournal()) throwDetached();
  };
  const note = (sealed: Sealed): EncryptedRecord[] => {
    unmarkedSent = sealed.unmarked;
    listed = sealed;
    return sealed.records;
  };
  const encodeDirty = async (rows: EntryRow[]): Promise<EncryptedRecord[]> =>
    note(await encodeRows(rows, key));
  const store = synced(
    'entries',
    ENTRIES_CURSOR,
    // The rows before the mode: a re-encoding that stamps the rows between the two reads has saved
    // its mode before, so no row of the new stamp goes out in the old form.
    async () => encodeDirty(await dirtyEntryRows()),
    async (records, check, given) => {
      const failures: string[] = [];
      let unsealed = 0;
      const readable = await readableRule();
      const open = (record: EncryptedRecord, local: EntryRow | null): Entry => {
        if (local?.privateFromAI) return openSealedEntry(record, key, 'a private entry');
        return readable ? decodeEntry(record, key) : openSealedEntry(record, key, 'an end-to-end journal');
      };
      // One transaction for the page, not one commit per record; a record that fails is noted and
      // skipped, and the rest still commit together.
      try {
        await must().withExclusiveTransactionAsync(async (tx) => {
          // Checked inside the transaction: a wipe either ran before it (and this sees the detach) or waits for it.
          check();
          // The page's local rows in one read, not one query per record.
          const locals = new Map(
            (
              await tx.getAllAsync<EntryRow>(
                'SELECT * FROM entries WHERE id IN (SELECT value FROM json_each(?))',
                [JSON.stringify(records.map((record) => record.id))],
              )
            ).map((row) => [row.id, row]),
          );
          // A live text replaced by another is kept as an earlier version; a deletion takes those along.
          const gone = { replaced: [] as ReplacedVersion[], deleted: [] as string[] };
          // The page's writes go in batches: in the browser one trip to the worker each, not one per
          // record. What a write brings about (its row as the later copies of its id see it, an
          // earlier version kept) follows only once it has gone in; a second copy of an id waits for
          // the batch holding the first, so it merges against what was written.
          const failed: [at: number, failure: string][] = [];
          let writes: Write[] = [];
          const pending = new Set<string>();
          const flush = async () => {
            const batch = writes;
            writes = [];
            pending.clear();
            if (batch.length === 0) return;
            const outcomes = await tx.runBatchAsync(batch.flatMap((write) => write.statements));
            let next = 0;
            for (const write of batch) {
              const own = outcomes.slice(next, (next += write.statements.length));
              const failure = own.find((outcome) => 'error' in outcome);
              if (failure && 'error' in failure) {
                failed.push([write.at, `${write.record.id} v${write.record.v}: ${failure.error}`]);
                continue;
              }
              locals.set(write.row.id, write.row);
              write.done?.();
            }
          };
          await writingEntries(
            tx,
            records.map((record) => record.id),
            async () => {
              for (const [at, record] of records.entries()) {
                try {
                  if (pending.has(record.id)) await flush();
                  const local = locals.get(record.id) ?? null;
                  const tie = restampTies && local?.dirty === 1 && compareStamps(record, local) === 0;
                  const write = (statements: SqlStatement[], row: EntryRow, done?: () => void) => {
                    pending.add(record.id);
                    writes.push({ at, record, statements, row, done });
                  };
                  // The row stamped just after the record, to go up again.
                  const restamp = (row: EntryRow): [SqlStatement, EntryRow] => {
                    const stamped = justAfter(record.updatedAt);
                    return [
                      {
                        sql: 'UPDATE entries SET updatedAt = ?, dirty = 1 WHERE id = ?',
                        params: [stamped, row.id],
                      },
                      { ...row, updatedAt: stamped, dirty: 1 },
                    ];
                  };
                  if (tie && local.privateFromAI) {
                    const [statement, row] = restamp(local);
                    write([statement], row);
                    continue;
                  }
                  if (!tie && !remoteWins(local, record)) continue;
                  if (local?.privateFromAI && record.v === READABLE_VERSION) {
                    // Anyone with a token could have written it, or a device that had not heard the
                    // entry is private: either way it changes nothing here. The private version goes up
                    // again, stamped after it, so no readable copy stays; that device keeps its edit as
                    // an earlier version when the private one replaces it.
                    const stamped = stampAfter(record.updatedAt);
                    write(
                      [
                        {
                          sql: 'UPDATE entries SET updatedAt = ?, dirty = 1 WHERE id = ?',
                          params: [stamped, local.id],
                        },
                      ],
                      { ...local, updatedAt: stamped, dirty: 1 },
                      () => reasserted.add(local.id),
                    );
                    continue;
                  }
                  const entry = checkEntryBody(open(record, local), record);
                  // A device pulling back what it just pushed meets a full tie on every record; an
                  // identical copy needs no rewrite.
                  if (local && sameEntry(rowToEntry(local), entry)) {
                    if (tie) {
                      const [statement, row] = restamp(local);
                      write([statement], row);
                    }
                    continue;
                  }
                  const upserted = upsertStatement(entry, 0, true);
                  const done = () => noteReplaced(local, entry, gone);
                  if (tie) {
                    const [statement, row] = restamp(entryRow(entry));
                    write([upserted, statement], row, done);
                  } else write([upserted], entryRow(entry), done);
                } catch (error) {
                  if (error instanceof UnsealedRecordError) unsealed += 1;
                  failed.push([at, `${record.id} v${record.v}: ${describe(error)}`]);
                }
              }
              await flush();
            },
          );
          failures.push(...failed.sort((a, b) => a[0] - b[0]).map(([, failure]) => failure));
          await keepRevisions(gone.replaced, tx);
          await dropRevisions(gone.deleted, tx);
        });
      } finally {
        emitEntries();
      }
      if (failures.length > 0) throw new RecordsNotAppliedError(failures, given, unsealed);
    },
  );
  const markClean = store.markClean.bind(store);
  return Object.assign(store, {
    async markClean(ids: string[], pushed?: readonly EncryptedRecord[]) {
      await markClean(ids, pushed);
      const sealed = (pushed ?? [])
        .filter((record) => record.v === SEALED_VERSION && unmarkedSent.has(record.id))
        .map((record) => record.id);
      if (sealed.length > 0) await changeUnmarkedPrivate({ drop: sealed });
    },
    async reseal(records: readonly EncryptedRecord[]) {
      const ids = records.map((record) => record.id);
      // The records as listed, under the mode and marks of their listing.
      const sealed = await sealDirty(ids, key, check, listed && { ...listed, records: [...records] });
      unmarkedSent = sealed.unmarked;
      return sealed.records;
    },
    async takeAnswers() {
      const ids = reasserted;
      reasserted = new Set();
      if (ids.size === 0 || !store.attached) return [];
      const rows = await must().getAllAsync<EntryRow>(
        'SELECT * FROM entries WHERE dirty = 1 AND id IN (SELECT value FROM json_each(?))',
        [JSON.stringify([...ids])],
      );
      return encodeDirty(rows);
    },
  });
}

// --- the reflections store ---

export function createReflectionStore(key: MasterKey): JournalSyncStore {
  return synced(
    'reflections',
    REFLECTIONS_BACKUP_CURSOR,
    async () => {
      const rows = await must().getAllAsync<ReflectionRow>('SELECT * FROM reflections WHERE dirty = 1');
      return rows.map((row) => sealReflection(row, key));
    },
    async (records, check) => {
      // Reflections are few; the first failure ends the call, the ones before it stay written.
      try {
        for (const record of records) {
          // Checked inside the write's transaction: a wipe either ran before it (and this sees the
          // detach) or waits for it. The local row is read there too, so a change made here
          // meanwhile (a deletion, feedback) is weighed, never overwritten unseen.
          await must().withExclusiveTransactionAsync(async (tx) => {
            check();
            const local = await tx.getFirstAsync<LocalVersion>(
              'SELECT updatedAt, deletedAt, dirty FROM reflections WHERE id = ?',
              [record.id],
            );
            if (!remoteWins(local, record)) return;
            const reflection = decryptPayload(record, key);
            checkReflectionBody(reflection, record);
            await writeReflection(
              reflection as Reflection,
              record.updatedAt,
              record.deletedAt ?? null,
              0,
              tx,
            );
          });
        }
      } finally {
        emitReflections();
      }
    },
  );
}

// --- reflections written by the service ---

/**
 * Pulls what the service wrote by itself while the journal was server-readable, page after page.
 * `isCurrent` is asked before each write, so a pull that outlives the journal writes nothing.
 */
export async function pullReflections(
  api: Pick<TarnwickApi, 'reflectionsPull'>,
  isCurrent: () => boolean = () => true,
): Promise<{ skipped: number }> {
  let cursor = await getMeta(SERVICE_REFLECTIONS_CURSOR);
  let skipped = 0;
  for (;;) {
    const page: ReflectionsPullAnswer & { more?: boolean } = await api.reflectionsPull(cursor);
    // One the tables cannot hold would roll the whole page back and hold the cursor for ever.
    const fitting = page.reflections.filter(fitsReflection);
    const unfit = page.reflections.length - fitting.length;
    if (unfit > 0) console.warn(`skipping ${unfit} reflections from the service that do not fit`);
    skipped += unfit;
    // The page and its cursor commit together, and only for the journal that asked for them.
    await must().withExclusiveTransactionAsync(async (tx) => {
      if (!isCurrent()) throw new SyncStoreDetachedError();
      if (fitting.length > 0) await addServiceReflections(fitting, tx);
      await setMeta(SERVICE_REFLECTIONS_CURSOR, page.cursor, tx);
    });
    if (!page.more || page.cursor === cursor) return { skipped };
    cursor = page.cursor;
  }
}

// --- re-encoding the journal ---

/**
 * Marks rows for re-encoding: dirty, one millisecond after their own version. `onlyClean`: only the
 * rows not marked already (those the pull brought in).
 */
async function markForReencoding(journal: number, onlyClean: boolean): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    if (journal !== currentJournal()) throw new SyncStoreDetachedError();
    if (!onlyClean) await setMeta(REENCODING, '1', tx);
    const rows = await tx.getAllAsync<{ id: string; updatedAt: string }>(
      `SELECT id, updatedAt FROM entries${onlyClean ? ' WHERE dirty = 0' : ''}`,
    );
    if (rows.length === 0) return;
    const stamps = JSON.stringify(rows.map((row) => [row.id, justAfter(row.updatedAt)]));
    // Driven by the list, each row found through its key (see markPushedClean).
    await tx.runAsync(
      `UPDATE entries SET updatedAt = s.at, dirty = 1
       FROM (SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS at FROM json_each(?)) AS s
       WHERE entries.id = s.id`,
      [stamps],
    );
  });
}

/** One millisecond after the version: it replaces that copy, and loses to any change made since. */
function justAfter(updatedAt: string): string {
  const after = Date.parse(updatedAt) + 1;
  return Number.isNaN(after) ? stampAfter(updatedAt) : new Date(after).toISOString();
}

/**
 * Pushes every entry again in the form of the reflection mode the key vouches for, 50 to a request.
 *
 * Each row is first marked dirty one millisecond after its own version: that beats the copy the
 * service holds and loses to any change made elsewhere since, so what fails here goes with a later
 * sync and never overwrites a newer edit or private mark. Then what the service holds is pulled in
 * (where it holds a version on the very stamp given here, that version is taken and stamped just
 * after it), and each batch is read when it is sealed, so it goes out as the entry is then (marked
 * private meanwhile: sealed). The pull takes the readable records too, but never over a private
 * entry: the service refuses them once the account is end-to-end, so those it holds date from the
 * readable mode and are the very ones to seal again. Until the last batch has gone, the journal says a
 * re-encoding is pending (`reencodingPending`), so one cut off is run again from the start.
 */
export async function migrateEntries(
  key: MasterKey,
  api: Pick<TarnwickApi, 'syncPush' | 'syncPull'>,
  onProgress: Progress = () => {},
): Promise<void> {
  // A wipe (sign-out) mid-way ends it: the rows read before are another account's by then.
  const journal = currentJournal();
  const stillThere = () => {
    if (journal !== currentJournal()) throwDetached();
  };
  const pulling = entriesStore(key, async () => true, true);
  await markForReencoding(journal, false);
  await pullEntries(api, pulling);
  await markForReencoding(journal, true);
  const ids = (
    await must().getAllAsync<{ id: string }>('SELECT id FROM entries ORDER BY createdAt DESC')
  ).map((row) => row.id);
  const total = ids.length;
  onProgress(0, total);
  for (let start = 0; start < total; start += MIGRATION_BATCH_SIZE) {
    const batch = ids.slice(start, start + MIGRATION_BATCH_SIZE);
    let sealed = await sealDirty(batch, key, stillThere);
    if (sealed.records.length > 0) {
      // Sealed again as it is sent: it may wait on a refresh, or go again after a refused token.
      const { kept } = await api.syncPush(async () => {
        sealed = await sealDirty(batch, key, stillThere, sealed);
        return sealed.records;
      });
      await markPushedClean('entries', sealed.records);
      // A version that lost (to one written elsewhere in the same millisecond) gives way to the winner.
      if (kept.length > 0) await pulling.applyRemote(kept);
    }
    onProgress(Math.min(start + MIGRATION_BATCH_SIZE, total), total);
  }
  await must().withExclusiveTransactionAsync(async (tx) => {
    if (journal === currentJournal()) await tx.runAsync('DELETE FROM meta WHERE k = ?', [REENCODING]);
  });
}

/** A re-encoding began here and did not end (offline, the app closed): what it left is not all sealed. */
export async function reencodingPending(): Promise<boolean> {
  return (await getMeta(REENCODING)) !== null;
}
