// One page's link to the host: reads its frames as outside input and serves each part of the link
// with the Node adapters: the named channels, files in the app's folders, the vault's SQL
// connection, the pinned transport with its bodies and doorbell socket, and the file jobs on
// worker threads. A frame that cannot be served gets an error answer; none ends the session.
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { cipherSizeFor, MAX_SEALED_PLAIN_BYTES } from '../src/core/file_crypto';
import * as fileTasks from '../src/core/file_crypto_tasks';
import type { IsolateHandle, Task, TaskFn, WorkerMode } from '../src/core/isolate';
import { nodeIsolatePlatform, nodeWorkerPool } from '../src/core/isolate.node.js';
import { sealFileParallel } from '../src/core/seal_parallel.node.js';
import { NetworkError, NotSentError, type Transport, type TransportResponse, type TransportSocket } from '../src/core/transport';
import { NodeTransport } from '../src/core/transport.node.js';
import { SqlError, type SqlConnection, type SqlStatement, type SqlValue } from '../src/data/sql_driver';
import { NodeSqlConnection, NodeSqlDriver } from '../src/data/sql_driver.node.js';
import { isVaultStatement, statementRefused, VAULT_DB_FILE, VAULT_DB_VERSION, type VaultSqlPlace } from '../src/data/vault_sql';
import { NodeDirSafety } from '../src/data/vault.node.js';
import { systemClock } from '../src/platform/clock';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import {
  BadFrame,
  bytesField,
  decodeFrame,
  encodeFrame,
  intField,
  textField,
  textMapField,
  toWireError,
  type Header,
  type WireError,
} from '../src/platform/host_link_codec';
import type { NativeValue } from '../src/platform/native_channel';
import { PathRefused, type Confinement } from './confine';
import { fileJobPool, type JobTicket } from './job_pool';
import { openStaging, type Staging } from './staging';
import type { HostNativeHandler } from './host_types';
import { reported } from '../src/core/report';

/** How far the host may send a response body ahead of the page's reading. */
export const BODY_WINDOW_BYTES = 4 * 1024 * 1024;
/**
 * A reply this small (by its announced length) is read whole before it is answered, and crosses
 * in its head's frame: a relay's JSON answer then costs the page one frame and one turn, not three.
 */
export const INLINE_REPLY_BYTES = 64 * 1024;
/** The largest request body the page may send (a sealed chunk is 4 MiB and a little). */
export const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;
/** The largest file the app writes: the sealed copy of the largest file it sends or receives. */
export const MAX_APP_FILE_BYTES = cipherSizeFor(MAX_SEALED_PLAIN_BYTES);
const FILE_TOO_LARGE = 'file larger than any the app writes';
const MAX_SQL_CHARS = 1024 * 1024;
/** Reads of one turn that may share a frame. */
export const MAX_QUERIES_AT_ONCE = 64;
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/** A job's start, with the copies still arriving from this page (which sealing follows). */
type JobStart = (args: unknown[], mode: WorkerMode, onMessage: (msg: unknown) => void, arriving: (path: string) => Staging | undefined) => IsolateHandle;

/** The file jobs the page may ask for, with the positions of their path arguments. */
interface FileJob {
  task: Task<TaskFn>;
  paths: readonly number[];
  start?: JobStart;
}
const FILE_JOBS = new Map<string, FileJob>([
  [
    'sealFile',
    {
      task: fileTasks.sealFileTask,
      paths: [0, 1],
      // One file's chunks are sealed on several workers at once.
      start: (args, _mode, onMessage, arriving) =>
        sealFileParallel(nodeWorkerPool, args[0] as string, args[1] as string, args[2] as Uint8Array, onMessage, undefined, arriving(args[0] as string)),
    },
  ],
  ['openSealedFile', { task: fileTasks.openSealedFileTask, paths: [0, 1] }],
  ['readSealedFile', { task: fileTasks.readSealedFileTask, paths: [0] }],
  ['hashFile', { task: fileTasks.hashFileTask, paths: [0] }],
  ['chunkSha256Hex', { task: fileTasks.chunkSha256HexTask, paths: [] }],
  ['fileRangeSha256Hex', { task: fileTasks.fileRangeSha256HexTask, paths: [0] }],
  ['verifyChunkFile', { task: fileTasks.verifyChunkFileTask, paths: [0] }],
  ['appendScratch', { task: fileTasks.appendScratchTask, paths: [0, 1] }],
]);

/** A body's file range as the page names it: the path is confined when the request starts. */
function fileRangeOf(v: unknown): { p: unknown; o: number; n: number } | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new BadFrame('a file body must be a map');
  const f = v as Header;
  return { p: f.p, o: intField(f, 'o'), n: intField(f, 'n', 0, MAX_REQUEST_BODY_BYTES) };
}

export interface SessionContext {
  confine: Confinement;
  native: HostNativeHandler;
  caRoots?: string[];
}

