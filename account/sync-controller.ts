// The app-wide owner of sync: the stores that exist while the journal is unlocked,
// one run at a time however often it is asked, the reflections stage after the
// entries, and the report of the last run for the settings screen.
import { TarnwickApiError, type TarnwickApi } from '../core/api';
import { isObject } from '../core/guards';
import { describeSyncError, syncReflectionBackup, SyncEngine } from '../core/sync-engine';
import type { FirstPull, SyncReport, SyncStatus, SyncStore } from '../core/sync-types';
import type { MasterKey } from '../core/types';
import { SEALED_ONLY } from '../core/wire';
import { getCachedAiMode, getCachedSettings } from '../store/meta';
import { pullReflections, RecordsNotAppliedError, SyncStoreDetachedError } from '../store/sync-stores';
import type { JournalClient } from './api-client';
import { createListeners } from '../core/listeners';

export type SyncApi = Pick<
  TarnwickApi,
  'syncPush' | 'syncPull' | 'reflectionsSyncPush' | 'reflectionsSyncPull' | 'reflectionsPull'
>;

type Stage = NonNullable<SyncReport['stage']>;

/**
 * The service client for the journal being set now; `stillSet` says whether it still is. Its calls
 * go for the account and the journal of that moment, or not at all.
 */
export type ApiForJournal = (stillSet: () => boolean) => SyncApi;

interface Run {
  /** The entries store the run was started with; the run counts only while it is still the one set. */
  store: SyncStore;
  api: SyncApi;
  done: Promise<void>;
  /** Once set, the run may have read what it pushes: a later trigger needs a run of its own. */
  started: boolean;
  settle: () => void;
}

function newRun(store: SyncStore, api: SyncApi): Run {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  return { store, api, done, started: false, settle };
}

/**
 * A failure that says this device's reflection mode may be out of date: the service refused a readable
 * entry (the account is end-to-end now), or readable records were refused here (it may be readable now).
 */
function mayBeStaleMode(error: unknown): boolean {
  if (error instanceof TarnwickApiError)
    return error.status === 409 && isObject(error.body) && error.body.error === SEALED_ONLY;
  return error instanceof RecordsNotAppliedError && error.unsealedRefused > 0;
}

function detach(store: SyncStore | null): void {
  const detachable = store as (SyncStore & { detach?: () => void }) | null;
  detachable?.detach?.();
}

