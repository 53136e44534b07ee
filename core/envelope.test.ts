/*
 * Pins the exact form of both envelope versions and the error each kind of bad input gives. Where
 * the sealed bytes matter, the tests call libsodium directly, either to open what the module
 * sealed or to seal bodies the module would not write, so a mistake made alike in sealing and
 * opening still shows. The module's own loader and the library's ready promise must both have
 * settled first. The last test needs the opposite state and loads fresh copies of the modules.
 */
import lib from 'libsodium-wrappers-sumo';

import { fromBase64, toBase64 } from './base64';
import { DecryptError } from './crypto/errors';
import { loadSodium } from './crypto/sodium';
import {
  KeyRequiredError,
  PrivateEntryError,
  decodeEntry,
  decryptEntry,
  decryptPayload,
  encodeEntryPlain,
  encryptEntry,
  encryptPayload,
  generateMasterKey,
  isEncryptedRecord,
} from './envelope';
import type { EncryptedRecord, Entry } from './types';

const key = generateMasterKey();
/**
 * The text mixes multi-byte characters, quotes and a line break, so both UTF-8 coding and JSON
 * escaping have work to do.
 */
const entry: Entry = {
  id: '01JABCDEF0123456789ABCDEFG',
  createdAt: '2025-03-01T08:00:00.000Z',
  updatedAt: '2025-03-02T09:30:00.000Z',
  text: 'Rain again — I didn’t mind. 🌧️ "quoted"\nsecond line',
  mood: 4,
  tags: ['walk', 'café'],
};

beforeAll(async () => {
  await loadSodium();
  await lib.ready;
});

/** Opens a sealed record with libsodium directly, not through the module under test. */
function openByHand(record: EncryptedRecord, withKey = key): string {
  // The first null is the unused secret nonce and the second the additional data. With no
  // additional data, id, updatedAt and deletedAt play no part in whether a record opens.
  const bytes = lib.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    fromBase64(record.cipher),
    null,
    fromBase64(record.nonce),
    withKey,
  );
  return new TextDecoder().decode(bytes);
}

/**
 * Flips the lowest bit of one decoded byte. The index must lie within the bytes: a write past the
 * end of a Uint8Array is dropped, and the text would come back unchanged.
 */
function flipByte(text: string, index: number): string {
  const bytes = fromBase64(text);
  bytes[index] = bytes[index]! ^ 0x01;
  return toBase64(bytes);
}

