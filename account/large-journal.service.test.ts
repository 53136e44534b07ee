// A journal far larger than one request: 50,000 imported entries on one phone reach the
// service and the other phone, through the reference service on loopback.
import { toBase64 } from '../core/base64';
import { loadSodium } from '../core/crypto/sodium';
import { generateMasterKey } from '../core/envelope';
import { PUSH_PAGE } from '../core/sync-engine';
import { BODY_LIMITS } from '../server/config';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing/service';
import { openDevice, type Device } from './testing/device';

const ENTRIES = 50_000;
// About 600 characters an entry: the whole journal sealed is some 45 MB, past what one push may carry.
const FILLER = 'The light came in low over the reeds and the water held it for a while. '.repeat(8);

let service: TestServer;
beforeAll(async () => {
  await loadSodium();
  service = await startTestServer();
});
afterAll(() => service.close());

/**
 * Taken at module load, before the test swaps in its counting wrapper, and put back after each
 * test even when an assertion fails halfway.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Both phones get the same account and key, so the second can open what the first sealed. The key
 * goes into the secure store as well as to activate, as on a device that was unlocked before.
 */
async function device(email: string, key: Uint8Array): Promise<Device> {
  const phone = await openDevice(service.url);
  await phone.signIn(email, TEST_PASSWORD);
  phone.secureStore.seed('tarnwick.masterKey', toBase64(key));
  phone.activate(key);
  return phone;
}

/**
 * The condition is pasted into the SQL as written, so pass only literals from this file. A count
 * yields one row even for an empty table, hence the non-null assertion.
 */
const count = async (phone: Device, where: string) =>
  (await phone.db.must().getFirstAsync<{ n: number }>(`SELECT count(*) AS n FROM entries WHERE ${where}`))!.n;

it('a journal of 50,000 imported entries goes up in pushes the service takes and comes down whole', async () => {
  const account = await createAccount(service.url);
  const key = generateMasterKey();
  const a = await device(account.email, key);
  const start = Date.UTC(2020, 0, 1);
  // Five batches of 10,000, one minute between entries: the last, number 49,999, falls about 34.7
  // days after the start. The running number keeps every time and text distinct.
  for (let first = 0; first < ENTRIES; first += 10_000) {
    const items = Array.from({ length: 10_000 }, (_, i) => ({
      createdAt: new Date(start + (first + i) * 60_000).toISOString(),
      text: `${first + i}. ${FILLER}`,
      tags: [],
    }));
    await a.store.importBatch(items, a.store.currentJournal());
  }

  const pushes: number[] = [];
  // Only POSTs to the sync path are measured; pulls and other calls pass through uncounted. Sizes
  // are taken in bytes, not characters, because the limits they are compared with are byte limits.
  globalThis.fetch = (url, init) => {
    if (init?.method === 'POST' && new URL(String(url)).pathname === '/v1/sync')
      pushes.push(Buffer.byteLength(String(init.body)));
    return realFetch(url, init);
  };
  await a.controller.triggerSync();
  // The report may hold a time and nothing else: one more defined member would fail the match.
  expect(a.controller.getSyncReport()).toEqual({ at: expect.any(String) });
  expect(await count(a, 'dirty = 1')).toBe(0);
  const sealedBytes = pushes.reduce((sum, bytes) => sum + bytes, 0);
  // Proves the journal could not have gone up in a single request, so the checks on page size
  // below mean something.
  expect(sealedBytes).toBeGreaterThan(BODY_LIMITS.sync);
  expect(pushes.length).toBeGreaterThanOrEqual(ENTRIES / PUSH_PAGE.maxRecords);
  // Each page keeps under its byte bound, give or take the JSON around the records.
  expect(Math.max(...pushes)).toBeLessThan(PUSH_PAGE.maxBytes + 1024);
  // Read straight from the repository, with limits far above the journal's size so that one call
  // returns everything. An exact length catches lost entries and doubled ones alike.
  expect(
    (await service.repo.pullRecords(account.sub, 'entries', 0, { maxRecords: 1e6, maxBytes: 1e9 })).items,
  ).toHaveLength(ENTRIES);

  // This phone starts without the entries, so whatever it counts came down in its single sync.
  const b = await device(account.email, key);
  await b.controller.triggerSync();
  expect(b.controller.getSyncReport()).toEqual({ at: expect.any(String) });
  expect(await count(b, 'deletedAt IS NULL')).toBe(ENTRIES);
  console.log(
    `large journal: ${ENTRIES} entries, ${pushes.length} pushes, ${(sealedBytes / 1e6).toFixed(1)} MB sent`,
  );
}, 180_000);
