// The one codec for bytes in text: the standard alphabet with "=" padding, no
// line breaks. It sits on the sealing path of every record, so both directions
// work through lookup tables and reused buffers, and never build strings a
// character at a time.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

export class Base64Error extends Error {
  constructor() {
    super('invalid base64');
    this.name = 'Base64Error';
  }
}

/** Char code of each 6-bit value. */
const ENCODE = new Uint8Array(64);
for (let i = 0; i < 64; i++) ENCODE[i] = ALPHABET.charCodeAt(i);

// Two output chars per lookup: each 12-bit value maps to its two char codes,
// packed so that a Uint16Array store lays them down in order on this machine.
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ENCODE[i >>> 6]!;
  const second = ENCODE[i & 63]!;
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

// Decoding: the 6-bit value of an ASCII char code already shifted to its place
// in a 24-bit group. Chars outside the alphabet hold a negative value, so one
// sign test over a whole group of four finds any of them.
const INVALID = -1 << 24;
const SHIFTED = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(128).fill(INVALID);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i << shift;
  return table;
});
const [D0, D1, D2, D3] = SHIFTED as [Int32Array, Int32Array, Int32Array, Int32Array];

// Reused buffers: strings and results are copied out of them, so no call
// allocates more than its result. Beyond this size a call takes its own.
const SCRATCH_MAX = 64 * 1024;
let charScratch: Uint8Array = new Uint8Array(4096);
let codeScratch: Uint8Array = new Uint8Array(4096);

function scratchFor(current: Uint8Array, length: number): Uint8Array {
  if (length <= current.length) return current;
  return new Uint8Array(length <= SCRATCH_MAX ? Math.min(SCRATCH_MAX, length * 2) : length);
}

const ascii = typeof TextDecoder === 'undefined' ? null : new TextDecoder();
const textEncoder = typeof TextEncoder === 'undefined' ? null : new TextEncoder();
// Small enough for String.fromCharCode.apply on every engine.
const STRING_CHUNK = 0x2000;

function charsToString(codes: Uint8Array): string {
  if (ascii) return ascii.decode(codes);
  let out = '';
  for (let i = 0; i < codes.length; i += STRING_CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + STRING_CHUNK) as unknown as number[]);
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const length = Math.ceil(n / 3) * 4;
  const chars = scratchFor(charScratch, length);
  if (chars.length <= SCRATCH_MAX) charScratch = chars;
  // Whole groups as pairs of chars; the buffer's byte length is always even.
  const pairs = new Uint16Array(chars.buffer, chars.byteOffset, chars.length >>> 1);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[o] = PAIRS[group >>> 12]!;
    pairs[o + 1] = PAIRS[group & 4095]!;
    o += 2;
  }
  const c = 2 * o;
  if (n - full === 1) {
    const a = bytes[full]!;
    chars[c] = ENCODE[a >>> 2]!;
    chars[c + 1] = ENCODE[(a & 3) << 4]!;
    chars[c + 2] = PAD;
    chars[c + 3] = PAD;
  } else if (n - full === 2) {
    const a = bytes[full]!;
    const b = bytes[full + 1]!;
    chars[c] = ENCODE[a >>> 2]!;
    chars[c + 1] = ENCODE[((a & 3) << 4) | (b >>> 4)]!;
    chars[c + 2] = ENCODE[(b & 15) << 2]!;
    chars[c + 3] = PAD;
  }
  return charsToString(chars.subarray(0, length));
}

/** The text's char codes as bytes; a char outside ASCII becomes 0, which no table accepts. */
function charCodes(text: string): Uint8Array {
  const n = text.length;
  const codes = scratchFor(codeScratch, n);
  if (codes.length <= SCRATCH_MAX) codeScratch = codes;
  if (textEncoder) {
    // Native and quick; exact whenever every char is ASCII.
    const { read, written } = textEncoder.encodeInto(text, codes);
    if (read === n && written === n) return codes;
  }
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    codes[i] = code < 128 ? code : 0;
  }
  return codes;
}

function sextet(code: number): number {
  const value = D3[code]!;
  if (value < 0) throw new Base64Error();
  return value;
}

/**
 * Lenient about length and padding (trailing "=" of any count are dropped,
 * missing padding is fine, leftover bits are ignored) but strict about
 * characters: anything outside the alphabet fails.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error();
  let n = text.length;
  while (n > 0 && text.charCodeAt(n - 1) === PAD) n--;
  const codes = charCodes(text);
  const out = new Uint8Array(Math.floor((3 * n) / 4));
  const full = n - (n % 4);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const group = D0[codes[i]!]! | D1[codes[i + 1]!]! | D2[codes[i + 2]!]! | D3[codes[i + 3]!]!;
    if (group < 0) throw new Base64Error();
    out[o] = group >>> 16;
    out[o + 1] = (group >>> 8) & 255;
    out[o + 2] = group & 255;
    o += 3;
  }
  const rest = n - full;
  if (rest === 1) {
    sextet(codes[full]!);
  } else if (rest === 2) {
    const a = sextet(codes[full]!);
    const b = sextet(codes[full + 1]!);
    out[o] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = sextet(codes[full]!);
    const b = sextet(codes[full + 1]!);
    const c = sextet(codes[full + 2]!);
    out[o] = (a << 2) | (b >>> 4);
    out[o + 1] = ((b & 15) << 4) | (c >>> 2);
  }
  return out;
}
