// The sealed-file jobs' platform on Node: the Node file system and node:crypto's SHA-256, which is
// several times faster than the WASM one and keeps sealing close to the cipher's own speed.
import { createHash } from 'node:crypto';
import { NodeFileSystem } from '../platform/fs.node.js';
import type { FileJobEnv, Sha256Stream } from './file_crypto';

function nodeSha256(): Sha256Stream {
  const h = createHash('sha256');
  return {
    update: (data) => void h.update(data),
    digest: () => new Uint8Array(h.digest()),
  };
}

export const nodeFileJobEnv: FileJobEnv = { fs: new NodeFileSystem(), newSha256: nodeSha256 };
