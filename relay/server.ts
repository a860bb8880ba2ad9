// The local relay: HTTPS and the signed websocket on a loopback address, speaking every endpoint
// the app calls. It stores and forwards sealed envelopes and chunks; it never sees contents.
import { createHash, timingSafeEqual } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { b64d, b64e, concat, u64, utf8, verifySig, cryptoReady, randomBytes } from '../src/core/crypto';
import { systemClock, type Clock } from '../src/platform/clock';
import { makeCertificate, type RelayCertificate } from './cert';
import { RelayControls } from './controls';
import { VERIFY_SCRIPT, verifyPage } from './verify_page';
import { MemoryRelayStorage, type AccountRecord, type BlobRecord, type RelayStorage, type UpdatePackage } from './storage';

/** A signed request's time may differ from the relay's by at most this much. */
export const SIGNATURE_WINDOW_MS = 5 * 60_000;
/**
 * One inbox answer carries at most this many messages, and its "more" flag tells the client that
 * others wait behind them.
 */
export const INBOX_BATCH = 50;
/** Room for the send request of the largest envelope in base64. */
export const MAX_JSON_BODY_BYTES = 24 * 1024 * 1024;
/** Room for the sealed envelope of the largest inline file (8 MiB, base64 twice over: about 15 MB). */
export const MAX_ENVELOPE_BYTES = 16 * 1024 * 1024;
/**
 * Tested before an envelope is added, so an inbox that already holds 10,000 items answers the next
 * send with 507 and stores nothing.
 */
export const MAX_INBOX_ITEMS = 10_000;
/** One sealed chunk: 4 MiB of plaintext plus its 16-byte tag. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024 + 16;
/**
 * The limit on a blob's declared size, tag bytes included. Full chunks reach it at the 76th, well
 * under the limit on the number of chunks, so for large files the byte limit is the one that
 * bites.
 */
export const MAX_BLOB_BYTES = 301 * 1024 * 1024;
export const MAX_BLOB_CHUNKS = 100;
/**
 * The list holds one digest for each token that may download the blob, and each entry may be at
 * most 64 characters long.
 */
export const MAX_DOWNLOAD_TOKENS = 1024;
export const DEFAULT_STORE_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * In seconds, 604,800 of them, because a blob's expiry is kept in whole seconds while invites
 * expire in milliseconds.
 */
export const BLOB_TTL_SEC = 7 * 86_400;
/**
 * Counts what the account already holds plus what it uploads: 450 held and 60 sent make 510 and
 * are refused, while 50 sent make exactly 500 and pass.
 */
export const MAX_OTPKS_HELD = 500;
export const MAX_OTPKS_PER_REQUEST = 200;
export const MAX_INVITES_PER_REQUEST = 100;
export const MAX_INVITE_HOURS = 24 * 365;
export const FIRST_INVITE_HOURS = 24 * 30;
/**
 * Shared by sign-up tokens, notify tokens and blob download tokens, and tested before a token is
 * decoded or stored.
 */
export const MAX_TOKEN_CHARS = 4096;
export const TURN_TTL_SEC = 3600;
/** A sign-up's invite is redeemed at once by the app; an hour is ample. */
export const SIGNUP_INVITE_HOURS = 1;
/** Check tokens handed out by the /verify/ page and not yet used. */
export const MAX_SIGNUP_TOKENS = 1024;
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
/** Longer than the client's 360 s for a chunk upload. */
export const REQUEST_TIMEOUT_MS = 400_000;
/**
 * The frame carries no mail and no count; a client that receives it has to fetch /v1/inbox to
 * learn what came.
 */
const DOORBELL_FRAME = 'inbox';
/** Clients have nothing to say on the doorbell socket. */
const MAX_CLIENT_FRAME_BYTES = 4096;

/**
 * Sixteen letters of BASE32, the form _register draws. The shape is tested before an id from a
 * request reaches the storage.
 */
const ACCOUNT_ID_RE = /^[a-z2-7]{16}$/;
const BLOB_ID_RE = /^[a-z2-7]{26}$/;
/** Addresses only this computer can reach. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
/**
 * Exactly 32 symbols, so five bits pick one. The two id patterns above accept this same alphabet
 * and must change along with it.
 */
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const SHA256_HEX_RE = /^[0-9a-f]{64}$/;
/**
 * Matches text without padding, and also the empty string, so callers that need content have to
 * test for it themselves.
 */
const URL_SAFE_B64_RE = /^[A-Za-z0-9_-]*$/;
const MAX_CACHED_SIGN_KEYS = 10_000;

export interface RelayOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  storage?: RelayStorage;
  /** The relay's own time: Date headers, signature windows, expiries. */
  clock?: Clock;
  certificate?: RelayCertificate;
  /** Total chunk bytes the relay holds before it answers 507. */
  maxStoreBytes?: number;
  turnUrls?: string[];
  /**
   * Serves POST /v1/signup and a stand-in /verify/ page whose check always passes: anyone who can
   * reach the relay gets an invite, so it is refused unless the relay listens on a loopback address.
   */
  signup?: boolean;
}

/**
 * When bytes is set it is sent as it is and json is ignored; with neither, the client receives an
 * empty JSON object. Headers given here replace the default Content-Type.
 */
