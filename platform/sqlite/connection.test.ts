import { statementPool, withTransactions } from './connection';
import type { SqlExecutor } from './types';

/** Statements as numbered tokens, with a record of what was prepared and finalized. */
function recordingPool(size?: number) {
  const prepared: string[] = [];
  const finalized: number[] = [];
  let next = 0;
  // Leaving `size` undefined makes the pool fall back to its own default limit.
  const pool = statementPool(
    async (sql: string) => {
      prepared.push(sql);
      // Numbers count preparations, not SQL texts: preparing 'A' twice gives 1 and then 2, so a
      // returned number shows whether a statement was reused.
      return ++next;
    },
    (statement: number) => {
      finalized.push(statement);
    },
    size,
  );
  return { pool, prepared, finalized };
}

describe('statementPool', () => {
  it('reuses a statement across calls, but never shares one between overlapping calls', async () => {
    const { pool, prepared, finalized } = recordingPool();
    expect(await pool.use('A', (s) => s)).toBe(1);
    expect(await pool.use('A', (s) => s)).toBe(1);

    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = pool.use('A', async (s) => {
      await held;
      return s;
    });
    // The first call took statement 1 out of the pool and still holds it, so this one finds
    // nothing idle and prepares 2.
    const second = pool.use('A', (s) => s);
    expect(await second).toBe(2);
    release();
    expect(await first).toBe(1);
    // Both went back; the pool keeps one per SQL and lets the other go.
    expect(prepared).toEqual(['A', 'A']);
    expect(finalized).toEqual([1]);
    expect(await pool.use('A', (s) => s)).toBe(2);
  });

  it('finalizes a statement whose call failed instead of keeping it', async () => {
    const { pool, finalized } = recordingPool();
    await expect(
      pool.use('A', () => {
        // The task throws synchronously, but preparation was asynchronous, so the caller sees a
        // rejected promise.
        throw new Error('constraint');
      }),
    ).rejects.toThrow('constraint');
    expect(finalized).toEqual([1]);
    expect(await pool.use('A', (s) => s)).toBe(2);
  });

  it('lets the least recently used idle statement go when full, and all of them on clear', async () => {
    const { pool, finalized } = recordingPool(2);
    await pool.use('A', (s) => s);
    await pool.use('B', (s) => s);
    // Reusing A puts it back at the young end, leaving B (2) the oldest. When C (3) returns, three
    // statements exceed the limit of 2 and B goes.
    await pool.use('A', (s) => s);
    await pool.use('C', (s) => s);
    expect(finalized).toEqual([2]);
    pool.clear();
    // Clearing empties the pool as well as finalizing 1 and 3, so the next use of A has to prepare
    // statement 4.
    expect(finalized.sort()).toEqual([1, 2, 3]);
    expect(await pool.use('A', (s) => s)).toBe(4);
  });
});

/**
 * A driver that records the order statements reach it. `runAsync` takes a few hops before its
 * statement runs, as the phone's does (it prepares first); the others run at once, as Node's do.
 */
function recordingDriver() {
  const log: string[] = [];
  const hops = async (n: number) => {
    for (let i = 0; i < n; i++) await Promise.resolve();
  };
  const raw: SqlExecutor = {
    async execAsync(sql) {
      log.push(sql);
    },
    async runAsync(sql) {
      // The delay makes ordering visible: a transaction that did not wait for this write would log
      // its BEGIN first.
      await hops(3);
      log.push(sql);
      return { changes: 1, lastInsertRowId: 0 };
    },
    async getFirstAsync(sql) {
      log.push(sql);
      return null;
    },
    async getAllAsync(sql) {
      log.push(sql);
      return [];
    },
    async runBatchAsync(statements) {
      log.push(...statements.map((statement) => statement.sql));
      return statements.map(() => ({ changes: 1, lastInsertRowId: 0 }));
    },
  };
  const closed = jest.fn(async () => undefined);
  return { db: withTransactions(raw, closed), log, closed };
}

describe('withTransactions', () => {
  it('keeps a plain statement out of a transaction opened by a caller queued before it', async () => {
    const { db, log } = recordingDriver();
    let endFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (endFirst = resolve));
    const first = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.execAsync('T1');
      await firstHeld;
    });
    const second = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.execAsync('T2');
      throw new Error('refused');
    });
    // All three calls are made before the first transaction may end, so the second transaction and
    // then this read are queued behind it.
    const plain = db.getFirstAsync('WRITE');
    endFirst();
    await first;
    await expect(second).rejects.toThrow('refused');
    await plain;
    // Both transactions log the same BEGIN text, so the last one belongs to the second; only the
    // second rolls back.
    const write = log.indexOf('WRITE');
    const t2 = log.indexOf('T2');
    // Either before T2's BEGIN or after its ROLLBACK, never between.
    const begin2 = log.lastIndexOf('BEGIN IMMEDIATE');
    const rollback = log.indexOf('ROLLBACK');
    expect(write < begin2 || write > rollback).toBe(true);
    expect(t2).toBeGreaterThan(begin2);
  });

  it('lets a transaction begin only once a plain statement already under way has finished', async () => {
    const { db, log } = recordingDriver();
    // The write holds the connection as soon as it is called, though its SQL is logged a few
    // microtasks later.
    const plain = db.runAsync('WRITE');
    const tx = db.withExclusiveTransactionAsync(async (t) => {
      await t.execAsync('INSIDE');
    });
    await Promise.all([plain, tx]);
    expect(log).toEqual(['WRITE', 'BEGIN IMMEDIATE', 'INSIDE', 'COMMIT']);
  });

  it('rolls back when the task or its COMMIT fails, and runs what waited afterwards', async () => {
    const { db, log } = recordingDriver();
    await expect(
      db.withExclusiveTransactionAsync(async () => {
        throw new Error('task failed');
      }),
    ).rejects.toThrow('task failed');
    expect(log).toEqual(['BEGIN IMMEDIATE', 'ROLLBACK']);

    // Emptied in place, because the driver below appends to this same array.
    log.length = 0;
    const failingCommit = withTransactions(
      {
        ...recordingDriver().db,
        // Only `execAsync` is replaced, which is the route BEGIN, COMMIT and ROLLBACK take; the
        // failed COMMIT must still be followed by a ROLLBACK before the queued statement runs.
        async execAsync(sql) {
          log.push(sql);
          if (sql === 'COMMIT') throw new Error('busy');
        },
      },
      async () => undefined,
    );
    const tx = failingCommit.withExclusiveTransactionAsync(async () => 'done');
    const after = failingCommit.execAsync('AFTER');
    await expect(tx).rejects.toThrow('busy');
    await after;
    expect(log).toEqual(['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK', 'AFTER']);
  });

  it('closes only after the open transaction and the statements queued behind it', async () => {
    const { db, log, closed } = recordingDriver();
    let end!: () => void;
    const held = new Promise<void>((resolve) => (end = resolve));
    const tx = db.withExclusiveTransactionAsync(() => held);
    const write = db.runAsync('WRITE');
    // Closing needs the connection to itself, so it queues behind both the transaction and the
    // write.
    const close = db.closeAsync();
    await Promise.resolve();
    expect(closed).not.toHaveBeenCalled();
    end();
    await Promise.all([tx, write, close]);
    expect(log).toEqual(['BEGIN IMMEDIATE', 'COMMIT', 'WRITE']);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
