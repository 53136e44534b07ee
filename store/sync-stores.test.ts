// The sync stores over a real journal database; the service side is a scripted HTTP peer.
import { loadSodium } from '../core/crypto/sodium';
import { decodeEntry, encryptPayload, generateMasterKey } from '../core/envelope';
import { readPush, type RecordsToPush } from '../core/api';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted-server';
import type { AccountSettings, EncryptedRecord, Entry, Reflection } from '../core/types';
import { rmSync } from 'node:fs';
import type * as ApiModule from '../core/api';
import type * as SodiumModule from '../core/crypto/sodium';
import type * as SqliteNode from '../platform/sqlite/node';
import type * as DbModule from './db';
import type * as EntriesModule from './entries';
import type * as StoreModule from './index';
import type * as SyncStoresModule from './sync-stores';
import type * as MetaModule from './meta';
import { makeModeProof } from '../core/mode-proof';
import { T, entry } from './testing/entries';

/**
 * The modules of one openDevice call. They are imported above as types only, so that the values
 * come from that call's own registry. Errors thrown by them are instances of that registry's
 * classes, which is why the tests match errors by name and not with instanceof.
 */
interface Device {
  store: typeof StoreModule;
  db: typeof DbModule;
  entries: typeof EntriesModule;
  syncStores: typeof SyncStoresModule;
  api: typeof ApiModule;
  meta: typeof MetaModule;
}

/**
 * One database directory per opened device, gathered so that all of them can be removed once the
 * last test is done.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A device whose sync stores, envelope code and client share one module registry with its database. */
async function openDevice(): Promise<Device> {
  // Shadows the outer `device` on purpose of scope: this one is filled inside the callback below,
  // which TypeScript cannot follow, hence the `!` where it is used afterwards.
  let device: Device | undefined;
  let sodium: typeof SodiumModule | undefined;
  // Whatever the modules keep at module level, such as the open database, starts afresh for each
  // device. The callback is synchronous, so every require has to happen inside it, and the
  // asynchronous set-up waits until after it.
  jest.isolateModules(() => {
    folders.push((require('../platform/sqlite/node') as typeof SqliteNode).getDatabaseDirectory());
    device = {
      store: require('./index') as typeof StoreModule,
      db: require('./db') as typeof DbModule,
      entries: require('./entries') as typeof EntriesModule,
      syncStores: require('./sync-stores') as typeof SyncStoresModule,
      api: require('../core/api') as typeof ApiModule,
      meta: require('./meta') as typeof MetaModule,
    };
    // This registry has its own copy of the sodium module, so the loadSodium call in beforeAll
    // does not cover it.
    sodium = require('../core/crypto/sodium') as typeof SodiumModule;
  });
  await Promise.all([device!.store.initDb(), sodium!.loadSodium()]);
  return device!;
}

let peer: ScriptedServer;
let device: Device;
/**
 * Plain key material, so one key serves the outer copy of the envelope code as well as the copy of
 * each device.
 */
const key = generateMasterKey();

beforeAll(async () => {
  await loadSodium();
  // A pull gets an empty page and any other request is accepted. The tests look at what was sent,
  // not at what the peer answers.
  peer = await startScriptedServer((request) => ({
    status: 200,
    body: request.method === 'GET' ? '{"records":[],"cursor":"c1"}' : '{"stored":0}',
  }));
});
afterAll(() => peer.close());
beforeEach(async () => {
  // The peer lives through the whole run, so its record of requests is emptied in place; otherwise
  // a test would count the requests of the ones before it.
  peer.seen.length = 0;
  device = await openDevice();
});

const ACCOUNT = 'account-1';

/** Caches `settings` for ACCOUNT with the key's proof of them, as the device that set them writes it. */
async function cacheVouched(settings: AccountSettings, seq = 1, signedAs = settings): Promise<void> {
  // The proof covers the account, the sequence number and the modes in `signedAs`. That defaults
  // to the cached settings, so the proof fits unless a test passes other modes to make the two
  // disagree.
  await device.store.setOwner(ACCOUNT);
  await device.store.setCachedSettings({
    ...settings,
    modeProof: makeModeProof(key, ACCOUNT, seq, signedAs),
  });
}

const READABLE: AccountSettings = {
  aiMode: 'server-readable',
  reflectionModes: { onDemand: true, digest: 'off', inlineNotes: false },
};

