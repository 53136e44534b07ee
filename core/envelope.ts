// The envelope of everything that leaves the device. Version 1 is sealed under
// the master key; version 2 carries an entry's JSON readable by the service.
// id, updatedAt and deletedAt stand in the clear so that the service can order
// and merge records it cannot read; they are copies of the body's own members
// and are not bound into the encryption.

import { fromBase64, toBase64 } from './base64';
import { KEY_BYTES, open, seal } from './crypto/aead';
import { decodeUtf8, encodeUtf8, withUtf8 } from './crypto/utf8';
import { randomBytes } from './random';
import type { EncryptedRecord, Entry, MasterKey } from './types';

export const SEALED_VERSION = 1;
export const READABLE_VERSION = 2;

export class KeyRequiredError extends Error {
  constructor() {
    super('decodeEntry: v1 record requires a key');
    this.name = 'KeyRequiredError';
  }
}

export class PrivateEntryError extends Error {
  constructor() {
    super('entry is marked private from AI; encode with encryptEntry instead');
    this.name = 'PrivateEntryError';
  }
}

/**
 * A readable record where only a sealed one may stand: anyone holding an access token can write one,
 * so it must never change an end-to-end journal or a private entry.
 */
export class UnsealedRecordError extends Error {
  constructor(where: string) {
    super(`a readable record cannot change ${where}; only one sealed with the key can`);
    this.name = 'UnsealedRecordError';
  }
}

export function generateMasterKey(): MasterKey {
  return randomBytes(KEY_BYTES);
}

function isPresent(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function envelope(
  id: string,
  updatedAt: string,
  deletedAt: string | null | undefined,
  v: number,
  nonce: string,
  cipher: string,
): EncryptedRecord {
  return isPresent(deletedAt)
    ? { id, updatedAt, deletedAt, v, nonce, cipher }
    : { id, updatedAt, v, nonce, cipher };
}

function jsonText(payload: unknown): string {
  const json = JSON.stringify(payload);
  // undefined, a function or a symbol has no JSON text; sealing "" instead would
  // report success for a record that can never be read back.
  if (json === undefined) throw new TypeError('payload has no JSON form');
  return json;
}

function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes));
}

/**
 * The entry as its record: members in their fixed order, optional ones only
 * when set. A caller's stray members (a row's dirty flag) stay behind, and a
 * truthy privateFromAI is kept as true so that no entry loses its privacy mark.
 */
function entryRecord(entry: Entry): Entry {
  const record: Partial<Entry> = { id: entry.id, createdAt: entry.createdAt, updatedAt: entry.updatedAt };
  if (isPresent(entry.deletedAt)) record.deletedAt = entry.deletedAt;
  record.text = entry.text;
  if (entry.mood !== undefined && entry.mood !== null) record.mood = entry.mood;
  record.tags = entry.tags;
  if (entry.privateFromAI) record.privateFromAI = true;
  return record as Entry;
}

export function encryptPayload(
  id: string,
  updatedAt: string,
  payload: unknown,
  key: MasterKey,
  deletedAt?: string | null,
): EncryptedRecord {
  const { nonce, sealed } = withUtf8(jsonText(payload), (bytes) => seal(bytes, key));
  return envelope(id, updatedAt, deletedAt, SEALED_VERSION, toBase64(nonce), toBase64(sealed));
}

/** Opens a sealed record whatever its `v` says. */
export function decryptPayload(record: EncryptedRecord, key: MasterKey): unknown {
  const nonce = fromBase64(record.nonce);
  const sealed = fromBase64(record.cipher);
  return parseJsonBytes(open(sealed, nonce, key));
}

export function encryptEntry(entry: Entry, key: MasterKey): EncryptedRecord {
  const record = entryRecord(entry);
  return encryptPayload(record.id, record.updatedAt, record, key, record.deletedAt);
}

export function decryptEntry(record: EncryptedRecord, key: MasterKey): Entry {
  return decryptPayload(record, key) as Entry;
}

/** The server-readable form; refuses any entry marked private. */
export function encodeEntryPlain(entry: Entry): EncryptedRecord {
  if (entry.privateFromAI) throw new PrivateEntryError();
  const record = entryRecord(entry);
  return envelope(
    record.id,
    record.updatedAt,
    record.deletedAt,
    READABLE_VERSION,
    '',
    toBase64(encodeUtf8(jsonText(record))),
  );
}

/** Either form; anything but v 2, a missing v included, counts as sealed. */
export function decodeEntry(record: EncryptedRecord, key?: MasterKey | null): Entry {
  if (record.v === READABLE_VERSION) return parseJsonBytes(fromBase64(record.cipher)) as Entry;
  if (!key) throw new KeyRequiredError();
  return decryptEntry(record, key);
}

/** A sealed record only: a readable one is refused, naming what it would have changed. */
export function openSealedEntry(record: EncryptedRecord, key: MasterKey, where: string): Entry {
  if (record.v === READABLE_VERSION) throw new UnsealedRecordError(where);
  return decryptEntry(record, key);
}

/** Structural check for records from the wire: the service and the sync refuse anything else. */
export function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.updatedAt === 'string' &&
    (r.deletedAt === undefined || (typeof r.deletedAt === 'string' && r.deletedAt !== '')) &&
    Number.isInteger(r.v) &&
    typeof r.nonce === 'string' &&
    typeof r.cipher === 'string'
  );
}
