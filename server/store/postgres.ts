// The repository on PostgreSQL, for several service processes on one database.
// Every value is bound as a parameter. Text that is compared for order is
// declared COLLATE "C", so it orders by bytes as the merge rule in core/lww.ts
// expects, whatever the database's locale.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { READABLE_VERSION } from '../../core/envelope';
import { compareVersions } from '../../core/lww';
import type { EncryptedRecord } from '../../core/types';
import {
  type KeySlot,
  type PushOutcome,
  type RefreshTokenRow,
  type Repository,
  QuotaExceededError,
  SealedOnlyError,
  UserExistsError,
} from './types';
import { normaliseEmail } from '../identity/address';
import { RECORD_OVERHEAD, latestPerId, page } from './records';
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

/**
 * Just the query method, so helpers can run on a transaction's client. Pass that client and not
 * the pool: row locks and uncommitted rows belong to one connection.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/** Each step runs once, in order, inside the migration transaction. */
const MIGRATIONS: (string | ((client: Queryable) => Promise<void>))[] = [
  `
CREATE TABLE users (
  sub text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  confirmed boolean NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  code_hash text,
  code_expires_at text COLLATE "C"
);
CREATE TABLE failures (key text NOT NULL, at text COLLATE "C" NOT NULL);
CREATE INDEX failures_key ON failures (key, at);
CREATE TABLE refresh_tokens (
  hash text PRIMARY KEY,
  sub text NOT NULL,
  client_id text NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  expires_at text COLLATE "C" NOT NULL,
  revoked_at text COLLATE "C"
);
CREATE TABLE auth_codes (
  hash text PRIMARY KEY,
  sub text NOT NULL,
  client_id text NOT NULL,
  redirect_uri text NOT NULL,
  code_challenge text NOT NULL,
  expires_at text COLLATE "C" NOT NULL
);
CREATE INDEX auth_codes_expiry ON auth_codes (expires_at);
-- One change counter per account. Every writer locks the account's row before it
-- numbers anything and holds it to commit, so numbers become visible in order.
CREATE TABLE account_seq (sub text PRIMARY KEY, seq bigint NOT NULL);
CREATE TABLE records (
  sub text NOT NULL,
  collection text NOT NULL,
  id text NOT NULL,
  updated_at text COLLATE "C" NOT NULL,
  deleted_at text COLLATE "C",
  v integer NOT NULL,
  nonce text COLLATE "C" NOT NULL,
  cipher text COLLATE "C" NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (sub, collection, id)
);
CREATE INDEX records_seq ON records (sub, collection, seq);
CREATE TABLE key_blobs (sub text PRIMARY KEY, json text NOT NULL);
CREATE TABLE settings (sub text PRIMARY KEY, json text NOT NULL);
CREATE TABLE service_reflections (
  sub text NOT NULL,
  id text NOT NULL,
  key text NOT NULL,
  json text NOT NULL,
  feedback text,
  seq bigint NOT NULL,
  PRIMARY KEY (sub, id),
  UNIQUE (sub, key)
);
CREATE INDEX service_reflections_seq ON service_reflections (sub, seq);
CREATE TABLE dev_outbox (email text PRIMARY KEY, code text NOT NULL);
`,
  `CREATE TABLE schedule_rounds (name text PRIMARY KEY, round bigint NOT NULL);`,
  async (client) => {
    // Existing rows are filled in before a rule depends on them. Each old refresh token becomes a
    // family of its own, and only then can `family` be NOT NULL. `bytes` starts from the sum over
    // stored records, by the same formula pushRecords uses for its differences; with another
    // formula the running total would drift from the start. `ai_mode` begins as 'e2e' for everyone
    // and is corrected by the loop below.
    await client.query(`
ALTER TABLE settings ADD COLUMN ai_mode text NOT NULL DEFAULT 'e2e';
CREATE INDEX settings_readable ON settings (sub) WHERE ai_mode = 'server-readable';
ALTER TABLE refresh_tokens ADD COLUMN family text;
UPDATE refresh_tokens SET family = hash;
ALTER TABLE refresh_tokens ALTER COLUMN family SET NOT NULL;
CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
ALTER TABLE account_seq ADD COLUMN bytes bigint NOT NULL DEFAULT 0;
UPDATE account_seq SET bytes = coalesce((SELECT sum(octet_length(cipher) + octet_length(nonce) + octet_length(id) + ${RECORD_OVERHEAD})
  FROM records WHERE records.sub = account_seq.sub), 0);
CREATE TABLE rate_windows (key text PRIMARY KEY, started text COLLATE "C" NOT NULL, count integer NOT NULL);
CREATE INDEX users_unconfirmed ON users (created_at) WHERE NOT confirmed;
`);
    // Read here, record by record: one that jsonb refuses (a NUL, say) must not fail the step.
    const { rows } = await client.query<{ sub: string; json: string }>('SELECT sub, json FROM settings');
    for (const row of rows) {
      let mode: unknown;
      try {
        mode = (JSON.parse(row.json) as { aiMode?: unknown }).aiMode;
      } catch {
        // The row keeps 'e2e', the mode that shares nothing with the service. Stored JSON that is
        // a bare null ends up here too, since reading a property of it throws.
        continue;
      }
      if (mode === 'server-readable')
        await client.query(`UPDATE settings SET ai_mode = 'server-readable' WHERE sub = $1`, [row.sub]);
    }
  },
  `CREATE TABLE recovery_blobs (sub text PRIMARY KEY, json text NOT NULL);`,
  // A pending address is no longer replaced by a second sign-up; a reuse of a refresh token
  // whose answer was lost is recognised by its successor; attempts are pruned by age.
  `
ALTER TABLE users ADD COLUMN password_state text NOT NULL DEFAULT 'chosen';
ALTER TABLE refresh_tokens ADD COLUMN successor text;
ALTER TABLE refresh_tokens ADD COLUMN retried boolean NOT NULL DEFAULT false;
CREATE INDEX refresh_tokens_sub ON refresh_tokens (sub);
CREATE INDEX failures_at ON failures (at);
`,
  // Addresses are kept in their one normal form now; one whose form is taken already stays as it was.
  async (client) => {
    const { rows } = await client.query<{ sub: string; email: string }>('SELECT sub, email FROM users');
    // Seeded with the addresses as stored, so a normal form that another row already has is found
    // before the UPDATE. Running into the UNIQUE constraint instead would abort the whole
    // migration.
    const taken = new Set(rows.map((row) => row.email));
    for (const row of rows) {
      const email = normaliseEmail(row.email);
      if (email === row.email || taken.has(email)) continue;
      // Claims the form for this row. If two old spellings share one normal form that nobody holds
      // yet, the first row read gets it and the second keeps its spelling.
      taken.add(email);
      await client.query('UPDATE users SET email = $1 WHERE sub = $2', [email, row.sub]);
    }
  },
];

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text. It may only come
 * from this map, never from a request.
 */
