// The page's side of the web build's SQLite: the port over a host that runs in a worker (or, in
// the tests, in the same process), one request per call.
import { OPENING_PRAGMAS, withTransactions } from '../connection';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../types';
import type { Answers, Request, Rows } from './protocol';

export type Send = <R extends Request>(request: R) => Promise<Answers[R['op']]>;

// In the browser every page read is a trip through the worker's file layer, which costs far more
// than the bytes it moves (a cold read of 10,000 entries: ~740 ms at 4 KiB pages, ~80 ms at 64 KiB).
// Large pages cut the trips.
export const WEB_PAGE_SIZE = 65536;

/**
 * Gives a database the large pages, rebuilding one made with smaller ones (by an older client): the
 * page size can change only outside WAL, and VACUUM rewrites the file in one transaction. This runs
 * before the text index is made, whose rowids a VACUUM of a journal may renumber.
 */
const ADOPT_LARGE_PAGES = `PRAGMA journal_mode = DELETE; PRAGMA page_size = ${WEB_PAGE_SIZE}; VACUUM;`;

// One page holds the journal at a time (see files.web.ts), so its connection keeps the file locked.
// That lets it keep a write-ahead log without the shared memory the browser's file layer lacks: a
// commit appends to the log, rather than writing a rollback journal and flushing twice (a one-row
// commit in the browser: 13.6 ms that way, 3.6 ms this one).
export const EXCLUSIVE = 'PRAGMA locking_mode = EXCLUSIVE;';

// Statement journals stay in memory: every write that fires the text index's triggers opens one,
// and a file for each costs the worker's file layer a round of calls per page (a first sync of
// 10,000 entries took ten times as long). The page cache may grow to 64 MiB rather than 8: at
// 64 KiB a page, the rows the text index names in a large journal spread over more pages than
// 8 MiB holds, and each one missed is a read of 64 KiB through the file layer (a rare word's first
// page at 100,000 entries: 55 ms). It is a ceiling, filled only as pages are used.
export const WEB_PRAGMAS = `${OPENING_PRAGMAS} PRAGMA temp_store = MEMORY; PRAGMA cache_size = -65536;`;

const toRow = <T>(columns: string[], values: SqlValue[]): T => {
  const row: Record<string, SqlValue> = {};
  columns.forEach((column, i) => (row[column] = values[i]!));
  return row as T;
};

const toRows = <T>({ columns, rows }: Rows): T[] => rows.map((values) => toRow<T>(columns, values));

/** Opens `name` through `send`; `close` runs after the database has closed (to let a worker go). */
export async function openWasmDatabase(
  send: Send,
  name: string,
  close: () => void = () => undefined,
): Promise<SqliteDatabase> {
  const db = await send({ op: 'open', name });
  try {
    // First, before anything reads the file: a journal in write-ahead mode opens only so.
    await send({ op: 'exec', db, sql: EXCLUSIVE });
    const { rows } = await send({ op: 'first', db, sql: 'PRAGMA page_size', params: [] });
    if (rows[0]?.[0] !== WEB_PAGE_SIZE) await send({ op: 'exec', db, sql: ADOPT_LARGE_PAGES });
    await send({ op: 'exec', db, sql: WEB_PRAGMAS });
  } catch (error) {
    await send({ op: 'close', db }).catch(() => undefined);
    throw error;
  }
  const raw: SqlExecutor = {
    execAsync: (sql) => send({ op: 'exec', db, sql }),
    runAsync: (sql, params = []) => send({ op: 'run', db, sql, params }),
    getFirstAsync: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      toRows<T>(await send({ op: 'first', db, sql, params }))[0] ?? null,
    getAllAsync: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      toRows<T>(await send({ op: 'all', db, sql, params })),
    runBatchAsync: (statements) => {
      const texts = new Map<string, number>();
      const steps = statements.map(({ sql, params = [] }): [number, readonly SqlValue[]] => {
        let text = texts.get(sql);
        if (text === undefined) texts.set(sql, (text = texts.size));
        return [text, params];
      });
      return send({ op: 'batch', db, sql: [...texts.keys()], steps });
    },
  };
  return withTransactions(raw, async () => {
    await send({ op: 'close', db });
    close();
  });
}
