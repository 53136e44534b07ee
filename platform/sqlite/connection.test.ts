import { statementPool } from './connection';

/** Statements as numbered tokens, with a record of what was prepared and finalized. */
function recordingPool(size?: number) {
  const prepared: string[] = [];
  const finalized: number[] = [];
  let next = 0;
  const pool = statementPool(
    async (sql: string) => {
      prepared.push(sql);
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

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = pool.use('A', async (s) => {
      await held;
      return s;
    });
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
    await pool.use('A', (s) => s);
    await pool.use('C', (s) => s);
    expect(finalized).toEqual([2]);
    pool.clear();
    expect(finalized.sort()).toEqual([1, 2, 3]);
    expect(await pool.use('A', (s) => s)).toBe(4);
  });
});
