/*
 * Runs cleanPhotoForSend on real files in a temporary directory and checks both the returned plan
 * and what is left on disk. The tests write their sources there and pass the same directory as
 * filesDir, so a leftover copy would show up in its listing. Failures are produced by wrapping the
 * real adapter with one method replaced.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs.node.js';
import { cleanPhotoForSend, INLINE_MAX_BYTES } from './photo_copy';
import { jpeg } from '../../../test/support/photo_fixtures';

const fs = new NodeFileSystem();
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'photo-copy-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts across all tests: files stay in dir until afterAll, and a new number keeps one test from
 * overwriting another's source.
 */
let seq = 0;
async function source(bytes: Uint8Array): Promise<string> {
  const p = join(dir, `src-${++seq}.jpg`);
  await writeFile(p, bytes);
  return p;
}

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

describe('cleanPhotoForSend', () => {
  it.each([true, false])('a 3 MB photo of which metadata makes 1.5 MB goes inline (deleteSource %s)', async (deleteSource) => {
    // The source of about 3 MB is over the inline limit of 2,097,152 bytes, while the roughly 1.5
    // MB left after cleaning is under it.
    const { file, clean } = jpeg(1_500_000, 1_500_000);
    const path = await source(file);
    const plan = await cleanPhotoForSend({ fs, filesDir: dir, path, size: file.length, mime: 'image/jpeg', deleteSource });
    expect(plan.kind).toBe('inline');
    // The kind test also narrows the union, without which plan.bytes would not compile.
    expect(plan.kind === 'inline' && same(plan.bytes, clean)).toBe(true);
    expect(clean.length).toBeLessThanOrEqual(INLINE_MAX_BYTES);
    expect(await fs.exists(path)).toBe(!deleteSource);
  });

  it.each([true, false])('a larger cleaned photo becomes a temporary copy that goes once sealed (deleteSource %s)', async (deleteSource) => {
    // About 3,000,000 bytes remain after cleaning, still over the limit. The upper-case type below
    // must be recognised as well.
    const { file, clean } = jpeg(100_000, 3_000_000);
    const path = await source(file);
    const plan = await cleanPhotoForSend({ fs, filesDir: dir, path, size: file.length, mime: 'IMAGE/JPEG', deleteSource });
    if (plan.kind !== 'file') throw new Error('expected a file');
    expect(plan.path.startsWith(`${dir}/clean-`)).toBe(true);
    // True in both rows: the plan now names the temporary copy, which has to go whatever the
    // caller wanted for the original.
    expect(plan).toMatchObject({ size: clean.length, deleteSource: true });
    expect(same(await readFile(plan.path), clean)).toBe(true);
    expect(await fs.exists(path)).toBe(!deleteSource);
  });

  // The first two rows fail before anything is written, the third after cleaning has succeeded.
  // The override must follow the spread to win.
  it.each<[string, (fs: FileSystem) => FileSystem]>([
    ['an unreadable source', (f) => ({ ...bind(f), readFile: async () => { throw new Error('EACCES'); } })],
    ['a source that is gone', (f) => ({ ...bind(f), readFile: async () => null })],
    ['a full disk when the copy is written', (f) => ({ ...bind(f), writeFile: async () => { throw new Error('ENOSPC'); } })],
  ])('%s sends the photo as it is and keeps the source', async (_name, broken) => {
    const { file } = jpeg(10_000, 3_000_000);
    const path = await source(file);
    const before = await readdir(dir);
    // With deleteSource true the photo would be lost if the source were removed before the copy
    // was written.
    const plan = await cleanPhotoForSend({ fs: broken(fs), filesDir: dir, path, size: file.length, mime: 'image/jpeg', deleteSource: true });
    expect(plan).toEqual({ kind: 'file', path, size: file.length, deleteSource: true });
    expect(await fs.exists(path)).toBe(true);
    expect(await readdir(dir)).toEqual(before);
  });

  it('when only an inline result is wanted, a larger cleaned photo is left as it is, with no copy', async () => {
    const { file } = jpeg(100_000, 3_000_000);
    const path = await source(file);
    const before = await readdir(dir);
    const plan = await cleanPhotoForSend({ fs, filesDir: dir, path, size: file.length, mime: 'image/jpeg', deleteSource: true, inlineOnly: true });
    // The wish to delete is only handed on in the plan; the source itself is still there.
    expect(plan).toEqual({ kind: 'file', path, size: file.length, deleteSource: true });
    expect(await fs.exists(path)).toBe(true);
    expect(await readdir(dir)).toEqual(before);
  });

  it('leaves a file of another type alone', async () => {
    // Ten zero bytes are enough, since the type settles the result before the file is read.
    const path = await source(new Uint8Array(10));
    const plan = await cleanPhotoForSend({ fs, filesDir: dir, path, size: 10, mime: 'video/mp4', deleteSource: false });
    expect(plan).toEqual({ kind: 'file', path, size: 10, deleteSource: false });
  });
});

/** The adapter's methods as own properties, so a test can override one of them. */
function bind(f: FileSystem): FileSystem {
  const out: Record<string, unknown> = {};
  // Spreading a class instance skips its prototype methods, so they are collected by name here.
  // Only the direct prototype is searched; methods inherited from further up would be absent.
  for (const k of Object.getOwnPropertyNames(Object.getPrototypeOf(f))) {
    const v = (f as unknown as Record<string, unknown>)[k];
    // Bound to the real adapter, so methods that use this keep working; calls they make among
    // themselves do not see an override.
    if (k !== 'constructor' && typeof v === 'function') out[k] = (v as (...a: unknown[]) => unknown).bind(f);
  }
  return out as unknown as FileSystem;
}
