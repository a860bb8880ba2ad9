// The call engine: one one-to-one call at a time, voice or video. Signals travel end to end through
// the messenger; media go straight between the two phones (call_media.ts) with the host's privacy
// effects (call_effects.ts). The end of a call is one idempotent step that writes the call log line.
import { CallLog, MISSED_VIDEO_CALL, MISSED_VOICE_CALL } from '../core/call_signalling';
import type { Contact } from '../core/contact';
import { b64e, randomBytes } from '../core/crypto';
import type { CallSignal } from '../core/engine_context';
import { supportsCalls } from '../core/versions';
import { SEn } from '../l10n/catalogue_en';
import type { CallApp, CallDeps, CallEngine } from './call_deps';
import type { CallPhase } from './call_core';
import type { CallPeer } from './call_platform';
import { CallGoneError, CallMedia, CallMediaError } from './call_media';
import { reported } from '../core/report';

export { CALL_PHASES, CallPhase, type CallSnapshot } from './call_core';
export type { CallApp, CallDeps, CallEngine } from './call_deps';
export type { EffectState } from './call_host';

/** The caller gives up after this long without an answer. */
export const NO_ANSWER_MS = 45_000;
export const RING_WINDOW_MAX_MS = 45_000;
export const RING_WINDOW_MIN_MS = 1_000;
/** The end text stays this long after the media were released. */
export const ENDED_TO_IDLE_MS = 1_600;
const CALL_ID_BYTES = 12;
/** Offers already taken, kept so a replayed one never rings again. */
const TAKEN_OFFERS_KEPT = 64;

// Log lines are stored in canonical English; the chat renders them in the app's language.
const EN = new SEn();

export class CallManager extends CallMedia {
  /** The end of the last call while it still runs; a new call waits for its release. */
  private _finishing: Promise<void> | null = null;
  private _signalChain: Promise<void> = Promise.resolve();
  /** The incoming call may still ring; cleared once it is answered or over. */
  private _alerting = false;
  private readonly _takenOffers: string[] = [];

  constructor(app: CallApp, deps: Partial<CallDeps> = {}) {
    super(app, deps);
  }

  /** The engine that carries the signals, once attached. */
  get messenger(): CallEngine | null {
    return this._messenger;
  }

  /** Stops listening to the engine's call signals: its account has stopped. */
  detach(): void {
    this._signalSub?.();
    this._signalSub = null;
    this._messenger = null;
  }

  attach(messenger: CallEngine): void {
    if (this._messenger === messenger) return;
    this._signalSub?.();
    this._messenger = messenger;
    this._signalSub = messenger.callSignals.listen((s) => {
      // One signal at a time, in arrival order, each after the waits of the one before.
      this._signalChain = this._signalChain.then(() => this._onSignal(s)).catch(() => {});
    });
  }

  /** Milliseconds since the connection first reported connected; zero before. */
  get elapsed(): number {
    return this.connectedAt === null ? 0 : Math.max(0, this.now - this.connectedAt);
  }

  static _fmt(ms: number): string {
    return CallLog.duration(ms);
  }

  private _sameCall(s: CallSignal): boolean {
    return this.cid !== null && s.cid === this.cid && this.peer !== null && s.contact.id === this.peer.id;
  }

  private _reset(): void {
    this._gen++;
    this._idleTimer?.cancel();
    this._idleTimer = null;
    this._ringTimer?.cancel();
    this._ringTimer = null;
    this.cameraOff = false;
    this.muted = false;
    this.voiceFxOn = false;
    this.maskOn = false;
    this.pixelateOn = this.app.videoPixelate;
    this.voiceState = 'off';
    this.maskState = 'off';
    this.frontCamera = true;
    this.connectedAt = null;
    this.endReason = null;
    this.route = null;
    this.audioIn = null;
    this.audioOut = null;
    this._remoteOffer = null;
    this._lastRecv = -1;
    this._lastSent = -1;
    this._lastRecvEnergy = -1;
    this._lastSentEnergy = -1;
    this._audioChecks = 0;
  }

  /** Read afresh, after waits during which the phase may have moved. */
  private _in(phase: CallPhase): boolean {
    return this.phase === phase;
  }

  private _busyPhase(): boolean {
    return this.phase !== 'idle' && this.phase !== 'ended';
  }

  private async _permitted(video: boolean): Promise<boolean> {
    try {
      return (await this.app.external(() => this.deps.host.callPermissions(video))) === true;
    } catch {
      return false;
    }
  }

  private _engine(): CallEngine {
    if (this._messenger === null) throw new CallMediaError('no messenger attached');
    return this._messenger;
  }

