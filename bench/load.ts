// Load on the service, two ways.
// Stress (closed loop): 200 simulated devices (50 accounts with four devices each)
// against one service process on loopback, with no pause between requests: a measure
// of saturation, not latency. The service runs as its own process and the devices are
// spread over a few worker threads, so what is measured is the service's answer time,
// not a queue in the load driver. Every device pushes 50 sealed-looking records in pages
// of 10 and pulls from its cursor after each push, all devices at once, and at the end
// each device must hold its account's 200 records. Goal: 0 errors, every device complete.
// Open loop (bench/open-loop.ts): requests arriving at fixed rates, p50/p99 per rate and
// the highest rate each configuration holds with p99 under 100 ms: one process on
// SQLite, and PostgreSQL (when TARNWICK_TEST_DATABASE_URL names a database to make
// scratch schemas in) with 1, 2 and 4 processes behind one port, all their ladders
// taking steps in turn. Goals: one process holds at least 800 requests/s; four on PostgreSQL
// hold at least 2.5 times what one does.
// Bounded in requests and time; loopback only. `--quick` runs smaller sizes and shorter
// steps against the same goals, and asks the open loop only what the goals ask (from 1,600
// requests/s, no two-process configuration; see main). Started with `--hold`, it waits for the
// benchmark before it to end before it times anything. Exits 1 on errors.
// Run: npx tsx bench/load.ts [--quick]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { EncryptedRecord } from '../core/types';
import {
  TEST_CLIENT_ID,
  TEST_DATABASE_URL,
  type TestAccount,
  bearerCaller,
  createAccount,
  createTestSchema,
} from '../server/testing/service';
import { QUICK, reportGoal, timedFromHere } from './goal';
import { hostileBodies } from './hostile-body';
import {
  type OpenLoopDriverInput,
  type StepSummary,
  percentile,
  runOpenLoopDriver,
  startOpenLoop,
} from './open-loop';

const ACCOUNTS = 50;
const DEVICES_PER_ACCOUNT = 4;
const RECORDS_PER_DEVICE = QUICK ? 20 : 50;
const PAGE = 10;
const DRIVERS = 4;
const DEADLINE_MS = QUICK ? 50_000 : 420_000;

const OPEN = {
  // As many in a quick run: with fewer, every account's rows take hundreds of pushes a second, and
  // four processes queue on their locks, which measures that contention instead of the processes.
  accounts: 50,
  p99LimitMs: 100,
  /** The ladder doubles from here until a rate fails, then halves the gap a few times. */
  firstRate: QUICK ? 1600 : 400,
  maxRate: 12_800,
  bisections: 3,
  stepMs: QUICK ? 600 : 3_000,
  /**
   * Per service process, at the first rate: every process has opened its database connections and
   * compiled its hot paths before a step counts.
   */
  warmMs: QUICK ? 500 : 2_000,
  /** Before every counted step, at its rate. */
  leadInMs: QUICK ? 150 : 300,
  floorOneProcess: 800,
  floorFourOverOne: 2.5,
};

interface DriverInput {
  url: string;
  tokens: string[];
  /** The first account's number, so device names stay unique across drivers. */
  firstAccount: number;
}

interface DriverResult {
  latencies: number[];
  errors: number;
  firstError: string;
  /** For each device, how many records its last full pull returned. */
  finals: number[];
  seen: number;
}

function sealedRecord(device: string, i: number): EncryptedRecord {
  return {
    id: `${device}-${String(i).padStart(4, '0')}`,
    updatedAt: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
    v: 1,
    nonce: randomBytes(24).toString('base64'),
    cipher: randomBytes(300 + 16).toString('base64'),
  };
}

