// Sending a picked file by reference: a path on a computer's own side, a Blob from the page, which
// is written to the temporary folder in bounded pieces. Both reach the peer the same way.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Messenger } from '../src/core/messenger';
import type { FileSystem } from '../src/platform/fs';
import type { AppState } from '../src/app/app_state';
import { Native, NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { removeTempCopy, saveStoredFile, sendFileRef, STAGE_CHUNK_BYTES, STAGE_WRITES_IN_FLIGHT } from '../src/screens/chat/file_io';
import { chatWith, contacts, settle, type FeatureWorld } from './support/feature_engines';
import { shaOf, waitForState, withFiles } from './support/file_engines';
import { useFileWorld } from './support/file_world';

let w: FeatureWorld;
let root: string;
let temp: string;
useFileWorld('file-refs', (x) => ({ w, root, temp } = x));

/** Counts the largest write the engine's file system was handed, and how many were in flight at once. */
function watchWrites(m: Messenger): { largest: number; count: number; inFlight: number; mostInFlight: number } {
  const seen = { largest: 0, count: 0, inFlight: 0, mostInFlight: 0 };
  const fs = m.fs!;
  // The real file system becomes the prototype, so methods not replaced below still work through
  // it.
  const wrapped: FileSystem = Object.create(fs);
  // Everything up to the await runs at once, so a piece counts as in flight from the moment it is
  // handed over.
  const note = async (d: Uint8Array, write: Promise<void>): Promise<void> => {
    seen.largest = Math.max(seen.largest, d.length);
    seen.count++;
    seen.mostInFlight = Math.max(seen.mostInFlight, ++seen.inFlight);
    try {
      await write;
    } finally {
      // In a finally block so that a failed write is also taken off the count.
      seen.inFlight--;
    }
  };
  // Each positional write is held until the next one starts (or it is the last piece), so a stager
  // that waited for each answer before sending the next piece would never get one.
  let release: (() => void) | null = null;
  wrapped.appendFile = (p, d) => note(d, fs.appendFile(p, d));
  wrapped.writeAt = (p, o, d) => {
    // The arrival of this piece lets the previous one proceed.
    release?.();
    // A short piece is taken for the last and not held. The Blob's length must therefore not be a
    // multiple of the chunk size, or its final full piece would wait for ever; the extra 7 bytes
    // in the test below see to that.
    const last = d.length < STAGE_CHUNK_BYTES;
    const held = last ? Promise.resolve() : new Promise<void>((r) => (release = r));
    return note(d, held.then(() => fs.writeAt!(p, o, d)));
  };
  m.fs = wrapped;
  return seen;
}

/**
 * Predictable content, so both ends can be compared by hash. The shifted term keeps the pattern
 * from repeating every 256 bytes: positions 0 and 256 both hold 0, but 512 holds 1.
 */
const bytesOf = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 9)) & 0xff;
  return b;
};

