// The browser's Web Locks hold across every tab of the origin. Where there are none (the
// phone, which runs one copy of the app, or an old browser) a lock within this copy is all there is.
import { serial, type Serial } from './serial';
import type { LocksPort } from './types';

export * from './types';
export { serial } from './serial';

interface WebLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, task: () => Promise<T>): Promise<T>;
}

const queues = new Map<string, Serial>();

function withinThisCopy<T>(name: string, task: () => Promise<T>): Promise<T> {
  let queue = queues.get(name);
  if (!queue) {
    queue = serial();
    queues.set(name, queue);
  }
  return queue(task);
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