  /** Places a call; null when placed, else the sentence to show. */
  async startCall(contact: Contact, video: boolean): Promise<string | null> {
    const t = this.texts;
    if (this._busyPhase()) return t.callAlreadyIn;
    if (!supportsCalls(contact)) return t.callNeedsVersion(contact.label);
    if (!(await this._permitted(video))) return video ? t.callAllowVideo : t.callAllowVoice;
    if (this._finishing !== null) await this._finishing;
    if (this._busyPhase()) return t.callAlreadyIn;

    this._reset();
    const gen = this._gen;
    this.peer = contact;
    this.video = video;
    this._initiatedByMe = true;
    const cid = b64e(randomBytes(CALL_ID_BYTES));
    this.cid = cid;
    this.speakerOn = video;
    this.setPhase('outgoing');

    try {
      const pc = await this._sendingPc(video, gen);
      await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video }));
      const sdp = await this._gatheredSdp(pc);
      // Hung up while gathering: the offer is never sent.
      if (gen !== this._gen || this.phase !== 'outgoing') return null;
      await this._engine().sendCallSignal(contact.id, cid, 'offer', { sdp, video });
      await this._setSpeaker();
      if (gen === this._gen && this.phase === 'outgoing') await this.deps.host.ringback(true);
      if (gen === this._gen && this.phase === 'outgoing') {
        this._ringTimer = this.deps.clock.setTimeout(() => {
          if (gen !== this._gen || this.phase !== 'outgoing') return;
          void this._finish(t.callNoAnswer, video ? EN.logVideoNoAnswer : EN.logCallNoAnswer, true, 'cancel');
        }, NO_ANSWER_MS);
      }
      return null;
    } catch (e) {
      if (gen !== this._gen || e instanceof CallGoneError) return null;
      void this._finish(t.callFailed, null, true, 'cancel');
      return t.callCouldNotStart;
    }
  }

  /** Takes the microphone (and camera) for the call of `gen` and a peer connection that sends them. */
  private async _sendingPc(video: boolean, gen: number): Promise<CallPeer> {
    await this.deps.host.inCall(true);
    await this._openMedia(video, gen);
    const pc = await this._newPc(gen);
    const stream = this.localStream!;
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTrack(track, stream);
    return pc;
  }

  /** Answers the ringing call; a sentence only when a permission is missing. */
  async accept(): Promise<string | null> {
    if (this.phase !== 'incoming' || this.peer === null || this._remoteOffer === null) return null;
    const t = this.texts;
    const gen = this._gen;
    const peer = this.peer;
    const offer = this._remoteOffer;
    const video = this.video;
    this._alerting = false;
    await this.deps.host.ring(false).catch(() => {}); // stopping a sound fails only with the host gone, and the sound with it
    await this.deps.host.incomingCall(false).catch(() => {}); // as above
    this._ringTimer?.cancel();
    this._ringTimer = null;
    const granted = await this._permitted(video);
    if (gen !== this._gen || this.phase !== 'incoming') return null;
    if (!granted) return video ? t.callAllowAnswerVideo : t.callAllowAnswerVoice;

    this.setPhase('connecting');
    try {
      const pc = await this._sendingPc(video, gen);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await pc.setLocalDescription(await pc.createAnswer({}));
      const sdp = await this._gatheredSdp(pc);
      if (gen !== this._gen || !this._in('connecting')) return null;
      await this._engine().sendCallSignal(peer.id, this.cid!, 'answer', { sdp });
      await this._setSpeaker();
    } catch (e) {
      if (gen === this._gen && !(e instanceof CallGoneError)) void this._finish(t.callFailed, null, true, 'end');
    }
    return null;
  }

  async decline(): Promise<void> {
    if (this.phase !== 'incoming') return;
    await this._finish(this.texts.callDeclined, this.video ? EN.logDeclinedVideo : EN.logDeclinedCall, false, 'reject');
  }

  async hangUp(): Promise<void> {
    switch (this.phase) {
      case 'incoming':
        return this.decline();
      case 'outgoing':
        return this._finish(null, null, true, 'cancel');
      case 'connecting':
      case 'active':
        return this._finish(null, null, true, 'end');
      default:
        return;
    }
  }

  private async _onSignal(s: CallSignal): Promise<void> {
    const t = this.texts;
    switch (s.op) {
      case 'offer':
        // A call still releasing its media ends before the next one rings.
        if (this._finishing !== null) await this._finishing;
        if (!this._busyPhase()) await this._takeOffer(s);
        else if (!this._sameCall(s)) {
          // Someone else calls during this call: they hear busy, this call goes on.
          await this._messenger?.sendCallSignal(s.contact.id, s.cid, 'busy').catch(() => {});
        }
        return;
      case 'answer': {
        if (!this._sameCall(s) || this.phase !== 'outgoing' || s.sdp === null) return;
        const gen = this._gen;
        this._ringTimer?.cancel();
        this._ringTimer = null;
        await this.deps.host.ringback(false).catch(() => {}); // stopping a sound fails only with the host gone, and the sound with it
        if (gen !== this._gen || this.phase !== 'outgoing') return;
        this.setPhase('connecting');
        const pc = this._pc;
        try {
          if (pc === null) throw new CallMediaError('no peer connection');
          await pc.setRemoteDescription({ type: 'answer', sdp: s.sdp });
        } catch {
          if (gen === this._gen) void this._finish(t.callFailed, null, true, 'end');
        }
        return;
      }
      case 'reject':
        if (this._sameCall(s) && this.phase === 'outgoing') {
          void this._finish(t.callDeclined, this.video ? EN.logVideoDeclined : EN.logCallDeclined);
        }
        return;
      case 'busy':
        if (this._sameCall(s) && this.phase === 'outgoing') {
          void this._finish(t.callBusy, this.video ? EN.logVideoBusy : EN.logCallBusy);
        }
        return;
      case 'cancel':
        if (this._sameCall(s) && this.phase === 'incoming') {
          void this._finish(t.callMissed, this.video ? MISSED_VIDEO_CALL : MISSED_VOICE_CALL, false);
        }
        return;
      case 'end':
        if (this._sameCall(s) && this._busyPhase()) void this._finish();
        return;
      default:
        return;
    }
  }

  private async _takeOffer(s: CallSignal): Promise<void> {
    const key = s.contact.id + ':' + s.cid;
    // The same offer twice (a replay, or the end of its call already passed) never rings again.
    if (this._takenOffers.includes(key)) return;
    this._takenOffers.push(key);
    if (this._takenOffers.length > TAKEN_OFFERS_KEPT) this._takenOffers.shift();

    this._reset();
    const gen = this._gen;
    this.peer = s.contact;
    this.cid = s.cid;
    this.video = s.video;
    this._initiatedByMe = false;
    this._remoteOffer = s.sdp;
    this.speakerOn = s.video;
    this.setPhase('incoming');

    const video = s.video;
    const window = Math.min(RING_WINDOW_MAX_MS, Math.max(RING_WINDOW_MIN_MS, RING_WINDOW_MAX_MS - (this.now - s.ts)));
    this._ringTimer = this.deps.clock.setTimeout(() => {
      if (gen !== this._gen || this.phase !== 'incoming') return;
      void this._finish(this.texts.callMissed, video ? MISSED_VIDEO_CALL : MISSED_VOICE_CALL, false);
    }, window);
    const host = this.deps.host;
    this._alerting = true;
    if (this.app.lifecycleResumed) {
      await host.incomingCall(false).catch(() => {}); // the ring below is what matters
      // Answered, declined or over meanwhile: the ring must not start after it was stopped.
      if (this._alerting && gen === this._gen) await host.ring(true).catch(reported('calls.ring'));
    } else {
      await host.incomingCall(true).catch(reported('calls.incoming_alert'));
    }
  }

  /** Ends the current call; does nothing when no call is under way, so a call ends once. */
  _finish(reason: string | null = null, log: string | null = null, mineLog = true, send: string | null = null): Promise<void> {
    if (!this._busyPhase()) return Promise.resolve();
    const done = this._finishSteps(reason, log, mineLog, send);
    this._finishing = done;
    done
      .finally(() => {
        if (this._finishing === done) this._finishing = null;
      })
      .catch(() => {}); // the caller hears the failure through done
    return done;
  }

  private async _finishSteps(reason: string | null, log: string | null, mineLog: boolean, send: string | null): Promise<void> {
    const t = this.texts;
    const peer = this.peer;
    const cid = this.cid;
    const elapsed = this.elapsed;
    const wasActive = this.phase === 'active';
    const video = this.video;
    const byMe = this._initiatedByMe;
    const engine = this._messenger;
    // Every step still running for this call now sees that it ended.
    this._gen++;
    this._alerting = false;
    this.endReason = reason ?? (wasActive ? t.callEndedDur(CallManager._fmt(elapsed)) : t.callEnded);
    this.setPhase('ended');

    this._ringTimer?.cancel();
    this._ringTimer = null;
    this._audioTimer?.cancel();
    this._audioTimer = null;
    const host = this.deps.host;
    await host.ring(false).catch(() => {}); // stopping a sound fails only with the host gone, and the sound with it
    await host.ringback(false).catch(() => {}); // as above
    await host.incomingCall(false).catch(() => {}); // as above

    if (peer !== null && cid !== null && send !== null && engine !== null) {
      await engine.sendCallSignal(peer.id, cid, send).catch(() => {}); // the peer's own timeout ends the call when the signal cannot go
    }
    if (peer !== null && engine !== null) {
      const line = log ?? (wasActive ? CallLog.withDuration(video, CallManager._fmt(elapsed)) : null);
      if (line !== null) await engine.logCall(peer.id, line, log !== null ? mineLog : byMe).catch(reported('calls.log_call'));
    }
    try {
      await this._release();
    } finally {
      this._idleTimer?.cancel();
      this._idleTimer = this.deps.clock.setTimeout(() => {
        if (this.phase === 'ended') this.setPhase('idle');
      }, ENDED_TO_IDLE_MS);
    }
  }
}
