/*
 * Tests the two schedulers with hand-driven work. CoalescedLoad gets loads that end only when the
 * test resolves them, which shows when a follow-up starts and who waits for it. whenQuiet gets
 * stubbed idle callbacks, so the test decides how long each idle period is and whether it came
 * from the time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedLoad, QUIET_IDLE_MS, whenQuiet } from './coalesced';

/**
 * A zero timer fires after the pending promise jobs, so by then the chain that ends one load and
 * starts the next has run.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('CoalescedLoad', () => {
  it('what a request made during a load awaits is the one load after it, shared by the whole burst', async () => {
    // Each load that starts pushes its own resolver, so the length counts the loads begun and
    // calling an entry ends that load.
    const ends: (() => void)[] = [];
    const load = new CoalescedLoad(() => new Promise<void>((r) => ends.push(r)));
    const first = load.request();
    const during = [load.request(), load.request(), load.request()];
    // Requests made while a load runs get the very same promise, not just equal results.
    expect(during[0]).toBe(during[2]);
    let doneDuring = false;
    void Promise.all(during).then(() => (doneDuring = true));
    ends[0]!();
    await first;
    await settle();
    // The follow-up began after the first ended; the burst waits for it, not for the first.
    expect(ends).toHaveLength(2);
    expect(doneDuring).toBe(false);
    ends[1]!();
    await Promise.all(during);
    expect(doneDuring).toBe(true);
  });

  it('a failed load resolves its request and does not stop the one after it', async () => {
    let n = 0;
    const load = new CoalescedLoad(async () => {
      n++;
      if (n === 1) throw new Error('unreadable');
    });
    const first = load.request();
    // The first load has already thrown, but its promise has not settled yet, so this request is
    // queued behind it. The follow-up still runs because the error is caught before the chained
    // step.
    const second = load.request();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(n).toBe(2);
  });
});

describe('CoalescedLoad, as the calls tab uses it', () => {
  it('once after a burst of requests that came during a load, and not at all before one', async () => {
    const ends: Array<() => void> = [];
    const load = new CoalescedLoad(() => new Promise<void>((r) => ends.push(r)));
    void load.request();
    for (let i = 0; i < 10; i++) void load.request();
    // The ten requests have only queued a follow-up; nothing starts until the first load ends.
    expect(ends).toHaveLength(1);
    ends[0]!();
    await settle();
    expect(ends).toHaveLength(2);
    ends[1]!();
    await settle();
    // The follow-up cleared its queue slot when it started, so its end triggers no further load.
    expect(ends).toHaveLength(2);
    // With nothing running, a request starts its load synchronously, hence the count rises without
    // a settle.
    void load.request();
    expect(ends).toHaveLength(3);
  });

  it('goes on after a failed load', async () => {
    let calls = 0;
    let fail = true;
    const load = new CoalescedLoad(async () => {
      calls++;
      if (fail) throw new Error('store gone');
    });
    void load.request();
    // Lets the failed load clear itself as the running one, so the next request starts directly
    // instead of queueing.
    await new Promise<void>((r) => setTimeout(r, 0));
    fail = false;
    void load.request();
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
  });
});

describe('whenQuiet', () => {
  type Idle = (d: { didTimeout: boolean; timeRemaining(): number }) => void;
  let asked: { cb: Idle; timeout: number | undefined }[];
  beforeEach(() => {
    asked = [];
    // push returns the new length, which serves as the handle: the first request gets 1.
    vi.stubGlobal('requestIdleCallback', (cb: Idle, opts?: { timeout?: number }) => asked.push({ cb, timeout: opts?.timeout }));
    // Handles count from 1, so the entry is at h - 1. Its callback is replaced rather than
    // removed, so a cancelled request can still be fired and shown to do nothing.
    vi.stubGlobal('cancelIdleCallback', (h: number) => (asked[h - 1]!.cb = () => undefined));
  });
  afterEach(() => vi.unstubAllGlobals());
  // Fires the latest request only, as every short idle period makes whenQuiet ask again with a new
  // one.
  const idle = (ms: number, didTimeout = false) => asked.at(-1)!.cb({ didTimeout, timeRemaining: () => ms });

  it('waits through short idle periods of a busy page and runs in the first long one', () => {
    const fn = vi.fn();
    whenQuiet(fn, 10_000);
    expect(asked).toHaveLength(1);
    // The time-out passed on is what remains until the deadline, so it may already be slightly
    // under 10,000.
    expect(asked[0]!.timeout).toBeGreaterThan(9_000);
    idle(3);
    idle(QUIET_IDLE_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    // The first request plus one more for each of the two idle periods that were too short.
    expect(asked).toHaveLength(3);
    idle(QUIET_IDLE_MS);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(asked).toHaveLength(3);
  });

  it('runs when a stand-in for idle callbacks gives no deadline', () => {
    const fn = vi.fn();
    whenQuiet(fn, 500);
    asked.at(-1)!.cb(undefined as unknown as Parameters<Idle>[0]);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at its time-out however busy the page stays, and a cancel before keeps it from running', () => {
    const fn = vi.fn();
    whenQuiet(fn, 500);
    // One millisecond is far too short for a quiet period; the didTimeout flag alone makes it run.
    idle(1, true);
    expect(fn).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    // The returned cancel is called at once, before any idle period is offered.
    whenQuiet(other, 500)();
    idle(QUIET_IDLE_MS);
    expect(other).not.toHaveBeenCalled();
  });
});
