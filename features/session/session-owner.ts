// The session owner: which of the four states the app is in, and the actions
// that move it. Plain TypeScript over its collaborators, so it can be driven by
// tests against a real database; the app wires it once in `session.ts`.
import { fromBase64, toBase64 } from '../../core/base64';
import type { SyncStore } from '../../core/sync-types';
import type { AccountSettings, MasterKey } from '../../core/types';
import { createListeners } from '../../core/listeners';

/** `elsewhere`: another tab or window holds the journal. */
export type SessionStatus = 'loading' | 'signedOut' | 'needsKey' | 'ready' | 'elsewhere';

/** This copy's hold on the journal, which another tab may take. */
interface JournalHold {
  readonly lost: Promise<void>;
}

export interface SessionState {
  status: SessionStatus;
  expired: boolean;
  /** Start-up could not finish; shown with a retry instead of an endless spinner. */
  startupError: Error | null;
}

export interface SessionDeps {
  /** The journal for this copy alone: null while another tab holds it, unless `steal`. */
  takeJournal(steal: boolean): Promise<JournalHold | null>;
  initDb(): Promise<void>;
  /** Closes the database and lets its files go, for the tab that took the journal. */
  closeDb(): Promise<void>;
  loadPrefs(): Promise<unknown>;
  /** The crypto library, loaded before any key is used. */
  loadCrypto(): Promise<unknown>;
  hasStoredSignIn(): Promise<boolean>;
  /** The account of the stored sign-in, without the network; null when it was stored unnamed. */
  storedSub(): Promise<string | null>;
  /** The account of the stored sign-in from a token (refreshed when needed); null without one. */
  confirmSub(): Promise<string | null>;
  currentSub(): string | null;
  /** Forgets the tokens and deletes the stored renewal token and master key; revoking is left to do. */
  tokenSignOut(): Promise<{ revoke(): Promise<void> }>;
  isSessionExpired(): boolean;
  subscribeSessionExpired(listener: () => void): () => void;
  /** Hears the network coming back. */
  subscribeReconnect(listener: () => void): () => void;
  getOwner(): Promise<string | null>;
  setOwner(subject: string): Promise<void>;
  /** The journal open now, owned by `owner`, is the signed-in account's: its calls go with this sign-in only. */
  bindJournal(owner: string | null): void;
  /** Empties the journal; `owner`, when given, owns the emptied one from its first moment. */
  wipeLocal(owner?: string): Promise<void>;
  getMasterKey(): Promise<string | null>;
  setMasterKey(base64: string): Promise<void>;
  clearMasterKey(): Promise<void>;
  createStore(key: MasterKey): SyncStore;
  createReflectionStore(key: MasterKey): SyncStore;
  setStore(store: SyncStore | null): void;
  setReflectionStore(store: SyncStore | null): void;
  setDraftKey(key: MasterKey | null): void;
  triggerSync(): Promise<unknown>;
  /** The cached settings, then the service's. */
  loadSettings(): Promise<void>;
  /** The cached settings only. */
  loadCachedSettings(): Promise<void>;
  getSettings(): AccountSettings;
  enableCloudBackup(): Promise<void>;
  /** Between tries to take the journal; a timer unless a test steps it. */
  pause?(ms: number): Promise<unknown>;
}

const MASTER_KEY_BYTES = 32;

// A reloaded page asks while the page before it is still letting go: a short retry covers that.
const TAKE_ATTEMPTS = 20;
const TAKE_RETRY_MS = 100;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the owner shares with the pieces below: its state, read live, and what changes it. */
interface OwnerCore {
  readonly deps: SessionDeps;
  state(): SessionState;
  /** Moves with every change of status, so work begun under one status can tell it has moved. */
  moves(): number;
  update(change: Partial<SessionState>): void;
  activateKey(key: MasterKey): void;
  detach(): void;
}