interface Reply {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * What a handler receives once its request has been read. The account is set for signed routes and
 * null for the others, which is why handlers of signed routes may write c.account! without a test.
 */
interface Ctx {
  req: IncomingMessage;
  url: URL;
  params: string[];
  body: Uint8Array;
  account: AccountRecord | null;
}

/**
 * One row of the routing table. The name, such as "POST /v1/send", is also the key under which the
 * controls find delays, forced replies and the like.
 */
interface Route {
  method: string;
  pattern: RegExp;
  name: string;
  signed: boolean;
  maxBody: number;
  handle: (ctx: Ctx) => Reply | Promise<Reply>;
}

/**
 * An error meant for the client: its status and message become the reply. Other exceptions turn
 * into a 500 that says just "internal error", so no internal text leaks into the answer.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface InviteOptions {
  admin?: boolean;
  hours?: number;
  createdBy?: string | null;
}

/** Stores a new single-use invite code; also used by a process that writes into a relay's storage without serving it. */
export function mintInvite(storage: RelayStorage, now: number, opts: InviteOptions = {}): string {
  // Twenty letters of five random bits each give a code of 100 bits.
  const code = randomBase32(20);
  // The expiry is in milliseconds: an invite of 1 hour made at time 5,000 expires at 3,605,000.
  // Without options it is an ordinary, non-administrator invite.
  storage.addInvite({
    code,
    admin: opts.admin ?? false,
    expires: now + (opts.hours ?? FIRST_INVITE_HOURS) * 3_600_000,
    createdBy: opts.createdBy ?? null,
  });
  return code;
}

const ok = (json: unknown = { ok: true }): Reply => ({ status: 200, json });
/**
 * Throws, so nothing after a call to it runs. The compiler does not narrow types after a bare call
 * because the constant has no type annotation of its own; hence the "return fail(...)" and "!"
 * forms throughout the handlers.
 */
const fail = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

/**
 * A request passes from _onRequest through the routing table and the signature check to a handler,
 * which returns a Reply or throws. Lasting state lives in the storage; sockets, doorbells, cached
 * keys and sign-up tokens live in memory and belong to this object.
 */
export class RelayServer {
  readonly controls = new RelayControls();
  readonly storage: RelayStorage;
  readonly clock: Clock;
  readonly certificate: RelayCertificate;
  private readonly host: string;
  private _port: number;
  /**
   * Null while the relay is not listening; listen() and stop() both use it to tell whether there
   * is anything to do.
   */
  private _server: https.Server | null = null;
  /**
   * Has no port of its own: the HTTPS server hands upgrades over once _onUpgrade has checked the
   * signature.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_CLIENT_FRAME_BYTES });
  /**
   * Holds both the TCP socket and the TLS socket of a connection, so that _dropAll can end it at
   * any stage.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Open doorbell sockets by account id. An account may have several, and its entry goes away with
   * the last of them.
   */
  private readonly _doorbells = new Map<string, Set<WebSocket>>();
  /**
   * Keyed by the key's text and not by account, so an entry cannot go stale: the same text decodes
   * to the same bytes.
   */
  private readonly _signKeys = new Map<string, Uint8Array>();
  /** The Date header last written and the second it names. */
  private _date = { second: NaN, text: '' };
  private readonly _routes: Route[];
  private readonly maxStoreBytes: number;
  private readonly turnUrls: string[];
  private readonly signup: boolean;
  /** Tokens of passed checks, each good for one sign-up. */
  private readonly _signupTokens = new Set<string>();

  /**
   * Private because the crypto library must be ready and a certificate made first, both of which
   * are asynchronous; start() takes care of that order.
   */
  private constructor(opts: RelayOptions, certificate: RelayCertificate) {
    this.storage = opts.storage ?? new MemoryRelayStorage();
    this.clock = opts.clock ?? systemClock;
    this.certificate = certificate;
    this.host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
    this.maxStoreBytes = opts.maxStoreBytes ?? DEFAULT_STORE_BYTES;
    // No STUN server unless one is named: on one machine calls connect over host candidates.
    this.turnUrls = opts.turnUrls ?? [];
    this.signup = opts.signup ?? false;
    // Refused here, before any socket opens. The host is compared as text with the three listed
    // names, so another spelling of a loopback address is refused too.
    if (this.signup && !LOOPBACK_HOSTS.has(this.host)) throw new Error('sign-up with the stand-in check is served on a loopback address only');
    this._routes = this._makeRoutes();
    // Lets the controls cut every open connection while the server goes on listening.
    this.controls.drop = () => this._dropAll();
  }

  static async start(opts: RelayOptions = {}): Promise<RelayServer> {
    await cryptoReady();
    const cert = opts.certificate ?? (await makeCertificate());
    const relay = new RelayServer(opts, cert);
    await relay.listen();
    return relay;
  }

  /**
   * With port 0 requested this stays 0 until listen() has finished; after that it is the port
   * really bound.
   */
  get port(): number {
    return this._port;
  }

  get url(): string {
    const h = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `https://${h}:${this._port}`;
  }

  get pin(): string {
    return this.certificate.pin;
  }

  /** The relay's time, with the test shift applied. */
  now(): number {
    // Signature windows, Date headers and expiries all read the time here, so one shift moves them
    // together.
    return this.clock.now() + this.controls.dateShiftMs;
  }

