/*
 * Runs the session owner through start-up, unlock, sign-in, sign-out and the hand-over of the
 * journal between tabs. A test opens a device, seeds its secure store, wraps it with `ownerOn`,
 * replacing some dependencies where it needs a delay, a failure or a count, then drives the owner
 * and reads `getState()`. Beside the status, `attached` logs what was switched on ("store", "draft
 * key") or off ("no store"), in order, so a test can tell a ready journal with active stores from
 * one that stays on the device. The server, the fake locks and the fake updates are shared between
 * tests, so accounts are made per test and the fakes are reset.
 */
import { openDevice } from '../../account/testing/device';
import { toBase64 } from '../../core/base64';
import { generateMasterKey } from '../../core/envelope';
import { DEFAULT_SETTINGS } from '../../core/types';
import { startSilentServer, type SilentServer } from '../../core/testing/silent-server';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../../server/testing/service';
import { fakeLocks, locks } from '../../platform/locks/fake';
import { fakeUpdates } from '../../platform/updates/fake';
import type { SessionDeps } from './session-owner';
import { ownerOn } from './testing/owner';
import { startupMessage } from './startup';
import { until } from '../../core/testing/wait';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshStore } from '../../store/testing/fresh-store';

/**
 * Started once for the whole run and never emptied between tests, so a test that needs an account
 * creates its own.
 */
let server: TestServer;
// A network that accepts connections and never answers.
let silent: SilentServer;
beforeAll(async () => {
  server = await startTestServer();
  silent = await startSilentServer();
});
afterAll(() => Promise.all([server.close(), silent.close()]));

/**
 * These two names must match the ones the device's secure store uses, because tests seed and peek
 * at the raw slots directly.
 */
const MASTER_KEY = 'tarnwick.masterKey';
const REFRESH_TOKEN = 'tarnwick.refreshToken';
// Nothing listens on the discard port: every call to it fails.
const UNREACHABLE = 'http://127.0.0.1:9';

