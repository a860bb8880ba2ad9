// The app's one door to the phone's native host. Every operation but key wrapping answers a fixed
// default when the host lacks the method or reports an error, so the app keeps working on any host.
import {
  MissingPluginError,
  NoHostChannel,
  PlatformError,
  isNativeMap,
  type NativeChannel,
  type NativeMap,
  type NativeValue,
} from './native_channel';
import type { DroppedRecord } from '../core/report';

export const NATIVE_CHANNEL_NAME = 'velmora/native';

/** Every host method of the bridge, in the order of the operations below. */
export const NATIVE_HOST_METHODS = [
  'wrap', 'unwrap', 'keyInfo', 'destroyKeys', 'bioKeyState', 'bioKeyReset', 'bootCount',
  'startNotifier', 'stopNotifier', 'requestNotificationPermission', 'notifyNew', 'clearNotifications',
  'notificationsEnabled', 'alertSound', 'setAlertSound', 'alertLevel', 'openAlertSettings',
  'openConnSettings', 'batteryExempt', 'requestBatteryExemption', 'canFullScreen',
  'openFullScreenSettings', 'inCall', 'ring', 'ringback', 'incomingCall', 'callPerms', 'callVoiceFx',
  'faceMask', 'pixelate', 'recStart', 'recStop', 'recCancel', 'voiceAvailable', 'voiceStart',
  'voiceStop', 'voiceCancel', 'requestMic', 'micGranted', 'requestCameraPermission', 'saveFile',
  'setSecure', 'setLanguage', 'appIcon', 'setAppIcon', 'initialLink', 'openUrl', 'reportDropped',
] as const;

export type NativeHostMethod = (typeof NATIVE_HOST_METHODS)[number];

/** Key wrapping failed: no host, a host error, or no answer. The vault fails its open with it. */
export class KeyWrapError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeyWrapError';
  }
}

/** The host answered (or called) with a value of another type than the method's. */
export class NativeTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeTypeError';
  }
}

/** One dictation event. */
export interface VoiceResult {
  text: string;
  done: boolean;
  code: number | null;
}

/** A finished voice recording. */
export interface Recording {
  data: Uint8Array;
  ms: number;
}

type Listener<T> = (value: T) => void;

/** A broadcast stream without replay: an event that arrives while no one listens is dropped. */
export class NativeStream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  /** Adds a listener; the returned function removes it. */
  listen(fn: Listener<T>): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Hands the event to the current listeners a moment later, in order of arrival. */
  emit(value: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const fn of targets) fn(value);
    });
  }
}

type Answer = NativeValue | undefined;

function typeFail(method: string, want: string, got: unknown): never {
  const kind = got instanceof Uint8Array ? 'bytes' : Array.isArray(got) ? 'list' : typeof got;
  throw new NativeTypeError(`${method}: expected ${want}, got ${kind}`);
}

function boolOrNull(method: string, a: Answer): boolean | null {
  if (a === null || a === undefined) return null;
  if (typeof a !== 'boolean') typeFail(method, 'boolean', a);
  return a;
}

function textOrNull(method: string, a: Answer): string | null {
  if (a === null || a === undefined) return null;
  if (typeof a !== 'string') typeFail(method, 'text', a);
  return a;
}

function intOrNull(method: string, a: Answer): number | null {
  if (a === null || a === undefined) return null;
  if (typeof a !== 'number' || !Number.isInteger(a)) typeFail(method, 'integer', a);
  return a;
}

function mapOrNull(method: string, a: Answer): NativeMap | null {
  if (a === null || a === undefined) return null;
  if (!isNativeMap(a)) typeFail(method, 'map', a);
  return a;
}

export class Native {
  private static _channel: NativeChannel = new NoHostChannel(NATIVE_CHANNEL_NAME);
  private static _handlerInstalled = false;
  private static _links: NativeStream<string> | null = null;
  private static _recordCancelled: NativeStream<void> | null = null;
  private static _voiceResults: NativeStream<VoiceResult> | null = null;
  private static _alerts: NativeStream<'show' | 'clear'> | null = null;

  /** Sets the channel to the host (the phone's bridge, the stand-in host or a test fake). */
  static useChannel(channel: NativeChannel): void {
    Native._channel = channel;
    // A new channel carries no handler yet.
    Native._handlerInstalled = false;
  }

  static get channel(): NativeChannel {
    return Native._channel;
  }

  // ------------------------------------------------------------ streams

  static get links(): NativeStream<string> {
    return (Native._links ??= new NativeStream<string>());
  }

  static get recordCancelled(): NativeStream<void> {
    return (Native._recordCancelled ??= new NativeStream<void>());
  }

  static get voiceResults(): NativeStream<VoiceResult> {
    return (Native._voiceResults ??= new NativeStream<VoiceResult>());
  }

  /** A host that shows its alerts through the page (a computer's) asks for them here. */
  static get alerts(): NativeStream<'show' | 'clear'> {
    return (Native._alerts ??= new NativeStream<'show' | 'clear'>());
  }

