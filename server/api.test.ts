/*
 * Runs the service over real HTTP and checks what each endpoint answers, repeating the whole suite
 * once for every store in TEST_STORES. Each run starts one server and two accounts, alice and bob,
 * which the tests share; a test that depends on stored state makes an account of its own, so
 * leftovers of one test do not reach another. Most checks write through one request and read back
 * through a second, so they prove what was stored and not just the status. A test that needs
 * another clock, mode or web root starts a private server and closes it in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { encodeEntryPlain } from '../core/envelope';
import {
  DEFAULT_SETTINGS,
  type AccountSettings,
  type EncryptedRecord,
  type Entry,
  type Reflection,
} from '../core/types';
import { MAX_PUSH_RECORDS } from '../core/wire';
import { DRAFTS_ANSWER, PULL_PAGE } from './config';
import { DEV_RELEASE } from './dev-routes';
import {
  TEST_CLIENT_ID,
  TEST_STORES,
  type TestAccount,
  type TestServer,
  amz,
  createAccount,
  startTestServer,
} from './testing/service';

/**
 * Makes a record with the shape of an encrypted one, but nonce and cipher are random bytes, so
 * nothing here can be decrypted. Two calls with the same arguments give different ciphers, which
 * is what lets a test tell by toEqual which of two versions was kept. A missing or empty deletedAt
 * leaves the key out altogether, so a test that wants an empty one has to spread it in itself.
 */
function sealed(id: string, updatedAt: string, deletedAt?: string): EncryptedRecord {
  return {
    id,
    updatedAt,
    ...(deletedAt ? { deletedAt } : {}),
    v: 1,
    nonce: randomBytes(24).toString('base64'),
    cipher: randomBytes(40).toString('base64'),
  };
}

/**
 * The updatedAt follows createdAt unless extra says otherwise: extra is spread last, so it can
 * override any member, text and id included.
 */
function entry(id: string, createdAt: string, text: string, extra: Partial<Entry> = {}): Entry {
  return { id, createdAt, updatedAt: createdAt, text, tags: [], ...extra };
}

/**
 * Three moments a day apart, T1 earliest, in the one form that toISOString gives. The millisecond
 * part matters: a timestamp without it is among the records a push refuses below.
 */
const T1 = '2025-03-01T10:00:00.000Z';
const T2 = '2025-03-02T10:00:00.000Z';
const T3 = '2025-03-03T10:00:00.000Z';

