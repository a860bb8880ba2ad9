// The app lock: a PIN or pattern (hashed, never stored), optional biometrics, failure counting with
// lockouts, the erase on the 4th wrong code in a row, and the duress code.
import { b64d, b64e, constantTimeEq, randomBytes } from '../core/crypto.js';
import { derivePassphrase } from '../core/passphrase.js';
import type { Store } from '../data/storage.js';
import { tr } from '../l10n/index.js';
import { systemClock, type Clock } from '../platform/clock.js';

export const LOCK_KEY = 'lock';
export const LOCK_SALT_BYTES = 16;
export const DEFAULT_LOCK_TIMEOUT_S = 30;
/** From this many failures in a row the erase happens (when the option is on). */
export const WIPE_AFTER_FAILS = 4;
/** Lockouts start at this many failures in a row. */
export const BACKOFF_FROM_FAILS = 5;
export const BACKOFF_BASE_S = 30;
export const BACKOFF_MAX_S = 3600;
/** Written with every record; a record without it predates the erase option and gets it switched on. */
export const LOCK_RECORD_VERSION = 2;

export const LOCK_METHODS = ['pin', 'pattern'] as const;
export type LockMethod = (typeof LOCK_METHODS)[number];

export type UnlockResult = 'ok' | 'wrong' | 'lockedOut' | 'wiped' | 'duress';

export const CODE_REASONS = ['restart', 'enrollment', 'tooManyTries'] as const;
export type CodeReason = (typeof CODE_REASONS)[number];

export type DuressMode = 'decoy' | 'wipe';

/** Derives the stored hash of an encoded code; AppLock.derive unless a test hands in another. */
export type DeriveFn = (secret: string, salt: string) => Promise<string>;

export const CodeReasonText = {
  text(reason: CodeReason): string {
    const s = tr();
    switch (reason) {
      case 'restart':
        return s.codeReasonRestart;
      case 'enrollment':
        return s.codeReasonEnrollment;
      case 'tooManyTries':
        return s.codeReasonTooManyTries;
    }
  },
};

/** The "lock" record is damaged: a required member is missing or mistyped. */
export class LockConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockConfigError';
  }
}

/** An operation that needs a lock was called while none is set. */
export class NoLockError extends Error {
  constructor() {
    super('no app lock is set');
    this.name = 'NoLockError';
  }
}

function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

export class LockConfig {
  constructor(
    public method: LockMethod,
    public salt: string,
    public hash: string,
    public bio = false,
    public timeout = DEFAULT_LOCK_TIMEOUT_S,
    public fails = 0,
    public until = 0,
    public wipe10 = true,
    public need: string | null = null,
    public boot: number | null = null,
    public dsalt: string | null = null,
    public dhash: string | null = null,
    public dmode: DuressMode = 'decoy',
  ) {}

  get hasDuress(): boolean {
    return this.dsalt !== null && this.dhash !== null;
  }

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      method: this.method,
      salt: this.salt,
      hash: this.hash,
      bio: this.bio,
      timeout: this.timeout,
      fails: this.fails,
      until: this.until,
      wipe10: this.wipe10,
      wv: LOCK_RECORD_VERSION,
    };
    if (this.need !== null) o.need = this.need;
    if (this.boot !== null) o.boot = this.boot;
    if (this.dsalt !== null) o.dsalt = this.dsalt;
    if (this.dhash !== null) o.dhash = this.dhash;
    o.dmode = this.dmode;
    return o;
  }

  static fromJson(json: unknown): LockConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new LockConfigError('lock record is not an object');
    const o = json as Record<string, unknown>;
    if (!LOCK_METHODS.includes(o.method as LockMethod)) throw new LockConfigError('lock method missing or unknown');
    if (typeof o.salt !== 'string' || o.salt === '') throw new LockConfigError('lock salt missing');
    if (typeof o.hash !== 'string' || o.hash === '') throw new LockConfigError('lock hash missing');
    // Records from before the erase option carried no "wv": the option is on for them.
    const wipe10 = o.wv === undefined ? true : o.wipe10 !== false;
    return new LockConfig(
      o.method as LockMethod,
      o.salt,
      o.hash,
      o.bio === true,
      Math.max(0, int(o.timeout, DEFAULT_LOCK_TIMEOUT_S)),
      Math.max(0, int(o.fails, 0)),
      int(o.until, 0),
      wipe10,
      typeof o.need === 'string' ? o.need : null,
      typeof o.boot === 'number' && Number.isSafeInteger(o.boot) ? o.boot : null,
      typeof o.dsalt === 'string' ? o.dsalt : null,
      typeof o.dhash === 'string' ? o.dhash : null,
      o.dmode === 'wipe' ? 'wipe' : 'decoy',
    );
  }
}

