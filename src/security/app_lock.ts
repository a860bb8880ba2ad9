// The app lock. For now only the passphrase stretcher that every code and
// password goes through.
import { job, runOneShot } from '../core/isolate.js';
import { argon2idDeriveTask } from './derive_task.js';

export class AppLock {
  /**
   * Argon2id (3 passes, 32 MiB, one lane, 32-byte tag) of the UTF-8 secret with
   * the base64 salt (either alphabet), as b64e text; each call on a new worker.
   * Callers prefix the secret with their own label ("pin:", "backup:", ...).
   */
  static derive(secret: string, salt: string): Promise<string> {
    return runOneShot(job(argon2idDeriveTask, secret, salt));
  }
}