describe('generateMasterKey', () => {
  it('makes fresh 32-byte keys whose text form is 44 characters ending in one "="', () => {
    const other = generateMasterKey();
    expect(key).toHaveLength(32);
    // 32 bytes are ten groups of three, giving 40 characters, and two bytes left over, giving
    // three more and one "=".
    expect(toBase64(key)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(toBase64(other)).not.toBe(toBase64(key));
  });
});

describe('sealed entries', () => {
  it('writes the envelope and the body in their fixed member order, compact, optional members only when set', () => {
    // Built in another order, with a row's stray flag and unset optionals carried as null.
    const loose = {
      tags: ['a'],
      dirty: 1,
      text: 'hi',
      mood: null,
      deletedAt: null,
      updatedAt: '2025-01-02T00:00:00.000Z',
      privateFromAI: 1,
      createdAt: '2025-01-01T00:00:00.000Z',
      id: 'e1',
    } as unknown as Entry;
    // Sealing leaves out the dirty flag and the null mood and deletedAt, and turns a privateFromAI
    // of 1 into true.
    const record = encryptEntry(loose, key);
    expect(Object.keys(record)).toEqual(['id', 'updatedAt', 'v', 'nonce', 'cipher']);
    expect(record).toMatchObject({ id: 'e1', updatedAt: '2025-01-02T00:00:00.000Z', v: 1 });
    expect(fromBase64(record.nonce)).toHaveLength(24);
    // 24 bytes are eight whole groups of three, so 8 × 4 = 32 characters and no padding.
    expect(record.nonce).toHaveLength(32);
    const body = openByHand(record);
    // Compared as a string, since parsing it first would hide member order and spacing.
    expect(body).toBe(
      '{"id":"e1","createdAt":"2025-01-01T00:00:00.000Z","updatedAt":"2025-01-02T00:00:00.000Z","text":"hi","tags":["a"],"privateFromAI":true}',
    );
    // The cipher member holds the encrypted body plus the 16-byte tag. Its length is counted in
    // UTF-8 bytes, not characters, and the nonce is not part of it.
    expect(fromBase64(record.cipher)).toHaveLength(new TextEncoder().encode(body).length + 16);
  });

  it.each([
    ['null', null, undefined],
    ['empty', '', undefined],
    ['a timestamp', '2025-03-03T10:00:00.000Z', '2025-03-03T10:00:00.000Z'],
  ])('with deletedAt %s', (_, deletedAt, expected) => {
    const record = encryptEntry({ ...entry, deletedAt } as unknown as Entry, key);
    const body = JSON.parse(openByHand(record)) as Record<string, unknown>;
    expect(record.deletedAt).toBe(expected);
    expect(body.deletedAt).toBe(expected);
    // toBe(undefined) passes for a missing member and for one set to undefined; the in check tells
    // them apart.
    expect('deletedAt' in record).toBe(expected !== undefined);
    if (expected)
      expect(Object.keys(record)).toEqual(['id', 'updatedAt', 'deletedAt', 'v', 'nonce', 'cipher']);
  });

  it('opens to the same entry, text and all', () => {
    const record = encryptEntry(entry, key);
    expect(decryptEntry(record, key)).toEqual(entry);
    expect(decodeEntry(record, key)).toEqual(entry);
  });

  it('uses a fresh nonce for every seal', () => {
    const a = encryptEntry(entry, key);
    const b = encryptEntry(entry, key);
    // Same entry and same key, so the nonce is the one thing that can make the two ciphers differ.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.cipher).not.toBe(b.cipher);
  });
});

describe('opening sealed records', () => {
  let record: EncryptedRecord;
  // Runs after the file's top-level beforeAll, so libsodium is ready by the time this seals.
  beforeAll(() => {
    record = encryptPayload('r1', '2025-03-02T09:30:00.000Z', { a: 1 }, key, '2025-03-03T00:00:00.000Z');
  });
  // The tag follows the ciphertext, so the last decoded byte belongs to the tag.
  const lastByte = (text: string) => fromBase64(text).length - 1;

  // Each row returns just the members to replace, which are spread over a copy, so the shared
  // record stays intact between rows. The lengths sit right at the limits: 23 bytes for a 24-byte
  // nonce, 15 for a 16-byte tag. Wrong lengths must give the same DecryptError as a failed tag.
  it.each<[string, (r: EncryptedRecord) => Partial<EncryptedRecord>]>([
    ['the first nonce byte', (r) => ({ nonce: flipByte(r.nonce, 0) })],
    ['the last nonce byte', (r) => ({ nonce: flipByte(r.nonce, 23) })],
    ['a ciphertext byte', (r) => ({ cipher: flipByte(r.cipher, 0) })],
    ['a tag byte', (r) => ({ cipher: flipByte(r.cipher, lastByte(r.cipher)) })],
    ['a short nonce', (r) => ({ nonce: toBase64(fromBase64(r.nonce).subarray(0, 23)) })],
    ['a cipher shorter than a tag', () => ({ cipher: toBase64(new Uint8Array(15)) })],
    ['an empty cipher', () => ({ cipher: '' })],
  ])('fails on an altered record: %s', (_, change) => {
    expect(() => decryptPayload({ ...record, ...change(record) }, key)).toThrow(DecryptError);
  });

  it('fails under another key', () => {
    expect(() => decryptPayload(record, generateMasterKey())).toThrow(DecryptError);
  });

  it('still opens when the clear members change: they are not bound into the encryption', () => {
    // Code that relies on the clear members has to compare them with copies inside the body, as
    // decodeDraft does. This body is just { a: 1 } and holds no such copies.
    const moved = { ...record, id: 'other', updatedAt: '2030-01-01T00:00:00.000Z', deletedAt: undefined };
    expect(decryptPayload(moved, key)).toEqual({ a: 1 });
  });

  it('fails with "invalid base64" on a bad nonce text', () => {
    // "-" is outside the standard base64 alphabet. The nonce is decoded before anything is opened,
    // so this error comes up instead of a DecryptError.
    expect(() => decryptPayload({ ...record, nonce: record.nonce.replace(/.$/, '-') }, key)).toThrow(
      'invalid base64',
    );
  });

  it('passes on the decoder’s error for a body that is not UTF-8, and the parser’s for one that is not JSON', () => {
    // encryptPayload seals nothing but JSON text, so broken bodies are sealed by hand under the
    // right key. They decrypt without trouble, and the failure comes from reading the bytes: 0xff,
    // used first below, cannot occur in UTF-8.
    const sealBytes = (bytes: Uint8Array): EncryptedRecord => {
      const nonce = lib.randombytes_buf(24);
      const cipher = lib.crypto_aead_xchacha20poly1305_ietf_encrypt(bytes, null, null, nonce, key);
      return { id: 'x', updatedAt: record.updatedAt, v: 1, nonce: toBase64(nonce), cipher: toBase64(cipher) };
    };
    // Node's decoder throws from its own realm, so match the kind by name.
    expect(() => decryptPayload(sealBytes(Uint8Array.of(0x7b, 0xff, 0x7d)), key)).toThrow(
      expect.objectContaining({ name: 'TypeError' }),
    );
    // Valid UTF-8 this time, but the JSON stops after the colon.
    expect(() => decryptPayload(sealBytes(new TextEncoder().encode('{"a":')), key)).toThrow(SyntaxError);
  });
});

describe('encryptPayload', () => {
  // Each row is a list of arguments, hence the extra brackets: [['x', 2]] passes one array, not
  // two values.
  it.each([[{ b: [1, 'two', null] }], [['x', 2]], ['text'], [42], [null], [true]])(
    'seals any JSON value: %j',
    (payload) => {
      const record = encryptPayload('p', '2025-01-01T00:00:00.000Z', payload, key);
      expect(Object.keys(record)).toEqual(['id', 'updatedAt', 'v', 'nonce', 'cipher']);
      expect(decryptPayload(record, key)).toEqual(payload);
    },
  );

  it('carries deletedAt in the clear only when given and not empty', () => {
    const at = '2025-01-01T00:00:00.000Z';
    expect(encryptPayload('p', at, {}, key, at).deletedAt).toBe(at);
    // An empty string is dropped just like null, which keeps the result acceptable to
    // isEncryptedRecord, where an empty deletedAt is refused.
    expect('deletedAt' in encryptPayload('p', at, {}, key, '')).toBe(false);
    expect('deletedAt' in encryptPayload('p', at, {}, key, null)).toBe(false);
  });

  it('refuses a payload that has no JSON text rather than sealing an unreadable record', () => {
    // JSON.stringify returns undefined here instead of throwing, so jsonText has to raise the
    // TypeError itself, before anything is sealed.
    expect(() => encryptPayload('p', '2025-01-01T00:00:00.000Z', undefined, key)).toThrow(TypeError);
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => encryptPayload('p', '2025-01-01T00:00:00.000Z', {}, key.subarray(0, 16))).toThrow(
      RangeError,
    );
  });
});

