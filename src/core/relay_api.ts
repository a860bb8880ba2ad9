// The client of the account's one relay: request signing, the one retry after a 401, the error
// rule, the signed websocket, and every endpoint the app calls.
import { FormatError, b64d, b64e, concat, fromUtf8, randomBytes, sha256, toHex, utf8, type SignKeyPair } from './crypto';
import type { WriteMark } from '../data/sql_driver';
import {
  NotSentError,
  TimeoutError,
  getTransportFactory,
  openLane,
  readAll,
  withIdleTimeout,
  type BellHold,
  type FileRange,
  type HttpMethod,
  type Transport,
  type TransportLane,
  type TransportResponse,
  type TransportSocket,
} from './transport';
import { systemClock, type Clock } from '../platform/clock';
import type { FileSystem } from '../platform/fs';
import { isObject } from './json_shape.js';

export const OPEN_TIMEOUT_MS = 20_000;
export const RESPONSE_TIMEOUT_MS = 60_000;
export const CHUNK_PUT_RESPONSE_TIMEOUT_MS = 360_000;
export const UPDATE_CHECK_RESPONSE_TIMEOUT_MS = 30_000;
/** Longest gap between two pieces of a streamed body (chunks, update packages). */
export const STREAM_IDLE_TIMEOUT_MS = 90_000;
/** Longest gap while a small JSON reply is read (the client's idle time-out). */
export const REPLY_IDLE_TIMEOUT_MS = 30_000;
/** Longest time a request body may be written without any of it going out (the client's idle time-out). */
export const BODY_STALL_TIMEOUT_MS = 30_000;
export const SOCKET_OPEN_TIMEOUT_MS = 20_000;
export const SOCKET_PING_INTERVAL_MS = 20_000;
/** Server clock differences below this are treated as none. */
export const CLOCK_SKEW_IGNORED_MS = 2_000;
export const NONCE_BYTES = 16;
export const CLIENT_VERSION = '2.1.2';

const ACCOUNT_ID_RE = /^[a-z2-7]{16}$/;
const BLOB_ID_RE = /^[a-z2-7]{26}$/;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const EMPTY = new Uint8Array(0);
const MAX_CACHED_HREFS = 1024;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  override toString(): string {
    return `ApiError(${this.status}): ${this.message}`;
  }
}

export type JsonObject = Record<string, unknown>;

export interface PrekeyJson {
  id: number;
  pub: string;
}
export interface SignedPrekeyJson extends PrekeyJson {
  sig: string;
}
export interface RegistrationBody {
  invite: string;
  sign_pub: string;
  dh_pub: string;
  dh_sig: string;
  spk: SignedPrekeyJson;
  otpks: PrekeyJson[];
}
export interface PrekeyUpkeep {
  otpks?: PrekeyJson[];
  spk?: SignedPrekeyJson;
}
export interface InboxItem {
  id: number;
  blob: Uint8Array;
}
export interface IdentityReply {
  sign_pub: string;
  dh_pub: string;
  dh_sig: string;
}
export interface BlobCreated {
  id: string;
  owner: string;
  expires: number;
}
export interface BlobStatus {
  complete: boolean;
  have: number[];
}
/** The file operations downloadUpdate needs. */
export type UpdateFile = Pick<FileSystem, 'size' | 'remove' | 'writeFile' | 'appendFile'>;

export interface RelayApiOptions {
  clock?: Clock;
  /** The HTTPS client; by default pinnedClient(pin). */
  transport?: Transport;
}

/** How a post goes out: in a lane's order, and who hears that it was handed on. */
export interface PostVia {
  lane?: TransportLane;
  /** A read held for the doorbell's next frame (see TransportRequest.onBell); signed now, sent then. */
  bell?: BellHold;
  /** Aborting gives the request up at whatever stage it is in. */
  signal?: AbortSignal;
  onRequested?: () => void;
  /** The vault write the post rests on: it leaves only once that write is committed. */
  after?: WriteMark;
}

