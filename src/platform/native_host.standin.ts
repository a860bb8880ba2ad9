// A stand-in for the phone's native host, for running the app outside a phone (desktop shell,
// browser preview, scenario tests). It implements key wrapping and answers nothing else, so every
// other bridge operation takes its default.
//
// Key wrapping: the master key is sealed with XChaCha20-Poly1305 under a wrapping key kept in a
// file of its own in a key directory that must lie outside the data directory, so "mk.bin" never
// sits beside what opens it. This is software protection only (level "software"): whoever can
// read both directories can unwrap. destroyKeys deletes the wrapping key, after which the old
// "mk.bin" can never be unwrapped.
import { aeadOpen, aeadSeal, concat, constantTimeEq, cryptoReady, randomBytes, utf8 } from '../core/crypto';
import { joinPath, type FileSystem } from './fs';
import { NATIVE_CHANNEL_NAME } from './native';
import {
  MissingPluginError,
  PlatformError,
  type NativeCallHandler,
  type NativeChannel,
  type NativeValue,
} from './native_channel';

export const STANDIN_WRAP_KEY_FILE = 'standin-wrap.key';
export const STANDIN_KEY_LEVEL = 'software';
const WRAP_MAGIC = utf8('SWK1');
const WRAP_KEY_BYTES = 32;
const NONCE_BYTES = 24;

/** The stand-in host was given a key directory where the wrapping key would sit beside the data. */
export class StandinConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StandinConfigError';
  }
}

export interface StandinHostOptions {
  fs: FileSystem;
  /** Where the wrapping key lives; outside every directory of the app's data. */
  keyDir: string;
  /** The app's data directories (support, cache, temp); the key directory may lie in none of them. */
  dataDirs: readonly string[];
}

function trimSlashes(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}

function within(inner: string, outer: string): boolean {
  const a = trimSlashes(inner);
  const b = trimSlashes(outer);
  return a === b || a.startsWith(b.endsWith('/') ? b : `${b}/`);
}

export class StandinHost implements NativeChannel {
  readonly name = NATIVE_CHANNEL_NAME;
  private readonly _fs: FileSystem;
  private readonly _keyPath: string;
  private _handler: NativeCallHandler | null = null;

  constructor(options: StandinHostOptions) {
    for (const d of options.dataDirs) {
      if (within(options.keyDir, d) || within(d, options.keyDir)) {
        throw new StandinConfigError('the key directory must lie outside the data directories');
      }
    }
    this._fs = options.fs;
    this._keyPath = joinPath(options.keyDir, STANDIN_WRAP_KEY_FILE);
  }

  async invoke(method: string, arg?: NativeValue): Promise<NativeValue | undefined> {
    switch (method) {
      case 'wrap':
        return this._wrap(this._bytes(method, arg));
      case 'unwrap':
        return this._unwrap(this._bytes(method, arg));
      case 'keyInfo':
        return { level: STANDIN_KEY_LEVEL };
      case 'destroyKeys':
        await this._fs.remove(this._keyPath);
        return null;
      default:
        throw new MissingPluginError(method);
    }
  }

  setHandler(handler: NativeCallHandler | null): void {
    this._handler = handler;
  }

  /** Calls into the app as the host would (an app link, a cancelled recording); resolves with the app's reply. */
  async emit(method: string, arg?: NativeValue): Promise<NativeValue> {
    if (!this._handler) return null;
    return this._handler(method, arg);
  }

  private _bytes(method: string, arg: NativeValue | undefined): Uint8Array {
    if (!(arg instanceof Uint8Array)) throw new PlatformError('BAD_ARGUMENT', `${method} needs bytes`);
    return arg;
  }

  private async _wrapKey(create: boolean): Promise<Uint8Array> {
    const existing = await this._fs.readFile(this._keyPath);
    if (existing !== null) {
      if (existing.length !== WRAP_KEY_BYTES) throw new PlatformError('KEY_CORRUPT', 'the wrapping key is damaged');
      return existing;
    }
    if (!create) throw new PlatformError('KEY_GONE', 'no wrapping key');
    const key = randomBytes(WRAP_KEY_BYTES);
    await this._fs.writeFile(this._keyPath, key);
    return key;
  }

  private async _wrap(plain: Uint8Array): Promise<Uint8Array> {
    await cryptoReady();
    const key = await this._wrapKey(true);
    const nonce = randomBytes(NONCE_BYTES);
    return concat([WRAP_MAGIC, nonce, await aeadSeal(key, nonce, plain, WRAP_MAGIC)]);
  }

  private async _unwrap(wrapped: Uint8Array): Promise<Uint8Array> {
    const head = WRAP_MAGIC.length;
    if (wrapped.length < head + NONCE_BYTES || !constantTimeEq(wrapped.subarray(0, head), WRAP_MAGIC)) {
      throw new PlatformError('BAD_WRAPPED', 'not a wrapped key');
    }
    const key = await this._wrapKey(false);
    try {
      return await aeadOpen(key, wrapped.subarray(head, head + NONCE_BYTES), wrapped.subarray(head + NONCE_BYTES), WRAP_MAGIC);
    } catch {
      throw new PlatformError('UNWRAP_FAILED', 'the wrapped key does not open');
    }
  }
}
