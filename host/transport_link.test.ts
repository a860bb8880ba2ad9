// The page's transport through the host link against an HTTPS and websocket server of the test's
// own: the pin is decided on the host, bodies cross whole both ways in pieces, a reader that stops
// early stops the host, and an abort before the answer ends the request.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as WsSocket } from 'ws';
import { makeCertificate } from '../relay/cert';
import { systemClock } from '../src/platform/clock';
import { NetworkError, NotSentError, openLane, readAll, type Transport } from '../src/core/transport';
import { HostTransport, INLINE_BODY_BYTES } from '../src/core/transport.host';
import { NodeTransport } from '../src/core/transport.node.js';
import type { HostLink } from '../src/platform/host_link';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';
import { INLINE_REPLY_BYTES } from './link_session';
import { SqlError, type SqlConnection } from '../src/data/sql_driver';
import { HostSqlDriver } from '../src/data/sql_driver.host';
import { VAULT_CONFIGURE, VAULT_DB_VERSION, VAULT_SCHEMA, VAULT_SQL } from '../src/data/vault_sql';
import { utf8 } from '../src/core/crypto';

const MiB = 1024 * 1024;
let host: TestHost;
let link: HostLink;
let server: https.Server;
let base: string;
let pin: string;
let closedEarly = 0;
const slow: ServerResponse[] = [];
/** The server's ends of the websockets, for the test to ring once the caller listens. */
const rung: WsSocket[] = [];
let received: { sha: string; n: number } | null = null;
/** The numbers of lane requests, as the server saw them arrive. */
let arrivals: number[] = [];
/** Lane requests whose answer waits for the test. */
const held: { i: number; release(): void }[] = [];

