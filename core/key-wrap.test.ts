/*
 * Checks the wrapping of a master key under a passphrase, using libsodium called directly as a
 * second opinion on the format. A top-level hook loads the library and makes one blob with the
 * default parameters, which later tests share and copy with changes but don't mutate. The tests
 * rebuild the wrapping key by hand, to open a blob the module made and to make one it must open.
 * The rest cover wrong passphrases, altered bytes, unusable Argon2id parameters and the shape
 * check.
 */
import lib from 'libsodium-wrappers-sumo';

import { fromBase64, toBase64 } from './base64';
import { DecryptError } from './crypto/errors';
import { loadSodium } from './crypto/sodium';
import { generateMasterKey } from './envelope';
import { DEFAULT_ARGON2_PARAMS, KeyParamsError, isKeyBlob, unwrapMasterKey, wrapMasterKey } from './key-wrap';
import type { Argon2Params, KeyBlob } from './types';

const passphrase = 'Blue heron at dawn';
const masterKey = generateMasterKey();
/** Cheap parameters where the cost is beside the point. */
const CHEAP: Argon2Params = { t: 1, m: 8, p: 1 };

/**
 * Assigned only once the hook has run, so test bodies may read it but the `it.each` tables, built
 * while tests are collected, may not.
 */
let blob: KeyBlob;
beforeAll(async () => {
  await loadSodium();
  // The direct `lib` calls in these tests need the library's own ready promise settled first.
  await lib.ready;
  blob = wrapMasterKey(masterKey, passphrase);
});

/** The wrapping key derived with libsodium directly: memory goes to libsodium in bytes. */
function wrappingKeyByHand(pass: string, salt: Uint8Array, { t, m }: Argon2Params): Uint8Array {
  // `m` counts KiB, so the default 19456 becomes 19,922,944 bytes. `crypto_pwhash` has no lane
  // argument and always uses one, which is why `p` is left out.
  return lib.crypto_pwhash(
    32,
    new TextEncoder().encode(pass),
    salt,
    t,
    m * 1024,
    lib.crypto_pwhash_ALG_ARGON2ID13,
  );
}

function flipByte(text: string, index: number): string {
  // Flipping the top bit always changes the byte (0x00 becomes 0x80) and keeps the length. Working
  // on decoded bytes keeps the result valid base64, so a failure comes from the changed byte and
  // not from the text.
  const bytes = fromBase64(text);
  bytes[index] = bytes[index]! ^ 0x80;
  return toBase64(bytes);
}

describe('wrapMasterKey', () => {
  it('makes a blob of the fixed shape with the default parameters, and it unwraps to the same key', () => {
    expect(Object.keys(blob)).toEqual(['wrapped', 'salt', 'params']);
    // 24 bytes of nonce, 32 of key and 16 of tag make 72, which is exactly 96 base64 characters
    // with no padding. The 16-byte salt needs 22 and two `=`.
    expect(blob.wrapped).toMatch(/^[A-Za-z0-9+/]{96}$/);
    expect(blob.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // Comparing the JSON text pins the member order too, which `toEqual` would ignore.
    expect(JSON.stringify(blob.params)).toBe('{"t":2,"m":19456,"p":1}');
    expect(DEFAULT_ARGON2_PARAMS).toEqual({ t: 2, m: 19456, p: 1 });
    expect(toBase64(unwrapMasterKey(blob, passphrase))).toBe(toBase64(masterKey));
  });

  it('draws a fresh salt and nonce each time', () => {
    const again = wrapMasterKey(masterKey, passphrase, CHEAP);
    const third = wrapMasterKey(masterKey, passphrase, CHEAP);
    expect(again.salt).not.toBe(third.salt);
    // The first 32 base64 characters hold exactly the 24 nonce bytes.
    expect(again.wrapped.slice(0, 32)).not.toBe(third.wrapped.slice(0, 32)); // the nonce
    expect(again.wrapped).not.toBe(third.wrapped);
  });

  it('is nonce, then the sealed key, under Argon2id of the passphrase with the blob’s own parameters', () => {
    const params = { t: 2, m: 64, p: 1 };
    const made = wrapMasterKey(masterKey, passphrase, params);
    expect(made.params).toEqual(params);
    const wrapped = fromBase64(made.wrapped);
    const key = wrappingKeyByHand(passphrase, fromBase64(made.salt), params);
    const opened = lib.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      wrapped.subarray(24),
      null,
      wrapped.subarray(0, 24),
      key,
    );
    expect(toBase64(opened)).toBe(toBase64(masterKey));
  });

  it('refuses a master key that is not 32 bytes', () => {
    expect(() => wrapMasterKey(masterKey.subarray(1), passphrase, CHEAP)).toThrow(RangeError);
  });
});

