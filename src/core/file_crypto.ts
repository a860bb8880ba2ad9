// Sealed files: a stored file encrypted once in fixed-size chunks, each chunk bound to its index, the
// chunk count and the plain size. The same bytes are the local sealed copy and the relay blob.
// Layout (no header, no trailer): sealed chunk i at offset i * SEALED_CHUNK_BYTES, ciphertext + tag.
import { aeadOpen, aeadSeal, b64e, concat, CryptoError, randomBytes, sodium, u32, u64, utf8 } from './crypto';
import type { FileSystem } from '../platform/fs';
import type { FileRange } from './transport';
import { FileCryptoError, FileIoError, job, runIsolated, runOneShot, type CancelToken, type Progress } from './isolate';
import { tr } from '../l10n';
import * as tasks from './file_crypto_tasks';

export const CHUNK_BYTES = 4 * 1024 * 1024;
export const CHUNK_TAG_BYTES = 16;
export const SEALED_CHUNK_BYTES = CHUNK_BYTES + CHUNK_TAG_BYTES;
export const MAX_SEALED_PLAIN_BYTES = 300 * 1024 * 1024;
export const FILE_KEY_BYTES = 32;
export const FILE_DIGEST_BYTES = 32;
/** Longest voice message that an inline file may announce. */
export const MAX_VOICE_DUR_MS = 302_000;

const FILE_TAG = utf8('VLf1');
const NONCE_BYTES = 24;
const KIB = 1024;
const MIB = 1024 * 1024;

export const BAD_CHUNK = 'bad chunk';
export const DAMAGED_FILE = 'damaged file';
export const TOO_LARGE = 'too large';
export const FILE_CHANGED = 'file changed while reading';

/** Result of sealing: the file key, the SHA-256 of the whole sealed file, the chunk count. */
export interface SealedFile {
  key: Uint8Array;
  sha: Uint8Array;
  n: number;
}

// ---------------------------------------------------------------- sizes

function isSize(size: number): boolean {
  return Number.isSafeInteger(size) && size >= 0;
}

/** Chunk count of a file of plain size s: at least one, so an empty file has one empty chunk. */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_BYTES));
}

export function plainLenOf(index: number, size: number): number {
  const n = chunkCount(size);
  return index < n - 1 ? CHUNK_BYTES : size - (n - 1) * CHUNK_BYTES;
}

export function cipherSizeFor(size: number): number {
  return size + CHUNK_TAG_BYTES * chunkCount(size);
}

function validIndex(index: number, size: number): boolean {
  return isSize(size) && Number.isInteger(index) && index >= 0 && index < chunkCount(size);
}

// ---------------------------------------------------------------- chunk cipher

/** "VLf1", 16 zero bytes, the index as u32 big-endian. */
export function _nonce(index: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  nonce.set(FILE_TAG, 0);
  nonce.set(u32(index), NONCE_BYTES - 4);
  return nonce;
}

/** "VLf1", index u32, chunk count u32, plain size u64, all big-endian. */
export function _aad(index: number, n: number, size: number): Uint8Array {
  return concat([FILE_TAG, u32(index), u32(n), u64(size)]);
}

export async function encryptChunk(key: Uint8Array, index: number, size: number, plain: Uint8Array): Promise<Uint8Array> {
  if (!validIndex(index, size) || plain.length !== plainLenOf(index, size)) throw new FileCryptoError(BAD_CHUNK);
  return aeadSeal(key, _nonce(index), plain, _aad(index, chunkCount(size), size));
}

export async function decryptChunk(key: Uint8Array, index: number, size: number, sealed: Uint8Array): Promise<Uint8Array> {
  if (!validIndex(index, size) || sealed.length !== plainLenOf(index, size) + CHUNK_TAG_BYTES) {
    throw new FileCryptoError(DAMAGED_FILE);
  }
  try {
    return await aeadOpen(key, _nonce(index), sealed, _aad(index, chunkCount(size), size));
  } catch (e) {
    // Only a failed tag means a damaged file; a wrong key size is the caller's fault and passes through.
    if (e instanceof CryptoError && e.message === 'authentication failed') throw new FileCryptoError(DAMAGED_FILE);
    throw e;
  }
}

// ---------------------------------------------------------------- whole-file jobs (run on a worker)

