/*
 * Checks the app lock on two levels. The first group runs the real key derivation and compares it
 * with separate Argon2id implementations, so a change of parameters or encoding shows up. The
 * second group drives whole unlock, lockout, duress and biometric sequences with a counting
 * derivation, a fake clock and a memory store. Its tests look at the returned result, the
 * configuration in memory and the saved record, since the lock has to keep the last two in step.
 * Each test builds its own store and lock, so none depends on another's order.
 */
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id } from 'hash-wasm';
import { describe, expect, it, vi } from 'vitest';
import { b64e } from '../core/crypto.js';
import { MemoryStore } from '../data/storage.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { CountingDerive } from '../../test/support/fake_derive.js';
import { AppLock, CodeReasonText, LOCK_KEY, LockConfigError, NoLockError } from './app_lock.js';

// Bytes whose base64 holds "+" and "/" in the standard alphabet, "-" and "_" in the url-safe one.
const SALT = Uint8Array.from([0xfb, 0xff, 0xbf, 0x3e, 0x10, 0x20, 0x30, 0x40, 0xfa, 0xfb, 0xfc, 0xfd, 0xfe, 0xff, 0x00, 0x01]);
/**
 * The first three bytes, fb ff bf, split into the 6-bit values 62, 63, 62, 63: "-_-_" in this form
 * and "+/+/" in the standard one. The tests need both spellings of one salt.
 */
const SALT_URL = b64e(SALT);
const SALT_STD = Buffer.from(SALT).toString('base64');

/**
 * Must use the same cost settings as the app: 3 passes, one lane, a 32-byte tag and memory given
 * in KiB, so 32 * 1024 is 32 MiB. Stored hashes depend on these values, so changing them in the
 * app would make existing codes stop matching.
 */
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
    // The timer can only tick if the event loop gets turns during the derivation; one that blocked
    // this thread would leave the count at 0.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    const first = await AppLock.derive('pin:1234', SALT_URL);
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(0);
    // 32 bytes are 256 bits, which take 43 base64 characters without padding.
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
    // The label is part of the hashed secret, so the same digits under another label give another
    // hash even with the same salt.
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

  // The app writes 16-byte salts, but other lengths must work too. Modulo 3 these lengths leave 2,
  // 0, 2, 2 and 1, so every way a base64 text can end is covered.
  it.each([8, 12, 17, 32, 64])('takes a %i-byte salt from another writer, with the standard result', async (n) => {
    const salt = Uint8Array.from({ length: n }, (_, i) => (i * 53 + 7) & 0xff);
    expect(await AppLock.derive('backup:correct horse', b64e(salt))).toBe(await reference('backup:correct horse', salt));
  });

  it('refuses a salt shorter than 8 bytes', async () => {
    await expect(AppLock.derive('pin:1', b64e(new Uint8Array(7)))).rejects.toThrow('salt must be at least 8 bytes');
  });

  // The first text has characters outside both alphabets. The second has five characters, and a
  // single one left after a group of four carries 6 bits, too few for a byte.
  it.each(['not base64!', 'abcde'])('a salt that does not decode (%j) fails the call', async (salt) => {
    await expect(AppLock.derive('pin:1', salt)).rejects.toThrow();
  });
});

