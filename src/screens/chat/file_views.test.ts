/*
 * Drives consume against a stub engine that logs cancel and consume calls into one array, so the
 * assertions check their order as well as their number. Fake timers step through the retry wait
 * without a real delay, and real ones come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Messenger } from '../../core/messenger';
import { consume, CONSUME_RETRY_MS } from './file_views';

afterEach(() => {
  vi.useRealTimers();
});

/** An engine whose consume fails the first `failures` times. */
function engine(failures: number, transferring = false) {
  const calls: string[] = [];
  let left = failures;
  const m = {
    transfers: {
      isTransferring: () => transferring,
      cancelTransfer: async (id: string) => void calls.push('cancel ' + id),
    },
    consumeViewOnce: async (id: string) => {
      calls.push('consume ' + id);
      // The count drops on each call: with 1 failure the first call throws and the second passes.
      if (left-- > 0) throw new Error('store busy');
    },
  } as unknown as Pick<Messenger, 'transfers' | 'consumeViewOnce'>;
  return { m, calls };
}

describe('consuming a viewed view-once file', () => {
  it.each([
    [0, ['consume m1']],
    [1, ['consume m1', 'consume m1']],
    // Given up after the second try; the engine's note makes the next start do it.
    [5, ['consume m1', 'consume m1']],
  ])('with %d failures it is tried %j, and never throws', async (failures, want) => {
    // Must precede consume, or its retry wait would run on the real clock and the advances below
    // would not move it.
    vi.useFakeTimers();
    const { m, calls } = engine(failures);
    const done = consume(m, 'm1');
    await vi.advanceTimersByTimeAsync(CONSUME_RETRY_MS - 1);
    expect(calls).toEqual(want.slice(0, 1));
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeUndefined();
    expect(calls).toEqual(want);
  });

  it('a download still running is stopped before the file goes', async () => {
    const { m, calls } = engine(0, true);
    await consume(m, 'm2');
    expect(calls).toEqual(['cancel m2', 'consume m2']);
  });
});
