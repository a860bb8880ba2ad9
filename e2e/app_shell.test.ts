// The app itself behind its desktop host, in chromium, with the local relay: start-up, the phase
// screens, palettes, text size, auto-lock, the erase after wrong codes, app links and the error frame.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { ContactLink, InviteLink } from '../src/core/links';
import { newEngine } from '../test/support/engine_harness';
import { SecureDb } from '../src/data/secure_db';
import { nodeVaultPlatform } from '../src/data/vault.node';
import { Native } from '../src/platform/native';
import { AppLock } from '../src/security/app_lock';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { lightPalette } from '../src/ui/palette';
import { PlatformError, type NativeValue } from '../src/platform/native_channel';
import { startTestHost, testNativeHandler, type TestHost } from '../test/support/host_link_harness';
import { startTestRelay, type TestRelay } from '../test/support/relay_harness';
import { buildPages, launchBrowser, PHONE_VIEWPORT, screenshotPath } from './support/browser';

const WAIT_MS = 30_000;

let appDir: string;
let relay: TestRelay;
let browser: Browser;
let root: string;
const open: { host: TestHost; context: BrowserContext }[] = [];

beforeAll(async () => {
  appDir = await buildPages('app-shell', { index: 'index.html' });
  relay = await startTestRelay();
  browser = await launchBrowser();
  root = await mkdtemp(join(tmpdir(), 'app-shell-e2e-'));
}, 180_000);

afterEach(async () => {
  await closeAll();
});

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Phone {
  host: TestHost;
  page: Page;
  context: BrowserContext;
  /** Calls the page made to the host's native channel, by method. */
  calls: string[];
  /** Requests that tried to leave the host's origin; each was refused. */
  outside: string[];
  errors: string[];
}

interface PhoneOptions {
  profile?: string;
  native?: (inner: HostNativeHandler) => HostNativeHandler;
  colorScheme?: 'light' | 'dark';
  beforeLoad?: (profile: string) => Promise<void>;
}

let profiles = 0;

async function phone(opts: PhoneOptions = {}): Promise<Phone> {
  const profile = opts.profile ?? join(root, `p${++profiles}`);
  await mkdir(join(profile, 'support'), { recursive: true });
  await opts.beforeLoad?.(profile);
  const calls: string[] = [];
  const inner = testNativeHandler(profile);
  const recording: HostNativeHandler = {
    call(channel, method, arg) {
      if (channel === NATIVE_CHANNEL_NAME) calls.push(method);
      return inner.call(channel, method, arg);
    },
  };
  const host = await startTestHost({ profileDir: profile, appDir, native: opts.native ? opts.native(recording) : recording });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, colorScheme: opts.colorScheme ?? 'light' });
  open.push({ host, context });
  const outside: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(host.server.origin + '/')) return route.continue();
    outside.push(url);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Records every root screen the page showed, from its very first frame.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __phases: string[] }).__phases = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-phase-layer="current"]');
      const phase = el?.getAttribute('data-phase');
      if (phase && seen.at(-1) !== phase) seen.push(phase);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.clock.install();
  await page.goto(host.server.url);
  return { host, page, context, calls, outside, errors };
}

async function closeAll(): Promise<void> {
  for (const o of open.splice(0)) {
    await o.context.close();
    await o.host.close();
  }
}

/** Changes the lock record of a closed profile from outside, through the same host key store. */
async function editLock(profile: string, edit: (lock: AppLock) => Promise<void>): Promise<void> {
  const keys = testNativeHandler(profile);
  Native.useChannel({ name: NATIVE_CHANNEL_NAME, invoke: (m, a) => keys.call(NATIVE_CHANNEL_NAME, m, a), setHandler: () => {} });
  const dirs = { support: join(profile, 'support'), temp: join(profile, 'temp'), cache: join(profile, 'cache') };
  const vault = await SecureDb.openDefault(nodeVaultPlatform(dirs));
  try {
    const lock = new AppLock(vault);
    await lock.load();
    await edit(lock);
  } finally {
    await vault.close();
  }
}

async function phaseOf(page: Page): Promise<string | null> {
  return page.locator('[data-phase-layer="current"]').getAttribute('data-phase');
}

async function waitPhase(page: Page, phase: string): Promise<void> {
  await page.waitForSelector(`[data-phase-layer="current"][data-phase="${phase}"]`, { timeout: WAIT_MS });
}

