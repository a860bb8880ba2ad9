// The script each Web Worker runs: holds its lock while it lives, then takes jobs one after
// another (the page sends the next only after this one said it is done), reporting each and
// saying when it is done. A preload imports a task module ahead of the first job.
import { _entry } from './isolate.js';
import type { WebWorkerPreload, WebWorkerStart } from './isolate.web.js';

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  navigator?: { locks?: Locks };
};

let holding: Promise<void> | null = null;

/** Takes the worker's lock once; resolves when it is held, or at once without Web Locks. */
function hold(lock: string | null): Promise<void> {
  if (holding) return holding;
  const locks = scope.navigator?.locks;
  if (!lock || !locks) return (holding = Promise.resolve());
  holding = new Promise<void>((ready) => {
    // The lock is never given back: it passes to the page only when this worker ends.
    locks
      .request(lock, () => {
        scope.postMessage(['held']);
        ready();
        return new Promise<never>(() => {});
      })
      .catch(() => ready());
  });
  return holding;
}

function run(start: WebWorkerStart): void {
  const { spec, mode } = start;
  _entry(spec, mode, (msg, transfer) => scope.postMessage(msg, transfer ?? []))
    .catch((e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      scope.postMessage([String(err), err.stack ?? '']);
    })
    .finally(() => scope.postMessage(['done']));
}

scope.onmessage = (ev: MessageEvent) => {
  const data = ev.data as (WebWorkerStart | WebWorkerPreload) & { lock?: string | null };
  const held = hold(data.lock ?? null);
  if ('preload' in data) {
    // Only a head start: a failure shows again when a job imports the module.
    const warm = data.warm;
    void import(/* @vite-ignore */ data.preload)
      .then(async (mod: Record<string, unknown>) => {
        const run = warm !== undefined ? mod[warm] : undefined;
        if (typeof run === 'function') await (run as () => unknown)();
      })
      // A failed preload or warm-up is only a lost head start: a job's own import shows the failure.
      .catch(() => undefined);
    return;
  }
  void held.then(() => run(data));
};
