/*
 * Checks the OAuth client's token requests against a local scripted server, and the endpoints
 * derived from a sign-in domain. Each test may replace the shared `reply` before it calls; the
 * recorded requests are decoded from their form encoding and compared. The rest checks how answers
 * become token responses or an OAuthError.
 */
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../core/testing/scripted-server';
import { cognitoDiscovery, createOAuthClient, OAuthError } from './oauth';

let peer: ScriptedServer;
let reply: ScriptedReply;

beforeAll(async () => {
  peer = await startScriptedServer(() => reply);
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.seen.length = 0;
  // The smallest answer that counts as a success, so tests that look only at the request need not
  // set one.
  reply = { status: 200, body: JSON.stringify({ access_token: 'at' }) };
});

/**
 * The space in the client id makes the form encoding matter: it has to survive encoding here and
 * decoding in `form`.
 */
const client = () => createOAuthClient({ tokenEndpoint: `${peer.url}/oauth2/token`, clientId: 'app 1' });
const form = (body: string) => Object.fromEntries(new URLSearchParams(body));

// The domain ends in a slash, which must not be doubled in the endpoints.
it('derives both endpoints from the hosted sign-in domain', () => {
  expect(cognitoDiscovery('https://x.auth.eu-west-1.amazoncognito.com/')).toEqual({
    authorizationEndpoint: 'https://x.auth.eu-west-1.amazoncognito.com/oauth2/authorize',
    tokenEndpoint: 'https://x.auth.eu-west-1.amazoncognito.com/oauth2/token',
    revocationEndpoint: 'https://x.auth.eu-west-1.amazoncognito.com/oauth2/revoke',
  });
});

describe('token requests', () => {
  it('exchanges a code with a form-encoded authorization-code grant', async () => {
    await client().exchangeCode({ code: 'c/1', redirectUri: 'tarnwick://auth', codeVerifier: 'v~1' });
    const [request] = peer.seen;
    expect(request).toMatchObject({ method: 'POST', url: '/oauth2/token' });
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.accept).toBe('application/json');
    // The client identifies itself by `client_id` in the body, not by an authorization header.
    expect(request?.headers.authorization).toBeUndefined();
    expect(form(request?.body ?? '')).toEqual({
      grant_type: 'authorization_code',
      code: 'c/1',
      redirect_uri: 'tarnwick://auth',
      code_verifier: 'v~1',
      client_id: 'app 1',
    });
  });

  it('leaves out a verifier that was not given, and refreshes with a refresh-token grant', async () => {
    await client().exchangeCode({ code: 'c', redirectUri: 'tarnwick://auth' });
    await client().refresh('r:t');
    // A verifier sent as the text "undefined" would appear here as an extra field and fail the
    // comparison.
    expect(peer.seen.map((s) => form(s.body))).toEqual([
      { grant_type: 'authorization_code', code: 'c', redirect_uri: 'tarnwick://auth', client_id: 'app 1' },
      { grant_type: 'refresh_token', refresh_token: 'r:t', client_id: 'app 1' },
    ]);
  });

  it('reads the answer into a token response, leaving absent members out', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        access_token: 'at',
        id_token: 'it',
        refresh_token: 'rt',
        token_type: 'Bearer',
        expires_in: 3600,
        issued_at: '1700000000',
      }),
    };
    // `issued_at` arrives as a string and must come out as a number.
    await expect(client().refresh('rt0')).resolves.toEqual({
      accessToken: 'at',
      idToken: 'it',
      refreshToken: 'rt',
      tokenType: 'Bearer',
      expiresIn: 3600,
      issuedAt: 1700000000,
    });
    reply = { status: 200, body: JSON.stringify({ access_token: 'at' }) };
    const bare = await client().refresh('rt0');
    // `toEqual` ignores members that are undefined, so the keys are checked to prove that absent
    // ones are really left out.
    expect(Object.keys(bare)).toEqual(['accessToken']);
  });

  // A 200 with an error member still fails, and so does one without an access token. Bodies with
  // no readable error get a code of the client's own, and the error keeps the HTTP status, even
  // when that is 200.
  it.each([
    [
      'invalid_grant',
      400,
      '{"error":"invalid_grant","error_description":"Refresh Token has expired"}',
      'invalid_grant',
    ],
    ['an error member in a 200', 200, '{"error":"invalid_grant"}', 'invalid_grant'],
    ['a gateway page', 502, '<html>bad gateway</html>', 'server_error'],
    ['an empty 500', 500, '', 'server_error'],
    ['no access token', 200, '{"token_type":"Bearer"}', 'invalid_response'],
  ])('%s fails with OAuthError %s', async (_case, status, body, code) => {
    reply = { status, body };
    // If the call succeeded, `error` would hold the token response and the instance check would
    // fail.
    const error = await client()
      .refresh('rt')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect(error).toMatchObject({ name: 'OAuthError', code, status });
  });
});
