/** Work that must not overlap with the same work in another tab or window of the app. */
export interface LocksPort {
  /** Runs `task` once no other holder of `name` (in this page or another) is running; FIFO. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Holds `name` until released: null at once when another holder has it, unless `steal`, which
   * takes it from that holder (its `lost` settles).
   */
  hold(name: string, options: { steal: boolean }): Promise<HeldLock | null>;
}

export interface HeldLock {
  /** Settles when another holder took the lock; never after `release`. */
  readonly lost: Promise<void>;
  release(): void;
}
