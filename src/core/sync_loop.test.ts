/*
 * Drives a real SyncLoop and EngineContext on a fake clock, with a scripted relay API and
 * in-memory sockets in place of the network. The rig's step functions record what a pass does, and
 * its switches decide whether opening, flushing or fetching fails or is held. Time moves only
 * through `clock.advance`, and `flushMicrotasks` lets work already started run on at the same
 * instant. A test of the connection loop ends in a fixed order: `current` turns false, then the
 * loop is woken (if offline) or its socket closed (if online), then `done` is awaited. In another
 * order the loop would go round again or leave `done` pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock';
import { MemoryStore } from '../data/storage';
import type { Identity } from './crypto';
import { EngineContext, type LinkState } from './engine_context';
import { ApiError, type RelayApi } from './relay_api';
import { SyncLoop, _isNetErr } from './sync_loop';
import { NetworkError, TimeoutError, type TransportSocket } from './transport';

/**
 * Stands in for the doorbell. A test rings it by calling `onMessage` itself, and the handlers are
 * those the loop installs after the open.
 */
class FakeSocket implements TransportSocket {
  onMessage: ((data: Uint8Array | string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  isOpen = true;
  close(): void {
    // `onClose` fires synchronously and at most once: `isOpen` falls before the callback, so a
    // second close, or one made from inside the callback, does nothing.
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose?.(1000, '');
  }
}

/**
 * The fields are read when a step runs, not when the rig is built, so a test can flip `reachable`
 * or a fail switch while the loop is going.
 */
interface Rig {
  loop: SyncLoop;
  ctx: EngineContext;
  clock: FakeClock;
  attempts: number[];
  states: LinkState[];
  sockets: FakeSocket[];
  reachable: boolean;
  fetches: number;
  flushes: number;
  failFlush: boolean;
  failFetch: boolean;
  gate: Promise<void> | null;
  /** What each pass's early inbox read was told to ask about its staleness. */
  prefetches: (() => boolean)[];
  /** The socket each early read was given, and what was left with a socket between passes, in order. */
  reads: string[];
}

function rig(): Rig {
  const clock = new FakeClock();
  // The cast covers `loop` and `ctx`, which are assigned further down because their callbacks
  // close over `r`.
  const r = { clock, attempts: [], states: [], sockets: [], reachable: false, fetches: 0, flushes: 0, failFlush: false, failFetch: false, gate: null, prefetches: [], reads: [] } as unknown as Rig;
  const api = {
    syncClock: async () => {},
    openSocket: async () => {
      // Noted before the reachability check, so refused attempts count too. Times are milliseconds
      // since the rig was built; `start` is declared below but is set before the loop can call
      // this.
      r.attempts.push(clock.now() - start);
      if (!r.reachable) throw new NetworkError('connection refused');
      const s = new FakeSocket();
      r.sockets.push(s);
      return s;
    },
  } as unknown as RelayApi;
  const start = clock.now();
  r.ctx = new EngineContext(new MemoryStore(), api, {} as Identity, { server: 'https://relay.invalid', pin: 'x', identity: { sign_seed: '', dh_priv: '' } }, clock);
  r.ctx.linkStates.listen((s) => r.states.push(s));
  r.loop = new SyncLoop(r.ctx, {
    prefetchInbox: (stale, socket) => {
      // Keeps the question itself, not its answer, so a test can ask it again after a doorbell
      // frame.
      r.prefetches.push(stale);
      r.reads.push(`take ${socket === null ? 'none' : r.sockets.indexOf(socket as FakeSocket)}`);
    },
    armInbox: (socket) => void r.reads.push(`arm ${r.sockets.indexOf(socket as FakeSocket)}`),
    disarmInbox: () => void r.reads.push('disarm'),
    flushOutbox: async () => {
      r.flushes++;
      if (r.failFlush) throw new NetworkError('down');
    },
    fetchInbox: async () => {
      r.fetches++;
      // The count rises before the wait, so a fetch held at the gate already shows in `fetches`.
      if (r.gate) await r.gate;
      if (r.failFetch) throw new ApiError(500, 'boom');
    },
    afterSync: async () => {},
  });
  return r;
}

/**
 * Holds fetches until the returned function is called. That function clears `r.gate` before it
 * resolves the promise, so a repetition of the pass runs straight through instead of meeting the
 * gate again.
 */
function gate(r: Rig): () => void {
  let open!: () => void;
  r.gate = new Promise<void>((res) => (open = res));
  return () => {
    r.gate = null;
    open();
  };
}

describe('syncNow', () => {
  it('ten calls during a running pass cause exactly one more repetition', async () => {
    const r = rig();
    const release = gate(r);
    const pass = r.loop.syncNow();
    await flushMicrotasks();
    // These calls find `syncing` set and merely raise `syncAgain`. A flag holds no count, so ten
    // calls give one repetition: 2 passes, not 11.
    for (let i = 0; i < 10; i++) void r.loop.syncNow();
    release();
    await pass;
    expect(r.fetches).toBe(2);
    expect(r.loop.passes).toBe(2);
    expect(r.loop.syncing).toBe(false);
  });

  it('a pass whose fetch fails clears syncing, and the next call starts a new pass', async () => {
    const r = rig();
    r.failFetch = true;
    // The await itself is part of the test: the failure is swallowed inside the pass, so `syncNow`
    // resolves rather than rejects.
    await r.loop.syncNow();
    expect(r.loop.syncing).toBe(false);
    await r.loop.syncNow();
    expect(r.fetches).toBe(2);
  });

  it('a pass whose first flush fails still fetches the inbox', async () => {
    const r = rig();
    // The switch stays on, so the flush after the fetch fails as well. Only the first flush has
    // its own catch, which is why the fetch is still reached.
    r.failFlush = true;
    await r.loop.syncNow();
    expect(r.fetches).toBe(1);
  });

  it('the flush and the fetch run under the engine lock', async () => {
    const r = rig();
    let release!: () => void;
    // Another task takes the lock first. The pass has begun but waits for it, so no flush is
    // counted until the release; afterwards there are two, one before and one after the fetch.
    const held = r.ctx.lock.run(() => new Promise<void>((res) => (release = res)));
    const pass = r.loop.syncNow();
    await flushMicrotasks();
    expect(r.flushes).toBe(0);
    release();
    await held;
    await pass;
    expect(r.flushes).toBe(2);
  });
});

describe('connection loop', () => {
  it('waits 1, 2, 4, 8, 16, 30 and 30 s between failed attempts, alternating connecting and offline', async () => {
    const r = rig();
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(91_000);
    // The waits add up: 1 + 2 + 4 + 8 + 16 gives 31 s for the sixth attempt. Doubling 16 would
    // make 32, but the cap holds it at 30, hence 61 and 91 s.
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    expect(r.states.slice(0, 6)).toEqual(['connecting', 'offline', 'connecting', 'offline', 'connecting', 'offline']);
    current = false;
    // Without this the loop would sit in its 30 s wait, since nobody advances the fake clock any
    // more, and `done` would not settle.
    r.loop._wakeUp();
    await done;
  });

  it('between passes, and only with the doorbell open, a read is left with the socket; each pass takes it; closing the socket gives it up', async () => {
    const r = rig();
    // A pass with no socket yet leaves nothing.
    await r.loop.syncNow();
    expect(r.reads).toEqual(['take none']);
    r.reachable = true;
    let current = true;
    const open = gate(r);
    const done = r.loop._loop(() => current);
    await r.clock.advance(0);
    // Held in its fetch: nothing is left while a pass runs.
    expect(r.reads).toEqual(['take none', 'take none']);
    open();
    await flushMicrotasks();
    // Opening the socket called `syncNow` during the held pass, so a repetition follows. It takes
    // socket 0, and the read is left once that repetition has ended.
    expect(r.reads).toEqual(['take none', 'take none', 'take 0', 'arm 0']);
    r.sockets[0]!.onMessage?.('inbox');
    await flushMicrotasks();
    expect(r.reads.slice(4)).toEqual(['take 0', 'arm 0']);
    current = false;
    await r.loop.closeSocket();
    await done;
    // `closeSocket` gives the read up before it closes the socket, and the loop returns without
    // another pass, so nothing is armed afterwards.
    expect(r.reads.slice(6)).toEqual(['disarm']);
  });

  it("each pass reads the inbox ahead of its first flush; a doorbell heard since makes that read stale", async () => {
    const r = rig();
    r.reachable = true;
    let current = true;
    const open = gate(r);
    const done = r.loop._loop(() => current);
    await r.clock.advance(0);
    // The pass at the open is held in its fetch.
    expect(r.fetches).toBe(1);
    expect(r.prefetches).toHaveLength(1);
    expect(r.prefetches[0]!()).toBe(false);
    r.sockets[0]!.onMessage?.('inbox');
    // The pass noted `rings` as 0 when it began; the frame makes it 1, and the difference is what
    // counts as stale. The repetition notes 1 and therefore starts fresh.
    expect(r.prefetches[0]!()).toBe(true);
    open();
    await flushMicrotasks();
    // The repetition the frame asked for reads afresh, and nothing has rung since.
    expect(r.loop.passes).toBe(2);
    expect(r.prefetches).toHaveLength(2);
    expect(r.prefetches[1]!()).toBe(false);
    current = false;
    r.sockets[0]!.close();
    await done;
  });

  it('the first pass fetches while the clock is still being read, and the socket opens after the clock', async () => {
    const r = rig();
    r.reachable = true;
    let read!: () => void;
    const order: string[] = [];
    // Replaced before `_loop` is called, because the loop reads the clock as its very first step.
    // The promise stays pending until the test calls `read`.
    (r.ctx.api as { syncClock: () => Promise<void> }).syncClock = () => {
      order.push('clock');
      return new Promise<void>((res) => (read = () => (order.push('clock read'), res())));
    };
    const open = (r.ctx.api as { openSocket: () => Promise<TransportSocket> }).openSocket;
    (r.ctx.api as { openSocket: () => Promise<TransportSocket> }).openSocket = () => (order.push('socket'), open());
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(0);
    expect(r.fetches).toBe(1);
    expect(r.sockets).toHaveLength(0);
    read();
    await r.clock.advance(0);
    expect(order).toEqual(['clock', 'clock read', 'socket']);
    expect(r.ctx.link).toBe('online');
    current = false;
    r.sockets[0]!.close();
    await done;
  });

  it('after a connection that dropped, the next attempt follows after 1 s; every frame asks for a pass', async () => {
    const r = rig();
    r.reachable = true;
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(0);
    expect(r.ctx.link).toBe('online');
    // One pass at the start, one at the open.
    expect(r.loop.passes).toBe(2);
    r.sockets[0]!.onMessage?.('inbox');
    await flushMicrotasks();
    expect(r.loop.passes).toBe(3);
    // Unreachable for a while, then the relay is back.
    r.reachable = false;
    // While the socket is open the loop waits on its close and no timer runs, so 100 s pass
    // without an attempt. The successful open had reset the backoff, so the retry is due at
    // 100,000 + 1,000 ms.
    await r.clock.advance(100_000);
    r.sockets[0]!.close();
    await r.clock.advance(999);
    expect(r.attempts).toEqual([0]);
    await r.clock.advance(1);
    expect(r.attempts).toEqual([0, 101_000]);
    current = false;
    r.loop._wakeUp();
    await done;
  });

  it('kick while offline reconnects at once; kick while online starts a pass', async () => {
    const r = rig();
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(9_000);
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000]);
    r.reachable = true;
    // The last attempt was at 7 s and the next is planned for 15 s. At 9 s the one-second spacing
    // has passed, so the kick ends the wait immediately.
    r.loop.kick();
    await r.clock.advance(0);
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000, 9_000]);
    expect(r.ctx.link).toBe('online');
    const before = r.loop.passes;
    r.loop.kick();
    await flushMicrotasks();
    expect(r.loop.passes).toBe(before + 1);
    current = false;
    await r.loop.closeSocket();
    await done;
  });

  it('kicks while offline within a second of the last attempt share one attempt, a second after it', async () => {
    const r = rig();
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(7_000);
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000]);
    const flips = r.states.length;
    // A burst of texts typed offline, each kicking the loop.
    for (let t = 0; t < 10; t++) {
      // The first kick comes at 7,000 ms and sets a timer for 8,000; the later ones find that
      // timer and add nothing. Ten steps of 90 ms reach 7,900, so the next 100 ms fire it.
      r.loop.kick();
      await r.clock.advance(90);
    }
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000]);
    await r.clock.advance(100);
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000, 8_000]);
    // Two redraws of the link's state for the one attempt, not two for each text.
    expect(r.states.slice(flips)).toEqual(['connecting', 'offline']);
    // The backoff's own attempt still comes; a kick later than a second after an attempt goes at once.
    await r.clock.advance(1_500);
    r.loop.kick();
    await r.clock.advance(0);
    expect(r.attempts).toEqual([0, 1_000, 3_000, 7_000, 8_000, 9_500]);
    // The one timer left is the backoff of the current wait. A kick's early timer must not outlive
    // its wait, or it would show here as a second.
    expect(r.clock.pending).toBe(1);
    current = false;
    r.loop._wakeUp();
    await done;
    expect(r.clock.pending).toBe(0);
  });

  it('onNetworkChange while online goes offline and tries again 1 s later', async () => {
    const r = rig();
    r.reachable = true;
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(5_000);
    // The loop has not been offline yet, so there is no wait to wake. Closing the socket does the
    // work, and the usual first backoff of 1 s follows: 5,000 + 1,000.
    r.loop.onNetworkChange();
    await flushMicrotasks();
    expect(r.ctx.link).toBe('offline');
    await r.clock.advance(1_000);
    expect(r.attempts).toEqual([0, 6_000]);
    expect(r.states).toEqual(['connecting', 'online', 'offline', 'connecting', 'online']);
    current = false;
    await r.loop.closeSocket();
    await done;
  });

  it('a stop during the wait ends the loop without another attempt', async () => {
    const r = rig();
    let current = true;
    const done = r.loop._loop(() => current);
    await r.clock.advance(1_500);
    current = false;
    r.loop._wakeUp();
    await done;
    // Far longer than the longest backoff, so a timer left behind would show up as a further
    // attempt.
    await r.clock.advance(120_000);
    expect(r.attempts).toEqual([0, 1_000]);
    expect(r.clock.pending).toBe(0);
  });
});

describe('_isNetErr', () => {
  // 507 is the one status from 500 up that is not retried, and 429 the one below 500 that is.
  // `_isNetErr` has no branch for TimeoutError, so its row passes only while that class extends
  // one the function checks.
  it.each([
    [new ApiError(503, 'x'), true],
    [new ApiError(429, 'x'), true],
    [new ApiError(500, 'x'), true],
    [new ApiError(502, 'x'), true],
    [new ApiError(507, 'x'), false],
    [new ApiError(404, 'x'), false],
    [new ApiError(401, 'x'), false],
    [new NetworkError('reset'), true],
    [new TimeoutError('slow'), true],
    [new TypeError('bad'), false],
  ])('%s → %s', (e, want) => {
    expect(_isNetErr(e)).toBe(want);
  });
});
