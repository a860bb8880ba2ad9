// The media side of a call: ICE servers, the peer connection, local capture, the local description
// without trickle ICE, the renderers, the route and audio checks, the in-call controls and the
// release of everything when a call ends.
import { CallEffects } from './call_effects';
import type { CallPeer, CaptureConstraints, IceServer, PeerConfig, RemoteTrackEvent, StatsEntry } from './call_platform';
import { reported } from '../core/report';

/** The local description leaves after this much gathering at most. */
export const GATHER_WAIT_MS = 5_000;
export const AUDIO_CHECK_MS = 2_000;
/** The relay's ICE reply is kept this long when it names no lifetime. */
export const ICE_DEFAULT_TTL_SEC = 3_600;
/** The reply is fetched again this long before the relay says it runs out. */
export const ICE_TTL_MARGIN_SEC = 600;
export const CAPTURE_WIDTH_PX = 640;
export const CAPTURE_HEIGHT_PX = 480;
export const CAPTURE_FPS = 24;
const MS_PER_SECOND = 1000;

/** The relay's ICE reply cannot be used. */
export class IceReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IceReplyError';
  }
}

/** A placing or answering step found that its call has ended meanwhile. */
export class CallGoneError extends Error {
  constructor() {
    super('the call ended meanwhile');
    this.name = 'CallGoneError';
  }
}

/** A step of setting up the media failed (no local description, no peer connection). */
export class CallMediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallMediaError';
  }
}

function isStunUrl(u: unknown): u is string {
  return typeof u === 'string' && (u.startsWith('stun:') || u.startsWith('stuns:'));
}

