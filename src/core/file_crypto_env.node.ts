// The sealed-file jobs' platform on Node: the Node file system with files held open for a chunk
// loop, and node:crypto's SHA-256 and XChaCha20-Poly1305, several times faster than the WASM ones
// and byte for byte the same.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { mkdirOwnerOnly, NodeFileSystem, openOwnerOnly, readRangeOf, writeAtOffset as writeAt } from '../platform/fs.node.js';
import { CryptoError } from './crypto';
import { _aad, _nonce, BAD_CHUNK, CHUNK_TAG_BYTES, chunkCount, DAMAGED_FILE, fitsChunk, type ChunkFile, type FileCipher, type FileJobEnv, type Sha256Stream } from './file_crypto';
import { FileCryptoError } from './isolate';
import { chachaOpen, chachaSealParts, xchachaParts } from './xchacha.node.js';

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
        const fh = await h.catch(() => null); // a handle that never opened has nothing to close
        await fh?.close();
      }
    },
  };
}

/**
 * The chunk cipher of one file on node:crypto. Every chunk's nonce begins with the same 16 bytes, so
 * the HChaCha20 subkey is made once per file.
 */
export function nodeFileCipher(key: Uint8Array, size: number): FileCipher {
  const n = chunkCount(size);
  const { subkey } = xchachaParts(key, _nonce(0));
  const ivOf = (index: number): Uint8Array => xchachaParts(key, _nonce(index)).iv;
  return {
    async seal(index, plain) {
      if (!fitsChunk(index, size, plain.length)) throw new FileCryptoError(BAD_CHUNK);
      return chachaSealParts(subkey, ivOf(index), plain, _aad(index, n, size));
    },
    async open(index, sealed) {
      if (sealed.length < CHUNK_TAG_BYTES || !fitsChunk(index, size, sealed.length - CHUNK_TAG_BYTES)) throw new FileCryptoError(DAMAGED_FILE);
      try {
        return chachaOpen(subkey, ivOf(index), sealed, _aad(index, n, size));
      } catch (e) {
        if (e instanceof CryptoError && e.message === 'authentication failed') throw new FileCryptoError(DAMAGED_FILE);
        throw e;
      }
    },
  };
}

export const nodeFileJobEnv: FileJobEnv = {
  fs: new NodeFileSystem(),
  newSha256: nodeSha256,
  openChunkFile: nodeChunkFile,
  writeAt,
  fileCipher: nodeFileCipher,
};
