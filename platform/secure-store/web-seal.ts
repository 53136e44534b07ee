// AES-GCM sealing of the web key store's values. The key is made non-extractable,
// so script running in the page can use it but never read it out; the item's key
// is bound as additional data, so a value moved to another key does not open.
import { SecureStoreError } from './types';

export interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const IV_BYTES = 12;

export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealItem(key: CryptoKey, itemKey: string, value: string): Promise<SealedItem> {
  // A fresh IV per write: reusing one under the same key breaks AES-GCM.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(itemKey) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

export async function openItem(key: CryptoKey, itemKey: string, sealed: SealedItem): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(itemKey),
      },
      key,
      sealed.data,
    );
  } catch (cause) {
    throw new SecureStoreError(`The stored item ${itemKey} could not be opened`, { cause });
  }
  return new TextDecoder().decode(plain);
}
