// The app's lifecycle (foreground or not, the time it went away, outside activities that must not
// lock it) and the platform edges the app state listens to besides the host: connectivity and the
// biometric service. The root view reports the lifecycle through AppState's onPaused and onResumed.
import type { Clock } from '../platform/clock';
import { DEFAULT_LOCK_TIMEOUT_S } from '../security/app_lock';

export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<readonly ConnectivityResult[]>;
  /** Calls the listener with the new results on each change; the returned function stops it. */
  onChange(listener: (results: readonly ConnectivityResult[]) => void): () => void;
}

export interface Biometrics {
  isDeviceSupported(): Promise<boolean>;
  enrolled(): Promise<readonly string[]>;
}

/** A computer is on a wired or wireless network or on none; either counts as unmetered here. */
export const noConnectivityInfo: Connectivity = {
  check: async () => ['ethernet'],
  onChange: () => () => {},
};

export const noBiometrics: Biometrics = {
  isDeviceSupported: async () => false,
  enrolled: async () => [],
};

export function isUnmetered(results: readonly ConnectivityResult[]): boolean {
  return results.includes('wifi') || results.includes('ethernet');
}

export interface LifecycleDeps {
  clock: Clock;
  /** The lock's timeout in seconds, undefined while there is no lock. */
  lockTimeout(): number | undefined;
  lockNow(): void;
}

/** Locks the app on hiding (a timeout of 0) or on a return after the timeout, never for an outside activity. */
export class Lifecycle {
  private _resumed = true;
  private _pausedAt: number | null = null;
  private _inExternal = false;

  constructor(private readonly _deps: LifecycleDeps) {}

  /** The platform's lifecycle state is resumed (the app is in the foreground). */
  get resumed(): boolean {
    return this._resumed;
  }

  /** When the app went to the background, unless an outside activity took it there. */
  get pausedAt(): number | null {
    return this._pausedAt;
  }

  get inExternal(): boolean {
    return this._inExternal;
  }

  pause(): void {
    this._resumed = false;
    if (this._inExternal) return;
    this._pausedAt = this._deps.clock.now();
    if (this._deps.lockTimeout() === 0) this._deps.lockNow();
  }

  resume(): void {
    this._resumed = true;
    const paused = this._pausedAt;
    this._pausedAt = null;
    const timeout = this._deps.lockTimeout() ?? DEFAULT_LOCK_TIMEOUT_S;
    if (paused !== null && Math.trunc((this._deps.clock.now() - paused) / 1000) >= timeout) this._deps.lockNow();
  }

  /** An unlock starts the time away again. */
  forgetPause(): void {
    this._pausedAt = null;
  }

  /** Runs an activity that takes the user out of the app; leaving for it never locks the app. */
  async external<T>(action: () => Promise<T>): Promise<T> {
    this._inExternal = true;
    try {
      return await action();
    } finally {
      this._inExternal = false;
      this._pausedAt = null;
    }
  }
}
