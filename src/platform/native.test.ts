/*
 * Drives Native against a scripted FakeHost and checks both directions of the channel. Calls from
 * the page are table-driven: a row of OPERATIONS names the host method, the argument it must
 * receive and the value returned when there is no host, a host error or a null answer. Key
 * wrapping is tested apart because it rejects where those operations fall back to a default.
 * Events from the host go through the handler set up by Native.init and are gathered from Native's
 * streams by collect. Native keeps its channel between tests, so the hooks replace it around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyWrapError, NATIVE_CHANNEL_NAME, NATIVE_HOST_METHODS, Native, NativeTypeError, type VoiceResult } from './native';
import { NoHostChannel, type NativeValue } from './native_channel';
import { FakeHost } from '../../test/support/fake_host';

/**
 * The tables are built while the module loads, before beforeEach has put in a host. Wrapping the
 * operation in a function delays it until the test runs, when the wanted channel is in place.
 */
type Call = () => Promise<unknown>;

// Each operation with its host method, argument and its answer when the host cannot answer.
const OPERATIONS: [string, Call, string, NativeValue | undefined, unknown][] = [
  ['keyLevel', () => Native.keyLevel(), 'keyInfo', undefined, 'unknown'],
  ['destroyKeys', () => Native.destroyKeys(), 'destroyKeys', undefined, undefined],
  ['bioKeyState', () => Native.bioKeyState(), 'bioKeyState', undefined, 'unsupported'],
  ['bioKeyReset', () => Native.bioKeyReset(), 'bioKeyReset', undefined, undefined],
  ['bootCount', () => Native.bootCount(), 'bootCount', undefined, null],
  ['startNotifier', () => Native.startNotifier('https://r.example', 'ca', 'tok'), 'startNotifier', { server: 'https://r.example', pin: 'ca', token: 'tok' }, undefined],
  ['stopNotifier', () => Native.stopNotifier(), 'stopNotifier', undefined, undefined],
  ['requestNotificationPermission', () => Native.requestNotificationPermission(), 'requestNotificationPermission', undefined, false],
  ['notifyNew', () => Native.notifyNew(), 'notifyNew', 1, undefined],
  ['clearNotifications', () => Native.clearNotifications(), 'clearNotifications', undefined, undefined],
  ['notificationsEnabled', () => Native.notificationsEnabled(), 'notificationsEnabled', undefined, false],
  ['alertSound', () => Native.alertSound(), 'alertSound', undefined, 'chirp'],
  ['setAlertSound', () => Native.setAlertSound('default'), 'setAlertSound', 'default', undefined],
  ['alertLevel', () => Native.alertLevel(), 'alertLevel', undefined, null],
  ['openAlertSettings', () => Native.openAlertSettings(), 'openAlertSettings', undefined, false],
  ['openConnSettings', () => Native.openConnSettings(), 'openConnSettings', undefined, false],
  ['batteryExempt', () => Native.batteryExempt(), 'batteryExempt', undefined, true],
  ['requestBatteryExemption', () => Native.requestBatteryExemption(), 'requestBatteryExemption', undefined, false],
  ['canFullScreen', () => Native.canFullScreen(), 'canFullScreen', undefined, true],
  ['openFullScreenSettings', () => Native.openFullScreenSettings(), 'openFullScreenSettings', undefined, false],
  ['inCall', () => Native.inCall(true), 'inCall', true, undefined],
  ['ring', () => Native.ring(false), 'ring', false, undefined],
  ['ringback', () => Native.ringback(true), 'ringback', true, undefined],
  ['incomingCall', () => Native.incomingCall(true), 'incomingCall', true, undefined],
  ['callPermissions', () => Native.callPermissions(true), 'callPerms', true, false],
  ['callVoiceFx(true)', () => Native.callVoiceFx(true), 'callVoiceFx', { on: true, release: false }, 'unavailable'],
  ['callVoiceFx(false, true)', () => Native.callVoiceFx(false, true), 'callVoiceFx', { on: false, release: true }, 'off'],
  ['faceMask', () => Native.faceMask('t1', true, 2), 'faceMask', { track: 't1', on: true, variant: 2 }, 'notrack'],
  ['pixelate', () => Native.pixelate(null, true), 'pixelate', { track: null, on: true }, 'notrack'],
  ['recStart', () => Native.recStart(true), 'recStart', true, false],
  ['recStop', () => Native.recStop(), 'recStop', undefined, null],
  ['recCancel', () => Native.recCancel(), 'recCancel', undefined, undefined],
  ['voiceAvailable', () => Native.voiceAvailable(), 'voiceAvailable', undefined, false],
  ['voiceStart', () => Native.voiceStart('en-GB'), 'voiceStart', 'en-GB', false],
  ['voiceStop', () => Native.voiceStop(), 'voiceStop', undefined, undefined],
  ['voiceCancel', () => Native.voiceCancel(), 'voiceCancel', undefined, undefined],
  ['requestMic', () => Native.requestMic(), 'requestMic', undefined, false],
  ['micGranted', () => Native.micGranted(), 'micGranted', undefined, false],
  ['requestCamera', () => Native.requestCamera(), 'requestCameraPermission', undefined, false],
  ['saveFile', () => Native.saveFile('/x/a.bin', 'a.bin', 'application/octet-stream'), 'saveFile', { path: '/x/a.bin', name: 'a.bin', mime: 'application/octet-stream' }, null],
  ['setLanguage', () => Native.setLanguage('en'), 'setLanguage', 'en', undefined],
  ['appIcon', () => Native.appIcon(), 'appIcon', undefined, 'default'],
  ['setAppIcon', () => Native.setAppIcon('calc'), 'setAppIcon', 'calc', false],
  ['initialLink', () => Native.initialLink(), 'initialLink', undefined, null],
  ['openUrl', () => Native.openUrl('https://example.org'), 'openUrl', 'https://example.org', false],
  ['reportDropped', () => Native.reportDropped({ where: 'outbox.resume', kind: 'SqlError', code: null }), 'reportDropped', { where: 'outbox.resume', kind: 'SqlError', code: null }, undefined],
];

