// The search screen's filters and its one rule of order: the list shows the answer
// to the latest search, whatever order the searches and their pages finish in.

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

/** How many entries match: "11 entries", or "50+ entries" while more pages wait. */
export function resultCountText(count: number, more: boolean): string {
  const figure = count.toLocaleString('en-US');
  if (more) return `${figure}+ entries`;
  return `${figure} ${count === 1 ? 'entry' : 'entries'}`;
}

export function searchEmptyText(
  query: string,
  period: PeriodKey,
  mood: number | undefined,
  tag?: string,
): string {
  return query.trim() !== '' || mood !== undefined || period !== 'all' || tag !== undefined
    ? 'Nothing matches those.'
    : 'Search across everything you’ve written.';
}

export interface Page<T, C> {
  entries: T[];
  /** Where the next page starts; null once the last match is shown. */
  next: C | null;
}

/**
 * The results of the latest search, read a page at a time. An answer is handed on only while its
 * search is the latest one started: an older search, or a further page of one, finishing late never
 * replaces a newer answer. A failed search leaves the last answer shown.
 */
export class PagedSearch<F, C, T> {
  private ticket = 0;
  /** The search whose results are shown, and how far they reach. */
  private shown = {
    ticket: 0,
    filter: undefined as F | undefined,
    next: null as C | null,
    entries: [] as T[],
  };
  private loadingMore = -1;

  constructor(
    private readonly read: (filter: F, after: C | null) => Promise<Page<T, C>>,
    /** The results so far, and whether more pages wait. */
    private readonly apply: (entries: T[], more: boolean) => void,
  ) {}

  async start(filter: F): Promise<void> {
    const mine = ++this.ticket;
    let page: Page<T, C>;
    try {
      page = await this.read(filter, null);
    } catch {
      return;
    }
    if (mine !== this.ticket) return;
    this.shown = { ticket: mine, filter, next: page.next, entries: page.entries };
    this.apply(page.entries, page.next !== null);
  }

  /** Appends the next page of the search shown; one read at a time, none once all are shown. */
  async more(): Promise<void> {
    const mine = this.ticket;
    const { ticket, filter, next } = this.shown;
    if (ticket !== mine || next === null || this.loadingMore === mine) return;
    this.loadingMore = mine;
    try {
      const page = await this.read(filter as F, next);
      if (mine !== this.ticket) return;
      this.shown = { ...this.shown, next: page.next, entries: [...this.shown.entries, ...page.entries] };
      this.apply(this.shown.entries, page.next !== null);
    } catch {
      // The page stays unread; the next scroll to the end asks again.
    } finally {
      if (this.loadingMore === mine) this.loadingMore = -1;
    }
  }

  /** Answers still in flight are dropped (the screen went away). */
  cancel(): void {
    this.ticket++;
  }
}
