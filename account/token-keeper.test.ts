/*
 * Drives the token keeper through real identity and OAuth clients that talk over loopback to one
 * scripted peer, so a test can check which endpoint was asked, with what and how often. Before
 * each test the keeper, the token store and the clock are renewed and the records emptied. A test
 * then scripts the answers through onIdentity and onToken, ages tokens by moving clock, and reads
 * tokens.value, tokens.log and expiryCalls to see what was stored, in which order, and what
 * listeners heard. The later groups hold answers or writes back to make refreshes overlap with
 * sign-in and sign-out.
 */
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../core/testing/scripted-server';
import { createIdentityClient } from './identity';
import { createOAuthClient } from './oauth';
import { memorySecureStore } from '../platform/secure-store/memory';
import {
  createTokenKeeper,
  NoSessionError,
  parseStoredToken,
  SessionExpiredError,
  subFromJwt,
  TokenKeeper,
  type RenewalTokenStore,
} from './token-keeper';
import { until } from '../core/testing/wait';
import { TarnwickApi } from '../core/api';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The third segment is a fixed word and not a signature, which is enough because the code under
 * test only reads the claims.
 */
const jwt = (claims: object) => `${b64url('{"alg":"RS256"}')}.${b64url(JSON.stringify(claims))}.sig`;
const json = (status: number, body: unknown): ScriptedReply => ({ status, body: JSON.stringify(body) });
/**
 * Without a RefreshToken argument the key is left out, like an answer that does not rotate the
 * renewal token. ExpiresIn is in seconds, and passing undefined for it gives the default hour, so
 * this helper cannot build an answer without a lifetime.
 */
const authResult = (AccessToken: string, RefreshToken?: string, ExpiresIn = 3600) =>
  json(200, { AuthenticationResult: { AccessToken, ExpiresIn, ...(RefreshToken ? { RefreshToken } : {}) } });

// One loopback peer standing in for both the identity endpoint and the token endpoint.
let peer: ScriptedServer;
/**
 * Both handlers are looked up at each request, so a test can change the script halfway through
 * without touching the server or the keeper.
 */
let onIdentity: (operation: string, body: Record<string, unknown>) => ScriptedReply | Promise<ScriptedReply>;
let onToken: (form: Record<string, string>) => ScriptedReply | Promise<ScriptedReply>;
const revoked: string[] = [];

beforeAll(async () => {
  peer = await startScriptedServer((request) => {
    if (request.url === '/oauth2/token')
      return onToken(Object.fromEntries(new URLSearchParams(request.body)));
    // Revocation is recorded and answered here, apart from onToken, so it succeeds even in a test
    // whose token endpoint refuses everything.
    if (request.url === '/oauth2/revoke') {
      revoked.push(new URLSearchParams(request.body).get('token') ?? '');
      return { status: 200, body: '' };
    }
    const target = String(request.headers['x-amz-target'] ?? '');
    return onIdentity(target.split('.').pop() ?? '', JSON.parse(request.body));
  });
});
afterAll(() => peer.close());

class MemoryTokens implements RenewalTokenStore {
  value: string | null = null;
  /**
   * The keeper's clearMasterKey stub writes to this log as well, so one list shows the order of
   * deletions across the two.
   */
  log: string[] = [];
  async getRefreshToken() {
    return this.value;
  }
  /** While set, a write waits for it before it lands, as a slow secure store's does. */
  setGate: Promise<void> | null = null;
  async setRefreshToken(value: string) {
    // Logged before the gate, so a test can tell that a write has begun while value still holds
    // the old token.
    this.log.push('set');
    if (this.setGate) await this.setGate;
    this.value = value;
  }
  async clearRefreshToken() {
    this.log.push('clearRefreshToken');
    this.value = null;
  }
}

let clock: number;
let tokens: MemoryTokens;
let keeper: TokenKeeper;
let expiryCalls: number;

beforeEach(() => {
  // Both arrays are emptied in place because the server's handlers go on writing to the same ones.
  revoked.length = 0;
  peer.seen.length = 0;
  // A request the test did not script fails with a plain 500, which the keeper passes on as an
  // error and does not take for a refused renewal token.
  onIdentity = () => json(500, {});
  onToken = () => json(500, {});
  // March, since months count from zero. The clock is in milliseconds while exp and issued_at are
  // in seconds; a start on a whole second keeps the conversions exact.
  clock = Date.UTC(2024, 2, 1, 12, 0, 0);
  tokens = new MemoryTokens();
  expiryCalls = 0;
  keeper = new TokenKeeper({
    tokens,
    clearMasterKey: async () => {
      tokens.log.push('clearMasterKey');
    },
    identity: createIdentityClient({ endpoint: `${peer.url}/identity`, clientId: 'app' }),
    oauth: createOAuthClient({ tokenEndpoint: `${peer.url}/oauth2/token`, clientId: 'app' }),
    now: () => clock,
  });
  // Listeners run when the expired flag goes up and again when it comes down, so a count of 2
  // below means one of each.
  keeper.subscribeSessionExpired(() => expiryCalls++);
});

