/**
 * Throws unless globalThis.crypto.getRandomValues is a function, also when crypto itself is
 * absent.
 */
export function assertSecureRandom(): void {
  const source = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('No secure random source is available on this device');
  }
}
