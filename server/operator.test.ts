// What an operator runs and watches: the service built without a socket, its request log,
// its health answers, its connection time limits and its shutdown on SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeEntryPlain } from '../core/envelope';
import { buildServer } from './main';
import { TEST_CLIENT_ID as CLIENT, TEST_STORES, createTestSchema, startTestServer } from './testing/service';

const T1 = '2025-03-04T09:00:00.000Z';

// Runs both tests below once for each entry of TEST_STORES, so the two storage back ends are held
// to the same behaviour.
describe.each(TEST_STORES)('on %s', (store) => {
  // Builds a service on a fresh temporary folder and, for PostgreSQL, its own schema. The empty
  // database URL is falsy, so openStorage takes the SQLite file in that folder. `extra` is spread
  // last and replaces whole properties: a caller that passes `limits` drops the bound of 2
  // requests a minute instead of adding to it.
  async function built(extra: Parameters<typeof buildServer>[0] = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-operator-'));
    const schema = store === 'postgres' ? await createTestSchema() : null;
    const server = await buildServer({
      dev: true,
      quiet: true,
      digestIntervalMs: 0,
      clientId: CLIENT,
      dataDir,
      webRoot: join(dataDir, 'no-web-build'),
      databaseUrl: schema?.url ?? '',
      limits: { requestsPerMinute: 2 },
      ...extra,
    });
    return {
      server,
      // The order matters: the service closes its database first, and only then are the schema and
      // the folder holding the data removed.
      async close() {
        await server.close();
        await schema?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it('is built without listening, and answers health outside every bound until its database goes', async () => {
    const { server, close } = await built();
    try {
      // Ten requests go out under a bound of 2 a minute, so a health route that counted against it
      // would be refused by the second round.
      for (let i = 0; i < 5; i++) {
        expect((await server.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({
          status: 'ok',
        });
        const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
        expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
      }
      expect(server.app.server.listening).toBe(false);
      // Closes the database behind the running service: /readyz pings it and turns the failure
      // into a 503, while /healthz never touches it. The finally block closes the same repository
      // again, so its close has to bear a second call.
      await server.repo.close();
      const gone = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'unavailable' }]);
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await close();
    }
  });

  it('logs one line per request, and never a token, password, code or entry text', async () => {
    const lines: string[] = [];
    // A `logStream` turns the request log back on although `quiet` is set. The higher limit
    // replaces the 2 a minute, which the eleven requests below would exceed.
    const { server, close } = await built({
      logStream: { write: (line) => void lines.push(line) },
      limits: { requestsPerMinute: 1000 },
    });
    const secrets: string[] = [];
    try {
      const { app } = server;
      // Sends one identity operation, named by the x-amz-target header, and returns its JSON
      // answer without checking the status.
      const op = async (name: string, body: object) => {
        const answer = await app.inject({
          method: 'POST',
          url: '/identity/',
          headers: {
            'content-type': 'application/x-amz-json-1.1',
            'x-amz-target': `AWSCognitoIdentityProviderService.${name}`,
          },
          payload: JSON.stringify({ ClientId: CLIENT, ...body }),
        });
        return answer.json() as Record<string, unknown>;
      };
      const email = `logged-${Date.now()}@example.com`;
      // Random, so finding it in the log can only mean that it was logged, not that some other
      // text happened to match.
      const password = `pw-${randomBytes(8).toString('hex')}`;
      await op('SignUp', { Username: email, Password: password });
      // `quiet` keeps the code off the console, so it is read from the outbox, which the mailer
      // fills only in development mode.
      const codeUrl = `/dev/last-code?email=${encodeURIComponent(email)}`;
      const code = ((await app.inject({ method: 'GET', url: codeUrl })).json() as { code: string }).code;
      await op('ConfirmSignUp', { Username: email, ConfirmationCode: code });
      // A sign-in with the wrong password, so the log check also covers this path.
      await op('InitiateAuth', {
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: 'a wrong password' },
      });
      const signedIn = (
        await op('InitiateAuth', {
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: email, PASSWORD: password },
        })
      ).AuthenticationResult as { AccessToken: string; RefreshToken: string };
      const refreshed = (
        await op('InitiateAuth', {
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          AuthParameters: { REFRESH_TOKEN: signedIn.RefreshToken },
        })
      ).AuthenticationResult as { AccessToken: string; RefreshToken: string };
      const text = `Diary ${randomBytes(6).toString('hex')} by the quiet harbour`;
      const entry = { id: '01JLOGGED00000000000000000', createdAt: T1, updatedAt: T1, text, tags: [] };
      secrets.push(password, code, signedIn.AccessToken, signedIn.RefreshToken, refreshed.RefreshToken, text);
      // An object given as payload is sent by inject as JSON with the matching content type, so
      // these calls pass through the service's own body parser.
      const call = (method: 'GET' | 'POST' | 'PUT', url: string, body?: object) =>
        app.inject({
          method,
          url,
          headers: { authorization: `Bearer ${signedIn.AccessToken}` },
          ...(body ? { payload: body } : {}),
        });
      await call('POST', '/v1/sync', { records: [encodeEntryPlain(entry)] });
      await call('POST', '/v1/reflect', {
        scope: 'inline-content',
        entries: [{ createdAt: T1, tags: [], text }],
      });
      await call('POST', `/v1/sync?cursor=${text.replace(/ /g, '')}`, { records: [] });
      await call('GET', '/v1/sync');
      await app.inject({
        method: 'POST',
        url: '/oauth2/revoke',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: refreshed.RefreshToken, client_id: CLIENT }).toString(),
      });
    } finally {
      await close();
    }
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((record) => record.msg === 'request');
    // Six calls before the entry is made (sign-up, code lookup, confirmation, wrong password,
    // sign-in, refresh), four through `call`, and the revocation: 6 + 4 + 1 = 11. Adding a request
    // above changes this number.
    expect(requests.length).toBe(11);
    // The log carries the route as registered, not the address asked for: the request went to
    // /identity/ and is logged as /identity.
    expect(requests[0]).toMatchObject({
      method: 'POST',
      route: '/identity',
      status: 200,
      ms: expect.any(Number),
    });
    expect(requests.map((request) => `${request.method} ${request.route} ${request.status}`)).toContain(
      'POST /v1/sync 200',
    );
    // Searches every line, not just the request lines, so error records count too.
    const log = lines.join('\n');
    for (const secret of secrets) expect(log.includes(secret)).toBe(false);
  });
});

