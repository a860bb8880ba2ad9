/*
 * Drives Lifecycle with a fake clock and counts how often it asks for the lock. Time passes only
 * through clock.advance, so the cases can sit right at the edge of a timeout.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import { Lifecycle } from './lifecycle';

function rig(timeout: number | undefined) {
  const clock = new FakeClock();
  let locks = 0;
  // The timeout is in seconds, while the clock and the away values count milliseconds.
  const life = new Lifecycle({ clock, lockTimeout: () => timeout, lockNow: () => void locks++ });
  return { clock, life, locks: () => locks };
}

describe('Lifecycle', () => {
  // Time away is cut to whole seconds before it is compared: 59,999 ms counts as 59 and stays
  // under 60, while 60,000 ms reaches it and locks.
  it.each([
    ['with no timeout set and away 29.9 s the default one does not lock', undefined, 29_900, 0],
    ['with no timeout set and away 30 s the default one locks', undefined, 30_000, 1],
    ['with a 60 s timeout and away 59.999 s the return does not lock', 60, 59_999, 0],
    ['with a 60 s timeout and away 60 s the return locks', 60, 60_000, 1],
  ])('%s', async (_name, timeout, away, want) => {
    const { clock, life, locks } = rig(timeout);
    life.pause();
    expect([life.resumed, life.pausedAt]).toEqual([false, clock.now()]);
    await clock.advance(away);
    life.resume();
    expect([life.resumed, life.pausedAt, locks()]).toEqual([true, null, want]);
  });

  it('a timeout of 0 locks on hiding, but never while an outside activity runs', async () => {
    const { clock, life, locks } = rig(0);
    await life.external(async () => {
      expect(life.inExternal).toBe(true);
      // Inside the activity pause returns before it notes a time or checks the timeout, so the
      // resume below finds nothing to measure.
      life.pause();
      await clock.advance(600_000);
      life.resume();
    });
    expect(locks()).toBe(0);
    life.pause();
    expect(locks()).toBe(1);
  });

  it('an outside activity that fails still ends, and its time away never counts', async () => {
    const { clock, life, locks } = rig(30);
    // The pause comes before the activity here, so a time is noted, and the finally block of
    // external has to clear it even though the action throws.
    life.pause();
    await expect(
      life.external(async () => {
        await clock.advance(60_000);
        throw new Error('picker failed');
      }),
    ).rejects.toThrow('picker failed');
    expect([life.inExternal, life.pausedAt]).toEqual([false, null]);
    life.resume();
    expect(locks()).toBe(0);
  });

  it('an unlock starts the time away again', async () => {
    const { clock, life, locks } = rig(30);
    life.pause();
    await clock.advance(60_000);
    // Without this call the 60 s away would exceed the timeout of 30 and the resume would lock.
    life.forgetPause();
    life.resume();
    expect(locks()).toBe(0);
  });
});
