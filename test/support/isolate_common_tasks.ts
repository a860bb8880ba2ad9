// Worker tasks that run on every worker platform (no Node or DOM modules): shared by the Node and browser tests.
import { defineTask, FileCryptoError, FileIoError, type Progress } from '../../src/core/isolate';

export function echo(_progress: Progress, value: unknown): unknown {
  return value;
}

/**
 * Calls progress once for each number from 1 to n, in order, before returning n; with n of 0 or
 * less nothing is reported and n still comes back.
 */
export function countTo(progress: Progress, n: number): number {
  for (let i = 1; i <= n; i++) progress(i);
  return n;
}

/**
 * The low byte of each index gives a pattern that can be checked: index 255 holds 255 and index
 * 256 starts again at 0.
 */
export function bytes(_progress: Progress, n: number): Uint8Array {
  return new Uint8Array(n).map((_, i) => i & 0xff);
}

export function fail(_progress: Progress, kind: 'crypto' | 'io' | 'plain' | 'type', text: string): never {
  if (kind === 'crypto') throw new FileCryptoError(text);
  if (kind === 'io') throw new FileIoError(text);
  if (kind === 'type') throw new TypeError(text);
  throw new Error(text);
}

export const echoTask = defineTask<typeof echo>(import.meta.url, 'echo');
export const countToTask = defineTask<typeof countTo>(import.meta.url, 'countTo');
export const bytesTask = defineTask<typeof bytes>(import.meta.url, 'bytes');
export const failTask = defineTask<typeof fail>(import.meta.url, 'fail');
/**
 * No export has this name; typeof echo only gives the task its types.
 */
export const missingTask = defineTask<typeof echo>(import.meta.url, 'noSuchExport');
