// The web build's SQLite worker: the engine over the browser's OPFS, one request per message.
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
// @ts-expect-error the bundler gives the engine's file as its address
import engineFile from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm';
import { startEngine } from './engine';
import { createHost, type Host } from './host';
import { POOL_DIRECTORY, type Reply, type Request } from './protocol';

let host: Promise<Host> | null = null;

function start(): Promise<Host> {
  host ??= (async () => {
    const { module, sqlite3 } = await startEngine({ locateFile: () => engineFile as string });
    const vfs = await AccessHandlePoolVFS.create(POOL_DIRECTORY, module);
    sqlite3.vfs_register(vfs, true);
    return createHost(sqlite3, module);
  })();
  // A pool held by another page fails the start; a later open tries again.
  host.catch(() => (host = null));
  return host;
}

async function answer(id: number, request: Request): Promise<void> {
  let reply: Reply;
  try {
    reply = { id, ok: await (await start()).handle(request) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
}

// One request at a time, in the order sent: the engine's steps never interleave.
let queue = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data;
  queue = queue.then(() => answer(id, request));
};
