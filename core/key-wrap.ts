// The master key wrapped under a passphrase: Argon2id turns the passphrase into
// a wrapping key, XChaCha20-Poly1305 seals the 32 key bytes under it. This is
// what the service stores and what a backup file carries.

import { fromBase64, toBase64 } from './base64';
import { KEY_BYTES, NONCE_BYTES, TAG_BYTES, open, seal } from './crypto/aead';
import { DecryptError } from './crypto/errors';
import { getSodium } from './crypto/sodium';
import { encodeUtf8 } from './crypto/utf8';
import { randomBytes } from './random';
import type { Argon2Params, KeyBlob, MasterKey } from './types';

export const DEFAULT_ARGON2_PARAMS: Readonly<Argon2Params> = Object.freeze({ t: 2, m: 19456, p: 1 });

export const SALT_BYTES = 16;
const WRAPPED_BYTES = NONCE_BYTES + KEY_BYTES + TAG_BYTES;

// What both libsodium builds can take: one lane only, and the phone's binding
// hands the pass count over as a 32-bit signed integer.
const MAX_PASSES = 0x7fffffff;
const MIN_MEMORY_KIB = 8;
// Blobs come from the service and from backup files picked by the user, so their
// cost is not to be trusted. Memory is bounded by what a phone can give one app
// (256 MiB, 13 times our own; a hostile file asked for 2 GiB), and passes × memory
// so that one file cannot hold the app's only thread for hours; the work bound
// still takes three passes over 64 MiB and 100 times our own.
const MAX_MEMORY_KIB = 256 * 1024;
export const MAX_WORK_KIB = 4 * 1024 * 1024;

/** Argon2id parameters this build cannot derive with; never silently derived some other way. */
export class KeyParamsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyParamsError';
  }
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** Whether this build derives with these parameters, checked before any derivation. */
export function isDerivable(params: Argon2Params): boolean {
  try {
    checkParams(params);
    return true;
  } catch {
    return false;
  }
}

function checkParams(params: Argon2Params): void {
  if (typeof params !== 'object' || params === null) {
    throw new KeyParamsError('Argon2id parameters are missing');
  }
  const { t, m, p } = params;
  if (!Number.isInteger(p) || p < 1) {
    throw new KeyParamsError(`Argon2id lanes must be a positive integer, got ${String(p)}`);
  }
  if (p !== 1) {
    throw new KeyParamsError(
      `Argon2id with ${p} lanes is not supported: libsodium derives with one lane only`,
    );
  }
  if (!isWholeIn(t, 1, MAX_PASSES)) {
    throw new KeyParamsError(`Argon2id passes must be an integer from 1 to ${MAX_PASSES}, got ${String(t)}`);
  }
  if (!isWholeIn(m, MIN_MEMORY_KIB, MAX_MEMORY_KIB)) {
    throw new KeyParamsError(
      `Argon2id memory must be an integer from ${MIN_MEMORY_KIB} to ${MAX_MEMORY_KIB} KiB, got ${String(m)}`,
    );
  }
  if (t * m > MAX_WORK_KIB) {
    throw new KeyParamsError(`Argon2id cost of ${t} passes over ${m} KiB is past what this app derives`);
  }
}

/** The 32-byte wrapping key: the passphrase exactly as typed, no trimming or normalising. */
function deriveWrappingKey(passphrase: string, salt: Uint8Array, params: Argon2Params): Uint8Array {
  return getSodium().argon2id(KEY_BYTES, encodeUtf8(passphrase), salt, params.t, params.m * 1024);
}

export function wrapMasterKey(
  masterKey: MasterKey,
  passphrase: string,
  params: Argon2Params = DEFAULT_ARGON2_PARAMS,
): KeyBlob {
  checkParams(params);
  const salt = randomBytes(SALT_BYTES);
  return {
    wrapped: sealKeyUnder(masterKey, deriveWrappingKey(passphrase, salt, params)),
    salt: toBase64(salt),
    params: { t: params.t, m: params.m, p: params.p },
  };
}

/** Base64 of nonce, sealed key and tag (72 bytes); the wrapping key is wiped afterwards. */
export function sealKeyUnder(masterKey: MasterKey, wrappingKey: Uint8Array): string {
  if (!ArrayBuffer.isView(masterKey) || masterKey.length !== KEY_BYTES) {
    throw new RangeError(`master key must be ${KEY_BYTES} bytes`);
  }
  try {
    const { nonce, sealed } = seal(masterKey, wrappingKey);
    const wrapped = new Uint8Array(WRAPPED_BYTES);
    wrapped.set(nonce);
    wrapped.set(sealed, NONCE_BYTES);
    return toBase64(wrapped);
  } finally {
    wrappingKey.fill(0);
  }
}

/** The sizes of a blob's members, checked before any derivation. */
export function wrappedParts(blob: { wrapped: string; salt: string }): {
  salt: Uint8Array;
  wrapped: Uint8Array;
} {
  const salt = fromBase64(blob.salt);
  const wrapped = fromBase64(blob.wrapped);
  if (salt.length !== SALT_BYTES || wrapped.length !== WRAPPED_BYTES) throw new DecryptError();
  return { salt, wrapped };
}

/** The master key out of `wrappedParts(…).wrapped`; DecryptError for a wrong wrapping key. */
export function openKeyUnder(wrapped: Uint8Array, wrappingKey: Uint8Array): MasterKey {
  try {
    return open(wrapped.subarray(NONCE_BYTES), wrapped.subarray(0, NONCE_BYTES), wrappingKey);
  } finally {
    wrappingKey.fill(0);
  }
}

/**
 * A wrong passphrase and an altered blob look the same: DecryptError. Sizes
 * are checked before the costly derivation.
 */
export function unwrapMasterKey(blob: KeyBlob, passphrase: string): MasterKey {
  checkParams(blob.params);
  const { salt, wrapped } = wrappedParts(blob);
  return openKeyUnder(wrapped, deriveWrappingKey(passphrase, salt, blob.params));
}

/** Structural check for blobs from the wire or a backup file. */
export function isKeyBlob(value: unknown): value is KeyBlob {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  const params = b.params as Record<string, unknown> | null | undefined;
  return (
    typeof b.wrapped === 'string' &&
    typeof b.salt === 'string' &&
    typeof params === 'object' &&
    params !== null &&
    Number.isInteger(params.t) &&
    Number.isInteger(params.m) &&
    Number.isInteger(params.p)
  );
}
