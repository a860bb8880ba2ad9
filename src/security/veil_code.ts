// The depixelize code: a separate code that reveals one veiled message at a time. Wrong codes only
// ever lock it out for a while; they never erase anything and never touch the app lock.
import { b64d, b64e, constantTimeEq, randomBytes } from '../core/crypto.js';
import type { Store } from '../data/storage.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { AppLock, type DeriveFn } from './app_lock.js';

export const DEPIX_KEY = 'depix';
export const DEPIX_SALT_BYTES = 16;
export const DEPIX_RECORD_VERSION = 1;

export type DepixResult = 'ok' | 'wrong' | 'lockedOut';

export interface DepixRecord {
  salt?: unknown;
  hash?: unknown;
  fails?: unknown;
  until?: unknown;
  v?: unknown;
  [member: string]: unknown;
}

export interface VeilCodeOptions {
  clock?: Clock;
  derive?: DeriveFn;
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

export class VeilCode {
  record: DepixRecord | null = null;
  private readonly _clock: Clock;
  private readonly _derive: DeriveFn;

  private _store: Store;

  constructor(store: Store, opts: VeilCodeOptions = {}) {
    this._store = store;
    this._clock = opts.clock ?? systemClock;
    this._derive = opts.derive ?? AppLock.derive;
  }

  /** The store that holds the "depix" record. */
  get store(): Store {
    return this._store;
  }

  /** Goes on with the record as loaded, saving it to another store from now on (see AppLock.moveTo). */
  moveTo(store: Store): void {
    this._store = store;
  }

  static encode(code: string): string {
    return 'depix:' + code;
  }

  async load(): Promise<void> {
    this.record = await this.store.getJson<DepixRecord>(DEPIX_KEY);
  }

  get isSet(): boolean {
    return this.record !== null && typeof this.record.hash === 'string';
  }

  /** Milliseconds left of the current lockout; 0 when none. */
  get remainingLockout(): number {
    const left = int(this.record?.until) - this._clock.now();
    return left >= 1 ? left : 0;
  }

  async set(code: string): Promise<void> {
    const salt = b64e(randomBytes(DEPIX_SALT_BYTES));
    const hash = await this._derive(VeilCode.encode(code), salt);
    const old = this.record;
    this.record = { salt, hash, fails: 0, until: 0, v: DEPIX_RECORD_VERSION };
    try {
      await this._save();
    } catch (e) {
      // Unsaved, the new code must not be the one checked for the rest of the session.
      this.record = old;
      throw e;
    }
  }

  async matches(code: string): Promise<boolean> {
    const r = this.record;
    if (r === null || typeof r.salt !== 'string' || typeof r.hash !== 'string') return false;
    const derived = b64d(await this._derive(VeilCode.encode(code), r.salt));
    let want: Uint8Array;
    try {
      want = b64d(r.hash);
    } catch {
      return false;
    }
    return constantTimeEq(derived, want);
  }

  async verify(code: string): Promise<DepixResult> {
    const r = this.record;
    if (r === null) return 'wrong';
    if (this.remainingLockout > 0) return 'lockedOut';
    if (await this.matches(code)) {
      r.fails = 0;
      r.until = 0;
      await this._save();
      return 'ok';
    }
    const fails = int(r.fails) + 1;
    r.fails = fails;
    const backoff = AppLock.backoffFor(fails);
    if (backoff > 0) r.until = this._clock.now() + backoff;
    await this._save();
    return backoff > 0 ? 'lockedOut' : 'wrong';
  }

  private async _save(): Promise<void> {
    await this.store.put(DEPIX_KEY, JSON.stringify(this.record));
  }
}
