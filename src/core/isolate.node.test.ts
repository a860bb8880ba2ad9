// The workers must also run from built JavaScript, without tsx: compile the
// worker files into a temp dir and run a job there under plain node.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const WORKER_FILES = ['isolate.ts', 'isolate.node.ts', 'isolate_worker.node.ts'];

let dir = '';
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('runs jobs with progress and cancellation from built code', async () => {
  dir = await mkdtemp(join(tmpdir(), 'isolate-built-'));
  await mkdir(join(dir, 'core'));
  await writeFile(join(dir, 'package.json'), '{"type":"module"}');
  for (const f of WORKER_FILES) {
    const src = await readFile(new URL(`./${f}`, import.meta.url), 'utf8');
    const out = ts.transpileModule(src, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await writeFile(join(dir, 'core', f.replace(/\.ts$/, '.js')), out.outputText);
  }
  await writeFile(
    join(dir, 'tasks.js'),
    [
      'export function count(progress, n) { for (let i = 1; i <= n; i++) progress(i); return n * 2; }',
      'export function forever(progress) { setInterval(() => progress(1), 5); return new Promise(() => {}); }',
    ].join('\n'),
  );
  await writeFile(
    join(dir, 'main.js'),
    [
      "import { runIsolated, runOneShot, job, defineTask, CancelToken } from './core/isolate.js';",
      "const count = defineTask(new URL('./tasks.js', import.meta.url), 'count');",
      "const forever = defineTask(new URL('./tasks.js', import.meta.url), 'forever');",
      'const seen = [];',
      'const r = await runIsolated(job(count, 3), { onProgress: (n) => seen.push(n) });',
      'const once = await runOneShot(job(count, 5));',
      'const token = new CancelToken();',
      'const c = await runIsolated(job(forever), { cancel: token, onProgress: () => token.cancel() }).catch((e) => String(e));',
      'console.log(JSON.stringify({ r, seen, once, c }));',
    ].join('\n'),
  );
  const { stdout } = await run(process.execPath, [join(dir, 'main.js')], { cwd: dir });
  expect(JSON.parse(stdout)).toEqual({ r: 6, seen: [1, 2, 3], once: 10, c: 'cancelled' });
});