/**
 * Replaced before each test, so scripted answers, recorded calls and the count of handler installs
 * start afresh.
 */
let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  Native.useChannel(host);
});

afterEach(() => {
  // The channel belongs to Native itself and would outlive the test. Without this reset, later
  // code would still reach the finished test's host.
  Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
});

describe('Native calls', () => {
  it('covers 48 host methods on the channel "velmora/native"', () => {
    expect(NATIVE_HOST_METHODS).toHaveLength(48);
    // The length check alone would still pass if one name were listed twice and another left out.
    expect(new Set(NATIVE_HOST_METHODS).size).toBe(48);
    expect(host.name).toBe('velmora/native');
    // These three have no row in OPERATIONS: wrap and unwrap reject instead of defaulting, and
    // setSecure is tested in the next table. The 46 rows name 45 methods, as callVoiceFx has two
    // rows, and these three bring the total to 48. A method added to the list without a test row
    // makes the comparison fail.
    const used = new Set([...OPERATIONS.map((o) => o[2]), 'wrap', 'unwrap', 'setSecure']);
    // Sorting removes the difference in order between the two lists, and spreading first keeps the
    // exported list itself from being sorted in place.
    expect([...used].sort()).toEqual([...NATIVE_HOST_METHODS].sort());
  });

  // The has… probes call the same host method as the ordinary getter and look only at whether the
  // host knows it. So hasAppIcon sends appIcon, and its answer does not matter.
  it.each<[string, Call, string, NativeValue | undefined]>([
    ['setSecure', () => Native.setSecure(true), 'setSecure', true],
    ['hasAppIcon', () => Native.hasAppIcon(), 'appIcon', undefined],
    ['hasAlertSound', () => Native.hasAlertSound(), 'alertSound', undefined],
    ['hasAlertLevel', () => Native.hasAlertLevel(), 'alertLevel', undefined],
  ])('%s tells a host without the method (false) from one that has it, even failing (true)', async (_name, call, method, arg) => {
    Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
    expect(await call()).toBe(false);
    Native.useChannel(host);
    host.answer(method, null);
    expect(await call()).toBe(true);
    // A failure still proves that the method exists, so the probe stays true here, while the
    // getter for the same method would fall back to its default.
    host.fail(method);
    expect(await call()).toBe(true);
    // Three calls were made but two are recorded, because the first went to the channel without a
    // host.
    expect(host.calls.map((c) => [c.method, c.arg])).toEqual([[method, arg], [method, arg]]);
  });

  // The default is not the same for all yes-or-no operations: batteryExempt and canFullScreen give
  // true with no host, while notificationsEnabled gives false. Changing a default means changing
  // its row here.
  it.each(OPERATIONS)('%s with no host gives its default', async (_name, call, _method, _arg, fallback) => {
    Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
    expect(await call()).toEqual(fallback);
  });

  it.each(OPERATIONS)('%s passes its argument and defaults on a host error', async (_name, call, method, arg, fallback) => {
    host.fail(method);
    expect(await call()).toEqual(fallback);
    // Comparing the whole list also shows that a failed call is not tried again.
    expect(host.calls).toEqual([{ method, arg }]);
  });

  // A null answer counts as no answer, so batteryExempt still gives true here. An explicit false
  // is a real answer and is covered by the next table.
  it.each(OPERATIONS)('%s defaults on a null answer', async (_name, call, method, _arg, fallback) => {
    host.answer(method, null);
    expect(await call()).toEqual(fallback);
  });

  // The rows with false guard against treating it as missing: batteryExempt must give false
  // although its default is true, and saveFile must give false, not null. For recStop, 1200.9 ms
  // is cut to 1200 and a missing ms becomes 0, but missing or non-binary data turns the whole
  // result into null.
  it.each<[string, Call, string, NativeValue, unknown]>([
    ['keyLevel', () => Native.keyLevel(), 'keyInfo', { level: 'strongbox' }, 'strongbox'],
    ['keyLevel without level', () => Native.keyLevel(), 'keyInfo', { other: 1 }, 'unknown'],
    ['bioKeyState', () => Native.bioKeyState(), 'bioKeyState', 'invalidated', 'invalidated'],
    ['bootCount', () => Native.bootCount(), 'bootCount', 12, 12],
    ['batteryExempt', () => Native.batteryExempt(), 'batteryExempt', false, false],
    ['callVoiceFx', () => Native.callVoiceFx(true), 'callVoiceFx', 'on', 'on'],
    ['pixelate', () => Native.pixelate('t', true), 'pixelate', 'fallback', 'fallback'],
    ['saveFile', () => Native.saveFile('p', 'n', 'm'), 'saveFile', false, false],
    ['initialLink', () => Native.initialLink(), 'initialLink', 'https://x/i#a', 'https://x/i#a'],
    ['recStop with data and ms', () => Native.recStop(), 'recStop', { data: new Uint8Array([1, 2]), ms: 1200.9 }, { data: new Uint8Array([1, 2]), ms: 1200 }],
    ['recStop with data alone', () => Native.recStop(), 'recStop', { data: new Uint8Array([3]) }, { data: new Uint8Array([3]), ms: 0 }],
    ['recStop with ms alone', () => Native.recStop(), 'recStop', { ms: 1200 }, null],
    ['recStop with text data', () => Native.recStop(), 'recStop', { data: 'abc', ms: 5 }, null],
  ])('%s passes the host answer on', async (_name, call, method, answer, want) => {
    host.answer(method, answer);
    expect(await call()).toEqual(want);
  });

  // Unlike null or a host error, an answer of the wrong type is not replaced by the default. For
  // keyLevel the line lies between a map without a level, which gives 'unknown', and a bare text,
  // which rejects.
  it.each<[string, Call, string, NativeValue]>([
    ['a boolean operation', () => Native.openUrl('u'), 'openUrl', 'yes'],
    ['a text operation', () => Native.appIcon(), 'appIcon', 3],
    ['an integer operation', () => Native.bootCount(), 'bootCount', 'many'],
    ['keyLevel', () => Native.keyLevel(), 'keyInfo', 'strong'],
  ])('an answer of the wrong type to %s propagates', async (_name, call, method, answer) => {
    host.answer(method, answer);
    await expect(call()).rejects.toBeInstanceOf(NativeTypeError);
  });

  // Only a missing method and a host error lead to a default. Here micGranted must reject rather
  // than return its usual false, so a wider catch around the call would break this test.
  it('lets failures other than a missing method or a host error propagate', async () => {
    host.answer('micGranted', () => {
      throw new RangeError('codec broke');
    });
    await expect(Native.micGranted()).rejects.toBeInstanceOf(RangeError);
  });
});

