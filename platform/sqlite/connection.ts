import {
  describeFailure,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlStatement,
  type StatementOutcome,
} from './types';

// WAL keeps readers going while a write runs; NORMAL is safe against app crashes
// under WAL and much faster per autocommitted write than FULL. A page cache of up
// to 8 MiB (the default is 2) holds a journal of ten thousand entries with its
// indexes, so a first sync's writes and the reads around them stop evicting and
// reloading pages; it is a ceiling, filled only as pages are used.
export const OPENING_PRAGMAS =
  'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA cache_size = -8192;';

/** How many idle prepared statements a connection keeps; the store runs far fewer distinct ones. */
const POOL_SIZE = 64;

export interface StatementPool<S> {
  /**
   * Runs `task` on a prepared statement for `sql`, prepared now or reused from an earlier call.
   * Synchronous when `prepare` and `task` are (the Node driver), so nothing waits for a tick there.
   */
  use<R>(sql: string, task: (statement: S) => R): R | Promise<Awaited<R>>;
  /** Lets every idle statement go (before the connection closes). */
  clear(): void;
}

const isPromise = <T>(value: unknown): value is Promise<T> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * Keeps prepared statements for reuse, keyed by their SQL: preparing costs more than running
 * most of the store's statements. A statement is taken out of the pool while a call runs and put
 * back after, so overlapping calls of the same SQL never share one (their bindings and rows would
 * mix) and a statement in use is never finalized. A statement whose call failed is finalized
 * rather than kept. The least recently used idle statement goes when the pool is full.
 */
export function statementPool<S>(
  prepare: (sql: string) => S | Promise<S>,
  finalize: (statement: S) => unknown,
  size = POOL_SIZE,
): StatementPool<S> {
  const idle = new Map<string, S>();

  function drop(statement: S): void {
    try {
      const done = finalize(statement);
      // Nothing is left to release if finalizing fails.
      if (isPromise(done)) done.catch(() => undefined);
    } catch {
      // As above.
    }
  }

  function putBack(sql: string, statement: S): void {
    // An overlapping call of the same SQL may have put its own back first.
    if (idle.has(sql)) return drop(statement);
    idle.set(sql, statement);
    if (idle.size > size) {
      const [oldestSql, oldest] = idle.entries().next().value as [string, S];
      idle.delete(oldestSql);
      drop(oldest);
    }
  }

  function run<R>(sql: string, statement: S, task: (statement: S) => R): R | Promise<Awaited<R>> {
    let result: R;
    try {
      result = task(statement);
    } catch (error) {
      drop(statement);
      throw error;
    }
    if (!isPromise<Awaited<R>>(result)) {
      putBack(sql, statement);
      return result;
    }
    return result.then(
      (value) => {
        putBack(sql, statement);
        return value;
      },
      (error: unknown) => {
        drop(statement);
        throw error;
      },
    );
  }

  return {
    use(sql, task) {
      const statement = idle.get(sql);
      if (statement !== undefined) {
        idle.delete(sql);
        return run(sql, statement, task);
      }
      const prepared = prepare(sql);
      return isPromise<S>(prepared)
        ? (prepared.then((fresh) => run(sql, fresh, task)) as Promise<Awaited<ReturnType<typeof task>>>)
        : run(sql, prepared, task);
    },
    clear() {
      const statements = [...idle.values()];
      idle.clear();
      statements.forEach(drop);
    },
  };
}

/** A batch as a loop of single writes: for the drivers that cost nothing per call. */
export async function runEach(
  on: Pick<SqlExecutor, 'runAsync'>,
  statements: readonly SqlStatement[],
): Promise<StatementOutcome[]> {
  const outcomes: StatementOutcome[] = [];
  for (const { sql, params } of statements) {
    try {
      outcomes.push(await on.runAsync(sql, params));
    } catch (error) {
      outcomes.push({ error: describeFailure(error) });
    }
  }
  return outcomes;
}

/**
 * Gives a raw connection its transaction helper. The transaction runs on the same
 * connection (expo-sqlite's exclusive transaction is not available on the web), so
 * no other call may run while one is open, or it would share its commit or rollback.
 *
 * Plain statements run side by side; a transaction waits for those under way to finish
 * (on the phone a call prepares first, so it is under way before its statement runs)
 * and holds back everything after it. The connection is handed to the next waiter as
 * the holder lets it go, in call order, so nothing can slip in while a waiter is still
 * resuming.
 */
export function withTransactions(raw: SqlExecutor, close: () => Promise<void>): SqliteDatabase {
  type Waiter = { exclusive: boolean; grant: () => void };
  const queue: Waiter[] = [];
  let running = 0;
  let exclusive = false;

  const free = (wantsExclusive: boolean) => !exclusive && (!wantsExclusive || running === 0);

  function take(wantsExclusive: boolean): void {
    if (wantsExclusive) exclusive = true;
    else running += 1;
  }

  function handOver(): void {
    while (queue.length > 0 && free(queue[0]!.exclusive)) {
      const next = queue.shift()!;
      take(next.exclusive);
      next.grant();
    }
  }

  /** Resolves once the connection is held; synchronously held when nothing waits. */
  function acquire(wantsExclusive: boolean): Promise<void> | undefined {
    if (queue.length === 0 && free(wantsExclusive)) {
      take(wantsExclusive);
      return undefined;
    }
    return new Promise<void>((grant) => queue.push({ exclusive: wantsExclusive, grant }));
  }

  function release(wasExclusive: boolean): void {
    if (wasExclusive) exclusive = false;
    else running -= 1;
    handOver();
  }

  async function plain<T>(call: () => Promise<T>): Promise<T> {
    const wait = acquire(false);
    if (wait) await wait;
    try {
      return await call();
    } finally {
      release(false);
    }
  }

  async function alone<T>(task: () => Promise<T>): Promise<T> {
    const wait = acquire(true);
    if (wait) await wait;
    try {
      return await task();
    } finally {
      release(true);
    }
  }

  return {
    execAsync: (sql) => plain(() => raw.execAsync(sql)),
    runAsync: (sql, params) => plain(() => raw.runAsync(sql, params)),
    getFirstAsync: (sql, params) => plain(() => raw.getFirstAsync(sql, params)),
    getAllAsync: (sql, params) => plain(() => raw.getAllAsync(sql, params)),
    runBatchAsync: (statements) => plain(() => raw.runBatchAsync(statements)),
    withExclusiveTransactionAsync: (task) =>
      alone(async () => {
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
      }),
    execAloneAsync: (sql) => alone(() => raw.execAsync(sql)),
    closeAsync: () => alone(close),
  };
}