describe('connections', () => {
  /** A raw connection that sends `text` and resolves with what came back once the service closed it. */
  function closedAfter(url: string, text: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => socket.write(text));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', reject);
      // The client never ends the connection itself, so without an error this resolves only once
      // the service has closed it; a service that kept it open would make the test time out.
      socket.on('close', () => resolve(answer));
    });
  }

  it('closes a connection whose body comes too slowly, or that sends nothing', async () => {
    // The service looks for slow requests every quarter of headersMs, here 200 / 4 = 50 ms, so the
    // 400 ms bound on a request is noticed soon after it passes.
    const server = await startTestServer({
      timeouts: { requestMs: 400, headersMs: 200, idleMs: 400, keepAliveMs: 100 },
    });
    try {
      // The headers are complete and promise 1000 bytes, but only five arrive, so it is the bound
      // on the whole request that runs out, not the one on headers.
      const slow = await closedAfter(
        server.url,
        'POST /identity/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-amz-json-1.1\r\nContent-Length: 1000\r\n\r\n{"Cli',
      );
      // Cut off, with a 408 or without a word, never taken.
      expect(slow).not.toMatch(/^HTTP\/1\.1 200/);
      expect(await closedAfter(server.url, '')).not.toMatch(/^HTTP\/1\.1 200/);
      // A request that came whole is answered.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('shutdown', () => {
  // Kept outside the test so that afterEach can kill a process left behind by a failure. With no
  // child the optional chain gives undefined, not null, and nothing is killed.
  let child: ChildProcess | null = null;
  afterEach(() => {
    if (child?.exitCode === null) child.kill('SIGKILL');
  });

  it('lets a request under way finish on SIGTERM, then exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-shutdown-'));
    try {
      // A real process is needed, since main.ts installs its signal handlers only when run as the
      // main module. Port 0 lets the system choose a free port, read back from the printed
      // address.
      const started = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
        cwd: join(__dirname, '..'),
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: '',
          TARNWICK_DEV: '1',
          TARNWICK_LOG_LEVEL: 'warn',
          TARNWICK_DATA_DIR: dataDir,
          TARNWICK_WEB_ROOT: join(dataDir, 'no-web-build'),
          TARNWICK_DIGEST_INTERVAL_MS: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      let output = '';
      // Resolves once the output gathered so far matches. Output is collected only while a
      // listener is attached, so a wait must begin before whatever causes the line it looks for.
      const printed = (pattern: RegExp) =>
        new Promise<void>((resolve, reject) => {
          const look = () => pattern.test(output) && (resolve(), true);
          if (look()) return;
          const listener = (chunk: Buffer) => {
            output += chunk.toString();
            if (look()) started.stdout!.off('data', listener);
          };
          started.stdout!.on('data', listener);
          // Fails the wait if the process dies first, instead of hanging. After a match this late
          // rejection has no effect, as the promise is already settled.
          started.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
        });
      await printed(/Tarnwick service at /);
      const url = /Tarnwick service at (\S+)/.exec(output)![1]!;
      // Listens before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise<number | null>((resolve) => started.once('exit', resolve));
      const { port } = new URL(url);
      // Plain ASCII, so `body.length`, which counts characters, is also the byte count that
      // Content-Length needs.
      const body = JSON.stringify({
        ClientId: CLIENT,
        Username: 'late@example.com',
        Password: 'long enough password',
      });
      // The request is under way (its headers taken, which the service's "100 Continue" tells)
      // when the signal comes; its body follows once the service says it is closing.
      const answer = new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST /identity/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-amz-json-1.1\r\n` +
              `X-Amz-Target: AWSCognitoIdentityProviderService.SignUp\r\nExpect: 100-continue\r\n` +
              `Content-Length: ${body.length}\r\n\r\n`,
          );
        });
        // `text` keeps the "100 Continue" for good, so without this flag each later chunk would
        // send the signal and the body again.
        let sent = false;
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (/HTTP\/1\.1 200/.test(text)) socket.destroy();
          if (!sent && text.includes('100 Continue')) {
            sent = true;
            // Starts waiting before the kill, so the shutdown message cannot slip by unread.
            const closing = printed(/Shutting down/);
            started.kill('SIGTERM');
            // Written, not ended: a connection the client half-closes drops its request.
            void closing.then(() => socket.write(body), reject);
          }
        });
        // Declared after the handlers that use it, which works because socket events fire only
        // after this function has returned.
        let text = '';
        socket.on('error', reject);
        // Also settles when the service drops the connection early: the text then lacks a 200 and
        // the check below fails.
        socket.on('close', () => resolve(text));
      });
      expect(await answer).toMatch(/HTTP\/1\.1 200/);
      // The service exits with 0 only when its close succeeds and with 1 when it fails; a process
      // ended by the signal itself would give null.
      expect(await exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
