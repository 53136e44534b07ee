/*
 * Pins the codec with fixed cases: known pairs, Node's Buffer as a reference over many lengths,
 * and tables of what the decoder tolerates and refuses. The last test loads a second copy of the
 * module without TextDecoder, because the way char codes become a string is chosen once, at load.
 */
import { Base64Error, fromBase64, toBase64 } from './base64';

/**
 * One byte per character, which holds up to U+00FF; a higher code would wrap modulo 256.
 */
const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const textOf = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('toBase64 and fromBase64', () => {
  // RFC 4648 section 10, plus the empty text.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (plain, encoded) => {
    expect(toBase64(bytesOf(plain))).toBe(encoded);
    expect(textOf(fromBase64(encoded))).toBe(plain);
  });

  it('matches Node’s codec on every byte value and on lengths around the group size', () => {
    // Up and down again: a short input after a long one must not see the long one's leftovers.
    const up = [...Array.from({ length: 70 }, (_, i) => i), 1023, 1024, 1025, 100_003];
    // 100,003 bytes encode to 133,340 characters, past the 64 KiB scratch limit, so the list
    // covers both the shared buffer and a call's own.
    const lengths = [...up, ...up.slice().reverse()];
    for (const n of lengths) {
      // 167 is odd, so any 256 consecutive indexes yield every byte value once; adding n makes
      // neighbouring lengths differ in content, which would expose stale bytes.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 167 + n) & 255);
      const encoded = toBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(fromBase64(encoded)).equals(bytes)).toBe(true);
    }
  });

  it('decodes leniently on length and padding', () => {
    // Traced for "Zh==": Z is 25 and h is 33, so the byte is (25 << 2) | (33 >>> 4) = 102, "f",
    // and the low four bits of h are lost.
    const cases: [string, string][] = [
      ['=', ''],
      ['====', ''],
      ['Z', ''], // one character carries no whole byte
      ['Zm8', 'fo'], // padding removed
      ['Zg', 'f'],
      ['Zm9v====', 'foo'], // any number of trailing "="
      ['Zh==', 'f'], // non-zero leftover bits are dropped
      ['Zm9vY', 'foo'], // 3 * 5 / 4 rounds down to 3
    ];
    for (const [encoded, plain] of cases)
      expect([encoded, textOf(fromBase64(encoded))]).toEqual([encoded, plain]);
  });

  it.each([
    ['a space inside', 'Zm 8='],
    ['a line break at the end', 'Zm8=\n'],
    ['base64url "-"', 'Zm-8'],
    ['base64url "_"', 'Zm_8'],
    ['"=" before the end', 'Z=m8'],
    ['"=" inside the last group', 'Zm9vY=g'],
    ['a Latin-1 letter', 'Zm9é'],
    ['a character above U+00FF', 'Zm9v\u0141A'],
    ['a bad character in a short tail', 'Zm9v!'],
  ])('fails on %s', (_, encoded) => {
    // Given an error object, toThrow compares its message, not its class.
    expect(() => fromBase64(encoded)).toThrow(new Base64Error());
    expect(() => fromBase64(encoded)).toThrow('invalid base64');
  });

  it('encodes without TextDecoder too (engines that lack it)', () => {
    const saved = globalThis.TextDecoder;
    let encode: typeof toBase64 = toBase64;
    try {
      // @ts-expect-error removed for this load only
      delete globalThis.TextDecoder;
      // The fresh registry makes require run base64.ts again; it must happen while TextDecoder is
      // gone, before the finally block restores it.
      jest.isolateModules(() => {
        encode = (require('./base64') as typeof import('./base64')).toBase64;
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
    // Gives 53,336 characters, so the fallback has to join seven chunks of at most 8,192.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 31) & 255);
    expect(encode).not.toBe(toBase64);
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
