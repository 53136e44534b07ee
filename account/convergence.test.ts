// Three phones of one account doing random things to one journal, through the
// reference service: once each has synced twice, all hold the same journal, and
// every entry is the version last writer wins picks from the writes made.
import fc from 'fast-check';
import { loadSodium } from '../core/crypto/sodium';
import { createAccount, startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing/service';
import type { Device } from './testing/device';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import {
  explain,
  judge,
  journalRows,
  LwwOracle,
  type JournalRow,
  unlockedDevices,
  versionKey,
} from './testing/sync-oracle';
import { fakeDateOnly } from '../core/testing/clock';
import { until } from '../core/testing/wait';

/**
 * An unset, non-numeric or zero setting falls back to 1000. The total is divided into scripts of
 * OPS_PER_RUN operations and rounded, so 1000 gives 10 scripts and 250 gives 3, which is 300
 * operations.
 */
const TOTAL_OPS = Number(process.env.TARNWICK_CONVERGENCE_OPS) || 1000;
const OPS_PER_RUN = 100;
const DEVICES = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

let service: TestServer;
// One service serves every script; scripts are kept apart by the fresh account each of them
// creates, not by a restart.
beforeAll(async () => {
  await loadSodium();
  service = await startTestServer();
});
afterAll(async () => {
  jest.useRealTimers();
  await service.close();
});

/**
 * `pick` is not an entry id: it is reduced modulo the number of live rows on the writing device
 * when the write runs. A generated script therefore stays valid whatever entries that device holds
 * by then.
 */
type Write =
  | { t: 'create'; text: string; mood: number }
  | { t: 'text'; pick: number; text: string }
  | { t: 'mood'; pick: number; mood: number }
  | { t: 'redate'; pick: number; days: number }
  | { t: 'private'; pick: number; flag: boolean }
  | { t: 'delete'; pick: number };

type Op =
  | { t: 'write'; d: number; write: Write; tie: boolean }
  /**
   * A sync started without waiting, with a write on the same device while it runs; `duringPull` holds
   * the pull until the write is stored, so the write may tie a version the pull then brings.
   */
  | { t: 'race'; d: number; write: Write; duringPull: boolean; tie: boolean }
  /** A write and its sync on one device, then another device's write in that millisecond while it pulls it. */
  | { t: 'clash'; d: number; other: number; first: Write; second: Write }
  | { t: 'sync'; d: number }
  | { t: 'offline'; d: number }
  | { t: 'online'; d: number }
  | { t: 'tick'; ms: number };

const device = fc.nat({ max: DEVICES - 1 });
const pick = fc.nat({ max: 1000 });
const words = fc.constantFrom('rain', 'tea', 'walk', 'late', 'quiet', 'ćwiczenie', '雨', '—', 'ok');
const text = fc.array(words, { minLength: 1, maxLength: 4 }).map((list) => list.join(' '));

const write: fc.Arbitrary<Write> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('create' as const), text, mood: fc.nat({ max: 5 }) }) },
  { weight: 4, arbitrary: fc.record({ t: fc.constant('text' as const), pick, text }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('mood' as const), pick, mood: fc.nat({ max: 5 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('redate' as const), pick, days: fc.nat({ max: 400 }) }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('private' as const), pick, flag: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('delete' as const), pick }) },
);

const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      t: fc.constant('write' as const),
      d: device,
      write,
      tie: fc.nat({ max: 3 }).map((n) => n === 0),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('race' as const),
      d: device,
      write,
      duringPull: fc.boolean(),
      tie: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({
        t: fc.constant('clash' as const),
        d: device,
        by: fc.nat({ max: DEVICES - 2 }),
        first: write,
        second: write,
      })
      .map(({ by, ...clash }) => ({ ...clash, other: (clash.d + 1 + by) % DEVICES })),
  },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('sync' as const), d: device }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('offline' as const), d: device }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('online' as const), d: device }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('tick' as const), ms: fc.nat({ max: 5 }) }) },
);

/**
 * The shared clock. A device never writes twice in one millisecond, nor at or before the version it is
 * changing (it saw that version, so it came first); two devices may write in the same millisecond,
 * which is how concurrent edits and edit-versus-delete ties arise.
 */
class Clock {
  private now: number;
  /**
   * The latest write time of any device, which is the millisecond a tie reuses.
   */
  private lastWrite: number;
  private readonly deviceLast: number[];

