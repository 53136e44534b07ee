// Anyone can sign up, so each account, caller and page is treated as a possible
// attacker of the others: what one of them sends must not reach, block or stall
// anyone else.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeEntryPlain } from '../core/envelope';
import { DEFAULT_SETTINGS, type EncryptedRecord } from '../core/types';
import { MAX_PUSH_RECORDS } from '../core/wire';
import { READABLE_BODY } from './api/records';
import { MAX_JSON_DEPTH, loadConfig } from './config';
import { LIMITS } from './identity/service';
import { productionWarnings, startServer } from './main';
import {
  TEST_CLIENT_ID as CLIENT,
  TEST_PASSWORD,
  TEST_STORES,
  type AmzAnswer,
  type TestServer,
  createAccount,
  createTestSchema,
  lastCode,
  startTestServer,
} from './testing/service';

/**
 * Tuesday 4 March 2025. The settings test runs its weekly digest on the Monday after, and the
 * stored-bytes test dates its newer version one day later, so both rest on this value.
 */
const T1 = '2025-03-04T09:00:00.000Z';
/**
 * The nonce and cipher are random bytes, so nothing here can be decrypted. The size counts raw
 * bytes and the record carries base64: 600 bytes become 800 characters, which matters where a test
 * fills a byte budget.
 */
const sealed = (id: string, cipherBytes = 40): EncryptedRecord => ({
  id,
  updatedAt: T1,
  v: 1,
  nonce: randomBytes(24).toString('base64'),
  cipher: randomBytes(cipherBytes).toString('base64'),
});
/**
 * nested(3) gives [[[]]], valid JSON for a depth of 1 or more. It is built as text, so the test
 * itself never has to walk or serialise a structure that deep.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * The counter keeps addresses apart within a run, where tests on one server share its accounts.
 * The time in the address keeps them apart between runs.
 */
let emails = 0;
const freshEmail = () => `hostile${++emails}-${Date.now()}@example.com`;

