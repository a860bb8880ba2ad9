// The browser's WebRTC stack for calls: RTCPeerConnection and getUserMedia. The page's own
// MediaStream and MediaStreamTrack objects pass through unchanged, so a <video> can show them.
// The page holds the call's media here, so the page's own effects layer goes with this stack.
import { disguisedTrack, mosaicTrack, PageCallEffects, type FxTrack } from './call_host.web';
import {
  installCallPlatform,
  type CallPeer,
  type CallStream,
  type CallTrack,
  type CaptureConstraints,
  type MediaCapture,
  type OfferOptions,
  type PeerConfig,
  type PeerFactory,
  type RemoteTrackEvent,
  type SessionDescription,
  type StatsEntry,
} from './call_platform';

/** The senders that carry each local track, so a camera switch can hand them the new one. */
const sendersOf = new WeakMap<MediaStreamTrack, RTCRtpSender[]>();

/** Every sender of `from` sends `to` from now on. */
export async function replaceSentTrack(from: MediaStreamTrack, to: MediaStreamTrack): Promise<void> {
  const senders = sendersOf.get(from) ?? [];
  for (const sender of senders) await sender.replaceTrack(to);
  sendersOf.delete(from);
  if (senders.length > 0) sendersOf.set(to, senders);
}

/** No other camera to switch to. */
export class NoOtherCameraError extends Error {
  constructor() {
    super('there is no other camera');
    this.name = 'NoOtherCameraError';
  }
}

class WebPeer implements CallPeer {
  constructor(private readonly pc: RTCPeerConnection) {}

  get iceGatheringState(): string {
    return this.pc.iceGatheringState;
  }

  get localDescription(): { type: string; sdp: string } | null {
    const d = this.pc.localDescription;
    return d === null ? null : { type: d.type, sdp: d.sdp };
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    const d = await this.pc.createOffer(options);
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(options: OfferOptions): Promise<SessionDescription> {
    const d = await this.pc.createAnswer(options);
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    const t = track as MediaStreamTrack;
    const sender = this.pc.addTrack(t, stream as MediaStream);
    sendersOf.set(t, [...(sendersOf.get(t) ?? []), sender]);
  }

  async getStats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    return [...report.values()] as StatsEntry[];
  }

  onIceGatheringStateChange(handler: ((state: string) => void) | null): void {
    this.pc.onicegatheringstatechange = handler === null ? null : () => handler(this.pc.iceGatheringState);
  }

  onConnectionStateChange(handler: ((state: string) => void) | null): void {
    this.pc.onconnectionstatechange = handler === null ? null : () => handler(this.pc.connectionState);
  }

  onTrack(handler: ((event: RemoteTrackEvent) => void) | null): void {
    this.pc.ontrack = handler === null ? null : (e) => handler({ track: e.track, streams: e.streams });
  }

  close(): void {
    this.pc.close();
  }

  dispose(): void {
    // The browser frees a closed connection itself.
  }
}

export class WebPeers implements PeerFactory {
  async create(config: PeerConfig): Promise<CallPeer> {
    const { iceServers, iceTransportPolicy, bundlePolicy, rtcpMuxPolicy } = config;
    // Browsers speak unified plan only; the flag is not part of their configuration.
    return new WebPeer(new RTCPeerConnection({ iceServers, iceTransportPolicy, bundlePolicy, rtcpMuxPolicy }));
  }
}

export class WebMedia implements MediaCapture {
  constructor(private readonly effects: PageCallEffects | null = null) {}

  async capture(c: CaptureConstraints): Promise<CallStream> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { ...c.audio }, video: c.video === false ? false : { ...c.video } });
    this.effects?.attach(stream);
    return stream;
  }

  // A page has no microphone mute of its own beside the track's enabled flag, nor an earpiece.
  async setMicrophoneMute(): Promise<void> {}
  async setGlobalMicrophoneMute(): Promise<void> {}
  async setSpeakerphone(): Promise<void> {}

  switchCamera(stream: CallStream): Promise<void> {
    return this.effects !== null ? this.effects.serial(() => this.switchNow(stream)) : this.switchNow(stream);
  }

  private async switchNow(stream: CallStream): Promise<void> {
    const s = stream as MediaStream;
    const shown = s.getVideoTracks()[0];
    if (shown === undefined) throw new NoOtherCameraError();
    // Under a mosaic the stream shows the canvas: the camera behind it is the one to switch.
    const old = (this.effects?.sourceOf(shown) ?? shown) as MediaStreamTrack;
    const current = old.getSettings().deviceId;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const next = cameras.find((d) => d.deviceId !== current && d.deviceId !== '');
    if (next === undefined) throw new NoOtherCameraError();
    const got = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } });
    const track = got.getVideoTracks()[0]!;
    if (old !== shown) {
      track.enabled = old.enabled;
      this.effects?.replaceCamera(old, track);
      old.stop();
      return;
    }
    track.enabled = old.enabled;
    await replaceSentTrack(old, track);
    s.removeTrack(old);
    s.addTrack(track);
    this.effects?.replaceCamera(old, track);
    old.stop();
  }

  async disposeStream(): Promise<void> {
    // Stopped tracks are all a stream holds.
  }
}

export function installWebCallPlatform(): void {
  const effects = new PageCallEffects({
    disguise: disguisedTrack,
    mosaic: mosaicTrack,
    replaceSent: (from: FxTrack, to: FxTrack) => replaceSentTrack(from as MediaStreamTrack, to as MediaStreamTrack),
  });
  installCallPlatform({ peers: new WebPeers(), media: new WebMedia(effects), effects });
}
