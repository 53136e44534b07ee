// The browser's Web Locks hold across every tab of the origin. Where there are none (the
// phone, which runs one copy of the app, or an old browser) a lock within this copy is all there is.
import type { LocksPort } from './types';

export * from './types';

interface WebLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, task: () => Promise<T>): Promise<T>;
}

const held = new Map<string, Promise<unknown>>();

function withinThisCopy<T>(name: string, task: () => Promise<T>): Promise<T> {
  const before = held.get(name) ?? Promise.resolve();
  const run = before.then(task, task);
  const after = run.then(
    () => undefined,
    () => undefined,
  );
  held.set(name, after);
  void after.then(() => {
    if (held.get(name) === after) held.delete(name);
  });
  return run;
}

function webLocks(): WebLocks | undefined {
  const candidate = (globalThis as { navigator?: { locks?: Partial<WebLocks> } }).navigator?.locks;
  return typeof candidate?.request === 'function' ? (candidate as WebLocks) : undefined;
}

export const locks = {
  exclusive(name, task) {
    const web = webLocks();
    return web ? web.request(name, { mode: 'exclusive' }, task) : withinThisCopy(name, task);
  },
} satisfies LocksPort;
