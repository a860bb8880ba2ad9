// Serves one media file to the platform's player, which plays only from a URL: byte ranges over
// chunks that may still be arriving. The serving core here is platform-free; where requests come
// from is a MediaHost: a loopback HTTP server under Node, a Service Worker in the page.
import type { Messenger } from '../core/messenger';
import { systemClock, type Clock } from '../platform/clock';

export const MEMORY_CHUNK_BYTES = 1024 * 1024;
export const STORED_CHUNK_BYTES = 4 * 1024 * 1024;
/** Chunks kept in memory per server. */
export const MEDIA_CACHE_CHUNKS = 3;
export const CHUNK_POLL_MS = 250;
/** Longest wait for one chunk that has not arrived yet. */
export const CHUNK_WAIT_LIMIT_MS = 600_000;
export const MEDIA_TOKEN_RANDOM_BYTES = 18;
export const MEDIA_TOKEN_CHARS = 24;
export const FALLBACK_MIME = 'application/octet-stream';

/** One media file, read chunk by chunk. */
export interface MediaSource {
  /** Bytes of the whole file. */
  readonly size: number;
  readonly mime: string;
  /** Length of every chunk but the last, which is shorter. */
  readonly chunkBytes: number;
  /** Chunk number index, or null while it is not available yet. */
  chunk(index: number): Promise<Uint8Array | null>;
  /** True when the missing chunks will never arrive. */
  gone(): Promise<boolean>;
  /** Each chunk is a fresh buffer that no one else holds, so the server may move it instead of copying. */
  readonly freshChunks?: boolean;
}

/** A file held in memory: chunks are views into its bytes, always available. */
export class MemoryMediaSource implements MediaSource {
  readonly chunkBytes = MEMORY_CHUNK_BYTES;
  constructor(
    readonly bytes: Uint8Array,
    readonly mime: string,
  ) {}

  get size(): number {
    return this.bytes.length;
  }

  async chunk(index: number): Promise<Uint8Array | null> {
    const from = index * MEMORY_CHUNK_BYTES;
    return this.bytes.subarray(from, Math.min(from + MEMORY_CHUNK_BYTES, this.bytes.length));
  }

  async gone(): Promise<boolean> {
    return false;
  }
}

/** What a stored source needs of the engine. */
export type StoredChunks = Pick<Messenger, 'plainChunk' | 'fileUnavailable'>;

/** A stored attachment, readable chunk by chunk while it is still downloading. */
export class StoredMediaSource implements MediaSource {
  readonly chunkBytes = STORED_CHUNK_BYTES;
  // Every chunk is read and decrypted anew.
  readonly freshChunks = true;
  constructor(
    readonly messenger: StoredChunks,
    readonly id: string,
    readonly size: number,
    readonly mime: string,
  ) {}

  chunk(index: number): Promise<Uint8Array | null> {
    return this.messenger.plainChunk(this.id, index);
  }

  gone(): Promise<boolean> {
    return this.messenger.fileUnavailable(this.id);
  }
}

// ---------------------------------------------------------------- headers from outside input

// Media type names as registries allow them: a letter or digit, then letters, digits and !#$&-^_.+
const TYPE_NAME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/i;
// Inside quotes: tab, space and visible ASCII but the quote and the backslash, which come escaped.
const QDTEXT = /^[\t !#-[\]-~]$/;
const QUOTABLE = /^[\t -~]$/;

/** A request the server will not answer at all: the host drops its response at once. */
export class MediaRequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaRequestRefused';
  }
}

/**
 * The peer's mime as a Content-Type value in normal form: "type/subtype" in lower case, then each
 * well-formed parameter once, its name in lower case and its value quoted only where it must be.
 * Malformed parameters are left out; a mime whose type does not parse becomes application/octet-stream.
 */
export function normalMime(mime: string): string {
  const semi = mime.indexOf(';');
  const essence = (semi < 0 ? mime : mime.slice(0, semi)).trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash < 0) return FALLBACK_MIME;
  const type = essence.slice(0, slash);
  const sub = essence.slice(slash + 1);
  if (!TYPE_NAME.test(type) || !TYPE_NAME.test(sub)) return FALLBACK_MIME;
  let out = `${type}/${sub}`;
  if (semi < 0) return out;
  const seen = new Set<string>();
  for (const [name, value] of mimeParams(mime, semi + 1)) {
    if (seen.has(name)) continue;
    seen.add(name);
    const v = name === 'charset' ? value.toLowerCase() : value;
    out += `; ${name}=${TOKEN.test(v) ? v : `"${v.replace(/["\\]/g, '\\$&')}"`}`;
  }
  return out;
}

