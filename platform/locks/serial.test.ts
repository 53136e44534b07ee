/*
 * Queues a slow, a failing and a quick task at once and reads the order they ran in from a shared
 * log.
 */
import { serial } from './serial';

it('runs each task only once the one before has settled, in call order, past a failure', async () => {
  const inOrder = serial();
  const log: string[] = [];
  let releaseSlow!: () => void;
  const slow = inOrder(async () => {
    log.push('slow starts');
    await new Promise<void>((resolve) => (releaseSlow = resolve));
    log.push('slow lands');
  });
  const failing = inOrder(async () => {
    log.push('failing runs');
    throw new Error('refused');
  });
  const quick = inOrder(async () => {
    log.push('quick runs');
    return 'quick';
  });
  // releaseSlow is assigned only when the slow task starts, which takes a promise step, so this
  // wait must come before the call.
  await new Promise((resolve) => setImmediate(resolve));
  expect(log).toEqual(['slow starts']);
  releaseSlow();
  await slow;
  await expect(failing).rejects.toThrow('refused');
  await expect(quick).resolves.toBe('quick');
  expect(log).toEqual(['slow starts', 'slow lands', 'failing runs', 'quick runs']);
});
