// The script of each of bulk_dh.web's workers: one batch of keys at a time, answered by its number.
import { sodium } from './crypto.js';
import { dhMany } from './dh_many.js';

export interface DhAsk {
  id: number;
  priv: Uint8Array;
  pubs: Uint8Array[];
}

export interface DhAnswer {
  id: number;
  secrets?: (Uint8Array | null)[];
  error?: string;
}

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<DhAsk>) => void) | null;
  postMessage(msg: DhAnswer): void;
};

// Loaded ahead of the first batch.
void sodium();

scope.onmessage = (ev) => {
  const { id, priv, pubs } = ev.data;
  dhMany(priv, pubs).then(
    (secrets) => scope.postMessage({ id, secrets }),
    (e: unknown) => scope.postMessage({ id, error: String(e) }),
  );
};
