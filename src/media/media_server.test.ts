// The media server over a real loopback HTTP server: ranges, statuses, headers, waiting for chunks
// that are still arriving, and a slow player holding the server back.
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import {
  CHUNK_POLL_MS,
  CHUNK_WAIT_LIMIT_MS,
  MEMORY_CHUNK_BYTES,
  MediaCore,
  MediaRequestRefused,
  MediaServer,
  MemoryMediaSource,
  STORED_CHUNK_BYTES,
  StoredMediaSource,
  mediaToken,
  normalMime,
  parseRange,
  type MediaSource,
} from './media_server';
import { LoopbackMediaEndpoint, nodeMediaHost } from './media_server.node.js';
import { movableChunk } from './media_server.web';

/**
 * What a test sees of one answer. A broken transfer still gives a reply, holding the bytes that
 * came before the break, so a test can check both the cut and what preceded it.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The connection broke before the announced body was complete. */
  cut: boolean;
}

/**
 * Sends one request and resolves when the response closes, whole or cut. It rejects when the
 * request itself fails, as when the server drops the connection without an answer. `agent: false`
 * gives each call a connection of its own, and `path` goes out exactly as given, so dots in it are
 * not resolved as they would be in a URL.
 */
function send(uri: string, opts: { method?: string; headers?: OutgoingHttpHeaders; path?: string } = {}): Promise<Reply> {
  const url = new URL(uri);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method: opts.method ?? 'GET', path: opts.path ?? url.pathname + url.search, headers: opts.headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        let cut = false;
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('aborted', () => (cut = true));
        res.on('error', () => (cut = true));
        // `complete` is false when the message ended before its framing said it would, which
        // catches a break even if neither listener above has set `cut`. Resolving on `close`
        // rather than `end` matters, because a cut response has no `end`.
        res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), cut: cut || !res.complete }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Writes text on a fresh connection and gives what came back until the server closed it or went quiet. */
function rawExchange(uri: string, text: string): Promise<string> {
  const url = new URL(uri);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => socket.write(text));
    let out = '';
    let quiet: ReturnType<typeof setTimeout> | undefined;
    // Destroying the socket makes `close` fire and call this again; the second `resolve` has no
    // effect.
    const done = (): void => {
      clearTimeout(quiet);
      socket.destroy();
      resolve(out);
    };
    socket.on('data', (b: Buffer) => {
      // Latin-1 maps each byte to one character, so body bytes above 0x7f survive and can be
      // compared by character code.
      out += b.toString('latin1');
      clearTimeout(quiet);
      // Each piece of data restarts the 200 ms timer, which is how an exchange on a kept-alive
      // connection ends. Nothing arms it before the first data, so a slow first answer is not
      // taken for silence.
      quiet = setTimeout(done, 200);
    });
    socket.on('close', done);
    socket.on('error', done);
  });
}

/** Status and header lines of each answer in a raw exchange. */
function heads(raw: string): { status: number; headers: [string, string][] }[] {
  // The pattern takes a status line and its header lines up to the blank line. Body bytes between
  // two answers are skipped, because the search goes on to the next `HTTP/1.1`.
  return [...raw.matchAll(/HTTP\/1\.1 (\d{3})[^\r]*\r\n((?:[^\r]+\r\n)*)\r\n/g)].map((m) => ({
    status: Number(m[1]),
    headers: m[2]!
      .split('\r\n')
      .filter((l) => l !== '')
      .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()] as [string, string]),
  }));
}

/**
 * Byte i is (i * 7 + seed) & 0xff, so bytesOf(10) runs 0, 7, 14 up to 63. The pattern repeats
 * after 256 bytes and not sooner, so a body shifted by 1 to 255 bytes does not compare equal.
 */
