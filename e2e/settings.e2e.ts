// Settings: backup and restore across accounts, the Markdown export, scheduled
// reflections on and off as the service stores them, and cloud backup off and on.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  PASSPHRASE,
  entryCard,
  expectJournal,
  firstDevice,
  holdRequests,
  openTab,
  shoot,
  storedEntries,
  writeEntry,
} from './helpers';

// The tests share one page, one account and the three entries from the setup, and each counts on
// the state the one before it left, so they run in order.
test.describe.configure({ mode: 'serial' });

let page: Page;
let email: string;
let backupPath: string;

/**
 * Written last and then marked as not for reflection, so it closes the export and is the one
 * record that stays sealed when the others become readable.
 */
const PRIVATE_TEXT = 'A note only for me, never for reflections.';
/**
 * Settings shows one of these two headings while cloud backup is on; which one tells how the
 * service holds the entries.
 */
const E2E_HEADING = 'Cloud backup on — end-to-end encrypted';
const READABLE_HEADING = 'Cloud backup + scheduled reflections — server-readable';

/** The service's entry records by form: live sealed (1), live readable (2), tombstones. */
async function recordForms(request: Parameters<typeof storedEntries>[0]) {
  const records = await storedEntries(request, email);
  // Tombstones are dropped first so that a deleted record counts in neither form. Three live
  // records of which two are readable give sealed 1, readable 2. Callers poll this, as a push
  // lands some time after the click that caused it.
  const live = records.filter((record) => !record.deleted);
  return { sealed: live.filter((r) => r.v === 1).length, readable: live.filter((r) => r.v === 2).length };
}

/**
 * The last click may start a download or open a file picker, so a caller that waits for such an
 * event has to begin waiting before it calls this.
 */
async function openBackupMenu(target: Page, option: string) {
  await openTab(target, 'Settings');
  await target.getByRole('button', { name: 'Backup & export' }).click();
  await target.getByRole('menuitem', { name: option }).click();
}

async function dismissNotice(target: Page) {
  await target.getByRole('button', { name: 'OK', exact: true }).click();
}

test.beforeAll(async ({ browser, request }) => {
  ({ page, email } = await firstDevice(browser, request, 'settings'));
  // The moods matter to the export test: Calm comes out as 4/5, the second entry has none, and
  // Heavy comes out as 1/5.
  await writeEntry(page, 'Morning pages by the window.', 'Calm');
  await writeEntry(page, 'Long walk, short list.');
  await writeEntry(page, PRIVATE_TEXT, 'Heavy');
  await entryCard(page, PRIVATE_TEXT).click();
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Don’t reflect on this entry' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectJournal(page);
});

test.afterAll(async () => {
  await page?.context().close();
});

