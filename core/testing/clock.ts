// A clock the test moves by hand (`jest.setSystemTime`) while timers, HTTP and the service
// keep running for real.

const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** Fakes the date alone, from `now` (the real time when not given); undo with `jest.useRealTimers()`. */
export function fakeDateOnly(now?: Date | number): void {
  jest.useFakeTimers({ ...(now === undefined ? {} : { now }), doNotFake: [...REAL_TIMERS] });
}