  /** Installs the handler for calls from the host, once. */
  static init(): void {
    if (Native._handlerInstalled) return;
    Native._handlerInstalled = true;
    Native._channel.setHandler((method, arg) => Native._onHostCall(method, arg));
  }

  private static async _onHostCall(method: string, arg: NativeValue | undefined): Promise<NativeValue> {
    switch (method) {
      case 'onLink':
        if (typeof arg === 'string') Native.links.emit(arg);
        break;
      case 'onRecordCancelled':
        Native.recordCancelled.emit(undefined);
        break;
      case 'showNotification':
        Native.alerts.emit('show');
        break;
      case 'clearNotifications':
        Native.alerts.emit('clear');
        break;
      case 'voiceResult': {
        const m = mapOrNull(method, arg);
        if (m === null) typeFail(method, 'map', arg);
        const text = textOrNull(method, m.text) ?? '';
        const done = boolOrNull(method, m.done) ?? false;
        Native.voiceResults.emit({ text, done, code: null });
        break;
      }
      case 'voiceError': {
        const m = mapOrNull(method, arg);
        if (m === null) typeFail(method, 'map', arg);
        Native.voiceResults.emit({ text: '', done: true, code: intOrNull(method, m.code) });
        break;
      }
      default:
        break;
    }
    return null;
  }

  // ------------------------------------------------------------ calls

  /** One channel call; a missing method or a host error becomes null, anything else propagates. */
  static async _safe(method: NativeHostMethod, arg?: NativeValue): Promise<Answer> {
    try {
      return await Native._channel.invoke(method, arg);
    } catch (e) {
      if (e instanceof MissingPluginError || e instanceof PlatformError) return null;
      throw e;
    }
  }

  private static async _keyCall(method: 'wrap' | 'unwrap', bytes: Uint8Array): Promise<Uint8Array> {
    let a: Answer;
    try {
      a = await Native._channel.invoke(method, bytes);
    } catch (e) {
      if (e instanceof MissingPluginError) throw new KeyWrapError(`${method}: no key store on this host`, { cause: e });
      if (e instanceof PlatformError) throw new KeyWrapError(`${method} failed: ${e.message}`, { cause: e });
      throw e;
    }
    if (a === null || a === undefined) throw new KeyWrapError(`${method}: no answer from the host`);
    if (!(a instanceof Uint8Array)) typeFail(method, 'bytes', a);
    return a;
  }

  private static async _bool(method: NativeHostMethod, fallback: boolean, arg?: NativeValue): Promise<boolean> {
    return boolOrNull(method, await Native._safe(method, arg)) ?? fallback;
  }

  private static async _text(method: NativeHostMethod, fallback: string, arg?: NativeValue): Promise<string> {
    return textOrNull(method, await Native._safe(method, arg)) ?? fallback;
  }

  private static async _void(method: NativeHostMethod, arg?: NativeValue): Promise<void> {
    await Native._safe(method, arg);
  }

  // Key store.
  static wrap(bytes: Uint8Array): Promise<Uint8Array> {
    return Native._keyCall('wrap', bytes);
  }
  static unwrap(bytes: Uint8Array): Promise<Uint8Array> {
    return Native._keyCall('unwrap', bytes);
  }
  static async keyLevel(): Promise<string> {
    const m = mapOrNull('keyInfo', await Native._safe('keyInfo'));
    return (m === null ? null : textOrNull('keyInfo', m.level)) ?? 'unknown';
  }
  static destroyKeys(): Promise<void> {
    return Native._void('destroyKeys');
  }
  static bioKeyState(): Promise<string> {
    return Native._text('bioKeyState', 'unsupported');
  }
  static bioKeyReset(): Promise<void> {
    return Native._void('bioKeyReset');
  }
  static async bootCount(): Promise<number | null> {
    return intOrNull('bootCount', await Native._safe('bootCount'));
  }

  // Background notifier and notifications.
  static startNotifier(server: string, pin: string, token: string): Promise<void> {
    return Native._void('startNotifier', { server, pin, token });
  }
  static stopNotifier(): Promise<void> {
    return Native._void('stopNotifier');
  }
  static requestNotificationPermission(): Promise<boolean> {
    return Native._bool('requestNotificationPermission', false);
  }
  static notifyNew(): Promise<void> {
    return Native._void('notifyNew', 1);
  }
  static clearNotifications(): Promise<void> {
    return Native._void('clearNotifications');
  }
  static notificationsEnabled(): Promise<boolean> {
    return Native._bool('notificationsEnabled', false);
  }
  static alertSound(): Promise<string> {
    return Native._text('alertSound', 'chirp');
  }
  static setAlertSound(name: string): Promise<void> {
    return Native._void('setAlertSound', name);
  }
  static async alertLevel(): Promise<number | null> {
    return intOrNull('alertLevel', await Native._safe('alertLevel'));
  }
  static openAlertSettings(): Promise<boolean> {
    return Native._bool('openAlertSettings', false);
  }
  static openConnSettings(): Promise<boolean> {
    return Native._bool('openConnSettings', false);
  }
  static batteryExempt(): Promise<boolean> {
    return Native._bool('batteryExempt', true);
  }
  static requestBatteryExemption(): Promise<boolean> {
    return Native._bool('requestBatteryExemption', false);
  }
  static canFullScreen(): Promise<boolean> {
    return Native._bool('canFullScreen', true);
  }
  static openFullScreenSettings(): Promise<boolean> {
    return Native._bool('openFullScreenSettings', false);
  }

