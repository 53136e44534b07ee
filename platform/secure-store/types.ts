// The platform's encrypted per-app key-value store: text items by key.
export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  deleteItem(key: string): Promise<void>;
}

export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
