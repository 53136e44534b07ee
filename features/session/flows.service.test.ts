// The sign-in and passphrase flows against the reference service on loopback.
import { CognitoError, createIdentityClient } from '../../account/identity';
import { createOAuthClient } from '../../account/oauth';
import { NoSessionError, TokenKeeper } from '../../account/token-keeper';
import { TarnwickApi } from '../../core/api';
import { loadSodium } from '../../core/crypto/sodium';
import { startScriptedServer } from '../../core/testing/scripted-server';
import { generateMasterKey } from '../../core/envelope';
import { unwrapMasterKey, wrapMasterKey } from '../../core/key-wrap';
import type { MasterKey } from '../../core/types';
import {
  createAccount,
  lastCode,
  startTestServer,
  TEST_CLIENT_ID,
  type TestServer,
} from '../../server/testing/service';
import {
  checkKey,
  checkPassphrase,
  KEY_ALREADY_SET,
  SIGN_IN_EXPIRED,
  submitPassphrase,
  UNREACHABLE,
  WRONG_PASSPHRASE,
  type PassphraseDeps,
} from './passphrase-flow';
import { checkSignIn, checkSignUp, createSignInFlow } from './sign-in-flow';

/**
 * One service serves both describe blocks and is not reset between tests, so a test that registers
 * someone needs its own address (from `Date.now()`) or a new account from `createAccount`.
 */
let server: TestServer;
// Sodium has to be loaded before any test runs, because the tests use the results of
// `generateMasterKey` and `wrapMasterKey` directly, without awaiting anything.
beforeAll(async () => {
  server = await startTestServer();
  await loadSodium();
});
afterAll(() => server.close());

