// The search screen's filters and its one rule of order: the list shows the answer
// to the latest search, whatever order the searches finish in.

export type PeriodKey = 'all' | '7' | '30' | '365';

export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: 'all', label: 'All time' },
  { key: '7', label: '7 days' },
  { key: '30', label: '30 days' },
  { key: '365', label: 'This year' },
];

const DAY_MS = 86_400_000;

/** A rolling span back from now; none for all time. */
export function periodStart(period: PeriodKey, now: number = Date.now()): string | undefined {
  return period === 'all' ? undefined : new Date(now - Number(period) * DAY_MS).toISOString();
}

export function searchEmptyText(query: string, period: PeriodKey, mood: number | undefined): string {
  return query.trim() !== '' || mood !== undefined || period !== 'all'
    ? 'Nothing matches those.'
    : 'Search across everything you’ve written.';
}

/**
 * Runs tasks as they come and hands on a result only while its task is the latest
 * one started: an older search finishing late never replaces a newer answer. A
 * failed latest search leaves the last answer shown.
 */
export class LatestOnly<T> {
  private ticket = 0;

  constructor(private readonly apply: (result: T) => void) {}

  async run(task: () => Promise<T>): Promise<void> {
    const mine = ++this.ticket;
    let result: T;
    try {
      result = await task();
    } catch {
      return;
    }
    if (mine === this.ticket) this.apply(result);
  }

  /** Answers still in flight are dropped (the screen went away). */
  cancel(): void {
    this.ticket++;
  }
}
