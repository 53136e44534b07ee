// A forgotten account password set anew from the sign-in screen: the journal, sealed under the
// passphrase and not the password, opens as before.
import { expect, test } from '@playwright/test';
import {
  entryCard,
  expectJournal,
  firstDevice,
  newDevice,
  onboard,
  syncByReload,
  unlock,
  writeEntry,
} from './helpers';

test('a new password by a mailed code signs in, and the journal opens with its passphrase', async ({
  browser,
  request,
}) => {
  const { page: first, email } = await firstDevice(browser, request, 'reset');
  const text = `Written before the reset ${Date.now()}`;
  // The entry has to reach the service before the second device signs in, since that device has no
  // other source for it.
  await writeEntry(first, text);
  await syncByReload(first);

  const page = await newDevice(browser);
  await onboard(page);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText(`Enter the code we sent to ${email} and choose a new password.`)).toBeVisible();

  // The development route stands in for the mailbox; the address is encoded so that its special
  // characters survive in the query.
  const { code } = (await (
    await request.get(`/dev/last-code?email=${encodeURIComponent(email)}`)
  ).json()) as {
    code: string;
  };
  // The wrong code must differ from the real one: '000000' is typed unless that is the code sent,
  // and then '111111'.
  await page.getByPlaceholder('Verification code').fill(code === '000000' ? '111111' : '000000');
  await page.getByPlaceholder('New password (at least 8 characters)').fill('a brand new password');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('That code isn’t correct.')).toBeVisible();
  // A wrong try does not use up the code, and the new password stays in its field, so the code
  // alone is typed again.
  await page.getByPlaceholder('Verification code').fill(code);
  await page.getByRole('button', { name: 'Set new password' }).click();

  // The reset itself signs in, yet the passphrase is still asked for.
  await unlock(page);
  await expectJournal(page);
  await expect(entryCard(page, text)).toBeVisible();
});
