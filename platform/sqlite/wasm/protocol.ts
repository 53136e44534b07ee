// What the page and the SQLite worker say to each other: one message per call of the port, so a
// read is one trip rather than one per step of the statement.
import type { RunResult, SqlValue, StatementOutcome } from '../types';

/**
 * The folder of the worker's OPFS file pool, as the clients before it named it: their journals open
 * as they were (the pool's files have the same format). While a page holds the pool's files no other
 * page can, which keeps the journal to one tab.
 */
export const POOL_DIRECTORY = 'expo-sqlite';

export type Request =
  | { op: 'open'; name: string }
  | { op: 'close'; db: number }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'first'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'all'; db: number; sql: string; params: readonly SqlValue[] }
  /** Each step names its statement by its place in `sql`: a page of writes sends each text once. */
  | { op: 'batch'; db: number; sql: readonly string[]; steps: readonly [number, readonly SqlValue[]][] };

/** Rows as value arrays under one list of column names: far less to copy between threads. */
export interface Rows {
  columns: string[];
  rows: SqlValue[][];
}

export interface Answers {
  open: number;
  close: void;
  exec: void;
  run: RunResult;
  first: Rows;
  all: Rows;
  batch: StatementOutcome[];
}

export type Reply = { id: number; ok: unknown } | { id: number; error: string };
