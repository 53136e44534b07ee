// Calling a set of listeners: one that throws must not keep the later ones from
// hearing of the change.

/** Calls every listener (over a copy, so one that unsubscribes does not skip the next); the first error, if any. */
export function callEach(listeners: Iterable<() => void>): { error: unknown } | null {
  let failure: { error: unknown } | null = null;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      failure ??= { error };
    }
  }
  return failure;
}
