/*
 * Checks in a browser that the journal is open in one tab at a time and that takeovers and reloads
 * lose no text. Tests start from firstDevice, whose page writes the entries; the two about
 * takeover open a second page in the same browser context, so both tabs share storage. The journal
 * then moves with the "Use here" button, and the tab that lost it must show the notice
 * expectElsewhere looks for.
 */
import { expect, test, type Page } from '@playwright/test';
import { entryCard, expectJournal, firstDevice, shoot, writeEntry } from './helpers';

const ELSEWHERE = 'Tarnwick is open in another tab.';

const expectElsewhere = async (page: Page) => {
  await expect(page.getByText(ELSEWHERE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use here' })).toBeVisible();
};

test('one tab holds the journal; "Use here" moves it, both ways, with nothing lost', async ({
  browser,
  request,
}) => {
  const { page: first } = await firstDevice(browser, request, 'tabs');
  await writeEntry(first, 'written in the first tab');

  const second = await first.context().newPage();
  await second.goto('/');
  await expectElsewhere(second);
  await shoot(second, 'open-in-another-tab');
  // The first tab keeps working meanwhile.
  await writeEntry(first, 'written while the second tab waited');

  await second.getByRole('button', { name: 'Use here' }).click();
  await expectJournal(second);
  await expectElsewhere(first);
  await expect(entryCard(second, 'written while the second tab waited')).toBeVisible();
  await writeEntry(second, 'written in the second tab');

  await first.getByRole('button', { name: 'Use here' }).click();
  await expectJournal(first);
  await expectElsewhere(second);
  for (const text of ['written in the first tab', 'written in the second tab'])
    await expect(entryCard(first, text)).toBeVisible();
  await writeEntry(first, 'written back in the first tab');
});

test('ten quick reloads in a row each get the journal back', async ({ browser, request }) => {
  const { page } = await firstDevice(browser, request, 'reloads');
  await writeEntry(page, 'still here after the reloads');
  const errors: string[] = [];
  // The listener belongs to the page object and outlives each reload, so it also gathers uncaught
  // errors from a start that the next reload cuts short.
  page.on('pageerror', (error) => errors.push(error.message));
  for (let round = 0; round < 10; round++) {
    // Half of them while the page before is still starting (opening its database), half once
    // it has the journal open.
    await page.reload({ waitUntil: 'domcontentloaded' });
    // Rounds 1, 3, 5, 7 and 9 wait for the journal; after an even round the next reload follows as
    // soon as the DOM is parsed.
    if (round % 2 === 1) await expectJournal(page);
  }
  await expectJournal(page);
  await expect(entryCard(page, 'still here after the reloads')).toBeVisible();
  // Checked once the journal is up, since on a blank page a count of 0 would pass at once.
  await expect(page.getByText(ELSEWHERE)).toHaveCount(0);
  await writeEntry(page, 'written after the reloads');
  expect(errors).toEqual([]);
});

test('an unsaved edit on the entry page survives another tab taking the journal while offline', async ({
  browser,
  request,
}) => {
  const { page: first } = await firstDevice(browser, request, 'tab-edit');
  await writeEntry(first, 'the lake at dawn');
  await entryCard(first, 'the lake at dawn').click();
  await first.getByRole('button', { name: 'More actions' }).click();
  await first.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  // Offline covers the whole context, so the second tab below has no network either.
  await first.context().setOffline(true);
  await first.getByLabel('Edit entry').fill('the lake at dawn, and the mist on it');

  const second = await first.context().newPage();
  await second.goto('/');
  await second.getByRole('button', { name: 'Use here' }).click();
  await expectJournal(second);
  await expectElsewhere(first);

  await first.getByRole('button', { name: 'Use here' }).click();
  await expectJournal(first);
  // The editor must come back with the filled text, without pressing Edit again.
  await entryCard(first, 'the lake at dawn').click();
  await expect(first.getByLabel('Edit entry')).toHaveValue('the lake at dawn, and the mist on it');
});
