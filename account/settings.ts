// The account's settings: the record every screen reads, loaded from the cache and
// then the service, saved service-first, and the two privacy switches.
import type { TarnwickApi } from '../core/api';
import { fromBase64 } from '../core/base64';
import {
  DEFAULT_REFLECTION_MODES,
  DEFAULT_SETTINGS,
  type AccountSettings,
  type ReflectionModes,
} from '../core/types';
import { isAccountSettings } from '../core/wire';
import { currentJournal } from '../store/db';
import { getCachedSettings, setCachedSettingsFor } from '../store/meta';
import { secure } from '../store/secure';
import { migrateEntries, reencodingPending } from '../store/sync-stores';
import type { JournalClient } from './api-client';
import type { SyncController } from './sync-controller';
import { createListeners } from '../core/listeners';

export interface MigrationProgress {
  done: number;
  total: number;
}

export class NoMasterKeyError extends Error {
  override name = 'NoMasterKeyError';
  constructor() {
    super('no master key');
  }
}

export function createAccountSettings(
  client: Pick<JournalClient, 'journalApi'>,
  sync: Pick<
    SyncController,
    'setStore' | 'setReflectionStore' | 'setDraftKey' | 'setSettingsRefresh' | 'triggerSync'
  >,
) {
  let current: AccountSettings = DEFAULT_SETTINGS;
  let progress: MigrationProgress | null = null;
  // A failing listener must not undo a save that went through.
  const listeners = createListeners();
  // Saves (and loads) run one after another, each building its record from the one the previous left, so
  // two quick changes both survive and a slow load never overwrites a newer save.
  let settingsQueue: Promise<unknown> = Promise.resolve();
  // Re-encodings run one after another too: two interleaved would push both forms under near-equal times.
  let migrationQueue: Promise<unknown> = Promise.resolve();

  const tell = (): void => listeners.notify();

  function enqueue<T>(queue: 'settings' | 'migration', task: () => Promise<T>): Promise<T> {
    const previous = queue === 'settings' ? settingsQueue : migrationQueue;
    const run = previous.then(task);
    const settled = run.catch(() => undefined);
    if (queue === 'settings') settingsQueue = settled;
    else migrationQueue = settled;
    return run;
  }

  const getSettings = (): AccountSettings => current;

  /** An absent `storage` counts as the cloud. */
  const isCloudOn = (): boolean => current.storage !== 'local';

  const getMigrationProgress = (): MigrationProgress | null => progress;

  /** One listener set serves the settings and the re-encoding progress. */
  function subscribeSettings(listener: () => void): () => void {
    return listeners.add(listener);
  }

  async function readCache(): Promise<void> {
    try {
      // Nothing cached is a journal new to this device (or just wiped): another account's record
      // must not stand in for this one's.
      const cached = (await getCachedSettings()) ?? DEFAULT_SETTINGS;
      if (cached !== current) {
        current = cached;
        tell();
      }
    } catch {
      // an unreadable cache is no cache: the service's copy follows
    }
  }

  /** No sync, reflection backup or draft push until a key opens the cloud again. */
  function dropStores(): void {
    sync.setStore(null);
    sync.setReflectionStore(null);
    sync.setDraftKey(null);
  }

  /** The cached record alone: what a start decides from without waiting on the network. */
  function loadCachedSettings(): Promise<void> {
    return enqueue('settings', readCache);
  }

  /** The cached record first, then the service's; a failure of either leaves what was there. */
  function loadSettings(): Promise<void> {
    // Bound to the journal open when asked: queued behind a slow call across a switch, it reads nothing.
    const journal = currentJournal();
    const calls = client.journalApi(journal);
    return enqueue('settings', async () => {
      await readCache();
      try {
        const remote = await calls.getSettings();
        // A record without a mode would break every screen that reads one; keep what we have.
        if (!isAccountSettings(remote)) return;
        if (!(await setCachedSettingsFor(journal, remote))) return;
        current = remote;
        // Another device turned cloud backup off: from now on nothing of this journal goes out from here.
        if (!isCloudOn()) dropStores();
        tell();
      } catch {
        // offline or refused: the cached or default record stays
        return;
      }
      resumeReencoding(calls);
    });
  }

  // A sync that finds its mode out of date (another device switched it) reads the record again.
  sync.setSettingsRefresh(loadSettings);

  /** Service first; only once it accepted does the record change here. */
  function save(change: (settings: AccountSettings) => Partial<AccountSettings>): Promise<void> {
    // The change was asked of the journal open now: queued behind a slow call while that account signed
    // out and another in, it fails rather than going out as the next account.
    const journal = currentJournal();
    const calls = client.journalApi(journal);
    return enqueue('settings', async () => {
      const next: AccountSettings = { ...current, ...change(current) };
      await calls.putSettings(next);
      // The sync reads the mode from the cache; a save that outlived a sign-out changes nothing here.
      if (!(await setCachedSettingsFor(journal, next))) return;
      current = next;
      tell();
    });
  }

  function enableCloudBackup(): Promise<void> {
    return save(() => ({ storage: 'cloud' }));
  }

  /** The journal stays on this device in the clear; the service keeps what it already holds. */
  async function disableCloudBackup(): Promise<void> {
    await save(() => ({ storage: 'local', aiMode: 'e2e', reflectionModes: { ...DEFAULT_REFLECTION_MODES } }));
    dropStores();
    await secure.clearMasterKey();
  }

  async function runReencoding(calls: TarnwickApi): Promise<void> {
    const stored = await secure.getMasterKey();
    if (!stored) throw new NoMasterKeyError();
    const key = fromBase64(stored);
    progress = { done: 0, total: 0 };
    tell();
    try {
      await migrateEntries(key, calls, (done, total) => {
        progress = { done, total };
        tell();
      });
    } finally {
      progress = null;
      tell();
    }
    void sync.triggerSync();
  }

  function reencode(): Promise<void> {
    const calls = client.journalApi();
    return enqueue('migration', () => runReencoding(calls));
  }

  /**
   * Runs again a re-encoding that was cut off (offline, the app closed): until it has ended, what only
   * the service held may still be readable there, and this device's end-to-end sync refuses it.
   */
  function resumeReencoding(calls: TarnwickApi): void {
    void enqueue('migration', async () => {
      if (isCloudOn() && (await reencodingPending())) await runReencoding(calls);
    }).catch(() => undefined);
  }

  async function turnOnScheduled(modes: ReflectionModes): Promise<void> {
    const reflectionModes: ReflectionModes = {
      onDemand: modes.onDemand,
      digest: modes.digest,
      inlineNotes: modes.inlineNotes,
    };
    await save(() => ({ aiMode: 'server-readable', reflectionModes }));
    await reencode();
  }

  async function turnOffScheduled(): Promise<void> {
    await save(() => ({ aiMode: 'e2e', reflectionModes: { ...DEFAULT_REFLECTION_MODES } }));
    await reencode();
  }

  function updateReflectionModes(change: Partial<ReflectionModes>): Promise<void> {
    return save((settings) => ({ reflectionModes: { ...settings.reflectionModes, ...change } }));
  }

  return {
    getSettings,
    isCloudOn,
    getMigrationProgress,
    subscribeSettings,
    loadCachedSettings,
    loadSettings,
    enableCloudBackup,
    disableCloudBackup,
    turnOnScheduled,
    turnOffScheduled,
    updateReflectionModes,
  };
}

export type AccountSettingsHolder = ReturnType<typeof createAccountSettings>;
