/*
 * Checks the pool's counts and order without threads or timers. Each job is a callback that stores
 * its `leave` until the test calls `end`, and the pool starts and frees jobs synchronously, so
 * every check can follow its step directly.
 */
import { describe, expect, it } from 'vitest';
import { JobPool, JobQueueFull } from './job_pool';

/** A pool whose jobs hold their place until the test lets them go, in the order they started. */
function heldPool(size: number, maxWaiting: number) {
  const pool = new JobPool(size, maxWaiting);
  const started: string[] = [];
  const leaves = new Map<string, () => void>();
  const enter = (name: string) =>
    pool.enter((leave) => {
      started.push(name);
      leaves.set(name, leave);
    });
  return { pool, started, enter, end: (name: string) => leaves.get(name)!() };
}

describe('the file job pool', () => {
  it('runs as many jobs as it has places and starts the waiting ones in their order as places free', () => {
    const { pool, started, enter, end } = heldPool(2, 10);
    for (const n of ['a', 'b', 'c', 'd']) enter(n);
    expect(started).toEqual(['a', 'b']);
    expect([pool.running, pool.waiting]).toEqual([2, 2]);
    end('b');
    expect(started).toEqual(['a', 'b', 'c']);
    // A place given back twice frees it once.
    end('b');
    // If the second `leave` counted, d would start in c's place and waiting would be 0.
    expect([pool.running, pool.waiting]).toEqual([2, 1]);
    end('a');
    end('c');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    // a's place went to d and c's found the queue empty, so only d still runs.
    expect([pool.running, pool.waiting]).toEqual([1, 0]);
  });

  it('a waiting job that is cancelled never starts; a started one cannot be cancelled', () => {
    const { pool, started, enter, end } = heldPool(1, 10);
    const first = enter('a');
    const second = enter('b');
    enter('c');
    expect(first.cancel()).toBe(false);
    expect(second.cancel()).toBe(true);
    expect(second.cancel()).toBe(false);
    end('a');
    expect(started).toEqual(['a', 'c']);
    expect(pool.waiting).toBe(0);
  });

  it('refuses a job beyond the queue, and one whose start throws gives its place back', () => {
    const { pool, enter, end } = heldPool(1, 1);
    enter('a');
    enter('b');
    // One job runs and one waits, which already meets the limit of 1.
    expect(() => enter('c')).toThrow(JobQueueFull);
    end('a');
    end('b');
    // The pool is idle, so the start runs at once. The pool catches its error, so `enter` returns
    // normally and the count goes from 1 back to 0.
    pool.enter(() => {
      throw new Error('no worker');
    });
    expect(pool.running).toBe(0);
  });
});
