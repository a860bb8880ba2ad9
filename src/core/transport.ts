// The one way the core reaches the network: HTTPS requests and a websocket, each through a
// transport that carries the relay's trust decision (its certificate pin). Adapters live beside
// this file and are named by where they run (transport.node.ts).
import type { Clock } from '../platform/clock';
import { concat } from './bytes.js';
import type { WriteMark } from '../data/sql_driver';

/** A failure of the network itself: socket, TLS handshake, refused certificate, proxy. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** A step of a request or a connection took longer than allowed. */
export class TimeoutError extends NetworkError {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** A request of a lane that never went out: one before it in the lane failed or was answered with an error. */
export class NotSentError extends NetworkError {
  constructor(message = 'not sent: an earlier request of its lane failed') {
    super(message);
    this.name = 'NotSentError';
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Bytes of a file, named as the platform's file system names it. */
export interface FileRange {
  path: string;
  offset: number;
  length: number;
}

export interface TransportRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** The exact body bytes; null sends none. */
  body: Uint8Array | null;
  /**
   * Only for a transport with `files`: the body is this range of a file, read where the transport
   * runs, so large bodies never pass through the caller (body is then null).
   */
  bodyFile?: FileRange;
  /**
   * Only for a transport with `files`: the body of a 200 answer is written to this file (made anew)
   * where the transport runs instead of being handed over; `saved` then counts its pieces. Any other
   * answer's body comes as usual.
   */
  saveTo?: string;
  /** Aborting ends the request at whatever stage it is in; the promise rejects. */
  signal: AbortSignal;
  /**
   * Only for a transport that `holdsFor` it: the vault write the request rests on. It leaves only
   * once that write is committed, and fails with NotSentError when it was not.
   */
  after?: WriteMark;
  /**
   * Called once the request has been handed on to where it leaves from (the socket's queue, or the
   * host behind its link), before any answer: what the caller does next goes out after it.
   */
  onRequested?: () => void;
  /** Called once when the connection is ready (trust decided) and the request is on its way. */
  onOpened?: () => void;
  /** Called each time a further piece of the body has gone out to the network. */
  onBodyProgress?: () => void;
  /**
   * Only for a transport with `bells` and a body-less request: held where it leaves from until the
   * socket's next frame or until `fired` settles, whichever comes first. A doorbell then starts the
   * read at once, with no turn of the caller between.
   */
  onBell?: BellHold;
  /** Called once when the whole request, body included, has been written. */
  onSent?: () => void;
}

export interface BellHold {
  socket: TransportSocket;
  fired: Promise<void>;
}

export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body piece by piece, as it arrives (empty when it was saved to a file). */
  body: AsyncIterable<Uint8Array>;
  /** With `saveTo` and a 200 answer: the length of each piece once it is written to the file. */
  saved?: AsyncIterable<number>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface SocketOptions {
  headers: Record<string, string>;
  openTimeoutMs: number;
  pingIntervalMs: number;
}

/** An open websocket: frames are only doorbells, so they are handed on as raw bytes or text. */
export interface TransportSocket {
  /** Receives every frame. */
  onMessage: ((data: Uint8Array | string) => void) | null;
  /** Called once when the socket is closed or failed, for whatever reason. */
  onClose: ((code: number, reason: string) => void) | null;
  readonly isOpen: boolean;
  close(code?: number, reason?: string): void;
}

/**
 * Requests that reach the network one at a time in the order they were given: each goes out only
 * once the one before it was answered with a 2xx status; after a failure or any other answer, every
 * later one fails with NotSentError without going out. A caller may give several without waiting:
 * the time from one answer to the next request is then spent where the transport runs.
 */
export interface TransportLane {
  request(req: TransportRequest): Promise<TransportResponse>;
  /** No more requests will be given. */
  close(): void;
}

export interface Transport {
  /** Whether the transport reads bodies from files and saves answers to files (bodyFile, saveTo). */
  readonly files?: boolean;
  /** Whether it holds a request for a socket's next frame (onBell). */
  readonly bells?: boolean;
  request(req: TransportRequest): Promise<TransportResponse>;
  /** Whether it can hold a request until this write is committed, where the request leaves from. */
  holdsFor?(mark: WriteMark): boolean;
  /** A lane kept where the transport runs; without one, openLane keeps the order here. */
  lane?(): TransportLane;
  /** Resolves once the websocket is open (after the same trust decision as requests). */
  openSocket(url: string, opts: SocketOptions): Promise<TransportSocket>;
  /** Makes ready what the first request needs where the transport runs, without reaching any server. */
  prepare?(): void;
  /** Ends pooled connections. */
  close(): void;
}

const isAccepted = (status: number): boolean => status >= 200 && status < 300;

/** A lane that orders the requests on this side: each starts once the answer before it has begun. */
class ChainedLane implements TransportLane {
  /** Whether every request given so far was accepted; settles when the last one's answer begins. */
  private _tail: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly _transport: Transport) {}

  request(req: TransportRequest): Promise<TransportResponse> {
    const res = this._tail.then((ok) => {
      if (!ok) throw new NotSentError();
      // Given up before its turn: it never goes out, and neither does anything behind it.
      if (req.signal.aborted) throw req.signal.reason instanceof Error ? req.signal.reason : new NotSentError('aborted before it was sent');
      return this._transport.request(req);
    });
    this._tail = res.then(
      (r) => isAccepted(r.status),
      // The caller sees the failure through res; here it only stops the lane.
      () => false,
    );
    return res;
  }

  close(): void {}
}

/** A lane over the transport: its own where it has one. */
export function openLane(transport: Transport): TransportLane {
  return transport.lane?.() ?? new ChainedLane(transport);
}

/** Builds the transport for one pin: "ca" or b64e of a leaf certificate's SHA-256. */
export type TransportFactory = (pin: string, clock: Clock) => Transport;

let defaultFactory: TransportFactory | null = null;

/** The platform's start-up installs its adapter here (the Node one: installNodeTransport). */
export function setTransportFactory(factory: TransportFactory | null): void {
  defaultFactory = factory;
}

export function getTransportFactory(): TransportFactory {
  if (!defaultFactory) throw new Error('no transport installed');
  return defaultFactory;
}

/** Reads a whole body; an idle gap longer than idleMs fails with TimeoutError. */
export async function readAll(
  body: AsyncIterable<Uint8Array>,
  clock: Clock,
  idleMs: number,
  onPiece?: (piece: Uint8Array) => void,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const piece of withIdleTimeout(body, clock, idleMs)) {
    parts.push(piece);
    total += piece.length;
    onPiece?.(piece);
  }
  return concat(parts);
}

/** Yields the pieces of body, failing with TimeoutError when none arrives within idleMs. */
export async function* withIdleTimeout<T = Uint8Array>(body: AsyncIterable<T>, clock: Clock, idleMs: number): AsyncGenerator<T> {
  const it = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      let timer: { cancel(): void } | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new TimeoutError('body timed out')), idleMs);
      });
      let r: IteratorResult<T>;
      try {
        r = await Promise.race([it.next(), timeout]);
      } finally {
        (timer as { cancel(): void } | null)?.cancel();
      }
      if (r.done) return;
      yield r.value;
    }
  } finally {
    // Not awaited: a stream's iterator may hold its return until a pending read ends.
    it.return?.()?.catch(() => undefined);
  }
}
