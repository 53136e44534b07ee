// The phone's adapter (sodium.native.ts), run on the native project where the wasm
// build stands in for the JSI one: it must make the same calls and give the bytes of
// the very tables the web and Node run checks against the published vectors.
import { loadSodium, type Sodium } from './sodium';
import { ARGON2ID_VECTORS, BLAKE2B_VECTORS, XCHACHA_A31 as V, toHex } from './testing/vectors';
import { encodeUtf8 } from './utf8';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await loadSodium();
});

it('is the phone’s adapter that is under test', () => {
  expect(require.resolve('./sodium')).toMatch(/sodium\.native\.ts$/);
});

it('seals and opens XChaCha20-Poly1305 like the published vector', () => {
  const plaintext = encodeUtf8(V.plaintext);
  const sealed = sodium.aeadEncrypt(plaintext, V.nonce, V.key);
  expect(toHex(sealed)).toBe(toHex(V.ciphertext) + toHex(V.tagWithoutAd));
  expect(toHex(sodium.aeadDecrypt(sealed, V.nonce, V.key))).toBe(toHex(plaintext));
  const tampered = sealed.slice();
  tampered[0]! ^= 1;
  expect(() => sodium.aeadDecrypt(tampered, V.nonce, V.key)).toThrow();
});

it.each(ARGON2ID_VECTORS)(
  'derives Argon2id: $name',
  ({ password, salt, outLength, opsLimit, memLimit, expected }) => {
    expect(toHex(sodium.argon2id(outLength, password, salt, opsLimit, memLimit))).toBe(expected);
  },
);

it.each(BLAKE2B_VECTORS)('hashes BLAKE2b: $name', ({ key, message, expected }) => {
  expect(toHex(sodium.blake2b(64, message, key))).toBe(expected);
});
