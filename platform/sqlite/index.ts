// Phone adapter, over expo-sqlite's native module (the web build has index.web.ts).
import * as ExpoSQLite from 'expo-sqlite';
import { OPENING_PRAGMAS, runEach, statementPool, withTransactions } from './connection';
import * as files from './files';
import type { SqlExecutor, SqlValue, SqlitePort } from './types';

export * from './types';

/** A statement that may stop on a row: it must be reset before it goes back to the pool. */
const ANSWERS_ROWS = /\bRETURNING\b|^\s*(SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b/i;

export const sqlite = {
  async openDatabase(name) {
    let native: ExpoSQLite.SQLiteDatabase | undefined;
    try {
      native = await ExpoSQLite.openDatabaseAsync(name);
      await native.execAsync(OPENING_PRAGMAS);
    } catch (error) {
      await native?.closeAsync().catch(() => undefined);
      throw error;
    }
    const db = native;
    const bind = (params: readonly SqlValue[] | undefined) => (params ?? []) as SqlValue[];
    // expo-sqlite's runAsync / getAllAsync prepare and finalize the statement on every call: three
    // more trips to the native side each. Prepared statements are kept instead;
    // each execution resets and rebinds them. A statement left on a row is reset before it goes back
    // to the pool, so it never holds a read, or an autocommitted write, open while idle.
    const pool = statementPool(
      (sql) => db.prepareAsync(sql),
      (statement) => statement.finalizeAsync(),
    );
    const raw: SqlExecutor = {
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
      runBatchAsync: (statements) => runEach(raw, statements),
    };
    return withTransactions(raw, async () => {
      pool.clear();
      await db.closeAsync();
    });
  },
  releaseFiles: files.releaseFiles,
} satisfies SqlitePort;

export const { openDatabase, releaseFiles } = sqlite;
