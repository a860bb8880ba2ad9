// The three static entry points over the vault. Kept apart from storage.ts, which the vault imports.
import { SecureDb, type VaultPlatform } from './secure_db';
import type { Store } from './storage';

/** Storage was used before the app installed its platform. */
export class StorageNotConfigured extends Error {
  constructor() {
    super('storage platform not installed');
    this.name = 'StorageNotConfigured';
  }
}

export class Storage {
  private static _platform: VaultPlatform | null = null;

  /** Installs the platform edges (files, directories, SQL driver) at start-up, before the first open. */
  static use(platform: VaultPlatform): void {
    Storage._platform = platform;
  }

  private static get platform(): VaultPlatform {
    if (!Storage._platform) throw new StorageNotConfigured();
    return Storage._platform;
  }

  /** Opens (or creates) the vault. */
  static async openDefault(): Promise<Store> {
    return SecureDb.openDefault(Storage.platform);
  }

  /** Opens (or creates) the vault under a master key held elsewhere (the desktop variant); the key's bytes are zeroed. */
  static async openWithKey(masterKey: Uint8Array): Promise<Store> {
    return SecureDb.openWithKey(Storage.platform, masterKey);
  }

  /** Deletes the vault's database files, the wrapped master key and the sealed attachments. */
  static async destroy(): Promise<void> {
    return SecureDb.destroy(Storage.platform);
  }

  /** Empties the app's own temporary and cache directories. */
  static async clearCaches(): Promise<void> {
    return SecureDb.clearCaches(Storage.platform);
  }
}
