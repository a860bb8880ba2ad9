// The SQL driver on Node: better-sqlite3-multiple-ciphers in SQLCipher 4 format.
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

  constructor(private readonly _db: Db) {}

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
      return this._runOne(sql, args);
    } catch (e) {
      throw toSqlError(e);
    }
  }

  batchSync(statements: readonly SqlStatement[]): void {
    try {
      if (this._closed) throw new SqlError('database is closed', 'SQLITE_MISUSE');
      // better-sqlite3 rolls the transaction back when the function throws.
      this._db.transaction(() => {
        for (const st of statements) this._runOne(st.sql, st.args);
      })();
    } catch (e) {
      throw toSqlError(e);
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

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stmts.clear();
    this._db.close();
  }
}

export class NodeSqlDriver implements SqlDriver {
  async open(options: SqlOpenOptions): Promise<SqlConnection> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new SqlError(`bad schema version ${options.version}`, 'SQLITE_MISUSE');
    }
    let db: Db;
    try {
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
      for (const st of options.configure) conn.querySync(st.sql, st.args);
      const current = Number(conn.querySync('PRAGMA user_version')[0]?.user_version ?? 0);
      if (current === 0) {
        // The version is a checked integer of our own, not outside input.
        conn.batchSync([...options.create, { sql: `PRAGMA user_version = ${options.version}` }]);
      } else if (current !== options.version) {
        throw new SqlError(`database version ${current} is not the supported ${options.version}`, 'SQLITE_SCHEMA');
      }
      return conn;
    } catch (e) {
      await conn.close();
      throw toSqlError(e);
    }
  }
}