describe('sign-in flow', () => {
  // Builds a new flow on the real identity client and returns it with `calls`, the ordered record
  // the tests compare. Nothing is shared between two flows made here, which is what lets a later
  // test treat a second one as reopened.
  function flow() {
    const identity = createIdentityClient({ endpoint: `${server.url}/identity/`, clientId: TEST_CLIENT_ID });
    const calls: string[] = [];
    const signInFlow = createSignInFlow({
      signInWithPassword: async (email, password) => {
        // Pushed before the request goes out, so an attempt that the service refuses is recorded
        // as well.
        calls.push(`sign in ${email}`);
        await identity.passwordSignIn(email, password);
      },
      // Hosted sign-in cannot succeed with this flow. The hosted-page test relies on this
      // rejection to reach the text for a failed exchange.
      exchangeCode: async () => {
        throw new Error('no code');
      },
      signUp: identity.signUp,
      confirmSignUp: identity.confirmSignUp,
      resendConfirmationCode: async (email) => {
        calls.push(`resend ${email}`);
        await identity.resendConfirmationCode(email);
      },
      forgotPassword: identity.forgotPassword,
      confirmForgotPassword: identity.confirmForgotPassword,
      onSignedIn: async () => {
        calls.push('onSignedIn');
      },
    });
    return { signInFlow, calls };
  }

  it.each([
    ['   ', 'long enough', 'Enter your email and password.'],
    ['a@example.com', '', 'Enter your email and password.'],
  ])('refuses sign-in of %j locally', (email, password, text) => {
    expect(checkSignIn(email, password)).toBe(text);
  });

  // Pins both sides of the limit: `1234567` has 7 characters and gets the text, `12345678` has 8
  // and gives null, meaning there is nothing to complain about.
  it('refuses a 7-character sign-up password locally and accepts 8', () => {
    expect(checkSignUp('a@example.com', '1234567')).toBe(
      'Use a valid email and a password of at least 8 characters.',
    );
    expect(checkSignUp('a@example.com', '12345678')).toBeNull();
  });

  it('signs up, confirms with the emailed code and signs in, trimming the address every time', async () => {
    const { signInFlow, calls } = flow();
    const email = `flow-${Date.now()}@example.com`;
    // The spaces differ from call to call on purpose. The code is later looked up, and `calls`
    // compared, under the bare address, so one missed trim would break a later step.
    expect(await signInFlow.signUp(`  ${email} `, 'password-8')).toEqual({ kind: 'confirm' });
    expect(await signInFlow.confirm(` ${email}`, '000000', 'password-8')).toEqual({
      kind: 'error',
      message: 'That code isn’t correct.',
    });
    // Can only be read after `signUp`, which makes the service issue the code for this address.
    const code = await lastCode(server.url, email);
    // The code is padded too, as a pasted one may be. It must be trimmed before it is sent, just
    // like the address.
    expect(await signInFlow.confirm(` ${email} `, ` ${code} `, 'password-8')).toEqual({ kind: 'signedIn' });
    // A wrong code tries the password (the address may be confirmed elsewhere): not yet, and no code is sent.
    expect(calls).toEqual([`sign in ${email}`, `sign in ${email}`, 'onSignedIn']);
  });

  it('a code once accepted is not asked for again: Verify after a failed sign-in signs in, Resend still sends', async () => {
    const identity = createIdentityClient({ endpoint: `${server.url}/identity/`, clientId: TEST_CLIENT_ID });
    // Read anew on each sign-in attempt, so flipping it later restores the connection for the same
    // flow object, which keeps whatever it remembers about the accepted code.
    let offline = true;
    let resent = 0;
    const signInFlow = createSignInFlow({
      signInWithPassword: async (email, password) => {
        if (offline) throw new TypeError('Network request failed');
        await identity.passwordSignIn(email, password);
      },
      exchangeCode: () => Promise.reject(new Error('no code')),
      signUp: identity.signUp,
      confirmSignUp: identity.confirmSignUp,
      // Counts requests actually attempted. A null answer from `resend` alone could not tell a
      // sent request from one the flow skipped.
      resendConfirmationCode: async (email) => {
        resent += 1;
        await identity.resendConfirmationCode(email);
      },
      forgotPassword: identity.forgotPassword,
      confirmForgotPassword: identity.confirmForgotPassword,
      onSignedIn: async () => undefined,
    });
    const email = `accepted-${Date.now()}@example.com`;
    await signInFlow.signUp(email, 'password-8');
    const code = await lastCode(server.url, email);
    // The sign-in after the code failed: still the code form's own text.
    expect(await signInFlow.confirm(email, code, 'password-8')).toEqual({
      kind: 'error',
      message: 'Could not verify your account.',
    });
    // The address is already confirmed by now, yet both calls must return null, meaning no error
    // to show, and both must reach the service, hence the count of 2.
    expect(await signInFlow.resend(email)).toBeNull();
    expect(await signInFlow.resend(email)).toBeNull();
    expect(resent).toBe(2);
    offline = false;
    // The service used this code up in the first `confirm`. Success here depends on the flow going
    // on to the password sign-in without letting the spent code fail the attempt.
    expect(await signInFlow.confirm(email, code, 'password-8')).toEqual({ kind: 'signedIn' });

    // Reopened, the flow no longer remembers: the provider's "already confirmed" counts as accepted.
    const reopened = flow().signInFlow;
    // A new flow has no memory of the accepted code, so it has to learn from the service's answer
    // that the account is confirmed. Neither call may show that answer as an error.
    expect(await reopened.resend(email)).toBeNull();
    expect(await reopened.confirm(email, code, 'password-8')).toEqual({ kind: 'signedIn' });
  });

  it('an expired code says so, and every Resend sends a request', async () => {
    // Answers by operation, taken from the end of the `x-amz-target` header: ConfirmSignUp gets a
    // 400 with the expired-code error, everything else an empty 200. That lets Resend succeed
    // while the code stays expired.
    const provider = await startScriptedServer(({ headers }) =>
      String(headers['x-amz-target']).endsWith('.ConfirmSignUp')
        ? {
            status: 400,
            body: JSON.stringify({
              __type: 'ExpiredCodeException',
              message: 'Invalid code provided, please request a code again.',
            }),
          }
        : { status: 200, body: '{}' },
    );
    try {
      const identity = createIdentityClient({ endpoint: provider.url, clientId: TEST_CLIENT_ID });
      const signInFlow = createSignInFlow({
        signInWithPassword: (email, password) =>
          identity.passwordSignIn(email, password).then(() => undefined),
        exchangeCode: () => Promise.reject(new Error('no code')),
        signUp: identity.signUp,
        confirmSignUp: identity.confirmSignUp,
        resendConfirmationCode: identity.resendConfirmationCode,
        forgotPassword: identity.forgotPassword,
        confirmForgotPassword: identity.confirmForgotPassword,
        onSignedIn: async () => undefined,
      });
      expect(await signInFlow.confirm('a@example.com', '123456', 'password-8')).toEqual({
        kind: 'error',
        message: 'That code has expired — request a new one.',
      });
      for (let tap = 0; tap < 3; tap++) expect(await signInFlow.resend('a@example.com')).toBeNull();
      // The header has the form `service.Operation`, so the part after the last dot is the
      // operation name.
      const operations = provider.seen.map((r) => String(r.headers['x-amz-target']).split('.').pop());
      // One confirm and three resends make exactly four requests. The list also shows that an
      // expired code does not lead to a password attempt, unlike a wrong code, since a sign-in
      // would have reached this same server and been listed.
      expect(operations).toEqual(['ConfirmSignUp', ...Array(3).fill('ResendConfirmationCode')]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the server listening.
      await provider.close();
    }
  });

  it('a failure of the sign-in, or of the step after it, inside Verify has the code form’s text', async () => {
    const refuse = () => Promise.reject(new Error('not called'));
    // Each pair breaks one step after the code is accepted: first the password sign-in itself,
    // then `onSignedIn` after a sign-in that worked. Both must end in the same text, with no raw
    // message such as "database is locked" reaching the user.
    for (const [signInWithPassword, onSignedIn] of [
      [() => Promise.reject(new TypeError('Network request failed')), async () => undefined],
      [async () => undefined, () => Promise.reject(new Error('database is locked'))],
    ] as const) {
      const broken = createSignInFlow({
        signInWithPassword,
        exchangeCode: refuse,
        signUp: refuse,
        // Resolves, so the code counts as accepted and the failure can only come from a later
        // step.
        confirmSignUp: async () => undefined,
        resendConfirmationCode: refuse,
        forgotPassword: refuse,
        confirmForgotPassword: refuse,
        onSignedIn,
      });
      expect(await broken.confirm('a@example.com', '123456', 'password-8')).toEqual({
        kind: 'error',
        message: 'Could not verify your account.',
      });
    }
  });

  it('an unconfirmed account gets a new code and the confirm form, without an error', async () => {
    const { signInFlow, calls } = flow();
    const email = `unconfirmed-${Date.now()}@example.com`;
    await signInFlow.signUp(email, 'password-8');
    expect(await signInFlow.signIn(email, 'password-8')).toEqual({ kind: 'confirm' });
    // The order matters: the sign-in is tried first, and its refusal is what triggers the new
    // code. `onSignedIn` must not appear, since nobody is signed in yet.
    expect(calls).toEqual([`sign in ${email}`, `resend ${email}`]);
  });

  it('shows the provider’s text for its errors and a fixed text for any other failure', async () => {
    const { signInFlow } = flow();
    // Only the kind is checked, because the message is the service's own wording.
    expect(await signInFlow.signIn('nobody@example.com', 'password-8')).toMatchObject({ kind: 'error' });
    const refuse = () => Promise.reject(new Error('not called'));
    const broken = createSignInFlow({
      // A plain `TypeError` is no `CognitoError`, so its message must be replaced by the fixed
      // text. The rejection of `resendConfirmationCode` below is one, and its "Too many." must
      // come through unchanged.
      signInWithPassword: () => Promise.reject(new TypeError('Network request failed')),
      exchangeCode: refuse,
      signUp: refuse,
      confirmSignUp: refuse,
      resendConfirmationCode: () => Promise.reject(new CognitoError('LimitExceededException', 'Too many.')),
      forgotPassword: refuse,
      confirmForgotPassword: refuse,
      onSignedIn: refuse,
    });
    expect(await broken.signIn('a@example.com', 'x')).toEqual({
      kind: 'error',
      message: 'Could not sign in.',
    });
    expect(await broken.resend('a@example.com')).toBe('Too many.');
  });

  it('a closed hosted page changes nothing; an error and a failed exchange have their texts', async () => {
    const { signInFlow } = flow();
    const request = {
      redirectUri: 'tarnwick://auth',
      codeVerifier: 'v',
      open: async () => ({ type: 'cancel' as const }),
    };
    let busy = 0;
    // Counts how often the flow reports that work has begun. The caller would show a busy state
    // for it, so it must not fire when there is nothing to exchange.
    const onBusy = () => busy++;
    expect(await signInFlow.hosted(request, { type: 'cancel' }, onBusy)).toEqual({ kind: 'none' });
    expect(await signInFlow.hosted(request, { type: 'error' }, onBusy)).toEqual({
      kind: 'error',
      message: 'Sign-in failed. Please try again.',
    });
    // Still 0 after both a cancelled and a failed page. Only the `success` result below, which
    // carries a code, raises it to 1.
    expect(busy).toBe(0);
    expect(await signInFlow.hosted(request, { type: 'success', code: 'c' }, onBusy)).toEqual({
      kind: 'error',
      message: 'Could not complete sign-in.',
    });
    expect(busy).toBe(1);
  });
});

describe('passphrase flow', () => {
  // Stands for one device: its own API client and its own records, while the account lives on the
  // shared server. Two calls with the same token therefore act as two devices of one account.
  async function deps(token: () => Promise<string>) {
    /** Each answer's status, as a browser's console would see them. */
    const statuses: number[] = [];
    const api = new TarnwickApi({
      baseUrl: server.url,
      getAccessToken: token,
      fetch: async (url, init) => {
        // The request really goes to the service; only the status is noted on the way back. A
        // request that gets no answer at all adds nothing to the list.
        const response = await globalThis.fetch(url, init);
        statuses.push(response.status);
        return response;
      },
    });
    const unlocked: MasterKey[] = [];
    const pauses: number[] = [];
    const value: PassphraseDeps = {
      findKeyBlob: () => api.findKeyBlob(),
      getKeyBlob: () => api.getKeyBlob(),
      putKeyBlob: (blob) => api.putKeyBlob(blob),
      currentSignIn: () => 'the account',
      // `push` returns the new length, which `void` discards to fit the expected result type.
      onUnlocked: async (key) => void unlocked.push(key),
      // Shares its list with `onUnlocked`, so a submit with `cloud: true` may record the key more
      // than once. A test that uses it should compare an entry, not the length of the list.
      onCloudBackupEnabled: async (key) => void unlocked.push(key),
      // Records the requested milliseconds and returns at once, so tests can check the pause
      // without waiting for it.
      pause: async (ms) => void pauses.push(ms),
    };
    return { value, unlocked, pauses, statuses };
  }

  it('creates the key where there is none, and another device unwraps the same key', async () => {
    const account = await createAccount(server.url);
    const first = await deps(async () => account.accessToken);
    expect(await checkKey(first.value)).toEqual({ phase: 'create' });
    // Looking for a key that is not there yet is no failed request.
    expect(first.statuses).toEqual([200]);
    // Eight spaces are a passphrase; seven characters are not.
    expect(checkPassphrase('1234567')).toBe('Use at least 8 characters.');
    expect(checkPassphrase('        ')).toBeNull();
    // The passphrase is stored exactly as typed. If it were trimmed like an address, eight spaces
    // would become an empty string.
    expect(
      await submitPassphrase(first.value, { phase: 'create', passphrase: '        ', cloud: false }),
    ).toBeNull();
    expect(first.pauses).toEqual([30]);

    const second = await deps(async () => account.accessToken);
    expect(await checkKey(second.value)).toEqual({ phase: 'enter' });
    // Long enough to pass the length check, so the refusal has to come from failing to open the
    // blob. Nothing is unlocked by it, which the check of `second.unlocked[0]` below depends on.
    expect(
      await submitPassphrase(second.value, { phase: 'enter', passphrase: '       x', cloud: false }),
    ).toBe(WRONG_PASSPHRASE);
    expect(
      await submitPassphrase(second.value, { phase: 'enter', passphrase: '        ', cloud: true }),
    ).toBeNull();
    // The key itself must be equal, not merely some key: whatever the first device encrypts has to
    // be readable on the second.
    expect(second.unlocked[0]).toEqual(first.unlocked[0]);
  });

  it('keeps the first key when two devices both chose "Create": the second enters its passphrase', async () => {
    const account = await createAccount(server.url);
    const [laptop, phone] = [
      await deps(async () => account.accessToken),
      await deps(async () => account.accessToken),
    ];
    // Both checks must come before either submit. That leaves the phone believing no key exists,
    // which is the stale state under test.
    expect(await checkKey(laptop.value)).toEqual({ phase: 'create' });
    expect(await checkKey(phone.value)).toEqual({ phase: 'create' });
    const create = (passphrase: string) => ({ phase: 'create' as const, passphrase, cloud: false });
    expect(await submitPassphrase(laptop.value, create('chosen on the laptop'))).toBeNull();
    // The service keeps the laptop's blob and refuses the phone's. Overwriting it would leave the
    // two devices with different keys for one account.
    expect(await submitPassphrase(phone.value, create('chosen on the phone'))).toBe(KEY_ALREADY_SET);
    // The key the phone generated for its refused blob must be dropped, or the phone would encrypt
    // with a key no other device can get.
    expect(phone.unlocked).toEqual([]);
    expect(
      await submitPassphrase(phone.value, {
        phase: 'enter',
        passphrase: 'chosen on the laptop',
        cloud: false,
      }),
    ).toBeNull();
    expect(phone.unlocked).toEqual(laptop.unlocked);

    // Re-wrapping under a new passphrase names the blob it was made from; a stale copy is refused.
    const api = new TarnwickApi({ baseUrl: server.url, getAccessToken: async () => account.accessToken });
    const read = await api.getKeyBlob();
    // Succeeds because `read` is still the stored blob, and by succeeding makes `read` stale for
    // the next call.
    await api.replaceKeyBlob(read, wrapMasterKey(laptop.unlocked[0]!, 'a new passphrase'));
    await expect(api.replaceKeyBlob(read, wrapMasterKey(laptop.unlocked[0]!, 'stale'))).rejects.toMatchObject(
      {
        status: 409,
      },
    );
    // Opening with "a new passphrase" shows that the refused write left the stored blob alone, and
    // that re-wrapping changed the passphrase but not the key.
    expect(unwrapMasterKey(await api.getKeyBlob(), 'a new passphrase')).toEqual(laptop.unlocked[0]);
  });

  it.each(['create', 'enter'] as const)(
    'hands no key to the session when the account signed out while %s was under way',
    async (phase) => {
      const account = await createAccount(server.url);
      const other = await deps(async () => account.accessToken);
      // `enter` needs a blob to open, so another device stores one first. For `create` the account
      // must have none, or the submit would end in `KEY_ALREADY_SET` instead.
      if (phase === 'enter')
        await other.value.putKeyBlob(wrapMasterKey(generateMasterKey(), 'the passphrase'));
      const device = await deps(async () => account.accessToken);
      let sub: string | null = 'the account';
      // Lets the request finish and clears `sub` just before handing back its answer. The flow
      // thus gets a good answer for an account that is no longer signed in, and has to compare the
      // sign-in again after the wait.
      const signOutDuring =
        <T>(call: () => Promise<T>) =>
        async () => {
          const answer = await call();
          sub = null;
          return answer;
        };
      const value: PassphraseDeps = {
        ...device.value,
        currentSignIn: () => sub,
        getKeyBlob: signOutDuring(device.value.getKeyBlob),
        // `putKeyBlob` takes an argument, so the wrapper is built for each call and run at once.
        // Between them the two overrides cover both phases: `enter` reads the blob, `create`
        // stores one.
        putKeyBlob: (blob) => signOutDuring(() => device.value.putKeyBlob(blob))(),
      };
      expect(await submitPassphrase(value, { phase, passphrase: 'the passphrase', cloud: false })).toBe(
        SIGN_IN_EXPIRED,
      );
      // The request itself succeeded, so only the second look at the sign-in keeps the key from
      // being handed over.
      expect(device.unlocked).toEqual([]);
    },
  );

  it('unlocks with an access token that names no subject, and refuses once signed out meanwhile', async () => {
    const provider = await startScriptedServer(() => ({
      status: 200,
      body: JSON.stringify({ AuthenticationResult: { AccessToken: 'e30.e30.sig', ExpiresIn: 3600 } }),
    }));
    try {
      const session = new TokenKeeper({
        tokens: {
          getRefreshToken: async () => null,
          setRefreshToken: async () => {},
          clearRefreshToken: async () => {},
        },
        clearMasterKey: async () => {},
        identity: createIdentityClient({ endpoint: provider.url, clientId: TEST_CLIENT_ID }),
        oauth: createOAuthClient({ tokenEndpoint: `${provider.url}/oauth2/token`, clientId: TEST_CLIENT_ID }),
      });
      await session.signInWithPassword('a@example.com', 'password-8');
      // The precondition of this test: the session is signed in although no subject can be read
      // from its token. A check based on the subject would mistake this for being signed out.
      expect(session.currentSub()).toBeNull();
      const account = await createAccount(server.url);
      const device = await deps(async () => account.accessToken);
      // Evaluated on every call, so the flow sees the session as it is at that moment. The key
      // requests use a separate account's token, which leaves them unaffected by the sign-out
      // below.
      const value = { ...device.value, currentSignIn: () => session.currentSignIn() };
      await value.putKeyBlob(wrapMasterKey(generateMasterKey(), 'the passphrase'));
      expect(
        await submitPassphrase(value, { phase: 'enter', passphrase: 'the passphrase', cloud: false }),
      ).toBeNull();
      expect(device.unlocked).toHaveLength(1);

      // Signed out and in again while the key was fetched: not this sign-in's key.
      const getKeyBlob = value.getKeyBlob;
      // Replaces the session while the blob is on its way. The address is the same before and
      // after, so the refusal rests on `currentSignIn` telling one sign-in from the next, not just
      // signed in from signed out.
      value.getKeyBlob = async () => {
        const blob = await getKeyBlob();
        await session.signOut();
        await session.signInWithPassword('a@example.com', 'password-8');
        return blob;
      };
      expect(
        await submitPassphrase(value, { phase: 'enter', passphrase: 'the passphrase', cloud: false }),
      ).toBe(SIGN_IN_EXPIRED);
      // Still the single key from the first submit; the second added none.
      expect(device.unlocked).toHaveLength(1);
    } finally {
      await provider.close();
    }
  });

  // Neither case needs an account. The first sends a token the service refuses, the second fails
  // while getting a token, and each must keep its own reason.
  it.each([
    ['a service error other than 404', async () => 'not-a-token', UNREACHABLE],
    ['a sign-in that is gone', () => Promise.reject(new NoSessionError()), SIGN_IN_EXPIRED],
  ])(
    '%s makes the check unreachable with its reason, and a submit shows it',
    async (_label, token, reason) => {
      const { value } = await deps(token);
      expect(await checkKey(value)).toEqual({ phase: 'unreachable', reason });
      // The passphrase was never tested against a blob, so the answer must be the reason for the
      // failure and not `WRONG_PASSPHRASE`.
      expect(await submitPassphrase(value, { phase: 'enter', passphrase: 'long enough', cloud: false })).toBe(
        reason,
      );
    },
  );
});
