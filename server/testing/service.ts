// Helpers for tests that talk to a real service on loopback: a server on a free
// port over a fresh data folder (or a fresh PostgreSQL schema), and an account
// signed up and in through it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type RunningServer, type StartOptions, startServer } from '../main';

export const TEST_CLIENT_ID = 'tarnwick-app';
export const TEST_PASSWORD = 'correct horse battery';

export type StoreKind = 'sqlite' | 'postgres';

/** A PostgreSQL database the tests may create schemas in; unset on a machine without one. */
export const TEST_DATABASE_URL = process.env.TARNWICK_TEST_DATABASE_URL || '';

/** The stores the service suites run over: SQLite always, PostgreSQL when a test database is given. */
export const TEST_STORES: StoreKind[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestSchema {
  /** The test database, with every connection's search path set to this schema alone. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty schema in the test database: each test server gets a database of its own this way. */
export async function createTestSchema(): Promise<TestSchema> {
  if (!TEST_DATABASE_URL) throw new Error('TARNWICK_TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the service's clock; nothing in the service waits on real time. */
  advance(ms: number): void;
}

export interface TestServerOptions extends StartOptions {
  /** SQLite in the data folder unless told otherwise; PostgreSQL gets a fresh schema. */
  store?: StoreKind;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { store = 'sqlite', ...startOptions } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-server-'));
  const schema = store === 'postgres' && !options.databaseUrl ? await createTestSchema() : null;
  let offset = 0;
  let server: RunningServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dev: true,
      quiet: true,
      digestIntervalMs: 0,
      clientId: TEST_CLIENT_ID,
      webRoot: join(dataDir, 'no-web-build'),
      now: () => Date.now() + offset,
      databaseUrl: schema?.url ?? '',
      ...startOptions,
      // Every test calls from loopback, many times a second: the bounds are for the tests of them to set.
      limits: {
        signUpsPerHour: 10_000,
        failuresPerWindow: 10_000,
        requestsPerMinute: 1_000_000,
        ...startOptions.limits,
      },
      dataDir,
    });
  } catch (error) {
    await schema?.drop();
    throw error;
  }
  return {
    ...server,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await server.close();
      await schema?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AmzAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One identity JSON operation, as the app sends it. */
export async function amz(url: string, operation: string, body: Record<string, unknown>): Promise<AmzAnswer> {
  const response = await fetch(`${url}/identity/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': `AWSCognitoIdentityProviderService.${operation}`,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function lastCode(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/dev/last-code?email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`no code for ${email}: ${response.status}`);
  return ((await response.json()) as { code: string }).code;
}

export interface TestAccount {
  email: string;
  sub: string;
  accessToken: string;
  refreshToken: string;
  /** fetch against the service with this account's bearer token. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

let counter = 0;

export async function createAccount(
  url: string,
  email = `user${++counter}-${Date.now()}@example.com`,
): Promise<TestAccount> {
  const signUp = await amz(url, 'SignUp', {
    ClientId: TEST_CLIENT_ID,
    Username: email,
    Password: TEST_PASSWORD,
    UserAttributes: [{ Name: 'email', Value: email }],
  });
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signUp.body)}`);
  const code = await lastCode(url, email);
  await amz(url, 'ConfirmSignUp', { ClientId: TEST_CLIENT_ID, Username: email, ConfirmationCode: code });
  const signIn = await amz(url, 'InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH',
    ClientId: TEST_CLIENT_ID,
    AuthParameters: { USERNAME: email, PASSWORD: TEST_PASSWORD },
  });
  const result = signIn.body.AuthenticationResult as { AccessToken: string; RefreshToken: string };
  const accessToken = result.AccessToken;
  return {
    email,
    sub: signUp.body.UserSub as string,
    accessToken,
    refreshToken: result.RefreshToken,
    call: bearerCaller(url, accessToken),
  };
}

/** fetch against the service with a bearer token; a JSON answer comes back parsed, any other as text. */
export function bearerCaller(url: string, accessToken: string): TestAccount['call'] {
  return async (method, path, body) => {
    const response = await fetch(url + path, {
      method,
      headers: {
        Authorization: `Bearer ${accessToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed };
  };
}
