// The recovery key: 160 random bits the user writes down, which open the
// account's second key slot when the passphrase is forgotten. A random key of
// that size cannot be guessed at, so it needs no slow derivation: the wrapping
// key is a keyed BLAKE2b of a fixed label and the slot's salt, and the master
// key is sealed under it as in the passphrase slot.
import { toBase64 } from './base64';
import { KEY_BYTES } from './crypto/aead';
import { getSodium } from './crypto/sodium';
import { encodeUtf8 } from './crypto/utf8';
import { SALT_BYTES, openKeyUnder, sealKeyUnder, wrappedParts } from './key-wrap';
import { randomBytes } from './random';
import type { MasterKey, RecoveryBlob, Timestamp } from './types';

export const RECOVERY_KEY_BYTES = 20;
/** Crockford's base32: no I, L, O or U, so nothing is read as something else. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const GROUP = 4;
const SYMBOLS = (RECOVERY_KEY_BYTES * 8) / 5;
const LABEL = encodeUtf8('tarnwick recovery slot v1');

/** Groups of four letters and digits, joined by "-": 32 symbols, 5 bits each. */
export function formatRecoveryKey(bytes: Uint8Array): string {
  if (bytes.length !== RECOVERY_KEY_BYTES)
    throw new RangeError(`recovery key must be ${RECOVERY_KEY_BYTES} bytes`);
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return out.match(new RegExp(`.{1,${GROUP}}`, 'g'))!.join('-');
}

/**
 * The key's bytes from what the user typed, or null when it is not one. Case,
 * spaces and dashes do not matter, and I, L and O count as 1, 1 and 0.
 */
export function parseRecoveryKey(text: string): Uint8Array | null {
  const symbols = text.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (symbols.length !== SYMBOLS) return null;
  const out = new Uint8Array(RECOVERY_KEY_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const symbol of symbols) {
    const digit = ALPHABET.indexOf(symbol);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

export function generateRecoveryKey(): Uint8Array {
  return randomBytes(RECOVERY_KEY_BYTES);
}

function recoveryWrappingKey(recoveryKey: Uint8Array, salt: Uint8Array): Uint8Array {
  if (recoveryKey.length !== RECOVERY_KEY_BYTES)
    throw new RangeError(`recovery key must be ${RECOVERY_KEY_BYTES} bytes`);
  const message = new Uint8Array(LABEL.length + salt.length);
  message.set(LABEL);
  message.set(salt, LABEL.length);
  return getSodium().blake2b(KEY_BYTES, message, recoveryKey);
}

export function wrapWithRecoveryKey(
  masterKey: MasterKey,
  recoveryKey: Uint8Array,
  madeAt: Timestamp,
): RecoveryBlob {
  const salt = randomBytes(SALT_BYTES);
  return {
    wrapped: sealKeyUnder(masterKey, recoveryWrappingKey(recoveryKey, salt)),
    salt: toBase64(salt),
    madeAt,
  };
}

/** DecryptError for a wrong recovery key or an altered blob. */
export function unwrapWithRecoveryKey(blob: RecoveryBlob, recoveryKey: Uint8Array): MasterKey {
  const { salt, wrapped } = wrappedParts(blob);
  return openKeyUnder(wrapped, recoveryWrappingKey(recoveryKey, salt));
}
