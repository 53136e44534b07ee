// Telling listeners of a change. One rule everywhere: every listener hears, in the
// order it subscribed; one that throws neither stops the others nor fails the change
// it hears of (a save that went through stays gone through), and its error is reported
// as an uncaught one, never swallowed.

export interface Listeners<A extends unknown[] = []> {
  /** Each call is its own subscription, even for a function already subscribed. */
  add(listener: (...args: A) => void): () => void;
  notify(...args: A): void;
  readonly size: number;
}

/**
 * Reports a listener's fault as the platform reports any uncaught error (the browser's
 * `reportError`; elsewhere a throw from a microtask, which reaches the global handler).
 */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}

export function createListeners<A extends unknown[] = []>(
  report: (error: unknown) => void = reportUncaught,
): Listeners<A> {
  const entries = new Set<{ listener: (...args: A) => void }>();
  return {
    add(listener) {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    notify(...args) {
      // Over a copy, so one that unsubscribes (or subscribes) while hearing does not change who hears now.
      for (const { listener } of [...entries]) {
        try {
          listener(...args);
        } catch (error) {
          report(error);
        }
      }
    },
    get size() {
      return entries.size;
    },
  };
}
