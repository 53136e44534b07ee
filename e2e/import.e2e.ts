// Import from another journal, through the browser's own file input: the entries of a
// journal JSON export arrive once, and go up sealed.
import { expect, test } from '@playwright/test';
import { firstDevice, openTab, storedEntries } from './helpers';

/**
 * Each test opens Settings on a new account, hands a zip to the file chooser and reads the outcome
 * from the counts in the notice, then searches for one entry to see that its text came through.
 * Playwright resolves the relative path against the working directory, so the run has to start
 * where `core/` is found.
 */
const EXPORT = 'core/testing/imports/journal-export.zip';

test('an export imports once; a second import finds every entry already there', async ({
  browser,
  request,
}) => {
  const { page, email } = await firstDevice(browser, request, 'import');
  await openTab(page, 'Settings');
  // The same file goes in twice. The first round adds three entries; the second adds none and
  // reports those three as already there, while the two unreadable ones and the photo are counted
  // again.
  for (const notice of [
    'Imported 3 entries. 2 couldn’t be read. 1 photo was left out: Tarnwick keeps the text.',
    'Imported 0 entries. 3 were already in your journal. 2 couldn’t be read. 1 photo was left out: Tarnwick keeps the text.',
  ]) {
    // The wait for the chooser begins before the click that opens it, or the event could be
    // missed.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from another journal' }).click();
    await (await choosing).setFiles(EXPORT);
    await expect(page.getByRole('heading', { name: notice })).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
  }

  await openTab(page, 'Search');
  await page.getByPlaceholder('Search your journal').fill('Berlin');
  await expect(
    page.getByRole('button', { name: /^Arrived in Berlin The train was late \(again\)\./ }),
  ).toBeVisible();
  // The upload may still be running, so the records are polled. The list must be exactly three
  // ones: a duplicate from the second import would make it longer, and a changed `v` would also
  // fail.
  await expect.poll(async () => (await storedEntries(request, email)).map((r) => r.v)).toEqual([1, 1, 1]);
  await page.context().close();
});

test('a hostile zip: its bombs stopped and counted, its photos left out, the rest brought in', async ({
  browser,
  request,
}) => {
  const { page } = await firstDevice(browser, request, 'hostile');
  await openTab(page, 'Settings');
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from another journal' }).click();
  await (await choosing).setFiles('core/testing/imports/hostile-export.zip');
  // Bad items are counted one by one and do not end the import: three entries still arrive beside
  // the three that could not be read.
  await expect(
    page.getByRole('heading', {
      name: 'Imported 3 entries. 3 couldn’t be read. 2 photos were left out: Tarnwick keeps the text.',
    }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await openTab(page, 'Search');
  await page.getByPlaceholder('Search your journal').fill('Windows-1252');
  // The accents, dash and curly quotes are matched literally, so text decoded with the wrong
  // character set would not be found.
  await expect(
    page.getByRole('button', { name: /^A note in Windows-1252: café, naïve — “quoted”\./ }),
  ).toBeVisible();
  await page.context().close();
});
