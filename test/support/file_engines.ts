// Engines that send files: each with its own files directory on disk, big test files made quickly
// from a seeded keystream and compared by hash, and waits on attachment records.
import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Messenger } from '../../src/core/messenger';
import type { AttachmentRecord } from '../../src/core/transfers/attachment_record';
import { NodeFileSystem } from '../../src/platform/fs.node.js';
import { waitFor } from './engine_harness';

const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;

export async function tempRoot(label: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `${label}-`));
}

export function removeRoot(root: string): Promise<void> {
  return rm(root, { recursive: true, force: true });
}

/** Gives each engine a file system and a files directory of its own under root. */
export async function withFiles(root: string, engines: readonly Messenger[]): Promise<void> {
  for (const e of engines) {
    const dir = join(root, e.accountId);
    await mkdir(dir, { recursive: true });
    e.fs = new NodeFileSystem();
    e.filesDir = dir;
  }
}

/** Writes `size` pseudo-random bytes (AES-CTR keystream of the seed) in blocks; returns the SHA-256 hex. */
export async function seededFile(path: string, size: number, seed = 1): Promise<string> {
  const key = createHash('sha256').update(`seed:${seed}`).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const hash = createHash('sha256');
  const fh = await open(path, 'w');
  try {
    const zeros = Buffer.alloc(WRITE_BLOCK_BYTES);
    for (let off = 0; off < size; off += WRITE_BLOCK_BYTES) {
      const block = cipher.update(zeros.subarray(0, Math.min(WRITE_BLOCK_BYTES, size - off)));
      hash.update(block);
      await fh.write(block);
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

export function fileSha(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (b) => hash.update(b))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

export function shaOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Waits until the message's record satisfies check (a record that is absent counts as null). */
export async function waitForRecord(e: Messenger, id: string, what: string, check: (r: AttachmentRecord | null) => boolean, limitMs?: number): Promise<AttachmentRecord | null> {
  let last: AttachmentRecord | null = null;
  await waitFor(
    what,
    async () => {
      last = await e.attachment(id);
      return check(last);
    },
    limitMs,
  );
  return last;
}

export function waitForState(e: Messenger, id: string, state: string, limitMs?: number): Promise<AttachmentRecord | null> {
  return waitForRecord(e, id, `state ${state} of ${id}`, (r) => r?.state === state && !e.isTransferring(id), limitMs);
}
