// The media server in the page: the media Service Worker answers the player at a same-origin
// address, and this side hands it plain chunks of the source over a message channel. Install with
// setMediaHost(webMediaHost) at start-up.
import { CLAIM_KIND, LOOKUP_KIND, MEDIA_MOUNT, OPEN_KIND, type OpenMessage, type SourceAsk, type SourceReply } from './media_channel';
import { mediaToken, type MediaEndpoint, type MediaHost, type MediaSource } from './media_server';

// Built as a script at the bundle's root: a worker controls only pages at or below its own folder.
const WORKER_SCRIPT = new URL('./media_sw.ts', import.meta.url);
/** Longest wait for the worker to take control of the page, or to accept a source. */
export const MEDIA_WORKER_READY_MS = 10_000;

export class MediaWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaWorkerError';
  }
}

interface Open {
  source: MediaSource;
  port: MessagePort;
}

/** Sources being served, by token: the worker asks for them again after it was restarted. */
const opened = new Map<string, Open>();
let worker: Promise<string> | null = null;

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new MediaWorkerError(what)), MEDIA_WORKER_READY_MS);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

/** Registers the worker once and waits until it controls this page; gives the worker's scope. */
export function mediaWorkerScope(): Promise<string> {
  worker ??= startWorker().catch((e: unknown) => {
    worker = null;
    throw e;
  });
  return worker;
}

async function startWorker(): Promise<string> {
  const container = globalThis.navigator?.serviceWorker;
  if (container === undefined) throw new MediaWorkerError('Service Workers are not available here');
  container.addEventListener('message', onWorkerMessage);
  container.startMessages();
  // Scoped to the page's folder: in a build the script sits at the root, under the dev server beside
  // this module, which that server allows by a Service-Worker-Allowed header.
  const reg = await container.register(WORKER_SCRIPT, { type: 'module', scope: './' });
  if (container.controller === null) {
    const controlled = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    const active = await withTimeout(container.ready, 'the media worker did not start');
    // A reload that bypassed the worker leaves the page uncontrolled until the worker claims it.
    active.active?.postMessage({ kind: CLAIM_KIND });
    if (container.controller === null) await withTimeout(controlled, 'the media worker did not take control of the page');
  }
  return reg.scope;
}

function onWorkerMessage(ev: MessageEvent): void {
  const data = ev.data as { kind?: unknown; token?: unknown } | null;
  const reply = ev.ports[0];
  if (data?.kind !== LOOKUP_KIND || typeof data.token !== 'string' || reply === undefined) return;
  const open = opened.get(data.token);
  if (open === undefined) {
    reply.postMessage(null);
    return;
  }
  const channel = new MessageChannel();
  listen(channel.port1, open.source);
  open.port.close();
  open.port = channel.port1;
  reply.postMessage(openMessage(data.token, open.source), [channel.port2]);
}

function openMessage(token: string, source: MediaSource): OpenMessage {
  return { kind: OPEN_KIND, token, size: source.size, mime: source.mime, chunkBytes: source.chunkBytes };
}

/** Answers the worker's questions about one source on port. */
function listen(port: MessagePort, source: MediaSource, onReady?: () => void): void {
  port.onmessage = (ev: MessageEvent) => {
    const msg = ev.data as SourceAsk;
    if (msg.op === 'ready') onReady?.();
    else if (msg.op === 'chunk') void giveChunk(port, source, msg.seq, msg.index);
    else if (msg.op === 'gone') void giveGone(port, source, msg.seq);
  };
}

async function giveChunk(port: MessagePort, source: MediaSource, seq: number, index: number): Promise<void> {
  let bytes: Uint8Array | null;
  try {
    bytes = await source.chunk(index);
  } catch {
    port.postMessage({ op: 'failed', seq } satisfies SourceReply);
    return;
  }
  if (bytes === null) {
    port.postMessage({ op: 'chunk', seq, bytes: null } satisfies SourceReply);
    return;
  }
  const moved = movableChunk(source, bytes);
  port.postMessage({ op: 'chunk', seq, bytes: moved } satisfies SourceReply, [moved.buffer as ArrayBuffer]);
}

/**
 * The chunk as it may be moved to the worker: itself when the source gave a fresh buffer that it
 * fills exactly, else a copy of its own (a view would carry its whole buffer along, and a memory
 * source keeps its bytes).
 */
export function movableChunk(source: MediaSource, bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return source.freshChunks === true && whole ? bytes : bytes.slice();
}

async function giveGone(port: MessagePort, source: MediaSource, seq: number): Promise<void> {
  try {
    port.postMessage({ op: 'gone', seq, gone: await source.gone() } satisfies SourceReply);
  } catch {
    port.postMessage({ op: 'failed', seq } satisfies SourceReply);
  }
}

/** One source served by the media worker; close() makes its address answer 404 and frees it. */
export class WorkerMediaEndpoint implements MediaEndpoint {
  private closed = false;

  private constructor(
    readonly token: string,
    readonly uri: string,
  ) {}

  static async start(source: MediaSource): Promise<WorkerMediaEndpoint> {
    const scope = await mediaWorkerScope();
    const controller = navigator.serviceWorker.controller;
    if (controller === null) throw new MediaWorkerError('the media worker does not control the page');
    const token = mediaToken();
    const channel = new MessageChannel();
    const ready = new Promise<void>((resolve) => listen(channel.port1, source, resolve));
    opened.set(token, { source, port: channel.port1 });
    controller.postMessage(openMessage(token, source), [channel.port2]);
    try {
      await withTimeout(ready, 'the media worker did not accept the file');
    } catch (e) {
      release(token);
      throw e;
    }
    return new WorkerMediaEndpoint(token, new URL(`${MEDIA_MOUNT}/${token}/media`, scope).href);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    release(this.token);
  }
}

function release(token: string): void {
  const open = opened.get(token);
  if (open === undefined) return;
  opened.delete(token);
  open.port.postMessage({ op: 'close' } satisfies SourceReply);
  open.port.close();
}

/** Number of sources this page is serving (for tests of release). */
export function openMediaCount(): number {
  return opened.size;
}

export const webMediaHost: MediaHost = {
  open: (source) => WorkerMediaEndpoint.start(source),
};
