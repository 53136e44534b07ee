// Service throughput: 10,000 sealed-looking records (about 1 KiB of random base64 each)
// pushed as the app pushes them (in pushes of the most one may hold) and one pull of them (page
// after page), over loopback against a fresh store,
// for each store side by side: SQLite always, PostgreSQL when
// TARNWICK_TEST_DATABASE_URL names a database to make a scratch schema in.
// A first sync of a journal this size should take no more than two seconds each
// way, so the floor is 5,000 records/s. Prints PASS/UNDER; never fails on speed.
// --quick: 2,000 records each way.
import { randomBytes } from 'node:crypto';
import type { EncryptedRecord } from '../core/types';
import { MAX_PUSH_RECORDS } from '../core/wire';
import { type StoreKind, TEST_STORES, createAccount, startTestServer } from '../server/testing/service';
import { QUICK, reportGoal } from './goal';

const RECORDS = QUICK ? 2_000 : 10_000;
const FLOOR = 5_000;

function records(): EncryptedRecord[] {
  return Array.from({ length: RECORDS }, (_, i) => ({
    id: `01JBENCH${String(i).padStart(18, '0')}`,
    updatedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    v: 1,
    nonce: randomBytes(24).toString('base64'),
    cipher: randomBytes(1024 + 16).toString('base64'),
  }));
}

interface Timing {
  store: StoreKind;
  pushMs: number;
  pullMs: number;
}

async function measure(store: StoreKind, bodies: string[]): Promise<Timing> {
  const server = await startTestServer({ store, dev: true });
  try {
    const account = await createAccount(server.url);
    let start = performance.now();
    for (const body of bodies) {
      const pushed = await account.call('POST', '/v1/sync', body);
      if (pushed.status !== 200) throw new Error(`${store}: push answered ${pushed.status}`);
    }
    const pushMs = performance.now() - start;

    // The answer comes in pages: the pull walks them all, as a device's first sync does.
    start = performance.now();
    let count = 0;
    for (let cursor = ''; ;) {
      const pulled = await account.call(
        'GET',
        `/v1/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      const page = pulled.body as { records: unknown[]; cursor: string; more?: true };
      count += page.records.length;
      if (!page.more) break;
      cursor = page.cursor;
    }
    const pullMs = performance.now() - start;
    if (count !== RECORDS) throw new Error(`${store}: pull returned ${count} records`);
    return { store, pushMs, pullMs };
  } finally {
    await server.close();
  }
}

function cell(ms: number): string {
  const rate = RECORDS / (ms / 1000);
  const ratio = rate / FLOOR;
  return `${ms.toFixed(0).padStart(6)} ms ${rate.toFixed(0).padStart(7)}/s ${ratio.toFixed(2)}× ${ratio >= 1 ? 'PASS ' : 'UNDER'}`;
}

async function main(): Promise<void> {
  // As the app sends them: in pushes of the most the service takes at once.
  const all = records();
  const bodies: string[] = [];
  for (let start = 0; start < all.length; start += MAX_PUSH_RECORDS)
    bodies.push(JSON.stringify({ records: all.slice(start, start + MAX_PUSH_RECORDS) }));
  const timings: Timing[] = [];
  for (const store of TEST_STORES) timings.push(await measure(store, bodies));

  console.log(`${RECORDS} records each way; floor ${FLOOR} records/s`);
  console.log(`${'store'.padEnd(9)} ${'push'.padEnd(31)} pull`);
  for (const { store, pushMs, pullMs } of timings) {
    console.log(`${store.padEnd(9)} ${cell(pushMs)}   ${cell(pullMs)}`);
  }
  for (const { store, pushMs, pullMs } of timings) {
    for (const [way, ms] of [
      ['push', pushMs],
      ['pull', pullMs],
    ] as const) {
      reportGoal({
        benchmark: 'service',
        what: `${way} of ${RECORDS.toLocaleString('en-US')} records, ${store}`,
        figure: Math.round(RECORDS / (ms / 1000)),
        goal: FLOOR,
        unit: 'records/s',
        floor: true,
      });
    }
  }
  if (!TEST_STORES.includes('postgres')) {
    console.log('postgres  skipped: set TARNWICK_TEST_DATABASE_URL to a database to measure it too');
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
