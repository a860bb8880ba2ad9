/*
 * Runs the permission checks, the recorder, the send routing and the slide maths against fake
 * browser media objects. A test calls `host` to set the native answers and `page` to replace
 * `navigator` and `MediaRecorder`; `page` returns the list of streams it opens, so a test can
 * reach their tracks afterwards. Recorders built along the way collect in `FakeRecorder.made`. The
 * globals are restored after each test, but the native channel and the recorder module's memory of
 * an opened microphone carry over, so the permission tests depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Native, NATIVE_CHANNEL_NAME } from '../../platform/native';
import type { NativeValue } from '../../platform/native_channel';
import { SELF_FILE_MAX_BYTES } from '../../core/transfers/send_files';
import { MAX_VOICE_MS, micGranted, PageRecorder, requestMic, sendRecording, slideOf } from './voice_recorder';

/**
 * Being a real EventTarget lets a test dispatch 'ended' by hand. `stop()` only sets a flag and
 * fires nothing, so releasing a track cannot look like a lost microphone.
 */
class FakeTrack extends EventTarget {
  static seq = 0;
  readonly id = `t${++FakeTrack.seq}`;
  readonly kind = 'audio';
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

class FakeRecorder extends EventTarget {
  static made: FakeRecorder[] = [];
  /**
   * Accepting only mp4 makes `recordingType` take its first branch, so recordings made here are
   * labelled audio/mp4.
   */
  static isTypeSupported = (t: string) => t === 'audio/mp4';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    readonly opts?: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    super();
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // Throwing here exposes a caller that stops twice without checking `state` first.
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'inactive';
    // Data arrives during the call and the stop event one microtask later, so the chunk is stored
    // before `PageRecorder.stop` wakes up and builds its blob.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

function host(answers: Record<string, NativeValue>): void {
  // A method missing from `answers` resolves to null instead of failing.
  Native.useChannel({ name: NATIVE_CHANNEL_NAME, invoke: async (m) => answers[m] ?? null, setHandler: () => {} });
}

function page(opts: { permission?: PermissionState | 'throws'; mic?: 'ok' | 'refused' } = {}) {
  const mics: FakeStream[] = [];
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // Leaving `permission` out also throws, so a bare `page()` acts as a browser that cannot
        // tell its state.
        if (opts.permission === 'throws' || opts.permission === undefined) throw new TypeError('not supported');
        return { state: opts.permission };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (opts.mic === 'refused') throw new DOMException('denied', 'NotAllowedError');
        const s = new FakeStream([new FakeTrack()]);
        // Reached only when the microphone opens, so the length of `mics` counts successful opens.
        mics.push(s);
        return s;
      },
    },
  });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Emptied for each page, so `made[0]` is the first recorder of the current test.
  FakeRecorder.made = [];
  return mics;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Resolves with the promise's value, or 'hung' when it is not settled within a few turns. */
async function soon<T>(p: Promise<T>): Promise<T | 'hung'> {
  // 'hung' differs from null, so a `stop()` that never settles fails on the value and not by
  // running into the test timeout.
  return Promise.race([p, new Promise<'hung'>((ok) => setTimeout(() => ok('hung'), 50))]);
}