describe('the mode entries are encoded in', () => {
  // Each row arranges the cached settings and names the mode expected from them. Readable form
  // needs a proof that fits the key, the account and the modes, with a number above the floor;
  // when one of these is off, the mode falls back to 'e2e' even though the cached settings say
  // readable.
  it.each<[string, () => Promise<void>, AccountSettings['aiMode']]>([
    ['vouched for by the key', () => cacheVouched(READABLE), 'server-readable'],
    ['without a proof', () => device.store.setCachedSettings(READABLE), 'e2e'],
    [
      'with a proof from another key',
      async () => {
        await device.store.setOwner(ACCOUNT);
        // Right in account, number and modes; only the key differs, so the refusal can come from
        // nothing else.
        const proof = makeModeProof(generateMasterKey(), ACCOUNT, 1, READABLE);
        await device.store.setCachedSettings({ ...READABLE, modeProof: proof });
      },
      'e2e',
    ],
    [
      'with a proof of other modes',
      () =>
        cacheVouched(READABLE, 1, {
          ...READABLE,
          reflectionModes: { ...READABLE.reflectionModes, digest: 'weekly' },
        }),
      'e2e',
    ],
    [
      'with a proof of another account',
      async () => {
        // The proof is made for account-1 and fits at this point. Changing the owner afterwards
        // leaves the same settings cached under an account the proof does not name.
        await cacheVouched(READABLE);
        await device.store.setOwner('account-2');
      },
      'e2e',
    ],
    [
      'with a proof at or under the floor',
      async () => {
        await cacheVouched(READABLE, 7);
        // The floor equals the proof's number, 7 against 7. A proof has to be strictly above the
        // floor, so this one no longer counts.
        await device.meta.setModeFloorFor(device.db.currentJournal(), 7);
      },
      'e2e',
    ],
    [
      'with a proof above the floor',
      async () => {
        // One above the floor of 7 is enough.
        await cacheVouched(READABLE, 8);
        await device.meta.setModeFloorFor(device.db.currentJournal(), 7);
      },
      'server-readable',
    ],
  ])('readable %s', async (_what, arrange, mode) => {
    await arrange();
    expect(await device.meta.getVouchedAiMode(key)).toBe(mode);
    await device.entries.upsert(entry('a', 1), 1);
    // The mode also has to reach the wire: a readable record carries v 2, a sealed one v 1.
    const [record] = await device.syncStores.createStore(key).listDirty();
    expect(record?.v).toBe(mode === 'server-readable' ? 2 : 1);
  });
});