describe('unwrapMasterKey', () => {
  it('opens another client’s blob with the parameters it carries', () => {
    // These differ from the defaults, so the blob opens only if its own parameters are used. The
    // non-ASCII passphrase also ties both sides to UTF-8.
    const params = { t: 3, m: 12288, p: 1 };
    const salt = lib.randombytes_buf(16);
    const nonce = lib.randombytes_buf(24);
    const pass = 'Grüße — “quoted” 🔑';
    const sealed = lib.crypto_aead_xchacha20poly1305_ietf_encrypt(
      masterKey,
      null,
      null,
      nonce,
      wrappingKeyByHand(pass, salt, params),
    );
    const foreign: KeyBlob = {
      wrapped: toBase64(new Uint8Array([...nonce, ...sealed])),
      salt: toBase64(salt),
      params,
    };
    expect(toBase64(unwrapMasterKey(foreign, pass))).toBe(toBase64(masterKey));
  });

  it.each([
    ['one character', 'Blue heron at dawm'],
    ['case', 'blue heron at dawn'],
    ['a trailing space', 'Blue heron at dawn '],
    ['a leading space', ' Blue heron at dawn'],
    ['nothing at all', ''],
  ])('fails for a passphrase that differs by %s', (_, wrong) => {
    expect(() => unwrapMasterKey(blob, wrong)).toThrow(DecryptError);
  });

  it('takes the passphrase exactly as typed: another Unicode normal form is another passphrase', () => {
    // Composed, é is one code point and two UTF-8 bytes; NFD splits it into e and a combining
    // accent, three bytes, so Argon2id derives another key.
    const composed = 'café olé';
    const made = wrapMasterKey(masterKey, composed, CHEAP);
    expect(toBase64(unwrapMasterKey(made, composed))).toBe(toBase64(masterKey));
    expect(() => unwrapMasterKey(made, composed.normalize('NFD'))).toThrow(DecryptError);
  });

  describe('an altered blob', () => {
    let cheap: KeyBlob;
    beforeAll(() => {
      cheap = wrapMasterKey(masterKey, passphrase, CHEAP);
    });

    // Offsets follow the layout: 0 to 23 nonce, 24 to 55 ciphertext, 56 to 71 tag. Changing the
    // salt or `t` leaves the sealed bytes intact but derives a different key, so the tag check
    // fails.
    it.each<[string, (b: KeyBlob) => Partial<KeyBlob>]>([
      ['a nonce byte', (b) => ({ wrapped: flipByte(b.wrapped, 0) })],
      ['a ciphertext byte', (b) => ({ wrapped: flipByte(b.wrapped, 30) })],
      ['a tag byte', (b) => ({ wrapped: flipByte(b.wrapped, 71) })],
      ['a salt byte', (b) => ({ salt: flipByte(b.salt, 3) })],
      ['the cost', () => ({ params: { t: 2, m: 8, p: 1 } })],
      ['a truncated wrapped key', (b) => ({ wrapped: toBase64(fromBase64(b.wrapped).subarray(0, 71)) })],
      ['a short salt', (b) => ({ salt: toBase64(fromBase64(b.salt).subarray(0, 15)) })],
    ])('fails to open after a change to %s', (_, change) => {
      expect(() => unwrapMasterKey({ ...cheap, ...change(cheap) }, passphrase)).toThrow(DecryptError);
    });

    it('fails with "invalid base64" on a bad salt text', () => {
      expect(() => unwrapMasterKey({ ...cheap, salt: cheap.salt.replace(/^./, '_') }, passphrase)).toThrow(
        'invalid base64',
      );
    });
  });
});

describe('Argon2id parameters this build cannot serve', () => {
  // 2 ** 21 KiB is 2 ** 31 bytes, one more than a signed 32-bit integer holds; 256 * 1024 + 1 is
  // one KiB over 256 MiB.
  it.each<[string, unknown]>([
    ['more than one lane', { t: 2, m: 19456, p: 4 }],
    ['no lanes', { t: 2, m: 19456, p: 0 }],
    ['no passes', { t: 0, m: 19456, p: 1 }],
    ['less than 8 KiB', { t: 2, m: 7, p: 1 }],
    ['memory past what a 32-bit byte count holds', { t: 2, m: 2 ** 21, p: 1 }],
    ['more memory than a phone gives, inside the work bound', { t: 1, m: 256 * 1024 + 1, p: 1 }],
    ['fractional passes', { t: 1.5, m: 19456, p: 1 }],
    ['passes in text', { t: '2', m: 19456, p: 1 }],
    ['no parameters', undefined],
  ])('fail clearly rather than derive another key: %s', (_, params) => {
    expect(() => unwrapMasterKey({ ...blob, params: params as Argon2Params }, passphrase)).toThrow(
      KeyParamsError,
    );
    // An undefined third argument counts as omitted, so wrapping would use the defaults and
    // succeed.
    if (params !== undefined) {
      expect(() => wrapMasterKey(masterKey, passphrase, params as Argon2Params)).toThrow(KeyParamsError);
    }
  });

  it('names the lane count in the message', () => {
    expect(() => unwrapMasterKey({ ...blob, params: { t: 2, m: 19456, p: 4 } }, passphrase)).toThrow(
      /4 lanes/,
    );
  });
});

describe('isKeyBlob', () => {
  it('accepts a blob as made', () => {
    expect(isKeyBlob(blob)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['no wrapped', { salt: 's', params: { t: 2, m: 19456, p: 1 } }],
    ['a numeric salt', { wrapped: 'w', salt: 1, params: { t: 2, m: 19456, p: 1 } }],
    ['no params', { wrapped: 'w', salt: 's' }],
    ['params in text', { wrapped: 'w', salt: 's', params: '{"t":2}' }],
    ['a missing cost member', { wrapped: 'w', salt: 's', params: { t: 2, p: 1 } }],
  ])('refuses %s', (_, value) => {
    expect(isKeyBlob(value)).toBe(false);
  });
});
