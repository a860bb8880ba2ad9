import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { STANDIN_WRAP_KEY_FILE, StandinConfigError, StandinHost } from './native_host.standin';
import { NodeFileSystem } from './fs.node.js';
import { KeyWrapError, NATIVE_CHANNEL_NAME, Native } from './native';
import { NoHostChannel, PlatformError } from './native_channel';
import { SecureDb } from '../data/secure_db';
import { nodeVaultPlatform } from '../data/vault.node.js';

const fs = new NodeFileSystem();
let root: string;
let keyDir: string;
let support: string;

function host(): StandinHost {
  return new StandinHost({ fs, keyDir, dataDirs: [support] });
}

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await allFiles(p)));
    else out.push(p);
  }
  return out;
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'standin-test-'));
  keyDir = path.join(root, 'keys');
  support = path.join(root, 'data');
  // Only the data directory is made here, so the first wrap has to cope with an absent key
  // directory.
  await fsp.mkdir(support, { recursive: true });
});

afterEach(async () => {
  // The channel is static state on Native and would otherwise carry over into the next test.
  Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
  await fsp.rm(root, { recursive: true, force: true });
});


describe('StandinHost', () => {
  it('wraps so that only its key, kept outside the data directory, unwraps; a new instance still unwraps', async () => {
    // Bytes 100 to 131, a run distinctive enough that finding it in the output would mean the
    // plaintext leaked.
    const secret = new Uint8Array(32).map((_, i) => i + 100);
    const wrapped = (await host().invoke('wrap', secret)) as Uint8Array;
    expect(Buffer.from(wrapped).includes(Buffer.from(secret))).toBe(false);
    expect(await fsp.readdir(keyDir)).toEqual([STANDIN_WRAP_KEY_FILE]);
    expect(await host().invoke('unwrap', wrapped)).toEqual(secret);

    const tampered = new Uint8Array(wrapped);
    // Flips one bit in the sealed part, past the 4-byte magic and 24-byte nonce, so the header
    // check passes and the authenticated open is what fails.
    tampered[tampered.length - 1]! ^= 1;
    await expect(host().invoke('unwrap', tampered)).rejects.toBeInstanceOf(PlatformError);
  });

  it('destroyKeys makes the old wrapped key unopenable', async () => {
    const h = host();
    const wrapped = (await h.invoke('wrap', new Uint8Array(32))) as Uint8Array;
    await h.invoke('destroyKeys');
    // Unwrapping never creates a key, so the missing file is an error.
    await expect(h.invoke('unwrap', wrapped)).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ['the data directory itself', () => support],
    ['a directory inside it', () => path.join(support, 'keys')],
    ['a parent of it', () => root],
  ])('refuses a key directory that is %s', (_name, dir) => {
    // The directory is a function because the table is built before beforeEach sets the paths. The
    // parent case is caught by the check in the reverse direction, data inside keys.
    expect(() => new StandinHost({ fs, keyDir: dir(), dataDirs: [support] })).toThrow(StandinConfigError);
  });

  it('answers the key level and leaves every other method missing, so the bridge defaults', async () => {
    Native.useChannel(host());
    expect(await Native.keyLevel()).toBe('software');
    expect(await Native.canFullScreen()).toBe(true);
    expect(await Native.initialLink()).toBeNull();
  });

  it('carries a vault whose data directory never holds the master key in the clear', async () => {
    const h = host();
    const seen: Uint8Array[] = [];
    Native.useChannel({
      name: h.name,
      invoke: async (method, arg) => {
        // Copied, so the record survives if the caller later overwrites its buffer.
        if (method === 'wrap') seen.push(new Uint8Array(arg as Uint8Array));
        return h.invoke(method, arg);
      },
      setHandler: (fn) => h.setHandler(fn),
    });
    const platform = nodeVaultPlatform({ support, temp: path.join(root, 't'), cache: path.join(root, 'c') });
    const db = await SecureDb.openDefault(platform);
    await db.put('k', 'v');
    await db.close();
    // A single wrap means the first entry is the key that the files are searched for.
    expect(seen).toHaveLength(1);
    for (const f of await allFiles(support)) {
      expect(Buffer.from(await fsp.readFile(f)).includes(Buffer.from(seen[0]!)), f).toBe(false);
    }
    const again = await SecureDb.openDefault(platform);
    expect(await again.get('k')).toBe('v');
    await again.close();

    await Native.destroyKeys();
    // The bridge turns the host's PlatformError into KeyWrapError, which must reach the vault's
    // caller.
    await expect(SecureDb.openDefault(platform)).rejects.toBeInstanceOf(KeyWrapError);
  });
});
