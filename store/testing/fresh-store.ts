// Test support only: a store with its own module instances, as a fresh process
// (or a second device) would have. Never imported by app code.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type * as DbModule from '../db';
import type * as EntriesModule from '../entries';
import type * as StoreModule from '../index';
import type * as SqliteNode from '../../platform/sqlite/node';
import type * as SecureMemory from '../../platform/secure-store/memory';

export interface FreshStore {
  store: typeof StoreModule;
  /** The internals: `must()` gives the open connection for checks in SQL. */
  db: typeof DbModule;
  /** Internal entry operations such as `upsert`, for fixtures. */
  entries: typeof EntriesModule;
  sqlite: typeof SqliteNode;
  secureStore: typeof SecureMemory.memorySecureStore;
}

const folders = new Set<string>();
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Loads the store in an isolated module registry. `directory` picks the database
 * folder (to reopen a database or prepare a fixture first); by default each call
 * gets a new empty folder, and with it a new empty database.
 */
export function freshStore(directory?: string): FreshStore {
  let fresh: FreshStore | undefined;
  jest.isolateModules(() => {
    const sqlite = require('../../platform/sqlite/node') as typeof SqliteNode;
    if (directory) sqlite.setDatabaseDirectory(directory);
    fresh = {
      store: require('../index') as typeof StoreModule,
      db: require('../db') as typeof DbModule,
      entries: require('../entries') as typeof EntriesModule,
      sqlite,
      secureStore: (require('../../platform/secure-store/memory') as typeof SecureMemory).memorySecureStore,
    };
  });
  // Every folder here is a temporary one, made by the adapter or by the test.
  const folder = fresh!.sqlite.getDatabaseDirectory();
  if (folder.startsWith(tmpdir())) folders.add(folder);
  return fresh!;
}

/** A store with its database already open. */
export async function openStore(directory?: string): Promise<FreshStore> {
  const fresh = freshStore(directory);
  await fresh.store.initDb();
  return fresh;
}
