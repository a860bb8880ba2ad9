// The app behind its desktop host in chromium, one browser context per phone, with the local relay:
// what every browser test of the app's screens shares. Test-only.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { HostNativeHandler } from '../../host/host_types';
import { SecureDb } from '../../src/data/secure_db';
import { nodeVaultPlatform } from '../../src/data/vault.node.js';
import { Native, NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { AppLock } from '../../src/security/app_lock';
import { lightPalette } from '../../src/ui/palette';
import { startTestHost, testNativeHandler, type TestHost } from '../../test/support/host_link_harness';
import { startTestRelay, type TestRelay } from '../../test/support/relay_harness';
import { buildPages, FAKE_MEDIA_ARGS, launchBrowser, PHONE_VIEWPORT, screenshotPath } from './browser';

export const WAIT_MS = 30_000;

export interface Phone {
  host: TestHost;
  page: Page;
  context: BrowserContext;
  /** Calls the page made to the host's native channel, by method. */
  calls: string[];
  /** Requests that tried to leave the host's origin; each was refused. */
  outside: string[];
  errors: string[];
}

export interface PhoneOptions {
  profile?: string;
  native?: (inner: HostNativeHandler) => HostNativeHandler;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  beforeLoad?: (profile: string) => Promise<void>;
  /** Another browser (one with its own fake camera, say) instead of the rig's. */
  browser?: Browser;
  /** Lets the page reach the relay directly, as the sign-up's human check does. */
  reachRelay?: boolean;
  /** Off only where real timing is measured; on, page.clock drives the page's time. */
  fakeClock?: boolean;
}

export interface RigOptions {
  /** The relay answers sign-ups and serves its /verify/ page. */
  signup?: boolean;
  /** A test page (path in the repository) opened in place of the app's index. */
  entry?: string;
  /** Further chromium switches, such as the fake camera and microphone. */
  browserArgs?: readonly string[];
  /** Chromium's fake camera and microphone, allowed without asking. */
  fakeMedia?: boolean;
  /**
   * Requests that leave the host's origin are refused by a proxy that records them instead of by
   * the test tool's routing, which holds every request body of the page (a file's copy into the
   * host) on its own way: for benches, where the tool's time is not the app's. https requests are
   * recorded by their origin only.
   */
  refuseByProxy?: boolean;
}

/** A proxy that answers nothing: every request sent to it is recorded and its connection closed. */
async function refusingProxy(outside: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    outside.push(req.url ?? '');
    res.destroy();
  });
  server.on('connect', (req: IncomingMessage, socket: Duplex) => {
    outside.push(`https://${req.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface OnboardOptions {
  join?: (page: Page) => Promise<void>;
  stopAt?: 'veilSetup';
  /** Leaves the what's-new page of a new account open (something may cover it at once). */
  keepWhatsNew?: boolean;
}

/** One built app, one relay and one browser for a test file; phones are opened and closed per test. */
export class AppRig {
  private readonly open: { host: TestHost; context: BrowserContext; proxy?: { close(): Promise<void> } }[] = [];
  private profiles = 0;

  private constructor(
    readonly appDir: string,
    readonly relay: TestRelay,
    readonly browser: Browser,
    readonly root: string,
  ) {}

  /** entry: another page of the repository to build and open instead of the app's own. */
  static async start(name: string, opts: RigOptions = {}): Promise<AppRig> {
    const pages: Record<string, string> = { index: 'index.html' };
    if (opts.entry !== undefined) pages.entry = opts.entry;
    const appDir = await buildPages(name, pages);
    const relay = await startTestRelay(opts.signup ? { signup: true } : {});
    const browser = await launchBrowser([...(opts.fakeMedia ? FAKE_MEDIA_ARGS : []), ...(opts.browserArgs ?? [])]);
    const root = await mkdtemp(join(tmpdir(), `${name}-e2e-`));
    const rig = new AppRig(appDir, relay, browser, root);
    rig.entryPath = opts.entry === undefined ? null : '/' + opts.entry;
    rig.refuseByProxy = opts.refuseByProxy === true;
    return rig;
  }

  private entryPath: string | null = null;
  private refuseByProxy = false;

  async stop(): Promise<void> {
    await this.closeAll();
    await this.browser.close();
    await this.relay.stop();
    await rm(this.root, { recursive: true, force: true });
  }

  async phone(opts: PhoneOptions = {}): Promise<Phone> {
    const profile = opts.profile ?? join(this.root, `p${++this.profiles}`);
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
    // The rig's relay is the default server, trusted as an authority of its own.
    const host = await startTestHost({
      profileDir: profile,
      appDir: this.appDir,
      native: opts.native ? opts.native(recording) : recording,
      defaultServer: this.relay.url,
      caRoots: [this.relay.server.certificate.cert],
    });
    const outside: string[] = [];
    const proxy = this.refuseByProxy ? await refusingProxy(outside) : undefined;
    const direct = [new URL(host.server.origin).host, ...(opts.reachRelay === true ? [new URL(this.relay.url).host] : [])];
    const context = await (opts.browser ?? this.browser).newContext({
      viewport: opts.viewport ?? PHONE_VIEWPORT,
      colorScheme: opts.colorScheme ?? 'light',
      permissions: ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
      // The relay's own certificate, for the frames of its human check.
      ignoreHTTPSErrors: opts.reachRelay === true,
      ...(proxy ? { proxy: { server: proxy.url, bypass: direct.join(',') } } : {}),
    });
    this.open.push({ host, context, proxy });
    if (!proxy) {
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(host.server.origin + '/')) return route.continue();
        if (opts.reachRelay === true && url.startsWith(this.relay.url + '/')) return route.continue();
        outside.push(url);
        return route.abort('blockedbyclient');
      });
    }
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
    if (opts.fakeClock !== false) await page.clock.install();
    await page.goto(this.entryPath === null ? host.server.url : host.server.origin + this.entryPath + new URL(host.server.url).hash);
    return { host, page, context, calls, outside, errors };
  }

  async closeAll(): Promise<void> {
    for (const o of this.open.splice(0)) {
      await o.context.close();
      await o.host.close();
      await o.proxy?.close();
    }
  }

  /**
   * Joins with a fresh invite of the rig's relay (or through `join`, which must end with the tap that
   * redeems), skips the name, sets the unlock PIN `PIN` and the depixelize code `DEPIX`; `stopAt`
   * ends it on the veil setup.
   */
  async onboard(p: Phone, arg: ((page: Page) => Promise<void>) | OnboardOptions = {}): Promise<void> {
    const opts: OnboardOptions = typeof arg === 'function' ? { join: arg } : arg;
    const join = opts.join;
    const { page } = p;
    await waitPhase(page, 'invite');
    if (join !== undefined) await join(page);
    else {
      await screen(page).getByRole('button', { name: 'I have an invite link' }).click();
      // A bare code with the server typed by hand: no clipboard needed.
      await screen(page).locator('[data-testid="invite-code"] input').fill(await this.relay.createInvite());
      await screen(page).getByRole('button', { name: '+ enter server manually' }).click();
      await screen(page).locator('[data-testid="invite-server"] input').fill(this.relay.url);
      await screen(page).locator('[data-testid="invite-pin"] input').fill(this.relay.pin);
      await screen(page).getByRole('button', { name: 'Connect' }).click();
    }
    await waitPhase(page, 'name');
    expect(await stepHeader(page)).toEqual({ bars: ['on', 'off'], step: 'Step 1 of 2', title: 'Identity created' });
    await screen(page).getByRole('button', { name: /^Skip/ }).click();
    await waitPhase(page, 'lockSetup');
    expect(await stepHeader(page)).toEqual({ bars: ['on', 'on'], step: 'Step 2 of 2', title: 'Set your app-lock PIN' });
    await page.screenshot({ path: screenshotPath('shell-lock-setup') });
    await setCodes(page, opts);
  }
}

/**
 * From the lock setup to home: the unlock PIN `PIN` and the depixelize code `DEPIX`, each twice, then
 * the what's-new page closed; `stopAt` ends it on the veil setup.
 */
export async function setCodes(page: Page, opts: Pick<OnboardOptions, 'stopAt' | 'keepWhatsNew'> = {}): Promise<void> {
  for (let k = 0; k < 2; k++) await typeOnPad(page, PIN);
  await waitPhase(page, 'veilSetup');
  if (opts.stopAt === 'veilSetup') return;
  await page.locator('[data-phase-layer="current"]').getByRole('button', { name: 'I understand, create the code' }).click();
  for (let k = 0; k < 2; k++) await typeOnPad(page, DEPIX);
  await waitPhase(page, 'ready');
  if (opts.keepWhatsNew !== true) await dismissWhatsNew(page);
}

/** A new account meets the release's what's-new page once, over home; "Got it" closes it. */
export async function dismissWhatsNew(page: Page): Promise<void> {
  const whatsNew = page.locator('[data-testid="whats-new"]');
  await whatsNew.waitFor({ timeout: WAIT_MS });
  await whatsNew.getByRole('button', { name: 'Got it' }).click();
  await whatsNew.waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** Changes the lock record of a closed profile from outside, through the same host key store. */
export async function editLock(profile: string, edit: (lock: AppLock) => Promise<void>): Promise<void> {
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

export async function phaseOf(page: Page): Promise<string | null> {
  return page.locator('[data-phase-layer="current"]').getAttribute('data-phase');
}

export async function waitPhase(page: Page, phase: string): Promise<void> {
  await page.waitForSelector(`[data-phase-layer="current"][data-phase="${phase}"]`, { timeout: WAIT_MS });
}

export async function palette(page: Page): Promise<string | null> {
  return page.locator('[data-view="OmbrithApp"]').getAttribute('data-palette');
}

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Within the topmost page: a screen fading out or covered by a pushed page is hidden from the accessibility tree. */
export function screen(page: Page) {
  return page.locator('[data-view="OmbrithApp"]');
}

/** The step header of the shown screen: each bar on (primary colour) or off (line colour), and its two texts. */
export async function stepHeader(page: Page): Promise<{ bars: string[]; step: string; title: string }> {
  const header = page.locator('[data-phase-layer="current"] [data-view="StepHeader"]');
  const bars = await header.locator('[data-part="bar"]').evaluateAll((els, [primary, line]) =>
    els.map((el) => {
      const bg = getComputedStyle(el).backgroundColor;
      return bg === primary ? 'on' : bg === line ? 'off' : bg;
    }), [cssRgb(lightPalette.primary), cssRgb(lightPalette.line)]);
  const texts = await header.locator(':scope > div, :scope > h1').allInnerTexts();
  return { bars, step: texts[1]!, title: texts[2]! };
}

export function cssRgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255})`;
}

/** The unlock PIN and the depixelize code that `onboard` sets. */
export const PIN = '123456';
export const DEPIX = '135790';

/** The PIN pad of the topmost page: a pushed page, else the shown root screen (not one fading out). */
export function topPad(page: Page) {
  return page.locator('[data-view="RouteStack"] > [data-route]:not([inert]) [data-view="PinPad"]:not([data-phase-layer="leaving"] *)');
}

/** Types digits on the topmost PIN pad and presses Enter, once the pad is empty. */
export async function typeOnPad(page: Page, digits: string): Promise<void> {
  const pad = topPad(page);
  await pad.locator('[data-testid="pin-dots"]:not(:has([data-filled="true"]))').waitFor({ timeout: WAIT_MS });
  for (const d of digits) await pad.getByTestId(`pin-key-${d}`).click();
  await pad.locator('[data-testid="pin-enter"] button').click();
}

export async function enterPin(page: Page, pin: string): Promise<void> {
  await typeOnPad(page, pin);
}

/** From the lock screen to home: waits for the lock, types the code (the unlock PIN unless told) and waits for home. */
export async function unlock(p: Phone | Page, code: string = PIN): Promise<void> {
  const page = 'page' in p ? p.page : p;
  await waitPhase(page, 'locked');
  await enterPin(page, code);
  await waitPhase(page, 'ready');
}
