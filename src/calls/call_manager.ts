// The call manager as far as the app shell needs it: one per app, attached to each engine, with a
// call phase that listeners watch. Placing and answering calls comes with the calls screens.
import type { CallSignal, Messenger } from '../core/messenger';

export const CALL_PHASES = ['idle', 'outgoing', 'incoming', 'connecting', 'active', 'ended'] as const;
export type CallPhase = (typeof CALL_PHASES)[number];

export class CallManager {
  private _phase: CallPhase = 'idle';
  private _messenger: Messenger | null = null;
  private _signalSub: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The app state that made this manager; typed loosely so the manager never imports it. */
  constructor(readonly app: unknown) {}

  get phase(): CallPhase {
    return this._phase;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get messenger(): Messenger | null {
    return this._messenger;
  }

  attach(messenger: Messenger): void {
    if (this._messenger === messenger) return;
    this._signalSub?.();
    this._messenger = messenger;
    this._signalSub = messenger.callSignals.listen((s) => this._onSignal(s));
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  getSnapshot = (): CallPhase => this._phase;

  /** Moves to a call phase and tells the listeners. */
  _setPhase(phase: CallPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    for (const l of [...this._listeners]) l();
  }

  private _onSignal(_signal: CallSignal): void {
    // Signals are handled once calls can be placed and answered.
  }
}
