/*
 * Runs the span loaders against a real store that is opened anew for each test, with `now` fixed
 * at an hour when the local and UTC dates differ. Entries are placed close to local midnight, so a
 * loader that used UTC days would return the wrong ids. The expected lists also fix the order,
 * newest first.
 */
import type { Entry } from '../../core/types';
import { openStore, type FreshStore } from '../../store/testing/fresh-store';
import { entriesInRange, notYetReflected } from './span-entries';
import { spanRange } from './span-options';

// 23:00 in New York (UTC−4) on 10 March 2025: already 11 March in UTC.
const now = new Date('2025-03-11T03:00:00.000Z');

let fresh: FreshStore;

/**
 * `updatedAt` equals `createdAt` unless `extra`, spread last, replaces it; a row becomes private
 * or deleted the same way.
 */
async function add(id: string, createdAt: string, extra: Partial<Entry> = {}): Promise<void> {
  await fresh.entries.upsert(
    { id, createdAt, updatedAt: createdAt, text: `entry ${id}`, tags: [], ...extra },
    0,
  );
}

beforeEach(async () => {
  fresh = await openStore();
});

const ids = (entries: Entry[]) => entries.map((e) => e.id);

describe('range entries', () => {
  it('reads local days in a zone behind UTC, leaving out private and deleted entries', async () => {
    await add('tonight', '2025-03-11T02:00:00.000Z'); // 22:00 today, local
    // Its UTC date is 10 March, the same as today's local date, so it tells the two ways of
    // counting days apart.
    await add('lateYesterday', '2025-03-10T03:30:00.000Z'); // 23:30 yesterday, local
    await add('private', '2025-03-10T15:00:00.000Z', { privateFromAI: true });
    await add('deleted', '2025-03-10T16:00:00.000Z', { deletedAt: '2025-03-10T17:00:00.000Z' });
    await add('old', '2025-02-01T15:00:00.000Z');
    const store = fresh.store;
    expect(ids(await entriesInRange(spanRange('today', now), store))).toEqual(['tonight']);
    expect(ids(await entriesInRange(spanRange('yesterday', now), store))).toEqual(['lateYesterday']);
    // The seven days start at local midnight on 4 March, which leaves out the February entry.
    expect(ids(await entriesInRange(spanRange('last7', now), store))).toEqual(['tonight', 'lateYesterday']);
  });
});

describe('notYetReflected', () => {
  it('leaves out entries named by a reflection or analysed, also after the reflection is deleted', async () => {
    await add('named', '2025-03-08T15:00:00.000Z');
    await add('analysed', '2025-03-07T15:00:00.000Z');
    await add('fresh', '2025-03-06T15:00:00.000Z');
    await add('private', '2025-03-05T15:00:00.000Z', { privateFromAI: true });
    // The first day of the thirty, from local midnight; the evening before is out.
    await add('firstDay', '2025-02-09T05:00:00.000Z');
    // The window starts 29 days before 10 March, at midnight on 9 February, which is 05:00 UTC in
    // winter time. This entry is one millisecond too early, while `firstDay` sits exactly on the
    // start and counts.
    await add('dayBefore', '2025-02-09T04:59:59.999Z');
    const store = fresh.store;
    // Each reflection rules out an entry by a different route: r1 through `entryIds`, r2 through
    // its analysis alone, as its `entryIds` is empty.
    await store.mergeReflections([
      {
        id: 'r1',
        type: 'inline',
        createdAt: '2025-03-08T16:00:00.000Z',
        text: 'A note.',
        entryIds: ['named'],
      },
      {
        id: 'r2',
        type: 'digest',
        createdAt: '2025-03-07T16:00:00.000Z',
        text: 'A letter.',
        entryIds: [],
        analysis: [
          {
            entryId: 'analysed',
            valence: 3,
            emotions: [],
            emotionTones: [],
            themes: [],
            meaningMaking: 0,
            insight: false,
            absolutist: false,
          },
        ],
      },
    ]);
    expect(ids(await notYetReflected(store, now))).toEqual(['fresh', 'firstDay']);

    // The analysis outlives its reflection, so "analysed" stays out.
    await store.deleteReflectionLocal('r2');
    expect(ids(await notYetReflected(store, now))).toEqual(['fresh', 'firstDay']);
    // Nothing but r1's `entryIds` held "named" back, so it returns, and comes first as the newest.
    await store.deleteReflectionLocal('r1');
    expect(ids(await notYetReflected(store, now))).toEqual(['named', 'fresh', 'firstDay']);
  });
});
