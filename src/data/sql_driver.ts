// A small driver interface over an encrypted SQLite database (SQLCipher 4 format).
// Arguments are always bound, never spliced into the statement text.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** An error of the database layer; `code` is the engine's result code name, e.g. "SQLITE_NOTADB". */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqlError';
  }
}

export interface SqlOpenOptions {
  path: string;
  /** The SQLCipher password; the driver never stores or logs it. */
  passphrase: string;
  /** Schema version kept in the database header (user_version). */
  version: number;
  /** Run as queries on every open, right after the key is checked and before anything else. */
  configure: readonly SqlStatement[];
  /** Run in one transaction when the database is new (version 0), before the version is set. */
  create: readonly SqlStatement[];
  /**
   * Writes issued in one turn of the event loop share one commit, made at the end of that turn or
   * by `commit`; each `execute` and `batch` stays all or nothing within it.
   */
  groupCommits?: boolean;
}

/** One write, named for whatever may only happen once it is committed. */
export interface WriteMark {
  /** Settles once the write is committed; rejects when it was not. */
  readonly committed: Promise<void>;
}

export interface SqlConnection {
  /** Runs a statement that returns rows (a PRAGMA query too) and returns them. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows; resolves with the number of changed rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all take effect or none does. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Commits the open group of writes now; fails when an earlier group could not be committed (its writes are gone). */
  commit(): Promise<void>;
  /** Commits what is open, then closes. */
  close(): Promise<void>;
  /** How many writes (execute, batch) were handed on so far; with lastWrite, where writes can be named. */
  readonly writesSent?: number;
  /** The last write handed on, named. */
  lastWrite?(): WriteMark | null;
}

export interface SqlDriver {
  /** Opens or creates the database; a wrong passphrase fails here with code "SQLITE_NOTADB". */
  open(options: SqlOpenOptions): Promise<SqlConnection>;
}
