// Test double of the update service and the network: a test sets what the
// service and the network report, reads back what was asked, and makes calls fail.
import type { InstalledVersion, NetworkState, UpdatesPort } from './types';

export * from './types';

type Operation = 'checkAvailable' | 'download' | 'networkState';

interface FakeState {
  enabled: boolean;
  embedded: boolean;
  createdAt: Date | null;
  available: boolean;
  network: NetworkState;
  installed: InstalledVersion;
  installsPackages: boolean;
}

/**
 * Builds new nested objects on each call, so a reset never hands back ones that an earlier test
 * changed.
 */
const initial = (): FakeState => ({
  enabled: true,
  embedded: true,
  createdAt: null,
  available: false,
  network: { isConnected: true, type: 'wifi' },
  installed: { version: '1.4.0', build: 41 },
  installsPackages: true,
});

let state = initial();
const calls: Operation[] = [];
const failures = new Map<Operation, Error>();
let downloaded = 0;
const reconnectListeners = new Set<() => void>();

/**
 * Records the call before it can throw, so `calls` also lists failed attempts. A failure set by
 * `failOn` stays in force until `reset`.
 */
function called(operation: Operation): void {
  calls.push(operation);
  const failure = failures.get(operation);
  if (failure) throw failure;
}

export const updates = {
  isEnabled: () => state.enabled,
  isEmbeddedLaunch: () => state.embedded,
  runningCreatedAt: () => state.createdAt,
  async checkAvailable() {
    called('checkAvailable');
    return state.available;
  },
  async download() {
    called('download');
    // Reached only when `called` did not throw, so a failed download appears in `calls` but not in
    // this count.
    downloaded += 1;
  },
  async networkState() {
    called('networkState');
    return { ...state.network };
  },
  onReconnect(listener) {
    // A new closure per subscription: the same listener added twice is held twice in the set, and
    // each unsubscribe removes just its own.
    const entry = () => listener();
    reconnectListeners.add(entry);
    return () => {
      reconnectListeners.delete(entry);
    };
  },
  installed: () => ({ ...state.installed }),
  installsPackages: () => state.installsPackages,
} satisfies UpdatesPort;

export const fakeUpdates = {
  set(change: Partial<FakeState>): void {
    // Merges the top level only, so a changed `network` or `installed` must be given whole.
    state = { ...state, ...change };
  },
  calls: (): readonly Operation[] => [...calls],
  downloads: (): number => downloaded,
  /** The network comes back: every reconnect listener hears it. */
  reconnect(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
    // this round.
    for (const listener of [...reconnectListeners]) listener();
  },
  reconnectListenerCount: (): number => reconnectListeners.size,
  failOn(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    failures.set(operation, error);
  },
  reset(): void {
    state = initial();
    calls.length = 0;
    failures.clear();
    downloaded = 0;
    reconnectListeners.clear();
  },
};
