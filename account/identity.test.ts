/*
 * Checks the identity client over real HTTP against a scripted local server, then the pure helpers
 * for error text, region and endpoint. Each network test sets the shared `reply` before it calls
 * the client, and reads what was sent from `peer.seen`. Both are reset before each test, while the
 * server itself is started once and closed at the end. The tables fix the wire format, the error
 * codes and the order in which a message is chosen.
 */
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../core/testing/scripted-server';
import {
  CognitoError,
  createIdentityClient,
  friendly,
  identityEndpointFor,
  identityRegion,
} from './identity';

let peer: ScriptedServer;
/**
 * Assigned anew by tests, sometimes several times in one; it has to be set before the call it
 * should answer.
 */
let reply: ScriptedReply;

beforeAll(async () => {
  // Passed as a function so that later assignments take effect; at this point `reply` is still
  // undefined.
  peer = await startScriptedServer(() => reply);
});
afterAll(() => peer.close());
beforeEach(() => {
  // One server serves all tests, so requests left from an earlier one would break the comparisons
  // of the whole list.
  peer.seen.length = 0;
  reply = { status: 200, body: '{}' };
});

/**
 * Built on demand because `peer.url` exists only once beforeAll has run. No fetch is given, so the
 * global one is used.
 */
const client = () => createIdentityClient({ endpoint: peer.url, clientId: 'app-1' });
/**
 * Turns a rejection into a value. A call that wrongly succeeds gives null, which then fails the
 * caller's expectation.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e as CognitoError,
  );

describe('identity operations', () => {
  it('posts each operation to the endpoint root with its target and body', async () => {
    const c = client();
    reply = { status: 200, body: JSON.stringify({ UserConfirmed: false }) };
    await expect(c.signUp('a@b.c', 'pw')).resolves.toEqual({ confirmed: false });
    await c.confirmSignUp('a@b.c', '123456');
    await c.resendConfirmationCode('a@b.c');
    // The endpoint is a bare origin, which fetch requests as "/". Node lists received header names
    // in lower case, hence the lower-case keys.
    expect(
      peer.seen.map((s) => [s.method, s.url, s.headers['x-amz-target'], s.headers['content-type']]),
    ).toEqual([
      ['POST', '/', 'AWSCognitoIdentityProviderService.SignUp', 'application/x-amz-json-1.1'],
      ['POST', '/', 'AWSCognitoIdentityProviderService.ConfirmSignUp', 'application/x-amz-json-1.1'],
      ['POST', '/', 'AWSCognitoIdentityProviderService.ResendConfirmationCode', 'application/x-amz-json-1.1'],
    ]);
    // Compared as raw text, so the order of the keys in the client's request bodies counts here.
    expect(peer.seen.map((s) => s.body)).toEqual([
      '{"ClientId":"app-1","Username":"a@b.c","Password":"pw","UserAttributes":[{"Name":"email","Value":"a@b.c"}]}',
      '{"ClientId":"app-1","Username":"a@b.c","ConfirmationCode":"123456"}',
      '{"ClientId":"app-1","Username":"a@b.c"}',
    ]);
  });

  it('signs in and refreshes through InitiateAuth', async () => {
    const c = client();
    reply = {
      status: 200,
      body: JSON.stringify({
        AuthenticationResult: { AccessToken: 'at', RefreshToken: 'rt', ExpiresIn: 300 },
      }),
    };
    await expect(c.passwordSignIn('a@b.c', 'pw')).resolves.toEqual({
      accessToken: 'at',
      refreshToken: 'rt',
      expiresIn: 300,
    });
    // No RefreshToken this time: the result then carries none, and the old one is not filled in.
    reply = {
      status: 200,
      body: JSON.stringify({ AuthenticationResult: { AccessToken: 'at2', ExpiresIn: 300 } }),
    };
    await expect(c.refreshTokens('rt')).resolves.toEqual({ accessToken: 'at2', expiresIn: 300 });
    expect(peer.seen.map((s) => JSON.parse(s.body))).toEqual([
      {
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: 'app-1',
        AuthParameters: { USERNAME: 'a@b.c', PASSWORD: 'pw' },
      },
      { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: 'app-1', AuthParameters: { REFRESH_TOKEN: 'rt' } },
    ]);
  });

  // Both rows arrive with status 200, so the failure comes from reading the result. Without an
  // AuthenticationResult object the answer counts as a challenge; with one that lacks a usable
  // AccessToken it is an "UnknownError".
  it.each([
    ['a further challenge', { ChallengeName: 'SMS_MFA', Session: 's' }, 'ChallengeNotSupported'],
    ['a result without an access token', { AuthenticationResult: { ExpiresIn: 3600 } }, 'UnknownError'],
  ])('a sign-in answered with %s fails with %s', async (_case, answer, code) => {
    reply = { status: 200, body: JSON.stringify(answer) };
    const error = await failure(client().passwordSignIn('a@b.c', 'pw'));
    expect(error).toBeInstanceOf(CognitoError);
    expect(error?.code).toBe(code);
    if (code === 'ChallengeNotSupported') {
      expect(error?.message).toBe('This account needs extra verification we don’t support yet.');
    }
  });

  it('signUp is confirmed only when UserConfirmed is true', async () => {
    // The text 'true' is truthy but not the boolean, and the client compares with === true.
    reply = { status: 200, body: JSON.stringify({ UserConfirmed: 'true' }) };
    await expect(client().signUp('a@b.c', 'pw')).resolves.toEqual({ confirmed: false });
    reply = { status: 200, body: JSON.stringify({ UserConfirmed: true }) };
    await expect(client().signUp('a@b.c', 'pw')).resolves.toEqual({ confirmed: true });
  });

  // The code is the part after the last "#": "a#b#CodeMismatchException" is cut at index 4, and
  // "prefix#" leaves an empty name, so "UnknownError". For the text, a fixed message wins over the
  // service's, which is why 'x' is not shown; 'Too short' is shown because
  // InvalidPasswordException has only a fallback.
  it.each([
    [
      400,
      { __type: 'com.amazonaws.cognito#NotAuthorizedException', message: 'x' },
      'NotAuthorizedException',
      'Incorrect email or password.',
    ],
    [400, { __type: 'a#b#CodeMismatchException' }, 'CodeMismatchException', 'That code isn’t correct.'],
    [400, { __type: 'UserNotFoundException' }, 'UserNotFoundException', 'No account found for that email.'],
    [
      400,
      { __type: 'InvalidPasswordException', message: 'Too short' },
      'InvalidPasswordException',
      'Too short',
    ],
    [
      400,
      { __type: 'InvalidPasswordException' },
      'InvalidPasswordException',
      'That password doesn’t meet the requirements.',
    ],
    [400, { message: 'Pool is busy' }, 'UnknownError', 'Pool is busy'],
    [400, { __type: 'prefix#' }, 'UnknownError', 'Something went wrong. Please try again.'],
    [500, 'Internal error', 'UnknownError', 'Something went wrong. Please try again.'],
    [
      429,
      { __type: 'TooManyRequestsException' },
      'TooManyRequestsException',
      'Something went wrong. Please try again.',
    ],
  ])('a %i answer %j gives code %s', async (status, body, code, message) => {
    // Strings go out as they are, so the 500 row sends a body that is not JSON; stringifying it
    // would make it valid.
    reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    const error = await failure(client().confirmSignUp('a@b.c', '1'));
    expect(error).toMatchObject({ name: 'CognitoError', code, message });
  });

  // A string __type in the body comes first and the header is read only without one. The name is
  // cut at the first colon before the "#" prefix is removed, so a "#" inside the address could not
  // be mistaken for the prefix. Header names ignore case, so the spelling here matches the
  // client's lower-case lookup.
  it.each([
    ['a bare name', { __type: 'NotAuthorizedException' }, {}],
    ['a prefixed name', { __type: 'aws.cognito#NotAuthorizedException' }, {}],
    [
      'a name with a documentation address',
      { __type: 'NotAuthorizedException:http://internal.example/' },
      {},
    ],
    [
      'only the header',
      { message: 'Refresh Token has expired' },
      { 'x-amzn-ErrorType': 'NotAuthorizedException' },
    ],
    [
      'only the header, prefixed and with an address',
      {},
      { 'x-amzn-ErrorType': 'aws#NotAuthorizedException:http://internal.example/doc' },
    ],
  ])('reads the error type given as %s', async (_form, body, headers) => {
    reply = { status: 400, body: JSON.stringify(body), headers };
    const error = await failure(client().refreshTokens('rt'));
    expect(error).toMatchObject({ name: 'CognitoError', code: 'NotAuthorizedException' });
  });

  it('sends every email trimmed only: a provider may compare user names as typed', async () => {
    const c = client();
    reply = { status: 200, body: JSON.stringify({ UserConfirmed: false }) };
    await c.signUp('  Mixed-Case@Example.COM ', 'pw');
    await c.confirmSignUp('Mixed-Case@Example.COM', '1');
    await c.resendConfirmationCode(' Mixed-Case@Example.COM\n');
    // A sign-in answered with the earlier body would be rejected as an unsupported challenge, so
    // the reply changes first.
    reply = { status: 200, body: JSON.stringify({ AuthenticationResult: { AccessToken: 'at' } }) };
    await c.passwordSignIn('Mixed-Case@Example.COM\t', 'pw');
    const bodies = peer.seen.map((s) => JSON.parse(s.body));
    // Sign-in nests the name in AuthParameters; the other three send it as Username.
    expect(bodies.map((b) => b.Username ?? b.AuthParameters.USERNAME)).toEqual(
      Array(4).fill('Mixed-Case@Example.COM'),
    );
    expect(bodies[0].UserAttributes).toEqual([{ Name: 'email', Value: 'Mixed-Case@Example.COM' }]);
  });

  it('passes a transport failure on unchanged', async () => {
    // Port 1 is among the ports fetch blocks, so the call rejects with a TypeError whatever
    // listens there. The client does not wrap it in a CognitoError, so callers can tell a failed
    // connection from a refusal.
    const gone = createIdentityClient({ endpoint: 'http://127.0.0.1:1', clientId: 'app-1' });
    await expect(gone.resendConfirmationCode('a@b.c')).rejects.toMatchObject({ name: 'TypeError' });
  });
});

describe('friendly', () => {
  // Fixed text comes first, then the service's own, then a fallback: 'service' is ignored for
  // UserNotConfirmedException, but 'Email is malformed' replaces the fallback of
  // InvalidParameterException.
  it.each([
    ['UserNotConfirmedException', 'service', 'Please verify your email to continue.'],
    ['UsernameExistsException', undefined, 'An account with that email already exists.'],
    ['ExpiredCodeException', undefined, 'That code has expired — request a new one.'],
    ['LimitExceededException', 'service', 'Too many attempts. Please wait a moment and try again.'],
    ['InvalidParameterException', undefined, 'Please check your details and try again.'],
    ['InvalidParameterException', 'Email is malformed', 'Email is malformed'],
  ])('%s with service text %p', (code, text, message) => {
    expect(friendly(code, text)).toBe(message);
  });
});

describe('identity region', () => {
  // With the hosted suffix removed, "tarnwick.auth.eu-west-2" yields "eu-west-2".
  // "a.b.auth.eu-west-2" fails because just one label may precede "auth", and "eu_west" because
  // the underscore is not allowed in a region; both get the default, as do hosts without the
  // suffix.
  it.each([
    ['https://tarnwick.auth.eu-west-2.amazoncognito.com', 'eu-west-2'],
    ['https://tarnwick.auth.eu-west-2.amazoncognito.com/', 'eu-west-2'],
    ['https://login.tarnwick.app', 'us-east-1'],
    ['https://a.b.auth.eu-west-2.amazoncognito.com', 'us-east-1'],
    ['https://tarnwick.auth.EU_WEST.amazoncognito.com', 'us-east-1'],
    ['http://localhost:8787', 'us-east-1'],
  ])('%s is in %s', (domain, region) => {
    expect(identityRegion(domain)).toBe(region);
  });

  it('fills the endpoint template', () => {
    expect(
      identityEndpointFor('https://idp.{region}.example/', 'https://x.auth.ap-south-1.amazoncognito.com'),
    ).toBe('https://idp.ap-south-1.example/');
    // Without "{region}" the configured address comes back unchanged, path included.
    expect(identityEndpointFor('http://localhost:8787/identity', 'http://localhost:8787')).toBe(
      'http://localhost:8787/identity',
    );
  });
});
