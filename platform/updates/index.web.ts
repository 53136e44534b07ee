// The browser always loads the current web build: there is nothing to update
// over the air and no package to install.
import { config } from '../config';
import type { UpdatesPort } from './types';

export * from './types';

export const updates = {
  isEnabled: () => false,
  isEmbeddedLaunch: () => true,
  runningCreatedAt: () => null,
  checkAvailable: async () => false,
  download: async () => {
    throw new Error('over-the-air updates are disabled in the browser');
  },
  networkState: async () => ({
    isConnected: typeof navigator === 'undefined' || navigator.onLine !== false,
    type: 'unknown' as const,
  }),
  onReconnect(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  installed: () => ({ version: config.versionName ?? '', build: config.buildNumber || 0 }),
  installsPackages: () => false,
} satisfies UpdatesPort;
