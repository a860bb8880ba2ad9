/*
 * Checks the sealed-file code at three levels: size arithmetic and the byte layout of nonce and
 * associated data, the cipher of single chunks, and whole files sealed, opened, read and hashed.
 * The whole-file cases mostly call the `Job` functions directly with the Node environment, while a
 * separate group goes through the worker wrappers and expects the same results, progress and error
 * classes. Test files live in one temporary folder made before the tests and removed after them,
 * with a shared counter keeping their names apart. Limits near 300 MiB use an in-memory file
 * system or a file extended by truncate, so no such amount of data has to be prepared.
 */
import { createHash, randomBytes as nodeRandom } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sodiumModule from 'libsodium-wrappers-sumo';
import { cryptoReady, CryptoError, randomBytes } from './crypto';
import {
  CHUNK_BYTES,
  SEALED_CHUNK_BYTES,
  _aad,
  _nonce,
  appendScratchJob,
  fileRangeSha256HexJob,
  chunkCount,
  chunkSha256Hex,
  cipherSizeFor,
  decryptChunk,
  encryptChunk,
  fileExtras,
  fmtSize,
  hashFile,
  hashFileJob,
  maxAttachmentLabel,
  openSealedFile,
  openSealedFileJob,
  plainLenOf,
  readSealedFile,
  readSealedFileJob,
  sealFile,
  sealFileJob,
  sodiumSha256,
  verifyChunk,
  verifyChunkFileJob,
  type FileJobEnv,
} from './file_crypto';
import { nodeFileJobEnv } from './file_crypto_env.node.js';
import { CancelToken, Cancelled, FileCryptoError, FileIoError } from './isolate';
import type { FileSystem } from '../platform/fs';

/**
 * Decimal, unlike the binary CHUNK_BYTES of 4,194,304, so 5 * MB ends inside its second chunk:
 * 5,000,000 - 4,194,304 leaves 805,696 bytes there.
 */
const MB = 1_000_000;
let dir: string;
const env = nodeFileJobEnv;
const noProgress = (): void => undefined;

