// What the service accepts as a record, and its cursors. A push is refused whole
// when any record in it is not a proper envelope, so nothing half-valid is stored.
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { fromBase64 } from '../../core/base64';
import { isObject } from '../../core/guards';
import { READABLE_VERSION, SEALED_VERSION } from '../../core/envelope';
import type { EncryptedRecord } from '../../core/types';
import { MAX_PUSH_RECORDS, TIMESTAMP_PATTERN, isTimestamp } from '../../core/wire';
import { jsonNestedDeeperThan } from '../json-depth';

// Checked in checkRecord rather than by the schema: a readable body's size is told first, so a
// huge one is refused without a pass over its text.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export const MAX_ID_LENGTH = 256;
/**
 * Well-formed text without NUL: PostgreSQL cannot store NUL, and a lone surrogate is
 * mangled on the way to either store, so two ids could become one row.
 */
export const ID_PATTERN = '^[^\\u0000\\p{Cs}]*$';

const envelopeSchema = {
  type: 'object',
  required: ['id', 'updatedAt', 'v', 'nonce', 'cipher'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH, pattern: ID_PATTERN },
    updatedAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
    deletedAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
    v: { type: 'integer', enum: [SEALED_VERSION, READABLE_VERSION] },
    nonce: { type: 'string', maxLength: 64 },
    cipher: { type: 'string' },
  },
} as const;

export const recordsBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['records'],
  properties: { records: { type: 'array', maxItems: MAX_PUSH_RECORDS, items: envelopeSchema } },
} as const;

export class InvalidRecordError extends Error {
  override name = 'InvalidRecordError';
}

/** A readable entry's body: its JSON at most this many bytes, nested this deep, with this many members. */
export const READABLE_BODY = { maxBytes: 1024 * 1024, maxDepth: 4, maxMembers: 16 } as const;

/** Work done between turns given to other requests, in bytes of record text. */
const SLICE_BYTES = 256 * 1024;

function decodedLength(base64: string): number {
  try {
    return fromBase64(base64).length;
  } catch {
    return -1; // not base64 (the nonce has no pattern in the schema): fits no size
  }
}

/** The bytes base64 text (already matched by the schema's pattern) stands for, without decoding it. */
export function base64Length(text: string): number {
  let pad = 0;
  while (pad < 2 && text.charCodeAt(text.length - 1 - pad) === 0x3d) pad++;
  return Math.floor((text.length * 3) / 4) - pad;
}

/**
 * A readable body as it may be stored: small, shallow and with the entry's few members.
 * Measured before it is parsed, so no body can make the parse itself the attack.
 */
function readableEntry(record: EncryptedRecord, where: string): Record<string, unknown> {
  const text = Buffer.from(record.cipher, 'base64').toString('utf8');
  if (jsonNestedDeeperThan(text, READABLE_BODY.maxDepth))
    throw new InvalidRecordError(`${where}: a readable body nests at most ${READABLE_BODY.maxDepth} levels`);
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    throw new InvalidRecordError(`${where}: cipher is not an entry's JSON`);
  }
  if (!isObject(entry)) throw new InvalidRecordError(`${where}: cipher is not this record's entry`);
  if (Object.keys(entry).length > READABLE_BODY.maxMembers)
    throw new InvalidRecordError(`${where}: a readable body has at most ${READABLE_BODY.maxMembers} members`);
  return entry;
}

/**
 * The checks a schema cannot make: a sealed body has a 24-byte nonce and room for
 * its tag; a readable one (entries only) is an entry whose id is the envelope's.
 * Returns the records with only their envelope members. Readable bodies are parsed
 * here, so the work is handed out in slices, with other requests served in between.
 */
export async function checkRecords(
  records: readonly EncryptedRecord[],
  readableAllowed: boolean,
): Promise<EncryptedRecord[]> {
  const checked: EncryptedRecord[] = [];
  let work = 0;
  for (const [index, record] of records.entries()) {
    work += record.cipher.length;
    if (work > SLICE_BYTES) {
      work = 0;
      await yieldToOthers();
    }
    checked.push(checkRecord(record, `records[${index}]`, readableAllowed));
  }
  return checked;
}

function checkRecord(record: EncryptedRecord, where: string, readableAllowed: boolean): EncryptedRecord {
  if (record.v === READABLE_VERSION && base64Length(record.cipher) > READABLE_BODY.maxBytes)
    throw new InvalidRecordError(`${where}: a readable body holds at most ${READABLE_BODY.maxBytes} bytes`);
  if (!BASE64.test(record.cipher)) throw new InvalidRecordError(`${where}: cipher is not base64`);
  if (record.v === SEALED_VERSION) {
    if (decodedLength(record.nonce) !== NONCE_BYTES)
      throw new InvalidRecordError(`${where}: nonce must be 24 bytes`);
    if (base64Length(record.cipher) < TAG_BYTES)
      throw new InvalidRecordError(`${where}: cipher is too short`);
  } else {
    if (!readableAllowed)
      throw new InvalidRecordError(`${where}: only sealed records (v 1) are accepted here`);
    if (record.nonce !== '') throw new InvalidRecordError(`${where}: a readable record has an empty nonce`);
    const e = readableEntry(record, where);
    if (e.id !== record.id || !isTimestamp(e.createdAt) || typeof e.text !== 'string') {
      throw new InvalidRecordError(`${where}: cipher is not this record's entry`);
    }
    if (e.privateFromAI === true) throw new InvalidRecordError(`${where}: a private entry must be sealed`);
  }
  return {
    id: record.id,
    updatedAt: record.updatedAt,
    ...(record.deletedAt ? { deletedAt: record.deletedAt } : {}),
    v: record.v,
    nonce: record.nonce,
    cipher: record.cipher,
  };
}

// Cursor: "{database instance}:{change sequence}". The instance lets a client that
// synced against a database since replaced start over instead of waiting forever.
export class InvalidCursorError extends Error {
  override name = 'InvalidCursorError';
  constructor() {
    super('cursor is not one this service handed out');
  }
}

const CURSOR = /^([0-9a-f-]{36}):(\d{1,15})$/;

export function encodeCursor(instance: string, seq: number): string {
  return `${instance}:${seq}`;
}

/** The change sequence to continue after; 0 for none or for a cursor of another database. */
export function decodeCursor(cursor: string | undefined, instance: string): number {
  if (cursor === undefined || cursor === '') return 0;
  const match = CURSOR.exec(cursor);
  if (!match) throw new InvalidCursorError();
  return match[1] === instance ? Number(match[2]) : 0;
}
