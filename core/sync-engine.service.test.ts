/*
 * Runs SyncEngine and syncReflectionBackup through TarnwickApi against a started test service,
 * with one in-memory store per device. Each test creates its own account, seeds stores whose
 * records start out dirty, runs passes one after another, then checks rows, dirty ids, cursors or
 * recorded calls. The service is started once and shared, so a change in one store reaches another
 * only through a push and a later pull, which makes the order of the passes part of each case.
 */
import { randomBytes } from 'node:crypto';
import { createAccount, startTestServer, type TestServer } from '../server/testing/service';
import { TarnwickApi } from './api';
import { SyncEngine, syncReflectionBackup } from './sync-engine';
import type { SyncStatus } from './sync-types';
import { MemoryStore } from './testing/memory-sync-store';
import type { EncryptedRecord } from './types';
import { MAX_PUSH_RECORDS } from './wire';

const T = (day: number) => new Date(Date.UTC(2025, 2, day, 10)).toISOString();
/**
 * Nonce and cipher are random on each call, so two records made with the same id and time still
 * differ. Without a deletion time the deletedAt key is left out altogether, not set to undefined.
 */
const sealed = (id: string, updatedAt: string, deletedAt?: string): EncryptedRecord => ({
  id,
  updatedAt,
  ...(deletedAt ? { deletedAt } : {}),
  v: 1,
  nonce: randomBytes(24).toString('base64'),
  cipher: randomBytes(40).toString('base64'),
});

let service: TestServer;

beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

describe('two devices of one account syncing through the reference service', () => {
  it('carries changes both ways and merges them by last writer wins', async () => {
    const account = await createAccount(service.url);
    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: async () => account.accessToken });
    const statuses: SyncStatus[] = [];
    const engine = new SyncEngine({ onStatus: (status) => statuses.push(status) });

    const phone = new MemoryStore([sealed('a', T(1)), sealed('b', T(1))]);
    const tablet = new MemoryStore([sealed('c', T(2))]);
    await engine.sync(api, phone);
    await engine.sync(api, tablet);
    // The phone needs this second pass because "c" reached the service only after its first pull.
    // With nothing dirty it skips the push, so it adds just 'pulling' and 'idle' to the statuses.
    await engine.sync(api, phone);
    expect(statuses).toEqual(['pushing', 'pulling', 'idle', 'pushing', 'pulling', 'idle', 'pulling', 'idle']);
    for (const device of [phone, tablet]) {
      expect([...device.rows.keys()].sort()).toEqual(['a', 'b', 'c']);
      expect(device.dirtyIds()).toEqual([]);
    }

    // The tablet deletes "a" at the very instant the phone edits it: the deletion wins the tie.
    // It also edits "b" later than the phone's stale copy.
    const tie = T(3);
    phone.rows.set('a', { record: sealed('a', tie), dirty: true });
    tablet.rows.set('a', { record: sealed('a', tie, tie), dirty: true });
    tablet.rows.set('b', { record: sealed('b', T(4)), dirty: true });
    // The phone's edit reaches the service first, and the tablet's deletion then meets it with an
    // equal updatedAt. The phone's last pass has to replace two rows it already holds as clean.
    await engine.sync(api, phone);
    await engine.sync(api, tablet);
    await engine.sync(api, phone);

    expect(phone.rows.get('a')?.record.deletedAt).toBe(tie);
    // Since ciphers are random, equality here means both devices hold the very same version of
    // "b", not just the same timestamp.
    expect(phone.rows.get('b')?.record).toEqual(tablet.rows.get('b')?.record);

    // Once in step, a further pass moves nothing and keeps its place.
    const cursor = phone.cursor;
    phone.calls = [];
    await engine.sync(api, phone);
    expect(phone.calls).toEqual(['listDirty', 'getCursor', `setCursor ${cursor}`]);
  });

  it('sends more records than one push may hold in several, and pulls back none of them', async () => {
    const account = await createAccount(service.url);
    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: async () => account.accessToken });
    // Two full pages and one record over, which makes three pushes.
    const count = 2 * MAX_PUSH_RECORDS + 1;
    const phone = new MemoryStore(Array.from({ length: count }, (_, i) => sealed(`bulk-${i}`, T(1))));
    await new SyncEngine().sync(api, phone);
    expect(phone.dirtyIds()).toEqual([]);
    // Every push was vouched for: the pull starts past all three, with nothing to fetch back.
    expect(phone.calls.filter((call) => call.startsWith('applyRemote'))).toEqual([]);
    const tablet = new MemoryStore();
    await new SyncEngine().sync(api, tablet);
    expect(tablet.rows.size).toBe(count);
  });

  it('backs reflections up through their own collection', async () => {
    const account = await createAccount(service.url);
    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: async () => account.accessToken });
    const phone = new MemoryStore([sealed('r1', T(1))]);
    const tablet = new MemoryStore();
    await syncReflectionBackup(api, phone);
    await syncReflectionBackup(api, tablet);
    expect([...tablet.rows.keys()]).toEqual(['r1']);
    // The entries pull stays empty, so the reflection did not land among the entries.
    await expect(api.syncPull()).resolves.toMatchObject({ records: [] });
  });

  it('a push the service refuses fails the pass and leaves the records dirty, and still pulls', async () => {
    const account = await createAccount(service.url);
    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: async () => account.accessToken });
    // Pushed straight through the api, without a store, so that the pull has something to bring
    // after the phone's own push fails.
    await api.syncPush([sealed('elsewhere', T(1))]);
    const phone = new MemoryStore([{ ...sealed('bad', T(1)), nonce: 'c2hvcnQ=' }]);
    await expect(new SyncEngine().sync(api, phone)).rejects.toMatchObject({
      name: 'TarnwickApiError',
      status: 400,
      body: { error: 'invalid_record' },
    });
    // markClean runs only after a push has been answered, so a push that throws leaves the dirty
    // mark in place for the next pass.
    expect(phone.dirtyIds()).toEqual(['bad']);
    expect(phone.rows.get('elsewhere')?.dirty).toBe(false);
    expect(phone.cursor).not.toBeNull();
  });
});
