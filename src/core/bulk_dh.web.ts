// In the browser, bulk_dh's work runs on a few Web Workers of its own, off the thread that draws
// the screen; a batch's keys are shared out between them, so a burst's envelopes open sooner than
// on one thread. The workers live with the page, libsodium loaded.
import type { BulkDh } from './bulk_dh';
import type { DHKeyPair } from './crypto';
import type { DhAnswer, DhAsk } from './dh_worker.web';

/** Enough to share a batch of 50 keys; one core is left to the page. */
const MAX_WORKERS = 3;
/**
 * A batch takes a few milliseconds; a worker silent for this long is taken for lost, so the
 * fetch opens its envelopes itself rather than wait on it.
 */
const ANSWER_WITHIN_MS = 5_000;

class DhWorker {
  private readonly _worker = new Worker(new URL('./dh_worker.web.ts', import.meta.url), { type: 'module' });
  private readonly _pending = new Map<number, { resolve: (s: (Uint8Array | null)[]) => void; reject: (e: Error) => void }>();
  private _next = 1;
  dead = false;

  constructor() {
    this._worker.onmessage = (ev: MessageEvent<DhAnswer>) => {
      const { id, secrets, error } = ev.data;
      const p = this._pending.get(id);
      if (p === undefined) return;
      this._pending.delete(id);
      if (secrets !== undefined) p.resolve(secrets);
      else p.reject(new Error(error ?? 'no answer'));
    };
    this._worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this._fail(new Error(ev.message || 'worker error'));
    };
  }

  run(own: DHKeyPair, pubs: Uint8Array[]): Promise<(Uint8Array | null)[]> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const silent = setTimeout(() => this._fail(new Error('the worker did not answer')), ANSWER_WITHIN_MS);
      this._pending.set(id, {
        resolve: (s) => {
          clearTimeout(silent);
          resolve(s);
        },
        reject: (e) => {
          clearTimeout(silent);
          reject(e);
        },
      });
      this._worker.postMessage({ id, priv: own.priv, pub: own.pub, pubs } satisfies DhAsk);
    });
  }

  private _fail(e: Error): void {
    this.dead = true;
    this._worker.terminate();
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(e);
  }
}

let pool: DhWorker[] = [];

function workers(): DhWorker[] {
  const size = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1));
  // A worker that failed is replaced at the next batch.
  pool = pool.filter((w) => !w.dead);
  while (pool.length < size) pool.push(new DhWorker());
  return pool;
}

/** Starts the workers now, so the first burst finds libsodium loaded in them. */
export function prewarmBulkDh(): void {
  workers();
}

export const webBulkDh: BulkDh = async (own, pubs) => {
  const ws = workers();
  const per = Math.ceil(pubs.length / ws.length);
  const parts: Promise<(Uint8Array | null)[]>[] = [];
  for (let k = 0; k * per < pubs.length; k++) parts.push(ws[k]!.run(own, pubs.slice(k * per, (k + 1) * per)));
  return (await Promise.all(parts)).flat();
};
