// Node adapter of the transport: node:https and ws over one https.Agent whose connections are
// made here, so the pin is checked on the TLS socket before any request byte is written.
import { createHash, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { b64d } from './crypto';
import {
  NetworkError,
  TimeoutError,
  setTransportFactory,
  type FileRange,
  type SocketOptions,
  type Transport,
  type TransportFactory,
  type TransportRequest,
  type TransportResponse,
  type TransportSocket,
} from './transport';
import { systemClock, type Clock } from '../platform/clock';
import { openOwnerOnly } from '../platform/fs.node.js';

export const CONNECT_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
const MAX_PROXY_REPLY_BYTES = 16 * 1024;
/** The unit in which a request body is handed to the socket. */
const BODY_PIECE_BYTES = 64 * 1024;

/** Installs this adapter as the default for every RelayApi of the process. */
export function installNodeTransport(): void {
  setTransportFactory(nodeTransportFactory);
}

export const nodeTransportFactory: TransportFactory = (pin, clock) => new NodeTransport(pin, clock);

export interface NodeTransportOptions {
  /** Where the proxy settings come from; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Replaces the platform roots of the pin "ca" (tests with their own authority). */
  roots?: string[];
  /** Picks the proxy for a host; by default proxyFor with env. */
  proxy?: (host: string) => ProxyConfig | null;
  /** How long an unused pooled connection is kept; IDLE_TIMEOUT_MS by default. */
  idleTimeoutMs?: number;
}

type RequestTarget = { host: string; port: string | number; path: string };
const MAX_CACHED_TARGETS = 1024;

type ConnectOptions = { host?: string | null; hostname?: string | null; port?: number | string | null; servername?: string };
type ConnectCallback = (err: Error | null, socket?: net.Socket) => void;

export class NodeTransport implements Transport {
  private readonly _agent: https.Agent;
  private readonly _wsAgent: https.Agent;
  /** Expected leaf digest, or null for platform roots ("ca"); an empty array refuses everything. */
  private readonly _expected: Uint8Array | null;

  private readonly clock: Clock;
  private readonly env: Record<string, string | undefined>;
  private readonly roots: string[] | undefined;
  private readonly proxy: (host: string) => ProxyConfig | null;
  private readonly idleMs: number;
  private readonly _targets = new Map<string, RequestTarget | null>();

  constructor(readonly pin: string, clock: Clock = systemClock, opts: NodeTransportOptions = {}) {
    this.clock = clock;
    this.env = opts.env ?? process.env;
    this.roots = opts.roots;
    this.proxy = opts.proxy ?? ((host) => proxyFor(host, this.env));
    this.idleMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    if (pin === 'ca') this._expected = null;
    else {
      let d: Uint8Array;
      try {
        d = b64d(pin);
      } catch {
        d = new Uint8Array(0);
      }
      this._expected = d;
    }
    this._agent = this._makeAgent(true);
    this._wsAgent = this._makeAgent(false);
  }

  close(): void {
    this._agent.destroy();
    this._wsAgent.destroy();
  }

  private _makeAgent(keepAlive: boolean): https.Agent {
    // The idle time-out retires unused pooled connections only; a request in flight is bounded by
    // its caller's limits (response begin, gaps between body pieces), which may be longer.
    const agent = new https.Agent({ keepAlive, timeout: this.idleMs });
    // Every new connection goes through the trust decision; answering via the callback lets it be async.
    (agent as unknown as { createConnection: (o: ConnectOptions, cb: ConnectCallback) => undefined }).createConnection = (
      opts,
      cb,
    ) => {
      this._connect(opts).then(
        (s) => cb(null, s),
        (e: unknown) => cb(e instanceof Error ? e : new NetworkError(String(e))),
      );
      return undefined;
    };
    return agent;
  }

  private async _connect(opts: ConnectOptions): Promise<tls.TLSSocket> {
    const host = String(opts.host ?? opts.hostname ?? 'localhost').replace(/^\[|\]$/g, '');
    const port = Number(opts.port ?? 443);
    let timer: { cancel(): void } | null = null;
    let socket: tls.TLSSocket | null = null;
    let raw: net.Socket | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        socket?.destroy();
        raw?.destroy();
        reject(new TimeoutError('connect timed out'));
      }, CONNECT_TIMEOUT_MS);
    });
    const work = (async () => {
      const proxy = this.proxy(host);
      if (proxy) raw = await tunnel(proxy, host, port);
      const servername = net.isIP(host) ? undefined : host;
      socket = tls.connect({
        // host also names the peer for the "ca" host check when the socket is a proxy tunnel.
        ...(raw ? { socket: raw, host } : { host, port }),
        servername,
        // "ca" uses the platform roots and their host checks; a pin replaces validation entirely.
        rejectUnauthorized: this._expected === null,
        ...(this._expected === null ? (this.roots ? { ca: this.roots } : {}) : { ca: [] }),
        ALPNProtocols: ['http/1.1'],
      });
      const s = socket;
      await new Promise<void>((resolve, reject) => {
        s.once('secureConnect', () => resolve());
        s.once('error', (e) => reject(new NetworkError(e.message, { cause: e })));
      });
      if (this._expected !== null && !this._pinMatches(s)) {
        s.destroy();
        throw new NetworkError('certificate refused');
      }
      return s;
    })();
    try {
      return await Promise.race([work, timeout]);
    } catch (e) {
      (socket as tls.TLSSocket | null)?.destroy();
      throw e;
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private _pinMatches(s: tls.TLSSocket): boolean {
    const expected = this._expected!;
    const cert = s.getPeerCertificate(false);
    if (!cert || !cert.raw) return false;
    const digest = createHash('sha256').update(cert.raw).digest();
    return digest.length === expected.length && timingSafeEqual(digest, expected);
  }

  /** Host, port and path of an https address (null for any other scheme), worked out once per address. */
  private _target(href: string): RequestTarget | null {
    const known = this._targets.get(href);
    if (known !== undefined) return known;
    const url = new URL(href);
    const target =
      url.protocol === 'https:' ? { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || 443, path: url.pathname + url.search } : null;
    if (this._targets.size >= MAX_CACHED_TARGETS) this._targets.clear();
    this._targets.set(href, target);
    return target;
  }

  readonly files = true;

  async request(req: TransportRequest): Promise<TransportResponse> {
    const { bodyFile, saveTo, ...plain } = req;
    const res = await this._request(bodyFile ? { ...plain, body: await readFileRange(bodyFile) } : plain);
    if (saveTo === undefined || res.status !== 200) return res;
    return { status: res.status, headers: res.headers, body: noPieces(), saved: savePieces(res.body, saveTo, this.clock), cancel: res.cancel };
  }

  private _request(req: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      if (req.signal.aborted) return reject(abortReason(req.signal));
      const target = this._target(req.url);
      if (target === null) return reject(new NetworkError('only https is supported'));
      const r = https.request({
        method: req.method,
        host: target.host,
        port: target.port,
        path: target.path,
        headers: req.headers,
        agent: this._agent,
      });
      const onAbort = () => r.destroy(abortReason(req.signal));
      req.signal.addEventListener('abort', onAbort, { once: true });
      r.once('socket', () => req.onOpened?.());
      r.once('error', (e) => {
        req.signal.removeEventListener('abort', onAbort);
        reject(e instanceof NetworkError ? e : new NetworkError(e.message, { cause: e }));
      });
      r.once('response', (res: IncomingMessage) => {
        res.once('close', () => req.signal.removeEventListener('abort', onAbort));
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: bodyPieces(res),
          cancel: () => res.destroy(),
        });
      });
      writeBody(r, req);
      req.onRequested?.();
    });
  }

  openSocket(url: string, opts: SocketOptions): Promise<TransportSocket> {
    return new Promise<TransportSocket>((resolve, reject) => {
      const ws = new WebSocket(url, {
        agent: this._wsAgent,
        headers: opts.headers,
        perMessageDeflate: false,
        followRedirects: false,
      });
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        ws.terminate();
        reject(new TimeoutError('websocket open timed out'));
      }, opts.openTimeoutMs);
      ws.once('unexpected-response', (_req, res) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        res.resume();
        ws.terminate();
        reject(new NetworkError(`websocket refused with status ${res.statusCode ?? 0}`));
      });
      ws.once('error', (e) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(e instanceof NetworkError ? e : new NetworkError(e.message, { cause: e }));
      });
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(new NodeSocket(ws, this.clock, opts.pingIntervalMs));
      });
    });
  }
}

