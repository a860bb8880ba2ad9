// Worker tasks for the tests of the background workers.
import { appendFile } from 'node:fs/promises';
import { defineTask, type Progress } from '../../src/core/isolate.js';
export { bytesTask, countToTask, echoTask, failTask, missingTask } from './isolate_common_tasks.js';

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
export async function threadInfo(_progress: Progress): Promise<{ isMainThread: boolean; threadId: number }> {
  const { isMainThread, threadId } = await import('node:worker_threads');
  return { isMainThread, threadId };
}

export const writeForeverTask = defineTask<typeof writeForever>(import.meta.url, 'writeForever');
export const threadInfoTask = defineTask<typeof threadInfo>(import.meta.url, 'threadInfo');