async function palette(page: Page): Promise<string | null> {
  return page.locator('[data-view="OmbrithApp"]').getAttribute('data-palette');
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Within the topmost page: a screen fading out or covered by a pushed page is hidden from the accessibility tree. */
function screen(page: Page) {
  return page.locator('[data-view="OmbrithApp"]');
}

/** The step header of the shown screen: each bar on (primary colour) or off (line colour), and its two texts. */
async function stepHeader(page: Page): Promise<{ bars: string[]; step: string; title: string }> {
  const header = page.locator('[data-phase-layer="current"] [data-view="StepHeader"]');
  const bars = await header.locator('[data-part="bar"]').evaluateAll((els, [primary, line]) =>
    els.map((el) => {
      const bg = getComputedStyle(el).backgroundColor;
      return bg === primary ? 'on' : bg === line ? 'off' : bg;
    }), [cssRgb(lightPalette.primary), cssRgb(lightPalette.line)]);
  const texts = await header.locator(':scope > div').allInnerTexts();
  return { bars, step: texts[1]!, title: texts[2]! };
}

function cssRgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255})`;
}

async function onboard(p: Phone): Promise<void> {
  const { page } = p;
  await waitPhase(page, 'invite');
  await screen(page).getByRole('button', { name: 'I have an invite link' }).click();
  const link = new InviteLink(relay.url, relay.pin, await relay.createInvite()).toUri();
  await page.locator('[data-testid="invite-link"] input').last().fill(link);
  await screen(page).getByRole('button', { name: 'Join' }).click();
  await waitPhase(page, 'name');
  expect(await stepHeader(page)).toEqual({ bars: ['on', 'off'], step: 'Step 1 of 2', title: 'Identity created' });
  await screen(page).getByRole('button', { name: /^Skip/ }).click();
  await waitPhase(page, 'lockSetup');
  expect(await stepHeader(page)).toEqual({ bars: ['on', 'on'], step: 'Step 2 of 2', title: 'Set your app-lock PIN' });
  await page.screenshot({ path: screenshotPath('shell-lock-setup') });
  for (let k = 0; k < 2; k++) await typeOnPad(page, PIN);
  await waitPhase(page, 'veilSetup');
  await page.locator('[data-phase-layer="current"]').getByRole('button', { name: 'I understand, create the code' }).click();
  for (let k = 0; k < 2; k++) await typeOnPad(page, DEPIX);
  await waitPhase(page, 'ready');
}

const PIN = '123456';
const DEPIX = '135790';

/** Types digits on the PIN pad of the shown root screen and presses Enter, once the pad is empty. */
async function typeOnPad(page: Page, digits: string): Promise<void> {
  const current = page.locator('[data-phase-layer="current"]');
  await current.locator('[data-testid="pin-dots"]:not(:has([data-filled="true"]))').waitFor({ timeout: WAIT_MS });
  for (const d of digits) await current.getByTestId(`pin-key-${d}`).click();
  await current.locator('[data-testid="pin-enter"] button').click();
}

async function enterPin(page: Page, pin: string): Promise<void> {
  await typeOnPad(page, pin);
}

describe('the app behind its host', () => {
  it('a clean profile shows the blinking cursor, then the welcome screen in the brand palette, following the system theme live', async () => {
    const p = await phone();
    await waitPhase(p.page, 'invite');
    expect(await p.page.evaluate(() => (window as unknown as { __phases: string[] }).__phases)).toEqual(['loading', 'invite']);
    expect(await p.page.title()).toBe('Kestrune™ Messenger');
    await p.page.waitForSelector('[data-testid="welcome-screen"]');
    expect(await palette(p.page)).toBe('brand');
    await p.page.getByRole('button', { name: 'Create account' }).click();
    await p.page.waitForSelector('[data-testid="sign-up-screen"]');
    expect(await palette(p.page)).toBe('light');
    await p.page.getByRole('button', { name: 'Back' }).click();
    await p.page.waitForSelector('[data-testid="sign-up-screen"]', { state: 'detached' });
    expect(await palette(p.page)).toBe('brand');
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await p.page.waitForSelector('[data-palette="dark"]');
    await p.page.emulateMedia({ colorScheme: 'light' });
    await p.page.waitForSelector('[data-palette="brand"]');
    await p.page.screenshot({ path: screenshotPath('shell-welcome') });
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  }, 60_000);

  it('the dark theme setting wins over a light system, and text size large scales the routes only', async () => {
    const p = await phone({
      beforeLoad: (profile) => writeFile(join(profile, 'support', 'appearance.json'), JSON.stringify({ theme: 'dark', text: 'large' })),
    });
    await waitPhase(p.page, 'invite');
    await p.page.waitForSelector('[data-palette="dark"]');
    const title = p.page.getByText('Kestrune™ Messenger', { exact: true });
    expect(parseFloat(await title.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(28 * 1.15, 1);
    const toastSize = await p.page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.fontSize = 'calc(10px * var(--qvn-text-scale, 1))';
      document.querySelector('[data-view="OmbrithApp"]')!.appendChild(probe);
      const size = getComputedStyle(probe).fontSize;
      probe.remove();
      return size;
    });
    expect(toastSize).toBe('10px');
  }, 60_000);

  it('onboards through the relay; hidden for 30 s locks with nothing pushed left; four wrong codes erase, also after a reload', async () => {
    const p = await phone();
    await onboard(p);
    const page = p.page;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForSelector('[data-testid="settings-screen"]');
    await setHidden(page, true);
    await page.clock.fastForward(29_000);
    await setHidden(page, false);
    expect(await phaseOf(page)).toBe('ready');
    await setHidden(page, true);
    await page.clock.fastForward(30_000);
    await setHidden(page, false);
    await waitPhase(page, 'locked');
    expect(await palette(page)).toBe('brand');
    await page.clock.fastForward(400);
    await page.screenshot({ path: screenshotPath('shell-locked') });
    await page.waitForSelector('[data-testid="settings-screen"]', { state: 'detached' });
    await enterPin(page, PIN);
    await waitPhase(page, 'ready');
    expect(await page.locator('[data-testid="settings-screen"]').count()).toBe(0);
    expect(p.calls).toContain('clearNotifications');

    // A restart finds the lock screen; four wrong codes erase the phone.
    await page.reload();
    await waitPhase(page, 'locked');
    for (const left of [3, 2, 1]) {
      await enterPin(page, '000000');
      await page.waitForSelector(`[data-testid="attempts-left"]:has-text("${left} attempt")`);
    }
    await enterPin(page, '000000');
    await waitPhase(page, 'invite');
    await page.waitForSelector('[data-testid="welcome-screen"]');
    expect(p.calls).toContain('destroyKeys');
    await page.reload();
    await waitPhase(page, 'invite');
    await page.waitForSelector('[data-testid="welcome-screen"]');
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('two texts from different chats while hidden raise exactly one notification', async () => {
    const p = await phone();
    await onboard(p);
    const page = p.page;
    const id = await page.locator('[data-testid="home-screen"]').getAttribute('data-account');
    const me = new ContactLink(id!, relay.storage.getAccount(id!)!.signPub);
    const peers = [await newEngine(relay), await newEngine(relay)];
    for (const peer of peers) await peer.addContact(me, 'link');
    // Past the quiet time after the unlock, then into the background.
    await page.clock.fastForward(7_000);
    await setHidden(page, true);
    const before = p.calls.filter((c) => c === 'notifyNew').length;
    await peers[0]!.sendText('u:' + id, 'first');
    await peers[0]!.syncNow();
    await new Promise((r) => setTimeout(r, 100));
    await peers[1]!.sendText('u:' + id, 'second');
    await peers[1]!.syncNow();
    const end = Date.now() + WAIT_MS;
    while (p.calls.filter((c) => c === 'notifyNew').length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await page.clock.fastForward(5_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(p.calls.filter((c) => c === 'notifyNew').length - before).toBe(1);
    for (const peer of peers) await peer.stop();
  }, 120_000);

  it('a lock timeout of 0 locks on hide; an erase decided before a restart runs at the next start, also after a reload', async () => {
    const profile = join(root, 'pending');
    await onboard(await phone({ profile }));
    await closeAll();
    await editLock(profile, (lock) => lock.update((c) => (c.timeout = 0)));
    const p = await phone({ profile });
    await waitPhase(p.page, 'locked');
    await enterPin(p.page, PIN);
    await waitPhase(p.page, 'ready');
    await setHidden(p.page, true);
    await waitPhase(p.page, 'locked');
    await closeAll();

    await editLock(profile, (lock) => lock.update((c) => (c.fails = 4)));
    const q = await phone({ profile });
    await waitPhase(q.page, 'invite');
    await q.page.waitForSelector('[data-testid="welcome-screen"]');
    expect(await q.page.evaluate(() => (window as unknown as { __phases: string[] }).__phases)).toEqual(['loading', 'invite']);
    await q.page.reload();
    await waitPhase(q.page, 'invite');
    await q.page.waitForSelector('[data-testid="welcome-screen"]');
  }, 120_000);

  it('the duress code opens an empty decoy that makes no request at all', async () => {
    const profile = join(root, 'duress');
    const first = await phone({ profile });
    await onboard(first);
    const realId = await first.page.locator('[data-testid="home-screen"]').getAttribute('data-account');
    await closeAll();
    await editLock(profile, (lock) => lock.setDuress(AppLock.encodePin('999999'), 'decoy'));

    const p = await phone({ profile });
    await waitPhase(p.page, 'locked');
    await enterPin(p.page, '999999');
    await waitPhase(p.page, 'ready');
    const decoyId = await p.page.locator('[data-testid="home-screen"]').getAttribute('data-account');
    expect(decoyId).toMatch(/^[a-z2-7]{16}$/);
    expect(decoyId).not.toBe(realId);
    // Whatever the real engine still had on its way settles; from then on nothing reaches the relay.
    await new Promise((r) => setTimeout(r, 500));
    const before = relay.controls.total;
    const hostCalls = p.calls.length;
    await p.page.clock.fastForward(120_000);
    await setHidden(p.page, true);
    await setHidden(p.page, false);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(relay.controls.total).toBe(before);
    expect(p.outside).toEqual([]);
    expect(p.calls.slice(hostCalls).filter((c) => !['clearNotifications'].includes(c))).toEqual([]);
    // The next start finds the real vault behind its lock.
    await p.page.reload();
    await waitPhase(p.page, 'locked');
    await enterPin(p.page, PIN);
    await waitPhase(p.page, 'ready');
    expect(await p.page.locator('[data-testid="home-screen"]').getAttribute('data-account')).toBe(realId);
  }, 120_000);

  it('an invite link from the host is parked on the invite screen until the user taps, and a contact link without an account is dropped', async () => {
    const p = await phone();
    await waitPhase(p.page, 'invite');
    await p.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', new ContactLink('a'.repeat(16), 'A'.repeat(43)).toUri());
    await p.page.clock.fastForward(1_000);
    expect(await p.page.locator('[data-testid="welcome-screen"]').count()).toBe(1);
    expect(await p.page.locator('[data-testid="invite-screen"]').count()).toBe(0);
    const code = await relay.createInvite();
    const link = new InviteLink(relay.url, relay.pin, code).toUri();
    await p.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', link);
    await p.page.waitForSelector('[data-testid="invite-screen"]');
    expect(await phaseOf(p.page)).toBe('invite');
    expect(await p.page.locator('[data-testid="invite-link"] input').inputValue()).toBe(link);
    await p.page.clock.fastForward(60_000);
    expect(relay.storage.invites().some((i) => i.code === code)).toBe(true);
    await p.page.getByRole('button', { name: 'Join' }).click();
    await waitPhase(p.page, 'name');
    expect(relay.storage.invites().some((i) => i.code === code)).toBe(false);
  }, 60_000);

  it('a host whose key unwrap fails shows the storage error frame with no way out', async () => {
    const profile = join(root, 'broken');
    const failing = (inner: HostNativeHandler): HostNativeHandler => ({
      call(channel: string, method: string, arg: NativeValue | undefined) {
        if (method === 'unwrap') throw new PlatformError('KEY_GONE', 'key permanently invalidated');
        return inner.call(channel, method, arg);
      },
    });
    const first = await phone({ profile });
    await waitPhase(first.page, 'invite');
    await closeAll();
    const p = await phone({ profile, native: failing });
    await waitPhase(p.page, 'error');
    const text = await p.page.locator('[data-testid="error-frame"]').innerText();
    expect(text).toContain('Storage error');
    expect(text).toMatch(/Secure storage could not be opened \(.*key permanently invalidated.*\)\./);
    expect(await p.page.getByRole('button').count()).toBe(0);
    await p.page.screenshot({ path: screenshotPath('shell-error') });
  }, 60_000);
});
