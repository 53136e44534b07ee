// Text files from other programs: a byte-order mark decides (UTF-8, UTF-16 either
// way round); without one the bytes are UTF-8 when they can be, else Windows-1252,
// the Western default that Latin-1 files also read as.
import { decodeUtf8 } from './crypto/utf8';

// What 0x80–0x9F mean in Windows-1252; the five it leaves unassigned stay as their own code.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    const piece = bytes.subarray(start, start + 4096);
    const units = new Array<string>(piece.length);
    for (let i = 0; i < piece.length; i++) {
      const b = piece[i]!;
      units[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b);
    }
    out += units.join('');
  }
  return out;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units: number[] = [];
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
    if (units.length === 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** The encoding a byte-order mark names, and the mark's length; null without one. */
export function byteOrderMark(
  bytes: Uint8Array,
): { encoding: 'utf-8' | 'utf-16le' | 'utf-16be'; length: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return null;
}

/** Never fails: every byte sequence is some Windows-1252 text. */
export function decodeText(bytes: Uint8Array): string {
  const mark = byteOrderMark(bytes);
  if (mark?.encoding === 'utf-16le' || mark?.encoding === 'utf-16be') {
    return decodeUtf16(bytes.subarray(mark.length), mark.encoding === 'utf-16le');
  }
  const body = mark ? bytes.subarray(mark.length) : bytes;
  try {
    return decodeUtf8(body);
  } catch {
    return decodeWindows1252(body);
  }
}

/**
 * UTF-8 a piece at a time, for text too long to hold whole: a character split between two
 * pieces is joined. Fails on bytes that are not UTF-8.
 */
export class Utf8Pieces {
  private rest: Uint8Array = new Uint8Array(0);
  private first = true;

  push(piece: Uint8Array, final: boolean): string {
    let bytes = piece;
    if (this.rest.length > 0) {
      bytes = new Uint8Array(this.rest.length + piece.length);
      bytes.set(this.rest);
      bytes.set(piece, this.rest.length);
    }
    if (this.first && bytes.length >= 3) {
      this.first = false;
      if (byteOrderMark(bytes)?.encoding === 'utf-8') bytes = bytes.subarray(3);
    }
    // Up to three bytes of a character cut off at the end wait for the next piece.
    let end = bytes.length;
    if (!final) {
      let back = 0;
      while (back < 3 && end - back - 1 >= 0 && (bytes[end - back - 1]! & 0xc0) === 0x80) back++;
      const lead = bytes[end - back - 1];
      if (lead !== undefined && lead >= 0xc0) {
        const needs = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
        if (back + 1 < needs) end -= back + 1;
      }
    }
    this.rest = bytes.slice(end);
    return decodeUtf8(bytes.subarray(0, end));
  }
}
