// Background workers and cancellation.
//
// A worker cannot receive a closure, so a job names a function exported by a
// task module, which the worker imports. Each unit keeps its tasks in a module
// of its own and never edits this file:
//
//   // src/core/file_tasks.ts
//   export async function sealFile(progress: Progress, src: string, dst: string): Promise<SealedFile> { ... }
//   export const sealFileTask = defineTask<typeof sealFile>(import.meta.url, 'sealFile');
//
//   // caller, on the UI thread
//   const sealed = await runIsolated(job(sealFileTask, src, dst), { onProgress, cancel: token });
//
// A task function takes the progress sink first, then its own arguments, which
// (like its result) must survive a structured clone: texts, numbers, bytes,
// plain objects. Task modules are imported by the worker (the Node adapter
// imports the last job's module ahead, into a spare worker), so at import time
// they may load their libraries but must start nothing else.
//
// - runIsolated(job, { onProgress?, cancel? }): one new worker per call, with
//   progress and cancellation. Failures arrive as texts: FileCryptoError only
//   for "damaged file", FileIoError for every other job failure, WorkerError
//   when the worker itself died, Cancelled when it ended without a result.
// - runOneShot(job): one new worker, no progress and no cancellation; the
//   failure keeps its name and message (and its class for the classes here).
// - CancelToken: check() throws Cancelled once cancelled; cancel() ends the
//   worker running for the token at once.
//
// Workers come from an IsolatePlatform: isolate.node.ts (worker_threads) is
// loaded on first use under Node; a browser build installs isolate.web.ts with
// setIsolatePlatform at start-up.

export type Progress = (n: number) => void;
export type TaskFn = (progress: Progress, ...args: any[]) => unknown;
type TaskArgs<F extends TaskFn> = F extends (progress: Progress, ...args: infer A) => unknown ? A : never;
type TaskResult<F extends TaskFn> = Awaited<ReturnType<F>>;

/** A reference to an exported task function: the module's URL and the export's name. */
export interface Task<F extends TaskFn> {
  readonly module: string;
  readonly name: string;
  /** Type carrier only; never set. */
  readonly _fn?: F;
}

/** One call of a task: what a worker receives. */
export interface JobSpec {
  readonly module: string;
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface Job<R> extends JobSpec {
  /** Type carrier only; never set. */
  readonly _result?: R;
}

export function defineTask<F extends TaskFn>(moduleUrl: string | URL, name: string): Task<F> {
  return { module: String(moduleUrl), name };
}

export function job<F extends TaskFn>(task: Task<F>, ...args: TaskArgs<F>): Job<TaskResult<F>> {
  return { module: task.module, name: task.name, args };
}

// ---------------------------------------------------------------- errors

/** The error of a cancelled job. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'Cancelled';
  }
  override toString(): string {
    return 'cancelled';
  }
}

export class FileCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileCryptoError';
  }
}

/** A file-system failure, or any job failure that crossed a worker boundary as text. */
export class FileIoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileIoError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The worker died of an error the job did not catch (in practice, a failed start-up). */
export class WorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerError';
  }
}

const DAMAGED_FILE = 'damaged file';

// ---------------------------------------------------------------- platform

export type WorkerMode = 'job' | 'once';

/** A running worker as the platform gives it. */
export interface IsolateHandle {
  /** Ends the worker at once; the platform then posts the empty exit message. */
  terminate(): void;
}

/**
 * Starts workers that run `_entry`. The platform posts to onMessage, in order:
 * every message the entry sends, then [] when the worker has ended, or
 * [errorText, stackText] for an uncaught error of the worker.
 */
export interface IsolatePlatform {
  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle;
}

let installed: IsolatePlatform | null = null;
let loading: Promise<IsolatePlatform> | null = null;

export function setIsolatePlatform(platform: IsolatePlatform | null): void {
  installed = platform;
  loading = null;
}

function platform(): Promise<IsolatePlatform> {
  if (installed) return Promise.resolve(installed);
  if (!loading) {
    const isNode = typeof globalThis.process === 'object' && !!globalThis.process?.versions?.node;
    if (!isNode) return Promise.reject(new WorkerError('no worker platform installed'));
    // A computed specifier keeps the Node adapter out of browser bundles; the
    // adapter sits beside this file with the same extension (.ts in sources).
    const ext = import.meta.url.endsWith('.ts') ? 'ts' : 'js';
    // Built in a variable: the bundler copies every file a literal `new URL` pattern could match.
    const name = './isolate.node.' + ext;
    const adapter = new URL(name, import.meta.url).href;
    loading = import(/* @vite-ignore */ adapter).then((m: { nodeIsolatePlatform: IsolatePlatform }) => {
      installed ??= m.nodeIsolatePlatform;
      return installed;
    });
  }
  return loading;
}

// ---------------------------------------------------------------- cancellation

export class CancelToken {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();
  /** The worker that a runIsolated call is running for this token, if any. */
  worker: IsolateHandle | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  check(): void {
    if (this._cancelled) throw new Cancelled();
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.worker?.terminate();
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
  }