/** A reply the test releases when it chooses, to hold a refresh in flight. */
function held() {
  // A promise runs its executor at once, so release is set before held returns; the exclamation
  // mark tells the type checker so.
  let release!: (reply: ScriptedReply) => void;
  const reply = new Promise<ScriptedReply>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * Once the peer has recorded the request, the refresh is surely in flight, and whatever the test
 * does next overlaps with it.
 */
const waitForRequests = (count: number) => until(() => peer.seen.length >= count, `${count} requests`);

describe('stored renewal token', () => {
  // What stands before the first colon is the origin, with an optional percent-encoded account
  // after an @. The rest is the token, whatever it contains: password@sub%3A1:a@b:c gives account
  // sub:1 and token a@b:c. A value without a colon is an oauth token as a whole. An account that
  // is empty or cannot be decoded reads as null and does not spoil the token.
  it.each([
    ['oauth:abc', 'oauth', 'abc', null],
    ['password:a:b', 'password', 'a:b', null],
    ['bare', 'oauth', 'bare', null],
    ['other:x', 'other', 'x', null],
    ['password@sub%3A1:a@b:c', 'password', 'a@b:c', 'sub:1'],
    ['oauth@:x', 'oauth', 'x', null],
    ['oauth@%E0:x', 'oauth', 'x', null],
  ])('%s reads as origin %s, token %s, account %s', (value, origin, token, subject) => {
    expect(parseStoredToken(value)).toEqual({ origin, token, subject });
  });

  // Of these origins only password goes to the identity endpoint. An unknown one such as bare goes
  // to the token endpoint, and an empty token is sent as it is.
  it.each([
    ['oauth:abc', 'token', 'abc'],
    ['bare:', 'token', ''],
    ['plain-token', 'token', 'plain-token'],
    ['password:a:b', 'identity', 'a:b'],
  ])('%s refreshes through the %s endpoint with %p', async (stored, via, sent) => {
    tokens.value = stored;
    let got: string | undefined;
    onToken = (form) => {
      // A wrong grant is noted as the value received, so it shows up in the comparison at the end
      // and not as an error inside the server.
      got = form.grant_type === 'refresh_token' ? form.refresh_token : 'wrong grant';
      return json(200, { access_token: 'new', expires_in: 3600 });
    };
    onIdentity = (operation, body) => {
      const params = body.AuthParameters as Record<string, string>;
      got =
        operation === 'InitiateAuth' && body.AuthFlow === 'REFRESH_TOKEN_AUTH'
          ? params.REFRESH_TOKEN
          : 'wrong';
      return authResult('new');
    };
    await expect(keeper.getAccessToken()).resolves.toBe('new');
    expect(peer.seen.map((s) => s.url)).toEqual([via === 'token' ? '/oauth2/token' : '/identity']);
    expect(got).toBe(sent);
  });

  it('names the account of a token stored before accounts were named, at its first refresh', async () => {
    tokens.value = 'password:r1';
    expect(await keeper.storedSubject()).toBeNull();
    onIdentity = () => authResult(jwt({ sub: 'user-3' }));
    // With no access token in memory this has to refresh, and the account comes from the sub claim
    // of the answer.
    expect(await keeper.confirmedSubject()).toBe('user-3');
    // The answer brought no new renewal token, yet the value is written again: the same r1, now
    // with its account.
    expect(tokens.value).toBe('password@user-3:r1');
    expect(await keeper.storedSubject()).toBe('user-3');
  });

  it('keeps the stored token when the answer brings none, and stores a new one with its origin', async () => {
    tokens.value = 'password:r1';
    // a1 is not a JWT, so no account can be read from it and the stored value stays exactly as it
    // was. Its 60 seconds are used up by the clock step below.
    onIdentity = () => authResult('a1', undefined, 60);
    await keeper.getAccessToken();
    expect(tokens.value).toBe('password:r1');
    clock += 60_000;
    onIdentity = () => authResult('a2', 'r2');
    await expect(keeper.getAccessToken()).resolves.toBe('a2');
    expect(tokens.value).toBe('password:r2');

    // The keeper reads the store at each refresh, so a value changed underneath it is used. One
    // without a prefix counts as oauth, and the rotated token is written back with that prefix.
    tokens.value = 'legacy';
    clock += 3600_000;
    onToken = () => json(200, { access_token: 'a3', refresh_token: 'r3' });
    await expect(keeper.getAccessToken()).resolves.toBe('a3');
    expect(tokens.value).toBe('oauth:r3');
  });

  it('with nothing stored fails with NoSessionError and sends nothing', async () => {
    await expect(keeper.getAccessToken()).rejects.toBeInstanceOf(NoSessionError);
    // An empty store is told apart from a refused token: there is no sign-in at all, so the
    // expired flag has no part in it.
    expect(await keeper.hasStoredSignIn()).toBe(false);
    expect(peer.seen).toEqual([]);
  });
});

describe('getAccessToken', () => {
  it('returns a token 61 s from expiry as it is and refreshes one 59 s from it', async () => {
    // The token is named after the number of requests so far: the sign-in is the first and gives
    // a1, a refresh is the second and gives a2.
    onIdentity = (operation) =>
      operation === 'InitiateAuth' ? authResult(`a${peer.seen.length}`, 'r', 120) : json(400, {});
    await keeper.signInWithPassword('a@b.c', 'pw');
    // The keeper renews once no more than about a minute is left. Of the 120 seconds 59 are gone
    // here, leaving 61; two more take it below the margin.
    clock += 59_000; // 61 s left
    await expect(keeper.getAccessToken()).resolves.toBe('a1');
    expect(peer.seen).toHaveLength(1);
    clock += 2_000; // 59 s left
    await expect(keeper.getAccessToken()).resolves.toBe('a2');
    expect(peer.seen).toHaveLength(2);
  });

  it('joins five callers onto one refresh and forgets it once settled', async () => {
    tokens.value = 'oauth:r';
    const hold = held();
    onToken = () => hold.reply;
    // All five start before any answer exists, so one request must serve them all.
    const calls = Array.from({ length: 5 }, () => keeper.getAccessToken());
    await waitForRequests(1);
    hold.release(json(200, { access_token: 'shared', expires_in: 3600 }));
    await expect(Promise.all(calls)).resolves.toEqual(Array(5).fill('shared'));
    expect(peer.seen).toHaveLength(1);

    // With the shared token expired a new request has to go out. A keeper that held on to the
    // settled refresh would hand out the old token for good.
    clock += 3600_000;
    onToken = () => json(200, { access_token: 'next', expires_in: 3600 });
    await expect(keeper.getAccessToken()).resolves.toBe('next');
    expect(peer.seen).toHaveLength(2);
  });

  // The answers that mean the renewal token itself is dead: invalid_grant from the token endpoint,
  // NotAuthorizedException from the identity endpoint. The latter's type may come with a prefix up
  // to #, with a suffix from the colon on, or only in a header, and has to be recognised in each
  // form.
  it.each([
    ['oauth:r', 'the token endpoint', () => (onToken = () => json(400, { error: 'invalid_grant' }))],
    [
      'password:r',
      'the identity endpoint',
      () =>
        (onIdentity = () =>
          json(400, { __type: 'NotAuthorizedException', message: 'Refresh Token has expired' })),
    ],
    [
      'password:r',
      'the identity endpoint, its type prefixed and with an address',
      () => (onIdentity = () => json(400, { __type: 'aws#NotAuthorizedException:http://doc.example/' })),
    ],
    [
      'password:r',
      'the identity endpoint, its type only in the header',
      () =>
        (onIdentity = () => ({
          status: 400,
          body: '{"message":"Refresh Token has been revoked"}',
          headers: { 'x-amzn-ErrorType': 'NotAuthorizedException:http://doc.example/' },
        })),
    ],
  ])('a rejection of %s by %s sets the expired flag once', async (stored, _via, reject) => {
    tokens.value = stored;
    reject();
    const first = keeper.getAccessToken();
    // Joins the refresh already running: both callers get the error, but the listener is told
    // once.
    const joined = keeper.getAccessToken();
    await expect(first).rejects.toBeInstanceOf(SessionExpiredError);
    await expect(joined).rejects.toBeInstanceOf(SessionExpiredError);
    expect(keeper.isSessionExpired()).toBe(true);
    expect(expiryCalls).toBe(1);

    // With the flag up the keeper fails straight away, so the request count below stays at one.
    await expect(keeper.getAccessToken()).rejects.toMatchObject({
      name: 'SessionExpiredError',
      message: 'Session expired',
    });
    expect(peer.seen).toHaveLength(1);
    expect(expiryCalls).toBe(1);
    // The refused token is left in the store; expiry raises the flag but does not sign the device
    // out.
    expect(tokens.value).toBe(stored);
  });

  // Failures that say nothing about the renewal token. One of them is a 400 as well, so the status
  // alone cannot decide whether the session is over.
  it.each([
    [
      'a token endpoint error page',
      'oauth:r',
      () => (onToken = () => ({ status: 503, body: 'down' })),
      'OAuthError',
    ],
    [
      'another OAuth error',
      'oauth:r',
      () => (onToken = () => json(400, { error: 'invalid_request' })),
      'OAuthError',
    ],
    [
      'another identity error',
      'password:r',
      () => (onIdentity = () => json(500, { __type: 'InternalErrorException' })),
      'CognitoError',
    ],
  ])(
    '%s is passed on and leaves the flag down, so the next call tries again',
    async (_case, stored, fail, name) => {
      tokens.value = stored;
      fail();
      await expect(keeper.getAccessToken()).rejects.toMatchObject({ name });
      expect(keeper.isSessionExpired()).toBe(false);
      // Both handlers are mended because the row decides which endpoint the second call reaches.
      onToken = () => json(200, { access_token: 'ok' });
      onIdentity = () => authResult('ok');
      await expect(keeper.getAccessToken()).resolves.toBe('ok');
      expect(expiryCalls).toBe(0);
    },
  );

  it('an unreachable identity provider is passed on unchanged', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and fetch throws its
    // own TypeError. Callers rely on seeing that error to know the device is offline and the
    // sign-in still stands.
    const offline = new TokenKeeper({
      tokens,
      clearMasterKey: async () => {},
      identity: createIdentityClient({ endpoint: 'http://127.0.0.1:1/', clientId: 'app' }),
      oauth: createOAuthClient({ tokenEndpoint: 'http://127.0.0.1:1/oauth2/token', clientId: 'app' }),
    });
    tokens.value = 'password:r';
    await expect(offline.getAccessToken()).rejects.toMatchObject({ name: 'TypeError' });
    expect(offline.isSessionExpired()).toBe(false);
  });
});