  async listen(): Promise<void> {
    // A second call while listening does nothing, so the socket handlers are not attached twice.
    if (this._server) return;
    const server = https.createServer({ key: this.certificate.key, cert: this.certificate.cert });
    // Idle connections outlive the client's idle time-out, so the client always retires one first
    // and never writes into a socket the relay is closing.
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    server.headersTimeout = KEEP_ALIVE_TIMEOUT_MS + 1000;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    // Fires for the bare TCP connection before TLS begins, so a client stuck in the handshake can
    // be dropped as well. Each socket leaves the set when it closes.
    server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
    });
    server.on('secureConnection', (s: Socket) => {
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
    });
    server.on('request', (req, res) => void this._onRequest(req, res));
    server.on('upgrade', (req, socket, head) => void this._onUpgrade(req, socket as Socket, head));
    server.on('tlsClientError', () => undefined);
    // A failed bind, such as a port already taken, rejects the promise, and _server then stays
    // null. On success the error listener is removed again, as it belongs to the start alone.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    // Replaces a requested 0 with the port the system chose, so a restart binds the same port and
    // clients keep a valid URL.
    if (addr && typeof addr === 'object') this._port = addr.port;
    this._server = server;
  }

  /** Stops listening and ends every connection; storage stays, so listen() resumes the same relay. */
  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    // Cleared before the first wait, so a second stop() returns at once and does not close the
    // same server twice.
    this._server = null;
    // The close callback waits for open connections to end, and doorbell sockets could stay open
    // for hours. So closing starts first to keep new clients out, then the existing connections
    // are destroyed, and the wait comes last.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    this._dropAll();
    await closed;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.listen();
  }

  /** A new invite code; the first administrator's comes from here too. */
  createInvite(opts: InviteOptions = {}): string {
    return mintInvite(this.storage, this.now(), opts);
  }

  /** A token as the /verify/ page hands out after a passed check; one sign-up accepts it. */
  issueSignupToken(): string {
    const token = b64e(randomBytes(24));
    // A Set keeps insertion order, so the first value is the oldest token; it gives way when 1,024
    // are waiting. Pages loaded and never used therefore cannot make the set grow without bound.
    if (this._signupTokens.size >= MAX_SIGNUP_TOKENS) this._signupTokens.delete(this._signupTokens.values().next().value!);
    this._signupTokens.add(token);
    return token;
  }

  /** Offers a package to builds with a lower code; sha256 and size default to the package's own. */
  publishUpdate(pkg: Omit<UpdatePackage, 'sha256'> & { sha256?: string }): void {
    if (pkg.size !== undefined && (!Number.isSafeInteger(pkg.size) || pkg.size < 0)) throw new RangeError('bad package size');
    // A caller may pass a digest or size that differs from the bytes, and it is published as
    // given.
    const sha = pkg.sha256 ?? createHash('sha256').update(pkg.bytes).digest('hex');
    this.storage.setUpdate({ ...pkg, sha256: sha });
  }

  /** Open doorbell sockets of an account. */
  socketCount(account?: string): number {
    if (account) return this._doorbells.get(account)?.size ?? 0;
    let n = 0;
    for (const s of this._doorbells.values()) n += s.size;
    return n;
  }

  /**
   * Clears the maps at once, while the sockets' own close events arrive later; those handlers cope
   * with entries that are already gone.
   */
  private _dropAll(): void {
    for (const set of this._doorbells.values()) for (const ws of set) ws.terminate();
    this._doorbells.clear();
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
  }

  // ---------------------------------------------------------------- HTTP

  private _routeFor(method: string, path: string): { route: Route; params: string[] } | null {
    // The first route that fits both method and path wins. A known path with the wrong method
    // finds nothing and ends as a 404.
    for (const route of this._routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      // Captured path segments in order, still percent-encoded as they were sent; handlers check
      // their shape themselves.
      if (m) return { route, params: m.slice(1) };
    }
    return null;
  }

  /**
   * Reads the body, applies the test controls, checks the signature if the route wants one, runs
   * the handler, records the request and writes the reply. Refusals thrown along the way take the
   * same road out, so they are recorded and written like any other reply.
   */
  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // The request line holds just a path and query; the base exists to make them parse and is not
    // contacted.
    const url = new URL(req.url ?? '/', 'https://relay.invalid');
    const found = this._routeFor(method, url.pathname);
    const name = found?.route.name ?? `${method} unknown`;
    this.controls.arrived(name);
    const headers = lowerHeaders(req);
    let body: Uint8Array = new Uint8Array(0);
    let account: AccountRecord | null = null;
    let reply: Reply;
    let passing = false;
    try {
      // The body is read even for an unknown path or an unsigned caller: the signature covers its
      // digest, and a client that is still sending can then read the answer.
      body = await readBody(req, found?.route.maxBody ?? MAX_JSON_BODY_BYTES);
      const slow = this.controls.delayOf(name);
      if (slow > 0) await new Promise((r) => setTimeout(r, slow));
      // A request granted a pass skips the hang, the forced reply and the cut, though the delay
      // above still applies to it.
      passing = this.controls.takePass(name);
      if (!passing && this.controls.takeHang(name)) return; // no reply until the connection is dropped
      const forced = passing ? null : this.controls.takeForced(name);
      // A forced reply normally stands in for the handler, so nothing is stored. With
      // afterHandling the handler runs first and its effects stay while the client sees the forced
      // status, as when an answer is lost. If the handler throws, its own error is the reply.
      if (forced && !forced.afterHandling) {
        reply = forcedReply(forced.status, forced.body);
      } else {
        if (!found) throw new HttpError(404, 'not found');
        if (found.route.signed) account = await this._verifyRequest(method, url.pathname, headers, body);
        reply = await found.route.handle({ req, url, params: found.params, body, account });
        if (forced) reply = forcedReply(forced.status, forced.body);
      }
    } catch (e) {
      if (e instanceof HttpError) reply = { status: e.status, json: { error: e.message } };
      else reply = { status: 500, json: { error: 'internal error' } };
    }
    // Recorded before the reply is written, so whoever sees the reply can already find its record.
    // A request left hanging returned earlier and is not recorded here.
    this.controls.record({ route: name, method, path: url.pathname, query: url.search.slice(1), headers, body, status: reply.status, account: account?.id ?? null });
    this._write(res, reply, passing ? null : this.controls.takeCut(name));
  }

  private _write(res: ServerResponse, reply: Reply, cut: number | null = null): void {
    // The connection may have ended while the handler ran, for example through _dropAll, and then
    // there is nobody to write to.
    if (res.writableEnded || res.destroyed) return;
    const data = reply.bytes ?? utf8(JSON.stringify(reply.json ?? {}));
    res.statusCode = reply.status;
    res.setHeader('Date', this._dateHeader());
    res.setHeader('Content-Type', reply.bytes ? 'application/octet-stream' : 'application/json; charset=utf-8');
    // Runs after the defaults so a reply can choose its own Content-Type, and before
    // Content-Length so the length is that of the data actually sent.
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    res.setHeader('Content-Length', String(data.length));
    // With a cut of 100 on a 250-byte body, the header promises 250, 100 arrive and the connection
    // drops. A cut at or beyond the length has no effect.
    if (cut !== null && cut < data.length) {
      // A transfer broken midway: part of the body, then the connection goes.
      res.write(data.subarray(0, cut), () => res.destroy());
      return;
    }
    res.end(data);
  }

  /** The relay's time as a Date header; it names whole seconds, so one text serves a whole second. */
  private _dateHeader(): string {
    const now = this.now();
    const second = Math.floor(now / 1000);
    // The cached second starts as NaN, which equals nothing, so the first call builds the text. A
    // changed time shift gives another second and thereby a new text too.
    if (second !== this._date.second) this._date = { second, text: new Date(now).toUTCString() };
    return this._date.text;
  }

  /** Checks the four signature headers; any failure is a 401. */
  private async _verifyRequest(method: string, path: string, h: Record<string, string>, body: Uint8Array): Promise<AccountRecord> {
    // Hashes the raw bytes as received, not parsed JSON, so the client must sign exactly what it
    // sends. A request without a body uses the digest of zero bytes.
    const hash = createHash('sha256').update(body).digest('hex');
    return this._verifySignature(method, path, h['x-acct'], h['x-ts'], h['x-nonce'], h['x-sig'], hash);
  }

  private async _verifySignature(
    method: string,
    path: string,
    acct: string | undefined,
    ts: string | undefined,
    nonce: string | undefined,
    sig: string | undefined,
    bodyHex: string,
  ): Promise<AccountRecord> {
    // The checks run from cheap to costly: presence, account, time, shape, nonce, and the
    // signature last. All end in 401.
    if (!acct || !ts || !nonce || !sig) fail(401, 'missing signature');
    const account = ACCOUNT_ID_RE.test(acct!) ? this.storage.getAccount(acct!) : null;
    if (!account) return fail(401, 'unknown account');
    // Digits alone, in milliseconds; a sign, a fraction or an exponent is refused before Number()
    // could accept it.
    if (!/^\d{1,16}$/.test(ts!)) fail(401, 'bad timestamp');
    const now = this.now();
    // The window is open to both sides and includes its edges: with the relay at 1,000,000, a time
    // of 700,000 or 1,300,000 passes and 699,999 is stale.
    if (Math.abs(Number(ts) - now) > SIGNATURE_WINDOW_MS) fail(401, 'stale timestamp');
    let nonceBytes: Uint8Array;
    let sigBytes: Uint8Array;
    try {
      nonceBytes = decodeBase64(nonce!);
      sigBytes = decodeBase64(sig!);
    } catch {
      return fail(401, 'bad signature');
    }
    if (nonceBytes.length !== 16 || sigBytes.length !== 64) fail(401, 'bad signature');
    // The nonces live in the storage, so a relay started again still knows what it accepted.
    const floor = this.storage.forgetNonces(account.id, now - SIGNATURE_WINDOW_MS);
    // A time at or below the floor is refused even with an unseen nonce, since the storage may
    // already have forgotten the nonces of that time. Newer ones are looked up.
    if (Number(ts) <= floor || this.storage.hasNonce(account.id, nonce!)) fail(401, 'replayed nonce');
    // The client has to build this text byte for byte. The nonce goes in as the text that was
    // sent, which is also the form stored, so the same bytes spelled differently do not match the
    // signature.
    const text = `TQv1-req\n${method}\n${path}\n${ts}\n${nonce}\n${bodyHex}`;
    if (!(await verifySig(this._signKey(account.signPub), utf8(text), sigBytes))) fail(401, 'bad signature');
    // Remembered only once verified, so forged requests cannot block a real nonce; a twin verified
    // at the same moment loses here.
    if (!this.storage.addNonce(account.id, nonce!, Number(ts))) fail(401, 'replayed nonce');
    return account;
  }

  /** The bytes of a stored signing key, decoded once per key text. */
  private _signKey(text: string): Uint8Array {
    let key = this._signKeys.get(text);
    if (key === undefined) {
      key = b64d(text);
      // The whole cache is emptied when full; that costs one decoding per key afterwards and
      // spares any record of which key was used last.
      if (this._signKeys.size >= MAX_CACHED_SIGN_KEYS) this._signKeys.clear();
      this._signKeys.set(text, key);
    }
    return key;
  }

  // ---------------------------------------------------------------- websocket

  private async _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://relay.invalid');
    const name = 'WS /v1/ws';
    // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written out as
    // HTTP by hand. Content-Length counts bytes, which may exceed the number of characters.
    const refuse = (status: number, message: string) => {
      const body = JSON.stringify({ error: message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Error'}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    this.controls.arrived(url.pathname === '/v1/ws' ? name : 'WS unknown');
    const headers = lowerHeaders(req);
    let account: AccountRecord | null = null;
    let status = 101;
    try {
      if (url.pathname !== '/v1/ws') throw new HttpError(404, 'not found');
      const forced = this.controls.takeForced(name);
      if (forced) throw new HttpError(forced.status, 'forced');
      const q = url.searchParams;
      // An upgrade request has no body, so its signature covers the digest of zero bytes.
      const empty = createHash('sha256').digest('hex');
      // The four signature values travel in the query here, not in headers. From this point the
      // checks are those of a signed GET, including the single use of the nonce.
      account = await this._verifySignature('GET', '/v1/ws', q.get('acct') ?? undefined, q.get('ts') ?? undefined, q.get('nonce') ?? undefined, q.get('sig') ?? undefined, empty);
    } catch (e) {
      status = e instanceof HttpError ? e.status : 500;
      this.controls.record({ route: name, method: 'GET', path: url.pathname, query: url.search.slice(1), headers, body: new Uint8Array(0), status, account: null });
      refuse(status, e instanceof HttpError ? e.message : 'internal error');
      return;
    }
    this.controls.record({ route: name, method: 'GET', path: url.pathname, query: url.search.slice(1), headers, body: new Uint8Array(0), status, account: account.id });
    const id = account.id;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this._doorbells.get(id);
      if (!set) {
        set = new Set();
        this._doorbells.set(id, set);
      }
      set.add(ws);
      // Without a listener an error event would be thrown and could end the process; the close
      // handler below does the tidying.
      ws.on('error', () => undefined);
      ws.once('close', () => {
        set!.delete(ws);
        // The comparison matters after _dropAll: the map is cleared, the client may reconnect and
        // get a new set, and only then does the old socket's close arrive. It must not remove the
        // new set.
        if (set!.size === 0 && this._doorbells.get(id) === set) this._doorbells.delete(id);
      });
      // Mail that waits already deserves a ring.
      if (this.storage.inboxCount(id) > 0) ws.send(DOORBELL_FRAME);
    });
  }

  /**
   * Wakes each open socket of the account. An account without sockets is passed over, and its mail
   * waits in the inbox until it connects or asks.
   */
  private _ring(account: string): void {
    for (const ws of this._doorbells.get(account) ?? []) {
      // A socket that is closing may still be in the set, because it leaves on its close event.
      if (ws.readyState === ws.OPEN) ws.send(DOORBELL_FRAME);
    }
  }

  // ---------------------------------------------------------------- endpoints

  private _makeRoutes(): Route[] {
    const r = (method: string, path: string, signed: boolean, handle: Route['handle'], maxBody = MAX_JSON_BODY_BYTES): Route => {
      // Each parameter becomes a group that matches one path segment: "/v1/blobs/:id/:index" turns
      // into ^/v1/blobs/([^/]+)/([^/]+)$, with the id as params[0] and the index as params[1].
      const pattern = new RegExp('^' + path.replace(/:[a-z]+/g, '([^/]+)') + '$');
      return { method, pattern, name: `${method} ${path}`, signed, maxBody, handle };
    };
    // No two patterns of the same method match the same path, so the order is free today. A route
    // added later that overlaps an earlier one would lose to it.
    return [
      r('GET', '/v1/health', false, () => ok({ ok: true, signup: this.signup })),
      r('POST', '/v1/register', false, (c) => this._register(c)),
      r('GET', '/v1/identity/:id', true, (c) => this._identity(c)),
      r('GET', '/v1/bundle/:id', true, (c) => this._bundle(c)),
      r('POST', '/v1/prekeys', true, (c) => this._prekeys(c)),
      r('GET', '/v1/prekeys/count', true, (c) => ok({ otpks: this.storage.otpkCount(c.account!.id) })),
      r('GET', '/v1/inbox', true, (c) => this._inbox(c)),
      r('POST', '/v1/ack', true, (c) => this._ack(c)),
      r('POST', '/v1/send', true, (c) => this._send(c)),
      r('POST', '/v1/retract', true, (c) => this._retract(c)),
      r('POST', '/v1/notify-token', true, (c) => this._notifyToken(c)),
      r('POST', '/v1/ring', true, (c) => this._ringRoute(c)),
      r('GET', '/v1/turn', true, () => ok({ urls: this.turnUrls, ttl: TURN_TTL_SEC })),
      r('DELETE', '/v1/account', true, (c) => this._deleteAccount(c)),
      r('POST', '/v1/admin/invites', true, (c) => this._invites(c)),
      r('POST', '/v1/blobs', true, (c) => this._createBlob(c)),
      r('POST', '/v1/blobs/:id/status', true, (c) => this._blobStatus(c)),
      r('POST', '/v1/blobs/:id/done', true, (c) => this._blobDone(c)),
      r('POST', '/v1/blobs/:id/ack', true, (c) => this._blobAck(c)),
      r('POST', '/v1/blobs/:id/delete', true, (c) => this._blobDelete(c)),
      r('PUT', '/v1/blobs/:id/:index', true, (c) => this._putChunk(c), MAX_CHUNK_BYTES),
      r('GET', '/v1/blobs/:id/:index', true, (c) => this._getChunk(c)),
      r('GET', '/v1/update', true, (c) => this._updateCheck(c)),
      r('POST', '/v1/update/status', true, (c) => this._updateStatus(c)),
      r('GET', '/v1/update/apk/:code', true, (c) => this._updateApk(c)),
      ...(this.signup
        ? [
            r('POST', '/v1/signup', false, (c) => this._signup(c)),
            r('GET', '/verify/', false, (c) => this._verifyPage(c)),
            r('GET', '/verify/verify.js', false, () => ({
              status: 200,
              bytes: utf8(VERIFY_SCRIPT),
              headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
            })),
          ]
        : []),
    ];
  }

  private async _register(c: Ctx): Promise<Reply> {
    const j = jsonBody(c.body);
    const invite = text(j.invite, 'invite', 256);
    const signPub = key(j.sign_pub, 'sign_pub', 32);
    const dhPub = key(j.dh_pub, 'dh_pub', 32);
    const dhSig = key(j.dh_sig, 'dh_sig', 64);
    // The signing key vouches for the second key. The leading label ties the signature to this
    // purpose, so it cannot be presented as a prekey signature, which starts with another label.
    if (!(await verifySig(signPub, concat([utf8('TQv1-dh'), dhPub]), dhSig))) fail(400, 'identity signature invalid');
    const spk = await signedPrekey(j.spk, signPub);
    const otpks = prekeyList(j.otpks);
    // Taken after every key and signature has been checked, so a malformed request does not cost
    // the user the invite.
    const inv = this.storage.takeInvite(invite);
    if (!inv) return fail(403, 'invalid invite');
    // An invite still counts in the very millisecond it expires and is refused from the next one
    // on.
    if (inv.expires < this.now()) fail(403, 'invite expired');
    let id = randomBase32(16);
    // Draws again if the id is taken, because adding the account under an existing id would mix
    // two users.
    while (this.storage.getAccount(id)) id = randomBase32(16);
    this.storage.addAccount({
      id,
      signPub: b64e(signPub),
      dhPub: b64e(dhPub),
      dhSig: b64e(dhSig),
      spk,
      admin: inv.admin,
      created: this.now(),
      notifyToken: '',
    });
    this.storage.addOtpks(id, otpks);
    return ok({ account_id: id, admin: inv.admin });
  }

  private _signup(c: Ctx): Reply {
    const token = text(jsonBody(c.body).token, 'token', MAX_TOKEN_CHARS);
    // Set.delete answers whether the token was there, so checking and spending it are one step and
    // a second use gets 403.
    if (!this._signupTokens.delete(token)) return fail(403, 'check failed');
    const code = mintInvite(this.storage, this.now(), { hours: SIGNUP_INVITE_HOURS });
    return ok({ code, pin: this.pin });
  }

  /** The human check's page: here it passes at once and posts what the test controls say. */
  private _verifyPage(c: Ctx): Reply {
    // A message set by the controls is posted as it is, and no token is issued for it.
    const message = this.controls.verifyMessage ?? JSON.stringify({ ok: true, token: this.issueSignupToken() });
    return {
      status: 200,
      bytes: utf8(verifyPage(message, c.url.searchParams.get('theme') === 'dark')),
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        // The app's frame sets the policy this page runs under; it must be allowed to.
        'Allow-CSP-From': '*',
      },
    };
  }

  /**
   * Resolves an id named by a request: 400 when its shape is wrong, 404 when no such account
   * exists, so callers hold a real record afterwards.
   */
  private _peer(id: string | undefined): AccountRecord {
    if (!id || !ACCOUNT_ID_RE.test(id)) return fail(400, 'bad account id');
    return this.storage.getAccount(id) ?? fail(404, 'no such account');
  }

  private _identity(c: Ctx): Reply {
    const a = this._peer(c.params[0]);
    return ok({ account_id: a.id, sign_pub: a.signPub, dh_pub: a.dhPub, dh_sig: a.dhSig });
  }

  private _bundle(c: Ctx): Reply {
    const a = this._peer(c.params[0]);
    // Each bundle request takes a one-time prekey, so two callers are not meant to get the same
    // one. When none is left the answer carries null and the caller has to do without.
    const otpk = this.storage.takeOtpk(a.id);
    return ok({
      account_id: a.id,
      sign_pub: a.signPub,
      dh_pub: a.dhPub,
      dh_sig: a.dhSig,
      spk: { id: a.spk.id, pub: a.spk.pub, sig: a.spk.sig },
      otpk: otpk ? { id: otpk.id, pub: otpk.pub } : null,
    });
  }

  private async _prekeys(c: Ctx): Promise<Reply> {
    const j = jsonBody(c.body);
    const acc = c.account!;
    const signPub = b64d(acc.signPub);
    // A field left out means "leave as it is", so either kind of prekey can be renewed alone.
    const spk = j.spk === undefined ? null : await signedPrekey(j.spk, signPub);
    const otpks = j.otpks === undefined ? [] : prekeyList(j.otpks);
    // Tested before anything is written, so a refused upload leaves the signed prekey unchanged as
    // well.
    if (this.storage.otpkCount(acc.id) + otpks.length > MAX_OTPKS_HELD) fail(400, 'too many prekeys');
    if (spk) this.storage.updateAccount({ ...acc, spk });
    this.storage.addOtpks(acc.id, otpks);
    return ok({ otpks: this.storage.otpkCount(acc.id) });
  }

  private _inbox(c: Ctx): Reply {
    const id = c.account!.id;
    const items = this.storage.inbox(id, INBOX_BATCH);
    // With 120 messages held, 50 are returned and "more" is true; with 50 or fewer held it is
    // false.
    return ok({ messages: items.map((e) => ({ id: e.id, blob: e.blob })), more: this.storage.inboxCount(id) > items.length });
  }

  private _ack(c: Ctx): Reply {
    const j = jsonBody(c.body);
    // An empty list passes and acknowledges nothing. One wrong entry refuses the whole list before
    // any item is touched.
    if (!Array.isArray(j.ids) || !j.ids.every((i) => Number.isSafeInteger(i))) fail(400, 'ids must be a list of integers');
    // Only the caller's own inbox: ids of other accounts' items simply match nothing.
    const n = this.storage.ack(c.account!.id, j.ids as number[]);
    return ok({ ok: true, acked: n });
  }

  /**
   * Stores first and rings afterwards, so a client woken by the doorbell finds the envelope when
   * it asks.
   */
  private _send(c: Ctx): Reply {
    const j = jsonBody(c.body);
    const to = this._peer(typeof j.to === 'string' ? j.to : undefined);
    // Base64 needs four characters for three bytes, so 16 MiB become 22,369,622 characters, plus 4
    // for padding. That still fits within the 24 MiB allowed for a JSON body.
    const blob = text(j.blob, 'blob', Math.ceil((MAX_ENVELOPE_BYTES * 4) / 3) + 4);
    const stored = canonicalBase64(blob);
    // An empty string was refused above; this catches text that decodes to no bytes at all.
    if (stored === '') fail(400, 'empty blob');
    let rt: string | null = null;
    // Optional, absent or null alike. It is encoded again so that it has the same form and length
    // as the digest _retract computes.
    if (j.rt !== undefined && j.rt !== null) rt = b64e(key(j.rt, 'rt', 32));
    if (this.storage.inboxCount(to.id) >= MAX_INBOX_ITEMS) fail(507, 'inbox full');
    const env = this.storage.addEnvelope({ to: to.id, from: c.account!.id, blob: stored, rt, ts: this.now() });
    this._ring(to.id);
    return ok({ id: env.id });
  }

  private _retract(c: Ctx): Reply {
    const j = jsonBody(c.body);
    const to = typeof j.to === 'string' && ACCOUNT_ID_RE.test(j.to) ? j.to : fail(400, 'bad account id');
    const token = key(j.token, 'token', 32);
    // The caller shows the token itself and the storage is asked for its digest, so the value held
    // with an envelope is not enough to retract it.
    const digest = b64e(new Uint8Array(createHash('sha256').update(token).digest()));
    // Only an envelope the caller itself posted can be dropped.
    if (!this.storage.retract(to, c.account!.id, digest)) fail(404, 'not found');
    return ok();
  }

  private _notifyToken(c: Ctx): Reply {
    const j = jsonBody(c.body);
    // Checked here and not by text(), because that helper would refuse an empty token, which is
    // accepted here.
    const token = typeof j.token === 'string' && j.token.length <= MAX_TOKEN_CHARS ? j.token : fail(400, 'bad token');
    this.storage.updateAccount({ ...c.account!, notifyToken: token });
    return ok();
  }

  private _ringRoute(c: Ctx): Reply {
    const j = jsonBody(c.body);
    const to = this._peer(typeof j.to === 'string' ? j.to : undefined);
    if (typeof j.on !== 'boolean') fail(400, 'on must be a bool');
    // Kept in the storage; no doorbell frame goes out for it.
    this.storage.addRing({ from: c.account!.id, to: to.id, on: j.on as boolean, ts: this.now() });
    return ok();
  }

  private _deleteAccount(c: Ctx): Reply {
    const id = c.account!.id;
    // The account goes before its sockets, so a client that reconnects at once is already unknown.
    // The close handlers then clear the doorbell entries.
    this.storage.deleteAccount(id);
    for (const ws of this._doorbells.get(id) ?? []) ws.close(1000, 'account deleted');
    return ok();
  }

  private _invites(c: Ctx): Reply {
    if (!c.account!.admin) fail(403, 'not an administrator');
    const j = jsonBody(c.body);
    // Both numbers are checked before the loop, so a bad request mints no codes at all.
    const count = int(j.count, 'count', 1, MAX_INVITES_PER_REQUEST);
    const hours = int(j.hours, 'hours', 1, MAX_INVITE_HOURS);
    const codes: string[] = [];
    for (let i = 0; i < count; i++) codes.push(this.createInvite({ hours, createdBy: c.account!.id }));
    return ok({ codes });
  }

  // ---------------------------------------------------------------- blobs

  private _createBlob(c: Ctx): Reply {
    const j = jsonBody(c.body);
    const size = int(j.size, 'size', 0, MAX_BLOB_BYTES);
    const chunks = int(j.chunks, 'chunks', 1, MAX_BLOB_CHUNKS);
    if (!Array.isArray(j.dl) || j.dl.length > MAX_DOWNLOAD_TOKENS || !j.dl.every((d) => typeof d === 'string' && d.length <= 64)) {
      fail(400, 'dl must be a list of token digests');
    }
    // Compares the declared size with what the store holds now. Nothing is set aside for the
    // upload, so _putChunk tests the room again for each chunk.
    if (this.storage.blobBytes() + size > this.maxStoreBytes) fail(507, 'server full');
    let id = randomBase32(26);
    while (this.storage.getBlob(id)) id = randomBase32(26);
    // Whole seconds: at 1,000,900 ms the blob gets 1,000 + 604,800 = 605,800.
    const expires = Math.floor(this.now() / 1000) + BLOB_TTL_SEC;
    // The owner token is needed to upload, query, finish or delete the blob. The dl list grants
    // downloads and holds digests, so a downloader must present a token that hashes to one of
    // them.
    this.storage.addBlob({
      id,
      account: c.account!.id,
      ownerToken: b64e(randomBytes(32)),
      size,
      chunks,
      dl: j.dl as string[],
      acked: [],
      complete: false,
      expires,
    });
    return ok({ id, owner: this.storage.getBlob(id)!.ownerToken, expires });
  }

  /** The blob of the path, refused when gone or expired. */
  private _blob(c: Ctx): BlobRecord {
    const id = c.params[0];
    if (!id || !BLOB_ID_RE.test(id)) return fail(400, 'bad blob id');
    const b = this.storage.getBlob(id) ?? fail(404, 'no such blob');
    // Expiry is noticed on access: the first request after it removes the blob and gets 410, and
    // later ones get 404.
    if (b.expires * 1000 < this.now()) {
      this.storage.deleteBlob(id);
      fail(410, 'blob expired');
    }
    return b;
  }

  private _ownerOnly(b: BlobRecord, token: unknown): void {
    if (typeof token !== 'string' || !sameText(token, b.ownerToken)) fail(403, 'bad blob token');
  }

  /**
   * Returns the digest of the token, which _blobAck uses to note who has a copy; _getChunk needs
   * just the check.
   */
  private _downloader(b: BlobRecord, token: unknown): string {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return fail(403, 'bad blob token');
    let raw: Uint8Array;
    try {
      raw = b64d(token);
    } catch {
      return fail(403, 'bad blob token');
    }
    const digest = b64e(new Uint8Array(createHash('sha256').update(raw).digest()));
    if (!b.dl.some((d) => sameText(d, digest))) fail(403, 'bad blob token');
    return digest;
  }

  private _index(c: Ctx, b: BlobRecord): number {
    const s = c.params[1] ?? '';
    // Leading zeros are harmless, since "007" becomes 7. For a blob of 3 chunks the valid indexes
    // are 0 to 2.
    if (!/^\d{1,6}$/.test(s)) fail(400, 'bad chunk index');
    const i = Number(s);
    if (i >= b.chunks) fail(404, 'no such chunk');
    return i;
  }

  private _putChunk(c: Ctx): Reply {
    const b = this._blob(c);
    this._ownerOnly(b, c.req.headers['x-blob-token']);
    const index = this._index(c, b);
    // A complete blob is frozen, so two downloaders cannot receive different bytes for the same
    // chunk.
    if (b.complete) fail(409, 'blob already complete');
    const claimed = String(c.req.headers['x-body-sha256'] ?? '');
    if (!SHA256_HEX_RE.test(claimed)) fail(400, 'missing body digest');
    if (createHash('sha256').update(c.body).digest('hex') !== claimed) fail(400, 'body digest mismatch');
    // The chunk being written counts with its new length, not its old one, so an upload may be
    // repeated. With 10 bytes declared and chunks of 4 and 4 held, rewriting the second with 6
    // gives exactly 10 and passes.
    let held = c.body.length;
    // Sizes only: a persistent store would otherwise read every held chunk for each one written.
    for (const i of this.storage.chunkIndexes(b.id)) if (i !== index) held += this.storage.chunkSize(b.id, i) ?? 0;
    if (held > b.size) fail(400, 'blob larger than declared');
    if (this.storage.blobBytes() + c.body.length > this.maxStoreBytes) fail(507, 'server full');
    this.storage.putChunk(b.id, index, c.body);
    return ok();
  }

  private _blobStatus(c: Ctx): Reply {
    const b = this._blob(c);
    this._ownerOnly(b, jsonBody(c.body).token);
    // Tells an interrupted uploader which chunks arrived, so it can send just the others.
    return ok({ complete: b.complete, have: this.storage.chunkIndexes(b.id) });
  }

  private _blobDone(c: Ctx): Reply {
    const b = this._blob(c);
    this._ownerOnly(b, jsonBody(c.body).token);
    // _putChunk lets no index at or above the declared number in, so as many distinct indexes as
    // chunks means that none is missing.
    if (this.storage.chunkIndexes(b.id).length !== b.chunks) fail(400, 'chunks missing');
    this.storage.updateBlob({ ...b, complete: true });
    return ok();
  }

  private _getChunk(c: Ctx): Reply {
    const b = this._blob(c);
    this._downloader(b, c.req.headers['x-blob-token']);
    const index = this._index(c, b);
    // Comes after the token check, so the state of an upload is shown just to those entitled to
    // download it.
    if (!b.complete) fail(409, 'blob not complete');
    const bytes = this.storage.getChunk(b.id, index) ?? fail(404, 'no such chunk');
    return { status: 200, bytes };
  }

  private _blobAck(c: Ctx): Reply {
    const b = this._blob(c);
    const digest = this._downloader(b, jsonBody(c.body).token);
    // A repeated acknowledgement does not add the digest again, so a client may safely retry one
    // whose answer was lost. With two digests listed, the blob stays until both have been noted.
    const acked = b.acked.includes(digest) ? b.acked : [...b.acked, digest];
    // Once every listed recipient has its copy, the relay has no reason to keep the chunks.
    if (b.complete && b.dl.every((d) => acked.includes(d))) this.storage.deleteBlob(b.id);
    else this.storage.updateBlob({ ...b, acked });
    return ok();
  }

  private _blobDelete(c: Ctx): Reply {
    const b = this._blob(c);
    this._ownerOnly(b, jsonBody(c.body).token);
    this.storage.deleteBlob(b.id);
    return ok();
  }

  // ---------------------------------------------------------------- updates

  private _updateCheck(c: Ctx): Reply {
    const s = c.url.searchParams.get('code') ?? '';
    if (!/^\d{1,12}$/.test(s)) fail(400, 'bad code');
    const pkg = this.storage.getUpdate();
    // An offer needs a strictly higher code: a package with code 12 is offered to a build with 11
    // and not to one with 12.
    if (!pkg || pkg.code <= Number(s)) return ok({ update: false });
    return ok({
      update: true,
      code: pkg.code,
      version: pkg.version,
      size: pkg.size ?? pkg.bytes.length,
      sha256: pkg.sha256,
      notes: pkg.notes,
      mandatory: pkg.mandatory,
    });
  }

  private _updateStatus(c: Ctx): Reply {
    const j = jsonBody(c.body);
    const code = int(j.code, 'code', 0, Number.MAX_SAFE_INTEGER);
    const state = text(j.state, 'state', 256);
    this.storage.addUpdateReport({ account: c.account!.id, code, state, ts: this.now() });
    return ok();
  }

  private _updateApk(c: Ctx): Reply {
    const s = c.params[0] ?? '';
    const pkg = this.storage.getUpdate();
    // Just the package published now can be fetched, by its exact code. If another is published
    // during a download, resuming the old one gives 404 and the client has to check again.
    if (!/^\d{1,12}$/.test(s) || !pkg || pkg.code !== Number(s)) return fail(404, 'no such package');
    const range = c.req.headers['range'];
    if (typeof range === 'string') {
      // One form is supported, an open range such as "bytes=1000-", which is what resuming a
      // download needs. Other ranges get 416.
      const m = /^bytes=(\d+)-$/.exec(range.trim());
      if (!m) fail(416, 'bad range');
      const from = Number(m![1]);
      if (from >= pkg.bytes.length) fail(416, 'range not satisfiable');
      // For a 5,000-byte package resumed at 1000, the header reads "bytes 1000-4999/5000" and
      // 4,000 bytes follow. The subarray is a view, so the package is not copied.
      return {
        status: 206,
        bytes: pkg.bytes.subarray(from),
        headers: { 'Content-Range': `bytes ${from}-${pkg.bytes.length - 1}/${pkg.bytes.length}` },
      };
    }
    return { status: 200, bytes: pkg.bytes };
  }
}

