// Helpers for tests that talk to a real service on loopback: a server on a free
// port over a fresh data folder, and an account signed up and in through it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type StartOptions, startServer } from './main';

/**
 * startTestServer starts the service with this id and createAccount sends it with each request, so
 * the two must stay equal.
 */
export const TEST_CLIENT_ID = 'tarnwick-app';
export const TEST_PASSWORD = 'correct horse battery';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the service's clock; nothing in the service waits on real time. */
  advance(ms: number): void;
}

/**
 * Options given by the caller are spread over the defaults and win, except that the resolved
 * `dataDir` is put last. An `options.dataDir` left undefined therefore cannot undo the temporary
 * folder made here.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-server-'));
  let offset = 0;
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dev: true,
    quiet: true,
    digestIntervalMs: 0,
    clientId: TEST_CLIENT_ID,
    webRoot: join(dataDir, 'no-web-build'),
    // Reads `offset` on each call, so advance() also moves a server that is already running: two
    // calls of advance(60_000) put it 120 seconds ahead of real time. A `now` passed in the
    // options replaces this one and does not see the offset.
    now: () => Date.now() + offset,
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    // Replaces the close() spread in from `server`. The server stops before its folder is removed,
    // and a folder the caller supplied is kept, so another server can be started over the same
    // data.
    async close() {
      await server.close();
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
  // An error status is returned rather than thrown, so the caller must check it; a body that is
  // not JSON rejects.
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

/**
 * The address is encoded because a raw "+" in a query string would be read as a space.
 */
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

/**
 * Keeps default addresses apart when two accounts are created within the same millisecond.
 */
let counter = 0;

/**
 * The order matters: sign-up triggers the code, the code confirms the account, and the password
 * sign-in then yields the tokens.
 */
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
    // A string body is sent untouched, which lets a test send malformed JSON. An undefined body
    // sends neither a body nor a content type, while null is sent as the JSON text "null".
    async call(method, path, body) {
      const response = await fetch(url + path, {
        method,
        headers: {
          Authorization: `Bearer ${accessToken}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      });
      // Read as text first because a response body can be consumed only once; an empty answer
      // becomes undefined.
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: response.status, body: parsed };
    },
  };
}
