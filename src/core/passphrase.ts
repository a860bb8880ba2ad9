// The one passphrase stretcher: every code and password a person types is derived here, on a worker
// of its own, so the lock, the backups and the desktop key share one form and one cost.
import { argon2idDeriveTask } from './derive_task.js';
import { job, runOneShot } from './isolate.js';

/** Argon2id of `secret` (already carrying its caller's label) under the base64 `salt`, as base64url text. */
export function derivePassphrase(secret: string, salt: string): Promise<string> {
  return runOneShot(job(argon2idDeriveTask, secret, salt));
}
