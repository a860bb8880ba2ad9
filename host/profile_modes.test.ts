// Under the most permissive umask, everything the host writes into a profile is its owner's alone.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto';
import * as fileTasks from '../src/core/file_crypto_tasks';
import { hostIsolatePlatform } from '../src/core/isolate.host';
import { job, runIsolated, setIsolatePlatform } from '../src/core/isolate';
import { nodeIsolatePlatform } from '../src/core/isolate.node.js';
import { HostSqlDriver } from '../src/data/sql_driver.host';
import { VAULT_CONFIGURE, VAULT_DB_VERSION, VAULT_SCHEMA, VAULT_SQL } from '../src/data/vault_sql';
import { HostFileSystem } from '../src/platform/fs.host';
import type { HostLink } from '../src/platform/host_link';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';

let host: TestHost;
let link: HostLink;
let umask: number;

beforeAll(async () => {
  // process.umask returns the mask it replaces, and afterAll puts that one back. The mask is
  // cleared before the host starts, so what the host creates at startup is measured without its
  // help too.
  umask = process.umask(0);
  host = await startTestHost();
  link = await host.connect();
  // The platform is module-wide state in the isolate code, so afterAll sets it back to null.
  setIsolatePlatform(hostIsolatePlatform(link, nodeIsolatePlatform));
});

afterAll(async () => {
  setIsolatePlatform(null);
  link?.close();
  await host?.close();
  process.umask(umask);
});

/**
 * Walks the folder tree depth first and collects every entry, folders included, in the one record
 * that the recursive calls share. Keys are relative to the starting folder with forward slashes,
 * such as 'support/att/sealed-1'.
 */
async function modes(dir: string, out: Record<string, number> = {}, rel = ''): Promise<Record<string, number>> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    // The mode also carries file-type bits: a regular file of 0o100600 is reduced to 0o600 here.
    out[r] = (await stat(p)).mode & 0o777;
    if (e.isDirectory()) await modes(p, out, r);
  }
  return out;
}

describe('file modes in the profile under umask 0', () => {
  it('the vault with its journals, page files, new folders and file-job output are 0600 in 0700 folders', async () => {
    const db = await new HostSqlDriver(link).open({
      path: 'support/vault.db',
      passphrase: 'd'.repeat(64),
      version: VAULT_DB_VERSION,
      configure: VAULT_CONFIGURE.map((sql) => ({ sql })),
      create: VAULT_SCHEMA.map((sql) => ({ sql })),
    });
    await db.execute(VAULT_SQL.upsertKv, ['k', 'v']);
    const fs = new HostFileSystem(link);
    await fs.writeFile('support/appearance.json', new Uint8Array([123, 125]));
    await fs.appendFile('temp/picks/pick-1', new Uint8Array(10));
    await fs.mkdirs('cache/a/b');
    await runIsolated(job(fileTasks.sealFileTask, 'temp/picks/pick-1', 'support/att/sealed-1', randomBytes(32)));
    // Taken while the vault is still open, because SQLite removes the -wal and -shm files when the
    // last connection closes.
    const seen = await modes(host.profileDir);
    await db.close();
    // A file that was never written has no entry in the record, so it fails here as undefined; the
    // sweep below would not notice its absence.
    for (const name of ['support/vault.db', 'support/vault.db-wal', 'support/vault.db-shm', 'support/appearance.json', 'temp/picks/pick-1', 'support/att/sealed-1']) {
      expect(seen[name], name).toBe(0o600);
    }
    // This sweep also catches files no list names, but accepts either mode for any entry. The
    // named lists around it pin which entries are files and which are folders.
    const wrong = Object.entries(seen).filter(([, m]) => m !== 0o600 && m !== 0o700);
    expect(wrong).toEqual([]);
    for (const d of ['temp/picks', 'cache/a', 'cache/a/b', 'support/att']) expect(seen[d], d).toBe(0o700);
  });
});
