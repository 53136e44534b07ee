// Two phones of one account syncing through the reference service on loopback,
// each with its own database file, secure key store and app modules.
import { toBase64 } from '../core/base64';
import { loadSodium } from '../core/crypto/sodium';
import { encryptEntry, encryptPayload, generateMasterKey } from '../core/envelope';
import { unwrapMasterKey, wrapMasterKey } from '../core/key-wrap';
import { makeModeProof } from '../core/mode-proof';
import {
  DEFAULT_SETTINGS,
  type AccountSettings,
  type EncryptedRecord,
  type Entry,
  type MasterKey,
} from '../core/types';
import {
  createAccount,
  startTestServer,
  TEST_PASSWORD,
  type TestAccount,
  type TestServer,
} from '../server/testing/service';
import { openDevice, type Device } from './testing/device';
import { clockMoved, until } from '../core/testing/wait';

// Cheap Argon2id: the cost is not what these tests are about.
const FAST = { t: 1, m: 8, p: 1 };
/**
 * The same phrase both wraps the key on A and unwraps it on B in pairOfDevices, so the two uses
 * must stay equal or B never arrives at the shared key.
 */
const PASSPHRASE = 'a long walk by the river';

/**
 * One service serves the whole suite. Tests stay apart because each creates its own account
 * through pairOfDevices, so record counts such as "exactly three stored" hold whatever ran before.
 */
let service: TestServer;
beforeAll(async () => {
  await loadSodium();
  service = await startTestServer();
});
afterAll(() => service.close());

/** Lets the clock move on, so two writes in a row never share an update time. */
const tick = clockMoved;

/**
 * Opens a device that is signed in but holds no journal key yet. Callers must still call activate
 * with a key, as pairOfDevices does, before the device can seal or open entries.
 */
async function signedInDevice(account: TestAccount): Promise<Device> {
  const device = await openDevice(service.url);
  await device.signIn(account.email, TEST_PASSWORD);
  return device;
}

/** A creates the key and stores it wrapped; B fetches and unwraps it, as the passphrase screen does. */
async function pairOfDevices() {
  const account = await createAccount(service.url);
  const a = await signedInDevice(account);
  const b = await signedInDevice(account);
  const key = generateMasterKey();
  // The wrapped key has to be on the service before B asks for it a few lines down. B derives its
  // copy from that blob and the passphrase rather than being handed A's key object, so a wrap that
  // did not round-trip would show up in every test here.
  await a.client.journalApi().putKeyBlob(wrapMasterKey(key, PASSPHRASE, FAST));
  // The key goes into the secure store as well as into the running modules through activate, so
  // both places a device may take it from agree. B gets the same two steps with its unwrapped
  // copy.
  a.secureStore.seed('tarnwick.masterKey', toBase64(key));
  a.activate(key);
  const keyOnB = unwrapMasterKey(await b.client.journalApi().getKeyBlob(), PASSPHRASE);
  b.secureStore.seed('tarnwick.masterKey', toBase64(keyOnB));
  b.activate(keyOnB);
  return { account, a, b, key };
}

/** The readable mode as a device holding the key writes it. */
function vouchedReadable(
  { account, key }: { account: TestAccount; key: MasterKey },
  seq = 1,
): AccountSettings {
  // The proof is computed over the settings as they are without a modeProof field, and added
  // afterwards. Computing it over an object that already held one would make it vouch for
  // something else. The reflection modes stay at their defaults; aiMode is the one value changed.
  const settings = { ...DEFAULT_SETTINGS, aiMode: 'server-readable' as const };
  return { ...settings, modeProof: makeModeProof(key, account.sub, seq, settings) };
}

/** Every entry row, deleted ones included, in a comparable form. */
async function rows(device: Device) {
  // Reads the table directly because deleted rows matter to these tests. Ordering by id lets the
  // arrays of two devices be compared as they are, and including dirty means equality also covers
  // whether each row still waits for a push. The update time is left out, so tests about stamps
  // read it elsewhere.
  return device.db
    .must()
    .getAllAsync<{ id: string; createdAt: string; deletedAt: string | null; text: string; dirty: number }>(
      'SELECT id, createdAt, deletedAt, text, dirty FROM entries ORDER BY id',
    );
}

/**
 * Reads what the service holds from its repository, starting at cursor 0, without going through a
 * device. The limits lie far above what a test writes (60 entries at most), so one page holds the
 * whole journal.
 */
async function storedRecords(account: TestAccount): Promise<EncryptedRecord[]> {
  const page = await service.repo.pullRecords(account.sub, 'entries', 0, {
    maxRecords: 10_000,
    maxBytes: 1e8,
  });
  return page.items;
}

/**
 * A version 2 record carries its entry as base64 JSON, so decoding shows the text. A sealed one
 * decodes to ciphertext bytes, mostly garbage as UTF-8. That is why tests assert that words do not
 * match here: it shows the service cannot read them.
 */
const plainText = (record: EncryptedRecord) => Buffer.from(record.cipher, 'base64').toString('utf8');