// The crypto module has to be ready before a test draws a key, and the folder has to exist before
// `plainFile` writes into it.
beforeAll(async () => {
  await cryptoReady();
  dir = await mkdtemp(join(tmpdir(), 'file-crypto-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Raised before each use, so helpers and tests never share a path. Some tests read it again
 * without raising it, to name a second file after the one they just made.
 */
let seq = 0;
async function plainFile(size: number): Promise<{ path: string; data: Uint8Array }> {
  // libsodium's random source is far too slow for megabytes of test data.
  const data = new Uint8Array(nodeRandom(size));
  const path = join(dir, `plain-${++seq}`);
  await writeFile(path, data);
  return { path, data };
}

/**
 * Seals a fresh random file on this thread and returns everything needed to open it or compare
 * with it. The sealed copy sits beside the source with an added `.enc`.
 */
async function sealed(size: number): Promise<{ src: string; enc: string; data: Uint8Array; key: Uint8Array; sha: Uint8Array; n: number }> {
  const { path, data } = await plainFile(size);
  const enc = `${path}.enc`;
  const key = randomBytes(32);
  const r = await sealFileJob(env, noProgress, path, enc, key);
  return { src: path, enc, data, key: r.key, sha: r.sha, n: r.n };
}

// vitest's deep equality walks typed arrays element by element: far too slow for megabytes.
function same(a: Uint8Array, b: Uint8Array): boolean {
  // Wraps both views without copying. The offset and length matter because a view may start inside
  // a larger buffer, and comparing the whole buffers would then include foreign bytes.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function sha256(b: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(b).digest());
}

// ---------------------------------------------------------------- layout

describe('sizes', () => {
  // Columns are plain size, chunk count, lengths of the leading chunks and sealed size. One byte
  // past a chunk costs a second tag: 4,194,305 + 2 * 16 = 4,194,337. An empty file still has one
  // empty chunk, hence 16 bytes.
  it.each([
    [0, 1, [0], 16],
    [1, 1, [1], 17],
    [CHUNK_BYTES, 1, [CHUNK_BYTES], 4_194_320],
    [CHUNK_BYTES + 1, 2, [CHUNK_BYTES, 1], 4_194_337],
    [5 * MB, 2, [CHUNK_BYTES, 5 * MB - CHUNK_BYTES], 5 * MB + 32],
    [314_572_800, 75, [CHUNK_BYTES], 314_572_800 + 75 * 16],
  ])('a file of %i bytes has %i chunks', (size, n, firstLens, sealedSize) => {
    expect(chunkCount(size)).toBe(n);
    firstLens.forEach((len, i) => expect(plainLenOf(i, size)).toBe(len));
    // The last chunk holds what the full ones leave over, which the 75-chunk row checks without
    // listing its lengths. There, 74 full chunks leave exactly 4,194,304 bytes.
    expect(plainLenOf(n - 1, size)).toBe(size - (n - 1) * CHUNK_BYTES);
    expect(cipherSizeFor(size)).toBe(sealedSize);
  });

  it('builds the nonce and associated data byte for byte', () => {
    // The nonce is 4 + 16 + 4 = 24 bytes. In the associated data the plain size is given five
    // significant bytes, so cutting it to 32 bits would show up as a missing 01.
    expect(Buffer.from(_nonce(0x01020304)).toString('hex')).toBe('564c6631' + '00'.repeat(16) + '01020304');
    expect(Buffer.from(_aad(2, 3, 0x0102030405)).toString('hex')).toBe('564c6631' + '00000002' + '00000003' + '0000000102030405');
  });

  it('is XChaCha20-Poly1305 under that nonce and associated data', async () => {
    const key = randomBytes(32);
    // Two chunks, the second with 3 bytes, so chunk 1 can be tested without encrypting a full one.
    // The count of 2 passed to `_aad` below follows from this size.
    const size = CHUNK_BYTES + 3;
    const plain = Uint8Array.of(7, 8, 9);
    const mine = await encryptChunk(key, 1, size, plain);
    await sodiumModule.ready;
    const raw = sodiumModule.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, _aad(1, 2, size), null, _nonce(1), key);
    expect(mine).toEqual(raw);
    expect(mine.length).toBe(3 + 16);
    expect(await decryptChunk(key, 1, size, mine)).toEqual(plain);
  });
});

describe('chunk cipher errors', () => {
  // A describe body runs while tests are collected, before `beforeAll` has waited for the crypto
  // module, so this key is built without it.
  const key = new Uint8Array(32).fill(1);

  // 5 * MB has chunks 0 and 1, so index 2 is the first one outside. Rows with a bad index can pass
  // no data because the index is checked before the length. The long last chunk is 805,697 bytes
  // where 805,696 fit.
  it.each([
    ['an index below 0', -1, 5 * MB, 0],
    ['an index at the chunk count', 2, 5 * MB, 0],
    ['a short first chunk', 0, 5 * MB, 4_194_303],
    ['a long last chunk', 1, 5 * MB, 5 * MB - CHUNK_BYTES + 1],
    ['a non-integer index', 0.5, 5 * MB, 0],
  ])('encrypting with %s fails with "bad chunk"', async (_name, index, size, len) => {
    // Turning the rejection into a value lets both class and message be checked. If the call
    // succeeded, the value would be a byte array and the class check would fail.
    const err = await encryptChunk(key, index, size, new Uint8Array(len)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileCryptoError);
    expect((err as Error).message).toBe('bad chunk');
  });

  // A file of 100 bytes is one sealed chunk of 116. The last row has the right index and length,
  // so it alone gets as far as the cipher, where zero bytes fail the tag.
  it.each([
    ['an index below 0', -1, 100, 116, key],
    ['an index at the chunk count', 1, 100, 116, key],
    ['a short chunk', 0, 100, 115, key],
    ['a long chunk', 0, 100, 117, key],
    ['a chunk that does not authenticate', 0, 100, 116, key],
  ])('decrypting %s fails with "damaged file"', async (_name, index, size, len, k) => {
    const err = await decryptChunk(k, index, size, new Uint8Array(len)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileCryptoError);
    expect((err as Error).message).toBe('damaged file');
  });

  it('passes any other cipher error through', async () => {
    // Index 0 of an empty file with 16 sealed bytes passes the index and length checks, leaving
    // the 31-byte key as the cause. Such a caller error must not be reported as a damaged file.
    const err = await decryptChunk(new Uint8Array(31), 0, 0, new Uint8Array(16)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CryptoError);
  });
});

// ---------------------------------------------------------------- whole files

describe('sealing and opening', () => {
  it.each([0, 1, 1000, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 5])('round-trips a file of %i bytes', async (size) => {
    const seen: number[] = [];
    const { path, data } = await plainFile(size);
    const enc = `${path}.enc`;
    const r = await sealFileJob(env, (n) => seen.push(n), path, enc, randomBytes(32));
    const n = chunkCount(size);
    expect(r.n).toBe(n);
    // Progress counts plain bytes finished, capped at the size: 4,194,305 bytes report 4,194,304
    // and then 4,194,305. An empty file reports once, with 0.
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => Math.min((i + 1) * CHUNK_BYTES, size)));
    const sealedBytes = new Uint8Array(await readFile(enc));
    expect(sealedBytes.length).toBe(cipherSizeFor(size));
    // The digest built up chunk by chunk while sealing must equal one taken over the finished
    // file, which also proves the chunks were hashed in file order.
    expect(r.sha).toEqual(sha256(sealedBytes));
    expect(await hashFileJob(env, enc)).toEqual(r.sha);

    const out = `${path}.out`;
    const opened: number[] = [];
    await openSealedFileJob(env, (d) => opened.push(d), enc, out, r.key, size);
    expect(same(await readFile(out), data)).toBe(true);
    expect(opened).toEqual(seen);
    expect(same(await readSealedFileJob(env, enc, r.key, size), data)).toBe(true);
  });

  it('an existing destination is overwritten when sealing', async () => {
    const { path } = await plainFile(10);
    const enc = `${path}.enc`;
    await writeFile(enc, new Uint8Array(1000));
    await sealFileJob(env, noProgress, path, enc, randomBytes(32));
    // 10 plain bytes plus one tag. Sealing adds chunks at the end of the destination, so had the
    // old 1000 bytes not been cleared first, the size would be 1026.
    expect((await stat(enc)).size).toBe(26);
  });

  it('the libsodium digest agrees with the platform one', async () => {
    const s = await sealed(CHUNK_BYTES + 9);
    // Without the optional members of the environment, reads go through `fs`. The sealed file is
    // longer than one sealed chunk, so the digest is fed in two blocks.
    const pure: FileJobEnv = { fs: env.fs, newSha256: sodiumSha256 };
    expect(await hashFileJob(pure, s.enc)).toEqual(s.sha);
  });
});

type Tamper = (b: Uint8Array) => Uint8Array;
/**
 * Both chunks are read from the untouched input, so the first write cannot spoil the second. The
 * length stays the same, which leaves only the index bound into each chunk to reveal the swap.
 */
const swapChunks: Tamper = (b) => {
  const out = b.slice();
  out.set(b.subarray(0, SEALED_CHUNK_BYTES), SEALED_CHUNK_BYTES);
  out.set(b.subarray(SEALED_CHUNK_BYTES, 2 * SEALED_CHUNK_BYTES), 0);
  return out;
};

describe('a damaged sealed file', () => {
  // Two full chunks for the swap and a short third one.
  const size = 2 * CHUNK_BYTES + 100;
  let s: Awaited<ReturnType<typeof sealed>>;
  beforeAll(async () => {
    s = await sealed(size);
  });

  // The truncated, extended and wrong-size rows differ from the expected sealed length by one byte
  // and stop there. The swapped, flipped and wrong-key rows have the right length and fail on a
  // tag. The flipped byte lies in the tag of the last chunk, so two chunks have already been
  // decrypted by then.
  it.each<[string, Tamper, number, boolean]>([
    ['two chunks swapped', swapChunks, size, false],
    ['the last chunk truncated', (b) => b.subarray(0, b.length - 1), size, false],
    ['a byte appended', (b) => concatBytes(b, Uint8Array.of(0)), size, false],
    ['a flipped byte', (b) => { const o = b.slice(); o[o.length - 5]! ^= 1; return o; }, size, false],
    ['the right bytes opened with a plain size one larger', (b) => b, size + 1, false],
    ['the right bytes opened with a plain size one smaller', (b) => b, size - 1, false],
    ['the right bytes opened with a wrong key', (b) => b, size, true],
  ])('%s gives "damaged file" and keeps the destination', async (_name, tamper, openSize, wrongKey) => {
    const bad = join(dir, `tampered-${++seq}.enc`);
    await writeFile(bad, tamper(new Uint8Array(await readFile(s.enc))));
    const dest = join(dir, `keep-${seq}.txt`);
    await writeFile(dest, 'precious');
    const key = wrongKey ? randomBytes(32) : s.key;

    const err = await openSealedFileJob(env, noProgress, bad, dest, key, openSize).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileCryptoError);
    expect((err as Error).message).toBe('damaged file');
    expect(await readFile(dest, 'utf8')).toBe('precious');
    // The temporary file's name begins with the destination's, so this listing would also show a
    // leftover `.part` file.
    expect((await readdir(dir)).filter((f) => f.startsWith(`keep-${seq}`))).toEqual([`keep-${seq}.txt`]);

    const err2 = await readSealedFileJob(env, bad, key, openSize).catch((e: unknown) => e);
    expect(err2).toBeInstanceOf(FileCryptoError);
  });

  it('a wrong length is caught before any chunk is read', async () => {
    const reads: number[] = [];
    const spy: FileJobEnv = {
      ...env,
      fs: new Proxy(env.fs, {
        // Notes the offset of each `readRange` and passes the call on to the real file system;
        // other members are handed through unchanged.
        get: (t, p) => (p === 'readRange' ? (...a: [string, number, number]) => (reads.push(a[1]), t.readRange(...a)) : Reflect.get(t, p)),
      }) as FileSystem,
    };
    const dest = join(dir, `never-${++seq}`);
    // Sixteen more plain bytes keep the chunk count at three, so the expected sealed length is 16
    // above the real one.
    await expect(openSealedFileJob(spy, noProgress, s.enc, dest, s.key, size + 16)).rejects.toThrow('damaged file');
    expect(reads).toEqual([]);
    expect(await env.fs.exists(dest)).toBe(false);
  });
});

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const o = new Uint8Array(a.length + b.length);
  o.set(a);
  o.set(b, a.length);
  return o;
}