interface ExchangeOptions {
  method: HttpMethod;
  path: string;
  query?: Record<string, string>;
  body?: Uint8Array;
  /** The body as a range of a file that the transport reads; bodyHex must then be given. */
  bodyFile?: FileRange;
  /** A 200 answer's body goes to this file where the transport runs. */
  saveTo?: string;
  bodyHex?: string;
  auth: boolean;
  clientHeaders?: boolean;
  contentType?: string | null;
  extraHeaders?: Record<string, string>;
  responseTimeoutMs: number;
  retryOn401: boolean;
  /** Told when the request has been handed on to the transport (each attempt). */
  onRequested?: () => void;
  /** The lane whose order the first attempt keeps; a retry goes on its own once the lane has stopped. */
  lane?: TransportLane;
  /** The vault write the request rests on. */
  after?: WriteMark;
  /** Held for the doorbell (first attempt only). */
  bell?: BellHold;
  signal?: AbortSignal;
}

export class RelayApi {
  /** The values behind the client headers; the client report installs its own reader here. */
  static clientHeaders: () => Record<string, string> = () => ({ 'X-Client-Ver': CLIENT_VERSION });

  readonly base: URL;
  readonly pin: string;
  readonly client: Transport;
  accountId: string | null = null;
  signKey: SignKeyPair | null = null;
  clockOffset = 0;
  more = false;
  private readonly clock: Clock;
  private readonly _hrefs = new Map<string, { base: string; href: string }>();

  constructor(serverUrl: string, pin: string, opts: RelayApiOptions = {}) {
    const base = new URL(serverUrl);
    if (base.protocol !== 'https:') throw new TypeError('relay address must be https');
    this.base = base;
    this.pin = pin;
    this.clock = opts.clock ?? systemClock;
    this.client = opts.transport ?? RelayApi.pinnedClient(pin, this.clock);
  }

  static pinnedClient(pin: string, clock: Clock = systemClock): Transport {
    return getTransportFactory()(pin, clock);
  }

  /** Ends the client's pooled connections. */
  close(): void {
    this.client.close();
  }

  _u(path: string, query?: Record<string, string>): string {
    if (query) return this._makeUrl(path, query);
    // The same path on the same base always makes the same address: built once.
    const base = this.base.href;
    const known = this._hrefs.get(path);
    if (known !== undefined && known.base === base) return known.href;
    const href = this._makeUrl(path);
    if (this._hrefs.size >= MAX_CACHED_HREFS) this._hrefs.clear();
    this._hrefs.set(path, { base, href });
    return href;
  }

  private _makeUrl(path: string, query?: Record<string, string>): string {
    const u = new URL(this.base.href);
    u.pathname = path;
    u.hash = '';
    // The stored query stays, except where the request brings its own (the websocket, the update check).
    if (query) {
      u.search = '';
      for (const [k, v] of Object.entries(query)) u.searchParams.append(k, v);
    }
    return u.href;
  }

  async _authHeaders(method: HttpMethod, path: string, body: Uint8Array, bodyHex?: string): Promise<Record<string, string>> {
    if (!this.accountId || !this.signKey) throw new Error('signed request without an account');
    const ts = String(Math.floor(this.clock.now()) + this.clockOffset);
    const nonce = b64e(randomBytes(NONCE_BYTES));
    const hash = bodyHex ?? toHex(await sha256(body));
    const text = `TQv1-req\n${method}\n${path}\n${ts}\n${nonce}\n${hash}`;
    const sig = b64e(await this.signKey.sign(utf8(text)));
    return { 'X-Acct': this.accountId, 'X-Ts': ts, 'X-Nonce': nonce, 'X-Sig': sig, ...RelayApi.clientHeaders() };
  }

  private _err(text: string): string {
    try {
      const j: unknown = JSON.parse(text);
      if (isObject(j) && typeof j.error === 'string') return j.error;
    } catch {
      // not JSON: the whole text
    }
    return text;
  }

