// The transport on a computer: requests and the doorbell socket leave from the desktop host through
// its Node transport, so the certificate pin is checked on the host's own TLS socket. Bodies cross
// the host link in pieces: request bodies wait for the link to drain, response bodies are acknowledged
// as they are read, and the host sends no more than a window ahead.
import type { Clock } from '../platform/clock';
import { addWireErrorReviver, HostLinkLost, HostWriteMark, type HostLink } from '../platform/host_link';
import type { WriteMark } from '../data/sql_driver';
import type { Header } from '../platform/host_link_codec';
import {
  NetworkError,
  NotSentError,
  TimeoutError,
  type SocketOptions,
  type Transport,
  type TransportFactory,
  type TransportLane,
  type TransportRequest,
  type TransportResponse,
  type TransportSocket,
} from './transport';

addWireErrorReviver((e) => {
  if (e.kind === 'TimeoutError') return new TimeoutError(e.message);
  if (e.kind === 'NetworkError') return new NetworkError(e.message);
  if (e.kind === 'NotSentError') return new NotSentError(e.message);
  return null;
});

/** Request bodies cross in pieces of this size. */
export const BODY_PIECE_BYTES = 1024 * 1024;
/** A body this small crosses in the request's own frame (a text's post is one frame). */
export const INLINE_BODY_BYTES = 64 * 1024;

/** A lost host is a lost network to the engine: the pass ends and the next one tries again. */
function asNetwork(e: unknown): unknown {
  return e instanceof HostLinkLost ? new NetworkError(e.message, { cause: e }) : e;
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new NetworkError('aborted');
}

/**
 * A response body fed by the link's events, read by the core as an async iterable: the bytes, each
 * acknowledged as it is read, or, for a body the host saved to a file, the lengths of its pieces.
 */
class LinkBody<T extends Uint8Array | number = Uint8Array> implements AsyncIterable<T> {
  private readonly _queue: T[] = [];
  private _done = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;
  /** Whether the pieces count against the host's window (not so for a reply that came whole). */
  private _windowed = true;

  constructor(
    private readonly _link: HostLink,
    readonly s: number,
  ) {}

  push(piece: T): void {
    if (this._done) return;
    this._queue.push(piece);
    this._poke();
  }

  /** The whole body at once, as it came in the reply's head. */
  whole(d: T): void {
    this._windowed = false;
    this.push(d);
    this.end(null);
  }

  end(error: Error | null): void {
    if (this._done) return;
    this._done = true;
    this._error = error;
    this._poke();
  }

  private _poke(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    try {
      for (;;) {
        if (this._queue.length > 0) {
          const piece = this._queue.shift()!;
          // Only bytes that crossed count against the host's window.
          if (typeof piece !== 'number' && this._windowed) this._link.event('tx.ack', { s: this.s, n: piece.length });
          yield piece;
          continue;
        }
        if (this._done) {
          if (this._error) throw this._error;
          return;
        }
        await new Promise<void>((r) => (this._wake = r));
      }
    } finally {
      // Stopped early by the reader: the host stops sending.
      if (!this._done || this._queue.length > 0) this.cancel();
    }
  }

  cancel(): void {
    if (this._done && this._queue.length === 0) return;
    this._queue.length = 0;
    this.end(new NetworkError('cancelled'));
    if (this._windowed) this._link.event('tx.cancel', { s: this.s });
  }
}

