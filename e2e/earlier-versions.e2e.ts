// Two devices edit one entry while offline; once both have synced, the device whose
// edit lost keeps it under "Earlier versions" and can make it the text again.
import { expect, test, type Page } from '@playwright/test';
import { entryCard, firstDevice, secondDevice, syncByReload } from './helpers';

// The test drives two pages of one account, which `beforeAll` fills and `afterAll` closes. The
// original text goes up from `a` and comes down to `b`, both change it offline, and three reloads
// in a fixed order carry the edits across before the losing text is restored.
test.describe.configure({ mode: 'serial' });

let a: Page;
let b: Page;

const ORIGINAL = 'The harbour at noon.';
const FROM_A = 'The harbour at noon, gulls over the boats.';
const FROM_B = 'The harbour at noon, rain coming in.';

/**
 * Starts and ends on the timeline, so the caller can look for cards again straight away. `from`
 * must be the entry's whole text, and waiting for `to` makes sure the save has taken effect before
 * Back leaves the page.
 */
async function editEntry(page: Page, from: string, to: string) {
  await entryCard(page, from).click();
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  await page.getByLabel('Edit entry').fill(to);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText(to, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test.beforeAll(async ({ browser, request }) => {
  const first = await firstDevice(browser, request, 'versions');
  a = first.page;
  b = await secondDevice(browser, first.email);
});

test.afterAll(async () => {
  // If the setup failed, either page may still be undefined; the optional call keeps the teardown
  // from adding an error of its own.
  await a?.context().close();
  await b?.context().close();
});

test('the edit that lost a conflict is kept as an earlier version and can be restored', async () => {
  // The listener is in place before Save, as the answer could otherwise slip by unseen. `b`
  // reloads after this push, or its pull might come too early for the entry.
  const pushed = a.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'POST',
  );
  await a.getByPlaceholder('What’s on your mind?').fill(ORIGINAL);
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  await pushed;
  await syncByReload(b);
  await expect(entryCard(b, ORIGINAL)).toBeVisible();

  // Both edit while offline; B's edit comes last and wins.
  await a.context().setOffline(true);
  await b.context().setOffline(true);
  await editEntry(a, ORIGINAL, FROM_A);
  await editEntry(b, ORIGINAL, FROM_B);
  await a.context().setOffline(false);
  await b.context().setOffline(false);
  // `a` pushes its edit first, then `b` pushes the later one that wins. The first reload of `a`
  // came before that push, so it takes a second one to bring the winner back.
  await syncByReload(a);
  await syncByReload(b);
  await syncByReload(a);
  await expect(entryCard(a, FROM_B)).toBeVisible();
  await expect(entryCard(b, FROM_B)).toBeVisible();

  await entryCard(a, FROM_B).click();
  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Earlier versions' }).click();
  await expect(a.getByRole('heading', { name: 'Earlier versions' })).toBeVisible();
  await expect(a.getByText(FROM_A, { exact: true })).toBeVisible();
  await expect(a.getByText(/ · This device$/)).toBeVisible();

  const restored = a.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'POST',
  );
  await a.getByRole('button', { name: 'Restore this version' }).click();
  await expect(a.getByText(FROM_A, { exact: true })).toBeVisible();
  await restored;

  // The restore is a new edit: it reaches the other device.
  await syncByReload(b);
  await expect(entryCard(b, FROM_A)).toBeVisible();
});