  async _send(method: HttpMethod, path: string, json?: JsonObject | null, auth = true, via: PostVia = {}): Promise<JsonObject> {
    const body = json == null ? EMPTY : utf8(JSON.stringify(json));
    const res = await this._exchange({ method, path, body, auth, responseTimeoutMs: RESPONSE_TIMEOUT_MS, retryOn401: auth, ...via });
    const text = await this._text(res, REPLY_IDLE_TIMEOUT_MS);
    if (res.status !== 200) throw new ApiError(res.status, this._err(text));
    return parseObject(text);
  }

  async syncClock(): Promise<void> {
    try {
      const ctl = new AbortController();
      // No limits of its own beyond the client's: once connected, a relay that stays silent for the
      // idle time-out counts as a failure, so the connection loop is never held by it.
      let timer: { cancel(): void } | null = null;
      const onOpened = () => {
        timer = this.clock.setTimeout(() => ctl.abort(new TimeoutError('health timed out')), REPLY_IDLE_TIMEOUT_MS);
      };
      const res = await this.client
        .request({ method: 'GET', url: this._u('/v1/health'), headers: {}, body: null, signal: ctl.signal, onOpened })
        .finally(() => (timer as { cancel(): void } | null)?.cancel());
      try {
        await readAll(res.body, this.clock, REPLY_IDLE_TIMEOUT_MS);
      } catch {
        res.cancel();
        return; // a failed read counts as a failure: the offset stays
      }
      const date = res.headers['date'];
      if (!date) return;
      const server = Date.parse(date);
      if (!Number.isFinite(server)) return;
      const offset = server - Math.floor(this.clock.now());
      this.clockOffset = Math.abs(offset) < CLOCK_SKEW_IGNORED_MS ? 0 : offset;
    } catch {
      // never fails: the offset keeps its value
    }
  }

  async openSocket(): Promise<TransportSocket> {
    const h = await this._authHeaders('GET', '/v1/ws', EMPTY);
    const url = new URL(this._u('/v1/ws', { acct: h['X-Acct']!, ts: h['X-Ts']!, nonce: h['X-Nonce']!, sig: h['X-Sig']! }));
    url.protocol = 'wss:';
    return this.client.openSocket(url.href, {
      headers: RelayApi.clientHeaders(),
      openTimeoutMs: SOCKET_OPEN_TIMEOUT_MS,
      pingIntervalMs: SOCKET_PING_INTERVAL_MS,
    });
  }

  // ---------------------------------------------------------------- account, keys and messages

  async register(body: RegistrationBody): Promise<{ accountId: string; admin: boolean }> {
    const r = await this._send('POST', '/v1/register', body as unknown as JsonObject, false);
    if (typeof r.account_id !== 'string') throw new TypeError('register reply: account_id must be a text');
    return { accountId: r.account_id, admin: r.admin === true };
  }

  async identity(account: string): Promise<IdentityReply> {
    const r = await this._send('GET', '/v1/identity/' + checkAccountId(account));
    for (const k of ['sign_pub', 'dh_pub', 'dh_sig'] as const) {
      if (typeof r[k] !== 'string') throw new TypeError(`identity reply: ${k} must be a text`);
    }
    return { sign_pub: r.sign_pub as string, dh_pub: r.dh_pub as string, dh_sig: r.dh_sig as string };
  }

  /** The raw bundle reply; Bundle.fromJson reads and checks its members. */
  async bundle(account: string): Promise<JsonObject> {
    return this._send('GET', '/v1/bundle/' + checkAccountId(account));
  }

  async addPrekeys(upkeep: PrekeyUpkeep): Promise<void> {
    await this._send('POST', '/v1/prekeys', upkeep as JsonObject);
  }

  async otpkCount(): Promise<number> {
    const r = await this._send('GET', '/v1/prekeys/count');
    if (!Number.isInteger(r.otpks)) throw new TypeError('prekey count reply: otpks must be an integer');
    return r.otpks as number;
  }