describe('server-readable entries', () => {
  it('encodes the entry’s JSON in base64 with an empty nonce, and decodes without a key', () => {
    const record = encodeEntryPlain({ ...entry, deletedAt: '2025-03-03T10:00:00.000Z' });
    expect(Object.keys(record)).toEqual(['id', 'updatedAt', 'deletedAt', 'v', 'nonce', 'cipher']);
    expect(record).toMatchObject({ v: 2, nonce: '', deletedAt: '2025-03-03T10:00:00.000Z' });
    // deletedAt stands between updatedAt and text, its fixed place, though the spread above adds
    // it last. Accents and the emoji stay as plain UTF-8, while the quotes and the line break are
    // escaped.
    expect(new TextDecoder().decode(fromBase64(record.cipher))).toBe(
      '{"id":"01JABCDEF0123456789ABCDEFG","createdAt":"2025-03-01T08:00:00.000Z","updatedAt":"2025-03-02T09:30:00.000Z",' +
        '"deletedAt":"2025-03-03T10:00:00.000Z","text":"Rain again — I didn’t mind. 🌧️ \\"quoted\\"\\nsecond line",' +
        '"mood":4,"tags":["walk","café"]}',
    );
    expect(decodeEntry(record)).toEqual({ ...entry, deletedAt: '2025-03-03T10:00:00.000Z' });
  });

  // The mark is tested for truth, not for being exactly true, so a flag stored as 1 protects the
  // entry as well.
  it.each([[true], [1]])('refuses an entry whose privateFromAI is %p', (flag) => {
    const marked = { ...entry, privateFromAI: flag } as unknown as Entry;
    expect(() => encodeEntryPlain(marked)).toThrow(PrivateEntryError);
    expect(() => encodeEntryPlain(marked)).toThrow(
      'entry is marked private from AI; encode with encryptEntry instead',
    );
  });
});

