// The page's call effects on fake tracks: what the stream and the senders carry, what each request
// answers, and that the end of a call frees every processed track and graph. The call manager on
// the page's layer runs them from the capture to the release.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock';
import { FakeHost } from '../../test/support/fake_host';
import { NATIVE_CHANNEL_NAME, Native } from '../platform/native';
import { NoHostChannel } from '../platform/native_channel';
import { FakeApp, FakeCallEngine, FakePeers, FakeTrack, callContact } from '../../test/support/fake_calls';
import { hostWithEffects, type CallEffectsHost, type CallHost } from './call_host';
import { PageCallEffects, type FxStream, type FxTrack, type PageFxParts, type Processed } from './call_host.web';
import { CallManager } from './call_manager';
import type { CallStream, CaptureConstraints, MediaCapture } from './call_platform';

/**
 * The getters build new arrays on each call, so a list read before a swap doesn't change with it.
 * A swapped-in track goes to the end: disguising [mic, cam] leaves [cam, voice]. The tests
 * therefore compare by kind, not by position across kinds.
 */
class Stream implements FxStream, CallStream {
  readonly id = 'stream';
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack(t: FxTrack) {
    this.tracks.push(t as FakeTrack);
  }
  /**
   * The track must be in the list. `swap` tests `includes` before it removes one, and the camera
   * switch test removes the camera its stream was built with.
   */
  removeTrack(t: FxTrack) {
    this.tracks.splice(this.tracks.indexOf(t as FakeTrack), 1);
  }
}

class Parts implements PageFxParts {
  /** Each sender's track, by the track it was added with. */
  readonly sent = new Map<FxTrack, FxTrack>();
  /**
   * Kept in order of creation, across both kinds: with pixelation first and the disguise second,
   * `made[0]` is the mosaic and `made[1]` the voice.
   */
  readonly made: (Processed & { track: FakeTrack; stopped: boolean; source: FxTrack })[] = [];
  graphFails = false;
  canvasFails = false;
  private make(kind: 'audio' | 'video', source: FxTrack) {
    const p = {
      track: new FakeTrack(kind),
      stopped: false,
      source,
      setSource(t: FxTrack) {
        p.source = t;
      },
      // Sets the flag only and leaves the track live. A track that later reads "ended" was thus
      // stopped by the effects' own `track.stop()`, and the tests check the two separately.
      stop() {
        p.stopped = true;
      },
    };
    this.made.push(p);
    return p;
  }
  /**
   * The failure comes before `make`, so a refused effect leaves `made` empty. Being async, the
   * throw reaches the caller as a rejected promise.
   */
  async disguise(mic: FxTrack) {
    if (this.graphFails) throw new Error('audio graph not running');
    return this.make('audio', mic);
  }
  async mosaic(camera: FxTrack) {
    if (this.canvasFails) throw new Error('no canvas');
    return this.make('video', camera);
  }
  /**
   * Matches the track being sent, not the key. After the disguise the entry is mic -> voice;
   * turning it off looks for voice, finds it under mic and writes mic -> mic. The key stays the
   * same through any number of swaps, so a sender can still be looked up by its first track.
   */
  async replaceSent(from: FxTrack, to: FxTrack) {
    for (const [k, v] of this.sent) if (v === from) this.sent.set(k, to);
  }
  /** What the peer receives now, for the sender first given `track`. */
  sending(track: FxTrack) {
    return this.sent.get(track);
  }
}

/**
 * Each sender starts out carrying its own raw track, so `sending(mic)` is `mic` until an effect
 * replaces it. `attach` must come before any effect, because it is what tells the layer its
 * stream, microphone and camera.
 */
function setup() {
  const mic = new FakeTrack('audio');
  const cam = new FakeTrack('video');
  const stream = new Stream([mic, cam]);
  const parts = new Parts();
  const fx = new PageCallEffects(parts);
  fx.attach(stream);
  parts.sent.set(mic, mic);
  parts.sent.set(cam, cam);
  return { mic, cam, stream, parts, fx };
}