  /** With a lane, the read goes out only once the lane's earlier requests were accepted (see ack). */
  async inbox(via: PostVia = {}): Promise<InboxItem[]> {
    const r = await this._send('GET', '/v1/inbox', null, true, via);
    if (!Array.isArray(r.messages)) throw new TypeError('inbox reply: messages must be a list');
    const items = r.messages.map((m: unknown): InboxItem => {
      if (!isObject(m) || !Number.isInteger(m.id) || typeof m.blob !== 'string') {
        throw new TypeError('inbox reply: every item needs an integer id and a text blob');
      }
      return { id: m.id as number, blob: b64d(m.blob) };
    });
    this.more = r.more === true;
    return items;
  }

  async ack(ids: number[], via: PostVia = {}): Promise<void> {
    await this._send('POST', '/v1/ack', { ids }, true, via);
  }

  /** Whether the transport holds a read for the doorbell's next frame (PostVia.bell). */
  get holdsBells(): boolean {
    return this.client.bells === true;
  }

  /** Posts that reach the relay in the order given (see TransportLane), for sendBlob. */
  lane(): TransportLane {
    return openLane(this.client);
  }

  /**
   * Posts a sealed envelope; the relay learns only the digest of the retract token. With a lane,
   * the post reaches the relay after the lane's earlier ones, and only if they were all accepted;
   * `onRequested` is told once the request has been handed on to the transport.
   */
  async sendBlob(to: string, sealed: Uint8Array, retractToken?: string | null, via: PostVia = {}): Promise<number> {
    const body: JsonObject = { to, blob: b64e(sealed) };
    if (retractToken != null) body.rt = b64e(await sha256(b64d(retractToken)));
    const r = await this._send('POST', '/v1/send', body, true, via);
    if (!Number.isInteger(r.id)) throw new TypeError('send reply: id must be an integer');
    return r.id as number;
  }

  async retract(to: string, token: string): Promise<void> {
    try {
      await this._send('POST', '/v1/retract', { to, token });
    } catch (e) {
      // The relay no longer holds the message: nothing left to retract.
      if (e instanceof ApiError && (e.status === 400 || e.status === 404 || e.status === 405)) return;
      throw e;
    }
  }

  async setNotifyToken(token: string): Promise<void> {
    await this._send('POST', '/v1/notify-token', { token });
  }

  async ring(to: string, on: boolean): Promise<void> {
    await this._send('POST', '/v1/ring', { to, on });
  }

  async turn(): Promise<JsonObject> {
    return this._send('GET', '/v1/turn');
  }

  async deleteAccount(): Promise<void> {
    await this._send('DELETE', '/v1/account');
  }

  async createInvites(hours: number): Promise<string[]> {
    const r = await this._send('POST', '/v1/admin/invites', { count: 1, hours });
    if (!Array.isArray(r.codes) || !r.codes.every((c) => typeof c === 'string')) {
      throw new TypeError('invite reply: codes must be a list of texts');
    }
    return r.codes as string[];
  }

  // ---------------------------------------------------------------- files (chunked blobs)

  async createBlob(size: number, chunks: number, dl: string[]): Promise<BlobCreated> {
    const r = await this._send('POST', '/v1/blobs', { size, chunks, dl });
    if (typeof r.id !== 'string' || typeof r.owner !== 'string' || typeof r.expires !== 'number') {
      throw new TypeError('blob reply: id and owner must be texts, expires a number');
    }
    return { id: r.id, owner: r.owner, expires: r.expires };
  }

  /** Whether chunks can go from and to files where the transport runs (putChunk of a FileRange, getChunkToFile). */
  get chunkFiles(): boolean {
    return this.client.files === true;
  }

