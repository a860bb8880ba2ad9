// The call manager on fake time, a fake WebRTC stack and an engine stand-in: every phase change,
// every way a call ends, the ring window, busy replies, stray signals, and the release of media.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock';
import { FakeHost } from '../../test/support/fake_host';
import { NATIVE_CHANNEL_NAME, Native } from '../platform/native';
import { NoHostChannel } from '../platform/native_channel';
import {
  FakeApp,
  FakeCallEngine,
  FakeCallHost,
  callContact,
  fakePlatform,
  type FakePeer,
} from '../../test/support/fake_calls';
import { CallManager, ENDED_TO_IDLE_MS, NO_ANSWER_MS, type CallPhase } from './call_manager';
import { GATHER_WAIT_MS } from './call_media';

const ANN = 'aaaaaaaaaaaaaaaa';
/**
 * The peer of nearly all calls here: deliver sends from Bob unless a test names another contact.
 */
const BOB = 'bbbbbbbbbbbbbbbb';
/**
 * A second contact, for refused calls and for signals that do not belong to the call under way.
 */
const CAROL = 'cccccccccccccccc';

/**
 * Builds a new manager with its own fakes, so tests share no state. App and manager run on the
 * same fake clock, which means timers fire only when a test advances it.
 */
function rig() {
  const clock = new FakeClock();
  const app = new FakeApp(clock);
  const host = new FakeCallHost();
  const platform = fakePlatform();
  const engine = new FakeCallEngine();
  const calls = new CallManager(app, { clock, host, platform });
  calls.attach(engine);
  const phases: CallPhase[] = [];
  // Records a phase only when it differs from the last one noted, so notifications about mute or
  // the speaker add nothing. The idle phase before the first call is not noted either: a full call
  // reads from "outgoing" or "incoming" to "idle".
  calls.subscribe(() => {
    if (phases[phases.length - 1] !== calls.phase) phases.push(calls.phase);
  });
  const peer = callContact(BOB);
  // Lets pending promise steps run without moving the clock. Tests call it after deliver, because
  // the manager handles a signal in asynchronous steps.
  const settle = () => flushMicrotasks();
  // Without options a signal comes from Bob, carries the current call id and is stamped now. The
  // id stays set after a call ends, so an offer meant to start a new call has to bring its own
  // cid.
  const deliver = (op: Parameters<FakeCallEngine['deliver']>[2], opts: { sdp?: string; video?: boolean; ts?: number; from?: string; cid?: string } = {}) =>
    engine.deliver(callContact(opts.from ?? BOB), opts.cid ?? calls.cid!, op, { ...opts, ts: opts.ts ?? clock.now() });
  // A function and not a value, because each call makes a new peer connection and a test needs the
  // latest one at the moment it asks.
  const pc = (): FakePeer => platform.peers.last;
  return { clock, app, host, platform, engine, calls, phases, peer, settle, deliver, pc };
}

type Rig = ReturnType<typeof rig>;

/** A placed call that the peer answered and that connected. */
async function activeOutgoing(r: Rig, video = true): Promise<void> {
  // startCall resolves to null on success; a string is the refusal text for the user.
  expect(await r.calls.startCall(r.peer, video)).toBeNull();
  r.deliver('answer', { sdp: 'v=0 their answer' });
  await r.settle();
  // The phase turns active within this report, so the duration counts from the clock's time here.
  r.pc().report('connected');
}

/** A call from Bob that was answered here and connected. */
async function activeIncoming(r: Rig, video = false): Promise<void> {
  // The offer names its own call id, since there is no call yet whose id deliver could take.
  r.deliver('offer', { sdp: 'v=0 their offer', video, cid: 'call-from-bob' });
  await r.settle();
  expect(await r.calls.accept()).toBeNull();
  r.pc().report('connected');
}

/**
 * Looks through the tracks of all captures made in the test, not just the current one, so a stream
 * that the manager lost sight of still shows up. An empty list means that the microphone and
 * camera were released.
 */
function liveTracks(r: Rig) {
  return r.platform.media.tracks.filter((t) => t.readyState !== 'ended');
}

