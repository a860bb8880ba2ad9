// Fakes for calls: a WebRTC stack whose connections the test drives, a capture whose tracks tell
// whether they were stopped, a recording native host for calls, and an engine stand-in.
import type { CallApp, CallEngine } from '../../src/calls/call_deps';
import type { CallHost, EffectState } from '../../src/calls/call_host';
import type {
  CallPeer,
  CallPlatform,
  CallStream,
  CallTrack,
  CaptureConstraints,
  MediaCapture,
  OfferOptions,
  PeerConfig,
  PeerFactory,
  RemoteTrackEvent,
  SessionDescription,
  StatsEntry,
} from '../../src/calls/call_platform';
import { Contact } from '../../src/core/contact';
import type { CallSignal } from '../../src/core/engine_context';
import { Broadcast } from '../../src/core/streams';
import type { Clock } from '../../src/platform/clock';

/**
 * Tracks and streams draw from this one counter, so a number is not reused between the two kinds.
 * A first audio and video capture yields track-1, track-2 and stream-3.
 */
let seq = 0;

export class FakeTrack implements CallTrack {
  readonly id = 'track-' + ++seq;
  enabled = true;
  readyState = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    // Stopping changes only the state and leaves enabled as it was, so a muted track and a stopped
    // one stay distinguishable.
    this.readyState = 'ended';
  }
}

export class FakeStream implements CallStream {
  readonly id = 'stream-' + ++seq;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // The copy lets a caller reorder or empty its array without changing the stream. The tracks
    // inside are the same objects, so stopping one shows here too.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The switches are plain fields read during each call, so a test can change them between captures,
 * or even while a capture is waiting.
 */
export class FakeMedia implements MediaCapture {
  readonly streams: FakeStream[] = [];
  readonly constraints: CaptureConstraints[] = [];
  readonly speaker: boolean[] = [];
  refuse = false;
  cameras = 1;
  /** While set, captures wait until `releaseCapture` is called. */
  hold = false;
  private _held: (() => void)[] = [];

  async capture(c: CaptureConstraints): Promise<CallStream> {
    // Recorded before the wait and the refusal, so constraints also counts attempts that produced
    // no stream. Two captures, one of them refused, leave two constraints and one stream.
    this.constraints.push(c);
    if (this.hold) await new Promise<void>((ok) => this._held.push(ok));
    // Checked after the wait: a test can hold a capture, set refuse, then release it into the
    // failure.
    if (this.refuse) throw new Error('permission denied by the system');
    const tracks = [new FakeTrack('audio')];
    // Anything but a literal false adds a video track, so leaving video out gives one as well.
    if (c.video !== false) tracks.push(new FakeTrack('video'));
    const s = new FakeStream(tracks);
    this.streams.push(s);
    return s;
  }
  releaseCapture(): void {
    // splice empties the list before the callbacks run, so each waiting capture is released once.
    // The hold flag is untouched: while it stays true, the next capture waits again.
    for (const f of this._held.splice(0)) f();
  }
  /**
   * Covers the streams in capture order and keeps stopped tracks, so a test can check that each
   * one has ended.
   */
  get tracks(): FakeTrack[] {
    return this.streams.flatMap((s) => s.tracks);
  }
  async setMicrophoneMute(): Promise<void> {}
  async setGlobalMicrophoneMute(): Promise<void> {}
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speaker.push(on);
  }
  async switchCamera(): Promise<void> {
    // With the default of one camera this rejects; a test sets cameras to 2 to let the switch
    // succeed.
    if (this.cameras < 2) throw new Error('no other camera');
  }
  async disposeStream(): Promise<void> {}
}

export class FakePeer implements CallPeer {
  iceGatheringState = 'new';
  localDescription: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  readonly added: CallTrack[] = [];
  offerOptions: OfferOptions | null = null;
  stats: StatsEntry[] = [];
  closed = false;
  failRemote = false;
  private _gather: ((s: string) => void) | null = null;
  private _conn: ((s: string) => void) | null = null;
  private _track: ((e: RemoteTrackEvent) => void) | null = null;