describe('start-up', () => {
  it('a new phone with no stored sign-in is signed out', async () => {
    const { owner } = ownerOn(await openDevice(server.url));
    await owner.start();
    expect(owner.getState()).toEqual({ status: 'signedOut', expired: false, startupError: null });
  });

  it('a stored sign-in and key activate the stores and open the journal', async () => {
    const account = await createAccount(server.url);
    const device = await openDevice(server.url);
    // The stored value carries the sign-in method before the colon, then the token itself.
    device.secureStore.seed(REFRESH_TOKEN, `password:${account.refreshToken}`);
    device.secureStore.seed(MASTER_KEY, toBase64(generateMasterKey()));
    const { owner, attached } = ownerOn(device);
    await owner.start();
    expect(owner.getState().status).toBe('ready');
    // An exact comparison: the three are attached once, in this order, with no detach before them.
    expect(attached).toEqual(['store', 'reflection store', 'draft key']);
  });

  // The second column picks the seeding below and the third is the expected status. All three rows
  // have a refresh token, so the outcome turns on the key and the cached settings.
  it.each([
    ['no key, settings never loaded, service unreachable', 'none', 'needsKey'],
    ['a stored key that is not 32 bytes of base64', 'corrupt', 'needsKey'],
    ['no key, cached settings keep the journal local', 'local', 'ready'],
  ])('%s: %s gives %s', async (_label, setup, status) => {
    const device = await openDevice(UNREACHABLE);
    await device.store.initDb();
    device.secureStore.seed(REFRESH_TOKEN, 'password:some-token');
    // Twelve base64 characters carry at most 9 bytes (12 × 6 = 72 bits), so this can never pass as
    // a 32-byte key.
    if (setup === 'corrupt') device.secureStore.seed(MASTER_KEY, 'bm90IGEga2V5');
    if (setup === 'local') await device.store.setCachedSettings({ ...DEFAULT_SETTINGS, storage: 'local' });
    const { owner, attached } = ownerOn(device);
    await owner.start();
    expect(owner.getState().status).toBe(status);
    // Holds for the "ready" row too: a local journal opens without a key, and no store is attached
    // for it.
    expect(attached).toEqual([]);
  });

  it.each([
    ['cached settings keep the journal local', 'ready', 'local'],
    ['nothing cached', 'needsKey', 'none'],
  ])(
    'with no key on a network that never answers, decides at once: %s gives %s',
    async (_label, status, cached) => {
      // Unlike the unreachable address, where calls fail quickly, a request here stays pending. A
      // start that awaited one would run into the timeout below.
      const device = await openDevice(silent.url);
      device.secureStore.seed(REFRESH_TOKEN, 'password:some-token');
      if (cached === 'local') await device.store.setCachedSettings({ ...DEFAULT_SETTINGS, storage: 'local' });
      const { owner } = ownerOn(device);
      await owner.start();
      expect(owner.getState().status).toBe(status);
    },
    // Far below the request time limit: the start may not wait for the network at all.
    10_000,
  );

  it('the settings fetched after a keyless start change its decision, unless something moved first', async () => {
    // Starts an owner whose settings request is held open, optionally signs out, then lets the
    // answer arrive and returns the final status.
    const open = async (signOutFirst: boolean) => {
      const device = await openDevice(server.url);
      device.secureStore.seed(REFRESH_TOKEN, 'password:some-token');
      let settings = DEFAULT_SETTINGS;
      // The promise executor runs synchronously, so `answer` is set before anything can call it;
      // the `!` tells the compiler so.
      let answer!: () => void;
      const fetched = new Promise<void>((resolve) => (answer = resolve));
      const { owner } = ownerOn(device, {
        getSettings: () => settings,
        // `settings` is swapped before this promise resolves, so an owner that reacts to it and
        // calls `getSettings` already reads the local storage choice.
        loadSettings: () =>
          fetched.then(() => {
            settings = { ...DEFAULT_SETTINGS, storage: 'local' };
          }),
      });
      await owner.start();
      // Pins the first decision, made on the default settings while the fetch is pending. Without
      // it, the later "ready" would not prove that the decision changed.
      expect(owner.getState().status).toBe('needsKey');
      if (signOutFirst) await owner.signOut();
      answer();
      await fetched;
      // `fetched` resolves before the callbacks chained on it have all run. One turn of the event
      // loop lets the owner finish reacting before its state is read.
      await new Promise((resolve) => setImmediate(resolve));
      return owner.getState().status;
    };
    // The same late answer has two outcomes: it moves a waiting owner from "needsKey" to "ready",
    // but must not bring a signed-out one back.
    expect(await open(false)).toBe('ready');
    expect(await open(true)).toBe('signedOut');
  });

  it('a failure shows as a start-up error, not a spinner, and a retry starts again', async () => {
    const device = await openDevice(server.url);
    // Read on each `initDb` call, so clearing it later mends the same owner rather than needing a
    // new one.
    let broken = true;
    const { owner } = ownerOn(device, {
      initDb: () => (broken ? Promise.reject(new Error('disk I/O error')) : device.store.initDb()),
    });
    await owner.start();
    // The status stays "loading" on a failure; a non-null `startupError` is what tells a failed
    // start from one still running.
    expect(owner.getState()).toMatchObject({
      status: 'loading',
      startupError: { message: 'disk I/O error' },
    });
    broken = false;
    await owner.retry();
    expect(owner.getState()).toMatchObject({ status: 'signedOut', startupError: null });
  });
});

it('a journal whose schema step fails shows the start-up failure, and Try again opens it once mended', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-owner-'));
  const file = new Database(join(dir, 'tarnwick.db'));
  // A table of the right name in a shape no build wrote: the first schema step cannot finish.
  file.exec('CREATE TABLE reflections (id TEXT PRIMARY KEY)');
  // Closed before the store opens the same file, so the test's own connection cannot hold it.
  file.close();
  const journal = freshStore(dir);
  // Only the database open is replaced. The device has no stored sign-in, which is why the mended
  // start below ends in "signedOut".
  const { owner } = ownerOn(await openDevice(server.url), { initDb: journal.store.initDb });
  await owner.start();
  const { startupError } = owner.getState();
  // The state keeps the raw database message, which names the missing column; `startupMessage`
  // turns it into the text for the user.
  expect(startupError?.message).toMatch(/createdAt/);
  expect(startupMessage(startupError!)).toBe(
    'Tarnwick couldn’t open your journal on this device. Try again, and if it keeps happening, restart the app.',
  );

  // Dropping the malformed table lets the schema step create its own. The retry goes through the
  // same store object, so a failed open must leave it able to open again.
  const mend = new Database(join(dir, 'tarnwick.db'));
  mend.exec('DROP TABLE reflections');
  mend.close();
  await owner.retry();
  expect(owner.getState()).toMatchObject({ status: 'signedOut', startupError: null });
});

