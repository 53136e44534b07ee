// An account switch while the last account's work still waits on the network: a sync run
// holding A's unsynced entry waits on a slow token refresh; A signs out and B signs in
// meanwhile. Nothing of A's may reach B's account, and B's syncs must keep working.
import { openDevice } from '../../account/testing/device';
import { startFaultProxy, type FaultProxy } from '../../account/testing/fault-proxy';
import { TarnwickApi } from '../../core/api';
import { loadSodium } from '../../core/crypto/sodium';
import { toBase64 } from '../../core/base64';
import { generateMasterKey } from '../../core/envelope';
import { until } from '../../core/testing/wait';
import { DEFAULT_SETTINGS, type AccountSettings } from '../../core/types';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../../server/testing/service';
import { ownerOn } from './testing/owner';
import { createReflectRunner } from '../../reflect/runner';
import { DraftSlot } from '../drafts/draft-slot';
import { NEW_DRAFT_SLOT } from '../../core/drafts';

let server: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
  // The slot below is this file's own, sealing with this file's copy of the library.
  await loadSodium();
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});
afterAll(() => Promise.all([proxy.close(), server.close()]));

const A_WORDS = 'the words only A ever wrote';

it.each<AccountSettings['aiMode']>(['server-readable', 'e2e'])(
  'in %s mode, a push that waited on a refresh outliving the switch never reaches the next account',
  async (aiMode) => {
    const settings: AccountSettings = { ...DEFAULT_SETTINGS, aiMode };
    const [a, b] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
    await a.call('PUT', '/v1/settings', settings);
    await b.call('PUT', '/v1/settings', settings);

    // A's phone starts with a stored sign-in and key, and an entry not pushed yet.
    const device = await openDevice(proxy.url);
    device.secureStore.seed('tarnwick.refreshToken', `password:${a.refreshToken}`);
    device.secureStore.seed('tarnwick.masterKey', toBase64(generateMasterKey()));
    await device.store.initDb();
    await device.store.setOwner(a.sub);
    await device.store.setCachedSettings(settings);
    await device.store.saveEntry(A_WORDS);

    const runs: Promise<unknown>[] = [];
    const { owner } = ownerOn(device, {
      triggerSync: () => {
        const run = device.controller.triggerSync();
        runs.push(run);
        return run;
      },
    });
    // The start's sync has read A's entry and waits for the token its push needs.
    proxy.arm({ kind: 'hold', method: 'POST', path: '/identity', times: 1 });
    await owner.start();
    await until(() => proxy.holding === 1, 'the refresh to be held');

    await owner.signOut();
    await device.signIn(b.email, TEST_PASSWORD);
    // A's refresh answers once B holds a token of its own.
    proxy.release();
    await owner.onSignedIn();
    const bKey = generateMasterKey();
    await owner.onUnlocked(bKey);
    await device.store.saveEntry('B’s own first page');
    runs.push(device.controller.triggerSync());
    await Promise.all(runs);
    await device.controller.triggerSync();
    expect(device.controller.getSyncReport()).toEqual({ at: expect.any(String) });

    const onService = async (token: string) =>
      (await new TarnwickApi({ baseUrl: server.url, getAccessToken: async () => token }).syncPull()).records;
    const bRecords = await onService(b.accessToken);
    const bEntries = await device.store.listEntries();
    expect(bEntries.map((entry) => entry.text)).toEqual(['B’s own first page']);
    expect(bRecords.map((record) => record.id)).toEqual(bEntries.map((entry) => entry.id));
    expect(JSON.stringify(bRecords)).not.toContain(A_WORDS);
    expect(await onService(a.accessToken)).toEqual([]);

    // Another device of B opens every record B's account holds.
    const other = await openDevice(server.url);
    await other.signIn(b.email, TEST_PASSWORD);
    await other.settings.loadSettings();
    other.activate(bKey);
    await other.controller.triggerSync();
    expect(other.controller.getSyncReport()).toEqual({ at: expect.any(String) });
  },
);

// From the expired notice B signs in while A's journal is still set: a sync of it started before
// the journal is wiped (a save, the app coming back) goes for A or not at all.
it('a sync of the last account’s journal started between the next sign-in and the wipe sends nothing', async () => {
  const [a, b] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
  const device = await openDevice(server.url);
  await device.signIn(a.email, TEST_PASSWORD);
  device.activate(generateMasterKey());
  await device.store.saveEntry(A_WORDS);

  await device.signIn(b.email, TEST_PASSWORD);
  await device.controller.triggerSync();
  expect(device.controller.getSyncReport()?.error).toBe('NoSessionError: No stored session');
  expect((await b.call('GET', '/v1/sync')).body).toMatchObject({ records: [] });
});

// B's sign-in was stored, then the app was closed before its owner check could wipe A's journal.
it.each([
  ['named with its account', true],
  ['stored before accounts were named', false],
])(
  'a start with another account’s stored sign-in (%s) wipes the journal and sends nothing of it',
  async (_how, named) => {
    const [a, b] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
    const device = await openDevice(server.url);
    const head = named ? `password@${b.sub}` : 'password';
    device.secureStore.seed('tarnwick.refreshToken', `${head}:${b.refreshToken}`);
    device.secureStore.seed('tarnwick.masterKey', toBase64(generateMasterKey()));
    await device.store.setOwner(a.sub);
    await device.store.saveEntry(A_WORDS);
    const { owner } = ownerOn(device);
    await owner.start();
    // Named, it is gone before the start ends; unnamed, once the first token says whose it is.
    if (named) expect(await device.store.listEntries()).toEqual([]);
    await until(() => owner.getState().status === 'needsKey', 'B’s journal to ask for its key');
    expect(await device.store.getOwner()).toBe(b.sub);
    expect(await device.store.listEntries()).toEqual([]);
    expect(device.secureStore.peek('tarnwick.masterKey')).toBeUndefined();
    await device.controller.triggerSync();
    expect((await b.call('GET', '/v1/sync')).body).toMatchObject({ records: [] });
  },
);

