// Test double of the storage persistence: answers as told and counts the requests.
import type { PersistencePort } from './types';

export * from './types';

let kept = true;
let asked = 0;

export const persistence = {
  async keep() {
    asked += 1;
    return kept;
  },
} satisfies PersistencePort;

export const fakePersistence = {
  /** What the next requests answer: whether the platform keeps the app's storage. */
  setKept(value: boolean): void {
    kept = value;
  },
  asked: (): number => asked,
  reset(): void {
    kept = true;
    asked = 0;
  },
};
