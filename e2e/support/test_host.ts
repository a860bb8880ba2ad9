// A scriptable desktop host for browser tests: it wraps the real host's answers, lets a test replace
// any of them (boot count, biometric outcomes, links, ...) and records haptics and notifications.
// Test code only: nothing of it may reach what `npm start` serves (a test greps the build for the
// markers below).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPDATE_CHANNEL_NAME } from '../../src/core/status';
import { NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { MissingPluginError, PlatformError, type NativeValue } from '../../src/platform/native_channel';
import type { HostNativeHandler, HostServer } from '../../host/host_types';
import { NativeHost, PAGE_ON_LINK, type PageLink } from '../../host/native_host';
import { profilePaths, type ProfilePaths } from '../../host/paths';
import { startHostServer } from '../../host/server';

/** The prefix of every test hook's name (the test host's tag, globals a test page sets, ...). */
export const TEST_HOOK_PREFIX = '__kestrune_test';
/** A text that survives minifying, carried by every test host. */
export const TEST_HOST_TAG = `${TEST_HOOK_PREFIX}_host`;
/** Names that only test hooks carry; the production build must hold none of them. */
export const TEST_HOST_MARKERS = [TEST_HOOK_PREFIX, 'KestruneTestHost'] as const;

/** The host methods behind the page's biometric service and haptic feedback. */
export const BIO_SUPPORT_METHOD = 'bioSupport';
export const BIO_AUTH_METHOD = 'bioAuth';
export const HAPTIC_METHOD = 'haptic';
/** Error codes of a failed prompt, as the phone's local authentication reports them. */
export const BIO_TEMPORARY_LOCKOUT = 'LockedOut';
export const BIO_LOCKOUT = 'PermanentlyLockedOut';

export type BioOutcome = 'ok' | 'cancelled' | 'temporaryLockout' | 'biometricLockout' | 'enrolmentChanged';

type Script = (arg: NativeValue | undefined) => NativeValue | Promise<NativeValue>;

export interface TestHostCall {
  channel: string;
  method: string;
  arg: NativeValue | undefined;
}

function key(channel: string, method: string): string {
  return `${channel} ${method}`;
}

export class KestruneTestHost implements HostNativeHandler {
  readonly tag = TEST_HOST_TAG;
  /** Every call of the page, in order. */
  readonly calls: TestHostCall[] = [];
  /** The kind of each haptic the page gave ("selection", "medium", "heavy", ...). */
  readonly haptics: string[] = [];
  /** Each alert raised ("new") and each clearing ("clear"), in order. */
  readonly notifications: ('new' | 'clear')[] = [];
  private readonly _scripts = new Map<string, Script>();
  private _page: PageLink | null = null;
  private _initialLink: string | null = null;

  /** inner answers what no script replaces: normally the desktop host's own handler. */
  constructor(private readonly inner: HostNativeHandler) {}

  attach(page: PageLink): void {
    this._page = page;
  }

  /** The method answers this value, or what the function returns for the argument. */
  answer(method: string, value: NativeValue | Script, channel = NATIVE_CHANNEL_NAME): this {
    this._scripts.set(key(channel, method), typeof value === 'function' ? value : () => value);
    return this;
  }

  /** The method reports a host error. */
  fail(method: string, code = 'ERROR', message = 'host failure', channel = NATIVE_CHANNEL_NAME): this {
    return this.answer(method, () => {
      throw new PlatformError(code, message);
    }, channel);
  }

  /** The method is missing, whatever the real host would do. */
  missing(method: string, channel = NATIVE_CHANNEL_NAME): this {
    return this.answer(method, () => {
      throw new MissingPluginError(method);
    }, channel);
  }

  /** The real host answers the method again. */
  unscript(method: string, channel = NATIVE_CHANNEL_NAME): this {
    this._scripts.delete(key(channel, method));
    return this;
  }

  /** The boot count the page reads; null: the host cannot tell. */
  bootCount(count: number | null): this {
    return count === null ? this.missing('bootCount') : this.answer('bootCount', count);
  }

  /** Biometrics become available, and the next prompts end with this outcome. */
  biometric(outcome: BioOutcome): this {
    this.answer(BIO_SUPPORT_METHOD, { supported: true, enrolled: ['fingerprint'] });
    this.answer('bioKeyState', outcome === 'enrolmentChanged' ? 'invalidated' : 'valid');
    this.answer('bioKeyReset', () => (this.answer('bioKeyState', 'valid'), null));
    switch (outcome) {
      case 'ok':
      case 'enrolmentChanged':
        return this.answer(BIO_AUTH_METHOD, true);
      case 'cancelled':
        return this.answer(BIO_AUTH_METHOD, false);
      case 'temporaryLockout':
        return this.fail(BIO_AUTH_METHOD, BIO_TEMPORARY_LOCKOUT, 'too many attempts');
      case 'biometricLockout':
        return this.fail(BIO_AUTH_METHOD, BIO_LOCKOUT, 'biometrics locked');
    }
  }

  /** The link that starts the app, handed to the page's next start. */
  initialLink(link: string | null): this {
    this._initialLink = link;
    return this;
  }

  /** An app link arriving while the page runs. */
  async link(link: string): Promise<void> {
    if (this._page === null) throw new Error('the test host has no page link');
    await this._page.sendToPage(NATIVE_CHANNEL_NAME, PAGE_ON_LINK, link);
  }

  count(method: string, channel = NATIVE_CHANNEL_NAME): number {
    return this.calls.filter((c) => c.channel === channel && c.method === method).length;
  }

  async call(channel: string, method: string, arg: NativeValue | undefined): Promise<NativeValue> {
    this.calls.push({ channel, method, arg });
    if (channel === NATIVE_CHANNEL_NAME) {
      if (method === HAPTIC_METHOD) {
        this.haptics.push(typeof arg === 'string' ? arg : String(arg));
        return null;
      }
      if (method === 'notifyNew') this.notifications.push('new');
      if (method === 'clearNotifications') this.notifications.push('clear');
      if (method === 'initialLink' && !this._scripts.has(key(channel, method)) && this._initialLink !== null) {
        const link = this._initialLink;
        this._initialLink = null;
        return link;
      }
    }
    const script = this._scripts.get(key(channel, method));
    if (script !== undefined) return script(arg);
    return this.inner.call(channel, method, arg);
  }
}

export { NATIVE_CHANNEL_NAME, UPDATE_CHANNEL_NAME };

export interface ScriptedHost {
  /** The scripts and records of this host. */
  host: KestruneTestHost;
  /** The desktop host's own handler behind the scripts. */
  native: NativeHost;
  server: HostServer;
  paths: ProfilePaths;
  close(): Promise<void>;
}

/**
 * A real host link server whose page talks to a test host: a profile of its own in a fresh data
 * root (the wrapping key beside the profile, as `npm start` keeps it), serving appDir.
 */
export async function startScriptedHost(opts: { appDir: string; profile?: string; downloadsDir?: string }): Promise<ScriptedHost> {
  const root = await mkdtemp(join(tmpdir(), 'scripted-host-'));
  const paths = profilePaths(root, opts.profile ?? 'a');
  const native = new NativeHost({
    profileDir: paths.profileDir,
    keyDir: paths.keyDir,
    downloadsDir: opts.downloadsDir ?? join(root, 'downloads'),
    build: { version: '0.0.0', code: 0 },
    opener: null,
    bootIdFile: null,
    log: () => undefined,
  });
  const host = new KestruneTestHost(native);
  const server = await startHostServer({ host: '127.0.0.1', port: 0, appDir: opts.appDir, profileDir: paths.profileDir, native: host });
  native.attach(server);
  host.attach(server);
  return {
    host,
    native,
    server,
    paths,
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
