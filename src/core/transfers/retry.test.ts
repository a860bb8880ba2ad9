/*
 * Checks which failures count as transient, how the retry loop spaces and ends its tries, and how
 * long a transfer is held off afterwards. The loop runs against a fake clock that the tests
 * advance by hand, so the waits take no real time and each try can be pinned to the millisecond. A
 * scripted operation supplies the failures and notes when it was called.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { CancelToken, Cancelled, FileCryptoError, FileIoError } from '../isolate';
import { ApiError } from '../relay_api';
import { NetworkError, TimeoutError } from '../transport';
import { FileSendError } from './file_send_error';
import { holdOff, isHeldOff, isTransient, retry, RETRY_HOLD_OFF_MS } from './retry';

/** An operation that fails with the given errors in turn, then succeeds; it records when it was tried. */
function flaky(clock: FakeClock, failures: unknown[]): { op: () => Promise<string>; tries: number[] } {
  const tries: number[] = [];
  // Times are kept relative to this moment, so the expected lists start at 0 whatever the clock
  // shows.
  const start = clock.now();
  return {
    tries,
    op: async () => {
      tries.push(clock.now() - start);
      // The try is noted first, so the first call reads index 0; past the end of the list the
      // value is undefined and the operation succeeds.
      const e = failures[tries.length - 1];
      if (e !== undefined) throw e;
      return 'ok';
    },
  };
}

describe('isTransient', () => {
  // The edges matter here: 507 is a 5xx answer yet not transient, since a full server does not
  // recover within seconds, while 599 shows that the range has no gap near its end. A time-out
  // passes only as a kind of network error.
  it.each<[string, unknown, boolean]>([
    ['a socket error', new NetworkError('ECONNRESET'), true],
    ['a time-out', new TimeoutError('response timed out'), true],
    ['429', new ApiError(429, 'slow down'), true],
    ['500', new ApiError(500, 'boom'), true],
    ['502', new ApiError(502, 'bad gateway'), true],
    ['503', new ApiError(503, 'unavailable'), true],
    ['599', new ApiError(599, 'x'), true],
    ['507', new ApiError(507, 'full'), false],
    ['400', new ApiError(400, 'chunk too large'), false],
    ['403', new ApiError(403, 'forbidden'), false],
    ['404', new ApiError(404, 'not found'), false],
    ['410', new ApiError(410, 'gone'), false],
    ['an I/O error', new FileIoError('no space'), false],
    ['a damaged file', new FileCryptoError('damaged file'), false],
    ['a send error', new FileSendError('The file is no longer available.'), false],
    ['a cancel', new Cancelled(), false],
    ['any other error', new TypeError('x'), false],
  ])('%s is transient: %s', (_name, e, expected) => {
    expect(isTransient(e)).toBe(expected);
  });
});

describe('retry', () => {
  it('tries an operation that fails with 503 four times five times, waiting 1, 2, 4 and 8 s', async () => {
    const clock = new FakeClock();
    const f = flaky(clock, Array.from({ length: 4 }, () => new ApiError(503, 'unavailable')));
    const result = retry(f.op, new CancelToken(), { clock });
    // The waits add up to 1 + 2 + 4 + 8 = 15 s, so one millisecond earlier the fifth try must
    // still be pending.
    await clock.advance(14_999);
    expect(f.tries).toEqual([0, 1_000, 3_000, 7_000]);
    await clock.advance(1);
    await expect(result).resolves.toBe('ok');
    expect(f.tries).toEqual([0, 1_000, 3_000, 7_000, 15_000]);
  });

  it('passes the fifth transient failure on unchanged', async () => {
    const clock = new FakeClock();
    const errors = Array.from({ length: 5 }, (_, i) => new NetworkError(`down ${i}`));
    const f = flaky(clock, errors);
    // The handler is attached at once because the rejection happens while the clock advances;
    // without it the promise would reject unhandled. It also turns the error into a value to
    // compare by identity.
    const result = retry(f.op, new CancelToken(), { clock }).catch((e: unknown) => e);
    // Far beyond the 15 s of waits, so a sixth try or a leftover timer would show up below.
    await clock.advance(60_000);
    expect(await result).toBe(errors[4]);
    expect(f.tries).toHaveLength(5);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['507', new ApiError(507, 'full')],
    ['404', new ApiError(404, 'not found')],
    ['an I/O error', new FileIoError('no space')],
  ])('does not try again after %s', async (_name, e) => {
    const clock = new FakeClock();
    const f = flaky(clock, [e]);
    // No clock advance is needed: the error leaves the loop before any wait begins.
    await expect(retry(f.op, new CancelToken(), { clock })).rejects.toBe(e);
    expect(f.tries).toEqual([0]);
    expect(clock.pending).toBe(0);
  });

  it('fails with Cancelled before another try when the token is cancelled during a wait', async () => {
    const clock = new FakeClock();
    const token = new CancelToken();
    const f = flaky(clock, [new ApiError(503, 'x'), new ApiError(503, 'x')]);
    const result = retry(f.op, token, { clock }).catch((e: unknown) => e);
    // Halfway through the first wait of 1 s. Cancelling does not cut the sleep short; the token is
    // looked at when the wait ends, so the clock has to move on before the promise settles.
    await clock.advance(500);
    token.cancel();
    await clock.advance(10_000);
    expect(await result).toBeInstanceOf(Cancelled);
    expect(f.tries).toEqual([0]);
  });

  it('runs nothing for a token cancelled before the start', async () => {
    const clock = new FakeClock();
    const token = new CancelToken();
    token.cancel();
    // With no failures listed the operation would succeed, so the rejection can only come from the
    // check ahead of the first try.
    const f = flaky(clock, []);
    await expect(retry(f.op, token, { clock })).rejects.toBeInstanceOf(Cancelled);
    expect(f.tries).toEqual([]);
  });

  it('leaves a transfer alone for 30 s after its retries ran out', () => {
    const retryAfter = new Map<string, number>();
    expect(isHeldOff(retryAfter, 'm', 1_000)).toBe(false);
    holdOff(retryAfter, 'm', 1_000);
    // Held off at 1,000, the transfer is free from 31,000 on: 30,999 is still blocked, and the end
    // itself no longer is.
    expect(isHeldOff(retryAfter, 'm', 1_000 + RETRY_HOLD_OFF_MS - 1)).toBe(true);
    expect(isHeldOff(retryAfter, 'm', 1_000 + RETRY_HOLD_OFF_MS)).toBe(false);
  });
});
