// The desktop variant's vault: the same database and passphrase as the phone's, opened under the
// master key that the startup password released (DesktopKey), never one wrapped by the host.
import { DesktopKey } from './desktop_key';
import type { Store } from './storage';
import { Storage } from './vault';

/** The vault was asked to open before the startup password released its key. */
export class DesktopVaultLocked extends Error {
  constructor() {
    super('the startup password has not been entered');
    this.name = 'DesktopVaultLocked';
  }
}

export interface DesktopStorage {
  openDefault(): Promise<Store>;
  destroy(): Promise<void>;
  clearCaches(): Promise<void>;
}

export function desktopStorage(): DesktopStorage {
  return {
    async openDefault() {
      const held = DesktopKey.custody.masterKey;
      if (held === null) throw new DesktopVaultLocked();
      const key = held.slice();
      // Once the database is open the key is not needed again; the next start asks for the password.
      DesktopKey.custody.forget();
      return Storage.openWithKey(key);
    },
    // The vault files, both key files and the attachments: nothing is left to unlock.
    destroy: () => DesktopKey.wipe(),
    clearCaches: () => Storage.clearCaches(),
  };
}
