// The script each Web Worker runs: takes one job, reports, then says it is done.
import { _entry, type JobSpec, type WorkerMode } from './isolate.js';

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (ev: MessageEvent) => {
  scope.onmessage = null;
  const { spec, mode } = ev.data as { spec: JobSpec; mode: WorkerMode };
  _entry(spec, mode, (msg, transfer) => scope.postMessage(msg, transfer ?? []))
    .catch((e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      scope.postMessage([String(err), err.stack ?? '']);
    })
    .finally(() => scope.postMessage(['done']));
};