export interface Sha256Stream {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

/** What a file job needs from its platform: files and a streaming SHA-256. */
export interface FileJobEnv {
  fs: FileSystem;
  newSha256(): Sha256Stream | Promise<Sha256Stream>;
  /** Reads or appends to one file through a single open, for the chunk loops; without it, through fs. */
  openChunkFile?(path: string): ChunkFile;
  /** Writes bytes at an offset of an existing file, for chunks sealed side by side. */
  writeAt?(path: string, offset: number, data: Uint8Array): Promise<void>;
  /** The chunk cipher of one file, byte for byte encryptChunk's and decryptChunk's; without it, libsodium's. */
  fileCipher?(key: Uint8Array, size: number): FileCipher;
}

/**
 * One file as a chunk loop reads or appends to it: the same results and failures as fs.readRange and
 * fs.appendFile on that path, opened on first use and held until close.
 */
export interface ChunkFile {
  readRange(offset: number, length: number): Promise<Uint8Array>;
  append(data: Uint8Array): Promise<void>;
  /** Waits for nothing in flight: call it once the last read or append has settled. */
  close(): Promise<void>;
}

function chunkFile(env: FileJobEnv, path: string): ChunkFile {
  if (env.openChunkFile) return env.openChunkFile(path);
  const { fs } = env;
  return {
    readRange: (offset, length) => fs.readRange(path, offset, length),
    append: (data) => fs.appendFile(path, data),
    close: () => Promise.resolve(),
  };
}

/**
 * Seals and opens the chunks of one file, with encryptChunk's and decryptChunk's checks and failures;
 * a sealed chunk may come as its parts (ciphertext, tag), which are written one after the other.
 */
export interface FileCipher {
  seal(index: number, plain: Uint8Array): Promise<Uint8Array[]>;
  open(index: number, sealed: Uint8Array): Promise<Uint8Array>;
}

/** Whether a plain chunk fits its index; encryptChunk's check, for other ciphers of the same chunks. */
export function fitsChunk(index: number, size: number, plainLength: number): boolean {
  return validIndex(index, size) && plainLength === plainLenOf(index, size);
}

async function fileCipher(key: Uint8Array, size: number, env?: FileJobEnv): Promise<FileCipher> {
  if (env?.fileCipher) return env.fileCipher(key, size);
  return {
    seal: async (index, plain) => [await encryptChunk(key, index, size, plain)],
    open: (index, sealed) => decryptChunk(key, index, size, sealed),
  };
}

/** Streaming SHA-256 on libsodium, for platforms without a faster one. */
export async function sodiumSha256(): Promise<Sha256Stream> {
  const s = await sodium();
  const state = s.crypto_hash_sha256_init();
  return {
    update: (data) => s.crypto_hash_sha256_update(state, data),
    digest: () => s.crypto_hash_sha256_final(state),
  };
}

async function sizeOf(fs: FileSystem, path: string): Promise<number> {
  const size = await fs.size(path);
  if (size === null) throw new FileIoError(`no such file: ${path}`);
  return size;
}

function chunkProgress(index: number, size: number): number {
  return Math.min((index + 1) * CHUNK_BYTES, size);
}

/**
 * Disk work of a chunk loop that overlaps the cipher: the next chunk is read while this one is
 * encrypted, and a finished chunk is written while the next one is. At most one read and one write
 * are in flight, so a few chunks are held in memory at a time.
 */
class ChunkPipe {
  private pendingWrite: Promise<void> = Promise.resolve();

  /** Each chunk is written as its parts, one after the other, by appending them to out. */
  constructor(
    private readonly out: ChunkFile,
    private readonly onWritten: (index: number) => void,
  ) {}

  private async write(parts: Uint8Array[]): Promise<void> {
    for (const part of parts) await this.out.append(part);
  }

  /** Starts a read now; its failure surfaces when it is awaited, never as an unhandled rejection. */
  static ahead<T>(read: () => Promise<T>): Promise<T> {
    const p = read();
    p.catch(() => undefined); // seen where it is awaited
    return p;
  }

  /** Queues chunk index for writing once the previous one is on disk. */
  async push(index: number, parts: Uint8Array[]): Promise<void> {
    await this.flush();
    const p = this.write(parts).then(() => this.onWritten(index));
    p.catch(() => undefined); // seen by the next flush
    this.pendingWrite = p;
  }

  /** Waits for the last queued write and passes its failure on. */
  async flush(): Promise<void> {
    await this.pendingWrite;
  }