it('the network coming back starts a sync of a ready journal, and of no other', async () => {
  // The fake is shared by the whole module, so it is reset before the owners are made and again at
  // the end.
  fakeUpdates.reset();
  const opened = async (ready: boolean) => {
    const device = await openDevice(UNREACHABLE);
    if (ready) {
      device.secureStore.seed(REFRESH_TOKEN, 'password:some-token');
      device.secureStore.seed(MASTER_KEY, toBase64(generateMasterKey()));
    }
    let syncs = 0;
    const { owner } = ownerOn(device, {
      triggerSync: async () => {
        syncs += 1;
      },
    });
    await owner.start();
    // `syncs` is returned as a function because the count goes on changing after this helper
    // returns; a plain number would be frozen at its present value.
    return { status: owner.getState().status, syncs: () => syncs };
  };
  const ready = await opened(true);
  const signedOut = await opened(false);
  expect([ready.status, signedOut.status]).toEqual(['ready', 'signedOut']);
  // A start may trigger syncs of its own, so the reconnect is measured as a difference: one more
  // for the ready owner, none for the signed-out one.
  const before = [ready.syncs(), signedOut.syncs()];
  fakeUpdates.reconnect();
  // Nothing is awaited after the reconnect, so the owner has to call `triggerSync` synchronously
  // when the network returns.
  expect([ready.syncs(), signedOut.syncs()]).toEqual([before[0]! + 1, before[1]]);
  fakeUpdates.reset();
});