describe('two devices of one account', () => {
  it('carry writes, edits, deletions and re-dating both ways and converge', async () => {
    const { a, b } = await pairOfDevices();
    const first = await a.store.saveEntry('First light over the water', 4);
    const second = await a.store.saveEntry('A second thought');
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    // The rows come back in id order, so this expectation also relies on ids sorting in the order
    // the entries were written.
    expect((await rows(b)).map((row) => row.text)).toEqual([
      'First light over the water',
      'A second thought',
    ]);

    // B's edit and deletion must carry later update times than the versions A pushed. Without the
    // wait they could fall in the same millisecond and the outcome would hang on the tie rule
    // instead of on recency.
    await tick();
    const redated = '2025-01-02T08:00:00.000Z';
    await b.store.updateEntry(first.id, { text: 'First light, edited on B', createdAt: redated });
    await b.store.softDeleteEntry(second.id);
    const third = await b.store.saveEntry('Written on B');
    // The order matters: B pushes first so that A's single sync afterwards can pull all three
    // changes. Reversed, A would pull before B's changes were on the service and the comparison
    // below would fail.
    await b.controller.triggerSync();
    await a.controller.triggerSync();

    const onA = await rows(a);
    expect(onA).toEqual(await rows(b));
    expect(onA.find((row) => row.id === first.id)).toMatchObject({
      text: 'First light, edited on B',
      createdAt: redated,
    });
    expect(onA.find((row) => row.id === second.id)?.deletedAt).toEqual(expect.any(String));
    expect(onA.find((row) => row.id === third.id)?.text).toBe('Written on B');
    expect(onA.every((row) => row.dirty === 0)).toBe(true);
    expect(a.controller.getSyncReport()).toEqual({ at: expect.any(String) });
  });

  it('a deletion beats an edit made at the same instant', async () => {
    const { a, b } = await pairOfDevices();
    const entry = await a.store.saveEntry('Before');
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    // Both versions are written through the entries layer with a fixed stamp, since two store
    // calls could not be made to share one. The instant is later than the base version, so each
    // change counts as newer than what was synced and only the tie between them is left to decide.
    const instant = '2030-01-01T00:00:00.000Z';
    const base = (await a.store.getEntry(entry.id))!;
    await a.entries.upsert({ ...base, updatedAt: instant, text: 'Edited on A' }, 1);
    await b.entries.upsert({ ...base, updatedAt: instant, deletedAt: instant }, 1);
    // A's edit reaches the service first, so the deletion arrives as the later push with an equal
    // stamp and must still win there. A then needs its second sync to learn of it; after two syncs
    // A would still show its edit.
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    await a.controller.triggerSync();
    for (const device of [a, b]) {
      expect((await rows(device))[0]).toMatchObject({ deletedAt: instant, dirty: 0 });
    }
  });

  // Creation and update times are fixed and equal for every entry built here, so the records in
  // the batch differ only by id and text, and the time a test runs has no effect on which one
  // applies.
  const entry = (id: string, text: string): Entry => ({
    id,
    createdAt: '2025-03-01T10:00:00.000Z',
    updatedAt: '2025-03-01T10:00:00.000Z',
    text,
    tags: [],
  });
  it.each([
    [
      'sealed under another key',
      () => encryptEntry(entry('e2', 'two'), generateMasterKey()),
      /^e2 v1: DecryptError: /,
    ],
    // Opens with the right key but carries e1's body: it must neither overwrite e1 nor land as e2.
    [
      "carrying another entry's body",
      (key: Uint8Array) => encryptPayload('e2', entry('e1', '').updatedAt, entry('e1', 'hijacked'), key),
      /^e2 v1: WireRecordError: the body belongs to another record$/,
    ],
  ])('of three records, one %s: the others apply and the cursor stays', async (_what, bad, note) => {
    const { account, a, key } = await pairOfDevices();
    // The bad record stands between two good ones on purpose. With e3 after it, a pull that
    // stopped at the first failure would be told apart from one that skips the record and goes on.
    const records = [
      encryptEntry(entry('e1', 'one'), key),
      bad(key),
      encryptEntry(entry('e3', 'three'), key),
    ];
    await account.call('POST', '/v1/sync', { records });
    await a.controller.triggerSync();

    const report = a.controller.getSyncReport();
    expect(report?.stage).toBe('pulling');
    // The pattern takes out the part after "first: ", which names the record and the error. If the
    // report has another shape or no error, the empty fallback leaves first undefined and the next
    // expectation fails, rather than the destructuring throwing.
    const [, first] = /^Error: 1 of 3 entries didn't apply — first: (.*)$/.exec(report?.error ?? '') ?? [];
    expect(first).toMatch(note);
    expect((await rows(a)).map((row) => `${row.id} ${row.text}`)).toEqual(['e1 one', 'e3 three']);
    // The cursor stays unset although two records were applied. Moving it past the page would mean
    // e2 is not asked for again, so the cost accepted is to pull e1 and e3 a second time.
    expect(await a.store.getMeta('cursor')).toBeNull();
  });

  it('the switch to server-readable and back re-encodes every entry, never a private or deleted one readable', async () => {
    const { account, a } = await pairOfDevices();
    await a.store.saveEntry('Walking the dog at dawn');
    const hidden = await a.store.saveEntry('Something only I should read');
    // Three entries cover the three cases of the switch: one plain, one private and one deleted.
    // Only the first may become readable, so after turning it on exactly one record is version 2
    // and two are version 1.
    await a.store.setEntryPrivate(hidden.id, true);
    const gone = await a.store.saveEntry('Deleted but still travels');
    await a.store.softDeleteEntry(gone.id);
    await a.controller.triggerSync();

    const progress: unknown[] = [];
    // The subscription is in place before the switch, so the list holds every notification in
    // order. Total is 0 until the entries to re-encode are counted. Three entries fit in one batch
    // of 50, which is why done goes from 0 straight to 3, and the closing null marks the end of
    // the run.
    a.settings.subscribeSettings(() => progress.push(a.settings.getMigrationProgress()));
    await a.settings.turnOnScheduled({ onDemand: true, digest: 'weekly', inlineNotes: false });
    expect(progress).toEqual([
      null, // the save
      { done: 0, total: 0 },
      { done: 0, total: 3 },
      { done: 3, total: 3 },
      null,
    ]);

    let records = await storedRecords(account);
    expect(records).toHaveLength(3);
    const byId = new Map(records.map((record) => [record.id, record]));
    expect(byId.get(hidden.id)?.v).toBe(1);
    expect(byId.get(gone.id)?.v).toBe(1);
    expect(records.filter((record) => record.v === 2)).toHaveLength(1);
    for (const record of records) expect(plainText(record)).not.toMatch(/only I should read|still travels/);
    expect(
      records
        .filter((record) => record.v === 2)
        .map(plainText)
        .join(' '),
    ).toContain('Walking the dog');

    // Going back must replace the readable copy as well, so the service ends with three version 1
    // records and none of the words. Turning scheduled reflections off also clears onDemand, which
    // had been set to true above.
    await a.settings.turnOffScheduled();
    records = await storedRecords(account);
    expect(records.map((record) => record.v)).toEqual([1, 1, 1]);
    for (const record of records) expect(plainText(record)).not.toMatch(/dog|only I|travels/);
    expect(a.settings.getSettings()).toMatchObject({
      aiMode: 'e2e',
      reflectionModes: { onDemand: false, digest: 'off', inlineNotes: false },
    });
    expect((await rows(a)).every((row) => row.dirty === 0)).toBe(true);
  });
});

