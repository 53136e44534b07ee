// The service's storage, as one interface: SQLite for one process, PostgreSQL for
// several. Every method is asynchronous for the latter, even where SQLite is not.
// No state that must hold across processes lives outside it.
import type { EncryptedRecord, Reflection } from '../../core/types';

/** Synced collections of sealed (or, for entries, server-readable) records. */
export type Collection = 'entries' | 'reflections' | 'drafts';

export interface UserRow {
  sub: string;
  /** Lower-cased address: the sign-in name. */
  email: string;
  passwordHash: string;
  confirmed: boolean;
  createdAt: string;
  /** Hash of the outstanding confirmation (or reset) code and its expiry, or null. */
  codeHash: string | null;
  codeExpiresAt: string | null;
  /**
   * "chosen" by whoever holds the address; "contested" while pending, when a second sign-up
   * came with another password; "reset" once a contested address is confirmed: only a
   * password reset lets it sign in, since its password may not be the mailbox owner's.
   */
  passwordState: PasswordState;
}

export type PasswordState = 'chosen' | 'contested' | 'reset';

export interface RefreshTokenRow {
  hash: string;
  sub: string;
  clientId: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
  /** The hash of the first token of its chain: every refresh passes it on, so a reuse can end them all. */
  family: string;
}

export interface AuthCodeRow {
  hash: string;
  sub: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  expiresAt: string;
}

export interface PageLimits {
  maxRecords: number;
  maxBytes: number;
}

export interface Page<T> {
  items: T[];
  /** The change sequence of the last item returned, or `after` when none came. */
  last: number;
  more: boolean;
}

export interface ServiceReflectionInput {
  reflection: Reflection;
  /** Names what the reflection covers ("digest:weekly:2025-01-06", "inline:{entryId}") so it is written once. */
  key: string;
}

/** Per-account bounds a push is held to. */
interface PushLimits {
  /** Bytes of records (all collections) one account may keep; a push that would pass it is refused whole. */
  maxAccountBytes: number;
  /**
   * A readable (v 2) record is refused, the push whole, unless the account's `aiMode` is "server-readable".
   * The mode is read inside the push's own transaction, so no readable record lands after a switch to
   * end-to-end has been stored.
   */
  readableByMode?: boolean;
}

export interface ReadableAccount {
  sub: string;
  settingsJson: string;
}

export interface PushOutcome {
  /** How many records were stored. */
  stored: number;
  /** The stored versions that won over pushed ones, so the device can take them in place of its own. */
  kept: EncryptedRecord[];
  /** Set when nothing but this push changed the collection after the given sequence. */
  upTo?: number;
}

export type KeySlot = 'passphrase' | 'recovery';

export interface Repository {
  /** Stable for the life of the database; cursors carry it so a reset database is recognised. */
  instanceId(): Promise<string>;
  /** Resolves once the database answers a query; fails when it does not. */
  ping(): Promise<void>;

  // accounts
  /**
   * Fails with `UserExistsError` when any account holds the address, confirmed or not:
   * a pending one is never replaced, so its password stays the one first given.
   */
  createUser(user: UserRow): Promise<void>;
  /** Removes accounts never confirmed that were made before `before`; returns how many. */
  removeUnconfirmedBefore(before: string): Promise<number>;
  getUserByEmail(email: string): Promise<UserRow | null>;
  getUser(sub: string): Promise<UserRow | null>;
  setConfirmationCode(sub: string, codeHash: string, expiresAt: string): Promise<void>;
  /** Marks a pending address as claimed with two passwords. */
  markContested(sub: string): Promise<void>;
  /**
   * Confirms the account while `codeHash` is still its code, spending the code; a contested
   * address comes out needing a reset. False when the code was spent or replaced meanwhile.
   */
  confirmUser(sub: string, codeHash: string): Promise<boolean>;
  /**
   * Sets a new password while `codeHash` is still the account's code, confirms it and ends
   * every refresh chain of the account, in one step. False when the code changed meanwhile.
   */
  resetPassword(sub: string, codeHash: string, passwordHash: string, at: string): Promise<boolean>;

  // attempts, for throttling guesses; kept in the database so every process counts them together
  /**
   * Records an attempt at `at` unless `limit` are already recorded at or after `since`;
   * false when refused. Counting and recording are one step, so parallel guesses
   * (on one process or several) cannot all slip under the limit.
   */
  reserveAttempt(key: string, since: string, limit: number, at: string): Promise<boolean>;
  countFailuresSince(key: string, since: string): Promise<number>;
  /** Takes back one attempt recorded at `at` (a try that turned out right). */
  releaseAttempt(key: string, at: string): Promise<void>;
  /** Forgets every attempt, of any key, recorded before `before`; returns how many. */
  pruneAttemptsBefore(before: string): Promise<number>;
  /** The oldest failure at or after `since`, or null. */
  oldestFailureSince(key: string, since: string): Promise<string | null>;
  clearFailures(key: string): Promise<void>;