/** Sound energy between two audio checks below which nothing was heard: digital silence adds none. */
const SILENCE_ENERGY = 1e-6;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export abstract class CallMedia extends CallEffects {
  static peerConfig(iceServers: IceServer[]): PeerConfig {
    return {
      iceServers,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    };
  }

  /** STUN addresses only: calls go straight from phone to phone, so TURN entries and credentials are dropped. */
  static directIceServers(reply: Record<string, unknown> | null): IceServer[] {
    const urls = reply?.urls ?? [];
    if (!Array.isArray(urls)) throw new IceReplyError('urls is not a list');
    const kept = urls.filter(isStunUrl);
    return kept.length === 0 ? [] : [{ urls: kept }];
  }

  private async _iceServers(): Promise<IceServer[]> {
    const engine = this._messenger;
    if (engine === null) throw new CallMediaError('no messenger attached');
    const now = this.now;
    if (this._turn === null || this._turnUntil === null || now > this._turnUntil) {
      try {
        const reply = await engine.api.turn();
        const ttl = reply.ttl === undefined ? ICE_DEFAULT_TTL_SEC : reply.ttl;
        if (typeof ttl !== 'number' || !Number.isFinite(ttl)) throw new IceReplyError('ttl is not a number');
        this._turn = reply;
        this._turnUntil = now + (Math.trunc(ttl) - ICE_TTL_MARGIN_SEC) * MS_PER_SECOND;
      } catch {
        // No ICE servers then: host candidates only, and the next call asks again.
        this._turn = null;
        this._turnUntil = null;
      }
    }
    return CallMedia.directIceServers(this._turn);
  }

  /** Fails when the call of `gen` has ended, so no step of it takes media afterwards. */
  private _stillCall(gen: number): void {
    if (gen !== this._gen) throw new CallGoneError();
  }

  protected async _newPc(gen: number = this._gen): Promise<CallPeer> {
    this._stillCall(gen);
    const config = CallMedia.peerConfig(await this._iceServers());
    const pc = await this.deps.platform.peers.create(config);
    if (gen !== this._gen) {
      closeQuietly(pc);
      throw new CallGoneError();
    }
    pc.onTrack((e) => this._onTrack(pc, e));
    pc.onConnectionStateChange((s) => this._onConnectionState(pc, s));
    this._pc = pc;
    return pc;
  }

  protected async _gatheredSdp(pc: CallPeer): Promise<string> {
    await new Promise<void>((resolve) => {
      let timer: { cancel(): void } | null = null;
      const done = () => {
        timer?.cancel();
        resolve();
      };
      pc.onIceGatheringStateChange((state) => {
        if (state === 'complete') done();
      });
      if (pc.iceGatheringState === 'complete') done();
      else timer = this.deps.clock.setTimeout(done, GATHER_WAIT_MS);
    });
    const d = pc.localDescription;
    if (d === null || typeof d.sdp !== 'string' || d.sdp === '') throw new CallMediaError('no local description');
    return d.sdp;
  }

  protected async _openMedia(video: boolean, gen: number = this._gen): Promise<void> {
    this._stillCall(gen);
    const constraints: CaptureConstraints = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: video ? { facingMode: 'user', width: CAPTURE_WIDTH_PX, height: CAPTURE_HEIGHT_PX, frameRate: CAPTURE_FPS } : false,
    };
    const media = this.deps.platform.media;
    const stream = await media.capture(constraints);
    if (gen !== this._gen) {
      // The call ended while the capture started: nothing may keep the microphone or camera.
      for (const t of stream.getTracks()) t.stop();
      await media.disposeStream(stream).catch(() => {}); // its tracks are stopped already
      throw new CallGoneError();
    }
    this.localStream = stream;
    for (const t of stream.getAudioTracks()) {
      t.enabled = true;
      await media.setMicrophoneMute(t, false).catch(() => {}); // the track is enabled already; the host's mute is extra
    }
    await media.setGlobalMicrophoneMute(false).catch(() => {}); // optional: not every platform has it
    await this._initRenderers();
    // An effect that the host cannot apply never ends the call.
    if (video) {
      this.localRenderer.srcObject = stream;
      await this._applyPixelation().catch(reported('calls.pixelate'));
      if (this.maskOn) await this._applyMask().catch(reported('calls.mask'));
    }
    await this._applyVoiceFx().catch(reported('calls.voice_fx'));
  }

  private async _initRenderers(): Promise<void> {
    if (this._renderersReady) return;
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    this._renderersReady = true;
  }

  private _onTrack(pc: CallPeer, e: RemoteTrackEvent): void {
    if (pc !== this._pc) return;
    if (e.track.kind === 'audio') e.track.enabled = true;
    const first = e.streams[0];
    if (first !== undefined) {
      this.remoteRenderer.srcObject = first;
      this._notify();
    }
  }

  private _onConnectionState(pc: CallPeer, state: string): void {
    // Reports of a connection from an earlier call change nothing.
    if (pc !== this._pc) return;
    if (state === 'connected') {
      if (this.phase === 'active' || this.phase === 'ended' || this.phase === 'idle') return;
      this.connectedAt = this.now;
      this._audioTimer?.cancel();
      this._audioTimer = this.deps.clock.setInterval(() => void this._checkAudio(), AUDIO_CHECK_MS);
      this.setPhase('active');
      void this.deps.host.ringback(false).catch(() => {}); // stopping a sound fails only with the host gone, and the sound with it
      void this._checkRoute();
      void this._setSpeaker().catch(() => {}); // optional: a computer has no speakerphone switch
    } else if (state === 'failed') {
      if (this.phase === 'idle' || this.phase === 'ended') return;
      void this._finish(this.phase === 'active' ? null : this.texts.callCouldNotConnect, null, true, 'end');
    }
  }

  private async _checkRoute(): Promise<void> {
    try {
      const pc = this._pc;
      if (pc === null) return;
      const reports = await pc.getStats();
      const byId = new Map<string, StatsEntry>(reports.map((r) => [r.id, r]));
      const pair = reports.find(
        (r) => r.type === 'candidate-pair' && r.state === 'succeeded' && (r.nominated === true || r.selected === true),
      );
      if (pair === undefined) return;
      const local = byId.get(String(pair.localCandidateId));
      const remote = byId.get(String(pair.remoteCandidateId));
      this.route = local?.candidateType === 'relay' || remote?.candidateType === 'relay' ? 'relay' : 'direct';
      this._notify();
    } catch {
      // The route hint is only a hint.
    }
  }

  private async _checkAudio(): Promise<void> {
    // The pair may not be chosen yet when the connection first reports connected.
    if (this.route === null) await this._checkRoute();
    try {
      const pc = this._pc;
      if (pc === null) return;
      const reports = await pc.getStats();
      let received = 0;
      let sent = 0;
      // A muted microphone still sends packets (of silence), so packets alone never tell: where the
      // stack measures the sound itself, received and captured, it has to grow as well.
      let recvEnergy: number | null = null;
      let sentEnergy: number | null = null;
      for (const r of reports) {
        const kind = r.kind ?? r.mediaType;
        if (kind !== 'audio') continue;
        if (r.type === 'inbound-rtp') {
          received += count(r.packetsReceived);
          if (typeof r.totalAudioEnergy === 'number') recvEnergy = (recvEnergy ?? 0) + r.totalAudioEnergy;
        }
        if (r.type === 'outbound-rtp') sent += count(r.packetsSent);
        if (r.type === 'media-source' && typeof r.totalAudioEnergy === 'number') sentEnergy = (sentEnergy ?? 0) + r.totalAudioEnergy;
      }
      this._audioChecks += 1;
      // A total that never rose is no measurement (a stack that measures nothing, or no playout yet).
      const louder = (now: number | null, last: number): boolean => now === null || now <= 0 || now - Math.max(last, 0) > SILENCE_ENERGY;
      let audioIn: boolean | null = (this._lastRecv >= 0 ? received > this._lastRecv : received > 0) && louder(recvEnergy, this._lastRecvEnergy);
      let audioOut: boolean | null =
        (this._lastSent >= 0 ? sent > this._lastSent : sent > 0) && !this.muted && louder(sentEnergy, this._lastSentEnergy);
      this._lastRecv = received;
      this._lastSent = sent;
      this._lastRecvEnergy = recvEnergy ?? -1;
      this._lastSentEnergy = sentEnergy ?? -1;
      // The first reading may come before any packet moved: it can only report flowing audio.
      if (this._audioChecks === 1) {
        if (!audioIn) audioIn = this.audioIn;
        if (!audioOut) audioOut = this.audioOut;
      }
      if (audioIn !== this.audioIn || audioOut !== this.audioOut) {
        this.audioIn = audioIn;
        this.audioOut = audioOut;
        this._notify();
      }
    } catch {
      // A failed reading leaves the hints as they were.
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    this._notify();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !this.cameraOff;
    this._notify();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (stream === null || stream.getVideoTracks().length === 0) return;
    try {
      await this.deps.platform.media.switchCamera(stream);
    } catch {
      // A failed switch changes nothing.
      return;
    }
    this.frontCamera = !this.frontCamera;
    this._notify();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await this._setSpeaker().catch(() => {}); // optional: a computer has no speakerphone switch
    this._notify();
  }

  protected _setSpeaker(): Promise<void> {
    return this.deps.platform.media.setSpeakerphone(this.speakerOn);
  }

  protected async _release(): Promise<void> {
    await this._effectsOff();
    const stream = this.localStream;
    if (stream !== null) {
      try {
        for (const t of stream.getAudioTracks()) t.stop();
        for (const t of stream.getVideoTracks()) t.stop();
        await this.deps.platform.media.disposeStream(stream);
      } catch {
        // Stopping is best effort; the stream is dropped either way.
      }
    }
    this.localStream = null;
    const pc = this._pc;
    this._pc = null;
    if (pc !== null) closeQuietly(pc);
    if (this._renderersReady) {
      this.localRenderer.srcObject = null;
      this.remoteRenderer.srcObject = null;
    }
    await this.deps.host.inCall(false).catch(() => {}); // fails only with the host gone, and the call state with it
  }
}

function closeQuietly(pc: CallPeer): void {
  pc.onTrack(null);
  pc.onConnectionStateChange(null);
  pc.onIceGatheringStateChange(null);
  try {
    pc.close();
  } catch {
    // Closing a broken connection may fail; it is dropped anyway.
  }
  try {
    pc.dispose();
  } catch {
    // As above.
  }
}
