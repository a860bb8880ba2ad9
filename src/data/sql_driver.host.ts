// The SQL driver on a computer: the desktop host opens the vault file with SQLCipher; statements
// and their bound arguments cross the host link. The page names the file by its app path.
import { addWireErrorReviver, type HostLink } from '../platform/host_link';
import type { Header } from '../platform/host_link_codec';
import { SqlError, type SqlConnection, type SqlDriver, type SqlOpenOptions, type SqlRow, type SqlStatement, type SqlValue } from './sql_driver';

addWireErrorReviver((e) => (e.kind === 'SqlError' ? new SqlError(e.message, e.code ?? 'SQLITE_ERROR') : null));

/** The host sends rows as column names and lists of values. */
function rowsOf(v: unknown): SqlRow[] {
  const { c, r } = (v ?? {}) as { c?: unknown; r?: unknown };
  if (!Array.isArray(c) || !Array.isArray(r) || !c.every((n) => typeof n === 'string')) throw new SqlError('malformed rows from the host', 'SQLITE_ERROR');
  const names = c as string[];
  // A column named "__proto__" must stay a column, not become the row's prototype.
  const plain = !names.includes('__proto__');
  return (r as unknown[][]).map((vals) => {
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      const value = (vals[i] ?? null) as SqlValue;
      if (plain) row[names[i]!] = value;
      else Object.defineProperty(row, names[i]!, { value, enumerable: true, writable: true, configurable: true });
    }
    return row;
  });
}

class HostSqlConnection implements SqlConnection {
  private _closed = false;
  /** Writes sent whose answer has not come yet. */
  private _writing = 0;

  constructor(
    private readonly _link: HostLink,
    private readonly _c: number,
  ) {}

  private _check(): void {
    if (this._closed) throw new SqlError('database is closed', 'SQLITE_MISUSE');
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check();
    return rowsOf(await this._link.request('sql.query', { c: this._c, sql, args: args ?? [] }));
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    this._check();
    return (await this._write('sql.exec', { c: this._c, sql, args: args ?? [] })) as number;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this._check();
    await this._write('sql.batch', { c: this._c, st: statements.map((s) => ({ sql: s.sql, args: s.args ?? [] })) });
  }

  private async _write(op: string, fields: Header): Promise<unknown> {
    this._writing++;
    try {
      return await this._link.request(op, fields);
    } finally {
      this._writing--;
    }
  }

  /**
   * The host answers a write only once its commit is done (or failed, which its answer says), so
   * with every write answered there is nothing to wait for; otherwise the host answers this after
   * the commit of the writes still open.
   */
  async commit(): Promise<void> {
    this._check();
    if (this._writing === 0) return;
    await this._link.request('sql.commit', { c: this._c });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // A lost host has closed its side already.
    if (!this._link.lost) await this._link.request('sql.close', { c: this._c });
  }
}

export class HostSqlDriver implements SqlDriver {
  constructor(private readonly _link: HostLink) {}

  async open(options: SqlOpenOptions): Promise<SqlConnection> {
    const c = await this._link.request('sql.open', {
      path: options.path,
      passphrase: options.passphrase,
      version: options.version,
      configure: options.configure.map((s) => ({ sql: s.sql, args: s.args ?? [] })),
      create: options.create.map((s) => ({ sql: s.sql, args: s.args ?? [] })),
    });
    return new HostSqlConnection(this._link, c as number);
  }
}
