// Runs in Node and in the browser-like web project: the same bytes on both.
import lib from 'libsodium-wrappers-sumo';

import { DecryptError } from './errors';
import { open } from './aead';
import { loadSodium, type Sodium } from './sodium';
import { decodeUtf8, encodeUtf8 } from './utf8';
import {
  ARGON2ID_REFERENCE_ENCODED,
  ARGON2ID_VECTORS,
  BLAKE2B_VECTORS,
  XCHACHA_A31 as V,
  toHex,
} from './testing/vectors';

let sodium: Sodium;
const plaintext = encodeUtf8(V.plaintext);

beforeAll(async () => {
  // getSodium() throws until this promise resolves, and open() depends on it; the second wait
  // covers the tests that call the library directly.
  sodium = await loadSodium();
  await lib.ready;
});

/**
 * The AEAD's tag from the draft's Poly1305 one-time key: Poly1305 over
 * pad16(ad) | pad16(ciphertext) | le64(ad length) | le64(ciphertext length).
 */
function tagFor(ad: Uint8Array, ciphertext: Uint8Array): string {
  // Rounds up to a multiple of 16: the 12-byte ad takes 16 bytes, the 114-byte ciphertext 128, and
  // empty data none, so the vector's input is 16 + 128 + 16 = 160 bytes.
  const padded = (n: number) => Math.ceil(n / 16) * 16;
  const input = new Uint8Array(padded(ad.length) + padded(ciphertext.length) + 16);
  input.set(ad);
  input.set(ciphertext, padded(ad.length));
  const lengths = new DataView(input.buffer, input.length - 16);
  // Writes the low half of each le64; the high four bytes stay zero from the new array, which is
  // right for lengths below 2^32.
  lengths.setUint32(0, ad.length, true);
  lengths.setUint32(8, ciphertext.length, true);
  return toHex(lib.crypto_onetimeauth(input, V.polyKey));
}

describe('XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha A.3.1)', () => {
  it('libsodium gives the published ciphertext and tag with the vector’s associated data', () => {
    const sealed = lib.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, V.ad, null, V.nonce, V.key);
    expect(toHex(sealed)).toBe(toHex(V.ciphertext) + toHex(V.tag));
    expect(tagFor(V.ad, V.ciphertext)).toBe(toHex(V.tag)); // the tag formula reproduces the draft
  });

  it('the app’s module seals without associated data: same ciphertext, tag over no data', () => {
    const sealed = sodium.aeadEncrypt(plaintext, V.nonce, V.key);
    // Associated data enters the tag but not the keystream, so the ciphertext still equals the
    // published one.
    expect(toHex(sealed.subarray(0, plaintext.length))).toBe(toHex(V.ciphertext));
    expect(toHex(sealed.subarray(plaintext.length))).toBe(tagFor(new Uint8Array(0), V.ciphertext));
    expect(tagFor(new Uint8Array(0), V.ciphertext)).toBe(toHex(V.tagWithoutAd));
    expect(decodeUtf8(open(sealed, V.nonce, V.key))).toBe(V.plaintext);
  });

  it('refuses the vector’s own output, which is bound to associated data the app never sends', () => {
    // At 114 + 16 bytes this passes open()'s length checks, so the refusal comes from the tag
    // verification.
    const withAd = new Uint8Array([...V.ciphertext, ...V.tag]);
    expect(() => open(withAd, V.nonce, V.key)).toThrow(DecryptError);
  });
});

describe('Argon2id v1.3 through crypto_pwhash', () => {
  it.each(ARGON2ID_VECTORS)('$name', ({ password, salt, outLength, opsLimit, memLimit, expected }) => {
    expect(toHex(sodium.argon2id(outLength, password, salt, opsLimit, memLimit))).toBe(expected);
  });

  it('libsodium’s Argon2id agrees with the reference suite’s t=2, m=64 MiB vector', () => {
    // The encoded string carries its own salt and cost settings, so only the password is passed;
    // the changed capital shows that a mismatch is refused.
    expect(lib.crypto_pwhash_str_verify(ARGON2ID_REFERENCE_ENCODED, 'password')).toBe(true);
    expect(lib.crypto_pwhash_str_verify(ARGON2ID_REFERENCE_ENCODED, 'Password')).toBe(false);
  });
});

describe('BLAKE2b through crypto_generichash', () => {
  it.each(BLAKE2B_VECTORS)('$name', ({ key, message, expected }) => {
    // The length must be the vectors' full 64 bytes: BLAKE2b mixes the output length into its
    // state, so a shorter hash is no prefix.
    expect(toHex(sodium.blake2b(64, message, key))).toBe(expected);
  });
});