describe('one tab at a time holds the journal', () => {
  // A lock left held by one test would put the first tab of the next in "elsewhere", and a planted
  // failure would break its start.
  afterEach(() => fakeLocks.reset());

  // A tab of a signed-in browser with its key: the tabs share the browser's locks.
  async function tab(overrides: Partial<SessionDeps> = {}) {
    // Each tab gets its own account, device and database here. What the tabs contend for is the
    // lock name alone.
    const account = await createAccount(server.url);
    const device = await openDevice(server.url);
    device.secureStore.seed(REFRESH_TOKEN, `password:${account.refreshToken}`);
    device.secureStore.seed(MASTER_KEY, toBase64(generateMasterKey()));
    let pauses = 0;
    // An object, so the caller sees later increments through the reference; `pauses` is a plain
    // number and is handed out through a getter instead.
    const inits = { count: 0 };
    const { owner, attached } = ownerOn(device, {
      takeJournal: (steal) => locks.hold('tarnwick.journal', { steal }),
      initDb: () => {
        inits.count += 1;
        return device.store.initDb();
      },
      // Resolves at once, so the retries for the lock take no real time and can be counted.
      pause: async () => {
        pauses += 1;
      },
      ...overrides,
    });
    return { owner, attached, device, inits, pauses: () => pauses };
  }

  it('a second tab tries a short while, then waits without opening the database; "Use here" moves it both ways', async () => {
    const a = await tab();
    const b = await tab();
    await a.owner.start();
    expect(a.owner.getState().status).toBe('ready');

    await b.owner.start();
    expect(b.owner.getState()).toMatchObject({ status: 'elsewhere', startupError: null });
    expect(b.pauses()).toBeGreaterThan(3);
    // The lock comes before the database: a tab that does not hold the journal must not open it,
    // even while it is retrying.
    expect(b.inits.count).toBe(0);

    await b.owner.takeOver();
    expect(b.owner.getState().status).toBe('ready');
    // A successful save shows that the take-over opened the database, not just that the status
    // changed.
    await expect(b.device.entries.saveEntry('written in b')).resolves.toMatchObject({ text: 'written in b' });
    // The tab that lost it stops syncing and closes its database cleanly.
    await new Promise((resolve) => setImmediate(resolve));
    expect(a.owner.getState().status).toBe('elsewhere');
    // Only the tail is compared, since the log still starts with what the first start attached.
    expect(a.attached.slice(-3)).toEqual(['no store', 'no reflection store', 'no draft key']);
    // The status alone would not show that the database was closed; the refused save does.
    await expect(a.device.entries.saveEntry('written in a')).rejects.toThrow('db not initialized');

    // The second move checks that a tab which closed its database on losing the journal can open
    // it again.
    await a.owner.takeOver();
    await new Promise((resolve) => setImmediate(resolve));
    expect(a.owner.getState().status).toBe('ready');
    expect(b.owner.getState().status).toBe('elsewhere');
    await expect(a.device.entries.saveEntry('written in a')).resolves.toMatchObject({ text: 'written in a' });
    expect(fakeLocks.asked().map((ask) => ask.steal)).toContain(true);
  });

  it('a browser that refuses the lock shows a start-up failure, not a spinner, and Try again asks again', async () => {
    fakeLocks.failHold(new Error('The request was denied.'));
    const a = await tab();
    await a.owner.start();
    expect(a.owner.getState()).toMatchObject({
      status: 'loading',
      startupError: { message: 'The request was denied.' },
    });
    // The refused lock ended the start before the database was touched.
    expect(a.inits.count).toBe(0);
    fakeLocks.reset();
    await a.owner.retry();
    expect(a.owner.getState()).toMatchObject({ status: 'ready', startupError: null });
  });

  it('a reloaded page gets the journal once the page before it lets go', async () => {
    // Nobody else holds the lock at this point, so the call yields a hold and the `!` is sound;
    // null would mean it was taken.
    const before = (await locks.hold('tarnwick.journal', { steal: false }))!;
    const reloaded = await tab({
      pause: async () => {
        // The old page goes on the third try.
        if (fakeLocks.asked().length === 3) before.release();
      },
    });
    await reloaded.owner.start();
    expect(reloaded.owner.getState().status).toBe('ready');
    // The pause that sees three recorded asks releases the lock, the fourth ask gets it, and no
    // further one follows.
    expect(fakeLocks.asked()).toHaveLength(4);
  });

  it('an unlock that finishes after the journal left opens nothing in the tab that lost it', async () => {
    const a = await tab();
    // Replaces the good key that `tab` seeded, so this tab starts in "needsKey" and has an unlock
    // left to finish.
    a.device.secureStore.seed(MASTER_KEY, 'bm90IGEga2V5');
    const b = await tab();
    await a.owner.start();
    expect(a.owner.getState().status).toBe('needsKey');
    await b.owner.takeOver();
    await new Promise((resolve) => setImmediate(resolve));
    await a.owner.onUnlocked(generateMasterKey());
    expect(a.owner.getState().status).toBe('elsewhere');
    // Detaching is allowed and logged with "no " in front, so those entries are dropped; anything
    // left would be a store opened in the wrong tab.
    expect(a.attached.filter((what) => !what.startsWith('no '))).toEqual([]);
  });

  // The second column is the name of the dependency to hold up, used as a computed key in the
  // overrides below.
  it.each([
    ['its other start-up work finishes after', 'loadPrefs'],
    ['its database open fails after', 'initDb'],
  ] as const)(
    'a tab that loses the journal mid-start activates nothing and reports nothing: %s',
    async (_label, step) => {
      let carryOn!: () => void;
      // Keeps the chosen step pending until `carryOn` is called, so the journal can be lost at
      // exactly that point of the start.
      const gate = new Promise<void>((resolve) => (carryOn = resolve));
      const a = await tab({
        [step]: async () => {
          await gate;
          if (step === 'initDb') throw new Error('closed under it');
        },
      });
      const b = await tab();
      // Not awaited: the start cannot finish while the gate is closed, so awaiting it here would
      // hang the test.
      const starting = a.owner.start();
      // Gives the start a turn to take the lock and reach the gated step before the other tab
      // steals it.
      await new Promise((resolve) => setImmediate(resolve));
      await b.owner.takeOver();
      carryOn();
      await starting;
      // In the `initDb` row the open really does reject, yet the error must not show, because the
      // tab has already lost the journal.
      expect(a.owner.getState()).toMatchObject({ status: 'elsewhere', startupError: null });
      expect(a.attached.filter((what) => !what.startsWith('no '))).toEqual([]);
      expect(b.owner.getState().status).toBe('ready');
    },
  );
});