describe('sign-in', () => {
  it('a password sign-in keeps the token, stores "password@{account}:{token}" and clears the expired flag', async () => {
    // The test starts from an expired session, so that the sign-in has a raised flag to clear and
    // listeners to tell a second time.
    tokens.value = 'oauth:dead';
    onToken = () => json(400, { error: 'invalid_grant' });
    await expect(keeper.getAccessToken()).rejects.toBeInstanceOf(SessionExpiredError);
    expect(expiryCalls).toBe(1);

    onIdentity = () => authResult(jwt({ sub: 'user-1' }), 'fresh');
    await keeper.signInWithPassword('a@b.c', 'pw');
    expect(keeper.isSessionExpired()).toBe(false);
    expect(expiryCalls).toBe(2);
    // The account in the stored value is the sub claim of the access token that came with the
    // sign-in.
    expect(tokens.value).toBe('password@user-1:fresh');
    expect(await keeper.storedSubject()).toBe('user-1');
    expect(keeper.currentSub()).toBe('user-1');
    await expect(keeper.getAccessToken()).resolves.toBe(jwt({ sub: 'user-1' }));
  });

  it('a failed password sign-in keeps the old sign-in as it was', async () => {
    tokens.value = 'password:old';
    // The same exception type that ends a session when it answers a refresh means only a wrong
    // password here, so neither the flag nor the stored token may change.
    onIdentity = () => json(400, { __type: 'NotAuthorizedException' });
    await expect(keeper.signInWithPassword('a@b.c', 'bad')).rejects.toMatchObject({
      name: 'CognitoError',
      message: 'Incorrect email or password.',
    });
    expect(keeper.isSessionExpired()).toBe(false);
    expect(tokens.value).toBe('password:old');
  });

  it('a code exchange without issue time or lifetime lasts one hour', async () => {
    let form: Record<string, string> = {};
    onToken = (f) => {
      form = f;
      return json(200, { access_token: 'at', refresh_token: 'rt' });
    };
    const response = await keeper.exchangeCode('code-1', 'tarnwick://auth', 'verifier');
    // The one-hour default stays inside the keeper: the response names no lifetime, because the
    // endpoint gave none.
    expect(response).toEqual({ accessToken: 'at', refreshToken: 'rt' });
    expect(form).toMatchObject({
      grant_type: 'authorization_code',
      code: 'code-1',
      code_verifier: 'verifier',
    });
    expect(tokens.value).toBe('oauth:rt');

    // Leaves 61 seconds of the assumed hour, so the token is still handed out; the next two
    // seconds bring it under the one-minute margin.
    clock += 3600_000 - 61_000;
    await expect(keeper.getAccessToken()).resolves.toBe('at');
    clock += 2_000;
    onToken = () => json(200, { access_token: 'at2' });
    await expect(keeper.getAccessToken()).resolves.toBe('at2');
  });

  it('a code exchange uses the issue time the endpoint gives', async () => {
    // Issued 3000 seconds ago with a life of 3600, the token has 600 seconds left, and 61 after
    // the step of 539 below.
    const issuedAt = Math.floor(clock / 1000) - 3000;
    onToken = () => json(200, { access_token: 'at', expires_in: 3600, issued_at: issuedAt });
    await keeper.exchangeCode('c', 'tarnwick://auth');
    clock += 539_000; // 61 s before issue + lifetime
    await expect(keeper.getAccessToken()).resolves.toBe('at');
    expect(peer.seen).toHaveLength(1);
  });
});

