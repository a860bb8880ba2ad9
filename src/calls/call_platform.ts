// The WebRTC stack as the call manager sees it: peer connections, local capture and the audio
// routing of the device. Adapters: the browser's (call_platform.web.ts) and the tests' fakes.
import type { CallEffectsHost } from './call_host';

export interface CallTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  /** "live" or "ended". */
  readonly readyState: string;
  stop(): void;
}

export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface IceServer {
  urls: string[];
}

export interface PeerConfig {
  iceServers: IceServer[];
  iceTransportPolicy: 'all';
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
  sdpSemantics: 'unified-plan';
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface OfferOptions {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
}

/** One statistics report: its id, its type and its values by their standard names. */
export type StatsEntry = { readonly id: string; readonly type: string } & Readonly<Record<string, unknown>>;

export interface RemoteTrackEvent {
  track: CallTrack;
  streams: readonly CallStream[];
}

export interface CallPeer {
  /** "new", "gathering" or "complete". */
  readonly iceGatheringState: string;
  readonly localDescription: { type: string; sdp: string } | null;
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  createAnswer(options: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addTrack(track: CallTrack, stream: CallStream): void;
  getStats(): Promise<StatsEntry[]>;
  /** Replaces the handler; each receives the new state. */
  onIceGatheringStateChange(handler: ((state: string) => void) | null): void;
  onConnectionStateChange(handler: ((state: string) => void) | null): void;
  onTrack(handler: ((event: RemoteTrackEvent) => void) | null): void;
  close(): void;
  dispose(): void;
}

export interface PeerFactory {
  create(config: PeerConfig): Promise<CallPeer>;
}

export interface AudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface VideoConstraints {
  facingMode: 'user' | 'environment';
  width: number;
  height: number;
  frameRate: number;
}

export interface CaptureConstraints {
  audio: AudioConstraints;
  video: VideoConstraints | false;
}

export interface MediaCapture {
  /** Microphone and, when asked, camera; fails when the system refuses. */
  capture(constraints: CaptureConstraints): Promise<CallStream>;
  /** The stack's own mute of one microphone track. */
  setMicrophoneMute(track: CallTrack, muted: boolean): Promise<void>;
  /** The device-wide microphone mute. */
  setGlobalMicrophoneMute(muted: boolean): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  /** Moves the stream's video to the other camera; fails when there is none. */
  switchCamera(stream: CallStream): Promise<void>;
  disposeStream(stream: CallStream): Promise<void>;
}

export interface CallPlatform {
  peers: PeerFactory;
  media: MediaCapture;
  /** The privacy effects, where this stack holds the media itself; otherwise the native host applies them. */
  effects?: CallEffectsHost;
}

/** No WebRTC stack is installed here. */
export class NoCallPlatformError extends Error {
  constructor() {
    super('calls are not available on this device');
    this.name = 'NoCallPlatformError';
  }
}

const missing: CallPlatform = {
  peers: {
    create: () => Promise.reject(new NoCallPlatformError()),
  },
  media: {
    capture: () => Promise.reject(new NoCallPlatformError()),
    setMicrophoneMute: async () => {},
    setGlobalMicrophoneMute: async () => {},
    setSpeakerphone: async () => {},
    switchCamera: () => Promise.reject(new NoCallPlatformError()),
    disposeStream: async () => {},
  },
};

let installed: CallPlatform = missing;

/** The entry of each build installs its stack once; managers made afterwards use it. */
export function installCallPlatform(platform: CallPlatform): void {
  installed = platform;
}

export function callPlatform(): CallPlatform {
  return installed;
}
