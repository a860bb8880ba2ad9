// The X25519 step of opening many envelopes at once. In the browser the thread that opens a fetch's
// envelopes is the one that draws the screen, and that step is most of a burst's crypto: a platform
// may run it elsewhere (on workers of its own). Without one, envelopes open where they are.

import type { DHKeyPair } from './crypto';

/** Shared secrets of the own key pair with each public key, in order; null where there is none. */
export type BulkDh = (own: DHKeyPair, pubs: readonly Uint8Array[]) => Promise<(Uint8Array | null)[]>;

let installed: BulkDh | null = null;

/** Installed at start-up by a platform that keeps this work off its UI thread. */
export function setBulkDh(fn: BulkDh | null): void {
  installed = fn;
}

export function bulkDh(): BulkDh | null {
  return installed;
}
