// The workers must also run from built JavaScript, without tsx: compile the
// worker files into a temp dir and run a job there under plain node.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { echoTask, missingTask, threadInfoTask, writeForeverTask } from '../../test/support/isolate_tasks';
import { CancelToken, Cancelled, WorkerError, job, runIsolated, setIsolatePlatform, type Job } from './isolate';
import { MAX_POOL_WORKERS, WorkerPool, defaultPoolSize } from './isolate.node.js';

const run = promisify(execFile);
/**
 * The compiled pool starts its worker from isolate_worker.node.js beside itself, so the worker's
 * entry has to be built along with the two modules.
 */
const WORKER_FILES = ['isolate.ts', 'isolate.node.ts', 'isolate_worker.node.ts'];

let dir = '';
const dirs: string[] = [];
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

// The pool tests below load the .ts sources, where a worker boots through tsx; this child process
// covers the branch that starts the entry file directly.
it('runs jobs with progress and cancellation from built code', async () => {
  dir = await mkdtemp(join(tmpdir(), 'isolate-built-'));
  await mkdir(join(dir, 'core'));
  // Without this, plain node could take the emitted .js files for CommonJS, where import.meta and
  // top-level await don't work.
  await writeFile(join(dir, 'package.json'), '{"type":"module"}');
  for (const f of WORKER_FILES) {
    const src = await readFile(new URL(`./${f}`, import.meta.url), 'utf8');
    const out = ts.transpileModule(src, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // The .js ending also matters at run time: isolate.node reads its own URL's ending to choose
    // between the tsx boot and the built entry.
    await writeFile(join(dir, 'core', f.replace(/\.ts$/, '.js')), out.outputText);
  }
  // The interval keeps forever's thread busy and its promise never settles, so only a cancel can
  // end that job.
  await writeFile(
    join(dir, 'tasks.js'),
    [
      'export function count(progress, n) { for (let i = 1; i <= n; i++) progress(i); return n * 2; }',
      'export function forever(progress) { setInterval(() => progress(1), 5); return new Promise(() => {}); }',
    ].join('\n'),
  );
  // count(3) reports 1, 2, 3 and returns 6, count(5) returns 10, and forever is cancelled from its
  // own first progress message.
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
  // This returns only once the child exits, which relies on the pool unreferencing idle workers; a
  // failing exit code rejects here.
  const { stdout } = await run(process.execPath, [join(dir, 'main.js')], { cwd: dir });
  expect(JSON.parse(stdout)).toEqual({ r: 6, seen: [1, 2, 3], once: 10, c: 'cancelled' });
});

describe('the worker pool', () => {
  const pools: WorkerPool[] = [];
  const poolOf = (size: number): WorkerPool => {
    const p = new WorkerPool(size);
    pools.push(p);
    return p;
  };
  // Shadows the execFile helper above. The platform is set again on every call because the tests
  // share that setting while each uses its own pool.
  const run = <R>(pool: WorkerPool, spec: Job<R>, token?: CancelToken): Promise<R> => {
    setIsolatePlatform(pool);
    return runIsolated(spec, { cancel: token });
  };
  afterAll(() => setIsolatePlatform(null));

  it('is sized to the machine, within bounds', () => {
    // For example, 1 core gives 2 workers, 8 give 8 and 64 give 16.
    expect(defaultPoolSize()).toBe(Math.min(MAX_POOL_WORKERS, Math.max(2, availableParallelism())));
  });

  it('keeps its workers: jobs one after the other run on the same thread, off the caller\'s', async () => {
    const pool = poolOf(1);
    const a = await run(pool, job(threadInfoTask));
    const b = await run(pool, job(threadInfoTask));
    expect(a.isMainThread).toBe(false);
    expect(b.threadId).toBe(a.threadId);
  });

  it('runs at most its size at once and queues the rest; a cancelled queued job never starts, a cancelled running one gives its place', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'isolate-pool-'));
    dirs.push(dir);
    const pool = poolOf(2);
    const tokens = [new CancelToken(), new CancelToken(), new CancelToken()];
    const paths = tokens.map((_, i) => join(dir, `w${i}`));
    // The catch turns each rejection into a value, so a cancelled job can be checked later without
    // an unhandled rejection in between.
    const runs = tokens.map((t, i) => run(pool, job(writeForeverTask, paths[i]!, 16), t).catch((e: unknown) => e));
    const echoRun = run(pool, job(echoTask, 'after'));
    // stat rejects until a file exists, so this retries until both running jobs have really
    // written.
    await vi.waitFor(async () => {
      for (const p of paths.slice(0, 2)) expect((await stat(p)).size).toBeGreaterThan(0);
    }, { timeout: 20_000 });
    expect(pool.load).toEqual({ running: 2, queued: 2, workers: 2 });
    await expect(stat(paths[2]!)).rejects.toThrow();
    // The queued job goes first: cancelling the running one frees a place for the head of the
    // queue, which must by then be the echo job.
    tokens[2]!.cancel();
    tokens[0]!.cancel();
    expect(await echoRun).toBe('after');
    expect(await runs[0]).toBeInstanceOf(Cancelled);
    expect(await runs[2]).toBeInstanceOf(Cancelled);
    await expect(stat(paths[2]!)).rejects.toThrow();
    tokens[1]!.cancel();
    expect(await runs[1]).toBeInstanceOf(Cancelled);
    // The echo's worker is left idle, so one live worker minus one idle gives 0 running.
    expect(pool.load.running).toBe(0);
  });

  it('ends a worker that stays idle, and starts one again for the next job', async () => {
    // The short idle time of 50 ms replaces the 30-second default, so the worker's end can be
    // awaited.
    const pool = new WorkerPool(1, 50);
    pools.push(pool);
    const a = await run(pool, job(threadInfoTask));
    expect(pool.load.workers).toBe(1);
    await vi.waitFor(() => expect(pool.load.workers).toBe(0), { timeout: 20_000 });
    const b = await run(pool, job(threadInfoTask));
    expect(b.threadId).not.toBe(a.threadId);
  });

  it('replaces a worker that died of an uncaught error, and the next job runs', async () => {
    const pool = poolOf(1);
    await expect(run(pool, job(missingTask, 1))).rejects.toBeInstanceOf(WorkerError);
    // With a single place, this job can run only if the failed one gave its place back.
    expect(await run(pool, job(echoTask, 7))).toBe(7);
  });
});
