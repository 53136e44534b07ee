// Two service processes, started as an operator starts them, on one PostgreSQL
// database: whatever one process accepts, the other one serves.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TarnwickApi } from '../core/api';
import { encodeEntryPlain } from '../core/envelope';
import { SyncEngine } from '../core/sync-engine';
import { MemoryStore } from '../core/testing/memory-sync-store';
import type { EncryptedRecord, Reflection } from '../core/types';
import { lastPeriod } from './reflect/scheduled';
import {
  TEST_CLIENT_ID as CLIENT,
  TEST_DATABASE_URL,
  TEST_PASSWORD,
  type TestSchema,
  amz,
  createTestSchema,
  lastCode,
} from './testing/service';

interface Process {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Resolves with the first line of its output (so far or to come) that matches. */
  printed(pattern: RegExp): Promise<string>;
}

/** `npx tsx server/main.ts` with only the database in common; resolves once it listens. */
function startProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<Process> {
  // Each process gets a fresh folder, so nothing can pass between two of them through files.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-process-'));
  // Later keys win: the fixed settings override the inherited environment, and the caller's env
  // overrides both. Port 0 lets the system pick a free port, so several processes can run side by
  // side; the real address is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    cwd: join(__dirname, '..'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      TARNWICK_DEV: '1',
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_WEB_ROOT: join(dataDir, 'no-web-build'),
      TARNWICK_DIGEST_INTERVAL_MS: '0',
      // No shared secret: the processes must agree on the signing key through the database.
      TARNWICK_JWT_SECRET: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Everything printed so far on both streams. It keeps growing after the start, which is what
  // lets printed find lines from any later moment.
  let output = '';
  const printed = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      // Searches the whole output again each time, because a chunk may end in the middle of a
      // line.
      const look = () => {
        const line = output.split('\n').find((text) => pattern.test(text));
        if (line === undefined) return false;
        resolve(line);
        return true;
      };
      // The output so far is checked first, since a line already printed would bring no further
      // event. The listener runs after collect, which was attached earlier, so the new chunk is
      // already in output when it looks. It removes itself once a line matches.
      if (!look()) {
        const listener = () => {
          if (look()) child.stdout!.off('data', listener);
        };
        child.stdout!.on('data', listener);
      }
    });
  return new Promise((resolve, reject) => {
    // Resolves on the line the service prints after it has begun to listen. Later chunks call
    // resolve again without effect, but still have to be appended for printed.
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tarnwick service at (\S+)/.exec(output);
      if (match) resolve({ url: match[1]!, child, dataDir, printed });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    // Fails the start at once, with the output as the reason, if the process ends before it
    // listens. After a successful start the promise is settled, so a normal stop changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/**
 * Ends the process through its own SIGTERM handler and waits until it is gone before deleting its
 * folder. A process that has already exited is not waited for, as its exit event would not come
 * again.
 */
async function stopProcess(service: Process): Promise<void> {
  if (service.child.exitCode === null) {
    // Attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGTERM');
    await exited;
  }
  rmSync(service.dataDir, { recursive: true, force: true });
}

const signIn = (url: string, email: string, password = TEST_PASSWORD) =>
  amz(url, 'InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH',
    ClientId: CLIENT,
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });

const refresh = (url: string, token: string) =>
  amz(url, 'InitiateAuth', {
    AuthFlow: 'REFRESH_TOKEN_AUTH',
    ClientId: CLIENT,
    AuthParameters: { REFRESH_TOKEN: token },
  });

/**
 * Only for sign-ins that succeeded: a refusal carries no AuthenticationResult, and reading the
 * token from it throws.
 */
function tokensOf(answer: { body: Record<string, unknown> }) {
  const result = answer.body.AuthenticationResult as { AccessToken: string; RefreshToken?: string };
  return { access: result.AccessToken, refresh: result.RefreshToken };
}

/**
 * Together with the time this makes each address new, so accounts, and the limits counted against
 * them, do not carry over between tests or runs.
 */
let emails = 0;
/** Signs up on one process and confirms on the other, with the code the other one shows. */
async function accountOn(first: Process, second: Process): Promise<string> {
  const email = `two-${++emails}-${Date.now()}@example.com`;
  await amz(first.url, 'SignUp', { ClientId: CLIENT, Username: email, Password: TEST_PASSWORD });
  // The code was issued by the first process; the second can show it because the development
  // outbox is kept in the database.
  const code = await lastCode(second.url, email);
  const confirmed = await amz(second.url, 'ConfirmSignUp', {
    ClientId: CLIENT,
    Username: email,
    ConfirmationCode: code,
  });
  expect(confirmed.status).toBe(200);
  return email;
}

/**
 * Nonce and cipher are random, so two records with the same id and time still differ. Comparing
 * whole records therefore shows which write won, not just that some write did.
 */
const sealed = (id: string, updatedAt: string, deletedAt?: string): EncryptedRecord => ({
  id,
  updatedAt,
  ...(deletedAt ? { deletedAt } : {}),
  v: 1,
  nonce: randomBytes(24).toString('base64'),
  cipher: randomBytes(40).toString('base64'),
});

/**
 * Without a test database the suite is skipped rather than failed.
 */
const maybe = TEST_DATABASE_URL ? describe : describe.skip;

maybe('two service processes on one PostgreSQL database', () => {
  let schema: TestSchema;
  let a: Process;
  let b: Process;

  beforeAll(async () => {
    schema = await createTestSchema();
    // Started together on an empty database: one migrates, the other waits for it.
    [a, b] = await Promise.all([startProcess(schema.url), startProcess(schema.url)]);
  }, 60_000);

  afterAll(async () => {
    // The processes stop before the schema they use is dropped. The filter and the optional call
    // cover a setup that failed before these were assigned.
    await Promise.all([a, b].filter(Boolean).map(stopProcess));
    await schema?.drop();
  });

  it('signs in on either process and honours each other’s tokens and revocations', async () => {
    const email = await accountOn(a, b);
    const fromA = tokensOf(await signIn(a.url, email));
    // The token was signed by the first process and is checked by the second, which works only if
    // both hold the same key.
    const settings = await fetch(`${b.url}/v1/settings`, {
      headers: { Authorization: `Bearer ${fromA.access}` },
    });
    expect(settings.status).toBe(200);

    // The token must work here first; otherwise the refusal after the revocation would prove
    // nothing.
    expect((await refresh(b.url, fromA.refresh!)).status).toBe(200);
    const revoked = await fetch(`${b.url}/oauth2/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: fromA.refresh!, client_id: CLIENT }).toString(),
    });
    expect(revoked.status).toBe(200);
    expect((await refresh(a.url, fromA.refresh!)).body.__type).toBe('NotAuthorizedException');
  });

  it('counts password guesses spread over both processes against one limit', async () => {
    const email = await accountOn(a, b);
    // Odd guesses go to one process and even ones to the other, five each and all at once. If each
    // process kept its own count, neither would see more than five and none of the ten would be
    // limited.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(i % 2 ? a.url : b.url, email, 'wrong password!')),
    );
    const types = answers.map((answer) => answer.body.__type);
    expect(types.filter((type) => type === 'NotAuthorizedException')).toHaveLength(5);
    expect(types.filter((type) => type === 'LimitExceededException')).toHaveLength(5);
    // Even the right password is refused while the limit holds, so a guesser learns nothing from
    // going on.
    expect((await signIn(b.url, email)).body.__type).toBe('LimitExceededException');
  });

  it('brings two devices that push through different processes at once to the same journal', async () => {
    const email = await accountOn(a, b);
    const phoneToken = tokensOf(await signIn(a.url, email)).access;
    const laptopToken = tokensOf(await signIn(b.url, email)).access;
    const phoneApi = new TarnwickApi({ baseUrl: a.url, getAccessToken: async () => phoneToken });
    const laptopApi = new TarnwickApi({ baseUrl: b.url, getAccessToken: async () => laptopToken });
    const engine = new SyncEngine();
    const phone = new MemoryStore();
    const laptop = new MemoryStore();
    // The round is the hour and the device number the second, so any edit of a later round beats
    // every edit of an earlier one: at(7, 2) is 07:00:02 on 1 March 2025, as months count from 0.
    const at = (round: number, device: number) =>
      new Date(Date.UTC(2025, 2, 1, round, 0, device)).toISOString();

    // Rounds of edits on both devices, synced at the same moment through the two processes.
    // Shared ids are written by both with different times, and now and then deleted at the
    // very instant the other device edits them.
    for (let round = 0; round < 8; round++) {
      // The seconds rotate so that neither device is always the later one. For i = 0, 1, 2 the
      // phone writes at 0, 1, 2 and the laptop's time is 1, 2, 0. Where i is 0, 4 or 8 the laptop
      // instead deletes at exactly the phone's time, which makes a tie.
      for (let i = 0; i < 12; i++) {
        const shared = `shared-${i}`;
        const phoneAt = at(round, i % 3);
        const laptopAt = at(round, (i + 1) % 3);
        // Overwrites whatever the last sync left in the row and marks it dirty, as a new local
        // edit.
        phone.rows.set(shared, { record: sealed(shared, phoneAt), dirty: true });
        laptop.rows.set(shared, {
          record: i % 4 === 0 ? sealed(shared, phoneAt, phoneAt) : sealed(shared, laptopAt),
          dirty: true,
        });
        // Ids that one device alone writes have no rival, so each must reach the other device
        // unchanged.
        phone.rows.set(`phone-${round}-${i}`, {
          record: sealed(`phone-${round}-${i}`, phoneAt),
          dirty: true,
        });
        laptop.rows.set(`laptop-${round}-${i}`, {
          record: sealed(`laptop-${round}-${i}`, laptopAt),
          dirty: true,
        });
      }
      await Promise.all([engine.sync(phoneApi, phone), engine.sync(laptopApi, laptop)]);
    }
    // Once more each, so each device has pulled what the other pushed last.
    await Promise.all([engine.sync(phoneApi, phone), engine.sync(laptopApi, laptop)]);

    const journal = (store: MemoryStore) =>
      Object.fromEntries([...store.rows].map(([id, row]) => [id, row.record]).sort());
    // Nothing may be left waiting to be pushed, including the edits that lost.
    expect(phone.dirtyIds()).toEqual([]);
    expect(journal(phone)).toEqual(journal(laptop));
    // 12 shared ids plus 12 new ones per device in each of 8 rounds: 12 + 192 = 204. Deleted
    // records count too, as they stay as rows with a deletedAt.
    expect(Object.keys(journal(phone))).toHaveLength(12 + 2 * 8 * 12);

    // The service holds the same winners, and each process hands out all of them.
    const [viaA, viaB] = await Promise.all([phoneApi.syncPull(null), laptopApi.syncPull(null)]);
    // No further page is fetched, so all 204 records have to arrive in this one answer to a pull
    // without a cursor.
    const served = (page: { records: EncryptedRecord[] }) =>
      Object.fromEntries(page.records.map((record) => [record.id, record]).sort());
    expect(served(viaA)).toEqual(journal(phone));
    expect(served(viaB)).toEqual(journal(phone));
    // The last round: the later second wins; a deletion at the same instant as an edit wins.
    expect(journal(phone)['shared-0']).toMatchObject({ deletedAt: at(7, 0) });
    // Here the laptop wrote later, at second 2 against the phone's 1.
    expect(journal(phone)['shared-1']).toMatchObject({ updatedAt: at(7, 2) });
    // Here it is the phone, at second 2 against the laptop's 0, so the time decides and not the
    // device.
    expect(journal(phone)['shared-2']).toMatchObject({ updatedAt: at(7, 2) });
  });

  it('runs each scheduled round in one process only, however many share the database', async () => {
    const email = await accountOn(a, b);
    const token = tokensOf(await signIn(a.url, email)).access;
    const call = (method: string, path: string, body?: unknown) =>
      fetch(a.url + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    await call('PUT', '/v1/settings', {
      aiMode: 'server-readable',
      reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: true },
    });
    // Five entries of last week, each long enough for a note: one round writes the digest and three notes.
    const weekStart = Date.parse(lastPeriod('weekly', Date.now()).start);
    const text =
      'Work was hard again this week, and I kept worrying about the project deadline with my boss.';
    // The entries lie one to five hours after the start of last week, well inside the period, with
    // e0 the oldest and e4 the newest.
    const records = Array.from({ length: 5 }, (_, i) => {
      const at = new Date(weekStart + (i + 1) * 3_600_000).toISOString();
      return encodeEntryPlain({ id: `e${i}`, createdAt: at, updatedAt: at, text, tags: [] });
    });
    expect((await call('POST', '/v1/sync', { records })).status).toBe(200);

    // Two more processes with the schedule on (daily rounds): each tries its first round a second after it starts.
    const scheduled = await Promise.all(
      [0, 1].map(() => startProcess(schema.url, { TARNWICK_DIGEST_INTERVAL_MS: String(86_400_000) })),
    );
    try {
      // Both processes must report, the one that wrote and the one that stood back. Either may
      // print before this line runs, which printed allows for.
      const outcomes = await Promise.all(scheduled.map((p) => p.printed(/^scheduled reflections/)));
      // Which process wins is left to chance, so the lines are sorted before comparing; the digit
      // 4 sorts ahead of the letter t.
      expect(outcomes.sort()).toEqual([
        'scheduled reflections: 4 written',
        'scheduled reflections: this round has run already',
      ]);
    } finally {
      // Runs when an expectation fails too, so that no scheduled process outlives the test.
      await Promise.all(scheduled.map(stopProcess));
    }
    // Read through a process that took no part in the round, so the reflections must have come
    // from the database.
    const { reflections } = (await (await call('GET', '/v1/reflections')).json()) as {
      reflections: Reflection[];
    };
    expect(reflections.filter((r) => r.type === 'digest')).toHaveLength(1);
    // Three notes for five entries, expected in the order the service returns them: e3 and e4 get
    // none.
    expect(reflections.filter((r) => r.type === 'inline').map((r) => r.entryIds)).toEqual([
      ['e0'],
      ['e1'],
      ['e2'],
    ]);
  }, 60_000);
});
