// An account switch while the last account's work still waits on the network: a sync run
// holding A's unsynced entry waits on a slow token refresh; A signs out and B signs in
// meanwhile. Nothing of A's may reach B's account, and B's syncs must keep working.
import { openDevice } from '../../account/testing/device';
import { startFaultProxy, type FaultProxy } from '../../account/testing/fault-proxy';
import { TarnwickApi } from '../../core/api';
import { toBase64 } from '../../core/base64';
import { generateMasterKey } from '../../core/envelope';
import { until } from '../../core/testing/wait';
import { DEFAULT_SETTINGS, type AccountSettings } from '../../core/types';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../../server/testing/service';
import { ownerOn } from './testing/owner';

let server: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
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