describe('microphone permission', () => {
  // These rows need the module to have no opened microphone on record, since that would skip the
  // page state and turn 'prompt' and 'denied' into true. They therefore run before the
  // `requestMic` tests.
  it.each<[string, boolean, PermissionState | 'throws', boolean]>([
    ['host and page grant', true, 'granted', true],
    ['page would prompt', true, 'prompt', false],
    ['page refused', true, 'denied', false],
    ['page cannot tell', true, 'throws', true],
    ['host refuses', false, 'granted', false],
  ])('%s', async (_, hostSays, permission, want) => {
    host({ micGranted: hostSays });
    page({ permission });
    expect(await micGranted()).toBe(want);
  });

  // Row order matters: the first row records the microphone as opened, the second clears that
  // again, and the third returns before touching it. The next test relies on starting from the
  // cleared state.
  it.each<[string, boolean, 'ok' | 'refused', boolean]>([
    ['both allow', true, 'ok', true],
    ['the page prompt is refused', true, 'refused', false],
    ['the host refuses', false, 'ok', false],
  ])('asking: %s', async (_, hostSays, mic, want) => {
    host({ requestMic: hostSays });
    const mics = page({ mic });
    expect(await requestMic()).toBe(want);
    // The page's prompt comes only after the host agreed, and its probe keeps no track open.
    expect(mics.length).toBe(hostSays && mic === 'ok' ? 1 : 0);
    // Also true for an empty list, so the refused rows are really checked by the count above.
    expect(mics.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
  });

  it('once the page opened the microphone, a stale refusal in its permission state does not ask again; a refused prompt does', async () => {
    host({ micGranted: true, requestMic: true });
    page({ permission: 'denied', mic: 'ok' });
    expect(await micGranted()).toBe(false);
    expect(await requestMic()).toBe(true);
    expect(await micGranted()).toBe(true);
    // Replaces the page midway: the refused prompt clears the remembered opening, and 'denied'
    // counts again.
    page({ permission: 'denied', mic: 'refused' });
    expect(await requestMic()).toBe(false);
    expect(await micGranted()).toBe(false);
  });
});

describe('PageRecorder', () => {
  it('records the microphone as it is with disguise off, and hands over the audio', async () => {
    const mics = page();
    const rec = new PageRecorder();
    expect(await rec.start(false)).toBe(true);
    expect(FakeRecorder.made[0]!.stream).toBe(mics[0]);
    // Five minutes at this rate fit the inline limit of a voice message, notes to self included.
    expect(FakeRecorder.made[0]!.opts).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 32_000 });
    // 32,000 bits/s is 4,000 bytes/s, and 300 s of that makes 1,200,000 bytes.
    expect((32_000 / 8) * (MAX_VOICE_MS / 1000)).toBeLessThan(SELF_FILE_MAX_BYTES);
    const got = await rec.stop();
    expect(got?.mime).toBe('audio/mp4');
    expect([...got!.bytes]).toEqual([1, 2, 3]);
    expect(mics[0]!.tracks[0]!.stopped).toBe(true);
  });

  it('with disguise on and no audio graph, records nothing and frees the microphone', async () => {
    const mics = page();
    // No AudioContext here: the shifter cannot be built.
    const rec = new PageRecorder();
    // The microphone is opened before the graph is built, so there is already a track to free when
    // building throws.
    expect(await rec.start(true)).toBe(false);
    expect(FakeRecorder.made).toEqual([]);
    expect(mics[0]!.tracks[0]!.stopped).toBe(true);
    expect(await rec.stop()).toBeNull();
  });

  it('a microphone that ends by itself reports once and frees everything; stop then answers null at once', async () => {
    const mics = page();
    const lost = vi.fn();
    const rec = new PageRecorder(lost);
    await rec.start(false);
    mics[0]!.tracks[0]!.dispatchEvent(new Event('ended'));
    // The first event already cleared the recorder and its listener was registered for one call,
    // so this one must not report again.
    mics[0]!.tracks[0]!.dispatchEvent(new Event('ended'));
    expect(lost).toHaveBeenCalledTimes(1);
    expect(rec.live).toBe(false);
    expect(mics[0]!.tracks[0]!.stopped).toBe(true);
    expect(await soon(rec.stop())).toBeNull();
  });

  it('a recorder error reports as lost', async () => {
    page();
    const lost = vi.fn();
    const rec = new PageRecorder(lost);
    await rec.start(false);
    // The recorder is still 'recording' here, so `cancel` stops it, and the chunk that this
    // delivers is dropped on release.
    FakeRecorder.made[0]!.onerror?.();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(rec.live).toBe(false);
  });

  it('stop on a recorder that already stopped by itself answers null at once', async () => {
    const mics = page();
    const rec = new PageRecorder();
    await rec.start(false);
    const r = FakeRecorder.made[0]!;
    // Stops the recorder behind the `PageRecorder`'s back, which still holds it as live.
    r.stop();
    // Lets the stop event pass first; a listener added after it would wait forever.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(await soon(rec.stop())).toBeNull();
    expect(mics[0]!.tracks[0]!.stopped).toBe(true);
  });
});

describe('sending a recording', () => {
  const audio = (mime: string) => ({ bytes: new Uint8Array([9]), ms: 1200, mime });
  // Only mp4 goes out as a voice message, in the notes chat too. WebM travels as a file, with its
  // length in `extra.dur`, and `sendSelfFile` takes no conversation.
  it.each<[string, string, string, unknown[]]>([
    ['u:bob', 'audio/mp4', 'sendVoice', ['u:bob', new Uint8Array([9]), 1200]],
    ['self:', 'audio/mp4', 'sendVoice', ['self:', new Uint8Array([9]), 1200]],
    ['u:bob', 'audio/webm', 'sendFile', ['u:bob', 'voice-20260102030405.webm', 'audio/webm', new Uint8Array([9]), { extra: { voice: 1, dur: 1200 } }]],
    ['self:', 'audio/webm', 'sendSelfFile', ['voice-20260102030405.webm', 'audio/webm', new Uint8Array([9]), { extra: { voice: 1, dur: 1200 } }]],
  ])('to %s as %s goes through %s', async (conv, mime, method, args) => {
    const calls: [string, unknown[]][] = [];
    const rec = (name: string) => async (...a: unknown[]) => {
      calls.push([name, a]);
      return null as never;
    };
    const m = { sendVoice: rec('sendVoice'), sendFile: rec('sendFile'), sendSelfFile: rec('sendSelfFile'), isNote: (c: string) => c === 'self:' };
    // Built from local date parts (month 0 is January), so the digits in the file name hold in any
    // time zone.
    await sendRecording(m, conv, audio(mime), new Date(2026, 0, 2, 3, 4, 5).getTime());
    expect(calls).toEqual([[method, args]]);
  });
});

describe('slide to cancel', () => {
  // 109 px stays just short of cancelling and 110 reaches it. Moving right clamps to 0, and 300 px
  // left clamps to 220, twice the cancel distance, with progress capped at 1.
  it.each([
    [300, 300, 0, 0],
    [300, 191, 109, 109 / 110],
    [300, 190, 110, 1],
    [300, 400, 0, 0],
    [300, 0, 220, 1],
  ])('from %i to %i: %f px, progress %f', (startX, x, distance, slide) => {
    expect(slideOf(startX, x)).toEqual({ distance, slide });
  });
});
