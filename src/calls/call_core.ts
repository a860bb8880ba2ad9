// The call manager's state and its change notifier; the media, effects and signalling build on it.
import type { Contact } from '../core/contact';
import { Notifier } from '../core/streams';
import type { S } from '../l10n/catalogue';
import { tr } from '../l10n/locale';
import { systemClock, type TimerHandle } from '../platform/clock';
import type { CallApp, CallDeps, CallEngine } from './call_deps';
import { hostWithEffects, nativeCallHost, type EffectState } from './call_host';
import { callPlatform, type CallPeer, type CallStream } from './call_platform';
import { VideoRenderer } from './video_renderer';

export const CALL_PHASES = ['idle', 'outgoing', 'incoming', 'connecting', 'active', 'ended'] as const;
export type CallPhase = (typeof CALL_PHASES)[number];
export const CallPhase = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const satisfies Record<CallPhase, CallPhase>;

/** What the call screen draws, fixed at each notification. */
export interface CallSnapshot {
  readonly phase: CallPhase;
  readonly peer: Contact | null;
  readonly video: boolean;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly speakerOn: boolean;
  readonly frontCamera: boolean;
  readonly endReason: string | null;
  readonly pixelState: EffectState;
  readonly pixelateOn: boolean;
  readonly voiceFxOn: boolean;
  readonly voiceState: EffectState;
  readonly maskOn: boolean;
  readonly maskVariant: number;
  readonly maskState: EffectState;
  readonly route: string | null;
  readonly audioIn: boolean | null;
  readonly audioOut: boolean | null;
  readonly localStream: CallStream | null;
}

export abstract class CallCore {
  readonly app: CallApp;
  phase: CallPhase = 'idle';
  peer: Contact | null = null;
  cid: string | null = null;
  video = false;
  muted = false;
  cameraOff = false;
  speakerOn = false;
  frontCamera = true;
  connectedAt: number | null = null;
  endReason: string | null = null;
  pixelState: EffectState = 'off';
  pixelateOn = true;
  voiceFxOn = false;
  voiceState: EffectState = 'off';
  maskOn = false;
  maskVariant = 0;
  maskState: EffectState = 'off';
  protected _pixelBusy = false;
  protected _voiceBusy = false;
  protected _maskBusy = false;
  route: string | null = null;
  audioIn: boolean | null = null;
  audioOut: boolean | null = null;
  protected _lastRecv = -1;
  protected _lastSent = -1;
  /** The sound energy received and captured so far (the stack's totals), -1 before the first reading. */
  protected _lastRecvEnergy = -1;
  protected _lastSentEnergy = -1;
  _audioChecks = 0;
  protected _initiatedByMe = false;
  protected _pc: CallPeer | null = null;
  localStream: CallStream | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  protected _renderersReady = false;
  protected _remoteOffer: string | null = null;
  protected _ringTimer: TimerHandle | null = null;
  protected _idleTimer: TimerHandle | null = null;
  protected _audioTimer: TimerHandle | null = null;
  protected _signalSub: (() => void) | null = null;
  protected _turn: Record<string, unknown> | null = null;
  protected _turnUntil: number | null = null;
  protected _messenger: CallEngine | null = null;

  /** Counts calls, so a step that outlived its call can tell. */
  protected _gen = 0;
  readonly deps: CallDeps;
  private readonly _changes = new Notifier();
  private _snapshot: CallSnapshot | null = null;

  constructor(app: CallApp, deps: Partial<CallDeps> = {}) {
    this.app = app;
    // Read at each use, so the entry may install its stack after the manager exists.
    const platform = deps.platform ?? {
      get peers() {
        return callPlatform().peers;
      },
      get media() {
        return callPlatform().media;
      },
      get effects() {
        return callPlatform().effects;
      },
    };
    this.deps = {
      clock: deps.clock ?? app.clock ?? systemClock,
      host: deps.host ?? hostWithEffects(nativeCallHost, () => platform.effects),
      platform,
    };
  }

  /** The texts the user sees, in the app's language. */
  get texts(): S {
    return tr();
  }

  get now(): number {
    return this.deps.clock.now();
  }

  get listenerCount(): number {
    return this._changes.listenerCount;
  }

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  getSnapshot = (): CallSnapshot => {
    this._snapshot ??= Object.freeze({
      phase: this.phase,
      peer: this.peer,
      video: this.video,
      muted: this.muted,
      cameraOff: this.cameraOff,
      speakerOn: this.speakerOn,
      frontCamera: this.frontCamera,
      endReason: this.endReason,
      pixelState: this.pixelState,
      pixelateOn: this.pixelateOn,
      voiceFxOn: this.voiceFxOn,
      voiceState: this.voiceState,
      maskOn: this.maskOn,
      maskVariant: this.maskVariant,
      maskState: this.maskState,
      route: this.route,
      audioIn: this.audioIn,
      audioOut: this.audioOut,
      localStream: this.localStream,
    });
    return this._snapshot;
  };

  /** Moves to a call phase and tells the listeners; every phase change goes through here. */
  setPhase(phase: CallPhase): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this._notify();
  }

  protected _notify(): void {
    this._snapshot = null;
    // A failing view does not stop the call or the other listeners.
    this._changes.notify();
  }

  /** Ends the current call once; see the call manager. */
  abstract _finish(reason?: string | null, log?: string | null, mineLog?: boolean, send?: string | null): Promise<void>;
}
