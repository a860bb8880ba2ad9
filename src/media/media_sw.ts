// The media Service Worker: answers the player's requests for same-origin media addresses from the
// serving core, with chunks pulled from the page that opened the source. It never holds a key.
import { LOOKUP_KIND, MEDIA_MOUNT, CLAIM_KIND, readOpen, type OpenMessage, type SourceAsk, type SourceReply } from './media_channel';
import { MediaCore, TOKEN_PATTERN, type MediaSource } from './media_server';

/** Longest wait for the page to answer one chunk or availability question. */
const PAGE_ANSWER_MS = 30_000;
/** Longest wait for the page to hand a source over again after this worker was restarted. */
const LOOKUP_MS = 5_000;

interface WorkerClient {
  readonly id: string;
  postMessage(msg: unknown, transfer: Transferable[]): void;
}

interface Extendable {
  waitUntil(p: Promise<unknown>): void;
}

interface FetchEventLike extends Extendable {
  readonly request: Request;
  readonly clientId: string;
  respondWith(r: Promise<Response>): void;
}

interface MessageEventLike extends Extendable {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  readonly source: WorkerClient | null;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    get(id: string): Promise<WorkerClient | undefined>;
    matchAll(opts: { includeUncontrolled: boolean; type: 'window' }): Promise<readonly WorkerClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (ev: Extendable) => void): void;
  addEventListener(type: 'fetch', fn: (ev: FetchEventLike) => void): void;
  addEventListener(type: 'message', fn: (ev: MessageEventLike) => void): void;
}

const sw = globalThis as unknown as WorkerScope;

interface Served {
  core: MediaCore;
  port: MessagePort;
  clientId: string;
}

const served = new Map<string, Served>();

/** A source whose chunks live in the page, asked for over a port. */
class PortSource implements MediaSource {
  private seq = 0;
  private readonly waiting = new Map<number, { done(reply: SourceReply | null): void }>();

  constructor(
    readonly size: number,
    readonly mime: string,
    readonly chunkBytes: number,
    private readonly port: MessagePort,
  ) {}

  /** Called with every reply from the page; null when the port is done with. */
  settle(reply: SourceReply | null): void {
    if (reply === null) {
      for (const w of this.waiting.values()) w.done(null);
      this.waiting.clear();
      return;
    }
    if (!('seq' in reply)) return;
    this.waiting.get(reply.seq)?.done(reply);
  }

  private ask(ask: SourceAsk & { seq: number }): Promise<SourceReply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(null), PAGE_ANSWER_MS);
      const finish = (reply: SourceReply | null): void => {
        clearTimeout(timer);
        this.waiting.delete(ask.seq);
        if (reply === null || reply.op === 'failed') reject(new Error('the page did not give the chunk'));
        else resolve(reply);
      };
      this.waiting.set(ask.seq, { done: finish });
      this.port.postMessage(ask);
    });
  }

  async chunk(index: number): Promise<Uint8Array | null> {
    const reply = await this.ask({ op: 'chunk', seq: ++this.seq, index });
    if (reply.op !== 'chunk' || (reply.bytes !== null && !(reply.bytes instanceof Uint8Array))) throw new Error('bad chunk reply');
    return reply.bytes;
  }

  async gone(): Promise<boolean> {
    const reply = await this.ask({ op: 'gone', seq: ++this.seq });
    return reply.op === 'gone' && reply.gone === true;
  }
}

function end(token: string): void {
  const s = served.get(token);
  if (s === undefined) return;
  served.delete(token);
  s.core.close();
  (s.core.source as PortSource).settle(null);
  s.port.close();
}

function attach(open: OpenMessage, port: MessagePort, clientId: string): MediaCore {
  end(open.token);
  const source = new PortSource(open.size, open.mime, open.chunkBytes, port);
  const core = new MediaCore(source, open.token);
  served.set(open.token, { core, port, clientId });
  port.onmessage = (ev: MessageEvent) => {
    const reply = ev.data as SourceReply;
    if (reply?.op === 'close') end(open.token);
    else source.settle(reply);
  };
  port.postMessage({ op: 'ready' } satisfies SourceAsk);
  return core;
}

/** Drops the sources of pages that are gone without closing them (a reload, a closed tab). */
async function prune(): Promise<void> {
  const alive = new Set((await sw.clients.matchAll({ includeUncontrolled: true, type: 'window' })).map((c) => c.id));
  for (const [token, s] of served) if (!alive.has(s.clientId)) end(token);
}

const lookups = new Map<string, Promise<MediaCore | null>>();

