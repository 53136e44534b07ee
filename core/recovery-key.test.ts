/*
 * Holds the recovery slot to a fixed format and checks its round trip. One group rebuilds a known
 * blob step by step with libsodium called directly, so a change to the label, the byte order or
 * the cipher shows up even if wrapping and unwrapping still agree with each other. The other uses
 * random keys and checks that changed keys, blobs and mistyped text are refused.
 */
import lib from 'libsodium-wrappers-sumo';

import { fromBase64, toBase64 } from './base64';
import { DecryptError } from './crypto/errors';
import { loadSodium } from './crypto/sodium';
import { hex, toHex } from './crypto/testing/vectors';
import { generateMasterKey } from './envelope';
import {
  formatRecoveryKey,
  generateRecoveryKey,
  parseRecoveryKey,
  unwrapWithRecoveryKey,
  wrapWithRecoveryKey,
} from './recovery-key';
import type { RecoveryBlob } from './types';

// Both waits are needed: the first readies the sodium that the tested code gets, the second the
// library these tests call themselves.
beforeAll(async () => {
  await loadSodium();
  await lib.ready;
});

const count = (n: number, from = 0) => new Uint8Array(n).map((_, i) => from + i);

/**
 * A slot made by hand from fixed bytes: recovery key 00…13, salt a0…af, nonce 40…57,
 * master key 80…9f. The wrapping key is BLAKE2b-256 keyed with the recovery key over
 * "tarnwick recovery slot v1" and the salt; every build must open this very blob.
 */
const KNOWN = {
  recoveryKey: count(20),
  text: '000G-40R4-0M30-E209-185G-R38E-1W81-24GK',
  wrappingKey: 'c9d8aa4c11dbb74db1c7b665d6edf248dfaf2746eb1db6b2c5db4fce66e43c1d',
  blob: {
    wrapped:
      'QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZX8tIf33Oknl1efum6lHnLzYPgObqt6uU5ie/9Jgy7k9SvmjLSZlQD1ixM4JRrmWCg',
    salt: 'oKGio6SlpqeoqaqrrK2urw==',
    madeAt: '2027-01-04T12:00:00.000Z',
  } satisfies RecoveryBlob,
  masterKey: count(32, 0x80),
};

describe('the recovery slot’s known answer', () => {
  it('derives the wrapping key with keyed BLAKE2b-256 of the label and salt', () => {
    // The label comes first, then the 16 salt bytes, with no separator or length between them.
    const message = new Uint8Array([
      ...new TextEncoder().encode('tarnwick recovery slot v1'),
      ...count(16, 0xa0),
    ]);
    expect(toHex(lib.crypto_generichash(32, message, KNOWN.recoveryKey))).toBe(KNOWN.wrappingKey);
  });

  it('opens the fixed blob to the fixed master key: nonce, then the key sealed under the derived key', () => {
    expect(toHex(unwrapWithRecoveryKey(KNOWN.blob, KNOWN.recoveryKey))).toBe(toHex(KNOWN.masterKey));
    const nonce = count(24, 0x40);
    // The first null means no additional data is bound to the sealed key.
    const sealed = lib.crypto_aead_xchacha20poly1305_ietf_encrypt(
      KNOWN.masterKey,
      null,
      null,
      nonce,
      hex(KNOWN.wrappingKey),
    );
    expect(toBase64(new Uint8Array([...nonce, ...sealed]))).toBe(KNOWN.blob.wrapped);
  });

  it('writes the key as eight groups of four in Crockford’s base32 and reads it back loosely', () => {
    // Bytes 00 01 02 start with fifteen zero bits and then 10000, which is 16, hence "000G".
    expect(formatRecoveryKey(KNOWN.recoveryKey)).toBe(KNOWN.text);
    expect(formatRecoveryKey(new Uint8Array(20).fill(255))).toBe('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
    for (const typed of [
      KNOWN.text,
      KNOWN.text.toLowerCase(),
      KNOWN.text.replace(/-/g, ' '),
      ` ${KNOWN.text.replace(/-/g, '')}\n`,
      KNOWN.text.replace(/0/g, 'O').replace(/1/g, 'l'),
    ]) {
      expect(parseRecoveryKey(typed)).toEqual(KNOWN.recoveryKey);
    }
  });
});

describe('wrapWithRecoveryKey', () => {
  // Runs while the tests are being collected, before `beforeAll` has loaded sodium.
  const masterKey = generateMasterKey();

  it('opens with the same key however it is typed back, and never with another or an altered blob', () => {
    const key = generateRecoveryKey();
    const blob = wrapWithRecoveryKey(masterKey, key, '2027-01-04T12:00:00.000Z');
    expect(Object.keys(blob)).toEqual(['wrapped', 'salt', 'madeAt']);
    // 24 nonce, 32 key and 16 tag bytes make 72, which is 96 base64 characters without padding.
    expect(blob.wrapped).toHaveLength(96);
    expect(unwrapWithRecoveryKey(blob, parseRecoveryKey(formatRecoveryKey(key).toLowerCase())!)).toEqual(
      masterKey,
    );

    // Changed on a copy, since `key` itself must still be right for the checks below.
    const other = key.slice();
    other[19]! ^= 1;
    expect(() => unwrapWithRecoveryKey(blob, other)).toThrow(DecryptError);
    const bytes = fromBase64(blob.wrapped);
    // Byte 40 lies past the 24-byte nonce, inside the sealed key, so the tag no longer matches.
    bytes[40]! ^= 1;
    expect(() => unwrapWithRecoveryKey({ ...blob, wrapped: toBase64(bytes) }, key)).toThrow(DecryptError);
    // "AAAA" decodes to three bytes, so the size check refuses it before any key is derived.
    expect(() => unwrapWithRecoveryKey({ ...blob, salt: 'AAAA' }, key)).toThrow(DecryptError);
    // Same key, fresh salt and nonce each time.
    expect(wrapWithRecoveryKey(masterKey, key, blob.madeAt).wrapped).not.toBe(blob.wrapped);
  });

  // The first two rows have 31 and 33 symbols. The third has the right 32, so only the alphabet
  // lookup can refuse its U.
  it.each([
    ['too short', '000G-40R4-0M30-E209-185G-R38E-1W81-24G'],
    ['too long', '000G-40R4-0M30-E209-185G-R38E-1W81-24GKK'],
    ['a letter outside the alphabet', '000G-40R4-0M30-E209-185G-R38E-1W81-24GU'],
    ['empty', ''],
  ])('reads nothing from a key that is %s', (_label, typed) => {
    expect(parseRecoveryKey(typed)).toBeNull();
  });
});
