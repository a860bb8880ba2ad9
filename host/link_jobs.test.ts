// What a page may ask of the host is bounded: file jobs share a pool sized to the machine (queued
// beyond it), and no file grows past the largest the app ever writes.
import { createHash } from 'node:crypto';
import { stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fileTasks from '../src/core/file_crypto_tasks';
import { hostIsolatePlatform } from '../src/core/isolate.host';
import { CancelToken, Cancelled, job, runIsolated, setIsolatePlatform, type IsolateHandle } from '../src/core/isolate';
import { nodeIsolatePlatform } from '../src/core/isolate.node.js';
import { HostFileSystem } from '../src/platform/fs.host';
import { HostRefused, type HostLink } from '../src/platform/host_link';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';
import { fileJobPool } from './job_pool';
import { MAX_APP_FILE_BYTES } from './link_session';

let host: TestHost;
/**
 * Both stay unset if starting the host fails, which is why the teardown reaches them through `?.`.
 */
let link: HostLink;

beforeAll(async () => {
  host = await startTestHost();
  link = await host.connect();
  // From here `runIsolated` sends its jobs over the link. The session serving them runs in this
  // same process, so the tests can spy on `nodeIsolatePlatform` and read `fileJobPool` directly.
  setIsolatePlatform(hostIsolatePlatform(link, nodeIsolatePlatform));
});

afterAll(async () => {
  setIsolatePlatform(null);
  link?.close();
  await host?.close();
});

/**
 * Writes straight to disk, past the link, and returns the path as a page names it: relative to the
 * profile folder.
 */
async function seed(name: string, bytes: Uint8Array): Promise<string> {
  await writeFile(join(host.profileDir, 'support', name), bytes);
  return `support/${name}`;
}

const sha = (b: Uint8Array) => new Uint8Array(createHash('sha256').update(b).digest());

describe('file jobs on a pool sized to the machine', () => {
  it('many jobs at once never hold more workers than the pool has places, and each gets its own answer', async () => {
    // Counts the host's live workers: from the spawn to the worker's end.
    let live = 0;
    let most = 0;
    // Bound before the spy replaces the method; looked up later, `spawn` would be the mock and
    // call itself.
    const spawn = nodeIsolatePlatform.spawn.bind(nodeIsolatePlatform);
    const spy = vi.spyOn(nodeIsolatePlatform, 'spawn').mockImplementation((spec, mode, onMessage): IsolateHandle => {
      live++;
      most = Math.max(most, live);
      return spawn(spec, mode, (msg) => {
        // An empty list is a worker's last message. It is counted before being passed on, because
        // passing it on gives the place back: a job started within that call would otherwise push
        // `live` one too high.
        if (Array.isArray(msg) && msg.length === 0) live--;
        onMessage(msg);
      });
    });
    try {
      // Three more jobs than places, so the limit is put to the test whatever the machine's size:
      // with 4 places, 7 jobs.
      const n = fileJobPool.size + 3;
      // Each file has different bytes, so an answer delivered to the wrong job shows up as a wrong
      // hash.
      const files = await Promise.all(Array.from({ length: n }, (_, i) => seed(`many-${i}.bin`, new Uint8Array([i, i + 1, i + 2]))));
      const hashes = await Promise.all(files.map((p) => runIsolated(job(fileTasks.hashFileTask, p))));
      hashes.forEach((h, i) => expect(h).toEqual(sha(new Uint8Array([i, i + 1, i + 2]))));
      expect(spy).toHaveBeenCalledTimes(n);
      expect(most).toBeLessThanOrEqual(fileJobPool.size);
    } finally {
      spy.mockRestore();
    }
  });

  it('a job waits while every place is taken, a stopped waiting job never runs, the next starts when a place frees', async () => {
    const holds: Array<() => void> = [];
    // Fills the pool without any worker: each entry only keeps its `leave` function, and the place
    // stays taken until that is called.
    for (let i = 0; i < fileJobPool.size; i++) fileJobPool.enter((leave) => holds.push(leave));
    const spawned = vi.spyOn(nodeIsolatePlatform, 'spawn');
    try {
      expect(fileJobPool.running).toBe(fileJobPool.size);
      const bytes = new Uint8Array([9, 8, 7]);
      const token = new CancelToken();
      const stopped = runIsolated(job(fileTasks.hashFileTask, await seed('stopped.bin', bytes)), { cancel: token });
      const waiting = runIsolated(job(fileTasks.hashFileTask, await seed('waits.bin', bytes)));
      // Polled, since a job reaches the pool only after its frame has arrived and its path has
      // been resolved.
      await vi.waitFor(() => expect(fileJobPool.waiting).toBe(2), { timeout: 30_000 });
      token.cancel();
      await expect(stopped).rejects.toBeInstanceOf(Cancelled);
      await vi.waitFor(() => expect(fileJobPool.waiting).toBe(1), { timeout: 30_000 });
      expect(spawned).not.toHaveBeenCalled();
      // Popped, not just called, so that the cleanup below does not give the same place back
      // twice.
      holds.pop()!();
      expect(await waiting).toEqual(sha(bytes));
      expect(spawned).toHaveBeenCalledTimes(1);
    } finally {
      spawned.mockRestore();
      // The pool is shared by the whole process: places kept here would starve later jobs.
      for (const leave of holds) leave();
    }
  });
});

describe('sizes capped at the largest file the app writes', () => {
  it.each([
    ['a terabyte', 2 ** 40],
    ['one byte past the cap', MAX_APP_FILE_BYTES + 1],
  ])('refuses to truncate a file to %s and leaves it as it was', async (_what, n) => {
    const p = await seed('trunc.bin', new Uint8Array([1, 2, 3]));
    await expect(new HostFileSystem(link).truncate(p, n)).rejects.toBeInstanceOf(HostRefused);
    expect((await stat(join(host.profileDir, p))).size).toBe(3);
  });

  it('lets a file grow up to the cap and not a byte past it', async () => {
    const fs = new HostFileSystem(link);
    const p = await seed('grow.bin', new Uint8Array(0));
    const abs = join(host.profileDir, p);
    // Sparse, so the test writes almost nothing.
    await truncate(abs, MAX_APP_FILE_BYTES - 2);
    // Cap - 2 + 3 is one byte too many. The session checks the sum before writing, so no part of
    // the data is appended.
    await expect(fs.appendFile(p, new Uint8Array(3))).rejects.toBeInstanceOf(HostRefused);
    expect((await stat(abs)).size).toBe(MAX_APP_FILE_BYTES - 2);
    // Cap - 2 + 2 is exactly the cap, which is allowed.
    await fs.appendFile(p, new Uint8Array(2));
    expect((await stat(abs)).size).toBe(MAX_APP_FILE_BYTES);
    await fs.truncate(p, 1);
    expect((await stat(abs)).size).toBe(1);
  });

  it('the cap holds the largest file the app sends, sealed', () => {
    // 300 MiB of plain bytes in 4 MiB chunks, each with its 16-byte tag.
    expect(MAX_APP_FILE_BYTES).toBe(300 * 1024 * 1024 + 75 * 16);
  });
});
