// A browser page is "active" while visible and in the background while hidden.
import type { AppStateName, AppStatePort } from './types';

export * from './types';

const read = (): AppStateName =>
  typeof document === 'undefined' || document.visibilityState !== 'hidden' ? 'active' : 'background';

export const appState = {
  current: read,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(read());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppStatePort;
