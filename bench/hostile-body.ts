// Bodies one account may send to hold the service for the others: each is sent while another
// account keeps calling, and what counts is the longest the other account waited on one call.
// Refused ones must be refused (400, or 413 past the records a push may hold) and the allowed
// ones answered; goal: the other account never waits more than 50 ms on any of them.
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { MAX_PUSH_RECORDS } from '../core/wire';
import type { TestAccount } from '../server/testing/service';
import { reportGoal } from './goal';

const GOAL_MS = 50;
const T1 = '2025-03-04T09:00:00.000Z';

interface HostileBody {
  name: string;
  path: string;
  body: () => string;
  /** The status it must get: a refusal, or an answer for a body of allowed size. */
  status: number;
}

const bulk = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `bulk-${i}`,
    updatedAt: T1,
    v: 1,
    nonce: randomBytes(24).toString('base64'),
    cipher: randomBytes(40).toString('base64'),
  }));

const brackets = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

const BODIES: HostileBody[] = [
  {
    name: 'ignored member nested 16M deep (32 MB)',
    path: '/v1/sync',
    body: () => `{"records":[],"ignored":${brackets(16_000_000)}}`,
    status: 400,
  },
  {
    name: 'readable entry whose body nests 11.5M deep (30.7 MB)',
    path: '/v1/sync',
    body: () => {
      const id = '01HOSTILE0000000000000000A';
      const entry = `{"id":"${id}","createdAt":"${T1}","updatedAt":"${T1}","text":"x","tags":[],"deep":${brackets(11_500_000)}}`;
      const record = { id, updatedAt: T1, v: 2, nonce: '', cipher: Buffer.from(entry).toString('base64') };
      return JSON.stringify({ records: [record] });
    },
    status: 400,
  },
  {
    name: '8 MB text to reflect on',
    path: '/v1/reflect',
    body: () => {
      const words = 'the lake was quiet and I felt calm again after a long week of work ';
      const text = words.repeat(Math.floor((8 * 1024 * 1024 - 4096) / words.length));
      return JSON.stringify({ scope: 'inline-content', entries: [{ createdAt: T1, tags: [], text }] });
    },
    status: 200,
  },
  {
    name: '150,000 records in one push',
    path: '/v1/sync',
    body: () => JSON.stringify({ records: bulk(150_000) }),
    status: 413,
  },
  {
    name: `${MAX_PUSH_RECORDS.toLocaleString('en-US')} records in one push (as many as one may hold)`,
    path: '/v1/sync',
    body: () => JSON.stringify({ records: bulk(MAX_PUSH_RECORDS) }),
    status: 200,
  },
];

/**
 * The other account, calling in a loop on a thread of its own, so the hostile bodies' garbage in
 * this thread never pauses it: what it waits is the service's doing alone.
 */
function otherAccount(url: string, token: string) {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let running = false, waited = 0;
     async function loop() {
       while (running) {
         const start = performance.now();
         const response = await fetch(workerData.url + '/v1/settings', { headers: { Authorization: 'Bearer ' + workerData.token } });
         await response.arrayBuffer();
         waited = Math.max(waited, performance.now() - start);
       }
       parentPort.postMessage(waited);
     }
     parentPort.on('message', (go) => { if (go) { running = true; waited = 0; loop(); } else running = false; });`,
    { eval: true, workerData: { url, token } },
  );
  return {
    start: () => worker.postMessage(true),
    /** The longest one call waited since `start`. */
    stop: () =>
      new Promise<number>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage(false);
      }),
    end: () => worker.terminate(),
  };
}

/** Sends each hostile body in turn while `other` keeps calling; true when each got its status and the goal held. */
export async function hostileBodies(url: string, hostile: TestAccount, other: TestAccount): Promise<boolean> {
  let worst = 0;
  let answered = true;
  const parts: string[] = [];
  const others = otherAccount(url, other.accessToken);
  for (const hostileBody of BODIES) {
    // Encoded before the clock starts: the driver's own work must not count as the service's.
    const body = Buffer.from(hostileBody.body());
    others.start();
    const start = performance.now();
    const response = await fetch(url + hostileBody.path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${hostile.accessToken}`, 'Content-Type': 'application/json' },
      body,
    });
    await response.arrayBuffer();
    const ms = performance.now() - start;
    const waited = await others.stop();
    worst = Math.max(worst, waited);
    const right = response.status === hostileBody.status;
    answered &&= right;
    parts.push(
      `${hostileBody.name}: ${hostileBody.status === 200 ? 'answered' : 'refused'} in ${ms.toFixed(0)} ms, ` +
        `others waited ${waited.toFixed(0)} ms${right ? '' : ` (status ${response.status}, not ${hostileBody.status}: OVER)`}`,
    );
  }
  await others.end();
  console.log(`hostile body: ${parts.join('; ')}`);
  const held = reportGoal({
    benchmark: 'load',
    what: 'hostile body: longest wait of another account',
    figure: worst,
    goal: GOAL_MS,
    unit: 'ms',
  });
  return answered && held;
}