// ---------------------------------------------------------------- helpers

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  // Gives each header one string: repeated values that arrive as an array are joined with a comma.
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Parts are kept up to the limit and later ones are just counted. With a limit of 100, a body of
 * 150 is read to its end and answered with 413, while one of 201 ends the connection.
 */
function readBody(req: IncomingMessage, max: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    req.on('data', (d: Buffer) => {
      total += d.length;
      // A little too much is drained so the client reads the 413; far too much ends the connection.
      if (total > max * 2) req.destroy();
      else if (total <= max) parts.push(d);
    });
    req.once('end', () => (total > max ? reject(new HttpError(413, 'body too large')) : resolve(new Uint8Array(Buffer.concat(parts)))));
    req.once('error', reject);
  });
}

/** b64d(text), with the common URL-safe form decoded natively. */
function decodeBase64(text: string): Uint8Array {
  // No base64 text without padding has a length of 4n + 1, so such text goes to b64d, as does text
  // with characters outside the URL-safe set. A 16-byte nonce has 22 characters and takes the fast
  // way.
  if (!URL_SAFE_B64_RE.test(text) || text.length % 4 === 1) return b64d(text);
  const b = Buffer.from(text, 'base64url');
  // A small Buffer can sit inside a larger shared block of memory, so the offset and length must
  // be passed on, or the view would show foreign bytes.
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

/** b64e(b64d(text)), refusing what b64d refuses; the common URL-safe form is decoded natively. */
function canonicalBase64(text: string): string {
  // Decoding and encoding again leaves one spelling for each content: "QR" and "QQ" both decode to
  // the byte 0x41 and both come out as "QQ".
  if (URL_SAFE_B64_RE.test(text) && text.length % 4 !== 1) return Buffer.from(text, 'base64url').toString('base64url');
  try {
    return b64e(b64d(text));
  } catch {
    return fail(400, 'blob is not base64');
  }
}

/**
 * Bytes go out as they are, a string as plain text, and an object as JSON. Without a body the
 * client gets an error that says "forced".
 */
function forcedReply(status: number, body?: Record<string, unknown> | string | Uint8Array): Reply {
  if (body instanceof Uint8Array) return { status, bytes: body };
  if (typeof body === 'string') return { status, bytes: utf8(body), headers: { 'Content-Type': 'text/plain; charset=utf-8' } };
  return { status, json: body ?? { error: 'forced' } };
}

function jsonBody(body: Uint8Array): Record<string, unknown> {
  let j: unknown;
  try {
    // The fatal option makes malformed UTF-8 an error, where the decoder would otherwise slip in
    // replacement characters. An empty body fails in JSON.parse and gets the same 400.
    j = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return fail(400, 'body must be JSON');
  }
  // Both null and arrays have the type "object" in JavaScript, so each needs its own test before
  // fields are read.
  if (typeof j !== 'object' || j === null || Array.isArray(j)) fail(400, 'body must be a JSON object');
  return j as Record<string, unknown>;
}

function text(v: unknown, name: string, max: number): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) fail(400, `bad ${name}`);
  return v as string;
}

