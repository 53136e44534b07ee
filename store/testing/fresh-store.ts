// Test support only: a store with its own module instances, as a fresh process
// (or a second device) would have. Never imported by app code.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type * as DbModule from '../db';
import type * as EntriesModule from '../entries';
import type * as StoreModule from '../index';
import type * as SqliteNode from '../../platform/sqlite/node';
import type * as SecureMemory from '../../platform/secure-store/memory';
import type * as WebSqlite from './web-sqlite';
import type { WebEngine } from './web-sqlite';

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
 * Which SQLite the store runs on: the phone's engine, the web build's (both with full-text search),
 * or a WebAssembly one without it.
 */
export type Engine = 'phone' | WebEngine;

/**
 * Maps the SQLite port to `engine` for the modules the current registry loads next. The port and
 * the Node adapter are one module here, and a mock outlives the registry it was made in, so the
 * phone's engine is chosen explicitly too.
 */
export function chooseSqliteEngine(engine: Engine): void {
  if (engine !== 'phone') {
    jest.doMock('../../platform/sqlite', () => {
      const sqlite = (require('./web-sqlite') as typeof WebSqlite).webSqlite(engine);
      return { ...jest.requireActual<object>('../../platform/sqlite/node'), ...sqlite, sqlite };
    });
  } else {
    jest.dontMock('../../platform/sqlite');
  }
}

/**
 * Loads the store in an isolated module registry. `directory` picks the database
 * folder (to reopen a database or prepare a fixture first); by default each call
 * gets a new empty folder, and with it a new empty database. On the WebAssembly engines the
 * database lives in that engine's memory instead.
 */
export function freshStore(directory?: string, engine: Engine = 'phone'): FreshStore {
  let fresh: FreshStore | undefined;
  jest.isolateModules(() => {
    chooseSqliteEngine(engine);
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
export async function openStore(directory?: string, engine: Engine = 'phone'): Promise<FreshStore> {
  const fresh = freshStore(directory, engine);
  await fresh.store.initDb();
  return fresh;
}
