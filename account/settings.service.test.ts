// Loading the account settings from the reference service on loopback.
import { DEFAULT_SETTINGS, type AccountSettings } from '../core/types';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing';
import { openDevice } from './testing/device';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

const cached: AccountSettings = {
  aiMode: 'server-readable',
  reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: false },
  theme: 'cached',
};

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
  expect((await account.call('GET', '/v1/settings')).body).toEqual(malformed);

  await device.settings.loadSettings();
  expect(device.settings.getSettings()).toEqual(cache ?? DEFAULT_SETTINGS);
  expect(await device.store.getCachedSettings()).toEqual(cache);

  // The same path takes a valid record from the service.
  const valid = { ...DEFAULT_SETTINGS, storage: 'cloud' };
  expect((await account.call('PUT', '/v1/settings', valid)).status).toBe(204);
  await device.settings.loadSettings();
  expect(device.settings.getSettings()).toEqual(valid);
});
