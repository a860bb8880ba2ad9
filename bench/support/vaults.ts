// Vaults for benchmarks: a real SQLCipher file on disk or on a memory file system, removed afterwards.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SecureDb } from '../../src/data/secure_db';
import { nodeVaultPlatform } from '../../src/data/vault.node.js';
import { Native } from '../../src/platform/native';
import { FakeHost } from '../../test/support/fake_host';

Native.useChannel(new FakeHost().withKeystore());

/** Where a vault "on a memory file system" lives; null when this machine has none. */
export const MEMORY_FS_DIR: string | null = await fsp
  .access('/dev/shm')
  .then(() => '/dev/shm')
  .catch(() => null);

export interface BenchVault {
  db: SecureDb;
  dispose(): Promise<void>;
}

/** A new vault under `base` (the system's temporary directory, which is on disk, by default). */
export async function openBenchVault(base: string = os.tmpdir()): Promise<BenchVault> {
  const root = await fsp.mkdtemp(path.join(base, 'vault-bench-'));
  const platform = nodeVaultPlatform({ support: path.join(root, 'support'), temp: path.join(root, 'temp'), cache: path.join(root, 'cache') });
  await fsp.mkdir(platform.dirs.support, { recursive: true });
  const db = await SecureDb.openDefault(platform);
  return {
    db,
    dispose: async () => {
      await db.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
