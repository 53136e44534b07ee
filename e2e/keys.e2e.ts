// The passphrase changed on one device while another goes on, and a forgotten passphrase
// got past with the recovery key on a new device.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  PASSPHRASE,
  entryCard,
  expectJournal,
  firstDevice,
  newDevice,
  onboard,
  openTab,
  secondDevice,
  signIn,
  writeEntry,
} from './helpers';

// Both tests share one account and its two devices, and the second looks for an entry the first
// wrote, so they must run in order; in serial mode a failure skips what follows.
test.describe.configure({ mode: 'serial' });

/**
 * Each differs from PASSPHRASE and from the other, so an unlock that succeeds shows which
 * passphrase is in force at that point.
 */
const NEW_PASSPHRASE = 'cormorants drying their wings';
const RECOVERED_PASSPHRASE = 'heather burning on the fell';

let laptop: Page;
let phone: Page;
let email: string;

test.beforeAll(async ({ browser, request }) => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above. The phone comes second because it signs in
  // with the email set here.
  ({ page: laptop, email } = await firstDevice(browser, request, 'keys'));
  phone = await secondDevice(browser, email);
});

test.afterAll(async () => {
  await laptop.context().close();
  await phone.context().close();
});

/** A reload syncs: it ends with the entries' pull. */
async function syncByReload(page: Page) {
  // The wait starts before the reload, or a quick response could be missed. Checking for GET keeps
  // another kind of request to the same path from ending it early. It proves only that the
  // response came, not that the page has drawn it, so callers follow with an assertion that
  // retries.
  const pulled = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'GET',
  );
  await page.reload();
  await pulled;
}

/**
 * Stops at the passphrase prompt, still locked, so each caller can choose how to unlock. The
 * caller also closes the context.
 */
async function signedInDevice(browser: Browser) {
  const page = await newDevice(browser);
  await onboard(page);
  await signIn(page, email);
  await expect(page.getByRole('heading', { name: 'Enter your passphrase' })).toBeVisible();
  return page;
}

test('a passphrase changed on one device: the other goes on, a new device takes the new one only', async ({
  browser,
}) => {
  await writeEntry(laptop, 'Written before the change.');
  await openTab(laptop, 'Settings');
  await laptop.getByRole('button', { name: 'Change passphrase' }).click();
  const sheet = laptop.getByTestId('change-passphrase');
  // Both new fields match, which leaves the current passphrase as the only reason for a refusal.
  await sheet.getByPlaceholder('Current passphrase').fill('not the passphrase');
  await sheet.getByPlaceholder('New passphrase', { exact: true }).fill(NEW_PASSPHRASE);
  await sheet.getByPlaceholder('New passphrase again').fill(NEW_PASSPHRASE);
  // Collects calls to the replace endpoint from before the first attempt: still empty once the
  // error shows, so the wrong passphrase was refused without one, then exactly one POST after the
  // right one.
  const replaced: string[] = [];
  laptop.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/keyblob/replace') replaced.push(r.method());
  });
  await sheet.getByRole('button', { name: 'Change passphrase' }).click();
  await expect(sheet.getByText('That passphrase didn’t work. Try again.')).toBeVisible();
  expect(replaced).toEqual([]);
  // Only this field is filled again; the sheet has to keep both new values after a failed attempt.
  await sheet.getByPlaceholder('Current passphrase').fill(PASSPHRASE);
  await sheet.getByRole('button', { name: 'Change passphrase' }).click();
  await expect(sheet.getByText('Passphrase changed.')).toBeVisible();
  expect(replaced).toEqual(['POST']);
  await sheet.getByRole('button', { name: 'Done' }).click();

  // The phone keeps its key: it writes and the laptop reads, nothing sealed again.
  await writeEntry(phone, 'Written on the phone after the change.');
  await syncByReload(laptop);
  await openTab(laptop, 'Journal');
  await expect(entryCard(laptop, 'Written on the phone after the change.')).toBeVisible();

  const tablet = await signedInDevice(browser);
  await tablet.getByPlaceholder('Passphrase').fill(PASSPHRASE);
  await tablet.getByRole('button', { name: 'Unlock' }).click();
  await expect(tablet.getByText('That passphrase didn’t work. Try again.')).toBeVisible();
  await tablet.getByPlaceholder('Passphrase').fill(NEW_PASSPHRASE);
  await tablet.getByRole('button', { name: 'Unlock' }).click();
  await expectJournal(tablet);
  // One entry predates the change and the other comes from a phone that was never given the new
  // passphrase; both must open here.
  await expect(entryCard(tablet, 'Written before the change.')).toBeVisible();
  await expect(entryCard(tablet, 'Written on the phone after the change.')).toBeVisible();
  await tablet.context().close();
});

test('a forgotten passphrase: the recovery key opens the journal on a new device, which sets a new one', async ({
  browser,
}) => {
  await openTab(laptop, 'Settings');
  await laptop.getByRole('button', { name: 'No recovery key yet' }).click();
  const shown = laptop.getByTestId('recovery-key');
  // Seven groups of four characters with a dash after each, then an eighth without: 32 characters,
  // never I, L, O or U. The assertion retries, so the key is complete before it is read below.
  await expect(shown).toHaveText(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
  const recoveryKey = (await shown.textContent())!;
  await laptop.getByRole('button', { name: 'I’ve saved it' }).click();
  await expect(shown).toBeHidden();
  await expect(laptop.getByRole('button', { name: /^Recovery key: made / })).toBeVisible();

  const fresh = await signedInDevice(browser);
  await fresh.getByRole('button', { name: 'Use recovery key' }).click();
  // Fits the pattern checked above, so it is not refused for its shape.
  await fresh.getByPlaceholder('Recovery key').fill('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
  await fresh.getByRole('button', { name: 'Unlock' }).click();
  await expect(fresh.getByText('That recovery key didn’t work.')).toBeVisible();
  // Typed back by hand: lower case, spaces for the dashes.
  await fresh.getByPlaceholder('Recovery key').fill(recoveryKey.toLowerCase().replace(/-/g, ' '));
  await fresh.getByRole('button', { name: 'Unlock' }).click();
  await expect(fresh.getByRole('heading', { name: 'Choose a new passphrase' })).toBeVisible();
  await fresh.getByPlaceholder('New passphrase', { exact: true }).fill(RECOVERED_PASSPHRASE);
  await fresh.getByPlaceholder('New passphrase again').fill(RECOVERED_PASSPHRASE);
  await fresh.getByRole('button', { name: 'Save passphrase' }).click();
  await expectJournal(fresh);
  await expect(entryCard(fresh, 'Written before the change.')).toBeVisible();
  await fresh.context().close();

  // Another device now takes the passphrase chosen after the recovery.
  const next = await signedInDevice(browser);
  // This device shares no browser storage with the one just closed, so the new passphrase can work
  // only if the recovery saved it beyond that device.
  await next.getByPlaceholder('Passphrase').fill(RECOVERED_PASSPHRASE);
  await next.getByRole('button', { name: 'Unlock' }).click();
  await expectJournal(next);
  await next.context().close();
});
