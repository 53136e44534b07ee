import type { PersistencePort } from './types';

export * from './types';

export const persistence = {
  async keep() {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    // A browser without the API gives no promise to keep anything.
    if (typeof storage?.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return storage.persist();
  },
} satisfies PersistencePort;