/** One identity operation from a given client address (the services here trust X-Forwarded-For). */
async function amzFrom(url: string, from: string, operation: string, body: object): Promise<AmzAnswer> {
  const response = await fetch(`${url}/identity/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': `AWSCognitoIdentityProviderService.${operation}`,
      'X-Forwarded-For': from,
    },
    body: JSON.stringify(body),
  });
  // A refusal names its reason in the body, not just in the status, so both are kept. An answer
  // that is not JSON throws here and fails the test.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A success has no __type, so its status number stands in. When a test expected a refusal, the
 * failure then shows 200 rather than undefined.
 */
const typeOf = (answer: AmzAnswer) => answer.body.__type ?? answer.status;

// The whole block runs once for each store, with one server shared by its tests. They therefore
// work on addresses and accounts made for themselves.
describe.each(TEST_STORES)('on %s', (store) => {
  let server: TestServer;

  beforeAll(async () => {
    // With trustProxy the X-Forwarded-For header decides the client address, which lets one test
    // machine play many callers. Several tests move this server's clock forward and none moves it
    // back, so a test may measure time only from its own start.
    server = await startTestServer({ store, trustProxy: true });
  });
  afterAll(() => server.close());

  // The default address serves calls that do not test limits per client address. Tests that do
  // pass addresses of their own, so the failures they cause are not counted against the rest.
  const signUp = (email: string, password = TEST_PASSWORD, from = '198.51.100.1') =>
    amzFrom(server.url, from, 'SignUp', { ClientId: CLIENT, Username: email, Password: password });
  const confirm = (email: string, code: string, from = '198.51.100.1') =>
    amzFrom(server.url, from, 'ConfirmSignUp', { ClientId: CLIENT, Username: email, ConfirmationCode: code });
  const resend = (email: string) =>
    amzFrom(server.url, '198.51.100.1', 'ResendConfirmationCode', { ClientId: CLIENT, Username: email });
  // The url comes last so that the limit tests can aim the same call at servers they start
  // themselves.
  const signIn = (email: string, password = TEST_PASSWORD, from = '198.51.100.1', url = server.url) =>
    amzFrom(url, from, 'InitiateAuth', {
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: CLIENT,
      AuthParameters: { USERNAME: email, PASSWORD: password },
    });
  const refresh = (token: string) =>
    amzFrom(server.url, '198.51.100.1', 'InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: CLIENT,
      AuthParameters: { REFRESH_TOKEN: token },
    });
  // Expects a successful answer: a refusal has no AuthenticationResult, and reading the token from
  // it throws.
  const refreshTokenOf = (answer: AmzAnswer) =>
    (answer.body.AuthenticationResult as { RefreshToken: string }).RefreshToken;

  describe('settings', () => {
    it('refuses records deep or holding NUL, so one account never stops another’s scheduled run', async () => {
      // This account is the one that must not suffer: it has a weekly digest and a readable entry
      // waiting before the hostile settings arrive.
      const reader = await createAccount(server.url);
      const modes = { onDemand: true, digest: 'weekly', inlineNotes: false };
      await reader.call('PUT', '/v1/settings', { aiMode: 'server-readable', reflectionModes: modes });
      const text = 'A long walk by the river with my sister, and a quiet evening after it.';
      await reader.call('POST', '/v1/sync', {
        records: [encodeEntryPlain({ id: 'e', createdAt: T1, updatedAt: T1, text, tags: [] })],
      });

      const hostile = await createAccount(server.url);
      // Written out as text because the nested part is text already. It has 1000 levels but only
      // about 2000 brackets, so it is refused for its depth and not for its size.
      const deep = `{"aiMode":"server-readable","reflectionModes":${JSON.stringify(modes)},"x":${nested(1000)}}`;
      const nul = { aiMode: 'server-readable', reflectionModes: modes, x: 'a\u0000b' };
      expect(await hostile.call('PUT', '/v1/settings', deep)).toMatchObject({
        status: 400,
        body: { error: 'too_deep' },
      });
      expect(await hostile.call('PUT', '/v1/settings', nul)).toMatchObject({ status: 400 });
      // Far deeper is refused before it is read, not answered with a failure.
      expect((await hostile.call('PUT', '/v1/settings', `{"x":${nested(30_000)}}`)).status).toBe(413);

      // Records an older service kept as sent fail no run either, their own account's included.
      const older = await createAccount(server.url);
      // Writing through the repository goes round the checks of the HTTP route, which has just
      // refused this very text.
      await server.repo.putSettings(older.sub, deep, 'server-readable');
      // PostgreSQL cannot hold a NUL in text, and its jsonb type refuses the escape as well, so
      // such a row is planted on SQLite alone.
      if (store === 'sqlite')
        await server.repo.putSettings(hostile.sub, JSON.stringify(nul), 'server-readable');

      // The run is given its own time, Monday 10 March 2025, so the entry of the Tuesday before
      // falls in the past week whatever the real date is. One request runs the digests of all
      // these accounts together.
      const run = await fetch(`${server.url}/dev/run-digests`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ now: '2025-03-10T12:00:00.000Z' }),
      });
      expect(run.status).toBe(200);
      const { body } = await reader.call('GET', '/v1/reflections');
      // A run can answer 200 and still have skipped someone. The digest in the reader's own list
      // is the proof that the bad settings did not cost this account its turn.
      expect((body as { reflections: { type: string }[] }).reflections.map((r) => r.type)).toEqual([
        'digest',
      ]);
    });
  });

  describe('request bodies', () => {
    it('refuses a body nested past the bound before parsing it, wherever JSON is read', async () => {
      const account = await createAccount(server.url);
      // The member "ignored" is unknown too, and a later test shows that unknown members are
      // refused. Getting too_deep here shows that the depth is judged first.
      const push = `{"records":[],"ignored":${nested(100_000)}}`;
      expect(await account.call('POST', '/v1/sync', push)).toEqual({
        status: 400,
        body: {
          error: 'too_deep',
          message: `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`,
        },
      });
      // Brackets inside strings are text, not depth.
      const record = { ...sealed('brackets'), id: '['.repeat(200) };
      expect((await account.call('POST', '/v1/sync', { records: [record] })).status).toBe(200);

      // Sent with a plain fetch because amzFrom would serialise its body, and this one is already
      // text. The outer object adds a level, so the depth is MAX_JSON_DEPTH + 2.
      const identity = await fetch(`${server.url}/identity/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-amz-json-1.1',
          'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth',
        },
        body: `{"AuthFlow":${nested(MAX_JSON_DEPTH + 1)}}`,
      });
      expect(identity.status).toBe(400);
    });

    it('refuses a readable body deep, large or wide before storing it, and a push of too many records', async () => {
      const account = await createAccount(server.url);
      // The account takes server-readable mode first, so that the refusals below are about the
      // bodies and not about a readable record in an account that has not allowed one.
      await account.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, aiMode: 'server-readable' });
      const id = '01JHOSTILE000000000000000A';
      // A version 2 record carries its JSON in the cipher field as plain base64, not encrypted.
      // The body is taken as raw text, so it can have shapes that encodeEntryPlain would not
      // produce.
      const readable = (body: string): EncryptedRecord => ({
        id,
        updatedAt: T1,
        v: 2,
        nonce: '',
        cipher: Buffer.from(body).toString('base64'),
      });
      // The extra text goes in just before the closing brace and must bring its own leading comma.
      // The id equals that of the record around it.
      const entry = (extra: string) => `{"id":"${id}","createdAt":"${T1}","text":"a day","tags":[]${extra}}`;
      // These come on top of the entry's own four members (id, createdAt, text and tags), so the
      // object has maxMembers + 4.
      const members = Array.from({ length: READABLE_BODY.maxMembers }, (_, i) => `,"m${i}":1`).join('');
      // Each body is built to pass one bound: maxDepth brackets inside the entry's own object make
      // maxDepth + 1 levels, and a pad of maxBytes is over the size before the rest is counted. In
      // base64 the brackets are invisible to the depth check on the request, so the record check
      // has to find them itself.
      for (const [name, body] of [
        ['nested', entry(`,"deep":${nested(READABLE_BODY.maxDepth)}`)],
        ['nested far past any parse', entry(`,"deep":${nested(2_000_000)}`)],
        ['large', entry(`,"pad":"${'x'.repeat(READABLE_BODY.maxBytes)}"`)],
        ['wide', entry(members)],
      ] as const) {
        // A good sealed record goes first, so a service that stored records as it read them would
        // leave it behind. The empty list after the loop shows that such a push is refused whole.
        const answer = await account.call('POST', '/v1/sync', { records: [sealed('first'), readable(body)] });
        // The name is part of the comparison so that a failure says which body it was.
        expect([name, answer.status, (answer.body as { error: string }).error]).toEqual([
          name,
          400,
          'invalid_record',
        ]);
      }
      // An empty array here matches only an empty array, so this proves that none of the four
      // pushes left anything stored.
      expect((await account.call('GET', '/v1/sync')).body).toMatchObject({ records: [] });
      // Within every bound it is stored.
      expect(
        (await account.call('POST', '/v1/sync', { records: [readable(entry(',"mood":3'))] })).status,
      ).toBe(200);

      // One record over the bound is refused. The same list without its first record is exactly at
      // the bound and is stored, so the bound itself is allowed.
      const many = Array.from({ length: MAX_PUSH_RECORDS + 1 }, (_, i) => sealed(`many-${i}`));
      expect(await account.call('POST', '/v1/sync', { records: many })).toMatchObject({
        status: 413,
        body: { error: 'too_many_records' },
      });
      expect((await account.call('POST', '/v1/sync', { records: many.slice(1) })).body).toEqual({
        stored: MAX_PUSH_RECORDS,
      });
    });

    // The extra member, named more or x, sits beside the route's own members. It must be refused
    // and not silently dropped, or a sender would never learn that part of the body was ignored.
    it.each([
      ['a push', 'POST', '/v1/sync', { records: [], more: 1 }],
      ['a drafts push', 'POST', '/v1/drafts', { records: [], more: 1 }],
      [
        'a key blob',
        'PUT',
        '/v1/keyblob',
        { wrapped: 'AAAA', salt: 'AAAA', params: { t: 2, m: 19456, p: 1 }, x: 1 },
      ],
      [
        'a reflect call',
        'POST',
        '/v1/reflect',
        { scope: 'inline-content', entries: [{ createdAt: T1, tags: [], text: 'A day.' }], x: 1 },
      ],
    ])('refuses %s with an unknown top-level member', async (_name, method, path, body) => {
      const account = await createAccount(server.url);
      expect((await account.call(method, path, body)).status).toBe(400);
    });
  });

  describe('per-account limits', () => {
    it('answers 429 with Retry-After past the request rate, for that account alone, across processes', async () => {
      // Four requests a minute, traced: one through the second server, three through the first,
      // and the fifth is refused.
      const limits = { requestsPerMinute: 4 };
      // On PostgreSQL the test gets a schema of its own, whose url both servers are given. SQLite
      // needs none, and the value stays null.
      const schema = store === 'postgres' ? await createTestSchema() : null;
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-rate-'));
      // On PostgreSQL two processes on one database; on SQLite one (it is one process's store).
      const one = await startTestServer({ store, limits, dataDir, databaseUrl: schema?.url ?? '' });
      // On SQLite this is the same server under a second name, so the calls below need no branch
      // for the store.
      const two = schema ? await startTestServer({ store, limits, databaseUrl: schema.url }) : one;
      try {
        const [busy, calm] = await Promise.all([createAccount(one.url), createAccount(one.url)]);
        // The account's first request goes to the other server. Unless both processes count in the
        // database, it would be missing from the total and the fifth request would pass.
        const elsewhere = (
          await fetch(`${two.url}/v1/settings`, { headers: { Authorization: `Bearer ${busy.accessToken}` } })
        ).status;
        expect(elsewhere).toBe(200);
        // Starts at 1 because the request above has used one of the four. Three more bring the
        // account exactly to its rate, and all of them must still pass.
        for (let i = 1; i < limits.requestsPerMinute; i++)
          expect((await busy.call('GET', '/v1/settings')).status).toBe(200);
        // Sent with a plain fetch, since the test needs the Retry-After header as well as the
        // status.
        const refused = await fetch(`${two.url}/v1/settings`, {
          headers: { Authorization: `Bearer ${busy.accessToken}` },
        });
        expect(refused.status).toBe(429);
        const retryAfter = Number(refused.headers.get('retry-after'));
        // The window is one minute, so a wait of 0 or of more than 60 seconds would be wrong. A
        // missing header becomes 0 and fails here too.
        expect(retryAfter).toBeGreaterThanOrEqual(1);
        expect(retryAfter).toBeLessThanOrEqual(60);
        // The calm account asks at the same server, so a limit kept for the server as a whole
        // would refuse it here.
        expect((await calm.call('GET', '/v1/settings')).status).toBe(200);
        // The minute passes through the first server, and the request that must be let in again
        // goes to that same server.
        one.advance(60_000);
        expect((await busy.call('GET', '/v1/settings')).status).toBe(200);
      } finally {
        // On SQLite both names mean one server, which must not be closed twice. The folder and the
        // schema go last, after the servers using them have stopped.
        if (two !== one) await two.close();
        await one.close();
        rmSync(dataDir, { recursive: true, force: true });
        await schema?.drop();
      }
    });

    it('refuses a push that would pass the account’s stored bytes, whole, and takes one that shrinks', async () => {
      // The figures below are for the base64 ciphers alone: a takes 800 characters and the draft d
      // 536, which is 1336 of the 2000.
      const small = await startTestServer({ store, limits: { accountBytes: 2000 } });
      try {
        const account = await createAccount(small.url);
        const other = await createAccount(small.url);
        expect((await account.call('POST', '/v1/sync', { records: [sealed('a', 600)] })).status).toBe(200);
        expect((await account.call('POST', '/v1/drafts', { records: [sealed('d', 400)] })).status).toBe(200);
        // Here b adds 136 and c 800, bringing the ciphers to 2272. The record that breaks the
        // budget is second, which tests that the first is not kept.
        const over = await fetch(`${small.url}/v1/sync`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${account.accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ records: [sealed('b', 100), sealed('c', 600)] }),
        });
        expect([over.status, over.headers.get('retry-after')]).toEqual([429, expect.stringMatching(/^\d+$/)]);
        const { body } = await account.call('GET', '/v1/sync');
        // The list holds a alone: b came before c in the refused push, yet it was not stored.
        expect((body as { records: EncryptedRecord[] }).records.map((r) => r.id)).toEqual(['a']);
        // A later, smaller version of a record frees room rather than taking it.
        const smaller = { ...sealed('a', 100), updatedAt: '2025-03-05T09:00:00.000Z' };
        expect((await account.call('POST', '/v1/sync', { records: [smaller] })).status).toBe(200);
        // 1200 bytes are 1600 characters: within 2000 for this account, but too much if it shared
        // a budget with the first. The id a is used in both accounts, so ids belong to their
        // account.
        expect((await other.call('POST', '/v1/sync', { records: [sealed('a', 1200)] })).status).toBe(200);
      } finally {
        await small.close();
      }
    });
  });

  describe('sign-up and sign-in', () => {
    const forgot = (email: string) =>
      amzFrom(server.url, '198.51.100.1', 'ForgotPassword', { ClientId: CLIENT, Username: email });
    const reset = (email: string, code: string, password: string, from = '198.51.100.1') =>
      amzFrom(server.url, from, 'ConfirmForgotPassword', {
        ClientId: CLIENT,
        Username: email,
        ConfirmationCode: code,
        Password: password,
      });
    // Gives a code of the right shape that is certain to differ: 000000 in general, and 111111
    // when the real code is 000000.
    const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

    it('never lets a second sign-up of a pending address choose its password', async () => {
      const email = freshEmail();
      const squatter = await signUp(email, 'squatter password');
      const owner = await signUp(email, 'the owner’s password');
      expect(owner.status).toBe(200);
      // The second sign-up gets the same UserSub, so it joins the pending account and does not
      // replace it or open another.
      expect(owner.body.UserSub).toBe(squatter.body.UserSub);
      // The owner confirms from the mailbox; neither password signs in until a reset.
      expect((await confirm(email, await lastCode(server.url, email))).status).toBe(200);
      // The mailed code proves who reads the mailbox, not which of the two passwords is theirs. If
      // either one worked, whoever chose it could be let into an account that someone else
      // confirmed.
      for (const password of ['squatter password', 'the owner’s password'])
        expect(typeOf(await signIn(email, password))).toBe('PasswordResetRequiredException');
      expect(typeOf(await signUp(email, 'squatter again'))).toBe('UsernameExistsException');

      expect((await forgot(email)).status).toBe(200);
      const code = await lastCode(server.url, email);
      // Neither a wrong code nor a password that is too short uses up the real code: the same code
      // succeeds two lines further on.
      expect(typeOf(await reset(email, wrongCode(code), 'a new password'))).toBe('CodeMismatchException');
      expect(typeOf(await reset(email, code, 'short'))).toBe('InvalidPasswordException');
      expect((await reset(email, code, 'a new password')).status).toBe(200);
      // Spent: answered as a wrong code, as for any address that was sent none.
      expect(typeOf(await reset(email, code, 'a second new one'))).toBe('CodeMismatchException');
      expect(typeOf(await signIn(email, 'squatter password'))).toBe('NotAuthorizedException');
      expect((await signIn(email, 'a new password')).status).toBe(200);
    });

    it('takes a repeated sign-up with the same password as a request for another code', async () => {
      const email = freshEmail();
      await signUp(email);
      expect((await signUp(email)).status).toBe(200);
      expect((await confirm(email, await lastCode(server.url, email))).status).toBe(200);
      // Signs in without a reset, unlike in the test above, because both sign-ups gave one
      // password and there is no doubt about whose it is.
      expect((await signIn(email)).status).toBe(200);
    });

    it('keeps an address’s budget of wrong codes across new sign-ups', async () => {
      const email = freshEmail();
      await signUp(email);
      // The last code is read again in each round, so the wrong one is certain to differ from it.
      // This spends exactly the budget of LIMITS.codeFailures.
      for (let i = 0; i < LIMITS.codeFailures; i++)
        expect(typeOf(await confirm(email, wrongCode(await lastCode(server.url, email))))).toBe(
          'CodeMismatchException',
        );
      await signUp(email);
      // Even the right code from the new mail is refused. If a new sign-up reset the count,
      // guessing could go on without end by signing up again and again.
      expect(typeOf(await confirm(email, await lastCode(server.url, email)))).toBe('LimitExceededException');
    });

    it('resets a password by a mailed code, confirming a pending address and ending every session', async () => {
      const account = await createAccount(server.url);
      // A second session beside the one from createAccount, so that the reset has two separate
      // refresh tokens to end.
      const other = await signIn(account.email);
      expect((await forgot(account.email)).status).toBe(200);
      expect(
        (await reset(account.email, await lastCode(server.url, account.email), 'fresh password')).status,
      ).toBe(200);
      for (const token of [account.refreshToken, refreshTokenOf(other)])
        expect(typeOf(await refresh(token))).toBe('NotAuthorizedException');
      expect(typeOf(await signIn(account.email))).toBe('NotAuthorizedException');
      expect((await signIn(account.email, 'fresh password')).status).toBe(200);

      const pending = freshEmail();
      await signUp(pending);
      await forgot(pending);
      // No ConfirmSignUp is sent for this address. The reset code went to the same mailbox, so
      // using it proves the address just as well, and the sign-in below works.
      expect((await reset(pending, await lastCode(server.url, pending), 'fresh password')).status).toBe(200);
      expect((await signIn(pending, 'fresh password')).status).toBe(200);

      // A reset code lapses like a confirmation code.
      await forgot(account.email);
      const late = await lastCode(server.url, account.email);
      // One second past the life of the code. This is the shared server, so later tests run on the
      // moved clock.
      server.advance(LIMITS.codeLifeMs + 1000);
      expect(typeOf(await reset(account.email, late, 'late password'))).toBe('ExpiredCodeException');
    });

    it('tells a lapsed code, and sends a new one, after a day', async () => {
      const email = freshEmail();
      await signUp(email);
      const code = await lastCode(server.url, email);
      server.advance(LIMITS.codeLifeMs + 1000);
      expect(typeOf(await confirm(email, code))).toBe('ExpiredCodeException');
      // The right password is right: the account only waits for its address to be confirmed.
      expect(typeOf(await signIn(email))).toBe('UserNotConfirmedException');
      // The lapsed code does not come back to life; the way on is a new code, which is read afresh
      // below.
      expect((await resend(email)).status).toBe(200);
      const fresh = await lastCode(server.url, email);
      expect((await confirm(email, fresh)).status).toBe(200);
      expect((await signIn(email)).status).toBe(200);
    });

    it('takes an address as one however it is typed', async () => {
      const base = `josé.${Date.now()}@example.test`;
      const up = await signUp(base);
      await confirm(base, await lastCode(server.url, base));
      // Four spellings of one address: in capitals, with the é split into a letter and a combining
      // accent, with a zero-width space before the @, and with a byte order mark in front and a
      // full-width o in the name.
      const forms = [
        base.toUpperCase(),
        base.normalize('NFD'),
        base.replace('@', '\u200B@'),
        `\uFEFF${base.replace('o', '\uFF4F')}`,
      ];
      for (const form of forms) {
        const answer = await signIn(form);
        expect([form, answer.status]).toEqual([form, 200]);
        const access = (answer.body.AuthenticationResult as { AccessToken: string }).AccessToken;
        // The middle part of the token is its payload, read here without checking the signature. A
        // 200 alone would not tell whether this is the same account, but the sub does.
        const claims = JSON.parse(Buffer.from(access.split('.')[1]!, 'base64url').toString()) as {
          sub: string;
        };
        expect(claims.sub).toBe(up.body.UserSub);
        // The sign-up must fold the address just as the sign-in does, or a look-alike spelling
        // could open a second account beside the first.
        expect(typeOf(await signUp(form))).toBe('UsernameExistsException');
      }
    });

    it('limits sign-ups and failures per client address', async () => {
      // A server of its own with small limits, so the counts spent here do not run out for the
      // other tests.
      const strict = await startTestServer({
        store,
        trustProxy: true,
        limits: { signUpsPerHour: 2, failuresPerWindow: 3 },
      });
      try {
        const up = (from: string) =>
          amzFrom(strict.url, from, 'SignUp', {
            ClientId: CLIENT,
            Username: freshEmail(),
            Password: TEST_PASSWORD,
          });
        // The array is filled from left to right, so the two sign-ups come one after the other and
        // use up the two allowed. The third from this address is refused, while another address
        // still has its own count.
        expect([(await up('203.0.113.1')).status, (await up('203.0.113.1')).status]).toEqual([200, 200]);
        expect(typeOf(await up('203.0.113.1'))).toBe('TooManyRequestsException');
        expect((await up('203.0.113.2')).status).toBe(200);

        const account = await createAccount(strict.url);
        // Three failures on three different names, two of them with no account behind them. All
        // three count against the one client address.
        for (const email of [freshEmail(), freshEmail(), account.email])
          expect(typeOf(await signIn(email, 'wrong password', '203.0.113.3', strict.url))).toBe(
            'NotAuthorizedException',
          );
        // Spread over accounts or not, the address has spent its failures: even a right password waits.
        expect(typeOf(await signIn(account.email, TEST_PASSWORD, '203.0.113.3', strict.url))).toBe(
          'TooManyRequestsException',
        );
        expect((await signIn(account.email, TEST_PASSWORD, '203.0.113.4', strict.url)).status).toBe(200);
        // One second past the window, after which the address that had to wait signs in again.
        strict.advance(LIMITS.failureWindowMs + 1000);
        expect((await signIn(account.email, TEST_PASSWORD, '203.0.113.3', strict.url)).status).toBe(200);
      } finally {
        await strict.close();
      }
    });

    // Checking the count and adding to it have to act as one step. If they were apart, many of
    // these tries could read a low count before the others were written, and all would be judged.
    it('judges no more tries from one client address than its bound, however they are sent at once', async () => {
      const limits = { failuresPerWindow: 6 };
      const schema = store === 'postgres' ? await createTestSchema() : null;
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-burst-'));
      // On PostgreSQL the burst is split over two processes on one database.
      const one = await startTestServer({
        store,
        limits,
        trustProxy: true,
        dataDir,
        databaseUrl: schema?.url ?? '',
      });
      const two = schema
        ? await startTestServer({ store, limits, trustProxy: true, databaseUrl: schema.url })
        : one;
      try {
        const account = await createAccount(one.url);
        const from = '203.0.113.77';
        // Of the 30 tries, 10 (i divisible by 3) aim at the real account and 20 at unknown
        // addresses, so no bound on a single account can explain the result. Odd tries go to the
        // second server, even ones to the first.
        const burst = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            signIn(i % 3 === 0 ? account.email : freshEmail(), `guess ${i}`, from, i % 2 ? two.url : one.url),
          ),
        );
        // Any answer other than TooManyRequestsException means the try was judged, and at most 6
        // of the 30 may be.
        const judged = burst.filter((answer) => typeOf(answer) !== 'TooManyRequestsException');
        expect(judged.length).toBeLessThanOrEqual(limits.failuresPerWindow);
        expect(typeOf(await signIn(account.email, TEST_PASSWORD, from, one.url))).toBe(
          'TooManyRequestsException',
        );
        // A right password gives its try back: the owner elsewhere signs in as often as they like.
        for (let i = 0; i < limits.failuresPerWindow + 2; i++)
          expect((await signIn(account.email, TEST_PASSWORD, '203.0.113.78', two.url)).status).toBe(200);
      } finally {
        if (two !== one) await two.close();
        await one.close();
        rmSync(dataDir, { recursive: true, force: true });
        await schema?.drop();
      }
    });

    it('prunes attempts by age, whatever key they were counted under', async () => {
      const unknown = freshEmail();
      await signIn(unknown, 'some password');
      // This must match the key under which the service counts, or the count of 1 below fails. The
      // address is plain lower-case ASCII, so hashing it as typed gives the same key as hashing it
      // after folding.
      const key = `password:none:${createHash('sha256').update(unknown).digest('base64url')}`;
      expect(await server.repo.countFailuresSince(key, '')).toBe(1);
      server.advance(2 * 3600_000);
      // The second failure is for another address, and so under another key. The old row goes all
      // the same, so pruning does not wait for the same name to be tried again.
      await signIn(freshEmail(), 'some password');
      expect(await server.repo.countFailuresSince(key, '')).toBe(0);
    });

    it('slows guessing at an account without locking its owner out', async () => {
      const account = await createAccount(server.url);
      // All these guesses come from one address, so they fill the count that this address has for
      // this account.
      for (let i = 0; i < LIMITS.passwordFailures; i++)
        await signIn(account.email, `guess ${i}`, '192.0.2.1');
      // The guesser's address waits, right password or not; the owner's does not.
      expect(typeOf(await signIn(account.email, TEST_PASSWORD, '192.0.2.1'))).toBe('LimitExceededException');
      expect((await signIn(account.email, TEST_PASSWORD, '192.0.2.200')).status).toBe(200);

      // Past the account's own bound, an address that has failed once waits; a fresh one still gets in.
      for (let i = 0; i < LIMITS.accountPasswordFailures; i++)
        await signIn(account.email, `guess ${i}`, `192.0.2.${10 + i}`);
      expect(typeOf(await signIn(account.email, TEST_PASSWORD, '192.0.2.10'))).toBe('LimitExceededException');
      expect((await signIn(account.email, TEST_PASSWORD, '192.0.2.201')).status).toBe(200);
    });

    it('answers unknown, pending and confirmed addresses alike', async () => {
      const account = await createAccount(server.url);
      const unknown = freshEmail();
      const pending = freshEmail();
      await signUp(pending);
      const strip = (answer: AmzAnswer) => ({ status: answer.status, body: answer.body });
      // Status and whole body are compared, message included, since any difference would tell a
      // stranger which addresses have an account.
      expect(strip(await signIn(unknown, 'some password'))).toEqual(
        strip(await signIn(account.email, 'some password')),
      );
      const code = wrongCode(await lastCode(server.url, pending));
      // One code for all three: it is wrong for the pending address, and the other two have no
      // confirmation code waiting.
      const confirms = [
        await confirm(unknown, code),
        await confirm(pending, code),
        await confirm(account.email, code),
      ];
      expect(confirms.map(strip)).toEqual(Array(3).fill(strip(confirms[0]!)));
      expect(typeOf(confirms[0]!)).toBe('CodeMismatchException');
      // A reset of an address sent no reset code answers as one of an unknown address.
      const resets = [
        await reset(unknown, code, 'a new password'),
        await reset(account.email, code, 'a new password'),
      ];
      expect(resets.map(strip)).toEqual([strip(resets[0]!), strip(resets[0]!)]);
      for (const send of [resend, forgot]) {
        const answers = [await send(unknown), await send(pending), await send(account.email)];
        // Compares the status and the names of the members, not the delivery details inside them.
        expect(answers.map((answer) => [answer.status, Object.keys(answer.body)])).toEqual(
          Array(3).fill([200, ['CodeDeliveryDetails']]),
        );
      }
      // Every address has the same budget of sends.
      for (let i = 2; i < LIMITS.codeSends; i++) await resend(unknown);
      expect(typeOf(await resend(unknown))).toBe('LimitExceededException');
    });

    it('ends the whole chain of refresh tokens when a spent one comes back', async () => {
      const account = await createAccount(server.url);
      const aside = await signIn(account.email);
      const stolen = await refresh(account.refreshToken);
      expect(stolen.status).toBe(200);
      // This second step matters. Right after the first refresh, the owner's copy would count as a
      // retry and get the same successor; once that successor has been used, it counts as reuse.
      const thief = await refresh(refreshTokenOf(stolen));
      expect(thief.status).toBe(200);
      // The owner's copy of the spent token arrives: the thief's newer one stops working too.
      expect(typeOf(await refresh(account.refreshToken))).toBe('NotAuthorizedException');
      expect(typeOf(await refresh(refreshTokenOf(thief)))).toBe('NotAuthorizedException');
      // Another sign-in is another chain.
      expect((await refresh(refreshTokenOf(aside))).status).toBe(200);
    });

    it('answers a refresh retried after a lost answer with the same successor, once and briefly', async () => {
      const account = await createAccount(server.url);
      const lost = await refresh(account.refreshToken);
      const retried = await refresh(account.refreshToken);
      expect(retried.status).toBe(200);
      // The retry gets the same token, not a second one, so the chain never splits into two live
      // branches.
      expect(refreshTokenOf(retried)).toBe(refreshTokenOf(lost));
      // Once only: a third presentation is a reuse, and ends the chain.
      expect(typeOf(await refresh(account.refreshToken))).toBe('NotAuthorizedException');
      expect(typeOf(await refresh(refreshTokenOf(lost)))).toBe('NotAuthorizedException');

      // Too late, or after the successor was used: a reuse.
      for (const [name, between] of [
        ['late', async () => server.advance(LIMITS.refreshRetryMs + 1000)],
        ['used', async (next: string) => void (await refresh(next))],
      ] as const) {
        const other = await signIn(account.email);
        const next = refreshTokenOf(await refresh(refreshTokenOf(other)));
        await between(next);
        expect([name, typeOf(await refresh(refreshTokenOf(other)))]).toEqual([
          name,
          'NotAuthorizedException',
        ]);
        // In the late case the successor has never been used, so its refusal shows that the whole
        // chain has ended and not just the old token.
        expect([name, typeOf(await refresh(next))]).toEqual([name, 'NotAuthorizedException']);
      }
    });
  });
});

