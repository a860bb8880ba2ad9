/*
 * Exercises VeilCode over an in-memory store with a fake clock and a counting derive function, so
 * lockouts pass without waiting and each derivation can be seen. The last group runs VeilCode and
 * AppLock through the same failed save, since both must keep the old secret in memory when the new
 * one was not stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../data/storage';
import { FakeClock } from '../../test/support/fake_clock';
import { CountingDerive } from '../../test/support/fake_derive';
import { AppLock, LOCK_KEY } from './app_lock';
import { DEPIX_KEY, VeilCode } from './veil_code';

/**
 * Nothing is loaded here, so the veil starts with a null record, as on a device where no code was
 * set.
 */
async function setUp() {
  const clock = new FakeClock();
  const derive = new CountingDerive();
  const store = new MemoryStore();
  const veil = new VeilCode(store, { clock, derive: derive.fn });
  return { clock, derive, store, veil };
}

describe('VeilCode', () => {
  it('stores only a salted hash of the encoded code, in the record form', async () => {
    const { veil, store, derive } = await setUp();
    expect(veil.isSet).toBe(false);
    expect(await veil.verify('1234')).toBe('wrong');
    expect(await veil.matches('1234')).toBe(false);
    await veil.set('1234');
    // A single entry shows that verify and matches returned before deriving anything while there
    // was no record; only set derived.
    expect(derive.secrets).toEqual(['depix:1234']);
    const raw = (await store.get(DEPIX_KEY))!;
    expect(raw).not.toContain('1234');
    const rec = JSON.parse(raw);
    // The comparison includes the order of the keys, which JSON.stringify takes from the object
    // literal in set.
    expect(Object.keys(rec)).toEqual(['salt', 'hash', 'fails', 'until', 'v']);
    expect(rec).toMatchObject({ fails: 0, until: 0, v: 1 });
    // A second instance over the same store knows the code only after load, which proves that the
    // record was really written.
    const again = new VeilCode(store, { derive: derive.fn });
    await again.load();
    expect(again.isSet).toBe(true);
    expect(await again.matches('1234')).toBe(true);
    expect(await again.matches('4321')).toBe(false);
  });

  it('locks out from the 5th wrong code, refuses the right one meanwhile, and never touches the app lock', async () => {
    const { veil, clock, store } = await setUp();
    await veil.set('1234');
    // The first four failures get no backoff and report 'wrong'. The fifth gets 30,000 ms, and
    // that same call already answers 'lockedOut'.
    for (let i = 0; i < 4; i++) expect(await veil.verify('0000')).toBe('wrong');
    expect(await veil.verify('0000')).toBe('lockedOut');
    expect(veil.remainingLockout).toBe(30_000);
    // Refused before the code is compared, so this try neither clears nor raises the failure
    // count.
    expect(await veil.verify('1234')).toBe('lockedOut');
    // At exactly 30,000 ms the time left is 0, which counts as no lockout; the right code then
    // resets both fails and until.
    await clock.advance(30_000);
    expect(await veil.verify('1234')).toBe('ok');
    expect(JSON.parse((await store.get(DEPIX_KEY))!)).toMatchObject({ fails: 0, until: 0 });
    expect(await store.get(LOCK_KEY)).toBeNull();
    expect(AppLock.backoffFor(5)).toBe(30_000);
  });
});

/** A store whose writes fail once `failing` is set. */
class FailingStore extends MemoryStore {
  /**
   * Off at first so that the initial code can be saved; each case turns it on just before the
   * change that must fail.
   */
  failing = false;
  override put(key: string, value: string | null | undefined): Promise<void> {
    return this.failing ? Promise.reject(new Error('disk full')) : super.put(key, value);
  }
}

describe('a new code that could not be saved', () => {
  it.each([
    ['the unlock code', async (store: FailingStore, derive: CountingDerive) => {
      const lock = new AppLock(store, { derive: derive.fn });
      await lock.setSecret('pin', AppLock.encodePin('123456'), false);
      store.failing = true;
      await expect(lock.setSecret('pin', AppLock.encodePin('654321'), false)).rejects.toThrow('disk full');
      // matches compares against the record in memory, so the pair shows which secret the instance
      // holds after the failed write: old accepted, new refused.
      return [await lock.matches(AppLock.encodePin('123456')), await lock.matches(AppLock.encodePin('654321'))];
    }],
    ['the depixelize code', async (store: FailingStore, derive: CountingDerive) => {
      const veil = new VeilCode(store, { derive: derive.fn });
      await veil.set('135790');
      store.failing = true;
      await expect(veil.set('097531')).rejects.toThrow('disk full');
      return [await veil.matches('135790'), await veil.matches('097531')];
    }],
  ])('leaves %s as it was, in memory too', async (_name, run) => {
    expect(await run(new FailingStore(), new CountingDerive())).toEqual([true, false]);
  });
});
