/*
 * Checks when a build counts as current and that a production build leaves NODE_ENV as it found
 * it. A small repository in a temporary folder is stamped with its own source state before each
 * test; a test then changes one thing and asks again. No real build is run.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BUILD_STAMP_FILE, buildIsCurrent, productionBuild, sourceState } from './build';

let repo: string;
let out: string;

beforeEach(async () => {
  repo = mkdtempSync(join(tmpdir(), 'build-'));
  out = join(repo, 'dist');
  mkdirSync(join(repo, 'src', 'ui'), { recursive: true });
  mkdirSync(out);
  writeFileSync(join(repo, 'index.html'), '<!doctype html>');
  writeFileSync(join(repo, 'src', 'main.tsx'), 'x');
  writeFileSync(join(repo, 'src', 'ui', 'a.ts'), 'x');
  writeFileSync(join(out, 'index.html'), 'built');
  // The stamp is taken after the sources are written and counts three files. Listed sources that
  // do not exist here, such as package.json, are skipped.
  writeFileSync(join(out, BUILD_STAMP_FILE), JSON.stringify(await sourceState(repo)));
});

afterEach(() => rmSync(repo, { recursive: true, force: true }));

/**
 * Moves the time ahead explicitly, since a plain rewrite could land on the same timestamp as the
 * stamp.
 */
function touch(path: string, secondsAhead: number): void {
  const t = new Date(Date.now() + secondsAhead * 1000);
  utimesSync(path, t, t);
}

it('keeps a build made from the sources as they are', async () => {
  expect(await buildIsCurrent(repo, out)).toBe(true);
  // Tests are not part of the app.
  writeFileSync(join(repo, 'src', 'ui', 'a.test.ts'), 'x');
  expect(await buildIsCurrent(repo, out)).toBe(true);
});

// The first row raises the newest time; adding or deleting a file changes the count from 3 to 4 or
// 2, which is noticed whatever the times say.
it.each([
  ['a source is newer', () => touch(join(repo, 'src', 'ui', 'a.ts'), 5)],
  ['a source was added', () => writeFileSync(join(repo, 'src', 'b.ts'), 'x')],
  ['a source was deleted', () => rmSync(join(repo, 'src', 'ui', 'a.ts'))],
  ['the stamp is missing', () => rmSync(join(out, BUILD_STAMP_FILE))],
  ['the page is missing', () => rmSync(join(out, 'index.html'))],
])('builds again when %s', async (_what, change) => {
  change();
  expect(await buildIsCurrent(repo, out)).toBe(false);
});

it.each([['test'], [undefined]])('builds for production under NODE_ENV %s, and puts it back', async (before) => {
  const was = process.env.NODE_ENV;
  try {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
    expect(await productionBuild(async () => process.env.NODE_ENV)).toBe('production');
    expect(process.env.NODE_ENV).toBe(before);
    // Assigning undefined to an environment variable stores the text "undefined", so the key
    // itself must be gone when it was unset before.
    expect('NODE_ENV' in process.env).toBe(before !== undefined);
    // Put back after a failed build too.
    await expect(productionBuild(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(process.env.NODE_ENV).toBe(before);
  } finally {
    if (was === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = was;
  }
});