/** A file system of zero-filled sources that keeps only the size of what is written. */
class VirtualFs implements Partial<FileSystem> {
  /**
   * Bytes appended since the last `writeFile`, which stands for the destination's size.
   */
  written = 0;
  constructor(
    private readonly srcSize: number,
    private readonly shortAt: number | null = null,
  ) {}
  async size(p: string): Promise<number | null> {
    return p === 'src' ? this.srcSize : this.written;
  }
  async readRange(_p: string, offset: number, length: number): Promise<Uint8Array> {
    // From `shortAt` on, a read comes back one byte short, as if the source had been cut after its
    // size was taken.
    if (this.shortAt !== null && offset >= this.shortAt) return new Uint8Array(Math.max(0, length - 1));
    return new Uint8Array(Math.max(0, Math.min(length, this.srcSize - offset)));
  }
  /**
   * Sealing calls this once with no bytes to empty the destination, so resetting the count is
   * enough.
   */
  async writeFile(): Promise<void> {
    this.written = 0;
  }
  async appendFile(_p: string, data: Uint8Array): Promise<void> {
    this.written += data.length;
  }
}

describe('sealing limits', () => {
  // Passes on only the digest of the real environment. Its other members are left out so that
  // chunk reads and appends fall back to the virtual `fs`.
  const virtual = (fs: VirtualFs): FileJobEnv => ({ fs: fs as unknown as FileSystem, newSha256: env.newSha256 });

  it('seals a source of exactly 300 MiB', async () => {
    const fs = new VirtualFs(314_572_800);
    let reports = 0;
    const r = await sealFileJob(virtual(fs), () => reports++, 'src', 'dst', randomBytes(32));
    expect(r.n).toBe(75);
    expect(reports).toBe(75);
    // 314,572,800 + 75 * 16 = 314,574,000 bytes. The limit itself is still accepted; only a larger
    // size is refused.
    expect(fs.written).toBe(cipherSizeFor(314_572_800));
  });

  // The oversized source is refused from its size alone, before the destination is touched. The
  // shrinking one delivers chunk 0 in full, then 4,194,303 bytes for chunk 1, which no longer
  // match the size read at the start.
  it.each<[string, VirtualFs, string]>([
    ['one byte more than 300 MiB', new VirtualFs(314_572_801), 'too large'],
    ['a source that shrinks while it is read', new VirtualFs(3 * CHUNK_BYTES, CHUNK_BYTES), 'file changed while reading'],
  ])('%s fails', async (_name, fs, text) => {
    const err = await sealFileJob(virtual(fs), noProgress, 'src', 'dst', randomBytes(32)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileIoError);
    expect((err as Error).message).toBe(text);
  });
});

