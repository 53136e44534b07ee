// First sync of a large journal: device A writes 10,000 entries and syncs; device B,
// fresh, syncs once. Each phase is set beside the same raw step (libsodium on the same
// bytes, one push body and the service's pull pages, the same upserts into the journal's
// table in one transaction). Goal: the whole within 1.5x of the raw sum, all entries on B.
// A, B and the raw steps each run in a fresh process of their own (one database per
// process, and no side warmed by another), against one service in this process; each
// device makes one small request first, as it does when it signs in and reads its
// settings. The median of three rounds is the figure, in a quick run too. Every round's
// processes start, load and ready themselves together, untimed, before any is timed.
// Run: npx tsx bench/sync.ts
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createInterface } from 'node:readline';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TarnwickApi, type RecordsToPush } from '../core/api';
import { toBase64 } from '../core/base64';
import { loadSodium } from '../core/crypto/sodium';
import { decodeEntry, encryptEntry, generateMasterKey } from '../core/envelope';
import { SyncEngine } from '../core/sync-engine';
import type { EncryptedRecord, Entry, MasterKey } from '../core/types';
import { fromBase64 } from '../core/base64';
import { setDatabaseDirectory } from '../platform/sqlite/node';
import { MAX_PUSH_RECORDS } from '../core/wire';
import { QUICK, reportGoal, shareFigure } from './goal';

// Outside Jest nothing maps the SQLite port to its Node adapter; do it here, before the store loads.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) =>
  resolveFilename(/\/platform\/sqlite$/.test(request) ? `${request}/node` : request, ...rest);

// A quick run keeps the size and the rounds: each process's fixed start-up costs would weigh more
// on a smaller journal and move the ratio, and one round of about a second reads 0.9-1.7.
const ENTRIES = 10_000;
const LIMIT = 1.5;
const ROUNDS = 3;

type Phases = Record<'seal' | 'push' | 'pull' | 'open' | 'apply' | 'whole', number>;

/** One device's sync run with each phase timed; `open` is timed on the same records apart from the merge. */
async function timedSync(
  url: string,
  token: string,
  key: MasterKey,
): Promise<{ phases: Phases; count: number }> {
  const { createStore } = await import('../store/sync-stores');
  const { must } = await import('../store/db');
  const phases: Phases = { seal: 0, push: 0, pull: 0, open: 0, apply: 0, whole: 0 };
  const api = new TarnwickApi({ baseUrl: url, getAccessToken: async () => token });
  const store = createStore(key);
  const timed =
    <A extends unknown[], R>(phase: keyof Phases, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await fn(...args);
      } finally {
        phases[phase] += performance.now() - start;
      }
    };
  const wrapped = {
    ...store,
    listDirty: timed('seal', () => store.listDirty()),
    applyRemote: timed('apply', (records: EncryptedRecord[]) => store.applyRemote(records)),
    markClean: timed('push', store.markClean),
  };
  const client = {
    syncPush: timed('push', (records: RecordsToPush, after?: string | null) => api.syncPush(records, after)),
    syncPull: timed('pull', (cursor?: string | null) => api.syncPull(cursor)),
  };
  // A device syncs after it has signed in and read its settings: its first request is behind it.
  await api.getSettings();
  const start = performance.now();
  let pulled: EncryptedRecord[] = [];
  await new SyncEngine().sync(
    {
      ...client,
      syncPull: async (cursor) => {
        const page = await client.syncPull(cursor);
        pulled = pulled.concat(page.records);
        return page;
      },
    },
    wrapped,
  );
  phases.whole = performance.now() - start;
  const openStart = performance.now();
  for (const record of pulled) decodeEntry(record, key);
  phases.open = performance.now() - openStart;
  phases.apply -= Math.min(phases.apply, phases.open);
  const row = await must().getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM entries');
  return { phases, count: row?.n ?? 0 };
}

type Role = 'a' | 'b' | 'raw';
interface Job {
  url: string;
  token: string;
  key: string;
}

/** The journal device A writes, the same in every process. */
function journal(): Entry[] {
  const base = Date.UTC(2024, 0, 1);
  return Array.from({ length: ENTRIES }, (_, i) => {
    const at = new Date(base + i * 3_600_000).toISOString();
    const text = `Entry ${i}: a walk, a conversation, a small worry let go of. `.repeat(4);
    return { id: `01BENCH${String(i).padStart(19, '0')}`, createdAt: at, updatedAt: at, text, tags: [] };
  });
}

async function openJournal(): Promise<typeof import('../store/db')> {
  setDatabaseDirectory(mkdtempSync(join(tmpdir(), 'tarnwick-bench-sync-')));
  const db = await import('../store/db');
  await db.initDb();
  return db;
}

// Each role readies itself untimed (its journal opened, device A's entries written) and returns
// its timed run.

async function deviceA(job: Job): Promise<() => Promise<unknown>> {
  const { must } = await openJournal();
  const { upsert } = await import('../store/entries');
  await must().withExclusiveTransactionAsync(async (tx) => {
    for (const entry of journal()) await upsert(entry, 1, { on: tx });
  });
  return () => timedSync(job.url, job.token, fromBase64(job.key));
}

