// Test double of the phone's scheme: a test turns the phone light, dark or silent
// and sees who is listening. Failing, for this service, is reporting no scheme,
// which the real one does too.
import type { ColorSchemeSource, PhoneScheme } from './types';

export type { ColorSchemeSource, PhoneScheme } from './types';

let scheme: PhoneScheme = null;
let reads = 0;
const listeners = new Set<() => void>();

export const colorScheme = {
  getScheme() {
    reads += 1;
    return scheme;
  },
  subscribe(listener) {
    // A wrapper per subscription, so the same function subscribed twice counts twice.
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
} satisfies ColorSchemeSource;

export const fakeColorScheme = {
  /** Switches the phone and tells every listener, as the phone does. */
  set(next: PhoneScheme): void {
    scheme = next;
    for (const listener of [...listeners]) listener();
  },
  listenerCount(): number {
    return listeners.size;
  },
  reads(): number {
    return reads;
  },
  reset(): void {
    scheme = null;
    reads = 0;
    listeners.clear();
  },
};