const KEY_SLOT_TABLES: Record<KeySlot, string> = { passphrase: 'key_blobs', recovery: 'recovery_blobs' };

/**
 * PostgreSQL's error code for a row that breaks a UNIQUE or PRIMARY KEY constraint.
 */
const UNIQUE_VIOLATION = '23505';

/** Locks the account's counter row for the rest of the transaction and returns its value. */
async function lockCounter(client: Queryable, sub: string): Promise<number> {
  // An upsert that changes nothing still takes the row lock, and creates the row on first use.
  const { rows } = await client.query<{ seq: string }>(
    `INSERT INTO account_seq (sub, seq) VALUES ($1, 0)
     ON CONFLICT (sub) DO UPDATE SET seq = account_seq.seq RETURNING seq`,
    [sub],
  );
  // The driver returns bigint as a string. Number holds it exactly up to 2^53. The row is certain
  // to be there, because the upsert returns it whether it inserted or updated.
  return Number(rows[0]!.seq);
}

/**
 * The stored versions that beat records of a push: read in the push's transaction, after its write,
 * for the ids it did not store. A copy of the stored version lost nothing and is left out.
 */
async function keptOver(
  client: Queryable,
  sub: string,
  collection: string,
  batch: readonly EncryptedRecord[],
  written: readonly { id: string }[],
): Promise<EncryptedRecord[]> {
  const stored = new Set(written.map((row) => row.id));
  // A Map keeps insertion order, so the result can follow the order of the push. The batch holds
  // each id once, so no entry overwrites another.
  const lost = new Map(batch.filter((r) => !stored.has(r.id)).map((r) => [r.id, r]));
  const { rows } = await client.query<DbVersion>(
    `SELECT id, updated_at, deleted_at, v, nonce, cipher FROM records
     WHERE sub = $1 AND collection = $2 AND id = ANY($3::text[])`,
    [sub, collection, [...lost.keys()]],
  );
  const held = new Map(rows.map((row) => [row.id, toRecord(row)]));
  // In the order of the push, as the SQLite store gives them.
  return [...lost.values()].flatMap((record) => {
    const winner = held.get(record.id);
    // Below zero means the pushed record is the older one. With a stored version from 2030 and a
    // pushed one from 2025, the stored one is returned; an identical copy compares as 0 and adds
    // nothing.
    return winner && compareVersions(record, winner) < 0 ? [winner] : [];
  });
}

/** What every slice of the repository shares: the pool, and its transaction and one-row helpers. */
interface Pg {
  /**
   * For single statements. Work that must succeed or fail together belongs in `transaction`, which
   * hands over its own client.
   */
  pool: pg.Pool;
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  one<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined>;
}

