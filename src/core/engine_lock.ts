// The engine's single asynchronous lock: not re-entrant, waiters served in arrival order.

export class EngineLock {
  private _tail: Promise<void> = Promise.resolve();
  private _held = false;
  private _waiting = 0;

  get held(): boolean {
    return this._held;
  }

  /** Callers queued behind the current holder. */
  get waiting(): number {
    return this._waiting;
  }

  /** Runs fn once every earlier holder has finished; a nested call from fn waits forever, so never nest. */
  async run<T>(fn: () => Promise<T> | T): Promise<T> {
    const before = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((r) => (release = r));
    this._waiting++;
    await before;
    this._waiting--;
    this._held = true;
    try {
      return await fn();
    } finally {
      this._held = false;
      release();
    }
  }
}
