// Loading the account settings from the reference service on loopback.
import { toBase64 } from '../core/base64';
import { generateMasterKey } from '../core/envelope';
import { DEFAULT_SETTINGS, type AccountSettings } from '../core/types';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing/service';
import { openDevice } from './testing/device';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';

/**
 * One service and one proxy serve the whole file; tests stay apart because each creates its own
 * account.
 */
let service: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
  service = await startTestServer();
  proxy = await startFaultProxy(service.url);
});
afterAll(() => Promise.all([proxy.close(), service.close()]));

/**
 * The theme member marks where a record came from: "cached" here, "remote" in the malformed
 * records below.
 */
const cached: AccountSettings = {
  aiMode: 'server-readable',
  reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: false },
  theme: 'cached',
};

// The first malformed record names an unknown mode; the second has no mode and no reflection modes
// at all. Both must be turned away by the device's own check, with and without a cached record to
// fall back on.
it.each([
  ['the cached record', cached, { ...cached, aiMode: 'sometimes', theme: 'remote' }],
  ['the defaults', null, { theme: 'remote', storage: 'cloud' }],
])('keeps %s when the service holds a record that is not valid', async (_what, cache, malformed) => {
  const account = await createAccount(service.url);
  const device = await openDevice(service.url);
  await device.signIn(account.email, TEST_PASSWORD);
  if (cache) await device.store.setCachedSettings(cache);
  // Written past the service's own check, as an older or faulty service might have stored it.
  await service.repo.putSettings(account.sub, JSON.stringify(malformed), 'e2e');
  // Shows that the service hands the bad record out unchanged, so the refusal that follows happens
  // on the device.
  expect((await account.call('GET', '/v1/settings')).body).toEqual(malformed);

  await device.settings.loadSettings();
  expect(device.settings.getSettings()).toEqual(cache ?? DEFAULT_SETTINGS);
  // A refused record must not reach the cache either: with nothing cached before, it is still
  // null.
  expect(await device.store.getCachedSettings()).toEqual(cache);

  // The same path takes a valid record from the service.
  const valid = { ...DEFAULT_SETTINGS, storage: 'cloud' };
  expect((await account.call('PUT', '/v1/settings', valid)).status).toBe(204);
  await device.settings.loadSettings();
  expect(device.settings.getSettings()).toEqual(valid);
});

