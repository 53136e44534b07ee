/*
 * Walks the app's outer path in a browser: a first device goes from onboarding through sign-up and
 * a new passphrase to the tabs, a second one joins the same account, and the first then signs out.
 * The two devices have only the account in common, so the phone must finish signing up and
 * creating its passphrase before the tablet can be asked for it. A separate test on its own page
 * covers the messages for a blank form and for refused credentials.
 */
import { expect, test } from '@playwright/test';
import {
  PASSPHRASE,
  createPassphrase,
  freshEmail,
  newDevice,
  onboard,
  shoot,
  signIn,
  signUp,
} from './helpers';

test('first start to a journal, a second device, and sign-out', async ({ browser, request }) => {
  const email = freshEmail('shell');
  const phone = await newDevice(browser);

  await onboard(phone, true);
  await expect(phone.getByRole('heading', { name: 'Tarnwick' })).toBeVisible();
  await shoot(phone, 'sign-in');

  // The address is typed with stray spaces; the account is made for the trimmed one.
  await signUp(phone, request, email, `  ${email} `);
  await expect(phone.getByRole('heading', { name: 'Create a passphrase' })).toBeVisible();
  await shoot(phone, 'passphrase-create');
  await createPassphrase(phone);
  for (const tab of ['Journal', 'Reflections', 'Patterns', 'Search', 'Settings'])
    await expect(phone.getByRole('tab', { name: tab })).toBeVisible();

  // A second device signs in to the same account and needs the passphrase.
  const tablet = await newDevice(browser);
  await onboard(tablet);
  // Uses the address without spaces, so it fails if sign-up kept the padding.
  await signIn(tablet, email);
  await expect(tablet.getByRole('heading', { name: 'Enter your passphrase' })).toBeVisible();
  await shoot(tablet, 'passphrase-enter');
  await tablet.getByPlaceholder('Passphrase').fill('not the passphrase');
  await tablet.getByRole('button', { name: 'Unlock' }).click();
  await expect(tablet.getByText('That passphrase didn’t work. Try again.')).toBeVisible();
  // The refused text stays in the field to be corrected; the next `fill` replaces it whole.
  await expect(tablet.getByPlaceholder('Passphrase')).toHaveValue('not the passphrase');
  await tablet.getByPlaceholder('Passphrase').fill(PASSPHRASE);
  await tablet.getByRole('button', { name: 'Unlock' }).click();
  await expect(tablet.getByRole('tab', { name: 'Journal' })).toBeVisible();

  // Signing out lands on sign-in, not onboarding, and stays there after a reload.
  await phone.getByRole('tab', { name: 'Settings' }).click();
  await expect(phone.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  await expect(phone.getByRole('tab', { name: 'Journal' })).toHaveAttribute('aria-selected', 'false');
  await phone.getByRole('button', { name: 'Sign out' }).click();
  await expect(phone.getByRole('heading', { name: 'Sign out?' })).toBeVisible();
  // The button that opened the dialog has the same name as the one confirming it, so `last()`
  // takes the later in the page.
  await phone.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(phone).toHaveURL(/\/sign-in$/);
  await phone.reload();
  await expect(phone.getByRole('heading', { name: 'Tarnwick' })).toBeVisible();
  await expect(phone).toHaveURL(/\/sign-in$/);
});

test('sign-in errors are shown under the button', async ({ page }) => {
  await onboard(page);
  // The password is still empty too, so the message answers the pair of fields.
  await page.getByPlaceholder('Email').fill('   ');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Enter your email and password.')).toBeVisible();
  await page.getByPlaceholder('Email').fill('nobody@example.com');
  await page.getByPlaceholder('Password').fill('whatever-it-is');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(
    page.getByText(/No account found for that email\.|Incorrect email or password\./),
  ).toBeVisible();
});
