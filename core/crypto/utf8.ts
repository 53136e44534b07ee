// UTF-8 for JSON bodies and passphrases. Decoding is fatal: a body that is not
// valid UTF-8 is an error, never text quietly patched with U+FFFD.

let encoder: TextEncoder | undefined;
let decoder: TextDecoder | undefined;

export function encodeUtf8(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  const bytes = encoder.encode(text);
  // An encoder from another realm (a polyfilled test environment) hands out
  // arrays that libsodium's instanceof check refuses; copy those into ours.
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

export function decodeUtf8(bytes: Uint8Array): string {
  // Some phone engines ship TextEncoder without TextDecoder.
  if (typeof TextDecoder === 'undefined') return decodeUtf8Strict(bytes);
  decoder ??= new TextDecoder('utf-8', { fatal: true });
  return decoder.decode(bytes);
}

/** A strict decoder for engines without TextDecoder: malformed input is an error. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const fail = (): never => {
    throw new TypeError('The encoded data was not valid for encoding utf-8');
  };
  const units: number[] = [];
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i++]!;
    let code: number;
    if (b0 < 0x80) code = b0;
    else {
      const extra = b0 >= 0xf0 ? 3 : b0 >= 0xe0 ? 2 : b0 >= 0xc2 ? 1 : fail();
      if (b0 > 0xf4) fail();
      code = b0 & (0x3f >> extra);
      for (let k = 0; k < extra; k++) {
        const b = bytes[i++];
        if (b === undefined || (b & 0xc0) !== 0x80) fail();
        code = (code << 6) | (b! & 0x3f);
      }
      const min = extra === 1 ? 0x80 : extra === 2 ? 0x800 : 0x10000;
      if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) fail();
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else units.push(code);
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

// Sealing copies its input at once, so the body can be encoded into one
// reused buffer instead of a fresh array per record: a third of the cost of
// encode(). Bodies too large for it take the ordinary path.
const SCRATCH_MAX = 64 * 1024;
let scratch: Uint8Array | undefined;

/**
 * Hands `read` the UTF-8 bytes of `text`, valid only during the call, and wipes
 * them afterwards.
 */
export function withUtf8<T>(text: string, read: (bytes: Uint8Array) => T): T {
  encoder ??= new TextEncoder();
  const worst = text.length * 3; // UTF-16 code unit: at most 3 bytes
  if (worst > SCRATCH_MAX || typeof encoder.encodeInto !== 'function') return read(encodeUtf8(text));
  if (!scratch || scratch.length < worst)
    scratch = new Uint8Array(Math.min(SCRATCH_MAX, Math.max(4096, worst * 2)));
  const { written } = encoder.encodeInto(text, scratch);
  const bytes = scratch.subarray(0, written);
  try {
    return read(bytes);
  } finally {
    bytes.fill(0);
  }
}
