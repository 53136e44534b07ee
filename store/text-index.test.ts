// The text index must name exactly the rows and texts of the entries table after every kind of
// write, or a search through it silently misses entries. SQLite's own check compares the two.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { openStore, type FreshStore } from './testing/fresh-store';
import { writingEntries } from './text-index';

const WORDS = ['heron', 'river', 'kitchen'];

/** The index agrees with the table, and a search through it finds what a walk of every row finds. */
async function expectInStep(s: FreshStore): Promise<void> {
  // This INSERT stores no row: FTS5 takes it as a command. Rank 1 makes it compare the index with
  // the content table as well as checking the index's own structure, and a mismatch makes the
  // statement fail, which fails the test.
  await s.db.must().execAsync("INSERT INTO entries_text (entries_text, rank) VALUES ('integrity-check', 1)");
  for (const query of WORDS) {
    // The last argument picks the path: the huge value keeps the search walking rows, while 1
    // below sends it through the index.
    const walked = await s.store.searchEntriesPage({ query }, null, 50, Number.MAX_SAFE_INTEGER);
    const indexed = await s.store.searchEntriesPage({ query }, null, 50, 1);
    // The word sits beside the ids so that a failure shows which query differed. Order counts too.
    expect([query, indexed.entries.map((e) => e.id)]).toEqual([query, walked.entries.map((e) => e.id)]);
  }
}

const day = (d: number) => new Date(Date.UTC(2025, 0, d)).toISOString();

it('a journal from before the index gets it at its next start, and it stays in step with every write', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-text-index-'));
  const before = await openStore(folder);
  // The triggers must go along with the table, or the upserts below would fire them against a
  // table that no longer exists.
  await before.db.must().execAsync(`DROP TRIGGER entries_text_insert; DROP TRIGGER entries_text_delete;
    DROP TRIGGER entries_text_update; DROP TABLE entries_text;`);
  // d % 3 picks the word: days 3 and 6 get 'heron', 1 and 4 'river', 2 and 5 'kitchen'. Hence the
  // search below expects old-6 and then old-3, newest first.
  for (let d = 1; d <= 6; d++) {
    await before.entries.upsert(
      { id: `old-${d}`, createdAt: day(d), updatedAt: day(d), text: `${WORDS[d % 3]} on day ${d}`, tags: [] },
      0,
    );
  }
  await before.db.closeDb();

  const s = await openStore(folder);
  expect(s.db.hasTextIndex()).toBe(true);
  expect((await s.store.searchEntriesPage({ query: 'heron' }, null, 50, 1)).entries.map((e) => e.id)).toEqual(
    ['old-6', 'old-3'],
  );
  await expectInStep(s);

  // One write of each kind: a new row, a changed text, a change that leaves the text alone, a soft
  // delete and a change of case only.
  const saved = await s.store.saveEntry('a heron by the river');
  await s.store.updateEntry('old-1', { text: 'the kitchen, then a heron' });
  await s.store.updateEntry('old-2', { mood: 4 });
  await s.store.softDeleteEntry('old-3');
  await s.store.updateEntry(saved.id, { text: 'A HERON by the river' });
  await expectInStep(s);

  await s.store.wipeLocal();
  await expectInStep(s);
  expect((await s.store.searchEntriesPage({ query: 'heron' }, null, 50, 1)).entries).toEqual([]);
  // The wipe put its trigger back: rows written and wiped again stay in step.
  await s.store.saveEntry('a heron after the wipe');
  await expectInStep(s);
  await s.store.wipeLocal();
  await expectInStep(s);
});

it('a SQLite without full-text search opens a journal whose triggers name an index it cannot use', async () => {
  const phone = await openStore();
  const triggers = await phone.db
    .must()
    .getAllAsync<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'entries_text_%'",
    );
  // Guards the fixture: with no triggers found, the rest would pass without testing anything.
  expect(triggers).toHaveLength(3);

  const web = await openStore(undefined, 'no-fts');
  // The name must be free before the raw open below, which otherwise waits for this connection to
  // close and finally fails.
  await web.db.closeDb();
  const raw = await web.sqlite.openDatabase(web.db.DB_NAME);
  // SQLite accepts a trigger whose body names a missing table and fails only when it fires. So the
  // save and update below would throw if initDb left these in place.
  await raw.execAsync(triggers.map((t) => `${t.sql};`).join('\n'));
  await raw.closeAsync();

  await web.store.initDb();
  expect(web.db.hasTextIndex()).toBe(false);
  const saved = await web.store.saveEntry('a heron by the river');
  await web.store.updateEntry(saved.id, { text: 'a heron by the sea' });
  expect((await web.store.searchEntriesPage({ query: 'heron' })).entries.map((e) => e.text)).toEqual([
    'a heron by the sea',
  ]);
  await web.store.wipeLocal();
  expect(await web.store.listEntries()).toEqual([]);
});

