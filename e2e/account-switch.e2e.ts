// The journal on a device belongs to one account: a sign-in by another account after an
// expiry empties it, a sign-in by the same account keeps it.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  PASSWORD,
  createPassphrase,
  entryCard,
  expectJournal,
  freshEmail,
  newDevice,
  onboard,
  signIn,
  signUp,
  storedEntries,
  unlock,
  writeEntry,
} from './helpers';

const CLIENT_ID = 'tarnwick-app';

/** The renewal token the service hands this page at its next password sign-in (the test's only copy). */
function nextRefreshToken(page: Page): Promise<string> {
  return page
    .waitForResponse(
      (response) =>
        response.request().headers()['x-amz-target']?.endsWith('.InitiateAuth') === true &&
        response.request().postData()?.includes('USER_PASSWORD_AUTH') === true,
    )
    .then(async (response) => {
      const body = (await response.json()) as { AuthenticationResult: { RefreshToken: string } };
      return body.AuthenticationResult.RefreshToken;
    });
}

/**
 * The identity service stops renewing the device's sign-in. A reload drops the access token
 * held in memory, so the app's first call has to renew and is refused.
 */
async function expire(page: Page, request: APIRequestContext, refreshToken: string) {
  const answer = await request.post('/oauth2/revoke', {
    form: { token: refreshToken, client_id: CLIENT_ID },
  });
  expect(answer.ok()).toBe(true);
  await page.reload();
  await expect(page.getByText(/^Your sign-in expired\./)).toBeVisible();
}

/** A confirmed account made straight through the identity operations, with no device of its own. */
async function confirmedAccount(request: APIRequestContext, label: string): Promise<string> {
  const email = freshEmail(label);
  const operation = async (name: string, body: Record<string, unknown>) => {
    const answer = await request.post('/identity/', {
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': `AWSCognitoIdentityProviderService.${name}`,
      },
      data: JSON.stringify({ ClientId: CLIENT_ID, ...body }),
    });
    expect(answer.ok()).toBe(true);
  };
  await operation('SignUp', {
    Username: email,
    Password: PASSWORD,
    UserAttributes: [{ Name: 'email', Value: email }],
  });
  const { code } = (await (
    await request.get(`/dev/last-code?email=${encodeURIComponent(email)}`)
  ).json()) as {
    code: string;
  };
  await operation('ConfirmSignUp', { Username: email, ConfirmationCode: code });
  return email;
}

/**
 * The end of the sync run that opening a journal starts: a save made while it runs joins it
 * and would only go up with the next run.
 */
const firstSyncDone = (page: Page) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/sync-reflections');

// Sign-in opens over the tabs; after it the journal may be mounted twice, one of them hidden.
const visible = (locator: Locator) => locator.filter({ visible: true });

const expiredLink = (page: Page) => page.getByRole('link', { name: 'Sign in' });

