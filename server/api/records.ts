// What the service accepts as a record, and its cursors. A push is refused whole
// when any record in it is not a proper envelope, so nothing half-valid is stored.
import { fromBase64 } from '../../core/base64';
import { READABLE_VERSION, SEALED_VERSION, decodeEntry } from '../../core/envelope';
import type { EncryptedRecord } from '../../core/types';
import { TIMESTAMP_PATTERN, isTimestamp } from '../../core/wire';

const BASE64_PATTERN = '^[A-Za-z0-9+/]*={0,2}$';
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
    cipher: { type: 'string', pattern: BASE64_PATTERN },
  },
} as const;

export const recordsBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['records'],
  properties: { records: { type: 'array', items: envelopeSchema } },
} as const;

export class InvalidRecordError extends Error {
  override name = 'InvalidRecordError';
}

function decodedLength(base64: string): number {
  try {
    return fromBase64(base64).length;
  } catch {
    return -1; // not base64 (the nonce has no pattern in the schema): fits no size
  }
}

/**
 * The checks a schema cannot make: a sealed body has a 24-byte nonce and room for
 * its tag; a readable one (entries only) is an entry whose id is the envelope's.
 * Returns the records with only their envelope members.
 */
export function checkRecords(
  records: readonly EncryptedRecord[],
  readableAllowed: boolean,
): EncryptedRecord[] {
  return records.map((record, index) => {
    const where = `records[${index}]`;
    if (record.v === SEALED_VERSION) {
      if (decodedLength(record.nonce) !== NONCE_BYTES)
        throw new InvalidRecordError(`${where}: nonce must be 24 bytes`);
      if (decodedLength(record.cipher) < TAG_BYTES)
        throw new InvalidRecordError(`${where}: cipher is too short`);
    } else {
      if (!readableAllowed)
        throw new InvalidRecordError(`${where}: only sealed records (v 1) are accepted here`);
      if (record.nonce !== '') throw new InvalidRecordError(`${where}: a readable record has an empty nonce`);
      let entry: unknown;
      try {
        entry = decodeEntry(record);
      } catch {
        throw new InvalidRecordError(`${where}: cipher is not an entry's JSON`);
      }
      const e = entry as Record<string, unknown> | null;
      if (
        typeof e !== 'object' ||
        e === null ||
        e.id !== record.id ||
        !isTimestamp(e.createdAt) ||
        typeof e.text !== 'string'
      ) {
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
  });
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