describe('a switch of the reflection mode with other devices at work', () => {
  const modes = { onDemand: true, digest: 'weekly', inlineNotes: false } as const;
  const byId = async (account: TestAccount) =>
    new Map((await storedRecords(account)).map((record) => [record.id, record]));

  /** Turns scheduled reflections off on a network that fails every pull: cut off before its pull. */
  async function turnOffCutBeforePull(device: Device): Promise<void> {
    // The devices in a test share the one global fetch, so replacing it affects both of them, not
    // just the one passed in. Putting it back in the finally block keeps a failed expectation from
    // leaving the network broken for later tests.
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      // Only the GET on this path fails. Saving the settings and pushing batches use other methods
      // or paths and still get through, so the switch is recorded on the service while entries the
      // device has not pulled stay as they were.
      if (init.method === 'GET' && new URL(url).pathname === '/v1/sync')
        throw new TypeError('Network request failed');
      return realFetch(url, init);
    }) as typeof fetch;
    try {
      await expect(device.settings.turnOffScheduled()).rejects.toThrow('Network request failed');
    } finally {
      globalThis.fetch = realFetch;
    }
  }

  /** A sync, and the re-encoding it set off, to its end. */
  async function syncThenReencoding(device: Device): Promise<void> {
    // Subscribing comes before the sync, or the start of the re-encoding could be missed. Progress
    // is null both before and after a run, so a last value of null proves nothing alone; the wait
    // also asks for at least one non-null value before it.
    const runs: (object | null)[] = [];
    device.settings.subscribeSettings(() => runs.push(device.settings.getMigrationProgress()));
    await device.controller.triggerSync();
    await until(() => runs.some(Boolean) && runs.at(-1) === null, 'the re-encoding to end');
  }

  it('turning scheduled reflections on takes in what another device synced first, and re-encodes that', async () => {
    const { account, a, b } = await pairOfDevices();
    const edited = await a.store.saveEntry('First words');
    const hidden = await a.store.saveEntry('Soon private');
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    // B's changes need later stamps than the versions A holds, so that they are the newest when A
    // re-encodes. A's copies are then outdated in two ways: one has old text, the other is not
    // marked private yet.
    await tick();
    await b.store.updateEntry(edited.id, { text: 'Edited on B' });
    await b.store.setEntryPrivate(hidden.id, true);
    await b.controller.triggerSync();

    // A has not pulled since.
    await a.settings.turnOnScheduled(modes);
    // If A re-encoded its own copies without pulling first, the newly private entry would go up as
    // version 2 and the edited one would carry "First words". Both expectations would fail, which
    // is what ties the pull to its place before the push.
    const stored = await byId(account);
    expect(stored.get(hidden.id)?.v).toBe(1);
    expect(stored.get(edited.id)?.v).toBe(2);
    expect(plainText(stored.get(edited.id)!)).toContain('Edited on B');

    await a.controller.triggerSync();
    await b.controller.triggerSync();
    for (const device of [a, b]) {
      expect((await device.store.getEntry(edited.id))?.text).toBe('Edited on B');
      expect(await device.store.getEntryPrivate(hidden.id)).toBe(true);
    }
  });

  it('each batch is sealed from its rows as they are then: one marked private meanwhile goes sealed', async () => {
    const { account, a } = await pairOfDevices();
    const written: string[] = [];
    // Sixty entries make two batches, 50 and then 10. Fewer than 51 would fit in one batch and
    // leave no gap between batches for the change below to fall into.
    for (let i = 0; i < 60; i++) written.push((await a.store.saveEntry(`entry ${i}`)).id);
    await a.controller.triggerSync();
    // Newest first: the oldest entry is in the second batch of 50.
    const oldest = written[0]!;
    const realFetch = globalThis.fetch;
    let pushes = 0;
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      const answer = await realFetch(url, init);
      // The counter sits last in the condition, so only pushes of entries raise it. The entry is
      // marked private after the service answered the first batch but before the device sees that
      // answer, so the second batch cannot have been sent yet. Rows sealed from a list taken at
      // the start would miss the change.
      if (init.method === 'POST' && new URL(url).pathname === '/v1/sync' && ++pushes === 1)
        await a.store.setEntryPrivate(oldest, true);
      return answer;
    }) as typeof fetch;
    try {
      await a.settings.turnOnScheduled(modes);
    } finally {
      globalThis.fetch = realFetch;
    }
    const stored = await byId(account);
    expect(stored.get(oldest)?.v).toBe(1);
    expect(plainText(stored.get(oldest)!)).not.toContain('entry 0');
    // Of 60 entries, 59 go readable and the one marked private stays sealed, so the late change
    // affects that entry alone and the rest of its batch is still re-encoded.
    expect([...stored.values()].filter((record) => record.v === 2)).toHaveLength(59);
  });

  it('cloud backup turned off while a re-encoding runs stops it before its next batch', async () => {
    const { a } = await pairOfDevices();
    for (let i = 0; i < 60; i++) await a.store.saveEntry(`entry ${i}`);
    await a.controller.triggerSync();
    const realFetch = globalThis.fetch;
    let pushes = 0;
    let pushedAfterOff = 0;
    let off: Promise<void> | null = null;
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      const push = init.method === 'POST' && new URL(url).pathname === '/v1/sync';
      // Counted before the request goes out, so a push attempted after the turn-off shows even if
      // the service would refuse it. On the first push off is still null, so that one is not
      // counted.
      if (push && off) pushedAfterOff += 1;
      const answer = await realFetch(url, init);
      if (push && ++pushes === 1) {
        // Awaiting the turn-off inside the fetch holds back the answer to the first push until
        // cloud backup is really off. The re-encoding therefore finds the new state at its very
        // next step, with no race over which comes first.
        off = a.settings.disableCloudBackup();
        await off;
      }
      return answer;
    }) as typeof fetch;
    try {
      await expect(a.settings.turnOnScheduled(modes)).rejects.toThrow('cloud backup is off');
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(pushes).toBe(1);
    expect(pushedAfterOff).toBe(0);
  });

  it('a re-encoding cut off before its pull is taken up again, so what only the service held is sealed too', async () => {
    const { account, a, b } = await pairOfDevices();
    await a.settings.turnOnScheduled(modes);
    await b.settings.loadSettings();
    // A never syncs after this entry is written, so it has no local row for it. A re-encoding that
    // went only by A's own rows would finish without touching the readable record.
    const fromB = await b.store.saveEntry('Readable, and only B and the service have it');
    await b.controller.triggerSync();

    await turnOffCutBeforePull(a);
    expect((await byId(account)).get(fromB.id)?.v).toBe(2);

    // A's next sync meets that readable entry, refuses it, and takes the re-encoding up again.
    await syncThenReencoding(a);
    // The sync that set off the re-encoding met a record it refused, so a further run is needed to
    // show that pulling now ends without an error. The list [1] below says both that one record
    // exists and that it is sealed.
    await a.controller.triggerSync();
    expect([...(await byId(account)).values()].map((record) => record.v)).toEqual([1]);
    expect((await a.store.getEntry(fromB.id))?.text).toBe('Readable, and only B and the service have it');
    expect(a.controller.getSyncReport()).toEqual({ at: expect.any(String) });
  });

  it('a re-encoding cut off on a device that then left the account is finished by another device of it', async () => {
    const { account, a, b } = await pairOfDevices();
    await a.settings.turnOnScheduled(modes);
    const fromA = await a.store.saveEntry('Readable, and only A and the service have it');
    await a.controller.triggerSync();
    await turnOffCutBeforePull(a);
    // A is signed out, or signed in to another account: nothing of its journal comes back.
    await a.store.wipeLocal();
    expect((await byId(account)).get(fromA.id)?.v).toBe(2);

    // B never saw the readable mode; its sync refuses the readable record, reads the settings, and
    // seals what was left as A would have.
    await syncThenReencoding(b);
    // The progress going back to null and the reencoding note leaving the settings are separate
    // events. Without this second wait the check of the service's settings at the end could run
    // while the note is still there.
    await until(() => b.settings.getSettings().reencoding === undefined, 'the note to go');
    await b.controller.triggerSync();
    expect([...(await byId(account)).values()].map((record) => record.v)).toEqual([1]);
    expect((await b.store.getEntry(fromA.id))?.text).toBe('Readable, and only A and the service have it');
    expect(b.controller.getSyncReport()).toEqual({ at: expect.any(String) });
    // An exact comparison, not a partial one: a reencoding note still stored on the service would
    // make it fail. The proof's content varies with the key, so only its presence is checked.
    expect((await account.call('GET', '/v1/settings')).body).toEqual({
      ...DEFAULT_SETTINGS,
      modeProof: expect.any(Object),
    });
  });

  it('cloud backup turned off in the readable mode and on again later seals what the service kept readable', async () => {
    const { account, a, b, key } = await pairOfDevices();
    await a.settings.turnOnScheduled(modes);
    const readable = await a.store.saveEntry('Readable when cloud backup went off');
    await a.controller.triggerSync();
    // Turning cloud backup off does not rewrite what is already stored, so the entry remains
    // version 2 on the service. That leftover readable record is what B has to seal later.
    await a.settings.disableCloudBackup();
    expect((await byId(account)).get(readable.id)?.v).toBe(2);

    // B hears it, and later turns cloud backup on again with the passphrase's key.
    await b.settings.loadSettings();
    expect(b.settings.isCloudOn()).toBe(false);
    // Cloud backup has to be on before B can sync at all, and the key active before it can seal.
    // The settings are loaded again after both, so the sync that follows works from the service's
    // current record.
    await b.settings.enableCloudBackup();
    b.activate(key);
    await b.settings.loadSettings();
    await syncThenReencoding(b);
    await until(() => b.settings.getSettings().reencoding === undefined, 'the note to go');
    expect([...(await byId(account)).values()].map((record) => record.v)).toEqual([1]);
    expect((await b.store.getEntry(readable.id))?.text).toBe('Readable when cloud backup went off');
  });

  it('turning them off on a device that has not pulled since another turned them on seals every entry', async () => {
    const { account, a, b } = await pairOfDevices();
    // Many, so that a tie settled by the sealed text would leave some readable whichever way it fell.
    for (let i = 0; i < 20; i++) await a.store.saveEntry(`entry ${i}`);
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    // Each device re-encodes a version one millisecond after itself: both land on the same stamp.
    await a.settings.turnOnScheduled(modes);
    // B has neither loaded the settings nor pulled since A's switch, so it starts from the same
    // versions A did. For a version at .000, A's readable copy and B's sealed copy both carry
    // .001, and the sealed one has to win for all twenty.
    await b.settings.turnOffScheduled();
    const stored = [...(await byId(account)).values()];
    // Mapping the readable records to their text makes a failure list the entries that stayed
    // readable, where a bare count would not say which.
    expect(stored.filter((record) => record.v === 2).map(plainText)).toEqual([]);
    expect(stored).toHaveLength(20);

    await a.controller.triggerSync();
    await b.controller.triggerSync();
    const texts = async (device: Device) => (await rows(device)).map((row) => row.text).sort();
    expect(await texts(a)).toEqual(await texts(b));
  });

  it('an edit made elsewhere on the very stamp the re-encoding gives its own older copy is the one re-encoded', async () => {
    const { account, a, key } = await pairOfDevices();
    const first = await a.store.saveEntry('First words');
    await a.controller.triggerSync();
    const row = (await a.store.getEntry(first.id))!;
    // A's version at, say, .000 would be re-encoded with the stamp .001, and that is exactly the
    // stamp given to the other edit. Pushing it by a direct call keeps it out of A's database, so
    // A has to find it by pulling.
    const stamp = new Date(Date.parse(row.updatedAt) + 1).toISOString();
    // Another device's edit one millisecond after A's version, not pulled by A yet.
    const edit = encryptEntry({ ...row, text: 'Edited elsewhere', updatedAt: stamp }, key);
    expect((await account.call('POST', '/v1/sync', { records: [edit] })).status).toBe(200);

    await a.settings.turnOnScheduled(modes);
    const stored = (await byId(account)).get(first.id)!;
    // Checking version and text together matters: a version 2 record holding "First words" would
    // mean A's older copy had replaced the edit, even though the mode looks right.
    expect([stored.v, plainText(stored)]).toEqual([2, expect.stringContaining('Edited elsewhere')]);
    expect((await a.store.getEntry(first.id))?.text).toBe('Edited elsewhere');
  });

  it('a device still in the readable mode learns of the switch back when its push is refused, and seals', async () => {
    const { account, a, b } = await pairOfDevices();
    await a.settings.turnOnScheduled(modes);
    // Loading the settings here is what puts B in the readable mode. It is not told of the switch
    // back on the next line, and the cached mode is checked to prove that B is out of date before
    // it writes.
    await b.settings.loadSettings();
    await a.settings.turnOffScheduled();
    expect(await b.store.getCachedAiMode()).toBe('server-readable');

    const late = await b.store.saveEntry('Written on B after the switch');
    // One sync must do it all: have the readable push refused, read the settings, change the
    // cached mode and push again sealed. The report has no error, so the refusal is handled within
    // the run and not left to the next one.
    await b.controller.triggerSync();
    expect(b.controller.getSyncReport()).toEqual({ at: expect.any(String) });
    expect(b.settings.getSettings().aiMode).toBe('e2e');
    expect(await b.store.getCachedAiMode()).toBe('e2e');
    const stored = await byId(account);
    expect(stored.get(late.id)?.v).toBe(1);
    expect([...stored.values()].every((record) => record.v === 1)).toBe(true);

    await a.controller.triggerSync();
    expect((await a.store.getEntry(late.id))?.text).toBe('Written on B after the switch');
  });

  it('a device still end-to-end learns of the switch to readable when it meets readable records', async () => {
    const { a, b } = await pairOfDevices();
    await a.settings.turnOnScheduled(modes);
    const readable = await a.store.saveEntry('Readable, written on A');
    await a.controller.triggerSync();

    // B pulls with its old mode, meets version 2 records and reads the settings. Because A turned
    // the mode on with the key, the records are then accepted in the same run. The unvouched tests
    // further down show the opposite outcome.
    await b.controller.triggerSync();
    expect(b.controller.getSyncReport()).toEqual({ at: expect.any(String) });
    expect(await b.store.getCachedAiMode()).toBe('server-readable');
    expect((await b.store.getEntry(readable.id))?.text).toBe('Readable, written on A');
  });
});