describe('redirects', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Outside development mode, with a public origin set. That origin, and not what a request
    // claims in its headers, is what the cases below are judged by.
    server = await startTestServer({ dev: false, publicUrl: 'https://journal.example' });
  });
  afterAll(() => server.close());

  /** GET /oauth2/authorize with a Host header of the caller's choosing (fetch will not send one). */
  function authorize(host: string, redirectUri: string): Promise<{ status: number; location?: string }> {
    // The challenge is 43 characters long, the length of a SHA-256 hash in base64url, so the
    // request has the right form and only the redirect address is in question.
    const params = new URLSearchParams({
      client_id: CLIENT,
      redirect_uri: redirectUri,
      response_type: 'code',
      code_challenge: 'A'.repeat(43),
      code_challenge_method: 'S256',
    });
    // The connection goes to the real local port, while the Host header may name any machine.
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path: `/oauth2/authorize?${params.toString()}`, headers: { host } },
        (response) => {
          // The body has to be read off even though it is not used; until it is, the end event
          // does not fire and the promise stays open.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode!, location: response.headers.location }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  it.each([
    ['the Host header’s origin', 'evil.example', 'https://evil.example/cb', 400],
    ['the public origin over another scheme', 'journal.example', 'http://journal.example/cb', 400],
    ['the public origin', 'evil.example', 'https://journal.example/cb', 200],
  ])('takes %s as allowed or not by the configured origin', async (_name, host, uri, status) => {
    const answer = await authorize(host, uri);
    // No case may send a Location header. A refused address must not be redirected to even with an
    // error, and the allowed one gets a page with status 200.
    expect(answer).toEqual({ status, location: undefined });
  });
});

