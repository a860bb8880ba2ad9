// Worker tasks for the tests of the background workers.
import { appendFile } from 'node:fs/promises';
import { defineTask, FileCryptoError, FileIoError, type Progress } from '../../src/core/isolate.js';

export function echo(_progress: Progress, value: unknown): unknown {
  return value;
}

export function countTo(progress: Progress, n: number): number {
  for (let i = 1; i <= n; i++) progress(i);
  return n;
}

export function bytes(_progress: Progress, n: number): Uint8Array {
  return new Uint8Array(n).map((_, i) => i & 0xff);
}

export function fail(_progress: Progress, kind: 'crypto' | 'io' | 'plain' | 'type', text: string): never {
  if (kind === 'crypto') throw new FileCryptoError(text);
  if (kind === 'io') throw new FileIoError(text);
  if (kind === 'type') throw new TypeError(text);
  throw new Error(text);
}

/** Appends chunks to a file forever, one per turn, reporting the bytes written. */
export async function writeForever(progress: Progress, path: string, chunkBytes: number): Promise<never> {
  let done = 0;
  for (;;) {
    await appendFile(path, new Uint8Array(chunkBytes).fill(0x61));
    done += chunkBytes;
    progress(done);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Whether the worker really runs off the caller's thread. */
export async function threadInfo(_progress: Progress): Promise<{ isMainThread: boolean }> {
  const { isMainThread } = await import('node:worker_threads');
  return { isMainThread };
}

export const echoTask = defineTask<typeof echo>(import.meta.url, 'echo');
export const countToTask = defineTask<typeof countTo>(import.meta.url, 'countTo');
export const bytesTask = defineTask<typeof bytes>(import.meta.url, 'bytes');
export const failTask = defineTask<typeof fail>(import.meta.url, 'fail');
export const writeForeverTask = defineTask<typeof writeForever>(import.meta.url, 'writeForever');
export const threadInfoTask = defineTask<typeof threadInfo>(import.meta.url, 'threadInfo');
export const missingTask = defineTask<typeof echo>(import.meta.url, 'noSuchExport');
