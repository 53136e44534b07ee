import { expect, test, type Page } from '@playwright/test';
import { entryCard, expectJournal, firstDevice, writeEntry } from './helpers';
import { exposeSqliteWorker, sqliteWorkerUrl, type SqliteWorkerPage } from './sqlite-worker';

// A same-origin page that loads no app code, so the journal's file is free for the web build's
// own SQLite worker to open directly.
const PROBE = '/journal-file-probe';

/** Runs `sql` on the journal's file with the app closed, then answers its page size. */
async function onJournalFile(page: Page, sql: string): Promise<number> {
  await page.route(`**${PROBE}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto(PROBE);
  await exposeSqliteWorker(page);
  return page.evaluate(
    async ([url, source]) => {
      const worker = (window as unknown as SqliteWorkerPage).openSqliteWorker(url);
      const db = await worker.open('tarnwick.db');
      if (source) await worker.call({ op: 'exec', db, sql: source });
      const rows = (await worker.all(db, 'PRAGMA page_size')) as number[][];
      await worker.call({ op: 'close', db });
      worker.terminate();
      return rows[0]![0]!;
    },
    [sqliteWorkerUrl(), sql] as const,
  );
}

test('a journal an older client left with small pages is rebuilt with large ones and keeps its entries', async ({
  browser,
  request,
}) => {
  const { page } = await firstDevice(browser, request, 'pages');
  await writeEntry(page, 'kept through the rebuild');
  expect(await onJournalFile(page, '')).toBe(65536);

  // As a client from before large pages left it.
  expect(await onJournalFile(page, 'PRAGMA journal_mode = DELETE; PRAGMA page_size = 4096; VACUUM;')).toBe(
    4096,
  );
  // Loading the app is what triggers the rebuild; the old entry and a new write are checked before
  // the size is read again.
  await page.goto('/');
  await expectJournal(page);
  await expect(entryCard(page, 'kept through the rebuild')).toBeVisible();
  await writeEntry(page, 'written after it');

  expect(await onJournalFile(page, '')).toBe(65536);
  await page.goto('/');
  await expect(entryCard(page, 'kept through the rebuild')).toBeVisible();
  await expect(entryCard(page, 'written after it')).toBeVisible();
});
