/*
 * Runs body reads against a fake clock and a body fed by hand. Each read parks its resolver in a
 * queue; the test settles it with a piece or an end, or moves the clock until the limit wins the
 * race. That makes both sides of the limit exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError, readAll, withIdleTimeout } from './transport';
import { FakeClock } from '../../test/support/fake_clock';

/** A body whose pieces the test releases one by one. */
function controlledBody() {
  const waiting: ((r: IteratorResult<Uint8Array>) => void)[] = [];
  let returned = false;
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: () => new Promise<IteratorResult<Uint8Array>>((resolve) => waiting.push(resolve)),
      return: async () => {
        returned = true;
        return { done: true, value: undefined };
      },
    }),
  };
  return {
    body,
    // Settles the oldest parked read, so a read must already be pending: on an empty queue shift()
    // gives undefined and the call throws.
    push: (bytes: number[]) => waiting.shift()!({ done: false, value: new Uint8Array(bytes) }),
    end: () => waiting.shift()!({ done: true, value: undefined }),
    get returned() {
      return returned;
    },
  };
}

describe('idle time-out of a body', () => {
  it('reads every piece while each arrives in time', async () => {
    const clock = new FakeClock();
    const b = controlledBody();
    const seen: number[] = [];
    const all = readAll(b.body, clock, 1000, (p) => seen.push(p.length));
    await clock.advance(999);
    b.push([1, 2]);
    // The gaps add up to 1998 ms, past the 1000 ms limit; the read survives because each piece
    // starts a fresh timer.
    await clock.advance(999);
    b.push([3]);
    await clock.advance(10);
    b.end();
    expect(await all).toEqual(new Uint8Array([1, 2, 3]));
    expect(seen).toEqual([2, 1]);
    expect(clock.pending).toBe(0);
  });

  it('fails with TimeoutError when a gap lasts the whole limit, and releases the body', async () => {
    const clock = new FakeClock();
    const b = controlledBody();
    const it = withIdleTimeout(b.body, clock, 90_000);
    const first = it.next();
    b.push([7]);
    expect((await first).value).toEqual(new Uint8Array([7]));
    let failed: unknown = null;
    const second = it.next().catch((e: unknown) => (failed = e));
    await clock.advance(89_999);
    expect(failed).toBeNull();
    await clock.advance(1);
    await second;
    expect(failed).toBeInstanceOf(TimeoutError);
    // The second read is still pending here, so the release cannot depend on it settling.
    expect(b.returned).toBe(true);
  });
});
