// Test double of the app state: a test moves the app to the front or away and
// sees who listens. Subscribing can be told to fail.
import type { AppStateName, AppStatePort } from './types';

export * from './types';

let state: AppStateName = 'active';
let subscribeFailure: Error | null = null;
const listeners = new Set<(state: AppStateName) => void>();

export const appState = {
  current: () => state,
  subscribe(listener) {
    if (subscribeFailure) throw subscribeFailure;
    const entry = (next: AppStateName) => listener(next);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
} satisfies AppStatePort;

export const fakeAppState = {
  /** Changes the state and tells every listener, as the platform does. */
  set(next: AppStateName): void {
    state = next;
    for (const listener of [...listeners]) listener(next);
  },
  listenerCount: (): number => listeners.size,
  failSubscribe(error: Error = new Error('app state unavailable')): void {
    subscribeFailure = error;
  },
  reset(): void {
    state = 'active';
    subscribeFailure = null;
    listeners.clear();
  },
};
