/*
 * Pins down how failed or empty reflection calls are handled, from the single decision up to a
 * real exchange with a scripted server. Tables fix which errors may be repeated, which answers
 * count as usable and which text a failure ends in. Scripted calls then check the loop that joins
 * the first two: a failure is either thrown at once or remembered until the attempts run out. The
 * closing test gives the client a short wait and a server that holds its answer back.
 */
import { TarnwickApi, TarnwickApiError } from '../core/api';
import { startScriptedServer } from '../core/testing/scripted-server';
import { deferred } from '../core/testing/wait';
import {
  BlankReflectionError,
  isUsableReflection,
  REFLECT_MESSAGES,
  reflectMessage,
  reflectWithRetry,
  worthRetrying,
} from './retry';

/**
 * The retry code sorts errors by their name, so a plain Error with the right name stands in for
 * the real class.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const usable = { id: 'r1', text: 'A note.' };

describe('worthRetrying', () => {
  // 499 and 500 sit on either side of the server-fault boundary; below it just 408 and 429 pass. A
  // thrown string has no error name, so nothing excludes it from a retry.
  it.each<[string, unknown, boolean]>([
    ['400', new TarnwickApiError(400, {}), false],
    ['401', new TarnwickApiError(401, ''), false],
    ['404', new TarnwickApiError(404, ''), false],
    ['407', new TarnwickApiError(407, ''), false],
    ['408', new TarnwickApiError(408, ''), true],
    ['429', new TarnwickApiError(429, ''), true],
    ['499', new TarnwickApiError(499, ''), false],
    ['500', new TarnwickApiError(500, ''), true],
    ['503', new TarnwickApiError(503, ''), true],
    ['a network failure', new TypeError('fetch failed'), true],
    // The first call may still be writing on the service: a second would write it twice.
    ['a time-out', named('TimeoutError'), false],
    ['a thrown non-error', 'boom', true],
    ['SessionExpiredError', named('SessionExpiredError'), false],
    ['NoSessionError', named('NoSessionError'), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(worthRetrying(error)).toBe(expected);
  });
});

describe('isUsableReflection', () => {
  // The order of the checks shows here: reflect false wins over crisis, and crisis, which must be
  // the boolean true, excuses a missing text but not a missing id.
  it.each<[string, unknown, boolean]>([
    ['id and text', usable, true],
    ['crisis with empty text', { id: 'r1', text: '', crisis: true }, true],
    ['crisis given as a string', { id: 'r1', text: '', crisis: 'true' }, false],
    ['blank text', { id: 'r1', text: ' \n\t' }, false],
    ['no text', { id: 'r1' }, false],
    ['empty id', { id: '', text: 'A note.' }, false],
    ['a numeric id', { id: 7, text: 'A note.' }, false],
    ['reflect false', { ...usable, reflect: false }, false],
    ['reflect false even with crisis', { id: 'r1', text: '', crisis: true, reflect: false }, false],
    ['nothing', undefined, false],
    ['null', null, false],
    ['a string', 'A note.', false],
  ])('%s → %s', (_name, answer, expected) => {
    expect(isUsableReflection(answer)).toBe(expected);
  });
});

describe('reflectWithRetry', () => {
  // Each call takes the next step, throwing it if it is an Error and returning it otherwise. Once
  // the steps run out the call returns undefined, which counts as a blank answer.
  function scripted(...steps: unknown[]) {
    const call = jest.fn(async () => {
      const step = steps.shift();
      if (step instanceof Error) throw step;
      return step;
    });
    return call;
  }

  it('calls onRetry with the attempt number before each further attempt', async () => {
    const call = scripted(new TarnwickApiError(500, ''), { reflect: false }, usable);
    const onRetry = jest.fn();
    await expect(reflectWithRetry(call, { onRetry })).resolves.toBe(usable);
    expect(call).toHaveBeenCalledTimes(3);
    expect(onRetry.mock.calls).toEqual([[2], [3]]);
  });

  it('throws the last recorded failure after the last attempt', async () => {
    const last = new TarnwickApiError(502, '');
    // Identity is checked, so the error must come through unwrapped. In the second case the blank
    // third answer replaces the two network errors as the recorded failure.
    await expect(reflectWithRetry(scripted({}, new TarnwickApiError(500, ''), last))).rejects.toBe(last);
    await expect(
      reflectWithRetry(scripted(new TypeError('x'), new TypeError('y'), {})),
    ).rejects.toBeInstanceOf(BlankReflectionError);
  });

  it.each([
    [5, 5],
    [1, 1],
    [0, 1],
    [-2, 1],
    [NaN, 3],
    [Infinity, 3],
  ])('with attempts %s makes %s calls at most', async (attempts, calls) => {
    // Ten unusable answers outlast the largest count in the table, so the limit ends the loop, not
    // the script. 0 and -2 are raised to 1, while NaN and Infinity fall back to the default of 3.
    const call = scripted(...Array.from({ length: 10 }, () => ({ reflect: false })));
    await expect(reflectWithRetry(call, { attempts })).rejects.toMatchObject({
      name: 'BlankReflectionError',
      message: 'reflection came back empty',
    });
    expect(call).toHaveBeenCalledTimes(calls);
  });

  it('stops when onRetry throws, without another call', async () => {
    const call = scripted(new TarnwickApiError(500, ''), usable);
    const stop = new Error('stopped');
    // A plain Error from the call itself would be retried. This one comes from onRetry, which runs
    // before attempt 2 and outside the try, so it ends the loop with the usable step untouched.
    await expect(
      reflectWithRetry(call, {
        onRetry: () => {
          throw stop;
        },
      }),
    ).rejects.toBe(stop);
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('reflectMessage', () => {
  it.each<[string, unknown, string]>([
    ['SessionExpiredError', named('SessionExpiredError'), REFLECT_MESSAGES.signIn],
    ['NoSessionError', named('NoSessionError'), REFLECT_MESSAGES.signIn],
    ['BlankReflectionError', new BlankReflectionError(), 'That came back empty a few times. Try again?'],
    ['503', new TarnwickApiError(503, ''), "Reflections isn't available right now. Try again in a bit."],
    ['500', new TarnwickApiError(500, ''), "That didn't come through. Try again in a moment."],
    ['400', new TarnwickApiError(400, ''), REFLECT_MESSAGES.failed],
    ['a network failure', new TypeError('fetch failed'), REFLECT_MESSAGES.failed],
    ['a non-error', undefined, REFLECT_MESSAGES.failed],
  ])('%s', (_name, error, text) => {
    expect(reflectMessage(error)).toBe(text);
  });
});

it('a reflection the app gave up waiting for is not sent again while it may still be writing', async () => {
  const held = deferred();
  const peer = await startScriptedServer(async () => {
    await held.promise;
    return { status: 200, body: JSON.stringify({ id: 'r1', text: 'A letter.' }) };
  });
  try {
    const api = new TarnwickApi({ baseUrl: peer.url, getAccessToken: async () => 't', writingWaitMs: 50 });
    await expect(
      reflectWithRetry(() => api.reflect({ scope: 'inline-content', letter: true, entries: [] })),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
    // One request seen means the time-out was thrown on and not followed by a second attempt.
    expect(peer.seen).toHaveLength(1);
  } finally {
    // The handler is still parked on this promise, so it is released before the server closes,
    // also when an assertion above has failed.
    held.resolve(undefined);
    await peer.close();
  }
});