describe('token lifetime', () => {
  // A provider with five-minute tokens that says nothing of their lifetime.
  const fiveMinutes = () => jwt({ sub: 'u', exp: Math.floor(clock / 1000) + 300 });
  it.each<[string, () => Promise<unknown>]>([
    [
      'a password sign-in',
      () => {
        // Written out by hand because authResult would add a lifetime, and this case is about an
        // answer without one.
        onIdentity = () =>
          json(200, { AuthenticationResult: { AccessToken: fiveMinutes(), RefreshToken: 'r' } });
        return keeper.signInWithPassword('a@b.c', 'pw');
      },
    ],
    [
      'a code exchange',
      () => {
        onToken = () => json(200, { access_token: fiveMinutes(), refresh_token: 'r' });
        return keeper.exchangeCode('c', 'tarnwick://auth');
      },
    ],
  ])('without one in the answer, %s lasts until the token’s own exp', async (_label, signIn) => {
    await signIn();
    const first = await keeper.getAccessToken();
    // Ten minutes is past the token's own five but well inside the default hour, so a renewal here
    // shows that exp was used.
    clock += 10 * 60_000;
    onIdentity = () => authResult('renewed', undefined, 300);
    onToken = () => json(200, { access_token: 'renewed', expires_in: 300 });
    await expect(keeper.getAccessToken()).resolves.toBe('renewed');
    expect(first).not.toBe('renewed');
  });

  it('takes the answer’s lifetime over the token’s exp', async () => {
    onIdentity = () => authResult(fiveMinutes(), 'r', 3600);
    await keeper.signInWithPassword('a@b.c', 'pw');
    const token = await keeper.getAccessToken();
    // Past the token's exp but only ten minutes into the hour the answer gave, so the same token
    // must come back.
    clock += 10 * 60_000;
    await expect(keeper.getAccessToken()).resolves.toBe(token);
  });
});