/** The well-formed name=value parameters from position i on, values unquoted. */
function* mimeParams(s: string, i: number): Generator<[string, string]> {
  while (i < s.length) {
    let eq = i;
    while (eq < s.length && s[eq] !== '=' && s[eq] !== ';') eq++;
    const name = s.slice(i, eq).trim().toLowerCase();
    if (eq >= s.length || s[eq] === ';') {
      i = eq + 1;
      continue;
    }
    let j = eq + 1;
    while (s[j] === ' ' || s[j] === '\t') j++;
    let value: string | null;
    if (s[j] === '"') {
      value = '';
      j++;
      let closed = false;
      while (j < s.length) {
        const c = s[j]!;
        if (c === '"') {
          closed = true;
          j++;
          break;
        }
        if (c === '\\') {
          const next = s[j + 1];
          if (value !== null && next !== undefined && QUOTABLE.test(next)) value += next;
          else value = null;
          j += 2;
        } else {
          if (value !== null && QDTEXT.test(c)) value += c;
          else value = null;
          j++;
        }
      }
      // An unclosed quote swallows the rest: nothing after it can be told apart.
      if (!closed) return;
      const stop = s.indexOf(';', j);
      const tail = s.slice(j, stop < 0 ? s.length : stop);
      if (tail.trim() !== '') value = null;
      i = stop < 0 ? s.length : stop + 1;
    } else {
      const stop = s.indexOf(';', j);
      value = s.slice(j, stop < 0 ? s.length : stop).trim();
      if (!TOKEN.test(value)) value = null;
      i = stop < 0 ? s.length : stop + 1;
    }
    if (value !== null && TOKEN.test(name)) yield [name, value];
  }
}

const ONE_RANGE = /^bytes=(\d*)-(\d*)$/;
const INT64_MAX = '9223372036854775807';

/** A run of decimal digits as a number; too large for a signed 64-bit integer is refused. */
function rangeNumber(digits: string): number {
  const sig = digits.replace(/^0+/, '');
  if (sig.length > INT64_MAX.length || (sig.length === INT64_MAX.length && sig > INT64_MAX)) {
    throw new MediaRequestRefused('range number too large');
  }
  // Above 2^53 the value is not exact, but it still lies past any file's end.
  return Number(sig);
}

/**
 * The bytes one Range value asks for, or null when it is malformed or asks for no byte of the file.
 * Throws MediaRequestRefused for a number too large for a signed 64-bit integer.
 */
export function parseRange(value: string, size: number): { start: number; end: number } | null {
  const m = ONE_RANGE.exec(value.trim());
  if (m === null) return null;
  const first = m[1]!;
  const second = m[2]!;
  if (first === '' && second === '') return null;
  const a = first === '' ? null : rangeNumber(first);
  const b = second === '' ? null : rangeNumber(second);
  let start: number;
  let end = size - 1;
  if (a !== null) {
    start = a;
    if (b !== null) end = clamp(b, 0, size - 1);
  } else {
    start = clamp(size - b!, 0, size);
  }
  if (start >= size || end < start) return null;
  return { start, end };
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}

/** 18 random bytes as base64url, with "-" and "_" made "x": 24 letters and digits. */
export function mediaToken(): string {
  const bytes = new Uint8Array(MEDIA_TOKEN_RANDOM_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/[^A-Za-z0-9]/g, 'x');
}

export const TOKEN_PATTERN = /^[A-Za-z0-9]{24}$/;

// ---------------------------------------------------------------- the serving core

export interface MediaRequest {
  method: string;
  /** Path as requested, with any query, relative to where the host mounts the server. */
  target: string;
  /** Every value of the request's Range headers. */
  range: readonly string[];
  /** True once the player has gone away: waits for this response stop there. */
  dropped?: () => boolean;
}

export interface MediaResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The announced content-length (a HEAD answer announces it too, without a body). */
  length: number;
  /** Pulled slice by slice: the next one is read only once the previous one was taken. */
  body: AsyncGenerator<Uint8Array, void, undefined> | null;
}

export interface MediaCoreOptions {
  clock?: Clock;
}

