// A scriptable native host for tests: answers, errors and missing methods per method name,
// a record of every call, and calls from the host into the app.
import {
  MissingPluginError,
  PlatformError,
  type NativeCallHandler,
  type NativeChannel,
  type NativeValue,
} from '../../src/platform/native_channel';
import { NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { aeadOpen, aeadSeal, concat, cryptoReady, randomBytes } from '../../src/core/crypto';

type Script = (arg: NativeValue | undefined) => NativeValue | undefined | Promise<NativeValue | undefined>;

export interface HostCall {
  method: string;
  arg: NativeValue | undefined;
}

const KEK_BYTES = 32;
const NONCE_BYTES = 24;
const WRAP_AD = new TextEncoder().encode('fake-keystore');

export class FakeHost implements NativeChannel {
  readonly name: string;
  readonly calls: HostCall[] = [];
  /** How many times the app installed a handler. */
  handlerInstalls = 0;
  private readonly _scripts = new Map<string, Script>();
  private _handler: NativeCallHandler | null = null;
  private _kek: Uint8Array | null = null;

  constructor(name = NATIVE_CHANNEL_NAME) {
    this.name = name;
  }

  /** The method answers this value, or what the function returns for the argument. */
  answer(method: string, value: NativeValue | undefined | Script): this {
    this._scripts.set(method, typeof value === 'function' ? value : () => value);
    return this;
  }

  /** The method reports a host error. */
  fail(method: string, code = 'ERROR', message = 'host failure'): this {
    this._scripts.set(method, () => {
      throw new PlatformError(code, message);
    });
    return this;
  }

  /** The method has no implementation again. */
  missing(method: string): this {
    this._scripts.delete(method);
    return this;
  }

  /**
   * Key wrapping as a keystore does it: sealed under a key that only this host holds, so the
   * wrapped form never shows the key. destroyKeys forgets that key.
   */
  withKeystore(): this {
    this.answer('wrap', async (arg) => {
      await cryptoReady();
      if (!(arg instanceof Uint8Array)) throw new PlatformError('BAD_ARG', 'wrap needs bytes');
      this._kek ??= randomBytes(KEK_BYTES);
      const nonce = randomBytes(NONCE_BYTES);
      return concat([nonce, await aeadSeal(this._kek, nonce, arg, WRAP_AD)]);
    });
    this.answer('unwrap', async (arg) => {
      if (!(arg instanceof Uint8Array) || this._kek === null) throw new PlatformError('KEY_GONE', 'no key to unwrap with');
      try {
        return await aeadOpen(this._kek, arg.subarray(0, NONCE_BYTES), arg.subarray(NONCE_BYTES), WRAP_AD);
      } catch {
        throw new PlatformError('UNWRAP', 'unwrap failed');
      }
    });
    this.answer('destroyKeys', () => {
      this._kek = null;
      return null;
    });
    return this;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  argsOf(method: string): (NativeValue | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }

  async invoke(method: string, arg?: NativeValue): Promise<NativeValue | undefined> {
    // A real channel hands the host a serialized copy, so the caller may zero its bytes afterwards.
    if (arg instanceof Uint8Array) arg = new Uint8Array(arg);
    this.calls.push({ method, arg });
    const script = this._scripts.get(method);
    if (!script) throw new MissingPluginError(method);
    return script(arg);
  }

  setHandler(handler: NativeCallHandler | null): void {
    if (handler) this.handlerInstalls++;
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** A call from the host into the app; resolves with the app's reply, rejects with its error. */
  async send(method: string, arg?: NativeValue): Promise<NativeValue> {
    if (!this._handler) throw new MissingPluginError(method);
    return this._handler(method, arg);
  }
}
