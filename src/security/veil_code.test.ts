import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../data/storage';
import { FakeClock } from '../../test/support/fake_clock';
import { CountingDerive } from '../../test/support/fake_derive';
import { AppLock, LOCK_KEY } from './app_lock';
import { DEPIX_KEY, VeilCode } from './veil_code';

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
    expect(derive.secrets).toEqual(['depix:1234']);
    const raw = (await store.get(DEPIX_KEY))!;
    expect(raw).not.toContain('1234');
    const rec = JSON.parse(raw);
    expect(Object.keys(rec)).toEqual(['salt', 'hash', 'fails', 'until', 'v']);
    expect(rec).toMatchObject({ fails: 0, until: 0, v: 1 });
    const again = new VeilCode(store, { derive: derive.fn });
    await again.load();
    expect(again.isSet).toBe(true);
    expect(await again.matches('1234')).toBe(true);
    expect(await again.matches('4321')).toBe(false);
  });

  it('locks out from the 5th wrong code, refuses the right one meanwhile, and never touches the app lock', async () => {
    const { veil, clock, store } = await setUp();
    await veil.set('1234');
    for (let i = 0; i < 4; i++) expect(await veil.verify('0000')).toBe('wrong');
    expect(await veil.verify('0000')).toBe('lockedOut');
    expect(veil.remainingLockout).toBe(30_000);
    expect(await veil.verify('1234')).toBe('lockedOut');
    await clock.advance(30_000);
    expect(await veil.verify('1234')).toBe('ok');
    expect(JSON.parse((await store.get(DEPIX_KEY))!)).toMatchObject({ fails: 0, until: 0 });
    expect(await store.get(LOCK_KEY)).toBeNull();
    expect(AppLock.backoffFor(5)).toBe(30_000);
  });
});