class NodeSocket implements TransportSocket {
  onMessage: ((data: Uint8Array | string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  private _closed = false;
  private readonly _ping: { cancel(): void };
  /** A ping is out and neither its pong nor any frame came back since. */
  private _awaiting = false;

  constructor(
    private readonly ws: WebSocket,
    clock: Clock,
    pingIntervalMs: number,
  ) {
    // A ping still unanswered at the next tick means a dead link: end the socket so the
    // connection loop's backoff and reconnection take over.
    this._ping = clock.setInterval(() => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (this._awaiting) {
        ws.terminate();
        this._finish(1006, 'ping unanswered');
        return;
      }
      this._awaiting = true;
      ws.ping();
    }, pingIntervalMs);
    ws.on('pong', () => (this._awaiting = false));
    ws.on('message', (data, isBinary) => {
      this._awaiting = false;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.onMessage?.(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    ws.on('error', () => undefined);
    ws.once('close', (code, reason) => this._finish(code, reason.toString('utf8')));
  }

  get isOpen(): boolean {
    return !this._closed && this.ws.readyState === WebSocket.OPEN;
  }

  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      try {
        this.ws.close(code, reason);
      } catch {
        this.ws.terminate();
      }
    }
    this._finish(code, reason);
  }

  private _finish(code: number, reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._ping.cancel();
    this.onClose?.(code, reason);
  }
}

/**
 * Writes the body piece by piece, each once the last one went out, so the caller sees the progress
 * of a slow upload and learns when the whole request is written.
 */
function writeBody(r: ClientRequest, req: TransportRequest): void {
  const body = req.body ?? new Uint8Array(0);
  let off = 0;
  const next = (): void => {
    if (off >= body.length) {
      r.end(() => req.onSent?.());
      return;
    }
    const piece = body.subarray(off, off + BODY_PIECE_BYTES);
    off += piece.length;
    r.write(piece, (err) => {
      if (err) return; // the request's error event reports it
      req.onBodyProgress?.();
      next();
    });
  };
  next();
}

/** A request body read from a file; a file shorter than the range has changed since it was measured. */
async function readFileRange(f: FileRange): Promise<Uint8Array> {
  const fh = await fsp.open(f.path, 'r');
  try {
    const buf = Buffer.allocUnsafe(f.length);
    let done = 0;
    while (done < f.length) {
      const { bytesRead } = await fh.read(buf, done, f.length - done, f.offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (done !== f.length) throw new Error('file changed while reading');
    return new Uint8Array(buf.buffer, buf.byteOffset, done);
  } finally {
    await fh.close();
  }
}

async function* noPieces(): AsyncGenerator<Uint8Array> {}

/** Pieces of a saved body are gathered into blocks of this size before they are written and counted. */
const SAVE_BLOCK_BYTES = 1024 * 1024;
/** A block is written and counted early once its first piece has waited this long (a slow link). */
const SAVE_BLOCK_MAX_WAIT_MS = 250;

/**
 * Writes a body to a new file in blocks, counting each block once it is written: a network piece
 * is 16 KiB, and a write and a count for each would cost more than the bytes themselves.
 */
async function* savePieces(body: AsyncIterable<Uint8Array>, path: string, clock: Clock): AsyncGenerator<number> {
  const fh = await openOwnerOnly(path, 'w');
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let since = 0;
  const write = async (): Promise<number> => {
    const block = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    let done = 0;
    while (done < block.length) done += (await fh.write(block, done, block.length - done)).bytesWritten;
    return block.length;
  };
  try {
    for await (const piece of body) {
      if (heldBytes === 0) since = clock.now();
      held.push(piece);
      heldBytes += piece.length;
      if (heldBytes >= SAVE_BLOCK_BYTES || clock.now() - since >= SAVE_BLOCK_MAX_WAIT_MS) yield await write();
    }
    if (heldBytes > 0) yield await write();
  } finally {
    await fh.close();
  }
}

async function* bodyPieces(res: IncomingMessage): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Buffer;
  } catch (e) {
    throw e instanceof NetworkError ? e : new NetworkError((e as Error).message, { cause: e });
  }
  // A body cut short ends the stream without an error on some paths; count it as a network failure.
  if (!res.complete) throw new NetworkError('connection closed before the body ended');
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new NetworkError('aborted');
}

// ---------------------------------------------------------------- proxy from the environment

export interface ProxyConfig {
  host: string;
  port: number;
  auth: string | null;
}

/**
 * The proxy for a host from HTTPS_PROXY / ALL_PROXY, honouring NO_PROXY; loopback never goes through one.
 * A proxy that is set but cannot be used fails with NetworkError: going direct would expose the address
 * that the person meant to hide.
 */
export function proxyFor(host: string, env: Record<string, string | undefined>): ProxyConfig | null {
  const raw = env.HTTPS_PROXY ?? env.https_proxy ?? env.ALL_PROXY ?? env.all_proxy;
  if (!raw) return null;
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1' || h.startsWith('127.')) return null;
  const noProxy = (env.NO_PROXY ?? env.no_proxy ?? '').split(',').map((s) => s.trim().toLowerCase());
  for (const entry of noProxy) {
    if (!entry) continue;
    if (entry === '*') return null;
    const bare = entry.replace(/:\d+$/, '').replace(/^\*?\./, '');
    if (h === bare || h.endsWith('.' + bare)) return null;
  }
  let u: URL;
  try {
    u = new URL(raw.includes('://') ? raw : `http://${raw}`);
  } catch {
    throw new NetworkError('the proxy address set in the environment cannot be read');
  }
  if (u.protocol !== 'http:') throw new NetworkError(`proxies of the kind "${u.protocol.replace(/:$/, '')}" are not supported`);
  if (u.hostname === '') throw new NetworkError('the proxy address set in the environment names no host');
  const auth = u.username ? `${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}` : null;
  return { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port || 80), auth };
}

/** Opens a CONNECT tunnel through an HTTP proxy; TLS then runs end to end inside it. */
function tunnel(proxy: ProxyConfig, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(proxy.port, proxy.host);
    const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    let buf = Buffer.alloc(0);
    const fail = (msg: string) => {
      s.destroy();
      reject(new NetworkError(msg));
    };
    s.once('error', (e) => reject(new NetworkError(e.message, { cause: e })));
    s.once('connect', () => {
      const auth = proxy.auth ? `Proxy-Authorization: Basic ${Buffer.from(proxy.auth).toString('base64')}\r\n` : '';
      s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
    });
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > MAX_PROXY_REPLY_BYTES) fail('proxy reply too long');
        return;
      }
      s.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(buf.subarray(0, end).toString('latin1'));
      if (!status || status[1] !== '200') return fail(`proxy refused the tunnel (${status?.[1] ?? 'bad reply'})`);
      const rest = buf.subarray(end + 4);
      if (rest.length > 0) s.unshift(rest);
      resolve(s);
    };
    s.on('data', onData);
  });
}
