// Workers on Web Workers, for the browser build: install with
// setIsolatePlatform(webIsolatePlatform) at start-up.
//
// One worker is kept warm: when a job has ended normally its worker waits for the next one, with
// its libraries (libsodium for Argon2id) already loaded; starting a worker and loading them again
// is most of a short job's time. A job that is stopped before its result, or whose worker failed,
// ends that worker. Jobs that run at the same time get workers of their own; of those, one is kept.
//
// A Web Worker reports no exit of its own. The entry's "done" marker stands for the usual end of a
// job's messages; for a worker that ends any other way (it closes itself, or the browser stops it) the worker
// holds a Web Lock for as long as it lives, and the lock passing to this side tells of its end.
// Without Web Locks (outside a secure context) only the marker and errors end a call.
import type { IsolateHandle, IsolatePlatform, JobSpec, WorkerMode } from './isolate.js';
import { reported } from './report';

/** What a worker receives for each job; the first one names the lock it holds while it lives. */
export interface WebWorkerStart {
  spec: JobSpec;
  mode: WorkerMode;
  lock: string | null;
}

/**
 * Asks an idle worker to import a task module ahead of its first job, and to run the module's
 * `warm` export once if named (a first run of wasm code is slower than later ones).
 */
export interface WebWorkerPreload {
  preload: string;
  warm?: string;
}

interface Locks {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

function locks(): Locks | null {
  const nav = (globalThis as { navigator?: { locks?: Locks } }).navigator;
  return nav?.locks && typeof globalThis.crypto?.randomUUID === 'function' ? nav.locks : null;
}

const marker = (msg: unknown, word: string): boolean => Array.isArray(msg) && msg.length === 1 && msg[0] === word;
const isProgress = (msg: unknown): boolean => Array.isArray(msg) && msg.length === 2 && msg[0] === 'p';

interface Job {
  onMessage: (msg: unknown) => void;
  /** Its result or failure has arrived: the worker only has to say it is done. */
  answered: boolean;
  ended: boolean;
}

class PooledWorker {
  readonly worker: Worker;
  private readonly _lock: string | null;
  private _lockSent = false;
  private _owedDone = 0;
  dead = false;
  job: Job | null = null;

  constructor() {
    this.worker = new Worker(new URL('./isolate_worker.web.ts', import.meta.url), { type: 'module' });
    const lockManager = locks();
    // Lock names are shared by every page of the origin, so each worker gets a name of its own.
    this._lock = lockManager ? `isolate-worker:${crypto.randomUUID()}` : null;
    this.worker.onmessage = (ev: MessageEvent) => this._onMessage(ev.data, lockManager);
    this.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      const job = this.job;
      this.kill();
      if (job && !job.ended) {
        job.onMessage([String(ev.message || 'worker error'), '']);
        endJob(job);
      }
    };
  }

  /** The lock's name goes with the first message only. */
  lockName(): string | null {
    if (this._lockSent) return null;
    this._lockSent = true;
    return this._lock;
  }

  private _onMessage(msg: unknown, lockManager: Locks | null): void {
    if (this.dead) return;
    // The worker holds its lock now: this side gets it once the worker has ended.
    if (marker(msg, 'held')) {
      if (lockManager && this._lock) void lockManager.request(this._lock, () => this._died()).catch(reported('isolate.worker_lock'));
      return;
    }
    const job = this.job;
    if (marker(msg, 'done')) {
      // The "done" of a job handed back at its answer comes before any message of the next job.
      if (this._owedDone > 0) {
        this._owedDone--;
        return;
      }
      if (job) {
        this.job = null;
        endJob(job);
        release(this);
      }
      return;
    }
    if (!job || job.ended) return;
    if (!isProgress(msg)) {
      // The job's last message: the worker takes the next job only after this one's "done", so it
      // can be handed out at once.
      job.answered = true;
      this.job = null;
      this._owedDone++;
      release(this);
    }
    job.onMessage(msg);
  }

  private _died(): void {
    const job = this.job;
    this.kill();
    if (job && !job.ended) endJob(job);
  }

  kill(): void {
    if (this.dead) return;
    this.dead = true;
    this.job = null;
    if (idle === this) idle = null;
    this.worker.terminate();
  }
}

function endJob(job: Job): void {
  job.ended = true;
  job.onMessage([]);
}

/** The warm worker waiting for a job, if any. */
let idle: PooledWorker | null = null;

function release(w: PooledWorker): void {
  if (w.dead) return;
  if (idle === null) idle = w;
  else if (idle !== w) w.kill();
}

function take(): PooledWorker {
  const w = idle !== null && !idle.dead ? idle : new PooledWorker();
  if (idle === w) idle = null;
  return w;
}

export const webIsolatePlatform: IsolatePlatform = {
  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
    const w = take();
    const job: Job = { onMessage, answered: false, ended: false };
    w.job = job;
    const start: WebWorkerStart = { spec, mode, lock: w.lockName() };
    w.worker.postMessage(start);
    return {
      terminate: () => {
        if (job.ended) return;
        // Stopped before its answer: the job may still be running, and only ending the worker stops it.
        if (!job.answered) w.kill();
        endJob(job);
      },
    };
  },
};

/**
 * Starts the warm worker now and has it load a task module, so that the first job finds both
 * ready; `warm` names an export of the module the worker runs once before any job.
 */
export function prewarmWebWorker(moduleUrl: string, warm?: string): void {
  if (idle !== null && !idle.dead) return;
  const w = new PooledWorker();
  const lock = w.lockName();
  // The first message carries the lock: a preload that names it and runs no job.
  w.worker.postMessage({ preload: moduleUrl, ...(warm !== undefined ? { warm } : {}), lock } satisfies WebWorkerPreload & { lock: string | null });
  idle = w;
}
