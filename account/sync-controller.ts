// The app-wide owner of sync: the stores that exist while the journal is unlocked,
// one run at a time however often it is asked, the reflections stage after the
// entries, and the report of the last run for the settings screen.
import type { TarnwickApi } from '../core/api';
import { describeSyncError, syncReflectionBackup, SyncEngine } from '../core/sync-engine';
import type { SyncReport, SyncStatus, SyncStore } from '../core/sync-types';
import type { MasterKey } from '../core/types';
import { getCachedSettings } from '../store/meta';
import { pullReflections } from '../store/sync-stores';
import { api as sharedApi } from './session';

export type SyncApi = Pick<
  TarnwickApi,
  'syncPush' | 'syncPull' | 'reflectionsSyncPush' | 'reflectionsSyncPull' | 'reflectionsPull'
>;

type Stage = NonNullable<SyncReport['stage']>;

interface Run {
  /** The entries store the run was started with; the run counts only while it is still the one set. */
  store: SyncStore;
  done: Promise<void>;
}

function detach(store: SyncStore | null): void {
  const detachable = store as (SyncStore & { detach?: () => void }) | null;
  detachable?.detach?.();
}

function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  // One listener that throws must not keep the others from hearing, nor fail the run.
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // nothing to do: the listener's own screen shows its failure
    }
  }
}

export function createSyncController(api: SyncApi, now: () => string = () => new Date().toISOString()) {
  let entries: SyncStore | null = null;
  let reflections: SyncStore | null = null;
  let draftKey: MasterKey | null = null;
  let status: SyncStatus = 'idle';
  let stage: Exclude<Stage, 'reflections'> = 'idle';
  let report: SyncReport | null = null;
  let inFlight: Run | null = null;
  const statusListeners = new Set<(status: SyncStatus) => void>();
  const reportListeners = new Set<() => void>();

  function setStatus(next: SyncStatus): void {
    status = next;
    if (next !== 'error') stage = next;
    callEach(statusListeners, next);
  }

  function finish(next: SyncReport): void {
    report = next;
    callEach(reportListeners);
  }

  async function execute(run: Run): Promise<void> {
    // A run outlived by its store (sign-out, another account, cloud backup off) reports nothing; its
    // store already refuses writes, so nothing it fetched reaches the wiped journal.
    const current = () => entries === run.store;
    const engine = new SyncEngine({ onStatus: (next) => current() && setStatus(next) });
    try {
      await engine.sync(api, run.store);
    } catch (error) {
      if (current()) finish({ at: now(), error: describeSyncError(error), stage });
      return;
    }
    try {
      if (!current()) return;
      if ((await getCachedSettings())?.aiMode === 'server-readable') await pullReflections(api, current);
      const backup = reflections;
      if (backup && current()) await syncReflectionBackup(api, backup);
      if (current()) finish({ at: now() });
    } catch (error) {
      if (current()) finish({ at: now(), error: describeSyncError(error), stage: 'reflections' });
    }
  }

  function triggerSync(): Promise<void> {
    const store = entries;
    if (!store) return Promise.resolve();
    // A run of a store since replaced is not joined: the new journal needs its own.
    if (inFlight && inFlight.store === store) return inFlight.done;
    const run: Run = { store, done: Promise.resolve() };
    run.done = execute(run)
      .catch(() => undefined)
      .finally(() => {
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run.done;
  }

  return {
    setStore(store: SyncStore | null | undefined): void {
      const next = store ?? null;
      if (next === entries) return;
      detach(entries);
      entries = next;
      // A run of the old store is discarded mid-way: do not leave its "pushing" showing.
      if (inFlight && status !== 'idle') setStatus('idle');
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

    /** The listener hears the current status at once, then every change. */
    subscribeStatus(listener: (status: SyncStatus) => void): () => void {
      statusListeners.add(listener);
      listener(status);
      return () => {
        statusListeners.delete(listener);
      };
    },

    getSyncReport: (): SyncReport | null => report,

    subscribeSyncReport(listener: () => void): () => void {
      reportListeners.add(listener);
      return () => {
        reportListeners.delete(listener);
      };
    },

    /** Starts a run, or joins the one in flight; never fails (failures go to the report). */
    triggerSync,

    /**
     * A run that starts after the caller's writes: one in flight may have read the journal before
     * they landed, so it is waited out rather than joined.
     */
    async syncAfterWrites(): Promise<void> {
      await inFlight?.done;
      return triggerSync();
    },
  };
}

export type SyncController = ReturnType<typeof createSyncController>;

const controller = createSyncController(sharedApi);

export const {
  setStore,
  setReflectionStore,
  setDraftKey,
  getDraftKey,
  subscribeStatus,
  getSyncReport,
  subscribeSyncReport,
  triggerSync,
  syncAfterWrites,
} = controller;