  /**
   * Each device counts as having written at `start`, so its first write lands at `start` + 1 or
   * later.
   */
  constructor(start: number) {
    this.now = start;
    this.lastWrite = start;
    this.deviceLast = Array.from({ length: DEVICES }, () => start);
    jest.setSystemTime(start);
  }

  tick(ms: number): void {
    this.now += ms;
    jest.setSystemTime(this.now);
  }

  /** Sets the date for a write by device `d` on top of a version last changed at `after`. */
  beforeWrite(d: number, after: string | null, tie: boolean): void {
    // The write must be later than this device's own last write and later than the row it changes.
    // With a last write at 104 and a row changed at 108 the floor is 109; without a row only the
    // device's own time counts.
    const floor = Math.max(this.deviceLast[d]! + 1, after ? Date.parse(after) + 1 : 0);
    // Time never moves back. With `now` and `lastWrite` at 110 and a floor of 109, a tie stays at
    // 110 and an ordinary write gets 111. If the same device made the write at 110, its floor is
    // 111 and the tie is dropped.
    this.now = Math.max(this.now, tie ? this.lastWrite : this.lastWrite + 1, floor);
    this.deviceLast[d] = this.now;
    this.lastWrite = Math.max(this.lastWrite, this.now);
    jest.setSystemTime(this.now);
  }
}

/**
 * Deleted rows are left out, so a device never edits an entry it already knows to be deleted. An
 * edit meets a delete only when another device made the delete and this one has not yet received
 * it.
 */
async function liveRows(target: Device): Promise<JournalRow[]> {
  return (await journalRows(target)).filter((row) => !row.deletedAt);
}

async function runScript(ops: readonly Op[]): Promise<void> {
  const proxies: FaultProxy[] = [];
  for (let i = 0; i < DEVICES; i++) proxies.push(await startFaultProxy(service.url));
  try {
    const account = await createAccount(service.url);
    const { devices } = await unlockedDevices(
      account.email,
      TEST_PASSWORD,
      proxies.map((proxy) => proxy.url),
    );
    const oracle = new LwwOracle();
    const clock = new Clock(Date.now());
    let lastWritten: { id: string; by: number } | null = null;

    async function perform(d: number, w: Write, tie: boolean): Promise<void> {
      const on = devices[d]!;
      const live = await liveRows(on);
      // A write in the same millisecond as the last one goes to the same entry where this device has it:
      // that is the collision worth making.
      const target =
        w.t === 'create' || live.length === 0
          ? null
          : ((tie && lastWritten?.by !== d ? live.find((row) => row.id === lastWritten?.id) : undefined) ??
            live[w.pick % live.length]!);
      clock.beforeWrite(d, target?.updatedAt ?? null, tie);
      let id: string;
      if (!target) {
        id = (
          await on.store.saveEntry(
            w.t === 'create' || w.t === 'text' ? w.text : 'untitled',
            w.t === 'create' ? w.mood : 0,
          )
        ).id;
      } else {
        id = target.id;
        switch (w.t) {
          case 'text':
            await on.store.updateEntry(id, { text: w.text });
            break;
          case 'mood':
            await on.store.updateEntry(id, { mood: w.mood === 0 ? null : w.mood });
            break;
          case 'redate':
            await on.store.updateEntry(id, {
              createdAt: new Date(Date.now() - w.days * DAY_MS).toISOString(),
            });
            break;
          case 'private':
            await on.store.setEntryPrivate(id, w.flag);
            break;
          case 'delete':
            await on.store.softDeleteEntry(id);
            break;
          case 'create':
            break;
        }
      }
      const row = (await journalRows(on)).find((r) => r.id === id);
      if (row) oracle.record(row);
      lastWritten = { id, by: d };
    }

    async function race(d: number, w: Write, duringPull: boolean, tie: boolean): Promise<void> {
      const proxy = proxies[d]!;
      if (duringPull) proxy.arm({ kind: 'hold', method: 'GET', path: '/v1/sync', times: 1 });
      let ended = false;
      const running = devices[d]!.controller.triggerSync().finally(() => (ended = true));
      // Unheld, a pull may change the row under the write: it then stays after every write so far.
      if (duringPull) await until(() => proxy.holding > 0 || ended, 'the pull held, or the sync over');
      await perform(d, w, tie && duringPull);
      if (duringPull) {
        proxy.release();
        proxy.disarm();
      }
      await running;
    }

    for (const step of ops) {
      switch (step.t) {
        case 'write':
          await perform(step.d, step.write, step.tie);
          break;
        case 'race':
          await race(step.d, step.write, step.duringPull, step.tie);
          break;
        case 'clash':
          await perform(step.d, step.first, false);
          await devices[step.d]!.controller.triggerSync();
          await race(step.other, step.second, true, true);
          break;
        case 'sync':
          await devices[step.d]!.controller.triggerSync();
          break;
        case 'offline':
          proxies[step.d]!.setOffline(true);
          break;
        case 'online':
          proxies[step.d]!.setOffline(false);
          break;
        case 'tick':
          clock.tick(step.ms);
          break;
      }
    }

    for (const proxy of proxies) proxy.setOffline(false);
    for (let round = 0; round < 2; round++) {
      for (const each of devices) await each.controller.triggerSync();
    }
    for (const each of devices) expect(each.controller.getSyncReport()).toEqual({ at: expect.any(String) });

    const verdict = await judge(oracle, devices);
    totals.entries += verdict.entries;
    totals.writes += oracle.writes;
    totals.lost += verdict.lost.length;
    totals.divergent += verdict.divergent.length;
    if (verdict.lost.length + verdict.divergent.length + verdict.pending > 0) {
      const ids = [...new Set([...verdict.divergent, ...verdict.lost])].slice(0, 3);
      const details = await Promise.all(ids.map((id) => explain(oracle, devices, id)));
      throw new Error(
        `lost ${verdict.lost.length}, divergent ${verdict.divergent.length}, pending ${verdict.pending}\n${details.join('\n')}`,
      );
    }
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
  }
}

