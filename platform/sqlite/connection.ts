import type { SqlExecutor, SqliteDatabase } from './types';

// WAL keeps readers going while a write runs; NORMAL is safe against app crashes
// under WAL and much faster per autocommitted write than FULL.
export const OPENING_PRAGMAS = 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';

/**
 * Gives a raw connection its transaction helper. The transaction runs on the same
 * connection (expo-sqlite's exclusive transaction is not available on the web), so
 * every call made while one is open is held back until it has ended; otherwise
 * an unrelated write would land inside it and share its commit or rollback.
 */
export function withTransactions(raw: SqlExecutor, close: () => Promise<void>): SqliteDatabase {
  let open: Promise<void> | null = null;

  async function idle(): Promise<void> {
    while (open) await open;
  }

  return {
    async execAsync(sql) {
      if (open) await idle();
      return raw.execAsync(sql);
    },
    async runAsync(sql, params) {
      if (open) await idle();
      return raw.runAsync(sql, params);
    },
    async getFirstAsync(sql, params) {
      if (open) await idle();
      return raw.getFirstAsync(sql, params);
    },
    async getAllAsync(sql, params) {
      if (open) await idle();
      return raw.getAllAsync(sql, params);
    },
    async withExclusiveTransactionAsync(task) {
      if (open) await idle();
      let release!: () => void;
      open = new Promise<void>((resolve) => (release = resolve));
      try {
        await raw.execAsync('BEGIN IMMEDIATE');
        try {
          const result = await task(raw);
          await raw.execAsync('COMMIT');
          return result;
        } catch (error) {
          // Also after a failed COMMIT, which leaves the transaction open.
          await raw.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
      } finally {
        open = null;
        release();
      }
    },
    async closeAsync() {
      if (open) await idle();
      return close();
    },
  };
}
