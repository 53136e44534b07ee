// Test double of the locks: every holder in the test process shares one set, as the tabs of
// one browser do, so two session owners here are two tabs. Records what was asked; can fail.
import type { LocksPort } from './types';
import { createLocksWithinCopy } from './within-copy';

export * from './types';
export { serial } from './serial';

let shared = createLocksWithinCopy();
let failure: Error | null = null;
const asked: { name: string; steal: boolean }[] = [];

export const locks = {
  exclusive: (name, task) => shared.exclusive(name, task),
  async hold(name, { steal }) {
    asked.push({ name, steal });
    if (failure) throw failure;
    return shared.hold(name, { steal });
  },
} satisfies LocksPort;

export const fakeLocks = {
  /** Every hold asked for, in order. */
  asked: (): readonly { name: string; steal: boolean }[] => asked,
  failHold(error: Error = new Error('locks unavailable')): void {
    failure = error;
  },
  reset(): void {
    shared = createLocksWithinCopy();
    failure = null;
    asked.length = 0;
  },
};
