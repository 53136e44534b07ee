// `fetch` has no time limit of its own: on a network that accepts a connection and never
// answers, whatever awaits it would wait for ever. A limit on the whole transfer would cut an
// answer that is arriving steadily on a slow link, so two waits are bounded instead: the wait
// for the answer to begin, and any stretch with no bytes arriving.

/** How long the app waits for an answer to begin, and then between its bytes. */
export const REQUEST_WAIT_MS = 30_000;

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface Waits {
  /** From sending until the answer's status arrives. */
  answerMs?: number;
  /** While the body arrives, the longest stretch without a byte. */
  idleMs?: number;
}

/** Both waits the same; the usual ones when not given. */
export function waitsOf(ms: number | undefined): Waits {
  return ms === undefined ? {} : { answerMs: ms, idleMs: ms };
}

export interface FetchedText {
  status: number;
  headers: Headers;
  text: string;
}

function timeoutError(): Error {
  return Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' });
}

/** A waiting timer that aborts the request with a "TimeoutError" when it runs out. */
function watchdog(controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired: Error | null = null;
  return {
    arm(ms: number) {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        fired = timeoutError();
        controller.abort(fired);
      }, ms);
    },
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    /** The time-out when it is what ended the request, else the error as thrown. */
    cause(error: unknown): unknown {
      return fired ?? error;
    },
  };
}

async function readBody(response: Response, wait: ReturnType<typeof watchdog>, idleMs: number) {
  const reader =
    response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  // A platform whose fetch hands over the body only whole: its read is one stretch without bytes.
  if (!reader) {
    wait.arm(idleMs);
    return response.text();
  }
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    wait.arm(idleMs);
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Sends the request and reads its whole answer as text, giving up with a "TimeoutError" when the
 * answer does not begin within `answerMs` or its bytes stop for `idleMs` (each the usual wait when
 * not given). The failure rejects like any other network failure, so the callers' retries and
 * messages apply. A signal in `init` is replaced.
 */
export async function fetchWithin(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  waits: Waits = {},
): Promise<FetchedText> {
  const controller = new AbortController();
  const wait = watchdog(controller);
  wait.arm(waits.answerMs ?? REQUEST_WAIT_MS);
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const text = await readBody(response, wait, waits.idleMs ?? REQUEST_WAIT_MS);
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    throw wait.cause(error);
  } finally {
    wait.stop();
  }
}