beforeAll(async () => {
  const cert = await makeCertificate();
  pin = cert.pin;
  server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    if (req.url === '/echo-sha') {
      const h = createHash('sha256');
      let n = 0;
      req.on('data', (d: Buffer) => {
        h.update(d);
        n += d.length;
      });
      req.on('end', () => {
        received = { sha: h.digest('hex'), n };
        res.end(JSON.stringify(received));
      });
    } else if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-size': String(24 * MiB) });
      let sent = 0;
      res.on('close', () => {
        if (sent < 24 * MiB) closedEarly++;
      });
      const more = (): void => {
        while (sent < 24 * MiB) {
          const piece = Buffer.alloc(256 * 1024, sent / (256 * 1024));
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if (req.url?.startsWith('/lane?')) {
      const q = new URL(req.url, base).searchParams;
      const i = Number(q.get('i'));
      arrivals.push(i);
      const answer = (r: ServerResponse): void => {
        r.statusCode = Number(q.get('status') ?? 200);
        r.end(String(i));
      };
      if (q.get('hold') !== null) held.push({ i, release: () => answer(res) });
      else answer(res);
    } else if (req.url?.startsWith('/reply?')) {
      const n = Number(new URL(req.url, base).searchParams.get('n'));
      res.writeHead(200, { 'content-length': String(n) });
      res.end(Buffer.alloc(n, 7));
    } else if (req.url === '/short') {
      // Announces more than it sends, then drops the connection.
      res.writeHead(200, { 'content-length': '10' });
      res.write(Buffer.alloc(5, 1), () => res.destroy());
    } else if (req.url === '/slow') {
      // Answered only as the server closes: the answer never comes first, however slow the machine.
      slow.push(res);
    }
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => rung.push(ws));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startTestHost();
  link = await host.connect();
});

afterAll(async () => {
  for (const h of held.splice(0)) h.release();
  for (const res of slow.splice(0)) res.end('late');
  link?.close();
  await host?.close();
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

function req(path: string, body: Uint8Array | null, signal = new AbortController().signal) {
  return { method: body ? ('POST' as const) : ('GET' as const), url: base + path, headers: {}, body, signal };
}

describe('the transport through the host', () => {
  it('refuses a server whose certificate does not match the pin, on the host', async () => {
    const t = new HostTransport(link, 'A'.repeat(43));
    await expect(t.request(req('/echo-sha', null))).rejects.toBeInstanceOf(NetworkError);
  });

  it('carries a request body of several pieces and a response body of many, whole and in order', async () => {
    const t = new HostTransport(link, pin);
    const body = new Uint8Array(3 * MiB + 17).map((_, i) => (i * 7) & 0xff);
    const res = await t.request(req('/echo-sha', body));
    const text = new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
    expect(JSON.parse(text)).toEqual({ sha: createHash('sha256').update(body).digest('hex'), n: body.length });

    const big = await t.request(req('/big', null));
    expect(big.headers['x-size']).toBe(String(24 * MiB));
    const all = await readAll(big.body, systemClock, 10_000);
    expect(all.length).toBe(24 * MiB);
    expect([all[0], all[256 * 1024], all[24 * MiB - 1]]).toEqual([0, 1, 95]);
  });

  it.each([
    ['a small body in the request frame itself', INLINE_BODY_BYTES, ['tx.req']],
    ['a body just over that in a piece of its own', INLINE_BODY_BYTES + 1, ['tx.req', 'tx.body']],
  ])('carries %s, whole', async (_, n, frames) => {
    const t = new HostTransport(link, pin);
    const sent: string[] = [];
    const request = link.numberedRequest.bind(link);
    const event = link.event.bind(link);
    link.numberedRequest = (op, fields) => (sent.push(op), request(op, fields));
    link.event = (ev, fields) => (ev.startsWith('tx.b') && sent.push(ev), event(ev, fields));
    try {
      const body = new Uint8Array(n).map((_, i) => (i * 13) & 0xff);
      const res = await t.request(req('/echo-sha', body));
      const text = new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
      expect(JSON.parse(text)).toEqual({ sha: createHash('sha256').update(body).digest('hex'), n });
      expect(sent.filter((op) => op !== 'tx.new')).toEqual(frames);
    } finally {
      link.numberedRequest = request;
      link.event = event;
      t.close();
    }
  });

  it.each([
    ['a small reply crosses whole in its head, with no window to acknowledge', INLINE_REPLY_BYTES, 0],
    ['a reply just over that comes in pieces, each acknowledged', INLINE_REPLY_BYTES + 1, 1],
  ])('%s', async (_, n, acks) => {
    const t = new HostTransport(link, pin);
    const sent: string[] = [];
    const event = link.event.bind(link);
    link.event = (ev, fields) => (sent.push(ev), event(ev, fields));
    try {
      const res = await t.request(req(`/reply?n=${n}`, null));
      const all = await readAll(res.body, systemClock, 10_000);
      expect([all.length, all[0], all[n - 1]]).toEqual([n, 7, 7]);
      expect(sent.filter((ev) => ev === 'tx.ack').length).toBeGreaterThanOrEqual(acks);
      if (acks === 0) expect(sent).toEqual([]);
    } finally {
      link.event = event;
      t.close();
    }
  });

  it("prepare has the host make its side ahead: one set-up serves the requests after it", async () => {
    const t = new HostTransport(link, pin);
    const sent: string[] = [];
    const request = link.numberedRequest.bind(link);
    link.numberedRequest = (op, fields) => (sent.push(op), request(op, fields));
    try {
      t.prepare();
      expect(sent).toEqual(['tx.new']);
      for (let i = 0; i < 2; i++) {
        const res = await t.request(req('/echo-sha', utf8('x')));
        await readAll(res.body, systemClock, 10_000);
      }
      expect(sent).toEqual(['tx.new', 'tx.req', 'tx.req']);
    } finally {
      link.numberedRequest = request;
      t.close();
    }
  });

  it('a small reply cut short fails as a network failure', async () => {
    const t = new HostTransport(link, pin);
    await expect(t.request(req('/short', null)).then((res) => readAll(res.body, systemClock, 10_000))).rejects.toBeInstanceOf(NetworkError);
    // The link still carries the next request.
    const res = await t.request(req('/reply?n=3', null));
    expect(Array.from(await readAll(res.body, systemClock, 10_000))).toEqual([7, 7, 7]);
  });

  it('sends a body from a range of a profile file and saves an answer to one, on the host; paths outside the profile are refused', async () => {
    const t = new HostTransport(link, pin);
    expect(t.files).toBe(true);
    const file = new Uint8Array(2 * MiB + 9).map((_, i) => (i * 13) & 0xff);
    await mkdir(join(host.profileDir, 'support'), { recursive: true });
    await writeFile(join(host.profileDir, 'support', 'range.bin'), file);
    const range = { path: 'support/range.bin', offset: 5, length: MiB + 3 };
    const res = await t.request({ ...req('/echo-sha', null), method: 'POST', headers: { 'Content-Length': String(range.length) }, bodyFile: range });
    const text = new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
    expect(JSON.parse(text)).toEqual({ sha: createHash('sha256').update(file.subarray(5, 5 + MiB + 3)).digest('hex'), n: MiB + 3 });

    const saved = await t.request({ ...req('/big', null), saveTo: 'support/big.in' });
    let n = 0;
    for await (const piece of saved.saved!) n += piece;
    for await (const _ of saved.body) throw new Error('a saved body crosses nothing');
    expect(n).toBe(24 * MiB);
    const onDisk = await readFile(join(host.profileDir, 'support', 'big.in'));
    expect([onDisk.length, onDisk[0], onDisk[256 * 1024], onDisk[24 * MiB - 1]]).toEqual([24 * MiB, 0, 1, 95]);

    await expect(t.request({ ...req('/echo-sha', null), bodyFile: { path: '../outside.bin', offset: 0, length: 1 } })).rejects.toThrow();
    await expect(t.request({ ...req('/big', null), saveTo: '/tmp/outside.in' })).rejects.toThrow();
  });

  it.each([
    ['through the host', () => new HostTransport(link, pin)],
    ['under Node', () => new NodeTransport(pin, systemClock, { env: {} })],
  ])('tells once, %s, that a request and its body are handed on, before the answer', async (_, make) => {
    const t = make();
    const seen: string[] = [];
    const body = new Uint8Array(MiB + 5).fill(3);
    const res = await t.request({ ...req('/echo-sha', body), onRequested: () => seen.push('handed on') });
    seen.push('answered');
    const text = new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
    expect(JSON.parse(text)).toEqual({ sha: createHash('sha256').update(body).digest('hex'), n: body.length });
    expect(seen).toEqual(['handed on', 'answered']);
    t.close();
  });

  it('a reader that stops early ends the download at the server', async () => {
    const t = new HostTransport(link, pin);
    const before = closedEarly;
    const res = await t.request(req('/big', null));
    for await (const piece of res.body) {
      expect(piece.length).toBeGreaterThan(0);
      break;
    }
    await expect.poll(() => closedEarly, { timeout: 30_000 }).toBe(before + 1);
  });

  it('an abort before the answer rejects with its reason', async () => {
    const t = new HostTransport(link, pin);
    const ac = new AbortController();
    const pending = t.request(req('/slow', null, ac.signal));
    setTimeout(() => ac.abort(new NetworkError('gave up')), 100);
    await expect(pending).rejects.toThrow('gave up');
  });

  it('a lost host fails requests as a network failure, so a sync pass just ends', async () => {
    const other = await startTestHost();
    const l = await other.connect();
    const t = new HostTransport(l, pin);
    const waiting = slow.length;
    const pending = t.request(req('/slow', null)).then(() => null, (e: unknown) => e);
    // The request is at the server, waiting for its answer, when the host goes.
    await expect.poll(() => slow.length, { timeout: 30_000 }).toBe(waiting + 1);
    await other.close();
    expect(await pending).toBeInstanceOf(NetworkError);
    await expect(t.openSocket(base.replace('https', 'wss') + '/ws', { headers: {}, openTimeoutMs: 1_000, pingIntervalMs: 20_000 })).rejects.toBeInstanceOf(NetworkError);
  });

  it('opens the websocket through the host and hands on text and binary frames', async () => {
    const t = new HostTransport(link, pin);
    const socket = await t.openSocket(base.replace('https', 'wss') + '/ws', { headers: {}, openTimeoutMs: 5_000, pingIntervalMs: 20_000 });
    const frames: (string | number[])[] = [];
    socket.onMessage = (d) => frames.push(typeof d === 'string' ? d : Array.from(d));
    // A doorbell rings after the open, once the caller listens: frames before that are not kept.
    await expect.poll(() => rung.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const ws = rung.at(-1)!;
    ws.send('ring');
    ws.send(Buffer.from([1, 2, 3]));
    await expect.poll(() => frames.length, { timeout: 30_000 }).toBe(2);
    expect(frames).toEqual(['ring', [1, 2, 3]]);
    const closed = new Promise<number>((ok) => (socket.onClose = (code) => ok(code)));
    socket.close(1000, 'bye');
    expect(await closed).toBe(1000);
    expect(socket.isOpen).toBe(false);
  });
});

describe('a read held for the doorbell', () => {
  async function socketOf(t: HostTransport) {
    const before = rung.length;
    const socket = await t.openSocket(base.replace('https', 'wss') + '/ws', { headers: {}, openTimeoutMs: 5_000, pingIntervalMs: 20_000 });
    await expect.poll(() => rung.length, { timeout: 30_000 }).toBe(before + 1);
    return { socket, server: rung.at(-1)! };
  }

  it.each([
    ['the socket rings first: it leaves from the host without a word from the page', true],
    ['the page fires it first: it leaves then', false],
  ])('%s', async (_, ring) => {
    const t = new HostTransport(link, pin);
    const { socket, server } = await socketOf(t);
    const frames: string[] = [];
    socket.onMessage = (d) => frames.push(String(d));
    const sent: string[] = [];
    const event = link.event.bind(link);
    link.event = (ev, fields) => (sent.push(ev), event(ev, fields));
    let fire!: () => void;
    const fired = new Promise<void>((r) => (fire = r));
    try {
      arrivals = [];
      const answer = t.request({ ...req('/lane?i=41', null), onBell: { socket, fired } });
      // A request given after it is answered while it still waits.
      const other = await t.request(req('/lane?i=42', null));
      expect(new TextDecoder().decode(await readAll(other.body, systemClock, 10_000))).toBe('42');
      expect(arrivals).toEqual([42]);
      if (ring) server.send('ring');
      else fire();
      const res = await answer;
      expect(new TextDecoder().decode(await readAll(res.body, systemClock, 10_000))).toBe('41');
      expect(arrivals).toEqual([42, 41]);
      expect(sent.includes('tx.fire')).toBe(!ring);
      if (ring) await expect.poll(() => frames, { timeout: 30_000 }).toEqual(['ring']);
    } finally {
      link.event = event;
      socket.close();
      t.close();
    }
  });

  it('given up before the socket rings, it never leaves', async () => {
    const t = new HostTransport(link, pin);
    const { socket, server } = await socketOf(t);
    const frames: string[] = [];
    socket.onMessage = (d) => frames.push(String(d));
    try {
      arrivals = [];
      const ac = new AbortController();
      const answer = t.request({ ...req('/lane?i=43', null, ac.signal), onBell: { socket, fired: new Promise<void>(() => undefined) } });
      ac.abort(new NetworkError('given up'));
      await expect(answer).rejects.toThrow('given up');
      server.send('ring');
      await expect.poll(() => frames, { timeout: 30_000 }).toEqual(['ring']);
      const other = await t.request(req('/lane?i=44', null));
      await readAll(other.body, systemClock, 10_000);
      expect(arrivals).toEqual([44]);
    } finally {
      socket.close();
      t.close();
    }
  });

  it.each([
    ['a body', { body: new Uint8Array([1]) }],
    ['a socket of no link', { socket: { onMessage: null, onClose: null, isOpen: true, close: () => undefined } }],
  ])('a request with %s cannot wait for a doorbell', async (_, what) => {
    const t = new HostTransport(link, pin);
    const { socket } = await socketOf(t);
    try {
      const body = 'body' in what ? what.body : null;
      const bellSocket = 'socket' in what ? what.socket : socket;
      await expect(t.request({ ...req('/lane?i=45', body), onBell: { socket: bellSocket, fired: Promise.resolve() } })).rejects.toBeInstanceOf(NotSentError);
    } finally {
      socket.close();
      t.close();
    }
  });
});

describe.each([
  ['kept on the host', (): Transport => new HostTransport(link, pin)],
  ['kept by the caller (Node)', (): Transport => new NodeTransport(pin)],
])('a lane of requests, %s', (_, make) => {
  beforeEach(() => {
    arrivals = [];
    for (const h of held.splice(0)) h.release();
  });
  const lanePath = (i: number, more = ''): string => `/lane?i=${i}${more}`;
  const outcome = (p: Promise<{ status: number; body: AsyncIterable<Uint8Array> }>): Promise<number | string> =>
    p.then(
      async (r) => {
        await readAll(r.body, systemClock, 10_000);
        return r.status;
      },
      (e: unknown) => (e instanceof NotSentError ? 'not sent' : String(e)),
    );

  it('hands the server one request at a time, each once the one before was answered, in the order given', async () => {
    const t = make();
    const lane = openLane(t);
    const order = [1, 2, 3, 4, 5];
    const all = order.map((i) => outcome(lane.request(req(lanePath(i, '&hold'), null))));
    // The server holds each answer: the next request is there only once it lets go of this one.
    for (const i of order) {
      await expect.poll(() => held.map((h) => h.i), { timeout: 30_000 }).toEqual([i]);
      held.shift()!.release();
    }
    expect(await Promise.all(all)).toEqual([200, 200, 200, 200, 200]);
    lane.close();
    t.close();
    expect(arrivals).toEqual(order);
  });

  it('after an answer that is not 2xx nothing behind it goes out, also what is given to the lane later', async () => {
    const t = make();
    const lane = openLane(t);
    const first = [outcome(lane.request(req(lanePath(1), null))), outcome(lane.request(req(lanePath(2, '&status=503'), null)))];
    first.push(outcome(lane.request(req(lanePath(3), null))), outcome(lane.request(req(lanePath(4), null))));
    expect(await Promise.all(first)).toEqual([200, 503, 'not sent', 'not sent']);
    expect(await outcome(lane.request(req(lanePath(5), null)))).toBe('not sent');
    lane.close();
    // A new lane starts afresh.
    const next = openLane(t);
    expect(await outcome(next.request(req(lanePath(6), null)))).toBe(200);
    next.close();
    t.close();
    expect(arrivals).toEqual([1, 2, 6]);
  });

  it('a request cancelled while it waits for its turn never goes out, and stops the lane', async () => {
    const t = make();
    const lane = openLane(t);
    const ac = new AbortController();
    const one = outcome(lane.request(req(lanePath(1, '&hold'), null)));
    const two = outcome(lane.request(req(lanePath(2), null, ac.signal)));
    const three = outcome(lane.request(req(lanePath(3), null)));
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
    ac.abort(new NetworkError('gave up'));
    held.shift()!.release();
    expect(await one).toBe(200);
    expect(await two).not.toBe(200);
    expect(await three).toBe('not sent');
    lane.close();
    t.close();
    expect(arrivals).toEqual([1]);
  });
});

describe('a request that rests on a vault write', () => {
  let db: SqlConnection;
  beforeAll(async () => {
    db = await new HostSqlDriver(link).open({
      path: 'support/vault.db',
      passphrase: 'c'.repeat(64),
      version: VAULT_DB_VERSION,
      configure: VAULT_CONFIGURE.map((sql) => ({ sql })),
      create: VAULT_SCHEMA.map((sql) => ({ sql })),
      groupCommits: true,
    });
  });
  afterAll(async () => {
    await db?.close();
  });
  beforeEach(() => {
    arrivals = [];
  });

  it('is handed on at once and leaves once the write is committed', async () => {
    const t = new HostTransport(link, pin);
    const write = db.batch([{ sql: VAULT_SQL.upsertKv, args: ['rest', 'on'] }]);
    const mark = db.lastWrite!()!;
    expect(t.holdsFor(mark)).toBe(true);
    // Given before the write's answer is back: the host holds it until its commit.
    const res = await t.request({ ...req('/lane?i=1', utf8('x')), after: mark });
    await write;
    expect(res.status).toBe(200);
    await readAll(res.body, systemClock, 10_000);
    expect(arrivals).toEqual([1]);
    expect(await db.query(VAULT_SQL.getKv, ['rest'])).toEqual([{ v: 'on' }]);
    t.close();
  });

  it.each([
    ['a write that failed', () => db.batch([{ sql: 'DELETE FROM nowhere' }])],
    ['a statement refused before it ran', () => db.execute('PRAGMA database_list')],
  ])('never leaves after %s', async (_, failing) => {
    const t = new HostTransport(link, pin);
    const write = failing();
    const mark = db.lastWrite!()!;
    const sent = t.request({ ...req('/lane?i=2', utf8('x')), after: mark });
    await expect(write).rejects.toBeInstanceOf(SqlError);
    await expect(sent).rejects.toBeInstanceOf(NotSentError);
    // The next request on the link is answered: by then the refused one would have arrived.
    const after = await t.request(req('/lane?i=3', null));
    await readAll(after.body, systemClock, 10_000);
    expect(arrivals).toEqual([3]);
    t.close();
  });

  it('a write the host does not know of cannot hold it', async () => {
    const t = new HostTransport(link, pin);
    const elsewhere = { committed: Promise.resolve() };
    expect(t.holdsFor(elsewhere)).toBe(false);
    await expect(t.request({ ...req('/lane?i=4', null), after: elsewhere })).rejects.toBeInstanceOf(NotSentError);
    const after = await t.request(req('/lane?i=5', null));
    await readAll(after.body, systemClock, 10_000);
    expect(arrivals).toEqual([5]);
    t.close();
  });
});
