/*
 * Exercises the batching helpers on plain data, with no service or database behind them. In the
 * first two concurrency cases each operation waits on a gate that the test resolves or rejects by
 * hand, and `settle` lets the workers react before the next assertion, so the order of those calls
 * is itself the scenario. The later tables feed in malformed indexes and check which items
 * survive.
 */
import { mapWithConcurrency, payloadBytes, reflectBatches, stampAnalysisIds } from './batches';
import type { AnalysisItem } from '../core/types';
import { deferred } from '../core/testing/wait';

describe('reflectBatches', () => {
  it('cuts consecutive slices, the last one shorter', () => {
    // No size is passed, so this also pins the default at 6: slices start at 0, 6 and 12.
    const items = Array.from({ length: 13 }, (_, i) => i);
    expect(reflectBatches(items).map((b) => b.length)).toEqual([6, 6, 1]);
    expect(reflectBatches(items, 13)).toEqual([items]);
    expect(reflectBatches([], 6)).toEqual([]);
  });

  // Without the guard, 0 and -1 would loop forever because `start` never reaches the length, and
  // NaN would yield one empty batch, losing the items.
  it.each([0, -1, 1.5, NaN, Infinity])('refuses a batch size of %s', (size) => {
    expect(() => reflectBatches([1, 2], size)).toThrow(
      new RangeError('batch size must be a positive integer'),
    );
  });
});

/**
 * `setImmediate` fires after pending promise callbacks have run, so a worker has recorded its
 * result and taken its next item by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('mapWithConcurrency', () => {
  it('keeps at most `limit` in flight and returns results in item order', async () => {
    const gates = Array.from({ length: 5 }, () => deferred<string>());
    const started: number[] = [];
    const done: [number, number][] = [];
    const result = mapWithConcurrency(
      gates,
      2,
      (gate, index) => {
        started.push(index);
        return gate.promise;
      },
      (finished, total) => done.push([finished, total]),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    // Item 1 ends while item 0 is still pending: the freed worker must take item 2 at once.
    gates[1]!.resolve('b');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve('a');
    gates[2]!.resolve('c');
    await settle();
    gates[4]!.resolve('e');
    gates[3]!.resolve('d');
    await expect(result).resolves.toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(done).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
  });

  it('takes no new items after the first failure and throws it once the others settle', async () => {
    const gates = Array.from({ length: 6 }, () => deferred<number>());
    const started: number[] = [];
    const result = mapWithConcurrency(gates, 2, (gate, index) => {
      started.push(index);
      return gate.promise;
    });
    // Handles the rejection early, so one arriving during `settle` isn't reported as unhandled;
    // `result` itself still rejects for the assertion below.
    result.catch(() => undefined);
    const first = new Error('first');
    gates[0]!.reject(first);
    await settle();
    // The call rejects only once item 1 has settled too, and this later error must not replace the
    // first.
    gates[1]!.reject(new Error('second'));
    await expect(result).rejects.toBe(first);
    expect(started).toEqual([0, 1]);
  });

  // A limit of 0 or NaN is raised to one worker, while Infinity is cut to the four items.
  it.each([
    [0, 1],
    [NaN, 1],
    [Infinity, 4],
  ])('with limit %s runs %s at once', async (limit, parallel) => {
    let inFlight = 0;
    let most = 0;
    const result = await mapWithConcurrency([1, 2, 3, 4], limit, async (n) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await settle();
      inFlight -= 1;
      return n * 2;
    });
    expect(result).toEqual([2, 4, 6, 8]);
    expect(most).toBe(parallel);
  });

  it('gives an empty list for no items', async () => {
    await expect(mapWithConcurrency([], 6, async () => 1)).resolves.toEqual([]);
  });
});

describe('stampAnalysisIds', () => {
  const item = (index: unknown): AnalysisItem =>
    ({
      index,
      valence: 3,
      emotions: [],
      emotionTones: [],
      themes: [],
      meaningMaking: 0,
      insight: false,
      absolutist: false,
    }) as AnalysisItem;
  const sent = [{ id: 'E1' }, { id: 'E2' }];

  // The last column lists the expected entry ids; undefined means no list at all, not an empty
  // one. The string '0' matters because `entries['0']` would find E1 if the type went unchecked.
  it.each<[string, AnalysisItem[] | undefined, (string | undefined)[] | undefined]>([
    ['no analysis', undefined, undefined],
    ['an empty list', [], undefined],
    ['items by position', [item(1), item(0)], ['E2', 'E1']],
    ['an index beyond the batch', [item(0), item(2)], ['E1']],
    ['only bad indexes', [item(2), item(-1), item(0.5), item('0'), item(undefined)], undefined],
  ])('%s', (_name, analysis, ids) => {
    const stamped = stampAnalysisIds(analysis, sent);
    expect(stamped?.map((s) => s.entryId)).toEqual(ids);
  });

  it('keeps the item’s own members', () => {
    expect(stampAnalysisIds([item(0)], sent)).toEqual([{ ...item(0), entryId: 'E1' }]);
  });
});

describe('payloadBytes', () => {
  it('counts UTF-16 code units, not UTF-8 bytes', () => {
    // 'café' counts 4 and the emoji 2, a surrogate pair; UTF-8 would give 5 + 4 = 9.
    expect(payloadBytes([{ text: 'café' }, { text: '😀' }])).toBe(6);
  });
});