describe('a readable record that anyone holding a token could have written', () => {
  it.each([
    ['an end-to-end journal', 'e2e', false],
    ['a private entry of a readable journal', 'server-readable', true],
  ] as const)('changes nothing in %s, answered or reported', async (_what, mode, private_) => {
    const pair = await pairOfDevices();
    const { account, a, b } = pair;
    const settings = mode === 'e2e' ? DEFAULT_SETTINGS : vouchedReadable(pair);
    expect((await account.call('PUT', '/v1/settings', settings)).status).toBe(204);
    await Promise.all([a.settings.loadSettings(), b.settings.loadSettings()]);
    const original = await a.store.saveEntry('My own words');
    if (private_) await a.store.setEntryPrivate(original.id, true);
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    const before = (await rows(b))[0];

    // A minute ahead makes the planted versions newer than anything the devices wrote, so a rule
    // of latest stamp wins would let them through. Only the refusal of unsealed records can keep
    // the original in place.
    const later = new Date(Date.now() + 60_000).toISOString();
    const forged = [
      { id: original.id, createdAt: original.createdAt, updatedAt: later, text: 'Forged words', tags: [] },
      { id: 'planted', createdAt: later, updatedAt: later, text: 'Planted', tags: [] },
    ].map((entry) => ({
      id: entry.id,
      updatedAt: later,
      v: 2,
      nonce: '',
      cipher: Buffer.from(JSON.stringify(entry)).toString('base64'),
    }));
    // Stored past the service's own check, as a service that lets them through would.
    await service.repo.pushRecords(account.sub, 'entries', private_ ? forged.slice(0, 1) : forged);
    await b.controller.triggerSync();

    expect((await rows(b))[0]).toEqual(before);
    expect(await b.store.getEntryPrivate(original.id)).toBe(private_);
    expect(await rows(b)).toHaveLength(1);
    if (private_) {
      // Refused without failing the run: the private version goes up again over the forged one.
      expect(b.controller.getSyncReport()?.error).toBeUndefined();
      const held = (await storedRecords(account)).find((record) => record.id === original.id)!;
      expect(held.v).toBe(1);
      // Comparing the strings is enough because ISO times in UTC of equal length sort by time. The
      // private version must be stamped past the one it replaces; with its old stamp it would lose
      // to it on the service.
      expect(held.updatedAt > later).toBe(true);
      return;
    }
    // Both records are refused in the end-to-end journal, and here the run does report it. The
    // message counts them and names the first one with its version, so the id has to be that of
    // the entry that was to be overwritten.
    expect(b.controller.getSyncReport()?.error).toMatch(
      new RegExp(`^Error: 2 of 2 entries didn't apply — first: ${original.id} v2: UnsealedRecordError: `),
    );
  });
});