describe('operations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-ops-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses development mode on an address other machines reach', async () => {
    await expect(
      startServer({ host: '0.0.0.0', port: 0, dev: true, quiet: true, dataDir: dir, digestIntervalMs: 0 }),
    ).rejects.toThrow(/loopback/);
  });

  it('keeps its data folder and files to itself', async () => {
    const dataDir = join(dir, 'data');
    const server = await startTestServer({ dataDir, jwtSecret: '' });
    try {
      // Makes the server write to its database. The files are checked while it is still running,
      // because SQLite removes the -wal and -shm files when the last connection closes.
      await createAccount(server.url);
      // The mask drops the file type and keeps the permission bits: 0o100600 becomes 0o600.
      const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      for (const name of ['tarnwick.sqlite', 'tarnwick.sqlite-wal', 'tarnwick.sqlite-shm', 'token-key'])
        expect([name, mode(name)]).toEqual([name, 0o600]);
    } finally {
      await server.close();
    }
  });

  it('warns outside development mode of what production needs', () => {
    // An empty environment gives the plain defaults, the setup that has the most to warn about.
    const base = loadConfig({} as NodeJS.ProcessEnv);
    expect(productionWarnings({ ...base, dev: true })).toEqual([]);
    // The warnings are joined into one text, and [\s\S]* runs across line breaks, so this checks
    // that all three are there and in this order.
    expect(productionWarnings(base).join('\n')).toMatch(
      /TARNWICK_JWT_SECRET[\s\S]*TARNWICK_PUBLIC_URL[\s\S]*PostgreSQL/,
    );
    const ready = {
      ...base,
      jwtSecret: 'x'.repeat(32),
      publicUrl: 'https://journal.example',
      databaseUrl: 'postgres://db',
    };
    expect(productionWarnings(ready)).toEqual([]);
    // Starts from the settings that gave no warning and changes just the scheme, so the one
    // warning comes from http alone.
    expect(productionWarnings({ ...ready, publicUrl: 'http://journal.example' })).toEqual([
      expect.stringContaining('TLS'),
    ]);
  });
});