  /** Hears the cancel (at once when it came already) of work that is not a worker; returns the unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

// ---------------------------------------------------------------- main thread

export interface RunOptions {
  onProgress?: Progress;
  cancel?: CancelToken;
}

export async function runIsolated<R>(spec: Job<R>, opts: RunOptions = {}): Promise<R> {
  const { onProgress, cancel } = opts;
  cancel?.check();
  const p = await platform();
  // The token may have been cancelled while the platform loaded.
  cancel?.check();

  return new Promise<R>((resolve, reject) => {
    let decided = false;
    let handle: IsolateHandle | null = null;
    let mine: IsolateHandle | null = null;

    const decide = (ok: boolean, value: unknown): void => {
      if (decided) return;
      decided = true;
      if (cancel && cancel.worker === mine) cancel.worker = null;
      // Ends a worker that is still winding down; harmless when it has exited.
      handle?.terminate();
      if (ok) resolve(value as R);
      else reject(value);
    };

    const onMessage = (msg: unknown): void => {
      if (decided || !Array.isArray(msg)) return;
      if (msg.length === 0) return decide(false, new Cancelled());
      const [kind, value] = msg as [unknown, unknown];
      if (msg.length === 2 && kind === 'p') {
        if (typeof value === 'number') onProgress?.(value);
      } else if (msg.length === 2 && kind === 'r') {
        decide(true, value);
      } else if (msg.length === 2 && kind === 'e') {
        const text = String(value);
        decide(false, text === DAMAGED_FILE ? new FileCryptoError(text) : new FileIoError(text));
      } else {
        decide(false, new WorkerError(String(kind)));
      }
    };

    try {
      handle = p.spawn(spec, 'job', onMessage);
    } catch (e) {
      return decide(false, new WorkerError(printable(e)));
    }
    if (cancel) {
      const h = handle;
      // Cancelling decides the call at once: nothing the worker had queued is delivered.
      mine = {
        terminate: () => {
          h.terminate();
          decide(false, new Cancelled());
        },
      };
      cancel.worker = mine;
      if (cancel.cancelled) mine.terminate();
    }
  });
}

/** Runs a job on a worker of its own and returns its result; failures keep their name and message. */
export async function runOneShot<R>(spec: Job<R>): Promise<R> {
  const p = await platform();
  return new Promise<R>((resolve, reject) => {
    let decided = false;
    let handle: IsolateHandle | null = null;
    const decide = (ok: boolean, value: unknown): void => {
      if (decided) return;
      decided = true;
      handle?.terminate();
      if (ok) resolve(value as R);
      else reject(value);
    };
    const onMessage = (msg: unknown): void => {
      if (decided || !Array.isArray(msg)) return;
      if (msg.length === 0) return decide(false, new WorkerError('worker ended without a result'));
      const [kind, value] = msg as [unknown, unknown];
      if (msg.length === 2 && kind === 'r') decide(true, value);
      else if (msg.length === 2 && kind === 'x') decide(false, reviveError(value));
      else if (msg.length === 2 && kind === 'p') return;
      else decide(false, new WorkerError(String(kind)));
    };
    try {
      handle = p.spawn(spec, 'once', onMessage);
    } catch (e) {
      decide(false, new WorkerError(printable(e)));
    }
  });
}

// ---------------------------------------------------------------- worker side

interface ErrorShape {
  name: string;
  message: string;
}

function printable(e: unknown): string {
  // By name too: a bundled task module may carry its own copy of this class.
  if (e instanceof FileCryptoError || (e instanceof Error && e.name === 'FileCryptoError')) return e.message;
  return String(e);
}

function reviveError(value: unknown): Error {
  const { name, message } = (value ?? {}) as Partial<ErrorShape>;
  const text = typeof message === 'string' ? message : String(value);
  switch (name) {
    case 'Cancelled':
      return new Cancelled();
    case 'FileCryptoError':
      return new FileCryptoError(text);
    case 'FileIoError':
      return new FileIoError(text);
    case 'WorkerError':
      return new WorkerError(text);
    default: {
      const e = new Error(text);
      if (typeof name === 'string') e.name = name;
      return e;
    }
  }
}

/** Bytes of a result move to the main thread instead of being copied; the worker ends anyway. */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength) {
    return [value.buffer];
  }
  return [];
}

export type EntrySend = (msg: unknown[], transfer?: ArrayBuffer[]) => void;

/** The first function each worker runs: imports the task, runs it and reports as messages. */
export async function _entry(spec: JobSpec, mode: WorkerMode, send: EntrySend): Promise<void> {
  // A missing module or export escapes as an uncaught error of the worker.
  const mod = (await import(/* @vite-ignore */ spec.module)) as Record<string, unknown>;
  const fn = mod[spec.name];
  if (typeof fn !== 'function') throw new Error(`no task "${spec.name}" in ${spec.module}`);
  const progress: Progress = (n) => {
    if (mode === 'job') send(['p', n]);
  };
  let result: unknown;
  try {
    result = await (fn as TaskFn)(progress, ...spec.args);
  } catch (e) {
    if (mode === 'once') {
      const err = e instanceof Error ? e : new Error(String(e));
      send(['x', { name: err.name, message: err.message }]);
    } else {
      send(['e', printable(e)]);
    }
    return;
  }
  send(['r', result], transferablesOf(result));
}
