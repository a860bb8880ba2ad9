// The SQL driver on Node: better-sqlite3-multiple-ciphers in SQLCipher 4 format.
import { chmodSync, closeSync, fchmodSync, openSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { SqlError, type SqlConnection, type SqlDriver, type SqlOpenOptions, type SqlRow, type SqlStatement, type SqlValue } from './sql_driver';

type Db = InstanceType<typeof Database>;
type Stmt = Database.Statement<unknown[]>;

function toSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' && err.code.startsWith('SQLITE') ? err.code : 'SQLITE_ERROR';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return new SqlError(message, code, { cause: e });
}

function bindable(args: readonly SqlValue[] | undefined): unknown[] {
  if (!args) return [];
  // The library binds Buffers as blobs; a plain Uint8Array it refuses.
  return args.map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a));
}

export class NodeSqlConnection implements SqlConnection {
  private readonly _stmts = new Map<string, Stmt>();
  private _closed = false;
  /** Set once the database is open and configured, when writes are to share commits. */
  grouping = false;
  private _groupTimer: ReturnType<typeof setTimeout> | null = null;
  /** Why the last group could not be committed, until commit() reports it. */
  private _lost: SqlError | null = null;

  constructor(private readonly _db: Db) {}

  /** Opens the group of this turn before its first write. */
  private _joinGroup(): void {
    if (!this.grouping || this._db.inTransaction) return;
    this._db.exec('BEGIN');
    this._groupTimer = setTimeout(() => this._endGroup(), 0);
  }

  private _endGroup(): void {
    if (this._groupTimer !== null) clearTimeout(this._groupTimer);
    this._groupTimer = null;
    if (this._closed || !this._db.inTransaction) return;
    try {
      this._db.exec('COMMIT');
    } catch (e) {
      this._lost = toSqlError(e);
      try {
        if (this._db.inTransaction) this._db.exec('ROLLBACK');
      } catch {
        // nothing more to undo
      }
    }
  }

  private _prepare(sql: string): Stmt {
    if (this._closed) throw new SqlError('database is closed', 'SQLITE_MISUSE');
    let s = this._stmts.get(sql);
    if (!s) {
      s = this._db.prepare<unknown[]>(sql);
      this._stmts.set(sql, s);
    }
    return s;
  }

  querySync(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    try {
      return this._prepare(sql).all(...bindable(args)) as SqlRow[];
    } catch (e) {
      throw toSqlError(e);
    }
  }

  /** The rows as column names and lists of values, for carrying them elsewhere without a map per row. */
  queryColumnsSync(sql: string, args?: readonly SqlValue[]): { columns: string[]; rows: SqlValue[][] } {
    try {
      const s = this._prepare(sql);
      const columns = s.columns().map((c) => c.name);
      try {
        return { columns, rows: s.raw(true).all(...bindable(args)) as SqlValue[][] };
      } finally {
        s.raw(false);
      }
    } catch (e) {
      throw toSqlError(e);
    }
  }

  private _runOne(sql: string, args?: readonly SqlValue[]): number {
    const s = this._prepare(sql);
    if (s.reader) {
      s.all(...bindable(args));
      return 0;
    }
    return s.run(...bindable(args)).changes;
  }

  executeSync(sql: string, args?: readonly SqlValue[]): number {
    try {
      const s = this._prepare(sql);
      // Inside a transaction a failing statement undoes only itself.
      if (!s.reader) this._joinGroup();
      return this._runOne(sql, args);
    } catch (e) {
      throw this._failed(e);
    }
  }

  /** Some failures (a full disk, an I/O error) end the whole transaction: then the group's earlier writes are gone too. */
  private _failed(e: unknown): SqlError {
    const err = toSqlError(e);
    if (this._groupTimer !== null && !this._closed && !this._db.inTransaction) {
      clearTimeout(this._groupTimer);
      this._groupTimer = null;
      this._lost = err;
    }
    return err;
  }

  batchSync(statements: readonly SqlStatement[]): void {
    try {
      if (this._closed) throw new SqlError('database is closed', 'SQLITE_MISUSE');
      this._joinGroup();
      // better-sqlite3 rolls the transaction back when the function throws; inside the group it
      // does so to a savepoint of its own, so only this batch is undone.
      this._db.transaction(() => {
        for (const st of statements) this._runOne(st.sql, st.args);
      })();
    } catch (e) {
      throw this._failed(e);
    }
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.querySync(sql, args);
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.executeSync(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.batchSync(statements);
  }

  async commit(): Promise<void> {
    if (this._closed) throw new SqlError('database is closed', 'SQLITE_MISUSE');
    this._endGroup();
    const lost = this._lost;
    this._lost = null;
    if (lost !== null) throw lost;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._endGroup();
    this._closed = true;
    this._stmts.clear();
    this._db.close();
    const lost = this._lost;
    this._lost = null;
    if (lost !== null) throw lost;
  }
}

const OWNER_ONLY = 0o600;
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

/**
 * The database file made (or set) owner only before SQLite opens it: SQLite would make it 0644 less
 * the umask, and it gives each journal it creates the database's own mode. Journals left by an
 * older start are set too.
 */
function ownerOnlyFiles(path: string): void {
  const fd = openSync(path, 'a', OWNER_ONLY);
  try {
    fchmodSync(fd, OWNER_ONLY);
  } finally {
    closeSync(fd);
  }
  for (const suffix of JOURNAL_SUFFIXES) {
    try {
      chmodSync(path + suffix, OWNER_ONLY);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

export class NodeSqlDriver implements SqlDriver {
  async open(options: SqlOpenOptions): Promise<SqlConnection> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new SqlError(`bad schema version ${options.version}`, 'SQLITE_MISUSE');
    }
    let db: Db;
    try {
      ownerOnlyFiles(options.path);
      db = new Database(options.path);
    } catch (e) {
      throw toSqlError(e);
    }
    const conn = new NodeSqlConnection(db);
    try {
      // SQLCipher 4 format must be chosen before the key.
      db.pragma("cipher='sqlcipher'");
      db.pragma('legacy=4');
      const pass = Buffer.from(options.passphrase, 'utf8');
      try {
        db.key(pass);
      } finally {
        pass.fill(0);
      }
      // A wrong key shows only on the first read.
      conn.querySync('SELECT count(*) AS n FROM sqlite_master');
      // The library keeps SQLite's defensive mode on and load_extension() off; functions with side
      // effects do not run from inside the schema either.
      db.pragma('trusted_schema = OFF');
      // A pragma that sets a value may answer with no rows (synchronous does).
      for (const st of options.configure) conn.executeSync(st.sql, st.args);
      const current = Number(conn.querySync('PRAGMA user_version')[0]?.user_version ?? 0);
      if (current === 0) {
        // The version is a checked integer of our own, not outside input.
        conn.batchSync([...options.create, { sql: `PRAGMA user_version = ${options.version}` }]);
      } else if (current !== options.version) {
        throw new SqlError(`database version ${current} is not the supported ${options.version}`, 'SQLITE_SCHEMA');
      }
      conn.grouping = options.groupCommits === true;
      return conn;
    } catch (e) {
      await conn.close();
      throw toSqlError(e);
    }
  }
}
