// The script of each of bulk_dh.web's workers: one batch of keys at a time, answered by its number.
import { DHKeyPair, sodium } from './crypto.js';
import { dhMany } from './dh_many.js';

export interface DhAsk {
  id: number;
  /** The own key pair's halves: a class does not survive the message. */
  priv: Uint8Array;
  pub: Uint8Array;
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
  const { id, priv, pub, pubs } = ev.data;
  dhMany(new DHKeyPair(priv, pub), pubs).then(
    (secrets) => scope.postMessage({ id, secrets }),
    (e: unknown) => scope.postMessage({ id, error: String(e) }),
  );
};
