// Workers on Web Workers, for the browser build: install with
// setIsolatePlatform(webIsolatePlatform) at start-up.
import type { IsolateHandle, IsolatePlatform, JobSpec, WorkerMode } from './isolate.js';

export const webIsolatePlatform: IsolatePlatform = {
  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
    const worker = new Worker(new URL('./isolate_worker.web.ts', import.meta.url), { type: 'module' });
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      worker.terminate();
      onMessage([]);
    };
    worker.onmessage = (ev: MessageEvent) => {
      if (ended) return;
      const msg: unknown = ev.data;
      // A Web Worker reports no exit of its own: the entry's "done" marker stands for it.
      if (Array.isArray(msg) && msg.length === 1 && msg[0] === 'done') end();
      else onMessage(msg);
    };
    worker.onerror = (ev: ErrorEvent) => {
      if (ended) return;
      ev.preventDefault();
      onMessage([String(ev.message || 'worker error'), '']);
      end();
    };
    worker.postMessage({ spec, mode });
    return { terminate: end };
  },
};
