// Workers on Node's worker_threads. Under TypeScript sources (tests, tsx) the
// worker registers tsx before it imports its entry, so that .ts task modules
// load too (a worker's own --import of tsx does not cover its main script).
//
// Every job gets a fresh worker that ends with it, but the worker is started
// one job ahead: one idle spare, which has already imported the module of the
// last job, waits for the next. A call then does not wait for a worker to
// boot and load its libraries (most of a key derivation's time otherwise).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { IsolateHandle, IsolatePlatform, JobSpec, WorkerMode } from './isolate.js';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY_URL = new URL(`./isolate_worker.node.${FROM_SOURCE ? 'ts' : 'js'}`, import.meta.url);

/** What a worker is started with; its job follows as its first message. */
export interface NodeWorkerData {
  preload: string | null;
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

interface Spare {
  worker: Worker;
  exited: boolean;
  idleError: (err: unknown) => void;
}

let spare: Spare | null = null;

function boot(preload: string | null): Spare {
  const workerData: NodeWorkerData = { preload };
  const worker = FROM_SOURCE
    ? new Worker(bootCode(), { eval: true, workerData })
    : new Worker(ENTRY_URL, { workerData });
  const s: Spare = { worker, exited: false, idleError: () => {} };
  worker.on('error', s.idleError);
  worker.once('exit', () => {
    s.exited = true;
    if (spare === s) spare = null;
  });
  // An idle spare never keeps the process alive.
  worker.unref();
  return s;
}

function take(): Worker {
  const s = spare !== null && !spare.exited ? spare : boot(null);
  spare = null;
  s.worker.off('error', s.idleError);
  s.worker.ref();
  return s.worker;
}

export const nodeIsolatePlatform: IsolatePlatform = {
  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
    const worker = take();
    spare = boot(spec.module);
    let ended = false;
    worker.on('message', (msg: unknown) => {
      if (!ended) onMessage(msg);
    });
    worker.on('error', (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      onMessage([String(e), e.stack ?? '']);
    });
    worker.once('exit', () => {
      ended = true;
      onMessage([]);
    });
    worker.postMessage({ spec, mode });
    return {
      terminate() {
        void worker.terminate();
      },
    };
  },
};
