/*
 * Runs the static Storage entry points against real files under a fresh temporary directory, with
 * a fake host supplying the keystore. The first case needs the platform still unset, and Storage
 * has no way to unset it, so it must stay ahead of the one that calls Storage.use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Storage, StorageNotConfigured } from './vault';
import { SecureDb } from './secure_db';
import { nodeVaultPlatform } from './vault.node.js';
import { NATIVE_CHANNEL_NAME, Native } from '../platform/native';
import { NoHostChannel } from '../platform/native_channel';
import { FakeHost } from '../../test/support/fake_host';

let root: string | null = null;

afterEach(async () => {
  Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
  if (root) await fsp.rm(root, { recursive: true, force: true });
  root = null;
});

describe('Storage', () => {
  it('fails plainly before a platform is installed', async () => {
    // The platform getter throws inside an async method, so the error arrives as a rejection and
    // not as a synchronous throw.
    await expect(Storage.openDefault()).rejects.toBeInstanceOf(StorageNotConfigured);
  });

  it('opens the vault, destroys its files and clears the caches of the installed platform', async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'storage-test-'));
    const dirs = { support: path.join(root, 's'), temp: path.join(root, 't'), cache: path.join(root, 'c') };
    Native.useChannel(new FakeHost().withKeystore());
    Storage.use(nodeVaultPlatform(dirs));

    const store = await Storage.openDefault();
    expect(store).toBeInstanceOf(SecureDb);
    await store.put('k', 'v');
    await store.close();
    await fsp.mkdir(path.join(dirs.support, 'att'), { recursive: true });
    await Storage.destroy();
    expect(await fsp.readdir(dirs.support)).toEqual([]);

    await fsp.mkdir(path.join(dirs.temp, 'x'), { recursive: true });
    await fsp.mkdir(dirs.cache, { recursive: true });
    await fsp.writeFile(path.join(dirs.cache, 'y'), 'y');
    await Storage.clearCaches();
    // readdir rejects on a missing directory, so this also proves that the directories themselves
    // stay and only their contents go, a subdirectory as well as a file.
    expect([await fsp.readdir(dirs.temp), await fsp.readdir(dirs.cache)]).toEqual([[], []]);

    const fresh = await Storage.openDefault();
    expect(await fresh.get('k')).toBeNull();
    await fresh.close();
  });
});
