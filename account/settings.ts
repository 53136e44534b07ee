// The account's settings: the record every screen reads, loaded from the cache and
// then the service, saved service-first, and the two privacy switches.
import { TarnwickApiError, type TarnwickApi } from '../core/api';
import { isObject } from '../core/guards';
import { fromBase64 } from '../core/base64';
import { makeModeProof, proofSeq, vouchedSeq } from '../core/mode-proof';
import {
  DEFAULT_REFLECTION_MODES,
  DEFAULT_SETTINGS,
  type AccountSettings,
  type MasterKey,
  type ModeProof,
  type ReflectionModes,
  type SettingsChange,
} from '../core/types';
import { isAccountSettings, NEEDS_CLOUD } from '../core/wire';
import { currentJournal } from '../store/db';
import {
  getCachedSettings,
  getModeFloor,
  getOwner,
  getVouchedAiMode,
  setCachedSettingsFor,
  setModeFloorFor,
} from '../store/meta';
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

/** Scheduled reflections are written from the journal on the service: kept on the device, there is none. */
class NeedsCloudBackupError extends Error {
  override name = 'NeedsCloudBackupError';
  constructor() {
    super('scheduled reflections need cloud backup');
  }
}

/** Cloud backup went off while a re-encoding was under way: what is left stays on the device. */
class CloudBackupOffError extends Error {
  override name = 'CloudBackupOffError';
  constructor() {
    super('cloud backup is off: the journal stays on this device');
  }
}

const needsCloud = (error: unknown): boolean =>
  error instanceof TarnwickApiError &&
  error.status === 409 &&
  isObject(error.body) &&
  error.body.error === NEEDS_CLOUD;

/** Both switches of scheduled reflections re-encode the journal on the service: none without cloud backup. */
function withCloud(change: ChangeOf): ChangeOf {
  return (settings, calls) => {
    if (settings.storage === 'local') throw new NeedsCloudBackupError();
    return change(settings, calls);
  };
}

type Vouched = Pick<AccountSettings, 'aiMode' | 'reflectionModes'>;

/** A change built from the record held when its save's turn comes. */
type ChangeOf = (settings: AccountSettings, calls: TarnwickApi) => SettingsChange | Promise<SettingsChange>;

/** The key and account a proof is made and checked with; null without either (nothing syncs then). */
async function signer(): Promise<{ key: MasterKey; account: string } | null> {
  const stored = await secure.getMasterKey();
  const account = await getOwner();
  return stored && account ? { key: fromBase64(stored), account } : null;
}

/** The record cached and the one taken are one readable record from before proofs: this device ran in it. */
const ranUnproved = (before: AccountSettings | null, remote: AccountSettings): boolean =>
  before?.aiMode === 'server-readable' &&
  before.modeProof === undefined &&
  remote.aiMode === 'server-readable' &&
  remote.modeProof === undefined &&
  JSON.stringify(before.reflectionModes) === JSON.stringify(remote.reflectionModes);

