// The SQLite worker's file layer takes an access handle on every file of its OPFS pool and keeps
// them for as long as its page lives, closed databases or not; a worker that finds one taken cannot
// open the journal. So a page opens only once no other page holds them, and a page that gives the
// journal away goes (and comes back) to let them go.
import { POOL_DIRECTORY } from './wasm/protocol';
const PROBE_EVERY_MS = 100;
const PROBE_FOR_MS = 4000;

// Runs in a worker of its own (only workers may take access handles): takes and at once closes
// each handle, answering 'busy' when another page holds one.
const PROBE = `onmessage = async () => {
  try {
    const root = await navigator.storage.getDirectory();
    let pool;
    try { pool = await root.getDirectoryHandle(${JSON.stringify(POOL_DIRECTORY)}); } catch { postMessage('free'); return; }
    for await (const file of pool.values()) {
      if (file.kind !== 'file') continue;
      const handle = await file.createSyncAccessHandle();
      handle.close();
    }
    postMessage('free');
  } catch (error) {
    postMessage(error && error.name === 'NoModificationAllowedError' ? 'busy' : 'unknown');
  }
};`;

function ask(worker: Worker): Promise<string> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
    worker.onerror = () => resolve('unknown');
    worker.postMessage(null);
  });
}

/** Waits a short while for another page to let the files go; false when it still holds them. */
export async function whenFilesFree(): Promise<boolean> {
  if (typeof Worker === 'undefined' || typeof URL.createObjectURL !== 'function') return true;
  const source = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(source);
  } catch {
    URL.revokeObjectURL(source);
    // No probe here: the open itself reports.
    return true;
  }
  try {
    const deadline = Date.now() + PROBE_FOR_MS;
    for (;;) {
      const answer = await ask(worker);
      if (answer !== 'busy') return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  } finally {
    worker.terminate();
    URL.revokeObjectURL(source);
  }
}

/** After the database closed: the page starts again, without the worker's handles. */
export function releaseFiles(): void {
  window.location.reload();
}