/** Accounts and the failed-attempt counts that guard signing in. */
function userMethods({ pool, transaction, one }: Pg) {
  // `satisfies` takes the parameter types from Repository yet keeps the exact set of methods. That
  // lets the compiler notice, where the slices are spread together, when a method of the
  // repository is absent.
  return {
    async createUser(user) {
      // Inserts without looking first and lets the constraint decide, so of two sign-ups for one
      // address at the same moment just one succeeds.
      try {
        await pool.query(
          `INSERT INTO users (sub, email, password_hash, confirmed, created_at, code_hash, code_expires_at, password_state)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            user.sub,
            user.email,
            user.passwordHash,
            user.confirmed,
            user.createdAt,
            user.codeHash,
            user.codeExpiresAt,
            user.passwordState,
          ],
        );
      } catch (error) {
        // Other database errors go on unchanged; only a taken address or subject becomes
        // UserExistsError.
        if ((error as { code?: string }).code === UNIQUE_VIOLATION) throw new UserExistsError();
        throw error;
      }
    },
    // The times are ISO strings ordered by bytes, which for one format is also order in time. An
    // account created exactly at `before` stays.
    async removeUnconfirmedBefore(before) {
      const { rowCount } = await pool.query('DELETE FROM users WHERE NOT confirmed AND created_at < $1', [
        before,
      ]);
      return rowCount ?? 0;
    },
    // Matches the address exactly, so the caller has to pass it in the same normal form in which
    // it was stored.
    async getUserByEmail(email) {
      return toUser(await one<DbUser>('SELECT * FROM users WHERE email = $1', [email]));
    },
    async getUser(sub) {
      return toUser(await one<DbUser>('SELECT * FROM users WHERE sub = $1', [sub]));
    },
    // Overwrites an earlier code, so only the newest one sent can still match.
    async setConfirmationCode(sub, codeHash, expiresAt) {
      await pool.query('UPDATE users SET code_hash = $1, code_expires_at = $2 WHERE sub = $3', [
        codeHash,
        expiresAt,
        sub,
      ]);
    },
    // Marks a password that confirmUser will turn into 'reset' once the address is confirmed. A
    // confirmed account is left alone, so nobody can disturb it this way from outside.
    async markContested(sub) {
      await pool.query(`UPDATE users SET password_state = 'contested' WHERE sub = $1 AND NOT confirmed`, [
        sub,
      ]);
    },
    // Checks and clears the code in one statement, so it works once: afterwards `code_hash` is
    // NULL and equals nothing. The password state moves from 'contested' to 'reset' in the same
    // step, and other states stay. The hash alone is compared here, not the expiry time.
    async confirmUser(sub, codeHash) {
      const { rowCount } = await pool.query(
        `UPDATE users SET confirmed = true, code_hash = NULL, code_expires_at = NULL,
           password_state = CASE password_state WHEN 'contested' THEN 'reset' ELSE password_state END
         WHERE sub = $1 AND code_hash = $2`,
        [sub, codeHash],
      );
      return rowCount === 1;
    },
    // Sets the new password and ends the existing sessions in one transaction, so there is no
    // moment at which the password has changed but old refresh tokens still work. The account also
    // counts as confirmed afterwards, and a contested password state is settled.
    async resetPassword(sub, codeHash, passwordHash, at) {
      return transaction(async (client) => {
        const { rowCount } = await client.query(
          `UPDATE users SET password_hash = $3, confirmed = true, password_state = 'chosen', code_hash = NULL,
             code_expires_at = NULL WHERE sub = $1 AND code_hash = $2`,
          [sub, codeHash, passwordHash],
        );
        // A wrong or used code changed no row, so there is nothing to undo and the refresh tokens
        // stay as they are.
        if (rowCount !== 1) return false;
        // Tokens revoked earlier keep their time, which retryRefreshToken compares.
        await client.query(
          'UPDATE refresh_tokens SET revoked_at = $1 WHERE sub = $2 AND revoked_at IS NULL',
          [at, sub],
        );
        return true;
      });
    },

    // Books the attempt before its outcome is known, so parallel guesses cannot all pass the count
    // first and be recorded later. With a limit of 5 and five rows since `since`, the sixth call
    // gets false. An attempt that should not count is taken back with releaseAttempt.
    async reserveAttempt(key, since, limit, at) {
      return transaction(async (client) => {
        // One key's attempts are counted one at a time, across every process.
        await client.query(`SELECT pg_advisory_xact_lock(hashtext('tarnwick:attempts:' || $1))`, [key]);
        await client.query('DELETE FROM failures WHERE key = $1 AND at < $2', [key, since]);
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM failures WHERE key = $1 AND at >= $2',
          [key, since],
        );
        // A refused attempt leaves no row, so trying on while locked out does not push the end of
        // the lock further away.
        if (rows[0]!.n >= limit) return false;
        await client.query('INSERT INTO failures (key, at) VALUES ($1, $2)', [key, at]);
        return true;
      });
    },
    // Drops the key's outdated rows on the way, then counts. The cast to int makes the driver
    // return a number, since a plain count is a bigint and arrives as a string.
    async countFailuresSince(key, since) {
      await pool.query('DELETE FROM failures WHERE key = $1 AND at < $2', [key, since]);
      const row = await one<{ n: number }>(
        'SELECT count(*)::int AS n FROM failures WHERE key = $1 AND at >= $2',
        [key, since],
      );
      // An aggregate without GROUP BY gives one row even when nothing matches, so this is 0 and
      // not undefined.
      return row!.n;
    },
    // The table has no primary key, and two attempts on one key may carry the same time. Choosing
    // one row by its physical position (ctid) takes back a single attempt where a plain DELETE
    // would remove both.
    async releaseAttempt(key, at) {
      await pool.query(
        'DELETE FROM failures WHERE ctid = (SELECT ctid FROM failures WHERE key = $1 AND at = $2 LIMIT 1)',
        [key, at],
      );
    },
    // Works across all keys, for those that are never tried again and so are not tidied by the
    // calls above.
    async pruneAttemptsBefore(before) {
      const { rowCount } = await pool.query('DELETE FROM failures WHERE at < $1', [before]);
      return rowCount ?? 0;
    },
    async oldestFailureSince(key, since) {
      const row = await one<{ at: string | null }>(
        'SELECT min(at) AS at FROM failures WHERE key = $1 AND at >= $2',
        [key, since],
      );
      // With no matching row `min` yields one row holding NULL, which becomes null here.
      return row?.at ?? null;
    },
    async clearFailures(key) {
      await pool.query('DELETE FROM failures WHERE key = $1', [key]);
    },
  } satisfies Partial<Repository>;
}

/** Refresh tokens and one-time authorization codes. */
const INSERT_REFRESH = `INSERT INTO refresh_tokens (hash, sub, client_id, created_at, expires_at, revoked_at, family)
  VALUES ($1, $2, $3, $4, $5, $6, $7)`;
/**
 * The order has to match $1 to $7 of INSERT_REFRESH. `successor` and `retried` are left to their
 * column defaults, so a new token has no successor and has not been retried.
 */
const refreshValues = (row: RefreshTokenRow) => [
  row.hash,
  row.sub,
  row.clientId,
  row.createdAt,
  row.expiresAt,
  row.revokedAt,
  row.family,
];

function tokenMethods({ pool, transaction, one }: Pg) {
  return {
    async saveRefreshToken(row) {
      await pool.query(INSERT_REFRESH, refreshValues(row));
    },
    // Spends the old token and stores its successor together. Two processes presenting the same
    // token meet at the row lock: the second waits, then finds `revoked_at` set, changes nothing
    // and gets false. If the insert fails, the rollback makes the old token usable again, so the
    // client is not left without one.
    async rotateRefreshToken(spent, next, at) {
      return transaction(async (client) => {
        const { rowCount } = await client.query(
          'UPDATE refresh_tokens SET revoked_at = $1, successor = $2 WHERE hash = $3 AND revoked_at IS NULL',
          [at, next.hash, spent],
        );
        if (rowCount !== 1) return false;
        await client.query(INSERT_REFRESH, refreshValues(next));
        return true;
      });
    },
    // Allows a spent token once more, for a client that never received its successor. It must have
    // been spent no earlier than `spentSince`, not been retried yet, and have a successor that is
    // still unused. Spent at 10:00:05 with a limit of 10:00:00, the first call gives true and the
    // second false. A token revoked without being rotated has no successor and is refused.
    // Checking and marking in one statement keeps two retries from both succeeding.
    async retryRefreshToken(hash, spentSince) {
      const { rowCount } = await pool.query(
        `UPDATE refresh_tokens SET retried = true
         WHERE hash = $1 AND NOT retried AND revoked_at >= $2 AND successor IS NOT NULL
           AND EXISTS (SELECT 1 FROM refresh_tokens AS next
                       WHERE next.hash = refresh_tokens.successor AND next.revoked_at IS NULL)`,
        [hash, spentSince],
      );
      return rowCount === 1;
    },
    async getRefreshToken(hash) {
      return toRefreshToken(
        await one<DbRefreshToken>('SELECT * FROM refresh_tokens WHERE hash = $1', [hash]),
      );
    },
    // Ends a whole chain of rotated tokens at once. Those spent before keep their original time.
    async revokeRefreshFamily(family, at) {
      await pool.query('UPDATE refresh_tokens SET revoked_at = $1 WHERE family = $2 AND revoked_at IS NULL', [
        at,
        family,
      ]);
    },
    async saveAuthCode(row) {
      // Clears out expired codes whenever a new one is saved, so codes nobody redeemed do not pile
      // up.
      await pool.query('DELETE FROM auth_codes WHERE expires_at < $1', [new Date().toISOString()]);
      await pool.query(
        `INSERT INTO auth_codes (hash, sub, client_id, redirect_uri, code_challenge, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [row.hash, row.sub, row.clientId, row.redirectUri, row.codeChallenge, row.expiresAt],
      );
    },
    async takeAuthCode(hash) {
      // One statement: of two processes presenting the same code, only one gets the row.
      return toAuthCode(await one<DbAuthCode>('DELETE FROM auth_codes WHERE hash = $1 RETURNING *', [hash]));
    },
  } satisfies Partial<Repository>;
}

/** Synced records, numbered by the account's counter. */
function recordMethods({ pool, transaction, one }: Pg) {
  return {
    // Stores a batch by last-writer-wins in one transaction: lock the counter, check the mode,
    // note what is there, write, then settle the counter and the quota. The order matters. What is
    // read before the write describes the state without this push, and the lock taken first keeps
    // that state still. Any error on the way undoes everything, the numbering included.
    async pushRecords(sub, collection, records, since, limits) {
      // Leaves one record per id. PostgreSQL refuses an ON CONFLICT DO UPDATE that would touch the
      // same row twice in one statement, so a repeated id would fail the whole push.
      const batch = latestPerId(records);
      if (batch.length === 0) return { stored: 0, kept: [] };
      return transaction(async (client): Promise<PushOutcome> => {
        // The last number given out. With a base of 7, a batch of three is offered 8, 9 and 10.
        const base = await lockCounter(client, sub);
        // Held to commit: a switch of the mode waits for this push, or this push sees the switch.
        if (limits?.readableByMode && batch.some((record) => record.v === READABLE_VERSION)) {
          const { rows: mode } = await client.query<{ ai_mode: string }>(
            'SELECT ai_mode FROM settings WHERE sub = $1 FOR SHARE',
            [sub],
          );
          // An account without a settings row is refused as well, so readable text needs an
          // explicit choice.
          if (mode[0]?.ai_mode !== 'server-readable') throw new SealedOnlyError();
        }
        // Read under the account's counter lock: no other push of this account can land in between.
        const untouched =
          since !== undefined &&
          (
            await client.query(
              'SELECT 1 FROM records WHERE sub = $1 AND collection = $2 AND seq > $3 LIMIT 1',
              [sub, collection, since],
            )
          ).rowCount === 0;
        // The sizes the push replaces, read under the counter's lock so no other push moves them.
        const { rows: old } = await client.query<{ id: string; size: string }>(
          `SELECT id, octet_length(cipher) + octet_length(nonce) + octet_length(id) AS size FROM records
           WHERE sub = $1 AND collection = $2 AND id = ANY($3::text[])`,
          [sub, collection, batch.map((r) => r.id)],
        );
        // The overhead per record is added here just as in the migration and in pullRecords; all
        // three have to count alike.
        const oldSize = new Map(old.map((row) => [row.id, Number(row.size) + RECORD_OVERHEAD]));
        // Each record is offered the number base + its place; one that loses last-writer-wins
        // leaves a gap, which a cursor steps over. The comparison is compareVersions in core/lww.ts.
        const { rowCount, rows: written } = await client.query<{ id: string; size: string }>(
          `INSERT INTO records (sub, collection, id, updated_at, deleted_at, v, nonce, cipher, seq)
           SELECT $1, $2, r.id, r.updated_at, r.deleted_at, r.v, r.nonce, r.cipher, $3::bigint + r.n
           FROM unnest($4::text[], $5::text[], $6::text[], $7::int[], $8::text[], $9::text[])
             WITH ORDINALITY AS r (id, updated_at, deleted_at, v, nonce, cipher, n)
           ON CONFLICT (sub, collection, id) DO UPDATE SET updated_at = excluded.updated_at,
             deleted_at = excluded.deleted_at, v = excluded.v, nonce = excluded.nonce,
             cipher = excluded.cipher, seq = excluded.seq
           WHERE (excluded.updated_at COLLATE "C", excluded.deleted_at IS NOT NULL,
                  excluded.cipher COLLATE "C", excluded.nonce COLLATE "C")
               > (records.updated_at COLLATE "C", records.deleted_at IS NOT NULL,
                  records.cipher COLLATE "C", records.nonce COLLATE "C")
           RETURNING id, octet_length(cipher) + octet_length(nonce) + octet_length(id) AS size`,
          [
            sub,
            collection,
            base,
            batch.map((r) => r.id),
            batch.map((r) => r.updatedAt),
            batch.map((r) => r.deletedAt || null),
            batch.map((r) => r.v),
            batch.map((r) => r.nonce),
            batch.map((r) => r.cipher),
          ],
        );
        // Counts inserted and updated rows; a conflict whose WHERE is false is not among them. At
        // equal `updated_at` a deletion beats a live record, since true is greater than false, and
        // after that cipher and nonce decide. An identical copy is not greater, so it is not
        // stored again and keeps its old number.
        const stored = rowCount ?? 0;
        const kept = stored === batch.length ? [] : await keptOver(client, sub, collection, batch, written);
        // Moves past the whole batch even if some records lost. If only 8 and 10 of the numbers
        // above were used, the counter still goes to 10, so no number is given to two changes.
        // When nothing was stored it stays put.
        const upTo = stored > 0 ? base + batch.length : base;
        if (stored > 0) {
          let delta = 0;
          // Only the difference to the replaced version counts: going from 91 to 120 bytes adds
          // 29, as the overhead cancels out, while a new record adds its full size plus the
          // overhead. Records that lost are not in `written` and add nothing.
          for (const row of written) delta += Number(row.size) + RECORD_OVERHEAD - (oldSize.get(row.id) ?? 0);
          // Returns the total after the change, which is compared with the limit next. Only a push
          // that grows the account can fail there, so one already above its limit can still
          // shrink.
          const { rows: usage } = await client.query<{ bytes: string }>(
            'UPDATE account_seq SET seq = $2, bytes = bytes + $3 WHERE sub = $1 RETURNING bytes',
            [sub, upTo, delta],
          );
          // Thrown inside the transaction, so nothing of the push is kept.
          if (delta > 0 && Number(usage[0]!.bytes) > (limits?.maxAccountBytes ?? Infinity))
            throw new QuotaExceededError();
        }
        // `upTo` is given only if nothing was written after `since`. With `since` and base both 7,
        // a caller learns 10 and need not pull its own three records back. If another device had
        // already written number 7 while the caller stood at 5, it gets no `upTo` and has to pull,
        // or it would skip that change.
        return untouched ? { stored, kept, upTo } : { stored, kept };
      });
    },
    async countRecordsAfter(sub, collection, after) {
      const row = await one<{ n: string }>(
        'SELECT count(*) AS n FROM records WHERE sub = $1 AND collection = $2 AND seq > $3',
        [sub, collection, after],
      );
      return Number(row?.n ?? 0);
    },
    // Reads in two passes. One row more than the limit is asked for, so `page` can tell whether
    // something remains: with a limit of 2 and the numbers 11, 13 and 14 waiting, the third row
    // shows there is more after 13.
    async pullRecords(sub, collection, after, limits) {
      // Sizes first, to cut the page without loading rows past it; then the rows up to the cut.
      // A row rewritten in between has moved past the cut and comes with a later pull.
      const sizes = await pool.query<{ seq: string; size: number }>(
        `SELECT seq, octet_length(cipher) + octet_length(nonce) + octet_length(id) AS size FROM records
         WHERE sub = $1 AND collection = $2 AND seq > $3 ORDER BY seq LIMIT $4`,
        [sub, collection, after, limits.maxRecords + 1],
      );
      const cut = page(
        sizes.rows.map((row) => ({ seq: Number(row.seq), size: row.size })),
        after,
        limits,
        (row) => row.size + RECORD_OVERHEAD,
        (row) => row.seq,
      );
      // Nothing to send, so the caller's position comes back unchanged and the second query is
      // spared.
      if (cut.items.length === 0) return { items: [], last: after, more: cut.more };
      const { rows } = await pool.query<DbRecord<string>>(
        `SELECT id, updated_at, deleted_at, v, nonce, cipher, seq FROM records
         WHERE sub = $1 AND collection = $2 AND seq > $3 AND seq <= $4 ORDER BY seq`,
        [sub, collection, after, cut.last],
      );
      // `last` is taken from the cut and not from the rows, so the position moves on even if a row
      // has left the range in the meantime.
      return { items: rows.map(toRecord), last: cut.last, more: cut.more };
    },
    // Reads the running total that pushRecords maintains instead of adding up the records. An
    // account that has never written has no row and counts as 0.
    async storedBytes(sub) {
      const row = await one<{ bytes: string }>('SELECT bytes FROM account_seq WHERE sub = $1', [sub]);
      return row ? Number(row.bytes) : 0;
    },
    // Rows of version 2 in the 'entries' collection, without deletion marks, in the order in which
    // they were last written.
    async listReadableEntries(sub) {
      const { rows } = await pool.query<DbRecord<string>>(
        `SELECT id, updated_at, deleted_at, v, nonce, cipher, seq FROM records
         WHERE sub = $1 AND collection = 'entries' AND v = 2 AND deleted_at IS NULL ORDER BY seq`,
        [sub],
      );
      return rows.map(toRecord);
    },
  } satisfies Partial<Repository>;
}

/** Key blobs, settings and the per-key request windows. */
function accountDataMethods({ pool, one }: Pg) {
  return {
    async getKeyBlob(sub, slot = 'passphrase') {
      const table = KEY_SLOT_TABLES[slot];
      return (await one<{ json: string }>(`SELECT json FROM ${table} WHERE sub = $1`, [sub]))?.json ?? null;
    },
    // The first writer wins: an existing blob is left as it is and the answer is false.
    // Overwriting it by accident could leave the account's data without its key.
    async createKeyBlob(sub, json, slot = 'passphrase') {
      const { rowCount } = await pool.query(
        `INSERT INTO ${KEY_SLOT_TABLES[slot]} (sub, json) VALUES ($1, $2) ON CONFLICT (sub) DO NOTHING`,
        [sub, json],
      );
      return rowCount === 1;
    },
    // Swaps only if the stored text is still exactly `replaced`. When two devices have both read A
    // and the first writes B, the second no longer finds A and gets false instead of undoing the
    // change. The comparison is on text, so the caller has to pass the blob back as it was read.
    async replaceKeyBlob(sub, replaced, json, slot = 'passphrase') {
      const { rowCount } = await pool.query(
        `UPDATE ${KEY_SLOT_TABLES[slot]} SET json = $1 WHERE sub = $2 AND json = $3`,
        [json, sub, replaced],
      );
      return rowCount === 1;
    },
    async getSettings(sub) {
      return (await one<{ json: string }>('SELECT json FROM settings WHERE sub = $1', [sub]))?.json ?? null;
    },
    // The mode is stored a second time in its own column, where it can be indexed and locked
    // without parsing the JSON. Both are written together, and the caller has to see to it that
    // they agree. The update waits for a push that holds the settings row.
    async putSettings(sub, json, aiMode) {
      // Kept as text, not jsonb: the app gets back exactly what it stored.
      await pool.query(
        `INSERT INTO settings (sub, json, ai_mode) VALUES ($1, $2, $3)
         ON CONFLICT (sub) DO UPDATE SET json = excluded.json, ai_mode = excluded.ai_mode`,
        [sub, json, aiMode],
      );
    },
    // Writes only if the settings are still those the caller read; null stands for "there were
    // none". Inserting with DO NOTHING covers that case, so of two first writes one gets false.
    async replaceSettings(sub, replaced, json, aiMode) {
      const { rowCount } =
        replaced === null
          ? await pool.query(
              'INSERT INTO settings (sub, json, ai_mode) VALUES ($1, $2, $3) ON CONFLICT (sub) DO NOTHING',
              [sub, json, aiMode],
            )
          : await pool.query('UPDATE settings SET json = $1, ai_mode = $2 WHERE sub = $3 AND json = $4', [
              json,
              aiMode,
              sub,
              replaced,
            ]);
      return rowCount === 1;
    },
    // Selects by the column, which the partial index covers, and sorts by subject so that runs go
    // through the accounts in the same order.
    async listReadableAccounts() {
      const { rows } = await pool.query<DbSettings>(
        `SELECT sub, json FROM settings WHERE ai_mode = 'server-readable' ORDER BY sub`,
      );
      return rows.map(toReadableAccount);
    },

    // Keeps one row per key and restarts it when the window changes. After three requests in the
    // window starting 10:00, a fourth returns 4, and the first one in the window starting 10:01
    // returns 1. As a single upsert it gives parallel requests different numbers, across processes
    // too.
    async countRequest(key, windowStart) {
      const row = await one<{ count: number }>(
        `INSERT INTO rate_windows (key, started, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_windows.started = excluded.started THEN rate_windows.count + 1 ELSE 1 END,
           started = excluded.started
         RETURNING count`,
        [key, windowStart],
      );
      return row!.count;
    },
  } satisfies Partial<Repository>;
}

/** Reflections the service writes into an account. */
function reflectionMethods({ pool, transaction, one }: Pg) {
  return {
    async addServiceReflection(sub, input) {
      return transaction(async (client) => {
        // Drawn from the same counter as the records, with the row locked until commit. A reader
        // therefore cannot see a higher number of this account while a lower one is still
        // uncommitted.
        const seq = (await lockCounter(client, sub)) + 1;
        const { rowCount } = await client.query(
          `INSERT INTO service_reflections (sub, id, key, json, feedback, seq)
           VALUES ($1, $2, $3, $4, NULL, $5) ON CONFLICT DO NOTHING`,
          [sub, input.reflection.id, input.key, JSON.stringify(input.reflection), seq],
        );
        // Either the id or the key was there already. The counter is not advanced, and false tells
        // the caller that this reflection had been written before.
        if (!rowCount) return false;
        await client.query('UPDATE account_seq SET seq = $2 WHERE sub = $1', [sub, seq]);
        return true;
      });
    },
    // A look without a lock, good for sparing work. Whether a reflection is really new is settled
    // by the UNIQUE constraint when addServiceReflection inserts it.
    async hasServiceReflection(sub, key) {
      return (
        (await one('SELECT 1 FROM service_reflections WHERE sub = $1 AND key = $2', [sub, key])) !== undefined
      );
    },
    // Asks for one row beyond the limit, again to learn whether more follow. The numbers arrive as
    // strings and are converted before the page is cut.
    async pullServiceReflections(sub, after, limits) {
      const { rows } = await pool.query<DbServiceReflection<string>>(
        `SELECT json, feedback, seq FROM service_reflections WHERE sub = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [sub, after, limits.maxRecords + 1],
      );
      return serviceReflectionPage(
        rows.map((row) => ({ ...row, seq: Number(row.seq) })),
        after,
        limits,
      );
    },
    // An unknown id and one of another account both give false, as the subject is part of the
    // condition. `seq` stays the same, so feedback does not bring a reflection back to clients
    // that already have it.
    async setServiceReflectionFeedback(sub, id, feedback) {
      const { rowCount } = await pool.query(
        'UPDATE service_reflections SET feedback = $1 WHERE sub = $2 AND id = $3',
        [feedback, sub, id],
      );
      return (rowCount ?? 0) > 0;
    },
  } satisfies Partial<Repository>;
}

/** Scheduled-run rounds and the development outbox. */
function scheduleMethods({ pool, one }: Pg) {
  return {
    // Rounds only go up. With 41 stored, claiming 42 gives true; a second claim of 42, or a late
    // one of 41, changes no row and gives false. The very first claim of a name inserts its row
    // and succeeds.
    async claimRound(name, round) {
      // One statement: the row lock makes a second claim of the same round wait, then find it taken.
      const { rowCount } = await pool.query(
        `INSERT INTO schedule_rounds (name, round) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET round = excluded.round WHERE schedule_rounds.round < excluded.round`,
        [name, round],
      );
      return (rowCount ?? 0) > 0;
    },

    // One row per address, so a new code replaces the last and lastOutboxCode finds the newest.
    async saveOutboxCode(email, code) {
      await pool.query(
        'INSERT INTO dev_outbox (email, code) VALUES ($1, $2) ON CONFLICT (email) DO UPDATE SET code = excluded.code',
        [email, code],
      );
    },
    async lastOutboxCode(email) {
      return (
        (await one<{ code: string }>('SELECT code FROM dev_outbox WHERE email = $1', [email]))?.code ?? null
      );
    },
  } satisfies Partial<Repository>;
}

export interface PostgresRepository extends Repository {
  /** A random secret kept in the database, made once: every process signs tokens with the same one. */
  sharedSecret(name: string): Promise<Uint8Array>;
}

export interface PostgresOptions {
  /** Connections per process. */
  poolSize?: number;
}

/**
 * Connects, brings the schema up to date and only then builds the repository, so no method runs
 * against an older schema. If that fails, the pool is closed and the error passed on.
 */
export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresRepository> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle connection that drops (a database restart) must not take the process down;
  // the next query opens a new one. Never the query text: it holds no values, but keep to names.
  pool.on('error', (error) => console.error(`database connection lost: ${error.name}: ${error.message}`));

  // Runs `work` on one connection and commits if it returns, or rolls back if it throws. Inside
  // `work`, use the client it is given: a query through the pool would run on another connection,
  // outside the transaction, and could wait for a lock this one holds. Returning false still
  // commits, which is harmless where nothing was changed.
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Outside the try, because without a connection there is nothing to roll back or release.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A rollback that fails, for instance on a lost connection, is ignored so that the caller
      // sees the original error.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // Without this each call would keep its connection, and once `max` of them were gone all
      // later queries would wait.
      client.release();
    }
  }

  let instance: string;
  try {
    // All steps share one transaction, so a step that fails leaves both the schema and its
    // recorded version as they were, and the next start tries again.
    instance = await transaction(async (client) => {
      // Several processes may start at once: one migrates, the others wait here and then find it done.
      // The lock is per schema, so separate schemas of one database do not wait on each other.
      await client.query(`SELECT pg_advisory_xact_lock(hashtext('tarnwick:migrate:' || current_schema()))`);
      await client.query('CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL)');
      const { rows } = await client.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'schema'`);
      // A new database has no version row and counts as 0, so it runs all the steps.
      const version = rows[0] ? Number(rows[0].value) : 0;
      // Stops an older service from working on tables whose layout it does not know.
      if (version > MIGRATIONS.length) {
        throw new Error(
          `the database has schema ${version}, newer than this service knows (${MIGRATIONS.length})`,
        );
      }
      // The version is the number of steps already done: at version 4 the slice starts with the
      // fifth step. New steps therefore go at the end; changing or moving one that has run has no
      // effect on existing databases and would shift the count.
      for (const step of MIGRATIONS.slice(version)) {
        if (typeof step === 'string') await client.query(step);
        else await step(client);
      }
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('schema', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(MIGRATIONS.length)],
      );
      // Made once per database. Later starts offer a new id, which the conflict discards, and the
      // read below returns the stored one, so all processes report the same instance.
      await client.query(`INSERT INTO meta (key, value) VALUES ('instance', $1) ON CONFLICT DO NOTHING`, [
        randomUUID(),
      ]);
      const stored = await client.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'instance'`);
      return stored.rows[0]!.value;
    });
  } catch (error) {
    // Closes the connections already opened, which could otherwise keep the process alive after
    // the failed start.
    await pool.end();
    throw error;
  }

  // Goes through the pool, so it does not see uncommitted changes of a transaction in progress.
  async function one<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await pool.query<T>(text, values)).rows[0];
  }
  const ctx: Pg = { pool, transaction, one };

  // The driver's pool rejects a second `end()`, so this flag makes closing twice do nothing.
  let closed = false;
  const repo: PostgresRepository = {
    async instanceId() {
      return instance;
    },
    async ping() {
      await pool.query('SELECT 1');
    },

    async sharedSecret(name) {
      // The prefix keeps secrets apart from the 'schema' and 'instance' rows of the same table.
      const key = `secret:${name}`;
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        key,
        randomBytes(32).toString('base64'),
      ]);
      // Reads the stored value back instead of using the one just generated: if two processes
      // start together, one insert is dropped and both still end up with the same 32 bytes.
      const row = await one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
      return new Uint8Array(Buffer.from(row!.value, 'base64'));
    },

    ...userMethods(ctx),
    ...tokenMethods(ctx),
    ...recordMethods(ctx),
    ...accountDataMethods(ctx),
    ...reflectionMethods(ctx),
    ...scheduleMethods(ctx),

    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
  return repo;
}
