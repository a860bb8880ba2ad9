// A named method channel to the native host: the app invokes host methods, and the host calls back
// into the app on the same channel. Adapters: the phone's bridge, the stand-in host, the test fake.

/** What the channel's message codec carries: null, booleans, numbers, texts, bytes, lists, text-keyed maps. */
export type NativeValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | NativeValue[]
  | { [key: string]: NativeValue };

export type NativeMap = { [key: string]: NativeValue };

/** The host has no implementation for the method. */
export class MissingPluginError extends Error {
  constructor(readonly method: string) {
    super(`no host implementation for method ${method}`);
    this.name = 'MissingPluginError';
  }
}

/** The host ran the method and reported an error. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'PlatformError';
  }
}

/** Handles one call from the host; its result (or thrown error) is the reply. */
export type NativeCallHandler = (method: string, arg: NativeValue | undefined) => Promise<NativeValue>;

export interface NativeChannel {
  readonly name: string;
  /**
   * Calls a host method with one argument (absent for none). Resolves with the host's answer
   * (null or undefined for none); rejects with MissingPluginError or PlatformError.
   */
  invoke(method: string, arg?: NativeValue): Promise<NativeValue | undefined>;
  /** Installs the handler for calls from the host, replacing any earlier one; null removes it. */
  setHandler(handler: NativeCallHandler | null): void;
}

/** A channel with no host behind it: every method is missing. */
export class NoHostChannel implements NativeChannel {
  constructor(readonly name: string) {}

  async invoke(method: string): Promise<NativeValue | undefined> {
    throw new MissingPluginError(method);
  }

  setHandler(): void {}
}

export function isNativeMap(v: unknown): v is NativeMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}
