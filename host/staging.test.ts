// A picked file copied into the host: slices over HTTP that only the page's own link could have
// sent, a copy that leaves no file when it fails or is stopped, and sealing that follows the bytes.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cipherSizeFor, sealFile } from '../src/core/file_crypto';
import { hostIsolatePlatform } from '../src/core/isolate.host';
import * as fileTasks from '../src/core/file_crypto_tasks';
import { CancelToken, job, runIsolated, setIsolatePlatform } from '../src/core/isolate';
import { nodeIsolatePlatform } from '../src/core/isolate.node.js';
import { COPY_SLICE_BYTES, HostFileSystem } from '../src/platform/fs.host';
import { HostRefused, type HostLink } from '../src/platform/host_link';
import { STAGE_AUTH_SCHEME, STAGE_PATH } from '../src/platform/host_link_codec';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';

let host: TestHost;
let link: HostLink;
let fs: HostFileSystem;

/** Node names no origin of its own: the page's origin, as chromium sends it. */
const pageFetch = (origin: string): typeof fetch => (url, init) =>
  fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });

beforeAll(async () => {
  host = await startTestHost();
  link = await host.connect();
  fs = new HostFileSystem(link, { origin: host.server.origin, token: host.token, fetch: pageFetch(host.server.origin) });
  setIsolatePlatform(hostIsolatePlatform(link, nodeIsolatePlatform));
});

afterAll(async () => {
  setIsolatePlatform(null);
  link?.close();
  await host?.close();
});

function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const onDisk = (p: string) => join(host.profileDir, ...p.split('/'));