it('a start with the account’s own sign-in, stored before accounts were named, keeps its journal and names it', async () => {
  const a = await createAccount(server.url);
  const device = await openDevice(server.url);
  device.secureStore.seed('tarnwick.refreshToken', `password:${a.refreshToken}`);
  device.secureStore.seed('tarnwick.masterKey', toBase64(generateMasterKey()));
  await device.store.setOwner(a.sub);
  await device.store.saveEntry(A_WORDS);
  const { owner } = ownerOn(device);
  await owner.start();
  await until(
    () => device.secureStore.peek('tarnwick.refreshToken')?.startsWith(`password@${a.sub}:`) === true,
    'the sign-in to be named',
  );
  await device.controller.triggerSync();
  expect(owner.getState().status).toBe('ready');
  expect((await device.store.listEntries()).map((entry) => entry.text)).toEqual([A_WORDS]);
  expect(device.controller.getSyncReport()).toEqual({ at: expect.any(String) });
});

describe('the last account’s other calls, begun before the switch finished', () => {
  const A_SETTINGS: AccountSettings = { ...DEFAULT_SETTINGS, aiMode: 'server-readable' };

  /** A's phone, signed in and unlocked through the proxy, with A's settings loaded. */
  async function aPhone() {
    const [a, b] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
    await a.call('PUT', '/v1/settings', A_SETTINGS);
    const device = await openDevice(proxy.url);
    const { owner } = ownerOn(device);
    await device.signIn(a.email, TEST_PASSWORD);
    await owner.onSignedIn();
    const aKey = generateMasterKey();
    await owner.onUnlocked(aKey);
    await device.settings.loadSettings();
    return { a, b, device, owner, aKey };
  }

  const draftsOf = async (account: { call: (method: string, path: string) => Promise<{ body: unknown }> }) =>
    ((await account.call('GET', '/v1/drafts')).body as { records: unknown[] }).records;

  // The composer's slot was made for A's journal; its push comes once B has signed in, before the
  // wipe (the app going to the background) or after it (the screen not redrawn yet).
  it.each(['before', 'after'])(
    'a draft push of A’s composer %s the wipe reaches no account',
    async (when) => {
      const { a, b, device, owner, aKey } = await aPhone();
      const client = device.client.journalApi();
      const slot = new DraftSlot(
        {
          key: aKey,
          device: 'phone',
          pull: async () => (await client.draftsPull()).records,
          push: (records) => client.draftsPush(records),
        },
        NEW_DRAFT_SLOT,
        { onApply: () => undefined, onAsk: () => undefined },
      );
      await device.signIn(b.email, TEST_PASSWORD);
      if (when === 'after') await owner.onSignedIn();
      await slot.push({ text: A_WORDS });
      expect(slot.syncedDraft).toBeNull();
      expect(await draftsOf(b)).toEqual([]);
      expect(await draftsOf(a)).toEqual([]);
    },
  );

  // A asked for a letter over its entries; it starts once B has signed in, before the wipe.
  it('a reflection run begun on A’s journal sends none of it as B', async () => {
    const { b, device } = await aPhone();
    const entry = await device.store.saveEntry(A_WORDS);
    const runner = createReflectRunner({ api: device.client.journalApi, store: device.store });
    await device.signIn(b.email, TEST_PASSWORD);
    proxy.arm({ kind: 'status-500-json', method: 'POST', path: '/v1/reflect' });
    const before = proxy.injected;
    const span = { start: entry.createdAt, end: entry.createdAt };
    expect(await runner.runReflectSpan('span', { entryIds: [entry.id], span })).toBeUndefined();
    expect(await runner.runReflect(entry.id, { entryIds: [entry.id] })).toBeUndefined();
    proxy.disarm();
    expect(proxy.injected).toBe(before);
    expect(await device.store.listReflections()).toEqual([]);
  });

  // A's save waits behind a settings load held on the network; A signs out and B signs in meanwhile.
  it('a settings save queued for A before the switch never changes B’s settings', async () => {
    const { b, device, owner } = await aPhone();
    proxy.arm({ kind: 'hold', method: 'GET', path: '/v1/settings', times: 1 });
    const loading = device.settings.loadSettings();
    await until(() => proxy.holding === 1, 'the settings load to be held');
    const saving = device.settings.updateReflectionModes({ digest: 'weekly' });

    await owner.signOut();
    await device.signIn(b.email, TEST_PASSWORD);
    proxy.release();
    await loading;
    await expect(saving).rejects.toMatchObject({ name: 'JournalChangedError' });
    expect((await b.call('GET', '/v1/settings')).body).toEqual(DEFAULT_SETTINGS);

    // B's own settings load and save as ever once its sign-in is through.
    await owner.onSignedIn();
    expect(device.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    await device.settings.updateReflectionModes({ inlineNotes: true });
    expect((await b.call('GET', '/v1/settings')).body).toMatchObject({
      aiMode: 'e2e',
      reflectionModes: { inlineNotes: true },
    });
  });
});