  constructor(
    readonly config: PeerConfig,
    private readonly autoGather: boolean,
  ) {}

  async createOffer(o: OfferOptions): Promise<SessionDescription> {
    this.offerOptions = o;
    // The text carries the number of ICE servers in the config: with two servers it reads "v=0
    // offer 2". A test can thus tell from the offer alone how many servers the connection was
    // given.
    return { type: 'offer', sdp: 'v=0 offer ' + this.config.iceServers.length };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.localDescription = d;
    this.iceGatheringState = 'gathering';
    // The microtask runs after this method has returned but before a caller awaiting it resumes.
    // That caller therefore finds the state already complete, and a handler installed only after
    // the await gets no event. With autoGather off, gathering stays open until the test calls
    // gathered.
    if (this.autoGather) queueMicrotask(() => this.gathered());
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    // Fails before the assignment, so remote keeps its former value, null if none was ever set.
    if (this.failRemote) throw new Error('bad description');
    this.remote = d;
  }
  addTrack(t: CallTrack): void {
    this.added.push(t);
  }
  async getStats(): Promise<StatsEntry[]> {
    return this.stats;
  }
  onIceGatheringStateChange(h: ((s: string) => void) | null): void {
    // One slot per event: a new handler replaces the previous one, and null removes it, after
    // which the event goes nowhere. The two setters below work the same way.
    this._gather = h;
  }
  onConnectionStateChange(h: ((s: string) => void) | null): void {
    this._conn = h;
  }
  onTrack(h: ((e: RemoteTrackEvent) => void) | null): void {
    this._track = h;
  }
  close(): void {
    // Only the flag changes. Handlers stay installed, so a test can still report a state after the
    // close and see how a late event is handled.
    this.closed = true;
  }
  dispose(): void {}

  gathered(): void {
    this.iceGatheringState = 'complete';
    this._gather?.('complete');
  }
  /** The connection reports a state, as the stack would. */
  report(state: string): void {
    this._conn?.(state);
  }
  remoteTrack(kind: 'audio' | 'video'): FakeStream {
    const t = new FakeTrack(kind);
    // A remote track starts disabled, unlike a captured one, so a later true shows that the code
    // under test switched it on.
    t.enabled = false;
    const s = new FakeStream([t]);
    this._track?.({ track: t, streams: [s] });
    return s;
  }
}

export class FakePeers implements PeerFactory {
  readonly created: FakePeer[] = [];
  autoGather = true;
  async create(config: PeerConfig): Promise<CallPeer> {
    // autoGather is copied into the peer here, so changing it later affects only peers created
    // afterwards.
    const pc = new FakePeer(config, this.autoGather);
    this.created.push(pc);
    return pc;
  }
  get last(): FakePeer {
    const pc = this.created[this.created.length - 1];
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }
}

/**
 * Narrows both members to the fakes, so tests reach created peers and captured streams without
 * casts.
 */
export interface FakePlatform extends CallPlatform {
  peers: FakePeers;
  media: FakeMedia;
}

export function fakePlatform(): FakePlatform {
  return { peers: new FakePeers(), media: new FakeMedia() };
}

