/** Work that must not overlap with the same work in another tab or window of the app. */
export interface LocksPort {
  /** Runs `task` once no other holder of `name` (in this page or another) is running; FIFO. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}
