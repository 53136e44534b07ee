import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncryptedRecord } from '../../core/types';
import { openSqliteRepository } from './sqlite';

const record = (
  id: string,
  cipher = 'AAAAAAAAAAAAAAAAAAAAAAAA',
  updatedAt = '2025-03-01T10:00:00.000Z',
): EncryptedRecord => ({
  id,
  updatedAt,
  v: 1,
  nonce: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  cipher,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('pulling in pages', () => {
  it('stops at the record bound and says more is waiting; the next page continues exactly after', async () => {
    const repo = openSqliteRepository(join(dir, 'db.sqlite'));
    await repo.pushRecords(
      'u',
      'entries',
      ['a', 'b', 'c', 'd', 'e'].map((id) => record(id)),
    );
    const limits = { maxRecords: 2, maxBytes: 1e9 };
    const seen: string[][] = [];
    let after = 0;
    for (;;) {
      const page = await repo.pullRecords('u', 'entries', after, limits);
      seen.push(page.items.map((r) => r.id));
      after = page.last;
      if (!page.more) break;
    }
    expect(seen).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    await repo.close();
  });

  it('stops at the byte bound, but always hands out at least one record', async () => {
    const repo = openSqliteRepository(join(dir, 'db.sqlite'));
    const big = 'A'.repeat(1000);
    await repo.pushRecords('u', 'entries', [record('big', big), record('next', big)]);
    const page = await repo.pullRecords('u', 'entries', 0, { maxRecords: 100, maxBytes: 500 });
    expect(page.items.map((r) => r.id)).toEqual(['big']);
    expect(page.more).toBe(true);
    await repo.close();
  });

  it('keeps cursors and the change sequence across a restart', async () => {
    const file = join(dir, 'db.sqlite');
    const first = openSqliteRepository(file);
    const instance = await first.instanceId();
    await first.pushRecords('u', 'entries', [record('a'), record('b')]);
    const { last } = await first.pullRecords('u', 'entries', 0, { maxRecords: 10, maxBytes: 1e9 });
    await first.close();

    const second = openSqliteRepository(file);
    expect(await second.instanceId()).toBe(instance);
    await second.pushRecords('u', 'entries', [record('c')]);
    const page = await second.pullRecords('u', 'entries', last, { maxRecords: 10, maxBytes: 1e9 });
    expect(page.items.map((r) => r.id)).toEqual(['c']);
    await second.close();
  });

  it('moves a rewritten record behind the cursor of everyone who saw it before', async () => {
    const repo = openSqliteRepository(join(dir, 'db.sqlite'));
    await repo.pushRecords('u', 'entries', [record('a'), record('b')]);
    const { last } = await repo.pullRecords('u', 'entries', 0, { maxRecords: 10, maxBytes: 1e9 });
    await repo.pushRecords('u', 'entries', [
      record('a', 'BBBBBBBBBBBBBBBBBBBBBBBB', '2025-03-02T10:00:00.000Z'),
    ]);
    const page = await repo.pullRecords('u', 'entries', last, { maxRecords: 10, maxBytes: 1e9 });
    expect(page.items.map((r) => [r.id, r.updatedAt])).toEqual([['a', '2025-03-02T10:00:00.000Z']]);
    await repo.close();
  });
});
