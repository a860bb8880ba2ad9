// The sealed-file jobs' platform on Node: the Node file system with files held open for a chunk
// loop, and node:crypto's SHA-256, which is several times faster than the WASM one. The cipher
// itself stays libsodium's XChaCha20-Poly1305.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { mkdirOwnerOnly, NodeFileSystem, openOwnerOnly, readRangeOf } from '../platform/fs.node.js';
import type { ChunkFile, FileJobEnv, Sha256Stream } from './file_crypto';

function nodeSha256(): Sha256Stream {
  const h = createHash('sha256');
  return {
    update: (data) => void h.update(data),
    digest: () => new Uint8Array(h.digest()),
  };
}

/**
 * A file held open for a chunk loop. Opening, reading and closing are each a round trip through the
 * thread pool that waits for this thread to be free, and this thread is busy with the cipher most of
 * the time: one open per file lets each chunk's read or write run beside the cipher in one step.
 * Reads and appends behave as NodeFileSystem's readRange and appendFile.
 */
function nodeChunkFile(p: string): ChunkFile {
  let reading: Promise<fsp.FileHandle> | null = null;
  let appending: Promise<fsp.FileHandle> | null = null;
  const opened = (): Array<Promise<fsp.FileHandle>> => [reading, appending].filter((h) => h !== null);
  return {
    async readRange(offset, length) {
      reading ??= fsp.open(p, 'r');
      return readRangeOf(await reading, offset, length);
    },
    async append(data) {
      appending ??= mkdirOwnerOnly(path.dirname(p)).then(() => openOwnerOnly(p, 'a'));
      const fh = await appending;
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await fh.write(data, done, data.length - done);
        done += bytesWritten;
      }
    },
    async close() {
      const handles = opened();
      reading = appending = null;
      for (const h of handles) {
        const fh = await h.catch(() => null);
        await fh?.close();
      }
    },
  };
}

export const nodeFileJobEnv: FileJobEnv = {
  fs: new NodeFileSystem(),
  newSha256: nodeSha256,
  openChunkFile: nodeChunkFile,
};
