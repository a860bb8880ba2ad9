// The compiled host that `npm start` runs: made from the sources, run by plain Node (no TypeScript
// loader), its worker jobs included, and made again only when it is stale.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface Launch {
  compileHost(root: string, outDir: string): Promise<void>;
  ensureCompiledHost(root: string, outDir: string): Promise<boolean>;
}

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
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
    const { stdout } = await run(process.execPath, [join(out, 'host', 'main.js'), '--help']);
    expect(stdout).toMatch(/^usage: npm start -- /);
  });

  it('runs worker jobs from its own compiled files', async () => {
    const script = [
      `const iso = await import(${JSON.stringify(pathToFileURL(join(out, 'src/core/isolate.js')).href)});`,
      `const t = await import(${JSON.stringify(pathToFileURL(join(out, 'src/core/file_crypto_tasks.js')).href)});`,
      'console.log(await iso.runOneShot(iso.job(t.chunkSha256HexTask, new Uint8Array([97, 98, 99]))));',
      'process.exit(0);',
    ].join('\n');
    const file = join(out, 'job_check.mjs');
    await writeFile(file, script);
    const { stdout } = await run(process.execPath, [file], { cwd: ROOT });
    expect(stdout.trim()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('is made again only when its stamp is older than the sources', async () => {
    expect(await launch.ensureCompiledHost(ROOT, out)).toBe(false);
    const stampPath = join(out, '.compile-stamp.json');
    const stamp = JSON.parse(await readFile(stampPath, 'utf8')) as { newestMs: number };
    await writeFile(stampPath, JSON.stringify({ ...stamp, newestMs: 0 }));
    expect(await launch.ensureCompiledHost(ROOT, out)).toBe(true);
    expect(await launch.ensureCompiledHost(ROOT, out)).toBe(false);
  }, 120_000);
});