// ---------------------------------------------------------------- on background workers

describe('operations on workers', () => {
  it('seals, hashes, opens and reads a file on workers, with progress once per chunk', async () => {
    const size = 2 * CHUNK_BYTES + 77;
    const { path, data } = await plainFile(size);
    const enc = `${path}.enc`;
    const seen: number[] = [];
    // No key is passed in: `sealFile` draws one and returns it, and the later steps depend on that
    // returned key.
    const r = await sealFile(path, enc, new CancelToken(), (n) => seen.push(n));
    expect(r.key.length).toBe(32);
    expect(r.n).toBe(3);
    expect(seen).toEqual([CHUNK_BYTES, 2 * CHUNK_BYTES, size]);
    expect(await hashFile(enc, new CancelToken())).toEqual(r.sha);

    const out = `${path}.out`;
    const opened: number[] = [];
    await openSealedFile(enc, out, r.key, size, (n) => opened.push(n));
    expect(opened).toEqual(seen);
    expect(same(await readFile(out), data)).toBe(true);
    expect(same(await readSealedFile(enc, r.key, size), data)).toBe(true);
  });

  it('verifies chunks and computes chunk digests on workers', async () => {
    const key = randomBytes(32);
    const chunk = await encryptChunk(key, 0, 5, Uint8Array.of(1, 2, 3, 4, 5));
    await expect(verifyChunk(key, 0, 5, chunk)).resolves.toBeUndefined();
    // The flip is made on a copy, because the intact chunk is hashed below.
    const bad = chunk.slice();
    bad[0]! ^= 1;
    const err = await verifyChunk(key, 0, 5, bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileCryptoError);
    expect((err as Error).message).toBe('damaged file');
    expect(await chunkSha256Hex(chunk)).toBe(createHash('sha256').update(chunk).digest('hex'));
  });

  it('reports a too large source and a damaged file with their types', async () => {
    const big = join(dir, 'sparse-big');
    await writeFile(big, '');
    // Extends the empty file to one byte over the limit without writing that much data.
    await env.fs.truncate(big, 314_572_801);
    const e1 = await sealFile(big, `${big}.enc`, new CancelToken()).catch((e: unknown) => e);
    expect(e1).toBeInstanceOf(FileIoError);
    expect((e1 as Error).message).toBe('too large');

    const s = await sealed(10);
    // A plain size of 11 calls for 27 sealed bytes, but the file has 26. The class checks here
    // matter because callers tell failures apart by class, which has to survive the way back from
    // the worker.
    const e2 = await readSealedFile(s.enc, s.key, 11).catch((e: unknown) => e);
    expect(e2).toBeInstanceOf(FileCryptoError);
    const e3 = await openSealedFile(join(dir, 'missing.enc'), join(dir, 'x'), s.key, 10).catch((e: unknown) => e);
    expect(e3).toBeInstanceOf(FileIoError);
  });

  it('a cancel while sealing fails with Cancelled, delivers no more progress and leaves the partial file', async () => {
    const { path } = await plainFile(6 * CHUNK_BYTES);
    const enc = `${path}.enc`;
    const token = new CancelToken();
    const seen: number[] = [];
    const err = await sealFile(path, enc, token, (n) => {
      seen.push(n);
      // Cancels from inside the first report, while later chunks are still to be sealed. Any
      // further report would add a second entry to `seen`.
      token.cancel();
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Cancelled);
    expect(seen).toEqual([CHUNK_BYTES]);
    const left = (await stat(enc)).size;
    expect(left).toBeGreaterThan(0);
    // A full result would be 25,165,920 bytes. The cancelled seal does not delete what it wrote,
    // so removing it is up to the caller.
    expect(left).toBeLessThan(cipherSizeFor(6 * CHUNK_BYTES));
    // A token stays cancelled, so a new operation given the same one is refused too.
    await expect(hashFile(enc, token)).rejects.toBeInstanceOf(Cancelled);
  });
});

// ---------------------------------------------------------------- helpers

describe('fileExtras', () => {
  // Flags count only as the number 1, so 2 and true are dropped. A duration must be a whole number
  // from 1 to 302000, and unknown members such as `x` vanish.
  it.each([
    [null, {}],
    [undefined, {}],
    [{ voice: 1, dur: 302000, vo: 1, x: 5 }, { voice: 1, dur: 302000, vo: 1 }],
    [{ dur: 1 }, { dur: 1 }],
    [{ dur: 0 }, {}],
    [{ dur: 302001 }, {}],
    [{ dur: '5' }, {}],
    [{ dur: 2.5 }, {}],
    [{ voice: 2, vo: true }, {}],
    [{ vo: 1, voice: 1 }, { voice: 1, vo: 1 }],
  ])('fileExtras(%j) is %j', (m, expected) => {
    const out = fileExtras(m as Record<string, unknown> | null);
    expect(out).toEqual(expected);
    // `toEqual` ignores member order, so the order is compared separately. It is voice, dur, vo
    // whatever the input's order, as the last row shows.
    expect(Object.keys(out)).toEqual(Object.keys(expected));
  });
});

describe('fmtSize', () => {
  // The unit is chosen from the byte count before rounding, so 1,048,575 gives 1024 KB rather than
  // 1.0 MB. Halves round up: 1536 / 1024 = 1.5 becomes 2 KB. From 10 MB on the decimal is dropped.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2_097_152, '2.0 MB'],
    [10_380_902, '9.9 MB'],
    [10_485_760, '10 MB'],
    [314_572_800, '300 MB'],
  ])('fmtSize(%i) is %s', (b, text) => {
    expect(fmtSize(b)).toBe(text);
  });

  it('labels the stored-file limit', () => {
    expect(maxAttachmentLabel()).toBe('300 MB');
  });
});