/** Records every host call; answers as a host without effects would. */
export class FakeCallHost implements CallHost {
  /**
   * Each entry is the method name followed by its arguments, in call order. Entries are added
   * before any gate is awaited, so a call still waiting is already visible.
   */
  readonly calls: [string, ...unknown[]][] = [];
  permit = true;
  voiceFx: (on: boolean) => EffectState = (on) => (on ? 'unavailable' : 'off');
  mask: EffectState = 'notrack';
  pixel: EffectState = 'notrack';
  /** While set, telling the host a call starts waits for it. */
  inCallGate: Promise<void> | null = null;
  async inCall(on: boolean) {
    this.calls.push(['inCall', on]);
    // Only the start waits; inCall(false) returns at once even while the gate is pending.
    if (on && this.inCallGate) await this.inCallGate;
  }
  async ring(on: boolean) {
    this.calls.push(['ring', on]);
  }
  async ringback(on: boolean) {
    this.calls.push(['ringback', on]);
  }
  /** While set, switching the incoming-call alert waits for it. */
  alertGate: Promise<void> | null = null;
  async incomingCall(on: boolean) {
    this.calls.push(['incomingCall', on]);
    // Unlike inCallGate, this holds back switching off as well as switching on.
    if (this.alertGate) await this.alertGate;
  }
  async callPermissions(video: boolean) {
    this.calls.push(['callPermissions', video]);
    return this.permit;
  }
  async callVoiceFx(on: boolean, release = false) {
    this.calls.push(['callVoiceFx', on, release]);
    return this.voiceFx(on);
  }
  async faceMask(track: string | null, on: boolean, variant: number) {
    this.calls.push(['faceMask', track, on, variant]);
    return this.mask;
  }
  async pixelate(track: string | null, on: boolean) {
    this.calls.push(['pixelate', track, on]);
    return this.pixel;
  }
  /**
   * Compares only the arguments given, from the first on, with strict equality. A recorded
   * faceMask, track-1, true, 0 matches count('faceMask', 'track-1') and count('faceMask',
   * 'track-1', true), but not a count asking for false in third place.
   */
  count(method: string, ...args: unknown[]): number {
    return this.calls.filter((c) => c[0] === method && args.every((a, i) => c[i + 1] === a)).length;
  }
}

export class FakeApp implements CallApp {
  videoPixelate = true;
  lifecycleResumed = true;
  externals = 0;
  constructor(readonly clock: Clock) {}
  async external<T>(action: () => Promise<T>): Promise<T> {
    // Counted before the action runs, so an action that fails is included.
    this.externals++;
    return action();
  }
}

export interface SentSignal {
  to: string;
  cid: string;
  op: string;
  sdp: string | null;
  video: boolean;
}

/** The engine's side of calls without a relay: signals sent and lines logged are recorded. */
export class FakeCallEngine implements CallEngine {
  readonly signals = new Broadcast<CallSignal>();
  readonly sent: SentSignal[] = [];
  readonly lines: { peer: string; line: string; mine: boolean }[] = [];
  /**
   * An Error here is thrown by api.turn, any other value is returned; turnCalls goes up in both
   * cases.
   */
  turnReply: Record<string, unknown> | Error = { urls: [], ttl: 3600 };
  turnCalls = 0;
  failSend = false;
  readonly api = {
    turn: async (): Promise<Record<string, unknown>> => {
      this.turnCalls++;
      if (this.turnReply instanceof Error) throw this.turnReply;
      return this.turnReply;
    },
  };
  get callSignals() {
    return this.signals.stream;
  }
  async sendCallSignal(to: string, cid: string, op: string, opts: { sdp?: string | null; video?: boolean } = {}): Promise<void> {
    // Throws before recording, so sent holds only signals that went through.
    if (this.failSend) throw new Error('This contact cannot be called right now.');
    // Omitted options are stored as null and false, so tests can compare whole records without
    // undefined fields.
    this.sent.push({ to, cid, op, sdp: opts.sdp ?? null, video: opts.video === true });
  }
  async logCall(peer: string, line: string, mine: boolean): Promise<void> {
    this.lines.push({ peer, line, mine });
  }
  /** A signal from `from` arrives, as the engine's inbox hands it on. */
  deliver(from: Contact, cid: string, op: CallSignal['op'], opts: { sdp?: string | null; video?: boolean; ts: number }): void {
    this.signals.emit({ contact: from, cid, op, sdp: opts.sdp ?? null, video: opts.video === true, ts: opts.ts });
  }
}

/** A contact on a version that takes calls. */
export function callContact(id: string, version: string | null = '2.1.2'): Contact {
  // The name uses the first four characters of the id, so ids that share them give contacts with
  // equal names.
  const c = new Contact(id, new Uint8Array(32), null, 'Peer ' + id.slice(0, 4));
  // An explicit null stays null, since the default applies only when the argument is left out.
  c.version = version;
  return c;
}
