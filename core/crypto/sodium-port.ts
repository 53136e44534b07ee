// The narrow face of libsodium: only what the app uses. Web and Node fill it from
// the wasm build (sodium.ts), the phone from the native JSI build
// (sodium.native.ts). Both load asynchronously and are synchronous afterwards,
// so the app awaits loadSodium() once at start and every sealing operation then
// runs synchronously through getSodium().

import { SodiumNotReadyError } from './errors';

export interface Sodium {
  /** XChaCha20-Poly1305 (IETF) without associated data: ciphertext followed by the 16-byte tag. */
  aeadEncrypt(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  aeadDecrypt(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Argon2id v1.3, one lane, no secret or associated data; memLimit in bytes. */
  argon2id(
    outLength: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
  ): Uint8Array;
  /** BLAKE2b (keyed when `key` is given), `outLength` bytes. */
  blake2b(outLength: number, message: Uint8Array, key: Uint8Array): Uint8Array;
  /** The library's own sizes, checked once at load against the ones records are made with. */
  readonly sizes: { readonly key: number; readonly nonce: number; readonly salt: number };
}

/**
 * The calls both libraries share, typed the way the phone's library accepts
 * them: associated data only as text (an empty text is none), bytes as
 * Uint8Array. Keeping to this surface lets tests stand the wasm build in for
 * the native one.
 */
export interface LibsodiumApi {
  readonly ready: Promise<void>;
  readonly crypto_aead_xchacha20poly1305_ietf_KEYBYTES: number;
  readonly crypto_aead_xchacha20poly1305_ietf_NPUBBYTES: number;
  readonly crypto_pwhash_SALTBYTES: number;
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: string,
    secretNonce: null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: string,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_generichash(hashLength: number, message: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_pwhash(
    keyLength: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
}

const EXPECTED_SIZES = { key: 32, nonce: 24, salt: 16 } as const;

/** Call only after `lib.ready`: the wasm build fills in its constants then. */
function adapt(lib: LibsodiumApi): Sodium {
  const argon2id13 = lib.crypto_pwhash_ALG_ARGON2ID13;
  const sodium = {
    aeadEncrypt: (message, nonce, key) =>
      lib.crypto_aead_xchacha20poly1305_ietf_encrypt(message, '', null, nonce, key),
    aeadDecrypt: (sealed, nonce, key) =>
      lib.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, '', nonce, key),
    argon2id: (outLength, password, salt, opsLimit, memLimit) =>
      lib.crypto_pwhash(outLength, password, salt, opsLimit, memLimit, argon2id13),
    blake2b: (outLength, message, key) => lib.crypto_generichash(outLength, message, key),
    sizes: {
      key: lib.crypto_aead_xchacha20poly1305_ietf_KEYBYTES,
      nonce: lib.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES,
      salt: lib.crypto_pwhash_SALTBYTES,
    },
  } satisfies Sodium;
  for (const name of ['key', 'nonce', 'salt'] as const) {
    if (sodium.sizes[name] !== EXPECTED_SIZES[name]) {
      throw new Error(
        `libsodium reports a ${name} size of ${sodium.sizes[name]}, expected ${EXPECTED_SIZES[name]}`,
      );
    }
  }
  return sodium;
}

export function createSodiumLoader(lib: LibsodiumApi): {
  loadSodium: () => Promise<Sodium>;
  getSodium: () => Sodium;
} {
  let ready: Sodium | null = null;
  let loading: Promise<Sodium> | null = null;

  const loadSodium = (): Promise<Sodium> => {
    loading ??= lib.ready.then(
      () => (ready = adapt(lib)),
      (error: unknown) => {
        loading = null; // a later call may try again
        throw error;
      },
    );
    return loading;
  };

  const getSodium = (): Sodium => {
    if (!ready) throw new SodiumNotReadyError();
    return ready;
  };

  return { loadSodium, getSodium };
}