  /** Waits for any write in flight, ignoring its failure (the caller is failing already). */
  async settle(): Promise<void> {
    await this.pendingWrite.catch(() => undefined); // the caller is failing already
  }
}

/** Closes the files of a chunk loop once nothing is in flight; a failure to close is reported only when nothing failed before. */
async function closeAll(files: ChunkFile[], reads: Promise<unknown> | null, failing: boolean): Promise<void> {
  await reads?.catch(() => undefined); // a failed read already failed the loop
  for (const f of files) {
    const closing = f.close();
    if (failing) await closing.catch(() => undefined); // the first failure is the one that counts
    else await closing;
  }
}

/** Seals sourcePath into destPath chunk by chunk; the length is read once, so bytes added later are not sealed. */
export async function sealFileJob(
  env: FileJobEnv,
  progress: Progress,
  sourcePath: string,
  destPath: string,
  key: Uint8Array,
): Promise<SealedFile> {
  const { fs } = env;
  const size = await sizeOf(fs, sourcePath);
  if (size > MAX_SEALED_PLAIN_BYTES) throw new FileIoError(TOO_LARGE);
  const n = chunkCount(size);
  await fs.writeFile(destPath, new Uint8Array(0));
  const hash = await env.newSha256();
  const cipher = await fileCipher(key, size, env);
  const source = chunkFile(env, sourcePath);
  const dest = chunkFile(env, destPath);
  const readPlain = (i: number): Promise<Uint8Array> => {
    const len = plainLenOf(i, size);
    return len === 0 ? Promise.resolve(new Uint8Array(0)) : source.readRange(i * CHUNK_BYTES, len);
  };
  const pipe = new ChunkPipe(dest, (i) => progress(chunkProgress(i, size)));
  let next: Promise<Uint8Array> | null = null;
  try {
    next = ChunkPipe.ahead(() => readPlain(0));
    for (let i = 0; i < n; i++) {
      const plain = await next;
      if (plain.length !== plainLenOf(i, size)) throw new FileIoError(FILE_CHANGED);
      if (i + 1 < n) next = ChunkPipe.ahead(() => readPlain(i + 1));
      const sealed = await cipher.seal(i, plain);
      for (const part of sealed) hash.update(part);
      await pipe.push(i, sealed);
    }
    await pipe.flush();
  } catch (e) {
    await pipe.settle();
    await closeAll([source, dest], next, true);
    throw e;
  }
  await closeAll([source, dest], null, false);
  return { key, sha: hash.digest(), n };
}

async function checkSealedLength(fs: FileSystem, sealedPath: string, size: number): Promise<void> {
  if (!isSize(size)) throw new FileCryptoError(DAMAGED_FILE);
  if ((await sizeOf(fs, sealedPath)) !== cipherSizeFor(size)) throw new FileCryptoError(DAMAGED_FILE);
}

function readSealedRange(file: ChunkFile, index: number, size: number): Promise<Uint8Array> {
  return file.readRange(index * SEALED_CHUNK_BYTES, plainLenOf(index, size) + CHUNK_TAG_BYTES);
}

/**
 * Decrypts a sealed file to destPath. The plain bytes go to a temporary file beside destPath that
 * replaces it only once every chunk has authenticated, so a failure never destroys an existing file
 * or leaves half a file behind.
 */
export async function openSealedFileJob(
  env: FileJobEnv,
  progress: Progress,
  sealedPath: string,
  destPath: string,
  key: Uint8Array,
  size: number,
): Promise<void> {
  const { fs } = env;
  await checkSealedLength(fs, sealedPath, size);
  const partPath = `${destPath}.${b64e(randomBytes(6))}.part`;
  const source = chunkFile(env, sealedPath);
  const part = chunkFile(env, partPath);
  const pipe = new ChunkPipe(part, (i) => progress(chunkProgress(i, size)));
  let next: Promise<Uint8Array> | null = null;
  try {
    await fs.writeFile(partPath, new Uint8Array(0));
    const cipher = await fileCipher(key, size, env);
    const n = chunkCount(size);
    next = ChunkPipe.ahead(() => readSealedRange(source, 0, size));
    for (let i = 0; i < n; i++) {
      const sealed = await next;
      if (i + 1 < n) next = ChunkPipe.ahead(() => readSealedRange(source, i + 1, size));
      await pipe.push(i, [await cipher.open(i, sealed)]);
    }
    await pipe.flush();
    await closeAll([source, part], null, false);
    await fs.rename(partPath, destPath);
  } catch (e) {
    // The write in flight must land before the partial file is deleted, or it would come back.
    await pipe.settle();
    await closeAll([source, part], next, true);
    await fs.remove(partPath).catch(() => undefined); // best effort: the part may not exist; the first failure is thrown
    throw e;
  }
}

/** The whole decrypted file in memory. */
export async function readSealedFileJob(env: FileJobEnv, sealedPath: string, key: Uint8Array, size: number): Promise<Uint8Array> {
  const { fs } = env;
  await checkSealedLength(fs, sealedPath, size);
  const out = new Uint8Array(size);
  const cipher = await fileCipher(key, size, env);
  const n = chunkCount(size);
  const source = chunkFile(env, sealedPath);
  try {
    for (let i = 0; i < n; i++) out.set(await cipher.open(i, await readSealedRange(source, i, size)), i * CHUNK_BYTES);
  } finally {
    await source.close().catch(() => undefined); // a read handle's close changes nothing that was read
  }
  return out;
}

/** SHA-256 of a file's bytes, read one chunk-sized block at a time; the next block is read while this one is hashed. */
export async function hashFileJob(env: FileJobEnv, path: string): Promise<Uint8Array> {
  const { fs } = env;
  const size = await sizeOf(fs, path);
  const hash = await env.newSha256();
  const file = chunkFile(env, path);
  const read = (off: number) => ChunkPipe.ahead(() => file.readRange(off, Math.min(SEALED_CHUNK_BYTES, size - off)));
  let next: Promise<Uint8Array> | null = size > 0 ? read(0) : null;
  try {
    for (let off = 0; next !== null; off += SEALED_CHUNK_BYTES) {
      const block = await next;
      next = block.length > 0 && off + SEALED_CHUNK_BYTES < size ? read(off + SEALED_CHUNK_BYTES) : null;
      hash.update(block);
    }
  } catch (e) {
    await closeAll([file], next, true);
    throw e;
  }
  await closeAll([file], null, false);
  return hash.digest();
}

export async function verifyChunkJob(key: Uint8Array, index: number, size: number, sealed: Uint8Array): Promise<void> {
  await decryptChunk(key, index, size, sealed);
}

export async function chunkSha256HexJob(env: FileJobEnv, sealed: Uint8Array): Promise<string> {
  const hash = await env.newSha256();
  hash.update(sealed);
  const digest = hash.digest();
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Seals chunk index of sourcePath into its place in destPath (which must exist) and returns the sealed
 * chunk, for a digest that is kept in order elsewhere: one share of sealing a file on several workers.
 */
export async function sealChunkJob(env: FileJobEnv, sourcePath: string, destPath: string, key: Uint8Array, index: number, size: number): Promise<Uint8Array> {
  const { fs } = env;
  const len = plainLenOf(index, size);
  const plain = len === 0 ? new Uint8Array(0) : await fs.readRange(sourcePath, index * CHUNK_BYTES, len);
  if (plain.length !== len) throw new FileIoError(FILE_CHANGED);
  const parts = await (await fileCipher(key, size, env)).seal(index, plain);
  const sealed = parts.length === 1 ? parts[0]! : concat(parts);
  if (!env.writeAt) throw new FileIoError('no positional writes on this platform');
  await env.writeAt(destPath, index * SEALED_CHUNK_BYTES, sealed);
  return sealed;
}

/** The chunk digest of a range of a sealed copy, read where the file is; a short range is a damaged file. */
export async function fileRangeSha256HexJob(env: FileJobEnv, path: string, offset: number, length: number): Promise<string> {
  const bytes = await env.fs.readRange(path, offset, length);
  if (bytes.length !== length) throw new FileCryptoError(DAMAGED_FILE);
  return chunkSha256HexJob(env, bytes);
}

/** Authenticates the sealed chunk that a download saved in scratchPath as chunk index. */
export async function verifyChunkFileJob(env: FileJobEnv, scratchPath: string, key: Uint8Array, index: number, size: number): Promise<void> {
  const sealed = await env.fs.readFile(scratchPath);
  if (sealed === null) throw new FileIoError(`no such file: ${scratchPath}`);
  await (await fileCipher(key, size, env)).open(index, sealed);
}

/**
 * Appends chunk index, authenticated in its scratch file by verifyChunkFileJob, to the sealed copy
 * destPath and removes the scratch file. The copy must exist (a dropped copy is not made again)
 * and end where the chunk begins, so chunks reach it whole and in index order only.
 */
export async function appendScratchJob(env: FileJobEnv, scratchPath: string, destPath: string, index: number, size: number): Promise<void> {
  const { fs } = env;
  const sealed = await fs.readFile(scratchPath);
  if (sealed === null) throw new FileIoError(`no such file: ${scratchPath}`);
  if (!validIndex(index, size) || sealed.length !== plainLenOf(index, size) + CHUNK_TAG_BYTES) throw new FileCryptoError(DAMAGED_FILE);
  const have = await fs.size(destPath);
  if (have === null) throw new FileIoError(`no such file: ${destPath}`);
  if (have !== index * SEALED_CHUNK_BYTES) throw new FileIoError('chunk out of order');
  await fs.appendFile(destPath, sealed);
  await fs.remove(scratchPath).catch(() => undefined); // best effort: a scratch chunk left behind is sealed and in the temp folder
}

// ---------------------------------------------------------------- operations on background workers

/** Seals a file on a worker; the key is drawn here, before the worker starts. Cancellable; progress in plain bytes. */
export async function sealFile(sourcePath: string, destPath: string, token: CancelToken, onProgress?: Progress): Promise<SealedFile> {
  await sodium();
  const key = randomBytes(FILE_KEY_BYTES);
  return runIsolated(job(tasks.sealFileTask, sourcePath, destPath, key), { cancel: token, onProgress });
}

/** Decrypts a sealed file to destPath on a worker; progress in plain bytes. */
export async function openSealedFile(sealedPath: string, destPath: string, key: Uint8Array, size: number, onProgress?: Progress): Promise<void> {
  await runIsolated(job(tasks.openSealedFileTask, sealedPath, destPath, key, size), { onProgress });
}

export async function readSealedFile(sealedPath: string, key: Uint8Array, size: number): Promise<Uint8Array> {
  return runIsolated(job(tasks.readSealedFileTask, sealedPath, key, size));
}

export async function hashFile(path: string, token: CancelToken): Promise<Uint8Array> {
  return runIsolated(job(tasks.hashFileTask, path), { cancel: token });
}

/** Returns when the chunk is authentic; "damaged file" otherwise. */
export async function verifyChunk(key: Uint8Array, index: number, size: number, sealed: Uint8Array): Promise<void> {
  await runIsolated(job(tasks.verifyChunkTask, key, index, size, sealed));
}

/** decryptChunk on a one-shot worker (playback of single chunks); failures keep their type. */
export async function decryptChunkOnWorker(key: Uint8Array, index: number, size: number, sealed: Uint8Array): Promise<Uint8Array> {
  return runOneShot(job(tasks.decryptChunkTask, key, index, size, sealed));
}

/** The chunk digest that an upload sends with each chunk: 64 lower-case hex digits. */
export async function chunkSha256Hex(sealed: Uint8Array): Promise<string> {
  return runIsolated(job(tasks.chunkSha256HexTask, sealed));
}

/** The chunk digest of bytes of a file, computed where the file is. */
export async function fileRangeSha256Hex(range: FileRange): Promise<string> {
  return runIsolated(job(tasks.fileRangeSha256HexTask, range.path, range.offset, range.length));
}

/** verifyChunkFileJob on a worker where the files are: returns when the saved chunk is authentic. */
export async function verifyChunkFile(scratchPath: string, key: Uint8Array, index: number, size: number): Promise<void> {
  await runIsolated(job(tasks.verifyChunkFileTask, scratchPath, key, index, size));
}

/** appendScratchJob on a worker where the files are. */
export async function appendScratch(scratchPath: string, destPath: string, index: number, size: number): Promise<void> {
  await runIsolated(job(tasks.appendScratchTask, scratchPath, destPath, index, size));
}

// ---------------------------------------------------------------- small helpers of the file code

/** The optional members an inline file may carry; everything else is dropped. */
export function fileExtras(m: Record<string, unknown> | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  if (!m) return out;
  if (m['voice'] === 1) out['voice'] = 1;
  const dur = m['dur'];
  if (typeof dur === 'number' && Number.isInteger(dur) && dur > 0 && dur <= MAX_VOICE_DUR_MS) out['dur'] = dur;
  if (m['vo'] === 1) out['vo'] = 1;
  return out;
}

/** Size label of stored files: one decimal below 10 MB, none from 10 MB up. */
export function fmtSize(bytes: number): string {
  const s = tr();
  if (bytes < KIB) return `${bytes} ${s.unitB}`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} ${s.unitKB}`;
  const v = bytes / MIB;
  if (v < 10) return `${(Math.round(v * 10) / 10).toFixed(1)} ${s.unitMB}`;
  return `${Math.round(v)} ${s.unitMB}`;
}

/** The stored-file limit as every message about it shows it ("300 MB"). */
export function maxAttachmentLabel(): string {
  return fmtSize(MAX_SEALED_PLAIN_BYTES);
}
