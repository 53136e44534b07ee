/*
 * Drives the identity provider over HTTP, once for each store in TEST_STORES, so every store is
 * held to the same behaviour. The small helpers send one request each and hand back the answer
 * without judging it, which lets the same helper serve successes and refusals. One group covers
 * the JSON operations chosen by a target header, the other the OAuth sign-in, where a form post
 * yields a code and the code is exchanged for tokens. Tests share one server per store, so each
 * makes its own accounts. Codes are read back with `lastCode`, and expiry is reached by advancing
 * the server's time instead of waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { LIMITS } from './service';
import {
  TEST_CLIENT_ID as CLIENT,
  TEST_PASSWORD,
  type TestServer,
  amz,
  createAccount,
  lastCode,
  startTestServer,
  TEST_STORES,
} from '../testing/service';

describe.each(TEST_STORES)('on %s', (store) => {
  let server: TestServer;
  // Counts up across all tests of one store, so two addresses made in the same millisecond still
  // differ.
  let seq = 0;

  beforeAll(async () => {
    // One server serves the whole store's run: accounts, failure counts and advanced time carry
    // over from test to test. A test that needs a large jump in time starts its own server
    // instead.
    server = await startTestServer({ store });
  });
  afterAll(async () => {
    await server.close();
  });

  // A new address for every call, such as `person1-…` and then `person2-…`. Reusing one would
  // bring along the earlier test's account and its count of failures or sent codes.
  const freshEmail = () => `person${++seq}-${Date.now()}@example.com`;

  // Resolves with the provider's answer even when it is a refusal, so callers must check the
  // status or type themselves. The account it makes stays unconfirmed until `confirm` is called
  // with the mailed code.
  async function signUp(email: string, password = TEST_PASSWORD) {
    return amz(server.url, 'SignUp', {
      ClientId: CLIENT,
      Username: email,
      Password: password,
      UserAttributes: [{ Name: 'email', Value: email }],
    });
  }

  async function signIn(email: string, password = TEST_PASSWORD) {
    return amz(server.url, 'InitiateAuth', {
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: CLIENT,
      AuthParameters: { USERNAME: email, PASSWORD: password },
    });
  }

  async function confirm(email: string, code: string) {
    return amz(server.url, 'ConfirmSignUp', { ClientId: CLIENT, Username: email, ConfirmationCode: code });
  }

  // Narrows an answer to what the refusal tests compare, leaving the message wording out. A
  // successful answer has no `__type`, so its type reads as undefined and can't match an expected
  // error by accident.
  function errorOf(answer: { status: number; body: Record<string, unknown> }) {
    return { status: answer.status, type: answer.body.__type };
  }

  // Tries an access token on a route outside the identity provider. A token can look right and
  // still be refused there, so this shows that the rest of the service accepts it.
  async function settingsStatus(token: string): Promise<number> {
    return (await fetch(`${server.url}/v1/settings`, { headers: { Authorization: `Bearer ${token}` } }))
      .status;
  }

  describe('JSON operations', () => {
    it('signs up, confirms with the emailed code and signs in with tokens for the same sub', async () => {
      const email = freshEmail();
      const up = await signUp(email);
      expect(up).toMatchObject({ status: 200, body: { UserConfirmed: false, UserSub: expect.any(String) } });
      // The password is right here, so the refusal can only come from the missing confirmation.
      expect(await signIn(email)).toMatchObject({ body: { __type: 'UserNotConfirmedException' } });

      expect((await confirm(email, await lastCode(server.url, email))).status).toBe(200);
      // Signs in with the address in capitals and with spaces around it, though it was registered
      // in lower case. Both spellings must lead to the same account.
      const answer = await signIn(`  ${email.toUpperCase()} `);
      expect(answer.status).toBe(200);
      const result = answer.body.AuthenticationResult as Record<string, unknown>;
      expect(result).toMatchObject({
        ExpiresIn: 3600,
        TokenType: 'Bearer',
        RefreshToken: expect.any(String),
      });
      // The middle of the token's three dot-separated parts is its payload, JSON in base64url.
      // Decoding it doesn't check the signature; the settings request below is what puts the whole
      // token to use.
      const claims = JSON.parse(
        Buffer.from((result.AccessToken as string).split('.')[1]!, 'base64url').toString(),
      );
      expect(claims).toMatchObject({ sub: up.body.UserSub, iss: 'tarnwick-identity', client_id: CLIENT });
      // `exp` and `iat` are in seconds, so the difference must equal the `ExpiresIn` of 3600
      // announced beside the token.
      expect(claims.exp - claims.iat).toBe(3600);
      expect(await settingsStatus(result.AccessToken as string)).toBe(200);
    });

    it('answers on the bare root path too', async () => {
      // Built by hand to pin the path to "/". The body also leaves out `UserAttributes`, which the
      // sign-up schema doesn't require.
      const response = await fetch(`${server.url}/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-amz-json-1.1',
          'X-Amz-Target': 'AWSCognitoIdentityProviderService.SignUp',
        },
        body: JSON.stringify({ ClientId: CLIENT, Username: freshEmail(), Password: TEST_PASSWORD }),
      });
      expect(response.status).toBe(200);
    });

    it('maps each refusal to its error code', async () => {
      const account = await createAccount(server.url);
      const pending = freshEmail();
      // Leaves an account waiting for its code, so that the wrong-code case has a real sign-up to
      // be compared with.
      await signUp(pending);
      // Each case holds a function, not a promise, so its request is sent only when the loop
      // reaches it. The requests therefore run one at a time and in the order listed.
      const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, string][] = [
        ['taken address', () => signUp(account.email.toUpperCase()), 'UsernameExistsException'],
        ['short password', () => signUp(freshEmail(), 'short'), 'InvalidPasswordException'],
        ['bad address', () => signUp('not-an-email'), 'InvalidParameterException'],
        // An unknown address answers as a wrong password.
        ['unknown account', () => signIn(freshEmail()), 'NotAuthorizedException'],
        ['wrong password', () => signIn(account.email, 'wrong password'), 'NotAuthorizedException'],
        ['wrong code', () => confirm(pending, '000000x'), 'CodeMismatchException'],
        [
          'another client',
          () =>
            amz(server.url, 'SignUp', { ClientId: 'other', Username: freshEmail(), Password: TEST_PASSWORD }),
          'ResourceNotFoundException',
        ],
        [
          'missing parameter',
          () =>
            amz(server.url, 'InitiateAuth', {
              AuthFlow: 'USER_PASSWORD_AUTH',
              ClientId: CLIENT,
              AuthParameters: {},
            }),
          'InvalidParameterException',
        ],
        [
          'unknown flow',
          () => amz(server.url, 'InitiateAuth', { AuthFlow: 'CUSTOM_AUTH', ClientId: CLIENT }),
          'InvalidParameterException',
        ],
        ['unknown operation', () => amz(server.url, 'DeleteUser', {}), 'UnknownOperationException'],
        [
          'bogus refresh token',
          () =>
            amz(server.url, 'InitiateAuth', {
              AuthFlow: 'REFRESH_TOKEN_AUTH',
              ClientId: CLIENT,
              AuthParameters: { REFRESH_TOKEN: 'nope' },
            }),
          'NotAuthorizedException',
        ],
      ];
      for (const [name, run, type] of cases) {
        const answer = await run();
        // The case's name sits on both sides of the comparison only so that a failure prints which
        // case broke.
        expect([name, errorOf(answer)]).toEqual([name, { status: 400, type }]);
        expect(typeof answer.body.message).toBe('string');
      }
    });

    it('answers a body of the wrong shape in the provider’s own errors, the client checked first', async () => {
      // The expected code and message for a required text that is absent, empty or of another
      // type. All three read as missing, because the route names the member that failed and
      // doesn't say how it failed.
      const missing = (name: string) => ['InvalidParameterException', `Missing required parameter ${name}`];
      const noClient = ['ResourceNotFoundException', 'User pool client does not exist.'];
      const notObject = ['SerializationException', 'Request body must be a JSON object'];
      const flow = ['InvalidParameterException', 'Unsupported AuthFlow'];
      // The start of a password sign-in body, not a password: cases spread it and add the
      // parameters they want to test.
      const password = { ClientId: CLIENT, AuthFlow: 'USER_PASSWORD_AUTH' };
      // Name, operation, body, then the expected code and message. Order matters in the answers: a
      // body with another client and no address must report the client, since validation stops at
      // the first failure. With `AuthParameters` absent, the schema's default fills in an empty
      // object, so the answer names `USERNAME`, the first parameter required in it. A list or a
      // text fails at the root, where there is no member to name, and gets the serialization
      // error.
      const cases: [string, string | undefined, unknown, string[]][] = [
        ['a list', 'SignUp', [{ ClientId: CLIENT }], notObject],
        ['a text', 'SignUp', 'Username', notObject],
        ['null', 'ConfirmSignUp', null, notObject],
        ['no body', 'SignUp', undefined, notObject],
        ['no target', undefined, { ClientId: CLIENT }, ['UnknownOperationException', 'Unknown operation']],
        [
          'another service',
          'Other.SignUp',
          { ClientId: CLIENT },
          ['UnknownOperationException', 'Unknown operation'],
        ],
        ['no client', 'SignUp', { Username: 'a@example.com', Password: TEST_PASSWORD }, noClient],
        [
          'a client id of another type',
          'ResendConfirmationCode',
          { ClientId: 5, Username: 'a@example.com' },
          noClient,
        ],
        ['another client and no address', 'SignUp', { ClientId: 'other', Password: TEST_PASSWORD }, noClient],
        ['no address', 'SignUp', { ClientId: CLIENT, Password: TEST_PASSWORD }, missing('Username')],
        [
          'an empty password',
          'SignUp',
          { ClientId: CLIENT, Username: 'a@example.com', Password: '' },
          missing('Password'),
        ],
        [
          'a code of another type',
          'ConfirmSignUp',
          { ClientId: CLIENT, Username: 'a@example.com', ConfirmationCode: 123456 },
          missing('ConfirmationCode'),
        ],
        [
          'no new password',
          'ConfirmForgotPassword',
          { ClientId: CLIENT, Username: 'a@example.com', ConfirmationCode: '123456' },
          missing('Password'),
        ],
        [
          'an address list',
          'ForgotPassword',
          { ClientId: CLIENT, Username: ['a@example.com'] },
          missing('Username'),
        ],
        ['no flow', 'InitiateAuth', { ClientId: CLIENT, AuthParameters: {} }, flow],
        ['a flow of another type', 'InitiateAuth', { ClientId: CLIENT, AuthFlow: 1 }, flow],
        ['no parameters', 'InitiateAuth', password, missing('USERNAME')],
        [
          'no password',
          'InitiateAuth',
          { ...password, AuthParameters: { USERNAME: 'a@example.com' } },
          missing('PASSWORD'),
        ],
        [
          'a password of another type',
          'InitiateAuth',
          { ...password, AuthParameters: { USERNAME: 'a@example.com', PASSWORD: 12345678 } },
          missing('PASSWORD'),
        ],
        [
          'no refresh token',
          'InitiateAuth',
          { ClientId: CLIENT, AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { USERNAME: 'a@example.com' } },
          missing('REFRESH_TOKEN'),
        ],
      ];
      for (const [name, operation, body, [type, message]] of cases) {
        // An operation without a dot gets the provider's prefix, while one with a dot, like
        // `Other.SignUp`, is sent as it stands. An undefined operation sends no target header. An
        // undefined body stays undefined through `JSON.stringify`, so the request has neither body
        // nor content type.
        const response = await fetch(`${server.url}/identity/`, {
          method: 'POST',
          headers: {
            ...(body === undefined ? {} : { 'Content-Type': 'application/x-amz-json-1.1' }),
            ...(operation
              ? {
                  'X-Amz-Target': operation.includes('.')
                    ? operation
                    : `AWSCognitoIdentityProviderService.${operation}`,
                }
              : {}),
          },
          body: JSON.stringify(body),
        });
        // The error code must appear twice, in the header and in the body's `__type`. The body is
        // compared whole, so an extra field would fail the case too.
        expect([
          name,
          response.status,
          response.headers.get('x-amzn-errortype'),
          await response.json(),
        ]).toEqual([name, 400, type, { __type: type, message }]);
      }
    });

    it('replaces a code with a resent one', async () => {
      const email = freshEmail();
      await signUp(email);
      // Must be read before the resend, because afterwards `lastCode` gives the newer code.
      const first = await lastCode(server.url, email);
      expect(
        (await amz(server.url, 'ResendConfirmationCode', { ClientId: CLIENT, Username: email })).status,
      ).toBe(200);
      const second = await lastCode(server.url, email);
      // Two codes drawn independently can turn out equal. The old text would then be the valid
      // code and confirm the account, so the refusal is expected only when they differ.
      if (second !== first)
        expect(errorOf(await confirm(email, first))).toEqual({ status: 400, type: 'CodeMismatchException' });
      expect((await confirm(email, second)).status).toBe(200);
    });

    it('stops password guessing for a while after repeated failures', async () => {
      const account = await createAccount(server.url);
      // Every guess up to the limit still gets the ordinary wrong-password answer. The lock shows
      // on the next attempt, not on the last failure that is counted.
      for (let i = 0; i < LIMITS.passwordFailures; i += 1) {
        expect(errorOf(await signIn(account.email, `guess ${i}!!`)).type).toBe('NotAuthorizedException');
      }
      // Locked: even the right password waits, so a guesser learns nothing.
      expect(errorOf(await signIn(account.email)).type).toBe('LimitExceededException');
      // One second past the window, so the result doesn't hang on how the exact boundary is
      // treated.
      server.advance(LIMITS.failureWindowMs + 1000);
      expect((await signIn(account.email)).status).toBe(200);
    });

    it('holds the limits against guesses sent all at once', async () => {
      const account = await createAccount(server.url);
      // All twelve are started before any answer is awaited. If the service read the failure count
      // first and raised it only after checking the password, several guesses could pass on the
      // same old count.
      const passwords = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(account.email, `guess ${i}!!`)),
      );
      const email = freshEmail();
      await signUp(email);
      const codes = await Promise.all(Array.from({ length: 12 }, () => confirm(email, '000000x')));
      for (const answers of [passwords, codes]) {
        // With a limit of 5, for example, 5 of the 12 guesses are judged and the other 7 must be
        // limited. The password limit is used for the code answers as well, so this expects
        // `LIMITS.codeFailures` to be the same number. The limit must also stay below 12, or no
        // guess would be held back.
        const limited = answers.filter((answer) => errorOf(answer).type === 'LimitExceededException');
        expect(limited).toHaveLength(12 - LIMITS.passwordFailures);
      }
    });

    it('stops code guessing and code sending after a bounded number', async () => {
      const email = freshEmail();
      await signUp(email);
      for (let i = 0; i < LIMITS.codeFailures; i += 1) await confirm(email, 'bad');
      // The code sent here is the right one, so only the lock can refuse it.
      expect(errorOf(await confirm(email, await lastCode(server.url, email))).type).toBe(
        'LimitExceededException',
      );

      // A second address, so the code failures just collected on the first can't be what stops the
      // resends.
      const other = freshEmail();
      await signUp(other);
      const resend = () => amz(server.url, 'ResendConfirmationCode', { ClientId: CLIENT, Username: other });
      // The sign-up's own code counts as a send.
      for (let i = 1; i < LIMITS.codeSends; i += 1) expect((await resend()).status).toBe(200);
      // With a limit of 3, say, the sign-up and two resends use it up, and this request is the
      // first one refused.
      expect(errorOf(await resend()).type).toBe('LimitExceededException');
    });

    it('refreshes once per refresh token, handing out the next one, until it is revoked', async () => {
      // The test follows one chain: the account's token gives `next`, that gives `next2`, and
      // `next2` is revoked without having been spent. Its refusal at the end is thus due to the
      // revocation and not to an earlier use.
      const account = await createAccount(server.url);
      const refresh = (token: string) =>
        amz(server.url, 'InitiateAuth', {
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          ClientId: CLIENT,
          AuthParameters: { REFRESH_TOKEN: token },
        });
      const answer = await refresh(account.refreshToken);
      const result = answer.body.AuthenticationResult as Record<string, unknown>;
      expect(result).toMatchObject({
        AccessToken: expect.any(String),
        ExpiresIn: 3600,
        RefreshToken: expect.any(String),
      });
      expect(await settingsStatus(result.AccessToken as string)).toBe(200);
      const next = result.RefreshToken as string;
      expect(next).not.toBe(account.refreshToken);
      const next2 = (await refresh(next)).body.AuthenticationResult as Record<string, unknown>;
      expect(next2.RefreshToken).toEqual(expect.any(String));

      const revoked = await fetch(`${server.url}/oauth2/revoke`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: next2.RefreshToken as string, client_id: CLIENT }).toString(),
      });
      // Says little alone, since the endpoint answers 200 for an unknown token as well. The
      // refused refresh below is the proof that the token is gone.
      expect(revoked.status).toBe(200);
      expect(errorOf(await refresh(next2.RefreshToken as string)).type).toBe('NotAuthorizedException');
    });

    it('answers two refreshes sent at once with one token with the same successor', async () => {
      const account = await createAccount(server.url);
      // A refresh token is spent by its use, so the slower of two parallel requests arrives with a
      // spent one. It must still get an answer, and the same successor, or a client that sent both
      // would be left holding two diverging chains.
      const answers = await Promise.all(
        Array.from({ length: 2 }, () =>
          amz(server.url, 'InitiateAuth', {
            AuthFlow: 'REFRESH_TOKEN_AUTH',
            ClientId: CLIENT,
            AuthParameters: { REFRESH_TOKEN: account.refreshToken },
          }),
        ),
      );
      // Checked before the bodies are read: a refusal has no `AuthenticationResult`, and reading a
      // token from it would throw and hide the status.
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const [first, second] = answers.map(
        (answer) => (answer.body.AuthenticationResult as { RefreshToken: string }).RefreshToken,
      );
      expect(second).toBe(first);
    });
  });

  describe('OAuth hosted sign-in', () => {
    // The app's own link, which the routes allow by exact match without any configured redirect.
    const REDIRECT = 'tarnwick://auth';
    const verifier = randomBytes(32).toString('base64url');
    // The S256 challenge is the hash of the verifier's text, not of the random bytes behind it. A
    // 32-byte digest is 43 characters in unpadded base64url, exactly the length the authorize
    // route insists on.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // A request that passes every check, so each test changes just the field it is about. The
    // state holds `<`, `>` and a quote on purpose: it has to come out escaped in the page and
    // unchanged in the redirect.
    const baseParams = {
      client_id: CLIENT,
      redirect_uri: REDIRECT,
      response_type: 'code',
      state: 'st<ate>"1',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      identity_provider: 'Google',
      scope: 'openid email',
    };

    function authorizeUrl(params: Record<string, string>): string {
      return `${server.url}/oauth2/authorize?${new URLSearchParams(params).toString()}`;
    }

    // Redirects are left unfollowed so that the 302 and its Location header can be inspected.
    // Following one would fail anyway, as `fetch` can't open the app's own scheme.
    async function postForm(path: string, form: Record<string, string>): Promise<Response> {
      return fetch(server.url + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
    }

    // Stands in for submitting the sign-in page: the request's parameters travel again beside the
    // email and password, and the server checks them again on the post.
    async function authorize(
      email: string,
      password = TEST_PASSWORD,
      params: Record<string, string> = baseParams,
    ) {
      return postForm('/oauth2/authorize', { ...params, email, password });
    }

    // Signs in with the default password and takes the code out of the redirect. It makes its own
    // assertions, so a failed sign-in shows up here and not later as a puzzling exchange error.
    async function codeFor(email: string): Promise<string> {
      const response = await authorize(email);
      expect(response.status).toBe(302);
      const location = new URL(response.headers.get('location')!);
      // Put together from its parts because `origin` is the text "null" for a scheme like this
      // one.
      expect(`${location.protocol}//${location.host}`).toBe(REDIRECT);
      expect(location.searchParams.get('state')).toBe(baseParams.state);
      return location.searchParams.get('code')!;
    }

    // `extra` is spread last, so a test can replace any single field of an otherwise valid
    // exchange.
    const exchange = (code: string, extra: Record<string, string> = {}) =>
      postForm('/oauth2/token', {
        grant_type: 'authorization_code',
        client_id: CLIENT,
        code,
        redirect_uri: REDIRECT,
        code_verifier: verifier,
        ...extra,
      });

    it('shows a sign-in page with every value escaped', async () => {
      // Markup goes in through a parameter that the checks let pass as any text, so only the
      // page's own escaping can keep it from becoming an element.
      const response = await fetch(
        authorizeUrl({ ...baseParams, identity_provider: '<img src=x onerror=alert(1)>' }),
      );
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(html).toContain('<form method="post" action="/oauth2/authorize">');
      expect(html).not.toContain('<img');
      // The state `st<ate>"1` with each special character as a numeric entity: 60 for `<`, 62 for
      // `>` and 34 for the quote. An unescaped quote would end the attribute early.
      expect(html).toContain('value="st&#60;ate&#62;&#34;1"');
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    });

    it.each([
      ['an unknown client', { client_id: 'other' }],
      ['a redirect that is not allowed', { redirect_uri: 'https://attacker.example/cb' }],
    ])('refuses %s with a page, not a redirect', async (_name, change) => {
      // These two checks come before any redirect. Sending even an error to an address that hasn't
      // been accepted would let a link use this service to forward people anywhere.
      const response = await fetch(authorizeUrl({ ...baseParams, ...change }), { redirect: 'manual' });
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
    });

    it.each([
      ['no PKCE', { code_challenge: '' }, 'invalid_request'],
      ['plain PKCE', { code_challenge_method: 'plain' }, 'invalid_request'],
      ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
    ])('sends %s back to the app as an error', async (_name, change, error) => {
      // Here the client and redirect are valid, so the app itself is told, and it gets its state
      // back to match the error to its request. The empty challenge counts as absent.
      const response = await fetch(authorizeUrl({ ...baseParams, ...change }), { redirect: 'manual' });
      expect(response.status).toBe(302);
      const location = new URL(response.headers.get('location')!);
      expect(location.searchParams.get('error')).toBe(error);
      expect(location.searchParams.get('state')).toBe(baseParams.state);
    });

    it('answers odd input with a 400 and its error, never a 500', async () => {
      const account = await createAccount(server.url);
      // The address already carries one `identity_provider`, so the query parser yields a list of
      // two, which the texts-only schema refuses.
      const twice = `${authorizeUrl(baseParams)}&identity_provider=Other`;
      // Posts JSON because a form can only carry texts, and the case needs an email that is a real
      // number.
      const json = (body: Record<string, unknown>) =>
        fetch(`${server.url}/oauth2/authorize`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const answers: [string, Response][] = [
        ['a parameter twice', await fetch(twice, { redirect: 'manual' })],
        ['a number for the email', await json({ ...baseParams, email: 5, password: TEST_PASSWORD })],
      ];
      // The `URL` parser strips line breaks, so an address ending in one could pass the later
      // checks although the raw text would still reach the Location header. The printable-ASCII
      // test on the raw text has to refuse it first. U+2028 is no ASCII character and falls to the
      // same test.
      for (const breaking of ['\r\nSet-Cookie: a=b', '\u2028', '\n'])
        answers.push([
          `a redirect holding ${JSON.stringify(breaking)}`,
          await authorize(account.email, TEST_PASSWORD, {
            ...baseParams,
            redirect_uri: `http://localhost:1234/cb${breaking}`,
          }),
        ]);
      answers.push([
        'a token request with an array',
        await fetch(`${server.url}/oauth2/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ grant_type: 'refresh_token', client_id: CLIENT, refresh_token: ['a', 'b'] }),
        }),
      ]);
      for (const [name, response] of answers) {
        expect([name, response.status]).toEqual([name, 400]);
        // The status alone wouldn't rule out a Location header sent along with it.
        expect(response.headers.get('location')).toBeNull();
      }
    });

    it('asks again on a wrong password and redirects with a code on the right one', async () => {
      const account = await createAccount(server.url);
      const wrong = await authorize(account.email, 'not it at all');
      // A wrong password shows the form again with a message, and doesn't redirect to the app with
      // an error.
      expect(wrong.status).toBe(400);
      expect(await wrong.text()).toContain('Incorrect email or password.');

      const tokens = await exchange(await codeFor(account.email));
      expect(tokens.status).toBe(200);
      const body = (await tokens.json()) as Record<string, unknown>;
      expect(body).toMatchObject({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
        expires_in: 3600,
        token_type: 'Bearer',
      });
      expect(await settingsStatus(body.access_token as string)).toBe(200);
    });

    it('refuses an unconfirmed account on the page', async () => {
      const email = freshEmail();
      await signUp(email);
      const response = await authorize(email);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('Please verify your email');

      // Claimed with a second password before it was confirmed: no password of it works here either.
      await signUp(email, 'another password');
      // The mailed code proves who holds the mailbox, but not which of the two passwords that
      // person chose. The account is confirmed, yet signing in still asks for a new password.
      await confirm(email, await lastCode(server.url, email));
      const contested = await authorize(email);
      expect(contested.status).toBe(400);
      expect(await contested.text()).toContain('Please set a new password in the app first.');
    });

    it('checks the verifier and redirect, and spends a code on first use', async () => {
      const account = await createAccount(server.url);
      // Each case spoils one field. An empty verifier is handed on to the exchange and fails as
      // `invalid_grant`; the route keeps `invalid_request` for a missing code or redirect.
      const cases: [string, Record<string, string>][] = [
        ['wrong verifier', { code_verifier: randomBytes(32).toString('base64url') }],
        ['no verifier', { code_verifier: '' }],
        ['other redirect', { redirect_uri: 'tarnwick://elsewhere' }],
      ];
      for (const [name, extra] of cases) {
        // Every case gets a new code, so a refusal can't be put down to the code having been used
        // before.
        const response = await exchange(await codeFor(account.email), extra);
        expect([name, response.status, ((await response.json()) as { error: string }).error]).toEqual([
          name,
          400,
          'invalid_grant',
        ]);
      }
      const code = await codeFor(account.email);
      expect((await exchange(code)).status).toBe(200);
      // Identical to the exchange that just succeeded, so the only difference is that the code has
      // been spent.
      const again = await exchange(code);
      expect([again.status, ((await again.json()) as { error: string }).error]).toEqual([
        400,
        'invalid_grant',
      ]);

      // Never exchanged before its time runs out, which leaves age as the only ground for refusal.
      const late = await codeFor(account.email);
      server.advance(LIMITS.authCodeLifeMs + 1000);
      expect((await exchange(late)).status).toBe(400);
    });

    it('refreshes by grant, and answers invalid_grant for a bad or revoked token', async () => {
      const account = await createAccount(server.url);
      const { refresh_token: refreshToken } = (await (
        await exchange(await codeFor(account.email))
      ).json()) as {
        refresh_token: string;
      };
      const refresh = (token: string) =>
        postForm('/oauth2/token', { grant_type: 'refresh_token', client_id: CLIENT, refresh_token: token });

      // Spends `refreshToken` and leaves its successor in `body.refresh_token`, which stays
      // unspent until it is revoked further down.
      const fresh = await refresh(refreshToken);
      expect(fresh.status).toBe(200);
      const body = (await fresh.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ access_token: expect.any(String), expires_in: 3600 });
      expect(body.refresh_token).toEqual(expect.any(String));
      // Past the short retry window a spent token is refused.
      server.advance(LIMITS.refreshRetryMs + 1000);
      // Without the jump in time this could succeed, because a token spent moments ago is still
      // answered with its successor.
      const spent = await refresh(refreshToken);
      expect(((await spent.json()) as { error: string }).error).toBe('invalid_grant');

      expect(((await (await refresh('not-a-token')).json()) as { error: string }).error).toBe(
        'invalid_grant',
      );
      await postForm('/oauth2/revoke', { token: body.refresh_token as string, client_id: CLIENT });
      const revoked = await refresh(body.refresh_token as string);
      expect([revoked.status, ((await revoked.json()) as { error: string }).error]).toEqual([
        400,
        'invalid_grant',
      ]);

      const other = await postForm('/oauth2/token', { grant_type: 'password', client_id: CLIENT });
      expect(((await other.json()) as { error: string }).error).toBe('unsupported_grant_type');
      // The client is checked before the grant, so it makes no difference that this token is
      // already spent. An unknown client is the one grant error answered with 401; the others are
      // 400.
      const stranger = await postForm('/oauth2/token', {
        grant_type: 'refresh_token',
        client_id: 'other',
        refresh_token: refreshToken,
      });
      expect(stranger.status).toBe(401);
    });

    it('expires refresh tokens after their life', async () => {
      // A server of its own, because passing the whole refresh life on the shared one would age
      // every token the other tests hold there. The `finally` closes it even when an assertion
      // throws.
      const own = await startTestServer({ store });
      try {
        const account = await createAccount(own.url);
        own.advance(LIMITS.refreshLifeMs + 1000);
        const answer = await amz(own.url, 'InitiateAuth', {
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          ClientId: CLIENT,
          AuthParameters: { REFRESH_TOKEN: account.refreshToken },
        });
        expect(errorOf(answer).type).toBe('NotAuthorizedException');
      } finally {
        await own.close();
      }
    });
  });
});