  /** Uploads one chunk: its bytes, or a range of the sealed copy that the transport reads itself. */
  async putChunk(id: string, index: number, ownerToken: string, bytes: Uint8Array | FileRange, hexDigest: string): Promise<void> {
    const path = `/v1/blobs/${checkBlobId(id)}/${checkIndex(index)}`;
    const res = await this._exchange({
      method: 'PUT',
      path,
      ...(bytes instanceof Uint8Array ? { body: bytes } : { bodyFile: bytes }),
      bodyHex: hexDigest,
      auth: true,
      contentType: 'application/octet-stream',
      extraHeaders: { 'X-Body-Sha256': hexDigest, 'X-Blob-Token': ownerToken },
      responseTimeoutMs: CHUNK_PUT_RESPONSE_TIMEOUT_MS,
      retryOn401: true,
    });
    const text = await this._text(res, STREAM_IDLE_TIMEOUT_MS);
    if (res.status !== 200) throw new ApiError(res.status, this._err(text));
  }

  async blobStatus(id: string, ownerToken: string): Promise<BlobStatus> {
    const r = await this._send('POST', `/v1/blobs/${checkBlobId(id)}/status`, { token: ownerToken });
    // An absent "have" means no chunk is there yet.
    const have = r.have ?? [];
    if (!Array.isArray(have) || !have.every((i) => Number.isInteger(i))) {
      throw new TypeError('blob status reply: have must be a list of integers');
    }
    return { complete: r.complete === true, have: have as number[] };
  }

  async blobDone(id: string, ownerToken: string): Promise<void> {
    await this._send('POST', `/v1/blobs/${checkBlobId(id)}/done`, { token: ownerToken });
  }

  /** Fetches one chunk; more than maxBytes fails as soon as it arrives. */
  async getChunk(
    id: string,
    index: number,
    downloadToken: string,
    maxBytes: number,
    progress?: (pieceLength: number) => void,
  ): Promise<Uint8Array> {
    const res = await this._chunkResponse(id, index, downloadToken);
    const parts: Uint8Array[] = [];
    let total = 0;
    try {
      for await (const piece of withIdleTimeout(res.body, this.clock, STREAM_IDLE_TIMEOUT_MS)) {
        total += piece.length;
        if (total > maxBytes) throw new ApiError(400, 'chunk too large');
        parts.push(piece);
        progress?.(piece.length);
      }
    } catch (e) {
      res.cancel();
      throw e;
    }
    return concat(parts);
  }

  /**
   * Fetches one chunk into a file where the transport runs (made anew) and returns its length: the
   * same request, failures and progress as getChunk, but the bytes stay where the files are.
   */
  async getChunkToFile(
    id: string,
    index: number,
    downloadToken: string,
    maxBytes: number,
    file: string,
    progress?: (pieceLength: number) => void,
  ): Promise<number> {
    const res = await this._chunkResponse(id, index, downloadToken, file);
    if (!res.saved) {
      res.cancel();
      throw new TypeError('the transport cannot save to files');
    }
    let total = 0;
    try {
      for await (const n of withIdleTimeout(res.saved, this.clock, STREAM_IDLE_TIMEOUT_MS)) {
        total += n;
        if (total > maxBytes) throw new ApiError(400, 'chunk too large');
        progress?.(n);
      }
    } catch (e) {
      res.cancel();
      throw e;
    }
    return total;
  }

  /** The answer of a chunk's GET (its body saved into saveTo where the transport runs, when given); any status but 200 fails. */
  private async _chunkResponse(id: string, index: number, downloadToken: string, saveTo?: string): Promise<TransportResponse> {
    const res = await this._exchange({
      method: 'GET',
      path: `/v1/blobs/${checkBlobId(id)}/${checkIndex(index)}`,
      auth: true,
      extraHeaders: { 'X-Blob-Token': downloadToken },
      responseTimeoutMs: RESPONSE_TIMEOUT_MS,
      retryOn401: true,
      ...(saveTo !== undefined ? { saveTo } : {}),
    });
    if (res.status !== 200) {
      const text = await this._text(res, STREAM_IDLE_TIMEOUT_MS);
      throw new ApiError(res.status, this._err(text));
    }
    return res;
  }

  async ackBlob(id: string, downloadToken: string): Promise<void> {
    await this._send('POST', `/v1/blobs/${checkBlobId(id)}/ack`, { token: downloadToken });
  }