/**
 * Shared by all scripts of the random test and printed when it ends, whether it passed or not.
 */
const totals = { ops: 0, entries: 0, writes: 0, lost: 0, divergent: 0 };

it(`three devices converge on last writer wins over ${TOTAL_OPS} random operations`, async () => {
  // Only the date is under the test's hand; HTTP and the service keep real timers.
  fakeDateOnly();
  try {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: OPS_PER_RUN, maxLength: OPS_PER_RUN }), async (ops) => {
        totals.ops += ops.length;
        await runScript(ops);
      }),
      // Each run is a fresh account; a failing script is shrunk only briefly, the verdict names the ids.
      { numRuns: Math.max(1, Math.round(TOTAL_OPS / OPS_PER_RUN)), endOnFailure: true },
    );
  } finally {
    console.log(
      `convergence: ${totals.ops} operations, ${totals.writes} writes over ${totals.entries} entries on ${DEVICES} devices; lost ${totals.lost}, divergent ${totals.divergent}`,
    );
    jest.useRealTimers();
  }
}, 600_000);

it('two devices editing one entry in the same millisecond end with the same version', async () => {
  // Only the date is under the test's hand; HTTP and the service keep real timers.
  fakeDateOnly();
  try {
    const account = await createAccount(service.url);
    const { devices } = await unlockedDevices(account.email, TEST_PASSWORD, [service.url, service.url]);
    const [a, b] = devices as [Device, Device];
    const entry = await a.store.saveEntry('before');
    await a.controller.triggerSync();
    await b.controller.triggerSync();
    // Moves the date past the creation and the first syncs. Both edits are then made at this one
    // instant, so neither can win by time and the tie-break has to decide.
    jest.setSystemTime(Date.now() + 5);
    await a.store.updateEntry(entry.id, { text: 'edited on A' });
    await b.store.updateEntry(entry.id, { text: 'edited on B' });
    // A's first sync comes before B has sent its edit, so A needs another one afterwards.
    for (const each of [a, b, a, b]) await each.controller.triggerSync();
    const [onA] = await journalRows(a);
    const [onB] = await journalRows(b);
    // Checks that the devices agree, not which of the two texts wins.
    expect(onA && versionKey(onA)).toBe(onB && versionKey(onB));
  } finally {
    jest.useRealTimers();
  }
});

it('a write in the same millisecond as another device’s, made while the pull brings that one, ends alike', async () => {
  // Each clash loses the service's tie-break half the time; six of them almost surely meet one that does.
  fakeDateOnly();
  try {
    const text = (n: number): Write => ({ t: 'text', pick: 0, text: `version ${n}` });
    await runScript([
      { t: 'write', d: 0, write: { t: 'create', text: 'first', mood: 1 }, tie: false },
      { t: 'sync', d: 0 },
      { t: 'sync', d: 1 },
      ...Array.from({ length: 6 }, (_, i): Op => ({
        t: 'clash',
        d: i % 2,
        other: (i + 1) % 2,
        first: text(2 * i),
        second: text(2 * i + 1),
      })),
    ]);
  } finally {
    jest.useRealTimers();
  }
});
