// Web adapter: values live in IndexedDB, each sealed under one AES-GCM key that
// was generated non-extractable and is itself kept in IndexedDB as a CryptoKey.
import { serial } from '../locks/serial';
import { SecureStoreError, type SecureStore } from './types';
import { newSealingKey, openItem, sealItem, type SealedItem } from './web-seal';

export * from './types';

const DB_NAME = 'tarnwick-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const SEALING_KEY = 'sealing';

let database: Promise<IDBDatabase> | null = null;
let sealingKey: Promise<CryptoKey> | null = null;

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new SecureStoreError('The key store write was aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ITEMS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version in another tab take over instead of blocking it.
      db.onversionchange = () => {
        db.close();
        database = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new SecureStoreError('The key store is held by another tab'));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

async function loadSealingKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const stored = await settle<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY));
  if (stored) return stored;
  const fresh = await newSealingKey();
  // Generating cannot happen inside the transaction (it would commit on the wait),
  // so look again inside it: another tab may have stored its key in the meantime.
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let chosen = fresh;
  const existing = store.get(SEALING_KEY);
  existing.onsuccess = () => {
    if (existing.result) chosen = existing.result as CryptoKey;
    else store.add(fresh, SEALING_KEY);
  };
  await done(tx);
  return chosen;
}

function key(): Promise<CryptoKey> {
  sealingKey ??= loadSealingKey().catch((error: unknown) => {
    sealingKey = null;
    throw error;
  });
  return sealingKey;
}

// Sealing takes its own time, so a write begun before a delete could land after it (a key or a
// renewal token back after sign-out). Every call runs in call order instead.
const inCallOrder = serial();

export const secureStore = {
  getItem: (itemKey) =>
    inCallOrder(async () => {
      const db = await openDatabase();
      const sealed = await settle<SealedItem | undefined>(
        db.transaction(ITEMS).objectStore(ITEMS).get(itemKey),
      );
      if (sealed === undefined) return null;
      return openItem(await key(), itemKey, sealed);
    }),
  setItem: (itemKey, value) =>
    inCallOrder(async () => {
      const sealed = await sealItem(await key(), itemKey, value);
      const db = await openDatabase();
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).put(sealed, itemKey);
      await done(tx);
    }),
  deleteItem: (itemKey) =>
    inCallOrder(async () => {
      const db = await openDatabase();
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).delete(itemKey);
      await done(tx);
    }),
} satisfies SecureStore;
