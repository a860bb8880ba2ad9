// The sealed-file jobs' platform on Node: the Node file system, node:crypto's SHA-256, which is
// several times faster than the WASM one, and a chunk cipher on node:crypto's ChaCha20-Poly1305.
//
// XChaCha20-Poly1305 (IETF) is ChaCha20-Poly1305 (IETF) under the subkey HChaCha20(key, nonce[0..16])
// with the 12-byte nonce 0x00000000 || nonce[16..24]; this is how libsodium computes it, so the
// bytes are the same. The native cipher runs at about three times the speed of the WASM one.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { NodeFileSystem } from '../platform/fs.node.js';
import { sodium } from './crypto';
import type { ChunkAead, ChunkFile, FileJobEnv, Sha256Stream } from './file_crypto';

const SUBKEY_INPUT_BYTES = 16;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const CIPHER = 'chacha20-poly1305';

function nodeSha256(): Sha256Stream {
  const h = createHash('sha256');
  return {
    update: (data) => void h.update(data),
    digest: () => new Uint8Array(h.digest()),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function nodeChunkAead(key: Uint8Array): Promise<ChunkAead> {
  const s = await sodium();
  const fileKey = key.slice();
  // The chunk nonces of a file share their first 16 bytes, so its subkey is derived once.
  let subkeyInput: Uint8Array | null = null;
  let subkey: Uint8Array = new Uint8Array(0);
  const iv = new Uint8Array(12);
  const prepare = (nonce: Uint8Array): void => {
    if (nonce.length !== NONCE_BYTES) throw new RangeError('bad nonce length');
    const input = nonce.subarray(0, SUBKEY_INPUT_BYTES);
    if (!subkeyInput || !sameBytes(subkeyInput, input)) {
      subkeyInput = input.slice();
      subkey = s.crypto_core_hchacha20(subkeyInput, fileKey, null);
    }
    iv.set(nonce.subarray(SUBKEY_INPUT_BYTES), 4);
  };
  return {
    seal(nonce, ad, plain) {
      prepare(nonce);
      const c = createCipheriv(CIPHER, subkey, iv, { authTagLength: TAG_BYTES });
      c.setAAD(ad, { plaintextLength: plain.length });
      const body = c.update(plain);
      const tail = c.final();
      const ciphertext = tail.length === 0 ? body : Buffer.concat([body, tail]);
      return [ciphertext, c.getAuthTag()];
    },
    open(nonce, ad, sealed) {
      if (sealed.length < TAG_BYTES) return null;
      prepare(nonce);
      const len = sealed.length - TAG_BYTES;
      const d = createDecipheriv(CIPHER, subkey, iv, { authTagLength: TAG_BYTES });
      d.setAAD(ad, { plaintextLength: len });
      d.setAuthTag(sealed.subarray(len));
      const body = d.update(sealed.subarray(0, len));
      try {
        const tail = d.final();
        return tail.length === 0 ? body : Buffer.concat([body, tail]);
      } catch {
        return null;
      }
    },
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
      const fh = await reading;
      // Not zero-filled first: the read overwrites it, and a short read is copied out below.
      const mem = Buffer.allocUnsafeSlow(length);
      const buf = new Uint8Array(mem.buffer, mem.byteOffset, length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? buf : buf.slice(0, got);
    },
    async append(data) {
      appending ??= fsp.mkdir(path.dirname(p), { recursive: true }).then(() => fsp.open(p, 'a', 0o600));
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
  chunkAead: nodeChunkAead,
  openChunkFile: nodeChunkFile,
};