  // Calls.
  static inCall(on: boolean): Promise<void> {
    return Native._void('inCall', on);
  }
  static ring(on: boolean): Promise<void> {
    return Native._void('ring', on);
  }
  static ringback(on: boolean): Promise<void> {
    return Native._void('ringback', on);
  }
  static incomingCall(on: boolean): Promise<void> {
    return Native._void('incomingCall', on);
  }
  static callPermissions(video: boolean): Promise<boolean> {
    return Native._bool('callPerms', false, video);
  }
  static callVoiceFx(on: boolean, release = false): Promise<string> {
    return Native._text('callVoiceFx', on ? 'unavailable' : 'off', { on, release });
  }
  static faceMask(track: string | null, on: boolean, variant: number): Promise<string> {
    return Native._text('faceMask', 'notrack', { track, on, variant });
  }
  static pixelate(track: string | null, on: boolean): Promise<string> {
    return Native._text('pixelate', 'notrack', { track, on });
  }

  // Voice messages and dictation.
  static recStart(vfx: boolean): Promise<boolean> {
    return Native._bool('recStart', false, vfx);
  }
  static async recStop(): Promise<Recording | null> {
    const m = mapOrNull('recStop', await Native._safe('recStop'));
    if (m === null || !(m.data instanceof Uint8Array)) return null;
    const ms = m.ms;
    if (ms !== undefined && ms !== null && typeof ms !== 'number') typeFail('recStop', 'number', ms);
    return { data: m.data, ms: typeof ms === 'number' ? Math.trunc(ms) : 0 };
  }
  static recCancel(): Promise<void> {
    return Native._void('recCancel');
  }
  static voiceAvailable(): Promise<boolean> {
    return Native._bool('voiceAvailable', false);
  }
  static voiceStart(locale: string | null): Promise<boolean> {
    return Native._bool('voiceStart', false, locale);
  }
  static voiceStop(): Promise<void> {
    return Native._void('voiceStop');
  }
  static voiceCancel(): Promise<void> {
    return Native._void('voiceCancel');
  }
  static requestMic(): Promise<boolean> {
    return Native._bool('requestMic', false);
  }
  static micGranted(): Promise<boolean> {
    return Native._bool('micGranted', false);
  }
  static requestCamera(): Promise<boolean> {
    return Native._bool('requestCameraPermission', false);
  }

  // Files, screen, language, icon, links.
  static async saveFile(path: string, name: string, mime: string): Promise<boolean | null> {
    return boolOrNull('saveFile', await Native._safe('saveFile', { path, name, mime }));
  }
  /** False when the host cannot block screenshots at all; true once it was asked (or failed trying). */
  static setSecure(on: boolean): Promise<boolean> {
    return Native._implements('setSecure', on);
  }
  /**
   * Whether the host has the method at all: it is called (with arg), and only a missing method
   * answers false. For reads and for calls that are meant to run anyway.
   */
  static async _implements(method: NativeHostMethod, arg?: NativeValue): Promise<boolean> {
    try {
      await Native._channel.invoke(method, arg);
      return true;
    } catch (e) {
      if (e instanceof MissingPluginError) return false;
      if (e instanceof PlatformError) return true;
      throw e;
    }
  }
  static hasAppIcon(): Promise<boolean> {
    return Native._implements('appIcon');
  }
  static hasAlertLevel(): Promise<boolean> {
    return Native._implements('alertLevel');
  }
  static hasAlertSound(): Promise<boolean> {
    return Native._implements('alertSound');
  }
  static setLanguage(lang: string): Promise<void> {
    return Native._void('setLanguage', lang);
  }
  static appIcon(): Promise<string> {
    return Native._text('appIcon', 'default');
  }
  static setAppIcon(name: string): Promise<boolean> {
    return Native._bool('setAppIcon', false, name);
  }
  static async initialLink(): Promise<string | null> {
    return textOrNull('initialLink', await Native._safe('initialLink'));
  }
  static openUrl(url: string): Promise<boolean> {
    return Native._bool('openUrl', false, url);
  }

  // Diagnostics.
  /** One dropped error for the host's log: the record's three fields and nothing else. */
  static reportDropped(r: DroppedRecord): Promise<void> {
    return Native._void('reportDropped', { where: r.where, kind: r.kind, code: r.code });
  }
}

/** At most this many reports wait for the host at once; more are dropped, so a loop of failures stays off the link. */
const MAX_REPORTS_IN_FLIGHT = 4;
let reportsInFlight = 0;

/** The page's sink for dropped errors: the host writes them to its log. */
export function hostDroppedSink(r: DroppedRecord): void {
  if (reportsInFlight >= MAX_REPORTS_IN_FLIGHT) return;
  reportsInFlight++;
  Native.reportDropped(r)
    // A host that is gone cannot hear of it.
    .catch(() => undefined)
    .finally(() => reportsInFlight--);
}
