/*
 * Runs EngineLock.run with overlapping, failing and nested callers, and checks order and release
 * through a shared log, a flag and the lock's counters.
 */
import { describe, expect, it } from 'vitest';
import { EngineLock } from './engine_lock';

describe('EngineLock', () => {
  it('serves waiters one at a time in arrival order', async () => {
    const lock = new EngineLock();
    const log: string[] = [];
    let release!: () => void;
    const first = lock.run(() => new Promise<void>((r) => (release = () => { log.push('1 end'); r(); })));
    const later = [2, 3, 4].map((n) => lock.run(async () => { log.push(`${n} start`); await Promise.resolve(); log.push(`${n} end`); }));
    // One microtask turn lets the first call become holder, so waiting falls from 4 to 3 and
    // release gets assigned.
    await Promise.resolve();
    expect(lock.held).toBe(true);
    expect(lock.waiting).toBe(3);
    release();
    await Promise.all([first, ...later]);
    expect(log).toEqual(['1 end', '2 start', '2 end', '3 start', '3 end', '4 start', '4 end']);
    expect(lock.held).toBe(false);
  });

  it('a failing holder releases the lock and its error reaches only its caller', async () => {
    const lock = new EngineLock();
    await expect(lock.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Had the failure left the lock held, this call would never settle.
    await expect(lock.run(() => 7)).resolves.toBe(7);
  });

  it('is not re-entrant: a nested call waits behind its own holder', async () => {
    const lock = new EngineLock();
    let nestedRan = false;
    let nested: Promise<void> | null = null;
    await lock.run(async () => {
      // Kept without awaiting it: awaiting it inside the holder would block both forever.
      nested = lock.run(() => { nestedRan = true; });
      await new Promise((r) => setTimeout(r, 5));
      expect(nestedRan).toBe(false);
    });
    await nested;
    expect(nestedRan).toBe(true);
  });
});
