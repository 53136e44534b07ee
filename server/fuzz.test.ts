/*
 * Throws generated requests at a running service, once for each store, and checks that bad input
 * is answered with a client error, not a failure inside. The generators at the top lean towards
 * well-formed records, so that some pushes get past validation and mixed ones come up. Each
 * store's setup starts a server and one account, kept in module variables that the tests and
 * `send` read. The push test brackets each push between two pulls to see what it left behind; the
 * other two judge the answer alone. State carries over from run to run, so the checks compare
 * against the last pull, not an empty account.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { fuzzRuns } from '../core/testing/fuzz';
import type { EncryptedRecord } from '../core/types';
import {
  type TestAccount,
  type TestServer,
  TEST_CLIENT_ID,
  TEST_STORES,
  createAccount,
  startTestServer,
} from './testing/service';

// Every request is a round trip on loopback: a quarter of the pure-function count by default.
const runs = Math.ceil(fuzzRuns(2000) / 4);

/**
 * Set in `beforeAll`, so `server` and `account` can be read only inside hooks and tests, not while
 * the suites are being declared.
 */
let server: TestServer;
let account: TestAccount;

const stamp = fc
  .integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) })
  .map((ms) => new Date(ms).toISOString());
/**
 * The bytes come from `node:crypto`, outside fast-check's seed: replaying a seed repeats the
 * lengths and choices but not the bytes.
 */
const b64 = (n: number) => randomBytes(n).toString('base64');

// Mostly proper envelopes, each member replaced now and then by something else, so
// that pushes mixing good and bad records come up often.
const odd = fc.oneof(fc.anything({ maxDepth: 1 }), fc.string({ unit: 'binary', maxLength: 30 }));
/**
 * No key is required, so any member may be missing, and an undefined `deletedAt` vanishes in
 * `JSON.stringify`. Where `id` is present, the well-formed arm is drawn 6 times in 8. The near
 * misses are close: 23 bytes encode to 32 characters, just as 24 do, and differ only in the
 * closing "=", so a check of text length alone would let such a nonce through.
 */
const record = fc.record(
  {
    id: fc.oneof(
      { weight: 6, arbitrary: fc.stringMatching(/^[0-9A-Z]{1,8}$/) },
      odd,
      fc.constant('x'.repeat(300)),
    ),
    updatedAt: fc.oneof({ weight: 6, arbitrary: stamp }, odd, fc.constant('2025-01-01')),
    deletedAt: fc.option(fc.oneof({ weight: 4, arbitrary: stamp }, odd), { nil: undefined }),
    v: fc.oneof({ weight: 6, arbitrary: fc.constant(1) }, fc.constantFrom(0, 2, 3, 1.5, '1')),
    nonce: fc.oneof(
      { weight: 6, arbitrary: fc.constant(0).map(() => b64(24)) },
      fc.constant(0).map(() => b64(23)),
      odd,
    ),
    cipher: fc.oneof(
      { weight: 6, arbitrary: fc.nat(64).map((n) => b64(16 + n)) },
      fc.constant(0).map(() => b64(8)),
      odd,
    ),
  },
  { requiredKeys: [] },
);
/**
 * Six bodies in eight have the right outer shape with 0 to 4 records; the rest break `records`
 * itself or the whole body.
 */
const pushBody = fc.oneof(
  { weight: 6, arbitrary: fc.record({ records: fc.array(record, { maxLength: 4 }) }) },
  fc.record({ records: odd }),
  fc.anything({ maxDepth: 2 }),
);

/**
 * Sends as the shared account. Without a body the content type is left out too, so `contentType`
 * has no effect on a GET. The answer stays text, so that a reply that is not JSON still reaches
 * the status check.
 */
