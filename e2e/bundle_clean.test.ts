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

describe('the production build', () => {
  it('holds none of the test host markers', async () => {
    const out = await buildPages('bundle-clean', { index: 'index.html' });
    const files = filesUnder(out);
    const code = files.filter((f) => /\.(js|html|css|map)$/.test(f));
    expect(code.some((f) => f.endsWith('.js'))).toBe(true);
    const found = code.flatMap((f) => {
      const text = readFileSync(f, 'latin1');
      return TEST_HOST_MARKERS.filter((m) => text.includes(m)).map((m) => `${m} in ${f.slice(out.length + 1)}`);
    });
    expect(found).toEqual([]);
  });

  it('looks for a marker that every test host carries at run time', () => {
    const tag = new KestruneTestHost({ call: async () => null }).tag;
    expect(TEST_HOST_MARKERS.some((m) => tag.includes(m))).toBe(true);
  });
});