describe('entries store', () => {
  // The three numbers are the expected wire versions of a, b and d, in that order. Only a, which
  // is neither private nor deleted, follows the mode.
  it.each([
    ['no cached settings', null, [1, 1, 1]],
    ['e2e', 'e2e', [1, 1, 1]],
    ['server-readable', 'server-readable', [2, 1, 1]],
  ] as const)(
    'with %s, lists dirty entries in their wire form (a private one and a deleted one always sealed)',
    async (_what, mode, versions) => {
      // With null nothing is cached at all, which must come out the same as 'e2e'.
      if (mode)
        await cacheVouched({
          aiMode: mode,
          reflectionModes: { onDemand: false, digest: 'off', inlineNotes: false },
        });
      await device.entries.upsert(entry('a', 1), 1);
      await device.entries.upsert(entry('b', 2, { privateFromAI: true }), 1);
      // Written clean, so it must be missing from the list below.
      await device.entries.upsert(entry('c', 3), 0);
      // The words of a deleted entry are no business of the reflection service.
      await device.entries.upsert(entry('d', 4, { deletedAt: T(4) }), 1);
      const records = await device.syncStores.createStore(key).listDirty();
      expect(records.map((record) => [record.id, record.v])).toEqual([
        ['a', versions[0]],
        ['b', versions[1]],
        ['d', versions[2]],
      ]);
      // Decoding works for both forms, and the text of the deleted entry is still in its sealed
      // body.
      expect(records.map((record) => decodeEntry(record, key).text)).toEqual([
        'text of a',
        'text of b',
        'text of d',
      ]);
    },
  );

  it('applies remote records by last writer wins, taking a re-dated createdAt', async () => {
    const store = device.syncStores.createStore(key);
    // Each local row is dirty and dated day 5; the remote copies below differ from it in their
    // update time, and in one case by being a deletion.
    await device.entries.upsert(entry('same', 5), 1);
    await device.entries.upsert(entry('older', 5), 1);
    await device.entries.upsert(entry('tie-deleted', 5), 1);
    await device.entries.upsert(entry('newer', 5), 1);
    // On equal times the local text stays, unless the remote version is a deletion, which wins the
    // tie. Day 4 loses to day 5 and day 6 beats it. An id with no row here is simply added.
    const remote = [
      entry('same', 9, { updatedAt: T(5), text: 'remote tie' }),
      entry('older', 9, { updatedAt: T(4), text: 'remote older' }),
      entry('tie-deleted', 9, { updatedAt: T(5), deletedAt: T(5), text: 'remote deletion' }),
      entry('newer', 9, { updatedAt: T(6), text: 'remote newer' }),
      entry('unknown', 9, { text: 'remote new' }),
    ];
    // Sealed by this device's own copy of the envelope code, as a record from the wire is.
    await store.applyRemote(
      remote.map((e) =>
        device.syncStores.encodeForWire(
          { ...e, deletedAt: e.deletedAt ?? null, mood: null, tags: '[]', dirty: 0, privateFromAI: 0 },
          'e2e',
          key,
        ),
      ),
    );
    const rows = await device.db
      .must()
      .getAllAsync<{ id: string; createdAt: string; text: string; dirty: number }>(
        'SELECT id, createdAt, text, dirty FROM entries ORDER BY id',
      );
    // Where the remote version won, the row is clean and has the remote createdAt of day 9. Where
    // it lost, the row stays dirty, so the local version is still pushed.
    expect(rows).toEqual([
      { id: 'newer', createdAt: T(9), text: 'remote newer', dirty: 0 },
      { id: 'older', createdAt: T(5), text: 'text of older', dirty: 1 },
      { id: 'same', createdAt: T(5), text: 'text of same', dirty: 1 },
      { id: 'tie-deleted', createdAt: T(9), text: 'remote deletion', dirty: 0 },
      { id: 'unknown', createdAt: T(9), text: 'remote new', dirty: 0 },
    ]);
  });

  it('keeps a refused write to its own record in a large page; a later copy of an id merges against what was written', async () => {
    // Fails the insert of one particular text inside SQLite, so a single record is refused while
    // the rest of its batch could be written.
    await device.db
      .must()
      .execAsync(
        "CREATE TRIGGER refuse BEFORE INSERT ON entries WHEN NEW.text = 'refused' BEGIN SELECT RAISE(ABORT, 'refused by test'); END",
      );
    const seal = (e: Entry) =>
      device.syncStores.encodeForWire(
        { ...e, deletedAt: null, mood: null, tags: '[]', dirty: 0, privateFromAI: 0 },
        'e2e',
        key,
      );
    // Ids e000 to e119, all on day 1. The lines below replace some positions with second copies of
    // an id, so e110 and e115 do not occur in the page at all.
    const page = Array.from({ length: 120 }, (_, i) => seal(entry(`e${String(i).padStart(3, '0')}`, 1)));
    // Refused by the database inside the first batch of writes; its later, older copy is new here.
    page[30] = seal(entry('e030', 1, { updatedAt: T(10), text: 'refused' }));
    page[110] = seal(entry('e030', 1, { updatedAt: T(5), text: 'older copy' }));
    // Written; its later, older copy loses to it.
    page[40] = seal(entry('e040', 1, { updatedAt: T(10), text: 'newest' }));
    page[115] = seal(entry('e040', 1, { updatedAt: T(5), text: 'stale copy' }));
    // Fails to open, after the refused one in the page.
    page[50] = {
      ...page[50]!,
      cipher: `${page[50]!.cipher.startsWith('A') ? 'B' : 'A'}${page[50]!.cipher.slice(1)}`,
    };
    // The two are the refused copy of e030 and the damaged e050. The stale copy of e040 merely
    // loses and is no failure. The first one named goes by position in the page.
    await expect(device.syncStores.createStore(key).applyRemote(page)).rejects.toThrow(
      /^2 of 120 entries didn't apply — first: e030 v1: SqliteError: refused by test$/,
    );
    const rows = await device.db
      .must()
      .getAllAsync<{ id: string; text: string }>('SELECT id, text FROM entries ORDER BY id');
    // 120 records, less two second copies that add no id, make 118 ids; e050 never opens, which
    // leaves 117.
    expect(rows).toHaveLength(117);
    // The day 10 copy of e030 was never stored, so the day 5 copy must not lose to it. The day 10
    // copy of e040 was stored, so there the day 5 copy does lose.
    expect(rows.filter((row) => row.id === 'e030' || row.id === 'e040')).toEqual([
      { id: 'e030', text: 'older copy' },
      { id: 'e040', text: 'newest' },
    ]);
    expect(rows.some((row) => ['e050', 'e110', 'e115'].includes(row.id))).toBe(false);
  });

  it('seals a listed page again as it is sent: what changed since goes as it is now, the rest as listed', async () => {
    await cacheVouched(READABLE);
    // All four are dirty and listed in readable form; the names tell what happens to each before
    // the page is sent.
    for (const id of ['kept', 'deleted', 'hidden', 'pushed']) await device.entries.upsert(entry(id, 1), 1);
    const store = device.syncStores.createStore(key);
    const listed = await store.listDirty();
    expect(listed.map((record) => record.v)).toEqual([2, 2, 2, 2]);
    // With no change in between, resealing gives back the page as it was listed.
    expect(await store.reseal!(listed)).toEqual(listed);
    // Deleting or hiding an entry after the listing must turn its record from v 2 to v 1, or words
    // the service may no longer read would still go out readable.
    await device.store.softDeleteEntry('deleted');
    await device.store.setEntryPrivate('hidden', true);
    // Stands for a push that finished in the meantime. The row is clean now, so its record drops
    // out of the page.
    await device.db.must().runAsync("UPDATE entries SET dirty = 0 WHERE id = 'pushed'");

    const again = await store.reseal!(listed);
    expect(again.map((record) => [record.id, record.v])).toEqual([
      ['kept', 2],
      ['deleted', 1],
      ['hidden', 1],
    ]);
    // Not sealed anew: the very record listed.
    expect(again[0]).toBe(listed[0]);
    // The new record carries the deletion in its body, so it is not the old live text sealed.
    expect(decodeEntry(again[1]!, key).deletedAt).toBeTruthy();

    store.detach();
    // Sealing reads the journal, so a detached store refuses it just as it refuses writes.
    await expect(store.reseal!(listed)).rejects.toMatchObject({ name: 'SyncStoreDetachedError' });
  });

  it('marks clean only the rows still holding the pushed version; a detached store writes nothing', async () => {
    const store = device.syncStores.createStore(key);
    await device.entries.upsert(entry('kept', 1), 1);
    await device.entries.upsert(entry('edited', 1), 1);
    const pushed = await store.listDirty();
    // Falls between listing and marking clean, so the row no longer holds the version that was
    // pushed.
    await device.store.updateEntry('edited', { text: 'changed during the push' });
    await store.markClean(
      pushed.map((record) => record.id),
      pushed,
    );
    // Clearing the flag by id alone would lose the edit: it would never be sent. The edited row
    // stays dirty for the next push.
    expect(await device.db.must().getAllAsync('SELECT id, dirty FROM entries ORDER BY id')).toEqual([
      { id: 'edited', dirty: 1 },
      { id: 'kept', dirty: 0 },
    ]);
    store.detach();
    await expect(store.setCursor('c9')).rejects.toMatchObject({ name: 'SyncStoreDetachedError' });
    await expect(store.applyRemote(pushed)).rejects.toMatchObject({ name: 'SyncStoreDetachedError' });
    // The rejected setCursor must not have written before it failed.
    expect(await device.store.getMeta('cursor')).toBeNull();
  });
});

