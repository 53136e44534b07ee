// Load: 200 simulated devices (50 accounts with four devices each) against one
// service process on loopback. Every device pushes 50 sealed-looking records in
// pages of 10 and pulls from its cursor after each push, all devices at once, and
// at the end each device must hold its account's 200 records. Reports throughput,
// p50/p99 request latency and errors; the goal is 0 errors and p99 under 200 ms.
// Bounded: at most 60 s before it gives up. Prints PASS/UNDER; exits 1 on errors.
// Run: npx tsx bench/load.ts
import { randomBytes } from 'node:crypto';
import type { EncryptedRecord } from '../core/types';
import { type TestAccount, createAccount, startTestServer } from '../server/testing';

const ACCOUNTS = 50;
const DEVICES_PER_ACCOUNT = 4;
const RECORDS_PER_DEVICE = 50;
const PAGE = 10;
const P99_LIMIT_MS = 200;
const DEADLINE_MS = 60_000;

const latencies: number[] = [];
let errors = 0;
let firstError = '';

async function timed(account: TestAccount, method: string, path: string, body?: unknown): Promise<unknown> {
  const start = performance.now();
  try {
    const answer = await account.call(method, path, body);
    latencies.push(performance.now() - start);
    if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}`);
    return answer.body;
  } catch (error) {
    errors++;
    firstError ||= (error as Error).message;
    return undefined;
  }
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

async function device(account: TestAccount, name: string): Promise<Set<string>> {
  const held = new Set<string>();
  let cursor = '';
  const pull = async () => {
    for (;;) {
      const page = (await timed(
        account,
        'GET',
        `/v1/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
      )) as { records: EncryptedRecord[]; cursor: string; more?: boolean } | undefined;
      if (!page) return;
      for (const record of page.records) held.add(record.id);
      cursor = page.cursor;
      if (!page.more) return;
    }
  };
  for (let i = 0; i < RECORDS_PER_DEVICE; i += PAGE) {
    const records = Array.from({ length: PAGE }, (_, k) => sealedRecord(name, i + k));
    await timed(account, 'POST', '/v1/sync', { records });
    await pull();
  }
  return held;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  const server = await startTestServer();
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

    const start = performance.now();
    const runs = accounts.flatMap((account, a) =>
      Array.from({ length: DEVICES_PER_ACCOUNT }, (_, d) => device(account, `A${a}D${d}`)),
    );
    const held = await Promise.all(runs);
    // Each device's last pull is only sure to see the others' records once they have all pushed.
    const finals = await Promise.all(
      accounts.flatMap((account) =>
        Array.from({ length: DEVICES_PER_ACCOUNT }, async () => {
          const page = (await timed(account, 'GET', '/v1/sync')) as
            { records: EncryptedRecord[] } | undefined;
          return page?.records.length ?? 0;
        }),
      ),
    );
    const elapsed = performance.now() - start;

    const expected = DEVICES_PER_ACCOUNT * RECORDS_PER_DEVICE;
    const short = finals.filter((count) => count !== expected).length;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const devices = ACCOUNTS * DEVICES_PER_ACCOUNT;
    const pushedRecords = devices * RECORDS_PER_DEVICE;
    console.log(
      `load: ${devices} devices, ${pushedRecords} records pushed, ${latencies.length} requests in ${elapsed.toFixed(0)} ms = ` +
        `${((latencies.length / elapsed) * 1000).toFixed(0)} requests/s, ${((pushedRecords / elapsed) * 1000).toFixed(0)} records/s pushed`,
    );
    console.log(
      `load: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${(p99 / P99_LIMIT_MS).toFixed(2)}× the limit of ${P99_LIMIT_MS} ms), ` +
        `${errors} errors${firstError ? ` (first: ${firstError})` : ''}, ${short} devices short of ${expected} records, ` +
        `${held.reduce((n, s) => n + s.size, 0)} records seen while syncing ` +
        `${errors === 0 && short === 0 && p99 < P99_LIMIT_MS ? 'PASS' : 'UNDER'}`,
    );
    if (errors > 0 || short > 0) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    await server.close();
  }
}

void main();
