// Load: 200 simulated devices (50 accounts with four devices each) against one
// service process on loopback. The service runs as its own process and the devices
// are spread over a few worker threads, so what is measured is the service's
// answer time, not a queue in the load driver. Every device pushes 50
// sealed-looking records in pages of 10 and pulls from its cursor after each push,
// all devices at once, and at the end each device must hold its account's 200
// records. Reports throughput, p50/p99 request latency and errors; the goal is 0
// errors and p99 under 200 ms.
// Bounded: at most 60 s before it gives up. Prints PASS/UNDER; exits 1 on errors.
// Run: npx tsx bench/load.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { EncryptedRecord } from '../core/types';
import { TEST_CLIENT_ID, type TestAccount, bearerCaller, createAccount } from '../server/testing';

const ACCOUNTS = 50;
const DEVICES_PER_ACCOUNT = 4;
const RECORDS_PER_DEVICE = 50;
const PAGE = 10;
const DRIVERS = 4;
const P99_LIMIT_MS = 200;
const DEADLINE_MS = 60_000;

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

/** The service as users run it, on a free loopback port over a fresh data folder. */
async function startService(): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-load-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '../server/main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        TARNWICK_DATA_DIR: dataDir,
        TARNWICK_WEB_ROOT: join(dataDir, 'no-web-build'),
        TARNWICK_DEV: '1', // the emailed codes of the sign-ups come from /dev/last-code
        TARNWICK_CLIENT_ID: TEST_CLIENT_ID,
        TARNWICK_DIGEST_INTERVAL_MS: '0',
        // Every simulated device signs up and calls from this one address, far past a person's pace.
        TARNWICK_SIGNUPS_PER_HOUR: '100000',
        TARNWICK_REQUESTS_PER_MINUTE: '100000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

/**
 * One push whose ignored member is nested 16 million deep (32 MB), while another
 * account keeps calling: the service must refuse it without parsing it, and the
 * other account must not wait on it.
 */
async function hostileBody(url: string, hostile: TestAccount, other: TestAccount): Promise<void> {
  const depth = 16_000_000;
  const body = `{"records":[],"ignored":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  let done = false;
  let waited = 0;
  const others = (async () => {
    while (!done) {
      const start = performance.now();
      await other.call('GET', '/v1/settings');
      waited = Math.max(waited, performance.now() - start);
    }
  })();
  const start = performance.now();
  const response = await fetch(`${url}/v1/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${hostile.accessToken}`, 'Content-Type': 'application/json' },
    body,
  });
  await response.arrayBuffer();
  const refusedMs = performance.now() - start;
  done = true;
  await others;
  console.log(
    `hostile body: refused in ${refusedMs.toFixed(0)} ms; others waited ${waited.toFixed(0)} ms` +
      (response.status === 400 ? '' : ` (answered ${response.status}, not refused: UNDER)`),
  );
  if (response.status !== 400) process.exitCode = 1;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  const server = await startService();
  const deadline = setTimeout(() => {
    console.log(`load: gave up after ${DEADLINE_MS} ms`);
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const accounts: TestAccount[] = [];
    for (let i = 0; i < ACCOUNTS; i += 10) {
      accounts.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(10, ACCOUNTS - i) }, () => createAccount(server.url)),
        )),
      );
    }

    const share = Math.ceil(ACCOUNTS / DRIVERS);
    const drivers = Array.from({ length: DRIVERS }, (_, w) => {
      const input: DriverInput = {
        url: server.url,
        tokens: accounts.slice(w * share, (w + 1) * share).map((account) => account.accessToken),
        firstAccount: w * share,
      };
      // The worker loads this same file through the TypeScript loader the bench runs under.
      const boot = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
      return new Worker(boot, { eval: true, workerData: input });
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
    const short = all.flatMap((r) => r.finals).filter((count) => count !== expected).length;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const devices = ACCOUNTS * DEVICES_PER_ACCOUNT;
    const pushedRecords = devices * RECORDS_PER_DEVICE;
    console.log(
      `load: ${devices} devices on ${DRIVERS} driver threads, ${pushedRecords} records pushed, ${latencies.length} requests in ${elapsed.toFixed(0)} ms = ` +
        `${((latencies.length / elapsed) * 1000).toFixed(0)} requests/s, ${((pushedRecords / elapsed) * 1000).toFixed(0)} records/s pushed`,
    );
    console.log(
      `load: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${(p99 / P99_LIMIT_MS).toFixed(2)}× the limit of ${P99_LIMIT_MS} ms), ` +
        `${errors} errors${firstError ? ` (first: ${firstError})` : ''}, ${short} devices short of ${expected} records, ` +
        `${all.reduce((n, r) => n + r.seen, 0)} records seen while syncing ` +
        `${errors === 0 && short === 0 && p99 < P99_LIMIT_MS ? 'PASS' : 'UNDER'}`,
    );
    if (errors > 0 || short > 0) process.exitCode = 1;
    await hostileBody(server.url, accounts[0]!, accounts[1]!);
  } finally {
    clearTimeout(deadline);
    await server.stop();
  }
}

if (isMainThread) void main();
else void drive(workerData as DriverInput).then((result) => parentPort!.postMessage(result));
