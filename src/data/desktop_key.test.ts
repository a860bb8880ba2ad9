/*
 * Exercises the desktop key custody on real files in a temporary directory made anew for each
 * test. What outlasts a custody object is in mk.bin and mkmeta.json, so a second custody over the
 * same directory stands for a restarted app. Tests reach the rarer states by writing those files
 * by hand: an older machine-bound key, a duress entry, a damaged failure count. The last group
 * installs a custody behind the static DesktopKey and has to take it out again.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aeadSeal, b64e, concat, randomBytes, sha256, utf8 } from '../core/crypto.js';
import { derivePassphrase } from '../core/passphrase.js';
import { NodeFileSystem } from '../platform/fs.node.js';
import { DESKTOP_KEY_DEFAULTS, DesktopKey, DesktopKeyCustody, DesktopKeyExists, type DesktopKeySettings } from './desktop_key.js';

const fs = new NodeFileSystem();
/**
 * Spelled out rather than imported, so a name dropped from the custody's own list leaves a file
 * behind and fails the erase tests.
 */
const VAULT_FILES = ['vault.db', 'vault.db-wal', 'vault.db-shm', 'vault.db-journal'];

let dir: string;
let machineIdPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-key-'));
  // Points into the temporary directory, so the real machine id of the test host is not read. The
  // file doesn't exist until a test writes it.
  machineIdPath = join(dir, 'system-machine-id');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The given settings are spread last and win over the test's path. Each call returns a custody
 * with no key in memory and its own queue.
 */
function custody(settings: Partial<DesktopKeySettings> = {}): DesktopKeyCustody {
  return new DesktopKeyCustody(fs, dir, { machineIdPath, ...settings });
}

async function exists(name: string): Promise<boolean> {
  return stat(join(dir, name)).then(() => true, () => false);
}

async function meta(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dir, 'mkmeta.json'), 'utf8')) as Record<string, unknown>;
}

/** Vault files and an attachment, as the desktop vault would have them. */
async function fillVault(): Promise<void> {
  // Call it once per directory: the mkdir of "att" fails if the directory is there already.
  for (const f of VAULT_FILES) await writeFile(join(dir, f), 'data');
  await mkdir(join(dir, 'att'));
  await writeFile(join(dir, 'att', 'm1.enc'), 'sealed');
  await writeFile(join(dir, 'machine.key'), 'old-id');
}

/**
 * Builds the form _migrate reads: a 24-byte nonce, then the key sealed under SHA-256 of label and
 * machine id. The associated byte is 1, where the password form has 2, and there is no magic, so
 * the state reads as "migrate".
 */
async function legacyFile(key: Uint8Array, machineId: string, label = DESKTOP_KEY_DEFAULTS.legacyWrapLabel): Promise<Uint8Array> {
  const nonce = randomBytes(24);
  const wrap = await sha256(utf8(label + machineId));
  return concat([nonce, await aeadSeal(wrap, nonce, key, Uint8Array.of(1))]);
}

