// Web adapter: the web build's own SQLite worker (wasm/worker.ts), its files in the browser's OPFS.
// One message per call of the port, and one for a batch of writes.
import * as files from './files';
import { openWasmDatabase, type Send } from './wasm/client';
import type { Reply } from './wasm/protocol';
import { DatabaseUnavailableError, type SqlitePort } from './types';

export * from './types';

// A second browser tab holding the same OPFS files is the usual cause.
const WEB_OPEN_FAILED =
  'Tarnwick couldn’t open your journal in this window. It may be open in another tab or window: close it there, then reload this page.';

// One worker for the page's life: it keeps the pool's files until the page goes (see files.web.ts).
let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();

function failAll(error: Error): void {
  for (const wait of waiting.values()) wait.reject(error);
  waiting.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./wasm/worker', window.location.href));
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const wait = waiting.get(reply.id);
    if (!wait) return;
    waiting.delete(reply.id);
    if ('error' in reply) wait.reject(new Error(reply.error));
    else wait.resolve(reply.ok as never);
  };
  // A worker that could not start answers nothing: every call waiting on it fails.
  worker.onerror = (event) => failAll(new Error(event.message || 'the SQLite worker failed'));
  return worker;
}

const send: Send = (request) =>
  new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    getWorker().postMessage({ id, request });
  });

export const sqlite = {
  async openDatabase(name) {
    if (!(await files.whenFilesFree())) throw new DatabaseUnavailableError(WEB_OPEN_FAILED);
    try {
      return await openWasmDatabase(send, name);
    } catch (error) {
      throw new DatabaseUnavailableError(WEB_OPEN_FAILED, { cause: error });
    }
  },
  releaseFiles: files.releaseFiles,
} satisfies SqlitePort;

export const { openDatabase, releaseFiles } = sqlite;
