// What only the SQLite file does; the shared contract is in repository.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EncryptedRecord } from '../../core/types';
import { recordSize } from './records';
import { SCHEMA_V1, openSqliteRepository } from './sqlite';

/**
 * Serves both as the source of the row inserted by hand and as the expected result. Its version
 * must stay 1, since that INSERT writes the 1 literally.
 */
const record: EncryptedRecord = {
  id: 'a',
  updatedAt: '2025-03-01T10:00:00.000Z',
  v: 1,
  nonce: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  cipher: 'AAAAAAAAAAAAAAAAAAAAAAAA',
};

/**
 * Reads the schema number through a read-only connection of its own, as opening the file through
 * the repository would first bring it up to date.
 */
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
// Removing the whole directory also takes any WAL files left beside the database.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('schema', () => {
  it('brings a file of the first shape up to date and keeps its data and position', async () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    raw.exec(SCHEMA_V1);
    raw.prepare(`INSERT INTO meta (key, value) VALUES ('instance', 'first')`).run();
    raw
      .prepare(
        `INSERT INTO records (sub, collection, id, updated_at, deleted_at, v, nonce, cipher, seq)
         VALUES ('u', 'entries', ?, ?, NULL, 1, ?, ?, 1)`,
      )
      .run(record.id, record.updatedAt, record.nonce, record.cipher);
    // The counter has to agree with the record's sequence of 1. No byte total is written, as the
    // first shape has no column for it; the upgrade must work it out.
    raw.prepare(`INSERT INTO account_seq (sub, seq) VALUES ('u', 1)`).run();
    const settings = raw.prepare('INSERT INTO settings (sub, json) VALUES (?, ?)');
    settings.run('readable', JSON.stringify({ aiMode: 'server-readable', reflectionModes: {} }));
    // A record SQLite cannot read as JSON (deeper than it allows) must not stop the step.
    settings.run('deep', `{"aiMode":"server-readable","x":${'['.repeat(2000)}${']'.repeat(2000)}}`);
    // Without a column list the six values must fit the first shape exactly, so this has to run
    // before the upgrade adds columns.
    raw
      .prepare(`INSERT INTO refresh_tokens VALUES ('old', 'u', 'app', ?, ?, NULL)`)
      .run(record.updatedAt, '2999-01-01T00:00:00.000Z');
    // Addresses kept in the old form (trimmed and lower-cased only): renamed to the one form,
    // unless that form is another account's already.
    const user = raw.prepare(
      `INSERT INTO users (sub, email, password_hash, confirmed, created_at) VALUES (?, ?, 'h', 1, ?)`,
    );
    // U+0301 is a combining accent: the address looks like the composed one looked up below, but
    // is a different string until it is renamed.
    user.run('nfd', 'jose\u0301@example.test', record.updatedAt);
    // Holds a zero-width space and is inserted before the plain address, so the test shows that an
    // address already in its normal form wins whatever the row order.
    user.run('spaced', 'ann\u200b@example.test', record.updatedAt);
    user.run('plain', 'ann@example.test', record.updatedAt);
    // Without this the file would report 0 and be taken for an empty one, and creating the first
    // shape over existing tables would fail.
    raw.pragma('user_version = 1');
    raw.close();

    const upgraded = openSqliteRepository(file);
    expect(await upgraded.instanceId()).toBe('first');
    const { items, last } = await upgraded.pullRecords('u', 'entries', 0, { maxRecords: 10, maxBytes: 1e9 });
    expect([items, last]).toEqual([[record], 1]);
    await upgraded.saveOutboxCode('a@example.com', '123456');
    expect(await upgraded.lastOutboxCode('a@example.com')).toBe('123456');
    expect((await upgraded.listReadableAccounts()).map((a) => a.sub)).toEqual(['readable']);
    // Ties the byte sum written in SQL to `recordSize`; a change to only one of them fails here.
    expect(await upgraded.storedBytes('u')).toBe(recordSize(record));
    expect(await upgraded.getRefreshToken('old')).toMatchObject({ family: 'old' });
    expect(await upgraded.claimRound('reflections', 1)).toBe(true);
    expect(await upgraded.getUserByEmail('josé@example.test')).toMatchObject({
      sub: 'nfd',
      passwordState: 'chosen',
    });
    expect(await upgraded.getUserByEmail('ann@example.test')).toMatchObject({ sub: 'plain' });
    expect(await upgraded.getUser('spaced')).toMatchObject({ email: 'ann\u200b@example.test' });
    expect(await upgraded.createKeyBlob('u', '{"slot":"recovery"}', 'recovery')).toBe(true);
    await upgraded.close();
    // One for the first shape plus six steps. Each further step raises this number.
    expect(userVersion(file)).toBe(7);
  });

  it('refuses a file of a newer shape, and leaves it alone', async () => {
    const file = join(dir, 'db.sqlite');
    // Creates a complete file of the current shape, so that the number set below is the only thing
    // wrong with it.
    await openSqliteRepository(file).close();
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    // Opening is synchronous, so the error is thrown by the call itself and not through a rejected
    // promise.
    expect(() => openSqliteRepository(file)).toThrow(/schema 99, newer/);
    expect(userVersion(file)).toBe(99);
  });
});

describe('query plans', () => {
  it('counts what waits after a pull page through the change-order index alone', async () => {
    const file = join(dir, 'db.sqlite');
    await openSqliteRepository(file).close();
    const raw = new Database(file, { readonly: true });
    try {
      // The three bound values only fill the placeholders; the statement is planned, not run.
      const plan = (sql: string) =>
        (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('u', 'entries', 0) as { detail: string }[]).map(
          (row) => row.detail,
        );
      // The text repeats the store's `countAfter` statement and must be kept equal to it. COVERING
      // means the count is answered from the index without visiting the records themselves.
      expect(plan('SELECT count(*) AS n FROM records WHERE sub = ? AND collection = ? AND seq > ?')).toEqual([
        'SEARCH records USING COVERING INDEX records_seq (sub=? AND collection=? AND seq>?)',
      ]);
    } finally {
      raw.close();
    }
  });
});