describe('a token the service refuses', () => {
  let service: ScriptedServer;
  // Compared with the whole Authorization header, scheme included. It has no starting value, so
  // each test has to set it before its first call.
  let accepted: Set<string>;
  // While set, a refusal is held until it settles.
  let refusal: Promise<void> | null = null;
  beforeAll(async () => {
    service = await startScriptedServer(async ({ headers }) => {
      if (accepted.has(String(headers.authorization))) return json(200, {});
      await refusal;
      return json(401, { error: 'unauthorized' });
    });
  });
  afterAll(() => service.close());

  const api = () =>
    new TarnwickApi({
      baseUrl: service.url,
      getAccessToken: () => keeper.getAccessToken(),
      // The API client hands back the very token that was refused, not just the news of a refusal.
      renewAccessToken: (refused) => keeper.renewRefused(refused),
    });

  beforeEach(async () => {
    service.seen.length = 0;
    refusal = null;
    // This token has an hour to run, so the keeper has no reason of its own to renew it; only the
    // service's 401 can bring that about.
    onIdentity = () => authResult('first', 'r');
    await keeper.signInWithPassword('a@b.c', 'pw');
    // Forgets the sign-in request, so the peer's record counts renewals alone.
    peer.seen.length = 0;
    onIdentity = () => authResult('second');
  });

  it('while still believed valid is renewed once and the call sent once more', async () => {
    accepted = new Set(['Bearer second']);
    // Two calls refused together share one renewal.
    await expect(Promise.all([api().getSettings(), api().getSettings()])).resolves.toEqual([{}, {}]);
    expect(peer.seen).toHaveLength(1);
    // Four requests: each of the two calls goes out once with the refused token and once with the
    // new one.
    expect(service.seen.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer first',
      'Bearer second',
      'Bearer second',
    ]);
    // The renewed token has replaced the refused one in memory, so later calls start with it.
    await expect(keeper.getAccessToken()).resolves.toBe('second');
  });

  it('for work bound to a sign-in is never renewed with the next sign-in’s token', async () => {
    // The service would accept the next account's token, so a call wrongly repeated with it would
    // succeed and the test would notice.
    accepted = new Set(['Bearer next-account']);
    let answer!: () => void;
    refusal = new Promise((resolve) => (answer = resolve));
    // Both functions are tied to the sign-in in force at this moment, so the token and its renewal
    // belong to the same account.
    const bound = api().withTokens(keeper.tokensForNow(), keeper.renewalForNow());
    const call = bound.getSettings();
    // The call must have left with the first account's token before the second sign-in, or there
    // would be no refusal to hold back.
    await until(() => service.seen.length === 1, 'the refused call');
    // Another account signs in while the refusal is on its way.
    onIdentity = () => authResult('next-account');
    await keeper.signInWithPassword('b@c.d', 'pw');
    // Only now does the 401 arrive, when the sign-in it belongs to has already been replaced.
    answer();
    await expect(call).rejects.toBeInstanceOf(NoSessionError);
    expect(service.seen.map((r) => r.headers.authorization)).toEqual(['Bearer first']);
  });

  it('refused again after the renewal fails with the 401, without a second renewal', async () => {
    accepted = new Set();
    await expect(api().getSettings()).rejects.toMatchObject({ name: 'TarnwickApiError', status: 401 });
    // One renewal and two sends is the limit: a service that refuses every token must not set off
    // an endless round of renewals.
    expect(peer.seen).toHaveLength(1);
    expect(service.seen).toHaveLength(2);
  });
});

