/*
 * Checks that randomBytes splits large requests, does not repeat bytes from its pool, and refuses
 * bad lengths or a missing source.
 */
import { NoSecureRandomError, randomBytes } from './random';

describe('randomBytes', () => {
  it('fills requests above the 65536-byte limit of one getRandomValues call', () => {
    const calls: [number, number][] = [];
    // Taken before the spy is installed, or the mock would call itself, and bound because
    // getRandomValues throws when called without its crypto object.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const spy = jest
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        calls.push([array!.byteOffset, array!.byteLength]);
        return real(array as unknown as Uint8Array) as unknown as T;
      });
    try {
      expect(randomBytes(65536 * 2 + 5)).toHaveLength(131077);
      expect(calls).toEqual([
        [0, 65536],
        [65536, 65536],
        [131072, 5],
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  it('never hands out the same bytes twice, across refills of the pooled draw', () => {
    const seen = new Set<string>();
    // 500 draws of 24 bytes and 500 of 32 make 28,000 bytes, so the 4096-byte pool is refilled
    // several times.
    for (let i = 0; i < 1000; i++) seen.add(Buffer.from(randomBytes(i % 2 ? 24 : 32)).toString('hex'));
    expect(seen.size).toBe(1000);
    expect(randomBytes(0)).toHaveLength(0);
    expect(randomBytes(256)).toHaveLength(256);
    // 256 is the longest piece cut from the pool; 257 is filled directly.
    expect(randomBytes(257)).toHaveLength(257);
  });

  it.each([-1, 1.5, NaN])('refuses the length %p', (n) => {
    expect(() => randomBytes(n)).toThrow(RangeError);
  });

  it('fails clearly when no secure source exists', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // It must stay configurable, or the finally block could not put the saved descriptor back.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => randomBytes(16)).toThrow(NoSecureRandomError);
    } finally {
      Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
