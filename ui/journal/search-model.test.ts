/*
 * Checks the paged search against a reader whose answers the test releases by hand, then the
 * rolling periods and the wording of counts and empty results. Each search test starts reads,
 * settles them in a chosen order, awaits the runs and compares the full list of what was handed
 * on. Reads are addressed by index in the order they were asked for, so adding a search or page
 * call shifts the later indexes.
 */
import { PagedSearch, periodStart, resultCountText, searchEmptyText, type Page } from './search-model';

/**
 * The promise executor runs at once, so both functions are assigned before the return; that is
 * what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Read = (filter: string, after: number | null) => Promise<Page<string, number>>;

/** A search over a scripted reader: each read waits until the test answers it. */
function scripted() {
  const reads: {
    filter: string;
    after: number | null;
    answer: ReturnType<typeof deferred<Page<string, number>>>;
  }[] = [];
  const shown: string[][] = [];
  // Records the read before returning its promise, so a test can look at `reads[n]` straight after
  // `start` or `more`, with no await between.
  const read: Read = (filter, after) => {
    const answer = deferred<Page<string, number>>();
    reads.push({ filter, after, answer });
    return answer.promise;
  };
  return { reads, shown, search: new PagedSearch<string, number, string>(read, (e) => shown.push(e)) };
}

describe('PagedSearch', () => {
  it('shows the latest search even when an earlier one finishes after it', async () => {
    const { reads, shown, search } = scripted();
    const runs = [search.start('a'), search.start('ab'), search.start('abc')];
    // The searches hold tickets 1, 2 and 3; answers land in the order 2, 3, 1, and only ticket 3
    // still matches, so `apply` runs once.
    reads[1]!.answer.resolve({ entries: ['ab'], next: null });
    reads[2]!.answer.resolve({ entries: ['abc'], next: null });
    reads[0]!.answer.resolve({ entries: ['a'], next: null });
    await Promise.all(runs);
    expect(shown).toEqual([['abc']]);
  });

  it('appends page after page to the end, one read at a time, and stops at the last', async () => {
    const { reads, shown, search } = scripted();
    const first = search.start('rain');
    reads[0]!.answer.resolve({ entries: ['e1', 'e2'], next: 2 });
    await first;
    // The second call finds the first page still loading for the same ticket and returns without
    // reading.
    const twice = [search.more(), search.more()];
    expect(reads.map((r) => [r.filter, r.after])).toEqual([
      ['rain', null],
      ['rain', 2],
    ]);
    reads[1]!.answer.resolve({ entries: ['e3'], next: null });
    await Promise.all(twice);
    // The last page came with `next: null`, so this call ends before it reaches the reader.
    await search.more();
    expect(reads).toHaveLength(2);
    expect(shown).toEqual([
      ['e1', 'e2'],
      ['e1', 'e2', 'e3'],
    ]);
  });

  it('drops a page of the old search that lands after a new search began', async () => {
    const { reads, shown, search } = scripted();
    const first = search.start('rain');
    reads[0]!.answer.resolve({ entries: ['r1'], next: 1 });
    await first;
    const more = search.more();
    // Moves the ticket from 1 to 2 while the page after `r1` is pending, so `r2` is dropped.
    const second = search.start('sun');
    reads[1]!.answer.resolve({ entries: ['r2'], next: null });
    reads[2]!.answer.resolve({ entries: ['s1'], next: 1 });
    await Promise.all([more, second]);
    expect(shown).toEqual([['r1'], ['s1']]);
    // The new search reads on from its own cursor.
    void search.more();
    expect(reads[3]).toMatchObject({ filter: 'sun', after: 1 });
  });

  it('keeps the last answer when a search or a page fails, asks again, and drops answers after cancel', async () => {
    const { reads, shown, search } = scripted();
    const first = search.start('rain');
    reads[0]!.answer.resolve({ entries: ['r1'], next: 1 });
    await first;
    const failing = search.more();
    reads[1]!.answer.reject(new Error('db closed'));
    // `more` swallows the failure and lifts its loading mark, leaving the cursor at 1 for the
    // retry.
    await failing;
    const retry = search.more();
    expect(reads[2]).toMatchObject({ filter: 'rain', after: 1 });
    // Cancelling only advances the ticket: the pending retry is dropped, yet a later `start` still
    // reads.
    search.cancel();
    reads[2]!.answer.resolve({ entries: ['late'], next: null });
    await retry;
    const failed = search.start('sun');
    reads[3]!.answer.reject(new Error('db closed'));
    await failed;
    expect(shown).toEqual([['r1']]);
  });
});

describe('periods', () => {
  it('reaches back a rolling span, so "This year" on January 1 still covers December', () => {
    const newYear = new Date(2025, 0, 1, 9).getTime();
    expect(periodStart('all', newYear)).toBeUndefined();
    expect(periodStart('7', newYear)).toBe(new Date(newYear - 7 * 86_400_000).toISOString());
    // 365 days before January 1, 2025 is January 2, 2024, since 2024 was a leap year. ISO strings
    // in UTC sort in time order, so `<` compares the dates.
    expect(periodStart('365', newYear)! < new Date(2024, 11, 15).toISOString()).toBe(true);
  });

  // Blanks alone count as no query; each later row sets just one filter, which is enough to change
  // the text.
  it.each([
    ['   ', 'all', undefined, 'Search across everything you’ve written.'],
    ['rain', 'all', undefined, 'Nothing matches those.'],
    ['', '7', undefined, 'Nothing matches those.'],
    ['', 'all', 3, 'Nothing matches those.'],
  ] as const)('empty text for %j, %s, mood %s', (query, period, mood, text) => {
    expect(searchEmptyText(query, period, mood)).toBe(text);
  });
});

describe('resultCountText', () => {
  it.each([
    [1, false, '1 entry'],
    [11, false, '11 entries'],
    [50, true, '50+ entries'],
    [10_000, false, '10,000 entries'],
  ])('%i found, more waiting %s: %s', (count, more, text) => {
    expect(resultCountText(count, more)).toBe(text);
  });
});
