/*
 * Drives a running test server over real HTTP with requests it must turn down, and checks both the
 * refusal and that nothing was stored or leaked. The whole suite runs once per entry of
 * TEST_STORES, and `beforeAll` gives each run a new server and two accounts, kept in module
 * variables that the tests share. Tests of one store also share that server's data and its clock,
 * which the identity tests move forward, so later tests make their own accounts. The log test
 * starts a second server with logging switched on and searches what it printed for the secrets it
 * sent.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { encodeEntryPlain } from '../core/envelope';
import { DEFAULT_SETTINGS, type EncryptedRecord, type Entry } from '../core/types';
import { BODY_LIMITS } from './config';
import { LIMITS } from './identity/service';
import {
  type TestAccount,
  type TestServer,
  TEST_CLIENT_ID,
  TEST_PASSWORD,
  amz,
  createAccount,
  lastCode,
  startTestServer,
  TEST_STORES,
} from './testing/service';

/**
 * Given to the server as its signing secret and used again below to sign forged tokens. Because
 * both sides hold the same key, those tokens carry a valid signature and have to be refused for a
 * claim or an algorithm instead.
 */
const SECRET = randomBytes(32).toString('hex');
/**
 * The baseline time of the test data. Any later stamp beats it when versions are compared, which
 * the cross-account test relies on when it pushes a record dated 2030.
 */
const T1 = '2025-03-01T10:00:00.000Z';
/**
 * Builds a record with the shape of a sealed one but random contents: 24 bytes become 32 base64
 * characters for the nonce, 40 bytes become 56 for the cipher. Nothing can decrypt it, which is
 * enough here because the tests look at ids and stamps, not at the text.
 */
const sealed = (id: string, updatedAt = T1): EncryptedRecord => ({
  id,
  updatedAt,
  v: 1,
  nonce: randomBytes(24).toString('base64'),
  cipher: randomBytes(40).toString('base64'),
});

/**
 * Assigned in `beforeAll`, once per store, so they are still undefined while the describe blocks
 * are being collected. Read them inside tests or callbacks, not directly in a describe body.
 */
let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;

/**
 * Sends one request with any bearer token and gives back the status alone. A string body goes out
 * untouched, anything else as JSON, and without a body the content type is left off too.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  // Reads the answer to its end, even though it is thrown away, so the connection is freed for the
  // many calls that follow.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Method, path and, where one is needed, a body shaped like a genuine request, so that a 401
 * speaks about the token and not about a malformed body. The id 'forged' is what the token test
 * searches for afterwards. An endpoint added under /v1 is covered by that test once it has a row
 * here.
 */
const ENDPOINTS: [string, string, unknown?][] = [
  ['GET', '/v1/sync'],
  ['POST', '/v1/sync', { records: [sealed('forged')] }],
  ['GET', '/v1/sync-reflections'],
  ['POST', '/v1/sync-reflections', { records: [sealed('forged')] }],
  ['GET', '/v1/drafts'],
  ['POST', '/v1/drafts', { records: [sealed('new')] }],
  ['GET', '/v1/keyblob'],
  ['PUT', '/v1/keyblob', { wrapped: 'AAAA', salt: 'AAAA', params: { t: 2, m: 19456, p: 1 } }],
  [
    'POST',
    '/v1/keyblob/replace',
    { replaces: 'AAAA', blob: { wrapped: 'AAAA', salt: 'AAAA', params: { t: 2, m: 19456, p: 1 } } },
  ],
  ['GET', '/v1/keyblob/recovery'],
  ['PUT', '/v1/keyblob/recovery', { wrapped: 'AAAA', salt: 'AAAA', madeAt: T1 }],
  [
    'POST',
    '/v1/keyblob/recovery/replace',
    { replaces: 'AAAA', blob: { wrapped: 'AAAA', salt: 'AAAA', madeAt: T1 } },
  ],
  ['GET', '/v1/settings'],
  ['PUT', '/v1/settings', DEFAULT_SETTINGS],
  ['GET', '/v1/reflections'],
  ['POST', '/v1/reflect', { scope: 'inline-content', entries: [{ createdAt: T1, tags: [], text: 'hi' }] }],
  ['POST', '/v1/reflections/x/feedback', { feedback: 'felt_right' }],
];

