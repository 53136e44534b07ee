// The worker's side of the web build's SQLite: answers one request per call of the port, keeping
// each connection's prepared statements, so a read costs one trip from the page and a page of
// writes one trip in all. Runs in the browser's worker and, for the tests, in Node.
import * as SQLite from '@journeyapps/wa-sqlite';
import { describeFailure, type SqlValue, type StatementOutcome } from '../types';
import type { Answers, Request, Rows } from './protocol';

/** How many idle prepared statements a connection keeps; the store runs far fewer distinct ones. */
const KEPT_STATEMENTS = 64;
const INT32_MAX = 0x7fffffff;
const INT32_MIN = -0x80000000;

interface Connection {
  pointer: number;
  /** Prepared statements by their SQL, oldest use first. */
  statements: Map<string, number>;
  closed: boolean;
}

/** The engine's own exports that reading a row needs: called directly, past the API's wrappers. */
interface Exports {
  HEAPU8: Uint8Array;
  _sqlite3_step(statement: number): number;
  _sqlite3_column_count(statement: number): number;
  _sqlite3_column_type(statement: number, column: number): number;
  _sqlite3_column_double(statement: number, column: number): number;
  _sqlite3_column_text(statement: number, column: number): number;
  _sqlite3_column_blob(statement: number, column: number): number;
  _sqlite3_column_bytes(statement: number, column: number): number;
  _sqlite3_bind_null(statement: number, index: number): number;
  _sqlite3_bind_int(statement: number, index: number, value: number): number;
  _sqlite3_bind_double(statement: number, index: number, value: number): number;
  _sqlite3_bind_text(statement: number, index: number, at: number, bytes: number, destructor: number): number;
  _sqlite3_clear_bindings(statement: number): number;
  _sqlite3_reset(statement: number): number;
  _sqlite3_changes(db: number): number;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(at: number): void;
}

/** Tells SQLite to copy a bound text at once: the buffer it came from is reused. */
const SQLITE_TRANSIENT = -1;

export interface Host {
  handle<R extends Request>(request: R): Promise<Answers[R['op']]>;
}

/**
 * `sqlite3` (the API over `module`, the engine) has the file layer the journal lives in registered
 * as its default. That layer must be synchronous: statements are stepped directly.
 */
