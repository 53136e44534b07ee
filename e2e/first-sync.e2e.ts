// A returning user on a new device: while the first pull brings the journal here page by
// page, the timeline says how far it has come and never that the journal is empty.
import { expect, test, type Request } from '@playwright/test';
import {
  expectJournal,
  firstDevice,
  newDevice,
  onboard,
  openTab,
  shoot,
  signIn,
  storedEntries,
  unlock,
  holdRequests,
} from './helpers';

const ENTRIES = 2_500;
const HOURS = 60 * 60 * 1000;

/** A journal export of `ENTRIES` entries, one every six hours back from yesterday. */
function journalExport(): Buffer {
  const start = Date.now() - 24 * HOURS;
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    uuid: `E${i}`,
    creationDate: new Date(start - i * 6 * HOURS).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    text: `Morning page ${ENTRIES - i}: the kettle, the window, the light on the roofs.`,
    tags: [],
  }));
  return Buffer.from(JSON.stringify({ metadata: { version: '1.0' }, entries }));
}

const EMPTY_TEXTS = ['A blank page. Whenever you’re ready.', 'Nothing yet. Your first entry starts above.'];

test('a first sync says how far it has come, and the empty journal only after it', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { page: laptop, email } = await firstDevice(browser, request, 'first-sync');
  await openTab(laptop, 'Settings');
  const choosing = laptop.waitForEvent('filechooser');
  await laptop.getByRole('button', { name: 'Import from another journal' }).click();
  await (
    await choosing
  ).setFiles({ name: 'Journal.json', mimeType: 'application/json', buffer: journalExport() });
  await expect(laptop.getByRole('heading', { name: /^Imported 2,?500 entries\./ })).toBeVisible({
    timeout: 30_000,
  });
  await laptop.getByRole('button', { name: 'OK', exact: true }).click();
  await expect
    .poll(async () => (await storedEntries(request, email)).length, { timeout: 30_000 })
    .toBe(ENTRIES);

  const phone = await newDevice(browser);
  // Whether an empty-journal text showed at any moment, however briefly.
  await phone.addInitScript((texts: string[]) => {
    const look = () => {
      const shown = document.body?.innerText ?? '';
      // What the page said when it first showed one, for the failure to name.
      if (texts.some((text) => shown.includes(text))) (window as { sawEmpty?: string }).sawEmpty ??= shown;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  }, EMPTY_TEXTS);
  // The pull's first page, and then every page after it, waits until the test has looked.
  const pulls = (cursor: boolean) => (held: Request) =>
    held.method() === 'GET' &&
    new URL(held.url()).pathname === '/v1/sync' &&
    new URL(held.url()).searchParams.has('cursor') === cursor;
  const later = await holdRequests(phone, '**/v1/sync?*', pulls(true));
  const first = await holdRequests(phone, '**/v1/sync', pulls(false));
  await onboard(phone);
  await signIn(phone, email);
  await unlock(phone);
  await expectJournal(phone);
  // Before the first answer nothing is known but that the journal is on its way.
  await expect(phone.getByText('Bringing your journal here…', { exact: true })).toBeVisible();
  for (const text of EMPTY_TEXTS) await expect(phone.getByText(text)).toHaveCount(0);
  await first.release();
  await expect(phone.getByText('Bringing your journal here… 1,000 of 2,500')).toBeVisible();
  for (const text of EMPTY_TEXTS) await expect(phone.getByText(text)).toHaveCount(0);
  await shoot(phone, 'first-sync');

  await later.release();
  await expect(phone.getByText(/^Bringing your journal here/)).toHaveCount(0);
  await expect(phone.getByText(/^You've written \d of the last 7 days\.$/)).toBeVisible();
  for (const text of EMPTY_TEXTS) await expect(phone.getByText(text)).toHaveCount(0);
  await expect(phone.getByText(`Morning page ${ENTRIES}:`, { exact: false })).toBeVisible();
  expect(await phone.evaluate(() => (window as { sawEmpty?: string }).sawEmpty ?? null)).toBeNull();
  await phone.context().close();
  await laptop.context().close();
});