/**
 * Takes JSON numbers alone: the string "5", 5.5 and values beyond 2^53 - 1 are refused. Both
 * bounds are allowed values.
 */
function int(v: unknown, name: string, min: number, max: number): number {
  if (!Number.isSafeInteger(v) || (v as number) < min || (v as number) > max) fail(400, `bad ${name}`);
  return v as number;
}

/**
 * The length limit on the text keeps long input from being decoded at all; the longest key
 * accepted here, 64 bytes, needs at most 88 characters.
 */
function key(v: unknown, name: string, length: number): Uint8Array {
  if (typeof v !== 'string' || v.length > 128) return fail(400, `bad ${name}`);
  let b: Uint8Array;
  try {
    b = b64d(v);
  } catch {
    return fail(400, `bad ${name}`);
  }
  if (b.length !== length) fail(400, `bad ${name}`);
  return b;
}

async function signedPrekey(v: unknown, signPub: Uint8Array): Promise<{ id: number; pub: string; sig: string }> {
  if (typeof v !== 'object' || v === null) return fail(400, 'bad spk');
  const o = v as Record<string, unknown>;
  const id = int(o.id, 'spk id', 0, Number.MAX_SAFE_INTEGER);
  const pub = key(o.pub, 'spk pub', 32);
  const sig = key(o.sig, 'spk sig', 64);
  // The id is part of the signed bytes, so a prekey cannot be passed on under another number. The
  // result is encoded afresh, whatever spelling the client used.
  if (!(await verifySig(signPub, concat([utf8('TQv1-spk'), u64(id), pub]), sig))) fail(400, 'signed prekey invalid');
  return { id, pub: b64e(pub), sig: b64e(sig) };
}

function prekeyList(v: unknown): { id: number; pub: string }[] {
  if (!Array.isArray(v) || v.length > MAX_OTPKS_PER_REQUEST) return fail(400, 'bad otpks');
  // One bad entry throws and rejects the whole list, so callers do not store part of it.
  return v.map((k) => {
    if (typeof k !== 'object' || k === null) return fail(400, 'bad otpks');
    const o = k as Record<string, unknown>;
    return { id: int(o.id, 'otpk id', 0, Number.MAX_SAFE_INTEGER), pub: b64e(key(o.pub, 'otpk pub', 32)) };
  });
}

function randomBase32(n: number): string {
  const bytes = randomBytes(n);
  let s = '';
  // 256 is a multiple of 32, so each letter stands for exactly 8 byte values and all are equally
  // likely. The byte 37 gives 37 & 31 = 5, the letter "f".
  for (const b of bytes) s += BASE32[b & 31];
  return s;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
  // equal lengths the time taken does not tell how many leading characters matched.
  return x.length === y.length && timingSafeEqual(x, y);
}
