// The SQL driver on a computer: the desktop host opens the vault file with SQLCipher; statements
// and their bound arguments cross the host link. The page names the file by its app path.
import { addWireErrorReviver, HostWriteMark, type HostLink } from '../platform/host_link';
import type { Header } from '../platform/host_link_codec';
import { SqlError, type SqlConnection, type SqlDriver, type SqlOpenOptions, type SqlRow, type SqlStatement, type SqlValue, type WriteMark } from './sql_driver';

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
  /** The writes sent and not answered yet. */
  private readonly _writes = new Set<Promise<void>>();
  /** A write failed since the last commit: only the host can tell whether its group was lost. */
  private _unsure = false;
  private _writesSent = 0;
  private _last: HostWriteMark | null = null;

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

  get writesSent(): number {
    return this._writesSent;
  }

  lastWrite(): WriteMark | null {
    return this._last;
  }

  private _write(op: string, fields: Header): Promise<unknown> {
    const { id, answer: sent } = this._link.numberedRequest(op, { c: this._c, ...fields });
    this._writesSent++;
    const committed = sent.then(() => undefined);
    committed.catch(() => undefined); // the write's caller hears of the failure
    this._last = id > 0 ? new HostWriteMark(this._link, this._c, id, committed) : null;
    const settled = sent.then(
      () => undefined,
      () => void (this._unsure = true),
    );
    this._writes.add(settled);
    void settled.then(() => this._writes.delete(settled));
    return sent;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    this._check();
    return (await this._write('sql.exec', { sql, args: args ?? [] })) as number;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this._check();
    await this._write('sql.batch', { st: statements.map((s) => ({ sql: s.sql, args: s.args ?? [] })) });
  }

  /**
   * The host answers a write only once the group it joined is committed (and fails it when the
   * commit failed): when every write sent so far was answered well, all of them are on disk and
   * no round trip is needed.
   */
  async commit(): Promise<void> {
    this._check();
    await Promise.all([...this._writes]);
    if (!this._unsure) return;
    this._unsure = false;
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
