// Published known-answer vectors, shared by the Node, web and phone test runs.

export function hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** AEAD_XChaCha20_Poly1305, draft-irtf-cfrg-xchacha-03, appendix A.3.1. */
export const XCHACHA_A31 = {
  key: hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: hex('404142434445464748494a4b4c4d4e4f5051525354555657'),
  ad: hex('50515253c0c1c2c3c4c5c6c7'),
  plaintext:
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  /** The Poly1305 one-time key the draft lists for this vector. */
  polyKey: hex('7b191f80f361f099094f6f4b8fb97df847cc6873a8f2b190dd73807183f907d5'),
  ciphertext: hex(
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb' +
      '731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452' +
      '2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
      '21f9664c97637da9768812f615c68b13b52e',
  ),
  tag: hex('c0875924c1c7987947deafd8780acf49'),
  /**
   * The tag the app's sealing gives: the same message without associated data. Not in
   * the draft; the web and Node run derives it from the draft's Poly1305 key, so the
   * phone's adapter is held to a value checked against the published one.
   */
  tagWithoutAd: hex('f7e62efbf45089db18f9c8a3f0e41e5f'),
};

/**
 * Argon2id v1.3 in the form libsodium's crypto_pwhash computes it (one lane,
 * 16-byte salt, no secret, no associated data, memory in bytes rounded down to
 * KiB): cases 4 and 7 of libsodium's test/default/pwhash_argon2id.c with the
 * outputs of its pwhash_argon2id.exp. RFC 9106's own vector uses four lanes, a
 * secret and associated data, none of which this interface can take.
 */
export const ARGON2ID_VECTORS = [
  {
    name: 'libsodium pwhash_argon2id tv 4 (t=3, 1432947 bytes)',
    password: hex(
      '4a857e2ee8aa9b6056f2424e84d24a72473378906ee04a46cb05311502d5250b82' +
        'ad86b83c8f20a23dbb74f6da60b0b6ecffd67134d45946ac8ebfb3064294bc097d' +
        '43ced68642bfb8bbbdd0f50b30118f5e',
    ),
    salt: hex('39d82eef32010b8b79cc5ba88ed539fb'),
    outLength: 190,
    opsLimit: 3,
    memLimit: 1432947,
    expected:
      '08d8cd330c57e1b4643241d05bb468ba4ee4e932cd0858816be9ef15360b27bbd06a87130ee92222be267a29b81f5ae8fe8613324cfc4832dc49387fd0602f1c57b4d0f3855db94fb7e12eb05f9a484aed4a4307abf586cd3d55c809bc081541e00b682772fb2066504ff935b8ebc551a2083882f874bc0fae68e56848ae34c91097c3bf0cca8e75c0797eef3efde3f75e005815018db3cf7c109a812264c4de69dcb22322dbbcfa447f5b00ecd1b04a7be1569c8e556adb7bba48adf81d',
  },
  {
    name: 'libsodium pwhash_argon2id tv 7 (t=3, 1784128 bytes)',
    password: hex(
      'a14975c26c088755a8b715ff2528d647cd343987fcf4aa25e7194a8417fb2b4b3f' +
        '7268da9f3182b4cfb22d138b2749d673a47ecc7525dd15a0a3c66046971784bb63' +
        'd7eae24cc84f2631712075a10e10a96b0e0ee67c43e01c423cb9c44e5371017e9c' +
        '496956b632158da3fe12addecb88912e6759bc37f9af2f45af72c5cae3b179ffb6' +
        '76a697de6ebe45cd4c16d4a9d642d29ddc0186a0a48cb6cd62bfc3dd229d313b30' +
        '1560971e740e2cf1f99a9a090a5b283f35475057e96d7064e2e0fc81984591068d' +
        '55a3b4169f22cccb0745a2689407ea1901a0a766eb99',
    ),
    salt: hex('3d968b2752b8838431165059319f3ff8'),
    outLength: 167,
    opsLimit: 3,
    memLimit: 1784128,
    expected:
      '4e702bc5f891df884c6ddaa243aa846ce3c087fe930fef0f36b3c2be34164ccc295db509254743f18f947159c813bcd5dd8d94a3aec93bbe57605d1fad1aef1112687c3d4ef1cb329d21f1632f626818d766915d886e8d819e4b0b9c9307f4b6afc081e13b0cf31db382ff1bf05a16aac7af696336d75e99f82163e0f371e1d25c4add808e215697ad3f779a51a462f8bf52610af21fc69dba6b072606f2dabca7d4ae1d91d919',
  },
];

/**
 * The Argon2 reference implementation's test suite (src/test.c, Argon2id,
 * version 0x13): t=2, m=65536 KiB, p=1, "password" with the salt "somesalt".
 * Its raw hash is 09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7;
 * the salt is 8 bytes, so libsodium can only check it in encoded form.
 */
export const ARGON2ID_REFERENCE_ENCODED =
  '$argon2id$v=19$m=65536,t=2,p=1$c29tZXNhbHQ$CTFhFdXPJO1aFaMaO6Mm5c8y7cJHAph8ArZWb2GRPPc';

/**
 * BLAKE2b from the algorithm's own test suite (blake2b-kat.txt, keyed with bytes 0…63,
 * empty input) and RFC 7693 appendix A (unkeyed "abc"), both 64-byte outputs.
 */
export const BLAKE2B_VECTORS = [
  {
    name: 'keyed, empty input',
    key: new Uint8Array(64).map((_, i) => i),
    message: new Uint8Array(0),
    expected:
      '10ebb67700b1868efb4417987acf4690ae9d972fb7a590c2f02871799aaa4786' +
      'b5e996e8f0f4eb981fc214b005f42d2ff4233499391653df7aefcbc13fc51568',
  },
  {
    name: 'keyed, one zero byte',
    key: new Uint8Array(64).map((_, i) => i),
    message: new Uint8Array(1),
    expected:
      '961f6dd1e4dd30f63901690c512e78e4b45e4742ed197c3c5e45c549fd25f2e4' +
      '187b0bc9fe30492b16b0d0bc4ef9b0f34c7003fac09a5ef1532e69430234cebd',
  },
];