class HostSocket implements TransportSocket {
  onMessage: ((data: Uint8Array | string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  private _closed = false;

  constructor(
    private readonly _link: HostLink,
    readonly w: number,
  ) {}

  get isOpen(): boolean {
    return !this._closed;
  }

  close(code = 1000, reason = ''): void {
    this._link.event('ws.close', { w: this.w, code, reason });
    this._finish(code, reason);
  }

  _finish(code: number, reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose?.(code, reason);
  }
}

/** Routes the host's stream and socket events of one link to their owners. */
class LinkRouter {
  readonly bodies = new Map<number, LinkBody<Uint8Array> | LinkBody<number>>();
  readonly sockets = new Map<number, HostSocket>();
  readonly opened = new Map<number, () => void>();

  constructor(link: HostLink) {
    link.on('tx.data', (h) => {
      const d = h.d;
      const b = this.bodies.get(h.s as number);
      if (d instanceof Uint8Array && b) (b as LinkBody<Uint8Array>).push(d);
    });
    link.on('tx.saved', (h) => {
      const n = h.n;
      const b = this.bodies.get(h.s as number);
      if (typeof n === 'number' && b) (b as LinkBody<number>).push(n);
    });
    link.on('tx.end', (h) => this._endBody(h, null));
    link.on('tx.fail', (h) => this._endBody(h, new NetworkError(typeof h.m === 'string' ? h.m : 'network failure')));
    link.on('tx.opened', (h) => this.opened.get(h.s as number)?.());
    link.on('ws.msg', (h) => {
      const d = h.d;
      if (d instanceof Uint8Array || typeof d === 'string') this.sockets.get(h.w as number)?.onMessage?.(d);
    });
    link.on('ws.closed', (h) => {
      const s = this.sockets.get(h.w as number);
      this.sockets.delete(h.w as number);
      s?._finish(typeof h.code === 'number' ? h.code : 1006, typeof h.reason === 'string' ? h.reason : '');
    });
    link.onLost((e) => {
      for (const b of this.bodies.values()) b.end(new NetworkError(e.message));
      this.bodies.clear();
      for (const s of this.sockets.values()) s._finish(1006, e.message);
      this.sockets.clear();
    });
  }

  private _endBody(h: Header, error: Error | null): void {
    const b = this.bodies.get(h.s as number);
    this.bodies.delete(h.s as number);
    b?.end(error);
  }
}

const routers = new WeakMap<HostLink, LinkRouter>();

function routerOf(link: HostLink): LinkRouter {
  let r = routers.get(link);
  if (!r) {
    r = new LinkRouter(link);
    routers.set(link, r);
  }
  return r;
}

export class HostTransport implements Transport {
  /** The host reads request bodies from, and saves answers to, the app's files itself. */
  readonly files = true;
  /** The host holds a read for its doorbell socket's next frame. */
  readonly bells = true;
  private _t: Promise<number> | null = null;
  private readonly _router: LinkRouter;

  constructor(
    private readonly _link: HostLink,
    readonly pin: string,
  ) {
    this._router = routerOf(_link);
  }

  /** The host makes its transport for this pin now, so the first request does not wait for it. */
  prepare(): void {
    this._transport().catch(() => undefined); // tried again by the first request
  }

  /** The host's transport for this pin, made on first use. */
  private _transport(): Promise<number> {
    if (!this._t) {
      const t = this._link.request('tx.new', { pin: this.pin }).then((v) => v as number);
      // A failed set-up is tried again by the next call.
      t.catch(() => (this._t = null));
      this._t = t;
    }
    return this._t;
  }

  async request(req: TransportRequest): Promise<TransportResponse> {
    try {
      return await this._request(req);
    } catch (e) {
      throw asNetwork(e);
    }
  }

  /** A write of the vault over the same link: the host holds the request until it is committed. */
  holdsFor(mark: WriteMark): boolean {
    return mark instanceof HostWriteMark && mark.link === this._link;
  }

  /**
   * The host keeps the lane's order, so a request goes out from there as soon as the one before it
   * is accepted, with no round trip to the page between. Here the requests are only handed to the
   * host in order; one that never reaches it stops the lane as a refusal would.
   */
  lane(): TransportLane {
    const l = this._link.localId();
    /** Whether every request given so far reached the host; settles once the last one has. */
    let handed: Promise<boolean> = Promise.resolve(true);
    return {
      request: (req) => {
        let reached!: (ok: boolean) => void;
        const before = handed;
        handed = new Promise<boolean>((r) => (reached = r));
        return before
          .then((ok) => {
            if (!ok) throw new NotSentError();
            return this._request(req, { l, reached });
          })
          .finally(() => reached(false))
          .catch((e: unknown) => {
            throw asNetwork(e);
          });
      },
      close: () => void handed.then(() => this._link.event('tx.laneEnd', { l })),
    };
  }

  private async _request(req: TransportRequest, lane?: { l: number; reached: (ok: boolean) => void }): Promise<TransportResponse> {
    if (req.signal.aborted) throw abortReason(req.signal);
    const bell = req.onBell?.socket;
    if (bell !== undefined && (!(bell instanceof HostSocket) || this._router.sockets.get(bell.w) !== bell || (req.body?.length ?? 0) > 0 || req.bodyFile !== undefined)) {
      throw new NotSentError('only a read can wait for a doorbell socket of this link');
    }
    const t = await this._transport();
    // Given up while the host's transport was being made: it never goes out.
    if (req.signal.aborted) throw abortReason(req.signal);
    const s = this._link.localId();
    const body = req.bodyFile ? new Uint8Array(0) : (req.body ?? new Uint8Array(0));
    const saving = req.saveTo !== undefined;
    const stream = saving ? new LinkBody<number>(this._link, s) : new LinkBody<Uint8Array>(this._link, s);
    this._router.bodies.set(s, stream);
    if (req.onOpened) {
      const cb = req.onOpened;
      this._router.opened.set(s, () => {
        this._router.opened.delete(s);
        cb();
      });
    }
    let headArrived = false;
    const onAbort = (): void => {
      if (headArrived) stream.end(abortReason(req.signal));
      this._link.event('tx.cancel', { s });
    };
    req.signal.addEventListener('abort', onAbort, { once: true });
    const cleanUp = (): void => {
      this._router.bodies.delete(s);
      this._router.opened.delete(s);
      req.signal.removeEventListener('abort', onAbort);
    };
    const fields: Header = { t, s, method: req.method, url: req.url, headers: req.headers, n: body.length };
    if (req.bodyFile) fields.f = { p: req.bodyFile.path, o: req.bodyFile.offset, n: req.bodyFile.length };
    if (saving) fields.to = req.saveTo;
    if (lane !== undefined) fields.l = lane.l;
    if (req.onBell !== undefined) {
      fields.bell = (req.onBell.socket as HostSocket).w;
      // Fired already by the host when the socket rang first; then this is ignored there.
      void req.onBell.fired.then(() => this._link.event('tx.fire', { s }));
    }
    const inline = body.length > 0 && body.length <= INLINE_BODY_BYTES;
    if (inline) fields.d = body;
    if (req.after !== undefined) {
      if (!this.holdsFor(req.after)) throw new NotSentError('a write of another link cannot hold this request');
      const m = req.after as HostWriteMark;
      fields.w = { c: m.c, id: m.id };
    }
    const head = this._link.request('tx.req', fields);
    lane?.reached(true);
    try {
      for (let off = 0; off < (inline ? 0 : body.length); off += BODY_PIECE_BYTES) {
        if (req.signal.aborted) break;
        await this._link.drain();
        this._link.event('tx.body', { s, d: body.subarray(off, Math.min(body.length, off + BODY_PIECE_BYTES)) });
      }
      req.onRequested?.();
      const aborted = new Promise<never>((_, reject) => {
        if (req.signal.aborted) reject(abortReason(req.signal));
        else req.signal.addEventListener('abort', () => reject(abortReason(req.signal)), { once: true });
      });
      aborted.catch(() => undefined); // seen through the race below, or never needed
      const h = (await Promise.race([head, aborted])) as { status: number; headers: Record<string, string>; saved?: boolean; whole?: boolean; d?: unknown };
      headArrived = true;
      if (h.whole === true && h.d instanceof Uint8Array) {
        // The host has nothing more to send for it.
        cleanUp();
        // A saving request whose reply was not saved (a refusal) reads its bytes like any other.
        const whole = stream as LinkBody<Uint8Array>;
        whole.whole(h.d);
        return { status: h.status, headers: h.headers, body: whole, cancel: () => whole.cancel() };
      }
      const cancel = (): void => {
        stream.cancel();
        cleanUp();
      };
      if (saving && h.saved === true) {
        return { status: h.status, headers: h.headers, body: noPieces(), saved: stream as LinkBody<number>, cancel };
      }
      return { status: h.status, headers: h.headers, body: stream as LinkBody<Uint8Array>, cancel };
    } catch (e) {
      head.catch(() => undefined); // the failure thrown below is the one that counts
      cleanUp();
      throw e;
    }
  }

  async openSocket(url: string, opts: SocketOptions): Promise<TransportSocket> {
    try {
      return await this._openSocket(url, opts);
    } catch (e) {
      throw asNetwork(e);
    }
  }

  private async _openSocket(url: string, opts: SocketOptions): Promise<TransportSocket> {
    const t = await this._transport();
    const w = this._link.localId();
    const socket = new HostSocket(this._link, w);
    this._router.sockets.set(w, socket);
    try {
      await this._link.request('ws.open', { t, w, url, headers: opts.headers, openTimeoutMs: opts.openTimeoutMs, pingIntervalMs: opts.pingIntervalMs });
    } catch (e) {
      this._router.sockets.delete(w);
      throw e;
    }
    return socket;
  }

  close(): void {
    const t = this._t;
    this._t = null;
    if (t) void t.then((id) => this._link.event('tx.close', { t: id })).catch(() => undefined); // a link that is gone took the host's transport with it
  }
}

async function* noPieces(): AsyncGenerator<Uint8Array> {}

export function hostTransportFactory(link: HostLink): TransportFactory {
  return (pin: string, _clock: Clock) => new HostTransport(link, pin);
}
