// X25519 for many public keys under one private key: the work bulk_dh hands to its workers.
import { sodium } from './crypto.js';

const KEY_BYTES = 32;

/** As crypto's dh for each key, with null where dh would refuse it (its caller then opens as usual). */
export async function dhMany(priv: Uint8Array, pubs: readonly Uint8Array[]): Promise<(Uint8Array | null)[]> {
  if (priv.length !== KEY_BYTES) return pubs.map(() => null);
  const s = await sodium();
  return pubs.map((pub) => {
    if (pub.length !== KEY_BYTES) return null;
    try {
      const shared = s.crypto_scalarmult(priv, pub);
      return shared.every((b) => b === 0) ? null : shared;
    } catch {
      return null;
    }
  });
}
