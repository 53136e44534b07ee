/*
 * Throws generated bytes and text at toBase64 and fromBase64 and holds the results to Node's
 * Buffer codec. Bytes go out and back, texts of the alphabet are decoded side by side with Buffer,
 * and arbitrary text must either decode or fail with one fixed error. The run count, read once at
 * load, sizes all three properties.
 */
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { fromBase64, toBase64 } from './base64';
import { expectOnly, fuzzRuns } from './testing/fuzz';

const runs = fuzzRuns();
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Node's decoder is the reference for well-formed text; it is lenient about stray
// characters, so only texts of the alphabet are compared against it.
const alphabetText = fc.string({ unit: fc.constantFrom(...ALPHABET), maxLength: 200 });

describe('base64 under generated input', () => {
  it('round-trips any bytes and matches the standard encoding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
        // Padding is optional on the way in.
        expect(Buffer.from(fromBase64(text.replace(/=+$/, ''))).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: runs },
    );
    console.log(`base64 round trip: ${runs} byte strings`);
  });

  it('decodes alphabet text like the standard decoder, whatever the padding', () => {
    fc.assert(
      fc.property(alphabetText, fc.nat(4), (text, pads) => {
        const out = fromBase64(text + '='.repeat(pads));
        // Four characters carry three bytes and padding adds none, so 5 characters give floor(15 /
        // 4) = 3 bytes whether 0 or 4 "=" follow.
        expect(out.length).toBe(Math.floor((3 * text.length) / 4));
        expect(Buffer.from(out).equals(Buffer.from(text, 'base64'))).toBe(true);
      }),
      { numRuns: runs },
    );
    console.log(`base64 decode vs reference: ${runs} texts`);
  });

  it('gives bytes or "invalid base64" for any text, and refuses every char outside the alphabet', () => {
    let refused = 0;
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), (text) => {
        // Only trailing "=" goes, as in the decoder; one left inside is not in ALPHABET, so "Z=m8"
        // counts as unclean and must be refused.
        const stripped = text.replace(/=+$/, '');
        const clean = [...stripped].every((c) => ALPHABET.includes(c));
        try {
          fromBase64(text);
          // A failure here lands in the catch below, where the message check fails in turn, so a
          // wrongly accepted text still breaks the property.
          expect(clean).toBe(true);
        } catch (error) {
          expectOnly(error, ['Base64Error']);
          expect((error as Error).message).toBe('invalid base64');
          expect(clean).toBe(false);
          refused++;
        }
      }),
      { numRuns: runs },
    );
    // A non-string from a hostile JSON member is refused the same way.
    for (const value of [null, undefined, 42, {}, ['QQ==']]) {
      expect(() => fromBase64(value as unknown as string)).toThrow('invalid base64');
    }
    console.log(`base64 arbitrary text: ${runs} tried, ${refused} refused, 0 other errors`);
  });
});
