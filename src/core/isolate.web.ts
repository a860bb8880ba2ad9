// Workers on Web Workers, for the browser build: install with
// setIsolatePlatform(webIsolatePlatform) at start-up.
//
// A Web Worker reports no exit of its own. The entry's "done" marker stands for
// the usual end; for a worker that ends any other way (it closes itself, or the
// browser stops it) the worker holds a Web Lock for as long as it lives, and the
// lock passing to this side tells of its end. Without Web Locks (outside a
// secure context) only the marker and errors end a call.
import type { IsolateHandle, IsolatePlatform, JobSpec, WorkerMode } from './isolate.js';

/** What a worker receives: its job, and the name of the lock it holds while it lives. */
export interface WebWorkerStart {
  spec: JobSpec;
  mode: WorkerMode;
  lock: string | null;
}

interface Locks {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

function locks(): Locks | null {
  const nav = (globalThis as { navigator?: { locks?: Locks } }).navigator;
  return nav?.locks && typeof globalThis.crypto?.randomUUID === 'function' ? nav.locks : null;
}

const marker = (msg: unknown, word: string): boolean => Array.isArray(msg) && msg.length === 1 && msg[0] === word;

export const webIsolatePlatform: IsolatePlatform = {
  spawn(spec: JobSpec, mode: WorkerMode, onMessage: (msg: unknown) => void): IsolateHandle {
    const worker = new Worker(new URL('./isolate_worker.web.ts', import.meta.url), { type: 'module' });
    const lockManager = locks();
    // Lock names are shared by every page of the origin, so each worker gets a name of its own.
    const lock = lockManager ? `isolate-worker:${crypto.randomUUID()}` : null;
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
      if (marker(msg, 'done')) end();
      // The worker holds its lock now: this side gets it once the worker has ended.
      else if (marker(msg, 'held') && lockManager && lock) void lockManager.request(lock, end).catch(() => undefined);
      else onMessage(msg);
    };
    worker.onerror = (ev: ErrorEvent) => {
      if (ended) return;
      ev.preventDefault();
      onMessage([String(ev.message || 'worker error'), '']);
      end();
    };
    const start: WebWorkerStart = { spec, mode, lock };
    worker.postMessage(start);
    return { terminate: end };
  },
};
