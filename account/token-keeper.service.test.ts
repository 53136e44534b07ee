/*
 * Runs the token keeper, the identity client and the API client against a service started for the
 * suite, from sign-up to a refused renewal token. Keepers from appTokens record their requests and
 * read the movable clock, while clients from identity() do not, so account set-up stays out of the
 * counts. Before each test the secure store and the request list are emptied and the clock is set
 * to the present. The renewal token lives in that shared store, so a second keeper built within a
 * test behaves like the app after a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import { TarnwickApi } from '../core/api';
import { memorySecureStore } from '../platform/secure-store/memory';
import { lastCode, startTestServer, TEST_CLIENT_ID, type TestServer } from '../server/testing/service';
import { createIdentityClient } from './identity';
import { createTokenKeeper, SessionExpiredError } from './token-keeper';

describe('sign-in and token keeper against the reference service', () => {
  let service: TestServer;
  let requests: string[];
  let clock: number;
  // Identity operations share one path and differ only in a header, so they are recorded by the
  // last part of its value, for example InitiateAuth. A request without the header is recorded by
  // path, such as /oauth2/token. The headers must be a plain object for this lookup to work.
  const countingFetch = (url: string, init: RequestInit) => {
    const target = (init.headers as Record<string, string>)['X-Amz-Target'];
    requests.push(target ? target.split('.').pop()! : new URL(url).pathname);
    return fetch(url, init);
  };
  const env = () => ({
    cognitoDomain: service.url,
    cognitoClientId: TEST_CLIENT_ID,
    identityEndpoint: `${service.url}/identity`,
  });
  // The clock is read through a function, so moving it also ages the tokens of a keeper that
  // already exists.
  const appTokens = () => createTokenKeeper(env(), { fetch: countingFetch, now: () => clock });
  const identity = () =>
    createIdentityClient({ endpoint: `${service.url}/identity`, clientId: TEST_CLIENT_ID });
  // The service keeps its accounts from one test to the next, so the time and a random part keep
  // addresses from colliding.
  const email = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;

  async function confirmedAccount(name: string): Promise<string> {
    const address = email(name);
    await identity().signUp(address, 'correct horse battery');
    await identity().confirmSignUp(address, await lastCode(service.url, address));
    return address;
  }

  beforeAll(async () => {
    service = await startTestServer();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    memorySecureStore.reset();
    requests = [];
    clock = Date.now();
  });

  it('signs up, confirms with the emailed code and signs in', async () => {
    const address = email('new');
    const client = identity();
    await expect(client.signUp(address, 'correct horse battery')).resolves.toEqual({ confirmed: false });
    // Unconfirmed, the address goes to whoever signs up last.
    await expect(client.signUp(address, 'correct horse battery')).resolves.toEqual({ confirmed: false });
    const app = appTokens();
    await expect(app.signInWithPassword(address, 'correct horse battery')).rejects.toMatchObject({
      code: 'UserNotConfirmedException',
      message: 'Please verify your email to continue.',
    });
    await client.resendConfirmationCode(address);
    const code = await lastCode(service.url, address);
    // The wrong code is chosen against the real one; a fixed guess would now and then be right and
    // confirm the address too early.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(client.confirmSignUp(address, wrong)).rejects.toMatchObject({
      code: 'CodeMismatchException',
      message: 'That code isn’t correct.',
    });
    await client.confirmSignUp(address, code);
    await expect(client.signUp(address, 'correct horse battery')).rejects.toMatchObject({
      code: 'UsernameExistsException',
      message: 'An account with that email already exists.',
    });

    await expect(app.signInWithPassword(address, 'wrong password')).rejects.toMatchObject({
      code: 'NotAuthorizedException',
      message: 'Incorrect email or password.',
    });
    await app.signInWithPassword(address, 'correct horse battery');
    expect(app.currentSub()).toEqual(expect.any(String));
    // The stored value carries the way of signing in and the account besides the token, so a later
    // start knows which endpoint renews it.
    expect(memorySecureStore.peek('tarnwick.refreshToken')).toMatch(
      new RegExp(`^password@${app.currentSub()!}:.+`),
    );

    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: () => app.getAccessToken() });
    // An accepted pull shows that the service takes the access token the keeper hands out; a new
    // account has no records yet.
    await expect(api.syncPull()).resolves.toEqual({ records: [], cursor: expect.any(String) });
  });

  it('refreshes from a cold start, joining five callers onto one request', async () => {
    const address = await confirmedAccount('cold');
    const first = appTokens();
    await first.signInWithPassword(address, 'correct horse battery');
    const sub = first.currentSub();

    // A new process: nothing in memory, the renewal token in the secure key store.
    const app = appTokens();
    // Drops what the first keeper's sign-in recorded, leaving only the cold start's requests to
    // count.
    requests = [];
    // The account is known only from an access token in memory, so it stays null until the first
    // refresh and is back after it.
    expect(app.currentSub()).toBeNull();
    const tokens = await Promise.all(Array.from({ length: 5 }, () => app.getAccessToken()));
    expect(requests).toEqual(['InitiateAuth']);
    expect(new Set(tokens).size).toBe(1);
    expect(app.currentSub()).toBe(sub);

    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: () => app.getAccessToken() });
    await expect(api.getSettings()).resolves.toMatchObject({ aiMode: 'e2e' });
    // The settings call used the token already in memory, so the list has not grown.
    expect(requests).toEqual(['InitiateAuth']);

    // That refresh spent the stored token; the next start works with the one its answer carried.
    const later = appTokens();
    await expect(later.getAccessToken()).resolves.toEqual(expect.any(String));
    expect(later.currentSub()).toBe(sub);
  });

  it('finishes a browser sign-in with PKCE and refreshes through the token endpoint', async () => {
    const address = await confirmedAccount('browser');
    // PKCE: the service sees only the SHA-256 of the verifier here and gets the verifier itself at
    // the exchange, where the two must match.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // The redirect goes to the app's own scheme, which fetch cannot follow. Left manual, the
    // response still offers its location header, where the code is.
    const authorize = await fetch(`${service.url}/oauth2/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: TEST_CLIENT_ID,
        redirect_uri: 'tarnwick://auth',
        response_type: 'code',
        code_challenge: challenge,
        code_challenge_method: 'S256',
        email: address,
        password: 'correct horse battery',
      }).toString(),
    });
    const code = new URL(authorize.headers.get('location') ?? '').searchParams.get('code') ?? '';

    const app = appTokens();
    const response = await app.exchangeCode(code, 'tarnwick://auth', verifier);
    expect(response.accessToken).toEqual(expect.any(String));
    expect(app.currentSub()).toEqual(expect.any(String));
    expect(memorySecureStore.peek('tarnwick.refreshToken')).toMatch(
      new RegExp(`^oauth@${app.currentSub()!}:.+`),
    );

    // Moves to the very end of the token's life, so the next call has to refresh; the oauth origin
    // sends it to the token endpoint.
    clock += (response.expiresIn ?? 3600) * 1000;
    requests = [];
    await expect(app.getAccessToken()).resolves.toEqual(expect.any(String));
    expect(requests).toEqual(['/oauth2/token']);
  });

  it.each([['password:not-a-token'], ['oauth:not-a-token']])(
    'a renewal token %s that the service refuses expires the session once',
    async (stored) => {
      memorySecureStore.seed('tarnwick.refreshToken', stored);
      const app = appTokens();
      const told = jest.fn();
      app.subscribeSessionExpired(told);
      // Both calls start before either is awaited, so they share one refresh. The third call, made
      // after the refusal, fails without sending anything, which is why one request and one notice
      // are expected in all.
      const calls = [app.getAccessToken(), app.getAccessToken()];
      for (const call of calls) await expect(call).rejects.toBeInstanceOf(SessionExpiredError);
      await expect(app.getAccessToken()).rejects.toBeInstanceOf(SessionExpiredError);
      expect(told).toHaveBeenCalledTimes(1);
      expect(requests).toHaveLength(1);
    },
  );
});