// The same attacks against each store: both keep the data, and each can fail in its own way.
describe.each(TEST_STORES)('on %s', (store) => {
  // Runs again for each store, so no account or row carries over from one store to the next.
  beforeAll(async () => {
    server = await startTestServer({ store, jwtSecret: SECRET });
    [alice, bob] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
  });

  afterAll(() => server.close());

  describe('tokens the service must refuse', () => {
    const key = new TextEncoder().encode(SECRET);
    // Starts from the claims of a good access token and lets the caller's claims override them, so
    // each case is wrong in just one respect. The issuer has to be taken from the claims by hand,
    // since `setIssuer` would otherwise overwrite it with the default. `exp` counts seconds from
    // now: 600 gives ten minutes, -1 a token that ran out a second ago.
    const sign = (
      claims: Record<string, unknown>,
      header: Record<string, unknown> = { alg: 'HS256' },
      exp = 600,
    ) =>
      new SignJWT({ client_id: TEST_CLIENT_ID, token_use: 'access', ...claims })
        .setProtectedHeader(header as { alg: string })
        .setIssuer((claims.iss as string) ?? 'tarnwick-identity')
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + exp)
        .sign(key);
    // Encodes one token segment by hand, for the header that names no algorithm, where the token
    // ends in a dot with an empty signature after it.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

    // Signed with the service's own key but wrong in a claim, or wrongly made.
    const forged: [string, () => Promise<string>][] = [
      ['an expired token', () => sign({ sub: alice.sub }, undefined, -1)],
      ['a refresh-use token', () => sign({ sub: alice.sub, token_use: 'refresh' })],
      ['another client’s token', () => sign({ sub: alice.sub, client_id: 'other-app' })],
      ['another issuer’s token', () => sign({ sub: alice.sub, iss: 'someone-else' })],
      ['a token without a subject', () => sign({})],
      ['a numeric subject', () => sign({ sub: 42 })],
      ['HS512 under the same key', () => sign({ sub: alice.sub }, { alg: 'HS512' })],
      [
        'a key of another service',
        () =>
          new SignJWT({ sub: alice.sub, client_id: TEST_CLIENT_ID, token_use: 'access' })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer('tarnwick-identity')
            .setExpirationTime('10m')
            .sign(randomBytes(32)),
      ],
      [
        'alg none',
        async () =>
          `${part({ alg: 'none' })}.${part({ sub: alice.sub, iss: 'tarnwick-identity', client_id: TEST_CLIENT_ID, token_use: 'access', exp: 9e9 })}.`,
      ],
      [
        'alg None with the real signature',
        async () => {
          // Keeps Alice's genuine payload and signature and swaps the header alone, so a verifier
          // that took the algorithm from the header would be led astray by this token.
          const [, p, s] = alice.accessToken.split('.');
          return `${part({ alg: 'None' })}.${p}.${s}`;
        },
      ],
      ['the refresh token as bearer', async () => alice.refreshToken],
    ];

    it('accepts none of them on any /v1 endpoint', async () => {
      // Counts each refused call for the summary: 11 kinds of token against 17 endpoints make 187.
      let refused = 0;
      for (const [name, make] of forged) {
        // Made here and not in the table, because the makers read `alice`, which exists only after
        // `beforeAll`. One token serves all endpoints of its row.
        const token = await make();
        for (const [method, path, body] of ENDPOINTS) {
          // The name, method and path are compared along with the status so that a failure shows
          // which token got through where.
          expect([name, method, path, await call(token, method, path, body)]).toEqual([
            name,
            method,
            path,
            401,
          ]);
          refused++;
        }
      }
      // None of the forged pushes reached the account.
      const pulled = (await alice.call('GET', '/v1/sync')).body as { records: EncryptedRecord[] };
      // Alice's account is the place to look, since the forged tokens with a valid subject carry
      // hers.
      expect(pulled.records.filter((r) => r.id === 'forged')).toEqual([]);
      console.log(`forged tokens: ${refused} calls with ${forged.length} kinds of token, 0 accepted`);
    });
  });

  describe('one account reaching another’s rows', () => {
    it('gets nothing of the other account through ids, cursors or paths it crafts', async () => {
      // Bob gets a readable entry besides a sealed one, so both kinds of row are there to be
      // leaked. His entry and reflection ids begin with 'B-', which is how they are recognised in
      // Alice's answers.
      const readable: Entry = {
        id: 'B-ENTRY',
        createdAt: T1,
        updatedAt: T1,
        text: 'Bob’s walk by the river',
        tags: [],
      };
      // Has to come before the push: a readable record is accepted only while the account's stored
      // mode is 'server-readable'.
      await bob.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, aiMode: 'server-readable' });
      await bob.call('POST', '/v1/sync', { records: [sealed('B-1'), encodeEntryPlain(readable)] });
      await bob.call('POST', '/v1/sync-reflections', { records: [sealed('B-R')] });
      await bob.call('POST', '/v1/drafts', { records: [sealed('new')] });
      await bob.call('PUT', '/v1/keyblob', {
        wrapped: 'QkxPQg==',
        salt: 'U0FMVA==',
        params: { t: 2, m: 19456, p: 1 },
      });
      // Lets the service write reflections of its own for Bob, whose ids are then tried under
      // Alice's token.
      await bob.call('POST', '/dev/run-digests', {});
      const bobPull = (await bob.call('GET', '/v1/sync')).body as { cursor: string };
      // A cursor reads as an instance id, a colon and a number. Reusing the genuine instance id
      // gets the crafted cursors past a check of that part, so the number after it is what is put
      // to the test.
      const [instance] = bobPull.cursor.split(':');

      // Bob's own cursor, numbers out of range or oddly written, SQL fragments, and cursors with
      // parts missing or added. Each one is tried on three paths, which makes 36 calls.
      const cursors = [
        bobPull.cursor,
        `${instance}:0`,
        `${instance}:-1`,
        `${instance}:1e3`,
        `${instance}: 0`,
        `${instance}:0 OR 1=1`,
        `' OR 1=1 --`,
        `${instance}:999999999999999`,
        '0',
        ':',
        `${instance}:0:${bob.sub}`,
        bob.sub,
      ];
      let tried = 0;
      for (const path of ['/v1/sync', '/v1/sync-reflections', '/v1/reflections']) {
        for (const cursor of cursors) {
          const answer = await alice.call('GET', `${path}?cursor=${encodeURIComponent(cursor)}`);
          tried++;
          // Either outcome is allowed: a cursor may be refused with 400, or accepted and answered
          // with Alice's own rows. Any other status fails, a 500 included.
          if (answer.status === 200) {
            // Two of the paths answer with `records` and the third with `reflections`, so
            // whichever is present gets checked.
            const body = answer.body as { records?: EncryptedRecord[]; reflections?: { id: string }[] };
            const ids = (body.records ?? body.reflections ?? []).map((r) => r.id);
            expect(ids.filter((id) => id.startsWith('B-'))).toEqual([]);
          } else expect(answer.status).toBe(400);
        }
      }

      // Bob's ids and paths under Alice's token: her own (empty) rows, a 404, or a refusal.
      const bobReflections = (
        (await bob.call('GET', '/v1/reflections')).body as { reflections: { id: string }[] }
      ).reflections;
      // Each id is encoded, so it arrives as one path segment: the slash in '../x' cannot split
      // it, and '%2e%2e%2fx' decodes once to that same text and not to a path. Bob's genuine ids
      // must give the same 404 as invented ones, which keeps Alice from learning that they exist.
      for (const id of [...bobReflections.map((r) => r.id), '../x', "x' OR '1'='1", '%2e%2e%2fx', bob.sub]) {
        const status = (
          await alice.call('POST', `/v1/reflections/${encodeURIComponent(id)}/feedback`, {
            feedback: 'not_quite',
          })
        ).status;
        expect([id, status]).toEqual([id, 404]);
        tried++;
      }
      // Same id as Bob's record but a newer stamp. If rows were told apart by id alone, this push
      // would win and replace his, so his copy must still show T1 afterwards.
      await alice.call('POST', '/v1/sync', { records: [sealed('B-1', '2030-01-01T00:00:00.000Z')] });
      expect(
        ((await bob.call('GET', '/v1/sync')).body as { records: EncryptedRecord[] }).records.find(
          (r) => r.id === 'B-1',
        )?.updatedAt,
      ).toBe(T1);
      // Alice has stored no key blob and no draft, while Bob has both, so anything but a 404 and
      // an empty list would be his.
      expect((await alice.call('GET', '/v1/keyblob')).status).toBe(404);
      expect((await alice.call('GET', '/v1/drafts')).body).toEqual({ records: [] });
      // The three added are the push, the key blob and the drafts checked just above.
      console.log(`crafted cursors, ids and paths: ${tried + 3} tried, 0 of another account’s rows reached`);
    });
  });

  describe('oversized bodies', () => {
    it('are refused with 413 on every endpoint that takes a body, and nothing is stored', async () => {
      // A new account, so that empty lists, a missing key blob and default settings at the end
      // prove that nothing was stored.
      const account = await createAccount(server.url);
      // The padding alone exceeds the limit by 1024 bytes, as each 'A' is one byte, before the
      // JSON around it is counted.
      const over = (limit: number) => 'A'.repeat(limit + 1024);
      // Each row names the limit that applies to its endpoint and puts the padding in a field of
      // an otherwise ordinary body. The JSON stays valid, so the size is the reason to refuse it.
      const cases: [string, string, number, (pad: string) => unknown][] = [
        ['POST', '/v1/sync', BODY_LIMITS.sync, (pad) => ({ records: [{ ...sealed('big'), cipher: pad }] })],
        [
          'POST',
          '/v1/sync-reflections',
          BODY_LIMITS.sync,
          (pad) => ({ records: [{ ...sealed('big'), cipher: pad }] }),
        ],
        [
          'POST',
          '/v1/drafts',
          BODY_LIMITS.drafts,
          (pad) => ({ records: [{ ...sealed('new'), cipher: pad }] }),
        ],
        [
          'PUT',
          '/v1/keyblob',
          BODY_LIMITS.small,
          (pad) => ({ wrapped: pad, salt: 'AAAA', params: { t: 2, m: 19456, p: 1 } }),
        ],
        ['PUT', '/v1/settings', BODY_LIMITS.small, (pad) => ({ ...DEFAULT_SETTINGS, pad })],
        [
          'POST',
          '/v1/reflect',
          BODY_LIMITS.reflect,
          (pad) => ({ scope: 'inline-content', entries: [{ createdAt: T1, tags: [], text: pad }] }),
        ],
        ['POST', '/v1/reflections/x/feedback', BODY_LIMITS.small, (pad) => ({ feedback: pad })],
      ];
      for (const [method, path, limit, body] of cases) {
        expect([path, await call(account.accessToken, method, path, body(over(limit)))]).toEqual([path, 413]);
      }
      expect(((await account.call('GET', '/v1/sync')).body as { records: unknown[] }).records).toEqual([]);
      expect(
        ((await account.call('GET', '/v1/sync-reflections')).body as { records: unknown[] }).records,
      ).toEqual([]);
      expect((await account.call('GET', '/v1/drafts')).body).toEqual({ records: [] });
      expect((await account.call('GET', '/v1/keyblob')).status).toBe(404);
      // An account without stored settings is answered with the defaults, so this equality shows
      // the padded ones were not kept.
      expect((await account.call('GET', '/v1/settings')).body).toEqual(DEFAULT_SETTINGS);
      console.log(`oversized bodies: ${cases.length} endpoints, ${cases.length} refused, 0 stored`);
    });
  });

  describe('identity', () => {
    // Gives back the whole answer, since a refusal is told apart by `__type` in the body and a
    // success by its status.
    const signIn = (email: string, password: string) =>
      amz(server.url, 'InitiateAuth', {
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: TEST_CLIENT_ID,
        AuthParameters: { USERNAME: email, PASSWORD: password },
      });

    it('stops password guessing after a bounded number of attempts, the right password included', async () => {
      const account = await createAccount(server.url);
      let guesses = 0;
      let answer = await signIn(account.email, 'guess-0000');
      // Each round counts the refusal just received and sends the next guess. With a limit of
      // five, the first five guesses are refused as wrong, the sixth is answered with the limit,
      // and `guesses` ends at 5. The bound of 50 ends the loop if no lock ever comes.
      while (answer.body.__type === 'NotAuthorizedException' && guesses < 50) {
        guesses++;
        answer = await signIn(account.email, `guess-${guesses}`);
      }
      expect(answer.body.__type).toBe('LimitExceededException');
      expect(guesses).toBeLessThanOrEqual(5);
      // The right password has to get the same answer as a wrong one, or the lock would still tell
      // a guesser when it was hit.
      expect((await signIn(account.email, TEST_PASSWORD)).body.__type).toBe('LimitExceededException');
      // The window passes; the right password works again.
      server.advance(15 * 60_000 + 1000);
      expect((await signIn(account.email, TEST_PASSWORD)).status).toBe(200);
      console.log(`password guessing: locked after ${guesses} wrong passwords`);
    });

    it('lets an account never confirmed expire, its address free again', async () => {
      // The time in the address keeps it from colliding with one left in the store by an earlier
      // run.
      const email = `late-${Date.now()}@example.com`;
      const up = (password: string) =>
        amz(server.url, 'SignUp', { ClientId: TEST_CLIENT_ID, Username: email, Password: password });
      const first = await up(TEST_PASSWORD);
      // Read before the second sign-up, which sends a new code to the same address.
      const code = await lastCode(server.url, email);
      server.advance(LIMITS.unconfirmedLifeMs + 1000);
      // Gone: the address starts afresh with the password now given, and the old code counts for nothing.
      const second = await up('another password');
      // A different subject shows that a new account was made, not the old row given a new
      // password.
      expect(second.body.UserSub).not.toBe(first.body.UserSub);
      const late = await amz(server.url, 'ConfirmSignUp', {
        ClientId: TEST_CLIENT_ID,
        Username: email,
        ConfirmationCode: code,
      });
      expect(late.status).toBe(400);
      // The first password is now simply wrong, while the second is recognised and held up only by
      // the missing confirmation. Together the two answers show which password the account has.
      expect((await signIn(email, TEST_PASSWORD)).body.__type).toBe('NotAuthorizedException');
      expect((await signIn(email, 'another password')).body.__type).toBe('UserNotConfirmedException');
    });

    const refreshAnswer = (token: string) =>
      amz(server.url, 'InitiateAuth', {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: TEST_CLIENT_ID,
        AuthParameters: { REFRESH_TOKEN: token },
      });

    it('refuses a refresh token once it is revoked, by either grant', async () => {
      const account = await createAccount(server.url);
      // Shows that the token works before it is revoked; without this, the refusals below could
      // come from a token that was never good.
      expect((await refreshAnswer(account.refreshToken)).status).toBe(200);
      const revoke = await fetch(`${server.url}/oauth2/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: account.refreshToken, client_id: TEST_CLIENT_ID }).toString(),
      });
      expect(revoke.status).toBe(200);
      expect((await refreshAnswer(account.refreshToken)).body.__type).toBe('NotAuthorizedException');
      // The same token through the OAuth endpoint, which reports errors its own way: a 400 with
      // `error` in the body instead of a `__type`.
      const grant = await fetch(`${server.url}/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          client_id: TEST_CLIENT_ID,
          refresh_token: account.refreshToken,
        }).toString(),
      });
      expect([grant.status, ((await grant.json()) as { error: string }).error]).toEqual([
        400,
        'invalid_grant',
      ]);
    });
  });

  describe('logs', () => {
    it('never carry entry text, passwords, tokens or keys through a whole flow', async () => {
      // Collects from three places: the console methods, raw writes to stdout and stderr, and the
      // log stream passed to the server.
      const lines: string[] = [];
      const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        jest.spyOn(console, level).mockImplementation(keep),
      );
      // The replacement returns true, as a stream does when it can take more, so that callers do
      // not wait for a drain.
      const writes = [process.stdout, process.stderr].map((stream) =>
        jest.spyOn(stream, 'write').mockImplementation((chunk: unknown) => (lines.push(String(chunk)), true)),
      );
      // A server of its own, since this one must log, on the same kind of store as the rest of the
      // run.
      const loud = await startTestServer({
        store,
        quiet: false,
        logStream: { write: (line) => void lines.push(line) },
      });
      const secrets: string[] = [];
      // The spies swallow all output, so they have to be undone even when a step throws; otherwise
      // the results of later tests would vanish too.
      try {
        // Random values, here and below, so that a match in the log can only come from this flow.
        const password = `pw-${randomBytes(8).toString('hex')}`;
        const email = `loud-${Date.now()}@example.com`;
        const op = (name: string, body: Record<string, unknown>) =>
          amz(loud.url, name, { ClientId: TEST_CLIENT_ID, ...body });
        const auth = (flow: string, parameters: Record<string, string>) =>
          op('InitiateAuth', { AuthFlow: flow, AuthParameters: parameters }).then(
            (answer) => answer.body.AuthenticationResult as { AccessToken: string; RefreshToken?: string },
          );
        await op('SignUp', {
          Username: email,
          Password: password,
          UserAttributes: [{ Name: 'email', Value: email }],
        });
        await op('ConfirmSignUp', { Username: email, ConfirmationCode: await lastCode(loud.url, email) });
        // Failed on purpose, to take the path that deals with a wrong password; the missing result
        // is not used.
        await auth('USER_PASSWORD_AUTH', { USERNAME: email, PASSWORD: 'wrong-password-123' });
        const signed = await auth('USER_PASSWORD_AUTH', { USERNAME: email, PASSWORD: password });
        const signedIn = { accessToken: signed.AccessToken, refreshToken: signed.RefreshToken };
        const refreshed = {
          accessToken: (await auth('REFRESH_TOKEN_AUTH', { REFRESH_TOKEN: signedIn.refreshToken! }))
            .AccessToken,
        };
        const text = `Diary ${randomBytes(6).toString('hex')} about the quiet harbour`;
        const entry: Entry = {
          id: '01JLOG0000000000000000000A',
          createdAt: T1,
          updatedAt: T1,
          text,
          tags: [],
        };
        const wrapped = randomBytes(72).toString('base64');
        const token = signedIn.accessToken;
        secrets.push(
          password,
          signedIn.accessToken,
          signedIn.refreshToken!,
          refreshed.accessToken,
          text,
          wrapped,
        );

        // Ignores the status, because this test is about what gets printed along the way.
        const send = (method: string, path: string, body?: unknown) =>
          fetch(loud.url + path, {
            method,
            headers: {
              Authorization: `Bearer ${token}`,
              ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            },
            ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
          }).then((r) => r.arrayBuffer());
        await send('PUT', '/v1/keyblob', {
          wrapped,
          salt: randomBytes(16).toString('base64'),
          params: { t: 2, m: 19456, p: 1 },
        });
        // Must come before the push and the reflection: the mode lets the readable entry in, and
        // the three switches turn on the features that handle its text.
        await send('PUT', '/v1/settings', {
          ...DEFAULT_SETTINGS,
          aiMode: 'server-readable',
          reflectionModes: { onDemand: true, digest: true, inlineNotes: true },
        });
        await send('POST', '/v1/sync', { records: [encodeEntryPlain(entry)] });
        // Broken JSON with the diary text inside. A parser's error message may quote its input, so
        // logging that message would give the text away.
        await send('POST', '/v1/sync', `{"records":[{"id":"${text}"`);
        await send('POST', '/v1/reflect', {
          scope: 'inline-content',
          entries: [{ createdAt: T1, tags: [], text }],
        });
        // A time 62 hours after the entry was written, so the entry lies in the past of this run.
        await send('POST', '/dev/run-digests', { now: '2025-03-04T00:00:00.000Z' });
        await send('GET', '/v1/reflections');
        // One character too many makes the token invalid, yet it still contains the real one, so a
        // log line quoting the refused token would be caught.
        await fetch(`${loud.url}/v1/sync`, { headers: { Authorization: `Bearer ${token}x` } });
        await fetch(`${loud.url}/oauth2/revoke`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: signedIn.refreshToken!, client_id: TEST_CLIENT_ID }).toString(),
        });
      } finally {
        // Closed before the spies are undone, so that lines printed during shutdown are collected
        // as well.
        await loud.close();
        for (const spy of [...spies, ...writes]) spy.mockRestore();
      }
      const log = lines.join('\n');
      // The flow did log (the emailed code), so the check below has something to look at.
      expect(log).toContain('Confirmation code');
      // Compares a boolean so that a failure prints true or false, and not the log or the secret.
      for (const secret of secrets) expect(log.includes(secret)).toBe(false);
      console.log(`service logs: ${lines.length} lines checked for ${secrets.length} secrets, 0 found`);
    });
  });
});