  // tokens
  saveRefreshToken(row: RefreshTokenRow): Promise<void>;
  getRefreshToken(hash: string): Promise<RefreshTokenRow | null>;
  /**
   * Spends a live token and saves its successor in one step; false (and nothing saved) when
   * the token was no longer live: of two at once, only one rotates it.
   */
  rotateRefreshToken(spent: string, next: RefreshTokenRow, at: string): Promise<boolean>;
  /**
   * Lets a token spent at or after `spentSince` answer once more, while its successor has never
   * been used (nor revoked); true for exactly one caller.
   */
  retryRefreshToken(hash: string, spentSince: string): Promise<boolean>;
  /** Revokes every live token of a chain. */
  revokeRefreshFamily(family: string, at: string): Promise<void>;
  saveAuthCode(row: AuthCodeRow): Promise<void>;
  /** Returns the code and removes it in one step, so a code is redeemed at most once. */
  takeAuthCode(hash: string): Promise<AuthCodeRow | null>;

  // synced records
  /**
   * Stores each record that wins last-writer-wins over the stored one; all or nothing. `since` is the
   * change sequence the pushing device has pulled to: when no record of the collection changed after
   * it, the outcome carries the sequence right after this push, from which a pull skips only the
   * device's own records. Fails with `QuotaExceededError` when the account would hold more than
   * `limits.maxAccountBytes`.
   */
  pushRecords(
    sub: string,
    collection: Collection,
    records: EncryptedRecord[],
    since?: number,
    limits?: PushLimits,
  ): Promise<PushOutcome>;
  /** Bytes of records the account holds, as counted against its quota. */
  storedBytes(sub: string): Promise<number>;
  /** Records changed after the change sequence `after`, oldest change first. */
  pullRecords(
    sub: string,
    collection: Collection,
    after: number,
    limits: PageLimits,
  ): Promise<Page<EncryptedRecord>>;
  /** How many records of the collection changed after `after`: what a pull from there still has to bring. */
  countRecordsAfter(sub: string, collection: Collection, after: number): Promise<number>;
  /** Every live server-readable entry record (v 2) of the account. */
  listReadableEntries(sub: string): Promise<EncryptedRecord[]>;

  /** Each slot holds the same master key wrapped another way: under the passphrase, or the recovery key. */
  getKeyBlob(sub: string, slot?: KeySlot): Promise<string | null>;
  /** Stores the slot's first blob; false (and nothing written) when it has one already. */
  createKeyBlob(sub: string, json: string, slot?: KeySlot): Promise<boolean>;
  /** Swaps the slot's blob for `json` only while it is still exactly `replaced`; false otherwise. */
  replaceKeyBlob(sub: string, replaced: string, json: string, slot?: KeySlot): Promise<boolean>;
  getSettings(sub: string): Promise<string | null>;
  /** `aiMode` is kept in a column of its own, so the scheduled run never reads another account's JSON to find it. */
  putSettings(sub: string, json: string, aiMode: string): Promise<void>;
  /** Stores `json` only while the record is still exactly `replaced` (null: none yet); false otherwise. */
  replaceSettings(sub: string, replaced: string | null, json: string, aiMode: string): Promise<boolean>;
  /** Accounts whose `aiMode` is "server-readable". */
  listReadableAccounts(): Promise<ReadableAccount[]>;

  // request rate, counted in the database so every process shares one count
  /** Counts one request for `key` in the window that began at `windowStart`; returns the count so far. */
  countRequest(key: string, windowStart: string): Promise<number>;

  // reflections written by the service
  /** Stores it unless one with the same key exists; true when stored. */
  addServiceReflection(sub: string, input: ServiceReflectionInput): Promise<boolean>;
  hasServiceReflection(sub: string, key: string): Promise<boolean>;
  pullServiceReflections(sub: string, after: number, limits: PageLimits): Promise<Page<Reflection>>;
  /** False when the account has no such reflection. */
  setServiceReflectionFeedback(sub: string, id: string, feedback: string): Promise<boolean>;

  // the schedule
  /**
   * Claims round `round` of the schedule `name` for this process: true for exactly one
   * caller per round, whichever process asks. Claims of earlier rounds are forgotten.
   */
  claimRound(name: string, round: number): Promise<boolean>;

  // development mode only: the "email" with the code, readable from every process
  saveOutboxCode(email: string, code: string): Promise<void>;
  lastOutboxCode(email: string): Promise<string | null>;

  close(): Promise<void>;
}

export class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
  constructor() {
    super('account storage is full');
  }
}

export class SealedOnlyError extends Error {
  override name = 'SealedOnlyError';
  constructor() {
    super('this account is end-to-end: entries are taken sealed (v 1) only');
  }
}

export class UserExistsError extends Error {
  override name = 'UserExistsError';
  constructor() {
    super('user exists');
  }
}
