// The browser's Web Locks hold across every tab of the origin. Without them (an old browser)
// a lock within this page is all there is.
import type { HeldLock, LocksPort } from './types';
import { createLocksWithinCopy } from './within-copy';

export * from './types';
export { serial } from './serial';

interface WebLock {
  name: string;
}

interface WebLocks {
  request<T>(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; steal?: boolean },
    task: (lock: WebLock | null) => Promise<T> | T,
  ): Promise<T>;
}

function webLocks(): WebLocks | undefined {
  const candidate = (globalThis as { navigator?: { locks?: Partial<WebLocks> } }).navigator?.locks;
  return typeof candidate?.request === 'function' ? (candidate as WebLocks) : undefined;
}

const withinPage = createLocksWithinCopy();

function holdAcrossTabs(web: WebLocks, name: string, steal: boolean): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    let released = false;
    let settleLost!: () => void;
    const lost = new Promise<void>((settle) => (settleLost = settle));
    const options = steal
      ? ({ mode: 'exclusive', steal: true } as const)
      : ({ mode: 'exclusive', ifAvailable: true } as const);
    web
      .request(name, options, (lock) => {
        if (!lock) return resolve(null);
        // Held for as long as this promise is pending.
        return new Promise<void>((letGo) => {
          resolve({
            lost,
            release: () => {
              released = true;
              letGo();
            },
          });
        });
      })
      .then(
        () => {
          if (!released) settleLost();
        },
        (error: unknown) => {
          // A lock another holder stole ends its request with an AbortError.
          reject(error);
          if (!released) settleLost();
        },
      );
  });
}

export const locks = {
  exclusive(name, task) {
    const web = webLocks();
    return web ? web.request(name, { mode: 'exclusive' }, task) : withinPage.exclusive(name, task);
  },
  hold(name, { steal }) {
    const web = webLocks();
    return web ? holdAcrossTabs(web, name, steal) : withinPage.hold(name, { steal });
  },
} satisfies LocksPort;