describe('signing in binds the journal to one account', () => {
  // Builds a phone with one entry and a key already on it. With a null `owner` no account is
  // recorded, as on a phone used before any sign-in.
  async function phoneOwnedBy(owner: string | null) {
    const device = await openDevice(server.url);
    if (owner) await device.store.setOwner(owner);
    await device.entries.saveEntry('a line from before');
    device.secureStore.seed(MASTER_KEY, toBase64(generateMasterKey()));
    return device;
  }

  it('another account empties the journal and deletes the key before its key state is resolved', async () => {
    const a = await createAccount(server.url);
    const b = await createAccount(server.url);
    const device = await phoneOwnedBy(a.sub);
    const { owner, attached } = ownerOn(device);
    // The tokens change hands here; the check against the recorded owner happens in `onSignedIn`,
    // so the two calls belong in this order.
    await device.signIn(b.email, TEST_PASSWORD);
    await owner.onSignedIn();
    expect(await device.entries.listEntries()).toEqual([]);
    expect(device.secureStore.peek(MASTER_KEY)).toBeUndefined();
    expect(await device.store.getOwner()).toBe(b.sub);
    // Detaches only: the key left by the previous account never activated a store for the new one.
    expect(attached).toEqual(['no store', 'no reflection store', 'no draft key']);
    // B has cloud backup (the default) and no key on this phone.
    expect(owner.getState().status).toBe('needsKey');
  });

  it.each([
    ['the recorded owner', 'same'],
    ['an account on a phone with no owner', 'none'],
  ])('%s keeps the journal and the key', async (_label, recorded) => {
    const a = await createAccount(server.url);
    const device = await phoneOwnedBy(recorded === 'same' ? a.sub : null);
    const { owner } = ownerOn(device);
    await device.signIn(a.email, TEST_PASSWORD);
    await owner.onSignedIn();
    expect(await device.entries.listEntries()).toHaveLength(1);
    // For the row without an owner this shows that the first account to sign in is recorded and
    // takes over the existing entry.
    expect(await device.store.getOwner()).toBe(a.sub);
    expect(owner.getState().status).toBe('ready');
  });
});

describe('keys and sign-out', () => {
  it('onUnlocked stores the key and opens the journal; signOut forgets everything but the preferences', async () => {
    const account = await createAccount(server.url);
    const device = await openDevice(server.url);
    // Set before the sign-in, so that the sign-out has a preference it must leave in place.
    await device.store.setPrefs({ onboarded: true });
    const { owner, attached } = ownerOn(device);
    await device.signIn(account.email, TEST_PASSWORD);
    await owner.onSignedIn();
    expect(owner.getState().status).toBe('needsKey');

    const key = generateMasterKey();
    await owner.onUnlocked(key);
    expect(device.secureStore.peek(MASTER_KEY)).toBe(toBase64(key));
    expect(owner.getState().status).toBe('ready');
    await device.entries.saveEntry('written while signed in');

    await owner.signOut();
    expect(owner.getState().status).toBe('signedOut');
    expect(attached.slice(-3)).toEqual(['no store', 'no reflection store', 'no draft key']);
    // The list comes back empty rather than refusing, so a sign-out wipes the journal but leaves
    // the database open, unlike a tab that loses the lock.
    expect(await device.entries.listEntries()).toEqual([]);
    expect(device.secureStore.peek(MASTER_KEY)).toBeUndefined();
    expect(device.secureStore.peek(REFRESH_TOKEN)).toBeUndefined();
    expect(device.store.getPrefs().onboarded).toBe(true);

    // The next start finds nobody signed in.
    const next = ownerOn(device).owner;
    // A fresh owner on the same device has no memory of the sign-out, so its status comes from
    // what is left in storage.
    await next.start();
    expect(next.getState().status).toBe('signedOut');
  });

  it('signOut clears the device without waiting for the revocation, which follows the wipe', async () => {
    const account = await createAccount(server.url);
    const device = await openDevice(server.url);
    const order: string[] = [];
    const { tokenKeeper } = device;
    const { owner } = ownerOn(device, {
      wipeLocal: async () => {
        await device.store.wipeLocal();
        order.push('wiped');
      },
      // A provider that never answers the revocation.
      tokenSignOut: async () => {
        // The local sign-out is done first, and the network part is handed back as `revoke` for
        // the owner to call when it chooses.
        await tokenKeeper.signOut();
        return {
          revoke: () => {
            order.push('revoke');
            // This promise never settles, so a `signOut` that awaited the revocation would hang
            // here until the test timed out.
            return new Promise<void>(() => undefined);
          },
        };
      },
    });
    await device.signIn(account.email, TEST_PASSWORD);
    await owner.onSignedIn();
    await owner.onUnlocked(generateMasterKey());
    await device.entries.saveEntry('written while signed in');

    await owner.signOut();
    expect(owner.getState().status).toBe('signedOut');
    expect(await device.entries.listEntries()).toEqual([]);
    expect(device.secureStore.peek(REFRESH_TOKEN)).toBeUndefined();
    // The order matters as well as the calls: the revocation starts only after the local data is
    // gone.
    expect(order).toEqual(['wiped', 'revoke']);
  });

  it.each([
    ['after the sign-out', 'after'],
    ['while its key is being stored', 'during'],
  ])('a passphrase accepted %s leaves no key and opens nothing', async (_label, when) => {
    const account = await createAccount(server.url);
    const device = await openDevice(server.url);
    let stored!: () => void;
    const storing = new Promise<void>((resolve) => (stored = resolve));
    const { owner, attached } = ownerOn(device, {
      // A slow secure store: the key lands once the test lets it.
      setMasterKey: async (base64) => {
        // In the "during" row the write is held until `stored()` runs, which is after the sign-out
        // has finished its wipe.
        if (when === 'during') await storing;
        await device.store.secure.setMasterKey(base64);
      },
    });
    await device.signIn(account.email, TEST_PASSWORD);
    await owner.onSignedIn();
    expect(owner.getState().status).toBe('needsKey');

    let unlocked: Promise<void>;
    if (when === 'after') {
      await owner.signOut();
      unlocked = owner.onUnlocked(generateMasterKey());
    } else {
      // Awaiting this here would deadlock, since the key write it waits for is released two steps
      // later.
      unlocked = owner.onUnlocked(generateMasterKey());
      await owner.signOut();
      stored();
    }
    await unlocked;
    expect(owner.getState().status).toBe('signedOut');
    // In the "during" row the key lands after the wipe, so it is absent only if the owner removes
    // it once the late write completes.
    expect(device.secureStore.peek(MASTER_KEY)).toBeUndefined();
    expect(attached.filter((what) => !what.startsWith('no '))).toEqual([]);
  });

  it('onCloudBackupEnabled keeps the status; a refused save leaves the key stored and no store active', async () => {
    const account = await createAccount(server.url);
    const device = await openDevice(server.url);
    await device.signIn(account.email, TEST_PASSWORD);
    const { owner, attached } = ownerOn(device, {
      enableCloudBackup: () => Promise.reject(new Error('refused')),
    });
    const key = generateMasterKey();
    await expect(owner.onCloudBackupEnabled(key)).rejects.toThrow('refused');
    // The key is stored before `enableCloudBackup` is tried and is not rolled back when that
    // fails.
    expect(device.secureStore.peek(MASTER_KEY)).toBe(toBase64(key));
    expect(attached).toEqual([]);
    // Neither `start` nor `onSignedIn` was called on this owner, so "loading" is simply its
    // initial status, left as it was.
    expect(owner.getState().status).toBe('loading');
  });
});

