// The desktop host's server on the loopback address: serves the built app as static files and
// accepts the page's one link. The link is refused before any method runs unless it names the
// launch's random token and comes from this server's own origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  LINK_PATH,
  LINK_PROTOCOL,
  MAX_FRAME_BYTES,
  REPLACED_CODE,
  STAGE_AUTH_SCHEME,
  STAGE_PATH,
  TOKEN_FRAGMENT_KEY,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/host_link_codec';
import type { NativeValue } from '../src/platform/native_channel';
import { DEFAULT_SERVER, humanCheckOrigins, SERVER_FRAGMENT_KEY, SERVER_PIN_FRAGMENT_KEY } from '../src/app/default_server';
import { Confinement } from './confine';
import type { HostServer, HostServerOptions } from './host_types';
import { LinkSession } from './link_session';
import { StagingRefused, type Staging } from './staging';
import { reportDropped } from '../src/core/report';

/**
 * 32 bytes become 43 characters of base64url text.
 */
const TOKEN_BYTES = 32;
/** The largest slice of a copy one request may carry. */
export const MAX_SLICE_BYTES = 64 * 1024 * 1024;

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * Looked up by lower-case extension. A type not listed is sent as application/octet-stream, and
 * with nosniff on each answer the browser will not run such a file as a script, so a new kind of
 * app file needs an entry here.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * An IPv6 address needs brackets to keep its colons apart from the port: '::1' with 4000 gives
 * '[::1]:4000'. The result must match the browser's Host header exactly, as it is compared as
 * text.
 */
