// Node adapter for tests and tools: the same SQL engine as the phone, over better-sqlite3.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPENING_PRAGMAS, runEach, statementPool, withTransactions } from './connection';
import type { SqlExecutor, SqlitePort } from './types';

export * from './types';

let directory: string | null = null;

/** Where databases are opened from now on; by default a fresh temporary folder per module instance. */
export function setDatabaseDirectory(dir: string): void {
  directory = dir;
}

export function getDatabaseDirectory(): string {
  directory ??= mkdtempSync(join(tmpdir(), 'tarnwick-db-'));
  return directory;
}

export const sqlite = {
  async openDatabase(name) {
    const db = new Database(join(getDatabaseDirectory(), name));
    // better-sqlite3 statements need no finalizing: the pool only has to forget them.
    const pool = statementPool(
      (sql) => db.prepare(sql),
      () => undefined,
    );
    // Statements that return no rows give null / [] as expo-sqlite does, rather than throwing.
    const raw: SqlExecutor = {
      async execAsync(sql) {
        db.exec(sql);
      },
      runAsync: async (sql, params = []) =>
        pool.use(sql, (statement) => {
          const result = statement.run(...params);
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        }),
      getFirstAsync: async <T>(sql: string, params: readonly unknown[] = []) =>
        pool.use(sql, (statement) => {
          if (!statement.reader) {
            statement.run(...params);
            return null;
          }
          return (statement.get(...params) as T | undefined) ?? null;
        }),
      getAllAsync: async <T>(sql: string, params: readonly unknown[] = []) =>
        pool.use(sql, (statement) => {
          if (!statement.reader) {
            statement.run(...params);
            return [];
          }
          return statement.all(...params) as T[];
        }),
      runBatchAsync: (statements) => runEach(raw, statements),
    };
    try {
      db.exec(OPENING_PRAGMAS);
    } catch (error) {
      db.close();
      throw error;
    }
    return withTransactions(raw, async () => {
      pool.clear();
      db.close();
    });
  },
  // Closing a better-sqlite3 database lets go of its file.
  releaseFiles: () => undefined,
} satisfies SqlitePort;

export const { openDatabase, releaseFiles } = sqlite;
