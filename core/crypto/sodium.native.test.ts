// The phone's adapter, run on the native project where the wasm build stands in
// for the JSI one: it must make the same calls and get the same bytes.
import { loadSodium } from './sodium';
import { ARGON2ID_VECTORS, XCHACHA_A31 as V, toHex } from './test-vectors';
import { encodeUtf8 } from './utf8';

it('seals, opens and derives like the published vectors', async () => {
  const sodium = await loadSodium();
  const plaintext = encodeUtf8(V.plaintext);
  const sealed = sodium.aeadEncrypt(plaintext, V.nonce, V.key);
  expect(toHex(sealed.subarray(0, plaintext.length))).toBe(toHex(V.ciphertext));
  expect(toHex(sodium.aeadDecrypt(sealed, V.nonce, V.key))).toBe(toHex(plaintext));

  const [vector] = ARGON2ID_VECTORS;
  const { password, salt, outLength, opsLimit, memLimit, expected } = vector!;
  expect(toHex(sodium.argon2id(outLength, password, salt, opsLimit, memLimit))).toBe(expected);
});
