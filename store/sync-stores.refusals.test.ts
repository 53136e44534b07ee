// Remote records whose opened body disagrees with the envelope the service sent it in.
import { rmSync } from 'node:fs';
import { readPush } from '../core/api';
import { loadSodium } from '../core/crypto/sodium';
import { encryptPayload, generateMasterKey } from '../core/envelope';
import type { EncryptedRecord, Entry, Reflection } from '../core/types';
import { getDatabaseDirectory } from '../platform/sqlite/node';
import { must } from './db';
import { upsert } from './entries';
import { initDb } from './index';
import { deleteReflectionLocal, writeReflection } from './reflections';
import { createReflectionStore, createStore, encodeForWire, migrateEntries } from './sync-stores';
import { T, entry as entryOn } from './testing/entries';

const key = generateMasterKey();
// Every entry here was written on day 1; `day` is its last change.
const entry = (id: string, day: number, extra: Partial<Entry> = {}): Entry =>
  entryOn(id, day, { createdAt: T(1), ...extra });
const seal = (e: Entry): EncryptedRecord =>
  encodeForWire(
    { ...e, deletedAt: e.deletedAt ?? null, mood: null, tags: '[]', dirty: 0, privateFromAI: 0 },
    'e2e',
    key,
  );

beforeAll(async () => {
  await Promise.all([loadSodium(), initDb()]);
});
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

it('refuses a body naming another id or other times than its envelope, and applies the rest', async () => {
  // Each local row is clean and stamped T(5), while all four envelopes below claim T(9). Last
  // writer wins alone would therefore let every one of them through, and only the comparison with
  // the body can refuse three.
  for (const id of ['overlaid', 'rolled-back', 'undeleted', 'fine'])
    await upsert(entry(id, 5, { text: `local ${id}` }), 0);
  // The first three are sealed properly and then have one envelope field changed, so the body
  // still opens with the key but disagrees with what surrounds it.
  const page: EncryptedRecord[] = [
    // Another entry's text laid over this one.
    { ...seal(entry('elsewhere', 9, { text: 'foreign text' })), id: 'overlaid' },
    // An old copy presented under a new update time.
    { ...seal(entry('rolled-back', 2, { text: 'old copy' })), updatedAt: T(9) },
    // The envelope says live, the body is a deletion.
    { ...seal(entry('undeleted', 9, { deletedAt: T(9), text: 'gone' })), deletedAt: undefined },
    seal(entry('fine', 9, { text: 'remote fine' })),
  ];
  // The error comes after the whole page was worked through: it counts the refused records and
  // names the first in page order, while 'fine' is written all the same.
  await expect(createStore(key).applyRemote(page)).rejects.toThrow(
    /^3 of 4 entries didn't apply — first: overlaid v1: WireRecordError: /,
  );
  expect(
    await must().getAllAsync('SELECT id, updatedAt, deletedAt, text, dirty FROM entries ORDER BY id'),
  ).toEqual([
    { id: 'fine', updatedAt: T(9), deletedAt: null, text: 'remote fine', dirty: 0 },
    { id: 'overlaid', updatedAt: T(5), deletedAt: null, text: 'local overlaid', dirty: 0 },
    { id: 'rolled-back', updatedAt: T(5), deletedAt: null, text: 'local rolled-back', dirty: 0 },
    { id: 'undeleted', updatedAt: T(5), deletedAt: null, text: 'local undeleted', dirty: 0 },
  ]);
});

it('refuses a reflection whose envelope was moved, deleted or re-dated, and still reads one sealed before', async () => {
  const note = (id: string): Reflection => ({
    id,
    type: 'inline',
    createdAt: T(1),
    text: `note ${id}`,
    entryIds: [],
  });
  // Written as dirty so that listDirty returns them, sealed in the form the store itself gives its
  // bodies.
  for (const id of ['deleted', 'redated', 'older']) await writeReflection(note(id), T(5), null, 1);
  const sealedHere = await createReflectionStore(key).listDirty();
  const byId = (id: string) => sealedHere.find((record) => record.id === id)!;
  const rows = () => must().getAllAsync('SELECT id, updatedAt, deletedAt FROM reflections ORDER BY id');
  // Taken before any record is applied, to show later that neither refusal touched a row.
  const before = await rows();

  const store = createReflectionStore(key);
  // A service deleting a reflection by its envelope alone, or moving its time on.
  await expect(store.applyRemote([{ ...byId('deleted'), updatedAt: T(9), deletedAt: T(9) }])).rejects.toThrow(
    'the body does not match its envelope',
  );
  await expect(store.applyRemote([{ ...byId('redated'), updatedAt: T(9) }])).rejects.toThrow(
    'the body does not match its envelope',
  );
  expect(await rows()).toEqual(before);

  // A body sealed before bodies carried their times has the id alone to check, and still applies.
  const older = encryptPayload('older', T(9), { ...note('older'), text: 'older note' }, key);
  // The body carries no updatedAt, so the T(9) of the envelope is accepted as it stands and beats
  // the T(5) of the row.
  await store.applyRemote([older]);
  expect(
    await must().getFirstAsync('SELECT updatedAt, text FROM reflections WHERE id = ?', ['older']),
  ).toEqual({
    updatedAt: T(9),
    text: 'older note',
  });
});

it('a reflection deleted here while an older copy of it is being applied stays deleted, at any moment', async () => {
  const note: Reflection = { id: 'kept-gone', type: 'inline', createdAt: T(1), text: 'a note', entryIds: [] };
  // Each round lets one more microtask turn pass between the start of the apply and the deletion,
  // from 0 to 39, so the deletion lands at different points of the apply.
  for (let moment = 0; moment < 40; moment++) {
    await writeReflection(note, T(5), null, 0);
    // Newer than the row here, older than the deletion that follows.
    const copy = encryptPayload(note.id, T(9), { ...note, text: 'a copy', updatedAt: T(9) }, key);
    const applying = createReflectionStore(key).applyRemote([copy]);
    for (let i = 0; i < moment; i++) await Promise.resolve();
    await deleteReflectionLocal(note.id);
    // Not caught on purpose: an apply that loses to the deletion must still resolve.
    await applying;
    const row = await must().getFirstAsync<{ deletedAt: string | null; dirty: number }>(
      'SELECT deletedAt, dirty FROM reflections WHERE id = ?',
      [note.id],
    );
    // The moment is part of both sides so that a failure tells which round broke. A missing row
    // would pass as deleted, since undefined is not null, but its dirty value would then fail to
    // be 1.
    expect({ moment, deleted: row?.deletedAt !== null, dirty: row?.dirty }).toEqual({
      moment,
      deleted: true,
      dirty: 1,
    });
  }
});

it('re-encoding stamps the journal after every entry, one stamped by a clock ahead of this one included', async () => {
  const ahead = new Date(Date.now() + 3_600_000).toISOString();
  await upsert(entry('ahead', 1, { updatedAt: ahead }), 0);
  const pushed: EncryptedRecord[] = [];
  await migrateEntries(key, {
    syncPush: async (records) => {
      pushed.push(...(await readPush(records)));
      return { kept: [] };
    },
    syncPull: async () => ({ records: [], cursor: 'c1' }),
  });
  // An older stamp would lose to the copy the service holds, and the entry would stay in its old form there.
  expect(pushed.find((record) => record.id === 'ahead')!.updatedAt > ahead).toBe(true);
});