const bytesOf = (n: number, seed = 0): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/** A file that arrives chunk by chunk as the test releases it; counts what the server asked for. */
class ArrivingSource implements MediaSource {
  /**
   * Chunks below this index have arrived. The others give null, which the server takes as "not
   * yet" and asks for again.
   */
  released = 0;
  isGone = false;
  /**
   * Indexes in the order asked, repeats included. Tests count the polls of a missing chunk here,
   * and clear it to watch a later step alone.
   */
  asked: number[] = [];
  constructor(
    readonly bytes: Uint8Array,
    readonly chunkBytes: number,
    readonly mime = 'video/webm',
  ) {}
  get size(): number {
    return this.bytes.length;
  }
  /**
   * The index is noted before the check, so a poll that finds nothing counts too. `slice` stops at
   * the end of the file, which makes the last chunk short.
   */
  async chunk(i: number): Promise<Uint8Array | null> {
    this.asked.push(i);
    if (i >= this.released) return null;
    // A fresh copy each time, as a decrypted chunk would be.
    return this.bytes.slice(i * this.chunkBytes, (i + 1) * this.chunkBytes);
  }
  async gone(): Promise<boolean> {
    return this.isGone;
  }
}

const open: MediaServer[] = [];
async function serve(source: MediaSource): Promise<MediaServer> {
  const s = await MediaServer.start(source, nodeMediaHost);
  open.push(s);
  return s;
}
// `splice(0)` empties the list as it hands the servers over, so each is closed once and none is
// carried into the next test.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const TEN = bytesOf(10);