export interface AppLockOptions {
  clock?: Clock;
  derive?: DeriveFn;
}

function hashEq(derived: string, stored: string): boolean {
  let want: Uint8Array;
  try {
    want = b64d(stored);
  } catch {
    return false;
  }
  return constantTimeEq(b64d(derived), want);
}

export class AppLock {
  config: LockConfig | null = null;
  private readonly _clock: Clock;
  private readonly _derive: DeriveFn;

  private _db: Store;

  constructor(db: Store, opts: AppLockOptions = {}) {
    this._db = db;
    this._clock = opts.clock ?? systemClock;
    this._derive = opts.derive ?? AppLock.derive;
  }

  /** The store that holds the "lock" record. */
  get db(): Store {
    return this._db;
  }

  /**
   * Goes on with the configuration as loaded, saving it to another store from now on: the duress
   * decoy keeps the real lock working in memory once the vault is closed.
   */
  moveTo(store: Store): void {
    this._db = store;
  }

  /**
   * Argon2id (3 passes, 32 MiB, one lane, 32-byte tag) of the UTF-8 secret with
   * the base64 salt (either alphabet), as b64e text; each call on a new worker.
   * Callers prefix the secret with their own label ("pin:", "backup:", ...).
   */
  static derive(secret: string, salt: string): Promise<string> {
    return derivePassphrase(secret, salt);
  }

  static encodePin(digits: string): string {
    return 'pin:' + digits;
  }

  static encodePattern(dots: readonly number[]): string {
    return 'pattern:' + dots.join('-');
  }

  /** The lockout after n failures in a row, in milliseconds. */
  static backoffFor(n: number): number {
    if (n < BACKOFF_FROM_FAILS) return 0;
    const exp = Math.min(n - BACKOFF_FROM_FAILS, 20);
    return Math.min(BACKOFF_BASE_S * 2 ** exp, BACKOFF_MAX_S) * 1000;
  }

  async load(): Promise<void> {
    const raw = await this.db.getJson(LOCK_KEY);
    this.config = raw === null ? null : LockConfig.fromJson(raw);
  }

  private async _save(): Promise<void> {
    const c = this._need();
    await this.db.put(LOCK_KEY, JSON.stringify(c.toJson()));
  }

  private _need(): LockConfig {
    if (this.config === null) throw new NoLockError();
    return this.config;
  }

  /** Milliseconds left of the current lockout; 0 when none. */
  get remainingLockout(): number {
    if (this.config === null) return 0;
    const left = this.config.until - this._clock.now();
    return left > 0 ? left : 0;
  }

  async setSecret(method: LockMethod, encoded: string, bio: boolean): Promise<void> {
    const salt = b64e(randomBytes(LOCK_SALT_BYTES));
    const hash = await this._derive(encoded, salt);
    const old = this.config;
    // A new code drops the duress code: it was chosen against the old one.
    this.config = new LockConfig(method, salt, hash, bio, old?.timeout ?? DEFAULT_LOCK_TIMEOUT_S, 0, 0, old?.wipe10 ?? true);
    try {
      await this._save();
    } catch (e) {
      // Unsaved, the new code must not be the one checked for the rest of the session.
      this.config = old;
      throw e;
    }
  }

  async matches(encoded: string): Promise<boolean> {
    const c = this.config;
    if (c === null) return false;
    return hashEq(await this._derive(encoded, c.salt), c.hash);
  }