interface PendingBody {
  t: Transport;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** A body that the host reads from the page's file, and a file the answer is saved to. */
  file: { p: unknown; o: number; n: number } | null;
  saveTo: unknown;
  need: number;
  got: number;
  parts: Uint8Array[];
  abort: AbortController;
  /** In a lane: whether every request before it in the lane was accepted, and how its own turn ends. */
  lane: { before: Promise<boolean>; settle: (accepted: boolean) => void } | null;
  /** Whether the vault write it rests on is committed; null when it rests on none. */
  after: Promise<boolean> | null;
  /** The doorbell socket whose next frame starts it (or the page's word, whichever first); null once started. */
  bell: number | null;
}

/** More lanes than a page keeps open at once is a fault of the page. */
const MAX_LANES = 256;

interface Stream {
  abort: AbortController;
  res: TransportResponse | null;
  credit: number;
  wake: (() => void) | null;
  stopped: boolean;
}

type Pending = { resolve: (v: NativeValue | undefined) => void; reject: (e: Error) => void };

/** An answer of a connection held back until the group of writes it may rest on is committed. */
interface HeldAnswer {
  frame: Header | null;
  /** The request's id, when it is a write. */
  write: number | null;
}

/** The answers of one connection waiting for the commit at the end of this turn. */
interface SqlGroup {
  answers: HeldAnswer[];
  settled: Promise<void>[];
  /** Settles once the group's outcome is known (and recorded). */
  done: Promise<void>;
  finish: () => void;
}

/** How many writes of a connection keep their outcome for requests that rest on them. */
export const WRITE_OUTCOMES_KEPT = 256;

function errnoWire(e: unknown, f: string, p: unknown): WireError {
  const code = (e as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
    // The host's own paths stay on the host: the message names the page's path.
    return { kind: 'fs', code, message: `${code}: ${f} ${typeof p === 'string' ? p : ''}`.trim() };
  }
  return toWireError(e);
}

function refusedWire(e: Error): WireError {
  return { kind: 'refused', message: e.message };
}

function sqlValues(v: unknown): SqlValue[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new BadFrame('arguments must be a list');
  for (const a of v) {
    const ok = a === null || typeof a === 'string' || typeof a === 'bigint' || a instanceof Uint8Array || (typeof a === 'number' && Number.isFinite(a));
    if (!ok) throw new BadFrame('an argument is not a SQL value');
  }
  return v as SqlValue[];
}

/** Only the vault's own statements run: no text filter can tell every other one apart. */
function sqlText(v: unknown, place: VaultSqlPlace = 'run'): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_SQL_CHARS) throw new BadFrame('statement must be a text');
  if (!isVaultStatement(v, place)) throw statementRefused();
  return v;
}

function statements(v: unknown, place: VaultSqlPlace = 'run'): SqlStatement[] {
  if (!Array.isArray(v)) throw new BadFrame('statements must be a list');
  return v.map((s) => {
    if (typeof s !== 'object' || s === null) throw new BadFrame('statement must be a map');
    const o = s as Record<string, unknown>;
    return { sql: sqlText(o.sql, place), args: sqlValues(o.args) };
  });
}

/** Rows as column names and lists of values: the names cross once, not once per row. */
function columns(rows: readonly Record<string, unknown>[]): { c: string[]; r: unknown[][] } {
  const c = rows.length > 0 ? Object.keys(rows[0]!) : [];
  const r = new Array<unknown[]>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const vals = new Array<unknown>(c.length);
    for (let j = 0; j < c.length; j++) vals[j] = row[c[j]!];
    r[i] = vals;
  }
  return { c, r };
}

export class LinkSession {
  private readonly _fs = new NodeFileSystem();
  private readonly _dirSafety = new NodeDirSafety();
  private readonly _sql = new Map<number, SqlConnection>();
  private readonly _transports = new Map<number, Transport>();
  private readonly _bodies = new Map<number, PendingBody>();
  private readonly _streams = new Map<number, Stream>();
  /** Per lane, whether all its requests so far were accepted; settles when the last one's answer begins. */
  private readonly _lanes = new Map<number, Promise<boolean>>();
  private _lanesRefused = false;
  private readonly _sockets = new Map<number, TransportSocket>();
  private readonly _jobs = new Map<number, IsolateHandle>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _groups = new Map<number, SqlGroup>();
  /** Per connection, the group being committed now, until its outcomes are recorded. */
  private readonly _committing = new Map<number, SqlGroup>();
  /** Per connection, whether each of its latest writes is committed, by request id. */
  private readonly _writeOutcomes = new Map<number, Map<number, boolean>>();
  /** Picked files being copied in, by ticket. */
  private readonly _stagings = new Map<string, Staging>();
  private _nextId = 1;
  private _closed = false;
  private readonly _closeListeners: Array<() => void> = [];

