// First sync of a large journal: device A writes 10,000 entries and syncs; device B,
// fresh, syncs once. Each phase is set beside the same raw step done directly in
// this run (libsodium on the same bytes, one HTTP body, SQLite upserts in one
// transaction). Goal: the whole within 1.5x of the raw sum, all entries on B.
// Each device makes one small request first, as it does when it signs in and reads its settings,
// so neither side's figure holds the start-up of its HTTP client; the raw steps run warm too.
// Run: npx tsx bench/sync.ts [--quick: 2,000 entries]   (device B runs in a child process: one database per process)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TarnwickApi } from '../core/api';
import { toBase64 } from '../core/base64';
import { loadSodium } from '../core/crypto/sodium';
import { decodeEntry, encryptEntry, generateMasterKey } from '../core/envelope';
import { SyncEngine } from '../core/sync-engine';
import type { EncryptedRecord, MasterKey } from '../core/types';
import { fromBase64 } from '../core/base64';
import { setDatabaseDirectory } from '../platform/sqlite/node';
import { QUICK, reportGoal } from './goal';

// Outside Jest nothing maps the SQLite port to its Node adapter; do it here, before the store loads.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) =>
  resolveFilename(/\/platform\/sqlite$/.test(request) ? `${request}/node` : request, ...rest);

const ENTRIES = QUICK ? 2_000 : 10_000;
const LIMIT = 1.5;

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
    syncPush: timed('push', (records: readonly EncryptedRecord[], after?: string | null) =>
      api.syncPush(records, after),
    ),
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

async function deviceB(): Promise<void> {
  const { url, token, key } = JSON.parse(readFileSync(0, 'utf8')) as {
    url: string;
    token: string;
    key: string;
  };
  setDatabaseDirectory(mkdtempSync(join(tmpdir(), 'tarnwick-bench-b-')));
  await loadSodium();
  const { initDb } = await import('../store/db');
  await initDb();
  process.stdout.write(JSON.stringify(await timedSync(url, token, fromBase64(key))));
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  const { createAccount, startTestServer } = await import('../server/testing');
  await loadSodium();
  const server = await startTestServer();
  try {
    const account = await createAccount(server.url);
    const key = generateMasterKey();
    setDatabaseDirectory(mkdtempSync(join(tmpdir(), 'tarnwick-bench-a-')));
    const { initDb, must } = await import('../store/db');
    const { upsert } = await import('../store/entries');
    await initDb();
    const base = Date.UTC(2024, 0, 1);
    await must().withExclusiveTransactionAsync(async (tx) => {
      for (let i = 0; i < ENTRIES; i++) {
        const at = new Date(base + i * 3_600_000).toISOString();
        const text = `Entry ${i}: a walk, a conversation, a small worry let go of. `.repeat(4);
        await upsert(
          { id: `01BENCH${String(i).padStart(19, '0')}`, createdAt: at, updatedAt: at, text, tags: [] },
          1,
          { on: tx },
        );
      }
    });
    const a = await timedSync(server.url, account.accessToken, key);
    // The token and key go through stdin: a command line shows in process lists and error messages.
    // Asynchronous: the service answering device B lives in this process.
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, '--device-b'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin.end(JSON.stringify({ url: server.url, token: account.accessToken, key: toBase64(key) }));
    let bOut = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (bOut += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    if (code !== 0) throw new Error(`device B exited with ${code}`);
    const b = JSON.parse(bOut) as { phases: Phases; count: number };

    // Raw steps on the same data, in this run.
    const entries = (
      await must().getAllAsync<{ id: string; createdAt: string; updatedAt: string; text: string }>(
        'SELECT id, createdAt, updatedAt, text FROM entries',
      )
    ).map((row) => ({ ...row, tags: [] as string[] }));
    let start = performance.now();
    const sealed = entries.map((entry) => encryptEntry(entry, key));
    const rawSeal = performance.now() - start;
    const body = JSON.stringify({ records: sealed });
    const account2 = await createAccount(server.url);
    start = performance.now();
    await account2.call('POST', '/v1/sync', body);
    const rawPush = performance.now() - start;
    start = performance.now();
    await account2.call('GET', '/v1/sync');
    const rawPull = performance.now() - start;
    start = performance.now();
    for (const record of sealed) decodeEntry(record, key);
    const rawOpen = performance.now() - start;
    // The same upserts into the same table and indexes as the journal's, straight through the driver.
    const raw = new Database(join(mkdtempSync(join(tmpdir(), 'tarnwick-bench-raw-')), 'raw.db'));
    raw.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
    const schema = await must().getAllAsync<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE tbl_name = 'entries' AND sql IS NOT NULL ORDER BY type DESC",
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
    const rawApply = performance.now() - start;

    const rawSum = rawSeal + rawPush + rawPull + rawOpen + rawApply;
    const whole = a.phases.whole + b.phases.whole;
    console.log(`phase      sync run      raw`);
    console.log(`seal    ${ms(a.phases.seal)}  ${ms(rawSeal)}`);
    console.log(`push    ${ms(a.phases.push)}  ${ms(rawPush)}`);
    console.log(`pull    ${ms(b.phases.pull)}  ${ms(rawPull)}`);
    console.log(`pull A  ${ms(a.phases.pull)}             (A's pull after its push: past its own records)`);
    console.log(`open    ${ms(b.phases.open)}  ${ms(rawOpen)}   (timed apart from the merge)`);
    console.log(`apply   ${ms(b.phases.apply)}  ${ms(rawApply)}   (the merge without opening)`);
    console.log(`whole   ${ms(whole)}  ${ms(rawSum)}   (A's run + B's run; raw sum)`);
    const ratio = whole / rawSum;
    console.log(`ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? 'PASS' : 'OVER'}`);
    console.log(
      `entries on B after one run: ${b.count} of ${ENTRIES} ${b.count === ENTRIES ? 'PASS' : 'MISSING'}`,
    );
    const size = ENTRIES.toLocaleString('en-US');
    reportGoal({
      benchmark: 'sync',
      what: `first sync of ${size} entries, A and B / raw steps`,
      figure: ratio,
      goal: LIMIT,
      unit: '×',
    });
    reportGoal({
      benchmark: 'sync',
      what: `entries on B after one run`,
      figure: b.count,
      goal: ENTRIES,
      unit: 'entries',
      floor: true,
    });
  } finally {
    await server.close();
  }
}

(process.argv[2] === '--device-b' ? deviceB() : main()).catch((error: Error) => {
  const { status, signal } = error as Error & { status?: number; signal?: string };
  console.error(`${error.name}: ${error.message.split('\n')[0]}`, status ?? '', signal ?? '');
  process.exit(1);
});