// Neither wrap nor unwrap has a fallback value: a caller gets bytes from the host or a
// KeyWrapError, and a null answer counts as a failure too.
describe('Native key wrapping', () => {
  const key = new Uint8Array(32).fill(7);

  it.each<[string, (h: FakeHost) => void]>([
    ['no host', (h) => h.missing('wrap').missing('unwrap')],
    ['a host error', (h) => h.fail('wrap').fail('unwrap')],
    ['a null answer', (h) => h.answer('wrap', null).answer('unwrap', null)],
  ])('fails on %s', async (_name, script) => {
    // Each script sets up both methods, since the two expectations below run against the same
    // host.
    script(host);
    await expect(Native.wrap(key)).rejects.toBeInstanceOf(KeyWrapError);
    await expect(Native.unwrap(key)).rejects.toBeInstanceOf(KeyWrapError);
  });

  it('passes the bytes and returns the host answer', async () => {
    host.withKeystore();
    const wrapped = await Native.wrap(key);
    expect(host.argsOf('wrap')).toEqual([key]);
    // Searches the wrapped bytes for the key's whole 32-byte run, so a keystore that returned the
    // key as it is, or with something added around it, would fail.
    expect(Buffer.from(wrapped).includes(Buffer.from(key))).toBe(false);
    expect(await Native.unwrap(wrapped)).toEqual(key);
  });
});