// The store is a parameter of the whole suite, so every expectation below has to hold for each of
// them. A rule that only one database keeps will fail here under the name of the other.
describe.each(TEST_STORES)('on %s', (store) => {
  let server: TestServer;
  let alice: TestAccount;
  let bob: TestAccount;

  // The accounts exist only once this has run. Tables for it.each are built earlier, while the
  // describe bodies are being collected, so they may refer to alice or bob only inside a function
  // that is called later.
  beforeAll(async () => {
    server = await startTestServer({ store });
    [alice, bob] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
  });

  afterAll(async () => {
    await server.close();
  });

  // Checks the status itself, so callers can go straight to the records. The cursor is encoded
  // because it may hold characters such as a colon, and leaving it out asks from the beginning.
  // The cast is not checked at run time: for /v1/drafts, whose answer has no cursor, only records
  // may be read from the result.
  async function pull(account: TestAccount, path: string, cursor?: string) {
    const answer = await account.call('GET', cursor ? `${path}?cursor=${encodeURIComponent(cursor)}` : path);
    expect(answer.status).toBe(200);
    return answer.body as { records: EncryptedRecord[]; cursor: string; more?: true; remaining?: number };
  }

  describe('authorization', () => {
    // Method, path and, where the method takes one, a body. A new endpoint that needs sign-in has
    // to be added here by hand, or none of the refusals below will be tried on it.
    const endpoints: [string, string, unknown?][] = [
      ['GET', '/v1/sync'],
      ['POST', '/v1/sync', { records: [] }],
      ['GET', '/v1/sync-reflections'],
      ['POST', '/v1/sync-reflections', { records: [] }],
      ['GET', '/v1/drafts'],
      ['POST', '/v1/drafts', { records: [] }],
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
      ['PATCH', '/v1/settings', { aiMode: 'e2e' }],
      ['GET', '/v1/reflections'],
      [
        'POST',
        '/v1/reflect',
        { scope: 'inline-content', entries: [{ createdAt: T1, tags: [], text: 'hi' }] },
      ],
      ['POST', '/v1/reflections/x/feedback', { feedback: 'felt_right' }],
    ];

    // Builds a token by hand: header and claims as base64url JSON, then a final dot with nothing
    // after it, which is how an unsigned JWT leaves its signature empty. The header names the
    // algorithm none, so a verifier that believed the header would have nothing to check.
    function unsignedToken(claims: Record<string, unknown>): string {
      const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
    }

    // Signs a token for alice with whatever key the caller gives. JWT times are whole seconds, so
    // the milliseconds of Date.now are divided by 1000 before expSeconds is added; with 600 the
    // token still has ten minutes to run, and its age cannot be the reason for a refusal.
    async function tokenWith(
      secret: Uint8Array,
      claims: Record<string, unknown>,
      expSeconds: number,
    ): Promise<string> {
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(alice.sub)
        .setIssuer('tarnwick-identity')
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + expSeconds)
        .sign(secret);
    }

    // Shared by the forged tokens, so that they carry the same client and use and differ in how
    // they are signed, or in not being signed at all.
    const goodClaims = { client_id: 'tarnwick-app', token_use: 'access' };

    // Each row holds a function and not a finished header, because alice and bob are not assigned
    // yet when this table is built. Returning undefined means that no Authorization header is
    // sent, which is a different case from an empty bearer.
    it.each<[string, () => Promise<string | undefined>]>([
      ['no header', async () => undefined],
      ['a non-bearer scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`],
      ['an empty bearer', async () => 'Bearer '],
      ['a token that is not a JWT', async () => 'Bearer not-a-token'],
      [
        'alg none',
        async () =>
          `Bearer ${unsignedToken({ sub: alice.sub, iss: 'tarnwick-identity', ...goodClaims, exp: 9e9 })}`,
      ],
      ['a foreign key', async () => `Bearer ${await tokenWith(randomBytes(32), goodClaims, 600)}`],
      [
        'a tampered payload',
        async () => {
          // Keeps the header and signature of alice's real token and drops its middle part. The
          // signature was made over the old payload, so with bob's id in the new one it no longer
          // matches; accepting this token would let alice act as bob.
          const [head, , signature] = alice.accessToken.split('.');
          const payload = Buffer.from(
            JSON.stringify({ sub: bob.sub, ...goodClaims, iss: 'tarnwick-identity', exp: 9e9 }),
          ).toString('base64url');
          return `Bearer ${head}.${payload}.${signature}`;
        },
      ],
    ])('refuses %s on every endpoint with 401', async (_name, header) => {
      // Made once for each row and reused for every endpoint, so all of them are tried with the
      // very same header.
      const authorization = await header();
      // One loop inside one test, so the first endpoint that answers otherwise ends the test and
      // the ones after it are not tried.
      for (const [method, path, body] of endpoints) {
        const response = await fetch(server.url + path, {
          method,
          headers: {
            ...(authorization === undefined ? {} : { Authorization: authorization }),
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        // Method and path are compared along with the status only so that a failure names the
        // endpoint; on its own, 200 against 401 would not say which turn of the loop it came from.
        expect([method, path, response.status]).toEqual([method, path, 401]);
        expect(await response.json()).toMatchObject({ error: 'unauthorized' });
      }
    });

    // Needs a server of its own because it moves the clock: on the shared one the same jump would
    // expire the tokens of alice and bob for the tests that follow.
    it('refuses an expired token and takes it again never', async () => {
      const own = await startTestServer({ store });
      try {
        const account = await createAccount(own.url);
        // Shows that the token works first, so the 401 after the jump can only come from the time
        // that passed.
        expect((await account.call('GET', '/v1/settings')).status).toBe(200);
        // In milliseconds: 3,601 seconds, one second more than an hour. A longer life for access
        // tokens would need a longer jump here.
        own.advance(3601_000);
        expect((await account.call('GET', '/v1/settings')).status).toBe(401);
      } finally {
        await own.close();
      }
    });
  });

  describe('sync', () => {
    it('hands each device what changed after its cursor, its own pushes included', async () => {
      const account = await createAccount(server.url);
      // All three carry the same updatedAt, so what is new to a device cannot be worked out from
      // the records' times; it has to come from the cursor.
      const first = [sealed('a', T1), sealed('b', T1), sealed('c', T1)];
      expect((await account.call('POST', '/v1/sync', { records: first })).body).toEqual({
        stored: 3,
        cursor: expect.any(String),
      });

      const phone = await pull(account, '/v1/sync');
      // Compares whole records, nonce and cipher included: the service has to return the sealed
      // text exactly as it was pushed, and in this order.
      expect(phone.records).toEqual(first);
      expect(phone.more).toBeUndefined();

      // Taken before b changes, so laptop and phone both stand just after the first push. From
      // here on only the phone moves forward.
      const laptop = await pull(account, '/v1/sync');
      await account.call('POST', '/v1/sync', { records: [sealed('b', T2)] });
      const phoneNext = await pull(account, '/v1/sync', phone.cursor);
      // One row for b, at its new time: a changed record replaces its old version and moves past
      // the cursor, while a and c stay behind it.
      expect(phoneNext.records.map((r) => [r.id, r.updatedAt])).toEqual([['b', T2]]);

      // Nothing new: the same position comes back, so a client can store it unconditionally.
      const phoneIdle = await pull(account, '/v1/sync', phoneNext.cursor);
      expect(phoneIdle).toEqual({ records: [], cursor: phoneNext.cursor });

      // The phone has already fetched this change. The laptop still gets it, because the position
      // lives in the cursor each device holds and pulling with one does not use anything up for
      // another.
      const laptopNext = await pull(account, '/v1/sync', laptop.cursor);
      expect(laptopNext.records.map((r) => r.id)).toEqual(['b']);
    });

    it('answers a push with the cursor past it only while nothing else came after the device’s cursor', async () => {
      const account = await createAccount(server.url);
      // Sends the cursor as a query parameter beside the records. The answer's own cursor is
      // optional: when it is missing the device keeps the one it has and pulls from there. The
      // status is not checked here, so the expectations on the body have to catch a refused push.
      const push = async (records: EncryptedRecord[], cursor?: string) =>
        (
          await account.call('POST', `/v1/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, {
            records,
          })
        ).body as { stored: number; cursor?: string };
      // No cursor is sent, and a new account has nothing the device could have missed, so the push
      // is answered with a cursor past a.
      const phone = await push([sealed('a', T1)]);
      expect(phone.cursor).toEqual(expect.any(String));
      const laptop = await pull(account, '/v1/sync');
      // Nothing came between the phone's cursor and this push, so the phone may jump over its own
      // record b. The empty pull that follows proves that the cursor handed out really lies past
      // it.
      const phoneNext = await push([sealed('b', T1)], phone.cursor);
      expect((await pull(account, '/v1/sync', phoneNext.cursor)).records).toEqual([]);
      // The laptop has not seen b: its push gets no shortcut, and its pull from its own cursor brings b.
      expect(await push([sealed('c', T1)], laptop.cursor)).toEqual({ stored: 1 });
      // The laptop's own c comes back together with b. That is the price of getting no shortcut,
      // and it is harmless because the laptop gets the version it already holds; a cursor past c
      // would have skipped b for good.
      expect((await pull(account, '/v1/sync', laptop.cursor)).records.map((r) => r.id)).toEqual(['b', 'c']);
      // A cursor this service never handed out: the push is stored all the same.
      expect(await push([sealed('d', T1)], 'not a cursor')).toEqual({ stored: 1 });
    });

    it('carries a first sync in pages, each saying how many records still wait after it', async () => {
      const account = await createAccount(server.url);
      // The ids are padded to five digits so that their text order is their number order, r00002
      // before r00010. With every time the same, the final comparison works whether rows come by
      // arrival or by id.
      const records = Array.from({ length: 2_500 }, (_, i) => sealed(`r${String(i).padStart(5, '0')}`, T1));
      // The records go up in slices of MAX_PUSH_RECORDS, and the last slice may be shorter, which
      // is why stored is compared with page.length and not with the constant.
      for (let start = 0; start < records.length; start += MAX_PUSH_RECORDS) {
        const page = records.slice(start, start + MAX_PUSH_RECORDS);
        expect((await account.call('POST', '/v1/sync', { records: page })).body).toMatchObject({
          stored: page.length,
        });
      }
      const pages: { size: number; more?: true; remaining?: number }[] = [];
      const ids: string[] = [];
      let cursor: string | undefined;
      // The first turn has no cursor and asks from the beginning. After that the loop goes on only
      // while more is set: the last page also carries a cursor, so testing the cursor alone would
      // not end the loop.
      do {
        const page = await pull(account, '/v1/sync', cursor);
        pages.push({ size: page.records.length, more: page.more, remaining: page.remaining });
        ids.push(...page.records.map((r) => r.id));
        cursor = page.more ? page.cursor : undefined;
      } while (cursor);
      // With a page of 1,000 this reads 1,000 with 1,500 left, 1,000 with 500 left, then 500 with
      // neither member set. The three rows fit only while maxRecords lies between 834 and 1,249;
      // outside that range the number of pages changes and the list has to change with it.
      expect(pages).toEqual([
        { size: PULL_PAGE.maxRecords, more: true, remaining: 2_500 - PULL_PAGE.maxRecords },
        { size: PULL_PAGE.maxRecords, more: true, remaining: 2_500 - 2 * PULL_PAGE.maxRecords },
        { size: 2_500 - 2 * PULL_PAGE.maxRecords, more: undefined, remaining: undefined },
      ]);
      // Nothing lost and nothing sent twice where one page ends and the next begins. The counts
      // above would not notice a record that was repeated in place of another.
      expect(ids).toEqual(records.map((r) => r.id));
    });

    it('keeps the last writer per id, a deletion winning a tie', async () => {
      const account = await createAccount(server.url);
      // Exact ties (same time, same deletion state) go to the greater sealed text, so every
      // process keeps the same version whichever push arrived first.
      const withCipher = (record: EncryptedRecord, first: string) => ({
        ...record,
        cipher: first + record.cipher.slice(1),
      });
      // Each case has an id of its own, so all eight pairs can travel in the same two pushes. The
      // first letters of the ciphers, A being less than B, are set against the expected result
      // where a deletion decides: tie-del wins with the lesser text and stored-del keeps it, so
      // the text cannot be the reason. The last case shows that time comes before deletion, since
      // a later live version brings a deleted record back.
      const cases: [name: string, stored: EncryptedRecord, incoming: EncryptedRecord, wins: boolean][] = [
        ['later', sealed('later', T1), sealed('later', T2), true],
        ['earlier', sealed('earlier', T2), sealed('earlier', T1), false],
        [
          'equal, both live, lesser text',
          withCipher(sealed('tie', T2), 'B'),
          withCipher(sealed('tie', T2), 'A'),
          false,
        ],
        [
          'equal, both live, greater text',
          withCipher(sealed('tie+', T2), 'A'),
          withCipher(sealed('tie+', T2), 'B'),
          true,
        ],
        [
          'equal, incoming deleted',
          withCipher(sealed('tie-del', T2), 'B'),
          withCipher(sealed('tie-del', T2, T2), 'A'),
          true,
        ],
        [
          'equal, both deleted',
          withCipher(sealed('both-del', T2, T2), 'B'),
          withCipher(sealed('both-del', T2, T2), 'A'),
          false,
        ],
        [
          'equal, stored deleted',
          withCipher(sealed('stored-del', T2, T2), 'A'),
          withCipher(sealed('stored-del', T2), 'B'),
          false,
        ],
        ['later live over a deletion', sealed('revive', T1, T1), sealed('revive', T2), true],
      ];
      // The stored side of every case goes first, into an empty account, so there is nothing it
      // could lose to.
      await account.call('POST', '/v1/sync', { records: cases.map((c) => c[1]) });
      // Four of the eight incoming versions win: later, tie+, tie-del and revive. The other four
      // come back in kept as the versions already stored, in the order they were pushed. There is
      // no cursor in the answer either, as the account already held records and this push named no
      // position.
      const { body } = await account.call('POST', '/v1/sync', { records: cases.map((c) => c[2]) });
      // The versions kept over pushed ones that lost come back with the answer, for the device to take.
      expect(body).toEqual({
        stored: cases.filter((c) => c[3]).length,
        kept: cases.filter((c) => !c[3]).map((c) => c[1]),
      });
      // A repeated push loses nothing: a copy of the stored version is no loser.
      expect((await account.call('POST', '/v1/sync', { records: cases.map((c) => c[2]) })).body).toEqual({
        stored: 0,
        kept: cases.filter((c) => !c[3]).map((c) => c[1]),
      });
      // Keyed by id because the order of the pull is not the point here; the loop below looks up
      // each case by its own id.
      const byId = new Map((await pull(account, '/v1/sync')).records.map((r) => [r.id, r]));
      // The answer to a push could be right while the table is wrong, so this reads every row back
      // and compares the whole record, with the case name beside it to identify a failure.
      for (const [name, stored, incoming, wins] of cases) {
        expect([name, byId.get(stored.id)]).toEqual([name, wins ? incoming : stored]);
      }
    });

    it('keeps entries and reflection backups apart, each with its own cursor', async () => {
      const account = await createAccount(server.url);
      await account.call('POST', '/v1/sync', { records: [sealed('e1', T1)] });
      await account.call('POST', '/v1/sync-reflections', { records: [sealed('r1', T1)] });
      // Each list shows only what was pushed to its own path, although both belong to one account.
      expect((await pull(account, '/v1/sync')).records.map((r) => r.id)).toEqual(['e1']);
      const reflections = await pull(account, '/v1/sync-reflections');
      expect(reflections.records.map((r) => r.id)).toEqual(['r1']);
      await account.call('POST', '/v1/sync', { records: [sealed('e2', T1)] });
      // A new entry e2 has arrived since, and the reflection cursor must not see it. If the two
      // lists were read together, e2 would show up here.
      expect((await pull(account, '/v1/sync-reflections', reflections.cursor)).records).toEqual([]);
    });

    it('starts over for a cursor of another database and refuses one it never made', async () => {
      const account = await createAccount(server.url);
      await account.call('POST', '/v1/sync', { records: [sealed('x', T1)] });
      // This has the form of a cursor but names a database that is not this one. Its position, 99,
      // lies far beyond the single record stored; were the position used as it stands, the answer
      // would be empty and the device would miss x. Starting from the beginning costs only a
      // repeated download.
      const foreign = await pull(account, '/v1/sync', '00000000-0000-0000-0000-000000000000:99');
      expect(foreign.records.map((r) => r.id)).toEqual(['x']);
      // These do not have the form of a cursor at all, so they are refused instead of being taken
      // as a start from the beginning. Only the pull is this strict: a push with such a cursor is
      // still stored, as shown above.
      for (const cursor of ['garbage', '1', "x' OR 1=1 --"]) {
        const answer = await account.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`);
        expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_cursor' } });
      }
    });

    // An entry encoded without encryption, shared by the tests of this block. Cases that need a
    // faulty one spread it into a new object, so this one stays as it was made.
    const readable = encodeEntryPlain(entry('plain', T1, 'readable text'));
    // Name, faulty record and, where it is not /v1/sync, the path to push it to. Most rows start
    // from a valid record and spoil one member, so the refusal has one cause. AAAA is valid base64
    // but only three bytes long, so the nonce and the tag fail on length and not on their
    // alphabet. The last two paths refuse a record that /v1/sync can accept.
    const badRecords: [string, unknown, string?][] = [
      ['a missing cipher', { id: 'x', updatedAt: T1, v: 1, nonce: sealed('x', T1).nonce }],
      ['an empty id', { ...sealed('x', T1), id: '' }],
      ['a timestamp of another form', sealed('x', '2025-03-01T10:00:00Z')],
      ['an empty deletedAt', { ...sealed('x', T1), deletedAt: '' }],
      ['an unknown version', { ...sealed('x', T1), v: 3 }],
      ['a version as text', { ...sealed('x', T1), v: '1' }],
      ['a short nonce', { ...sealed('x', T1), nonce: 'AAAA' }],
      ['a cipher that is not base64', { ...sealed('x', T1), cipher: 'not base64!' }],
      ['a cipher too short for its tag', { ...sealed('x', T1), cipher: 'AAAA' }],
      ['a readable body that is not JSON', { ...readable, cipher: Buffer.from('nope').toString('base64') }],
      ['a readable body of another id', { ...readable, id: 'other' }],
      [
        'a readable private entry',
        {
          ...readable,
          cipher: Buffer.from(JSON.stringify({ ...entry('plain', T1, 'x'), privateFromAI: true })).toString(
            'base64',
          ),
        },
      ],
      ['a readable record as a reflection backup', readable, '/v1/sync-reflections'],
      ['a readable record as a draft', readable, '/v1/drafts'],
      ['a record that is not an object', 'record'],
    ];

    // The path has a default because most rows leave the third member out.
    it.each(badRecords)('refuses the whole push for %s', async (_name, bad, path = '/v1/sync') => {
      const account = await createAccount(server.url);
      // The good record comes first on purpose: a service that stored records one by one as it
      // checked them would already have kept it by the time it reached the bad one.
      const answer = await account.call('POST', path, { records: [sealed('good', T1), bad] });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({
        error: expect.stringMatching(/^invalid_/),
        message: expect.any(String),
      });
      // The good record must be missing as well. A push is taken whole or not at all, so a device
      // never has to work out which part of a refused push arrived.
      expect((await pull(account, path)).records).toEqual([]);
    });

    it('accepts a readable entry on /v1/sync while the account is server-readable, and returns it unchanged', async () => {
      const account = await createAccount(server.url);
      // The mode has to be set before the push: the tests below show the same record refused for
      // an account that has not chosen it.
      await account.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, aiMode: 'server-readable' });
      expect((await account.call('POST', '/v1/sync', { records: [readable] })).status).toBe(200);
      expect((await pull(account, '/v1/sync')).records).toEqual([readable]);
    });

    it.each([
      ['no settings yet', null],
      ['end-to-end settings', 'e2e'],
      ['settings turned back to end-to-end', 'server-readable'],
    ])('refuses the whole push holding a readable entry for an account with %s', async (_what, first) => {
      // The value in each row is the first mode put, not the one in force at the push. In the
      // third row the account becomes readable and is then set back to the defaults, so what
      // counts has to be the present mode and not whether it was ever readable.
      const account = await createAccount(server.url);
      if (first) await account.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, aiMode: first });
      if (first === 'server-readable') await account.call('PUT', '/v1/settings', DEFAULT_SETTINGS);
      // A 409 and not a 400: the record itself is well formed and would be accepted in the other
      // mode, so it is the state of the account that stands in its way.
      const answer = await account.call('POST', '/v1/sync', { records: [sealed('good', T1), readable] });
      expect(answer).toMatchObject({
        status: 409,
        body: { error: 'sealed_only', message: expect.any(String) },
      });
      expect((await pull(account, '/v1/sync')).records).toEqual([]);
      // Sealed records are taken whatever the mode.
      expect((await account.call('POST', '/v1/sync', { records: [sealed('good', T1)] })).status).toBe(200);
    });
  });

  describe('drafts', () => {
    it('keeps one record per slot, the latest winning', async () => {
      const account = await createAccount(server.url);
      // The id is the slot: one for a new entry and one for the edit of entry a. The next push
      // sends the first slot an older time, T1 against T2, and must lose.
      await account.call('POST', '/v1/drafts', { records: [sealed('new', T2), sealed('edit:a', T1)] });
      await account.call('POST', '/v1/drafts', { records: [sealed('new', T1)] });
      // The same time as the stored draft but deleted, so it wins the tie as it would in sync. An
      // emptied slot stays in the answer as a deleted record, which is how other devices learn
      // that the draft is gone.
      const emptied = sealed('edit:a', T1, T1);
      await account.call('POST', '/v1/drafts', { records: [emptied] });
      const { body } = await account.call('GET', '/v1/drafts');
      const records = (body as { records: EncryptedRecord[] }).records;
      // Compared without regard to order, as this test makes no claim about it.
      expect(records.map((r) => [r.id, r.updatedAt, r.deletedAt])).toEqual(
        expect.arrayContaining([
          ['new', T2, undefined],
          ['edit:a', T1, T1],
        ]),
      );
      // arrayContaining accepts extra elements, so the length is what proves there is just one
      // record for each slot.
      expect(records).toHaveLength(2);
      // Drafts are not followed from a position: without a cursor a client has nothing to continue
      // from and reads the current answer again each time.
      expect(body).not.toHaveProperty('cursor');
    });

    it('answers the most recently changed slots when there are more than one answer holds', async () => {
      const account = await createAccount(server.url);
      // Fills exactly as many slots as one answer holds, so the single draft pushed afterwards is
      // the one too many. The slots are emptied ones, which shows that deleted records take up
      // places too.
      const emptied = Array.from({ length: DRAFTS_ANSWER.maxRecords }, (_, i) =>
        sealed(`edit:${String(i).padStart(5, '0')}`, T1, T1),
      );
      for (let start = 0; start < emptied.length; start += MAX_PUSH_RECORDS)
        await account.call('POST', '/v1/drafts', { records: emptied.slice(start, start + MAX_PUSH_RECORDS) });
      await account.call('POST', '/v1/drafts', { records: [sealed('new', T2)] });
      const records = ((await account.call('GET', '/v1/drafts')).body as { records: EncryptedRecord[] })
        .records;
      // One slot over the limit pushes out one record. The oldest, edit:00000, is gone and
      // edit:00001 has become the first, while the newest comes last: the limit picks the latest
      // changes, but the answer lists them oldest first.
      expect(records).toHaveLength(DRAFTS_ANSWER.maxRecords);
      expect(records.at(-1)?.id).toBe('new');
      expect(records[0]?.id).toBe('edit:00001');
    });
  });

  describe('key blob and settings', () => {
    // A device's MAC over the mode; the service keeps it as it comes and cannot check it.
    const PROOF = { seq: 1_799_000_000_000, mac: `${'A'.repeat(42)}Q=` };
    // Used twice, for whole records and for partial changes, so both paths have to refuse the same
    // proofs. The valid MAC is 44 characters, which decode to 32 bytes; AAAA decodes to three and
    // so fails on length alone.
    const BAD_PROOFS: [string, unknown][] = [
      ['a proof without a sequence', { mac: PROOF.mac }],
      ['a proof with a sequence of 0', { ...PROOF, seq: 0 }],
      ['a proof with a fractional sequence', { ...PROOF, seq: 1.5 }],
      ['a proof whose MAC is not 32 bytes of base64', { ...PROOF, mac: 'AAAA' }],
      ['a proof with another member', { ...PROOF, by: 'service' }],
    ];
    it('answers 404 for the key blob until one is put, then returns it', async () => {
      const account = await createAccount(server.url);
      // Without the optional parameter an empty slot is a 404, and the two forms have to stay
      // distinct: one is for callers that expect a key, the other for callers that are only
      // asking.
      expect(await account.call('GET', '/v1/keyblob')).toMatchObject({ status: 404 });
      // A client that asks whether there is one hears an explicit nothing, not an error.
      expect(await account.call('GET', '/v1/keyblob?optional=1')).toEqual({ status: 200, body: null });
      expect(await account.call('GET', '/v1/keyblob/recovery?optional=1')).toEqual({
        status: 200,
        body: null,
      });
      // Random text, so the comparison below shows that this very blob came back and not some
      // fixed answer.
      const blob = {
        wrapped: randomBytes(72).toString('base64'),
        salt: randomBytes(16).toString('base64'),
        params: { t: 2, m: 19456, p: 1 },
      };
      expect((await account.call('PUT', '/v1/keyblob', blob)).status).toBe(204);
      expect(await account.call('GET', '/v1/keyblob')).toEqual({ status: 200, body: blob });
      // The parameter changes only the empty case; once a blob is there both forms give the same
      // answer.
      expect(await account.call('GET', '/v1/keyblob?optional=1')).toEqual({ status: 200, body: blob });
    });

    it('answers a slot with the members of its blob alone, whatever else was stored with it', async () => {
      const account = await createAccount(server.url);
      const blob = { wrapped: 'AAAA', salt: 'AAAA', params: { t: 2, m: 19456, p: 1 } };
      // Has a surplus member at both levels, note beside the blob and q inside params, so dropping
      // only the outer one would not be enough.
      const stored = { ...blob, note: 'kept by an older service', params: { ...blob.params, q: 1 } };
      // Written straight to the store, past the endpoint, because the point is what reading does
      // with a row whose members the endpoint does not know.
      await server.repo.createKeyBlob(account.sub, JSON.stringify(stored), 'passphrase');
      expect(await account.call('GET', '/v1/keyblob')).toEqual({ status: 200, body: blob });
      const recovery = { wrapped: 'AAAA', salt: 'AAAA', madeAt: T1 };
      // The other slot is read by its own rule: madeAt belongs to a recovery blob and has to
      // survive, while extra is dropped.
      await server.repo.createKeyBlob(account.sub, JSON.stringify({ ...recovery, extra: [1] }), 'recovery');
      expect(await account.call('GET', '/v1/keyblob/recovery?optional=1')).toEqual({
        status: 200,
        body: recovery,
      });
    });

    // Slot name, path and a function giving the members in which the two kinds of blob differ.
    // Both start from the same wrapped and salt, so one test body can cover the two.
    const SLOTS = [
      ['passphrase', '/v1/keyblob', () => ({ params: { t: 2, m: 19456, p: 1 } })],
      ['recovery', '/v1/keyblob/recovery', () => ({ madeAt: new Date().toISOString() })],
    ] as const;

    it.each(SLOTS)(
      'creates a %s blob only where none exists; replacing one must name the blob it replaces',
      async (_slot, path, rest) => {
        const account = await createAccount(server.url);
        // Every call gives a new random wrapped text. That text is also how a replace names the
        // blob it means, so two blobs must not share it.
        const blob = () => ({
          wrapped: randomBytes(72).toString('base64'),
          salt: randomBytes(16).toString('base64'),
          ...rest(),
        });
        const first = blob();
        // Stands for the blob a second device would make. It is first refused as a create and then
        // accepted as a replacement, so the difference lies in the request and not in the blob.
        const second = blob();
        expect(await account.call('GET', path)).toMatchObject({ status: 404 });
        // Nothing to replace yet.
        expect(
          await account.call('POST', `${path}/replace`, { replaces: first.wrapped, blob: second }),
        ).toMatchObject({ status: 404 });
        expect((await account.call('PUT', path, first)).status).toBe(204);
        // A second device's create keeps the first device's key.
        expect(await account.call('PUT', path, second)).toMatchObject({
          status: 409,
          body: { error: 'key_exists' },
        });
        // Reading back matters more than the 409: had the second create overwritten the first,
        // whatever was sealed under the first key could no longer be opened with the blob stored
        // here.
        expect(await account.call('GET', path)).toEqual({ status: 200, body: first });
        // Re-wrapping the same key names the blob it was read as.
        expect(
          (await account.call('POST', `${path}/replace`, { replaces: first.wrapped, blob: second })).status,
        ).toBe(204);
        expect(await account.call('GET', path)).toEqual({ status: 200, body: second });
        // A re-wrap made from a copy read before that one is refused.
        expect(
          await account.call('POST', `${path}/replace`, { replaces: first.wrapped, blob: blob() }),
        ).toMatchObject({ status: 409, body: { error: 'key_changed' } });
        // Still the second blob, so the stale replacement changed nothing. Of two devices that
        // re-wrap from the same copy one succeeds, and the other has to read again before it tries
        // once more.
        expect(await account.call('GET', path)).toEqual({ status: 200, body: second });
        // Names the current blob correctly, so the refusal can only come from the form of the new
        // one. The new blob is checked even when the caller has proved which one it replaces.
        expect(
          await account.call('POST', `${path}/replace`, { replaces: second.wrapped, blob: { wrapped: '<' } }),
        ).toMatchObject({ status: 400 });
      },
    );

    it('keeps the two slots apart: each is made, read and replaced on its own', async () => {
      const account = await createAccount(server.url);
      // The names rely on the order of SLOTS, passphrase first. Swapping its rows would swap the
      // two blobs here without a type error.
      const [passphrase, recovery] = SLOTS.map(([, , rest]) => ({
        wrapped: randomBytes(72).toString('base64'),
        salt: randomBytes(16).toString('base64'),
        ...rest(),
      }));
      expect((await account.call('PUT', '/v1/keyblob', passphrase)).status).toBe(204);
      // Creating one slot must not make the other appear.
      expect(await account.call('GET', '/v1/keyblob/recovery')).toMatchObject({ status: 404 });
      // A passphrase blob is not a recovery blob, nor the other way round.
      expect(await account.call('PUT', '/v1/keyblob/recovery', passphrase)).toMatchObject({ status: 400 });
      expect((await account.call('PUT', '/v1/keyblob/recovery', recovery)).status).toBe(204);
      // The name given belongs to a blob that does exist, but in the other slot. A match has to be
      // looked for only in the slot being replaced, so this is a conflict.
      expect(
        await account.call('POST', '/v1/keyblob/replace', { replaces: recovery!.wrapped, blob: passphrase }),
      ).toMatchObject({ status: 409 });
      // Both slots are read at the end, so a refused request that had changed either of them would
      // show.
      expect(await account.call('GET', '/v1/keyblob')).toEqual({ status: 200, body: passphrase });
      expect(await account.call('GET', '/v1/keyblob/recovery')).toEqual({ status: 200, body: recovery });
    });

    it.each([
      ['no params', { wrapped: 'AAAA', salt: 'AAAA' }],
      ['a non-integer cost', { wrapped: 'AAAA', salt: 'AAAA', params: { t: 2.5, m: 19456, p: 1 } }],
      ['non-base64 text', { wrapped: '<script>', salt: 'AAAA', params: { t: 2, m: 19456, p: 1 } }],
    ])('refuses a key blob with %s', async (_name, blob) => {
      const account = await createAccount(server.url);
      expect(await account.call('PUT', '/v1/keyblob', blob)).toMatchObject({ status: 400 });
      // Still a 404: the refused blob must not take the slot, because a create is accepted only
      // where none exists and a broken one would block the real key.
      expect(await account.call('GET', '/v1/keyblob')).toMatchObject({ status: 404 });
    });

    it('gives the defaults until settings are put, then the stored record', async () => {
      const account = await createAccount(server.url);
      // The defaults come as a normal 200, so a client does not have to tell an account without
      // settings from one that has them.
      expect(await account.call('GET', '/v1/settings')).toEqual({ status: 200, body: DEFAULT_SETTINGS });
      const settings = {
        storage: 'cloud',
        aiMode: 'server-readable',
        reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: false },
        modeProof: PROOF,
      };
      expect((await account.call('PUT', '/v1/settings', settings)).status).toBe(204);
      expect(await account.call('GET', '/v1/settings')).toEqual({ status: 200, body: settings });
      // A change carries its proof, kept as sent beside the members it sets.
      const proof = { seq: PROOF.seq + 1, mac: PROOF.mac };
      // Names one mode and leaves out the other members, but brings a proof whose sequence is one
      // higher than the stored one. The answer has to hold the new proof and not the one from the
      // whole record before it.
      const change = { reflectionModes: { digest: 'monthly' }, modeProof: proof };
      expect((await account.call('PATCH', '/v1/settings', change)).body).toMatchObject({ modeProof: proof });
    });

    it('gives a record stored before the schema back with its known members only', async () => {
      const account = await createAccount(server.url);
      // Has no storage member, and the answer must not gain one: reading removes what is unknown
      // but does not fill in what is missing.
      const known = { aiMode: 'e2e', reflectionModes: { onDemand: true, digest: 'off', inlineNotes: false } };
      const old = { ...known, theme: 'dark', reflectionModes: { ...known.reflectionModes, later: 1 } };
      // Goes past the endpoint, which would refuse both surplus members, theme at the top and
      // later among the modes. Reading is more lenient than writing here, so that an old row still
      // gives the account its settings.
      await server.repo.putSettings(account.sub, JSON.stringify(old), 'e2e');
      expect((await account.call('GET', '/v1/settings')).body).toEqual(known);
    });

    it.each<[string, unknown]>([
      ['an unknown aiMode', { aiMode: 'open', reflectionModes: DEFAULT_SETTINGS.reflectionModes }],
      ['no reflectionModes', { aiMode: 'e2e' }],
      [
        'an unknown digest',
        { aiMode: 'e2e', reflectionModes: { onDemand: false, digest: 'daily', inlineNotes: false } },
      ],
      ['an unknown storage', { ...DEFAULT_SETTINGS, storage: 'usb' }],
      ['a list', [DEFAULT_SETTINGS]],
      ['an unknown member', { ...DEFAULT_SETTINGS, theme: 'dark' }],
      [
        'an unknown member of the modes',
        { ...DEFAULT_SETTINGS, reflectionModes: { ...DEFAULT_SETTINGS.reflectionModes, later: 1 } },
      ],
      ['text holding NUL', { ...DEFAULT_SETTINGS, note: 'a\u0000b' }],
      ...BAD_PROOFS.map(([what, modeProof]): [string, unknown] => [what, { ...DEFAULT_SETTINGS, modeProof }]),
    ])('refuses settings with %s and keeps the stored ones', async (_name, settings) => {
      // A new account has nothing stored, so the record that must be unchanged afterwards is the
      // defaults. Any part of the refused settings that slipped through would show against them.
      const account = await createAccount(server.url);
      expect(await account.call('PUT', '/v1/settings', settings)).toMatchObject({
        status: 400,
        body: { error: 'invalid_request' },
      });
      expect((await account.call('GET', '/v1/settings')).body).toEqual(DEFAULT_SETTINGS);
    });

    describe('a change of some members', () => {
      // The defaults with the journal kept on the device. The tests of this block begin from it or
      // return to it, because this storage rules out the readable mode.
      const LOCAL = { ...DEFAULT_SETTINGS, storage: 'local' };
      // A change of settings, not a record like the constant of the same name in the sync tests.
      const readable = { aiMode: 'server-readable' };

      it('is merged into the record stored when it arrives, the modes member by member, changes made together all kept', async () => {
        const account = await createAccount(server.url);
        expect((await account.call('PUT', '/v1/settings', LOCAL)).status).toBe(204);
        // Only digest is named. The other two modes have to keep their stored values, which a
        // plain replacement of reflectionModes would lose.
        expect(
          await account.call('PATCH', '/v1/settings', { reflectionModes: { digest: 'weekly' } }),
        ).toEqual({
          status: 200,
          body: { ...LOCAL, reflectionModes: { ...LOCAL.reflectionModes, digest: 'weekly' } },
        });
        // Three changes sent together, each to a different member. If the service read the record,
        // merged and wrote it back without holding the row, two of them could start from the same
        // copy and the later write would undo the earlier one. A null removes a member, which is
        // how storage is cleared.
        await Promise.all([
          account.call('PATCH', '/v1/settings', { storage: null }),
          account.call('PATCH', '/v1/settings', { reflectionModes: { inlineNotes: true } }),
          account.call('PATCH', '/v1/settings', { reflectionModes: { onDemand: true } }),
        ]);
        // All three changes are here along with weekly from the step before, and storage is gone
        // altogether. A lost update would show as one mode still at its old value.
        expect((await account.call('GET', '/v1/settings')).body).toEqual({
          aiMode: 'e2e',
          reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: true },
        });
      });

      it('refuses scheduled reflections while the journal is kept on a device, whole record or change', async () => {
        const account = await createAccount(server.url);
        await account.call('PUT', '/v1/settings', LOCAL);
        const refused = { status: 409, body: { error: 'needs_cloud' } };
        // The rule is about the record that would result. The change names only aiMode, but merged
        // with the stored local storage it gives the same forbidden pair that the whole record
        // states outright.
        expect(await account.call('PATCH', '/v1/settings', readable)).toMatchObject(refused);
        expect(await account.call('PUT', '/v1/settings', { ...LOCAL, ...readable })).toMatchObject(refused);
        expect((await account.call('GET', '/v1/settings')).body).toEqual(LOCAL);
      });

      it('leaving the readable mode notes that readable records may remain, until a device says it sealed them', async () => {
        const account = await createAccount(server.url);
        // Reads the settings again on every call, so it reports what is stored and not what a
        // change happened to answer.
        const note = async () =>
          ((await account.call('GET', '/v1/settings')).body as AccountSettings).reencoding;
        // Entering the readable mode leaves no note; only leaving it does, since that is when
        // readable records may be left behind.
        await account.call('PATCH', '/v1/settings', readable);
        expect(await note()).toBeUndefined();
        expect((await account.call('PATCH', '/v1/settings', { aiMode: 'e2e' })).body).toMatchObject({
          reencoding: 'pending',
        });
        // An older app sends its whole record back, with or without the note: it stays.
        expect((await account.call('PUT', '/v1/settings', DEFAULT_SETTINGS)).status).toBe(204);
        // The whole record just put had no reencoding member, yet the note is still there. Only an
        // explicit null in a change clears it, so an app that does not know the member cannot drop
        // it by accident.
        expect(await note()).toBe('pending');
        await account.call('PATCH', '/v1/settings', { reencoding: null });
        expect(await note()).toBeUndefined();
        // The readable mode left by an older app's whole record, or by cloud backup turned off, notes it too.
        await account.call('PATCH', '/v1/settings', readable);
        await account.call('PUT', '/v1/settings', LOCAL);
        // Set again by a whole record that turns off both the mode and cloud storage at once. The
        // note was cleared just before, so this one is new.
        expect(await note()).toBe('pending');
        // Back in the readable mode nothing is left to seal.
        await account.call('PATCH', '/v1/settings', { storage: null, ...readable });
        // The change that went back had to clear storage in the same request: with storage still
        // local, the readable mode would have been refused with 409.
        expect(await note()).toBeUndefined();
      });

      // The third row marks who owns the note: the service sets it, and a device may only clear it
      // with null, as the test above does.
      it.each<[string, unknown]>([
        ['an unknown member', { theme: 'dark' }],
        ['an unknown storage', { storage: 'usb' }],
        ['the note set by a device', { reencoding: 'pending' }],
        ['an unknown member of the modes', { reflectionModes: { later: 1 } }],
        ['a list', [readable]],
        ...BAD_PROOFS.map(([what, modeProof]): [string, unknown] => [what, { modeProof }]),
      ])('refuses a change with %s and keeps the stored record', async (_name, change) => {
        // A change is checked before it is merged, so even the unknown member inside
        // reflectionModes leaves the record untouched.
        const account = await createAccount(server.url);
        expect(await account.call('PATCH', '/v1/settings', change)).toMatchObject({
          status: 400,
          body: { error: 'invalid_request' },
        });
        expect((await account.call('GET', '/v1/settings')).body).toEqual(DEFAULT_SETTINGS);
      });
    });
  });

  describe('reflect', () => {
    // Sent in the request itself and not read from storage, so these tests need no sync
    // beforehand. The word work in the first text is what the expectations on the written text
    // look for.
    const entries = [
      {
        createdAt: T1,
        tags: [],
        text: 'Work was stressful today and I feel tired. The deadline is tomorrow.',
      },
      {
        createdAt: T2,
        mood: 4,
        tags: ['walk'],
        text: 'A calm walk in the park with a friend. I realized I needed that.',
      },
    ];

    it('writes a note with analysis by index', async () => {
      const { status, body } = await alice.call('POST', '/v1/reflect', {
        scope: 'inline-content',
        entries,
        recent: [{ text: 'An earlier note.', move: 'mirror' }],
        history: [{ createdAt: '2025-02-01T10:00:00.000Z', text: 'Another long week at work.' }],
      });
      expect(status).toBe(200);
      expect(body).toMatchObject({
        id: expect.any(String),
        type: 'inline',
        createdAt: expect.any(String),
        move: expect.any(String),
      });
      // The history holds an older entry about work, and so does the first entry here. The
      // sentence about what was written before can be expected only because the two share that
      // theme.
      const answer = body as { text: string; analysis: { index: number }[] };
      expect(answer.text).toMatch(/work/);
      expect(answer.text).toMatch(/came up in what you wrote before/);
      // The entries sent have no ids, so each analysis points back by position: 0 is the first
      // entry, 1 the second.
      expect(answer.analysis.map((a) => a.index)).toEqual([0, 1]);
    });

    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['an analysis batch', { analysisOnly: true, entries }, { analysis: expect.any(Array) }],
      [
        'a letter',
        { letter: true, entries },
        { type: 'digest', title: expect.any(String), text: expect.stringMatching(/2 entries/) },
      ],
      ['a note on one batch', { entries }, { type: 'inline', text: expect.any(String) }],
      [
        'a synthesis',
        { letter: true, synthesize: { notes: ['You wrote about work.', 'You wrote about work and sleep.'] } },
        { type: 'digest', text: expect.stringMatching(/work/) },
      ],
    ])('answers %s', async (_name, request, expected) => {
      // The scope is the same for every row; the row adds the members that choose the kind of
      // answer. The synthesis sends notes in place of entries.
      const { status, body } = await alice.call('POST', '/v1/reflect', {
        scope: 'inline-content',
        ...request,
      });
      expect(status).toBe(200);
      expect(body).toMatchObject(expected);
      // toMatchObject lets extra members pass, so the keys are compared as well: a batch that only
      // analyses must not carry a text or an id.
      if (request.analysisOnly) expect(Object.keys(body as object)).toEqual(['analysis']);
    });

    it('flags crisis language with an empty text', async () => {
      // The worrying entry comes second, after an ordinary one, so looking only at the first entry
      // would miss it.
      const crisisEntries = [
        entries[0],
        { createdAt: T3, tags: [], text: 'I don’t want to be alive anymore.' },
      ];
      // The flag has to be raised for a note, a letter and an analysis alike. Only the first two
      // have a text, and there it must be empty, so the client is not shown an ordinary reflection
      // beside the flag.
      for (const shape of [{}, { letter: true }, { analysisOnly: true }]) {
        const { body } = await alice.call('POST', '/v1/reflect', {
          scope: 'inline-content',
          ...shape,
          entries: crisisEntries,
        });
        expect(body).toMatchObject({ crisis: true });
        if (!('analysisOnly' in shape)) expect(body).toMatchObject({ text: '' });
      }
    });

    // The last row has notes but no letter flag; the same synthesis with the flag is accepted
    // above, so the flag is what makes the difference.
    it.each([
      ['another scope', { scope: 'stored', entries }],
      ['no entries', { scope: 'inline-content' }],
      ['an empty entries list', { scope: 'inline-content', entries: [] }],
      ['a mood out of range', { scope: 'inline-content', entries: [{ ...entries[0], mood: 9 }] }],
      ['a synthesis that is not a letter', { scope: 'inline-content', synthesize: { notes: ['x'] } }],
    ])('refuses %s', async (_name, request) => {
      expect(await alice.call('POST', '/v1/reflect', request)).toMatchObject({ status: 400 });
    });
  });

  describe('scheduled reflections', () => {
    // Monday 10 March 2025: the last whole week is 3–9 March.
    const NOW = '2025-03-10T12:00:00.000Z';
    // The Tuesday of that last whole week, well away from both of its ends.
    const inWeek = '2025-03-04T09:00:00.000Z';

    // Turns on the readable mode, without which there is nothing the scheduled writers could read;
    // the caller chooses which of the two writers run.
    async function readableAccount(modes: { digest: string; inlineNotes: boolean }) {
      const account = await createAccount(server.url);
      await account.call('PUT', '/v1/settings', {
        aiMode: 'server-readable',
        reflectionModes: { onDemand: true, ...modes },
      });
      return account;
    }

    // Passes a fixed now, so the week that is due does not depend on the day the tests run. The
    // request names no account: the number counts what the whole run wrote, which is why a test
    // can ask for more than zero but not for an exact figure of its own.
    async function runDigests(): Promise<number> {
      const response = await fetch(`${server.url}/dev/run-digests`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ now: NOW }),
      });
      return ((await response.json()) as { written: number }).written;
    }

    // Without a cursor it gives everything written so far; with one, only what came after it.
    async function reflections(account: TestAccount, cursor?: string) {
      const { body } = await account.call(
        'GET',
        `/v1/reflections${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      return body as { reflections: Reflection[]; cursor: string };
    }

    const longText =
      'Work was hard again this week, and I kept worrying about the project deadline with my boss.';

    it('writes a weekly digest and inline notes from readable entries only, once', async () => {
      // Two of the five records should be used, w1 and w2. Each of the others fails for one
      // reason: gone is deleted, older lies before the week, and sealed cannot be read by the
      // service.
      const account = await readableAccount({ digest: 'weekly', inlineNotes: true });
      await account.call('POST', '/v1/sync', {
        records: [
          encodeEntryPlain(entry('w1', inWeek, longText)),
          encodeEntryPlain(
            entry(
              'w2',
              '2025-03-08T09:00:00.000Z',
              'A slow Saturday at home with my family. I felt calm and grateful.',
            ),
          ),
          encodeEntryPlain(entry('gone', inWeek, longText, { deletedAt: inWeek })),
          encodeEntryPlain(entry('older', '2025-02-20T09:00:00.000Z', longText)),
          sealed('sealed', inWeek),
        ],
      });
      expect(await runDigests()).toBeGreaterThan(0);
      const first = await reflections(account);
      const digest = first.reflections.find((r) => r.type === 'digest');
      // The period runs from the first to the last millisecond of the week in UTC, Monday to
      // Sunday. That both entries fall inside it is what puts them in entryIds.
      expect(digest).toMatchObject({
        title: 'Your week',
        entryIds: ['w1', 'w2'],
        periodStart: '2025-03-03T00:00:00.000Z',
        periodEnd: '2025-03-09T23:59:59.999Z',
      });
      expect(digest!.analysis!.map((a) => a.entryId)).toEqual(['w1', 'w2']);
      const notes = first.reflections.filter((r) => r.type === 'inline');
      // One note for each entry rather than one for all, in the order of the entries. The digest
      // covers the same two, so being in one kind of reflection does not keep an entry out of the
      // other.
      expect(notes.map((n) => n.entryIds)).toEqual([['w1'], ['w2']]);
      expect(notes[0]!.text).toMatch(/work/);

      // The same now again: the week and both entries have been dealt with, so a scheduler that
      // runs twice writes nothing new. This also relies on no other account on this server having
      // anything left to write.
      expect(await runDigests()).toBe(0);
      expect((await reflections(account, first.cursor)).reflections).toEqual([]);
    });

    it('writes nothing for accounts that keep entries sealed or turned the writer off', async () => {
      const sealedAccount = await createAccount(server.url);
      // Asks for both writers, so only the mode can keep them from writing. The second account is
      // the reverse: readable, but with both writers off.
      await sealedAccount.call('PUT', '/v1/settings', {
        aiMode: 'e2e',
        reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: true },
      });
      const quiet = await readableAccount({ digest: 'off', inlineNotes: false });
      for (const account of [sealedAccount, quiet]) {
        await account.call('POST', '/v1/sync', {
          records: [encodeEntryPlain(entry('w1', inWeek, longText))],
        });
      }
      // The count is ignored on purpose, as it is not limited to these two accounts; what matters
      // is that neither of them has a reflection.
      await runDigests();
      for (const account of [sealedAccount, quiet])
        expect((await reflections(account)).reflections).toEqual([]);
    });

    it('takes feedback on the account’s own reflections only', async () => {
      const account = await readableAccount({ digest: 'weekly', inlineNotes: false });
      await account.call('POST', '/v1/sync', { records: [encodeEntryPlain(entry('w1', inWeek, longText))] });
      await runDigests();
      // With inline notes off and one entry in the week, the digest is the only reflection, so
      // taking the first is enough.
      const [digest] = (await reflections(account)).reflections;
      const path = `/v1/reflections/${encodeURIComponent(digest!.id)}/feedback`;
      // Bob gets the same 404 as for an id that does not exist, so the answer does not tell him
      // that the reflection is there.
      expect(await bob.call('POST', path, { feedback: 'felt_right' })).toMatchObject({ status: 404 });
      expect(await account.call('POST', path, { feedback: 'maybe' })).toMatchObject({ status: 400 });
      expect((await account.call('POST', path, { feedback: 'not_quite' })).status).toBe(204);
      // Read back from the list, which shows that the feedback is kept with the reflection.
      // Neither of the two refused attempts before it left a value.
      expect((await reflections(account)).reflections[0]).toMatchObject({ feedback: 'not_quite' });
      expect(
        await account.call('POST', '/v1/reflections/unknown/feedback', { feedback: 'felt_right' }),
      ).toMatchObject({ status: 404 });
    });
  });

  describe('isolation', () => {
    it('never shows one account’s data to another', async () => {
      // The first account fills every kind of storage the service offers it, and the second writes
      // nothing before it looks. Whatever the second one sees would have to come from the first.
      const one = await createAccount(server.url);
      const two = await createAccount(server.url);
      await one.call('POST', '/v1/sync', { records: [sealed('shared-id', T1)] });
      await one.call('POST', '/v1/sync-reflections', { records: [sealed('shared-id', T1)] });
      await one.call('POST', '/v1/drafts', { records: [sealed('new', T1)] });
      await one.call('PUT', '/v1/keyblob', {
        wrapped: 'AAAA',
        salt: 'AAAA',
        params: { t: 2, m: 19456, p: 1 },
      });
      await one.call('PUT', '/v1/settings', { ...DEFAULT_SETTINGS, aiMode: 'server-readable' });

      expect((await pull(two, '/v1/sync')).records).toEqual([]);
      expect((await pull(two, '/v1/sync-reflections')).records).toEqual([]);
      expect((await two.call('GET', '/v1/drafts')).body).toEqual({ records: [] });
      expect((await two.call('GET', '/v1/keyblob')).status).toBe(404);
      // The first account's readable mode must not show here. Apart from showing its settings,
      // that would let the service accept readable entries from someone who never chose it.
      expect((await two.call('GET', '/v1/settings')).body).toEqual(DEFAULT_SETTINGS);

      // The same id in another account is another record: neither push touches the other.
      await two.call('POST', '/v1/sync', { records: [sealed('shared-id', T3)] });
      // The other account's push had the same id and the later time T3. If rows were matched by id
      // without the account, it would have won over T1 by the last-writer rule, so T1 still
      // standing proves they are separate.
      expect((await pull(one, '/v1/sync')).records.map((r) => r.updatedAt)).toEqual([T1]);
    });
  });

  describe('bad input', () => {
    it('answers malformed JSON, a body of another type and unknown routes with JSON errors', async () => {
      // Sends the broken text with fetch, since it stops in the middle of the array and could not
      // be made from an object.
      const bad = await fetch(`${server.url}/v1/sync`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'application/json' },
        body: '{"records": [',
      });
      expect(bad.status).toBe(400);
      expect(await bad.json()).toHaveProperty('error');

      const text = await fetch(`${server.url}/v1/sync`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'text/plain' },
        body: 'records',
      });
      expect(text.status).toBe(400);
      expect(await text.json()).toMatchObject({ error: 'invalid_request' });

      // Written as text because in an object literal __proto__ would set the prototype, and
      // JSON.stringify would then leave it out of the body. Parsed from JSON it is an ordinary
      // key, and so an unknown member to be refused.
      const poisoned = await alice.call('PUT', '/v1/settings', '{"__proto__": {"aiMode": "e2e"}}');
      expect(poisoned.status).toBe(400);

      // One path under the API, one that looks like a file and one under the development prefix:
      // none of them may fall through to another kind of answer.
      for (const path of ['/v1/nothing', '/nothing.js', '/dev/nothing']) {
        const response = await alice.call('GET', path);
        expect([path, response.status]).toEqual([path, 404]);
      }
    });

    it('answers text holding NUL, which PostgreSQL cannot keep, as bad input in every store', async () => {
      const account = await createAccount(server.url);
      // JSON carries NUL as an escape, so the text arrives intact and it is the service that has
      // to refuse it. Without that check one store would fail on writing and another would keep
      // the record.
      const push = await account.call('POST', '/v1/sync', { records: [sealed('a\u0000b', T1)] });
      expect(push).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
      // Here the NUL comes percent-encoded in the path, so it appears only after decoding and a
      // check on bodies alone would not meet it.
      const feedback = await account.call('POST', '/v1/reflections/a%00b/feedback', {
        feedback: 'felt_right',
      });
      expect(feedback.status).toBe(400);
      // Sign-in gives the answer of a failed sign-in, not one about the form of the name; sign-up
      // just below reports an invalid parameter instead.
      const signIn = await amz(server.url, 'InitiateAuth', {
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: TEST_CLIENT_ID,
        AuthParameters: { USERNAME: `a\u0000${account.email}`, PASSWORD: 'whatever it is' },
      });
      expect(signIn).toMatchObject({ status: 400, body: { __type: 'NotAuthorizedException' } });
      const signUp = await amz(server.url, 'SignUp', {
        ClientId: TEST_CLIENT_ID,
        Username: `new\u0000@example.com`,
        Password: 'long enough password',
      });
      expect(signUp).toMatchObject({ status: 400, body: { __type: 'InvalidParameterException' } });
      expect((await fetch(`${server.url}/dev/last-code?email=a%00b@example.com`)).status).toBe(404);
    });

    it('refuses ids that are not well-formed text, so two lone surrogates never meet as one row', async () => {
      const account = await createAccount(server.url);
      // Both ids end in half of a surrogate pair, and the halves differ. Written as UTF-8, each
      // half turns into the same replacement character, so two distinct ids would become one and
      // one record would overwrite the other.
      const push = await account.call('POST', '/v1/sync', {
        records: [sealed('a\uD800', T1), sealed('a\uDBFF', T1)],
      });
      expect(push).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
      // A complete pair is ordinary text, here an emoji, and has to be accepted: the rule is about
      // halves, not about characters beyond the basic range.
      expect(
        (await account.call('POST', '/v1/sync', { records: [sealed('pair \uD83D\uDE00', T1)] })).status,
      ).toBe(200);
      const pulled = (await account.call('GET', '/v1/sync')).body as { records: EncryptedRecord[] };
      expect(pulled.records.map((record) => record.id)).toEqual(['pair \uD83D\uDE00']);
    });

    it('refuses bodies over the limit with 413 and stores nothing', async () => {
      const account = await createAccount(server.url);
      // The padding is also an unknown member, which would give 400 by itself. Getting 413 shows
      // that the size is judged before the content.
      const big = { ...DEFAULT_SETTINGS, padding: 'x'.repeat(70 * 1024) };
      expect(await account.call('PUT', '/v1/settings', big)).toMatchObject({
        status: 413,
        body: { error: 'payload_too_large' },
      });

      const huge = sealed('huge', T1);
      // 33 MiB of the letter A is still valid base64, as the length divides by four, so size is
      // the only thing wrong with the record. Sync takes far larger bodies than settings, so this
      // one has to be much bigger than the 70 KiB above.
      huge.cipher = 'A'.repeat(33 * 1024 * 1024);
      expect(await account.call('POST', '/v1/sync', { records: [huge] })).toMatchObject({ status: 413 });
      expect((await pull(account, '/v1/sync')).records).toEqual([]);
    });
  });

  describe('development mode and the web build', () => {
    it('serves no development endpoints outside development mode', async () => {
      // The same store with development mode off. The suite's shared server answers these paths,
      // so the 404 here comes from the mode and not from a wrong path.
      const production = await startTestServer({ store, dev: false });
      try {
        expect((await fetch(`${production.url}/dev/last-code?email=a@b.cd`)).status).toBe(404);
        expect((await fetch(`${production.url}/dev/run-digests`, { method: 'POST' })).status).toBe(404);
        expect((await fetch(`${production.url}/latest.json`)).status).toBe(404);
      } finally {
        await production.close();
      }
    });

    it('announces a development release in /latest.json, or the manifest file it is given', async () => {
      const answer = await fetch(`${server.url}/latest.json`);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      const manifest = (await answer.json()) as { versionCode: number; version: string; apkUrl: string };
      // The download address is built from the server's own URL, so it fits whatever port the test
      // server was given.
      expect(manifest).toEqual({ ...DEV_RELEASE, apkUrl: `${server.url}/download` });
      // Follows the address from the manifest instead of a fixed path, so the announced link and
      // the page behind it cannot drift apart unnoticed.
      expect((await fetch(manifest.apkUrl)).status).toBe(200);
      expect(await (await fetch(`${server.url}/helplines`)).text()).toContain('local emergency number');

      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-manifest-'));
      const file = join(dataDir, 'latest.json');
      writeFileSync(
        file,
        JSON.stringify({ versionCode: 7, version: '2.0.0', apkUrl: 'https://example.test/a.apk' }),
      );
      // With a file given, its content is served as it stands: the download address in it is not
      // replaced by the server's own.
      const custom = await startTestServer({ store, devManifest: file });
      try {
        expect(await (await fetch(`${custom.url}/latest.json`)).json()).toEqual({
          versionCode: 7,
          version: '2.0.0',
          apkUrl: 'https://example.test/a.apk',
        });
      } finally {
        await custom.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('answers development routes only under a loopback name, and no POST from another site', async () => {
      const email = `dev-${Date.now()}@example.com`;
      // A sign-up makes the service issue a code for this address. Without it the development
      // route would have nothing to return, and the 200 expected below could not be told from a
      // refusal.
      await amz(server.url, 'SignUp', {
        ClientId: TEST_CLIENT_ID,
        Username: email,
        Password: 'long enough password',
      });
      const { port } = new URL(server.url);
      // Uses node:http so that the test can choose the Host header freely while the connection
      // itself goes to the loopback address each time. Only the name changes between calls, so
      // only the name can change the answer.
      const raw = (path: string, headers: Record<string, string>, method = 'GET') =>
        new Promise<number>((resolve, reject) => {
          const request = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
            // The body is not needed, but it has to be read: until something consumes it the end
            // event does not come, and the promise would stay open.
            response.resume();
            response.on('end', () => resolve(response.statusCode!));
          });
          request.on('error', reject);
          request.end(method === 'POST' ? 'now=2025-03-04T00:00:00.000Z' : undefined);
        });
      const codePath = `/dev/last-code?email=${encodeURIComponent(email)}`;
      // Three ways of writing the loopback host, the IPv6 one in brackets, all with the port;
      // every one must be recognised.
      for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`])
        expect([host, await raw(codePath, { host })]).toEqual([host, 200]);
      // A name of another site resolved to this machine (rebinding) gets nothing.
      for (const host of [`rebind.example:${port}`, 'rebind.example', `127.0.0.1.nip.example:${port}`])
        expect([host, await raw(codePath, { host })]).toEqual([host, 404]);
      // Shared by the three posts below, which differ only in their origin. The content type is
      // one that a plain web form can send across sites without asking first.
      const form = { host: `localhost:${port}`, 'content-type': 'application/x-www-form-urlencoded' };
      expect(await raw('/dev/run-digests', { ...form, origin: 'https://attacker.example' }, 'POST')).toBe(
        403,
      );
      // Browsers send the word null when a page has no origin they can name, as in a sandboxed
      // frame, so it must count as another site and not as a missing header.
      expect(await raw('/dev/run-digests', { ...form, origin: 'null' }, 'POST')).toBe(403);
      // The same form from the server's own page goes through, which shows that the two refusals
      // before it were about the origin and nothing else in the request.
      expect(await raw('/dev/run-digests', { ...form, origin: `http://localhost:${port}` }, 'POST')).toBe(
        200,
      );
    });

    it('serves no dot-file and nothing from outside the web root', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
      // The root is a folder inside dataDir, so a file next to it is outside the root yet still
      // belongs to this test and is removed with it.
      const webRoot = join(dataDir, 'web');
      mkdirSync(join(webRoot, 'assets'), { recursive: true });
      writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tarnwick</title>');
      writeFileSync(join(webRoot, '.env'), 'SECRET=in-the-root');
      writeFileSync(join(webRoot, 'assets', '.hidden.js'), 'secret');
      writeFileSync(join(dataDir, 'outside.txt'), 'secret outside');
      // Two ways out through links inside the root: one link to a file, and one to the parent
      // folder, which makes /up/outside.txt a path with no dots in it. Checking the path text
      // alone would let both through; the real location has to be looked at.
      symlinkSync(join(dataDir, 'outside.txt'), join(webRoot, 'linked.txt'));
      symlinkSync(dataDir, join(webRoot, 'up'));
      writeFileSync(join(webRoot, 'assets', 'app.js'), 'ok');
      const web = await startTestServer({ store, dataDir, webRoot });
      try {
        // The encoded forms become .env only once the path is decoded, in either case of the hex
        // digits, so the check for a dot-file has to come after decoding. The fourth path has its
        // dot in a subfolder's file name and not at the start.
        for (const path of [
          '/.env',
          '/%2eenv',
          '/%2Eenv',
          '/assets/.hidden.js',
          '/linked.txt',
          '/up/outside.txt',
        ]) {
          const response = await fetch(web.url + path);
          const text = await response.text();
          expect([path, response.status]).toEqual([path, 404]);
          // Searched in both spellings because .env holds the word in capitals and the other files
          // in small letters. A 404 that still carried the content would fail here.
          expect(text).not.toContain('secret');
          expect(text).not.toContain('SECRET');
        }
        // An ordinary file from the same root is served, so the refusals above do not come from a
        // web root that was never found.
        expect(await (await fetch(`${web.url}/assets/app.js`)).text()).toBe('ok');
      } finally {
        await web.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('serves the web build with its document for app routes', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
      const webRoot = join(dataDir, 'web');
      mkdirSync(webRoot);
      writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tarnwick</title>');
      writeFileSync(join(webRoot, 'app.js'), 'console.log(1)');
      writeFileSync(join(webRoot, 'sw.js'), 'self.skipWaiting()');
      const web = await startTestServer({ store, dataDir, webRoot });
      try {
        // What names the build is never kept by a cache, so a new build is found at the next visit;
        // the worker's script from the root, which is its scope.
        for (const path of ['/', '/settings', '/sw.js']) {
          // The first two get the document, the third is the worker's own script; all three have
          // to be asked for again at each visit.
          const response = await fetch(web.url + path);
          expect([path, response.headers.get('cache-control')]).toEqual([path, 'no-cache']);
        }
        const worker = await fetch(`${web.url}/sw.js`);
        // Either of the two media types in use for JavaScript will do, but it must be one of them:
        // browsers refuse to register a worker served as anything else.
        expect(worker.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
        expect(await worker.text()).toBe('self.skipWaiting()');
        // The opposite case: an ordinary file of the build is not marked no-cache, so the rule has
        // not simply been applied to everything.
        expect((await fetch(`${web.url}/app.js`)).headers.get('cache-control')).not.toBe('no-cache');
        // No files exist for the last two paths. They are pages the client draws itself, so
        // opening one directly or reloading it has to give the document and not a 404.
        for (const path of ['/', '/entry/01ABC', '/settings']) {
          const response = await fetch(web.url + path);
          expect([path, response.status, await response.text()]).toEqual([
            path,
            200,
            '<!doctype html><title>Tarnwick</title>',
          ]);
        }
        expect(await (await fetch(`${web.url}/app.js`)).text()).toBe('console.log(1)');
        // The limits of that fallback: a missing file and unknown paths of the API and of sign-in
        // get a JSON 404. Handing them the document with 200 would make a script tag load HTML,
        // and an API client would take a wrong path for a success.
        for (const path of ['/missing.js', '/v1/unknown', '/oauth2/unknown']) {
          const response = await fetch(web.url + path);
          expect([path, response.status, await response.json()]).toEqual([
            path,
            404,
            expect.objectContaining({ error: 'not_found' }),
          ]);
        }
      } finally {
        await web.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
