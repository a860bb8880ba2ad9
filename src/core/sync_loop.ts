// Sync passes (coalesced), their triggers, and the connection loop that keeps the websocket doorbell open.
import type { EngineContext, LinkState } from './engine_context';
import { ApiError } from './relay_api';
import { NetworkError, type TransportSocket } from './transport';

export const SYNC_INTERVAL_MS = 45_000;
export const BACKOFF_MIN_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;
const NO_SPACE_STATUS = 507;

/** Errors worth retrying later: network, time-outs, TLS and websocket failures, and relay overload. */
export function _isNetErr(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (e instanceof ApiError) return e.status === 429 || e.status === 503 || (e.status >= 500 && e.status !== NO_SPACE_STATUS);
  return false;
}

interface Completer {
  promise: Promise<void>;
  complete(): void;
  done: boolean;
}

function completer(): Completer {
  let resolve!: () => void;
  const c: Completer = {
    promise: new Promise<void>((r) => (resolve = r)),
    done: false,
    complete() {
      if (c.done) return;
      c.done = true;
      resolve();
    },
  };
  return c;
}

/** The steps of one pass, each run in turn; the first two under the engine's lock. */
export interface PassSteps {
  /**
   * Starts the fetch's first read from the relay, so that it overlaps with the flush before it.
   * `stale` says, when the fetch comes, whether mail was announced since that read was sent.
   */
  prefetchInbox?(stale: () => boolean, socket: TransportSocket | null): void;
  /** Between passes: leaves a read with the doorbell socket, to go out as it rings (taken by prefetchInbox). */
  armInbox?(socket: TransportSocket): void;
  /** Gives up that read. */
  disarmInbox?(): void;
  flushOutbox(): Promise<unknown>;
  fetchInbox(): Promise<unknown>;
  /** Transfers, the disappearing sweep and due scheduled texts, outside the lock. */
  afterSync(): Promise<void>;
}

export class SyncLoop {
  socket: TransportSocket | null = null;
  wake: Completer | null = null;
  syncing = false;
  syncAgain = false;
  /** Repetitions run so far; read by tests. */
  passes = 0;
  /** Doorbell frames heard so far. */
  rings = 0;
  private _passEnded: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: EngineContext,
    private readonly steps: PassSteps,
  ) {}

  /** Settles once the running pass has ended. */
  get passEnded(): Promise<void> {
    return this._passEnded;
  }

  /** Coalesced: calls during a pass cause exactly one more repetition; never fails. */
  async syncNow(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    let ended!: () => void;
    this._passEnded = new Promise<void>((resolve) => (ended = resolve));
    const lock = this.ctx.lock;
    try {
      do {
        this.syncAgain = false;
        this.passes++;
        try {
          const rung = this.rings;
          this.steps.prefetchInbox?.(() => this.rings !== rung, this.socket);
          try {
            await lock.run(() => this.steps.flushOutbox());
          } catch {
            // A failed first flush must not keep the inbox from being fetched.
          }
          await lock.run(() => this.steps.fetchInbox());
          await lock.run(() => this.steps.flushOutbox());
          await this.steps.afterSync();
        } catch {
          // The next pass tries again.
        }
      } while (this.syncAgain);
    } finally {
      this.syncing = false;
      const socket = this.socket;
      if (socket !== null && socket.isOpen && this.ctx.link === 'online') this.steps.armInbox?.(socket);
      ended();
    }
  }

  kick(): void {
    if (this.ctx.link === 'online') void this.syncNow();
    else this._wakeSoon();
  }

  /**
   * Something waits to go out while offline: the link is tried again now, though not sooner than
   * the shortest backoff after the last attempt began, so that texts typed one after another
   * offline share one attempt rather than each making its own (and redrawing the link's state twice).
   */
  private _wakeSoon(): void {
    const wake = this.wake;
    if (wake === null || wake.done) return;
    const due = this._attemptAt + BACKOFF_MIN_MS - this.ctx.clock.now();
    if (due <= 0) return wake.complete();
    if (this._soon !== null) return;
    this._soon = this.ctx.clock.setTimeout(() => wake.complete(), due);
  }
  /** When the last attempt to open the doorbell began, by the engine's clock. */
  private _attemptAt = -Infinity;
  /** The timer of a kick's early wake-up, while the loop waits. */
  private _soon: { cancel(): void } | null = null;

  _wakeUp(): void {
    if (this.wake && !this.wake.done) this.wake.complete();
  }

  _setLink(state: LinkState): void {
    this.ctx.setLink(state);
  }

  onNetworkChange(): void {
    this.socket?.close();
    this._wakeUp();
  }

  /** Keeps the doorbell open while `current()` holds; every frame asks for a pass. */
  async _loop(current: () => boolean): Promise<void> {
    const { api, clock } = this.ctx;
    // The first pass goes out beside the clock's reading and the socket's opening: a request that
    // the relay refuses for its time reads the clock itself and goes again.
    const synced = api.syncClock();
    if (current()) void this.syncNow();
    await synced;
    let backoff = BACKOFF_MIN_MS;
    while (current()) {
      this._setLink('connecting');
      this._attemptAt = clock.now();
      try {
        const s = await api.openSocket();
        if (!current()) {
          s.close();
          break;
        }
        this.socket = s;
        this._setLink('online');
        backoff = BACKOFF_MIN_MS;
        void this.syncNow();
        await new Promise<void>((resolve) => {
          s.onMessage = () => {
            this.rings++;
            void this.syncNow();
          };
          s.onClose = () => resolve();
          if (!s.isOpen) resolve();
        });
      } catch {
        // Opening or reading failed: wait the current backoff.
      }
      this.socket = null;
      if (!current()) return;
      this._setLink('offline');
      const planned = backoff;
      const wake = completer();
      this.wake = wake;
      const timer = clock.setTimeout(() => wake.complete(), planned);
      await wake.promise;
      timer.cancel();
      this._soon?.cancel();
      this._soon = null;
      backoff = Math.min(BACKOFF_MAX_MS, Math.max(BACKOFF_MIN_MS, planned * 2));
    }
  }

  /** Closes the socket and waits until it has closed; the loop then ends. */
  async closeSocket(): Promise<void> {
    this.steps.disarmInbox?.();
    const socket = this.socket;
    if (socket) {
      await new Promise<void>((resolve) => {
        const previous = socket.onClose;
        socket.onClose = (code, reason) => {
          previous?.(code, reason);
          resolve();
        };
        if (!socket.isOpen) {
          previous?.(1000, '');
          resolve();
        }
        socket.close();
      });
      if (this.socket === socket) this.socket = null;
    }
    this._wakeUp();
  }
}
