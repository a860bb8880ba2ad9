// The places for the page's file jobs: as many as the machine has cores, shared by every page of the
// host. A job beyond them waits its turn in a bounded queue instead of getting a thread (and the
// memory of a worker) of its own.
import { availableParallelism } from 'node:os';

/** The page asked for more jobs than the queue holds. */
export class JobQueueFull extends Error {
  constructor() {
    super('too many file jobs waiting');
    this.name = 'JobQueueFull';
  }
}

export interface JobTicket {
  /** Drops a job still waiting for its place; false once it has started. */
  cancel(): boolean;
}

/** A job's start: called with its place, which `leave` gives back (once; later calls do nothing). */
export type JobStart = (leave: () => void) => void;

export class JobPool {
  private _running = 0;
  // A Set keeps the order of arrival and drops a cancelled job at once.
  private readonly _waiting = new Set<JobStart>();

  constructor(
    readonly size: number,
    readonly maxWaiting: number,
  ) {
    if (!Number.isSafeInteger(size) || size < 1) throw new RangeError('a pool needs a place');
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.size;
  }

  /** Starts the job now when a place is free, else when one is; throws JobQueueFull when the queue is full. */
  enter(start: JobStart): JobTicket {
    if (this._running < this.size) {
      this._begin(start);
      return { cancel: () => false };
    }
    if (this._waiting.size >= this.maxWaiting) throw new JobQueueFull();
    this._waiting.add(start);
    return { cancel: () => this._waiting.delete(start) };
  }

  private _begin(start: JobStart): void {
    this._running++;
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      this._running--;
      this._next();
    };
    try {
      start(leave);
    } catch {
      // A start that throws holds no place.
      leave();
    }
  }

  private _next(): void {
    while (this._running < this.size && this._waiting.size > 0) {
      const start = this._waiting.values().next().value!;
      this._waiting.delete(start);
      this._begin(start);
    }
  }
}

/** Jobs a page may have waiting at once: far more than the app asks for, few enough to hold. */
export const MAX_WAITING_FILE_JOBS = 1024;

/** The host's one pool of file jobs. */
export const fileJobPool = new JobPool(Math.max(1, availableParallelism()), MAX_WAITING_FILE_JOBS);
