// The compiled host that `npm start` runs: made from the sources into one file, run by plain Node (no
// TypeScript loader), its worker jobs included, and made again only when it is stale.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_HOST_MARKERS } from '../e2e/support/test_host';

interface Launch {
  compileHost(root: string, outDir: string): Promise<void>;
  ensureCompiledHost(root: string, outDir: string): Promise<boolean>;
}

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
interface Stamp {
  format: number;
  newestMs: number;
  watched: string[];
}

let out: string;
let launch: Launch;

beforeAll(async () => {
  // Inside the repository, where its packages resolve, as for the real copy.
  out = join(await mkdtemp(join(ROOT, 'dist-host.test-')), 'dist-host');
  // Built in a variable: a literal would send the type checker looking for declarations.
  const launcher = pathToFileURL(join(ROOT, 'host', 'launch.mjs')).href;
  launch = (await import(/* @vite-ignore */ launcher)) as Launch;
  await launch.compileHost(ROOT, out);
}, 120_000);

afterAll(async () => {
  await rm(dirname(out), { recursive: true, force: true });
});

describe('the compiled host', () => {
  it('runs under plain Node', async () => {
    const { stdout } = await run(process.execPath, [join(out, 'main.js'), '--help']);
    expect(stdout).toMatch(/^usage: npm start -- /);
  });

  it('runs worker jobs from its own compiled files, started as the host starts them', async () => {
    // The pool's file and the task's address as the host bundle names them.
    const script = [
      `const { nodeIsolatePlatform } = await import(${JSON.stringify(pathToFileURL(join(out, 'isolate.node.js')).href)});`,
      `const t = await import(${JSON.stringify(pathToFileURL(join(out, 'file_crypto_tasks.js')).href)});`,
      'const task = t.chunkSha256HexTask;',
      'nodeIsolatePlatform.spawn({ module: task.module, name: task.name, args: [new Uint8Array([97, 98, 99])] }, "once", (m) => {',
      '  if (m[0] === "r") { console.log(m[1]); process.exit(0); }',
      '  if (m.length !== 2 || m[0] !== "p") { console.error(JSON.stringify(m)); process.exit(1); }',
      '});',
    ].join('\n');
    const file = join(out, 'job_check.mjs');
    await writeFile(file, script);
    const { stdout } = await run(process.execPath, [file], { cwd: ROOT });
    expect(stdout.trim()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('is one file for the host, whose every own file it names lies beside it', async () => {
    const main = await readFile(join(out, 'main.js'), 'utf8');
    // Literal names, and names whose extension is picked at run time ("./x." + ext): as compiled, .js.
    const relativeNames = (code: string) => [...code.matchAll(/["'`](\.\.?\/[\w./-]+?\.)(?:js|\$\{|["'])/g)].map((m) => m[1]! + 'js');
    // The pool and the task modules its workers load by address; nothing else of the host's own.
    expect(new Set(relativeNames(main))).toEqual(new Set(['./isolate.node.js', './file_crypto_tasks.js', './derive_task.js']));
    for (const f of (await readdir(out)).filter((n) => n.endsWith('.js'))) {
      for (const name of relativeNames(await readFile(join(out, f), 'utf8'))) expect(existsSync(join(out, name)), `${name} from ${f}`).toBe(true);
    }
  });

  it('holds none of the test host', async () => {
    const files = (await readdir(out)).filter((f) => f.endsWith('.js'));
    expect(files).toContain('main.js');
    for (const f of files) {
      const text = await readFile(join(out, f), 'utf8');
      expect(TEST_HOST_MARKERS.filter((m) => text.includes(m)).map((m) => `${m} in ${f}`)).toEqual([]);
    }
  });

  it.each([
    ['a file it was made from is newer than its stamp', (stamp: Stamp) => ({ ...stamp, newestMs: 0 })],
    ['a file it was made from is gone', (stamp: Stamp) => ({ ...stamp, watched: [...stamp.watched, 'host/gone.ts'] })],
    ['it was made another way', (stamp: Stamp) => ({ ...stamp, format: 0 })],
  ])('is made again only when %s', async (_, change) => {
    expect(await launch.ensureCompiledHost(ROOT, out)).toBe(false);
    const stampPath = join(out, '.compile-stamp.json');
    const stamp = JSON.parse(await readFile(stampPath, 'utf8')) as Stamp;
    // The folders that hold its sources are watched too: a file that comes beside them counts.
    expect(stamp.watched).toEqual(expect.arrayContaining(['host', 'host/main.ts', 'src/core', 'package.json']));
    await writeFile(stampPath, JSON.stringify(change(stamp)));
    expect(await launch.ensureCompiledHost(ROOT, out)).toBe(true);
    expect(await launch.ensureCompiledHost(ROOT, out)).toBe(false);
  }, 120_000);
});
