// The page's end of the host link: one WebSocket to the desktop host that every host adapter
// (.host.ts) shares. Requests carry ids and get one answer each; events go either way without one.
// When the link drops, every waiting call fails with HostLinkLost and the lost listeners hear of it.
import { MissingPluginError, PlatformError, type NativeValue } from './native_channel';
import {
  BadFrame,
  decodeFrame,
  encodeFrame,
  isWireError,
  toWireError,
  LINK_PROTOCOL,
  MAX_FRAME_BYTES,
  REPLACED_CODE,
  TOKEN_PROTOCOL_PREFIX,
  type Header,
  type WireError,
} from './host_link_codec';
import { reportDropped } from '../core/report';
import type { WriteMark } from '../data/sql_driver';

/** The link to the desktop host is gone (the host stopped or the connection broke). */
export class HostLinkLost extends Error {
  constructor(message = 'the desktop host is not reachable') {
    super(message);
    this.name = 'HostLinkLost';
  }
}

/** The host refused a request as malformed or not allowed (a path outside the app's folders, ...). */
export class HostRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostRefused';
  }
}

/** A file-system failure on the host; `code` is the system's error code, e.g. "ENOENT". */
export class HostFsError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostFsError';
  }
}

export type WireErrorReviver = (e: WireError) => Error | null;

const revivers: WireErrorReviver[] = [];

/** Adapters register how their own error kinds come back to life (SQL, network). */
export function addWireErrorReviver(r: WireErrorReviver): void {
  revivers.push(r);
}

export function reviveWireError(e: unknown): Error {
  if (!isWireError(e)) return new HostRefused('malformed error answer');
  for (const r of revivers) {
    const out = r(e);
    if (out) return out;
  }
  switch (e.kind) {
    case 'missing':
      return new MissingPluginError(e.code ?? '');
    case 'platform':
      return new PlatformError(e.code ?? 'error', e.message);
    case 'refused':
      return new HostRefused(e.message);
    case 'fs':
      return new HostFsError(e.message, e.code ?? 'EIO');
    default: {
      const err = new Error(e.message);
      err.name = e.kind;
      return err;
    }
  }
}

/**
 * A write to the vault over this link, named so that a request to the relay can rest on it: the
 * host sends that request only once the write is committed.
 */
export class HostWriteMark implements WriteMark {
  constructor(
    readonly link: HostLink,
    /** The vault connection and the write's request id. */
    readonly c: number,
    readonly id: number,
    readonly committed: Promise<void>,
  ) {}
}

// Above this much unsent data, senders of long bodies wait before the next piece.
const SEND_HIGH_WATER_BYTES = 8 * 1024 * 1024;
const DRAIN_POLL_MS = 2;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
export type EventHandler = (h: Header) => void;
/** Opens the WebSocket; the page's own by default, a stand-in under Node. */
export type SocketMaker = (url: string, protocols: string[]) => WebSocket;
export type CallHandler = (method: string, arg: NativeValue | undefined) => Promise<NativeValue>;

export class HostLink {
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new Map<string, EventHandler>();
  private readonly _callHandlers = new Map<string, CallHandler>();
  private readonly _lostListeners = new Set<(e: HostLinkLost) => void>();
  private _nextId = 1;
  private _nextLocal = 1;
  private _lost: HostLinkLost | null = null;

  private constructor(private readonly _ws: WebSocket) {
    _ws.binaryType = 'arraybuffer';
    _ws.onmessage = (ev) => this._onMessage(ev.data);
    _ws.onclose = (ev) => this._markLost(new HostLinkLost(ev.code === REPLACED_CODE ? 'the app was opened in another window' : undefined));
    _ws.onerror = () => this._markLost(new HostLinkLost());
  }