describe('media server: answers', () => {
  it('listens on the loopback address under a random 24-character token', async () => {
    const a = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    const b = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    expect(a.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9]{24}\/media$/);
    // The system picks the port, so the test reads it from the endpoint. The cast holds because
    // `serve` starts each server through `nodeMediaHost`.
    expect(a.uri).toBe(`http://127.0.0.1:${(a.server as LoopbackMediaEndpoint)._port}/${a.token}/media`);
    expect(a.token).not.toBe(b.token);
    expect(new Set(Array.from({ length: 200 }, mediaToken)).size).toBe(200);
    expect(Array.from({ length: 200 }, mediaToken).every((t) => /^[A-Za-z0-9]{24}$/.test(t))).toBe(true);
  });

  // A range is fitted to the ten bytes at positions 0 to 9: `5-100` ends at 9, `-4` means the last
  // four and starts at 10 - 4 = 6, and `-20`, longer than the file, starts at 0.
  it.each([
    ['bytes=0-', 0, 9],
    ['bytes=-4', 6, 9],
    ['bytes=-20', 0, 9],
    ['bytes=5-100', 5, 9],
    ['bytes=3-3', 3, 3],
    ['  bytes=2-5 ', 2, 5],
    // The largest signed 64-bit number still counts; leading zeros add no size.
    ['bytes=0-9223372036854775807', 0, 9],
    ['bytes=-9223372036854775807', 0, 9],
    ['bytes=0000000000000000000000003-4', 3, 4],
  ])('range %j: 206 with bytes %i to %i', async (range, start, end) => {
    const s = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    const r = await send(s.uri, { headers: { range } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/10`);
    // Both ends are part of the range, so `5-100` gives 9 - 5 + 1 = 5 bytes; `subarray` leaves its
    // end out, hence the + 1 there.
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    expect([...r.body]).toEqual([...TEN.subarray(start, end + 1)]);
  });

  // These get a proper answer, unlike the refused ranges further down. `bytes=10-` fails because
  // the last position is 9, and `-0` asks for no bytes at all. The last value is 2^63 - 1, still
  // read as a number but far past the end.
  it.each(['bytes=-0', 'bytes=7-3', 'bytes=10-', 'bytes=-', 'bytes=', 'items=0-5', 'Bytes=0-5', 'bytes=0-1,4-5', 'bytes=0-1, 4-5', 'bytes=1-2x', 'bytes=9223372036854775807-'])(
    'range %j: 416 with content-range bytes */10 and no body',
    async (range) => {
      const s = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
      const r = await send(s.uri, { headers: { range } });
      expect(r.status).toBe(416);
      expect(r.headers['content-range']).toBe('bytes */10');
      expect(r.headers['content-type']).toBeUndefined();
      expect(r.body.length).toBe(0);
    },
  );

  // U+0663 is an Arabic-Indic three and U+FF12 a fullwidth two: digits to Unicode, but not in a
  // range. The test calls `parseRange` directly, since Node's client refuses to send such
  // characters in a header.
  it('reads only ASCII digits', () => {
    expect(parseRange('bytes=\u0663-', 10)).toBeNull();
    expect(parseRange('bytes=1-\uff12', 10)).toBeNull();
  });

  // A refusal has no status: `_serve` throws, the HTTP layer destroys the response, and the client
  // sees a broken connection. The limit is 2^63 - 1, so 9223372036854775808 is the first number
  // refused.
  it.each([
    ['a start past 2^63 - 1', 'bytes=9223372036854775808-'],
    ['an end past 2^63 - 1', 'bytes=0-9223372036854775808'],
    ['a suffix past 2^63 - 1', 'bytes=-9223372036854775808'],
    ['twenty digits', 'bytes=10000000000000000000-'],
    ['a long run of nines', 'bytes=0-99999999999999999999999999'],
    ['several range headers', ['bytes=0-1', 'bytes=2-3']],
  ])('drops the answer to %s at once and goes on answering', async (_what, range) => {
    const s = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    // `parseRange` takes a single string, so the case with two headers can be seen only over the
    // wire.
    if (typeof range === 'string') expect(() => parseRange(range, 10)).toThrow(MediaRequestRefused);
    for (const method of ['GET', 'HEAD']) {
      await expect(send(s.uri, { method, headers: { ['range' as string]: range } })).rejects.toThrow();
    }
    expect((await send(s.uri, { headers: { range: 'bytes=0-1' } })).status).toBe(206);
  });

  it('without a range gives 200 and the whole file with the media headers', async () => {
    const s = await serve(new MemoryMediaSource(TEN, 'Video/MP4'));
    const r = await send(s.uri);
    expect(r.status).toBe(200);
    expect(r.headers['content-range']).toBeUndefined();
    expect(r.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': '10', 'accept-ranges': 'bytes', 'cache-control': 'no-store' });
    expect([...r.body]).toEqual([...TEN]);
    expect(r.cut).toBe(false);
  });

  it('answers HEAD with the headers of a GET and no body', async () => {
    const s = await serve(new MemoryMediaSource(TEN, 'audio/mp4'));
    // 8 is the length a GET would send, 9 - 2 + 1, although no byte follows it.
    const r = await send(s.uri, { method: 'HEAD', headers: { range: 'bytes=2-' } });
    expect(r.status).toBe(206);
    expect(r.headers).toMatchObject({ 'content-range': 'bytes 2-9/10', 'content-length': '8', 'content-type': 'audio/mp4' });
    expect(r.body.length).toBe(0);
  });

  it('answers the token path with a query, and 404 to every other path and to other methods', async () => {
    const s = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    const path = `/${s.token}/media`;
    expect((await send(s.uri, { path: path + '?t=1' })).status).toBe(200);
    const other = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    // The path must match exactly. The last one would resolve to the right address, but it is
    // compared as sent, so its `..` makes it a different path.
    for (const p of [`/${other.token}/media`, `/${s.token}`, `/${s.token}/media/`, `/${s.token}/MEDIA`, '/', `/x${s.token}/media`, `${path}/../${s.token}/media`]) {
      const r = await send(s.uri, { path: p });
      // The path stands on both sides so that a failure names the one that went wrong.
      expect([p, r.status, r.body.length]).toEqual([p, 404, 0]);
    }
    // Node's parser knows these methods, so they become ordinary requests and the core gives the
    // 404. Methods the parser does not know take another way and are tested below.
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      expect((await send(s.uri, { method })).status).toBe(404);
    }
  });

  // Node's client lower-cases header names as it parses them, so `send` could not show the case
  // that was sent. Only the raw text of the exchange can.
  it('sends every header name in lower case, and frames empty answers so the connection stays usable', async () => {
    const s = await serve(new MemoryMediaSource(TEN, 'audio/webm;codecs=opus'));
    const path = `/${s.token}/media`;
    const ask = (method: string, target: string, range?: string): string =>
      `${method} ${target} HTTP/1.1\r\nHost: x\r\n${range === undefined ? '' : `Range: ${range}\r\n`}\r\n`;
    // Pipelined on one connection: each answer must end where its framing says.
    const raw = await rawExchange(
      s.uri,
      ask('GET', path) + ask('GET', path, 'bytes=2-3') + ask('GET', path, 'bytes=20-') + ask('GET', '/nope') + ask('HEAD', path, 'bytes=-4') + ask('GET', path, 'bytes=9-'),
    );
    const media = ['content-type', 'content-length', 'accept-ranges', 'cache-control', 'connection'];
    const got = heads(raw).map((h) => [h.status, h.headers.map(([n]) => n).sort()]);
    expect(got).toEqual([
      [200, [...media].sort()],
      [206, ['content-range', ...media].sort()],
      [416, ['connection', 'content-length', 'content-range']],
      [404, ['connection', 'content-length']],
      [206, ['content-range', ...media].sort()],
      [206, ['content-range', ...media].sort()],
    ]);
    for (const h of heads(raw)) if (h.status >= 400) expect(Object.fromEntries(h.headers)['content-length']).toBe('0');
    // The last request asks for `bytes=9-`, a single byte of value 63. Ending on that character
    // shows that no stray bytes follow the body.
    expect(raw.endsWith(String.fromCharCode(TEN[9]!))).toBe(true);
    // An HTTP/1.0 player gets its connection closed after the answer.
    const old = heads(await rawExchange(s.uri, `GET ${path} HTTP/1.0\r\n\r\n`));
    expect(old.map((h) => [h.status, Object.fromEntries(h.headers)['connection']])).toEqual([[200, 'close']]);
  });

  // A method unknown to Node's parser does not become a request: it surfaces as `clientError`, and
  // a fixed 404 is written straight to the socket. Method names are case-sensitive, so `get` is
  // not GET.
  it.each(['FOO', 'get', 'PURGE'])('answers the unknown or misspelt method %s with 404 and closes', async (method) => {
    const s = await serve(new MemoryMediaSource(TEN, 'video/mp4'));
    const raw = await rawExchange(s.uri, `${method} /${s.token}/media HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(heads(raw).map((h) => h.status)).toEqual([404]);
  });

  // With no byte 0 in the file, even `bytes=0-` cannot be met. Only a request without a range
  // succeeds.
  it('serves an empty file as 200 with no body, and 416 to any range', async () => {
    const s = await serve(new MemoryMediaSource(new Uint8Array(0), 'audio/mp4'));
    const whole = await send(s.uri);
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    for (const range of ['bytes=0-', 'bytes=-5']) {
      const r = await send(s.uri, { headers: { range } });
      expect([r.status, r.headers['content-range']]).toEqual([416, 'bytes */0']);
    }
  });

  it('joins the end of one chunk and the start of the next in one body', async () => {
    const file = bytesOf(MEMORY_CHUNK_BYTES * 2 + 500, 3);
    const s = await serve(new MemoryMediaSource(file, 'video/webm'));
    // The range covers the last 100 bytes of chunk 0, all of chunk 1 and the first 100 of chunk 2,
    // so its body is one chunk plus 200 bytes and crosses two borders.
    const from = MEMORY_CHUNK_BYTES - 100;
    const to = 2 * MEMORY_CHUNK_BYTES + 99;
    const r = await send(s.uri, { headers: { range: `bytes=${from}-${to}` } });
    expect(r.status).toBe(206);
    expect(r.body.equals(Buffer.from(file.subarray(from, to + 1)))).toBe(true);
    const whole = await send(s.uri);
    expect(whole.body.equals(Buffer.from(file))).toBe(true);
  });
});

describe('media server: content type from the peer', () => {
  // Type, subtype and parameter names become lower case; values keep theirs, except for charset.
  // Quotes go when the value can stand without them, so `avc1.42E01E` loses them while `vp8, opus`
  // and an empty value keep them. The first of two equal names wins. A bad type spoils the whole
  // value, a bad parameter only itself, though an unclosed quote takes the rest with it: `b=2`
  // after `x="open` is lost.
  it.each([
    ['video/webm', 'video/webm'],
    ['audio/webm;codecs=opus', 'audio/webm; codecs=opus'],
    ['Video/WebM; Codecs="vp8, opus"', 'video/webm; codecs="vp8, opus"'],
    ['video/mp4; codecs="avc1.42E01E"', 'video/mp4; codecs=avc1.42E01E'],
    ['text/plain; charset=UTF-8', 'text/plain; charset=utf-8'],
    ['text/plain; charset="utf-8"', 'text/plain; charset=utf-8'],
    ['text/plain; charset="a;b"; x=1', 'text/plain; charset="a;b"; x=1'],
    ['video/mp4; x="a \\"q\\" \\\\ b"', 'video/mp4; x="a \\"q\\" \\\\ b"'],
    ['video/mp4; x=""', 'video/mp4; x=""'],
    ['video/mp4;; a=1 ;b=2;', 'video/mp4; a=1; b=2'],
    ['video/mp4; a=1; A=2', 'video/mp4; a=1'],
    // Malformed parameters are left out, the good ones kept.
    ['video/mp4; =x; a=1', 'video/mp4; a=1'],
    ['video/mp4; x; a=1', 'video/mp4; a=1'],
    ['video/mp4; x=a b; a=1', 'video/mp4; a=1'],
    ['video/mp4; x=a\nb; a=1', 'video/mp4; a=1'],
    ['video/mp4; x="a\nb"; a=1', 'video/mp4; a=1'],
    ['video/mp4; x="a"b; a=1', 'video/mp4; a=1'],
    ['video/mp4; x=é; a=1', 'video/mp4; a=1'],
    ['video/mp4; a=1; x="open; b=2', 'video/mp4; a=1'],
    ['video/mp4; x=1\r\nset-cookie: a=b', 'video/mp4'],
    ['video/mp4\r\nset-cookie: a=b', 'application/octet-stream'],
    ['video', 'application/octet-stream'],
    ['video/', 'application/octet-stream'],
    ['/mp4', 'application/octet-stream'],
    ['video/mp4/x', 'application/octet-stream'],
    ['vid eo/mp4', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['vidéo/mp4', 'application/octet-stream'],
  ])('%j becomes %j', (mime, header) => {
    expect(normalMime(mime)).toBe(header);
  });

  // A line break in the peer's text must not begin a header line of its own. In the first row it
  // spoils the type, in the second only the parameter `x`.
  it('sends only the normal form as the header', async () => {
    for (const [mime, header] of [
      ['video/mp4\r\nx-evil: 1', 'application/octet-stream'],
      ['audio/webm; codecs=opus; x=1\r\nx-evil: 1', 'audio/webm; codecs=opus'],
    ]) {
      const s = await serve(new MemoryMediaSource(TEN, mime!));
      const r = await send(s.uri);
      expect(r.headers['content-type']).toBe(header);
      expect(r.headers['x-evil']).toBeUndefined();
    }
  });
});

describe('media server: a file still arriving', () => {
  const CS = 64 * 1024;

  it('holds a range beyond what has arrived, polling, and serves it once the chunk is there', async () => {
    const src = new ArrivingSource(bytesOf(CS * 4, 5), CS);
    src.released = 1;
    const s = await serve(src);
    const t0 = Date.now();
    // Offset 2 * 65536 + 10 lies in chunk 2, while only chunk 0 has arrived. The server must wait
    // for that chunk without reading the ones before it.
    const pending = send(s.uri, { headers: { range: `bytes=${CS * 2 + 10}-${CS * 2 + 19}` } });
    // Released after the third poll of the missing chunk, however late a busy machine polls.
    await expect.poll(() => src.asked.filter((i) => i === 2).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    src.released = 3;
    const r = await pending;
    // Asks after 0, 1 and 2 intervals find nothing, so the earliest success comes after three. The
    // 20 ms allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3 * CHUNK_POLL_MS - 20);
    expect(r.status).toBe(206);
    expect([...r.body]).toEqual([...src.bytes.subarray(CS * 2 + 10, CS * 2 + 20)]);
    // Several polls of chunk 2 while it was missing, and no other chunk read.
    expect(src.asked.filter((i) => i === 2).length).toBeGreaterThanOrEqual(3);
    expect(new Set(src.asked)).toEqual(new Set([2]));
  });

  it('pauses the whole-file answer at the missing chunk and resumes when it arrives', async () => {
    // Three full chunks and one of 7 bytes, so the file is complete only when four are released.
    const src = new ArrivingSource(bytesOf(CS * 3 + 7, 9), CS);
    src.released = 2;
    const s = await serve(src);
    const pending = send(s.uri);
    // Paused there: the missing chunk has been asked for twice.
    await expect.poll(() => src.asked.filter((i) => i === 2).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    src.released = 4;
    const r = await pending;
    expect(r.cut).toBe(false);
    expect(r.body.equals(Buffer.from(src.bytes))).toBe(true);
  });

  it('cuts the answer off at the next poll once the download can no longer finish', async () => {
    const src = new ArrivingSource(bytesOf(CS * 3, 1), CS);
    src.released = 1;
    const s = await serve(src);
    const pending = send(s.uri);
    setTimeout(() => (src.isGone = true), CHUNK_POLL_MS);
    const r = await pending;
    // Status and length went out before the wait began, so they still announce 3 * 65536 bytes.
    // Breaking the connection is the one way left to tell the player that the body is short, here
    // after chunk 0.
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(CS * 3));
    expect(r.cut).toBe(true);
    expect(r.body.equals(Buffer.from(src.bytes.subarray(0, CS)))).toBe(true);
  });

  it('ends a waiting answer within one poll of close, and refuses connections after', async () => {
    const src = new ArrivingSource(bytesOf(CS * 2), CS);
    const s = await serve(src);
    const pending = send(s.uri, { headers: { range: 'bytes=0-' } });
    // Waiting: the missing first chunk has been polled for.
    await expect.poll(() => src.asked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const atClose = src.asked.length;
    await s.close();
    // The connection may break before or after the headers reach the client, so both a rejection
    // and a cut reply are accepted.
    const r = await pending.catch(() => null);
    // Ended by the next poll at the latest, whatever the machine's speed.
    expect(src.asked.length - atClose).toBeLessThanOrEqual(1);
    if (r !== null) expect(r.cut).toBe(true);
    const polls = src.asked.length;
    // Two more intervals pass without a new ask, which shows that polling has ended and is not
    // merely between two polls.
    await new Promise((r2) => setTimeout(r2, CHUNK_POLL_MS * 2));
    expect(src.asked.length).toBe(polls);
    await expect(send(s.uri)).rejects.toThrow();
  });

  it('gives up on a chunk after the wait limit', async () => {
    const clock = new FakeClock();
    const src = new ArrivingSource(bytesOf(CS * 2), CS);
    const core = new MediaCore(src, mediaToken(), { clock });
    // Stays `undefined` while the call is pending and becomes null once it gives up, so the two
    // checks, one second before and one second after the limit, can tell these states apart. The
    // fake clock makes the wait take no real time.
    let got: Uint8Array | null | undefined;
    void core._chunk(1).then((c) => (got = c));
    await clock.advance(CHUNK_WAIT_LIMIT_MS - 1000);
    expect(got).toBeUndefined();
    await clock.advance(2000);
    expect(got).toBeNull();
    expect(src.asked.length).toBeGreaterThan(CHUNK_WAIT_LIMIT_MS / CHUNK_POLL_MS - 10);
  });

  it('keeps the 3 chunks added last and serves them without reading again', async () => {
    const src = new ArrivingSource(bytesOf(CS * 5), CS);
    src.released = 5;
    const core = new MediaCore(src, mediaToken());
    for (const k of [0, 1, 2, 3]) await core._chunk(k);
    expect([...core.cache.keys()]).toEqual([1, 2, 3]);
    src.asked = [];
    // `toBe` demands the cached object itself. The order 3, 1, 2 matters for the step below:
    // eviction goes by when a chunk was added, so chunk 0 puts out chunk 1. Were it by last use,
    // chunk 3 would go instead.
    for (const k of [3, 1, 2]) expect(await core._chunk(k)).toBe(core.cache.get(k));
    expect(src.asked).toEqual([]);
    await core._chunk(0);
    expect(src.asked).toEqual([0]);
    expect([...core.cache.keys()]).toEqual([2, 3, 0]);
  });
});

describe('media server: back-pressure', () => {
  it('a player that stops reading holds the server back; the file comes whole once it reads on', async () => {
    const chunks = 64;
    const src = new ArrivingSource(bytesOf(MEMORY_CHUNK_BYTES * chunks, 11), MEMORY_CHUNK_BYTES);
    src.released = chunks;
    const s = await serve(src);
    const url = new URL(s.uri);
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.once('data', (b: Buffer) => {
          parts.push(b);
          res.pause();
          setTimeout(() => {
            // Only what fits in the socket buffers has been read; far from the 64 MiB file.
            try {
              expect(src.asked.length).toBeLessThan(16);
            } catch (e) {
              // An exception thrown inside a timer would not reach the promise the test awaits, so
              // it is handed to `reject`.
              reject(e);
            }
            // The listener goes on before `resume`, so nothing that was buffered during the pause
            // is lost.
            res.on('data', (b2: Buffer) => parts.push(b2));
            res.resume();
          }, 1000);
        });
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    expect(body.length).toBe(src.size);
    expect(body.equals(Buffer.from(src.bytes))).toBe(true);
    // Each chunk was asked for once and in order: the pause caused neither a second read nor a
    // skipped one.
    expect(src.asked).toEqual(Array.from({ length: chunks }, (_, i) => i));
  });
});

describe('media sources', () => {
  it('a memory source gives views of 1 MiB chunks, never none', async () => {
    const file = bytesOf(MEMORY_CHUNK_BYTES + 3);
    const src = new MemoryMediaSource(file, 'audio/mp4');
    const [a, b] = [await src.chunk(0), await src.chunk(1)];
    expect([src.size, src.chunkBytes, a!.length, b!.length]).toEqual([file.length, MEMORY_CHUNK_BYTES, MEMORY_CHUNK_BYTES, 3]);
    // The same buffer means a view and not a copy, so whoever receives the chunk must not detach
    // it.
    expect(a!.buffer).toBe(file.buffer);
    expect(await src.gone()).toBe(false);
  });

  it('a stored source reads 4 MiB chunks and availability through the engine', async () => {
    const calls: string[] = [];
    const engine = {
      // The comma expression notes the call and then gives the value. A null from the engine
      // passes through the source unchanged.
      plainChunk: async (id: string, i: number) => (calls.push(`chunk ${id} ${i}`), i === 0 ? new Uint8Array([1]) : null),
      fileUnavailable: async (id: string) => (calls.push(`gone ${id}`), true),
    };
    const src = new StoredMediaSource(engine, 'm1', 9, 'video/mp4');
    expect(src.chunkBytes).toBe(STORED_CHUNK_BYTES);
    expect([await src.chunk(0), await src.chunk(1), await src.gone()]).toEqual([new Uint8Array([1]), null, true]);
    expect(calls).toEqual(['chunk m1 0', 'chunk m1 1', 'gone m1']);
  });

  // Transferring a buffer detaches it from the sender. A memory chunk is a view of the file
  // itself, so it must be copied even here, where it fills its whole buffer.
  it('only a stored chunk that fills its own buffer is moved to the media worker; memory bytes are copied', async () => {
    const file = bytesOf(10);
    const stored = new StoredMediaSource({ plainChunk: async () => null, fileUnavailable: async () => false }, 'm1', 10, 'video/mp4');
    const memory = new MemoryMediaSource(file, 'video/mp4');
    const fresh = bytesOf(10);
    // Ten bytes inside a buffer of twelve: transferring it would carry the two outer bytes along,
    // so it is copied.
    const view = bytesOf(12).subarray(1, 11);
    const cases: [MediaSource, Uint8Array, boolean][] = [
      [stored, fresh, true],
      [stored, view, false],
      [memory, (await memory.chunk(0))!, false],
    ];
    for (const [src, bytes, moved] of cases) {
      const out = movableChunk(src, bytes);
      expect(out === bytes).toBe(moved);
      expect([...out]).toEqual([...bytes]);
      expect(out.byteLength).toBe(out.buffer.byteLength);
    }
    // Moving the memory source's chunk must leave its bytes in place.
    const copy = movableChunk(memory, file);
    // If the file's own buffer had been transferred, `file.length` would now be 0.
    new MessageChannel().port1.postMessage(copy, [copy.buffer as ArrayBuffer]);
    expect(file.length).toBe(10);
  });

  it('a source that fails drops that answer only', async () => {
    const src: MediaSource = {
      size: 10,
      mime: 'video/mp4',
      chunkBytes: 4,
      // Chunk 1 holds bytes 4 to 7, so a whole-file answer breaks after four bytes, while the
      // range 0-3 needs chunk 0 alone and succeeds.
      chunk: async (i) => {
        if (i === 1) throw new Error('File not available.');
        return TEN.slice(i * 4, i * 4 + 4);
      },
      gone: async () => false,
    };
    const s = await serve(src);
    const r = await send(s.uri).catch(() => null);
    // The break may reach the client before or after the headers, so a rejected request is
    // accepted as well.
    if (r !== null) expect([r.cut, r.body.length]).toEqual([true, 4]);
    expect([...(await send(s.uri, { headers: { range: 'bytes=0-3' } })).body]).toEqual([...TEN.subarray(0, 4)]);
  });
});