  constructor(
    private readonly _ws: WebSocket,
    private readonly _ctx: SessionContext,
  ) {
    _ws.on('message', (data, isBinary) => this._onFrame(data, isBinary));
    _ws.on('error', () => undefined);
    _ws.once('close', () => void this._end());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The copy a ticket names, while it is open. */
  staging(ticket: string): Staging | undefined {
    return this._closed ? undefined : this._stagings.get(ticket);
  }

  private _arrivingAt(path: string): Staging | undefined {
    for (const st of this._stagings.values()) if (st.path === path) return st;
    return undefined;
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  close(code = 1000, reason = ''): void {
    try {
      this._ws.close(code, reason);
    } catch {
      this._ws.terminate();
    }
    void this._end();
  }

  /** Calls the page's handler of a channel. */
  callPage(channel: string, method: string, arg?: NativeValue): Promise<NativeValue | undefined> {
    if (this._closed) return Promise.reject(new Error('the page is not connected'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const h: Header = { k: 'q', id, op: 'call', ch: channel, m: method };
      if (arg !== undefined) h.a = arg;
      this._send(h);
    });
  }

  // ------------------------------------------------------------ frames

  private _send(h: Header): void {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    try {
      this._ws.send(encodeFrame(h));
    } catch {
      // A value that cannot be sent is answered as an error by the caller's catch.
      throw new BadFrame('answer cannot be sent');
    }
  }

  private _event(ev: string, fields: Header): void {
    this._send({ ...fields, k: 'e', ev });
  }

  private _answer(id: number, run: () => Promise<unknown>, wire: (e: unknown) => WireError = toWireError): void {
    run().then(
      (v) => {
        try {
          this._send({ k: 'r', id, v: v ?? null });
        } catch (e) {
          this._send({ k: 'x', id, e: refusedWire(e as Error) });
        }
      },
      (e: unknown) => this._send({ k: 'x', id, e: e instanceof BadFrame || e instanceof PathRefused ? refusedWire(e) : wire(e) }),
    );
  }

  private _onFrame(data: unknown, isBinary: boolean): void {
    let h: Header;
    try {
      if (!isBinary) throw new BadFrame('text frames are not part of the link');
      const buf = Array.isArray(data) ? Buffer.concat(data as Buffer[]) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      h = decodeFrame(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    } catch (e) {
      this._send({ k: 'x', id: 0, e: refusedWire(e as Error) });
      return;
    }
    const id = typeof h.id === 'number' && Number.isSafeInteger(h.id) ? h.id : 0;
    try {
      switch (h.k) {
        case 'q':
          if (id <= 0) throw new BadFrame('request without an id');
          return this._request(id, h);
        case 'e':
          return this._onEvent(h);
        case 'r':
        case 'x':
          return this._onAnswer(id, h);
        default:
          throw new BadFrame('unknown frame kind');
      }
    } catch (e) {
      this._send({ k: 'x', id, e: e instanceof BadFrame || e instanceof PathRefused ? refusedWire(e) : toWireError(e) });
    }
  }

  private _onAnswer(id: number, h: Header): void {
    const p = this._pending.get(id);
    if (!p) throw new BadFrame('answer to no request');
    this._pending.delete(id);
    if (h.k === 'r') p.resolve(h.v as NativeValue | undefined);
    else {
      const e = h.e as WireError | undefined;
      const err = new Error(typeof e?.message === 'string' ? e.message : 'the page failed');
      err.name = typeof e?.kind === 'string' ? e.kind : 'Error';
      p.reject(err);
    }
  }

  private _request(id: number, h: Header): void {
    const op = textField(h, 'op', 64);
    switch (op) {
      case 'call': {
        const ch = textField(h, 'ch', 200);
        const m = textField(h, 'm', 200);
        return this._answer(id, () => this._ctx.native.call(ch, m, h.a as NativeValue | undefined));
      }
      case 'fs':
        return this._answer(id, () => this._file(h), (e) => errnoWire(e, String(h.f), h.p));
      case 'sql.open':
        return this._answer(id, () => this._sqlOpen(h));
      case 'sql.query':
        return this._sqlAnswer(id, h, false, async () => this._query(h));
      case 'sql.queries':
        return this._sqlAnswer(id, h, false, async () => this._queries(h));
      case 'sql.exec':
        return this._sqlAnswer(id, h, true, async () => this._conn(h).execute(sqlText(h.sql), sqlValues(h.args)));
      case 'sql.batch':
        return this._sqlAnswer(id, h, true, async () => this._conn(h).batch(statements(h.st)));
      case 'sql.commit':
        // The group's commit is this one: its answer waits for it like a write's.
        return this._sqlAnswer(id, h, true, async () => undefined);
      case 'sql.close':
        return this._answer(id, async () => {
          const c = intField(h, 'c');
          await this._groupCommitted(c);
          const conn = this._sql.get(c);
          this._sql.delete(c);
          await conn?.close();
        });
      case 'tx.new':
        return this._answer(id, async () => {
          const pin = textField(h, 'pin', 256);
          const t = this._nextId++;
          this._transports.set(t, new NodeTransport(pin, systemClock, pin === 'ca' && this._ctx.caRoots ? { roots: this._ctx.caRoots } : {}));
          return t;
        });
      case 'tx.req':
        return this._txRequest(id, h);
      case 'ws.open':
        return this._answer(id, () => this._wsOpen(h));
      default:
        throw new BadFrame(`unknown request "${op}"`);
    }
  }

  private _onEvent(h: Header): void {
    const ev = textField(h, 'ev', 64);
    switch (ev) {
      case 'tx.body':
        return this._txBody(intField(h, 's'), bytesField(h, 'd'));
      case 'tx.ack': {
        const st = this._streams.get(intField(h, 's'));
        if (!st) return;
        st.credit += intField(h, 'n');
        const w = st.wake;
        st.wake = null;
        w?.();
        return;
      }
      case 'tx.cancel':
        return this._txCancel(intField(h, 's'));
      case 'tx.fire':
        return this._txFire(intField(h, 's'));
      case 'tx.laneEnd':
        this._lanes.delete(intField(h, 'l'));
        return;
      case 'tx.close': {
        const t = intField(h, 't');
        this._transports.get(t)?.close();
        this._transports.delete(t);
        return;
      }
      case 'ws.close': {
        const w = intField(h, 'w');
        const code = typeof h.code === 'number' && (h.code === 1000 || (h.code >= 3000 && h.code <= 4999)) ? h.code : 1000;
        const reason = typeof h.reason === 'string' ? h.reason.slice(0, 120) : '';
        this._sockets.get(w)?.close(code, reason);
        this._sockets.delete(w);
        return;
      }
      case 'job.run':
        return this._jobRun(h);
      case 'job.stop': {
        const j = intField(h, 'j');
        const handle = this._jobs.get(j);
        this._jobs.delete(j);
        handle?.terminate();
        return;
      }
      default:
        throw new BadFrame(`unknown event "${ev}"`);
    }
  }

  // ------------------------------------------------------------ files

  private async _file(h: Header): Promise<unknown> {
    const f = textField(h, 'f', 32);
    const c = this._ctx.confine;
    switch (f) {
      case 'readFile':
        return this._fs.readFile(await c.resolve(h.p));
      case 'writeFile': {
        const p = await c.resolve(h.p);
        const d = bytesField(h, 'd');
        if (d.length > MAX_APP_FILE_BYTES) throw new BadFrame(FILE_TOO_LARGE);
        return this._fs.writeFile(p, d);
      }
      case 'appendFile': {
        const p = await c.resolve(h.p);
        const d = bytesField(h, 'd');
        if ((await this._fs.size(p) ?? 0) + d.length > MAX_APP_FILE_BYTES) throw new BadFrame(FILE_TOO_LARGE);
        return this._fs.appendFile(p, d);
      }
      case 'writeAt': {
        const p = await c.resolve(h.p);
        const o = intField(h, 'o');
        const d = bytesField(h, 'd');
        if (o + d.length > MAX_APP_FILE_BYTES) throw new BadFrame(FILE_TOO_LARGE);
        return this._fs.writeAt(p, o, d);
      }
      case 'readRange':
        return this._fs.readRange(await c.resolve(h.p), intField(h, 'o'), intField(h, 'n', 0, MAX_REQUEST_BODY_BYTES));
      case 'truncate':
        return this._fs.truncate(await c.resolve(h.p), intField(h, 'n', 0, MAX_APP_FILE_BYTES));
      case 'size':
        return this._fs.size(await c.resolve(h.p));
      case 'rename': {
        const from = await c.resolve(h.p);
        return this._fs.rename(from, await c.resolve(h.p2));
      }
      case 'remove':
        return this._fs.remove(await c.resolve(h.p));
      case 'removeTree':
        return this._fs.removeTree(await c.resolve(h.p));
      case 'mkdirs':
        return this._fs.mkdirs(await c.resolve(h.p));
      case 'list':
        return this._fs.list(await c.resolve(h.p));
      case 'isLink':
        // Asked of the link itself, so only its text is checked: a link out is what it looks for.
        return this._dirSafety.isLink(c.lexical(h.p).abs);
      case 'isShared':
        return this._dirSafety.isShared(await c.resolve(h.p));
      case 'stageBegin': {
        // Only the temporary folder takes copies from outside the link.
        if (c.lexical(h.p).folder !== 'temp') throw new PathRefused('copies go to the temporary folder');
        const p = await c.resolve(h.p);
        const n = intField(h, 'n', 0, MAX_APP_FILE_BYTES);
        if (this._arrivingAt(p)) throw new BadFrame('a copy to this file is open');
        const st = await openStaging(p, n);
        if (this._closed) {
          await st.fail('the page is not connected');
          throw new Error('the page is not connected');
        }
        this._stagings.set(st.ticket, st);
        return st.ticket;
      }
      case 'stageEnd': {
        const t = textField(h, 't', 64);
        const st = this._stagings.get(t);
        if (!st) throw new BadFrame('no such copy');
        this._stagings.delete(t);
        if (h.ok === true && st.finish()) return true;
        await st.fail(h.ok === true ? 'the copy is not whole' : 'the copy was given up');
        return false;
      }
      default:
        throw new BadFrame(`unknown file operation "${f}"`);
    }
  }

  // ------------------------------------------------------------ SQL

  private _conn(h: Header): SqlConnection {
    const conn = this._sql.get(intField(h, 'c'));
    if (!conn) throw new SqlError('database is closed', 'SQLITE_MISUSE');
    return conn;
  }

  /**
   * The writes that arrive in one turn share one commit, made at the end of the turn, and every
   * answer given meanwhile on that connection (reads too, which may see those writes) is sent only
   * after it: nothing the page is told rests on writes that are not on disk.
   */
  private _sqlAnswer(id: number, h: Header, write: boolean, run: () => Promise<unknown>): void {
    const c = intField(h, 'c');
    let group = this._groups.get(c);
    if (group === undefined && !write) return this._answer(id, run);
    if (group === undefined) {
      let finish!: () => void;
      const done = new Promise<void>((r) => (finish = r));
      group = { answers: [], settled: [], done, finish };
      this._groups.set(c, group);
      setImmediate(() => void this._commitGroup(c));
    }
    const held: HeldAnswer = { frame: null, write: write ? id : null };
    group.answers.push(held);
    group.settled.push(
      run().then(
        (v) => void (held.frame = { k: 'r', id, v: v ?? null }),
        (e: unknown) => void (held.frame = { k: 'x', id, e: e instanceof BadFrame || e instanceof PathRefused ? refusedWire(e) : toWireError(e) }),
      ),
    );
  }

  private async _commitGroup(c: number): Promise<void> {
    const group = this._groups.get(c);
    if (group === undefined) return;
    await Promise.all(group.settled);
    this._groups.delete(c);
    this._committing.set(c, group);
    let lost: WireError | null = null;
    try {
      await this._sql.get(c)?.commit();
    } catch (e) {
      lost = toWireError(e);
    }
    let outcomes = this._writeOutcomes.get(c);
    if (outcomes === undefined) {
      outcomes = new Map();
      this._writeOutcomes.set(c, outcomes);
    }
    for (const held of group.answers) {
      if (held.write === null) continue;
      outcomes.set(held.write, lost === null && held.frame!.k === 'r');
      if (outcomes.size > WRITE_OUTCOMES_KEPT) outcomes.delete(outcomes.keys().next().value!);
    }
    this._committing.delete(c);
    group.finish();
    for (const held of group.answers) {
      let frame = held.frame!;
      // The commit failed: the writes are gone, and what the reads saw of them with them.
      if (lost !== null && frame.k === 'r') frame = { k: 'x', id: frame.id, e: lost };
      try {
        this._send(frame);
      } catch (e) {
        this._send({ k: 'x', id: frame.id, e: refusedWire(e as Error) });
      }
    }
  }

  /**
   * Whether a write of the page is committed, asked when a request that rests on it arrives: the
   * write came before it, so it is in the open group or among the outcomes kept. One not known
   * (never made, or too long ago) counts as not committed.
   */
  private async _writeCommitted(c: number, id: number): Promise<boolean> {
    for (const group of [this._groups.get(c), this._committing.get(c)]) {
      if (group !== undefined && group.answers.some((a) => a.write === id)) await group.done;
    }
    return this._writeOutcomes.get(c)?.get(id) === true;
  }

  /** Resolves once the connection's open group (if any) is committed and answered. */
  private async _groupCommitted(c: number): Promise<void> {
    while (this._groups.has(c)) await new Promise<void>((r) => setImmediate(r));
  }

  private async _query(h: Header): Promise<{ c: string[]; r: unknown[][] }> {
    const conn = this._conn(h);
    const sql = sqlText(h.sql);
    const args = sqlValues(h.args);
    // The Node driver can hand the rows over as lists; any other connection as maps.
    if (conn instanceof NodeSqlConnection) {
      const { columns: c, rows: r } = conn.queryColumnsSync(sql, args);
      return { c, r };
    }
    return columns(await conn.query(sql, args));
  }

  /**
   * Reads that the page made in one turn, run in turn and answered in one frame, each with its
   * rows or its own failure.
   */
  private async _queries(h: Header): Promise<({ ok: { c: string[]; r: unknown[][] } } | { e: WireError })[]> {
    const q = h.q;
    if (!Array.isArray(q) || q.length === 0 || q.length > MAX_QUERIES_AT_ONCE) throw new BadFrame('queries must be a list');
    const c = h.c;
    const out: ({ ok: { c: string[]; r: unknown[][] } } | { e: WireError })[] = [];
    for (const one of q) {
      if (typeof one !== 'object' || one === null || Array.isArray(one)) throw new BadFrame('a query must be a map');
      const o = one as Header;
      try {
        out.push({ ok: await this._query({ c, sql: o.sql, args: o.args }) });
      } catch (e) {
        out.push({ e: e instanceof BadFrame || e instanceof PathRefused ? refusedWire(e) : toWireError(e) });
      }
    }
    return out;
  }

  private async _sqlOpen(h: Header): Promise<number> {
    const { folder, abs } = this._ctx.confine.lexical(h.path);
    if (folder !== 'support' || abs !== join(this._ctx.confine.folders.support, VAULT_DB_FILE)) throw new PathRefused('the only database is the vault');
    const path = await this._ctx.confine.resolve(h.path);
    const conn = await new NodeSqlDriver().open({
      path,
      passphrase: textField(h, 'passphrase', 1024),
      version: intField(h, 'version', VAULT_DB_VERSION, VAULT_DB_VERSION),
      configure: statements(h.configure, 'configure'),
      create: statements(h.create, 'create'),
      // The writes of one turn share a commit; their answers wait for it (see _sqlAnswer), so a
      // host killed after an answer loses none of what it answered.
      groupCommits: true,
    });
    if (this._closed) {
      await conn.close();
      throw new Error('the page is not connected');
    }
    const c = this._nextId++;
    this._sql.set(c, conn);
    return c;
  }

  // ------------------------------------------------------------ transport

  private _transport(h: Header): Transport {
    const t = this._transports.get(intField(h, 't'));
    if (!t) throw new BadFrame('no such transport');
    return t;
  }

  private _txRequest(id: number, h: Header): void {
    // The place in the lane is taken first: a request refused below stops the lane like a failed one.
    const lane = h.l === undefined ? null : this._laneTurn(intField(h, 'l'));
    try {
      const t = this._transport(h);
      const s = intField(h, 's');
      if (this._bodies.has(s) || this._streams.has(s)) throw new BadFrame('stream id in use');
      const method = textField(h, 'method', 8);
      if (!METHODS.has(method)) throw new BadFrame('bad method');
      const body: PendingBody = {
        t,
        method,
        url: textField(h, 'url', 8192),
        headers: textMapField(h, 'headers'),
        file: fileRangeOf(h.f),
        saveTo: h.to,
        need: intField(h, 'n', 0, MAX_REQUEST_BODY_BYTES),
        got: 0,
        parts: [],
        abort: new AbortController(),
        lane,
        after: this._afterWrite(h.w),
        bell: h.bell === undefined ? null : intField(h, 'bell'),
      };
      if (body.bell !== null && (body.need > 0 || body.file !== null || lane !== null)) throw new BadFrame('only a read on its own can wait for a doorbell');
      (body as PendingBody & { id: number }).id = id;
      this._bodies.set(s, body);
      // Held until its socket rings or the page fires it.
      if (body.bell !== null) return;
      if (body.need === 0) this._txStart(id, s, body);
      // A small body comes in the request's own frame.
      else if (h.d !== undefined) this._txBody(s, bytesField(h, 'd'));
    } catch (e) {
      lane?.settle(false);
      throw e;
    }
  }

  /** The write a request rests on, as the page names it: its connection and the write's request id. */
  private _afterWrite(v: unknown): Promise<boolean> | null {
    if (v === undefined || v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v)) throw new BadFrame('a write mark must be a map');
    const w = v as Header;
    const committed = this._writeCommitted(intField(w, 'c'), intField(w, 'id'));
    committed.catch(() => undefined); // seen where the request starts
    return committed;
  }

  /**
   * Takes the next place in a lane: its request goes out once the ones before it are accepted. A
   * lane whose requests were all accepted is forgotten; a stopped one is kept until the page ends
   * it, so nothing given to it later goes out. A page that keeps too many gets no lanes any more.
   */
  private _laneTurn(l: number): NonNullable<PendingBody['lane']> {
    const before = this._lanes.get(l);
    if (before === undefined && this._lanes.size >= MAX_LANES) this._lanesRefused = true;
    if (this._lanesRefused) throw new BadFrame('too many lanes');
    let settle!: (accepted: boolean) => void;
    const mine = new Promise<boolean>((r) => (settle = r));
    this._lanes.set(l, mine);
    void mine.then((accepted) => {
      if (accepted && this._lanes.get(l) === mine) this._lanes.delete(l);
    });
    return { before: before ?? Promise.resolve(true), settle };
  }

  private _txBody(s: number, d: Uint8Array): void {
    const b = this._bodies.get(s);
    if (!b) return;
    if (b.got + d.length > b.need) {
      this._bodies.delete(s);
      b.lane?.settle(false);
      throw new BadFrame('request body longer than announced');
    }
    // The frame's buffer is reused by the socket: keep a copy.
    b.parts.push(new Uint8Array(d));
    b.got += d.length;
    if (b.got === b.need) this._txStart((b as PendingBody & { id: number }).id, s, b);
  }

  private _txStart(id: number, s: number, b: PendingBody): void {
    this._bodies.delete(s);
    let bytes: Uint8Array | null = null;
    if (b.need > 0) {
      bytes = b.parts.length === 1 ? b.parts[0]! : new Uint8Array(Buffer.concat(b.parts));
    }
    const st: Stream = { abort: b.abort, res: null, credit: BODY_WINDOW_BYTES, wake: null, stopped: false };
    this._streams.set(s, st);
    const c = this._ctx.confine;
    const file = b.file;
    // Chunks of the app's files go between the file and the relay here, without crossing the link.
    const files = (async () => ({
      ...(file ? { bodyFile: { path: await c.resolve(file.p), offset: file.o, length: file.n } } : {}),
      ...(b.saveTo !== undefined ? { saveTo: await c.resolve(b.saveTo) } : {}),
    }))();
    const lane = b.lane;
    const turn = lane === null ? Promise.resolve(true) : lane.before;
    const started = Promise.all([files, turn, b.after ?? true]).then(([f, ok, committed]) => {
      if (!ok) throw new NotSentError();
      // Nothing the relay is told rests on a write that did not reach the disk.
      if (!committed) throw new NotSentError('the writes it rests on were not committed');
      // Cancelled while it waited for its turn: it never goes out.
      if (b.abort.signal.aborted) throw new NotSentError('cancelled before it was sent');
      return b.t.request({
        method: b.method as 'GET',
        url: b.url,
        headers: b.headers,
        body: bytes,
        ...f,
        signal: b.abort.signal,
        onOpened: () => this._event('tx.opened', { s }),
      });
    });
    started
      .then(
        (res) => {
          lane?.settle(res.status >= 200 && res.status < 300);
          st.res = res;
          if (st.stopped || this._closed) {
            res.cancel();
            return;
          }
          const head: Header = { status: res.status, headers: res.headers };
          if (res.saved) head.saved = true;
          const announced = res.saved ? NaN : Number(res.headers['content-length']);
          if (Number.isSafeInteger(announced) && announced >= 0 && announced <= INLINE_REPLY_BYTES) {
            void this._answerWhole(id, s, st, res, head, announced);
            return;
          }
          this._send({ k: 'r', id, v: head });
          void this._pump(s, st, res);
        },
        (e: unknown) => {
          lane?.settle(false);
          this._streams.delete(s);
          this._send({ k: 'x', id, e: e instanceof PathRefused ? refusedWire(e) : toWireError(e) });
        },
      );
  }

  /** Answers with the head and the whole body in one frame (`d`, with `whole` set). */
  private async _answerWhole(id: number, s: number, st: Stream, res: TransportResponse, head: Header, announced: number): Promise<void> {
    let answer: Header;
    try {
      const parts: Uint8Array[] = [];
      let n = 0;
      for await (const piece of res.body) {
        if (st.stopped) break;
        n += piece.length;
        if (n > announced) throw new NetworkError('reply longer than announced');
        parts.push(piece);
      }
      if (st.stopped) throw new NetworkError('aborted');
      if (n !== announced) throw new NetworkError('reply shorter than announced');
      const d = parts.length === 1 ? parts[0]! : new Uint8Array(Buffer.concat(parts));
      answer = { k: 'r', id, v: { ...head, d, whole: true } };
    } catch (e) {
      res.cancel();
      // The page waits for the head: it hears of the failure there, as of a request that failed.
      answer = { k: 'x', id, e: toWireError(e instanceof NetworkError ? e : new NetworkError(e instanceof Error ? e.message : String(e))) };
    } finally {
      this._streams.delete(s);
    }
    this._send(answer);
  }

  private async _pump(s: number, st: Stream, res: TransportResponse): Promise<void> {
    try {
      // A saved body is on disk already: only its lengths cross, so no window applies.
      if (res.saved) {
        for await (const n of res.saved) {
          if (st.stopped) break;
          this._event('tx.saved', { s, n });
        }
      }
      for await (const piece of res.body) {
        if (st.stopped) break;
        while (st.credit <= 0 && !st.stopped) await new Promise<void>((r) => (st.wake = r));
        if (st.stopped) break;
        st.credit -= piece.length;
        this._event('tx.data', { s, d: piece });
      }
      if (!st.stopped) this._event('tx.end', { s });
    } catch (e) {
      if (!st.stopped) this._event('tx.fail', { s, m: e instanceof Error ? e.message : String(e) });
    } finally {
      this._streams.delete(s);
    }
  }

  /** Starts a read held for a doorbell, if it still waits. */
  private _txFire(s: number): void {
    const b = this._bodies.get(s);
    if (b === undefined || b.bell === null) return;
    b.bell = null;
    this._txStart((b as PendingBody & { id: number }).id, s, b);
  }

  private _txCancel(s: number): void {
    const b = this._bodies.get(s);
    if (b) {
      this._bodies.delete(s);
      b.lane?.settle(false);
      b.abort.abort();
      this._send({ k: 'x', id: (b as PendingBody & { id: number }).id, e: { kind: 'NetworkError', message: 'aborted' } });
      return;
    }
    const st = this._streams.get(s);
    if (!st) return;
    st.stopped = true;
    st.abort.abort();
    st.res?.cancel();
    const w = st.wake;
    st.wake = null;
    w?.();
  }

  private async _wsOpen(h: Header): Promise<null> {
    const t = this._transport(h);
    const w = intField(h, 'w');
    if (this._sockets.has(w)) throw new BadFrame('socket id in use');
    const socket = await t.openSocket(textField(h, 'url', 8192), {
      headers: textMapField(h, 'headers'),
      openTimeoutMs: intField(h, 'openTimeoutMs', 1, 600_000),
      pingIntervalMs: intField(h, 'pingIntervalMs', 1_000, 600_000),
    });
    if (this._closed) {
      socket.close();
      return null;
    }
    this._sockets.set(w, socket);
    socket.onMessage = (d) => {
      // The reads held for this doorbell leave first: the page hears the ring after them.
      for (const [s, b] of this._bodies) if (b.bell === w) this._txFire(s);
      this._event('ws.msg', { w, d });
    };
    socket.onClose = (code, reason) => {
      this._sockets.delete(w);
      this._event('ws.closed', { w, code, reason });
    };
    return null;
  }

  // ------------------------------------------------------------ file jobs

  private _jobRun(h: Header): void {
    const j = intField(h, 'j');
    if (this._jobs.has(j)) throw new BadFrame('job id in use');
    const name = textField(h, 'name', 64);
    const mode: WorkerMode = h.mode === 'once' ? 'once' : 'job';
    const entry = FILE_JOBS.get(name);
    const args = h.args;
    const report = (m: unknown[]): void => this._event('job.msg', { j, m });
    const refuse = (text: string): void => {
      report(['e', text]);
      report([]);
    };
    if (!entry || !Array.isArray(args)) return refuse('unknown job');
    // Held until the worker starts, so a stop that comes first is kept.
    let stopped = false;
    let ticket: JobTicket | null = null;
    this._jobs.set(j, {
      terminate: () => {
        stopped = true;
        ticket?.cancel();
      },
    });
    void (async () => {
      const own: unknown[] = [];
      for (let i = 0; i < args.length; i++) {
        const a = args[i];
        if (entry.paths.includes(i)) own.push(await this._ctx.confine.resolve(a));
        // A copy: the frame's buffer is shared, and a worker would receive all of it.
        else own.push(a instanceof Uint8Array ? new Uint8Array(a) : a);
      }
      return own;
    })().then(
      (own) => {
        if (this._closed || stopped) return;
        try {
          ticket = fileJobPool.enter((leave) => this._jobStart(j, entry, mode, own, report, leave));
        } catch (e) {
          this._jobs.delete(j);
          refuse((e as Error).message);
        }
      },
      (e: unknown) => {
        this._jobs.delete(j);
        refuse(e instanceof PathRefused ? e.message : String(e));
      },
    );
  }

  /** Starts a job's worker in its place of the pool, which the worker's end gives back. */
  private _jobStart(j: number, entry: FileJob, mode: WorkerMode, own: unknown[], report: (m: unknown[]) => void, leave: () => void): void {
    // Stopped (or the page gone) while it waited.
    if (this._closed || !this._jobs.has(j)) return leave();
    const onMessage = (msg: unknown): void => {
      if (Array.isArray(msg) && msg.length === 0) leave();
      if (!this._jobs.has(j)) return;
      if (Array.isArray(msg) && msg.length === 0) this._jobs.delete(j);
      // An uncaught error's stack names the host's files: only its text goes to the page.
      if (Array.isArray(msg) && msg.length === 2 && typeof msg[0] === 'string' && msg[0].length > 1) report([msg[0], '']);
      else report(msg as unknown[]);
    };
    let handle: IsolateHandle;
    try {
      handle = entry.start
        ? entry.start(own, mode, onMessage, (p) => this._arrivingAt(p))
        : nodeIsolatePlatform.spawn({ module: entry.task.module, name: entry.task.name, args: own }, mode, onMessage);
    } catch (e) {
      leave();
      this._jobs.delete(j);
      // As the page's own platform reports a worker that could not start.
      report([String(e), '']);
      return;
    }
    this._jobs.set(j, handle);
  }

  // ------------------------------------------------------------ end

  private async _end(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const lost = new Error('the page is not connected');
    for (const p of this._pending.values()) p.reject(lost);
    this._pending.clear();
    for (const b of this._bodies.values()) b.abort.abort();
    this._bodies.clear();
    for (const st of this._streams.values()) {
      st.stopped = true;
      st.abort.abort();
      st.res?.cancel();
      st.wake?.();
    }
    this._streams.clear();
    for (const s of this._sockets.values()) s.close();
    this._sockets.clear();
    for (const t of this._transports.values()) t.close();
    this._transports.clear();
    for (const handle of this._jobs.values()) handle.terminate();
    this._jobs.clear();
    // A copy the page left unfinished cannot be finished by anyone else.
    const stagings = [...this._stagings.values()];
    this._stagings.clear();
    for (const st of stagings) await st.fail('the page is not connected').catch(reported('host.staging_end'));
    const conns = [...this._sql.values()];
    this._sql.clear();
    for (const c of conns) await c.close().catch(reported('host.sql_close'));
    for (const l of this._closeListeners) l();
  }
}
