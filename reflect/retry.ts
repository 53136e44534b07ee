// Retrying reflection calls, what counts as an answer worth keeping, and the one
// place where a failed run becomes the text the user reads.
import { REFLECT_ATTEMPTS } from './request-sizes';

export class BlankReflectionError extends Error {
  override name = 'BlankReflectionError';
  constructor() {
    super('reflection came back empty');
  }
}

export const REFLECT_MESSAGES = {
  nothing: 'Nothing to reflect on here yet.',
  tooLong: "That's more than one letter can hold. Try a shorter span.",
  signIn: 'Your sign-in expired. Sign in again to reflect.',
  blank: 'That came back empty a few times. Try again?',
  unavailable: "Reflections isn't available right now. Try again in a bit.",
  failed: "That didn't come through. Try again in a moment.",
} as const;

const SESSION_ERRORS = new Set(['SessionExpiredError', 'NoSessionError']);
// A call given up on may still be writing on the service: sending it again would write twice.
const NOT_RETRIED = new Set([...SESSION_ERRORS, 'TimeoutError']);

function errorName(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

/** The service's error by its kind, so a copy of the class from another module instance still counts. */
function apiStatus(error: unknown): number | undefined {
  if (errorName(error) !== 'TarnwickApiError') return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The service's time-outs, throttling, server faults and network failures pass; a refused request,
 * a lost sign-in or the app's own time-out do not.
 */
export function worthRetrying(error: unknown): boolean {
  const status = apiStatus(error);
  if (status !== undefined) return status === 408 || status === 429 || status >= 500;
  return !NOT_RETRIED.has(errorName(error) ?? '');
}

interface MaybeReflection {
  id?: unknown;
  text?: unknown;
  crisis?: unknown;
  reflect?: unknown;
}

export function isUsableReflection(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { id, text, crisis, reflect } = answer as MaybeReflection;
  if (reflect === false) return false;
  if (typeof id !== 'string' || id === '') return false;
  return crisis === true || (typeof text === 'string' && text.trim() !== '');
}

export interface RetryOptions {
  /** Calls in all; at least 1. */
  attempts?: number;
  /** Called with the attempt number before attempts 2, 3, … */
  onRetry?: (attempt: number) => void;
}

/** The first usable answer of up to `attempts` calls, one straight after the other. */
export async function reflectWithRetry<T>(call: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const wanted = options.attempts ?? REFLECT_ATTEMPTS;
  // A count that is not a finite number would mean no call at all, or calls without end.
  const attempts = Number.isFinite(wanted) ? Math.max(1, Math.floor(wanted)) : REFLECT_ATTEMPTS;
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // Outside the try: a callback that throws (an abandoned run) stops the retries.
    if (attempt > 1) options.onRetry?.(attempt);
    try {
      const answer = await call();
      if (isUsableReflection(answer)) return answer;
      last = new BlankReflectionError();
    } catch (error) {
      if (!worthRetrying(error)) throw error;
      last = error;
    }
  }
  throw last;
}

/** The text shown for a failed run; the first matching cause decides. */
export function reflectMessage(error: unknown): string {
  const name = errorName(error);
  if (name && SESSION_ERRORS.has(name)) return REFLECT_MESSAGES.signIn;
  if (name === 'BlankReflectionError') return REFLECT_MESSAGES.blank;
  if (apiStatus(error) === 503) return REFLECT_MESSAGES.unavailable;
  return REFLECT_MESSAGES.failed;
}