  /** The outbox's blob deletion: drops an own blob with its owner token. */
  async deleteBlob(id: string, ownerToken: string): Promise<void> {
    await this._send('POST', `/v1/blobs/${checkBlobId(id)}/delete`, { token: ownerToken });
  }

  // ---------------------------------------------------------------- updates

  async updateCheck(code: number): Promise<JsonObject> {
    const res = await this._exchange({
      method: 'GET',
      path: '/v1/update',
      query: { code: String(checkCode(code)) },
      auth: true,
      contentType: null,
      responseTimeoutMs: UPDATE_CHECK_RESPONSE_TIMEOUT_MS,
      retryOn401: false,
    });
    const text = await this._text(res, REPLY_IDLE_TIMEOUT_MS);
    if (res.status !== 200) throw new ApiError(res.status, this._err(text));
    return parseObject(text);
  }

  async updateStatus(code: number, state: string): Promise<void> {
    try {
      await this._send('POST', '/v1/update/status', { code, state });
    } catch {
      // reporting is best effort
    }
  }

  /** Downloads a package into path, resuming what is already there. */
  async downloadUpdate(code: number, file: UpdateFile, path: string, size: number, progress?: (fraction: number) => void): Promise<void> {
    const apkPath = `/v1/update/apk/${checkCode(code)}`;
    let have = (await file.size(path)) ?? 0;
    if (have > size) {
      await file.remove(path);
      have = 0;
    }
    if (have === size) return;
    const res = await this._exchange({
      method: 'GET',
      path: apkPath,
      auth: true,
      extraHeaders: have > 0 ? { Range: `bytes=${have}-` } : {},
      responseTimeoutMs: RESPONSE_TIMEOUT_MS,
      retryOn401: false,
    });
    try {
      if (res.status === 200) {
        have = 0;
        await file.writeFile(path, EMPTY);
      } else if (res.status !== 206) {
        const text = await this._text(res, STREAM_IDLE_TIMEOUT_MS);
        throw new ApiError(res.status, this._err(text));
      }
      for await (const piece of withIdleTimeout(res.body, this.clock, STREAM_IDLE_TIMEOUT_MS)) {
        have += piece.length;
        if (have > size) throw new ApiError(400, 'update too large');
        await file.appendFile(path, piece);
        progress?.(size > 0 ? have / size : 1);
      }
    } catch (e) {
      res.cancel();
      throw e;
    }
  }

  // ---------------------------------------------------------------- the exchange