describe('currentSub and subFromJwt', () => {
  it('is null after a cold start, even with a stored sign-in', async () => {
    tokens.value = 'oauth:r';
    expect(await keeper.hasStoredSignIn()).toBe(true);
    // The account is read from the access token, which is not stored, so a cold start knows that
    // someone is signed in but not yet who.
    expect(keeper.currentSub()).toBeNull();
  });

  // Anything that is not a readable token with a string sub gives null and never throws, as the
  // keeper also meets access tokens that are not JWTs. The text >>>??? is chosen because its
  // encoding holds both - and _, which ordinary base64 writes as + and /.
  it.each([
    ['a string sub', jwt({ sub: 'abc-123' }), 'abc-123'],
    ['a sub beside non-ASCII claims', jwt({ name: 'Zoë ☀', sub: 'z' }), 'z'],
    ['base64url characters in the payload', jwt({ sub: '>>>???', pad: 'ÿ' }), '>>>???'],
    ['no sub', jwt({ email: 'a@b.c' }), null],
    ['a numeric sub', jwt({ sub: 42 }), null],
    ['a JSON array payload', `x.${b64url('[1]')}.y`, null],
    ['one segment only', 'justone', null],
    ['a payload that is not base64', 'x.%%%.y', null],
    ['a payload that is not JSON', `x.${b64url('not json')}.y`, null],
    ['bytes that are not UTF-8', `x.${Buffer.from([0xff, 0xfe]).toString('base64url')}.y`, null],
  ])('%s', (_case, token, sub) => {
    expect(subFromJwt(token)).toBe(sub);
  });
});

