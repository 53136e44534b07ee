// Benchmark support, bundled for the browser by web-cold-start.ts: the SQLite port over the web
// build's own SQLite worker (the file in dist/), through the app's own page client of it, in place
// of the app's adapter, which needs the rest of the client around it. Every database opens one
// scratch file, never the app's journal.
import { openWasmDatabase, type Send } from '../platform/sqlite/wasm/client';
import type { Reply } from '../platform/sqlite/wasm/protocol';
import type { SqlitePort } from '../platform/sqlite/types';

export * from '../platform/sqlite/types';

/** The scratch file every database of this port is. */
export const SCRATCH_FILE = 'bench-search.db';

let workerUrl = '';

/** Where the web build's SQLite worker is; set before the store opens its database. */
export function setWorkerUrl(url: string): void {
  workerUrl = url;
}

export const sqlite = {
  async openDatabase() {
    const worker = new Worker(workerUrl);
    let next = 0;
    const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const wait = waiting.get(reply.id)!;
      waiting.delete(reply.id);
      if ('error' in reply) wait.reject(new Error(reply.error));
      else wait.resolve(reply.ok as never);
    };
    const send: Send = (request) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, request });
      });
    return openWasmDatabase(send, SCRATCH_FILE, () => worker.terminate());
  },
  releaseFiles: () => undefined,
} satisfies SqlitePort;

export const { openDatabase, releaseFiles } = sqlite;