test('a backup made here restores into another account’s fresh journal', async ({
  browser,
  request,
}, info) => {
  await openBackupMenu(page, 'Back up everything (encrypted)');
  await expect(page.getByText('Protect this backup')).toBeVisible();
  await page.getByPlaceholder('Passphrase', { exact: true }).fill(PASSPHRASE);
  // A second passphrase that differs is refused and the dialog stays open, so correcting that one
  // field is enough to go on.
  await page.getByPlaceholder('Passphrase again').fill('tarn in the evening');
  await page.getByRole('button', { name: 'Back up', exact: true }).click();
  await expect(page.getByText('Those don’t match.')).toBeVisible();
  await page.getByPlaceholder('Passphrase again').fill(PASSPHRASE);
  // The wait begins before the click and is awaited after it, so a download that starts at once is
  // not missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tarnwick-backup-\d{4}-\d{2}-\d{2}\.json$/);
  // Playwright gives each test its own output folder, so the file cannot clash with that of
  // another test.
  backupPath = info.outputPath('backup.json');
  await download.saveAs(backupPath);
  const file = JSON.parse(readFileSync(backupPath, 'utf8')) as Record<string, unknown>;
  expect(file.tarnwick).toBe(2);
  // Sealed: none of the words are in the file.
  expect(readFileSync(backupPath, 'utf8')).not.toContain('Morning pages');
  await expect(page.getByText('Protect this backup')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: `Saved ${download.suggestedFilename()}.` })).toBeVisible();
  await dismissNotice(page);

  // A second account with its own email and an empty journal, so whatever it shows later came out
  // of the backup.
  const fresh = await firstDevice(browser, request, 'restore');
  const other = fresh.page;
  // The picker is the browser's own file input.
  const choosing = other.waitForEvent('filechooser');
  await openBackupMenu(other, 'Restore from a backup');
  await (await choosing).setFiles(backupPath);
  await expect(other.getByText('Open this backup')).toBeVisible();
  // A wrong passphrase leaves the dialog open with the file still chosen; the right one can follow
  // without picking the file again.
  await other.getByPlaceholder('Passphrase', { exact: true }).fill('not this passphrase');
  await other.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(other.getByText('That passphrase does not open this backup.')).toBeVisible();
  await other.getByPlaceholder('Passphrase', { exact: true }).fill(PASSPHRASE);
  await other.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(other.getByRole('heading', { name: 'Restored' })).toBeVisible();
  // A sync follows the restore: the service holds the restored entries without another write.
  await expect.poll(async () => (await storedEntries(request, fresh.email)).length).toBe(3);
  // The counts follow from the setup: three entries written, no reflection made and none analysed.
  await expect(
    other.getByText(
      '3 entries, 0 reflections and 0 analysed entries added.\n\nAnything already on this browser that was newer was left alone.',
    ),
  ).toBeVisible();
  await dismissNotice(other);
  await openTab(other, 'Journal');
  await expect(entryCard(other, 'Morning pages by the window.')).toBeVisible();
  // The mark against reflection does not keep an entry out of the backup.
  await expect(entryCard(other, PRIVATE_TEXT)).toBeVisible();
  // Closes the second account's context alone; the shared page serves the tests that follow.
  await other.context().close();
});

