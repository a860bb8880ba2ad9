// Workers on Node's worker_threads. Under TypeScript sources (tests, tsx) the
// worker registers tsx before it imports its entry, so that .ts task modules
// load too (a worker's own --import of tsx does not cover its main script).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { IsolateHandle, IsolatePlatform, JobSpec, WorkerMode } from './isolate.js';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY_URL = new URL(`./isolate_worker.node.${FROM_SOURCE ? 'ts' : 'js'}`, import.meta.url);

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

export const nodeIsolatePlatform: IsolatePlatform = {
  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
    const workerData = { spec, mode };
    const worker = FROM_SOURCE
      ? new Worker(bootCode(), { eval: true, workerData })
      : new Worker(ENTRY_URL, { workerData });
    let ended = false;
    worker.on('message', (msg: unknown) => {
      if (!ended) onMessage(msg);
    });
    worker.on('error', (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      onMessage([String(e), e.stack ?? '']);
    });
    worker.on('exit', () => {
      ended = true;
      onMessage([]);
    });
    return {
      terminate() {
        void worker.terminate();
      },
    };
  },
};
