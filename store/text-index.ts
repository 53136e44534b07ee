// A trigram index over the entries' text, made where this SQLite has full-text search (the phone's
// and the web build's have it). It only narrows the rows a search reads: every row it gives is
// still matched with the search's own LIKE, so both builds find exactly the same entries.
import type { SqlExecutor, SqliteDatabase } from '../platform/sqlite';

export const TEXT_INDEX = 'entries_text';

// External content: the index keeps no copy of the text and names each entry by its rowid. Those
// rowids must stay put while the index exists, so this database is never VACUUMed while it holds
// entries (which may renumber them). The web build rebuilds a journal of small pages with VACUUM
// when it opens it, before the index is made; a wipe VACUUMs one that has no entries left. Case is
// folded here, so the index finds at least every row the search's LIKE matches.
const CREATE_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS ${TEXT_INDEX} USING fts5(
  text, content='entries', content_rowid='rowid', tokenize='trigram case_sensitive 0', detail=none, columnsize=0)`;

const DELETE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS entries_text_delete AFTER DELETE ON entries BEGIN
  INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}, rowid, text) VALUES ('delete', old.rowid, old.text);
END;`;

// A removal must name the text the row had when it went in: the triggers are the only writers.
// A change of anything but the text (a row marked as sent, say) leaves the index alone.
const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS entries_text_insert AFTER INSERT ON entries BEGIN
  INSERT INTO ${TEXT_INDEX} (rowid, text) VALUES (new.rowid, new.text);
END;
${DELETE_TRIGGER}
CREATE TRIGGER IF NOT EXISTS entries_text_update AFTER UPDATE OF text ON entries
WHEN old.text IS NOT new.text BEGIN
  INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}, rowid, text) VALUES ('delete', old.rowid, old.text);
  INSERT INTO ${TEXT_INDEX} (rowid, text) VALUES (new.rowid, new.text);
END;`;

const TRIGGER_NAMES = ['entries_text_insert', 'entries_text_delete', 'entries_text_update'];

async function triggerCount(on: SqlExecutor): Promise<number> {
  const row = await on.getFirstAsync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?, ?)`,
    TRIGGER_NAMES,
  );
  return row?.n ?? 0;
}

/**
 * Makes the index where it is missing (reading every entry once, in one transaction) and says
 * whether searches may use it. Never fails the start: without the index a search reads more rows.
 */
export async function openTextIndex(database: SqliteDatabase): Promise<boolean> {
  try {
    if ((await triggerCount(database)) === TRIGGER_NAMES.length) {
      // Made before: this SQLite must still be able to read it.
      await database.getFirstAsync(`SELECT rowid FROM ${TEXT_INDEX} WHERE rowid = 0`);
      return true;
    }
    await database.withExclusiveTransactionAsync(async (tx) => {
      await tx.execAsync(CREATE_INDEX);
      await tx.execAsync(TRIGGERS);
      await tx.execAsync(`INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}) VALUES ('rebuild')`);
    });
    return true;
  } catch {
    // No full-text search in this SQLite. Triggers left by one that had it would fail every write
    // of an entry: they go, and a later start with full-text search rebuilds the index.
    await database
      .execAsync(TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name};`).join('\n'))
      .catch(() => undefined);
    return false;
  }
}

/** Deletes every entry; the index is emptied in one step rather than one row at a time. */
export async function deleteAllEntries(tx: SqlExecutor): Promise<void> {
  if ((await triggerCount(tx)) !== TRIGGER_NAMES.length) {
    await tx.execAsync('DELETE FROM entries;');
    return;
  }
  await tx.execAsync(`DROP TRIGGER entries_text_delete;
    DELETE FROM entries;
    INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}) VALUES ('delete-all');
    ${DELETE_TRIGGER}`);
}

// Kept row by row, every entry written costs the index a flush of its own (the full-text engine
// writes out its pending terms at each statement). A page of at least MANY entries is written with
// the triggers off: the index forgets the page's rows as they stood in one statement, and learns
// them as written in another, at a cost that grows with the page, not with the journal.
const MANY = 200;

/**
 * Runs `write` (writing entries with these ids, and no others, on `tx`, inside its transaction) and
 * leaves the index in step, whichever way is cheaper. Should `write` throw, the transaction's
 * rollback puts the triggers back with everything else.
 */
export async function writingEntries<T>(
  tx: SqlExecutor,
  ids: readonly string[],
  write: () => Promise<T>,
): Promise<T> {
  if (ids.length < MANY || (await triggerCount(tx)) !== TRIGGER_NAMES.length) return write();
  // Each row once, however often its id comes in the page.
  const rows = `FROM entries WHERE id IN (SELECT value FROM json_each(?))`;
  const page = [JSON.stringify(ids)];
  await tx.execAsync(TRIGGER_NAMES.map((name) => `DROP TRIGGER ${name};`).join('\n'));
  await tx.runAsync(
    `INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}, rowid, text) SELECT 'delete', rowid, text ${rows}`,
    page,
  );
  const result = await write();
  await tx.runAsync(`INSERT INTO ${TEXT_INDEX} (rowid, text) SELECT rowid, text ${rows}`, page);
  await tx.execAsync(TRIGGERS);
  return result;
}
