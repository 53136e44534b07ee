// Every request the app sends gives up after its time limit, on a network that accepts
// connections and never answers; the failure is a network failure like any other.
import { TarnwickApi } from '../core/api';
import { startSilentServer, type SilentServer } from '../core/testing/silent-server';
import { createIdentityClient } from './identity';
import { createOAuthClient } from './oauth';
import { TokenSession } from './token-session';

let silent: SilentServer;
beforeAll(async () => {
  silent = await startSilentServer();
});
afterAll(() => silent.close());

/**
 * Milliseconds handed to each client as its time limit. It is kept short because each request
 * below has to wait it out in full.
 */
const LIMIT = 100;

/**
 * Builds the clients anew at each call, since silent.url exists only after beforeAll has run. For
 * the same reason the table below wraps its calls in functions: its rows are evaluated while the
 * tests are being collected, before there is a server.
 */
function clients() {
  const identity = createIdentityClient({
    endpoint: `${silent.url}/identity`,
    clientId: 'app',
    timeoutMs: LIMIT,
  });
  const oauth = createOAuthClient({
    tokenEndpoint: `${silent.url}/oauth2/token`,
    clientId: 'app',
    timeoutMs: LIMIT,
  });
  const api = new TarnwickApi({ baseUrl: silent.url, getAccessToken: async () => 't', timeoutMs: LIMIT });
  return { identity, oauth, api };
}

const timedOut = { name: 'TimeoutError' };

describe('requests on a network that never answers', () => {
  it.each([
    ['a service call', () => clients().api.getSettings()],
    ['a sync push', () => clients().api.syncPush([])],
    ['a password sign-in', () => clients().identity.passwordSignIn('a@b.c', 'pw')],
    ['an identity refresh', () => clients().identity.refreshTokens('r')],
    ['a code exchange', () => clients().oauth.exchangeCode({ code: 'c', redirectUri: 'app://x' })],
    ['a token refresh', () => clients().oauth.refresh('r')],
    ['a revocation', () => clients().oauth.revoke('r')],
  ])('%s gives up with a time-out', async (_label, call) => {
    // The server is shared by all the cases, so its count is compared with the value just before
    // the call. A rise shows that the call got as far as a connection and did not fail earlier.
    const before = silent.accepted();
    await expect(call()).rejects.toMatchObject(timedOut);
    expect(silent.accepted()).toBeGreaterThan(before);
  });

  it('a refresh that times out is a failure to try again, not a lost sign-in', async () => {
    const { identity, oauth } = clients();
    let stored: string | null = 'password:r';
    const session = new TokenSession({
      tokens: {
        getRefreshToken: async () => stored,
        setRefreshToken: async (value) => void (stored = value),
        clearRefreshToken: async () => void (stored = null),
      },
      clearMasterKey: async () => undefined,
      identity,
      oauth,
    });
    await expect(session.getAccessToken()).rejects.toMatchObject(timedOut);
    expect(session.isSessionExpired()).toBe(false);
    expect(stored).toBe('password:r');

    // Sign-out's revocation gives up too: the device is signed out all the same.
    const signedOut = await session.signOut();
    expect(stored).toBeNull();
    // Nothing answers the revocation either, yet the promise resolves: a caller may await revoke()
    // without handling a network failure.
    await expect(signedOut.revoke()).resolves.toBeUndefined();
  });
});
