// The web build's own SQLite worker, driven from a page of the app's origin that loads no app code:
// how a browser test or a benchmark reads or changes the journal's file with the app closed.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

/** The worker's address in the web export in `root`. */
export function sqliteWorkerUrl(root = 'dist'): string {
  const web = resolve(root, '_expo/static/js/web');
  const worker = readdirSync(web).find((name) => /^worker-.*\.js$/.test(name));
  if (!worker) throw new Error(`no SQLite worker in ${web}`);
  return `/_expo/static/js/web/${worker}`;
}

// Runs in the page: its source is handed over as it is, so it uses nothing from outside itself.
const openSqliteWorker = (url: string) => {
  const worker = new Worker(url);
  let next = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  worker.addEventListener('message', (event: MessageEvent) => {
    const { id, result, error } = event.data as { id: number; result?: unknown; error?: unknown };
    const wait = waiting.get(id);
    if (!wait) return;
    waiting.delete(id);
    if (error) wait.reject(new Error(String(error)));
    else wait.resolve(result);
  });
  const call = (type: string, data: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ type, id, data, isSync: false });
    });
  /** The app's worker may hold the file for a moment after its page has gone. */
  const open = async (nativeDatabaseId: number, databasePath: string) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await call('open', { nativeDatabaseId, databasePath, options: {} });
        return;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  };
  return { call, open, terminate: () => worker.terminate() };
};

/** What the page holds as `window.openSqliteWorker` once `exposeSqliteWorker` has run. */
export type SqliteWorkerPage = { openSqliteWorker: typeof openSqliteWorker };

/** Gives the page open now `window.openSqliteWorker(url)`: a client of the worker at `url`. */
export async function exposeSqliteWorker(page: Page): Promise<void> {
  // Run through tsx, the source may name esbuild's helper that keeps function names.
  const source = `const __name = (f) => f; window.openSqliteWorker = ${openSqliteWorker.toString()};`;
  await page.evaluate(`{ ${source} }`);
}
