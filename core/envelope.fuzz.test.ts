/*
 * Damages records in generated ways and checks that opening them gives either an acceptable value
 * or an error from a known set. One entry is sealed once, and the runs work on altered copies:
 * single changed bytes or replaced envelope members. A last test puts arbitrary bytes into a
 * readable record instead. Replaced members can be non-strings, so the decoders also meet input
 * their types rule out.
 */
import fc from 'fast-check';
import { fromBase64, toBase64 } from './base64';
import { loadSodium } from './crypto/sodium';
import { decodeEntry, decryptPayload, encodeEntryPlain, encryptEntry, generateMasterKey } from './envelope';
import { expectOnly, fuzzRuns } from './testing/fuzz';
import type { EncryptedRecord, Entry } from './types';

const runs = fuzzRuns();
const key = generateMasterKey();
const entry: Entry = {
  id: '01JABCDEF0123456789ABCDEFG',
  createdAt: '2025-03-01T08:00:00.000Z',
  updatedAt: '2025-03-02T09:30:00.000Z',
  text: 'The kettle, the rain, the long walk home.',
  mood: 3,
  tags: [],
};

// What opening a record from the wire may raise: a body that does not open, a
// base64 member that is not base64, a sealed record without a key, and the UTF-8
// and JSON readers' own errors for a readable body that is not JSON text.
const DEFINED = ['DecryptError', 'Base64Error', 'KeyRequiredError', 'SyntaxError', 'TypeError'];

/**
 * Assigned in beforeAll because sealing needs libsodium; the generators that read it are therefore
 * built inside the tests, not at describe level.
 */
let sealed: EncryptedRecord;
beforeAll(async () => {
  await loadSodium();
  sealed = encryptEntry(entry, key);
});

/**
 * Works on a copy, as the decoded bytes are shared between runs. The index wraps: 30 on a 24-byte
 * nonce hits byte 6. The array must not be empty, and an xor of 0 would change nothing.
 */
function alter(bytes: Uint8Array, at: number, xor: number): Uint8Array {
  const copy = bytes.slice();
  const i = at % copy.length;
  copy[i] = copy[i]! ^ xor;
  return copy;
}

describe('altered envelopes', () => {
  it('never open once any byte of the nonce, ciphertext or tag changes', () => {
    const nonce = fromBase64(sealed.nonce);
    const cipher = fromBase64(sealed.cipher);
    fc.assert(
      fc.property(fc.boolean(), fc.nat(), fc.integer({ min: 1, max: 255 }), (inNonce, at, xor) => {
        const record = inNonce
          ? { ...sealed, nonce: toBase64(alter(nonce, at, xor)) }
          : { ...sealed, cipher: toBase64(alter(cipher, at, xor)) };
        expect(() => decryptPayload(record, key)).toThrow(expect.objectContaining({ name: 'DecryptError' }));
      }),
      { numRuns: runs },
    );
    console.log(`envelope byte flips: ${runs} altered records, 0 opened`);
  });

  it('gives the entry or a defined error for any replaced member, cut body or version', () => {
    // The 20-character cut is valid base64 for 15 bytes, one less than the 16-byte tag; the cut
    // from index 1 shifts the base64 groups instead.
    const member = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.base64String({ maxLength: 120 }),
      fc.constantFrom(sealed.cipher.slice(0, 20), sealed.cipher.slice(1), ''),
      fc.anything({ maxDepth: 1 }),
    );
    let opened = 0;
    fc.assert(
      fc.property(
        fc.record(
          {
            v: fc.oneof(fc.constant(1), fc.constant(2), fc.anything({ maxDepth: 0 })),
            nonce: member,
            cipher: member,
          },
          { requiredKeys: [] },
        ),
        fc.boolean(),
        (changes, withKey) => {
          const record = { ...sealed, ...changes } as EncryptedRecord;
          try {
            const out = decodeEntry(record, withKey ? key : undefined);
            // Only the untouched body opens to the entry; a readable body may parse to any JSON value.
            if (record.v !== 2) expect(out).toEqual(entry);
            opened++;
          } catch (error) {
            expectOnly(error, DEFINED);
          }
          // decryptPayload pays no attention to v and gets the key here in every run, so it tries
          // the record as sealed even where decodeEntry read it as plain or stopped for want of a
          // key.
          try {
            decryptPayload(record, key);
          } catch (error) {
            expectOnly(error, DEFINED);
          }
        },
      ),
      { numRuns: runs },
    );
    console.log(`envelope member swaps: ${runs} records, ${opened} opened, 0 undefined errors`);
  });

  it('reads a readable body back, or fails with the JSON or UTF-8 reader, for any bytes', () => {
    const readable = encodeEntryPlain(entry);
    expect(decodeEntry(readable)).toEqual(entry);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // The base64 is valid and v stays 2, so neither base64 decoding nor decryption can be what
        // fails. An empty array ends in a SyntaxError, from parsing empty text.
        try {
          decodeEntry({ ...readable, cipher: toBase64(bytes) });
        } catch (error) {
          expectOnly(error, ['SyntaxError', 'TypeError']);
        }
      }),
      { numRuns: runs },
    );
    console.log(`readable bodies: ${runs} arbitrary bodies, 0 crashes`);
  });
});
