// The Argon2id derivation itself, as a worker task: derivePassphrase runs it on a
// worker of its own, never on the UI thread.
import { argon2id } from '@noble/hashes/argon2.js';
import { b64d, b64e, sodium, utf8 } from './crypto.js';
import { defineTask, type Progress } from './isolate.js';

// RFC 9106 Argon2id with one lane (libsodium's crypto_pwhash always uses one).
export const ARGON2_PASSES = 3;
export const ARGON2_MEMORY_KIB = 32 * 1024;
export const ARGON2_TAG_BYTES = 32;
/** The shortest salt Argon2id takes. */
export const ARGON2_MIN_SALT_BYTES = 8;

export async function argon2idDerive(_progress: Progress, secret: string, salt: string): Promise<string> {
  const saltBytes = b64d(salt);
  const s = await sodium();
  // libsodium takes exactly its own salt length (what this app writes); files from other writers
  // may carry any length Argon2id allows, which the portable implementation derives alike.
  if (saltBytes.length === s.crypto_pwhash_SALTBYTES) {
    const tag = s.crypto_pwhash(
      ARGON2_TAG_BYTES,
      utf8(secret),
      saltBytes,
      ARGON2_PASSES,
      ARGON2_MEMORY_KIB * 1024,
      s.crypto_pwhash_ALG_ARGON2ID13,
    );
    return b64e(tag);
  }
  if (saltBytes.length < ARGON2_MIN_SALT_BYTES) throw new RangeError(`salt must be at least ${ARGON2_MIN_SALT_BYTES} bytes`);
  return b64e(argon2id(utf8(secret), saltBytes, { t: ARGON2_PASSES, m: ARGON2_MEMORY_KIB, p: 1, dkLen: ARGON2_TAG_BYTES }));
}

// Loads the library as soon as a worker imports this module, ahead of its job.
void sodium();

/**
 * One derivation at the unlock's memory size and a single pass, of nothing secret: the worker's
 * first derivation grows the wasm memory and compiles the hot code at full speed, so the unlock's
 * own is as fast as later ones. Run by the warm worker only, never on the page's thread.
 */
export async function warmArgon2id(): Promise<void> {
  const s = await sodium();
  s.crypto_pwhash(ARGON2_TAG_BYTES, utf8('warm'), new Uint8Array(s.crypto_pwhash_SALTBYTES), 1, ARGON2_MEMORY_KIB * 1024, s.crypto_pwhash_ALG_ARGON2ID13);
}

export const argon2idDeriveTask = defineTask<typeof argon2idDerive>(import.meta.url, 'argon2idDerive');

/** The export the warm worker runs once after loading this module. */
export const ARGON2_WARM_EXPORT = 'warmArgon2id' satisfies keyof typeof import('./derive_task.js');