describe('chunks checked and hashed where the files are', () => {
  it('verifyChunkFile passes an authentic saved chunk and fails a damaged one, or one under another index, with "damaged file"', async () => {
    const s = await sealed(CHUNK_BYTES + 100);
    // Everything after the first sealed chunk is chunk 1, here 100 + 16 bytes.
    const chunk1 = (await readFile(s.enc)).subarray(SEALED_CHUNK_BYTES);
    const scratch = join(dir, `scratch-${++seq}`);
    await writeFile(scratch, chunk1);
    await expect(verifyChunkFileJob(env, scratch, s.key, 1, s.data.length)).resolves.toBeUndefined();
    // Under index 0 a full chunk of 4,194,320 bytes is expected, so these 116 cannot pass.
    await expect(verifyChunkFileJob(env, scratch, s.key, 0, s.data.length)).rejects.toEqual(new FileCryptoError('damaged file'));
    const bad = Buffer.from(chunk1);
    bad[10]! ^= 1;
    await writeFile(scratch, bad);
    await expect(verifyChunkFileJob(env, scratch, s.key, 1, s.data.length)).rejects.toEqual(new FileCryptoError('damaged file'));
    await expect(verifyChunkFileJob(env, join(dir, `none-${seq}`), s.key, 1, s.data.length)).rejects.toBeInstanceOf(FileIoError);
  });

  it('appendScratch appends a chunk where the copy ends and removes its scratch file; out of order, cut short, or with the copy gone it changes nothing', async () => {
    const s = await sealed(2 * CHUNK_BYTES + 100);
    const whole = await readFile(s.enc);
    // The end is clipped for the last chunk, which is only 116 bytes long.
    const chunk = (i: number) => whole.subarray(i * SEALED_CHUNK_BYTES, Math.min(whole.length, (i + 1) * SEALED_CHUNK_BYTES));
    const dest = join(dir, `dl-${++seq}`);
    await writeFile(dest, chunk(0));
    const scratch = `${dest}.in1`;
    // Chunk 2 where chunk 1 belongs is refused.
    await writeFile(scratch, chunk(2));
    // The copy holds one chunk, but chunk 2 belongs at 2 * 4,194,320 = 8,388,640. The same scratch
    // file offered as chunk 1 then fails on its length, which is checked before the position.
    await expect(appendScratchJob(env, scratch, dest, 2, s.data.length)).rejects.toEqual(new FileIoError('chunk out of order'));
    await expect(appendScratchJob(env, scratch, dest, 1, s.data.length)).rejects.toEqual(new FileCryptoError('damaged file'));
    expect((await stat(dest)).size).toBe(SEALED_CHUNK_BYTES);
    await writeFile(scratch, chunk(1));
    await appendScratchJob(env, scratch, dest, 1, s.data.length);
    await expect(stat(scratch)).rejects.toThrow();
    await writeFile(scratch, chunk(2));
    await appendScratchJob(env, scratch, dest, 2, s.data.length);
    expect((await readFile(dest)).equals(whole)).toBe(true);

    await writeFile(scratch, chunk(1));
    const gone = join(dir, `gone-${seq}`);
    await expect(appendScratchJob(env, scratch, gone, 1, s.data.length)).rejects.toBeInstanceOf(FileIoError);
    // Appending could have created the missing copy with chunk 1 at its start, so the append must
    // be refused before any write.
    await expect(stat(gone)).rejects.toThrow();
  });

  it('fileRangeSha256Hex gives the digest of the range, and "damaged file" for a range past the end', async () => {
    const s = await sealed(1000);
    const whole = await readFile(s.enc);
    expect(await fileRangeSha256HexJob(env, s.enc, 10, 500)).toBe(createHash('sha256').update(whole.subarray(10, 510)).digest('hex'));
    // The sealed file has 1016 bytes, so a range of 1016 starting at 10 runs ten bytes past the
    // end and reads short.
    await expect(fileRangeSha256HexJob(env, s.enc, 10, whole.length)).rejects.toEqual(new FileCryptoError('damaged file'));
  });
});
