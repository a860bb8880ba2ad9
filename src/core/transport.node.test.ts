import { mkdtemp, readFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { Identity, b64e, randomBytes } from './crypto';
import { BODY_STALL_TIMEOUT_MS, CHUNK_PUT_RESPONSE_TIMEOUT_MS, RESPONSE_TIMEOUT_MS, RelayApi } from './relay_api';
import { NetworkError, TimeoutError, readAll } from './transport';
import { NodeTransport, proxyFor, type ProxyConfig } from './transport.node.js';
import { systemClock } from '../platform/clock';
import { FakeClock } from '../../test/support/fake_clock';
import { makeCertificate, type RelayCertificate } from '../../relay/cert';
import { startTestRelay, type TestRelay } from '../../test/support/relay_harness';

let relay: TestRelay;
let ca: RelayCertificate;
let caRelay: TestRelay; // leaf signed by a test authority, for 127.0.0.1
let otherHostRelay: TestRelay; // self-signed leaf that names only another host

beforeAll(async () => {
  relay = await startTestRelay();
  ca = await makeCertificate({ isCa: true, commonName: 'Test Authority' });
  caRelay = await startTestRelay({ certificate: await makeCertificate({ ca, dns: [] }) });
  otherHostRelay = await startTestRelay({ certificate: await makeCertificate({ ips: [], dns: ['relay.example'] }) });
});
afterAll(async () => {
  await Promise.all([relay.stop(), caRelay.stop(), otherHostRelay.stop()]);
});

/**
 * The empty env keeps proxy variables of the machine running the tests out of the result. The
 * roots matter only with the pin "ca"; with any other pin the transport passes an empty authority
 * list and compares digests.
 */
function apiWith(r: TestRelay, pin: string, roots?: string[]): RelayApi {
  return new RelayApi(r.url, pin, { transport: new NodeTransport(pin, systemClock, { roots, env: {} }) });
}

/**
 * The account is registered through the relay object and not through the returned api, so the
 * setup also works when the api holds a pin that will be refused.
 */
async function signedApi(r: TestRelay, pin: string, roots?: string[]): Promise<RelayApi> {
  const acct = await r.registerAccount();
  const api = apiWith(r, pin, roots);
  api.accountId = acct.accountId;
  api.signKey = acct.identity.sign;
  return api;
}

describe('trust decision', () => {
  const wrongPin = b64e(randomBytes(32));
  // A SHA-256 digest has 32 bytes. One byte less must be caught by the length comparison in
  // _pinMatches, because timingSafeEqual throws on inputs of unequal length.
  const shortPin = b64e(randomBytes(31));

  it('connects over HTTPS and the websocket with the right pin', async () => {
    const api = await signedApi(relay, relay.pin);
    expect(await api.otpkCount()).toBe(60);
    const sock = await api.openSocket();
    expect(sock.isOpen).toBe(true);
    sock.close();
    api.close();
  });

  // The cases fail at different points. With "ca" and no roots the TLS handshake itself rejects
  // the self-signed leaf; with the others the handshake completes and the digest comparison
  // refuses. A pin that cannot be decoded is kept as an empty digest, which no 32-byte digest can
  // equal.
  it.each([
    ['a wrong pin', wrongPin],
    ['a 31-byte pin', shortPin],
    ['"ca" against a self-signed certificate', 'ca'],
    ['a pin that is not base64', 'not a pin!'],
  ])('refuses %s, and no request reaches the relay', async (_name, pin) => {
    const api = await signedApi(relay, pin);
    // Read after signedApi, so whatever registering the account added to the counter is already
    // included.
    const before = relay.controls.total;
    await expect(api.otpkCount()).rejects.toBeInstanceOf(NetworkError);
    await expect(api._send('POST', '/v1/register', { invite: 'x' }, false)).rejects.toBeInstanceOf(NetworkError);
    await expect(api.openSocket()).rejects.toBeInstanceOf(NetworkError);
    await api.syncClock(); // never fails
    // Checked after syncClock as well: that call hides its failure, so only the counter can tell
    // whether it got a request through.
    expect(relay.controls.total).toBe(before);
    api.close();
  });

  it('"ca" accepts a certificate that a trusted authority signed for the host', async () => {
    const api = await signedApi(caRelay, 'ca', [ca.cert]);
    expect(await api.otpkCount()).toBe(60);
    const sock = await api.openSocket();
    sock.close();
    api.close();
  });

  it('"ca" checks the host name; a pin does not', async () => {
    const selfSigned = await signedApi(otherHostRelay, 'ca', [otherHostRelay.server.certificate.cert]);
    const before = otherHostRelay.controls.total;
    await expect(selfSigned.otpkCount()).rejects.toBeInstanceOf(NetworkError);
    expect(otherHostRelay.controls.total).toBe(before);
    selfSigned.close();

    // With a pin, rejectUnauthorized is false and neither chain nor name decides; the digest of
    // the leaf is the whole check, so the same relay is now accepted.
    const pinned = await signedApi(otherHostRelay, otherHostRelay.pin);
    expect(await pinned.otpkCount()).toBe(60);
    pinned.close();
  });

  it('a pin refuses another certificate even when an authority signed it', async () => {
    const api = await signedApi(caRelay, relay.pin, [ca.cert]);
    const before = caRelay.controls.total;
    // The message matters here: "certificate refused" comes from the pin comparison after a
    // completed handshake, whereas a chain failure would carry the TLS error text.
    await expect(api.otpkCount()).rejects.toThrow('certificate refused');
    expect(caRelay.controls.total).toBe(before);
    api.close();
  });
});

describe('time-outs', () => {
  it('the idle time-out retires unused connections only: a late reply and a slow body still arrive', async () => {
    const cert = relay.server.certificate;
    // Server-side view of the open connections; it shows when the client's pool has dropped one,
    // which the transport does not expose.
    const conns = new Set<net.Socket>();
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('a');
        setTimeout(() => res.end('b'), 300);
      }, 300);
    });
    server.on('secureConnection', (s: net.Socket) => {
      conns.add(s);
      s.once('close', () => conns.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // The idle limit of 50 ms is far below both 300 ms gaps in the reply, so a limit that also cut
    // requests in flight would break the first get.
    const t = new NodeTransport(cert.pin, systemClock, { env: {}, idleTimeoutMs: 50 });
    try {
      // The body is read to its end, which is what lets the agent put the connection back into the
      // pool for the next call.
      const get = async () => {
        const res = await t.request({ method: 'GET', url: `https://127.0.0.1:${port}/x`, headers: {}, body: null, signal: new AbortController().signal });
        return new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
      };
      expect(await get()).toBe('ab');
      expect(await get()).toBe('ab'); // on the pooled connection again
      // Real time, not the transport's clock: the https.Agent runs its idle time-out on Node's own
      // timers.
      const deadline = Date.now() + 5_000;
      while (conns.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(conns.size).toBe(0); // the pooled connection went after the idle time-out
    } finally {
      t.close();
      // server.close calls back only when no connection is left, so any that remain after a failed
      // expectation are destroyed first.
      for (const s of conns) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('an answer saved to a file', () => {
  /** A server whose one answer the test writes piece by piece. */
  async function heldAnswer(length: number) {
    const cert = relay.server.certificate;
    // The promise executor runs at once, so answer is assigned before the server can receive a
    // request.
    let answer!: (res: http.ServerResponse) => void;
    const res = new Promise<http.ServerResponse>((r) => (answer = r));
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, r) => {
      r.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) });
      // Node otherwise holds the headers back until the first body write. The slow-link test
      // awaits the response before it writes anything and would wait forever without this.
      r.flushHeaders();
      answer(r);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    return { url: `https://127.0.0.1:${port}/chunk`, pin: cert.pin, res, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  /** A fake clock that counts how often it was read. */
  class CountingClock extends FakeClock {
    /**
     * Lets a test see that savePieces has received a piece, since it reads the clock on each one.
     */
    reads = 0;
    override now(): number {
      this.reads++;
      return super.now();
    }
  }

  it('writes and counts the body in blocks of a mebibyte, not network piece by piece', async () => {
    // The 5 bytes beyond three mebibytes leave a remainder that never fills a block, so the final
    // write after the end of the body is covered too.
    const body = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    const server = await heldAnswer(body.length);
    const t = new NodeTransport(server.pin, new CountingClock(), { env: {} });
    const path = join(await mkdtemp(join(tmpdir(), 'save-')), 'chunk.in');
    try {
      // Not awaited yet: the response object in the next line exists only once this request has
      // reached the server.
      const got = t.request({ method: 'GET', url: server.url, headers: {}, body: null, saveTo: path, signal: new AbortController().signal });
      const res = await server.res;
      for (let off = 0; off < body.length; off += 16 * 1024) res.write(body.subarray(off, off + 16 * 1024));
      res.end();
      const counts: number[] = [];
      // The saved generator does its work only while it is iterated: this loop opens the file,
      // pulls the body and writes the blocks.
      for await (const n of (await got).saved!) counts.push(n);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(body.length);
      // The clock stands still here, so only size closes a block. At most three blocks of 1 MiB or
      // more fit into 3 MiB + 5 bytes, and one remainder may follow, which makes four.
      expect(counts.length).toBeLessThanOrEqual(4);
      for (const n of counts.slice(0, -1)) expect(n).toBeGreaterThanOrEqual(1024 * 1024);
      expect(Buffer.from(await readFile(path)).equals(Buffer.from(body))).toBe(true);
    } finally {
      t.close();
      await server.close();
    }
  });

  it('on a slow link a block is counted once its first piece has waited a quarter of a second', async () => {
    // Pieces smaller than a TLS record arrive whole.
    const piece = 8 * 1024;
    const server = await heldAnswer(3 * piece);
    const clock = new CountingClock();
    const t = new NodeTransport(server.pin, clock, { env: {} });
    const path = join(await mkdtemp(join(tmpdir(), 'save-')), 'chunk.in');
    try {
      const got = t.request({ method: 'GET', url: server.url, headers: {}, body: null, saveTo: path, signal: new AbortController().signal });
      const res = await server.res;
      const saved = (await got).saved![Symbol.asyncIterator]();
      // Calling next starts the generator, so it is already waiting for the body when the first
      // piece is sent. It cannot be awaited here, as one small piece is held and yields nothing.
      const first = saved.next();
      res.write(new Uint8Array(piece));
      // The piece is held (the clock was read when it came); a second piece 250 ms later lets both go.
      while (clock.reads === 0) await new Promise((r) => setImmediate(r));
      // The waiting time counts from the first held piece and not from the latest. The second
      // piece therefore finds 250 - 0 >= 250 and releases both, 16 KiB together.
      clock.jump(250);
      res.write(new Uint8Array(piece));
      // Counted while the answer is still open.
      expect((await first).value).toBe(2 * piece);
      // This piece starts a new block with a fresh waiting time and meets neither the size nor the
      // time limit; it is written because the body ends.
      res.end(new Uint8Array(piece));
      expect((await saved.next()).value).toBe(piece);
      expect((await saved.next()).done).toBe(true);
      expect((await readFile(path)).length).toBe(3 * piece);
    } finally {
      t.close();
      await server.close();
    }
  });
});

describe('request body on a slow uplink', () => {
  // A relay that reads request bodies only when told to, as a slow uplink would let them through.
  async function slowReader() {
    const cert = relay.server.certificate;
    // Holds the latest request with the bytes read so far and the length it announced.
    let current: { req: http.IncomingMessage; res: http.ServerResponse; got: number; length: number } | null = null;
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      const c = { req, res, got: 0, length: Number(req.headers['content-length']) };
      current = c;
      // Must come before the data listener: attaching one starts the flow unless the stream was
      // paused explicitly.
      req.pause();
      req.on('data', (d: Buffer) => {
        c.got += d.length;
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // Polls in real time because the bytes travel over real sockets, whatever the fake clock says.
    // It throws after 30 seconds, so a stuck transfer fails with its own message.
    const until = async (cond: () => boolean) => {
      const deadline = Date.now() + 30_000;
      while (!cond()) {
        if (Date.now() > deadline) throw new Error('slow reader waited too long');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    return {
      url: `https://127.0.0.1:${port}`,
      pin: cert.pin,
      // A getter, because a plain property would keep the null that current holds when this object
      // is built.
      get current() {
        return current;
      },
      started: () => until(() => current !== null),
      /** Lets about n more bytes through, then holds the rest again. */
      async read(n: number) {
        const c = current!;
        // Capped at the announced length, so a huge n means the whole rest and the wait still
        // ends.
        const goal = Math.min(c.length, c.got + n);
        c.req.resume();
        await until(() => c.got >= goal);
        c.req.pause();
      },
      stop: async () => {
        // The held requests are never answered, so their connections have to be cut before
        // server.close can finish.
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  // RelayApi and its transport share one fake clock, so limits set in either layer move together.
  // The account id and key need not be registered, since this server looks only at the content
  // length.
  async function signedOn(url: string, pin: string, clock: FakeClock) {
    const api = new RelayApi(url, pin, { clock, transport: new NodeTransport(pin, clock, { env: {} }) });
    api.accountId = 'abcdefghijklmnop';
    api.signKey = (await Identity.generate()).sign;
    return api;
  }

  const BODY_BYTES = 64 * 1024 * 1024;
  // Five seconds short of the stall limit: a single step never trips it, while the steps added up
  // exceed the response limit.
  const STEP_MS = BODY_STALL_TIMEOUT_MS - 5_000;
  const blob = 'abcdefghijklmnopqrstuvwxyz';

  // Bodies well beyond what the socket buffers hold, so most of each is still unwritten while the time goes by.
  it.each([
    ['a JSON request', RESPONSE_TIMEOUT_MS, (api: RelayApi) => api._send('POST', '/v1/send', { blob: 'A'.repeat(24 * 1024 * 1024) })],
    ['a chunk upload', CHUNK_PUT_RESPONSE_TIMEOUT_MS, (api: RelayApi) => api.putChunk(blob, 0, 'owner', new Uint8Array(BODY_BYTES), '00')],
  ])('%s may take longer than its response limit to write; the limit starts once the body is written', async (_n, limitMs, call) => {
    const srv = await slowReader();
    const clock = new FakeClock();
    const api = await signedOn(srv.url, srv.pin, clock);
    try {
      let settled = false;
      const p = call(api).finally(() => (settled = true));
      // Marks the rejection as handled from the start. It may come during one of the awaits below,
      // before the expectation on p is attached, and would then be reported as unhandled.
      p.catch(() => undefined);
      await srv.started();
      // Far more time than the response limit goes by while the body trickles out...
      for (let spent = 0; spent <= limitMs; spent += STEP_MS) {
        // Time moves first and bytes after it, so each round nearly uses up the stall limit before
        // progress restarts it. A stall limit that did not restart would fail in the second round.
        await clock.advance(STEP_MS);
        // 2 MiB is 32 of the 64 KiB pieces in which writeBody hands over the body, so room for
        // further writes opens up and their callbacks report progress.
        await srv.read(2 * 1024 * 1024);
        // The client has seen its pieces go out: its stall limit starts again from this moment.
        await expect.poll(() => clock.hasTimerIn(BODY_STALL_TIMEOUT_MS), { timeout: 30_000 }).toBe(true);
        expect(settled).toBe(false);
      }
      // ...and the limit counts only from the moment the last of it is written.
      await srv.read(Number.MAX_SAFE_INTEGER);
      // The timer is set when the request's end callback fires, which happens in real time, so it
      // is polled for before the clock moves.
      await expect.poll(() => clock.hasTimerIn(limitMs), { timeout: 30_000 }).toBe(true);
      // One millisecond before the limit the call is still pending and the next one ends it, which
      // pins the start of the limit to the moment the body was written.
      await clock.advance(limitMs - 1);
      expect(settled).toBe(false);
      await clock.advance(1);
      await expect(p).rejects.toThrow(new TimeoutError('response timed out'));
    } finally {
      api.close();
      await srv.stop();
    }
  }, 60_000);

  it('a body write that makes no progress fails after the stall limit', async () => {
    const srv = await slowReader();
    const clock = new FakeClock();
    const api = await signedOn(srv.url, srv.pin, clock);
    try {
      let settled = false;
      const p = api.putChunk(blob, 0, 'owner', new Uint8Array(BODY_BYTES), '00').finally(() => (settled = true));
      p.catch(() => undefined);
      await srv.started();
      await new Promise((r) => setTimeout(r, 300)); // what fits in the buffers is out; the rest is held
      // The fake clock has not moved so far, so every restart of the stall limit during the real
      // 300 ms wait happened at the same fake time, and the full limit still lies ahead.
      await clock.advance(BODY_STALL_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await clock.advance(1);
      await expect(p).rejects.toBeInstanceOf(TimeoutError);
      await expect(p).rejects.toThrow('request body stalled');
    } finally {
      api.close();
      await srv.stop();
    }
  }, 60_000);
});

describe('websocket ping', () => {
  async function wsServer(autoPong: boolean) {
    const cert = relay.server.certificate;
    const server = https.createServer({ key: cert.key, cert: cert.cert });
    // With autoPong off the server receives pings but sends no pong, which looks to the client
    // like a dead link.
    const wss = new WebSocketServer({ server, autoPong });
    const pings: number[] = [];
    wss.on('connection', (c) => c.on('ping', () => pings.push(Date.now())));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const stop = async () => {
      // Closing a WebSocketServer does not disconnect its clients, and the https server passed to
      // it stays open, so each is ended here separately.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    };
    return { url: `wss://127.0.0.1:${port}/v1/ws`, pin: cert.pin, pings, stop };
  }

  // Returns quietly when the time is up; the expectations that follow then report what is missing.
  async function waitUntil(cond: () => boolean): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (!cond() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  }

  it.each([
    ['stays open while pings are answered', true],
    ['closes when a ping goes unanswered for an interval', false],
  ])('%s', async (_n, answers) => {
    const srv = await wsServer(answers);
    const clock = new FakeClock();
    const t = new NodeTransport(srv.pin, clock, { env: {} });
    try {
      const sock = await t.openSocket(srv.url, { headers: {}, openTimeoutMs: 20_000, pingIntervalMs: 20_000 });
      let closed = false;
      sock.onClose = () => (closed = true);
      // Unanswered, tick 1 sends a ping and tick 2 finds it still awaited and ends the socket, so
      // the server counts one ping. Answered, each of the three ticks sends one.
      for (let n = 1; n <= 3 && !closed; n++) {
        await clock.advance(20_000);
        // Without answers the second tick sends no ping, so waiting for one would only use up the
        // five seconds.
        if (n === 1 || answers) await waitUntil(() => srv.pings.length >= n);
        // The pong has to clear the awaiting flag before the next tick; otherwise a healthy socket
        // would be closed as dead.
        await new Promise((r) => setTimeout(r, 50)); // room for the pong to come back
      }
      expect(srv.pings.length).toBe(answers ? 3 : 1);
      expect(closed).toBe(!answers);
      expect(sock.isOpen).toBe(answers);
      sock.close();
    } finally {
      t.close();
      await srv.stop();
    }
  });
});

describe('proxy from the environment', () => {
  // NO_PROXY matches whole labels: "example" and ".example" both cover relay.example, but
  // "elay.example" does not, as the name neither equals it nor ends in ".elay.example". An address
  // without a scheme is read as http, a missing port becomes 80, and "u%40x" decodes to "u@x". The
  // last row passes because loopback is settled before the proxy address is parsed.
  it.each([
    [{}, 'relay.example', null],
    [{ HTTPS_PROXY: 'http://proxy.local:3128' }, 'relay.example', { host: 'proxy.local', port: 3128, auth: null }],
    [{ https_proxy: 'proxy.local:8080' }, 'relay.example', { host: 'proxy.local', port: 8080, auth: null }],
    [{ ALL_PROXY: 'http://u%40x:p@proxy.local' }, 'relay.example', { host: 'proxy.local', port: 80, auth: 'u@x:p' }],
    [{ HTTPS_PROXY: 'http://proxy.local:3128', NO_PROXY: 'example,other.org' }, 'relay.example', null],
    [{ HTTPS_PROXY: 'http://proxy.local:3128', NO_PROXY: '.example' }, 'relay.example', null],
    [{ HTTPS_PROXY: 'http://proxy.local:3128', NO_PROXY: 'elay.example' }, 'relay.example', { host: 'proxy.local', port: 3128, auth: null }],
    [{ HTTPS_PROXY: 'http://proxy.local:3128', NO_PROXY: '*' }, 'relay.example', null],
    [{ HTTPS_PROXY: 'http://proxy.local:3128' }, '127.0.0.1', null],
    [{ HTTPS_PROXY: 'http://proxy.local:3128' }, 'localhost', null],
    [{ HTTPS_PROXY: 'socks5://proxy.local:1080' }, '127.0.0.1', null],
  ])('%j for %s', (env, host, expected) => {
    expect(proxyFor(host, env)).toEqual(expected);
  });

  it.each([
    [{ HTTPS_PROXY: 'socks5://proxy.local:1080' }, 'proxies of the kind "socks5" are not supported'],
    [{ ALL_PROXY: 'socks4a://proxy.local:1080' }, 'proxies of the kind "socks4a" are not supported'],
    [{ https_proxy: 'https://proxy.local:3128' }, 'proxies of the kind "https" are not supported'],
    [{ HTTPS_PROXY: 'http://[bad' }, 'the proxy address set in the environment cannot be read'],
  ])('an unusable proxy %j fails requests and the websocket instead of going direct', async (env, message) => {
    // Given an error object, toThrow compares the message, so this fixes the wording.
    expect(() => proxyFor('relay.example', env)).toThrow(new NetworkError(message));
    // No DNS, no direct connection: the refusal comes before either.
    const t = new NodeTransport(relay.pin, systemClock, { env });
    try {
      // The agent asks for the proxy before it opens any socket. The error thrown there reaches
      // the request through the connection callback and, already being a NetworkError, is passed
      // on unwrapped.
      const req = t.request({ method: 'GET', url: 'https://relay.example/v1/health', headers: {}, body: null, signal: new AbortController().signal });
      await expect(req).rejects.toThrow(message);
      await expect(t.openSocket('wss://relay.example/v1/ws', { headers: {}, openTimeoutMs: 20_000, pingIntervalMs: 20_000 })).rejects.toThrow(message);
    } finally {
      t.close();
    }
  });

  it('tunnels HTTPS and the websocket through a CONNECT proxy, pin checked end to end', async () => {
    const tunnels: string[] = [];
    // Sockets are tracked by hand so that tunnels still open at the end can be destroyed;
    // proxy.close waits for them.
    const open = new Set<net.Socket>();
    // Ordinary requests get a 405, so a client that sent its request to the proxy instead of
    // asking for a tunnel would fail.
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connection', (s: net.Socket) => {
      open.add(s);
      s.once('close', () => open.delete(s));
    });
    proxy.on('connect', (req, client: net.Socket, head: Buffer) => {
      tunnels.push(req.url ?? '');
      const [host, port] = (req.url ?? '').split(':');
      // The 200 goes out only once the relay side is connected, because the client starts TLS as
      // soon as it sees that reply.
      const upstream = net.connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that arrived together with the CONNECT request come first in the stream, so they
        // are written before the pipes start.
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // An error on one side ends the other, so no half tunnel lingers; a socket error without a
      // listener would also be thrown as an uncaught exception.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as net.AddressInfo).port;
    const via = (): ProxyConfig => ({ host: '127.0.0.1', port, auth: null });
    try {
      const acct = await relay.registerAccount();
      const make = (pin: string) => {
        const api = new RelayApi(relay.url, pin, { transport: new NodeTransport(pin, systemClock, { proxy: via }) });
        api.accountId = acct.accountId;
        api.signKey = acct.identity.sign;
        return api;
      };
      const good = make(relay.pin);
      expect(await good.otpkCount()).toBe(60);
      (await good.openSocket()).close();
      // Two entries because requests and websockets use separate agents, so each opens a tunnel of
      // its own.
      expect(tunnels).toEqual([`127.0.0.1:${relay.port}`, `127.0.0.1:${relay.port}`]);
      tunnels.length = 0;

      // "ca" through the tunnel still checks the chain and the host name of the relay itself.
      const caAcct = await caRelay.registerAccount();
      const viaCa = new RelayApi(caRelay.url, 'ca', { transport: new NodeTransport('ca', systemClock, { proxy: via, roots: [ca.cert] }) });
      viaCa.accountId = caAcct.accountId;
      viaCa.signKey = caAcct.identity.sign;
      expect(await viaCa.otpkCount()).toBe(60);
      viaCa.close();
      const otherAcct = await otherHostRelay.registerAccount();
      const viaOther = new RelayApi(otherHostRelay.url, 'ca', {
        transport: new NodeTransport('ca', systemClock, { proxy: via, roots: [otherHostRelay.server.certificate.cert] }),
      });
      viaOther.accountId = otherAcct.accountId;
      viaOther.signKey = otherAcct.identity.sign;
      // The root matches, so the refusal comes from the host name: the check uses the relay's
      // address given to the tunnel, and the leaf names relay.example.
      await expect(viaOther.otpkCount()).rejects.toBeInstanceOf(NetworkError);
      viaOther.close();

      // Read after the successful calls above, so the refused one has to leave the counter exactly
      // here.
      const before = relay.controls.total;
      const bad = make(b64e(randomBytes(32)));
      await expect(bad.otpkCount()).rejects.toThrow('certificate refused');
      expect(relay.controls.total).toBe(before);
      good.close();
      bad.close();
    } finally {
      for (const s of open) s.destroy();
      await new Promise<void>((r) => proxy.close(() => r()));
    }
  });
});