describe('disableCloudBackup', () => {
  // The device talks through the proxy while the account's calls go straight to the service, so an
  // armed fault touches only the device. It returns with one entry already on the service, the
  // baseline for the counts in the tests.
  async function unlocked() {
    const account = await createAccount(service.url);
    const device = await openDevice(proxy.url);
    await device.signIn(account.email, TEST_PASSWORD);
    const key = generateMasterKey();
    // Settings code reads the key from the secure store when it makes proofs or re-encodes, while
    // activate opens the stores for syncing; a working device needs both.
    await device.store.secure.setMasterKey(toBase64(key));
    device.activate(key);
    await device.entries.saveEntry('backed up');
    await device.controller.triggerSync();
    const records = async () =>
      ((await account.call('GET', '/v1/sync')).body as { records: unknown[] }).records;
    expect(await records()).toHaveLength(1);
    return { account, device, records };
  }

  it('saves the local mode, then drops the key and every store, so nothing more is sent', async () => {
    const { account, device, records } = await unlocked();
    await device.settings.disableCloudBackup();
    expect((await account.call('GET', '/v1/settings')).body).toMatchObject({ storage: 'local' });
    expect(device.secureStore.peek('tarnwick.masterKey')).toBeUndefined();
    // The draft key is cleared together with the two sync stores, which makes it the visible sign
    // that all three were dropped.
    expect(device.controller.getDraftKey()).toBeNull();

    await device.entries.saveEntry('stays on this device');
    await device.controller.triggerSync();
    // One record on the service against two entries on the device: the earlier backup stays there,
    // and the new entry never leaves.
    expect(await records()).toHaveLength(1);
    expect(await device.entries.listEntries()).toHaveLength(2);
  });

  it('keeps the key and the stores when the service refuses the change', async () => {
    const { device, records } = await unlocked();
    // A 500 is not the "needs cloud" conflict, so the save rethrows it, and disableCloudBackup
    // stops before it drops the stores or clears the key.
    proxy.arm({ kind: 'status-500-json', method: 'PATCH', path: '/v1/settings' });
    try {
      await expect(device.settings.disableCloudBackup()).rejects.toMatchObject({ status: 500 });
    } finally {
      // The proxy is shared, so a fault left armed would reach into later tests.
      proxy.disarm();
    }
    expect(device.settings.isCloudOn()).toBe(true);
    expect(device.secureStore.peek('tarnwick.masterKey')).toBeDefined();
    expect(device.controller.getDraftKey()).not.toBeNull();
    await device.entries.saveEntry('still backed up');
    await device.controller.triggerSync();
    // The count rising from one to two shows that the stores still work, not merely that the key
    // is still present.
    expect(await records()).toHaveLength(2);
  });

  it('turned off on another device: the record read here drops every store, so nothing more is sent', async () => {
    const { account, device, records } = await unlocked();
    const local = { ...DEFAULT_SETTINGS, storage: 'local' };
    // Written directly to the service, so the device goes on believing the cloud is on until it
    // loads.
    expect((await account.call('PUT', '/v1/settings', local)).status).toBe(204);
    await device.settings.loadSettings();
    expect(device.settings.isCloudOn()).toBe(false);
    expect(device.controller.getDraftKey()).toBeNull();

    await device.entries.saveEntry('stays on this device');
    await device.controller.triggerSync();
    expect(await records()).toHaveLength(1);
    expect(await device.entries.listEntries()).toHaveLength(2);
  });

  it('a change made before this device heard of another names only its own members, and brings the record here', async () => {
    const { account, device, records } = await unlocked();
    expect((await account.call('PATCH', '/v1/settings', { storage: 'local' })).status).toBe(200);
    // The device still holds a record with the cloud on. Sending that whole record would switch
    // the backup on again; sending only the digest leaves the other device's storage choice
    // standing.
    await device.settings.updateReflectionModes({ digest: 'monthly' });
    const local = { ...DEFAULT_SETTINGS, storage: 'local' };
    const saved = { ...local, reflectionModes: { ...local.reflectionModes, digest: 'monthly' } };
    expect((await account.call('GET', '/v1/settings')).body).toEqual(saved);
    expect(device.settings.getSettings()).toEqual(saved);
    expect(await device.store.getCachedSettings()).toEqual(saved);
    // No load was asked for: the answer to the save is taken like a loaded record, and its local
    // storage drops the stores.
    expect(device.controller.getDraftKey()).toBeNull();
    await device.entries.saveEntry('stays on this device');
    await device.controller.triggerSync();
    expect(await records()).toHaveLength(1);
  });

  // The two cases reach the same error by different routes. Once heard, the change is refused
  // before any request; not yet heard, the service answers with a conflict, and the save reads the
  // new record before it throws.
  it.each([
    ['heard here', true],
    ['not heard here yet', false],
  ])(
    'turned off on another device (%s): scheduled reflections turned on or off here are refused and upload nothing',
    async (_heard, heard) => {
      const { account, device, records } = await unlocked();
      const local = { ...DEFAULT_SETTINGS, storage: 'local' };
      expect((await account.call('PUT', '/v1/settings', local)).status).toBe(204);
      if (heard) await device.settings.loadSettings();
      const before = await records();

      // The device's own copy of the module throws it: told apart by its name.
      const needsCloud = { name: 'NeedsCloudBackupError' };
      await expect(
        device.settings.turnOnScheduled({ onDemand: true, digest: 'weekly', inlineNotes: false }),
      ).rejects.toMatchObject(needsCloud);
      // The refusal brought the other device's record here.
      expect(device.settings.isCloudOn()).toBe(false);
      // By now the device knows in both cases, so this refusal comes from its own record.
      await expect(device.settings.turnOffScheduled()).rejects.toMatchObject(needsCloud);
      // Compares the records themselves, not their number: a re-encoding could rewrite an entry in
      // place and leave the count at one.
      expect(await records()).toEqual(before);
      expect((await account.call('GET', '/v1/settings')).body).toEqual(local);
    },
  );
});

it('an answer for the journal a sign-out wiped is dropped, and the next account starts from the defaults', async () => {
  const account = await createAccount(service.url);
  const device = await openDevice(service.url);
  await device.signIn(account.email, TEST_PASSWORD);
  // Differs from the defaults in storage and modes, so anything left over from this account would
  // show at the end.
  const mine = {
    ...DEFAULT_SETTINGS,
    storage: 'local' as const,
    reflectionModes: { onDemand: true, digest: 'weekly' as const, inlineNotes: false },
  };
  expect((await account.call('PUT', '/v1/settings', mine)).status).toBe(204);
  await device.settings.loadSettings();
  expect(device.settings.getSettings()).toEqual(mine);

  // The next load's answer is held until the journal has been wiped, as by a sign-out.
  const realFetch = globalThis.fetch;
  // Promise executors run at once, so both resolvers are set before anyone calls them; the
  // assertions only tell the compiler so.
  let asked!: () => void;
  let answer!: () => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  const held = new Promise<void>((resolve) => (answer = resolve));
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    if (String(url).endsWith('/v1/settings')) {
      asked();
      await held;
    }
    return realFetch(url, init);
  });
  try {
    const late = device.settings.loadSettings();
    // The wipe must fall between request and answer. By this point the load has read the cache and
    // waits only on the service.
    await wasAsked;
    await device.store.wipeLocal();
    answer();
    await late;
    // The late record was bound to the wiped journal, so writing it to the cache is refused and
    // nothing of it is kept.
    expect(await device.store.getCachedSettings()).toBeNull();

    // Nothing cached and the service out of reach: the first account's record is not kept.
    spy.mockImplementation(() => Promise.reject(new TypeError('Network request failed')));
    await device.settings.loadSettings();
    // The dropped answer left the first account's record in memory. It gives way here because an
    // empty cache is read as the defaults, even though the request then fails.
    expect(device.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
  } finally {
    // Later code needs the real fetch back, whether or not an assertion above threw.
    spy.mockRestore();
  }
});
