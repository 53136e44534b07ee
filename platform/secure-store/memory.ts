// Test double of the secure key store: an in-memory map that records every call
// and can be told to fail, so a test can see what was read and written.
import { SecureStoreError, type SecureStore } from './types';

export * from './types';

export type SecureStoreOp = 'getItem' | 'setItem' | 'deleteItem';

export interface SecureStoreCall {
  op: SecureStoreOp;
  key: string;
}

const items = new Map<string, string>();
const calls: SecureStoreCall[] = [];
const failures = new Map<SecureStoreOp, Error>();

export const secureStore = {
  async getItem(key) {
    record('getItem', key);
    return items.get(key) ?? null;
  },
  async setItem(key, value) {
    record('setItem', key);
    items.set(key, value);
  },
  async deleteItem(key) {
    record('deleteItem', key);
    items.delete(key);
  },
} satisfies SecureStore;

function record(op: SecureStoreOp, key: string): void {
  calls.push({ op, key });
  const failure = failures.get(op);
  if (failure) throw failure;
}

export const memorySecureStore = {
  /** Every call so far, oldest first (values are left out: they are secrets). */
  calls(): readonly SecureStoreCall[] {
    return [...calls];
  },
  /** The stored value, read without recording a call. */
  peek(key: string): string | undefined {
    return items.get(key);
  },
  /** Stores a value without recording a call, as if an earlier run had written it. */
  seed(key: string, value: string): void {
    items.set(key, value);
  },
  /** Makes every later call of `op` fail with `error` until `succeed` is called. */
  fail(op: SecureStoreOp, error: Error = new SecureStoreError(`${op} failed`)): void {
    failures.set(op, error);
  },
  succeed(op?: SecureStoreOp): void {
    if (op) failures.delete(op);
    else failures.clear();
  },
  reset(): void {
    items.clear();
    calls.length = 0;
    failures.clear();
  },
};