// "Turn on cloud backup" stored the key, then its settings save failed: the journal stays on the
// device, as Settings says, until the account's settings say otherwise.
it('a key stored by a failed turn-on of cloud backup uploads nothing at the next start', async () => {
  const account = await createAccount(server.url);
  await account.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, storage: 'local' });
  const device = await openDevice(server.url);
  await device.signIn(account.email, TEST_PASSWORD);
  // Brings the local storage choice onto the device, so the next start has it to go by.
  await device.settings.loadSettings();
  await device.store.saveEntry('kept on this device alone');
  const key = generateMasterKey();
  const failing = ownerOn(device, { enableCloudBackup: () => Promise.reject(new Error('refused')) });
  await expect(failing.owner.onCloudBackupEnabled(key)).rejects.toThrow('refused');

  // A second owner over the same device plays the next start: it finds the key that the failed
  // attempt left behind.
  const { owner, attached } = ownerOn(device);
  await owner.start();
  // Asks for a sync outright, so the empty record list below shows that the entry was held back,
  // not that no sync was attempted.
  await device.controller.triggerSync();
  expect(owner.getState().status).toBe('ready');
  expect(device.settings.getSettings().storage).toBe('local');
  expect(attached).toEqual([]);
  expect((await account.call('GET', '/v1/sync')).body).toMatchObject({ records: [] });

  // Once the account's settings say the cloud (the save went through, its answer was lost), the key opens it.
  await account.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, storage: 'cloud' });
  const again = ownerOn(device);
  await again.owner.start();
  // `start` can return before the fetched settings have changed its decision, so the stores are
  // waited for rather than expected at once.
  await until(() => again.attached.length > 0, 'the stores to be set');
  await device.controller.triggerSync();
  // One record: the entry saved while storage was local is uploaded now that the stores are
  // attached.
  expect((await account.call('GET', '/v1/sync')).body).toMatchObject({
    records: [{ v: expect.any(Number) }],
  });
});
