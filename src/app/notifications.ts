// The new-message alerts: the host's notifier, which the relay wakes through a token while the page
// sleeps; one alert for a burst of messages that no chat on screen shows; none for a while after an
// unlock or a return to the foreground, when the shade is cleared; and the full-screen call prompt
// once a call has rung.
import type { CallPhase } from '../calls/call_core';
import { b64e, randomBytes } from '../core/crypto';
import type { LinkState } from '../core/engine_context';
import type { Stream } from '../core/streams';
import type { Clock, TimerHandle } from '../platform/clock';
import { Native } from '../platform/native';

/** No new-message alert this long after an unlock or a return to the foreground. */
export const QUIET_AFTER_UNLOCK_MS = 6_000;
/** A burst of incoming messages raises one alert this long after the last of them. */
export const NOTIFY_DEBOUNCE_MS = 400;
export const NOTIFY_TOKEN_BYTES = 32;

/** The host's side of the alerts. */
export type AlertHost = Pick<
  typeof Native,
  'notifyNew' | 'clearNotifications' | 'startNotifier' | 'stopNotifier' | 'requestNotificationPermission'
>;

/** What the alerts need of the running engine. */
export interface AlertEngine {
  readonly incoming: Stream<string>;
  readonly linkStates: Stream<LinkState>;
  readonly server: string;
  readonly pin: string;
  readonly api: { setNotifyToken(token: string): Promise<unknown> };
}

/** The call manager, watched for a call that rang. */
export interface AlertCalls {
  readonly phase: CallPhase;
  subscribe(listener: () => void): () => void;
}

export interface NotificationsDeps {
  clock: Clock;
  host?: AlertHost;
  /** Background alerts are switched on in the preferences. */
  enabled(): boolean;
  /** The app is in the foreground. */
  resumed(): boolean;
  /** The app shows its chats (it is unlocked and set up), so one open on screen is seen. */
  chatsShown(): boolean;
  /** The running account's engine, if any. */
  engine(): AlertEngine | null;
  /** The full-screen call prompt has run once already. */
  fullScreenAsked(): boolean;
  /** Runs a system prompt without starting the auto-lock. */
  external<T>(action: () => Promise<T>): Promise<T>;
  /** Something the screens read has changed. */
  changed(): void;
}

function ignore(p: Promise<unknown>): void {
  // An alert the host cannot raise or clear is only an alert: the messages are stored either way.
  p.catch(() => {});
}

export class Notifications {
  private readonly _deps: NotificationsDeps;
  private readonly _host: AlertHost;
  private readonly _openChats = new Set<string>();
  private _timer: TimerHandle | null = null;
  private _quietUntil: number | null = null;
  private _hostOn = false;
  private _incomingSub: (() => void) | null = null;
  private _linkStateSub: (() => void) | null = null;
  private _callsSub: (() => void) | null = null;
  private _sawIncomingCall = false;
  private _askFullScreen = false;

  constructor(deps: NotificationsDeps) {
    this._deps = deps;
    this._host = deps.host ?? Native;
  }

  /** The host's notifier runs with a token the relay knows. */
  get hostOn(): boolean {
    return this._hostOn;
  }

  get quietUntil(): number | null {
    return this._quietUntil;
  }

  /** A call rang and is over, and the full-screen prompt has never run: the home screen asks. */
  get askFullScreen(): boolean {
    return this._askFullScreen;
  }

  /** The alert is set to go off. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /** A chat is on screen: a message to it needs no alert while it is seen. */
  chatOpened(conv: string): void {
    this._openChats.add(conv);
  }

  chatClosed(conv: string): void {
    this._openChats.delete(conv);
  }

  fullScreenAsked(): void {
    this._askFullScreen = false;
  }

  /** After an unlock or a return to the foreground: the shade is cleared and stays so for a while. */
  quiet(): void {
    this._quietUntil = this._deps.clock.now() + QUIET_AFTER_UNLOCK_MS;
    ignore(this._host.clearNotifications());
  }

  /** A message came in for the conversation. */
  incoming(conv: string): void {
    const d = this._deps;
    const resumed = d.resumed();
    if (resumed && this._quietUntil !== null && d.clock.now() < this._quietUntil) return;
    if (!d.enabled()) return;
    if (resumed && d.chatsShown() && this._openChats.has(conv)) return;
    this._timer?.cancel();
    this._timer = d.clock.setTimeout(() => {
      this._timer = null;
      ignore(this._host.notifyNew());
    }, NOTIFY_DEBOUNCE_MS);
  }

  /** Listens to a started engine and starts the host's notifier when alerts are on. */
  attach(engine: AlertEngine): void {
    this._dropEngine();
    if (this._deps.enabled()) ignore(this.switchHost(true, { ask: false }));
    this._incomingSub = engine.incoming.listen((conv) => this.incoming(conv));
    // A notifier that could not start tries again once the relay is reachable.
    this._linkStateSub = engine.linkStates.listen((state) => {
      if (state === 'online' && this._deps.enabled() && !this._hostOn) ignore(this.switchHost(true, { ask: false }));
    });
  }

  /**
   * Starts the host's notifier with a fresh token, asking for the permission first unless told
   * not to; a start that fails is tried again at the next online link. Stopping it also takes the
   * token back from the relay, when that can be reached.
   */
  async switchHost(on: boolean, opts: { ask?: boolean } = {}): Promise<void> {
    const m = this._deps.engine();
    if (on) {
      if (opts.ask ?? true) await this._deps.external(() => this._host.requestNotificationPermission());
      const token = b64e(randomBytes(NOTIFY_TOKEN_BYTES));
      try {
        if (m === null) throw new Error('no account');
        await m.api.setNotifyToken(token);
        await this._host.startNotifier(m.server, m.pin, token);
        this._hostOn = true;
      } catch {
        // The next online link state tries again.
        this._hostOn = false;
      }
    } else {
      this._hostOn = false;
      if (m !== null) await m.api.setNotifyToken('').catch(() => {}); // the relay may be out of reach; the notifier stops all the same
      await this._host.stopNotifier();
    }
  }

  /** Watches the call manager, once for the life of the app, for a call that rang and is over. */
  watchCalls(calls: AlertCalls): void {
    if (this._callsSub !== null) return;
    this._callsSub = calls.subscribe(() => this._onCallPhase(calls.phase));
  }

  private _onCallPhase(phase: CallPhase): void {
    if (this._deps.fullScreenAsked()) return;
    if (phase === 'incoming') this._sawIncomingCall = true;
    if (phase === 'idle' && this._sawIncomingCall) {
      this._sawIncomingCall = false;
      this._askFullScreen = true;
      this._deps.changed();
    }
  }

  /**
   * The first half of an account's stop, before its engine stops: the pending alert, the quiet
   * time and every subscription to the engine go, so nothing of the old account raises an alert.
   */
  detach(): void {
    this._cancel();
    this._quietUntil = null;
    this._dropEngine();
  }

  /** The second half, once the engine has stopped: the host's notifier and what it put in the shade. Never fails. */
  async stop(): Promise<void> {
    this._cancel();
    await this._host.stopNotifier().catch(() => {}); // fails only with the host gone, and its notifier with it
    this._hostOn = false;
    await this._host.clearNotifications().catch(() => {}); // fails only with the host gone, and its alerts with it
  }

  dispose(): void {
    this._cancel();
    this._dropEngine();
    this._callsSub?.();
    this._callsSub = null;
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _dropEngine(): void {
    this._incomingSub?.();
    this._incomingSub = null;
    this._linkStateSub?.();
    this._linkStateSub = null;
  }
}