describe('placing a call', () => {
  it('goes outgoing, connecting, active, ended and idle, with the offer, ringback and the duration line', async () => {
    const r = rig();
    expect(await r.calls.startCall(r.peer, true)).toBeNull();
    expect(r.calls.phase).toBe('outgoing');
    const offer = r.engine.sent[0]!;
    expect(offer).toMatchObject({ to: BOB, op: 'offer', video: true, sdp: 'v=0 offer 0' });
    // Sixteen characters from a set of 64 carry up to 96 bits. Later signals are matched to the
    // call by this id.
    expect(offer.cid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(r.pc().offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    expect(r.pc().added.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(r.platform.media.constraints[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
    });
    expect(r.host.count('ringback', true)).toBe(1);
    // A video call starts on the loudspeaker; the voice call answered further down starts with it
    // off.
    expect(r.calls.speakerOn).toBe(true);
    expect(r.platform.media.speaker).toEqual([true]);

    // The answer ends the ringback and moves the call to "connecting". It becomes "active" only
    // with the connection report.
    r.deliver('answer', { sdp: 'v=0 their answer' });
    await r.settle();
    expect(r.calls.phase).toBe('connecting');
    expect(r.pc().remote).toEqual({ type: 'answer', sdp: 'v=0 their answer' });
    expect(r.host.count('ringback', false)).toBe(1);

    // The remote stream is attached as soon as it arrives, while the call is still connecting.
    const remote = r.pc().remoteTrack('audio');
    expect(r.calls.remoteRenderer.srcObject).toBe(remote);
    expect(remote.tracks[0]!.enabled).toBe(true);
    r.pc().report('connected');
    expect(r.calls.phase).toBe('active');
    // The duration starts at the connected report: 5,000 ms later the text and the line both read
    // 0:05.
    await r.clock.advance(5_000);
    await r.calls.hangUp();
    expect(r.calls.endReason).toBe('Call ended · 0:05');
    // After an answer the hang-up goes out as "end"; before one it would be "cancel".
    expect(r.engine.sent.map((s) => s.op)).toEqual(['offer', 'end']);
    expect(r.engine.lines).toEqual([{ peer: BOB, line: 'Video call · 0:05', mine: true }]);
    expect(r.pc().closed).toBe(true);
    expect(liveTracks(r)).toEqual([]);
    expect(r.calls.localStream).toBeNull();
    expect(r.calls.remoteRenderer.srcObject).toBeNull();

    // Tests both sides of the limit: one millisecond short the end text still stands, and the next
    // one brings idle.
    await r.clock.advance(ENDED_TO_IDLE_MS - 1);
    expect(r.calls.phase).toBe('ended');
    await r.clock.advance(1);
    expect(r.phases).toEqual(['outgoing', 'connecting', 'active', 'ended', 'idle']);
    // The last call is still named after it went idle.
    expect(r.calls.peer?.id).toBe(BOB);
    expect(r.calls.cid).toBe(offer.cid);
  });

  // The columns are: a call already running, the peer's version, whether permissions are given,
  // and the text expected. Each row has one reason to refuse. An unknown version (null) counts as
  // too old.
  it.each([
    ['a call under way', true, '2.1.2', true, 'You are already in a call.'],
    ['a peer on an old version', false, '1.9.0', true, 'Peer cccc needs Kestrune™ Messenger 2.0.0 or newer to take calls.'],
    ['a peer of no known version', false, null, true, 'Peer cccc needs Kestrune™ Messenger 2.0.0 or newer to take calls.'],
    ['refused permissions for video', false, '2.1.2', false, 'Allow the camera and microphone for video calls.'],
  ])('is refused with %s, and nothing changes', async (_what, busy, version, permit, text) => {
    const r = rig();
    if (busy) await r.calls.startCall(r.peer, false);
    // Taken after the optional first call, so in the busy row it already holds that call's offer
    // and stream. Equality afterwards proves that the refusal came before a new id, capture or
    // signal.
    const before = { phase: r.calls.phase, cid: r.calls.cid, sent: r.engine.sent.length, streams: r.platform.media.streams.length };
    r.host.permit = permit;
    expect(await r.calls.startCall(callContact(CAROL, version), true)).toBe(text);
    expect({ phase: r.calls.phase, cid: r.calls.cid, sent: r.engine.sent.length, streams: r.platform.media.streams.length }).toEqual(before);
  });

  // The permission question has to run within the state that the app keeps for outside activity,
  // entered once per call here. For a voice call the question and the capture both leave the
  // camera out.
  it('asks for permissions inside the app state outside activity', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, false);
    expect(r.app.externals).toBe(1);
    expect(r.host.calls.find((c) => c[0] === 'callPermissions')).toEqual(['callPermissions', false]);
    expect(r.platform.media.constraints[0]!.video).toBe(false);
  });

  // The first call left a timer that returns to idle. Waiting twice its length shows that it no
  // longer acts on the new call; otherwise the second call would be thrown to idle while ringing.
  it('may be placed while the last call shows its end text, which then does not return to idle', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, false);
    await r.calls.hangUp();
    expect(r.calls.phase).toBe('ended');
    expect(await r.calls.startCall(r.peer, true)).toBeNull();
    await r.clock.advance(ENDED_TO_IDLE_MS * 2);
    expect(r.calls.phase).toBe('outgoing');
    expect(r.calls.endReason).toBeNull();
  });

  it('hung up during capture: the capture is stopped as soon as it arrives and no offer leaves', async () => {
    const r = rig();
    // Keeps the capture pending, so that the hang-up comes while startCall is still waiting for
    // it.
    r.platform.media.hold = true;
    const placing = r.calls.startCall(r.peer, true);
    await r.settle();
    await r.calls.hangUp();
    expect(r.calls.endReason).toBe('Call ended');
    // The hang-up had no stream to stop, so the resumed startCall must stop the two late tracks
    // itself. Without that the camera would stay on with no call to end.
    r.platform.media.releaseCapture();
    // Null, because the user ended the call: there is no failure to show.
    expect(await placing).toBeNull();
    expect(r.platform.media.tracks).toHaveLength(2);
    expect(liveTracks(r)).toEqual([]);
    // The cancel goes out even though no offer did, and no call line is stored.
    expect(r.engine.sent.map((s) => s.op)).toEqual(['cancel']);
    expect(r.engine.lines).toEqual([]);
    expect(r.calls.localStream).toBeNull();
  });

  // Covers the first wait after a call begins, before a microphone or connection exists. Placing
  // and answering must each check, once the wait is over, that the call still stands.
  it.each(['placing', 'answering'])('hung up while the host is told of the call (%s): no capture and no connection are made', async (how) => {
    const r = rig();
    let open!: () => void;
    // The promise runs its function at once, so "open" is set before it is used below; the "!" on
    // its declaration tells the compiler so.
    r.host.inCallGate = new Promise<void>((ok) => (open = ok));
    if (how === 'answering') {
      r.deliver('offer', { sdp: 's', cid: 'c-g' });
      await r.settle();
    }
    const step = how === 'placing' ? r.calls.startCall(r.peer, true) : r.calls.accept();
    await r.settle();
    await r.calls.hangUp();
    // Releases the step after the hang-up. If it carried on regardless, a stream and a peer
    // connection would be made for a call that is over.
    open();
    expect(await step).toBeNull();
    expect(r.platform.media.streams).toEqual([]);
    expect(r.platform.peers.created).toEqual([]);
    expect(r.calls.localStream).toBeNull();
  });

  it('hung up while gathering: "Call ended", a cancel, no offer and no line', async () => {
    const r = rig();
    r.platform.peers.autoGather = false;
    const placing = r.calls.startCall(r.peer, false);
    await r.settle();
    await r.calls.hangUp();
    // Runs out the wait for candidates, so startCall can return whichever way it was waiting. No
    // offer may follow the cancel.
    await r.clock.advance(GATHER_WAIT_MS);
    expect(await placing).toBeNull();
    expect(r.calls.endReason).toBe('Call ended');
    expect(r.engine.sent.map((s) => s.op)).toEqual(['cancel']);
    expect(r.engine.lines).toEqual([]);
    expect(liveTracks(r)).toEqual([]);
  });

  // The offer waits for gathering, but no longer than GATHER_WAIT_MS: one millisecond before the
  // limit nothing has been sent, and at the limit the offer goes out with the candidates found so
  // far.
  it('gathering that never completes sends the offer after 5 s with what was gathered', async () => {
    const r = rig();
    r.platform.peers.autoGather = false;
    const placing = r.calls.startCall(r.peer, false);
    await r.clock.advance(GATHER_WAIT_MS - 1);
    expect(r.engine.sent).toEqual([]);
    await r.clock.advance(1);
    expect(await placing).toBeNull();
    expect(r.engine.sent.map((s) => s.op)).toEqual(['offer']);
  });
});

