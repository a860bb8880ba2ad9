/*
 * Exercises the scriptable host in two settings. Most tests call it directly through `native`,
 * wrapped around a real NativeHost whose page is a stub that logs pushes into `toPage`; the last
 * one goes through a real server and socket. The host and its data root are rebuilt before each
 * test, and the push log is emptied afterwards, so scripts and records never leak between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeHost, PAGE_ON_LINK, PAGE_SHOW_NOTIFICATION } from '../host/native_host';
import { profilePaths } from '../host/paths';
import { MissingPluginError, PlatformError, type NativeValue } from '../src/platform/native_channel';
import {
  BIO_AUTH_METHOD,
  BIO_LOCKOUT,
  BIO_SUPPORT_METHOD,
  BIO_TEMPORARY_LOCKOUT,
  HAPTIC_METHOD,
  KestruneTestHost,
  NATIVE_CHANNEL_NAME,
  UPDATE_CHANNEL_NAME,
  startScriptedHost,
  type BioOutcome,
} from './support/test_host';
import { HostLink } from '../src/platform/host_link';
import { LINK_PATH, TOKEN_FRAGMENT_KEY } from '../src/platform/host_link_codec';
import { HostChannel } from '../src/platform/native_channel.host';
import { nodeSocketMaker } from '../test/support/host_link_harness';

let root: string;
let host: KestruneTestHost;
/**
 * Pushes from both the inner host and the wrapper land here as [method, argument]; the channel is
 * dropped.
 */
const toPage: [string, NativeValue | undefined][] = [];
const native = (method: string, arg: NativeValue | undefined = null) => host.call(NATIVE_CHANNEL_NAME, method, arg);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'test-host-'));
  const p = profilePaths(root, 'a');
  const inner = new NativeHost({
    profileDir: p.profileDir,
    keyDir: p.keyDir,
    downloadsDir: join(root, 'dl'),
    build: { version: '2.1.2', code: 20102 },
    opener: null,
    bootIdFile: null,
    log: () => undefined,
  });
  // The same page is attached twice because notifications are pushed by the inner host and links
  // by the wrapper; without the second attach, `host.link` throws.
  const page = { sendToPage: async (_c: string, m: string, a?: NativeValue) => (toPage.push([m, a]), null) };
  inner.attach(page);
  host = new KestruneTestHost(inner);
  host.attach(page);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  toPage.length = 0;
});

