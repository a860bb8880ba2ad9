// What the call manager needs of its owner and of the engine, kept narrow so the manager depends
// on neither the app state nor the whole messenger.
import type { CallSignal } from '../core/engine_context';
import type { Stream } from '../core/streams';
import type { Clock } from '../platform/clock';
import type { CallHost } from './call_host';
import type { CallPlatform } from './call_platform';

/** The manager's owner: the app state. */
export interface CallApp {
  /** The "vpix" preference: background pixelation wanted at the start of a video call. */
  readonly videoPixelate: boolean;
  /** The platform reports the lifecycle state resumed (the app is in the foreground). */
  readonly lifecycleResumed: boolean;
  /** Runs a system activity (a permission prompt) without starting the auto-lock. */
  external<T>(action: () => Promise<T>): Promise<T>;
  /** The app's clock, when it has one of its own. */
  readonly clock?: Clock;
}

/** The engine that carries the signals and stores the call log lines. */
export interface CallEngine {
  readonly callSignals: Stream<CallSignal>;
  sendCallSignal(to: string, cid: string, op: string, opts?: { sdp?: string | null; video?: boolean }): Promise<void>;
  logCall(peer: string, line: string, mine: boolean): Promise<void>;
  /** The relay client; the manager reads the ICE server reply through it. */
  readonly api: { turn(): Promise<Record<string, unknown>> };
}

/** The platform edges of the manager; each defaults to the app's own. */
export interface CallDeps {
  clock: Clock;
  host: CallHost;
  platform: CallPlatform;
}
