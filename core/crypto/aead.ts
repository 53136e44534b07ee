// Sealing bytes with XChaCha20-Poly1305 under a 32-byte key, a fresh 24-byte
// nonce per message and no associated data. Envelopes and key wrapping both go
// through here, so the size checks and the failure kind live in one place.

import { randomBytes } from '../random';
import { DecryptError } from './errors';
import { getSodium } from './sodium';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;

/**
 * The key as libsodium takes it. Bytes from another realm (a test
 * environment, a worker) fail libsodium's instanceof check, which on opening
 * would pass for an authentication failure, so they are copied into ours.
 */
function usableKey(key: Uint8Array): Uint8Array {
  if (!ArrayBuffer.isView(key) || key.length !== KEY_BYTES) {
    throw new RangeError(`key must be ${KEY_BYTES} bytes`);
  }
  return key instanceof Uint8Array ? key : new Uint8Array(key);
}

export function seal(message: Uint8Array, key: Uint8Array): { nonce: Uint8Array; sealed: Uint8Array } {
  const usable = usableKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  return { nonce, sealed: getSodium().aeadEncrypt(message, nonce, usable) };
}

/** Fails with DecryptError for a wrong key and for any altered or truncated nonce, ciphertext or tag. */
export function open(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  const usable = usableKey(key);
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) throw new DecryptError();
  const sodium = getSodium();
  try {
    return sodium.aeadDecrypt(sealed, nonce, usable);
  } catch {
    throw new DecryptError();
  }
}