describe('the page voice disguise', () => {
  it('on: the stream and the sender carry only the disguised voice, muted as the microphone was; off: the real one again', async () => {
    const { mic, stream, parts, fx } = setup();
    mic.enabled = false;
    expect(await fx.callVoiceFx(true)).toBe('ok');
    const voice = parts.made[0]!;
    expect(stream.getAudioTracks()).toEqual([voice.track]);
    expect(parts.sending(mic)).toBe(voice.track);
    expect(voice.track.enabled).toBe(false);
    // Asking again while the disguise runs returns at once: a second graph would take a second
    // entry in `made`.
    expect(await fx.callVoiceFx(true)).toBe('ok');
    expect(parts.made).toHaveLength(1);

    // The user unmutes while disguised, which touches only the processed track. `swap` copies
    // `enabled` on the way back too, so the microphone ends up true although it was false when the
    // disguise began.
    voice.track.enabled = true;
    expect(await fx.callVoiceFx(false)).toBe('off');
    expect([stream.getAudioTracks(), parts.sending(mic), mic.enabled]).toEqual([[mic], mic, true]);
    // The microphone stays live because `release` was left at its default of false; only a release
    // stops the sources.
    expect([voice.stopped, voice.track.readyState, mic.readyState]).toEqual([true, 'ended', 'live']);
  });

  it.each([
    ['the graph cannot run', (p: Parts, _s: Stream) => (p.graphFails = true)],
    ['there is no microphone', (_p: Parts, s: Stream) => s.tracks.splice(0, 1)],
  ])('answers "unavailable" and keeps the real voice when %s', async (_name, spoil) => {
    const mic = new FakeTrack('audio');
    const stream = new Stream([mic]);
    const parts = new Parts();
    // Must run before `attach`, which reads the microphone once. In the second case it finds none,
    // so `voiceOn` answers before it ever calls `disguise`; in the first, `disguise` itself
    // rejects.
    spoil(parts, stream);
    const fx = new PageCallEffects(parts);
    fx.attach(stream);
    parts.sent.set(mic, mic);
    expect(await fx.callVoiceFx(true)).toBe('unavailable');
    expect(parts.sending(mic)).toBe(mic);
    expect(parts.made).toEqual([]);
  });
});

describe('the page pixelation and face mask', () => {
  it('both pixelate the whole picture, sharing one mosaic, until neither is wanted', async () => {
    const { cam, stream, parts, fx } = setup();
    expect(await fx.pixelate(cam.id, true)).toBe('fallback');
    const pic = parts.made[0]!;
    expect([stream.getVideoTracks(), parts.sending(cam)]).toEqual([[pic.track], pic.track]);
    // The manager names the track the stream now shows.
    expect(await fx.faceMask(pic.track.id, true, 2)).toBe('fallback');
    expect(parts.made).toHaveLength(1);
    // The answer is about the effect asked for, not the mosaic: pixelation reads "off" while the
    // mask still keeps the mosaic in the stream and the sender.
    expect(await fx.pixelate(pic.track.id, false)).toBe('off');
    expect([parts.sending(cam), pic.stopped]).toEqual([pic.track, false]);
    expect(await fx.faceMask(pic.track.id, false, 2)).toBe('off');
    expect([stream.getVideoTracks(), parts.sending(cam), pic.stopped, pic.track.readyState, cam.readyState]).toEqual([[cam], cam, true, 'ended', 'live']);
  });

  it('a track it does not hold reads "notrack"; a page that cannot draw keeps the camera', async () => {
    const { cam, parts, fx } = setup();
    expect(await fx.pixelate('someone-else', true)).toBe('notrack');
    expect(await fx.faceMask(null, true, 0)).toBe('notrack');
    parts.canvasFails = true;
    // Here the track is known but the mosaic can't be made, so the answer is "off" and not
    // "notrack"; nothing was swapped yet, so the sender needs no repair.
    expect(await fx.pixelate(cam.id, true)).toBe('off');
    expect(parts.sending(cam)).toBe(cam);
  });

  it('a camera switch under the mosaic feeds it the new camera, which comes back when it ends', async () => {
    const { cam, stream, parts, fx } = setup();
    await fx.pixelate(cam.id, true);
    const pic = parts.made[0]!;
    expect(fx.sourceOf(pic.track)).toBe(cam);
    expect(fx.sourceOf(cam)).toBe(cam);
    const back = new FakeTrack('video');
    // Only the mosaic's input changes. Its output track stays in the stream and the sender, so the
    // raw new camera never appears there while pixelation is on.
    fx.replaceCamera(cam, back);
    expect(pic.source).toBe(back);
    await fx.pixelate(pic.track.id, false);
    expect([stream.getVideoTracks(), parts.sending(cam)]).toEqual([[back], back]);
  });

  it('a camera switch without the mosaic: pixelation later takes the new camera', async () => {
    const { cam, stream, parts, fx } = setup();
    const back = new FakeTrack('video');
    // The test exchanges the tracks itself, because `replaceCamera` without a mosaic only updates
    // the layer's own reference and leaves the stream alone.
    stream.removeTrack(cam);
    stream.addTrack(back);
    fx.replaceCamera(cam, back);
    expect(await fx.pixelate(cam.id, true)).toBe('notrack');
    expect(await fx.pixelate(back.id, true)).toBe('fallback');
    expect([parts.made[0]!.source, stream.getVideoTracks()]).toEqual([back, [parts.made[0]!.track]]);
  });
});

