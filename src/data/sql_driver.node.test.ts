/*
 * Checks on real files that the Node SQL driver and file system leave what they write accessible
 * to its owner alone, and that a connection refuses extension loading and schema edits. Each test
 * takes its own temporary root, and the vault tests open a database there with the app's own
 * configure and schema statements. The umask belongs to the whole process, so tests that change it
 * must not overlap.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeSqlDriver } from './sql_driver.node.js';
import { VAULT_CONFIGURE, VAULT_SCHEMA, VAULT_SQL } from './vault_sql';
import { NodeFileSystem } from '../platform/fs.node.js';
import { nodeFileJobEnv } from '../core/file_crypto_env.node.js';

const roots: string[] = [];

afterAll(async () => {
  for (const r of roots) await fsp.rm(r, { recursive: true, force: true });
});

async function tempRoot(): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'sql-node-'));
  roots.push(root);
  return root;
}

/**
 * The passphrase is fixed, so a second open of the same file can read what the first one made.
 */
function open(file: string) {
  return new NodeSqlDriver().open({
    path: file,
    passphrase: 'c'.repeat(64),
    version: 1,
    configure: VAULT_CONFIGURE.map((sql) => ({ sql })),
    create: VAULT_SCHEMA.map((sql) => ({ sql })),
  });
}

async function modeOf(p: string): Promise<number> {
  // Drops the file type bits: a regular file's 0o100600 becomes 0o600.
  return (await fsp.stat(p)).mode & 0o777;
}

/** Runs with the most permissive umask there is, then puts the old one back. */
async function withUmask<T>(mask: number, run: () => Promise<T>): Promise<T> {
  const old = process.umask(mask);
  try {
    // The await matters: without it the old umask would be back before the files are created.
    return await run();
  } finally {
    process.umask(old);
  }
}

describe('file modes, whatever the umask', () => {
  // Umask 277 takes away the owner's write bit too: a file created as 0600 comes out as 0400, so
  // asking for the mode at creation is not enough.
  it.each([['000', 0o000], ['022', 0o022], ['277', 0o277]])('the vault and its journals are 0600 under umask %s', async (_label, mask) => {
    // Made before the umask changes, since under 277 the directory itself would lose its write
    // bit.
    const root = await tempRoot();
    const file = path.join(root, 'vault.db');
    await withUmask(mask, async () => {
      const db = await open(file);
      await db.execute(VAULT_SQL.upsertKv, ['k', 'v']);
      // The write-ahead journal and its index exist while the database is open.
      expect(await modeOf(file)).toBe(0o600);
      expect(await modeOf(`${file}-wal`)).toBe(0o600);
      expect(await modeOf(`${file}-shm`)).toBe(0o600);
      await db.close();
    });
  });

  it('an older vault left readable to others is set back to 0600 on open, journals too', async () => {
    const root = await tempRoot();
    const file = path.join(root, 'vault.db');
    await (await open(file)).close();
    await fsp.writeFile(`${file}-journal`, '');
    // chmod ignores the umask, so both files really start at 0644.
    for (const p of [file, `${file}-journal`]) await fsp.chmod(p, 0o644);
    const db = await open(file);
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(`${file}-journal`)).toBe(0o600);
    await db.close();
  });

  it('files the host writes, appends to or places in new folders are 0600 in 0700 folders under umask 0', async () => {
    const root = await tempRoot();
    const fs = new NodeFileSystem();
    await withUmask(0, async () => {
      await fs.writeFile(path.join(root, 'a', 'w.bin'), new Uint8Array([1]));
      await fs.appendFile(path.join(root, 'b', 'c', 'x.bin'), new Uint8Array([2]));
      await fs.mkdirs(path.join(root, 'd'));
      // The target folder does not exist yet, so the rename has to create it, with mode 0700 as
      // well.
      await fs.rename(path.join(root, 'a', 'w.bin'), path.join(root, 'e', 'w.bin'));
      // A file job's output, written chunk by chunk.
      const chunks = nodeFileJobEnv.openChunkFile!(path.join(root, 'f', 'sealed.bin'));
      await chunks.append(new Uint8Array([3]));
      await chunks.close();
    });
    for (const f of ['e/w.bin', 'b/c/x.bin', 'f/sealed.bin']) expect(await modeOf(path.join(root, f)), f).toBe(0o600);
    for (const d of ['a', 'b', 'b/c', 'd', 'e', 'f']) expect(await modeOf(path.join(root, d)), d).toBe(0o700);
  });
});

describe('the door inside SQLite', () => {
  it('refuses load_extension, runs no function from the schema and keeps the schema unwritable', async () => {
    const root = await tempRoot();
    const db = await open(path.join(root, 'vault.db'));
    try {
      // No such library exists; matching the message tells a refusal from a failed load.
      await expect(db.query(`SELECT load_extension('${path.join(root, 'lib')}')`)).rejects.toThrow(/not authorized/);
      expect(await db.query('PRAGMA trusted_schema')).toEqual([{ trusted_schema: 0 }]);
      await db.execute('PRAGMA writable_schema = ON');
      expect(await db.query('PRAGMA writable_schema')).toEqual([{ writable_schema: 0 }]);
    } finally {
      await db.close();
    }
  });
});
