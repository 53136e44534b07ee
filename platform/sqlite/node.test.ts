/*
 * Checks the adapter against real database files in the temporary folder that node.ts creates on
 * first use. `table` gives each test its own file with an empty table `t`, and `values` reads that
 * table back in row order, so the tests share only the folder. They cover bound parameters, reused
 * statements, transactions, and calls that wait for one to end.
 */
import { rmSync } from 'node:fs';
import { getDatabaseDirectory, openDatabase } from './node';

afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

/**
 * Counts up so that no two tests open the same file, where a second CREATE TABLE would fail.
 */
let opened = 0;

async function table() {
  const db = await openDatabase(`t${++opened}.db`);
  await db.execAsync('CREATE TABLE t (v TEXT NOT NULL)');
  return db;
}

const values = async (db: Awaited<ReturnType<typeof table>>) =>
  (await db.getAllAsync<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

describe('node sqlite adapter', () => {
  it('binds parameters and reports changes and row ids like expo-sqlite', async () => {
    const db = await table();
    expect(await db.runAsync('INSERT INTO t (v) VALUES (?)', ["it's; DROP TABLE t"])).toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    expect(await db.getFirstAsync('SELECT v FROM t WHERE v = ?', ["it's; DROP TABLE t"])).toEqual({
      v: "it's; DROP TABLE t",
    });
    expect(await db.getFirstAsync('SELECT v FROM t WHERE v = ?', ['none'])).toBeNull();
    // An UPDATE yields no row, hence null, but it must still run: the next line finds 'x'.
    expect(await db.getFirstAsync("UPDATE t SET v = 'x'")).toBeNull();
    expect(await values(db)).toEqual(['x']);
  });

  it('reuses statements correctly after a failed run and after the schema changed', async () => {
    const db = await table();
    await db.execAsync('CREATE UNIQUE INDEX t_v ON t (v)');
    const insert = 'INSERT INTO t (v) VALUES (?)';
    await db.runAsync(insert, ['a']);
    await expect(db.runAsync(insert, ['a'])).rejects.toThrow(/UNIQUE/);
    // Shares its SQL text with the insert that just failed, so a statement left unusable by that
    // error would show here.
    await db.runAsync(insert, ['b']);
    const all = 'SELECT * FROM t ORDER BY rowid';
    expect(await db.getAllAsync(all)).toEqual([{ v: 'a' }, { v: 'b' }]);
    // `all` has already run once; the same text must now return the new column too, not the old
    // row shape.
    await db.execAsync("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'x'");
    expect(await db.getAllAsync(all)).toEqual([
      { v: 'a', w: 'x' },
      { v: 'b', w: 'x' },
    ]);
  });

  it('commits a transaction, and rolls it back whole when the task throws', async () => {
    const db = await table();
    await db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO t (v) VALUES (?)', ['a']);
    });
    await expect(
      db.withExclusiveTransactionAsync(async (tx) => {
        await tx.runAsync('INSERT INTO t (v) VALUES (?)', ['b']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await values(db)).toEqual(['a']);
  });

  it('holds other calls until the transaction ends, so a rollback never takes them along', async () => {
    const db = await table();
    let proceed!: () => void;
    const paused = new Promise<void>((resolve) => (proceed = resolve));
    let started!: () => void;
    const inside = new Promise<void>((resolve) => (started = resolve));

    const transaction = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO t (v) VALUES (?)', ['in transaction']);
      started();
      await paused;
      throw new Error('roll back');
    });
    // Makes sure the transaction is open before the two outside calls are issued; `paused` then
    // keeps it open until `proceed`.
    await inside;
    const outside = db.runAsync('INSERT INTO t (v) VALUES (?)', ['outside']);
    const second = db.withExclusiveTransactionAsync((tx) =>
      tx.runAsync('INSERT INTO t (v) VALUES (?)', ['second']),
    );
    proceed();

    await expect(transaction).rejects.toThrow('roll back');
    await outside;
    await second;
    expect(await values(db)).toEqual(['outside', 'second']);
  });
});