function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function contentPolicy(origin: string, checkOrigins: readonly string[]): string {
  const ws = origin.replace(/^http/, 'ws');
  // The sign-up's human check is a frame of the default server, which may frame the challenge host.
  const check = checkOrigins.join(' ');
  return [
    "default-src 'self'",
    // libsodium and zxing run WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws} ${check}`,
    `frame-src ${check}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sameToken(offered: string, token: Buffer): boolean {
  // Hashes first: equal lengths for the comparison, whatever the page sent.
  const a = createHash('sha256').update(offered, 'utf8').digest();
  const b = createHash('sha256').update(token).digest();
  // timingSafeEqual throws on buffers of unequal length and does not reveal by its duration where
  // two digests first differ.
  return timingSafeEqual(a, b);
}

/**
 * An upgrade request comes with a bare socket and no response object, so the status line and
 * headers are written by hand.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The separator keeps siblings apart: '/srv/app-old' starts with '/srv/app' but not with
 * '/srv/app/'. Only text is compared, so both paths must be absolute and normalised, and links
 * must be resolved by the caller.
 */
function inside(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer + path.sep);
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  if (!LOOPBACK.has(opts.host)) throw new Error('the host listens on a loopback address only');
  // The real path is needed because serve compares it with the real path of each file; an app
  // folder reached through a link would otherwise match none of them.
  const appDir = await fsp.realpath(path.resolve(opts.appDir));
  const confine = new Confinement(opts.profileDir);
  const named = new URL(opts.defaultServer ?? DEFAULT_SERVER);
  if (named.protocol !== 'https:') throw new Error('the default server must be an https address');
  const server0 = named.origin;
  await confine.prepare();
  const tokenText = randomBytes(TOKEN_BYTES).toString('base64url');
  const token = Buffer.from(tokenText, 'utf8');

  // These three depend on the port and are filled in once the server listens. The handlers below
  // read them at each request, so they must stay variables and not be copied early.
  let origin = '';
  let allowedHosts = new Set<string>();
  let policy = '';
  // Holds every link that has not closed yet, so a replaced one may still be in it for a moment;
  // `current` is only the latest, the one the host calls.
  const sessions = new Set<LinkSession>();
  let current: LinkSession | null = null;
  const connectedListeners = new Set<() => void>();

  const headersFor = (type: string): Record<string, string> => ({
    'content-type': type,
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'cache-control': 'no-cache',
  });

  const plain = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, headersFor('text/plain; charset=utf-8'));
    res.end(text);
  };

  // A ticket belongs to the session that issued it, so all open sessions are asked. Once a session
  // has closed, its tickets are no longer found.
  const stagingOf = (ticket: string): Staging | undefined => {
    for (const s of sessions) {
      const st = s.staging(ticket);
      if (st) return st;
    }
    return undefined;
  };

  /** One slice of a picked file that the page copies in: refused unless the link itself could have sent it. */
  const takeSlice = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Hides the outer function of the same name, which writes to a bare socket; here there is a
    // normal response to use.
    const refuse = (status: number, text: string): void => {
      // Whatever is left of the body is not read: the connection goes with the answer.
      res.setHeader('connection', 'close');
      plain(res, status, text);
    };
    if (req.headers.origin !== origin) return refuse(403, 'forbidden');
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith(STAGE_AUTH_SCHEME) || !sameToken(auth.slice(STAGE_AUTH_SCHEME.length), token)) return refuse(403, 'forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuse(400, 'bad path');
    }
    const ticket = url.pathname.slice(STAGE_PATH.length);
    const st = stagingOf(ticket);
    if (st === undefined) return refuse(404, 'no such copy');
    const o = url.searchParams.get('o') ?? '';
    // Number('') would be 0, so a missing offset would pass for the start of the file; the pattern
    // turns it into -1, which is refused below. Fifteen digits at most keep the number exact.
    const offset = /^\d{1,15}$/.test(o) ? Number(o) : -1;
    // Without a content-length header this is NaN and fails the integer check, so a body of
    // undeclared length is refused. A length of 0 and one of exactly MAX_SLICE_BYTES both pass.
    const length = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0 || length > MAX_SLICE_BYTES) return refuse(400, 'bad slice');
    try {
      await st.write(req, offset, length);
    } catch (e) {
      // The staging code picks its own status for a refusal. File errors are sorted here so that
      // the page can tell a copy that is gone (410) from a full disk or quota (507).
      if (e instanceof StagingRefused) return refuse(e.status, e.message);
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return refuse(410, 'the copy is gone');
      if (code === 'ENOSPC' || code === 'EDQUOT') return refuse(507, 'no space');
      return refuse(500, 'the slice was not written');
    }
    res.writeHead(204, headersFor('text/plain; charset=utf-8'));
    res.end();
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page of another site that reaches this port under a name of its own (DNS rebinding) is turned away.
    if (!allowedHosts.has(req.headers.host ?? '')) return plain(res, 421, 'wrong host');
    // Uploads branch off before the method check, which would otherwise answer PUT with 405. The
    // host check above covers them too.
    if (req.method === 'PUT' && (req.url ?? '').startsWith(STAGE_PATH)) return takeSlice(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    let pathname: string;
    try {
      // Decoding comes after URL parsing, so an encoded climb only shows now:
      // '/..%2f..%2fetc%2fpasswd' becomes '/../../etc/passwd' and falls to the folder check below.
      // A broken escape such as '%zz' throws and gives 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return plain(res, 400, 'bad path');
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return plain(res, 400, 'bad path');
    const wanted = path.normalize(path.join(appDir, pathname === '/' ? 'index.html' : pathname));
    if (!inside(wanted, appDir)) return plain(res, 404, 'not found');
    let file: string;
    try {
      file = await fsp.realpath(wanted);
      // The first check judged the name only. A link within the app folder can point elsewhere, so
      // the resolved path is checked again.
      if (!inside(file, appDir)) return plain(res, 404, 'not found');
      // No listings: a folder is not a file.
      if (!(await fsp.stat(file)).isFile()) return plain(res, 404, 'not found');
    } catch {
      return plain(res, 404, 'not found');
    }
    res.writeHead(200, headersFor(MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream'));
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    // The 200 has already gone out by now, so a read error can only be shown by breaking off the
    // connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer((req, res) => {
    // Nobody awaits serve, so its failures end here: with a 500 while the headers are still
    // unsent, otherwise by dropping the connection.
    serve(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The page offers the link protocol and its token as subprotocols. Only the link protocol is
    // ever chosen, so the token is not repeated in the answer.
    handleProtocols: (offered) => (offered.has(LINK_PROTOCOL) ? LINK_PROTOCOL : false),
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A socket error without a listener would be thrown and could end the process, for example
    // when the client goes away during the handshake.
    socket.on('error', () => undefined);
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (pathname !== LINK_PATH) return refuse(socket, 404, 'Not Found');
    if (!allowedHosts.has(req.headers.host ?? '')) return refuse(socket, 403, 'Forbidden');
    if (req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    // A browser's WebSocket cannot set headers of its own, so the token comes in this
    // comma-separated list.
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX)).map((p) => p.slice(TOKEN_PROTOCOL_PREFIX.length));
    // Exactly one token is required. The count is tested before tokens[0] is read, so an empty
    // list never reaches the comparison.
    if (!offered.includes(LINK_PROTOCOL) || tokens.length !== 1 || !sameToken(tokens[0]!, token)) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new LinkSession(ws, { confine, native: opts.native, caRoots: opts.caRoots });
      sessions.add(session);
      session.onClose(() => {
        sessions.delete(session);
        // A replaced session usually closes after its successor has become current; without this
        // test its closing would clear the new page.
        if (current === session) current = null;
      });
      // One page per profile: a reload or a second window takes over, and the earlier link ends.
      const earlier = current;
      // Set before the earlier link is closed, so that its close handler already finds another
      // session here and leaves it alone.
      current = session;
      earlier?.close(REPLACED_CODE, 'replaced');
      // Runs over a copy, since a listener may remove itself or add another while being called.
      for (const l of [...connectedListeners]) {
        try {
          l();
        } catch (e) {
          // A listener's failure does not undo the connection.
          reportDropped('host.page_listener', e);
        }
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port that cannot be opened is reported as an 'error' event, which rejects the start. The
    // handler is taken off again once listening has succeeded.
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${hostPort(opts.host, port)}`;
  allowedHosts = new Set([hostPort(opts.host, port)]);
  policy = contentPolicy(origin, humanCheckOrigins(server0));
  let serverFragment = '';
  // The page is told of a server only if one was configured, while the policy above uses the
  // built-in default as well. A pin without a configured server is ignored.
  if (opts.defaultServer) {
    serverFragment = `&${SERVER_FRAGMENT_KEY}=${encodeURIComponent(server0)}`;
    if (opts.defaultServerPin) serverFragment += `&${SERVER_PIN_FRAGMENT_KEY}=${encodeURIComponent(opts.defaultServerPin)}`;
  }

  return {
    url: `${origin}/#${TOKEN_FRAGMENT_KEY}=${tokenText}${serverFragment}`,
    origin,
    // Reads the current session at each call, so after a reload the new page is the one called.
    // Without a page the promise rejects instead of waiting for one.
    sendToPage(channel: string, method: string, arg?: NativeValue): Promise<NativeValue | undefined> {
      if (!current) return Promise.reject(new Error('the page is not connected'));
      return current.callPage(channel, method, arg);
    },
    // Reports later connections only, not a page that is already there. The returned function ends
    // the subscription.
    onPageConnected(listener: () => void): () => void {
      connectedListeners.add(listener);
      return () => connectedListeners.delete(listener);
    },
    async close(): Promise<void> {
      // The links are closed first because closeAllConnections leaves upgraded sockets alone, and
      // the server's close would wait for them. The copy is needed as each closing session removes
      // itself from the set.
      for (const s of [...sessions]) s.close(1001, 'host stopping');
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Ends idle keep-alive connections, which could otherwise hold up the close callback.
        server.closeAllConnections();
      });
    },
  };
}