test('the Markdown export has a title, a heading per day and a time line per entry', async () => {
  const downloading = page.waitForEvent('download');
  await openBackupMenu(page, 'Export as Markdown (readable)');
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tarnwick-\d{4}-\d{2}-\d{2}\.md$/);
  // path() waits for the download to finish, so the file is complete when it is read.
  const text = readFileSync((await download.path())!, 'utf8');
  const lines = text.split('\n');
  expect(lines.slice(0, 2)).toEqual(['# Tarnwick journal', '']);
  // The expected day is worked out in New York time whatever the zone of the machine, so the match
  // rests on the client writing its days in that zone too.
  const day = new Date().toLocaleDateString('en-US', {
    timeZone: 'America/New_York',
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
  // All three entries were written on the same day, so there is exactly one day heading.
  expect(lines.filter((line) => line.startsWith('## '))).toEqual([`## ${day}`]);
  const times = lines.filter((line) => line.startsWith('**'));
  expect(times).toHaveLength(3);
  // Oldest first; the mood only where one was given.
  expect(times[0]).toMatch(/^\*\*\d{1,2}:\d{2}\s[AP]M\*\* · mood 4\/5$/);
  // The space before AM or PM is matched with \s because date formatting may put a narrow no-break
  // space there. The closing $ proves that an entry without a mood gets no mood text.
  expect(times[1]).toMatch(/^\*\*\d{1,2}:\d{2}\s[AP]M\*\*$/);
  expect(times[2]).toMatch(/ · mood 1\/5$/);
  // The newest entry ends the file with a single line break, and being private does not leave it
  // out.
  expect(text.endsWith(`${PRIVATE_TEXT}\n`)).toBe(true);
  await expect(page.getByRole('heading', { name: `Saved ${download.suggestedFilename()}.` })).toBeVisible();
  await dismissNotice(page);
});

test('scheduled reflections make the non-private entries readable, and turning them off seals everything again', async ({
  request,
}) => {
  await openTab(page, 'Settings');
  await expect(page.getByText(E2E_HEADING)).toBeVisible();
  // The starting point has to be settled first: three sealed records and none readable, the same
  // state the test must return to.
  await expect.poll(() => recordForms(request)).toEqual({ sealed: 3, readable: 0 });

  await page.getByRole('switch', { name: 'Scheduled reflections' }).click();
  await expect(page.getByRole('heading', { name: 'Scheduled reflections' })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Quiet notes on entries' })).toBeChecked();
  await expect(page.getByRole('switch', { name: 'Weekly digest' })).toBeChecked();
  // The re-encoded entries are held back until the progress has been seen.
  const pushHold = await holdRequests(page, '**/v1/sync', (request) => request.method() === 'POST');
  // The hold is in place before this click because the push follows from it. It catches POST calls
  // alone, so other calls to the same path go through.
  await page.getByRole('button', { name: 'Turn on scheduled reflections' }).click();
  await expect(page.getByText('Turning on scheduled reflections')).toBeVisible();
  await expect(page.getByText(/^Preparing your entries…/)).toBeVisible();
  await pushHold.release();

  await expect(page.getByText(READABLE_HEADING)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('switch', { name: 'Scheduled reflections' })).toBeChecked();
  await expect(page.getByRole('button', { name: /^Weekly digest / })).toBeVisible();
  // The two ordinary entries turn readable while the private one stays sealed: 1 + 2 = 3.
  await expect.poll(() => recordForms(request)).toEqual({ sealed: 1, readable: 2 });

  // The same switch now leads to a question instead of the setup screen, and nothing changes until
  // that is confirmed.
  await page.getByRole('switch', { name: 'Scheduled reflections' }).click();
  await expect(page.getByRole('heading', { name: 'Turn off scheduled reflections?' })).toBeVisible();
  await page.getByRole('button', { name: 'Turn off', exact: true }).click();
  await expect(page.getByText(E2E_HEADING)).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Scheduled reflections' })).not.toBeChecked();
  // Settings shows the new state at once, but the proof is on the service: no live record may be
  // left in the readable form.
  await expect.poll(() => recordForms(request)).toEqual({ sealed: 3, readable: 0 });
});

test('cloud backup turned off stops at this device, and comes back through the passphrase', async () => {
  await openTab(page, 'Settings');
  const cloud = page.getByRole('switch', { name: 'Cloud backup' });
  await expect(cloud).toBeChecked();
  await shoot(page, 'settings');
  await cloud.click();
  await expect(page.getByRole('heading', { name: 'Turn off cloud backup?' })).toBeVisible();
  // Declining leaves the switch on, so the test can click it again below and take the other path.
  await page.getByRole('button', { name: 'Keep on' }).click();
  await expect(cloud).toBeChecked();

  // With cloud backup on, the journal has a copy: nothing to say about the browser's storage.
  const mayBeCleared = page.getByText('This browser may clear your journal to free space.');
  await expect(mayBeCleared).toHaveCount(0);
  await cloud.click();
  await page.getByRole('button', { name: 'Turn off', exact: true }).click();
  await expect(page.getByText('On this device only')).toBeVisible();
  await expect(cloud).not.toBeChecked();
  // The app asked the browser to keep its storage; where it refused, Settings says so.
  const kept = await page.evaluate(() => navigator.storage.persisted());
  // Browsers differ in whether they grant lasting storage, so the expected count comes from this
  // one's answer: 0 notices when it was granted, 1 when it was refused.
  await expect(mayBeCleared).toHaveCount(kept ? 0 : 1);
  await expect(page.getByText('Needs cloud backup')).toBeVisible();

  // Turning it on again does not flip the switch directly; the passphrase has to be entered first.
  await cloud.click();
  await expect(page.getByRole('heading', { name: 'Enter your passphrase' })).toBeVisible();
  await expect(page.getByText('Enter your passphrase to back up this device to the cloud.')).toBeVisible();
  await page.getByPlaceholder('Passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await openTab(page, 'Settings');
  // Backup comes back in the sealed form, not the server-readable one.
  await expect(page.getByText(E2E_HEADING)).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Cloud backup' })).toBeChecked();
});
