// The sync through every fault at every step: the network ones through a proxy in
// front of the service, the local ones (mark clean, cursor write) by a database
// that refuses that one write. After each: nothing lost, nothing clean that the
// service lacks, no cursor past what was applied, the stage named, and a clean
// sync that converges.
import { loadSodium } from '../core/crypto/sodium';
import { NEW_DRAFT_SLOT, decodeDraft, encodeDraft, type Draft } from '../core/drafts';
import type { EncryptedRecord, Reflection } from '../core/types';
import {
  createAccount,
  startTestServer,
  TEST_PASSWORD,
  type TestAccount,
  type TestServer,
} from '../server/testing/service';
import type { Device } from './testing/device';
import { FAULT_KINDS, startFaultProxy, type FaultKind, type FaultProxy } from './testing/fault-proxy';
import { journalRows, unlockedDevices, versionKey } from './testing/sync-oracle';
import { clockMoved } from '../core/testing/wait';

let service: TestServer;
let proxy: FaultProxy;
let localFaults = 0;
beforeAll(async () => {
  await loadSodium();
  service = await startTestServer();
  proxy = await startFaultProxy(service.url);
});
afterAll(async () => {
  console.log(
    `sync faults: ${proxy.injected + localFaults} injected (${proxy.injected} on the wire, ${localFaults} local)`,
  );
  await proxy.close();
  await service.close();
});

const tick = clockMoved;

/** The answer to a push carries nothing the device reads, so a garbled one still means "stored". */
const harmlessOnPush: FaultKind[] = ['delay', 'malformed-json'];

/** A (device behind the proxy) and B (straight to the service) of one new account. */
async function pairBehindProxy() {
  const account = await createAccount(service.url);
  const { key, devices } = await unlockedDevices(account.email, TEST_PASSWORD, [proxy.url, service.url]);
  const [a, b] = devices as [Device, Device];
  return { account, key, a, b };
}

async function serviceRecords(account: TestAccount, collection: 'entries' | 'reflections' | 'drafts') {
  const page = await service.repo.pullRecords(account.sub, collection, 0, {
    maxRecords: 100_000,
    maxBytes: 1e9,
  });
  return new Map(page.items.map((record: EncryptedRecord) => [record.id, record]));
}

async function reflectionRows(device: Device) {
  return device.db
    .must()
    .getAllAsync<{ id: string; updatedAt: string; text: string; dirty: number }>(
      'SELECT id, updatedAt, text, dirty FROM reflections ORDER BY id',
    );
}

let counter = 0;
function reflection(): Reflection {
  counter += 1;
  return {
    id: `r${counter}`,
    type: 'note',
    createdAt: new Date().toISOString(),
    text: `note ${counter}`,
    entryIds: [],
  };
}

