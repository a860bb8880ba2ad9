/*
 * These tests run Dictation against a fake host channel: what it asks of the host is recorded in a
 * list, and host events are fed back in by hand. A test calls start() to subscribe, toggle() to
 * begin listening, sends voice events through fromHost, then reads the text controller, the
 * dictating flag and the toasts. Native is shared by the tests, so each rig installs its own
 * channel and the tests end their dictations with close(), which drops the subscription.
 */
import { describe, expect, it } from 'vitest';
import { Native, NATIVE_CHANNEL_NAME } from '../../platform/native';
import type { NativeValue } from '../../platform/native_channel';
import { TextController } from '../../ui/text_controller';
import { Dictation, dictationLocale, dictationPrefixOf } from './dictation';

type HostCall = (method: string, arg: NativeValue | undefined) => Promise<NativeValue>;

interface Rig {
  d: Dictation;
  input: TextController;
  calls: [string, NativeValue | undefined][];
  toasts: string[];
  answers: Record<string, NativeValue>;
  /** The host calls the page, as its events arrive. */
  fromHost: HostCall;
  shown: { v: boolean };
}

/**
 * Builds a dictation with its own text field and a host that agrees to everything. Nothing is
 * subscribed yet: the test has to call d.start() itself before voice events can reach the
 * dictation.
 */
function rig(opts: { voiceInput?: boolean; lang?: string; text?: string } = {}): Rig {
  const calls: [string, NativeValue | undefined][] = [];
  const answers: Record<string, NativeValue> = { voiceAvailable: true, requestMic: true, voiceStart: true };
  let handler: HostCall | null = null;
  Native.useChannel({
    name: NATIVE_CHANNEL_NAME,
    invoke: async (method, arg) => {
      calls.push([method, arg]);
      // The answer is looked up at call time, so a test can change answers after the rig is built.
      // Methods without an entry, such as voiceStop, get null.
      return answers[method] ?? null;
    },
    setHandler: (h) => {
      handler = h;
    },
  });
  Native.init();
  const input = new TextController(opts.text ?? '');
  const toasts: string[] = [];
  // An object rather than a plain boolean, so that a test can flip it later and alive() sees the
  // new value.
  const shown = { v: true };
  const d = new Dictation({
    input,
    alive: () => shown.v,
    toast: (t) => toasts.push(t),
    changed: () => {},
    voiceInput: () => opts.voiceInput ?? true,
    lang: () => opts.lang ?? 'en',
  });
  const fromHost: HostCall = async (method, arg) => {
    // The handler must already have been handed over through setHandler; the assertion relies on
    // it.
    const r = await handler!(method, arg);
    // The stream hands events on a moment later.
    await Promise.resolve();
    return r;
  };
  return { d, input, calls, toasts, answers, fromHost, shown };
}