describe('answering a call', () => {
  it('goes incoming, connecting, active, ended and idle, and the callee line is the peer\'s', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 'v=0 their offer', video: false, cid: 'c-1' });
    await r.settle();
    expect(r.calls.phase).toBe('incoming');
    expect(r.calls.peer?.id).toBe(BOB);
    expect(r.calls.video).toBe(false);
    expect(r.calls.speakerOn).toBe(false);
    // The host is told of the call before the ringing starts. The flag is false because the app is
    // in the foreground; the next test shows the background case.
    expect(r.host.calls.filter((c) => c[0] === 'incomingCall' || c[0] === 'ring')).toEqual([
      ['incomingCall', false],
      ['ring', true],
    ]);
    expect(await r.calls.accept()).toBeNull();
    expect(r.pc().remote).toEqual({ type: 'offer', sdp: 'v=0 their offer' });
    // The answer repeats the call id of the offer, which is how the caller matches it.
    expect(r.engine.sent).toEqual([{ to: BOB, cid: 'c-1', op: 'answer', sdp: 'v=0 answer', video: false }]);
    expect(r.platform.media.speaker).toEqual([false]);
    r.pc().report('connected');
    // 65,000 ms of active time is written as 1:05.
    await r.clock.advance(65_000);
    r.deliver('end');
    await r.settle();
    expect(r.calls.endReason).toBe('Call ended · 1:05');
    // The line is stored as the peer's even though it was this side that saved it. parseCallLine
    // reads the direction of a line with a duration from its sender, so this one counts as
    // incoming.
    expect(r.engine.lines).toEqual([{ peer: BOB, line: 'Call · 1:05', mine: false }]);
    // An end that was received is not answered with another end.
    expect(r.engine.sent.map((s) => s.op)).toEqual(['answer']);
    await r.clock.advance(ENDED_TO_IDLE_MS);
    expect(r.phases).toEqual(['incoming', 'connecting', 'active', 'ended', 'idle']);
    expect(liveTracks(r)).toEqual([]);
  });

  // With the app in the background the alert is asked for with true, and the manager does not
  // start its own ring.
  it('in the background shows the host incoming-call alert instead of ringing', async () => {
    const r = rig();
    r.app.lifecycleResumed = false;
    r.deliver('offer', { sdp: 's', cid: 'c-2' });
    await r.settle();
    expect(r.host.calls.filter((c) => c[0] === 'incomingCall' || c[0] === 'ring')).toEqual([['incomingCall', true]]);
  });

  // A refused permission is not a refused call: the ring and its time limit stop, so the user can
  // grant access and try again. The 60 s waited here are more than the full window of 45 s, yet
  // the call is still incoming.
  it('with refused permissions stays incoming and silent without a ring window; Decline still works', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 's', video: true, cid: 'c-3' });
    await r.settle();
    r.host.permit = false;
    expect(await r.calls.accept()).toBe('Allow the camera and microphone to answer.');
    expect(r.calls.phase).toBe('incoming');
    expect(r.host.count('ring', false)).toBe(1);
    await r.clock.advance(60_000);
    expect(r.calls.phase).toBe('incoming');
    await r.calls.decline();
    expect(r.engine.sent.map((s) => s.op)).toEqual(['reject']);
    expect(r.engine.lines).toEqual([{ peer: BOB, line: 'Declined video call', mine: false }]);
  });

  // The gate holds the alert step, so the user reacts before the ring would start. When the step
  // resumes it must see that the ring is no longer wanted; a ring started then would come after
  // its stop and go on.
  it.each(['accept', 'decline'])('%s while the ringing starts: the ringing never starts after it was stopped', async (how) => {
    const r = rig();
    let open!: () => void;
    r.host.alertGate = new Promise<void>((ok) => (open = ok));
    r.deliver('offer', { sdp: 's', cid: 'c-a' });
    await r.settle();
    const step = how === 'accept' ? r.calls.accept() : r.calls.decline();
    open();
    r.host.alertGate = null;
    await step;
    await r.settle();
    // Only a start is ruled out; stopping a ring that never began is allowed.
    const rings = r.host.calls.filter((c) => c[0] === 'ring').map((c) => c[1]);
    expect(rings).not.toContain(true);
  });

  // A cancel can cross with the answer on the way. Once accepted, the call is ended by "end" or by
  // a failed connection, not by a late cancel.
  it('a cancel after accepting is ignored', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 's', cid: 'c-4' });
    await r.settle();
    await r.calls.accept();
    r.deliver('cancel');
    await r.settle();
    expect(r.calls.phase).toBe('connecting');
  });
});

