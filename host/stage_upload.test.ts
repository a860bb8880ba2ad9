// A picked file streamed into the host's temporary folder by an HTTP PUT: the page asks its link
// for the address, the browser sends the file; one upload per address, of exactly the length
// announced, into the temporary folder only.
import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../src/platform/fs.host';
import type { HostLink } from '../src/platform/host_link';
import { setFileDirs, stageBlob } from '../src/screens/chat/file_io';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';
import { MAX_STAGE_TICKETS, STAGE_TICKET_TTL_MS, StageRefused, StageUploads } from './stage_upload';

/**
 * One host and one link are shared by the tests of the first suite, so each test picks its own
 * name under temp/. The ticket suite further down needs neither: it builds StageUploads directly.
 */
let host: TestHost;
let link: HostLink;

beforeAll(async () => {
  host = await startTestHost();
  link = await host.connect();
});

afterAll(async () => {
  // Optional calls let teardown run even when startup failed before either variable was set.
  link?.close();
  await host?.close();
});

function address(l: HostLink, p: string, n: number): Promise<string> {
  return l.request('fs', { f: 'stage', p, n }) as Promise<string>;
}

/** A PUT of body to url with the given headers; its status. */
function put(url: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a test can override the length. No origin header is
    // sent unless a test passes one.
    const req = request(url, { method: 'PUT', headers: { 'content-length': String(body.length), ...headers } }, (res) => {
      // An unread response stays paused and never emits 'end', which would leave the promise
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const onHost = (p: string) => join(host.profileDir, p);

describe('a picked file streamed to the host', () => {
  it('one PUT of the announced length lands in the temporary folder, owner only; the address then is spent', async () => {
    // 3,145,745 bytes: several of the 1 MiB blocks that receive gathers, ending off a block
    // boundary so the tail needs its own write.
    const body = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    const url = await address(link, 'temp/pick-1', body.length);
    expect(url.startsWith(host.server.origin + '/stage/')).toBe(true);
    expect(await put(url, body)).toBe(204);
    expect(Buffer.from(await readFile(onHost('temp/pick-1'))).equals(Buffer.from(body))).toBe(true);
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(onHost('temp/pick-1'))).mode & 0o777).toBe(0o600);
    // receive deletes the ticket as it looks it up, so an identical second PUT finds none.
    expect(await put(url, body)).toBe(404);
  });

  // Columns are the case, bytes announced, bytes sent and status. In the first row the
  // content-length '11' differs from '10', which is refused before the file is opened.
  it.each([
    ['another length', 10, 11, 411],
    ['an unknown address', 10, 10, 404],
  ])('%s is refused and leaves no file', async (what, announced, sent, status) => {
    // The case name's length keeps the destinations apart: refused-14 and refused-18.
    const p = `temp/refused-${what.length}`;
    const url = await address(link, p, announced);
    // 32 random bytes make 43 base64url characters, so this address has the right form but a
    // ticket that was not issued.
    const target = what === 'an unknown address' ? url.replace(/[^/]+$/, 'x'.repeat(43)) : url;
    expect(await put(target, new Uint8Array(sent))).toBe(status);
    await expect(stat(onHost(p))).rejects.toThrow();
  });

  it('a request from another origin is refused', async () => {
    const url = await address(link, 'temp/elsewhere', 4);
    expect(await put(url, new Uint8Array(4), { origin: 'http://evil.example' })).toBe(403);
    await expect(stat(onHost('temp/elsewhere'))).rejects.toThrow();
  });

  it('only the temporary folder takes uploads', async () => {
    // The refusal comes when the address is asked for, before any PUT.
    await expect(address(link, 'support/vault.db', 4)).rejects.toThrow();
    await expect(address(link, '../outside', 4)).rejects.toThrow();
  });

  it('stageBlob of the chat sends a picked file through it, byte for byte', async () => {
    setFileDirs({ temp: 'temp', cache: 'cache' });
    const body = new Uint8Array(randomBytes(5 * 1024 * 1024 + 3));
    const fs = new HostFileSystem(link);
    const pieces: string[] = [];
    const written = fs.writeAt.bind(fs);
    // The wrapper records each call and still writes. Falling back to pieces would therefore yield
    // a correct file and be caught only by the check on pieces.
    fs.writeAt = async (p, o, d) => {
      pieces.push(p);
      return written(p, o, d);
    };
    const path = await stageBlob(fs, new Blob([body]));
    expect(Buffer.from(await readFile(onHost(path))).equals(Buffer.from(body))).toBe(true);
    // Not a piece crossed the link.
    expect(pieces).toEqual([]);
  });
});

describe('upload tickets', () => {
  // Empty objects suffice, since a missing ticket is refused before receive touches either
  // argument.
  const noBody = {} as IncomingMessage;
  const noAnswer = {} as ServerResponse;

  it.each([
    ['its link ended', (u: StageUploads, owner: object) => u.drop(owner), 0],
    ['a minute passed', () => undefined, STAGE_TICKET_TTL_MS],
  ])('a ticket lapses once %s; other links keep theirs', async (_what, end, later) => {
    // The clock is moved by hand. A ticket opened at 0 expires at 60000, and pruning uses <=, so
    // it is already gone at exactly that time.
    let now = 0;
    const uploads = new StageUploads(() => now);
    const mine = {};
    const theirs = {};
    const ticket = uploads.open(mine, '/nowhere/a', 4);
    const kept = uploads.open(theirs, '/nowhere/b', 4);
    end(uploads, mine);
    now += later;
    await expect(uploads.receive(ticket, noBody, noAnswer)).rejects.toMatchObject({ status: 404 });
    // Checked only for the dropped link, because moving the clock lapses both tickets. The 411
    // shows the ticket was found, and the absent length stops receive before it creates anything
    // under /nowhere.
    if (later === 0) await expect(uploads.receive(kept, { headers: {} } as IncomingMessage, noAnswer)).rejects.toMatchObject({ status: 411 });
  });

  it(`a link holds at most ${MAX_STAGE_TICKETS} at once`, () => {
    const uploads = new StageUploads();
    const owner = {};
    for (let i = 0; i < MAX_STAGE_TICKETS; i++) uploads.open(owner, `/nowhere/${i}`, 1);
    expect(() => uploads.open(owner, '/nowhere/more', 1)).toThrow(StageRefused);
    // Owners are compared by identity, so a fresh object counts as another link with no tickets
    // yet.
    expect(() => uploads.open({}, '/nowhere/other', 1)).not.toThrow();
  });
});
