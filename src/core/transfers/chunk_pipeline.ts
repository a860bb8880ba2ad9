// Chunks of one transfer moved a few at a time: while one chunk waits for the relay, the next ones
// are read, hashed, fetched or checked. Steps start in index order; a stage that must follow the
// index order (appending to the sealed copy) takes its turn after the chunk before it.
import { FileCryptoError } from '../isolate';

/** Chunks of one file on their way at once: enough to keep the relay busy, few enough to hold. */
export const CHUNKS_IN_FLIGHT = 4;

/** A later chunk's turn after an earlier one failed: that failure is the one reported. */
class EarlierChunkFailed extends Error {
  constructor() {
    super('an earlier chunk failed');
    this.name = 'EarlierChunkFailed';
  }
}

/** What a step is handed: its index, and the turn of the stage that keeps the index order. */
export interface ChunkStep {
  index: number;
  /**
   * Runs work once every earlier step has succeeded (and run its own ordered work); fails at once
   * when one of them failed. A step awaits it, at most once.
   */
  inOrder<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Runs step for every index, in index order, at most `width` at a time. After the first failure
 * no further step starts, and the call settles only once every started step has settled: nothing
 * is left in flight behind a failure or a cancel. The failure reported is a chunk that did not
 * authenticate if there was one (the file is damaged whatever else went wrong), else the failure
 * of the lowest index, as a run of one chunk at a time would have met it.
 */
export async function forEachChunk(indices: readonly number[], width: number, step: (s: ChunkStep) => Promise<void>): Promise<void> {
  let next = 0;
  let stopped = false;
  let failure: { index: number; error: unknown } | null = null;
  const fail = (index: number, error: unknown): void => {
    if (error instanceof EarlierChunkFailed) return;
    if (failure === null || (!(failure.error instanceof FileCryptoError) && (error instanceof FileCryptoError || index < failure.index))) {
      failure = { index, error };
    }
  };
  // Settles to whether every step so far succeeded; the next step's ordered work waits for it.
  let turn: Promise<boolean> = Promise.resolve(true);
  const run = async (index: number): Promise<void> => {
    const before = turn;
    let pass!: (ok: boolean) => void;
    turn = new Promise<boolean>((r) => (pass = r));
    let ordered = false;
    const inOrder = async <T>(work: () => Promise<T>): Promise<T> => {
      ordered = true;
      if (!(await before)) throw new EarlierChunkFailed();
      try {
        const v = await work();
        pass(true);
        return v;
      } catch (e) {
        pass(false);
        throw e;
      }
    };
    try {
      await step({ index, inOrder });
    } catch (e) {
      stopped = true;
      pass(false);
      throw e;
    }
    // A step without ordered work does not wait for the ones before it.
    if (!ordered) void before.then(pass);
  };
  const lane = async (): Promise<void> => {
    while (!stopped && next < indices.length) {
      const index = indices[next++]!;
      try {
        await run(index);
      } catch (e) {
        fail(index, e);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, indices.length)) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