export function createHost(sqlite3: SQLiteAPI, module: object): Host {
  const engine = module as Exports;
  const text = new TextDecoder();
  const connections = new Map<number, Connection>();
  let next = 0;

  function connection(db: number): Connection {
    const found = connections.get(db);
    if (!found) throw new Error(`database ${db} is not open`);
    return found;
  }

  async function prepare(on: Connection, sql: string): Promise<number> {
    const kept = on.statements.get(sql);
    if (kept !== undefined) {
      // Taken out while in use: a statement is never shared by two calls at once.
      on.statements.delete(sql);
      return kept;
    }
    for await (const statement of sqlite3.statements(on.pointer, sql, { unscoped: true })) return statement;
    throw new Error('no statement in the SQL');
  }

  async function putBack(on: Connection, sql: string, statement: number): Promise<void> {
    engine._sqlite3_reset(statement);
    if (on.statements.has(sql) || on.closed) {
      await sqlite3.finalize(statement);
      return;
    }
    on.statements.set(sql, statement);
    if (on.statements.size > KEPT_STATEMENTS) {
      const [oldestSql, oldest] = on.statements.entries().next().value as [string, number];
      on.statements.delete(oldestSql);
      await sqlite3.finalize(oldest);
    }
  }

  // One buffer in the engine's memory for every text bound, grown as needed.
  let buffer = 0;
  let bufferBytes = 0;
  const encoder = new TextEncoder();

  function bindText(statement: number, index: number, value: string): number {
    const most = value.length * 3;
    if (most > bufferBytes) {
      if (buffer) engine._sqlite3_free(buffer);
      bufferBytes = Math.max(most, 2 * bufferBytes, 4096);
      buffer = engine._sqlite3_malloc(bufferBytes);
      if (!buffer) throw new Error('out of memory binding a text');
    }
    const { written } = encoder.encodeInto(value, engine.HEAPU8.subarray(buffer, buffer + bufferBytes));
    return engine._sqlite3_bind_text(statement, index, buffer, written, SQLITE_TRANSIENT);
  }

  function bind(statement: number, params: readonly SqlValue[]): void {
    engine._sqlite3_clear_bindings(statement);
    params.forEach((value, i) => {
      const index = i + 1;
      let result: number;
      if (value === null) result = engine._sqlite3_bind_null(statement, index);
      else if (typeof value === 'string') result = bindText(statement, index, value);
      else if (Number.isInteger(value) && value <= INT32_MAX && value >= INT32_MIN)
        result = engine._sqlite3_bind_int(statement, index, value);
      // A whole number past 32 bits goes in as a 64-bit integer, never as a float.
      else if (Number.isInteger(value)) result = sqlite3.bind_int64(statement, index, BigInt(value));
      else if (typeof value === 'number') result = engine._sqlite3_bind_double(statement, index, value);
      else result = sqlite3.bind(statement, index, value);
      if (result !== SQLite.SQLITE_OK) throw new Error(`could not bind parameter ${index} (${result})`);
    });
  }

  // The API reads a value in several wrapped calls, and steps through promises: per row of a page
  // of results that cost more than the search itself.
  function readRow(statement: number): SqlValue[] {
    const values: SqlValue[] = [];
    const count = engine._sqlite3_column_count(statement);
    for (let column = 0; column < count; column++) {
      switch (engine._sqlite3_column_type(statement, column)) {
        case SQLite.SQLITE_INTEGER:
        case SQLite.SQLITE_FLOAT:
          values.push(engine._sqlite3_column_double(statement, column));
          break;
        case SQLite.SQLITE_TEXT: {
          const at = engine._sqlite3_column_text(statement, column);
          const bytes = engine._sqlite3_column_bytes(statement, column);
          values.push(text.decode(engine.HEAPU8.subarray(at, at + bytes)));
          break;
        }
        case SQLite.SQLITE_BLOB: {
          const at = engine._sqlite3_column_blob(statement, column);
          const bytes = engine._sqlite3_column_bytes(statement, column);
          values.push(engine.HEAPU8.slice(at, at + bytes) as unknown as SqlValue);
          break;
        }
        default:
          values.push(null);
      }
    }
    return values;
  }

  /** Steps a bound statement to its end (or `limit` rows), keeping the rows it read. */
  async function step(statement: number, limit: number, rows: SqlValue[][] | null): Promise<void> {
    for (let read = 0; read < limit; read++) {
      const result = engine._sqlite3_step(statement);
      if (result === SQLite.SQLITE_DONE) return;
      // A failed step's reset throws its error, with the engine's message.
      if (result !== SQLite.SQLITE_ROW) {
        await sqlite3.reset(statement);
        throw new Error(`step failed (${result})`);
      }
      rows?.push(readRow(statement));
    }
  }

  /** Runs a statement to its end (or its first row) and hands back what it read. */
  async function query(db: number, sql: string, params: readonly SqlValue[], limit: number): Promise<Rows> {
    const on = connection(db);
    const statement = await prepare(on, sql);
    try {
      bind(statement, params);
      const rows: SqlValue[][] = [];
      await step(statement, limit, rows);
      return { columns: sqlite3.column_names(statement), rows };
    } finally {
      await putBack(on, sql, statement);
    }
  }

  async function run(db: number, sql: string, params: readonly SqlValue[]) {
    const on = connection(db);
    const statement = await prepare(on, sql);
    try {
      bind(statement, params);
      await step(statement, Infinity, null);
    } finally {
      await putBack(on, sql, statement);
    }
    return {
      changes: engine._sqlite3_changes(on.pointer),
      lastInsertRowId: Number(sqlite3.last_insert_id(on.pointer)),
    };
  }

  async function batch(
    db: number,
    sql: readonly string[],
    steps: readonly [number, readonly SqlValue[]][],
  ): Promise<StatementOutcome[]> {
    const outcomes: StatementOutcome[] = [];
    for (const [text, params] of steps) {
      try {
        outcomes.push(await run(db, sql[text]!, params));
      } catch (error) {
        outcomes.push({ error: describeFailure(error) });
      }
    }
    return outcomes;
  }

  async function close(db: number): Promise<void> {
    const on = connections.get(db);
    if (!on) return;
    connections.delete(db);
    on.closed = true;
    for (const statement of on.statements.values()) await sqlite3.finalize(statement);
    on.statements.clear();
    await sqlite3.close(on.pointer);
  }

  async function open(name: string): Promise<number> {
    const pointer = await sqlite3.open_v2(name);
    const db = next++;
    connections.set(db, { pointer, statements: new Map(), closed: false });
    return db;
  }

  const handlers: { [K in Request['op']]: (request: Extract<Request, { op: K }>) => Promise<Answers[K]> } = {
    open: (r) => open(r.name),
    close: (r) => close(r.db),
    exec: async (r) => {
      await sqlite3.exec(connection(r.db).pointer, r.sql);
    },
    run: (r) => run(r.db, r.sql, r.params),
    first: (r) => query(r.db, r.sql, r.params, 1),
    all: (r) => query(r.db, r.sql, r.params, Infinity),
    batch: (r) => batch(r.db, r.sql, r.steps),
  };

  return {
    handle: <R extends Request>(request: R) =>
      (handlers[request.op] as unknown as (request: R) => Promise<Answers[R['op']]>)(request),
  };
}
