// Sealing one file on several workers gives the single worker's (and libsodium's) bytes and digest,
// reports progress once per chunk in order, and fails and cancels as a sealing job does.
import { randomBytes as nodeRandom } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cryptoReady } from './crypto';
import { CHUNK_BYTES, MAX_SEALED_PLAIN_BYTES, chunkCount, sealFile, sealFileJob, type FileJobEnv, type SealedFile } from './file_crypto';
import { nodeFileJobEnv } from './file_crypto_env.node.js';
import { CancelToken, Cancelled, FileIoError, setIsolatePlatform, type IsolatePlatform } from './isolate';
import { WorkerPool } from './isolate.node.js';
import { sealFileParallel } from './seal_parallel.node.js';

/**
 * Takes fileCipher out of the environment, so the reference files are sealed by the remaining
 * libsodium parts and not by Node's cipher.
 */
const { fileCipher: _node, ...sodiumParts } = nodeFileJobEnv;
const sodiumEnv: FileJobEnv = sodiumParts;
const pool = new WorkerPool(3);
let dir = '';
/**
 * Makes the file names unique, as all tests share one directory.
 */
let seq = 0;

beforeAll(async () => {
  await cryptoReady();
  dir = await mkdtemp(join(tmpdir(), 'seal-parallel-'));
});
afterAll(async () => {
  // Resets the platform here too, in case a test failed before its own reset.
  setIsolatePlatform(null);
  await rm(dir, { recursive: true, force: true });
});

async function source(size: number): Promise<string> {
  const p = join(dir, `src-${++seq}`);
  await writeFile(p, nodeRandom(size));
  return p;
}

/** Runs the parallel sealing to its end and collects what it said. */
function sealAll(src: string, dest: string, key: Uint8Array, parallel: number): Promise<unknown[][]> {
  return new Promise((resolve) => {
    const msgs: unknown[][] = [];
    sealFileParallel(pool, src, dest, key, (m) => {
      msgs.push(m);
      // The empty message is the last one of a job, so the promise settles only when the outcome
      // is already in msgs.
      if (m.length === 0) resolve(msgs);
    }, parallel);
  });
}

describe('sealing on several workers', () => {
  // Covers an empty file, a single byte, a short last chunk with fewer slots than chunks, and a
  // file that ends exactly on a chunk boundary.
  it.each([
    [0, 3],
    [1, 3],
    [3 * CHUNK_BYTES + 5, 2],
    [9 * CHUNK_BYTES, 3],
  ])('a file of %i bytes with %i chunks at a time: libsodium\'s bytes and digest, progress once per chunk in order', async (size, parallel) => {
    const src = await source(size);
    const key = new Uint8Array(nodeRandom(32));
    // source has already advanced seq, so the source, reference and parallel copies of one case
    // share a number.
    const ref = join(dir, `ref-${seq}`);
    const expected = await sealFileJob(sodiumEnv, () => undefined, src, ref, key);
    const dest = join(dir, `par-${seq}`);
    const msgs = await sealAll(src, dest, key, parallel);
    const n = chunkCount(size);
    const progress = msgs.filter((m) => m[0] === 'p').map((m) => m[1]);
    // Progress is the running byte total cut to the file size: for 3 * CHUNK_BYTES + 5 bytes the
    // fourth value is the size, not 4 * CHUNK_BYTES.
    expect(progress).toEqual(Array.from({ length: n }, (_, i) => Math.min((i + 1) * CHUNK_BYTES, size)));
    const result = msgs.find((m) => m[0] === 'r')![1] as SealedFile;
    expect(Buffer.from(result.sha).equals(Buffer.from(expected.sha))).toBe(true);
    expect(result.n).toBe(n);
    expect((await readFile(dest)).equals(await readFile(ref))).toBe(true);
    expect(msgs.at(-1)).toEqual([]);
  });

  it('a source above 300 MiB fails with "too large"', async () => {
    const src = join(dir, 'huge');
    await writeFile(src, new Uint8Array(0));
    // Extends the empty file to one byte past the limit without writing its content; the size
    // check comes before any chunk is started, hence exactly two messages.
    await truncate(src, MAX_SEALED_PLAIN_BYTES + 1);
    const msgs = await sealAll(src, join(dir, 'huge.enc'), new Uint8Array(32), 3);
    expect(msgs).toEqual([['e', 'too large'], []]);
  });

  it('stands for the sealFile job: its result, its failures as typed errors, and a cancel that ends it at once', async () => {
    const platform: IsolatePlatform = {
      // Sends every spawn to the parallel sealer, whatever job the spec names, so this platform
      // fits only sealFile, whose first three arguments are source, destination and key.
      spawn: (spec, _mode, onMessage) => {
        const [src, dest, key] = spec.args as [string, string, Uint8Array];
        return sealFileParallel(pool, src, dest, key, onMessage, 3);
      },
    };
    setIsolatePlatform(platform);
    const size = 5 * CHUNK_BYTES + 17;
    const src = await source(size);
    const dest = join(dir, 'job.enc');
    const sealed = await sealFile(src, dest, new CancelToken());
    // sealFile chose the key itself, so the reference has to be sealed with the key it returned.
    const ref = await sealFileJob(sodiumEnv, () => undefined, src, join(dir, 'job.ref'), sealed.key);
    expect(Buffer.from(sealed.sha).equals(Buffer.from(ref.sha))).toBe(true);

    const missing = await sealFile(join(dir, 'nothing-here'), dest, new CancelToken()).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileIoError);

    const token = new CancelToken();
    const after: number[] = [];
    // The first progress call cancels the job, and a later one would be recorded in after; the
    // empty list shows that nothing was reported once the token was cancelled.
    const err = await sealFile(src, join(dir, 'cancelled.enc'), token, (n) => {
      if (token.cancelled) after.push(n);
      else token.cancel();
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Cancelled);
    expect(after).toEqual([]);
    // What was written before the cancel stays.
    expect((await stat(join(dir, 'cancelled.enc'))).size).toBeGreaterThan(0);
    setIsolatePlatform(null);
  });
});
