// Test support only: the web build's own SQLite behind the SQLite port, run in Node: the same
// engine (with full-text search), the same worker host and the same page client as the browser's,
// with every request and answer copied as a message between threads is. Its files live in the
// engine's memory for as long as the module instance does, so a database can be closed and opened
// again. The engine expo-sqlite ships, which has no full-text search, is here too, for a journal
// opened by a SQLite without it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { OPENING_PRAGMAS, runEach, withTransactions } from '../../platform/sqlite/connection';
import {
  DatabaseUnavailableError,
  type SqliteDatabase,
  type SqlExecutor,
  type SqlitePort,
  type SqlValue,
} from '../../platform/sqlite/types';
import { openWasmDatabase, type Send } from '../../platform/sqlite/wasm/client';
import { startEngine } from '../../platform/sqlite/wasm/engine';
import { createHost } from '../../platform/sqlite/wasm/host';

/** Which WebAssembly build: the web build's, or one without full-text search. */
export type WebEngine = 'web' | 'no-fts';

const ENGINE_FILE = join(
  dirname(require.resolve('@journeyapps/wa-sqlite/package.json')),
  'dist',
  'wa-sqlite.wasm',
);

let send: Promise<Send> | null = null;

function webBuild(): Promise<Send> {
  send ??= (async () => {
    const { module, sqlite3 } = await startEngine({ wasmBinary: readFileSync(ENGINE_FILE) });
    // The package's declarations predate the file layers' `create`.
    const memory = MemoryVFS as unknown as { create(name: string, module: object): Promise<SQLiteVFS> };
    sqlite3.vfs_register(await memory.create('memory', module), true);
    const host = createHost(sqlite3, module);
    return (async (request) => structuredClone(await host.handle(structuredClone(request)))) as Send;
  })();
  return send;
}

const STOCK = join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
const SQLITE_ROW = 100;

interface StockEngine {
  open_v2(name: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string): AsyncIterable<number>;
  bind_collection(statement: number, values: SqlValue[]): number;
  step(statement: number): Promise<number>;
  column_names(statement: number): string[];
  row(statement: number): unknown[];
  changes(db: number): number;
  last_insert_rowid(db: number): number;
}

let stock: Promise<StockEngine> | null = null;

function loadStock(): Promise<StockEngine> {
  stock ??= (async () => {
    const factory = require(join(STOCK, 'wa-sqlite.js')) as (options: object) => Promise<object>;
    const api = require(join(STOCK, 'sqlite-api.js')) as { Factory(module: object): StockEngine };
    return api.Factory(await factory({ wasmBinary: readFileSync(join(STOCK, 'wa-sqlite.wasm')) }));
  })();
  return stock;
}

/**
 * Exact only up to 2^53 - 1; a larger bigint is rounded.
 */
const asValue = (value: unknown): unknown => (typeof value === 'bigint' ? Number(value) : value);

async function openStock(name: string) {
  const sqlite3 = await loadStock();
  const db = await sqlite3.open_v2(`/${name}`);
  const all = async <T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> => {
    const rows: T[] = [];
    for await (const statement of sqlite3.statements(db, sql)) {
      if (params.length) sqlite3.bind_collection(statement, [...params]);
      const columns = sqlite3.column_names(statement);
      while ((await sqlite3.step(statement)) === SQLITE_ROW) {
        const values = sqlite3.row(statement);
        rows.push(Object.fromEntries(columns.map((column, i) => [column, asValue(values[i])])) as T);
      }
    }
    return rows;
  };
  const raw: SqlExecutor = {
    async execAsync(sql) {
      await sqlite3.exec(db, sql);
    },
    async runAsync(sql, params) {
      await all(sql, params);
      return { changes: sqlite3.changes(db), lastInsertRowId: sqlite3.last_insert_rowid(db) };
    },
    getFirstAsync: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await all<T>(sql, params))[0] ?? null,
    getAllAsync: all,
    runBatchAsync: (statements) => runEach(raw, statements),
  };
  await raw.execAsync(OPENING_PRAGMAS);
  return withTransactions(raw, async () => {
    await sqlite3.close(db);
  });
}

// The browser's worker keeps a database's files for the page that opened it: a second tab opens it
// once the first has closed it, waiting a while as the app does, and fails after that.
const FILES_FREE_WAIT_MS = 4000;
const closing = new Map<string, Promise<void>>();

async function whenFree(name: string): Promise<void> {
  const held = closing.get(name);
  if (!held) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>(
    (resolve) => (timer = setTimeout(() => resolve(false), FILES_FREE_WAIT_MS)),
  );
  const free = await Promise.race([held.then(() => true), late]);
  clearTimeout(timer);
  if (!free) throw new DatabaseUnavailableError(`${name} is open in another tab`);
  return whenFree(name);
}

/** Opens `name` once no other holds it; its files are free again once it has closed. */
async function holding(name: string, open: () => Promise<SqliteDatabase>): Promise<SqliteDatabase> {
  await whenFree(name);
  let closed!: () => void;
  closing.set(
    name,
    new Promise<void>((resolve) => (closed = resolve)).then(() => {
      closing.delete(name);
    }),
  );
  let database: SqliteDatabase;
  try {
    database = await open();
  } catch (error) {
    closed();
    throw error;
  }
  const close = database.closeAsync.bind(database);
  database.closeAsync = async () => {
    try {
      await close();
    } finally {
      closed();
    }
  };
  return database;
}

export const webSqlite = (build: WebEngine = 'web') =>
  ({
    openDatabase: (name) =>
      holding(name, async () =>
        build === 'web' ? openWasmDatabase(await webBuild(), name) : openStock(name),
      ),
    releaseFiles: () => undefined,
  }) satisfies SqlitePort;
