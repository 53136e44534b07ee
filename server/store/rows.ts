// The rows both stores read back, as their drivers hand them over, and how each
// becomes the repository's own type. The statements stay with each store; only the
// shapes and their mapping live here, so a column renamed is renamed once.
import type { EncryptedRecord, Reflection } from '../../core/types';
import { page } from './records';
import type { AuthCodeRow, Page, PageLimits, ReadableAccount, RefreshTokenRow, UserRow } from './types';

/** A change sequence: SQLite hands it back as a number, PostgreSQL (bigint) as text. */
type Seq = number | string;

export interface DbUser {
  sub: string;
  email: string;
  password_hash: string;
  /** SQLite has no boolean: 0 or 1 there. */
  confirmed: boolean | number;
  created_at: string;
  code_hash: string | null;
  code_expires_at: string | null;
  password_state: string;
}

export function toUser(row: DbUser | undefined): UserRow | null {
  if (!row) return null;
  return {
    sub: row.sub,
    email: row.email,
    passwordHash: row.password_hash,
    confirmed: row.confirmed === true || row.confirmed === 1,
    createdAt: row.created_at,
    codeHash: row.code_hash,
    codeExpiresAt: row.code_expires_at,
    passwordState:
      row.password_state === 'contested' || row.password_state === 'reset' ? row.password_state : 'chosen',
  };
}

export interface DbRefreshToken {
  hash: string;
  sub: string;
  client_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** Null only in a SQLite row written before chains were kept: such a token began its own. */
  family: string | null;
}

export function toRefreshToken(row: DbRefreshToken | undefined): RefreshTokenRow | null {
  if (!row) return null;
  return {
    hash: row.hash,
    sub: row.sub,
    clientId: row.client_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
    family: row.family ?? row.hash,
  };
}

export interface DbAuthCode {
  hash: string;
  sub: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  expires_at: string;
}

export function toAuthCode(row: DbAuthCode | undefined): AuthCodeRow | null {
  if (!row) return null;
  return {
    hash: row.hash,
    sub: row.sub,
    clientId: row.client_id,
    redirectUri: row.redirect_uri,
    codeChallenge: row.code_challenge,
    expiresAt: row.expires_at,
  };
}

/** A stored record as read back; a push reads it without its sequence. */
export interface DbVersion {
  id: string;
  updated_at: string;
  deleted_at: string | null;
  v: number;
  nonce: string;
  cipher: string;
}

export interface DbRecord<S extends Seq = number> extends DbVersion {
  seq: S;
}

export function toRecord(row: DbVersion): EncryptedRecord {
  return {
    id: row.id,
    updatedAt: row.updated_at,
    ...(row.deleted_at ? { deletedAt: row.deleted_at } : {}),
    v: row.v,
    nonce: row.nonce,
    cipher: row.cipher,
  };
}

export interface DbServiceReflection<S extends Seq = number> {
  json: string;
  feedback: string | null;
  seq: S;
}

/** A page of the service's reflections, each counted by its stored JSON; feedback rides on top. */
export function serviceReflectionPage(
  rows: Iterable<DbServiceReflection>,
  after: number,
  limits: PageLimits,
): Page<Reflection> {
  return page(
    rows,
    after,
    limits,
    (row) => row.json.length,
    (row): Reflection => {
      const reflection = JSON.parse(row.json) as Reflection;
      return row.feedback ? { ...reflection, feedback: row.feedback } : reflection;
    },
  );
}

export interface DbSettings {
  sub: string;
  json: string;
}

export function toReadableAccount(row: DbSettings): ReadableAccount {
  return { sub: row.sub, settingsJson: row.json };
}