it('a search through the index finds exactly what the walk finds, for any text and any query', async () => {
  const s = await openStore();
  // Few letters, so queries hit often; wildcards, letters whose case only the index folds, and
  // letters that are two UTF-16 units.
  const letter = fc.constantFrom('a', 'b', 'A', 'B', ' ', '%', '_', 'é', 'É', 'ß', '𝔞');
  const text = fc.array(letter, { maxLength: 24 }).map((letters) => letters.join(''));
  // Counts on across runs, so no id comes back after a wipe.
  let n = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(text, { minLength: 1, maxLength: 12 }), text, async (texts, query) => {
      // All runs share one store, so each starts by emptying it.
      await s.store.wipeLocal();
      for (const [i, body] of texts.entries()) {
        // Entries five apart share a timestamp (0, 5 and 10, say), so both searches must also
        // break ties in the same order. At most 12 entries exist, well under the limit of 50.
        const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i % 5)).toISOString();
        await s.entries.upsert({ id: `e${n++}`, createdAt: at, updatedAt: at, text: body, tags: [] }, 0);
      }
      const walked = await s.store.searchEntriesPage({ query }, null, 50, Number.MAX_SAFE_INTEGER);
      const indexed = await s.store.searchEntriesPage({ query }, null, 50, 1);
      expect(indexed.entries.map((e) => e.id)).toEqual(walked.entries.map((e) => e.id));
    }),
    { numRuns: 150 },
  );
});

it('a large write keeps the index in step with the triggers off, and one that fails leaves the triggers in place', async () => {
  const s = await openStore();
  const entry = (i: number, text: string) => ({
    id: `bulk-${i}`,
    createdAt: day(1 + (i % 28)),
    updatedAt: day(1),
    text,
    tags: [],
  });
  await s.entries.upsert(entry(0, 'a heron before the page'), 0);
  // This row is not among the page's ids, so the index must still hold it after the bulk write.
  await s.store.saveEntry('a river outside the page');
  // Counts every trigger in the database, not just the index's three, so the checks compare with a
  // count taken beforehand.
  const triggers = () =>
    s.db
      .must()
      .getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'");
  const before = await triggers();
  // Entry 0 is written twice in the page, once over the row from before it.
  const pageIds = ['bulk-0', ...Array.from({ length: 300 }, (_, i) => `bulk-${i + 1}`), 'bulk-0'];
  await s.db.must().withExclusiveTransactionAsync((tx) =>
    writingEntries(tx, pageIds, async () => {
      // The triggers are off while a page this large is written.
      expect(
        (await tx.getFirstAsync<{ n: number }>(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'",
        ))!.n,
      ).toBe(before!.n - 3);
      // Writing on tx keeps these rows in the transaction that took the triggers off, so both
      // commit or roll back together.
      for (let i = 1; i <= 300; i++)
        await s.entries.upsert(entry(i, `${WORDS[i % 3]} in a large page ${i}`), 0, { on: tx });
      await s.entries.upsert(entry(0, 'the kitchen now'), 0, { on: tx });
    }),
  );
  expect(await triggers()).toEqual(before);
  await expectInStep(s);

  await expect(
    s.db.must().withExclusiveTransactionAsync((tx) =>
      writingEntries(tx, [...pageIds, 'bulk-999'], async () => {
        // The row is written before the throw, so the rollback has to undo a real change as well
        // as the dropped triggers; SQLite rolls back schema changes too.
        await s.entries.upsert(entry(999, 'a heron that never lands'), 0, { on: tx });
        throw new Error('cut off');
      }),
    ),
  ).rejects.toThrow('cut off');
  expect(await triggers()).toEqual(before);
  // An equal count shows only that the triggers exist; this save shows that they still feed the
  // index.
  await s.store.saveEntry('a heron after the failed page');
  await expectInStep(s);
});
