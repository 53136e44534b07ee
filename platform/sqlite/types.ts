// The small part of an async SQLite driver that the store needs. Shaped after
// expo-sqlite's async API so the phone and web adapter is a thin pass-through.

export type SqlValue = string | number | null;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One statement of a batch: what it changed, or why it failed, the error's kind first
 * (`SqliteError: …`); the statements after it still ran.
 */
export type StatementOutcome = RunResult | { error: string };

export const describeFailure = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Statements against one open connection. */
export interface SqlExecutor {
  /** Runs a script of one or more statements; binds nothing. */
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getFirstAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs writes in order, each as `runAsync` would; in the browser in one trip to the worker rather
   * than one each. A statement that fails leaves its outcome and the rest run on, as each would
   * inside a transaction.
   */
  runBatchAsync(statements: readonly SqlStatement[]): Promise<StatementOutcome[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  /**
   * Runs `task` inside BEGIN IMMEDIATE … COMMIT, rolling back when it throws.
   * Every other call on this database waits until the transaction has ended,
   * so the task must run its statements on `tx`, never on the database itself.
   */
  withExclusiveTransactionAsync<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs a script outside any transaction once every call under way has ended, holding back those
   * after it: VACUUM refuses to run beside a statement in progress.
   */
  execAloneAsync(sql: string): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface SqlitePort {
  /** Opens (creating when needed) a database by file name in the driver's own directory. */
  openDatabase(name: string): Promise<SqliteDatabase>;
  /** Once its databases are closed, lets another tab or window of the app open the files. */
  releaseFiles(): void;
}

/** The database could not be opened; `message` is fit to show to the user. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