describe('signOut', () => {
  it('clears a set flag and tells the listeners; deletes the renewal token, then the key', async () => {
    tokens.value = 'oauth:r';
    onToken = () => json(400, { error: 'invalid_grant' });
    await expect(keeper.getAccessToken()).rejects.toBeInstanceOf(SessionExpiredError);
    // Drops the entries so far, so the log shows only what sign-out deletes and in which order.
    tokens.log = [];
    const signedOut = await keeper.signOut();
    expect(keeper.isSessionExpired()).toBe(false);
    // One call for the expiry and one for the flag coming down at sign-out.
    expect(expiryCalls).toBe(2);
    expect(tokens.log).toEqual(['clearRefreshToken', 'clearMasterKey']);
    await expect(keeper.getAccessToken()).rejects.toBeInstanceOf(NoSessionError);
    // The revocation is the caller's to send, once the device is clear.
    expect(revoked).toEqual([]);
    await signedOut.revoke();
    // The endpoint gets the bare token, without the origin it was stored under.
    expect(revoked).toEqual(['r']);
  });

  it('without the flag set calls no listener; a removed listener is not called', async () => {
    const other = jest.fn();
    const remove = keeper.subscribeSessionExpired(other);
    // Removed before anything happens, so neither the sign-out nor the later expiry may reach it.
    remove();
    onIdentity = () => authResult(jwt({ sub: 'u' }), 'r');
    await keeper.signInWithPassword('a@b.c', 'pw');
    await keeper.signOut();
    expect(expiryCalls).toBe(0);
    expect(keeper.currentSub()).toBeNull();
    // A renewal token put into the store after sign-out is picked up by the same keeper, whose
    // refusal then tells the one listener left.
    tokens.value = 'oauth:x';
    onToken = () => json(400, { error: 'invalid_grant' });
    await expect(keeper.getAccessToken()).rejects.toBeInstanceOf(SessionExpiredError);
    expect(other).not.toHaveBeenCalled();
    expect(expiryCalls).toBe(1);
  });

  it('discards a refresh answer that arrives after sign-out', async () => {
    tokens.value = 'password:r';
    const hold = held();
    onIdentity = () => hold.reply;
    const pending = keeper.getAccessToken();
    await waitForRequests(1);
    // The refresh is still unanswered here, so sign-out and revocation must finish without waiting
    // for it; otherwise the test would hang before the release below.
    await (await keeper.signOut()).revoke();
    // The late answer has everything a sign-in needs, an account and a fresh renewal token, and
    // none of it may reach memory or the store.
    hold.release(authResult(jwt({ sub: 'ghost' }), 'rotated'));

    await expect(pending).rejects.toBeInstanceOf(NoSessionError);
    expect(tokens.value).toBeNull();
    expect(keeper.currentSub()).toBeNull();
    await expect(keeper.getAccessToken()).rejects.toBeInstanceOf(NoSessionError);
    // One refresh, then only the revocation of the old renewal token.
    expect(peer.seen.map((request) => request.url)).toEqual(['/identity', '/oauth2/revoke']);
  });

  it('a refresh asked for while sign-out runs starts nothing and leaves no token behind', async () => {
    tokens.value = 'password:r';
    onIdentity = () => authResult(jwt({ sub: 'ghost' }), 'rotated');
    // Not awaited, so the next call falls in the middle of the sign-out, possibly while the old
    // token is still in the store.
    const signedOut = keeper.signOut();
    // The expectation is attached at once, so the rejection already has a handler if it comes
    // while the sign-out is being awaited.
    const during = expect(keeper.getAccessToken()).rejects.toBeInstanceOf(NoSessionError);
    await signedOut;
    await during;
    expect(tokens.value).toBeNull();
    expect(peer.seen.map((request) => request.url)).not.toContain('/identity');
  });

  it('a rotated token still being written when sign-out begins is deleted, not kept', async () => {
    tokens.value = 'password:r';
    onIdentity = () => authResult(jwt({ sub: 'ghost' }), 'rotated');
    let releaseWrite!: () => void;
    tokens.setGate = new Promise<void>((resolve) => (releaseWrite = resolve));
    const pending = keeper.getAccessToken();
    // From here the answer has arrived and the write has begun, but the store still holds the old
    // token.
    await until(() => tokens.log.includes('set'), 'the token write');
    const signedOut = keeper.signOut();
    // The write lands only once sign-out has had every chance to delete first.
    await new Promise((resolve) => setImmediate(resolve));
    // The rotated token now lands in the store. Sign-out's deletion has to take effect after it,
    // or the device would keep a working renewal token.
    releaseWrite();
    // Awaited only once the gate is open, since the sign-out may itself be waiting for the write.
    await signedOut;
    await expect(pending).rejects.toBeInstanceOf(NoSessionError);
    expect(tokens.value).toBeNull();
    expect(keeper.currentSub()).toBeNull();
  });

  it('a rejection that arrives after sign-out does not raise the expired flag', async () => {
    tokens.value = 'oauth:r';
    const hold = held();
    onToken = () => hold.reply;
    const pending = keeper.getAccessToken();
    await waitForRequests(1);
    await keeper.signOut();
    hold.release(json(400, { error: 'invalid_grant' }));
    // The caller learns that there is no session, not that one expired: the refused token belonged
    // to a sign-in the user had already ended.
    await expect(pending).rejects.toBeInstanceOf(NoSessionError);
    expect(keeper.isSessionExpired()).toBe(false);
    expect(expiryCalls).toBe(0);
  });

  // The caller asked for the old account: the new account's token would carry its work there.
  it('a refresh of the old sign-in that outlives a new sign-in gives its callers no token', async () => {
    tokens.value = 'oauth:old';
    const hold = held();
    onToken = () => hold.reply;
    const pending = keeper.getAccessToken();
    await waitForRequests(1);
    onIdentity = () => authResult('new-at', 'new-rt');
    await keeper.signInWithPassword('b@b.c', 'pw');
    // Both old tokens are good ones, so nothing but the change of sign-in can make the keeper drop
    // them.
    hold.release(json(200, { access_token: 'old-at', refresh_token: 'old-rt' }));

    await expect(pending).rejects.toBeInstanceOf(NoSessionError);
    // The late answer must not overwrite the new account's renewal token, or the next start would
    // be signed in to the old account.
    expect(tokens.value).toBe('password:new-rt');
    await expect(keeper.getAccessToken()).resolves.toBe('new-at');
  });

  it('a getter bound to one sign-in fails once another signed in or it signed out', async () => {
    onIdentity = () => authResult(jwt({ sub: 'a' }), 'rt-a');
    await keeper.signInWithPassword('a@b.c', 'pw');
    // Taken before the second sign-in, this getter stays with account a. It has to fail afterwards
    // and not return b's token, which would send a's work to b.
    const forA = keeper.tokensForNow();
    await expect(forA()).resolves.toBe(jwt({ sub: 'a' }));
    onIdentity = () => authResult(jwt({ sub: 'b' }), 'rt-b');
    await keeper.signInWithPassword('b@b.c', 'pw');
    const forB = keeper.tokensForNow();
    await expect(forA()).rejects.toBeInstanceOf(NoSessionError);
    await expect(forB()).resolves.toBe(jwt({ sub: 'b' }));
    await keeper.signOut();
    await expect(forB()).rejects.toBeInstanceOf(NoSessionError);
  });
});

