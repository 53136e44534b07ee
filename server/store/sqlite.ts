// The repository on one SQLite file (better-sqlite3, WAL). Every value is bound
// as a parameter; no text from a client is ever part of a statement.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { READABLE_VERSION } from '../../core/envelope';
import type { EncryptedRecord } from '../../core/types';
import {
  type Collection,
  type PushOutcome,
  type RefreshTokenRow,
  type Repository,
  type ServiceReflectionInput,
  QuotaExceededError,
  SealedOnlyError,
  UserExistsError,
} from './types';
import { normaliseEmail } from '../identity/address';
import { compareVersions } from '../../core/lww';
import { RECORD_OVERHEAD, latestPerId, page, recordSize } from './records';
import {
  type DbAuthCode,
  type DbRecord,
  type DbRefreshToken,
  type DbServiceReflection,
  type DbSettings,
  type DbUser,
  type DbVersion,
  serviceReflectionPage,
  toAuthCode,
  toReadableAccount,
  toRecord,
  toRefreshToken,
  toUser,
} from './rows';

// The first shape, as it shipped; later shapes are steps on top of it.
export const SCHEMA_V1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE users (
  sub TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  confirmed INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  code_hash TEXT,
  code_expires_at TEXT
);
CREATE TABLE failures (key TEXT NOT NULL, at TEXT NOT NULL);
CREATE INDEX failures_key ON failures (key, at);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  sub TEXT NOT NULL,
  client_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE auth_codes (
  hash TEXT PRIMARY KEY,
  sub TEXT NOT NULL,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
-- One change counter per account: every stored record takes the next value, so a
-- cursor is a position in the account's own history of writes.
CREATE TABLE account_seq (sub TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE records (
  sub TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  v INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  cipher TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (sub, collection, id)
) WITHOUT ROWID;
CREATE INDEX records_seq ON records (sub, collection, seq);
CREATE TABLE key_blobs (sub TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE settings (sub TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE service_reflections (
  sub TEXT NOT NULL,
  id TEXT NOT NULL,
  key TEXT NOT NULL,
  json TEXT NOT NULL,
  feedback TEXT,
  seq INTEGER NOT NULL,
  PRIMARY KEY (sub, id),
  UNIQUE (sub, key)
);
CREATE INDEX service_reflections_seq ON service_reflections (sub, seq);
`;

/** `MIGRATIONS[n]` takes a database of schema n + 1 to schema n + 2. */
const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  `CREATE TABLE dev_outbox (email TEXT PRIMARY KEY, code TEXT NOT NULL);`,
  `CREATE TABLE schedule_rounds (name TEXT PRIMARY KEY, round INTEGER NOT NULL);`,
  // The scheduled run reads the mode from its own column, never from any account's JSON;
  // json_valid first, as a record SQLite cannot read would fail the whole statement.
  `ALTER TABLE settings ADD COLUMN ai_mode TEXT NOT NULL DEFAULT 'e2e';
   UPDATE settings SET ai_mode = 'server-readable'
     WHERE CASE WHEN json_valid(json) THEN json_extract(json, '$.aiMode') IS 'server-readable' ELSE 0 END;
   CREATE INDEX settings_readable ON settings (sub) WHERE ai_mode = 'server-readable';
   ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
   UPDATE refresh_tokens SET family = hash;
   CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
   ALTER TABLE account_seq ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE account_seq SET bytes = coalesce((SELECT sum(length(cipher) + length(nonce) + length(id) + ${RECORD_OVERHEAD})
     FROM records WHERE records.sub = account_seq.sub), 0);
   CREATE TABLE rate_windows (key TEXT PRIMARY KEY, started TEXT NOT NULL, count INTEGER NOT NULL);
   CREATE INDEX users_unconfirmed ON users (created_at) WHERE confirmed = 0;`,
  `CREATE TABLE recovery_blobs (sub TEXT PRIMARY KEY, json TEXT NOT NULL);`,
  // A pending address is no longer replaced by a second sign-up; a reuse of a refresh token
  // whose answer was lost is recognised by its successor; attempts are pruned by age.
  `ALTER TABLE users ADD COLUMN password_state TEXT NOT NULL DEFAULT 'chosen';
   ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
   ALTER TABLE refresh_tokens ADD COLUMN retried INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX refresh_tokens_sub ON refresh_tokens (sub);
   CREATE INDEX failures_at ON failures (at);`,
  // Addresses are kept in their one normal form now; one whose form is taken already stays as it was.
  (db) => {
    // The rows are read in full first, so the updates below do not run while a query over the same
    // table is still open.
    const rows = db.prepare('SELECT sub, email FROM users').all() as { sub: string; email: string }[];
    // Starts with every address as it is now, so an account already holding the normal form keeps
    // it even when its row comes after one that would be renamed to it.
    const taken = new Set(rows.map((row) => row.email));
    const rename = db.prepare('UPDATE users SET email = ? WHERE sub = ?');
    for (const row of rows) {
      const email = normaliseEmail(row.email);
      // Renaming onto a taken address would break the UNIQUE constraint on email and with it the
      // whole migration.
      if (email === row.email || taken.has(email)) continue;
      // When two old spellings share one normal form, the first row gets it and the second finds
      // it taken and stays as it was.
      taken.add(email);
      rename.run(email, row.sub);
    }
  },
];

/**
 * Follows from the list: six steps on top of the first shape make 7. Steps may only be appended,
 * since a file records nothing but how far along the list it is.
 */
const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/**
 * A table name cannot be bound as a parameter, so it goes into the text; the callers pass two
 * fixed names. `create` leaves an existing row alone, and `replace` writes only while the stored
 * JSON still equals the text the caller last saw, so the number of changed rows tells who won.
 */
function keySlotStatements(db: Database.Database, table: string) {
  return {
    get: db.prepare(`SELECT json FROM ${table} WHERE sub = ?`),
    create: db.prepare(`INSERT INTO ${table} (sub, json) VALUES (?, ?) ON CONFLICT (sub) DO NOTHING`),
    replace: db.prepare(`UPDATE ${table} SET json = ? WHERE sub = ? AND json = ?`),
  };
}

/** Every statement, prepared once when the file is opened. */
function prepareStatements(db: Database.Database) {
  // Preparing compiles each statement against the tables as they stand, so this must run after the
  // migrations. Many statements carry their own condition, such as `revoked_at IS NULL`, and the
  // methods below learn from the count of changed rows whether it held. Times are compared as
  // text, which orders them rightly only while they all share one ISO format.
  return {
    insertUser: db.prepare(
      `INSERT INTO users (sub, email, password_hash, confirmed, created_at, code_hash, code_expires_at, password_state)
       VALUES (@sub, @email, @passwordHash, @confirmed, @createdAt, @codeHash, @codeExpiresAt, @passwordState)`,
    ),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    removeUnconfirmed: db.prepare('DELETE FROM users WHERE confirmed = 0 AND created_at < ?'),
    userBySub: db.prepare('SELECT * FROM users WHERE sub = ?'),
    setCode: db.prepare('UPDATE users SET code_hash = ?, code_expires_at = ? WHERE sub = ?'),
    contest: db.prepare(`UPDATE users SET password_state = 'contested' WHERE sub = ? AND confirmed = 0`),
    confirm: db.prepare(
      `UPDATE users SET confirmed = 1, code_hash = NULL, code_expires_at = NULL,
         password_state = CASE password_state WHEN 'contested' THEN 'reset' ELSE password_state END
       WHERE sub = ? AND code_hash = ?`,
    ),
    resetPassword: db.prepare(
      `UPDATE users SET password_hash = ?, confirmed = 1, password_state = 'chosen', code_hash = NULL,
         code_expires_at = NULL WHERE sub = ? AND code_hash = ?`,
    ),
    revokeAccount: db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL',
    ),
    addFailure: db.prepare('INSERT INTO failures (key, at) VALUES (?, ?)'),
    countFailures: db.prepare('SELECT count(*) AS n FROM failures WHERE key = ? AND at >= ?'),
    oldestFailure: db.prepare('SELECT min(at) AS at FROM failures WHERE key = ? AND at >= ?'),
    clearFailures: db.prepare('DELETE FROM failures WHERE key = ?'),
    pruneFailures: db.prepare('DELETE FROM failures WHERE key = ? AND at < ?'),
    releaseFailure: db.prepare(
      'DELETE FROM failures WHERE rowid = (SELECT rowid FROM failures WHERE key = ? AND at = ? LIMIT 1)',
    ),
    pruneAllFailures: db.prepare('DELETE FROM failures WHERE at < ?'),
    saveRefresh: db.prepare(
      `INSERT INTO refresh_tokens (hash, sub, client_id, created_at, expires_at, revoked_at, family)
       VALUES (@hash, @sub, @clientId, @createdAt, @expiresAt, @revokedAt, @family)`,
    ),
    getRefresh: db.prepare('SELECT * FROM refresh_tokens WHERE hash = ?'),
    spendRefresh: db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ?, successor = ? WHERE hash = ? AND revoked_at IS NULL',
    ),
    retryRefresh: db.prepare(
      `UPDATE refresh_tokens SET retried = 1
       WHERE hash = ? AND retried = 0 AND revoked_at >= ? AND successor IS NOT NULL
         AND EXISTS (SELECT 1 FROM refresh_tokens AS next
                     WHERE next.hash = refresh_tokens.successor AND next.revoked_at IS NULL)`,
    ),
    revokeFamily: db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL',
    ),
    saveCode: db.prepare(
      `INSERT INTO auth_codes (hash, sub, client_id, redirect_uri, code_challenge, expires_at)
       VALUES (@hash, @sub, @clientId, @redirectUri, @codeChallenge, @expiresAt)`,
    ),
    pruneCodes: db.prepare('DELETE FROM auth_codes WHERE expires_at < ?'),
    takeCode: db.prepare('DELETE FROM auth_codes WHERE hash = ? RETURNING *'),
    getSeq: db.prepare('SELECT seq, bytes FROM account_seq WHERE sub = ?'),
    setBytes: db.prepare('UPDATE account_seq SET bytes = ? WHERE sub = ?'),
    setSeq: db.prepare(
      'INSERT INTO account_seq (sub, seq) VALUES (?, ?) ON CONFLICT (sub) DO UPDATE SET seq = excluded.seq',
    ),
    getRecord: db.prepare(
      'SELECT id, updated_at, deleted_at, v, nonce, cipher FROM records WHERE sub = ? AND collection = ? AND id = ?',
    ),
    putRecord: db.prepare(
      `INSERT INTO records (sub, collection, id, updated_at, deleted_at, v, nonce, cipher, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (sub, collection, id) DO UPDATE SET updated_at = excluded.updated_at,
         deleted_at = excluded.deleted_at, v = excluded.v, nonce = excluded.nonce,
         cipher = excluded.cipher, seq = excluded.seq`,
    ),
    pullRecords: db.prepare(
      `SELECT id, updated_at, deleted_at, v, nonce, cipher, seq FROM records
       WHERE sub = ? AND collection = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
    changedSince: db.prepare('SELECT 1 FROM records WHERE sub = ? AND collection = ? AND seq > ? LIMIT 1'),
    countAfter: db.prepare('SELECT count(*) AS n FROM records WHERE sub = ? AND collection = ? AND seq > ?'),
    readableEntries: db.prepare(
      `SELECT id, updated_at, deleted_at, v, nonce, cipher, seq FROM records
       WHERE sub = ? AND collection = 'entries' AND v = 2 AND deleted_at IS NULL ORDER BY seq`,
    ),
    keySlots: {
      passphrase: keySlotStatements(db, 'key_blobs'),
      recovery: keySlotStatements(db, 'recovery_blobs'),
    },
    getSettings: db.prepare('SELECT json FROM settings WHERE sub = ?'),
    getAiMode: db.prepare('SELECT ai_mode FROM settings WHERE sub = ?'),
    createSettings: db.prepare(
      'INSERT INTO settings (sub, json, ai_mode) VALUES (?, ?, ?) ON CONFLICT (sub) DO NOTHING',
    ),
    replaceSettings: db.prepare('UPDATE settings SET json = ?, ai_mode = ? WHERE sub = ? AND json = ?'),
    putSettings: db.prepare(
      `INSERT INTO settings (sub, json, ai_mode) VALUES (?, ?, ?)
       ON CONFLICT (sub) DO UPDATE SET json = excluded.json, ai_mode = excluded.ai_mode`,
    ),
    readableAccounts: db.prepare(
      `SELECT sub, json FROM settings WHERE ai_mode = 'server-readable' ORDER BY sub`,
    ),
    countRequest: db.prepare(
      `INSERT INTO rate_windows (key, started, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET count = CASE WHEN started = excluded.started THEN count + 1 ELSE 1 END,
         started = excluded.started
       RETURNING count`,
    ),
    addReflection: db.prepare(
      `INSERT INTO service_reflections (sub, id, key, json, feedback, seq) VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT DO NOTHING`,
    ),
    hasReflection: db.prepare('SELECT 1 FROM service_reflections WHERE sub = ? AND key = ?'),
    pullReflections: db.prepare(
      `SELECT json, feedback, seq FROM service_reflections WHERE sub = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
    setFeedback: db.prepare('UPDATE service_reflections SET feedback = ? WHERE sub = ? AND id = ?'),
    saveOutbox: db.prepare(
      'INSERT INTO dev_outbox (email, code) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET code = excluded.code',
    ),
    lastOutbox: db.prepare('SELECT code FROM dev_outbox WHERE email = ?'),
    claimRound: db.prepare(
      `INSERT INTO schedule_rounds (name, round) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET round = excluded.round WHERE schedule_rounds.round < excluded.round`,
    ),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** What every slice of the repository shares: the connection, its statements and the account counter. */
interface Sqlite {
  db: Database.Database;
  q: Statements;
  /**
   * An account that has never been written to reads as zero for both numbers, without a row being
   * created.
   */
  counter(sub: string): { seq: number; bytes: number };
}

/** Accounts and the failed-attempt counts that guard signing in. */
function userMethods({ db, q }: Sqlite) {
  // Sets the new password and ends the account's sessions in one transaction, so neither can
  // happen without the other.
  const resetPassword = db.transaction(
    (sub: string, codeHash: string, passwordHash: string, at: string): boolean => {
      // No row matches when the account is unknown or the code is wrong or already used. Nothing
      // has been written by then, so returning false leaves the account as it was.
      if (q.resetPassword.run(passwordHash, sub, codeHash).changes !== 1) return false;
      // Revokes the account's live refresh tokens, so a session begun under the old password
      // cannot be renewed.
      q.revokeAccount.run(at, sub);
      return true;
    },
  );

  // Counts and records an attempt in one step. With a limit of 5 and five attempts in the window
  // the answer is false, and the sixth is not recorded, so refused tries do not lengthen the wait.
  const reserve = db.transaction((key: string, since: string, limit: number, at: string): boolean => {
    // Drops this key's attempts older than the window. One made exactly at `since` stays and is
    // counted, as the two statements use `<` and `>=`.
    q.pruneFailures.run(key, since);
    if ((q.countFailures.get(key, since) as { n: number }).n >= limit) return false;
    q.addFailure.run(key, at);
    return true;
  });

  return {
    async createUser(user) {
      try {
        // The driver does not bind booleans, so the flag goes in as 1 or 0; `toUser` turns it
        // back.
        q.insertUser.run({ ...user, confirmed: user.confirmed ? 1 : 0 });
      } catch (error) {
        // The extended codes for a duplicate key and a duplicate unique value share this prefix,
        // so a repeated `sub` and a repeated email both end as `UserExistsError`. Other errors
        // pass through unchanged.
        if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw new UserExistsError();
        throw error;
      }
    },
    async removeUnconfirmedBefore(before) {
      return q.removeUnconfirmed.run(before).changes;
    },
    async getUserByEmail(email) {
      // The match is exact and nothing is normalised here, so the caller has to pass the address
      // in the form it is stored in.
      return toUser(q.userByEmail.get(email) as DbUser | undefined);
    },
    async getUser(sub) {
      return toUser(q.userBySub.get(sub) as DbUser | undefined);
    },
    async setConfirmationCode(sub, codeHash, expiresAt) {
      // Overwrites the code before it, so only the latest one can match.
      q.setCode.run(codeHash, expiresAt, sub);
    },
    async markContested(sub) {
      // Touches only an unconfirmed account; for a confirmed one this does nothing.
      q.contest.run(sub);
    },
    async confirmUser(sub, codeHash) {
      // Matches on the code's hash and clears it in the same update, so a code confirms once and a
      // repeat returns false. A contested password state becomes 'reset'; any other stays. The
      // expiry plays no part in the match.
      return q.confirm.run(sub, codeHash).changes === 1;
    },
    async resetPassword(sub, codeHash, passwordHash, at) {
      return resetPassword.immediate(sub, codeHash, passwordHash, at);
    },

    async reserveAttempt(key, since, limit, at) {
      // Immediate takes the write lock before counting. Otherwise two processes could both see one
      // place left and both take it.
      return reserve.immediate(key, since, limit, at);
    },
    async countFailuresSince(key, since) {
      // Makes this count a write as well: attempts that have left the window are deleted on the
      // way.
      q.pruneFailures.run(key, since);
      return (q.countFailures.get(key, since) as { n: number }).n;
    },
    async releaseAttempt(key, at) {
      // Gives back one reserved attempt, found by the exact time it was recorded with. If two
      // share that time, only one is removed.
      q.releaseFailure.run(key, at);
    },
    async pruneAttemptsBefore(before) {
      return q.pruneAllFailures.run(before).changes;
    },
    async oldestFailureSince(key, since) {
      // An aggregate returns a row even when nothing matches, so `at` can be read without a check
      // and is null for an empty window.
      return (q.oldestFailure.get(key, since) as { at: string | null }).at;
    },
    async clearFailures(key) {
      q.clearFailures.run(key);
    },
  } satisfies Partial<Repository>;
}

/** Refresh tokens and one-time authorization codes. */
function tokenMethods({ db, q }: Sqlite) {
  // Spends one token and stores its successor together. If storing fails, for instance on a
  // duplicate hash, the transaction rolls back and the old token is live again.
  const rotate = db.transaction((spent: string, next: RefreshTokenRow, at: string): boolean => {
    // The update applies only to a token not yet revoked, so of two rotations of the same token
    // the second changes no row and stores nothing. It also notes the successor's hash, which
    // `retryRefreshToken` depends on.
    if (q.spendRefresh.run(at, next.hash, spent).changes !== 1) return false;
    q.saveRefresh.run(next);
    return true;
  });
  return {
    async saveRefreshToken(row) {
      q.saveRefresh.run(row);
    },
    async getRefreshToken(hash) {
      // Revoked and expired tokens are returned too; judging them is left to the caller.
      return toRefreshToken(q.getRefresh.get(hash) as DbRefreshToken | undefined);
    },
    async rotateRefreshToken(spent, next, at) {
      return rotate.immediate(spent, next, at);
    },
    async retryRefreshToken(hash, spentSince) {
      // Grants one retry of a spent token, and only if it was spent no earlier than `spentSince`
      // and its successor is still live. The update sets `retried`, so a second retry changes no
      // row and returns false.
      return q.retryRefresh.run(hash, spentSince).changes === 1;
    },
    async revokeRefreshFamily(family, at) {
      // Revokes the live tokens of the whole chain; those revoked earlier keep their original
      // time.
      q.revokeFamily.run(at, family);
    },
    async saveAuthCode(row) {
      // Expired codes are cleared whenever a new one is saved, by this process's own clock.
      q.pruneCodes.run(new Date().toISOString());
      q.saveCode.run(row);
    },
    async takeAuthCode(hash) {
      // Deletes and returns the row in one statement, so two callers with the same code cannot
      // both receive it. The expiry comes back with the row and is not checked here.
      return toAuthCode(q.takeCode.get(hash) as DbAuthCode | undefined);
    },
  } satisfies Partial<Repository>;
}

/** Synced records, numbered by the account's counter. */
function recordMethods({ db, q, counter }: Sqlite) {
  // Immediate: the write lock is taken before the counter is read, so two writers
  // can never hand out the same sequence number or commit them out of order.
  const push = db.transaction(
    (
      sub: string,
      collection: Collection,
      records: EncryptedRecord[],
      since: number | undefined,
      maxBytes: number,
      readableByMode: boolean,
    ): PushOutcome => {
      // Checked inside the transaction, so the mode cannot change between the check and the write.
      // An account without settings has no mode and is refused as well.
      if (readableByMode && records.some((record) => record.v === READABLE_VERSION)) {
        const mode = q.getAiMode.get(sub) as { ai_mode: string } | undefined;
        if (mode?.ai_mode !== 'server-readable') throw new SealedOnlyError();
      }
      // Must be asked before anything is written, since this push's own records would count as
      // changes. Without a `since` the answer is false.
      const untouched = since !== undefined && q.changedSince.get(sub, collection, since) === undefined;
      let { seq, bytes } = counter(sub);
      // Kept for the quota check after the loop, which refuses only a push that makes the account
      // grow. With a limit of 1000 and 1200 already held, a push ending at 1150 goes through,
      // while one ending at 1250 is refused.
      const before = bytes;
      let stored = 0;
      const kept: EncryptedRecord[] = [];
      for (const record of latestPerId(records)) {
        const existing = q.getRecord.get(sub, collection, record.id) as DbVersion | undefined;
        if (existing) {
          const held = toRecord(existing);
          // A negative order means the held version wins and is handed back to the caller; zero
          // means there is nothing to do. Neither uses up a sequence number.
          const order = compareVersions(record, held);
          if (order < 0) kept.push(held);
          if (order <= 0) continue;
        }
        // Only the difference counts: replacing a record of 300 by one of 340 adds 40, and a
        // smaller version lowers the total.
        bytes += recordSize(record) - (existing ? recordSize(existing) : 0);
        // An overwritten record takes a new number too, so it moves to the end of the change order
        // and clients past its old place see it again. From a counter of 7, storing two records
        // gives 8 and 9.
        seq += 1;
        q.putRecord.run(
          sub,
          collection,
          record.id,
          record.updatedAt,
          record.deletedAt || null,
          record.v,
          record.nonce,
          record.cipher,
          seq,
        );
        stored += 1;
      }
      // Thrown inside the transaction, so nothing of the push is kept.
      if (bytes > before && bytes > maxBytes) throw new QuotaExceededError();
      if (stored > 0) {
        // Has to precede `setBytes`: for a new account this inserts the counter row, and the byte
        // total is a plain UPDATE that would otherwise find nothing to change.
        q.setSeq.run(sub, seq);
        q.setBytes.run(bytes, sub);
      }
      // `upTo` is given only when the collection had no change after `since`. Whatever lies
      // between the two was then stored by this very push, so the caller can move its cursor there
      // without pulling its own records back.
      return untouched ? { stored, kept, upTo: seq } : { stored, kept };
    },
  );

  return {
    async pushRecords(sub, collection, records, since, limits) {
      // Without limits a push has no byte ceiling and its records are not held against the
      // account's mode.
      return push.immediate(
        sub,
        collection,
        records,
        since,
        limits?.maxAccountBytes ?? Infinity,
        limits?.readableByMode ?? false,
      );
    },
    async storedBytes(sub) {
      return counter(sub).bytes;
    },
    async pullRecords(sub, collection, after, limits) {
      // Asks for one row more than a page may hold, 101 for a limit of 100, so that a further
      // record can be noticed without a count. Rows are drawn one by one, and the connection stays
      // busy until the iterator ends, so no await may come between this and `page`.
      const rows = q.pullRecords.iterate(
        sub,
        collection,
        after,
        limits.maxRecords + 1,
      ) as IterableIterator<DbRecord>;
      return page(rows, after, limits, recordSize, toRecord);
    },
    async countRecordsAfter(sub, collection, after) {
      return (q.countAfter.get(sub, collection, after) as { n: number }).n;
    },
    async listReadableEntries(sub) {
      // The statement writes the readable version as a literal 2, while `push` compares with
      // `READABLE_VERSION`; the two have to stay equal.
      return (q.readableEntries.all(sub) as DbRecord[]).map(toRecord);
    },
  } satisfies Partial<Repository>;
}

/** Key blobs, settings and the per-key request windows. */
function accountDataMethods({ q }: Sqlite) {
  return {
    async getKeyBlob(sub, slot = 'passphrase') {
      // The slot picks one of two tables of the same form, so an account can hold one blob in
      // each.
      return (q.keySlots[slot].get.get(sub) as { json: string } | undefined)?.json ?? null;
    },
    async createKeyBlob(sub, json, slot = 'passphrase') {
      // False means the slot was already filled, and the blob in it is untouched.
      return q.keySlots[slot].create.run(sub, json).changes === 1;
    },
    async replaceKeyBlob(sub, replaced, json, slot = 'passphrase') {
      // The stored text is compared character for character: the same JSON with other spacing
      // counts as changed and is not replaced.
      return q.keySlots[slot].replace.run(json, sub, replaced).changes === 1;
    },
    async getSettings(sub) {
      return (q.getSettings.get(sub) as { json: string } | undefined)?.json ?? null;
    },
    async putSettings(sub, json, aiMode) {
      // Overwrites whatever is there. A caller that must not lose another writer's change uses
      // `replaceSettings`.
      q.putSettings.run(sub, json, aiMode);
    },
    async replaceSettings(sub, replaced, json, aiMode) {
      // Null says the caller saw no settings, so the row is created only if there still is none;
      // otherwise the stored JSON must equal what the caller saw. The mode column is written with
      // the JSON either way, which keeps the two in step.
      const run =
        replaced === null
          ? q.createSettings.run(sub, json, aiMode)
          : q.replaceSettings.run(json, aiMode, sub, replaced);
      return run.changes === 1;
    },
    async countRequest(key, windowStart) {
      // Counts this request and returns the new total: three calls with the same window start give
      // 1, 2, 3, and a call with a different start begins again at 1. The upsert returns a row in
      // both cases, so the result needs no check.
      return (q.countRequest.get(key, windowStart) as { count: number }).count;
    },
    async listReadableAccounts() {
      return (q.readableAccounts.all() as DbSettings[]).map(toReadableAccount);
    },
  } satisfies Partial<Repository>;
}

/** Reflections the service writes into an account. */
function reflectionMethods({ db, q, counter }: Sqlite) {
  // Reflections draw on the same counter as records, so each gets a number not used elsewhere in
  // the account.
  const currentSeq = (sub: string) => counter(sub).seq;
  const addReflection = db.transaction((sub: string, input: ServiceReflectionInput): boolean => {
    const seq = currentSeq(sub) + 1;
    // The conflict clause names no column, so a repeated id and a repeated key are both skipped
    // quietly. That makes a second run with the same key harmless.
    const result = q.addReflection.run(
      sub,
      input.reflection.id,
      input.key,
      JSON.stringify(input.reflection),
      seq,
    );
    // Leaves before the counter is moved, so a skipped reflection uses up no number.
    if (result.changes === 0) return false;
    q.setSeq.run(sub, seq);
    return true;
  });

  return {
    async addServiceReflection(sub, input) {
      return addReflection.immediate(sub, input);
    },
    async hasServiceReflection(sub, key) {
      return q.hasReflection.get(sub, key) !== undefined;
    },
    async pullServiceReflections(sub, after, limits) {
      // One row beyond the limit, as in `pullRecords`, and the iterator is again used up before
      // anything else runs.
      const rows = q.pullReflections.iterate(
        sub,
        after,
        limits.maxRecords + 1,
      ) as IterableIterator<DbServiceReflection>;
      return serviceReflectionPage(rows, after, limits);
    },
    async setServiceReflectionFeedback(sub, id, feedback) {
      // The reflection keeps its sequence number, so a cursor already past it does not bring it up
      // again. False means the account has no reflection of that id.
      return q.setFeedback.run(feedback, sub, id).changes > 0;
    },
  } satisfies Partial<Repository>;
}

/** Scheduled-run rounds and the development outbox. */
function scheduleMethods({ q }: Sqlite) {
  return {
    async claimRound(name, round) {
      // A round is claimed only if it is higher than the last one: after 5, another 5 or a 4
      // changes nothing and returns false, while 6 is granted. Of several processes claiming the
      // same round, one gets it.
      return q.claimRound.run(name, round).changes > 0;
    },

    async saveOutboxCode(email, code) {
      // Keeps one code for each address; a newer one replaces it.
      q.saveOutbox.run(email, code);
    },
    async lastOutboxCode(email) {
      return (q.lastOutbox.get(email) as { code: string } | undefined)?.code ?? null;
    },
  } satisfies Partial<Repository>;
}

/**
 * Opens synchronously and in a fixed order: connection settings, then migrations, then the
 * statements that rely on the finished tables. A failure is thrown to the caller, and no
 * repository is returned.
 */
export function openSqliteRepository(file: string): Repository {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL does not sync at every commit. A power loss may cost the latest commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Overwritten records (a readable entry re-sealed) are zeroed on disk, not left in free pages.
  db.pragma('secure_delete = ON');
  // Set before the migration, whose lock may be held by another process: a statement waits up to
  // five seconds before it fails as busy.
  db.pragma('busy_timeout = 5000');

  // Read and stepped under the write lock, so a second process opening the same file waits and then finds it done.
  const migrate = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    // Checked before any write, so a file this code does not know is left as it was found.
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `database ${file} has schema ${version}, newer than this service knows (${SCHEMA_VERSION})`,
      );
    }
    // A new file reports 0. It gets the first shape and its instance id here, then goes through
    // the same steps as an old one, so both end with the same tables.
    if (version === 0) {
      db.exec(SCHEMA_V1);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('instance', randomUUID());
    }
    // Version 0 has just been brought to 1, so both start at the first step. Version 3 starts at
    // index 2, and version 7 leaves an empty slice.
    for (const step of MIGRATIONS.slice(Math.max(version, 1) - 1)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    // The number is part of the database and commits with the steps; if one of them fails, the
    // number and the tables roll back together.
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  try {
    migrate.immediate();
  } catch (error) {
    // Releases the file before passing the error on, as the caller gets no repository to close.
    db.close();
    throw error;
  }

  // Read once, since the id is written only when the file is created and does not change while it
  // is open.
  const instance = (db.prepare('SELECT value FROM meta WHERE key = ?').get('instance') as { value: string })
    .value;

  const q = prepareStatements(db);
  function counter(sub: string): { seq: number; bytes: number } {
    return (q.getSeq.get(sub) as { seq: number; bytes: number } | undefined) ?? { seq: 0, bytes: 0 };
  }
  // The slices share this one connection and its prepared statements, so they also see each
  // other's writes at once.
  const ctx: Sqlite = { db, q, counter };

  // Each slice is only checked as a part of the interface; this annotation is what demands that
  // together they cover all of it.
  const repo: Repository = {
    async instanceId() {
      return instance;
    },
    async ping() {
      // Fails once the connection is closed, and the caller sees that as a rejected promise.
      db.prepare('SELECT 1').get();
    },

    ...userMethods(ctx),
    ...tokenMethods(ctx),
    ...recordMethods(ctx),
    ...accountDataMethods(ctx),
    ...reflectionMethods(ctx),
    ...scheduleMethods(ctx),

    async close() {
      // A second call finds the connection closed and does nothing.
      if (db.open) db.close();
    },
  };
  return repo;
}