describe('the ring window', () => {
  // The window is 45 s less the age of the offer, with a floor of 1 s. An offer 30 s old leaves 15
  // s; at 44.5 s the remaining 500 ms are raised to 1,000. A stamp in the future counts as age
  // zero, so a wrong clock on the other side cannot stretch the ring to 65 s.
  it.each([
    ['a fresh offer', 45_000, 0],
    ['an offer 30 s old', 15_000, 30_000],
    ['an offer 44.5 s old', 1_000, 44_500],
    ['an offer stamped 20 s in the future', 45_000, -20_000],
  ])('for %s is %i ms', async (_what, windowMs, age) => {
    const r = rig();
    r.deliver('offer', { sdp: 's', video: true, cid: 'c-r', ts: r.clock.now() - age });
    await r.settle();
    await r.clock.advance(windowMs - 1);
    expect(r.calls.phase).toBe('incoming');
    await r.clock.advance(1);
    expect(r.calls.phase).toBe('ended');
    expect(r.calls.endReason).toBe('Missed call');
    expect(r.engine.lines).toEqual([{ peer: BOB, line: 'Missed video call', mine: false }]);
    // A call that rings out is recorded here but sends nothing; the caller has a time limit of its
    // own.
    expect(r.engine.sent).toEqual([]);
    expect(r.host.count('ring', false)).toBeGreaterThan(0);
  });
});

/**
 * "connecting" and "active" are calls placed here; "activeIn" is a call from Bob that was answered
 * here.
 */
type Setup = 'outgoing' | 'incoming' | 'connecting' | 'active' | 'activeIn';

/**
 * Brings a new rig into one state by the same steps that a real call takes. The signals sent on
 * the way stay in the engine's list, so expectations have to include them.
 */
async function setUp(r: Rig, s: Setup, video: boolean): Promise<void> {
  if (s === 'outgoing') await r.calls.startCall(r.peer, video);
  if (s === 'incoming') {
    r.deliver('offer', { sdp: 's', video, cid: 'c-in' });
    await r.settle();
  }
  if (s === 'connecting') {
    await r.calls.startCall(r.peer, video);
    // There is no connected report after this answer, which is what holds the call in
    // "connecting".
    r.deliver('answer', { sdp: 'a' });
    await r.settle();
  }
  if (s === 'active') await activeOutgoing(r, video);
  if (s === 'activeIn') await activeIncoming(r, video);
}

/**
 * "sent" lists the signals of the whole call, those of the setup included. "line" leaves out the
 * peer, who is Bob in each case; null means that no line may be stored.
 */
interface Outcome {
  what: string;
  from: Setup;
  video: boolean;
  act: (r: Rig) => Promise<void>;
  reason: string;
  sent: string[];
  line: { line: string; mine: boolean } | null;
}

/**
 * The caller withdraws with "cancel" before an answer and with "end" after it, while the callee
 * refuses with "reject". A side that is told of the end sends nothing back. A hang-up or failure
 * before the call was active leaves no line. In the last row 3,725,000 ms are 1 h, 2 min and 5 s,
 * written 1:02:05.
 */
const outcomes: Outcome[] = [
  { what: 'no answer in 45 s', from: 'outgoing', video: false, act: (r) => r.clock.advance(NO_ANSWER_MS), reason: 'No answer', sent: ['offer', 'cancel'], line: { line: 'Call · no answer', mine: true } },
  { what: 'the callee declines', from: 'outgoing', video: true, act: async (r) => { r.deliver('reject'); await r.settle(); }, reason: 'Declined', sent: ['offer'], line: { line: 'Video call · declined', mine: true } },
  { what: 'the callee is busy', from: 'outgoing', video: false, act: async (r) => { r.deliver('busy'); await r.settle(); }, reason: 'Busy', sent: ['offer'], line: { line: 'Call · busy', mine: true } },
  { what: 'a hang-up before the answer', from: 'outgoing', video: true, act: (r) => r.calls.hangUp(), reason: 'Call ended', sent: ['offer', 'cancel'], line: null },
  { what: 'a hang-up while connecting', from: 'connecting', video: true, act: (r) => r.calls.hangUp(), reason: 'Call ended', sent: ['offer', 'end'], line: null },
  { what: 'an end before active', from: 'connecting', video: false, act: async (r) => { r.deliver('end'); await r.settle(); }, reason: 'Call ended', sent: ['offer'], line: null },
  { what: 'a failed connection before active', from: 'connecting', video: false, act: async (r) => { r.pc().report('failed'); await r.settle(); }, reason: 'Could not connect', sent: ['offer', 'end'], line: null },
  { what: 'a failed connection while active', from: 'active', video: false, act: async (r) => { await r.clock.advance(3_000); r.pc().report('failed'); await r.settle(); }, reason: 'Call ended · 0:03', sent: ['offer', 'end'], line: { line: 'Call · 0:03', mine: true } },
  { what: 'an answer that cannot be applied', from: 'outgoing', video: false, act: async (r) => { r.pc().failRemote = true; r.deliver('answer', { sdp: 'bad' }); await r.settle(); }, reason: 'Call failed', sent: ['offer', 'end'], line: null },
  { what: 'the caller cancels', from: 'incoming', video: false, act: async (r) => { r.deliver('cancel'); await r.settle(); }, reason: 'Missed call', sent: [], line: { line: 'Missed voice call', mine: false } },
  { what: 'a decline', from: 'incoming', video: false, act: (r) => r.calls.decline(), reason: 'Declined', sent: ['reject'], line: { line: 'Declined call', mine: false } },
  { what: 'a hang-up while ringing', from: 'incoming', video: true, act: (r) => r.calls.hangUp(), reason: 'Declined', sent: ['reject'], line: { line: 'Declined video call', mine: false } },
  { what: 'the callee hangs up an answered call', from: 'activeIn', video: true, act: async (r) => { await r.clock.advance(3_725_000); await r.calls.hangUp(); }, reason: 'Call ended · 1:02:05', sent: ['answer', 'end'], line: { line: 'Video call · 1:02:05', mine: false } },
];

