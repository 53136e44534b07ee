// Locks inside one copy of the app: all there is on the phone, which runs one, or in a
// browser without Web Locks.
import { serial, type Serial } from './serial';
import type { HeldLock, LocksPort } from './types';

export function createLocksWithinCopy(): LocksPort {
  const queues = new Map<string, Serial>();
  const holders = new Map<string, { lose(): void }>();

  return {
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      let queue = queues.get(name);
      if (!queue) {
        queue = serial();
        queues.set(name, queue);
      }
      return queue(task);
    },

    async hold(name, { steal }): Promise<HeldLock | null> {
      const current = holders.get(name);
      if (current && !steal) return null;
      current?.lose();
      let settleLost!: () => void;
      const lost = new Promise<void>((resolve) => (settleLost = resolve));
      const leave = () => {
        if (holders.get(name) !== holder) return false;
        holders.delete(name);
        return true;
      };
      const holder = {
        lose: () => {
          if (leave()) settleLost();
        },
      };
      holders.set(name, holder);
      return { lost, release: () => void leave() };
    },
  };
}