describe('an entry marked private on one device while another edits it readable', () => {
  async function readablePair() {
    const pair = await pairOfDevices();
    // The settings carry a proof made with the pair's key, so both devices act on the readable
    // mode once they load it. The devices themselves did not turn it on, so no re-encoding is
    // started by a settings call here.
    const settings = vouchedReadable(pair);
    expect((await pair.account.call('PUT', '/v1/settings', settings)).status).toBe(204);
    await Promise.all([pair.a.settings.loadSettings(), pair.b.settings.loadSettings()]);
    return pair;
  }

  it('the private version is pushed again after the readable one: no readable copy stays, the edit is kept as an earlier version', async () => {
    const { account, a, b } = await readablePair();
    const entry = await a.store.saveEntry('Shared at first');
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    await b.store.setEntryPrivate(entry.id, true);
    await b.controller.triggerSync();
    // Makes A's edit strictly later than B's private version. By time alone A would win, so the
    // test shows that being private outweighs a newer readable edit.
    await tick();
    // A had not heard it is private, and its readable edit comes later.
    await a.store.updateEntry(entry.id, { text: 'Edited on A, unaware' });
    await a.controller.triggerSync();

    // B pulls A's readable edit, keeps its own private version and sends that up again. Entry and
    // service are both checked, since holding the text locally while the readable copy stayed
    // stored would not be enough.
    await b.controller.triggerSync();
    expect(b.controller.getSyncReport()?.error).toBeUndefined();
    expect((await b.store.getEntry(entry.id))?.text).toBe('Shared at first');
    expect(await b.store.getEntryPrivate(entry.id)).toBe(true);
    const held = (await storedRecords(account)).find((record) => record.id === entry.id)!;
    expect(held.v).toBe(1);
    expect(plainText(held)).not.toMatch(/Shared|Edited/);

    await a.controller.triggerSync();
    expect(a.controller.getSyncReport()?.error).toBeUndefined();
    expect(await a.store.getEntryPrivate(entry.id)).toBe(true);
    expect((await a.store.getEntry(entry.id))?.text).toBe('Shared at first');
    // A's edit loses its place as the current text but is not thrown away: it is found among the
    // revisions, so the person who typed it can still get it back.
    expect((await a.store.listRevisions(entry.id)).map((r) => r.text)).toContain('Edited on A, unaware');
    await b.controller.triggerSync();
    expect(b.controller.getSyncReport()?.error).toBeUndefined();
  });

  it('un-marking it on another device still reaches the device that holds it private', async () => {
    const { account, a, b } = await readablePair();
    const entry = await a.store.saveEntry('Private for a while');
    await a.store.setEntryPrivate(entry.id, true);
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    expect(await b.store.getEntryPrivate(entry.id)).toBe(true);
    await tick();
    // From B's side this looks much like the case above: it holds the entry private and something
    // newer comes in. Here the change is a deliberate un-marking, so B must accept it and not push
    // its private version back.
    await a.store.setEntryPrivate(entry.id, false);
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    expect(b.controller.getSyncReport()?.error).toBeUndefined();
    expect(await b.store.getEntryPrivate(entry.id)).toBe(false);
    await a.controller.triggerSync();
    expect(await a.store.getEntryPrivate(entry.id)).toBe(false);
    // Sealed once only: the next edit goes readable again.
    await tick();
    await a.store.updateEntry(entry.id, { text: 'Shared now' });
    await a.controller.triggerSync();
    const held = (await storedRecords(account)).find((record) => record.id === entry.id)!;
    expect(held.v).toBe(2);
    await b.controller.triggerSync();
    expect((await b.store.getEntry(entry.id))?.text).toBe('Shared now');
  });
});

