/*
 * Exercises StoredFileReader and exportFileName, mostly on files really sealed into a temporary
 * directory, with their records in a memory store. storedFile seals random bytes and saves a
 * matching record; tests then change the record or the sealed copy and compare what the reader
 * returns with the original bytes. Store, reader and running set are shared, so different tests
 * use different message ids.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../data/storage';
import { NodeFileSystem } from '../../platform/fs.node.js';
import { b64e, cryptoReady } from '../crypto';
import { StateError } from '../engine_context';
import { CHUNK_BYTES, SEALED_CHUNK_BYTES, sealFileJob } from '../file_crypto';
import { nodeFileJobEnv } from '../file_crypto_env.node.js';
import { FileCryptoError, FileIoError } from '../isolate';
import { encPath, saveAtt, type IncomingAttachment, type OutgoingAttachment } from './attachment_record';
import { exportFileName, StoredFileReader } from './reading';

const fs = new NodeFileSystem();
let filesDir: string;
let store: MemoryStore;
let running: Set<string>;
let reader: StoredFileReader;

beforeAll(async () => {
  await cryptoReady();
  filesDir = await mkdtemp(join(tmpdir(), 'reading-'));
  store = new MemoryStore();
  running = new Set();
  // The set is looked up at each call, so a test can mark an id as transferring after the reader
  // has been built.
  reader = new StoredFileReader({ store, fs, filesDir: () => filesDir, isTransferring: (id) => running.has(id) });
});
afterAll(async () => {
  await rm(filesDir, { recursive: true, force: true });
});

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

/**
 * The omitted fields depend on the sealed content, and the type makes each full record supply
 * them.
 */
const incomingBase: Omit<IncomingAttachment, 'size' | 'n' | 'key' | 'sha'> = {
  dir: 'in',
  conv: 'u:abcdefghijklmnop',
  name: 'clip.mp4',
  mime: 'video/mp4',
  blob: 'a'.repeat(26),
  dl: 'd',
  exp: null,
  from: 'abcdefghijklmnop',
  state: 'ready',
};

/** A sealed copy of size random bytes for message id, and an incoming record for it. */
async function storedFile(id: string, size: number, over: Partial<IncomingAttachment> = {}): Promise<{ data: Uint8Array; rec: IncomingAttachment }> {
  const data = new Uint8Array(randomBytes(size));
  const src = join(filesDir, `plain-${id}`);
  await writeFile(src, data);
  await fs.mkdirs(join(filesDir, 'att'));
  // Sealed to the path the reader derives from the same id. The record below takes n, key and sha
  // from this result, so that it fits the bytes on disk.
  const sealed = await sealFileJob(nodeFileJobEnv, () => {}, src, encPath(filesDir, id), new Uint8Array(randomBytes(32)));
  // With the plain file gone, later reads can get the content only from the sealed copy.
  await fs.remove(src);
  // Overrides come last so that a test can replace any field, such as the state.
  const rec: IncomingAttachment = { ...incomingBase, size, n: sealed.n, key: b64e(sealed.key), sha: b64e(sealed.sha), ...over };
  await saveAtt(store, id, rec);
  return { data, rec };
}