describe('two tabs sharing one stored token', () => {
  it('refresh one after the other against a provider that rotates and refuses a reused token', async () => {
    // One stored value, as two tabs of one browser share it.
    const shared = new MemoryTokens();
    shared.value = 'password:r0';
    // The number of the only renewal token the provider accepts. A refresh with r0 makes it 1 and
    // returns a1 and r1; r0 is refused from then on.
    let current = 0;
    onIdentity = (_operation, body) => {
      const used = (body.AuthParameters as Record<string, string>).REFRESH_TOKEN;
      if (used !== `r${current}`) return json(400, { __type: 'NotAuthorizedException' });
      current += 1;
      return authResult(`a${current}`, `r${current}`);
    };
    // Each keeper has clients and memory of its own; what they are given in common is the store
    // and the clock.
    const tab = () =>
      new TokenKeeper({
        tokens: shared,
        clearMasterKey: async () => undefined,
        identity: createIdentityClient({ endpoint: `${peer.url}/identity`, clientId: 'app' }),
        oauth: createOAuthClient({ tokenEndpoint: `${peer.url}/oauth2/token`, clientId: 'app' }),
        now: () => clock,
      });
    const [first, second] = [tab(), tab()];
    // If both tabs sent r0, the second would be refused and its session would expire. The later
    // one has to read the store after the earlier one has written r1. This list hides the suite's
    // token store of the same name.
    const tokens = await Promise.all([first.getAccessToken(), second.getAccessToken()]);
    // Sorted because either tab may go first. Two different tokens show that each made its own
    // refresh.
    expect(tokens.sort()).toEqual(['a1', 'a2']);
    expect(first.isSessionExpired() || second.isSessionExpired()).toBe(false);
    expect(shared.value).toBe('password:r2');
  });
});

describe('createTokenKeeper', () => {
  // The in-memory secure store is shared by the module, so what is seeded here would otherwise
  // reach later tests.
  afterEach(() => memorySecureStore.reset());

  it('keeps the renewal token in the secure key store and finds both endpoints from the configuration', async () => {
    // The domain ends in a slash on purpose; the paths checked below show that it does not turn
    // into a double one.
    const app = createTokenKeeper({
      cognitoDomain: `${peer.url}/`,
      cognitoClientId: 'app',
      identityEndpoint: `${peer.url}/identity`,
    });
    memorySecureStore.seed('tarnwick.refreshToken', 'oauth:r1');
    memorySecureStore.seed('tarnwick.masterKey', 'a2V5');
    onToken = () => json(200, { access_token: 'a1', refresh_token: 'r2' });
    await expect(app.getAccessToken()).resolves.toBe('a1');
    expect(memorySecureStore.peek('tarnwick.refreshToken')).toBe('oauth:r2');

    // Signing in with a password over an oauth session replaces the token and its origin together,
    // so the next renewal would go to the identity endpoint.
    onIdentity = () => authResult('a2', 'r3');
    await app.signInWithPassword('a@b.c', 'pw');
    expect(memorySecureStore.peek('tarnwick.refreshToken')).toBe('password:r3');
    expect(peer.seen.map((s) => s.url)).toEqual(['/oauth2/token', '/identity']);

    await app.signOut();
    // Only deletions are compared, as the store records its other calls too. The order is the one
    // signOut keeps everywhere: renewal token first, then the master key.
    expect(memorySecureStore.calls().filter((c) => c.op === 'deleteItem')).toEqual([
      { op: 'deleteItem', key: 'tarnwick.refreshToken' },
      { op: 'deleteItem', key: 'tarnwick.masterKey' },
    ]);
    expect(await app.hasStoredSignIn()).toBe(false);
  });
});
