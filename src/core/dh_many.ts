// X25519 for many public keys under one own key pair: the work bulk_dh hands to its workers.
import { dh, type DHKeyPair } from './crypto.js';

/** crypto's dh for each key, with null where dh refuses it (its caller then opens as usual). */
export function dhMany(own: DHKeyPair, pubs: readonly Uint8Array[]): Promise<(Uint8Array | null)[]> {
  // A key dh refuses gets no secret: its envelope is opened on its own, where dh refuses it again.
  return Promise.all(pubs.map((pub) => dh(own, pub).catch(() => null)));
}