describe('imported entries', () => {
  it('are new local writes: they go up sealed and reach the other device', async () => {
    const { account, a, b } = await pairOfDevices();
    const items = [
      {
        createdAt: '2023-04-01T08:30:00.000Z',
        text: 'Arrived in Berlin by the late train.',
        tags: ['travel'],
      },
      { createdAt: '2023-04-02T19:45:00.000Z', text: 'Quiet evening by the river.', tags: [] },
    ];
    // The count returned covers both items. They are written like any other local entry, so the
    // ordinary sync that follows is what sends them; no separate upload step is needed.
    expect(await a.store.importBatch(items, a.store.currentJournal())).toBe(2);
    await a.controller.triggerSync();
    const records = await storedRecords(account);
    expect(records.map((record) => record.v)).toEqual([1, 1]);
    for (const record of records) expect(plainText(record)).not.toMatch(/Berlin|river/);

    await b.controller.triggerSync();
    // The list runs from newest to oldest by creation date while the items are given oldest first,
    // hence the reversal. Ids and update times are assigned at import and left out of the
    // comparison.
    expect(
      (await b.store.listEntries()).map(({ createdAt, text, tags }) => ({ createdAt, text, tags })),
    ).toEqual([...items].reverse());
  });
});

describe('writes racing a sync run', () => {
  // Taken once when the block is set up, before a test replaces it, so afterEach can put the real
  // one back even when a test fails halfway.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /** Runs `during` while the given request is at the service, before its answer comes back. */
  function interceptOnce(method: string, path: string, during: () => Promise<void>) {
    let done = false;
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      const answer = realFetch(url, init);
      if (!done && init.method === method && new URL(url).pathname === path) {
        // Set before the first await, so requests made by the callback itself, or a later one to
        // the same path, go straight through. Otherwise the callback could be started again from
        // inside itself.
        done = true;
        const response = await answer;
        await during();
        return response;
      }
      return answer;
    }) as typeof fetch;
  }

  it('an edit made while its push is in flight stays dirty and goes with the next sync', async () => {
    const { a, b } = await pairOfDevices();
    const entry = await a.store.saveEntry('Draft one');
    interceptOnce('POST', '/v1/sync', async () => {
      // The edit needs another update time than the version in flight. Marking a row clean has to
      // tell the version that was pushed from the one in the table; with equal stamps "Draft two"
      // could pass for the version already stored.
      await tick();
      await a.store.updateEntry(entry.id, { text: 'Draft two' });
    });
    await a.controller.triggerSync();
    expect((await rows(a))[0]).toMatchObject({ text: 'Draft two', dirty: 1 });

    await a.controller.triggerSync();
    await b.controller.triggerSync();
    expect((await rows(b))[0]?.text).toBe('Draft two');
  });

  it('a run still pulling when the journal is signed out writes nothing into the wiped journal', async () => {
    const { a, b } = await pairOfDevices();
    await a.store.saveEntry('Only for this account');
    await a.controller.triggerSync();

    const reports: unknown[] = [];
    b.controller.subscribeSyncReport(() => reports.push(b.controller.getSyncReport()));
    // The page of records has already been fetched when the sign-out runs, so the sync resumes
    // with real entries in hand and a journal that has been wiped. It must notice that before
    // writing rows, cursor or report.
    interceptOnce('GET', '/v1/sync', async () => {
      // Sign-out as the session owner does it.
      await b.tokenKeeper.signOut();
      b.controller.setStore(null);
      b.controller.setReflectionStore(null);
      b.controller.setDraftKey(null);
      await b.db.wipeLocal();
    });
    await b.controller.triggerSync();

    expect(await rows(b)).toEqual([]);
    expect(await b.store.getMeta('cursor')).toBeNull();
    // The aborted run publishes nothing, neither success nor error: a report at this point would
    // describe an account the device has already left.
    expect(reports).toEqual([]);
    expect(b.controller.getDraftKey()).toBeNull();
  });

  it('settings saves made in quick succession both reach the service', async () => {
    const { a } = await pairOfDevices();
    // All three calls start before any has finished. If each built its save from the settings as
    // they were at the start, the last to arrive would undo the others; the result must hold
    // monthly digests and inline notes together.
    await Promise.all([
      a.settings.updateReflectionModes({ digest: 'monthly' }),
      a.settings.updateReflectionModes({ inlineNotes: true }),
      a.settings.enableCloudBackup(),
    ]);
    const expected = {
      aiMode: 'e2e',
      reflectionModes: { onDemand: false, digest: 'monthly', inlineNotes: true },
      storage: 'cloud',
    };
    // The service, the settings in memory and the cached copy are compared with the same object,
    // so a save that reached only one or two of them would fail.
    expect(await a.client.journalApi().getSettings()).toEqual(expected);
    expect(a.settings.getSettings()).toEqual(expected);
    expect(await a.store.getCachedSettings()).toEqual(expected);
  });
});

