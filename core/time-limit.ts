// `fetch` has no time limit of its own: on a network that accepts a connection and never
// answers, whatever awaits it would wait for ever.

/** How long any request the app sends may take, its answer included. */
const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * A signal that aborts after `ms` with a "TimeoutError", for a request's `signal`. The aborted
 * request rejects like any other network failure, so the callers' retries and messages apply.
 */
export function timeLimit(ms: number = REQUEST_TIME_LIMIT_MS): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  // Platforms whose AbortSignal lacks `timeout` (an older polyfill).
  const controller = new AbortController();
  const reason = Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' });
  setTimeout(() => controller.abort(reason), ms);
  return controller.signal;
}
