// Test double of local notifications: keeps what is scheduled, records every
// call, answers permission as told, and can be told to fail.
import type { LocalNotification, NotificationTap, NotificationsPort } from './types';

export * from './types';

type Op = 'isGranted' | 'requestPermission' | 'cancelAll' | 'schedule';

let granted = false;
let grantOnRequest = false;
let scheduled: LocalNotification[] = [];
let tap: NotificationTap | null = null;
const calls: Op[] = [];
const failures = new Map<Op, Error>();
const listeners = new Set<() => void>();
// While set, the permission dialog stays open until it settles.
let dialog: Promise<void> | null = null;

/**
 * The call is logged before a set failure is thrown, so calls() includes failed attempts, and the
 * operations call this first so that a failure changes no state.
 */
function record(op: Op): void {
  calls.push(op);
  const failure = failures.get(op);
  if (failure) throw failure;
}

export const notifications = {
  async isGranted() {
    record('isGranted');
    return granted;
  },
  async requestPermission() {
    record('requestPermission');
    if (dialog) await dialog;
    if (grantOnRequest) granted = true;
    return granted;
  },
  async cancelAll() {
    record('cancelAll');
    scheduled = [];
  },
  async schedule(notification) {
    record('schedule');
    scheduled.push({ ...notification, data: { ...notification.data } });
  },
  lastTap: () => tap,
  subscribeTaps(listener) {
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
} satisfies NotificationsPort;

export const fakeNotifications = {
  /** `granted`: the permission now; `onRequest`: what asking the user gives. */
  setPermission(next: { granted?: boolean; onRequest?: boolean }): void {
    granted = next.granted ?? granted;
    grantOnRequest = next.onRequest ?? grantOnRequest;
  },
  scheduled: (): readonly LocalNotification[] => [...scheduled],
  calls: (): readonly Op[] => [...calls],
  /** The user taps a notification carrying `data`. */
  tap(id: string, data: Record<string, unknown>): void {
    tap = { id, data };
    for (const listener of [...listeners]) listener();
  },
  /** Keeps the permission dialog open until the returned function answers it. */
  holdDialog(): () => void {
    let answer!: () => void;
    dialog = new Promise((resolve) => (answer = resolve));
    return answer;
  },
  fail(op: Op, error: Error = new Error(`${op} failed`)): void {
    failures.set(op, error);
  },
  reset(): void {
    granted = false;
    grantOnRequest = false;
    scheduled = [];
    tap = null;
    calls.length = 0;
    failures.clear();
    listeners.clear();
    dialog = null;
  },
};
