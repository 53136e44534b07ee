import { locks } from './index';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('locks without Web Locks', () => {
  it('runs holders of one name one after another, in order, past a failure; other names overlap', async () => {
    const log: string[] = [];
    const gates: Record<string, () => void> = {};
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
    expect(log).toEqual(['start a1', 'start b1']);
    gates.a1!();
    await expect(a2).rejects.toThrow('a2 failed');
    await settle();
    expect(log).toEqual(['start a1', 'start b1', 'start a2', 'start a3']);
    gates.a3!();
    gates.b1!();
    await expect(Promise.all([a1, a3, b1])).resolves.toEqual(['a1', 'a3', 'b1']);
  });
});

describe('locks where the browser has Web Locks', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('asks the browser for an exclusive lock of that name, which holds across tabs', async () => {
    const asked: unknown[] = [];
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        locks: {
          request: (name: string, options: unknown, task: () => Promise<unknown>) => {
            asked.push([name, options]);
            return task();
          },
        },
      },
    });
    await expect(locks.exclusive('tarnwick.refresh', async () => 'done')).resolves.toBe('done');
    expect(asked).toEqual([['tarnwick.refresh', { mode: 'exclusive' }]]);
  });
});
