/*
 * Runs Appearance against a real directory on disk, so reading, JSON conversion and writing are
 * checked together. Tests that need particular stored content write the file first, then load an
 * instance and compare its snapshot or the raw JSON left behind. The snapshot and the file name
 * some fields differently: textSize, reduceEffects and callWarning are stored as text, reduce and
 * callWarn. Each test gets its own directory, so no test reads settings left by an earlier one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/fs.node.js';
import { Appearance, DEFAULT_APPEARANCE, type AppearanceFiles } from './appearance';

let dir: string;
const fs = new NodeFileSystem();
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'appearance-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir has no value until beforeEach has run.
 */
const file = () => join(dir, 'appearance.json');
async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(file(), 'utf8'));
}

/**
 * Returns the live counter object, so a test reads the current count whenever it looks. Notices
 * sent before this call are not counted, which is why the place where a test calls it matters.
 */
function counted(a: Appearance): { readonly count: number } {
  const c = { count: 0 };
  a.subscribe(() => c.count++);
  return c;
}

describe('Appearance', () => {
  it('starts with the defaults and no file', () => {
    const a = new Appearance();
    expect(a.getSnapshot()).toEqual({
      theme: 'system',
      bubbles: 'rounded',
      textSize: 'normal',
      reduceEffects: false,
      callWarning: true,
    });
    expect(a.file).toBeNull();
  });

  it('without a file keeps the defaults, notifies once and writes nothing until an update', async () => {
    const a = new Appearance();
    const n = counted(a);
    await a.load({ fs, supportDir: dir });
    expect(a.getSnapshot()).toEqual(DEFAULT_APPEARANCE);
    // The single notice also shows that a missing file is read as null: an exception would land in
    // load's catch block and skip the notice.
    expect(n.count).toBe(1);
    expect(await fs.exists(file())).toBe(false);
    await a.update({ bubbles: 'compact' });
    expect(await stored()).toEqual({ theme: 'system', bubbles: 'compact', text: 'normal', reduce: false, callWarn: true });
  });

  it.each<[string, unknown, Partial<typeof DEFAULT_APPEARANCE>]>([
    ['a full object', { theme: 'light', bubbles: 'compact', text: 'large', reduce: true, callWarn: false },
      { theme: 'light', bubbles: 'compact', textSize: 'large', reduceEffects: true, callWarning: false }],
    ['dark and an unknown text size', { theme: 'dark', text: 'huge' }, { theme: 'dark' }],
    ['flags of the wrong type', { reduce: 'true', callWarn: 0 }, {}],
    ['names of another case', { theme: 'Dark', bubbles: 'COMPACT' }, {}],
    ['values of other types', { theme: 1, bubbles: null, text: ['large'] }, {}],
  ])('reads %s', async (_name, json, want) => {
    await writeFile(file(), JSON.stringify(json));
    const a = new Appearance();
    await a.load({ fs, supportDir: dir });
    // Each row lists only the fields that differ from the defaults. The two flags fall back in
    // opposite directions: the text 'true' is not the boolean true, so reduceEffects stays false,
    // while 0 is not the boolean false, so callWarning stays true.
    expect(a.getSnapshot()).toEqual({ ...DEFAULT_APPEARANCE, ...want });
  });

  it.each<[string, string | Uint8Array]>([
    ['invalid JSON', '{"theme": "dark"'],
    ['a JSON array', '["dark"]'],
    ['a JSON text', '"dark"'],
    ['JSON null', 'null'],
    ['bytes that are no UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
  ])('falls back to the defaults for %s, without a notice', async (_name, text) => {
    await writeFile(file(), text);
    const a = new Appearance();
    const n = counted(a);
    await a.load({ fs, supportDir: dir });
    expect(a.getSnapshot()).toEqual(DEFAULT_APPEARANCE);
    // Broken JSON or bytes throw, and a parsed value that is not an object returns early; both
    // leave load before its notice is sent.
    expect(n.count).toBe(0);
  });

  it('swallows a read failure', async () => {
    const broken: AppearanceFiles = {
      readFile: () => Promise.reject(new Error('EACCES')),
      writeFile: () => Promise.reject(new Error('EACCES')),
    };
    const a = new Appearance();
    // No file is known yet, so this changes memory only. It gives load a value other than the
    // default to preserve when its read fails.
    await a.update({ theme: 'dark' });
    await expect(a.load({ fs: broken, supportDir: dir })).resolves.toBeUndefined();
    expect(a.theme).toBe('dark');
    // A failing write keeps the value for this run.
    await expect(a.update({ textSize: 'small' })).resolves.toBeUndefined();
    expect(a.textSize).toBe('small');
  });

  // The save sets callWarning to false and textSize to 'small', then the update sets textSize to
  // 'large' before the first write has run. When that write fails, callWarning still holds the
  // saved value and goes back to true, but textSize has moved on and stays 'large'. The save's
  // rollback runs before the queued second write builds its JSON, so the file receives callWarn
  // true.
  it('save puts a change back when its write fails, keeps a newer change, and the next write stores what is shown', async () => {
    let failNext = true;
    const flaky: AppearanceFiles = {
      readFile: (f) => fs.readFile(f),
      writeFile: (f, d) => {
        if (!failNext) return fs.writeFile(f, d);
        failNext = false;
        return Promise.reject(new Error('ENOSPC'));
      },
    };
    const a = new Appearance();
    await a.load({ fs: flaky, supportDir: dir });
    // Counting starts after load, so the three notices are the save, the update and the rollback.
    const n = counted(a);
    const failed = a.save({ callWarning: false, textSize: 'small' });
    const newer = a.update({ textSize: 'large', theme: 'dark' });
    await expect(failed).rejects.toThrow('ENOSPC');
    await newer;
    expect(a.getSnapshot()).toEqual({ ...DEFAULT_APPEARANCE, theme: 'dark', textSize: 'large' });
    expect(n.count).toBe(3);
    expect(await stored()).toEqual({ theme: 'dark', bubbles: 'rounded', text: 'large', reduce: false, callWarn: true });
    await a.save({ callWarning: false });
    expect(await stored()).toMatchObject({ callWarn: false });
  });

  it('writes the whole object when one field changes, and notifies before the write', async () => {
    // callWarn is left out on purpose: it loads as true, so the later change to false is a real
    // one.
    await writeFile(file(), JSON.stringify({ theme: 'dark', bubbles: 'compact', text: 'small', reduce: true }));
    const a = new Appearance();
    await a.load({ fs, supportDir: dir });
    let seen: unknown = null;
    a.subscribe(() => {
      seen = a.callWarning;
    });
    const pending = a.update({ callWarning: false });
    // Checked before awaiting: update runs synchronously through the notice, and only the write is
    // left pending.
    expect(seen).toBe(false);
    await pending;
    expect(await stored()).toEqual({ theme: 'dark', bubbles: 'compact', text: 'small', reduce: true, callWarn: false });
  });

  it('changes made before load stay in memory only, and load then reads the file', async () => {
    await writeFile(file(), JSON.stringify({ text: 'large' }));
    const a = new Appearance();
    await a.update({ theme: 'light', reduceEffects: true });
    expect(a.theme).toBe('light');
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ text: 'large' });
    await a.load({ fs, supportDir: dir });
    // load replaces the settings whole instead of merging, so the earlier theme and reduceEffects
    // are gone and only the stored text size differs from the defaults.
    expect(a.getSnapshot()).toEqual({ ...DEFAULT_APPEARANCE, textSize: 'large' });
  });

  it('reads back what it wrote, and the last of quick updates wins on disk', async () => {
    const a = new Appearance();
    await a.load({ fs, supportDir: dir });
    // All three changes are applied before the first queued write runs. Each write takes the
    // settings as they stand at its turn, so even the first one stores 'light' and 'large'.
    const writes = [a.update({ theme: 'dark' }), a.update({ theme: 'light' }), a.update({ textSize: 'large' })];
    await Promise.all(writes);
    const b = new Appearance();
    await b.load({ fs, supportDir: dir });
    expect(b.getSnapshot()).toEqual({ ...DEFAULT_APPEARANCE, theme: 'light', textSize: 'large' });
  });

  it('gives a stable snapshot between changes and a new one after each', async () => {
    const a = new Appearance();
    const first = a.getSnapshot();
    // toBe compares identity: a subscriber can tell whether anything changed by comparing
    // references, without looking at the fields.
    expect(a.getSnapshot()).toBe(first);
    await a.update({ reduceEffects: true });
    expect(a.getSnapshot()).not.toBe(first);
    expect(a.toJson()).toEqual({ theme: 'system', bubbles: 'rounded', text: 'normal', reduce: true, callWarn: true });
  });
});
