// The vault's platform on Node: the Node file system, the SQLCipher driver, and link and
// shared-directory checks for clearing the caches.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppDirs } from '../platform/fs';
import { NodeFileSystem } from '../platform/fs.node.js';
import { NodeSqlDriver } from './sql_driver.node.js';
import type { DirSafety, VaultPlatform } from './secure_db';

async function canonical(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

export class NodeDirSafety implements DirSafety {
  /** Directories that are never emptied; the system-wide temporary directory, the home directory and the root by default. */
  constructor(private readonly _shared: readonly string[] = [os.tmpdir(), os.homedir(), path.parse(process.cwd()).root]) {}

  async isLink(p: string): Promise<boolean> {
    try {
      return (await fsp.lstat(p)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  async isShared(p: string): Promise<boolean> {
    const target = await canonical(p);
    for (const s of this._shared) if ((await canonical(s)) === target) return true;
    return false;
  }
}

export function nodeVaultPlatform(dirs: AppDirs): VaultPlatform {
  return { fs: new NodeFileSystem(), dirs, sql: new NodeSqlDriver(), dirSafety: new NodeDirSafety() };
}
