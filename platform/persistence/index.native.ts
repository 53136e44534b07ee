import type { PersistencePort } from './types';

export * from './types';

// An app's own files stay until it is removed: nothing to ask.
export const persistence = {
  keep: async () => true,
} satisfies PersistencePort;