it('migrates 120 entries in pushes of 50, 50 and 20, reporting progress', async () => {
  // The entries are clean, as migration has to send everything and not just pending changes. Days
  // run from 1 to 28 and start over, so e028 is on day 1 again.
  for (let i = 0; i < 120; i++)
    await device.entries.upsert(entry(`e${String(i).padStart(3, '0')}`, 1 + (i % 28)), 0);
  const progress: [number, number][] = [];
  // The client comes from the device's own registry and talks HTTP to the peer, so the bodies
  // examined below are what really went over the wire.
  const api = new device.api.TarnwickApi({ baseUrl: peer.url, getAccessToken: async () => 't' });
  await device.syncStores.migrateEntries(key, api, (done, total) => progress.push([done, total]));
  // What the service holds comes in first.
  expect(peer.seen.map((request) => request.method)).toEqual(['GET', 'POST', 'POST', 'POST']);
  const pushes = peer.seen
    .slice(1)
    .map((request) => (JSON.parse(request.body) as { records: EncryptedRecord[] }).records);
  expect(pushes.map((records) => records.length)).toEqual([50, 50, 20]);
  // Each just after its own version: enough to replace the service's copy, never a later change.
  for (const record of pushes.flat()) {
    // Works the day out again from the id: e035 gives 35 % 28 = 7, so day 8, and the pushed stamp
    // is one millisecond after T(8).
    const day = 1 + (Number(record.id.slice(1)) % 28);
    expect(record.updatedAt).toBe(new Date(Date.parse(T(day)) + 1).toISOString());
  }
  // Reported once before the first push and then after each one, so the last call says that all
  // are done.
  expect(progress).toEqual([
    [0, 120],
    [50, 120],
    [100, 120],
    [120, 120],
  ]);
  // The new stamps must not leave entries waiting: each counts as pushed once its page is
  // accepted.
  expect(await device.db.must().getFirstAsync('SELECT COUNT(*) AS n FROM entries WHERE dirty = 1')).toEqual({
    n: 0,
  });
});

