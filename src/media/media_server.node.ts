// The media server as a loopback HTTP server: one node:http server per source, on 127.0.0.1 at a
// port the system picks, with each written slice flushed before the next is read.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MediaCore, mediaToken, type MediaCoreOptions, type MediaEndpoint, type MediaHost, type MediaSource } from './media_server';

export const LOOPBACK_ADDRESS = '127.0.0.1';
const UNKNOWN_METHOD_ANSWER = 'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n';

export class LoopbackMediaEndpoint implements MediaEndpoint {
  private constructor(
    readonly core: MediaCore,
    readonly server: Server,
    readonly _port: number,
  ) {}

  static async start(source: MediaSource, options: MediaCoreOptions = {}): Promise<LoopbackMediaEndpoint> {
    const core = new MediaCore(source, mediaToken(), options);
    const server = createServer((req, res) => void answer(core, req, res));
    // A malformed request or a dropped socket ends that connection only. The parser knows only the
    // registered methods: any other is neither GET nor HEAD, which is answered 404.
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      if (e.code === 'HPE_INVALID_METHOD' && socket.writable) socket.end(UNKNOWN_METHOD_ANSWER);
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: LOOPBACK_ADDRESS, port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    return new LoopbackMediaEndpoint(core, server, (server.address() as AddressInfo).port);
  }

  get token(): string {
    return this.core.token;
  }

  get uri(): string {
    return `http://${LOOPBACK_ADDRESS}:${this._port}${this.core.path}`;
  }

  async close(): Promise<void> {
    this.core.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

export const nodeMediaHost: MediaHost = {
  open: (source) => LoopbackMediaEndpoint.start(source),
};

async function answer(core: MediaCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.on('error', () => undefined);
  res.on('error', () => undefined);
  let gone = false;
  res.once('close', () => (gone = true));
  let reply;
  try {
    const range = req.headersDistinct['range'] ?? [];
    reply = core._serve({ method: req.method ?? '', target: req.url ?? '', range, dropped: () => gone });
  } catch {
    res.destroy();
    return;
  }
  // Framing of our own, so that every header name goes out in lower case, as ours do: Node's
  // would be capitalised, with a chunked empty body and a Date the player has no use for.
  res.sendDate = false;
  const framing: Record<string, string> = { connection: res.shouldKeepAlive ? 'keep-alive' : 'close' };
  if (reply.headers['content-length'] === undefined) framing['content-length'] = '0';
  res.writeHead(reply.status, { ...reply.headers, ...framing });
  if (reply.body === null) {
    res.end();
    return;
  }
  let sent = 0;
  try {
    for await (const slice of reply.body) {
      if (gone) break;
      await flushed(res, slice);
      sent += slice.length;
    }
  } catch {
    res.destroy();
    return;
  }
  // Cut short (source gone, waited too long, server closed): the player must see a broken transfer,
  // not wait on a kept-alive connection for bytes that never come.
  if (sent < reply.length) res.destroy();
  else res.end();
}

/** Writes one slice and resolves once it has left for the socket, or the response has ended. */
function flushed(res: ServerResponse, slice: Uint8Array): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('close', done);
      resolve();
    };
    res.once('close', done);
    res.write(slice, done);
  });
}