describe('every way a call ends', () => {
  it.each(outcomes)('$what: "$reason"', async (o) => {
    const r = rig();
    await setUp(r, o.from, o.video);
    await o.act(r);
    await r.settle();
    expect(r.calls.phase).toBe('ended');
    expect(r.calls.endReason).toBe(o.reason);
    expect(r.engine.sent.map((s) => s.op)).toEqual(o.sent);
    expect(r.engine.lines).toEqual(o.line === null ? [] : [{ peer: BOB, ...o.line }]);
    // However it ends, nothing keeps the microphone or camera, and the host hears the call is over.
    expect(liveTracks(r)).toEqual([]);
    expect(r.calls.localStream).toBeNull();
    // Exactly one report: a second would mean that the clean-up ran twice.
    expect(r.host.count('inCall', false)).toBe(1);
    // The effects are switched off first and the host hears last that the call is over. The order
    // is the same for voice calls and for calls that were never answered, even if no effect was in
    // use.
    expect(r.host.calls.slice(-4)).toEqual([
      ['pixelate', null, false],
      ['faceMask', null, false, 0],
      ['callVoiceFx', false, true],
      ['inCall', false],
    ]);
    await r.clock.advance(ENDED_TO_IDLE_MS);
    expect(r.calls.phase).toBe('idle');
  });

  // Here the capture fails after the call has already begun, so the caller gets a text and the
  // call also passes through "ended". A refusal before the start changes no phase.
  it('a failure while placing ends the call with "Call failed" and a cancel', async () => {
    const r = rig();
    r.platform.media.refuse = true;
    expect(await r.calls.startCall(r.peer, true)).toBe('The call could not be started.');
    await r.settle();
    expect(r.calls.endReason).toBe('Call failed');
    expect(r.engine.sent.map((s) => s.op)).toEqual(['cancel']);
    expect(r.engine.lines).toEqual([]);
  });

  // The capture has succeeded by the time the offer is refused, so this path has tracks to
  // release.
  it('a refused signal while placing ends the call the same way', async () => {
    const r = rig();
    r.engine.failSend = true;
    expect(await r.calls.startCall(r.peer, false)).toBe('The call could not be started.');
    await r.settle();
    expect(r.calls.endReason).toBe('Call failed');
    expect(liveTracks(r)).toEqual([]);
  });

  // Unlike startCall, accept returns null on this failure; the reason is told by the end text
  // alone. The signal is "end", since the call had been accepted.
  it('a failure while answering ends the call with "Call failed" and an end', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 's', cid: 'c-f' });
    await r.settle();
    r.platform.media.refuse = true;
    expect(await r.calls.accept()).toBeNull();
    await r.settle();
    expect(r.calls.endReason).toBe('Call failed');
    expect(r.engine.sent.map((s) => s.op)).toEqual(['end']);
  });

  // The end signal is not settled before the two hang-ups and the direct _finish call, so they all
  // overlap. Only the first may store the line, tell the host and change the phase; doubled lines
  // would show as two calls in the chat.
  it('ends once, however many ends arrive together', async () => {
    const r = rig();
    await activeOutgoing(r);
    await r.clock.advance(2_000);
    r.deliver('end');
    await Promise.all([r.calls.hangUp(), r.calls.hangUp(), r.calls._finish('x')]);
    r.pc().report('failed');
    await r.settle();
    expect(r.engine.lines).toHaveLength(1);
    expect(r.engine.sent.map((s) => s.op)).toEqual(['offer', 'end']);
    expect(r.host.count('inCall', false)).toBe(1);
    expect(r.phases.filter((p) => p === 'ended')).toHaveLength(1);
  });

  // A report can still arrive from a closed connection. It must neither revive the call nor stop
  // the timer that leads to idle.
  it('a connected report after the end changes nothing', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, false);
    const pc = r.pc();
    await r.calls.hangUp();
    pc.report('connected');
    expect(r.calls.phase).toBe('ended');
    await r.clock.advance(ENDED_TO_IDLE_MS);
    expect(r.calls.phase).toBe('idle');
  });
});

describe('signals of other calls', () => {
  // The busy reply carries the id of the offer it refuses, not that of the running call. With the
  // wrong id the other side would ignore it as stray and keep ringing.
  it.each([
    ['another contact', CAROL, 'other-cid'],
    ['the same contact with another call id', BOB, 'other-cid'],
  ])('an offer from %s during a call is answered busy with its own call id, and the call goes on', async (_what, from, cid) => {
    const r = rig();
    await activeOutgoing(r);
    r.deliver('offer', { from, cid, sdp: 's' });
    await r.settle();
    expect(r.engine.sent.slice(-1)).toEqual([{ to: from, cid, op: 'busy', sdp: null, video: false }]);
    expect(r.calls.phase).toBe('active');
    expect(r.calls.cid).not.toBe(cid);
  });

  // A repeated offer with the current id is the same call, so it gets no busy reply; that would
  // end the caller's own attempt.
  it('the same call offered again is ignored', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 's', cid: 'c-1' });
    await r.settle();
    r.deliver('offer', { sdp: 's', cid: 'c-1' });
    await r.settle();
    expect(r.engine.sent).toEqual([]);
    expect(r.calls.phase).toBe('incoming');
  });

  // Each row gives a title, the state, the signal and what differs from a fitting one. The first
  // eight have the wrong contact or the wrong call id. The last two have both right, but the
  // signal does not fit the phase.
  const stray: [string, Setup, Parameters<FakeCallEngine['deliver']>[2], { from?: string; cid?: string }][] = [
    ['an answer from another contact', 'outgoing', 'answer', { from: CAROL }],
    ['an answer with another call id', 'outgoing', 'answer', { cid: 'stray' }],
    ['a reject from another contact', 'outgoing', 'reject', { from: CAROL }],
    ['a busy with another call id', 'outgoing', 'busy', { cid: 'stray' }],
    ['a cancel from another contact', 'incoming', 'cancel', { from: CAROL }],
    ['a cancel with another call id', 'incoming', 'cancel', { cid: 'stray' }],
    ['an end from another contact', 'active', 'end', { from: CAROL }],
    ['an end with another call id', 'active', 'end', { cid: 'stray' }],
    ['an answer while ringing', 'incoming', 'answer', {}],
    ['a reject while active', 'active', 'reject', {}],
  ];
  it.each(stray)('%s changes nothing', async (_what, from, op, who) => {
    const r = rig();
    await setUp(r, from, false);
    // While a call is ringing there is no peer connection yet, hence the null. Comparing the
    // remote description shows that a stray answer was not applied.
    const before = { phase: r.calls.phase, sent: r.engine.sent.length, remote: r.platform.peers.created[0]?.remote ?? null };
    r.deliver(op, { sdp: 'v=0 stray', ...who });
    await r.settle();
    // One second is enough for a delayed effect to show and far below the 45 s limits, so the call
    // cannot end by itself.
    await r.clock.advance(1_000);
    expect({ phase: r.calls.phase, sent: r.engine.sent.length, remote: r.platform.peers.created[0]?.remote ?? null }).toEqual(before);
    expect(r.engine.lines).toEqual([]);
  });

  // The ids of ended calls are remembered past the return to idle. Otherwise an offer delivered
  // again would ring for a call that is long over, and could store a second missed line.
  it('a replayed offer of a call that ended never rings again; a new call id does', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 's', cid: 'c-old' });
    await r.settle();
    r.deliver('cancel');
    await r.settle();
    await r.clock.advance(ENDED_TO_IDLE_MS);
    r.deliver('offer', { sdp: 's', cid: 'c-old' });
    await r.settle();
    expect(r.calls.phase).toBe('idle');
    r.deliver('offer', { sdp: 's', cid: 'c-new' });
    await r.settle();
    expect(r.calls.phase).toBe('incoming');
    expect(r.calls.cid).toBe('c-new');
  });

  // A call that has ended does not count as busy, even while its end text is still shown.
  it('an offer during the end text starts a new incoming call', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, false);
    await r.calls.hangUp();
    r.deliver('offer', { sdp: 's', cid: 'c-next', from: CAROL });
    await r.settle();
    expect(r.calls.phase).toBe('incoming');
    expect(r.calls.peer?.id).toBe(CAROL);
  });
});