describe('sending a file by reference', () => {
  it('a Blob goes through the temporary folder in pieces, arrives whole, and leaves no copy behind', { timeout: 120_000 }, async () => {
    const [ann, bob] = await contacts(w, 2);
    await withFiles(root, [ann!, bob!]);
    const writes = watchWrites(ann!);
    const bytes = bytesOf(5 * STAGE_CHUNK_BYTES + 7);
    const m = await sendFileRef(ann!, chatWith(bob!), 'pick.bin', 'application/octet-stream', new Blob([bytes]));
    // The size in the body comes from the Blob itself, so it is right even while the copy is
    // unfinished.
    expect(JSON.parse(m.body)).toEqual({ name: 'pick.bin', mime: 'application/octet-stream', size: bytes.length, att: 1 });
    // The message is there while the copy still arrives; the upload waits for it.
    await waitForState(ann!, m.id, 'sent');
    expect(writes.largest).toBeLessThanOrEqual(STAGE_CHUNK_BYTES);
    // Five full pieces and one of 7 bytes.
    expect(writes.count).toBe(6);
    // More than one proves that pieces overlap; the next check proves that the overlap is bounded.
    expect(writes.mostInFlight).toBeGreaterThan(1);
    expect(writes.mostInFlight).toBeLessThanOrEqual(STAGE_WRITES_IN_FLIGHT);
    await settle(w, [ann!, bob!]);
    await waitForState(bob!, m.id, 'ready');
    expect(shaOf(await bob!.readFile(m.id))).toBe(shaOf(bytes));
    // Polled, because the staged copy may be removed a little after the message turns ready.
    await expect.poll(() => readdir(temp)).toEqual([]);
  });

  it('a path in the temporary folder is deleted after sending, one elsewhere is kept', { timeout: 60_000 }, async () => {
    const [ann, bob] = await contacts(w, 2);
    await withFiles(root, [ann!, bob!]);
    const mine = join(root, 'keep.bin');
    // The two files differ in where they lie, not in content, so the place alone decides which one
    // is deleted.
    const copy = join(temp, 'picked.bin');
    await writeFile(mine, bytesOf(1000));
    await writeFile(copy, bytesOf(1000));
    await sendFileRef(ann!, chatWith(bob!), 'keep.bin', 'application/octet-stream', mine);
    await sendFileRef(ann!, chatWith(bob!), 'picked.bin', 'application/octet-stream', copy);
    expect(await ann!.fs!.exists(mine)).toBe(true);
    // Checked without waiting for the upload: the copy is already gone when the send returns.
    expect(await ann!.fs!.exists(copy)).toBe(false);
  });

  it('a refused send leaves no staged copy', async () => {
    const [ann] = await contacts(w, 1);
    await withFiles(root, [ann!]);
    // The group does not exist, so the send rejects. The folder is read straight afterwards, which
    // means the cleanup has to finish before the rejection arrives.
    await expect(sendFileRef(ann!, 'g:nosuchgroup', 'x.bin', 'application/octet-stream', new Blob([bytesOf(3 * 1024 * 1024)]))).rejects.toThrow();
    expect(await readdir(temp)).toEqual([]);
  });

  it('deletes nothing outside the temporary folder, however the path is written', async () => {
    const [ann] = await contacts(w, 1);
    await withFiles(root, [ann!]);
    const outside = join(root, 'temp-other.bin');
    await writeFile(outside, bytesOf(10));
    // The last spelling starts with the folder's path as plain text but lies beside it, so a
    // prefix test without the separator would delete the wrong file.
    for (const p of [outside, join(temp, '..', 'temp-other.bin'), temp + '-other.bin']) await removeTempCopy(ann!.fs!, p);
    expect(await ann!.fs!.exists(outside)).toBe(true);
  });
});

describe('saving a stored file', () => {
  // Runs the given function directly, which is all these saves need from the app.
  const app = { external: <T>(f: () => Promise<T>) => f() } as unknown as AppState;
  const gone = () => false;

  it('hands the host a decrypted copy in the temporary folder and deletes it afterwards; a file not here yet leaves nothing', { timeout: 120_000 }, async () => {
    const [ann, bob] = await contacts(w, 2);
    await withFiles(root, [ann!, bob!]);
    const bytes = bytesOf(3 * 1024 * 1024 + 1);
    const m = await sendFileRef(ann!, chatWith(bob!), 'doc.bin', 'application/octet-stream', new Blob([bytes]));
    await waitForState(ann!, m.id, 'sent');
    const asked: { path: string; size: number | null }[] = [];
    Native.useChannel({
      name: NATIVE_CHANNEL_NAME,
      invoke: async (method, arg) => {
        if (method !== 'saveFile') return null;
        const path = (arg as { path: string }).path;
        // The size is taken inside the host call, because the copy exists only until the save is
        // over.
        asked.push({ path, size: await bob!.fs!.size(path) });
        return true;
      },
      setHandler: () => {},
    });
    // Not downloaded yet: no copy, no host call.
    bob!.autoDownloadMax = 0;
    await settle(w, [ann!, bob!]);
    await saveStoredFile(app, bob!, m.id, 'doc.bin', 'application/octet-stream', bytes.length, gone);
    expect(asked).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
    await bob!.downloadFile(m.id);
    await waitForState(bob!, m.id, 'ready');
    const progress: number[] = [];
    // The second save differs from the first only in that the file is now here, plus the progress
    // callback, whose last value must be the full 3145729 bytes.
    await saveStoredFile(app, bob!, m.id, 'doc.bin', 'application/octet-stream', bytes.length, gone, (n) => progress.push(n));
    expect(asked).toHaveLength(1);
    expect(asked[0]!.size).toBe(bytes.length);
    expect(asked[0]!.path.startsWith(temp + '/out-')).toBe(true);
    expect(progress.at(-1)).toBe(bytes.length);
    expect(await readdir(temp)).toEqual([]);
  });
});

