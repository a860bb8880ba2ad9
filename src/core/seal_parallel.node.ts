// Sealing one file on several workers: each worker seals a chunk into its place in the sealed copy
// and hands it back, and this side feeds the chunks into the file digest in index order, so the
// result is sealFile's byte for byte. It speaks as one worker would (["p", n] once per chunk in
// order, then ["r", SealedFile] or ["e", text], then the exit message []), so it stands wherever a
// sealFile job runs on a worker.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { CHUNK_BYTES, MAX_SEALED_PLAIN_BYTES, TOO_LARGE, chunkCount, type SealedFile } from './file_crypto';
import { sealChunkTask } from './file_crypto_tasks';
import type { IsolateHandle, IsolatePlatform } from './isolate';
import { NodeFileSystem } from '../platform/fs.node.js';

/** Chunks of one file sealed at the same time; also the sealed chunks held at most. */
export const SEAL_PARALLEL_CHUNKS = 6;

/** A source still being written: its final length, and a wait for the bytes before an offset. */
export interface ArrivingSource {
  readonly size: number;
  until(end: number): Promise<void>;
}

/**
 * Starts sealing sourcePath into destPath on the platform's workers; terminate ends it at once. A
 * source that is still arriving is sealed chunk by chunk as its bytes land.
 */
export function sealFileParallel(
  platform: IsolatePlatform & { readonly size?: number },
  sourcePath: string,
  destPath: string,
  key: Uint8Array,
  onMessage: (msg: unknown[]) => void,
  parallel = Math.max(1, Math.min(SEAL_PARALLEL_CHUNKS, platform.size ?? SEAL_PARALLEL_CHUNKS)),
  arriving?: ArrivingSource,
): IsolateHandle {
  let over = false;
  const running = new Map<number, IsolateHandle>();
  const end = (last: unknown[] | null): void => {
    if (over) return;
    over = true;
    for (const h of running.values()) h.terminate();
    running.clear();
    if (last) onMessage(last);
    onMessage([]);
  };

  void (async () => {
    const stat = arriving ? { size: arriving.size } : await fsp.stat(sourcePath).catch(() => null); // answered just below as a missing file
    if (stat === null) return end(['e', `no such file: ${sourcePath}`]);
    const size = stat.size;
    if (size > MAX_SEALED_PLAIN_BYTES) return end(['e', TOO_LARGE]);
    const n = chunkCount(size);
    // The copy is made anew, as the single-worker sealing does; the workers write into it.
    // Made as every file of the profile is: its folder made if missing, owner-only whatever the umask.
    await new NodeFileSystem().writeFile(destPath, new Uint8Array(0));
    if (over) return;
    const hash = createHash('sha256');
    const done = new Map<number, Uint8Array>();
    let nextToStart = 0;
    let nextToHash = 0;

    const startMore = (): void => {
      while (!over && nextToStart < n && nextToStart < nextToHash + parallel) {
        const i = nextToStart++;
        if (arriving === undefined) start(i);
        else {
          arriving.until(Math.min(size, (i + 1) * CHUNK_BYTES)).then(
            () => !over && start(i),
            (e: unknown) => end(['e', e instanceof Error ? e.message : String(e)]),
          );
        }
      }
    };
    const start = (i: number): void => {
      const h = platform.spawn({ module: sealChunkTask.module, name: sealChunkTask.name, args: [sourcePath, destPath, key, i, size] }, 'job', (msg) => {
        if (over || !Array.isArray(msg)) return;
        if (msg.length === 0) {
          // Ended without its outcome: as a single worker that was ended.
          if (running.delete(i)) end(null);
          return;
        }
        const [kind, value] = msg as [unknown, unknown];
        if (kind === 'p') return;
        running.delete(i);
        if (kind === 'r' && value instanceof Uint8Array) {
          done.set(i, value);
          drain();
        } else if (kind === 'e') {
          end(['e', String(value)]);
        } else {
          // A worker that died: as the single worker's own death.
          end([String(kind), '']);
        }
      });
      running.set(i, h);
    };
    const drain = (): void => {
      while (!over && done.has(nextToHash)) {
        hash.update(done.get(nextToHash)!);
        done.delete(nextToHash);
        nextToHash++;
        onMessage(['p', Math.min(nextToHash * CHUNK_BYTES, size)]);
      }
      if (over) return;
      if (nextToHash === n) {
        const result: SealedFile = { key, sha: new Uint8Array(hash.digest()), n };
        end(['r', result]);
        return;
      }
      startMore();
    };
    startMore();
  })().catch((e: unknown) => end(['e', e instanceof Error ? e.message : String(e)]));

  return { terminate: () => end(null) };
}
