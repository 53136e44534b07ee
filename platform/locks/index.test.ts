/*
 * Checks two lock implementations: the in-process one, built afresh in each test, and the web
 * adapter, run against a small model of the browser's lock manager placed on globalThis.navigator.
 * The adapter looks navigator up on each call, so the model can be installed after the import.
 * Callbacks push to arrays as they run, and assertions compare those arrays once settle() has let
 * pending promise reactions run.
 */
import { locks as webAdapter } from './index.web';
import { createLocksWithinCopy } from './within-copy';

/**
 * setImmediate fires after the queued promise reactions and those they queue in turn, so a chain
 * of several steps has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('locks within one copy of the app', () => {
  it('runs holders of one name one after another, in order, past a failure; other names overlap', async () => {
    const locks = createLocksWithinCopy();
    const log: string[] = [];
    const gates: Record<string, () => void> = {};
    // Builds a task that logs its start and stays pending until the test calls its gate; the gate
    // exists only once the task has started.
    const held = (label: string) => () =>
      new Promise<string>((resolve) => {
        log.push(`start ${label}`);
        gates[label] = () => resolve(label);
      });
    const a1 = locks.exclusive('a', held('a1'));
    const a2 = locks.exclusive('a', async () => {
      log.push('start a2');
      throw new Error('a2 failed');
    });
    const a3 = locks.exclusive('a', held('a3'));
    const b1 = locks.exclusive('b', held('b1'));
    await settle();
    // a2 and a3 wait behind a1, while b1 has a queue of its own and starts at once.
    expect(log).toEqual(['start a1', 'start b1']);
    gates.a1!();
    await expect(a2).rejects.toThrow('a2 failed');
    await settle();
    // a3 starts although a2 rejected: the queue waits on a promise with the rejection caught,
    // while a2's caller still gets the error.
    expect(log).toEqual(['start a1', 'start b1', 'start a2', 'start a3']);
    gates.a3!();
    gates.b1!();
    await expect(Promise.all([a1, a3, b1])).resolves.toEqual(['a1', 'a3', 'b1']);
  });

  it('holds a name for one holder: others get none, a steal takes it, a release frees it', async () => {
    const locks = createLocksWithinCopy();
    const lostBy: string[] = [];
    const first = (await locks.hold('journal', { steal: false }))!;
    void first.lost.then(() => lostBy.push('first'));
    expect(await locks.hold('journal', { steal: false })).toBeNull();
    expect(await locks.hold('other', { steal: false })).not.toBeNull();

    const second = (await locks.hold('journal', { steal: true }))!;
    void second.lost.then(() => lostBy.push('second'));
    await settle();
    expect(lostBy).toEqual(['first']);
    // The first holder's late release leaves the second's hold alone.
    first.release();
    expect(await locks.hold('journal', { steal: false })).toBeNull();

    second.release();
    const third = await locks.hold('journal', { steal: false });
    expect(third).not.toBeNull();
    await settle();
    // Released is not lost.
    expect(lostBy).toEqual(['first']);
  });
});

/** The browser's lock manager, as far as the adapter uses it: exclusive, ifAvailable, steal. */
function browserLocks() {
  type Holder = { abort: (error: Error) => void };
  const holders = new Map<string, Holder>();
  const asked: unknown[] = [];
  const request = (
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    task: (lock: { name: string } | null) => unknown,
  ) => {
    asked.push([name, options]);
    const current = holders.get(name);
    // A refused ifAvailable request still runs the task, with null for the lock, and leaves the
    // current holder in place.
    if (current && options.ifAvailable) return Promise.resolve(task(null));
    if (current && !options.steal) throw new Error('this browser model only queues by steal');
    return new Promise((resolve, reject) => {
      const holder: Holder = { abort: (error) => reject(error) };
      // The earlier request's promise rejects while its task is still pending; the adapter's
      // rejection handler then settles lost.
      current?.abort(Object.assign(new Error('stolen'), { name: 'AbortError' }));
      holders.set(name, holder);
      void Promise.resolve(task({ name })).then((value) => {
        // A task whose lock was stolen may finish late; comparing holders keeps it from deleting
        // its successor's entry.
        if (holders.get(name) === holder) holders.delete(name);
        resolve(value);
      });
    });
  };
  return { request, asked, holders };
}

describe('locks where the browser has Web Locks', () => {
  // The whole descriptor is kept, so afterEach can put an accessor back as an accessor, or delete
  // the property if there was none.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let browser: ReturnType<typeof browserLocks>;
  beforeEach(() => {
    browser = browserLocks();
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { locks: browser } });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('asks the browser for an exclusive lock of that name, which holds across tabs', async () => {
    await expect(webAdapter.exclusive('tarnwick.refresh', async () => 'done')).resolves.toBe('done');
    expect(browser.asked).toEqual([['tarnwick.refresh', { mode: 'exclusive' }]]);
  });

  it('holds until released, gives none while held, and hears a steal as lost', async () => {
    const lostBy: string[] = [];
    const first = (await webAdapter.hold('tarnwick.journal', { steal: false }))!;
    void first.lost.then(() => lostBy.push('first'));
    expect(browser.holders.has('tarnwick.journal')).toBe(true);
    expect(await webAdapter.hold('tarnwick.journal', { steal: false })).toBeNull();

    const second = (await webAdapter.hold('tarnwick.journal', { steal: true }))!;
    void second.lost.then(() => lostBy.push('second'));
    await settle();
    expect(lostBy).toEqual(['first']);

    second.release();
    // release() only resolves the promise the task returned; the model drops the holder some
    // promise steps later.
    await settle();
    expect(browser.holders.has('tarnwick.journal')).toBe(false);
    expect(lostBy).toEqual(['first']);
    expect(browser.asked).toEqual([
      ['tarnwick.journal', { mode: 'exclusive', ifAvailable: true }],
      ['tarnwick.journal', { mode: 'exclusive', ifAvailable: true }],
      ['tarnwick.journal', { mode: 'exclusive', steal: true }],
    ]);
  });
});
