/*
 * Drives a listener list through subscribing, notifying and leaving, then checks where a
 * listener's fault ends up. Listeners push to arrays, so both who heard and in what order can be
 * asserted. The first test passes its own reporter; the last calls reportUncaught directly and
 * swaps globals for the time of the call.
 */
import { createListeners, reportUncaught } from './listeners';

describe('createListeners', () => {
  it('tells every listener, in order, even past one that throws, and reports the throw', () => {
    const reported: unknown[] = [];
    const listeners = createListeners<[number]>((error) => reported.push(error));
    const heard: string[] = [];
    const fault = new Error('listener fault');
    listeners.add((n) => heard.push(`a${n}`));
    listeners.add(() => {
      throw fault;
    });
    listeners.add((n) => heard.push(`c${n}`));

    expect(() => listeners.notify(1)).not.toThrow();
    expect(heard).toEqual(['a1', 'c1']);
    expect(reported).toEqual([fault]);
  });

  it('counts each subscription on its own and lets one leave while the others hear', () => {
    const listeners = createListeners();
    const heard: string[] = [];
    const twice = () => heard.push('twice');
    listeners.add(twice);
    // The same function is added again, but add wraps it in a fresh entry object, so the Set keeps
    // both and offSecond removes just this one.
    const offSecond = listeners.add(twice);
    const offSelf = listeners.add(() => {
      heard.push('self');
      offSelf();
    });
    listeners.add(() => heard.push('last'));

    listeners.notify();
    offSecond();
    listeners.notify();
    // The first round is twice, twice, self, last; by the second, self and one twice have left.
    expect(heard).toEqual(['twice', 'twice', 'self', 'last', 'twice', 'last']);
    expect(listeners.size).toBe(2);
  });

  it('reports through the platform when it has a reporter, else as an uncaught throw', async () => {
    const global = globalThis as { reportError?: (error: unknown) => void };
    const reported: unknown[] = [];
    global.reportError = (error) => reported.push(error);
    try {
      reportUncaught('first');
    } finally {
      // Without this the second half would still find a reporter and never reach the microtask.
      delete global.reportError;
    }
    expect(reported).toEqual(['first']);

    const thrown = new Promise<unknown>((resolve) => {
      // The task runs inside a try here, since a throw from a real microtask would go to the
      // global handler and not to this test.
      const spy = jest.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) => {
        spy.mockRestore();
        try {
          task();
        } catch (error) {
          resolve(error);
        }
      });
    });
    reportUncaught('second');
    await expect(thrown).resolves.toBe('second');
  });
});