describe('the readable mode counts only as the journal’s key vouched for it', () => {
  const modes = { onDemand: true, digest: 'weekly', inlineNotes: false } as const;
  const versions = async (account: TestAccount) =>
    new Map((await storedRecords(account)).map((record) => [record.id, record.v]));

  /** B writes an entry and syncs; the form its record took on the service. */
  async function pushedFrom(device: Device, account: TestAccount, text: string): Promise<number | undefined> {
    const entry = await device.store.saveEntry(text);
    await device.controller.triggerSync();
    return (await versions(account)).get(entry.id);
  }

  it.each([
    ['turned on by a token alone', async () => undefined],
    [
      'its modes changed by a token alone after the key vouched for it',
      async (pair: Awaited<ReturnType<typeof pairOfDevices>>) => {
        await pair.a.settings.turnOnScheduled(modes);
      },
    ],
  ])('%s: every device keeps sealing, says so, and re-encodes nothing', async (_what, before) => {
    const pair = await pairOfDevices();
    const { account, a, b } = pair;
    await before(pair);
    // inlineNotes is true here and false in modes. In the second case a proof for the earlier
    // modes exists already, and this one difference is what makes it no longer cover the settings.
    const change = { aiMode: 'server-readable', reflectionModes: { ...modes, inlineNotes: true } };
    expect((await account.call('PATCH', '/v1/settings', change)).status).toBe(200);
    const earlier = await versions(account);

    await Promise.all([a.settings.loadSettings(), b.settings.loadSettings()]);
    for (const device of [a, b]) {
      // The settings are shown as the service gives them, so the user sees the change, while
      // isModeUnvouched says the devices do not act on it. The push that follows proves it: the
      // new entry is version 1.
      expect(device.settings.getSettings()).toMatchObject(change);
      expect(device.settings.isModeUnvouched()).toBe(true);
      expect(await pushedFrom(device, account, 'Mine alone')).toBe(1);
    }
    // What was there stays as it was: nothing went out again readable.
    for (const [id, v] of earlier) expect((await versions(account)).get(id)).toBe(v);
  });

  it('a device that meets a readable record reads the unvouched mode, and still refuses it and seals', async () => {
    const { account, b } = await pairOfDevices();
    await account.call('PATCH', '/v1/settings', { aiMode: 'server-readable', reflectionModes: modes });
    const at = new Date(Date.now() + 60_000).toISOString();
    const planted = { id: 'planted', createdAt: at, updatedAt: at, text: 'Planted', tags: [] };
    await service.repo.pushRecords(account.sub, 'entries', [
      {
        id: planted.id,
        updatedAt: at,
        v: 2,
        nonce: '',
        cipher: Buffer.from(JSON.stringify(planted)).toString('base64'),
      },
    ]);

    // B has an entry of its own waiting when it meets the planted record. Reading the settings in
    // the middle of the run must not lead it to send that entry readable, as it would after a
    // vouched switch.
    const own = await b.store.saveEntry('Written on B');
    await b.controller.triggerSync();
    expect(b.settings.getSettings().aiMode).toBe('server-readable');
    expect(b.settings.isModeUnvouched()).toBe(true);
    expect(await b.store.getEntry(planted.id)).toBeNull();
    expect((await versions(account)).get(own.id)).toBe(1);
  });

  it('turned on by a device with the key, every device goes readable, the modes changed there too', async () => {
    const { account, a, b } = await pairOfDevices();
    await a.settings.turnOnScheduled(modes);
    await b.settings.loadSettings();
    expect(b.settings.isModeUnvouched()).toBe(false);
    expect(await pushedFrom(b, account, 'Readable from B')).toBe(2);

    // B holds the key, so it can renew the proof along with the changed modes. That is the
    // difference from the same change made by a plain PATCH, after which the devices stop counting
    // the mode.
    await b.settings.updateReflectionModes({ digest: 'monthly' });
    await a.settings.loadSettings();
    expect(a.settings.getSettings().reflectionModes.digest).toBe('monthly');
    expect(a.settings.isModeUnvouched()).toBe(false);
    expect(await pushedFrom(a, account, 'Readable from A')).toBe(2);
  });

  it.each([
    [
      'by the device with the key',
      (pair: Awaited<ReturnType<typeof pairOfDevices>>) => pair.a.settings.turnOffScheduled(),
    ],
    [
      'by a token alone',
      async ({ account }: Awaited<ReturnType<typeof pairOfDevices>>) => {
        await account.call('PATCH', '/v1/settings', {
          aiMode: 'e2e',
          reflectionModes: DEFAULT_SETTINGS.reflectionModes,
        });
      },
    ],
  ])('the proof of a readable mode since turned off %s is refused when replayed', async (_how, turnOff) => {
    const pair = await pairOfDevices();
    const { account, a, b } = pair;
    await a.settings.turnOnScheduled(modes);
    // Keeps the whole settings record, proof included, as it was while valid. Putting it back
    // later tests a genuine proof for exactly these modes, so it can be refused only for being out
    // of date.
    const vouched = (await account.call('GET', '/v1/settings')).body as AccountSettings;
    await b.settings.loadSettings();
    await turnOff(pair);
    // Both devices must have seen the mode turned off before the old record returns. What they
    // learned then is what lets them tell the returning proof from a current one.
    await Promise.all([a.settings.loadSettings(), b.settings.loadSettings()]);

    expect((await account.call('PUT', '/v1/settings', vouched)).status).toBe(204);
    await Promise.all([a.settings.loadSettings(), b.settings.loadSettings()]);
    for (const device of [a, b]) {
      expect(device.settings.isModeUnvouched()).toBe(true);
      expect(await pushedFrom(device, account, 'Sealed again')).toBe(1);
    }

    // Turned on again with the key, it counts again.
    await b.settings.turnOffScheduled();
    await b.settings.turnOnScheduled(modes);
    await a.settings.loadSettings();
    expect(a.settings.isModeUnvouched()).toBe(false);
    expect(await pushedFrom(a, account, 'Readable once more')).toBe(2);
  });

  it('a device that ran readable before proofs were written vouches for that record once; one that did not never does', async () => {
    const pair = await pairOfDevices();
    const { account, a, b } = pair;
    const unproved = { ...DEFAULT_SETTINGS, aiMode: 'server-readable' as const, reflectionModes: modes };
    expect((await account.call('PUT', '/v1/settings', unproved)).status).toBe(204);
    // B is new here, and takes the record first: nothing vouches for it.
    await b.settings.loadSettings();
    expect(b.settings.isModeUnvouched()).toBe(true);

    // A had been running in it, with its record cached from then.
    await a.store.setCachedSettings(unproved);
    await a.settings.loadSettings();
    // Its proof went out behind that load; the next load runs after it.
    await a.settings.loadSettings();
    expect((await account.call('GET', '/v1/settings')).body).toMatchObject({ modeProof: expect.any(Object) });
    // B changes its answer only now, because the service's record carries A's proof. Nothing about
    // B itself changed, so the proof is what it goes by.
    await Promise.all([a.settings.loadSettings(), b.settings.loadSettings()]);
    expect([a.settings.isModeUnvouched(), b.settings.isModeUnvouched()]).toEqual([false, false]);
    expect(await pushedFrom(b, account, 'Readable from B')).toBe(2);
  });
});
