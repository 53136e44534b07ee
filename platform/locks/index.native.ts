// The phone runs one copy of the app: it always holds what it asks to hold.
import type { HeldLock, LocksPort } from './types';
import { createLocksWithinCopy } from './within-copy';

export * from './types';
export { serial } from './serial';

const withinCopy = createLocksWithinCopy();
const never = new Promise<void>(() => {});

export const locks = {
  exclusive: withinCopy.exclusive,
  hold: async (): Promise<HeldLock> => ({ lost: never, release: () => {} }),
} satisfies LocksPort;