/** One driver thread: its share of the accounts, each with its four devices, all at once. */
async function drive(input: DriverInput): Promise<DriverResult> {
  const result: DriverResult = { latencies: [], errors: 0, firstError: '', finals: [], seen: 0 };

  async function timed(call: TestAccount['call'], method: string, path: string, body?: unknown) {
    const start = performance.now();
    try {
      const answer = await call(method, path, body);
      result.latencies.push(performance.now() - start);
      if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}`);
      return answer.body;
    } catch (error) {
      result.errors++;
      result.firstError ||= (error as Error).message;
      return undefined;
    }
  }

  async function device(call: TestAccount['call'], name: string): Promise<number> {
    const held = new Set<string>();
    let cursor = '';
    const pull = async () => {
      for (;;) {
        const path = `/v1/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`;
        const page = (await timed(call, 'GET', path)) as
          { records: EncryptedRecord[]; cursor: string; more?: boolean } | undefined;
        if (!page) return;
        for (const record of page.records) held.add(record.id);
        cursor = page.cursor;
        if (!page.more) return;
      }
    };
    for (let i = 0; i < RECORDS_PER_DEVICE; i += PAGE) {
      const records = Array.from({ length: PAGE }, (_, k) => sealedRecord(name, i + k));
      await timed(call, 'POST', '/v1/sync', { records });
      await pull();
    }
    return held.size;
  }

  const callers = input.tokens.map((token) => bearerCaller(input.url, token));
  const seen = await Promise.all(
    callers.flatMap((call, a) =>
      Array.from({ length: DEVICES_PER_ACCOUNT }, (_, d) => device(call, `A${input.firstAccount + a}D${d}`)),
    ),
  );
  result.seen = seen.reduce((n, size) => n + size, 0);
  parentPort!.postMessage('pushed');
  // Each device's last pull is only sure to see the others' records once every driver's devices have pushed.
  await new Promise((resolve) => parentPort!.once('message', resolve));
  result.finals = await Promise.all(
    callers.flatMap((call) =>
      Array.from({ length: DEVICES_PER_ACCOUNT }, async () => {
        const page = (await timed(call, 'GET', '/v1/sync')) as { records: EncryptedRecord[] } | undefined;
        return page?.records.length ?? 0;
      }),
    ),
  );
  return result;
}

interface ServiceProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * The service as users run it, on a free loopback port over a fresh data folder; with
 * `processes`, that many behind one port on the database `databaseUrl`.
 */
async function startService(cluster?: { processes: number; databaseUrl: string }): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-load-'));
  const script = cluster ? join(__dirname, 'serve-cluster.ts') : join(__dirname, '../server/main.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_WEB_ROOT: join(dataDir, 'no-web-build'),
      TARNWICK_DEV: '1', // the emailed codes of the sign-ups come from /dev/last-code
      TARNWICK_CLIENT_ID: TEST_CLIENT_ID,
      TARNWICK_DIGEST_INTERVAL_MS: '0',
      DATABASE_URL: cluster?.databaseUrl ?? '',
      SERVICE_PROCESSES: String(cluster?.processes ?? 1),
      // Every simulated device signs up and calls from this one address, far past a person's pace.
      TARNWICK_SIGNUPS_PER_HOUR: '100000',
      TARNWICK_REQUESTS_PER_MINUTE: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Tarnwick service at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signUpAll(url: string, count: number): Promise<TestAccount[]> {
  const accounts: TestAccount[] = [];
  for (let i = 0; i < count; i += 10) {
    accounts.push(
      ...(await Promise.all(Array.from({ length: Math.min(10, count - i) }, () => createAccount(url)))),
    );
  }
  return accounts;
}

/** The closed loop; true when every request was answered and every device ended complete. */
async function stress(): Promise<boolean> {
  const server = await startService();
  try {
    const accounts = await signUpAll(server.url, ACCOUNTS);
    const share = Math.ceil(ACCOUNTS / DRIVERS);
    const drivers = Array.from({ length: DRIVERS }, (_, w) => {
      const input: DriverInput = {
        url: server.url,
        tokens: accounts.slice(w * share, (w + 1) * share).map((account) => account.accessToken),
        firstAccount: w * share,
      };
      // The worker loads this same file through the TypeScript loader the bench runs under.
      const boot = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
      return new Worker(boot, { eval: true, workerData: input, argv: process.argv.slice(2) });
    });
    const start = performance.now();
    const pushed: Promise<void>[] = [];
    const results = drivers.map(
      (worker) =>
        new Promise<DriverResult>((resolve, reject) => {
          pushed.push(
            new Promise((done, fail) => {
              worker.once('message', () => done());
              worker.once('error', fail);
            }),
          );
          worker.on('message', (message: DriverResult | 'pushed') => {
            if (message !== 'pushed') resolve(message);
          });
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`a driver stopped with ${code}`)));
        }),
    );
    await Promise.all(pushed);
    for (const worker of drivers) worker.postMessage('pull');
    const all = await Promise.all(results);
    const elapsed = performance.now() - start;
    await Promise.all(drivers.map((worker) => worker.terminate()));

    const latencies = all.flatMap((r) => r.latencies);
    const errors = all.reduce((n, r) => n + r.errors, 0);
    const firstError = all.find((r) => r.firstError)?.firstError ?? '';
    const expected = DEVICES_PER_ACCOUNT * RECORDS_PER_DEVICE;
    const devices = ACCOUNTS * DEVICES_PER_ACCOUNT;
    const complete = all.flatMap((r) => r.finals).filter((count) => count === expected).length;
    const sorted = [...latencies].sort((a, b) => a - b);
    const pushedRecords = devices * RECORDS_PER_DEVICE;
    const ok = errors === 0 && complete === devices;
    console.log(
      `load: ${devices} devices on ${DRIVERS} driver threads, ${pushedRecords} records pushed, ${latencies.length} requests in ${elapsed.toFixed(0)} ms = ` +
        `${((latencies.length / elapsed) * 1000).toFixed(0)} requests/s, ${((pushedRecords / elapsed) * 1000).toFixed(0)} records/s pushed`,
    );
    console.log(
      `load: saturated, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms; ` +
        `${errors} errors${firstError ? ` (first: ${firstError})` : ''}, ${devices - complete} devices short of ${expected} records, ` +
        `${all.reduce((n, r) => n + r.seen, 0)} records seen while syncing ${ok ? 'PASS' : 'OVER'}`,
    );
    const refused = await hostileBodies(server.url, accounts[0]!, accounts[1]!);
    reportGoal({
      benchmark: 'load',
      what: 'stress: devices complete without an error',
      figure: errors === 0 ? complete : 0,
      goal: devices,
      unit: 'devices',
      floor: true,
    });
    return ok && refused;
  } finally {
    await server.stop();
  }
}

function stepLine(label: string, s: StepSummary): string {
  return (
    `open loop ${label} at ${s.rate} req/s: ${s.requests} answered, p50 ${s.p50.toFixed(1)} ms, ` +
    `p99 ${s.p99.toFixed(1)} ms, ${s.errors} errors${s.firstError ? ` (first: ${s.firstError})` : ''}`
  );
}

/**
 * The rates one configuration's ladder tries, each told whether it held: from `first`, each rung
 * `factor` times the one before, until one fails or one held reaches `enough` (down by halves when
 * the first fails); then halving the gap `bisections` times. Returns the highest rate held.
 */
function* ladder(
  first: number,
  { enough = Infinity, factor = 2, bisections = OPEN.bisections } = {},
): Generator<number, number, boolean> {
  let held = 0;
  let failed = 0;
  for (
    let rate = first;
    rate <= OPEN.maxRate && !failed && held < enough;
    rate = Math.round((rate * factor) / 10) * 10
  ) {
    if (yield rate) held = rate;
    else failed = rate;
  }
  // A first rung that fails says only that the rate is lower: halve down until one holds.
  while (!held && failed > first / 8) {
    const rate = Math.round(failed / 20) * 10;
    if (yield rate) held = rate;
    else failed = rate;
  }
  for (let i = 0; i < bisections && failed; i++) {
    const rate = Math.round((held + failed) / 20) * 10;
    if (yield rate) held = rate;
    else failed = rate;
  }
  return held;
}

interface Configuration {
  label: string;
  processes: number;
  /** Empty for SQLite. */
  databaseUrl: string;
  /** Its ladder, given the rates held by the configurations done so far, by index. */
  ladder(held: number[]): Generator<number, number, boolean>;
  /** The configuration whose held rate its ladder needs: it starts once that one is done. */
  after?: number;
}

/** A configuration's service, its signed-up accounts and its driver threads, warmed up. */
async function openConfiguration({ label, processes, databaseUrl }: Configuration) {
  const server = await startService({ processes, databaseUrl });
  try {
    const accounts = await signUpAll(server.url, OPEN.accounts);
    const share = Math.ceil(accounts.length / DRIVERS);
    const inputs: OpenLoopDriverInput[] = Array.from({ length: DRIVERS }, (_, w) => ({
      url: server.url,
      tokens: accounts.slice(w * share, (w + 1) * share).map((account) => account.accessToken),
      devicesPerAccount: DEVICES_PER_ACCOUNT,
      name: `D${w}`,
    }));
    const loop = startOpenLoop(__filename, inputs);
    await loop.step(OPEN.firstRate, OPEN.warmMs * processes);
    const holds = (s: StepSummary) => s.errors === 0 && s.p99 < OPEN.p99LimitMs;
    // In a quick run the first counted step follows a wait: for the benchmark before this one to
    // end, and for four processes, for one process's figure too. It gets half a warm-up's lead-in.
    let leadInMs = QUICK ? (OPEN.warmMs * processes) / 2 : OPEN.leadInMs;
    return {
      label,
      /**
       * Whether the configuration holds `rate`. A lead-in at the rate comes first, uncounted, so a
       * service idle while another configuration ran has its database connections open again. A
       * rate fails only when it fails twice running: one step can be spoiled by a collection pause
       * or by other work on the machine, and that says nothing about the rate.
       */
      async holds(rate: number): Promise<boolean> {
        for (let attempt = 1; ; attempt++) {
          await loop.step(rate, leadInMs);
          leadInMs = OPEN.leadInMs;
          const s = await loop.step(rate, OPEN.stepMs);
          console.log(stepLine(label, s) + (attempt > 1 ? ' (again)' : ''));
          if (holds(s)) return true;
          if (attempt === 2) return false;
        }
      },
      async stop(): Promise<void> {
        await loop.stop();
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * The highest rate each configuration holds with p99 under the limit and no error. The ladders
 * take their steps in turn, so whatever else the machine does meanwhile falls on every
 * configuration alike and their ratios hold still.
 */
async function openLoops(configurations: Configuration[], stressed: Promise<void>): Promise<number[]> {
  // Started side by side: the warm-ups count for nothing, and a quick run has no time to spare.
  const starts = await Promise.allSettled(configurations.map(openConfiguration));
  const opened = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
  try {
    const failed = starts.find((start) => start.status === 'rejected');
    if (failed) throw failed.reason;
    await stressed;
    await timedFromHere();
    const held: number[] = [];
    const ladders: Generator<number, number, boolean>[] = [];
    const next: IteratorResult<number, number>[] = [];
    while (held.filter((rate) => rate !== undefined).length < opened.length) {
      for (const [i, config] of opened.entries()) {
        if (held[i] !== undefined) continue;
        const needs = configurations[i]!.after;
        if (!ladders[i]) {
          if (needs !== undefined && held[needs] === undefined) continue;
          ladders[i] = configurations[i]!.ladder(held);
          next[i] = ladders[i].next();
        }
        next[i] = ladders[i].next(await config.holds(next[i]!.value));
        const after = next[i];
        if (after.done) {
          held[i] = after.value;
          console.log(
            `open loop ${config.label} holds ${after.value} req/s with p99 < ${OPEN.p99LimitMs} ms` +
              (after.value >= OPEN.maxRate ? ' (the top of the ladder)' : ''),
          );
        }
      }
    }
    return held;
  } finally {
    await Promise.all(opened.map((config) => config.stop()));
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.log(`load: gave up after ${DEADLINE_MS} ms OVER`);
    process.exit(1);
  }, DEADLINE_MS);
  try {
    // A quick run opens the open loop's configurations while the stress runs: the stress's figure
    // is whether every device completes without an error, which sharing the machine cannot change
    // (its rate and latency lines are context, noisier then); the warm-ups count for nothing.
    const stressed = stress().then((ok) => {
      if (!ok) process.exitCode = 1;
    });
    stressed.catch(() => undefined);
    if (!QUICK) await stressed;

    // One interleaving for every configuration; two PostgreSQL processes are held to no goal, so a
    // quick run measures only the one and four the goals compare.
    const counts = TEST_DATABASE_URL ? (QUICK ? [1, 4] : [1, 2, 4]) : [];
    const schemas = await Promise.all(counts.map(() => createTestSchema()));
    const held: Record<number, number> = {};
    let sqlite = 0;
    try {
      const configurations: Configuration[] = [
        { label: 'sqlite ×1', processes: 1, databaseUrl: '', ladder: () => ladder(OPEN.firstRate) },
        ...counts.map((processes, i) => ({
          label: `postgres ×${processes}`,
          processes,
          databaseUrl: schemas[i]!.url,
          ladder: () => ladder(OPEN.firstRate),
        })),
      ];
      if (QUICK) {
        // Only what the goals ask: whether SQLite holds the floor; how much one PostgreSQL process
        // holds, climbing by a quarter at a time (each rung after one it held, so none starts on a
        // service still catching up after an overload); then whether four hold that many times as much.
        configurations[0]!.ladder = () => ladder(OPEN.firstRate, { enough: OPEN.floorOneProcess });
        const one = configurations.findIndex((c) => c.databaseUrl && c.processes === 1);
        const four = configurations.find((c) => c.databaseUrl && c.processes === 4);
        if (one > 0 && four) {
          configurations[one]!.ladder = () => ladder(OPEN.firstRate, { factor: 1.25, bisections: 0 });
          four.after = one;
          four.ladder = (held) => {
            const target = Math.ceil((held[one]! * OPEN.floorFourOverOne) / 10) * 10;
            return target > 0 ? ladder(target, { enough: target }) : ladder(OPEN.firstRate);
          };
        }
      }
      const rates = await openLoops(configurations, stressed);
      sqlite = rates[0] ?? 0;
      counts.forEach((processes, i) => (held[processes] = rates[i + 1] ?? 0));
    } finally {
      await Promise.all(schemas.map((schema) => schema.drop()));
    }
    const pass = (ok: boolean) => (ok ? 'PASS' : 'OVER');
    console.log(
      `open loop sqlite ×1: ${sqlite} req/s (goal ≥ ${OPEN.floorOneProcess}) ${pass(sqlite >= OPEN.floorOneProcess)}`,
    );
    reportGoal({
      benchmark: 'load',
      what: 'open loop: one process on SQLite, p99 < 100 ms',
      figure: sqlite,
      goal: OPEN.floorOneProcess,
      unit: 'req/s',
      floor: true,
    });
    if (!TEST_DATABASE_URL) {
      console.log(
        'open loop postgres skipped: set TARNWICK_TEST_DATABASE_URL to a database to measure it too',
      );
      return;
    }
    const one = held[1]!;
    const four = held[4]!;
    const scale = four / Math.max(one, 1);
    console.log(
      `open loop postgres ×1: ${one} req/s (goal ≥ ${OPEN.floorOneProcess}) ${pass(one >= OPEN.floorOneProcess)}`,
    );
    console.log(
      `open loop postgres: ×2 holds ${held[2] ?? '(not run)'} req/s, ×4 holds ${four} req/s = ${scale.toFixed(2)}× ×1 ` +
        `(goal ≥ ${OPEN.floorFourOverOne}×${QUICK ? ', four tried at that rate only' : ''}) ${pass(scale >= OPEN.floorFourOverOne)}`,
    );
    reportGoal({
      benchmark: 'load',
      what: 'open loop: one process on PostgreSQL, p99 < 100 ms',
      figure: one,
      goal: OPEN.floorOneProcess,
      unit: 'req/s',
      floor: true,
    });
    reportGoal({
      benchmark: 'load',
      what: 'open loop: four processes over one on PostgreSQL',
      figure: scale,
      goal: OPEN.floorFourOverOne,
      unit: '×',
      floor: true,
    });
  } finally {
    clearTimeout(deadline);
  }
}

if (isMainThread) void main();
else if ((workerData as { openLoop?: OpenLoopDriverInput }).openLoop)
  runOpenLoopDriver((workerData as { openLoop: OpenLoopDriverInput }).openLoop);
else void drive(workerData as DriverInput).then((result) => parentPort!.postMessage(result));
