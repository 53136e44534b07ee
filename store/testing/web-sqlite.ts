// Test support only: the web build's own SQLite (the WebAssembly engine it ships, which has no
// full-text search) behind the SQLite port, run in Node. Its files live in the engine's memory for
// as long as the module instance does, so a database can be closed and opened again.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OPENING_PRAGMAS, withTransactions } from '../../platform/sqlite/connection';
import {
  DatabaseUnavailableError,
  type SqlExecutor,
  type SqlitePort,
  type SqlValue,
} from '../../platform/sqlite/types';

const ENGINE = join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
const SQLITE_ROW = 100;

interface Engine {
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

let engine: Promise<Engine> | null = null;

function load(): Promise<Engine> {
  engine ??= (async () => {
    const factory = require(join(ENGINE, 'wa-sqlite.js')) as (options: object) => Promise<object>;
    const api = require(join(ENGINE, 'sqlite-api.js')) as { Factory(module: object): Engine };
    return api.Factory(await factory({ wasmBinary: readFileSync(join(ENGINE, 'wa-sqlite.wasm')) }));
  })();
  return engine;
}

const asValue = (value: unknown): unknown => (typeof value === 'bigint' ? Number(value) : value);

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

export const webSqlite = {
  async openDatabase(name) {
    const sqlite3 = await load();
    await whenFree(name);
    let closed!: () => void;
    closing.set(
      name,
      new Promise<void>((resolve) => (closed = resolve)).then(() => {
        closing.delete(name);
      }),
    );
    let db: number;
    try {
      db = await sqlite3.open_v2(`/${name}`);
    } catch (error) {
      closed();
      throw error;
    }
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
    };
    await raw.execAsync(OPENING_PRAGMAS);
    return withTransactions(raw, async () => {
      try {
        await sqlite3.close(db);
      } finally {
        closed();
      }
    });
  },
  releaseFiles: () => undefined,
} satisfies SqlitePort;
