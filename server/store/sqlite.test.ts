// What only the SQLite file does; the shared contract is in repository.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EncryptedRecord } from '../../core/types';
import { openSqliteRepository } from './sqlite';

const record: EncryptedRecord = {
  id: 'a',
  updatedAt: '2025-03-01T10:00:00.000Z',
  v: 1,
  nonce: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  cipher: 'AAAAAAAAAAAAAAAAAAAAAAAA',
};

function userVersion(file: string): unknown {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true });
  } finally {
    raw.close();
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('schema', () => {
  it('brings a file of the first shape up to date and keeps its data and position', async () => {
    const file = join(dir, 'db.sqlite');
    const first = openSqliteRepository(file);
    const instance = await first.instanceId();
    await first.pushRecords('u', 'entries', [record]);
    await first.close();
    // The first shape had no development outbox and no schedule rounds.
    const raw = new Database(file);
    raw.exec('DROP TABLE dev_outbox; DROP TABLE schedule_rounds');
    raw.pragma('user_version = 1');
    raw.close();

    const upgraded = openSqliteRepository(file);
    expect(await upgraded.instanceId()).toBe(instance);
    const { items, last } = await upgraded.pullRecords('u', 'entries', 0, { maxRecords: 10, maxBytes: 1e9 });
    expect([items, last]).toEqual([[record], 1]);
    await upgraded.saveOutboxCode('a@example.com', '123456');
    expect(await upgraded.lastOutboxCode('a@example.com')).toBe('123456');
    expect(await upgraded.claimRound('reflections', 1)).toBe(true);
    await upgraded.close();
    expect(userVersion(file)).toBe(3);
  });

  it('refuses a file of a newer shape, and leaves it alone', async () => {
    const file = join(dir, 'db.sqlite');
    await openSqliteRepository(file).close();
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openSqliteRepository(file)).toThrow(/schema 99, newer/);
    expect(userVersion(file)).toBe(99);
  });
});