/** A database that refuses one kind of write, as a full disk or an I/O error would. */
async function refuse(device: Device, trigger: string, on: string): Promise<() => Promise<void>> {
  localFaults += 1;
  await device.db
    .must()
    .execAsync(`CREATE TRIGGER ${trigger} ${on} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  return () => device.db.must().execAsync(`DROP TRIGGER ${trigger}`);
}

type Stage = 'pushing' | 'pulling' | 'reflections';

interface Step {
  name: string;
  stage: Stage;
  /** A request of the sync, broken on the wire... */
  wire?: { method: string; path: string; pull: boolean };
  /** ...or a write the local database refuses. */
  local?: { trigger: string; on: string };
}

const STEPS: Step[] = [
  { name: 'push', stage: 'pushing', wire: { method: 'POST', path: '/v1/sync', pull: false } },
  {
    name: 'mark clean',
    stage: 'pushing',
    local: {
      trigger: 'refuse_clean',
      on: 'BEFORE UPDATE OF dirty ON entries WHEN OLD.dirty = 1 AND NEW.dirty = 0',
    },
  },
  { name: 'pull', stage: 'pulling', wire: { method: 'GET', path: '/v1/sync', pull: true } },
  { name: 'apply', stage: 'pulling', local: { trigger: 'refuse_apply', on: 'BEFORE INSERT ON entries' } },
  {
    name: 'cursor write',
    stage: 'pulling',
    local: { trigger: 'refuse_cursor', on: "BEFORE INSERT ON meta WHEN NEW.k = 'cursor'" },
  },
  {
    name: 'service reflections pull',
    stage: 'reflections',
    wire: { method: 'GET', path: '/v1/reflections', pull: false },
  },
  {
    name: 'reflections push',
    stage: 'reflections',
    wire: { method: 'POST', path: '/v1/sync-reflections', pull: false },
  },
  {
    name: 'reflections pull',
    stage: 'reflections',
    wire: { method: 'GET', path: '/v1/sync-reflections', pull: true },
  },
];

interface Case {
  step: Step;
  kind: FaultKind | 'refused write';
  fails: boolean;
}

const CASES: Case[] = STEPS.flatMap((step): Case[] => {
  const { wire } = step;
  if (!wire) return [{ step, kind: 'refused write', fails: true }];
  return FAULT_KINDS.filter((kind) => kind !== 'unopenable-records' || wire.pull).map((kind) => ({
    step,
    kind,
    fails: kind !== 'delay' && !(wire.method === 'POST' && harmlessOnPush.includes(kind)),
  }));
});

describe('one sync run through a fault', () => {
  // One account for the whole table: each case starts from the journals the one before left converged.
  let a: Device;
  let b: Device;
  let account: TestAccount;
  beforeAll(async () => {
    ({ account, a, b } = await pairBehindProxy());
    // Server-readable on A, so the pull of service-written reflections runs and both record forms travel.
    const readable = {
      aiMode: 'server-readable',
      reflectionModes: { onDemand: true, digest: 'off', inlineNotes: false },
    };
    // The account's mode too: the service refuses readable entries from an end-to-end account.
    expect((await account.call('PUT', '/v1/settings', readable)).status).toBe(204);
    await a.settings.loadSettings();
    const first = await a.store.saveEntry('kept from the start');
    await a.store.saveEntry('another from the start');
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    expect((await journalRows(b)).map((row) => row.id)).toContain(first.id);
  });

  it.each(CASES.map((c) => [c.step.name, c.kind, c] as const))(
    '%s, %s',
    async (_step, _kind, { step, kind, fails }) => {
      // B changes the journal and syncs; A makes changes of its own that its faulty sync must carry.
      await tick();
      const [oldest, second] = (await journalRows(b)).filter((row) => !row.deletedAt);
      await b.store.saveEntry(`from B before ${step.name}`);
      if (oldest) await b.store.updateEntry(oldest.id, { text: `B edit before ${step.name} / ${kind}` });
      await b.store.mergeReflections([reflection()], 1);
      await b.controller.triggerSync();
      await tick();
      await a.store.saveEntry(`from A before ${step.name} / ${kind}`);
      if (second) await a.store.softDeleteEntry(second.id);
      await a.store.mergeReflections([reflection()], 1);

      const bWrites = (await journalRows(b)).map(versionKey);
      const aBefore = await journalRows(a);
      const aDirty = aBefore.filter((row) => row.dirty === 1);
      const cursors = ['cursor', 'reflbackupcursor', 'reflcursor'] as const;
      const cursorsBefore = await Promise.all(cursors.map((key) => a.store.getMeta(key)));

      let restore = async () => proxy.disarm();
      if (step.wire) proxy.arm({ kind: kind as FaultKind, method: step.wire.method, path: step.wire.path });
      else if (step.local) restore = await refuse(a, step.local.trigger, step.local.on);
      try {
        await a.controller.triggerSync();
      } finally {
        await restore();
      }

      const report = a.controller.getSyncReport();
      if (fails)
        expect(report).toEqual({ at: expect.any(String), error: expect.any(String), stage: step.stage });
      else expect(report).toEqual({ at: expect.any(String) });

      // Nothing local lost: every change A had waiting is still there, and still waiting unless the service holds it.
      const stored = await serviceRecords(account, 'entries');
      const aAfter = new Map((await journalRows(a)).map((row) => [row.id, row]));
      for (const row of aDirty) {
        const now = aAfter.get(row.id);
        expect(now && versionKey(now)).toBe(versionKey(row));
        if (now?.dirty === 0) expect(stored.get(row.id)?.updatedAt).toBe(row.updatedAt);
      }
      const storedReflections = await serviceRecords(account, 'reflections');
      for (const row of await reflectionRows(a)) {
        if (row.dirty === 0) expect(storedReflections.get(row.id)?.updatedAt).toBe(row.updatedAt);
      }

      // A cursor that moved has everything before it applied.
      const cursorsAfter = await Promise.all(cursors.map((key) => a.store.getMeta(key)));
      if (cursorsAfter[0] !== cursorsBefore[0]) {
        const held = new Set((await journalRows(a)).map(versionKey));
        for (const version of bWrites) {
          const id = (JSON.parse(version) as string[])[0]!;
          // B's tombstones of A's rows or A's own newer versions aside, B's writes must be here.
          if (!aDirty.some((row) => row.id === id)) expect(held).toContain(version);
        }
      }
      if (cursorsAfter[1] !== cursorsBefore[1]) {
        const onA = new Set((await reflectionRows(a)).map((row) => `${row.id} ${row.updatedAt}`));
        for (const row of await reflectionRows(b)) expect(onA).toContain(`${row.id} ${row.updatedAt}`);
      }
      if (step.name === 'service reflections pull' && fails) expect(cursorsAfter[2]).toBe(cursorsBefore[2]);

      // The next clean syncs converge.
      await a.controller.triggerSync();
      await b.controller.triggerSync();
      await a.controller.triggerSync();
      expect(a.controller.getSyncReport()).toEqual({ at: expect.any(String) });
      const onA = await journalRows(a);
      expect(onA.map(versionKey)).toEqual((await journalRows(b)).map(versionKey));
      expect(onA.every((row) => row.dirty === 0)).toBe(true);
      const reflectionsOf = async (device: Device) =>
        (await reflectionRows(device)).map((row) => `${row.id} ${row.updatedAt} ${row.text} ${row.dirty}`);
      expect(await reflectionsOf(a)).toEqual(await reflectionsOf(b));
    },
  );
});

describe('a re-encoding through a fault in its second batch', () => {
  const MIGRATION_CASES: (FaultKind | 'refused write')[] = [
    ...FAULT_KINDS.filter((kind) => kind !== 'unopenable-records'),
    'refused write',
  ];

  let a: Device;
  let b: Device;
  let account: TestAccount;
  beforeAll(async () => {
    ({ account, a, b } = await pairBehindProxy());
    for (let i = 0; i < 120; i++) await a.store.saveEntry(`entry ${i}`);
    await a.controller.triggerSync();
    await a.settings.loadSettings();
  });

  // The cases switch scheduled reflections on and off in turn, so each re-encodes into the other form.
  let on = false;
  it.each(MIGRATION_CASES)('%s', async (kind) => {
    on = !on;
    const v = on ? 2 : 1;

    let restore = async () => proxy.disarm();
    if (kind === 'refused write') {
      // Each batch is marked clean in one statement; once the first batch's 50 are clean, the next fails.
      restore = await refuse(
        a,
        'refuse_batch',
        `BEFORE UPDATE OF dirty ON entries WHEN OLD.dirty = 1 AND NEW.dirty = 0
           AND (SELECT COUNT(*) FROM entries WHERE dirty = 0) >= 50`,
      );
    } else {
      proxy.arm({ kind, method: 'POST', path: '/v1/sync', skip: 1, times: 1 });
    }
    let failure: unknown = null;
    try {
      if (on) await a.settings.turnOnScheduled({ onDemand: true, digest: 'off', inlineNotes: false });
      else await a.settings.turnOffScheduled();
    } catch (error) {
      failure = error;
    } finally {
      await restore();
    }
    const fails = !harmlessOnPush.includes(kind as FaultKind);
    expect(failure !== null).toBe(fails);
    expect(a.settings.getMigrationProgress()).toBeNull();

    // Clean only where the service holds that very version; the first batch went through.
    const stored = await serviceRecords(account, 'entries');
    const rows = await journalRows(a);
    const clean = rows.filter((row) => row.dirty === 0);
    for (const row of clean) expect(stored.get(row.id)).toMatchObject({ updatedAt: row.updatedAt, v });
    expect(clean.length).toBeGreaterThanOrEqual(fails ? 50 : 120);
    if (fails) expect(clean.length).toBeLessThan(120);

    await a.controller.triggerSync();
    await b.controller.triggerSync();
    expect((await journalRows(a)).every((row) => row.dirty === 0)).toBe(true);
    expect([...(await serviceRecords(account, 'entries')).values()].every((record) => record.v === v)).toBe(
      true,
    );
    expect((await journalRows(b)).map(versionKey)).toEqual((await journalRows(a)).map(versionKey));
  });
});

describe('a draft push through a fault', () => {
  let a: Device;
  let b: Device;
  let key: Uint8Array;
  beforeAll(async () => {
    ({ key, a, b } = await pairBehindProxy());
  });

  const heldDraft = async (): Promise<Draft | null> => {
    const record = (await b.client.journalApi().draftsPull()).records.find((r) => r.id === NEW_DRAFT_SLOT);
    return record ? decodeDraft(record, key) : null;
  };

  it.each(FAULT_KINDS.filter((kind) => kind !== 'unopenable-records'))('%s', async (kind) => {
    await tick();
    const draft: Draft = {
      slot: NEW_DRAFT_SLOT,
      updatedAt: new Date().toISOString(),
      payload: { text: `half a thought, ${kind}`, device: 'phone' },
    };
    proxy.arm({ kind, method: 'POST', path: '/v1/drafts' });
    let failed = false;
    try {
      await a.client.journalApi().draftsPush([encodeDraft(draft, key)]);
    } catch {
      failed = true;
    } finally {
      proxy.disarm();
    }
    // A push that reports success has been stored; the slot keeps its draft unsynced otherwise.
    expect(failed).toBe(!harmlessOnPush.includes(kind));
    if (!failed) expect(await heldDraft()).toEqual(draft);

    // Sent again, it reaches the other device.
    await a.client.journalApi().draftsPush([encodeDraft(draft, key)]);
    expect(await heldDraft()).toEqual(draft);
  });
});
