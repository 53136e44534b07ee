import { LatestOnly, periodStart, searchEmptyText } from './search-model';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestOnly', () => {
  it('shows the latest search even when an earlier one finishes after it', async () => {
    const shown: string[] = [];
    const latest = new LatestOnly<string>((result) => shown.push(result));
    const a = deferred<string>();
    const ab = deferred<string>();
    const abc = deferred<string>();
    const runs = [latest.run(() => a.promise), latest.run(() => ab.promise), latest.run(() => abc.promise)];
    ab.resolve('ab');
    abc.resolve('abc');
    a.resolve('a');
    await Promise.all(runs);
    expect(shown).toEqual(['abc']);
  });

  it('keeps the last answer when the latest search fails, and drops answers after cancel', async () => {
    const shown: string[] = [];
    const latest = new LatestOnly<string>((result) => shown.push(result));
    await latest.run(async () => 'first');
    await latest.run(async () => {
      throw new Error('db closed');
    });
    const late = deferred<string>();
    const run = latest.run(() => late.promise);
    latest.cancel();
    late.resolve('late');
    await run;
    expect(shown).toEqual(['first']);
  });
});

describe('periods', () => {
  it('reaches back a rolling span, so "This year" on January 1 still covers December', () => {
    const newYear = new Date(2025, 0, 1, 9).getTime();
    expect(periodStart('all', newYear)).toBeUndefined();
    expect(periodStart('7', newYear)).toBe(new Date(newYear - 7 * 86_400_000).toISOString());
    expect(periodStart('365', newYear)! < new Date(2024, 11, 15).toISOString()).toBe(true);
  });

  it.each([
    ['   ', 'all', undefined, 'Search across everything you’ve written.'],
    ['rain', 'all', undefined, 'Nothing matches those.'],
    ['', '7', undefined, 'Nothing matches those.'],
    ['', 'all', 3, 'Nothing matches those.'],
  ] as const)('empty text for %j, %s, mood %s', (query, period, mood, text) => {
    expect(searchEmptyText(query, period, mood)).toBe(text);
  });
});
