/*
 * Signs in against a started test server, copies the refresh token out of the in-memory secure
 * store, signs out, then presents that copy to the service directly, bypassing the keeper, and
 * expects a refusal.
 */
import { memorySecureStore } from '../platform/secure-store/memory';
import {
  amz,
  createAccount,
  startTestServer,
  TEST_CLIENT_ID,
  TEST_PASSWORD,
  type TestServer,
} from '../server/testing/service';
import { createTokenKeeper } from './token-keeper';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// A copy of the refresh token taken before sign-out must stop working at the service.
test('sign-out leaves the refresh token unusable at the service', async () => {
  memorySecureStore.reset();
  const account = await createAccount(server.url);
  const env = {
    cognitoDomain: server.url,
    cognitoClientId: TEST_CLIENT_ID,
    identityEndpoint: `${server.url}/identity`,
  };
  const keeper = createTokenKeeper(env, {});
  await keeper.signInWithPassword(account.email, TEST_PASSWORD);
  const stored = memorySecureStore.peek('tarnwick.refreshToken')!;
  // Only what follows the first colon is the token, so a stored 'a:b' yields 'b'; without a colon
  // indexOf gives -1 and the whole string is kept.
  const token = stored.slice(stored.indexOf(':') + 1);
  // Both awaits are needed: the refresh below must not race the revocation.
  await (await keeper.signOut()).revoke();
  const refresh = await amz(server.url, 'InitiateAuth', {
    AuthFlow: 'REFRESH_TOKEN_AUTH',
    ClientId: TEST_CLIENT_ID,
    AuthParameters: { REFRESH_TOKEN: token },
  });
  expect(refresh.body.__type).toBe('NotAuthorizedException');
});
