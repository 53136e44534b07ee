/*
 * Runs `importBatch` against a store from `openStore`, checking both its returned count and the
 * rows left in the database. The cases cover what a new row holds, which items count as already
 * present, and a journal number that a wipe has made stale. Raw SQL sets up or reads what the
 * store's own calls do not expose, such as `dirty` and tombstones.
 */
import type { ImportItem } from '../core/journal-import';
import { openStore } from './testing/fresh-store';

const item = (createdAt: string, text: string, tags: string[] = []): ImportItem => ({
  createdAt,
  text,
  tags,
});
const first = item('2023-04-01T08:30:00.000Z', 'Arrived in Berlin.', ['travel']);
const second = item('2023-04-02T19:45:00.000Z', 'Quiet evening.');

describe('importBatch', () => {
  it('writes each item as a new dirty entry and leaves the rest of the journal as it was', async () => {
    const { store, db } = await openStore();
    const mine = await store.saveEntry('Written here.', 3);
    // `saveEntry` stores its row dirty; clearing the flag lets the last check show that the import
    // did not mark this row again.
    await db.must().runAsync('UPDATE entries SET dirty = 0');
    const before = Date.now();

    expect(await store.importBatch([first, second], store.currentJournal())).toBe(2);

    const rows = await db.must().getAllAsync<{
      id: string;
      createdAt: string;
      updatedAt: string;
      text: string;
      tags: string;
      dirty: number;
    }>('SELECT id, createdAt, updatedAt, text, tags, dirty FROM entries WHERE id <> ? ORDER BY createdAt', [mine.id]);
    expect(rows.map(({ createdAt, text, tags, dirty }) => ({ createdAt, text, tags, dirty }))).toEqual([
      { createdAt: first.createdAt, text: first.text, tags: '["travel"]', dirty: 1 },
      { createdAt: second.createdAt, text: second.text, tags: '[]', dirty: 1 },
    ]);
    expect(new Set(rows.map((row) => row.id)).size).toBe(2);
    // `updatedAt` is the time of the import, while `createdAt` keeps the item's 2023 date.
    for (const row of rows) expect(Date.parse(row.updatedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(await store.getEntry(mine.id)).toEqual(mine);
    expect(await db.must().getFirstAsync('SELECT dirty FROM entries WHERE id = ?', [mine.id])).toEqual({
      dirty: 0,
    });
  });

  it('skips an item whose time and text a live entry already has', async () => {
    const { store, db } = await openStore();
    const journal = store.currentJournal();
    await store.importBatch([first], journal);
    // `saveEntry` stamps the current time, so the update below moves the row to `second`'s time as
    // well as deleting it.
    const deleted = await store.saveEntry('Quiet evening.');
    await db
      .must()
      .runAsync('UPDATE entries SET createdAt = ?, deletedAt = ? WHERE id = ?', [
        second.createdAt,
        second.createdAt,
        deleted.id,
      ]);

    const again = [first, second, item(first.createdAt, 'Another text at the same time.')];
    // The twin of `first` stays single; a deleted twin and a different text at the same time do not count.
    expect(await store.importBatch(again, journal)).toBe(2);
    // All three items now have live twins, so the same batch adds nothing.
    expect(await store.importBatch(again, journal)).toBe(0);
    expect((await store.listEntries()).length).toBe(3);
  });

  it('writes nothing into a journal wiped since the import began', async () => {
    const { store } = await openStore();
    // Taken before the wipe: `importBatch` compares it with the current number inside its
    // transaction and throws before inserting.
    const journal = store.currentJournal();
    await store.wipeLocal();
    await expect(store.importBatch([first], journal)).rejects.toBeInstanceOf(store.ImportInterruptedError);
    expect(await store.listEntries()).toEqual([]);
  });
});