  /** bootCount may still be on its way: it is needed only once the code has been derived. */
  async tryUnlock(encoded: string, bootCount: number | null | PromiseLike<number | null>): Promise<UnlockResult> {
    const boot = Promise.resolve(bootCount);
    // Awaited below when it matters; an attempt that ends sooner leaves its failure unheard.
    boot.catch(() => undefined);
    const c = this._need();
    if (this.remainingLockout > 0) return 'lockedOut';
    // With a duress code set, every attempt derives and compares both hashes, so neither code can
    // be told from the other or from a wrong one by how long the attempt takes.
    const duress = c.hasDuress;
    const [main, alt, boots] = await Promise.all([
      this._derive(encoded, c.salt),
      duress ? this._derive(encoded, c.dsalt!) : Promise.resolve(null),
      boot,
    ]);
    const isMain = hashEq(main, c.hash);
    const isDuress = alt !== null && hashEq(alt, c.dhash!);
    if (isMain) {
      c.fails = 0;
      c.until = 0;
      c.need = null;
      if (boots !== null && boots >= 0) c.boot = boots;
      await this._save();
      return 'ok';
    }
    if (isDuress) {
      // Nothing changes, but the record is written as on every other attempt.
      await this._save();
      return 'duress';
    }
    c.fails += 1;
    if (c.wipe10 && c.fails >= WIPE_AFTER_FAILS) {
      // Saved first, so a restart finishes the erase.
      await this._save();
      return 'wiped';
    }
    const backoff = AppLock.backoffFor(c.fails);
    if (backoff > 0) c.until = this._clock.now() + backoff;
    await this._save();
    return backoff > 0 ? 'lockedOut' : 'wrong';
  }

  async setDuress(encoded: string, mode: string): Promise<void> {
    const c = this._need();
    const dsalt = b64e(randomBytes(LOCK_SALT_BYTES));
    const dhash = await this._derive(encoded, dsalt);
    await this._change((x) => {
      x.dsalt = dsalt;
      x.dhash = dhash;
      x.dmode = mode === 'wipe' ? 'wipe' : 'decoy';
    }, c);
  }

  async clearDuress(): Promise<void> {
    await this._change((x) => {
      x.dsalt = null;
      x.dhash = null;
    });
  }

  async update(edit: (config: LockConfig) => void): Promise<void> {
    await this._change(edit);
  }

  /**
   * Applies a change the user asked for and saves it; when the save fails the configuration is put
   * back as it was, so the next save of the lock (any unlock) cannot store it after all.
   */
  private async _change(edit: (config: LockConfig) => void, c: LockConfig = this._need()): Promise<void> {
    const before = { ...c };
    edit(c);
    // Only what the edit changed goes back, so counters moved meanwhile by an attempt stay as they are.
    const changed = (Object.keys(before) as (keyof typeof before)[]).filter((k) => c[k] !== before[k]);
    try {
      await this._save();
    } catch (e) {
      for (const k of changed) Object.assign(c, { [k]: before[k] });
      throw e;
    }
  }

  /** Returns true when the erase rule is met and the caller must erase. */
  async biometricLockout(): Promise<boolean> {
    const c = this._need();
    c.need = 'tooManyTries';
    c.fails += 1;
    await this._save();
    return c.wipe10 && c.fails >= WIPE_AFTER_FAILS;
  }

  async biometricSuccess(): Promise<void> {
    const c = this._need();
    c.fails = 0;
    c.until = 0;
    await this._save();
  }

  async codeRequirement(bioKeyState: string, bootCount: number | null): Promise<CodeReason | null> {
    const c = this.config;
    if (c === null || !c.bio) return null;
    if (c.need !== null) return CODE_REASONS.includes(c.need as CodeReason) ? (c.need as CodeReason) : 'tooManyTries';
    let reason: CodeReason | null = null;
    if (bioKeyState === 'invalidated') reason = 'enrollment';
    else if (bootCount === null || bootCount < 0) return null;
    else if (c.boot === null) {
      c.boot = bootCount;
      await this._save();
      return null;
    } else if (bootCount !== c.boot) reason = 'restart';
    if (reason === null) return null;
    c.need = reason;
    await this._save();
    return reason;
  }
}