describe('change notifier', () => {
  // Readers that compare snapshots by identity, as React's useSyncExternalStore does, need the
  // same object until something changes; a new one at each read would make them render again
  // without end.
  it('keeps one snapshot between notifications and makes a new one at each', async () => {
    const r = rig();
    const first = r.calls.getSnapshot();
    expect(r.calls.getSnapshot()).toBe(first);
    expect(first.phase).toBe('idle');
    await r.calls.startCall(r.peer, true);
    const placed = r.calls.getSnapshot();
    expect(placed).not.toBe(first);
    expect(placed).toMatchObject({ phase: 'outgoing', video: true, speakerOn: true, peer: r.peer });
    r.calls.toggleMute();
    expect(r.calls.getSnapshot().muted).toBe(true);
    const stop = r.calls.subscribe(() => {});
    // Two listeners: the phase recorder that rig() adds, and this one.
    expect(r.calls.listenerCount).toBe(2);
    stop();
    expect(r.calls.listenerCount).toBe(1);
  });
});

describe('attach', () => {
  // Attaching the same engine again must not add a second listener, or each signal would be
  // handled twice. Attaching another engine lets go of the first.
  it('listens to one engine at a time, once', async () => {
    const r = rig();
    r.calls.attach(r.engine);
    expect(r.engine.signals.listenerCount).toBe(1);
    const other = new FakeCallEngine();
    r.calls.attach(other);
    expect(r.engine.signals.listenerCount).toBe(0);
    expect(other.signals.listenerCount).toBe(1);
    // Comes from the engine that was let go, so this offer must not ring.
    r.engine.deliver(callContact(BOB), 'c', 'offer', { sdp: 's', ts: r.clock.now() });
    await r.settle();
    expect(r.calls.phase).toBe('idle');
  });
});