describe('the end of a call', () => {
  it('the release steps free every processed track and stop the sources; a new capture starts clean', async () => {
    const { mic, cam, stream, parts, fx } = setup();
    await fx.callVoiceFx(true);
    await fx.pixelate(cam.id, true);
    await fx.faceMask(stream.getVideoTracks()[0]!.id, true, 1);
    // Same order as the manager's `_effectsOff`. A null track is accepted because the track is
    // checked only when turning on. The mosaic outlives this step, as the mask still wants it, and
    // goes with the next one.
    expect(await fx.pixelate(null, false)).toBe('off');
    expect(await fx.faceMask(null, false, 0)).toBe('off');
    // The real microphone is put back first, then the release stops both sources. That is why the
    // stream below holds the raw tracks again, yet they read "ended".
    expect(await fx.callVoiceFx(false, true)).toBe('off');
    expect([stream.getAudioTracks(), stream.getVideoTracks()]).toEqual([[mic], [cam]]);
    expect(parts.made.map((p) => [p.stopped, p.track.readyState])).toEqual([[true, 'ended'], [true, 'ended']]);
    expect([mic.readyState, cam.readyState]).toEqual(['ended', 'ended']);
    // Nothing of that call is kept: its track ids mean nothing now.
    expect(await fx.pixelate(cam.id, true)).toBe('notrack');
    expect(await fx.callVoiceFx(true)).toBe('unavailable');
  });

  it('a sender that refuses the real tracks back still ends with everything processed stopped, answering "off"', async () => {
    const { cam, parts, fx } = setup();
    await fx.callVoiceFx(true);
    await fx.pixelate(cam.id, true);
    // Replaced only after both effects are running, so just the way back fails. `swap` has already
    // changed the stream by the time the sender rejects.
    parts.replaceSent = async () => {
      throw new Error('sender closed');
    };
    expect(await fx.pixelate(null, false)).toBe('off');
    expect(await fx.callVoiceFx(false, true)).toBe('off');
    expect(parts.made.map((p) => [p.stopped, p.track.readyState])).toEqual([[true, 'ended'], [true, 'ended']]);
  });

  it('a capture while effects still run frees them first', async () => {
    const { cam, parts, fx } = setup();
    await fx.callVoiceFx(true);
    await fx.pixelate(cam.id, true);
    // No release came before this, so `attach` has to free the old voice and mosaic before it
    // forgets them.
    fx.attach(new Stream([new FakeTrack('audio')]));
    expect(parts.made.every((p) => p.stopped && p.track.readyState === 'ended')).toBe(true);
  });
});