describe('plainChunk', () => {
  it('serves the chunks that are complete on disk and null for the rest', async () => {
    const size = 2 * CHUNK_BYTES + 100;
    const { data } = await storedFile('vid1', size, { state: 'downloading' });
    // Leaves one whole sealed chunk and 1000 bytes of the second, like a download under way. Chunk
    // 1 would need the file to reach 2 * SEALED_CHUNK_BYTES, so it gives null, not a partial read.
    await truncate(encPath(filesDir, 'vid1'), SEALED_CHUNK_BYTES + 1000);
    const first = await reader.plainChunk('vid1', 0);
    expect(first && same(first, data.subarray(0, CHUNK_BYTES))).toBe(true);
    expect(await reader.plainChunk('vid1', 1)).toBeNull();
    expect(await reader.plainChunk('vid1', 2)).toBeNull();
  });

  it('serves the short last chunk of a whole file', async () => {
    // The second chunk holds 7 plain bytes, so the reader must ask for 7 + CHUNK_TAG_BYTES; a full
    // chunk's length would run past the end of the file.
    const size = CHUNK_BYTES + 7;
    const { data } = await storedFile('vid2', size);
    expect(await reader.plainChunk('vid2', 1)).toEqual(data.subarray(CHUNK_BYTES));
  });

  it('gives null while an outgoing file is being sealed, and chunks once it is uploading', async () => {
    const { rec } = await storedFile('out1', 10);
    // The sealed copy is already complete and the key fits it, so the state alone makes the
    // difference between null and the ten bytes.
    const out: OutgoingAttachment = {
      dir: 'out', conv: rec.conv, name: 'a', mime: 'b', size: 10, ts: 1, g: null, state: 'encrypting', delsrc: false, vo: 0, tokens: {}, key: rec.key, n: 1,
    };
    await saveAtt(store, 'out1', out);
    expect(await reader.plainChunk('out1', 0)).toBeNull();
    await saveAtt(store, 'out1', { ...out, state: 'uploading' });
    expect((await reader.plainChunk('out1', 0))?.length).toBe(10);
  });

  // A file of 5 bytes has one chunk, so 0 is its only valid index. A missing record and a missing
  // key are refused before the index is looked at.
  it.each([
    ['no record', 'none', 0, StateError, 'File not available.'],
    ['no key', 'nokey', 0, StateError, 'File not available.'],
    ['an index below 0', 'idx', -1, RangeError, 'chunk index -1 out of range'],
    ['an index at the chunk count', 'idx', 1, RangeError, 'chunk index 1 out of range'],
    ['a chunk that does not authenticate', 'bad', 0, FileCryptoError, 'damaged file'],
  ])('fails for %s', async (_name, id, index, type, text) => {
    // The cast is needed because the type requires a key.
    await saveAtt(store, 'nokey', { ...incomingBase, size: 5, n: 1, sha: 's' } as unknown as IncomingAttachment);
    if (id === 'idx') await storedFile('idx', 5);
    if (id === 'bad') {
      await storedFile('bad', 5);
      const p = encPath(filesDir, 'bad');
      const b = await readFile(p);
      // One flipped bit is enough to fail authentication, so the reader throws and never hands out
      // altered bytes.
      b[0]! ^= 1;
      await writeFile(p, b);
    }
    // Turns the rejection into a value so that class and text can both be checked. If the call
    // succeeded, the instance check would fail on its result.
    const err = await reader.plainChunk(id, index).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(text);
  });
});

describe('fileUnavailable', () => {
  // The columns are the record, whether a transfer is running, and the expected answer. A running
  // transfer outweighs a failed incoming state. For an outgoing file the key decides, because a
  // failure after sealing leaves a copy that can still be read.
  it.each<[string, Partial<IncomingAttachment> | Partial<OutgoingAttachment> | null, boolean, boolean]>([
    ['no record', null, false, true],
    ['a waiting incoming file', { dir: 'in', state: 'waiting' }, false, false],
    ['a paused incoming file', { dir: 'in', state: 'waiting', paused: 1 }, false, false],
    ['an expired file', { dir: 'in', state: 'expired' }, false, true],
    ['a failed download', { dir: 'in', state: 'failed' }, false, true],
    ['a failed download the user just restarted', { dir: 'in', state: 'failed' }, true, false],
    ['an outgoing file that failed before sealing', { dir: 'out', state: 'failed' }, false, true],
    ['an outgoing file that failed after sealing', { dir: 'out', state: 'failed', key: 'k' }, false, false],
    ['an outgoing file being sealed', { dir: 'out', state: 'encrypting' }, false, false],
  ])('%s: %s', async (_name, rec, transferring, expected) => {
    // Ids added to the running set are not taken out again, so a fresh id keeps one row from
    // affecting the next.
    const id = `u${Math.random().toString(36).slice(2)}`;
    // Stored directly because these records are partial; the answer depends only on dir, state and
    // key.
    if (rec) await store.put(`att:${id}`, JSON.stringify(rec));
    if (transferring) running.add(id);
    expect(await reader.fileUnavailable(id)).toBe(expected);
  });
});