describe('Native host events', () => {
  // Listens only while act runs and returns what arrived, in order. The stream is typed by its
  // listen method alone, so the same helper serves links, alerts and voice results.
  async function collect<T>(stream: { listen(fn: (v: T) => void): () => void }, act: () => Promise<unknown>): Promise<T[]> {
    const got: T[] = [];
    const stop = stream.listen((v) => got.push(v));
    try {
      await act();
      await Promise.resolve();
      // Lets a full turn of the event loop pass before unsubscribing. An event delivered slightly
      // after the host's call has settled is still caught, which matters most for the tests that
      // expect nothing to be emitted.
      await new Promise((r) => setImmediate(r));
    } finally {
      // Runs even when act throws, because the streams belong to Native and a forgotten listener
      // would stay attached during later tests.
      stop();
    }
    return got;
  }

  // Runs after the outer beforeEach, so the handler goes onto this test's new host and not onto
  // the channel left by the previous test.
  beforeEach(() => Native.init());

  it('installs one handler however often init runs', () => {
    Native.init();
    Native.init();
    // Counts three init calls, one from beforeEach and two here. Other tests receive events on
    // their own new hosts, so the handler must still follow a change of channel.
    expect(host.handlerInstalls).toBe(1);
  });

  // A link of the wrong type is dropped and answered with null, just like a good one, so the
  // sender sees no difference. Voice events are stricter and reject.
  it('emits links and ignores a link that is not text', async () => {
    const got = await collect(Native.links, async () => {
      expect(await host.send('onLink', 'https://x/c#1')).toBeNull();
      expect(await host.send('onLink', { url: 'https://x/c#2' })).toBeNull();
      await host.send('onLink', 'https://x/c#3');
    });
    expect(got).toEqual(['https://x/c#1', 'https://x/c#3']);
  });

  it('emits a cancelled recording', async () => {
    const got = await collect(Native.recordCancelled, () => host.send('onRecordCancelled'));
    expect(got).toHaveLength(1);
  });

  // Two host methods feed one stream, as 'show' and 'clear', and their order must be kept: a swap
  // would leave an alert showing after it was cleared.
  it('emits the alerts a host shows through the page', async () => {
    const got = await collect(Native.alerts, async () => {
      await host.send('showNotification', 1);
      await host.send('clearNotifications');
    });
    expect(got).toEqual(['show', 'clear']);
  });

  // Results and errors share one stream and one shape. Missing fields become empty text, done
  // false and code null, but an error always has done true, so a listener can treat done as the
  // end in both cases. An error without a code therefore looks the same as a finished result
  // without text.
  it.each<[string, string, NativeValue, VoiceResult]>([
    ['a result with text alone', 'voiceResult', { text: 'hel' }, { text: 'hel', done: false, code: null }],
    ['a final result', 'voiceResult', { text: 'hello', final: true, done: true }, { text: 'hello', done: true, code: null }],
    ['a result without text', 'voiceResult', { done: true }, { text: '', done: true, code: null }],
    ['an error with a code', 'voiceError', { code: 7 }, { text: '', done: true, code: 7 }],
    ['an error without a code', 'voiceError', {}, { text: '', done: true, code: null }],
  ])('turns %s into a voice result', async (_name, method, arg, want) => {
    expect(await collect(Native.voiceResults, () => host.send(method, arg))).toEqual([want]);
  });

  it.each<[string, NativeValue]>([
    ['voiceResult', 'not a map'],
    ['voiceResult', { text: 5 }],
    ['voiceError', { code: 'seven' }],
  ])('%s with an argument of the wrong type replies with an error and emits nothing', async (method, arg) => {
    // The rejection is checked inside act and its promise is returned, so collect waits for it and
    // goes on listening afterwards. This proves both halves: the host is told of the error and
    // listeners hear nothing.
    const got = await collect(Native.voiceResults, () => expect(host.send(method, arg)).rejects.toBeInstanceOf(NativeTypeError));
    expect(got).toEqual([]);
  });

  it('answers an unknown call with null', async () => {
    expect(await host.send('somethingElse', 1)).toBeNull();
  });

  // Streams do not store events. The early link is handled, since init has already run, but a
  // listener that subscribes later never receives it.
  it('drops events that arrive while no one listens', async () => {
    await host.send('onLink', 'https://x/early');
    const got = await collect(Native.links, () => host.send('onLink', 'https://x/late'));
    expect(got).toEqual(['https://x/late']);
  });
});
