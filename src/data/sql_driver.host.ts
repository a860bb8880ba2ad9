// The SQL driver on a computer: the desktop host opens the vault file with SQLCipher; statements
// and their bound arguments cross the host link. The page names the file by its app path.
import { addWireErrorReviver, HostWriteMark, reviveWireError, type HostLink } from '../platform/host_link';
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

/** Reads of one turn that may cross in one frame; as many as the host takes at once. */
const MAX_QUERIES_AT_ONCE = 64;

interface PendingRead {
  sql: string;
  args: readonly SqlValue[];
  resolve: (rows: SqlRow[]) => void;
  reject: (e: unknown) => void;
}

class HostSqlConnection implements SqlConnection {
  private _closed = false;
  /** Reads made in this turn, sent together at its end (or before a write, which they precede). */
  private _reads: PendingRead[] = [];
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
    return new Promise<SqlRow[]>((resolve, reject) => {
      this._reads.push({ sql, args: args ?? [], resolve, reject });
      if (this._reads.length === 1) queueMicrotask(() => this._sendReads());
      else if (this._reads.length >= MAX_QUERIES_AT_ONCE) this._sendReads();
    });
  }

  /** Each answer is a frame the page takes in a turn of its own: reads of one turn share one. */
  private _sendReads(): void {
    const reads = this._reads;
    if (reads.length === 0) return;
    this._reads = [];
    if (reads.length === 1) {
      const r = reads[0]!;
      this._link.request('sql.query', { c: this._c, sql: r.sql, args: r.args }).then((v) => {
        let rows: SqlRow[];
        try {
          rows = rowsOf(v);
        } catch (e) {
          return r.reject(e);
        }
        r.resolve(rows);
      }, r.reject);
      return;
    }
    this._link.request('sql.queries', { c: this._c, q: reads.map((r) => ({ sql: r.sql, args: r.args })) }).then(
      (v) => {
        const answers = Array.isArray(v) && v.length === reads.length ? (v as unknown[]) : null;
        reads.forEach((r, i) => {
          const a = answers?.[i] as { ok?: unknown; e?: unknown } | undefined;
          if (a === undefined || a === null || typeof a !== 'object') return r.reject(new SqlError('malformed answer from the host', 'SQLITE_ERROR'));
          if (a.e !== undefined) return r.reject(reviveWireError(a.e));
          try {
            r.resolve(rowsOf(a.ok));
          } catch (e) {
            r.reject(e);
          }
        });
      },
      (e: unknown) => {
        for (const r of reads) r.reject(e);
      },
    );
  }

  get writesSent(): number {
    return this._writesSent;
  }

  lastWrite(): WriteMark | null {
    return this._last;
  }

  private _write(op: string, fields: Header): Promise<unknown> {
    // Reads made before it reach the host before it.
    this._sendReads();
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
    this._sendReads();
    await Promise.all([...this._writes]);
    if (!this._unsure) return;
    this._unsure = false;
    await this._link.request('sql.commit', { c: this._c });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._sendReads();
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