describe('security headers', () => {
  // The header is compared as a whole string, so adding, dropping or reordering a directive means
  // changing this line too. 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing
  // eval for scripts.
  const POLICY =
    "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';worker-src 'self' blob:;frame-ancestors 'none';base-uri 'none';form-action 'self';object-src 'none'";

  it('sends the page policy on the page, its fallback and the files it loads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
    // The web root lies inside the data folder, so a single removal at the end clears both.
    const webRoot = join(dataDir, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tarnwick</title>');
    writeFileSync(join(webRoot, 'app.js'), 'console.log(1)');
    const web = await startTestServer({ dataDir, webRoot });
    try {
      // /entry/01ABC has no file behind it and is answered by the fallback. It is an address
      // within the app that someone may open directly, so it needs the same headers as the page.
      for (const path of ['/', '/index.html', '/entry/01ABC', '/app.js']) {
        const { headers } = await fetch(web.url + path);
        expect([
          path,
          headers.get('content-security-policy'),
          headers.get('x-frame-options'),
          headers.get('x-content-type-options'),
          headers.get('referrer-policy'),
        ]).toEqual([path, POLICY, 'DENY', 'nosniff', 'no-referrer']);
      }
      // The hosted sign-in page keeps its own, stricter policy.
      const signIn = await fetch(
        `${web.url}/oauth2/authorize?client_id=${CLIENT}&redirect_uri=tarnwick://auth&response_type=code&code_challenge=${'A'.repeat(43)}&code_challenge_method=S256`,
      );
      // The page policy starts with default-src 'self', so finding 'none' here shows that it has
      // not replaced the policy of the sign-in page.
      expect(signIn.headers.get('content-security-policy')).toContain("default-src 'none'");
    } finally {
      await web.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
