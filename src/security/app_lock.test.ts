import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { b64e } from '../core/crypto.js';
import { AppLock } from './app_lock.js';

// Bytes whose base64 holds "+" and "/" in the standard alphabet, "-" and "_" in the url-safe one.
const SALT = Uint8Array.from([0xfb, 0xff, 0xbf, 0x3e, 0x10, 0x20, 0x30, 0x40, 0xfa, 0xfb, 0xfc, 0xfd, 0xfe, 0xff, 0x00, 0x01]);
const SALT_URL = b64e(SALT);
const SALT_STD = Buffer.from(SALT).toString('base64');

async function reference(secret: string, salt: Uint8Array): Promise<string> {
  const tag = await argon2id({
    password: secret,
    salt,
    parallelism: 1,
    iterations: 3,
    memorySize: 32 * 1024,
    hashLength: 32,
    outputType: 'binary',
  });
  return b64e(tag);
}

describe('AppLock.derive', () => {
  it('agrees with an independent Argon2id, is stable, and keeps the UI thread free', async () => {
    expect(SALT_URL).toMatch(/[-_]/);
    expect(SALT_STD).toMatch(/[+/]/);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    const first = await AppLock.derive('pin:1234', SALT_URL);
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(0);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first).toBe(await reference('pin:1234', SALT));
    const [again, std, other] = await Promise.all([
      AppLock.derive('pin:1234', SALT_URL),
      AppLock.derive('pin:1234', `${SALT_STD}`),
      AppLock.derive('depix:1234', SALT_URL),
    ]);
    expect(SALT_STD.endsWith('==')).toBe(true);
    expect(again).toBe(first);
    expect(std).toBe(first);
    expect(other).not.toBe(first);
  });

  it('derives an empty secret like any other', async () => {
    // hash-wasm refuses an empty password; @noble/hashes serves as the second implementation here.
    const expected = b64e(nobleArgon2id(new Uint8Array(0), SALT, { t: 3, m: 32 * 1024, p: 1, dkLen: 32 }));
    expect(await AppLock.derive('', SALT_URL)).toBe(expected);
  });

  it('takes the secret as UTF-8', async () => {
    expect(await AppLock.derive('backup:pässwörd🔑', SALT_URL)).toBe(await reference('backup:pässwörd🔑', SALT));
  });

  it.each([8, 12, 17, 32, 64])('takes a %i-byte salt from another writer, with the standard result', async (n) => {
    const salt = Uint8Array.from({ length: n }, (_, i) => (i * 53 + 7) & 0xff);
    expect(await AppLock.derive('backup:correct horse', b64e(salt))).toBe(await reference('backup:correct horse', salt));
  });

  it('refuses a salt shorter than 8 bytes', async () => {
    await expect(AppLock.derive('pin:1', b64e(new Uint8Array(7)))).rejects.toThrow('salt must be at least 8 bytes');
  });

  it.each(['not base64!', 'abcde'])('a salt that does not decode (%j) fails the call', async (salt) => {
    await expect(AppLock.derive('pin:1', salt)).rejects.toThrow();
  });
});