describe('decodeEntry', () => {
  // Each shape changes v after sealing. The record still opens with the key because v is not
  // covered by the encryption; it merely steers decodeEntry.
  it.each<[string, (r: EncryptedRecord) => EncryptedRecord]>([
    ['v 1', (r) => r],
    ['no v', ({ v: _v, ...rest }) => rest as EncryptedRecord],
    ['an unknown v', (r) => ({ ...r, v: 3 })],
  ])('treats a record with %s as sealed', (_, shape) => {
    const record = shape(encryptEntry(entry, key));
    expect(() => decodeEntry(record)).toThrow(KeyRequiredError);
    expect(() => decodeEntry(record, null)).toThrow('decodeEntry: v1 record requires a key');
    expect(decodeEntry(record, key)).toEqual(entry);
  });
});

describe('isEncryptedRecord', () => {
  // "n" and "c" are not valid base64 and still pass: the check covers the presence and type of
  // members, not whether they can be decoded or opened.
  const good = { id: 'a', updatedAt: '2025-01-01T00:00:00.000Z', v: 1, nonce: 'n', cipher: 'c' };

  it.each([
    ['a sealed record', good],
    ['a tombstone', { ...good, deletedAt: '2025-01-02T00:00:00.000Z' }],
    ['a server-readable record', { ...good, v: 2, nonce: '' }],
  ])('accepts %s', (_, value) => {
    expect(isEncryptedRecord(value)).toBe(true);
  });

  // Past the first three rows, each case spoils one member of a good record, so a single condition
  // has to catch it. A null deletedAt is refused here although encryptPayload takes null, because
  // the envelope it builds leaves the member out.
  it.each([
    ['null', null],
    ['an array', [good]],
    ['a text', 'record'],
    ['an empty id', { ...good, id: '' }],
    ['a numeric id', { ...good, id: 7 }],
    ['no updatedAt', { ...good, updatedAt: undefined }],
    ['a null deletedAt', { ...good, deletedAt: null }],
    ['an empty deletedAt', { ...good, deletedAt: '' }],
    ['a fractional v', { ...good, v: 1.5 }],
    ['a v in text', { ...good, v: '1' }],
    ['no v', { ...good, v: undefined }],
    ['a numeric nonce', { ...good, nonce: 0 }],
    ['no cipher', { ...good, cipher: undefined }],
  ])('refuses %s', (_, value) => {
    expect(isEncryptedRecord(value)).toBe(false);
  });
});

it('asks for loadSodium() when sealing before libsodium is ready', () => {
  // The isolated registry loads the envelope anew, without the loadSodium call made in beforeAll.
  // The error class has to come from that same registry: the outer copy would be a different
  // class, and toThrow would not match it.
  jest.isolateModules(() => {
    const fresh = require('./envelope') as typeof import('./envelope');
    const errors = require('./crypto/errors') as typeof import('./crypto/errors');
    expect(() => fresh.encryptPayload('p', '2025-01-01T00:00:00.000Z', {}, key)).toThrow(
      errors.SodiumNotReadyError,
    );
  });
});
