/*
 * Runs submitUnlockCode against an app with an in-memory store, a fake clock and a fake key
 * derivation. The tests check the line it returns for wrong codes and for a check that throws.
 */
import { describe, expect, it } from 'vitest';
import { AppState, Phase } from '../../app/app_state';
import { MemoryStore } from '../../data/storage';
import { AppLock } from '../../security/app_lock';
import { CountingDerive } from '../../../test/support/fake_derive';
import { FakeClock } from '../../../test/support/fake_clock';
import { submitUnlockCode } from './lock_flow';

/**
 * Sets a real PIN through AppLock and then puts the phase to locked by hand, so no start-up is
 * needed. App and lock share one derive function, so codes are set and checked the same way.
 */
async function lockedApp(): Promise<AppState> {
  const derive = new CountingDerive();
  const app = new AppState({ clock: new FakeClock(), derive: derive.fn });
  app.store = new MemoryStore();
  app.lock = new AppLock(app.store, { derive: derive.fn });
  await app.lock.setSecret('pin', AppLock.encodePin('1234'), false);
  app.phase = Phase.locked;
  return app;
}

describe('submitUnlockCode', () => {
  it('counts down the attempts before the erase', async () => {
    const app = await lockedApp();
    expect(await submitUnlockCode(app, AppLock.encodePin('0'))).toBe('3 attempts left before all data is erased');
    // With wipe10 off the countdown text no longer applies. The loop adds three misses to the
    // first one, and the fifth wrong code reports the wait.
    await app.lock!.update((c) => (c.wipe10 = false));
    for (let i = 0; i < 3; i++) await submitUnlockCode(app, AppLock.encodePin('0'));
    expect(await submitUnlockCode(app, AppLock.encodePin('0'))).toBe('Locked out. Retry in 00:30');
  });

  it('turns a failure into a friendly line instead of throwing', async () => {
    const app = await lockedApp();
    // Replaces the check on this one instance. The code below is the right one, so the phase
    // staying locked shows that a failed check does not unlock.
    app.tryCode = async () => {
      throw new Error('worker died at https://relay.example.org/x');
    };
    const line = await submitUnlockCode(app, AppLock.encodePin('1234'));
    expect(line).toBe('Something went wrong. Try again.');
    expect(app.phase).toBe(Phase.locked);
  });
});