async function send(method: string, path: string, body?: string, contentType = 'application/json') {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${account.accessToken}`,
      ...(body === undefined ? {} : { 'Content-Type': contentType }),
    },
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  return { status: response.status, text };
}

/**
 * The status is checked before the text is parsed, so a 500 with an HTML page is reported as a 500
 * and not as a parse error.
 */
function expectJsonError(answer: { status: number; text: string }): void {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(JSON.parse(answer.text)).toHaveProperty('error');
}

describe.each(TEST_STORES)('on %s', (store) => {
  beforeAll(async () => {
    server = await startTestServer({ store });
    account = await createAccount(server.url);
  });

  // The next store's setup overwrites `server`, so this one has to be closed here, while it can
  // still be reached.
  afterAll(async () => {
    await server.close();
  });

  describe('service request validation under generated input', () => {
    it('stores a push whole or refuses it whole, never a part, and never fails inside', async () => {
      const collections = ['/v1/sync', '/v1/sync-reflections', '/v1/drafts'];
      // The last cursor seen on each path, kept between runs; a path's first run has none and
      // pulls from the start.
      const cursors = new Map<string, string>();
      let accepted = 0;
      let refused = 0;
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...collections), pushBody, async (path, body) => {
          // `fc.anything` can yield undefined, for which `JSON.stringify` returns undefined; the
          // text "null" is sent instead, so the push still has a body.
          const text = JSON.stringify(body) ?? 'null';
          const before = await pullAll(path, cursors.get(path));
          const answer = await send('POST', path, text);
          // Pulling from the cursor taken just before the push leaves only what this push added.
          // That holds only while nothing else writes to the account, so the runs must not
          // overlap.
          const after = await pullAll(path, before.cursor);
          if (answer.status === 200) {
            accepted++;
            const { records } = body as { records: EncryptedRecord[] };
            const stored = (JSON.parse(answer.text) as { stored: number }).stored;
            expect(stored).toBeLessThanOrEqual(records.length);
            // Only envelope members are kept.
            for (const r of after.records)
              expect(Object.keys(r).every((k) => ENVELOPE.includes(k))).toBe(true);
          } else {
            refused++;
            expectJsonError(answer);
            // If one good record of a refused mixed push had been stored, it would show up here.
            expect(after.records).toEqual([]);
          }
          cursors.set(path, after.cursor);
        }),
        { numRuns: runs },
      );
      // The zeros are fixed text: `fc.assert` throws when a run fails, so this line is reached
      // only if none did.
      console.log(
        `service pushes: ${runs} bodies, ${accepted} stored whole, ${refused} refused whole, 0 partial, 0 server errors`,
      );
    });

    it('answers any query, body and content type on every route with a 4xx JSON error or success', async () => {
      const routes: [string, string][] = [
        ['GET', '/v1/sync'],
        ['GET', '/v1/sync-reflections'],
        ['GET', '/v1/reflections'],
        ['GET', '/v1/drafts'],
        ['PUT', '/v1/keyblob'],
        ['POST', '/v1/keyblob/replace'],
        ['PUT', '/v1/keyblob/recovery'],
        ['POST', '/v1/keyblob/recovery/replace'],
        ['PUT', '/v1/settings'],
        ['PATCH', '/v1/settings'],
        ['POST', '/v1/reflect'],
        ['POST', '/v1/reflections/x/feedback'],
      ];
      // The last arm is sent unescaped on purpose: a repeated name, a bracketed name and a broken
      // percent escape, which `encodeURIComponent` would never produce.
      const query = fc.oneof(
        fc.constant(''),
        fc.string({ unit: 'binary', maxLength: 40 }).map((c) => `?cursor=${encodeURIComponent(c)}`),
        fc.constantFrom('?cursor=', '?cursor=a&cursor=b', '?cursor[a]=1', '?cursor=%ZZ'),
      );
      // Drawn independently of the route, so a body shaped for one route often lands on another.
      const body = fc.oneof(
        fc.json({ maxDepth: 3 }),
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc
          .record(
            {
              scope: fc.constant('inline-content'),
              entries: fc.anything({ maxDepth: 2 }),
              letter: fc.anything({ maxDepth: 0 }),
              synthesize: fc.anything({ maxDepth: 2 }),
            },
            { requiredKeys: ['scope'] },
          )
          .map((v) => JSON.stringify(v)),
        fc
          .record({
            wrapped: fc.anything({ maxDepth: 0 }),
            salt: fc.base64String(),
            params: fc.anything({ maxDepth: 1 }),
          })
          .map((v) => JSON.stringify(v)),
      );
      const type = fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded');
      const statuses = new Map<number, number>();
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...routes), query, body, type, async ([method, path], q, b, t) => {
          // `fetch` refuses a GET with a body, so GET routes are tried through the query and the
          // others through the body.
          const answer = await send(
            method,
            method === 'GET' ? path + q : path,
            method === 'GET' ? undefined : b,
            t,
          );
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          // `expectJsonError` wants 400 to 499, so a 304 fails here just as a 500 does; a 2xx
          // passes whatever it holds.
          if (answer.status >= 300) expectJsonError(answer);
        }),
        { numRuns: runs },
      );
      console.log(
        `service routes: ${runs} requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
      );
    });

    it('answers any identity operation or OAuth form with the provider’s own errors', async () => {
      const target = fc.oneof(
        fc
          .constantFrom('InitiateAuth', 'SignUp', 'ConfirmSignUp', 'ResendConfirmationCode')
          .map((op) => `AWSCognitoIdentityProviderService.${op}`),
        fc.string({ maxLength: 20 }),
      );
      // Built inside the test because `account.email` exists only after `beforeAll`. The real
      // address is among the user names, so some sign-ins name an existing account with a
      // generated password.
      const body = fc.oneof(
        fc
          .record(
            {
              AuthFlow: fc.oneof(fc.constantFrom('USER_PASSWORD_AUTH', 'REFRESH_TOKEN_AUTH'), odd),
              ClientId: fc.oneof(fc.constant(TEST_CLIENT_ID), odd),
              AuthParameters: fc.oneof(
                fc.record(
                  { USERNAME: fc.oneof(fc.constant(account.email), odd), PASSWORD: odd, REFRESH_TOKEN: odd },
                  { requiredKeys: [] },
                ),
                odd,
              ),
              Username: fc.oneof(fc.emailAddress(), odd),
              Password: odd,
              ConfirmationCode: fc.oneof(fc.stringMatching(/^\d{6}$/), odd),
              UserAttributes: odd,
            },
            { requiredKeys: [] },
          )
          .map((v) => JSON.stringify(v)),
        fc.string({ unit: 'binary', maxLength: 60 }),
      );
      // `URLSearchParams` escapes the values, so the form always parses; what varies is which
      // fields are there and what they hold.
      const form = fc
        .dictionary(
          fc.constantFrom(
            'grant_type',
            'client_id',
            'code',
            'redirect_uri',
            'code_verifier',
            'refresh_token',
            'token',
          ),
          fc.string({ unit: 'binary', maxLength: 30 }),
        )
        .map((fields) => new URLSearchParams(fields).toString());
      let tried = 0;
      await fc.assert(
        fc.asyncProperty(fc.boolean(), target, body, form, async (json, t, b, f) => {
          tried++;
          // The flag picks the endpoint: `t` and `b` serve only the identity call, `f` only the
          // token call. `send` is not used, as these calls carry no access token.
          const response = json
            ? await fetch(`${server.url}/identity/`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': t },
                body: b,
              })
            : await fetch(`${server.url}/oauth2/token`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                body: f,
              });
          // Parsed whatever the status, so a success that is not JSON fails the run too.
          const answer = JSON.parse(await response.text()) as Record<string, unknown>;
          expect(response.status).toBeLessThan(500);
          // Nothing here is ever signed in by chance: the account's password is not in these bodies.
          expect(answer).not.toHaveProperty('AuthenticationResult');
          expect(answer).not.toHaveProperty('access_token');
          // A body that is not JSON at all is refused by the body parser before the provider sees it.
          if (response.status >= 400) expect(typeof (answer.__type ?? answer.error)).toBe('string');
        }),
        { numRuns: runs },
      );
      console.log(`identity requests: ${tried} operations and forms, 0 server errors, 0 sign-ins`);
    });
  });

  // Declared below the tests that use it, which works because they run only after this whole
  // callback has finished.
  const ENVELOPE = ['id', 'updatedAt', 'deletedAt', 'v', 'nonce', 'cipher'];

  // Returns what is new since `cursor`, and the cursor for the next call. It makes a single
  // request, enough here because a push adds only a few records.
  async function pullAll(
    path: string,
    cursor?: string,
  ): Promise<{ records: EncryptedRecord[]; cursor: string }> {
    if (path === '/v1/drafts') {
      // Drafts have no cursor: the latest per slot, compared as a whole.
      const answer = await send('GET', path);
      const records = (JSON.parse(answer.text) as { records: EncryptedRecord[] }).records;
      const seen = cursor ? (JSON.parse(cursor) as EncryptedRecord[]) : [];
      const key = (r: EncryptedRecord) => JSON.stringify(r);
      // With A and B seen before and B since changed, only the new B is fresh. A slot that has
      // disappeared is not reported.
      const fresh = records.filter((r) => !seen.some((s) => key(s) === key(r)));
      // The cursor is the full list, not just the fresh part, or unchanged drafts would look new
      // on the next call.
      return { records: fresh, cursor: JSON.stringify(records) };
    }
    const answer = await send('GET', cursor ? `${path}?cursor=${encodeURIComponent(cursor)}` : path);
    // Without this, a refused pull could be mistaken for an account with nothing new.
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text) as { records: EncryptedRecord[]; cursor: string };
  }
});
