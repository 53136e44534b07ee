import { TarnwickApiError, type PushResult, type RecordsToPush, type TarnwickApi } from './api';
import { MAX_PUSH_RECORDS, type RecordsPullAnswer } from './wire';
import type { SyncStatus, SyncStore } from './sync-types';
import type { EncryptedRecord } from './types';

export type { SyncStatus, SyncStore } from './sync-types';

/**
 * The bounds of one push. The service refuses a body over 32 MB or more records than it takes at
 * once, so a large journal (an import, a first backup) goes up in pages within both; a single record
 * larger than the byte bound goes alone (entries are bounded at save to fit one push of their own,
 * see `MAX_ENTRY_TEXT`).
 */
export const PUSH_PAGE = { maxRecords: MAX_PUSH_RECORDS, maxBytes: 4 * 1024 * 1024 } as const;

/** Records of a first pull merged so far, and how many it brings in all (null while unknown). */
type FirstPullProgress = (done: number, total: number | null) => void;

/** A pull answer; `more` says a further page waits after its cursor. */
type PulledPage = RecordsPullAnswer & { more?: boolean };

/** The two calls one synced collection needs from the service. */
interface Channel {
  push(records: RecordsToPush, after: string | null | undefined): Promise<PushResult>;
  pull(cursor: string | null | undefined): Promise<PulledPage>;
}

/** What a record weighs in a push body: its texts and the JSON around them, timestamps included. */
const wireBytes = (record: EncryptedRecord): number =>
  record.cipher.length + record.nonce.length + record.id.length + 128;

/** The records cut into pushes within `PUSH_PAGE`, in their order. */
function pushPages(records: readonly EncryptedRecord[]): EncryptedRecord[][] {
  const pages: EncryptedRecord[][] = [];
  let current: EncryptedRecord[] = [];
  let bytes = 0;
  for (const record of records) {
    const size = wireBytes(record);
    if (current.length >= PUSH_PAGE.maxRecords || (current.length > 0 && bytes + size > PUSH_PAGE.maxBytes)) {
      pages.push(current);
      current = [];
      bytes = 0;
    }
    current.push(record);
    bytes += size;
  }
  if (current.length > 0) pages.push(current);
  return pages;
}

/** Pushes page by page; `at.cursor` moves to where the pull may start, page by page, a failure or not. */
async function pushAll(
  channel: Channel,
  store: SyncStore,
  records: readonly EncryptedRecord[],
  at: { cursor: string | null | undefined },
): Promise<void> {
  for (const page of pushPages(records)) {
    // What goes is read as it is sent, and marked clean as it went.
    let sent: readonly EncryptedRecord[] = page;
    const reseal = store.reseal?.bind(store);
    const answer = await channel.push(reseal ? async () => (sent = await reseal(page)) : page, at.cursor);
    await store.markClean(
      sent.map((record) => record.id),
      sent,
    );
    // A pushed version that lost (to one written elsewhere in the same millisecond, say) gives way
    // to the winner now: the pull may never bring that again, as this device may have pulled it.
    if (answer.kept.length > 0) await store.applyRemote(answer.kept);
    // The service vouched that only this push came after the cursor sent: the pull (or the next
    // page) starts past it rather than fetching back the records just sent. The cursor is stored
    // only with a pulled page.
    if (answer.cursor) at.cursor = answer.cursor;
  }
}

/**
 * Push what changed here, page by page, then pull what changed elsewhere, page after page while the
 * service says more is waiting, so a first sync of a large journal arrives whole in one pass. Nothing
 * is undone on failure: a page that went through stays clean, and the cursor moves only after its page
 * was merged, so a failed pull or merge asks again from the last merged page next time. A failed push
 * still lets the pull run before the pass fails: a push the service keeps refusing must not also keep
 * this device from receiving.
 */
async function pushThenPull(
  channel: Channel,
  store: SyncStore,
  report: (status: SyncStatus) => void = () => {},
  onFirstPull?: FirstPullProgress,
): Promise<void> {
  const dirty = await store.listDirty();
  const cursor = await store.getCursor();
  // Nothing pulled yet: this pass brings the journal here, and says how far it has come.
  const first = cursor ? undefined : onFirstPull;
  first?.(0, null);
  let pushFailure: { error: unknown } | null = null;
  const from = { cursor };
  if (dirty.length > 0) {
    report('pushing');
    try {
      await pushAll(channel, store, dirty, from);
    } catch (error) {
      pushFailure = { error };
    }
  }
  report('pulling');
  try {
    await pullPages(channel, store, from.cursor, first);
  } catch (error) {
    // After a failed push, the push's failure is the one to report (a pull without a session fails alike).
    if (!pushFailure) throw error;
  }
  const answers = pushFailure ? [] : ((await store.takeAnswers?.()) ?? []);
  if (answers.length > 0) {
    report('pushing');
    await pushAll(channel, store, answers, { cursor: null });
  }
  if (pushFailure) {
    // The last status before the error names the stage that failed.
    report('pushing');
    throw pushFailure.error;
  }
  report('idle');
}