/** A stored key that does not decode to 32 bytes counts as none: the passphrase screen replaces it. */
function decodeKey(text: string): MasterKey | null {
  try {
    const key = fromBase64(text);
    return key.length === MASTER_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

const keptLocal = (deps: SessionDeps): boolean => deps.getSettings().storage === 'local';

const keylessStatus = (deps: SessionDeps): 'needsKey' | 'ready' => (keptLocal(deps) ? 'ready' : 'needsKey');

async function storedKey(deps: SessionDeps): Promise<MasterKey | null> {
  const stored = await deps.getMasterKey();
  return stored === null ? null : decodeKey(stored);
}

/**
 * Opens the cloud with a stored key only while the account's settings say the journal goes there:
 * a turn-on of cloud backup whose settings save failed leaves its key stored, and the journal
 * must stay on the device, as Settings says.
 */
function keyState(core: OwnerCore, key: MasterKey | null): 'needsKey' | 'ready' {
  if (!key || keptLocal(core.deps)) return keylessStatus(core.deps);
  core.activateKey(key);
  return 'ready';
}

/** Right after a sign-in the network answered: the account's own settings decide. */
async function resolveKeyState(core: OwnerCore): Promise<'needsKey' | 'ready'> {
  const key = await storedKey(core.deps);
  await core.deps.loadSettings();
  return keyState(core, key);
}

/**
 * At start the network may be slow or gone: the cached settings decide at once, and the service's
 * copy, when it comes, decides again unless the status has moved since.
 */
async function startKeyState(core: OwnerCore, gone: () => boolean): Promise<void> {
  const { deps } = core;
  const key = await storedKey(deps);
  if (gone()) return;
  await deps.loadCachedSettings();
  if (gone()) return;
  core.update({ status: keyState(core, key) });
  // Opened with the key: that sync and its settings reload are under way.
  if (key && !keptLocal(deps)) return;
  const decidedAt = core.moves();
  void deps
    .loadSettings()
    .then(() => {
      if (core.moves() !== decidedAt) return;
      const status = keyState(core, key);
      if (status !== core.state().status) core.update({ status });
    })
    .catch(() => undefined);
}

/** Asks for the journal, and again for a while, as a reloaded page's predecessor lets go. */
async function askForJournal(deps: SessionDeps, steal: boolean): Promise<JournalHold | null> {
  let taken = await deps.takeJournal(steal);
  for (let attempt = 1; !taken && attempt < TAKE_ATTEMPTS; attempt++) {
    await (deps.pause ?? wait)(TAKE_RETRY_MS);
    taken = await deps.takeJournal(false);
  }
  return taken;
}

/**
 * Another account's journal: nothing of it may be synced, sealed or kept. `next`, the account
 * signing in, owns the emptied journal from its first moment.
 */
async function forgetJournal(core: OwnerCore, next?: string): Promise<void> {
  core.detach();
  await core.deps.clearMasterKey();
  await core.deps.wipeLocal(next);
}

/** Signing in, unlocking and signing out, with the count of sign-outs a late key is checked against. */
function createAccountActions(core: OwnerCore) {
  const { deps } = core;
  // Moves at every sign-out: a key from a passphrase checked before it belongs to nobody here.
  let signOuts = 0;
  let signingOut = false;

  /**
   * Stores a key the passphrase screen produced, unless the device signed out while the passphrase
   * was checked or the key stored: then the key is taken away again and nothing opens.
   */
  async function keepKey(key: MasterKey): Promise<boolean> {
    if (signingOut || core.state().status === 'signedOut') return false;
    const at = signOuts;
    await deps.setMasterKey(toBase64(key));
    if (at === signOuts) return true;
    await deps.clearMasterKey();
    return false;
  }

  return {
    async onSignedIn(): Promise<void> {
      const subject = deps.currentSub();
      const owner = await deps.getOwner();
      if (subject && owner && subject !== owner) await forgetJournal(core, subject);
      if (subject) await deps.setOwner(subject);
      deps.bindJournal(subject ?? owner);
      const status = await resolveKeyState(core);
      core.update({ status, expired: deps.isSessionExpired() });
    },

    async onUnlocked(key: MasterKey): Promise<void> {
      if (!(await keepKey(key))) return;
      core.activateKey(key);
      core.update({ status: 'ready' });
    },

    async onCloudBackupEnabled(key: MasterKey): Promise<void> {
      const at = signOuts;
      if (!(await keepKey(key))) return;
      await deps.enableCloudBackup();
      if (at !== signOuts) return;
      core.activateKey(key);
    },

    /**
     * The journal leaves the device before anything goes over the network: the revocation
     * follows in the background, bounded, and an offline phone signs out as fast as any.
     */
    async signOut(): Promise<void> {
      signOuts += 1;
      signingOut = true;
      try {
        core.detach();
        const signedOut = await deps.tokenSignOut();
        try {
          await deps.wipeLocal();
          core.update({ status: 'signedOut', expired: deps.isSessionExpired() });
        } finally {
          void signedOut.revoke();
        }
      } finally {
        signingOut = false;
      }
    },
  };
}

export function createSessionOwner(deps: SessionDeps) {
  let state: SessionState = { status: 'loading', expired: deps.isSessionExpired(), startupError: null };
  const listeners = createListeners();
  let starting: Promise<void> | null = null;
  // Moves with every change of status, so work begun under one status can tell it has moved.
  let moves = 0;
  let hold: JournalHold | null = null;
  // Moves whenever the journal goes to another tab: a start under way stops there.
  let holds = 0;

  function update(change: Partial<SessionState>): void {
    // A tab without the journal moves only by starting again; work it began before is done with.
    if (state.status === 'elsewhere' && change.status !== undefined && change.status !== 'loading') {
      change = { ...change, status: 'elsewhere' };
    }
    if (change.status !== undefined) moves += 1;
    state = { ...state, ...change };
    listeners.notify();
  }

  deps.subscribeSessionExpired(() => update({ expired: deps.isSessionExpired() }));
  // What was written offline goes out as soon as it can.
  deps.subscribeReconnect(() => {
    if (state.status === 'ready') void deps.triggerSync().catch(() => undefined);
  });

  /** Started without waiting: their own failures are the sync's and the settings' to report. */
  function activateKey(key: MasterKey): void {
    if (state.status === 'elsewhere') return;
    deps.setStore(deps.createStore(key));
    deps.setReflectionStore(deps.createReflectionStore(key));
    deps.setDraftKey(key);
    // The sync waits for the service's settings: cached ones may still say cloud backup when another
    // device has since kept the journal on its devices, and then nothing may go out.
    void deps
      .loadSettings()
      .catch(() => undefined)
      .then(() => deps.triggerSync())
      .catch(() => undefined);
  }

  function detach(): void {
    deps.setStore(null);
    deps.setReflectionStore(null);
    deps.setDraftKey(null);
  }

  const core: OwnerCore = { deps, state: () => state, moves: () => moves, update, activateKey, detach };
  const actions = createAccountActions(core);

  async function takeJournal(steal: boolean): Promise<boolean> {
    if (hold) return true;
    const mine = await askForJournal(deps, steal);
    if (!mine) return false;
    hold = mine;
    void mine.lost.then(() => {
      if (hold === mine) void letGo();
    });
    return true;
  }

  /** Another tab took the journal: no more sync or writes here, and the files go to it. */
  async function letGo(): Promise<void> {
    hold = null;
    holds += 1;
    detach();
    update({ status: 'elsewhere', startupError: null });
    await deps.closeDb().catch(() => undefined);
  }

  /**
   * A sign-out wipes the journal with the stored sign-in, so the two belong together, unless the app
   * was closed between storing a sign-in and its owner check: then the journal is another account's,
   * and goes before anything of it shows.
   */
  async function startSignedIn(gone: () => boolean): Promise<void> {
    let owner = await deps.getOwner();
    const subject = await deps.storedSub();
    if (gone()) return;
    if (owner !== null && subject !== null && subject !== owner) {
      await forgetJournal(core, subject);
      await deps.setOwner(subject);
      owner = subject;
    }
    deps.bindJournal(owner);
    if (gone()) return;
    await startKeyState(core, gone);
    // A sign-in stored before accounts were named shows whose it is with its first token; meanwhile
    // the owner check of each call keeps this journal from going out under another account.
    if (owner !== null && subject === null) void confirmOwner(owner, gone).catch(() => undefined);
  }

  async function confirmOwner(owner: string, gone: () => boolean): Promise<void> {
    const subject = await deps.confirmSub();
    if (subject === null || subject === owner || gone() || state.status === 'signedOut') return;
    if ((await deps.getOwner()) !== owner) return;
    await actions.onSignedIn();
  }

  async function runStart(steal = false): Promise<void> {
    update({ status: 'loading', startupError: null });
    try {
      if (!(await takeJournal(steal))) {
        update({ status: 'elsewhere' });
        return;
      }
      const held = holds;
      const gone = () => holds !== held;
      await Promise.all([deps.initDb(), deps.loadPrefs(), deps.loadCrypto()]);
      if (gone()) return;
      const signedIn = await deps.hasStoredSignIn();
      if (gone()) return;
      if (signedIn) await startSignedIn(gone);
      else update({ status: 'signedOut' });
    } catch (error) {
      // A start cut short by the journal going elsewhere has nothing to report.
      if (state.status === 'elsewhere') return;
      update({ startupError: error instanceof Error ? error : new Error(String(error)) });
    }
  }

  return {
    getState: (): SessionState => state,
    subscribe(listener: () => void): () => void {
      return listeners.add(listener);
    },
    /** Runs once; later calls share the first run unless it failed (then `retry`). */
    start(): Promise<void> {
      starting ??= runStart();
      return starting;
    },
    retry(): Promise<void> {
      starting = runStart();
      return starting;
    },
    /** Takes the journal from the tab that holds it ("Use here"). */
    takeOver(): Promise<void> {
      starting = runStart(true);
      return starting;
    },
    resolveKeyState: (): Promise<'needsKey' | 'ready'> => resolveKeyState(core),
    activateKey,
    ...actions,
  };
}

export type SessionOwner = ReturnType<typeof createSessionOwner>;