async function deviceB(job: Job): Promise<() => Promise<unknown>> {
  await openJournal();
  return () => timedSync(job.url, job.token, fromBase64(job.key));
}

/** The same work without the app around it, on an account of its own. */
async function rawSteps(job: Job): Promise<() => Promise<RawTimes>> {
  const { must } = await openJournal();
  const key = fromBase64(job.key);
  const entries = journal();
  return () => rawRun(job, must, key, entries);
}

type RawTimes = Record<'seal' | 'push' | 'pull' | 'open' | 'apply', number>;

async function rawRun(
  job: Job,
  must: Awaited<ReturnType<typeof openJournal>>['must'],
  key: MasterKey,
  entries: Entry[],
): Promise<RawTimes> {
  const call = async (method: string, path: string, body?: string) => {
    const response = await fetch(job.url + path, {
      method,
      headers: {
        Authorization: `Bearer ${job.token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body }),
    });
    // A refused step must end the run, not be timed as done.
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
    return JSON.parse(await response.text()) as unknown;
  };
  await call('GET', '/v1/settings');
  let start = performance.now();
  const sealed = entries.map((entry) => encryptEntry(entry, key));
  const seal = performance.now() - start;
  start = performance.now();
  // As many bodies as the service's bound on one push asks for.
  for (let from = 0; from < sealed.length; from += MAX_PUSH_RECORDS) {
    await call('POST', '/v1/sync', JSON.stringify({ records: sealed.slice(from, from + MAX_PUSH_RECORDS) }));
  }
  const push = performance.now() - start;
  start = performance.now();
  // The service answers in pages: the raw pull walks them, as any client must.
  const pulled: EncryptedRecord[] = [];
  for (let cursor = ''; ;) {
    const page = (await call('GET', `/v1/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`)) as {
      records: EncryptedRecord[];
      cursor: string;
      more?: true;
    };
    pulled.push(...page.records);
    if (!page.more) break;
    cursor = page.cursor;
  }
  const pull = performance.now() - start;
  start = performance.now();
  for (const record of pulled) decodeEntry(record, key);
  const open = performance.now() - start;
  // The journal's own table and indexes (its text index too), straight through the driver.
  const raw = new Database(join(mkdtempSync(join(tmpdir(), 'tarnwick-bench-raw-')), 'raw.db'));
  raw.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
  const schema = await must().getAllAsync<{ sql: string }>(
    `SELECT sql FROM sqlite_master WHERE tbl_name IN ('entries', 'entries_text') AND sql IS NOT NULL
     ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, tbl_name`,
  );
  for (const { sql } of schema) raw.exec(sql);
  const insert = raw.prepare(
    `INSERT INTO entries (id, createdAt, updatedAt, deletedAt, text, mood, tags, dirty, privateFromAI)
       VALUES (?, ?, ?, NULL, ?, NULL, '[]', 0, 0)
       ON CONFLICT(id) DO UPDATE SET createdAt = excluded.createdAt, updatedAt = excluded.updatedAt,
         deletedAt = excluded.deletedAt, text = excluded.text, mood = excluded.mood, tags = excluded.tags,
         dirty = excluded.dirty, privateFromAI = excluded.privateFromAI`,
  );
  start = performance.now();
  raw.transaction(() => entries.forEach((e) => insert.run(e.id, e.createdAt, e.updatedAt, e.text)))();
  const apply = performance.now() - start;
  raw.close();
  return { seal, push, pull, open, apply };
}

const ROLES: Record<Role, (job: Job) => Promise<() => Promise<unknown>>> = {
  a: deviceA,
  b: deviceB,
  raw: rawSteps,
};

async function child(): Promise<void> {
  const role = process.argv[process.argv.indexOf('--role') + 1] as Role;
  await loadSodium();
  // Started ahead of its turn: it says it has loaded, readies itself once it has its job, then
  // waits idle for its turn.
  process.stdout.write('ready\n');
  const input = createInterface({ input: process.stdin });
  const lines = input[Symbol.asyncIterator]();
  const run = await ROLES[role](JSON.parse((await lines.next()).value as string) as Job);
  process.stdout.write('prepared\n');
  await lines.next();
  input.close();
  process.stdout.write(JSON.stringify(await run()));
}

/**
 * One role in a fresh process, started ahead so that nothing but its timed run is left when its
 * turn comes: `ready` once it has loaded, `prepare` hands it its job, `run` lets it go. The token
 * and key go through stdin: a command line shows in process lists.
 */
function startRole<T>(role: Role): {
  ready: Promise<void>;
  prepare(job: Job): Promise<void>;
  run(): Promise<T>;
} {
  // Asynchronous: the service answering the child lives in this process.
  const proc = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1]!, '--role', role, ...(QUICK ? ['--quick'] : [])],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const waiting = new Map<string, () => void>();
  const said = (line: string) => new Promise<void>((resolve) => waiting.set(line, resolve));
  const ready = said('ready\n');
  const prepared = said('prepared\n');
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const [line, resolve] of waiting) if (out.includes(line)) resolve();
  });
  const closed = new Promise<number | null>((resolve) => proc.on('close', resolve));
  const orExit = (step: Promise<void>, what: string) =>
    Promise.race([
      step,
      closed.then((code) => Promise.reject(new Error(`${role} exited with ${code} before it was ${what}`))),
    ]);
  return {
    ready: orExit(ready, 'ready'),
    prepare(job) {
      proc.stdin.write(`${JSON.stringify(job)}\n`);
      return orExit(prepared, 'prepared');
    },
    async run() {
      proc.stdin.end('go\n');
      const code = await closed;
      if (code !== 0) throw new Error(`${role} exited with ${code}`);
      return JSON.parse(out.slice(out.indexOf('prepared\n') + 'prepared\n'.length)) as T;
    },
  };
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  // Loaded here alone: the devices' processes need none of the service.
  const { createAccount, startTestServer } = await import('../server/testing/service');
  await loadSodium();
  const server = await startTestServer();
  try {
    const rounds: {
      a: Phases;
      b: Phases;
      count: number;
      raw: RawTimes;
      ratio: number;
    }[] = [];
    // Every round's processes start and prepare together, untimed; the rounds are then timed one
    // after another, while the others' processes wait idle.
    const prepared = await Promise.all(
      Array.from({ length: ROUNDS }, async () => {
        const roles = {
          a: startRole<{ phases: Phases }>('a'),
          b: startRole<{ phases: Phases; count: number }>('b'),
          raw: startRole<RawTimes>('raw'),
        };
        const key = toBase64(generateMasterKey());
        const [account, rawAccount] = await Promise.all([
          createAccount(server.url),
          createAccount(server.url),
        ]);
        const job = { url: server.url, token: account.accessToken, key };
        await Promise.all(Object.values(roles).map((r) => r.ready));
        await Promise.all([
          roles.a.prepare(job),
          roles.b.prepare(job),
          roles.raw.prepare({ ...job, token: rawAccount.accessToken }),
        ]);
        return roles;
      }),
    );
    for (const roles of prepared) {
      const a = await roles.a.run();
      const b = await roles.b.run();
      const raw = await roles.raw.run();
      const rawSum = raw.seal + raw.push + raw.pull + raw.open + raw.apply;
      rounds.push({
        a: a.phases,
        b: b.phases,
        count: b.count,
        raw,
        ratio: (a.phases.whole + b.phases.whole) / rawSum,
      });
    }
    rounds.sort((x, y) => x.ratio - y.ratio);
    const { a, b, raw, ratio } = rounds[Math.floor(rounds.length / 2)]!;
    const rawSum = raw.seal + raw.push + raw.pull + raw.open + raw.apply;
    console.log(
      `${ENTRIES.toLocaleString('en-US')} entries; the median of ${ROUNDS} rounds (ratios ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')})`,
    );
    console.log(`phase      sync run      raw`);
    console.log(`seal    ${ms(a.seal)}  ${ms(raw.seal)}`);
    console.log(`push    ${ms(a.push)}  ${ms(raw.push)}`);
    console.log(`pull    ${ms(b.pull)}  ${ms(raw.pull)}`);
    console.log(`pull A  ${ms(a.pull)}             (A's pull after its push: past its own records)`);
    console.log(`open    ${ms(b.open)}  ${ms(raw.open)}   (timed apart from the merge)`);
    console.log(`apply   ${ms(b.apply)}  ${ms(raw.apply)}   (the merge without opening)`);
    console.log(`whole   ${ms(a.whole + b.whole)}  ${ms(rawSum)}   (A's run + B's run; raw sum)`);
    console.log(`ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? 'PASS' : 'OVER'}`);
    const fewest = Math.min(...rounds.map((r) => r.count));
    console.log(
      `entries on B after one run: ${fewest} of ${ENTRIES} ${fewest === ENTRIES ? 'PASS' : 'MISSING'}`,
    );
    const size = ENTRIES.toLocaleString('en-US');
    // The web client's first sync of the same journal is held to twice this.
    shareFigure(`device B's first sync (${size})`, b.whole);
    reportGoal({
      benchmark: 'sync',
      what: `first sync of ${size} entries, A and B / raw steps`,
      figure: ratio,
      goal: LIMIT,
      unit: '×',
    });
    reportGoal({
      benchmark: 'sync',
      what: 'entries on B after one run (fewest of the rounds)',
      figure: fewest,
      goal: ENTRIES,
      unit: 'entries',
      floor: true,
    });
  } finally {
    await server.close();
  }
}

(process.argv.includes('--role') ? child() : main()).catch((error: Error) => {
  const { status, signal } = error as Error & { status?: number; signal?: string };
  console.error(`${error.name}: ${error.message.split('\n')[0]}`, status ?? '', signal ?? '');
  process.exit(1);
});
