// The small part of an async SQLite driver that the store needs. Shaped after
// expo-sqlite's async API so the phone and web adapter is a thin pass-through.

export type SqlValue = string | number | null;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Statements against one open connection. */
export interface SqlExecutor {
  /** Runs a script of one or more statements; binds nothing. */
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getFirstAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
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
