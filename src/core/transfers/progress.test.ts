/*
 * Checks the fraction shown for a transfer, the thinning of progress reports, and how a run enters
 * and leaves the registry. The harness joins a TransferProgress to two broadcasts and records what
 * they emit. Tests look at those records right after a call, so listeners have to run inside emit.
 * The registry tests hold a run open with a promise that they release themselves.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../streams';
import { CancelToken } from '../isolate';
import { TransferProgress, TransferRegistry, XferProgress } from './progress';

function harness() {
  const updates = new Broadcast<string>();
  const changes = new Broadcast<string>();
  const seenUpdates: string[] = [];
  const seenChanges: string[] = [];
  updates.listen((id) => seenUpdates.push(id));
  changes.listen((c) => seenChanges.push(c));
  const progress = new TransferProgress(new Map(), updates, changes);
  return { progress, seenUpdates, seenChanges };
}

describe('XferProgress', () => {
  // A total below 1 gives 0 instead of a division by zero. Values outside the range are clamped:
  // 15 of 10 gives 1, and -1 of 10 gives 0.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [0, 10, 0],
    [5, 10, 0.5],
    [15, 10, 1],
    [-1, 10, 0],
  ])('done %i of %i is a fraction of %d', (done, total, fraction) => {
    expect(new XferProgress('uploading', done, total).fraction).toBe(fraction);
  });
});

describe('TransferProgress', () => {
  it('publishes a 100 MB transfer reported every 64 KB about 100 times, plus the stage change and the final value', () => {
    const { progress, seenUpdates } = harness();
    const total = 100_000_000;
    const published: XferProgress[] = [];
    const report = (stage: 'encrypting' | 'uploading', done: number): void => {
      const before = seenUpdates.length;
      progress.report('m', stage, done, total);
      // A new event means the report was published, and the map then holds that value. A report
      // held back leaves the map alone, so the next step is measured from the last published
      // value.
      if (seenUpdates.length > before) published.push(progress.progress.get('m')!);
    };
    // Both are published: the first has no earlier entry, the second is the final value. The first
    // upload report then passes as a change of stage, although done falls back to 0.
    report('encrypting', 0);
    report('encrypting', total);
    for (let done = 0; done < total; done += 65_536) report('uploading', done);
    report('uploading', total);

    const uploading = published.filter((p) => p.stage === 'uploading');
    expect(published.slice(0, 2).map((p) => p.stage)).toEqual(['encrypting', 'encrypting']);
    expect(uploading[0]!.done).toBe(0);
    expect(uploading.at(-1)!.done).toBe(total);
    // One percent is 1,000,000 bytes. Fifteen reports add 983,040 and are held back; the sixteenth
    // makes 1,048,576 and is published. That gives 96 values from the loop and one final value, 97
    // in all.
    expect(uploading.length).toBeGreaterThanOrEqual(95);
    expect(uploading.length).toBeLessThanOrEqual(102);
    // Leaves out the last step, which may be shorter because the final value is always published:
    // here 100,000,000 - 99,614,720 = 385,280 bytes.
    for (let i = 1; i < uploading.length - 1; i++) {
      expect((uploading[i]!.done - uploading[i - 1]!.done) * 100).toBeGreaterThanOrEqual(total);
    }
  });

  it('publishes every report of a total of 0', () => {
    const { progress, seenUpdates } = harness();
    for (let i = 0; i < 5; i++) progress.report('m', 'downloading', 0, 0);
    expect(seenUpdates).toEqual(['m', 'm', 'm', 'm', 'm']);
  });

  it('ends a transfer with an update and a change of its chat, or of all chats', () => {
    const { progress, seenUpdates, seenChanges } = harness();
    progress.report('a', 'checking', 5, 5);
    progress.end('a', 'u:abc');
    // Nothing was reported for b, yet its end still emits an update, and the null chat becomes
    // '*'.
    progress.end('b', null);
    expect(progress.progress.size).toBe(0);
    expect(seenUpdates).toEqual(['a', 'a', 'b']);
    expect(seenChanges).toEqual(['u:abc', '*']);
  });
});

describe('TransferRegistry', () => {
  it('a second start of a running transfer returns at once; the end cleans up and ends the progress', async () => {
    const { progress, seenChanges } = harness();
    const registry = new TransferRegistry(new Map(), progress);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let runs = 0;
    const work = async (_t: CancelToken, frame: { conv: string | null }): Promise<void> => {
      runs++;
      frame.conv = 'g:grp';
      await gate;
    };
    const first = registry.run('m', work);
    // True without waiting: run registers the token and calls work before its first await.
    expect(registry.isTransferring('m')).toBe(true);
    // Would hang here if the second call waited for the first, since the gate is still closed.
    await registry.run('m', work);
    expect(runs).toBe(1);
    release();
    await first;
    expect(registry.isTransferring('m')).toBe(false);
    // A single entry shows that the refused call did not end the progress of the running one. The
    // chat is the one work wrote into its frame.
    expect(seenChanges).toEqual(['g:grp']);
  });

  it('cleans up after a failing run and passes the failure on', async () => {
    const { progress, seenChanges } = harness();
    const registry = new TransferRegistry(new Map(), progress);
    await expect(registry.run('m', async () => { throw new Error('x'); })).rejects.toThrow('x');
    expect(registry.isTransferring('m')).toBe(false);
    // The run failed before it set a chat, so the change goes out for all chats.
    expect(seenChanges).toEqual(['*']);
  });

  it('cancels the running token and leaves a newer run of the same message in place', async () => {
    const { progress } = harness();
    const active = new Map<string, CancelToken>();
    const registry = new TransferRegistry(active, progress);
    let seen: CancelToken | null = null;
    let release!: () => void;
    const first = registry.run('m', async (token) => {
      seen = token;
      await new Promise<void>((r) => (release = r));
    });
    registry.cancel('m');
    expect(seen!.cancelled).toBe(true);
    const newer = new CancelToken();
    // Replaces the entry while the old run is still open. The old run's cleanup compares tokens,
    // so it must not remove this one.
    active.set('m', newer);
    release();
    await first;
    expect(active.get('m')).toBe(newer);
    registry.cancelAll();
    expect(newer.cancelled).toBe(true);
    // No run belongs to the newer token, so cancelAll itself has to empty the map.
    expect(active.size).toBe(0);
  });
});
