// Nonces, salts and keys come from the platform's Web Crypto source (installed at
// process start on the phone). libsodium's own random source is avoided on
// purpose: through wasm it is about ten times slower and would limit sealing.

/** The most getRandomValues hands out per call. */
const MAX_REQUEST = 65536;

// One getRandomValues call costs microseconds (a native round trip on the
// phone), far more than the 24 bytes of a nonce. Small requests are therefore
// cut from a pooled draw; each piece is handed out once and wiped from the pool.
const POOL_BYTES = 4096;
const POOLED_MAX = 256;
const pool = new Uint8Array(POOL_BYTES);
let poolOffset = POOL_BYTES;

export class NoSecureRandomError extends Error {
  constructor() {
    super('no secure random source: globalThis.crypto.getRandomValues is not available');
    this.name = 'NoSecureRandomError';
  }
}

export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new RangeError(`randomBytes: length must be a non-negative integer, got ${String(n)}`);
  }
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') throw new NoSecureRandomError();
  if (n <= POOLED_MAX) {
    if (poolOffset + n > POOL_BYTES) {
      source.getRandomValues(pool);
      poolOffset = 0;
    }
    const out = pool.slice(poolOffset, poolOffset + n);
    pool.fill(0, poolOffset, poolOffset + n);
    poolOffset += n;
    return out;
  }
  const out = new Uint8Array(n);
  for (let start = 0; start < n; start += MAX_REQUEST) {
    source.getRandomValues(out.subarray(start, Math.min(n, start + MAX_REQUEST)));
  }
  return out;
}