/**
 * Page after page from the cursor, each merged before the cursor moves past it; `progress` hears how
 * many records are merged so far and how many the pull brings in all, once the service says.
 */
async function pullPages(
  channel: Pick<Channel, 'pull'>,
  store: SyncStore,
  from: string | null | undefined,
  progress?: FirstPullProgress,
): Promise<void> {
  let cursor = from;
  let done = 0;
  for (;;) {
    const page = await channel.pull(cursor);
    const total = !page.more
      ? done + page.records.length
      : page.remaining === undefined
        ? null
        : done + page.records.length + page.remaining;
    progress?.(done, total);
    if (page.records.length > 0) await store.applyRemote(page.records);
    await store.setCursor(page.cursor);
    done += page.records.length;
    progress?.(done, total);
    // A service that says "more" without moving the cursor would keep this loop going for ever.
    if (!page.more || page.cursor === cursor) return;
    cursor = page.cursor;
  }
}

/** Only the pull half of an entry sync: what the service holds past the store's cursor, merged. */
export async function pullEntries(api: Pick<TarnwickApi, 'syncPull'>, store: SyncStore): Promise<void> {
  await pullPages({ pull: (cursor) => api.syncPull(cursor) }, store, await store.getCursor());
}

export interface SyncEngineOptions {
  onStatus?: (status: SyncStatus) => void;
  /** Hears how far the first pull of a journal has come; `total` is null until the service says. */
  onFirstPull?: FirstPullProgress;
}

/** One pass of the entry sync, reporting its status as it goes. */
export class SyncEngine {
  private readonly onStatus: (status: SyncStatus) => void;
  private readonly onFirstPull: FirstPullProgress | undefined;

  constructor(options: SyncEngineOptions = {}) {
    this.onStatus = options.onStatus ?? (() => {});
    this.onFirstPull = options.onFirstPull;
  }

  async sync(api: Pick<TarnwickApi, 'syncPush' | 'syncPull'>, store: SyncStore): Promise<void> {
    try {
      await pushThenPull(
        { push: (records, after) => api.syncPush(records, after), pull: (cursor) => api.syncPull(cursor) },
        store,
        this.onStatus,
        this.onFirstPull,
      );
    } catch (error) {
      this.onStatus('error');
      throw error;
    }
  }
}

/** The reflections backup: the same pass over "/v1/sync-reflections", without status reports. */
export function syncReflectionBackup(
  api: Pick<TarnwickApi, 'reflectionsSyncPush' | 'reflectionsSyncPull'>,
  store: SyncStore,
): Promise<void> {
  return pushThenPull(
    {
      push: (records, after) => api.reflectionsSyncPush(records, after),
      pull: (cursor) => api.reflectionsSyncPull(cursor),
    },
    store,
  );
}

const ERROR_BODY_LIMIT = 160;

/** The text a failed run leaves in the `SyncReport`. */
export function describeSyncError(error: unknown): string {
  if (error instanceof TarnwickApiError) {
    const json = JSON.stringify(error.body) ?? String(error.body);
    // Cut by code point so a character outside the BMP is never split in half.
    return `${error.status} ${Array.from(json).slice(0, ERROR_BODY_LIMIT).join('')}`;
  }
  return describeError(error, 0);
}

// A failed fetch says only "fetch failed"; what broke the connection is in its cause.
const CAUSE_DEPTH = 3;

function describeError(error: unknown, depth: number): string {
  // Duck-typed: errors thrown by the platform's fetch may come from another realm.
  if (typeof error !== 'object' || error === null || !('name' in error) || !('message' in error))
    return String(error);
  let text = `${String(error.name)}: ${String(error.message)}`;
  if ('code' in error && error.code !== undefined) text += `, ${String(error.code)}`;
  const cause = 'cause' in error ? error.cause : undefined;
  return cause === undefined || depth >= CAUSE_DEPTH ? text : `${text} (${describeError(cause, depth + 1)})`;
}
