// Every request the app sends gives up on a network that accepts connections and never
// answers, or stops answering part-way; the failure is a network failure like any other.
// An answer that keeps arriving is never cut.
import { TarnwickApi } from '../core/api';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted-server';
import { startSilentServer, type SilentServer } from '../core/testing/silent-server';
import { createIdentityClient } from './identity';
import { createOAuthClient } from './oauth';
import { TokenKeeper } from './token-keeper';

let silent: SilentServer;
beforeAll(async () => {
  silent = await startSilentServer();
});
afterAll(() => silent.close());

/**
 * Milliseconds. Each client below gets this limit, so a case costs about a tenth of a second
 * instead of the clients' ordinary wait.
 */
const LIMIT = 100;

/**
 * The clients are built on demand because silent.url exists only after beforeAll, while the
 * it.each table below is evaluated before it. That is also why the rows hold functions and not
 * promises.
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
    // The server is shared by all the cases, so the count is compared with its value just before
    // this call. A rise shows that the connection was made, so the time-out came from waiting for
    // an answer and not from failing to connect.
    const before = silent.accepted();
    await expect(call()).rejects.toMatchObject(timedOut);
    expect(silent.accepted()).toBeGreaterThan(before);
  });

  it('a refresh that times out is a failure to try again, not a lost sign-in', async () => {
    const { identity, oauth } = clients();
    let stored: string | null = 'password:r';
    const keeper = new TokenKeeper({
      tokens: {
        getRefreshToken: async () => stored,
        setRefreshToken: async (value) => void (stored = value),
        clearRefreshToken: async () => void (stored = null),
      },
      clearMasterKey: async () => undefined,
      identity,
      oauth,
    });
    await expect(keeper.getAccessToken()).rejects.toMatchObject(timedOut);
    expect(keeper.isSessionExpired()).toBe(false);
    // The renewal token has to outlive the time-out, or one slow network would sign the user out
    // and leave the next attempt nothing to send.
    expect(stored).toBe('password:r');

    // Sign-out's revocation gives up too: the device is signed out all the same.
    const signedOut = await keeper.signOut();
    expect(stored).toBeNull();
    // Unlike oauth.revoke in the table above, which rejects, the revoke that signOut hands back
    // resolves even though its request times out.
    await expect(signedOut.revoke()).resolves.toBeUndefined();
  });
});

describe('requests that are being answered', () => {
  let peer: ScriptedServer;
  // The letter's answer begins only after the usual wait; anything else on a slow link.
  const WAIT = 300;
  beforeAll(async () => {
    peer = await startScriptedServer(async ({ url }) => {
      if (url === '/v1/reflect') {
        await new Promise((resolve) => setTimeout(resolve, WAIT * 2));
        return { status: 200, body: JSON.stringify({ id: 'r1', text: 'A letter.' }) };
      }
      // Pieces come 900 ms apart against a limit of 300, so the answer begins and then falls
      // silent for longer than the client waits.
      if (url === '/v1/stalled')
        return { status: 200, body: ['{"records":', ...Array(3).fill(' ')], gapMs: WAIT * 3 };
      // A page arriving steadily for longer than any one wait: about 40 pieces 20 ms apart.
      const page = JSON.stringify({ records: [], cursor: 'c'.repeat(400) });
      // The page is 426 characters long, which makes 43 pieces and some 0.8 s in all, while no
      // single gap comes near the 300 ms limit.
      return { status: 200, body: page.match(/.{1,10}/g) ?? [], gapMs: 20 };
    });
  });
  afterAll(() => peer.close());

  const api = (writingWaitMs?: number) =>
    new TarnwickApi({ baseUrl: peer.url, getAccessToken: async () => 't', timeoutMs: WAIT, writingWaitMs });

  it('reads a page arriving steadily for longer than the wait, and gives up on one whose bytes stop', async () => {
    const started = Date.now();
    await expect(api().syncPull()).resolves.toEqual({ records: [], cursor: 'c'.repeat(400) });
    // Without this lower bound a page delivered at once would pass too, and would prove nothing
    // about slow arrival.
    expect(Date.now() - started).toBeGreaterThan(WAIT);
    await expect(api().request('GET', '/v1/stalled')).rejects.toMatchObject(timedOut);
  });

  // The letter starts after 600 ms. A writing wait of 3000 ms outlasts that although the ordinary
  // limit is 300; a writing wait of 300 does not.
  it('waits for a reflection being written, and longer than for any other call', async () => {
    await expect(
      api(WAIT * 10).reflect({ scope: 'inline-content', letter: true, entries: [] }),
    ).resolves.toEqual({
      id: 'r1',
      text: 'A letter.',
    });
    const before = peer.seen.length;
    await expect(
      api(WAIT).reflect({ scope: 'inline-content', letter: true, entries: [] }),
    ).rejects.toMatchObject(timedOut);
    // One request for the failed call: a reflection that times out is not sent a second time.
    expect(peer.seen.length - before).toBe(1);
  });
});
