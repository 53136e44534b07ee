// The web build's own SQLite worker, driven from a page of the app's origin that loads no app code:
// how a browser test or a benchmark reads or changes the journal's file with the app closed. It
// speaks the worker's own requests (platform/sqlite/wasm/protocol.ts).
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
    const reply = event.data as { id: number; ok?: unknown; error?: string };
    const wait = waiting.get(reply.id);
    if (!wait) return;
    waiting.delete(reply.id);
    if (reply.error !== undefined) wait.reject(new Error(reply.error));
    else wait.resolve(reply.ok);
  });
  const call = (request: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  /** Opens `name`; the app's worker may hold the files for a moment after its page has gone. */
  const open = async (name: string): Promise<number> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const db = (await call({ op: 'open', name })) as number;
        // As the app opens it (platform/sqlite/wasm/client.ts): its journal keeps a write-ahead log.
        await call({ op: 'exec', db, sql: 'PRAGMA locking_mode = EXCLUSIVE;' });
        return db;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  };
  /** Every row of `sql`, as value arrays. */
  const all = async (db: number, sql: string, params: unknown[] = []) =>
    ((await call({ op: 'all', db, sql, params })) as { rows: unknown[][] }).rows;
  return { call, open, all, terminate: () => worker.terminate() };
};

/** What the page holds as `window.openSqliteWorker` once `exposeSqliteWorker` has run. */
export type SqliteWorkerPage = { openSqliteWorker: typeof openSqliteWorker };

/** Gives the page open now `window.openSqliteWorker(url)`: a client of the worker at `url`. */
export async function exposeSqliteWorker(page: Page): Promise<void> {
  // Run through tsx, the source may name esbuild's helper that keeps function names.
  const source = `const __name = (f) => f; window.openSqliteWorker = ${openSqliteWorker.toString()};`;
  await page.evaluate(`{ ${source} }`);
}
