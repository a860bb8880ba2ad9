// Workers on Node's worker_threads. Under TypeScript sources (tests, tsx) the
// worker registers tsx before it imports its entry, so that .ts task modules
// load too (a worker's own --import of tsx does not cover its main script).
//
// Workers are kept alive in one pool sized to the machine: a worker runs one job
// at a time and then waits for the next, with the modules it has loaded still
// loaded, so a job does not wait for a thread to boot and load its libraries.
// Jobs beyond the pool's size wait in a queue, first come first served. A job
// that is ended (a cancel) ends its worker, which the pool replaces; to its
// caller every job looks as if it had a worker of its own: its messages, then
// the empty exit message once it is over.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { IsolateHandle, IsolatePlatform, JobSpec, WorkerMode } from './isolate.js';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY_URL = new URL(`./isolate_worker.node.${FROM_SOURCE ? 'ts' : 'js'}`, import.meta.url);
/** Threads a pool keeps at most, however many cores the machine has. */
export const MAX_POOL_WORKERS = 16;
const MIN_POOL_WORKERS = 2;
/** A worker left idle this long ends: bursts of jobs find warm workers, a quiet process holds none. */
export const POOL_IDLE_MS = 30_000;

/** What a worker receives for each job. */
export interface NodeWorkerJob {
  spec: JobSpec;
  mode: WorkerMode;
}

let sourceBoot: string | null = null;
function bootCode(): string {
  if (!sourceBoot) {
    // The ES form of tsx's API; resolving through require would give its CommonJS form.
    const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
    const api = new URL('dist/esm/api/index.mjs', pathToFileURL(pkg)).href;
    sourceBoot =
      `import(${JSON.stringify(api)})` +
      `.then((m) => { m.register(); return import(${JSON.stringify(ENTRY_URL.href)}); })`;
  }
  return sourceBoot;
}

/** A job's last message: the worker is free again after it. */
function isFinal(msg: unknown): boolean {
  return Array.isArray(msg) && msg.length === 2 && (msg[0] === 'r' || msg[0] === 'e' || msg[0] === 'x');
}

interface Slot {
  worker: Worker;
  job: Running | null;
  dead: boolean;
  idle: ReturnType<typeof setTimeout> | null;
}

interface Running {
  spec: JobSpec;
  mode: WorkerMode;
  onMessage: (msg: unknown) => void;
  slot: Slot | null;
  over: boolean;
}

/** The machine's worker threads for background jobs: at most `size` at once, the rest queued. */
export class WorkerPool implements IsolatePlatform {
  private readonly _idle: Slot[] = [];
  private readonly _queue: Running[] = [];
  private _live = 0;

  constructor(
    readonly size: number = defaultPoolSize(),
    private readonly _idleMs: number = POOL_IDLE_MS,
  ) {}

  /** Jobs running now and jobs waiting for a worker. */
  get load(): { running: number; queued: number; workers: number } {
    return { running: this._live - this._idle.length, queued: this._queue.length, workers: this._live };
  }

  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
    const job: Running = { spec, mode, onMessage, slot: null, over: false };
    this._queue.push(job);
    this._pump();
    return { terminate: () => this._end(job) };
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = this._idle.pop();
      if (!slot) {
        if (this._live >= this.size) return;
        slot = this._boot();
      }
      this._start(slot, this._queue.shift()!);
    }
  }

  private _boot(): Slot {
    const worker = FROM_SOURCE ? new Worker(bootCode(), { eval: true }) : new Worker(ENTRY_URL);
    const slot: Slot = { worker, job: null, dead: false, idle: null };
    this._live++;
    worker.on('message', (msg: unknown) => {
      const job = slot.job;
      if (!job || job.over) return;
      if (isFinal(msg)) this._finish(slot, job, msg);
      else job.onMessage(msg);
    });
    worker.on('error', (err: unknown) => {
      const job = slot.job;
      if (!job || job.over) return;
      const e = err instanceof Error ? err : new Error(String(err));
      job.onMessage([String(e), e.stack ?? '']);
    });
    worker.once('exit', () => {
      const job = slot.job;
      this._drop(slot);
      if (job && !job.over) {
        job.over = true;
        job.onMessage([]);
      }
      this._pump();
    });
    return slot;
  }

  private _start(slot: Slot, job: Running): void {
    if (slot.idle !== null) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    job.slot = slot;
    slot.worker.ref();
    const msg: NodeWorkerJob = { spec: job.spec, mode: job.mode };
    slot.worker.postMessage(msg);
  }

  /**
   * The job has sent its outcome: it ends as a worker of its own would, and the worker takes the next.
   * The job lets go of its worker first, so a caller that ends it on the outcome ends nothing.
   */
  private _finish(slot: Slot, job: Running, outcome: unknown): void {
    job.over = true;
    slot.job = null;
    job.slot = null;
    job.onMessage(outcome);
    job.onMessage([]);
    if (slot.dead) return;
    // An idle worker never keeps the process alive, and ends when it stays idle.
    slot.worker.unref();
    this._idle.push(slot);
    slot.idle = setTimeout(() => {
      slot.idle = null;
      if (slot.job !== null || slot.dead) return;
      this._drop(slot);
      void slot.worker.terminate();
    }, this._idleMs);
    slot.idle.unref?.();
    this._pump();
  }

  /** Ends a job at once: a queued one never starts, a running one ends with its worker. */
  private _end(job: Running): void {
    if (job.over) return;
    job.over = true;
    const queued = this._queue.indexOf(job);
    if (queued >= 0) this._queue.splice(queued, 1);
    const slot = job.slot;
    if (slot) {
      slot.job = null;
      this._drop(slot);
      void slot.worker.terminate();
    }
    job.onMessage([]);
    this._pump();
  }

  private _drop(slot: Slot): void {
    if (slot.dead) return;
    slot.dead = true;
    if (slot.idle !== null) clearTimeout(slot.idle);
    slot.idle = null;
    this._live--;
    const i = this._idle.indexOf(slot);
    if (i >= 0) this._idle.splice(i, 1);
  }
}

/** One thread per core the process may use, within bounds. */
export function defaultPoolSize(): number {
  return Math.min(MAX_POOL_WORKERS, Math.max(MIN_POOL_WORKERS, availableParallelism()));
}

/** The process's one pool: every job of this process shares its threads. */
export const nodeWorkerPool = new WorkerPool();

export const nodeIsolatePlatform: IsolatePlatform = nodeWorkerPool;
