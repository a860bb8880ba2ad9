/*
 * Tests the host's answers under a startup password, then uses them to carry an older,
 * machine-bound key file over to a password. The host wrapper sits around a stub, and connect
 * joins the page's DesktopHost to it without a link. The later tests seal a key file by hand with
 * a chosen machine id and let DesktopKeyCustody find that id through the host. DesktopHost keeps
 * its channel between tests, so it is reset after each one.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aeadSeal, concat, randomBytes, sha256, utf8 } from '../src/core/crypto';
import { DESKTOP_KEY_DEFAULTS, DesktopKeyCustody } from '../src/data/desktop_key';
import { DESKTOP_CHANNEL_NAME, DesktopHost } from '../src/platform/desktop_host';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { MissingPluginError, NoHostChannel, PlatformError } from '../src/platform/native_channel';
import { startupPasswordNative } from './desktop_variant';
import type { HostNativeHandler } from './host_types';

/**
 * Echoes the channel and method, so a test can tell a call that was passed on from one the wrapper
 * answered itself.
 */
const inner: HostNativeHandler = {
  async call(channel, method) {
    return `${channel} ${method}`;
  },
};

let dir: string;
let support: string;
let machineIdPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-variant-'));
  support = join(dir, 'support');
  machineIdPath = join(dir, 'machine-id');
  await mkdir(support);
});
afterEach(async () => {
  DesktopHost.useChannel(new NoHostChannel(DESKTOP_CHANNEL_NAME));
  await rm(dir, { recursive: true, force: true });
});

/** The page's side of the desktop channel, wired straight to the host's answers. */
function connect(native: HostNativeHandler): void {
  // The argument is forwarded unchanged, and errors from the host reach the page side as they were
  // thrown.
  DesktopHost.useChannel({ name: DESKTOP_CHANNEL_NAME, invoke: (m, a) => native.call(DESKTOP_CHANNEL_NAME, m, a), setHandler: () => {} });
}

describe('the desktop variant of the host', () => {
  it('says the key rests under a password, refuses to wrap keys, and passes the rest on', async () => {
    const native = startupPasswordNative(inner);
    expect(await native.call(NATIVE_CHANNEL_NAME, 'keyInfo', undefined)).toEqual({ level: 'password' });
    for (const method of ['wrap', 'unwrap']) {
      await expect(native.call(NATIVE_CHANNEL_NAME, method, new Uint8Array(32))).rejects.toBeInstanceOf(PlatformError);
    }
    expect(await native.call(NATIVE_CHANNEL_NAME, 'destroyKeys', undefined)).toBe(`${NATIVE_CHANNEL_NAME} destroyKeys`);
    // The same method name on another channel goes through: the wrapper steps in only when both
    // channel and method match.
    expect(await native.call('kestrune_messenger/update', 'keyInfo', undefined)).toBe('kestrune_messenger/update keyInfo');
  });

  it('gives the trimmed machine id of its one file, whatever the page sends, and nothing else on that channel', async () => {
    const native = startupPasswordNative(inner, { machineIdPath });
    // The file has not been written yet, and a missing file gives an empty id, not an error. It is
    // read anew at each call, so the id appears below without a new wrapper.
    expect(await native.call(DESKTOP_CHANNEL_NAME, 'machineId', undefined)).toBe('');
    await writeFile(machineIdPath, '  0123abcd\n');
    await writeFile(join(support, 'other'), 'not-this');
    // The host ignores the argument. A path to another existing file still gives the machine id,
    // so the page cannot use this method to read files.
    for (const arg of [undefined, join(support, 'other'), { path: join(support, 'other') }]) {
      expect(await native.call(DESKTOP_CHANNEL_NAME, 'machineId', arg)).toBe('0123abcd');
    }
    for (const method of ['readFile', 'read', 'machineKey']) {
      // Unknown methods on this channel are refused here and not handed to inner, whose echo would
      // otherwise make the call succeed.
      await expect(native.call(DESKTOP_CHANNEL_NAME, method, join(support, 'other'))).rejects.toBeInstanceOf(MissingPluginError);
    }
    // A host without the desktop variant has no such channel: the page reads "".
    connect({ call: async (_c, m) => Promise.reject(new MissingPluginError(m)) });
    expect(await DesktopHost.machineId()).toBe('');
  });

  // The system file: null for none, 'dir' for one that cannot be read.
  it.each([
    ['the system machine id, over machine.key', 'system-id\n', 'desk-id', 'system-id'],
    ['machine.key when the system file is empty', ' \n', ' desk-id\n', 'desk-id'],
    ['machine.key when the system file cannot be read', 'dir', 'desk-id', 'desk-id'],
    ['machine.key when there is no system file', null, 'desk-id', 'desk-id'],
    ['the empty id when there is neither', null, null, ''],
  ])('the page migrates an older key file sealed with %s', async (_name, system, machineKey, id) => {
    // A folder at the file's path makes the read fail with something other than "not found", and
    // the host must treat both alike.
    if (system === 'dir') await mkdir(machineIdPath);
    else if (system !== null) await writeFile(machineIdPath, system);
    if (machineKey !== null) await writeFile(join(support, 'machine.key'), machineKey);
    connect(startupPasswordNative(inner, { machineIdPath }));
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    // Rebuilds the older wrapping key: a hash of the fixed label followed by the machine id. The
    // id has to match to the character, which is why rows with spaces or line breaks around it
    // expect the trimmed form.
    const wrap = await sha256(utf8(DESKTOP_KEY_DEFAULTS.legacyWrapLabel + id));
    // The file is the 24-byte nonce followed directly by the sealed key, with nothing in between.
    await writeFile(join(support, 'mk.bin'), concat([nonce, await aeadSeal(wrap, nonce, key, Uint8Array.of(1))]));
    // The page's file access cannot reach the system file; the host's answer stands in for it.
    const page = () => new DesktopKeyCustody(new NodeFileSystem(), support, { machineIdPath: join(support, 'absent'), systemMachineId: () => DesktopHost.machineId() });
    const c = page();
    expect(await c.state()).toBe('migrate');
    expect(await c.migrate('new password')).toBe(true);
    expect(c.masterKey).toEqual(key);
    // A second custody object holds nothing from the first, so the key it opens must come from
    // what the migration wrote to disk.
    const later = page();
    expect(await later.unlock('new password')).toBe('ok');
    expect(later.masterKey).toEqual(key);
  });

  it('a key file sealed with machine.key does not open while the system id differs', async () => {
    await writeFile(machineIdPath, 'system-id');
    await writeFile(join(support, 'machine.key'), 'desk-id');
    connect(startupPasswordNative(inner, { machineIdPath }));
    const nonce = randomBytes(24);
    // Sealed with the id in machine.key while the host reports a different one. The system id
    // takes precedence, so the derived key is wrong and the seal does not open.
    const wrap = await sha256(utf8(DESKTOP_KEY_DEFAULTS.legacyWrapLabel + 'desk-id'));
    await writeFile(join(support, 'mk.bin'), concat([nonce, await aeadSeal(wrap, nonce, randomBytes(32), Uint8Array.of(1))]));
    const c = new DesktopKeyCustody(new NodeFileSystem(), support, { systemMachineId: () => DesktopHost.machineId() });
    expect(await c.migrate('new password')).toBe(false);
    // A failed migration leaves the state as it was, so the older file is still there to be tried
    // again.
    expect(await c.state()).toBe('migrate');
  });
});
