// Service throughput: one push of 10,000 sealed-looking records (about 1 KiB of
// random base64 each) and one pull of them, over loopback against a fresh data
// folder. A first sync of a journal this size should take no more than two
// seconds each way, so the floor is 5,000 records/s. Prints PASS/UNDER; never fails.
import { randomBytes } from 'node:crypto';
import type { EncryptedRecord } from '../core/types';
import { createAccount, startTestServer } from '../server/testing';

const RECORDS = 10_000;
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

function report(name: string, ms: number): void {
  const rate = RECORDS / (ms / 1000);
  const ratio = rate / FLOOR;
  console.log(
    `${name}: ${RECORDS} records in ${ms.toFixed(0)} ms = ${rate.toFixed(0)} records/s (${ratio.toFixed(2)}× the floor of ${FLOOR}/s) ${ratio >= 1 ? 'PASS' : 'UNDER'}`,
  );
}

async function main(): Promise<void> {
  const server = await startTestServer({ dev: true });
  try {
    const account = await createAccount(server.url);
    const body = JSON.stringify({ records: records() });

    let start = performance.now();
    const pushed = await account.call('POST', '/v1/sync', body);
    report('push', performance.now() - start);
    if (pushed.status !== 200) throw new Error(`push answered ${pushed.status}`);

    start = performance.now();
    const pulled = await account.call('GET', '/v1/sync');
    report('pull', performance.now() - start);
    const count = (pulled.body as { records: unknown[] }).records.length;
    if (count !== RECORDS) throw new Error(`pull returned ${count} records`);
  } finally {
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