describe('where the effects are answered', () => {
  const calls: string[] = [];
  const host = {
    inCall: async () => void calls.push('host inCall'),
    ring: async () => {},
    ringback: async () => {},
    incomingCall: async () => {},
    callPermissions: async () => true,
    callVoiceFx: async () => (calls.push('host voice'), 'unavailable'),
    faceMask: async () => (calls.push('host mask'), 'notrack'),
    pixelate: async () => (calls.push('host pixel'), 'notrack'),
  } satisfies CallHost;
  const layer: CallEffectsHost = {
    callVoiceFx: async () => (calls.push('page voice'), 'ok'),
    faceMask: async () => (calls.push('page mask'), 'fallback'),
    pixelate: async () => (calls.push('page pixel'), 'fallback'),
  };

  it.each([
    ['a stack with its own effects', layer, ['host inCall', 'page voice', 'page mask', 'page pixel']],
    ['a stack without', undefined, ['host inCall', 'host voice', 'host mask', 'host pixel']],
  ])('%s', async (_name, effects, expected) => {
    // The log is shared by both rows, so it is emptied in place before each.
    calls.length = 0;
    const h = hostWithEffects(host, () => effects);
    await h.inCall(true);
    await h.callVoiceFx(true);
    await h.faceMask('t', true, 0);
    await h.pixelate('t', true);
    expect(calls).toEqual(expected);
  });

  // The channel is global to `Native`, so the fake host installed below must not stay behind for
  // later tests.
  afterEach(() => Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME)));

  it('a call on the page layer: pixelated from the first frame, disguised on the toggle, every track ended after hang-up', async () => {
    const native = new FakeHost().answer('callPerms', true);
    Native.useChannel(native);
    const clock = new FakeClock();
    const parts = new Parts();
    const fx = new PageCallEffects(parts);
    const streams: Stream[] = [];
    const media: MediaCapture = {
      async capture(c: CaptureConstraints) {
        const s = new Stream(c.video === false ? [new FakeTrack('audio')] : [new FakeTrack('audio'), new FakeTrack('video')]);
        streams.push(s);
        // Attached before the stream is handed over: until then the layer knows no camera, and
        // pixelation would answer "notrack".
        fx.attach(s);
        return s;
      },
      setMicrophoneMute: async () => {},
      setGlobalMicrophoneMute: async () => {},
      setSpeakerphone: async () => {},
      switchCamera: async () => {},
      disposeStream: async () => {},
    };
    const peers = new FakePeers();
    // No `host` is passed, so the manager wraps `nativeCallHost`: effects go to `fx`, the rest
    // through `Native` to the fake host.
    const calls = new CallManager(new FakeApp(clock), { clock, platform: { peers, media, effects: fx } });
    calls.attach(new FakeCallEngine());
    expect(await calls.startCall(callContact('bbbbbbbbbbbbbbbb'), true)).toBeNull();
    await flushMicrotasks();
    const s = streams[0]!;
    // Copied once the mosaic has taken the camera's place, so it holds the microphone and the
    // mosaic's track. It has to be taken before the voice toggle, which removes the microphone
    // from the stream.
    const raw = [...s.tracks];
    expect([calls.pixelState, calls.voiceState]).toEqual(['fallback', 'off']);
    // The peer was given the mosaic's track from the start rather than the camera's with a later
    // replacement, so no raw frame could go out first.
    expect(peers.last.added.map((t) => t.id)).toEqual([raw[0]!.id, parts.made[0]!.track.id]);
    await calls.toggleVoiceFx();
    expect(calls.voiceState).toBe('ok');
    expect(s.getAudioTracks()).toEqual([parts.made[1]!.track]);
    await calls.hangUp();
    expect([...raw, ...parts.made.map((p) => p.track)].map((t) => t.readyState)).toEqual(['ended', 'ended', 'ended', 'ended']);
    expect(parts.made.every((p) => p.stopped)).toBe(true);
    expect([calls.pixelState, calls.voiceState, calls.maskState]).toEqual(['off', 'off', 'off']);
    // The host still rings and is told of the call, but never hears of the effects.
    const methods = native.calls.map((c) => c.method);
    expect(methods).toContain('inCall');
    expect(methods.filter((m) => ['callVoiceFx', 'faceMask', 'pixelate'].includes(m))).toEqual([]);
  });
});