describe('DesktopKeyCustody', () => {
  it('sets up a password-sealed key file that a later start unlocks', async () => {
    const first = custody();
    expect(await first.state()).toBe('setup');
    // With no mkmeta.json the count reads as 0, which leaves all 10 tries.
    expect(await first.triesLeft()).toBe(10);
    await first.create('startup pass');
    expect(await first.state()).toBe('unlock');
    const file = new Uint8Array(await readFile(join(dir, 'mk.bin')));
    // 8 header bytes + 16 salt + 24 nonce + 32 key + 16 tag = 96.
    expect(file.length).toBe(96);
    expect(Buffer.from(file.subarray(0, 6)).toString('latin1')).toBe('QZVMK2');
    // Version, then salt length. Unlock finds the nonce through the second one: 8 + 16 = 24.
    expect([file[6], file[7]]).toEqual([2, 16]);
    expect(await meta()).toEqual({ fails: 0 });
    // Owner-only from the start, and no temporary file left behind.
    for (const name of ['mk.bin', 'mkmeta.json']) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    // The exact listing would show a temporary file left over from an atomic write.
    expect((await fs.list(dir)).sort()).toEqual(['mk.bin', 'mkmeta.json']);
    const key = first.masterKey!;
    expect(key.length).toBe(32);

    const second = custody();
    expect(second.masterKey).toBeNull();
    expect(await second.unlock('startup pass')).toBe('ok');
    expect(second.masterKey).toEqual(key);
  });

  it('erases everything on the 10th wrong password in a row', async () => {
    const c = custody();
    await c.create('right password');
    await fillVault();
    await writeFile(join(dir, 'appearance.json'), '{}');
    for (let i = 1; i <= 9; i++) {
      expect(await c.unlock(`wrong ${i}`)).toBe('wrong');
      expect(await c.triesLeft()).toBe(10 - i);
    }
    // The tenth failure is first written as a count of 10 and then erases. The count goes with
    // mkmeta.json, so the full 10 tries are back.
    expect(await c.unlock('wrong 10')).toBe('wiped');
    expect(await c.state()).toBe('setup');
    expect(await c.triesLeft()).toBe(10);
    for (const name of [...VAULT_FILES, 'mk.bin', 'mkmeta.json', 'machine.key', 'att']) expect(await exists(name)).toBe(false);
    // Files that are not the vault's stay.
    expect(await exists('appearance.json')).toBe(true);
  });

  it('a right password after three wrong ones resets the count', async () => {
    const c = custody();
    await c.create('right password');
    // Attempts made at once are counted one by one.
    expect(await Promise.all([c.unlock('a'), c.unlock('b'), c.unlock('c')])).toEqual(['wrong', 'wrong', 'wrong']);
    // Shows the custody's queue at work: unlocks running side by side could each read 0 and write
    // 1, leaving 9 instead of 7.
    expect(await c.triesLeft()).toBe(7);
    expect(await c.unlock('right password')).toBe('ok');
    expect(await c.triesLeft()).toBe(10);
  });

  // The result is held between 0 and 10: 10 - 12 = -2 becomes 0, and 10 + 4 = 14 becomes 10. Text
  // that doesn't parse, an array, or a count that is no integer reads as 0 failures.
  it.each([
    ['{"fails":12}', 0],
    ['{"fails":3}', 7],
    ['{"fails":-4}', 10],
    ['not json', 10],
    ['[1,2]', 10],
    ['{"fails":"x"}', 10],
  ])('mkmeta.json %s gives %i tries left', async (text, left) => {
    await writeFile(join(dir, 'mkmeta.json'), text);
    expect(await custody().triesLeft()).toBe(left);
  });

  it('the duress password erases the vault and starts over with it; the count keeps the duress entry', async () => {
    const c = custody();
    await c.create('real password');
    // A copy is needed: masterKey hands out the custody's own array, which the erase below fills
    // with zeros. Without it, the comparison at the end would pass against zeros.
    const original = c.masterKey!.slice();
    const salt = b64e(randomBytes(16));
    const duress = { salt, hash: await derivePassphrase('panic button', salt) };
    await writeFile(join(dir, 'mkmeta.json'), JSON.stringify({ fails: 0, duress }));
    await fillVault();

    expect(await c.unlock('mistyped')).toBe('wrong');
    // The count is written back together with the other members read from the file, so a wrong
    // password doesn't lose the duress entry.
    expect(await meta()).toEqual({ fails: 1, duress });
    expect((await stat(join(dir, 'mkmeta.json'))).mode & 0o777).toBe(0o600);

    // The duress check comes after the key file fails to open and before the failure is counted.
    // Erasing comes first, then a new key is sealed under the password just typed.
    expect(await c.unlock('panic button')).toBe('duress');
    for (const name of [...VAULT_FILES, 'machine.key', 'att']) expect(await exists(name)).toBe(false);
    // The old entry went with the erased file, so the same password is from now on an ordinary one
    // and answers "ok" below.
    expect(await meta()).toEqual({ fails: 0 });
    expect(await c.state()).toBe('unlock');

    const next = custody();
    expect(await next.unlock('panic button')).toBe('ok');
    expect(next.masterKey).not.toEqual(original);
    expect(await next.unlock('real password')).toBe('wrong');
  });

  it('a duress entry that does not decode counts as no match', async () => {
    const c = custody();
    await c.create('real password');
    // Whether the derivation or the decoding throws, _matchesDuress turns it into "no match", and
    // the attempt counts as a plain wrong password.
    await writeFile(join(dir, 'mkmeta.json'), JSON.stringify({ fails: 0, duress: { salt: '!!', hash: 'x' } }));
    expect(await c.unlock('anything')).toBe('wrong');
  });

  it('a missing key file fails the unlock', async () => {
    await expect(custody().unlock('x')).rejects.toThrow('mk.bin');
  });

  // The columns are the system file's text, machine.key's text (null for no file) and the id the
  // key is sealed under. Ids are trimmed, so "  \n" becomes empty and falls through to
  // machine.key.
  it.each([
    ['the system machine id', 'system-id-1234\n', null, 'system-id-1234'],
    ['machine.key when the system file is empty', '  \n', ' desk-id \n', 'desk-id'],
    ['machine.key when there is no system file', null, 'desk-id', 'desk-id'],
    ['the empty id when there is neither', null, null, ''],
  ])('migrates the older machine-bound file under %s', async (_name, system, machineKey, id) => {
    if (system !== null) await writeFile(machineIdPath, system);
    if (machineKey !== null) await writeFile(join(dir, 'machine.key'), machineKey);
    const key = randomBytes(32);
    await writeFile(join(dir, 'mk.bin'), await legacyFile(key, id));
    const c = custody();
    expect(await c.state()).toBe('migrate');
    expect(await c.migrate('new password')).toBe(true);
    expect(c.masterKey).toEqual(key);
    expect(await c.state()).toBe('unlock');
    expect((await readFile(join(dir, 'mk.bin'))).length).toBe(96);
    expect((await stat(join(dir, 'mk.bin'))).mode & 0o777).toBe(0o600);
    expect(await meta()).toEqual({ fails: 0 });
    // One row is enough for this check, since the new file no longer depends on the machine id.
    if (id === 'system-id-1234') {
      const later = custody();
      expect(await later.unlock('new password')).toBe('ok');
      expect(later.masterKey).toEqual(key);
    }
  });

  it('a machine id that no longer matches leaves the old file untouched', async () => {
    await writeFile(machineIdPath, 'new-machine');
    const old = await legacyFile(randomBytes(32), 'old-machine');
    await writeFile(join(dir, 'mk.bin'), old);
    // Opening the old key comes before any write, so a failure leaves mk.bin as it was and creates
    // no mkmeta.json.
    expect(await custody().migrate('pw')).toBe(false);
    expect(new Uint8Array(await readFile(join(dir, 'mk.bin')))).toEqual(old);
    expect(await exists('mkmeta.json')).toBe(false);
  });

  it('the older form opens only with its label, which is a setting of 22 characters', async () => {
    expect(DESKTOP_KEY_DEFAULTS.legacyWrapLabel).toMatch(/^[\x20-\x7e]{21}:$/);
    await writeFile(machineIdPath, 'm');
    const key = randomBytes(32);
    // Also 22 characters long, so it differs from the default in value and not in length.
    const label = 'Xkestrune-old-wrapkey:';
    await writeFile(join(dir, 'mk.bin'), await legacyFile(key, 'm', label));
    expect(await custody().migrate('pw')).toBe(false);
    const c = custody({ legacyWrapLabel: label });
    expect(await c.migrate('pw')).toBe(true);
    expect(c.masterKey).toEqual(key);
  });

  it('migrate of a key file already in the password form returns false; create refuses to seal over it', async () => {
    const c = custody();
    await c.create('pw');
    const file = await readFile(join(dir, 'mk.bin'));
    // The magic at the start of the file decides this before the password is looked at, so even
    // the right one gives false.
    expect(await c.migrate('pw')).toBe(false);
    await expect(c.create('other')).rejects.toBeInstanceOf(DesktopKeyExists);
    expect(await readFile(join(dir, 'mk.bin'))).toEqual(file);
  });

  it('create refuses to replace an older key file too', async () => {
    // An older file makes the state "migrate", and create accepts nothing but "setup".
    await writeFile(join(dir, 'mk.bin'), await legacyFile(randomBytes(32), ''));
    await expect(custody().create('pw')).rejects.toBeInstanceOf(DesktopKeyExists);
  });
});

describe('DesktopKey', () => {
  it('serves the installed custody through its static operations', async () => {
    DesktopKey.use(custody());
    try {
      expect(await DesktopKey.state()).toBe('setup');
      expect(await DesktopKey.triesLeft()).toBe(10);
      // Nothing has been created yet, so this also shows that erasing passes over missing files.
      await DesktopKey.wipe();
    } finally {
      // The custody is held in a static field; left in place, it would outlive this test and its
      // directory.
      DesktopKey.use(null);
    }
    // The getter throws synchronously, but the static operations are async, so callers see a
    // rejected promise.
    await expect(DesktopKey.state()).rejects.toThrow('not configured');
  });
});
