/*
 * Checks the order, the width limit and the failure choice of forEachChunk without real delays.
 * Steps wait on gates that a test opens or fails by hand, so the test decides in which order they
 * finish. After such a move, flush lets pending callbacks run, and the log or a flag then shows
 * how far the run has come.
 */
import { describe, expect, it } from 'vitest';
import { FileCryptoError } from '../isolate';
import { forEachChunk } from './chunk_pipeline';

interface Gate {
  open(): void;
  fail(e: unknown): void;
  wait: Promise<void>;
}

/**
 * The promise runs its callback at once, so both functions are set before the return. A gate
 * opened early stays open for a step that waits on it later.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const wait = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { open, fail, wait };
}

/** Lets every pending callback run: the steps here wait on nothing but their gates. */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Steps whose first stage waits for its gate; the log shows starts, ordered work and ends. */
function gatedSteps(count: number) {
  const gates = Array.from({ length: count }, gate);
  const log: string[] = [];
  let running = 0;
  let most = 0;
  const step = async ({ index, inOrder }: { index: number; inOrder<T>(w: () => Promise<T>): Promise<T> }) => {
    log.push(`start ${index}`);
    // Counted before the first await, so most records the largest number of steps that were in
    // flight together.
    most = Math.max(most, ++running);
    try {
      await gates[index]!.wait;
      await inOrder(async () => void log.push(`ordered ${index}`));
    } finally {
      // Runs for a failed gate too, otherwise the count would stay too high.
      running--;
    }
  };
  // most is a function because a plain property would keep the 0 it had here.
  return { gates, log, step, most: () => most };
}

describe('forEachChunk', () => {
  it('starts the steps in index order, at most width at a time, and runs their ordered work in index order', async () => {
    const { gates, log, step, most } = gatedSteps(6);
    const all = forEachChunk([0, 1, 2, 3, 4, 5], 3, step);
    await flush();
    expect(log).toEqual(['start 0', 'start 1', 'start 2']);
    // Chunk 2 arrives first: its ordered work waits for 0 and 1, and holds its place meanwhile.
    gates[2]!.open();
    await flush();
    expect(log).toEqual(['start 0', 'start 1', 'start 2']);
    gates[1]!.open();
    gates[0]!.open();
    await flush();
    // Skips the three starts. The gates opened in the order 2, 1, 0, yet the ordered work ran 0,
    // 1, 2.
    expect(log.slice(3, 6)).toEqual(['ordered 0', 'ordered 1', 'ordered 2']);
    for (const g of gates.slice(3)) g.open();
    await all;
    expect(log.filter((l) => l.startsWith('ordered'))).toEqual([0, 1, 2, 3, 4, 5].map((i) => `ordered ${i}`));
    expect(log.filter((l) => l.startsWith('start'))).toEqual([0, 1, 2, 3, 4, 5].map((i) => `start ${i}`));
    expect(most()).toBe(3);
  });

  it('after a failure starts nothing more, lets the steps in flight settle, then fails with the lowest index; later ordered work never runs', async () => {
    const { gates, log, step } = gatedSteps(8);
    let settled = false;
    const all = forEachChunk([0, 1, 2, 3, 4, 5, 6, 7], 4, step).finally(() => (settled = true));
    // Keeps the rejection from being reported as unhandled before the expectation below attaches
    // to it.
    all.catch(() => undefined);
    await flush();
    // Chunk 2 fails first in time, but chunk 1 is the one reported.
    gates[2]!.fail(new Error('chunk 2'));
    gates[1]!.fail(new Error('chunk 1'));
    await flush();
    expect(settled).toBe(false);
    gates[3]!.open();
    await flush();
    expect(settled).toBe(false);
    gates[0]!.open();
    await expect(all).rejects.toThrow('chunk 1');
    // Step 3 passed its gate, but its ordered work lies behind the failed ones and is dropped; 4
    // to 7 never start.
    expect(log).toEqual(['start 0', 'start 1', 'start 2', 'start 3', 'ordered 0']);
  });

  it('a chunk that did not authenticate is the failure reported, whatever failed at a lower index', async () => {
    const { gates, step } = gatedSteps(3);
    const all = forEachChunk([0, 1, 2], 3, step);
    all.catch(() => undefined);
    await flush();
    // By lowest index alone, "not found" from chunk 0 would win.
    gates[2]!.fail(new FileCryptoError('damaged file'));
    gates[0]!.fail(new Error('not found'));
    gates[1]!.open();
    await expect(all).rejects.toEqual(new FileCryptoError('damaged file'));
  });

  it('steps without ordered work do not wait for the ones before them', async () => {
    const ends: number[] = [];
    const gates = [gate(), gate()];
    const all = forEachChunk([0, 1], 2, async ({ index }) => {
      await gates[index]!.wait;
      ends.push(index);
    });
    // Step 1 may finish while step 0 still waits, since neither calls inOrder.
    gates[1]!.open();
    await flush();
    expect(ends).toEqual([1]);
    gates[0]!.open();
    await all;
    expect(ends).toEqual([1, 0]);
  });

  it('no indices: nothing runs', async () => {
    let calls = 0;
    await forEachChunk([], 4, async () => void calls++);
    expect(calls).toBe(0);
  });
});
