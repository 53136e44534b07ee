/*
 * Checks both directions of the UTF-8 code. withUtf8 is compared with encodeUtf8 and watched for
 * wiping and for leftovers in its reused buffer; the decoders must refuse malformed bytes, with
 * the platform's fatal TextDecoder as the reference for the handwritten one.
 */
import { decodeUtf8, decodeUtf8Strict, encodeUtf8, withUtf8 } from './utf8';

describe('withUtf8', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'plain text'],
    ['two-, three- and four-byte characters', 'é — ’ 🌧️ 日本'],
    ['a body past the reused buffer', '🌧️ rain '.repeat(4000)],
  ])('hands over exactly the UTF-8 bytes of %s', (_, text) => {
    // The copy has to be made inside the callback, since the view reads as zeros once withUtf8
    // returns.
    const seen = withUtf8(text, (bytes) => Array.from(bytes));
    expect(seen).toEqual(Array.from(encodeUtf8(text)));
  });

  it('wipes the bytes once the call is over', () => {
    let kept: Uint8Array = new Uint8Array(0);
    withUtf8('a secret entry', (bytes) => {
      // Keeps the view itself, not a copy, so the checks below see what the wipe left in the
      // buffer.
      kept = bytes;
    });
    expect(kept).toHaveLength(14);
    expect(kept.every((b) => b === 0)).toBe(true);
  });

  it('gives a short text only its own bytes after a long one', () => {
    // The worst case of 15,000 bytes still fits the reused buffer, so the next call shares it and
    // must cut its view to 2 bytes.
    withUtf8('x'.repeat(5000), () => undefined);
    expect(withUtf8('ab', (bytes) => Array.from(bytes))).toEqual([97, 98]);
  });
});

it('decodeUtf8 refuses bytes that are not UTF-8', () => {
  expect(() => decodeUtf8(Uint8Array.of(0xc3, 0x28))).toThrow(expect.objectContaining({ name: 'TypeError' }));
  expect(decodeUtf8(encodeUtf8('café'))).toBe('café');
});

describe('decodeUtf8Strict agrees with the platform decoder', () => {
  // The surrogate case has well-formed continuation bytes and fails only on its value: ed a0 80
  // decodes to 0xD800. Likewise f4 90 80 80 gives 0x110000, one past the limit.
  it.each([
    ['text of every width', Array.from(encodeUtf8('a é — ’ 🌧️ 日本'))],
    ['a lone continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a truncated sequence', [0xe2, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    let expected: string | Error;
    try {
      expected = new TextDecoder('utf-8', { fatal: true }).decode(input);
    } catch (error) {
      expected = error as Error;
    }
    if (typeof expected === 'string') expect(decodeUtf8Strict(input)).toBe(expected);
    else expect(() => decodeUtf8Strict(input)).toThrow(TypeError);
  });
});