  /** Opens the link; fails with HostLinkLost when the host refuses or is not there. */
  static connect(url: string, token: string, makeSocket: SocketMaker = (u, p) => new WebSocket(u, p)): Promise<HostLink> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = makeSocket(url, [LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
      } catch (e) {
        reject(new HostLinkLost(String(e)));
        return;
      }
      ws.onopen = () => resolve(new HostLink(ws));
      ws.onerror = () => reject(new HostLinkLost('the desktop host refused the link'));
      ws.onclose = () => reject(new HostLinkLost('the desktop host refused the link'));
    });
  }

  get lost(): boolean {
    return this._lost !== null;
  }

  /** A fresh id for a stream, socket or job of this page. */
  localId(): number {
    return this._nextLocal++;
  }

  /** Hears once when the link is lost; returns the unsubscribe function. */
  onLost(listener: (e: HostLinkLost) => void): () => void {
    if (this._lost) {
      const lost = this._lost;
      queueMicrotask(() => listener(lost));
      return () => undefined;
    }
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }

  request(op: string, fields: Header = {}): Promise<unknown> {
    return this.numberedRequest(op, fields).answer;
  }

  /** A request and the id it went out with, which later requests may name. */
  numberedRequest(op: string, fields: Header = {}): { id: number; answer: Promise<unknown> } {
    if (this._lost) return { id: 0, answer: Promise.reject(this._lost) };
    const id = this._nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._send({ ...fields, k: 'q', id, op });
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    return { id, answer };
  }

  /** Sends an event; dropped silently once the link is lost (the waiting side has failed already). */
  event(ev: string, fields: Header = {}): void {
    if (this._lost) return;
    this._send({ ...fields, k: 'e', ev });
  }

  on(ev: string, handler: EventHandler | null): void {
    if (handler) this._events.set(ev, handler);
    else this._events.delete(ev);
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this._callHandlers.set(channel, handler);
    else this._callHandlers.delete(channel);
  }

  /** Waits until the socket's unsent data is below the high-water mark. */
  async drain(): Promise<void> {
    while (!this._lost && this._ws.bufferedAmount > SEND_HIGH_WATER_BYTES) {
      await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
    }
    if (this._lost) throw this._lost;
  }

  close(): void {
    this._ws.close(1000, 'closed');
    this._markLost(new HostLinkLost('the host link was closed'));
  }

  private _send(h: Header): void {
    const frame = encodeFrame(h);
    // The host would end the whole link over a frame this large; only this call fails instead.
    if (frame.length > MAX_FRAME_BYTES) throw new HostRefused('request too large for the host link');
    this._ws.send(frame);
  }

  private _markLost(e: HostLinkLost): void {
    if (this._lost) return;
    this._lost = e;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(e);
    for (const l of [...this._lostListeners]) {
      try {
        l(e);
      } catch (e) {
        // One listener's failure does not keep the others from hearing.
        reportDropped('host_link.listener', e);
      }
    }
    this._lostListeners.clear();
  }

  private _onMessage(data: unknown): void {
    let h: Header;
    try {
      if (!(data instanceof ArrayBuffer)) throw new BadFrame('text frame');
      h = decodeFrame(new Uint8Array(data));
    } catch {
      // The host is our own process; a frame it cannot have meant is dropped.
      return;
    }
    switch (h.k) {
      case 'r':
      case 'x': {
        const p = typeof h.id === 'number' ? this._pending.get(h.id) : undefined;
        if (!p) return;
        this._pending.delete(h.id as number);
        if (h.k === 'r') p.resolve(h.v);
        else p.reject(reviveWireError(h.e));
        return;
      }
      case 'e': {
        const handler = typeof h.ev === 'string' ? this._events.get(h.ev) : undefined;
        handler?.(h);
        return;
      }
      case 'q':
        void this._answer(h);
        return;
    }
  }

  private async _answer(h: Header): Promise<void> {
    const id = h.id;
    if (typeof id !== 'number') return;
    try {
      if (h.op !== 'call' || typeof h.ch !== 'string' || typeof h.m !== 'string') throw new HostRefused('unknown request');
      const handler = this._callHandlers.get(h.ch);
      if (!handler) throw new MissingPluginError(h.m);
      const v = await handler(h.m, h.a as NativeValue | undefined);
      if (!this._lost) this._send({ k: 'r', id, v: v ?? null });
    } catch (e) {
      if (!this._lost) this._send({ k: 'x', id, e: toWireError(e) });
    }
  }
}