const EMPTY = (status: number, headers: Record<string, string> = {}): MediaResponse => ({
  status,
  headers,
  length: 0,
  body: null,
});

/** One source under one random path, answering byte ranges; requests share a small chunk cache. */
export class MediaCore {
  /** Chunk index to bytes, oldest first. */
  readonly cache = new Map<number, Uint8Array>();
  closed = false;
  private readonly clock: Clock;

  constructor(
    readonly source: MediaSource,
    readonly token: string,
    options: MediaCoreOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  get path(): string {
    return `/${this.token}/media`;
  }

  close(): void {
    this.closed = true;
    this.cache.clear();
  }

  /**
   * Answers one request. Throws MediaRequestRefused for a request it will not answer at all (several
   * Range headers, a range number too large); the body throws when a source fails. Either way the
   * host drops that response as far as it got.
   */
  _serve(req: MediaRequest): MediaResponse {
    const query = req.target.indexOf('?');
    const path = query < 0 ? req.target : req.target.slice(0, query);
    if (this.closed || path !== this.path) return EMPTY(404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return EMPTY(404);
    const size = this.source.size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const headers: Record<string, string> = {};
    if (req.range.length > 1) throw new MediaRequestRefused('several range headers');
    if (req.range.length === 1) {
      const range = parseRange(req.range[0]!, size);
      if (range === null) return EMPTY(416, { 'content-range': `bytes */${size}` });
      ({ start, end } = range);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    const length = end - start + 1;
    headers['content-type'] = normalMime(this.source.mime);
    headers['content-length'] = String(length);
    headers['accept-ranges'] = 'bytes';
    headers['cache-control'] = 'no-store';
    const dropped = req.dropped ?? ((): boolean => false);
    const body = req.method === 'HEAD' || length === 0 ? null : this.body(start, end, dropped);
    return { status, headers, length, body };
  }

  private async *body(start: number, end: number, dropped: () => boolean): AsyncGenerator<Uint8Array, void, undefined> {
    let pos = start;
    while (pos <= end && !this.closed && !dropped()) {
      const cs = this.source.chunkBytes;
      const k = Math.floor(pos / cs);
      const base = k * cs;
      const chunk = await this._chunk(k, dropped);
      if (chunk === null) return;
      const from = pos - base;
      const to = Math.min(end + 1 - base, chunk.length);
      if (from >= to) return;
      yield chunk.subarray(from, to);
      pos = base + to;
    }
  }

  /** Chunk k from the cache, or from the source, polling until it arrives, the source is gone or time runs out. */
  async _chunk(k: number, dropped: () => boolean = () => false): Promise<Uint8Array | null> {
    const hit = this.cache.get(k);
    if (hit !== undefined) return hit;
    const deadline = this.clock.now() + CHUNK_WAIT_LIMIT_MS;
    while (!this.closed && !dropped()) {
      const bytes = await this.source.chunk(k);
      if (bytes !== null) {
        if (this.closed) return null;
        if (!this.cache.has(k) && this.cache.size >= MEDIA_CACHE_CHUNKS) {
          this.cache.delete(this.cache.keys().next().value!);
        }
        this.cache.set(k, bytes);
        return bytes;
      }
      if ((await this.source.gone()) || this.clock.now() > deadline) return null;
      await this.clock.sleep(CHUNK_POLL_MS);
    }
    return null;
  }
}

// ---------------------------------------------------------------- the server a player gets

/** Where a served source gets its address: one per platform. */
export interface MediaHost {
  open(source: MediaSource): Promise<MediaEndpoint>;
}

export interface MediaEndpoint {
  readonly token: string;
  /** The URL to hand to the player. */
  readonly uri: string;
  close(): Promise<void>;
}

let installedHost: MediaHost | null = null;

/** Installed once at start-up by the platform's adapter. */
export function setMediaHost(host: MediaHost | null): void {
  installedHost = host;
}

/** One source served to one player; the player that starts it closes it when it goes away. */
export class MediaServer {
  closed = false;

  private constructor(
    readonly source: MediaSource,
    readonly server: MediaEndpoint,
  ) {}

  static async start(source: MediaSource, host: MediaHost | null = installedHost): Promise<MediaServer> {
    if (host === null) throw new Error('no media host installed');
    return new MediaServer(source, await host.open(source));
  }

  get token(): string {
    return this.server.token;
  }

  get uri(): string {
    return this.server.uri;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.server.close();
  }
}