describe('ICE servers', () => {
  // Only strings that begin with lower-case "stun:" or "stuns:" are kept, gathered in one entry.
  // Relay addresses, numbers, objects, other capitals and leading spaces are dropped. If nothing
  // is left, the list is empty instead of holding an entry without addresses.
  it.each([
    [{ urls: ['stun:a.example:3478', 'turn:b.example:3478', 'stuns:c.example:5349', 42], ttl: 3600 }, [{ urls: ['stun:a.example:3478', 'stuns:c.example:5349'] }]],
    [{ urls: ['turn:b.example', 'turns:b.example', { urls: 'stun:x' }, 'STUN:upper', ' stun:space'], ttl: 3600 }, []],
    [{ ttl: 3600 }, []],
    [null, []],
  ])('the reply %j keeps %j', (reply, want) => {
    expect(CallManager.directIceServers(reply)).toEqual(want);
  });

  // An absent "urls" means no servers, but a value of the wrong shape is an error.
  it('refuses a "urls" that is not a list', () => {
    expect(() => CallManager.directIceServers({ urls: 'stun:a.example' })).toThrow(/not a list/);
  });

  it('builds the peer connection from the STUN entries only and caches the reply for ttl - 600 s', async () => {
    const r = rig();
    r.engine.turnReply = { urls: ['stun:s.example:3478', 'turn:t.example:3478?transport=udp'], username: 'u', credential: 'secret', ttl: 3600 };
    await r.calls.startCall(r.peer, false);
    expect(r.pc().config).toEqual({
      iceServers: [{ urls: ['stun:s.example:3478'] }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    });
    await r.calls.hangUp();
    // The ttl of 3600 s less 600 s keeps the reply for 3,000,000 ms. The second call comes one
    // millisecond before that and reuses it; two milliseconds later the third call asks again.
    await r.clock.advance(3_000_000 - 1);
    await r.calls.startCall(r.peer, false);
    await r.calls.hangUp();
    expect(r.engine.turnCalls).toBe(1);
    await r.clock.advance(2);
    await r.calls.startCall(r.peer, false);
    expect(r.engine.turnCalls).toBe(2);
  });

  // A ttl of 600 leaves a cache time of zero, and a text or a failure gives no usable time at all.
  // None of them blocks the call, which goes on with an empty server list.
  it.each([
    ['a ttl of 600', { urls: [], ttl: 600 }],
    ['a ttl that is not a number', { urls: [], ttl: '3600' }],
    ['a failed request', new Error('offline')],
  ])('%s: every call asks again, and the call goes on without servers', async (_what, reply) => {
    const r = rig();
    r.engine.turnReply = reply;
    for (let i = 0; i < 2; i++) {
      expect(await r.calls.startCall(r.peer, false)).toBeNull();
      expect(r.pc().config.iceServers).toEqual([]);
      await r.calls.hangUp();
      // Moves the second call past the moment of the first, so that a cache time of zero has run
      // out.
      await r.clock.advance(1);
    }
    expect(r.engine.turnCalls).toBe(2);
  });
});

describe('route and audio checks', () => {
  it('reads the route from the selected candidate pair', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, false);
    // The stats have to be in place before the connected report, since the route is read right
    // after it. The pair p1 points to l1 and r1 by id; a relay on the remote side alone makes the
    // route "relay".
    r.pc().stats = [
      { id: 'p1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'l1', remoteCandidateId: 'r1' },
      { id: 'l1', type: 'local-candidate', candidateType: 'host' },
      { id: 'r1', type: 'remote-candidate', candidateType: 'relay' },
    ];
    r.deliver('answer', { sdp: 'a' });
    await r.settle();
    r.pc().report('connected');
    await r.settle();
    expect(r.calls.route).toBe('relay');
  });

  // Checks run every 2 s. The first one with no packets leaves null, meaning not yet known, since
  // sound may still be starting; the second reports false.
  it('reports audio from the second check on; the first only reports flowing audio', async () => {
    const r = rig();
    await activeOutgoing(r, false);
    // The outgoing row names its kind in "mediaType" and the incoming one in "kind", and both must
    // be understood. The 999 video packets must not pass for incoming sound.
    const audio = (recv: number, sent: number) => [
      { id: 'i', type: 'inbound-rtp', kind: 'audio', packetsReceived: recv },
      { id: 'o', type: 'outbound-rtp', mediaType: 'audio', packetsSent: sent },
      { id: 'v', type: 'inbound-rtp', kind: 'video', packetsReceived: 999 },
    ];
    r.pc().stats = audio(0, 0);
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([null, null]);
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([false, false]);
    // Incoming packets rose from 0 to 40 since the last check while outgoing ones stayed at 0, so
    // only the first direction turns true.
    r.pc().stats = audio(40, 0);
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([true, false]);
    await r.calls.hangUp();
    // 10 s would hold five more checks. An unchanged count shows that the timer stopped with the
    // call.
    const checks = r.calls._audioChecks;
    await r.clock.advance(10_000);
    expect(r.calls._audioChecks).toBe(checks);
  });
});

describe('silence that still sends packets', () => {
  it('a muted side and a peer whose sound stopped read as silent, though packets keep coming', async () => {
    // The energy of incoming sound is in the inbound row, but that of outgoing sound is in the
    // media-source row, not beside the packets sent.
    const r = rig();
    await activeOutgoing(r, false);
    const audio = (packets: number, inEnergy: number, outEnergy: number) => [
      { id: 'i', type: 'inbound-rtp', kind: 'audio', packetsReceived: packets, totalAudioEnergy: inEnergy },
      { id: 'o', type: 'outbound-rtp', kind: 'audio', packetsSent: packets },
      { id: 's', type: 'media-source', kind: 'audio', totalAudioEnergy: outEnergy },
    ];
    // Sound that flows is reported at the first check already.
    r.pc().stats = audio(50, 0.2, 0.3);
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([true, true]);
    // Both sides keep sending silence: packets grow, energy does not.
    r.pc().stats = audio(100, 0.2, 0.3);
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([false, false]);
    // Energy rises again, from 0.2 to 0.5 and from 0.3 to 0.6, and both directions recover at the
    // next check.
    r.pc().stats = audio(150, 0.5, 0.6);
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([true, true]);
    // Muted here: the sound this side sends is silence, whatever the stack reports.
    r.calls.toggleMute();
    r.pc().stats = audio(200, 0.8, 0.9);
    // The outgoing energy still rose from 0.6 to 0.9, so the false for that direction comes from
    // the mute alone.
    await r.clock.advance(2_000);
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([true, false]);
  });
});

describe('a stack whose sound totals never rise', () => {
  // Energy that has stayed at zero from the start differs from energy that stopped rising: it says
  // nothing about silence. Treating it as silence would report a working call as mute for its
  // whole length.
  it('is taken as measuring nothing: packets alone decide', async () => {
    const r = rig();
    await activeOutgoing(r, false);
    const audio = (packets: number) => [
      { id: 'i', type: 'inbound-rtp', kind: 'audio', packetsReceived: packets, totalAudioEnergy: 0 },
      { id: 'o', type: 'outbound-rtp', kind: 'audio', packetsSent: packets },
      { id: 's', type: 'media-source', kind: 'audio', totalAudioEnergy: 0 },
    ];
    for (const n of [50, 100]) {
      r.pc().stats = audio(n);
      await r.clock.advance(2_000);
    }
    expect([r.calls.audioIn, r.calls.audioOut]).toEqual([true, true]);
  });
});

describe('in-call controls', () => {
  it('mute and camera switch every track of their kind; a failed camera switch keeps the mirror flag', async () => {
    const r = rig();
    await activeOutgoing(r, true);
    // The capture lists the microphone first and the camera second.
    const [mic, cam] = r.platform.media.streams[0]!.tracks;
    r.calls.toggleMute();
    expect([r.calls.muted, mic!.enabled]).toEqual([true, false]);
    r.calls.toggleMute();
    expect(mic!.enabled).toBe(true);
    r.calls.toggleCamera();
    expect([r.calls.cameraOff, cam!.enabled]).toEqual([true, false]);
    // This switch does not succeed, so frontCamera has to stay true; it flips only once the
    // platform has two cameras. Flipping it too early would mirror the wrong picture.
    await r.calls.switchCamera();
    expect(r.calls.frontCamera).toBe(true);
    r.platform.media.cameras = 2;
    await r.calls.switchCamera();
    expect(r.calls.frontCamera).toBe(false);
    await r.calls.toggleSpeaker();
    expect(r.platform.media.speaker.slice(-1)).toEqual([false]);
  });
});

