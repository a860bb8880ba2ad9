/*
 * Runs NodeFileSystem against real temporary folders, a new one per test. The first test carries
 * one file through its whole life, each step relying on the bytes left by the one before; the
 * second forces a failed write.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, readdirSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from './fs.node.js';

describe('NodeFileSystem', () => {
  const fs = new NodeFileSystem();
  const dir = () => mkdtempSync(path.join(tmpdir(), 'fs-'));

  it('writes atomically, reads ranges, appends and truncates', async () => {
    const d = dir();
    const f = path.join(d, 'sub', 'a.bin');
    expect(await fs.readFile(f)).toBeNull();
    expect(await fs.size(f)).toBeNull();
    await fs.writeFile(f, new Uint8Array([1, 2, 3]));
    await fs.appendFile(f, new Uint8Array([4, 5]));
    expect(await fs.readFile(f)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    // Asks for 10 bytes at offset 3 of a 5-byte file and gets the 2 that remain.
    expect(await fs.readRange(f, 3, 10)).toEqual(new Uint8Array([4, 5]));
    await fs.truncate(f, 2);
    expect(await fs.size(f)).toBe(2);
    expect(await fs.list(path.join(d, 'sub'))).toEqual(['a.bin']);
    await fs.remove(f);
    // Removing an absent file must not fail.
    await fs.remove(f);
    expect(await fs.exists(f)).toBe(false);
    expect(await fs.list(path.join(d, 'none'))).toEqual([]);
  });

  it('leaves no temporary file behind when a write fails', async () => {
    const d = dir();
    const target = path.join(d, 'taken');
    // A non-empty folder at the target makes the final rename fail, after the temporary file was
    // already written beside it.
    mkdirSync(path.join(target, 'inner'), { recursive: true });
    await expect(fs.writeFile(target, new Uint8Array([1]))).rejects.toThrow();
    expect(readdirSync(d)).toEqual(['taken']);
  });
});
