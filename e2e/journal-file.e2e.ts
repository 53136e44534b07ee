/*
 * Checks that the app rebuilds a journal database with small pages when it next opens it, without
 * losing entries. The test moves one page back and forth between the app and a blank probe page,
 * where the database is opened directly through the built SQLite worker to read or change its page
 * size. The app has to be left before each direct access and loaded again before its entries can
 * be checked.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { entryCard, expectJournal, firstDevice, writeEntry } from './helpers';

// A same-origin page that loads no app code, so the journal's file is free for the web build's
// own SQLite worker to open directly.
const PROBE = '/journal-file-probe';

/**
 * The worker's file name has a variable part, so it is looked up in the build folder, which must
 * exist under the working directory.
 */
function workerUrl(): string {
  const web = resolve('dist/_expo/static/js/web');
  const worker = readdirSync(web).find((name) => /^worker-.*\.js$/.test(name));
  if (!worker) throw new Error(`no SQLite worker in ${web}`);
  return `/_expo/static/js/web/${worker}`;
}

/** Runs `sql` on the journal's file with the app closed, then answers its page size. */
async function onJournalFile(page: Page, sql: string): Promise<number> {
  await page.route(`**${PROBE}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto(PROBE);
  // This callback runs in the browser and cannot see the test's variables, so the worker's URL and
  // the SQL are passed in as arguments.
  return page.evaluate(
    async ([url, source]) => {
      const worker = new Worker(url);
      let next = 0;
      const call = (type: string, data: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = next++;
          const onMessage = (event: MessageEvent) => {
            const answer = event.data as { id: number; result?: unknown; error?: unknown };
            // Every pending call listens to the same worker, so an answer with another call's id
            // is left for that call.
            if (answer.id !== id) return;
            worker.removeEventListener('message', onMessage);
            if (answer.error) reject(new Error(String(answer.error)));
            else resolve(answer.result);
          };
          worker.addEventListener('message', onMessage);
          worker.postMessage({ type, id, data, isSync: false });
        });
      // The app's worker may hold the file for a moment after its page has gone.
      for (let attempt = 0; ; attempt++) {
        try {
          await call('open', { nativeDatabaseId: 0, databasePath: 'tarnwick.db', options: {} });
          break;
        } catch (error) {
          // Attempts 0 to 49 are each followed by a 100 ms pause, about 5 seconds in all; a
          // failure on attempt 50 is thrown.
          if (attempt >= 50) throw error;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
      if (source) await call('exec', { nativeDatabaseId: 0, source });
      // Read after the SQL has run, so the answer is the size that SQL left behind. SQLite applies
      // a new page size to an existing database only at VACUUM, and not in WAL mode.
      await call('prepare', { nativeDatabaseId: 0, nativeStatementId: 0, source: 'PRAGMA page_size' });
      const rows = (await call('getAll', { nativeDatabaseId: 0, nativeStatementId: 0 })) as number[][];
      await call('finalize', { nativeDatabaseId: 0, nativeStatementId: 0 });
      await call('close', { nativeDatabaseId: 0 });
      worker.terminate();
      return rows[0]![0]!;
    },
    [workerUrl(), sql] as const,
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