describe('privacy effects', () => {
  // Pixelation is asked for with the id of the camera track, and the disguise is explicitly set to
  // off. The mask needs no host call, as it starts off. "notrack" is the state the host reported,
  // whatever the preference asked for.
  it('start from the host: pixelation as the preference says, the real voice, no mask', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, true);
    const cam = r.platform.media.streams[0]!.getVideoTracks()[0]!;
    expect(r.host.calls.filter((c) => ['pixelate', 'faceMask', 'callVoiceFx'].includes(c[0]))).toEqual([
      ['pixelate', cam.id, true],
      ['callVoiceFx', false, false],
    ]);
    expect([r.calls.pixelState, r.calls.voiceState, r.calls.maskState]).toEqual(['notrack', 'off', 'off']);
    // voiceFxOn holds what the user chose, voiceState what the host made of it; the two may
    // differ.
    await r.calls.toggleVoiceFx();
    expect([r.calls.voiceFxOn, r.calls.voiceState]).toEqual([true, 'unavailable']);
  });

  // Both taps start before the first change is done. Were the second one carried out, the two
  // would cancel out and pixelation would be on again. The host count of 2 is the start of the
  // call plus one change.
  it('a second tap during a change is dropped', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, true);
    await Promise.all([r.calls.togglePixelation(), r.calls.togglePixelation()]);
    expect(r.calls.pixelateOn).toBe(false);
    expect(r.host.count('pixelate')).toBe(2);
  });

  // Goes through three cases in turn: a ringing call, a voice call, and a colour change without a
  // mask. pixelateOn stays true because it comes from the preference and the tap did not change
  // it.
  it('do nothing while ringing, in a voice call for video effects, or with the mask off', async () => {
    const r = rig();
    r.deliver('offer', { sdp: 's', cid: 'c-e' });
    await r.settle();
    await r.calls.toggleVoiceFx();
    expect(r.calls.voiceFxOn).toBe(false);
    await r.calls.decline();
    await r.calls.startCall(r.peer, false);
    await r.calls.toggleMask();
    await r.calls.togglePixelation();
    await r.calls.nextMaskColor();
    expect([r.calls.maskOn, r.calls.pixelateOn, r.calls.maskVariant]).toEqual([false, true, 0]);
  });

  it('mask colours go round 0 to 3 and the last colour carries into the next call', async () => {
    const r = rig();
    await r.calls.startCall(r.peer, true);
    await r.calls.toggleMask();
    // Five steps from 0 over four colours: 1, 2, 3, 0, 1.
    for (let i = 0; i < 5; i++) await r.calls.nextMaskColor();
    expect(r.calls.maskVariant).toBe(1);
    await r.calls.hangUp();
    // The preference is read when a call starts, so the next call begins without pixelation. The
    // mask and the voice disguise start off again; only the colour is carried over.
    r.app.videoPixelate = false;
    await r.calls.startCall(r.peer, true);
    expect([r.calls.maskOn, r.calls.maskVariant, r.calls.pixelateOn, r.calls.voiceFxOn]).toEqual([false, 1, false, false]);
  });
});

describe('through the native bridge', () => {
  // The channel is shared by the whole module, so it is put back after each test; otherwise the
  // fake host would answer in later ones.
  afterEach(() => Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME)));

  // Makes a second manager without a host option, so its host calls go through Native to the given
  // fake. The phases, deliver and engine in the result still belong to the rig's first manager and
  // show nothing of this one.
  function bridged(host: FakeHost) {
    Native.useChannel(host);
    const r = rig();
    const calls = new CallManager(r.app, { clock: r.clock, platform: r.platform });
    calls.attach(new FakeCallEngine());
    return { ...r, calls };
  }

  // Without an answer from the host the permission counts as refused, and the call ends before it
  // begins. For a voice call the text names only the microphone.
  it('a host that cannot answer the permission question refuses the call', async () => {
    const r = bridged(new FakeHost());
    expect(await r.calls.startCall(r.peer, false)).toBe('Allow the microphone for calls.');
    expect(r.calls.phase).toBe('idle');
  });

  // The host answers nothing but the permission question. Effects that it cannot provide are shown
  // in their states and must not stop the call.
  it('a host without effects: pixelation reads "notrack", voice disguise "unavailable"; the call goes on', async () => {
    const host = new FakeHost().answer('callPerms', true);
    const r = bridged(host);
    expect(await r.calls.startCall(r.peer, true)).toBeNull();
    expect([r.calls.phase, r.calls.pixelState, r.calls.voiceState]).toEqual(['outgoing', 'notrack', 'off']);
    await r.calls.toggleVoiceFx();
    await r.calls.toggleMask();
    expect([r.calls.voiceState, r.calls.maskState]).toEqual(['unavailable', 'notrack']);
    expect(host.argsOf('callPerms')).toEqual([true]);
    expect(host.argsOf('ringback')).toEqual([true]);
    await r.calls.hangUp();
    expect(host.argsOf('inCall')).toEqual([true, false]);
    // The last voice request also carries release: true, unlike a plain switch to off during the
    // call.
    expect(host.argsOf('callVoiceFx').slice(-1)).toEqual([{ on: false, release: true }]);
    // The end of the call clears the states, so "unavailable" or "notrack" does not linger into
    // the next one.
    expect([r.calls.pixelState, r.calls.voiceState, r.calls.maskState]).toEqual(['off', 'off', 'off']);
  });
});