/** A raw PUT of a slice, with the headers given: the status the host answers. */
function put(path: string, headers: Record<string, string>, body: Uint8Array): Promise<number> {
  const u = new URL(host.server.origin);
  return new Promise((resolve, reject) => {
    const r = request({ host: u.hostname, port: u.port, path, method: 'PUT', headers: { 'content-length': String(body.length), ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.on('error', reject);
    r.end(body);
  });
}

/** A PUT of the whole file that holds its last byte back until released: the copy is caught in the middle. */
function heldPut(ticket: string, data: Uint8Array): { answered: Promise<number>; release(): void } {
  const u = new URL(host.server.origin);
  let r: ReturnType<typeof request>;
  const answered = new Promise<number>((resolve, reject) => {
    r = request(
      {
        host: u.hostname,
        port: u.port,
        path: `${STAGE_PATH}${ticket}?o=0`,
        method: 'PUT',
        headers: { 'content-length': String(data.length), origin: host.server.origin, authorization: STAGE_AUTH_SCHEME + host.token },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    r.on('error', reject);
    r.write(data.subarray(0, data.length - 1));
  });
  return { answered, release: () => void r.end(data.subarray(data.length - 1)) };
}

describe('a picked file copied into the temporary folder', () => {
  it('arrives whole over several slices at once, owner only, and the host forgets the copy', async () => {
    const data = bytes(COPY_SLICE_BYTES * 2 + 12_345, 3);
    const copy = await fs.copyIn!('temp/pick-whole', new Blob([data as BlobPart]));
    await copy.done;
    const got = new Uint8Array(await readFile(onDisk('temp/pick-whole')));
    expect(got.length).toBe(data.length);
    expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(data).digest('hex'));
    expect((await stat(onDisk('temp/pick-whole'))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the support folder', 'support/pick-x'],
    ['the cache folder', 'cache/pick-x'],
    ['a climb out of the folders', 'temp/../support/pick-x'],
  ])('opens no copy into %s', async (_what, p) => {
    await expect(fs.copyIn!(p, new Blob([new Uint8Array(4)]))).rejects.toBeInstanceOf(HostRefused);
    await expect(stat(onDisk('support/pick-x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes no slice that the page\'s link could not have sent, and writes nothing of it', async () => {
    // A copy that stays open: its ticket is known to the test, as to the page.
    const ticket = (await link.request('fs', { f: 'stageBegin', p: 'temp/pick-refused', n: 8 })) as string;
    const slice = new Uint8Array([9, 9, 9, 9]);
    const auth = STAGE_AUTH_SCHEME + host.token;
    const own = host.server.origin;
    const cases: [string, string, Record<string, string>, number][] = [
      ['no token', `${STAGE_PATH}${ticket}?o=0`, { origin: own }, 403],
      ['another token', `${STAGE_PATH}${ticket}?o=0`, { origin: own, authorization: STAGE_AUTH_SCHEME + 'x'.repeat(host.token.length) }, 403],
      ['no origin', `${STAGE_PATH}${ticket}?o=0`, { authorization: auth }, 403],
      ['another origin', `${STAGE_PATH}${ticket}?o=0`, { origin: 'http://evil.example', authorization: auth }, 403],
      ['another host name', `${STAGE_PATH}${ticket}?o=0`, { origin: own, authorization: auth, host: 'evil.example' }, 421],
      ['no such copy', `${STAGE_PATH}${'A'.repeat(43)}?o=0`, { origin: own, authorization: auth }, 404],
      ['a slice past the end', `${STAGE_PATH}${ticket}?o=6`, { origin: own, authorization: auth }, 400],
      ['no offset', `${STAGE_PATH}${ticket}`, { origin: own, authorization: auth }, 400],
    ];
    for (const [what, path, headers, status] of cases) expect([what, await put(path, headers, slice)]).toEqual([what, status]);
    expect((await stat(onDisk('temp/pick-refused'))).size).toBe(0);
    // The same slice with everything in place is taken.
    expect(await put(`${STAGE_PATH}${ticket}?o=4`, { origin: own, authorization: auth }, slice)).toBe(204);
    // Not whole: the host gives it up and removes it.
    expect(await link.request('fs', { f: 'stageEnd', t: ticket, ok: true })).toBe(false);
    await expect(stat(onDisk('temp/pick-refused'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await put(`${STAGE_PATH}${ticket}?o=0`, { origin: own, authorization: auth }, slice)).toBe(404);
  });

  it('a copy stopped in the middle fails and leaves no file', async () => {
    const data = bytes(COPY_SLICE_BYTES + 10, 5);
    const copy = await fs.copyIn!('temp/pick-stopped', new Blob([data as BlobPart]));
    copy.stop();
    await expect(copy.done).rejects.toThrow();
    await expect(stat(onDisk('temp/pick-stopped'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a page that goes away in the middle of a copy leaves no file', async () => {
    await link.request('fs', { f: 'stageBegin', p: 'temp/pick-left', n: 100 });
    expect(await readdir(onDisk('temp'))).toContain('pick-left');
    // A reload: the new page's link takes over and the old one ends.
    link = await host.connect();
    fs = new HostFileSystem(link, { origin: host.server.origin, token: host.token, fetch: pageFetch(host.server.origin) });
    setIsolatePlatform(hostIsolatePlatform(link, nodeIsolatePlatform));
    await expect.poll(async () => (await readdir(onDisk('temp'))).includes('pick-left')).toBe(false);
  });
});

describe('sealing a copy while it arrives', () => {
  it('seals chunk by chunk as the bytes land, byte for byte as sealing the whole file', async () => {
    // Five chunks and a bit; the slice holds back the end of the file until the first chunks are sealed.
    const size = 4 * 1024 * 1024 * 5 + 777;
    const data = bytes(size, 11);
    const ticket = (await link.request('fs', { f: 'stageBegin', p: 'temp/pick-sealed', n: size })) as string;
    const held = heldPut(ticket, data);
    const progress: number[] = [];
    const sealing = sealFile('temp/pick-sealed', 'support/att/pick-sealed.enc', new CancelToken(), (done) => progress.push(done));
    // Sealing has followed the bytes up to the held one and no further.
    await expect.poll(() => progress.at(-1) ?? 0).toBe(4 * 1024 * 1024 * 5);
    held.release();
    expect(await held.answered).toBe(204);
    expect(await link.request('fs', { f: 'stageEnd', t: ticket, ok: true })).toBe(true);
    const sealed = await sealing;
    // The file's bytes on disk, sealed again in one piece with the same key, give the same copy.
    await new NodeFileSystem().writeFile(onDisk('temp/pick-again'), data);
    const again = await runIsolated(job(fileTasks.sealFileTask, 'temp/pick-again', 'support/att/pick-again.enc', sealed.key));
    expect(Buffer.from(sealed.sha).toString('hex')).toBe(Buffer.from(again.sha).toString('hex'));
    expect((await stat(onDisk('support/att/pick-sealed.enc'))).size).toBe(cipherSizeFor(size));
  });

  it('ends with an error when the copy is given up before its bytes are in', async () => {
    const size = 9 * 1024 * 1024;
    const ticket = (await link.request('fs', { f: 'stageBegin', p: 'temp/pick-given-up', n: size })) as string;
    const held = heldPut(ticket, bytes(size, 2));
    const progress: number[] = [];
    const sealing = sealFile('temp/pick-given-up', 'support/att/pick-given-up.enc', new CancelToken(), (done) => progress.push(done));
    const outcome = sealing.then(() => 'sealed', (e: Error) => e.message);
    // Sealing follows what is in, then waits for the held end.
    await expect.poll(() => progress.at(-1) ?? 0).toBe(8 * 1024 * 1024);
    expect(await link.request('fs', { f: 'stageEnd', t: ticket, ok: false })).toBe(false);
    expect(await outcome).toBe('the copy was given up');
    held.release();
    expect(await held.answered.catch(() => 0)).not.toBe(204);
    await expect(stat(onDisk('temp/pick-given-up'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