/** The record names the readable mode, and the cached record's proof does not hold for this device. */
async function isUnvouched(settings: AccountSettings, keys: { key: MasterKey } | null): Promise<boolean> {
  if (settings.aiMode !== 'server-readable') return false;
  return !keys || (await getVouchedAiMode(keys.key)) !== 'server-readable';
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
  // The record names the readable mode and the key does not vouch for it: this device seals.
  let unvouched = false;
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
        unvouched = await isUnvouched(cached, await signer());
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

  /**
   * The service's record becomes the one here, for the journal the call was made for only; false when
   * it is not a record the app can use or that journal is gone.
   */
  async function take(journal: number, remote: AccountSettings): Promise<boolean> {
    // A record without a mode would break every screen that reads one; keep what we have.
    if (!isAccountSettings(remote)) return false;
    const keys = await signer();
    const before = await getCachedSettings();
    const floor = await getModeFloor();
    // Once the account is end-to-end, the proof of the readable mode it left is spent here: replayed
    // over a later change, it must not open the journal again. Raised before the record is cached,
    // so a crash between the two leaves this device sealing.
    let next = floor ?? 0;
    if (keys && remote.aiMode === 'e2e') {
      for (const record of [before, remote])
        if (record) next = Math.max(next, vouchedSeq(keys.key, keys.account, record) ?? 0);
    }
    // Written only with the key at hand: a floor stored says this device has checked a record.
    if (keys && next !== floor && !(await setModeFloorFor(journal, next))) return false;
    if (!(await setCachedSettingsFor(journal, remote))) return false;
    current = remote;
    unvouched = await isUnvouched(remote, keys);
    // A device that ran readable before proofs were made, with the key: the consent was given once,
    // so it vouches for that record now and the account's other devices follow. Only on the first
    // record it takes since (a floor stored means it checked one already).
    if (unvouched && keys && floor === null && ranUnproved(before, remote)) {
      void save(() => ({ modeProof: proofOf(keys, remote, [remote]) })).catch(() => undefined);
    }
    // Another device turned cloud backup off: from now on nothing of this journal goes out from here.
    if (!isCloudOn()) dropStores();
    tell();
    return true;
  }

  /** The cached record first, then the service's; a failure of either leaves what was there. */
  function loadSettings(): Promise<void> {
    // Bound to the journal open when asked: queued behind a slow call across a switch, it reads nothing.
    const journal = currentJournal();
    const calls = client.journalApi(journal);
    return enqueue('settings', async () => {
      await readCache();
      try {
        if (!(await take(journal, await calls.getSettings()))) return;
      } catch {
        // offline or refused: the cached or default record stays
        return;
      }
      resumeReencoding(calls);
    });
  }

  // A sync that finds its mode out of date (another device switched it) reads the record again.
  sync.setSettingsRefresh(loadSettings);

  /**
   * Service first, naming only the members the change sets, so a record this device has not heard is
   * never written back over another device's change; the record the service answers with is kept here.
   */
  function save(change: ChangeOf): Promise<void> {
    // The change was asked of the journal open now: queued behind a slow call while that account signed
    // out and another in, it fails rather than going out as the next account.
    const journal = currentJournal();
    const calls = client.journalApi(journal);
    return enqueue('settings', async () => {
      let saved: AccountSettings;
      try {
        saved = await calls.changeSettings(await change(current, calls));
      } catch (error) {
        if (!needsCloud(error)) throw error;
        // Another device turned cloud backup off, unheard here: read the record it left.
        await take(journal, await calls.getSettings()).catch(() => false);
        throw new NeedsCloudBackupError();
      }
      // The sync reads the mode from the cache; a save that outlived a sign-out changes nothing here.
      await take(journal, saved);
    });
  }

  /**
   * A proof for `settings`, ordered after the floor here and every record in `seen`: another device
   * spent the proofs it saw up to the record the service holds, so a clock alone cannot order it.
   */
  function proofOf(
    keys: { key: MasterKey; account: string },
    settings: Vouched,
    seen: readonly (AccountSettings | null)[],
    floor = 0,
  ): ModeProof {
    const last = Math.max(floor, ...seen.map(proofSeq));
    return makeModeProof(keys.key, keys.account, Math.max(last + 1, Date.now()), settings);
  }

  /** A change to `settings` with the key's proof of it, ordered after the service's record, when this device has the key. */
  function vouched(settings: Vouched): ChangeOf {
    return async (stored, calls) => {
      const keys = await signer();
      if (!keys) return { ...settings };
      const held = await calls.getSettings().catch(() => null);
      return { ...settings, modeProof: proofOf(keys, settings, [stored, held], (await getModeFloor()) ?? 0) };
    };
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
    // The journal kept on the device has nothing on the service to re-encode, and sends nothing there.
    if (!isCloudOn()) return;
    const stored = await secure.getMasterKey();
    if (!stored) throw new NoMasterKeyError();
    const key = fromBase64(stored);
    // Cloud backup turned off meanwhile (here, or heard from another device) stops it before the next batch.
    const api = {
      syncPull: calls.syncPull.bind(calls),
      syncPush: (...args: Parameters<TarnwickApi['syncPush']>) => {
        if (!isCloudOn()) return Promise.reject(new CloudBackupOffError());
        return calls.syncPush(...args);
      },
    };
    progress = { done: 0, total: 0 };
    tell();
    try {
      await migrateEntries(key, api, (done, total) => {
        progress = { done, total };
        tell();
      });
    } finally {
      progress = null;
      tell();
    }
    void sync.triggerSync();
  }

  /** Readable records the account's readable mode left may remain on the service: this device may seal them. */
  const leftReadable = (): boolean => current.aiMode === 'e2e' && current.reencoding === 'pending';

  /**
   * Re-encodes, then tells the service when it sealed what the readable mode left: a re-encoding begun
   * after the account left that mode took in every readable record the service held.
   */
  async function reencodeAndSettle(calls: TarnwickApi): Promise<void> {
    const sealing = leftReadable();
    await runReencoding(calls);
    if (sealing && isCloudOn()) await save(() => ({ reencoding: null }));
  }

  function reencode(): Promise<void> {
    const calls = client.journalApi();
    return enqueue('migration', () => reencodeAndSettle(calls));
  }

  /**
   * Runs again a re-encoding that was cut off (offline, the app closed), or one another device began
   * and never ended (it signed out, or went to another account): until one has ended, what only the
   * service held may still be readable there, and the account's end-to-end syncs refuse it.
   */
  function resumeReencoding(calls: TarnwickApi): void {
    void enqueue('migration', async () => {
      if (isCloudOn() && (leftReadable() || (await reencodingPending()))) await reencodeAndSettle(calls);
    }).catch(() => undefined);
  }

  async function turnOnScheduled(modes: ReflectionModes): Promise<void> {
    const reflectionModes: ReflectionModes = {
      onDemand: modes.onDemand,
      digest: modes.digest,
      inlineNotes: modes.inlineNotes,
    };
    await save(withCloud(vouched({ aiMode: 'server-readable', reflectionModes })));
    await reencode();
  }

  async function turnOffScheduled(): Promise<void> {
    // Vouched too, so a device that missed the readable record still spends its proof on this one.
    await save(withCloud(vouched({ aiMode: 'e2e', reflectionModes: { ...DEFAULT_REFLECTION_MODES } })));
    await reencode();
  }

  /** In a readable mode the key vouched for, the new modes are vouched for too; never an unvouched one. */
  function updateReflectionModes(change: Partial<ReflectionModes>): Promise<void> {
    return save(async (settings, calls) => {
      const keys = settings.aiMode === 'server-readable' ? await signer() : null;
      if (!keys || (await getVouchedAiMode(keys.key)) !== 'server-readable')
        return { reflectionModes: change };
      const reflectionModes = { ...settings.reflectionModes, ...change };
      const held = await calls.getSettings().catch(() => null);
      const modeProof = proofOf(
        keys,
        { aiMode: settings.aiMode, reflectionModes },
        [settings, held],
        (await getModeFloor()) ?? 0,
      );
      return { reflectionModes, modeProof };
    });
  }

  /** The record names the readable mode and the key does not vouch for it: this device keeps sealing. */
  const isModeUnvouched = (): boolean => unvouched;

  return {
    getSettings,
    isCloudOn,
    isModeUnvouched,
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