it('stops re-encoding once the journal is wiped: nothing more of it is pushed', async () => {
  // Enough for three pushes of 50, 50 and 20, so that there are pages left to hold back after the
  // first.
  for (let i = 0; i < 120; i++) await device.entries.upsert(entry(`w${String(i).padStart(3, '0')}`, 1), 0);
  const pushed: number[] = [];
  const api = {
    syncPush: async (records: RecordsToPush) => {
      // Counts the records of each push. Reading them out through readPush is part of the call, as
      // the records are handed over in a form that has to be read first.
      pushed.push((await readPush(records)).length);
      // As a sign-out during the first push does.
      if (pushed.length === 1) await device.store.wipeLocal();
      return { kept: [] };
    },
    syncPull: async () => ({ records: [], cursor: 'c1' }),
  };
  await expect(device.syncStores.migrateEntries(key, api)).rejects.toMatchObject({
    name: 'SyncStoreDetachedError',
  });
  // The push already under way completes, and the remaining 70 entries are never offered.
  expect(pushed).toEqual([50]);
});

describe('a reflection the service wrote', () => {
  const note: Reflection = {
    id: 'R',
    type: 'inline',
    createdAt: '2025-01-01T12:00:00.000Z',
    text: 'a note from the service',
    entryIds: [],
  };
  // Answers every call with the same note whatever cursor it is given, so a second pull brings the
  // note again.
  const service = { reflectionsPull: async () => ({ reflections: [note], cursor: 'r1' }) };
  // Deleted on another device a day after the service wrote it; this device pulls later than both.
  const deletedAt = '2025-01-02T12:00:00.000Z';
  // Body and envelope carry the same times, since a record in which they disagree is refused.
  // Being a function, it seals only when a test runs, after sodium has been loaded.
  const deletion = () =>
    encryptPayload(note.id, deletedAt, { ...note, updatedAt: deletedAt, deletedAt }, key, deletedAt);

  // The same end is expected from each order. In the second one the deletion arrives while this
  // device has no row for the note, and it still has to be remembered, or the pull after it would
  // bring the note back.
  it.each([
    ['pulled here before the deletion arrived', ['pull', 'deletion']],
    ['pulled here after the deletion arrived', ['deletion', 'pull']],
    ['pulled again once deleted here', ['pull', 'delete here', 'pull']],
  ] as const)('stays deleted once deleted anywhere: %s', async (_label, order) => {
    for (const step of order) {
      // If the note were stored under the time of the pull, it would be newer than the deletion of
      // 2 January 2025, and that deletion would lose to it.
      if (step === 'pull') await device.syncStores.pullReflections(service);
      else if (step === 'deletion')
        await device.syncStores.createReflectionStore(key).applyRemote([deletion()]);
      else await device.store.deleteReflectionLocal(note.id);
    }
    expect(await device.store.listReflections()).toEqual([]);
  });
});