describe('AppLock', () => {
  const PIN = AppLock.encodePin('1234');
  const WRONG = AppLock.encodePin('0000');
  const DURESS = AppLock.encodePin('9999');

  // Builds a lock with the PIN already stored. The code has to be set first, as the other changes
  // need a lock, and the derivation count is reset last so that tests count only their own
  // attempts.
  async function setUp(opts: { wipe10?: boolean; duress?: boolean } = {}) {
    const clock = new FakeClock();
    const derive = new CountingDerive();
    const store = new MemoryStore();
    const lock = new AppLock(store, { clock, derive: derive.fn });
    await lock.setSecret('pin', PIN, false);
    if (opts.wipe10 === false) await lock.update((c) => (c.wipe10 = false));
    if (opts.duress) await lock.setDuress(DURESS, 'decoy');
    derive.reset();
    // Reads the record from the store each time, not from `lock.config`, so a change that was
    // never saved is noticed.
    const stored = async () => (await store.getJson(LOCK_KEY))!;
    return { clock, derive, store, lock, stored };
  }

  it('erases on the 4th wrong code in a row and saves the count first; a good code resets it', async () => {
    const { lock, stored } = await setUp();
    for (let i = 0; i < 3; i++) expect(await lock.tryUnlock(WRONG, null)).toBe('wrong');
    expect(await lock.tryUnlock(PIN, 3)).toBe('ok');
    expect((await stored()).fails).toBe(0);
    expect((await stored()).boot).toBe(3);
    // Three more misses pass as "wrong" only because the good code reset the count; otherwise the
    // first of them would be the fourth and erase.
    for (let i = 0; i < 3; i++) expect(await lock.tryUnlock(WRONG, null)).toBe('wrong');
    expect(await lock.tryUnlock(WRONG, null)).toBe('wiped');
    // The count is in the store by the time "wiped" is returned, so a restart before the erase is
    // done still finds it.
    expect((await stored()).fails).toBe(4);
  });

  it('derives while the boot count is still on its way, stores it once it comes, and fails with it', async () => {
    const { lock, derive, stored } = await setUp();
    let answer: (n: number) => void = () => undefined;
    const attempt = lock.tryUnlock(PIN, new Promise<number>((ok) => (answer = ok)));
    // The boot count has not been answered yet, so a derivation counted here shows that the two
    // run side by side.
    await vi.waitFor(() => expect(derive.count).toBe(1));
    answer(5);
    expect(await attempt).toBe('ok');
    expect((await stored()).boot).toBe(5);
    // The code is right, yet the attempt fails as a whole before anything in the configuration
    // changes, so the boot count stays 5.
    await expect(lock.tryUnlock(PIN, Promise.reject(new Error('no host')))).rejects.toThrow('no host');
    expect((await stored()).boot).toBe(5);
  });

  it('locks out with a doubling backoff when the erase is off, and refuses even the right code meanwhile', async () => {
    const { lock, clock, stored } = await setUp({ wipe10: false });
    // With the erase off the fourth miss has no effect of its own; the lockouts start at the
    // fifth.
    for (let i = 0; i < 4; i++) expect(await lock.tryUnlock(WRONG, null)).toBe('wrong');
    expect(await lock.tryUnlock(WRONG, null)).toBe('lockedOut');
    expect(lock.remainingLockout).toBe(30_000);
    expect((await stored()).until).toBe(clock.now() + 30_000);
    // Refused before any derivation and without being counted, so the next miss is the sixth and
    // gives 60 s, not 120 s.
    expect(await lock.tryUnlock(PIN, null)).toBe('lockedOut');
    // Exactly at the end of the wait the time left is 0, and the lock takes attempts again.
    await clock.advance(30_000);
    expect(await lock.tryUnlock(WRONG, null)).toBe('lockedOut');
    expect(lock.remainingLockout).toBe(60_000);
    // Misses 7 to 12 would give 120, 240, 480, 960, 1920 and 3840 s; the last is cut to the
    // maximum of 3600 s.
    for (let n = 7; n <= 12; n++) {
      await clock.advance(lock.remainingLockout);
      expect(await lock.tryUnlock(WRONG, null)).toBe('lockedOut');
    }
    expect(lock.remainingLockout).toBe(3_600_000);
    // A restart reads the lockout back from the vault.
    const again = new AppLock(lock.db, { clock });
    await again.load();
    expect(again.remainingLockout).toBe(3_600_000);
  });

  // The wait is 30 s times 2 to the power of n - 5: 11 gives 30 * 64 = 1920 s. The row for 40
  // checks that a large count stays at the maximum.
  it.each([
    [0, 0], [4, 0], [5, 30], [6, 60], [7, 120], [8, 240], [9, 480], [10, 960], [11, 1920], [12, 3600], [40, 3600],
  ])('backoffFor(%i) is %i s', (n, s) => {
    expect(AppLock.backoffFor(n)).toBe(s * 1000);
  });

  it('answers duress for the duress code after three wrong ones and keeps the count', async () => {
    const { lock, stored } = await setUp({ duress: true });
    for (let i = 0; i < 3; i++) await lock.tryUnlock(WRONG, null);
    expect(await lock.tryUnlock(DURESS, null)).toBe('duress');
    // The duress code neither resets nor raises the count, so one more wrong code would still be
    // the fourth.
    expect((await stored()).fails).toBe(3);
  });

  it('derives both hashes on every attempt while a duress code is set, whichever code is typed', async () => {
    const { lock, derive } = await setUp({ duress: true, wipe10: false });
    const counts: Record<string, number> = {};
    for (const [name, code, want] of [['real', PIN, 'ok'], ['duress', DURESS, 'duress'], ['wrong', WRONG, 'wrong']] as const) {
      derive.reset();
      expect(await lock.tryUnlock(code, null)).toBe(want);
      counts[name] = derive.count;
    }
    // Equal counts keep the duration of an attempt from telling which code was typed; leaving
    // early on a match of the main hash would break this.
    expect(counts).toEqual({ real: 2, duress: 2, wrong: 2 });
    // Without a duress code one derivation does.
    await lock.clearDuress();
    derive.reset();
    await lock.tryUnlock(WRONG, null);
    expect(derive.count).toBe(1);
  });

  it('keeps a PIN, a pattern of the same digits and a depixelize code apart', async () => {
    const { lock } = await setUp();
    expect(AppLock.encodePattern([1, 2, 3, 4])).toBe('pattern:1-2-3-4');
    expect(await lock.matches(AppLock.encodePattern([1, 2, 3, 4]))).toBe(false);
    expect(await lock.matches('depix:1234')).toBe(false);
    expect(await lock.matches(PIN)).toBe(true);
    // Without a lock `matches` answers false, where `tryUnlock` would throw.
    expect(await new AppLock(new MemoryStore()).matches(PIN)).toBe(false);
  });

  it('a new code keeps the timeout and the erase option and drops the duress code', async () => {
    const { lock, stored } = await setUp({ duress: true });
    await lock.update((c) => {
      c.timeout = 0;
      c.wipe10 = false;
    });
    await lock.setSecret('pattern', AppLock.encodePattern([0, 4, 8]), true);
    const rec = await stored();
    expect(rec).toMatchObject({ method: 'pattern', timeout: 0, wipe10: false, bio: true, fails: 0, dmode: 'decoy' });
    expect(rec).not.toHaveProperty('dsalt');
    expect(rec).not.toHaveProperty('dhash');
    // Pins the members and their order as `toJson` writes them. Members that are null are left
    // out, so the duress salt and hash vanish from the record instead of staying as null.
    expect(Object.keys(rec)).toEqual(['method', 'salt', 'hash', 'bio', 'timeout', 'fails', 'until', 'wipe10', 'wv', 'dmode']);
  });

  it('switches the erase on for a record from before the option, and writes the version from then on', async () => {
    const store = new MemoryStore();
    // Without "wv" the stored `wipe10: false` is not taken as a choice and gets overridden; with
    // "wv" present, false stays false.
    await store.put(LOCK_KEY, JSON.stringify({ method: 'pin', salt: SALT_URL, hash: SALT_URL, wipe10: false }));
    const lock = new AppLock(store);
    await lock.load();
    expect(lock.config!.wipe10).toBe(true);
    expect(lock.config!.timeout).toBe(30);
    // An edit that changes nothing still saves, which is enough to bring the record up to the
    // current version.
    await lock.update(() => {});
    expect(await store.getJson(LOCK_KEY)).toMatchObject({ wipe10: true, wv: 2 });
  });

  it.each([
    ['no method', { salt: SALT_URL, hash: SALT_URL }],
    ['an unknown method', { method: 'face', salt: SALT_URL, hash: SALT_URL }],
    ['no salt', { method: 'pin', hash: SALT_URL }],
    ['a hash that is not text', { method: 'pin', salt: SALT_URL, hash: 5 }],
  ])('refuses to load a record with %s', async (_name, rec) => {
    const store = new MemoryStore();
    await store.put(LOCK_KEY, JSON.stringify(rec));
    // A damaged record has to fail the load; read as "no lock" it would leave the app open without
    // a code.
    await expect(new AppLock(store).load()).rejects.toBeInstanceOf(LockConfigError);
  });

  it('demands the code once after a reboot, and never without a boot count', async () => {
    const { lock, stored } = await setUp();
    // Biometrics must be on here, since `codeRequirement` answers null without them whatever the
    // boot count says.
    await lock.update((c) => {
      c.bio = true;
      c.boot = 7;
    });
    expect(await lock.codeRequirement('valid', null)).toBeNull();
    expect(await lock.codeRequirement('valid', 7)).toBeNull();
    expect(await lock.codeRequirement('valid', 8)).toBe('restart');
    expect((await stored()).need).toBe('restart');
    // Stays demanded until a good code.
    expect(await lock.codeRequirement('valid', 7)).toBe('restart');
    expect(await lock.tryUnlock(PIN, 8)).toBe('ok');
    const rec = await stored();
    expect(rec.boot).toBe(8);
    expect(rec).not.toHaveProperty('need');
    // The boot count matches the stored 8, so the reason comes from the key state alone, which is
    // checked first.
    expect(await lock.codeRequirement('invalidated', 8)).toBe('enrollment');
    expect(CodeReasonText.text('enrollment')).toBe('Fingerprints changed. Enter code once.');
  });

  it('counts a biometric lockout as a failure towards the erase', async () => {
    const { lock, stored } = await setUp();
    for (let i = 0; i < 3; i++) await lock.tryUnlock(WRONG, null);
    // Three misses and the biometric lockout make four, so the caller is told to erase.
    expect(await lock.biometricLockout()).toBe(true);
    // The demand is already recorded, but it shows only once biometrics are on.
    expect(await lock.codeRequirement('valid', null)).toBeNull();
    await lock.update((c) => (c.bio = true));
    expect(await lock.codeRequirement('valid', 1)).toBe('tooManyTries');
    await lock.biometricSuccess();
    // A biometric success clears the counters but not the demand; only a good code does that.
    expect(await stored()).toMatchObject({ fails: 0, until: 0, need: 'tooManyTries' });
  });

  it.each<[string, boolean, (lock: AppLock) => Promise<void>]>([
    ['setting a duress code', false, (lock) => lock.setDuress(DURESS, 'wipe')],
    ['turning the duress code off', true, (lock) => lock.clearDuress()],
    ['an edit of the settings', true, (lock) => lock.update((c) => {
      c.bio = true;
      c.timeout = 0;
      c.wipe10 = false;
      c.dmode = 'wipe';
    })],
  ])('%s that cannot be saved leaves the lock as stored, also for the next unlock', async (_name, duress, change) => {
    const { lock, store, stored } = await setUp({ duress });
    const before = await stored();
    const put = store.putMany.bind(store);
    // The lock saves through `put`, so this failure reaches it only as long as the memory store's
    // `put` goes through `putMany`.
    store.putMany = () => Promise.reject(new Error('disk full'));
    await expect(change(lock)).rejects.toThrow('disk full');
    expect(lock.config!.toJson()).toEqual(before);
    store.putMany = put;
    expect(await lock.tryUnlock(DURESS, null)).toBe(duress ? 'duress' : 'wrong');
    expect(await lock.tryUnlock(PIN, null)).toBe('ok');
    // An unlock writes the whole configuration, so anything left over from the failed change would
    // end up in the store here. The good code has also cleared the miss that the duress code
    // counts as when none is set.
    expect(await stored()).toEqual({ ...before, fails: 0 });
  });

  it('fails the operations that need a lock while none is set', async () => {
    const lock = new AppLock(new MemoryStore());
    await expect(lock.tryUnlock(PIN, null)).rejects.toBeInstanceOf(NoLockError);
    await expect(lock.setDuress(DURESS, 'wipe')).rejects.toBeInstanceOf(NoLockError);
    expect(lock.remainingLockout).toBe(0);
  });
});