describe('the test host', () => {
  it('answers as the desktop host until a test scripts otherwise', async () => {
    await expect(native(BIO_AUTH_METHOD)).rejects.toBeInstanceOf(MissingPluginError);
    expect(await host.call(UPDATE_CHANNEL_NAME, 'info', null)).toMatchObject({ code: 20102 });
    // Scripts are keyed by channel and method together, so `info` needs its channel named while
    // `appIcon` uses the native one by default.
    host.answer('info', { code: 7, model: 'x' }, UPDATE_CHANNEL_NAME).answer('appIcon', 'calc');
    expect(await host.call(UPDATE_CHANNEL_NAME, 'info', null)).toEqual({ code: 7, model: 'x' });
    expect(await native('appIcon')).toBe('calc');
    // Two ways to the same error: `unscript` lets the inner host reject again, while `missing`
    // installs a script that throws.
    host.unscript('appIcon').missing('initialLink');
    await expect(native('appIcon')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(native('initialLink')).rejects.toBeInstanceOf(MissingPluginError);
    // Calls are recorded before they are answered, so the count is 2: the one that gave 'calc' and
    // the one that rejected.
    expect(host.count('appIcon')).toBe(2);
  });

  it('scripts the boot count', async () => {
    await expect(native('bootCount')).rejects.toBeInstanceOf(MissingPluginError);
    host.bootCount(3);
    expect(await native('bootCount')).toBe(3);
    host.bootCount(null);
    await expect(native('bootCount')).rejects.toBeInstanceOf(MissingPluginError);
  });

  // Each row holds the outcome, the prompt's result and the key state before a reset. A boolean
  // result is a resolved answer, a string is the code of the rejection.
  it.each<[BioOutcome, NativeValue | string, string]>([
    ['ok', true, 'valid'],
    ['cancelled', false, 'valid'],
    ['temporaryLockout', BIO_TEMPORARY_LOCKOUT, 'valid'],
    ['biometricLockout', BIO_LOCKOUT, 'valid'],
    ['enrolmentChanged', true, 'invalidated'],
  ])('scripts the biometric outcome %s', async (outcome, auth, keyState) => {
    host.biometric(outcome);
    expect(await native(BIO_SUPPORT_METHOD)).toEqual({ supported: true, enrolled: ['fingerprint'] });
    expect(await native('bioKeyState')).toBe(keyState);
    if (typeof auth === 'boolean') expect(await native(BIO_AUTH_METHOD, { reason: 'r' })).toBe(auth);
    else await expect(native(BIO_AUTH_METHOD)).rejects.toMatchObject({ constructor: PlatformError, code: auth });
    // The scripted reset replaces the key state script, so only 'enrolmentChanged' sees a change
    // here, from 'invalidated' to 'valid'.
    await native('bioKeyReset');
    expect(await native('bioKeyState')).toBe('valid');
  });

  it('records haptics and notifications, which still reach the page', async () => {
    await native(HAPTIC_METHOD, 'selection');
    await native(HAPTIC_METHOD, 'heavy');
    await native('notifyNew', 1);
    await native('clearNotifications');
    expect(host.haptics).toEqual(['selection', 'heavy']);
    expect(host.notifications).toEqual(['new', 'clear']);
    // Haptics are answered by the wrapper and never reach the inner host, so four calls leave just
    // two pushes.
    expect(toPage.map(([m]) => m)).toEqual([PAGE_SHOW_NOTIFICATION, 'clearNotifications']);
  });

  it('hands links to the page: one at its start, later ones while it runs', async () => {
    host.initialLink('kestrune-messenger://contact?a=1');
    expect(await native('initialLink')).toBe('kestrune-messenger://contact?a=1');
    // The first read consumed the link, so this one falls through to the inner host, which has
    // none.
    expect(await native('initialLink')).toBeNull();
    await host.link('kestrune-messenger://contact?a=2');
    expect(toPage).toEqual([[PAGE_ON_LINK, 'kestrune-messenger://contact?a=2']]);
  });
});

describe('the test host behind a real host link', () => {
  it('answers the page with its scripts and pushes links into the page', async () => {
    const app = mkdtempSync(join(tmpdir(), 'scripted-app-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    const scripted = await startScriptedHost({ appDir: app });
    try {
      const url = new URL(scripted.server.url);
      const token = new URLSearchParams(url.hash.slice(1)).get(TOKEN_FRAGMENT_KEY)!;
      // The token travels in the URL's fragment, and swapping the leading "http" for "ws" gives
      // the socket address on the same host and port.
      const link = await HostLink.connect(scripted.server.origin.replace(/^http/, 'ws') + LINK_PATH, token, nodeSocketMaker(scripted.server.origin));
      const channel = new HostChannel(NATIVE_CHANNEL_NAME, link);
      const links: NativeValue[] = [];
      channel.setHandler(async (m, a) => (m === 'onLink' && a !== undefined && links.push(a), null));
      scripted.host.biometric('temporaryLockout').bootCount(4);
      expect(await channel.invoke('bootCount')).toBe(4);
      await expect(channel.invoke(BIO_AUTH_METHOD)).rejects.toMatchObject({ code: BIO_TEMPORARY_LOCKOUT });
      // Nothing scripts `recStart`, so this rejection comes from the inner host and keeps its
      // class across the link.
      await expect(channel.invoke('recStart', false)).rejects.toBeInstanceOf(MissingPluginError);
      await channel.invoke(HAPTIC_METHOD, 'medium');
      expect(scripted.host.haptics).toEqual(['medium']);
      await scripted.host.link('kestrune-messenger://contact?a=x');
      // There is no polling, so this relies on `link` resolving only after the page's handler has
      // run.
      expect(links).toEqual(['kestrune-messenger://contact?a=x']);
      link.close();
    } finally {
      await scripted.close();
      rmSync(app, { recursive: true, force: true });
    }
  });
});
