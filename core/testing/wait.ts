// Waiting in tests for a condition rather than for a length of time.

/** Polls `condition` until it holds; fails naming `what` once `timeoutMs` has gone by. */
export async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Returns once the wall clock has left its current millisecond, so two writes never share an update time. */
export async function clockMoved(): Promise<void> {
  const start = Date.now();
  await until(() => Date.now() > start, 'the clock to move');
}

/** A promise the test settles when it chooses: an answer held back, to arrive early, late or never. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
