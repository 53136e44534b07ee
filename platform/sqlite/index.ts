// Phone and web adapter: Metro resolves this file for both, and expo-sqlite picks
// its native module or its WebAssembly build (kept in the browser's OPFS).
import * as ExpoSQLite from 'expo-sqlite';
import { Platform } from 'react-native';
import { OPENING_PRAGMAS, statementPool, withTransactions } from './connection';
import * as files from './files';
import { DatabaseUnavailableError, type SqlValue, type SqlitePort } from './types';

export * from './types';

// A second browser tab holding the same OPFS database is the usual cause on the web.
const WEB_OPEN_FAILED =
  'Tarnwick couldn’t open your journal in this window. It may be open in another tab or window: close it there, then reload this page.';

// In the browser every page read is a trip through the worker's file layer, which costs far more
// than the bytes it moves (a cold read of 10,000 entries: ~740 ms at 4 KiB pages, ~80 ms at 64 KiB).
// Large pages cut the trips. A journal made with smaller pages is rebuilt once; the page size can
// change only outside WAL, and VACUUM rewrites the file in one transaction.
const WEB_PAGE_SIZE = 65536;

async function adoptLargePages(db: ExpoSQLite.SQLiteDatabase): Promise<void> {
  const row = await db.getFirstAsync<{ page_size: number }>('PRAGMA page_size');
  if (row?.page_size === WEB_PAGE_SIZE) return;
  await db.execAsync(`PRAGMA journal_mode = DELETE; PRAGMA page_size = ${WEB_PAGE_SIZE}; VACUUM;`);
}

/** A statement that may stop on a row: it must be reset before it goes back to the pool. */
const ANSWERS_ROWS = /\bRETURNING\b|^\s*(SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b/i;

export const sqlite = {
  async openDatabase(name) {
    if (!(await files.whenFilesFree())) throw new DatabaseUnavailableError(WEB_OPEN_FAILED);
    let native: ExpoSQLite.SQLiteDatabase | undefined;
    try {
      native = await ExpoSQLite.openDatabaseAsync(name);
      if (Platform.OS === 'web') await adoptLargePages(native);
      await native.execAsync(OPENING_PRAGMAS);
    } catch (error) {
      await native?.closeAsync().catch(() => undefined);
      if (Platform.OS === 'web') throw new DatabaseUnavailableError(WEB_OPEN_FAILED, { cause: error });
      throw error;
    }
    const db = native;
    const bind = (params: readonly SqlValue[] | undefined) => (params ?? []) as SqlValue[];
    // expo-sqlite's runAsync / getAllAsync prepare and finalize the statement on every call: three
    // more trips to the native side (or the web worker) each. Prepared statements are kept instead;
    // each execution resets and rebinds them. A statement left on a row is reset before it goes back
    // to the pool, so it never holds a read, or an autocommitted write, open while idle.
    const pool = statementPool(
      (sql) => db.prepareAsync(sql),
      (statement) => statement.finalizeAsync(),
    );
    return withTransactions(
      {
        execAsync: (sql) => db.execAsync(sql),
        runAsync: async (sql, params) =>
          pool.use(sql, async (statement) => {
            const result = await statement.executeAsync(bind(params));
            // A write without RETURNING has run to its end and holds nothing (and every execution
            // resets first): a reset would only cost one more trip per row of a first sync.
            if (ANSWERS_ROWS.test(sql)) await result.resetAsync();
            return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
          }),
        getFirstAsync: async <T>(sql: string, params?: readonly SqlValue[]) =>
          pool.use(sql, async (statement) => {
            const result = await statement.executeAsync<T>(bind(params));
            const row = await result.getFirstAsync();
            await result.resetAsync();
            return row;
          }),
        // Reading every row leaves the statement done: no reset needed.
        getAllAsync: async <T>(sql: string, params?: readonly SqlValue[]) =>
          pool.use(sql, async (statement) => (await statement.executeAsync<T>(bind(params))).getAllAsync()),
      },
      async () => {
        pool.clear();
        await db.closeAsync();
      },
    );
  },
  releaseFiles: files.releaseFiles,
} satisfies SqlitePort;

export const { openDatabase, releaseFiles } = sqlite;