/**
 * start() does not return its availability request, so there is nothing to await. A zero timeout
 * runs after the promise callbacks already queued, by which time available is set.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const methods = (r: Rig) => r.calls.map((c) => c[0]);

describe('dictation', () => {
  it.each<[string, string]>([
    ['', ''],
    ['Hello', 'Hello '],
    ['Hello ', 'Hello '],
    ['two\nlines', 'two\nlines '],
  ])('the prefix of %j is %j', (text, prefix) => expect(dictationPrefixOf(text)).toBe(prefix));

  it.each<[string, string | null]>([
    ['en', 'en-US'],
    ['', null],
    ['de', null],
  ])('language %j asks the host for locale %j', (lang, locale) => expect(dictationLocale(lang)).toBe(locale));

  it('asks whether dictation is possible only while voice input is on', async () => {
    const on = rig();
    on.d.start();
    await settle();
    expect(on.d.available).toBe(true);
    on.d.close();
    const off = rig({ voiceInput: false });
    off.d.start();
    await settle();
    expect(methods(off)).not.toContain('voiceAvailable');
    expect(off.d.available).toBe(false);
    off.d.close();
  });

  it('partials replace each other after the typed text; stop waits for the final result, which is kept with a space', async () => {
    const r = rig({ text: 'Hello' });
    r.d.start();
    // toggle() resolves after both the microphone and the start request are answered, so no
    // settle() is needed. It also fixes the prefix, here "Hello ", which the partial results are
    // appended to.
    await r.d.toggle();
    expect(r.calls.find((c) => c[0] === 'voiceStart')).toEqual(['voiceStart', 'en-US']);
    expect(r.d.dictating).toBe(true);
    await r.fromHost('voiceResult', { text: 'wor', done: false });
    expect(r.input.text).toBe('Hello wor');
    // What is typed meanwhile after the prefix is overwritten by the next result.
    r.input.text = 'Hello wor typed';
    await r.fromHost('voiceResult', { text: 'world', done: false });
    expect(r.input.text).toBe('Hello world');
    // A second toggle only sends voiceStop. The flag stays true until a result with done set
    // arrives, otherwise onVoice would ignore the final words.
    await r.d.toggle();
    expect(methods(r).filter((m) => m === 'voiceStop')).toHaveLength(1);
    expect(r.d.dictating).toBe(true);
    await r.fromHost('voiceResult', { text: 'world', done: true });
    expect([r.input.text, r.d.dictating]).toEqual(['Hello world ', false]);
    // A later result belongs to no dictation.
    await r.fromHost('voiceResult', { text: 'stray', done: false });
    expect(r.input.text).toBe('Hello world ');
    // The next dictation goes on after the kept words; an empty final result leaves the prefix.
    await r.d.toggle();
    await r.fromHost('voiceResult', { text: 'again', done: false });
    expect(r.input.text).toBe('Hello world again');
    await r.fromHost('voiceResult', { done: true });
    expect([r.input.text, r.d.dictating]).toEqual(['Hello world ', false]);
    expect(r.toasts).toEqual([]);
    r.d.close();
  });

  it('dictated text is cut to the field limit of 8000 characters', async () => {
    // 7990 characters plus the added space make a prefix of 7991, which leaves room for nine
    // dictated characters: "a much lo". The final result adds a trailing space, but the same cut
    // removes it.
    const r = rig({ text: 'x'.repeat(7990) });
    r.d.start();
    await r.d.toggle();
    await r.fromHost('voiceResult', { text: 'a much longer sentence', done: false });
    expect(r.input.text.length).toBe(8000);
    await r.fromHost('voiceResult', { text: 'a much longer sentence', done: true });
    expect([r.input.text.length, r.input.text.slice(7990)]).toEqual([8000, ' a much lo']);
    r.d.close();
  });

  it('a host error ends dictation silently and keeps the last text', async () => {
    const r = rig({ text: 'a' });
    r.d.start();
    await r.d.toggle();
    await r.fromHost('voiceResult', { text: 'b', done: false });
    // An error code is handled before any text is written, so "a b" stays as the last partial left
    // it, without the trailing space. The flag is already false when close() runs, hence no
    // voiceCancel.
    await r.fromHost('voiceError', { code: 7 });
    expect([r.input.text, r.d.dictating, r.toasts]).toEqual(['a b', false, []]);
    r.d.close();
    expect(methods(r)).not.toContain('voiceCancel');
  });

  it.each<[string, string, string, boolean]>([
    ['microphone refused', 'requestMic', 'Microphone access is needed for voice input.', false],
    ['recogniser cannot start', 'voiceStart', "Voice input isn't available on this device.", true],
  ])('%s: a plain toast, no listening', async (_, method, text, started) => {
    // The empty language gives a null locale, which is what voiceStart is expected to receive. A
    // refused microphone returns before voiceStart is called at all.
    const r = rig({ lang: '' });
    r.answers[method] = false;
    r.d.start();
    await r.d.toggle();
    expect([r.toasts, r.d.dictating]).toEqual([[text], false]);
    expect(r.calls.filter((c) => c[0] === 'voiceStart')).toEqual(started ? [['voiceStart', null]] : []);
    r.d.close();
  });

  it('closing the screen while listening cancels at the host; a start that answers after closing changes nothing', async () => {
    const r = rig();
    r.d.start();
    await r.d.toggle();
    // close() unsubscribes and, because dictation is running, cancels it at the host. The late
    // result below therefore leaves the field empty.
    r.d.close();
    r.shown.v = false;
    expect(methods(r)).toContain('voiceCancel');
    await r.fromHost('voiceResult', { text: 'late', done: false });
    expect(r.input.text).toBe('');

    const s = rig();
    s.d.start();
    // Not awaited on purpose: the screen goes away while the microphone request is still open. The
    // host then agrees to both requests, but toggle() checks alive() before it sets the flag or
    // shows a toast.
    const pending = s.d.toggle();
    s.shown.v = false;
    await pending;
    expect([s.d.dictating, s.toasts]).toEqual([false, []]);
    s.d.close();
  });
});
