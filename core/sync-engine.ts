import { TarnwickApiError, type TarnwickApi } from './api';
import type { RecordsPullAnswer } from './wire';
import type { SyncStatus, SyncStore } from './sync-types';
import type { EncryptedRecord } from './types';

export type { SyncStatus, SyncStore } from './sync-types';

/** A pull answer; `more` says a further page waits after its cursor. */
type PulledPage = RecordsPullAnswer & { more?: boolean };

/** The two calls one synced collection needs from the service. */
interface Channel {
  /** Resolves to the service's cursor past this push when it vouches for one. */
  push(records: readonly EncryptedRecord[], after: string | null | undefined): Promise<string | undefined>;
  pull(cursor: string | null | undefined): Promise<PulledPage>;
}

/**
 * Push what changed here, then pull what changed elsewhere, page after page while the service says more
 * is waiting, so a first sync of a large journal arrives whole in one pass. Nothing is undone on failure:
 * a push that went through stays clean, and the cursor moves only after its page was merged, so a failed
 * pull or merge asks again from the last merged page next time.
 */
async function pushThenPull(
  channel: Channel,
  store: SyncStore,
  report: (status: SyncStatus) => void = () => {},
): Promise<void> {
  const dirty = await store.listDirty();
  let cursor = await store.getCursor();
  if (dirty.length > 0) {
    report('pushing');
    const pastPush = await channel.push(dirty, cursor);
    await store.markClean(
      dirty.map((record) => record.id),
      dirty,
    );
    // The service vouched that only this push came after the stored cursor: the pull starts past it
    // rather than fetching back the records just sent. It is stored only with the pulled page.
    if (pastPush) cursor = pastPush;
  }
  report('pulling');
  await pullPages(channel, store, cursor);
  report('idle');
}

/** Page after page from the cursor, each merged before the cursor moves past it. */
async function pullPages(
  channel: Pick<Channel, 'pull'>,
  store: SyncStore,
  from: string | null | undefined,
): Promise<void> {
  let cursor = from;
  for (;;) {
    const page = await channel.pull(cursor);
    if (page.records.length > 0) await store.applyRemote(page.records);
    await store.setCursor(page.cursor);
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
}

/** One pass of the entry sync, reporting its status as it goes. */
export class SyncEngine {
  private readonly onStatus: (status: SyncStatus) => void;

  constructor(options: SyncEngineOptions = {}) {
    this.onStatus = options.onStatus ?? (() => {});
  }

  async sync(api: Pick<TarnwickApi, 'syncPush' | 'syncPull'>, store: SyncStore): Promise<void> {
    try {
      await pushThenPull(
        { push: (records, after) => api.syncPush(records, after), pull: (cursor) => api.syncPull(cursor) },
        store,
        this.onStatus,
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
  // Duck-typed: errors thrown by the platform's fetch may come from another realm.
  if (typeof error === 'object' && error !== null && 'name' in error && 'message' in error) {
    return `${String(error.name)}: ${String(error.message)}`;
  }
  return String(error);
}