/** After a restart this worker has forgotten its sources: the page that asks may still have it. */
function lookup(clientId: string, token: string): Promise<MediaCore | null> {
  // Requests that miss together share one hand-over: the page moves the source to each new port.
  // Only requests of the same page share it: another page's miss asks that page, which has nothing.
  const key = clientId + ' ' + token;
  let pending = lookups.get(key);
  if (pending === undefined) {
    pending = askPage(clientId, token).finally(() => lookups.delete(key));
    lookups.set(key, pending);
  }
  return pending;
}

/** The source under a token, only for the page that opened it. */
function servedTo(clientId: string, token: string): MediaCore | null {
  const s = served.get(token);
  return s !== undefined && clientId !== '' && s.clientId === clientId ? s.core : null;
}

async function askPage(clientId: string, token: string): Promise<MediaCore | null> {
  const client = clientId === '' ? undefined : await sw.clients.get(clientId);
  if (client === undefined) return null;
  const channel = new MessageChannel();
  const answer = await new Promise<MessageEvent | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), LOOKUP_MS);
    channel.port1.onmessage = (ev) => {
      clearTimeout(timer);
      resolve(ev);
    };
    client.postMessage({ kind: LOOKUP_KIND, token }, [channel.port2]);
  });
  channel.port1.close();
  const open = readOpen(answer?.data);
  const port = answer?.ports[0];
  if (open === null || open.token !== token || port === undefined) return null;
  return served.get(token)?.core ?? attach(open, port, clientId);
}

/**
 * The request's Range values. Headers joins repeated fields with ", ", so a value holding that may
 * stand for several headers and is taken as such: the core refuses it rather than pick one.
 */
function rangeValues(headers: Headers): string[] {
  const v = headers.get('range');
  if (v === null) return [];
  return v.includes(', ') ? v.split(', ') : [v];
}

// The bytes are the peer's: never let the browser read them as a page of this origin.
const CONTENT_GUARDS: Record<string, string> = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' };

async function answer(ev: FetchEventLike, target: string): Promise<Response> {
  const token = target.split('/')[1] ?? '';
  // A token is good only for the page that opened the source: another tab, a page of the origin
  // or the address opened on its own (a navigation, with no client) is answered as if none existed.
  if (served.has(token) && servedTo(ev.clientId, token) === null) return new Response(null, { status: 404 });
  const core = servedTo(ev.clientId, token) ?? (TOKEN_PATTERN.test(token) ? await lookup(ev.clientId, token) : null);
  if (core === null || servedTo(ev.clientId, token) !== core) return new Response(null, { status: 404 });
  let dropped = false;
  let reply;
  try {
    reply = core._serve({ method: ev.request.method, target, range: rangeValues(ev.request.headers), dropped: () => dropped });
  } catch {
    return Response.error();
  }
  const headers = reply.status === 200 || reply.status === 206 ? { ...reply.headers, ...CONTENT_GUARDS } : reply.headers;
  const body = reply.body;
  if (body === null) return new Response(null, { status: reply.status, headers });
  let sent = 0;
  const length = reply.length;
  // Pulled only as the player reads: one slice at a time, never the whole file.
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await body.next();
          if (next.done) {
            // Cut short: the player must see a broken transfer, not a short file.
            if (sent < length) controller.error(new Error('media transfer cut off'));
            else controller.close();
            return;
          }
          sent += next.value.length;
          controller.enqueue(next.value);
        } catch (e) {
          controller.error(e);
        }
      },
      cancel() {
        dropped = true;
        void body.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(stream, { status: reply.status, headers });
}

sw.addEventListener('install', (ev) => ev.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (ev) => ev.waitUntil(sw.clients.claim()));

sw.addEventListener('message', (ev) => {
  const data = ev.data as { kind?: unknown } | null;
  if (data?.kind === CLAIM_KIND) {
    ev.waitUntil(sw.clients.claim());
    return;
  }
  const open = readOpen(data);
  const port = ev.ports[0];
  if (open === null || port === undefined || ev.source === null) return;
  // Another page cannot take over a token that a page is using.
  const owner = served.get(open.token)?.clientId;
  if (owner !== undefined && owner !== ev.source.id) return;
  attach(open, port, ev.source.id);
  ev.waitUntil(prune());
});

sw.addEventListener('fetch', (ev) => {
  const url = new URL(ev.request.url);
  const mount = new URL(MEDIA_MOUNT, sw.registration.scope);
  if (url.origin !== mount.origin || !url.pathname.startsWith(mount.pathname + '/')) return;
  ev.respondWith(answer(ev, url.pathname.slice(mount.pathname.length) + url.search));
});