  /** The whole reply body as UTF-8; a failed read releases the connection. */
  private async _text(res: TransportResponse, idleMs: number): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await readAll(res.body, this.clock, idleMs);
    } catch (e) {
      res.cancel();
      throw e;
    }
    return decodeText(bytes);
  }

  /** One request with the time-outs, signed anew per attempt; a first 401 syncs the clock and repeats once. */
  private async _exchange(o: ExchangeOptions): Promise<TransportResponse> {
    const body = o.body ?? EMPTY;
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = {};
      if (o.contentType !== null) headers['Content-Type'] = o.contentType ?? JSON_CONTENT_TYPE;
      if (o.bodyFile && o.bodyHex === undefined) throw new TypeError('a body from a file needs its digest');
      if (o.auth) Object.assign(headers, await this._authHeaders(o.method, o.path, body, o.bodyHex));
      Object.assign(headers, o.extraHeaders ?? {});
      headers['Content-Length'] = String(o.bodyFile ? o.bodyFile.length : body.length);
      const res = await this._attempt(o.method, this._u(o.path, o.query), headers, body, o.responseTimeoutMs, o, attempt === 0 ? o.lane : undefined, attempt === 0 ? o.bell : undefined);
      if (res.status === 401 && o.auth && o.retryOn401 && attempt === 0) {
        try {
          await readAll(res.body, this.clock, REPLY_IDLE_TIMEOUT_MS);
        } catch {
          res.cancel();
        }
        await this.syncClock();
        continue;
      }
      return res;
    }
  }

  private _attempt(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    responseTimeoutMs: number,
    files: Pick<ExchangeOptions, 'bodyFile' | 'saveTo' | 'onRequested' | 'after' | 'signal'> = {},
    lane?: TransportLane,
    bell?: BellHold,
  ): Promise<TransportResponse> {
    const ctl = new AbortController();
    const outer = files.signal;
    if (outer !== undefined) {
      if (outer.aborted) ctl.abort(outer.reason);
      else outer.addEventListener('abort', () => ctl.abort(outer.reason), { once: true });
    }
    // One limit at a time: opening, then a body write that makes no progress, then the response
    // beginning, counted only from the moment the whole body is written (a slow uplink is no timeout).
    // A read held for the doorbell has no limit while it waits: it starts counting once it is fired.
    let settled = false;
    let opened = false;
    const openLimit = () => this.clock.setTimeout(() => ctl.abort(new TimeoutError('request open timed out')), OPEN_TIMEOUT_MS);
    let timer = bell === undefined ? openLimit() : { cancel: () => undefined };
    const limit = (ms: number, what: string) => {
      timer.cancel();
      if (!settled) timer = this.clock.setTimeout(() => ctl.abort(new TimeoutError(what)), ms);
    };
    const stalled = () => {
      opened = true;
      limit(BODY_STALL_TIMEOUT_MS, 'request body stalled');
    };
    const held = bell !== undefined && this.client.bells === true;
    if (bell !== undefined) {
      void bell.fired.then(() => {
        if (!opened && !settled) {
          timer.cancel();
          timer = openLimit();
        }
      });
    }
    const after = files.after;
    // Held where it leaves from, or here until the write is committed.
    const holds = after === undefined || this.client.holdsFor?.(after) === true;
    const go = (): Promise<TransportResponse> =>
      (lane ?? this.client).request({
        method,
        url,
        headers,
        body: body.length > 0 ? body : null,
        ...(files.bodyFile ? { bodyFile: files.bodyFile } : {}),
        ...(files.saveTo !== undefined ? { saveTo: files.saveTo } : {}),
        signal: ctl.signal,
        ...(files.onRequested ? { onRequested: files.onRequested } : {}),
        ...(after !== undefined && holds ? { after } : {}),
        ...(held ? { onBell: bell } : {}),
        onOpened: stalled,
        onBodyProgress: stalled,
        onSent: () => limit(responseTimeoutMs, 'response timed out'),
      });
    const sent = !holds
      ? after.committed.then(go, (e: unknown) => Promise.reject(new NotSentError(`the writes it rests on were not committed: ${String(e)}`)))
      : bell !== undefined && !held
        ? // A transport that cannot hold it: sent from here once fired.
          bell.fired.then(go)
        : go();
    return sent.finally(() => {
      settled = true;
      timer.cancel();
    });
  }
}

// ---------------------------------------------------------------- helpers

export function isAccountId(v: unknown): v is string {
  return typeof v === 'string' && ACCOUNT_ID_RE.test(v);
}

export function isBlobId(v: unknown): v is string {
  return typeof v === 'string' && BLOB_ID_RE.test(v);
}

function checkAccountId(v: string): string {
  if (!isAccountId(v)) throw new ApiError(400, 'invalid account id');
  return v;
}

function checkBlobId(v: string): string {
  if (!isBlobId(v)) throw new ApiError(400, 'invalid blob id');
  return v;
}

function checkIndex(v: number): number {
  if (!Number.isSafeInteger(v) || v < 0) throw new ApiError(400, 'invalid chunk index');
  return v;
}

function checkCode(v: number): number {
  if (!Number.isSafeInteger(v) || v < 0) throw new ApiError(400, 'invalid build code');
  return v;
}

function decodeText(bytes: Uint8Array): string {
  try {
    return fromUtf8(bytes);
  } catch {
    throw new FormatError('reply is not valid UTF-8');
  }
}

function parseObject(text: string): JsonObject {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    throw new FormatError('reply is not JSON');
  }
  if (!isObject(j)) throw new TypeError('reply is not a JSON object');
  return j;
}

