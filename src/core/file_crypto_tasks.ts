// Worker tasks of the sealed-file code. The worker imports this module, so it starts nothing at import
// time; each task fetches its platform (files, SHA-256) when it runs.
import { defineTask, WorkerError, type Progress } from './isolate';
import {
  appendScratchJob,
  chunkSha256HexJob,
  fileRangeSha256HexJob,
  sealChunkJob,
  decryptChunk,
  hashFileJob,
  openSealedFileJob,
  readSealedFileJob,
  sealFileJob,
  verifyChunkFileJob,
  verifyChunkJob,
  type FileJobEnv,
  type SealedFile,
} from './file_crypto';

/**
 * Null until a task first asks for the platform. The promise is kept rather than its result, so
 * tasks that overlap in one worker share a single import.
 */
let envLoading: Promise<FileJobEnv> | null = null;

/** The platform of the worker this runs on; a computed specifier keeps the Node adapter out of browser bundles. */
function env(): Promise<FileJobEnv> {
  // Nothing is awaited between this check and the assignment below, so two calls cannot both find
  // null and import twice.
  if (!envLoading) {
    const isNode = typeof globalThis.process === 'object' && !!globalThis.process?.versions?.node;
    // This rejection is not stored in envLoading, so the next call tests the platform again. It is
    // returned, not thrown, so callers get the failure through the promise like a failed import.
    if (!isNode) return Promise.reject(new WorkerError('no file platform for this worker'));
    const adapter = './file_crypto_env.node.js';
    envLoading = import(/* @vite-ignore */ adapter).then((m: { nodeFileJobEnv: FileJobEnv }) => m.nodeFileJobEnv);
  }
  return envLoading;
}

/**
 * The key and paths go to the job unchanged; without a platform the await rejects before the job
 * is called.
 */
export async function sealFile(progress: Progress, sourcePath: string, destPath: string, key: Uint8Array): Promise<SealedFile> {
  return sealFileJob(await env(), progress, sourcePath, destPath, key);
}

export async function openSealedFile(progress: Progress, sealedPath: string, destPath: string, key: Uint8Array, size: number): Promise<void> {
  return openSealedFileJob(await env(), progress, sealedPath, destPath, key, size);
}

/**
 * Progress keeps its first place in the parameters though this task reports none; the plaintext
 * comes back as the result instead of going to a destination path.
 */
export async function readSealedFile(_progress: Progress, sealedPath: string, key: Uint8Array, size: number): Promise<Uint8Array> {
  return readSealedFileJob(await env(), sealedPath, key, size);
}

export async function hashFile(_progress: Progress, path: string): Promise<Uint8Array> {
  return hashFileJob(await env(), path);
}

/**
 * A chunk that fails the check rejects the task; the result is true or nothing, so callers must
 * handle the rejection and not wait for false. It works on bytes in memory and does not call
 * env(), so a worker without Node can get past this point.
 */
export async function verifyChunk(_progress: Progress, key: Uint8Array, index: number, size: number, sealed: Uint8Array): Promise<boolean> {
  await verifyChunkJob(key, index, size, sealed);
  return true;
}

export async function decryptOneChunk(_progress: Progress, key: Uint8Array, index: number, size: number, sealed: Uint8Array): Promise<Uint8Array> {
  return decryptChunk(key, index, size, sealed);
}

/**
 * The bytes are already in memory, yet env() is still needed because SHA-256 comes from the
 * platform.
 */
export async function chunkSha256Hex(_progress: Progress, sealed: Uint8Array): Promise<string> {
  return chunkSha256HexJob(await env(), sealed);
}

export async function fileRangeSha256Hex(_progress: Progress, path: string, offset: number, length: number): Promise<string> {
  return fileRangeSha256HexJob(await env(), path, offset, length);
}

/**
 * As with verifyChunk, failure is a rejection and never false, but the sealed bytes are named by a
 * path, so this one needs the file platform.
 */
export async function verifyChunkFile(_progress: Progress, scratchPath: string, key: Uint8Array, index: number, size: number): Promise<boolean> {
  await verifyChunkFileJob(await env(), scratchPath, key, index, size);
  return true;
}

export async function appendScratch(_progress: Progress, scratchPath: string, destPath: string, index: number, size: number): Promise<boolean> {
  await appendScratchJob(await env(), scratchPath, destPath, index, size);
  return true;
}

export async function sealChunk(_progress: Progress, sourcePath: string, destPath: string, key: Uint8Array, index: number, size: number): Promise<Uint8Array> {
  return sealChunkJob(await env(), sourcePath, destPath, key, index, size);
}

/**
 * The string must be the exported function's name: the type parameter checks the signature, not
 * that the two agree, so a rename has to change both.
 */
export const sealChunkTask = defineTask<typeof sealChunk>(import.meta.url, 'sealChunk');
export const fileRangeSha256HexTask = defineTask<typeof fileRangeSha256Hex>(import.meta.url, 'fileRangeSha256Hex');
export const verifyChunkFileTask = defineTask<typeof verifyChunkFile>(import.meta.url, 'verifyChunkFile');
export const appendScratchTask = defineTask<typeof appendScratch>(import.meta.url, 'appendScratch');
export const sealFileTask = defineTask<typeof sealFile>(import.meta.url, 'sealFile');
export const openSealedFileTask = defineTask<typeof openSealedFile>(import.meta.url, 'openSealedFile');
export const readSealedFileTask = defineTask<typeof readSealedFile>(import.meta.url, 'readSealedFile');
export const hashFileTask = defineTask<typeof hashFile>(import.meta.url, 'hashFile');
export const verifyChunkTask = defineTask<typeof verifyChunk>(import.meta.url, 'verifyChunk');
/**
 * The task's name differs from its function's here; the string follows the function,
 * decryptOneChunk.
 */
export const decryptChunkTask = defineTask<typeof decryptOneChunk>(import.meta.url, 'decryptOneChunk');
export const chunkSha256HexTask = defineTask<typeof chunkSha256Hex>(import.meta.url, 'chunkSha256Hex');