describe('readFile and exportFile', () => {
  it('reads a file of exactly 32 MiB and refuses one byte more', async () => {
    const size = 32 * 1024 * 1024;
    const { data, rec } = await storedFile('big', size);
    expect(same(await reader.readFile('big'), data)).toBe(true);
    // Only the record grows by a byte. The size check uses the record and comes before the file is
    // opened, so no larger file has to be sealed.
    await saveAtt(store, 'big', { ...rec, size: size + 1 });
    await expect(reader.readFile('big')).rejects.toThrow(new StateError('Too large to preview.'));
  });

  it.each([
    ['no record', null],
    ['a download under way', { state: 'downloading' }],
    ['a waiting file', { state: 'waiting' }],
  ] as const)('refuses %s with "File not available yet."', async (_name, over) => {
    const id = `r${Math.random().toString(36).slice(2)}`;
    if (over) await storedFile(id, 5, over);
    // Both go through the same readiness check. In the last two rows key and sealed copy are
    // complete, so the incoming state alone causes the refusal.
    for (const op of [() => reader.readFile(id), () => reader.exportFile(id, join(filesDir, 'never'))]) {
      const err = await op().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StateError);
      expect((err as Error).message).toBe('File not available yet.');
    }
  });

  it('exports a ready 100 MB file with 24 progress values, the last equal to the size', async () => {
    const size = 100_000_000;
    const { data } = await storedFile('hundred', size);
    const dest = join(filesDir, 'export.mp4');
    const seen: number[] = [];
    await reader.exportFile('hundred', dest, (n) => seen.push(n));
    // One value per chunk, so 24 is the chunk count of 100,000,000 bytes and would change with
    // CHUNK_BYTES. The values count plain bytes, which is why the last one equals the size and not
    // the longer sealed length.
    expect(seen).toHaveLength(24);
    expect(seen.at(-1)).toBe(size);
    expect(same(await readFile(dest), data)).toBe(true);
  });

  it.each([
    ['bad:name?.txt', 'bad_name_.txt'],
    ['.hidden', 'hidden'],
    ['  ', 'file'],
  ])('exports to %j under the cleaned name %j', async (given, written) => {
    const { data } = await storedFile('named', 5);
    // Only the part after the last separator is cleaned, so the directory stays. Callers have to
    // use the returned path, since nothing is created under the given one.
    expect(await reader.exportFile('named', join(filesDir, given))).toBe(join(filesDir, written));
    expect(same(await readFile(join(filesDir, written)), data)).toBe(true);
    expect(await fs.exists(join(filesDir, given))).toBe(false);
  });

  it('a sealed copy that is missing fails with the I/O error and writes nothing', async () => {
    await storedFile('lost', 5);
    await fs.remove(encPath(filesDir, 'lost'));
    const dest = join(filesDir, 'lost.out');
    // The record still says ready, so the failure comes from opening the sealed copy, before the
    // destination exists.
    await expect(reader.exportFile('lost', dest)).rejects.toBeInstanceOf(FileIoError);
    expect(await fs.exists(dest)).toBe(false);
  });
});

describe('exportFileName', () => {
  // Replacement comes before trimming: '../../etc/passwd' becomes '.._.._etc_passwd' and then
  // loses its leading dots. A name left empty or with underscores only, as from '///', falls back
  // to 'file'. The long name has 304 characters; the extension takes 4 of the 200 allowed, which
  // leaves 196 for the rest.
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['C:\\Users\\x.txt', 'C__Users_x.txt'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc', 'a_b_c'],
    ['report?.pdf  ', 'report_.pdf'],
    ['', 'file'],
    ['///', 'file'],
    ['..', 'file'],
    [`${'x'.repeat(300)}.mp4`, `${'x'.repeat(196)}.mp4`],
  ])('a file named %j is saved as %j', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });
});
