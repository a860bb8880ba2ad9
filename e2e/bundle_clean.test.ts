// The app as `npm start` serves it carries no test hook.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPages } from './support/browser';
import { KestruneTestHost, TEST_HOST_MARKERS } from './support/test_host';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

let built: Promise<string> | null = null;
/**
 * Keeps the promise, not its result, so the tests share one build even if they overlap. A failed
 * build is kept too and fails each test that asks for it.
 */
const build = (): Promise<string> => (built ??= buildPages('bundle-clean', { index: 'index.html' }));

/** A name only libsodium's own code carries (its start-up), not the app's calls into it. */
const LIBSODIUM_MARKER = 'sodium_init';

describe('the production build', () => {
  it('holds none of the test host markers', async () => {
    const out = await build();
    const files = filesUnder(out);
    const code = files.filter((f) => /\.(js|html|css|map)$/.test(f));
    // Without this, an empty output folder would pass as free of markers.
    expect(code.some((f) => f.endsWith('.js'))).toBe(true);
    const found = code.flatMap((f) => {
      // Latin-1 turns each byte into one character, so any file can be read and plain ASCII
      // markers are still found.
      const text = readFileSync(f, 'latin1');
      return TEST_HOST_MARKERS.filter((m) => text.includes(m)).map((m) => `${m} in ${f.slice(out.length + 1)}`);
    });
    expect(found).toEqual([]);
  });

  it('loads libsodium on first use, not with the scripts the page starts with', async () => {
    const out = await build();
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // Collects the scripts the page loads at once, from script tags and from preload links with
    // rel before href. A leading ./ is cut, so ./assets/a.js becomes assets/a.js and can be joined
    // to the output folder.
    const first = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]!);
    expect(first.length).toBeGreaterThan(0);
    expect(first.filter((f) => readFileSync(join(out, f), 'latin1').includes(LIBSODIUM_MARKER))).toEqual([]);
    // It is in the build, in a script of its own.
    expect(filesUnder(out).some((f) => f.endsWith('.js') && readFileSync(f, 'latin1').includes(LIBSODIUM_MARKER))).toBe(true);
  });

  it('looks for a marker that every test host carries at run time', () => {
    // Ties the marker list to a real host; if the tag changed without the list, the first test
    // would search for the wrong text and still pass.
    const tag = new KestruneTestHost({ call: async () => null }).tag;
    expect(TEST_HOST_MARKERS.some((m) => tag.includes(m))).toBe(true);
  });
});