test('another account signing in after an expiry wipes the journal; the same account keeps it', async ({
  browser,
  request,
}) => {
  const email = freshEmail('switch-a');
  const other = await confirmedAccount(request, 'switch-b');

  // Account A writes on its first device; the entry reaches the service.
  const phone = await newDevice(browser);
  await onboard(phone);
  const phoneToken = nextRefreshToken(phone);
  await signUp(phone, request, email);
  let synced = firstSyncDone(phone);
  await createPassphrase(phone);
  await expectJournal(phone);
  await synced;
  await writeEntry(phone, 'Kept in the ledger by the window.');
  await expect.poll(async () => (await storedEntries(request, email)).length).toBe(1);

  // A second device of A; its sign-in expires later.
  const tablet = await newDevice(browser);
  await onboard(tablet);
  const tabletToken = nextRefreshToken(tablet);
  await signIn(tablet, email);
  await unlock(tablet);
  await expectJournal(tablet);
  await expect(entryCard(tablet, 'Kept in the ledger by the window.')).toBeVisible();

  // The phone's sign-in expires: the journal stays open, with the notice above the tabs.
  await expire(phone, request, await phoneToken);
  await expect(entryCard(phone, 'Kept in the ledger by the window.')).toBeVisible();

  // B signs in there: A's journal and key are gone before B's key state is worked out.
  await expiredLink(phone).click();
  await expect(phone).toHaveURL(/\/sign-in$/);
  await signIn(phone, other);
  synced = firstSyncDone(phone);
  await createPassphrase(phone);
  await expect(visible(phone.getByText('Nothing yet. Your first entry starts above.'))).toBeVisible();
  await expect(entryCard(phone, 'Kept in the ledger by the window.')).toHaveCount(0);
  await expect(phone.getByText(/^Your sign-in expired\./)).toHaveCount(0);
  await synced;

  // A fresh start shows B's journal alone, and B's cloud gets B's entry alone:
  // nothing of A's was pushed under B's key.
  synced = firstSyncDone(phone);
  await phone.reload();
  await expectJournal(phone);
  await expect(phone.getByText('Nothing yet. Your first entry starts above.')).toBeVisible();
  await synced;
  await writeEntry(phone, 'A fresh page for someone else.');
  await expect.poll(async () => (await storedEntries(request, other)).length).toBe(1);
  expect(await storedEntries(request, email)).toHaveLength(1);

  // The tablet expires too; writing goes on, and A signing in again keeps everything, key included.
  await expire(tablet, request, await tabletToken);
  await writeEntry(tablet, 'Written while signed out of the cloud.');
  await expiredLink(tablet).click();
  await expect(tablet).toHaveURL(/\/sign-in$/);
  await signIn(tablet, email);
  await expect(tablet).toHaveURL(/\/$/);
  await expect(tablet.getByText(/^Your sign-in expired\./)).toHaveCount(0);
  for (const text of ['Kept in the ledger by the window.', 'Written while signed out of the cloud.'])
    await expect(visible(entryCard(tablet, text))).toBeVisible();
  // The entry written while expired goes up once the sign-in is back.
  await expect.poll(async () => (await storedEntries(request, email)).length).toBe(2);
});

/** Sets the account's journal to stay on its devices, as Settings' "Cloud backup" off does. */
async function keepOnDevice(request: APIRequestContext, email: string) {
  const answer = await request.post('/identity/', {
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    data: JSON.stringify({
      ClientId: CLIENT_ID,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: email, PASSWORD: PASSWORD },
    }),
  });
  const { AccessToken } = ((await answer.json()) as { AuthenticationResult: { AccessToken: string } })
    .AuthenticationResult;
  const saved = await request.put('/v1/settings', {
    headers: { Authorization: `Bearer ${AccessToken}` },
    data: {
      storage: 'local',
      aiMode: 'e2e',
      reflectionModes: { onDemand: false, digest: 'off', inlineNotes: false },
    },
  });
  expect(saved.ok()).toBe(true);
}

test('the timeline open through a switch to an account kept on the device saves into its journal', async ({
  browser,
  request,
}) => {
  const email = freshEmail('open-a');
  const other = await confirmedAccount(request, 'open-b');
  await keepOnDevice(request, other);

  const phone = await newDevice(browser);
  await onboard(phone);
  const token = nextRefreshToken(phone);
  await signUp(phone, request, email);
  await createPassphrase(phone);
  await expectJournal(phone);
  await writeEntry(phone, 'A line of the first account.');
  await expire(phone, request, await token);

  // B signs in over the open timeline; B's journal stays on this device and opens at once.
  await expiredLink(phone).click();
  await expect(phone).toHaveURL(/\/sign-in$/);
  await signIn(phone, other);
  await expect(phone).toHaveURL(/\/$/);
  await expect(visible(phone.getByText('Nothing yet. Your first entry starts above.'))).toBeVisible();

  const composer = visible(phone.getByPlaceholder('What’s on your mind?'));
  await composer.fill('Written after the switch.');
  await visible(phone.getByRole('button', { name: 'Save', exact: true })).click();
  await expect(composer).toHaveValue('');
  await expect(visible(entryCard(phone, 'Written after the switch.'))).toBeVisible();
  await phone.reload();
  await expectJournal(phone);
  await expect(entryCard(phone, 'Written after the switch.')).toBeVisible();
  await expect(entryCard(phone, 'A line of the first account.')).toHaveCount(0);
});
