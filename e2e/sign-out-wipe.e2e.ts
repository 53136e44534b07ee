// After sign-out nothing of the journal can be read back from the browser's database files:
// the files themselves are read, as anyone with the browser's profile could read them.
import { expect, test, type Page } from '@playwright/test';
import { entryCard, firstDevice, openTab, secondDevice, syncByReload } from './helpers';

const WORD = 'Quillwort';

/**
 * The names of the origin's private files that hold `word`. Read from a page of the service's own
 * (no client, so no worker holds the files), then back to the client.
 */
async function filesHolding(page: Page, word: string): Promise<string[]> {
  await page.goto('/dev/last-code?email=nobody%40example.com');
  const found = await page.evaluate(async (needle) => {
    interface Entry {
      kind: 'file' | 'directory';
      name: string;
      getFile?: () => Promise<File>;
      values?: () => AsyncIterable<Entry>;
    }
    const bytes = new TextEncoder().encode(needle);
    const holds = (data: Uint8Array) => {
      outer: for (let i = 0; i + bytes.length <= data.length; i++) {
        for (let j = 0; j < bytes.length; j++) if (data[i + j] !== bytes[j]) continue outer;
        return true;
      }
      return false;
    };
    const names: string[] = [];
    const walk = async (directory: Entry, path: string): Promise<void> => {
      for await (const entry of directory.values!()) {
        if (entry.kind === 'directory') await walk(entry, `${path}${entry.name}/`);
        else if (holds(new Uint8Array(await (await entry.getFile!()).arrayBuffer())))
          names.push(path + entry.name);
      }
    };
    await walk((await navigator.storage.getDirectory()) as unknown as Entry, '/');
    return names;
  }, word);
  await page.goto('/');
  return found;
}

test('sign-out leaves no entry, draft or earlier-version text in the browser’s files', async ({
  browser,
  request,
}) => {
  const { page, email } = await firstDevice(browser, request, 'wipe');
  const pushed = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'POST',
  );
  await page.getByPlaceholder('What’s on your mind?').fill(`${WORD} by the tarn at dawn.`);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await pushed;

  // Another device rewrites it: this one keeps its own words as an earlier version.
  const other = await secondDevice(browser, email);
  await entryCard(other, `${WORD} by the tarn at dawn.`).click();
  await other.getByRole('button', { name: 'More actions' }).click();
  await other.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  const edited = other.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'POST',
  );
  await other.getByLabel('Edit entry').fill(`${WORD}, rewritten on the tablet.`);
  await other.getByRole('button', { name: 'Save', exact: true }).click();
  await edited;
  await syncByReload(page);
  await entryCard(page, `${WORD}, rewritten on the tablet.`).click();
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Earlier versions' }).click();
  await expect(page.getByText(`${WORD} by the tarn at dawn.`, { exact: true })).toBeVisible();
  // The composer's draft goes out once it has looked for one from another device.
  const draftsLooked = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/drafts' && response.request().method() === 'GET',
  );
  await page.goto('/');
  await draftsLooked;

  // Words typed and not saved stay as the composer's draft (stored at once, sent a moment later).
  const draftSent = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/drafts' && response.request().method() === 'POST',
  );
  await page.getByPlaceholder('What’s on your mind?').fill(`${WORD} half typed`);
  await draftSent;
  expect(await filesHolding(page, `${WORD} half typed`)).not.toEqual([]);
  expect(await filesHolding(page, `${WORD} by the tarn at dawn.`)).not.toEqual([]);

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign out?' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(page).toHaveURL(/\/sign-in$/);
  expect(await filesHolding(page, WORD)).toEqual([]);
  await expect(page).toHaveURL(/\/sign-in$/);
});