export function createSyncController(
  api: SyncApi,
  now: () => string = () => new Date().toISOString(),
  apiFor: ApiForJournal = () => api,
) {
  let entries: SyncStore | null = null;
  // The client of the journal set with `entries`, bound when it was set.
  let entriesApi: SyncApi = api;
  let reflections: SyncStore | null = null;
  let draftKey: MasterKey | null = null;
  let status: SyncStatus = 'idle';
  let stage: Exclude<Stage, 'reflections'> = 'idle';
  let report: SyncReport | null = null;
  let firstPull: FirstPull | null = null;
  // Stores whose entry sync has run through once, or failed: nothing of a first pull is pending there.
  const pulledOnce = new WeakSet<SyncStore>();
  let inFlight: Run | null = null;
  // Reads the account settings from the service into the cache; set by the settings module.
  let refreshSettings: (() => Promise<void>) | null = null;
  // The one run queued behind the one in flight, shared by every trigger made meanwhile.
  let queued: Run | null = null;
  // One listener that throws must not keep the others from hearing, nor fail the run.
  const statusListeners = createListeners<[SyncStatus]>();
  const reportListeners = createListeners();
  const firstPullListeners = createListeners();

  function setStatus(next: SyncStatus): void {
    status = next;
    if (next !== 'error') stage = next;
    statusListeners.notify(next);
  }

  function setFirstPull(next: FirstPull | null): void {
    if (
      next === firstPull ||
      (next && firstPull && next.done === firstPull.done && next.total === firstPull.total)
    )
      return;
    firstPull = next;
    firstPullListeners.notify();
  }

  function finish(next: SyncReport): void {
    report = next;
    reportListeners.notify();
  }

  async function execute(run: Run): Promise<void> {
    // Triggers made in the same turn as the first share its run.
    await Promise.resolve();
    run.started = true;
    // A run outlived by its store (sign-out, another account, cloud backup off) reports nothing; its
    // store already refuses writes, so nothing it fetched reaches the wiped journal.
    const current = () => entries === run.store;
    const engine = new SyncEngine({
      onStatus: (next) => current() && setStatus(next),
      onFirstPull: (done, total) => current() && setFirstPull({ done, total }),
    });
    try {
      try {
        await engine.sync(run.api, run.store);
      } catch (error) {
        // Another device switched the mode: read it, and when it did change, sync once more in it
        // (re-sealed, or taking the readable records). Nothing was stored or merged of what failed.
        if (!current() || !refreshSettings || !mayBeStaleMode(error)) throw error;
        const before = await getCachedAiMode();
        await refreshSettings();
        if (!current() || (await getCachedAiMode()) === before) throw error;
        await engine.sync(run.api, run.store);
      }
    } catch (error) {
      pulledOnce.add(run.store);
      if (current()) {
        setFirstPull(null);
        finish({ at: now(), error: describeSyncError(error), stage });
      }
      return;
    }
    pulledOnce.add(run.store);
    if (current()) setFirstPull(null);
    try {
      if (!current()) return;
      if ((await getCachedSettings())?.aiMode === 'server-readable') await pullReflections(run.api, current);
      const backup = reflections;
      if (backup && current()) await syncReflectionBackup(run.api, backup);
      if (current()) finish({ at: now() });
    } catch (error) {
      if (current()) finish({ at: now(), error: describeSyncError(error), stage: 'reflections' });
    }
  }

  /**
   * Starts a run. A trigger while one is under way queues one more run after it, shared by every
   * trigger made meanwhile, so what was saved after the run read its changes still goes out.
   * Never fails (failures go to the report).
   */
  function triggerSync(): Promise<void> {
    const store = entries;
    if (!store) return Promise.resolve();
    // A run of a store since replaced is neither joined nor waited for: the new journal needs its own.
    if (!inFlight || inFlight.store !== store) return start(newRun(store, entriesApi));
    if (!inFlight.started) return inFlight.done;
    queued ??= newRun(store, entriesApi);
    return queued.done;
  }

  return {
    setStore(store: SyncStore | null | undefined): void {
      const next = store ?? null;
      if (next === entries) return;
      detach(entries);
      entries = next;
      entriesApi = next ? apiFor(() => entries === next) : api;
      // The old journal's follow-up run has nothing left to do.
      queued?.settle();
      queued = null;
      // A run of the old store is discarded mid-way: do not leave its "pushing" or its progress showing.
      if (inFlight && status !== 'idle') setStatus('idle');
      setFirstPull(null);
      // A journal never pulled is on its way from now, not only once its run has read the cursor
      // behind the screens' own first reads: meanwhile they would call it empty.
      if (next)
        void Promise.resolve(next.getCursor()).then(
          (cursor) => {
            if (!cursor && entries === next && firstPull === null && !pulledOnce.has(next))
              setFirstPull({ done: 0, total: null });
          },
          () => undefined,
        );
    },

    setReflectionStore(store: SyncStore | null | undefined): void {
      const next = store ?? null;
      if (next === reflections) return;
      detach(reflections);
      reflections = next;
    },

    setDraftKey(key: MasterKey | null | undefined): void {
      draftKey = key ?? null;
    },

    getDraftKey: (): MasterKey | null => draftKey,

    /** How a run reads the account settings again when the service says its mode is out of date. */
    setSettingsRefresh(refresh: (() => Promise<void>) | null): void {
      refreshSettings = refresh;
    },

    /** The listener hears the current status at once, then every change. */
    subscribeStatus(listener: (status: SyncStatus) => void): () => void {
      const unsubscribe = statusListeners.add(listener);
      listener(status);
      return unsubscribe;
    },

    getSyncReport: (): SyncReport | null => report,

    /** While the first pull of the journal runs, how far it has come; null otherwise. */
    getFirstPull: (): FirstPull | null => firstPull,

    subscribeFirstPull: (listener: () => void): (() => void) => firstPullListeners.add(listener),

    subscribeSyncReport(listener: () => void): () => void {
      return reportListeners.add(listener);
    },

    triggerSync,

    /**
     * A run that starts after the caller's writes. Any trigger is one now (a run under way is
     * followed by another); the name stays for the callers that say why they sync.
     */
    syncAfterWrites: triggerSync,
  };

  function start(run: Run): Promise<void> {
    inFlight = run;
    void execute(run)
      .catch(() => undefined)
      .then(() => {
        if (inFlight === run) inFlight = null;
        // Handed over here, in the same turn, so no trigger can start a second run beside it.
        const follow = queued;
        if (follow && inFlight === null) {
          queued = null;
          void start(follow);
        }
        run.settle();
      });
    return run.done;
  }
}

export type SyncController = ReturnType<typeof createSyncController>;

/**
 * The journal's sync as the app runs it. Its runs go with the sign-in its journal is bound to, and
 * only while its store is still the one set: a push that waited on a slow refresh through an account
 * switch fails rather than going out as the next account, into its journal.
 */
export function createJournalSync(client: Pick<JournalClient, 'journalApi'>): SyncController {
  return createSyncController(client.journalApi(), undefined, (stillSet) =>
    client.journalApi(undefined, () => (stillSet() ? null : new SyncStoreDetachedError())),
  );
}
