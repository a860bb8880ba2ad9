// The script each Web Worker runs: takes one job, holds its lock while it lives,
// reports, then says it is done.
import { _entry } from './isolate.js';
import type { WebWorkerStart } from './isolate.web.js';

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  navigator?: { locks?: Locks };
};

scope.onmessage = (ev: MessageEvent) => {
  scope.onmessage = null;
  const { spec, mode, lock } = ev.data as WebWorkerStart;
  let started = false;
  const run = (): void => {
    if (started) return;
    started = true;
    _entry(spec, mode, (msg, transfer) => scope.postMessage(msg, transfer ?? []))
      .catch((e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        scope.postMessage([String(err), err.stack ?? '']);
      })
      .finally(() => scope.postMessage(['done']));
  };
  const locks = scope.navigator?.locks;
  if (!lock || !locks) return run();
  // The lock is never given back: it passes to the page only when this worker ends.
  locks
    .request(lock, () => {
      scope.postMessage(['held']);
      run();
      return new Promise<never>(() => {});
    })
    .catch(() => run());
};
