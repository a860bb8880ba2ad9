// Calls through the whole app: two phones behind their own hosts with Chromium's fake camera and
// microphone, the local relay between them; the warning sheet, the call screen, the outcomes, the
// locked banner, the call lines in both chats and calls tabs, and the first-run permission prompts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { ContactLink } from '../src/core/links';
import type { Messenger } from '../src/core/messenger';
import type { CallSignal } from '../src/core/engine_context';
import type { NativeValue } from '../src/platform/native_channel';
import { newEngine } from '../test/support/engine_harness';
import type { TrackState } from './fixture/app_calls';
import { FAKE_MEDIA_ARGS, screenshotPath } from './support/browser';
import { AppRig, dismissWhatsNew, enterPin, phaseOf, PIN, setHidden, unlock, waitPhase, WAIT_MS, type Phone } from './support/app_phone';

let rig: AppRig;
let a: Phone;
let b: Phone;
let aId: string;
let bId: string;

/** A host that grants the call permissions and otherwise answers as the test host does. */
const callHost =
  (answers: Record<string, (arg: NativeValue | undefined) => Promise<NativeValue>> = {}) =>
  (inner: HostNativeHandler): HostNativeHandler => ({
    call(channel, method, arg) {
      if (method === 'callPerms') return Promise.resolve(true);
      const answer = answers[method];
      if (answer !== undefined) return answer(arg);
      return inner.call(channel, method, arg);
    },
  });

/** Polls an expression in the page (awaiting it when it is a promise) until it holds. */
async function until(page: Page, what: string, expr: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await page.evaluate(expr).catch(() => false))) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Stops the page's clock 20 ms from its now; on a loaded machine that moment may pass before the stop lands, so it is taken afresh. */
async function holdClock(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
    } catch (e) {
      if (tries >= 20 || !String(e).includes('to the past')) throw e;
    }
  }
}

const accountOf = async (p: Phone) => (await p.page.locator('[data-testid="home-screen"]').getAttribute('data-account'))!;
const linkOf = (id: string) => new ContactLink(id, rig.relay.storage.getAccount(id)!.signPub).toUri();
const callScreen = (p: Phone, phase: string) => p.page.waitForSelector(`[data-testid="call-screen"][data-call-phase="${phase}"]`, { timeout: WAIT_MS });
const status = (p: Phone) => p.page.locator('[data-testid="call-status"]').innerText();
const lines = (p: Phone, peer: string) => p.page.evaluate((conv) => window.__appCalls.lines(conv), 'u:' + peer);
const tracks = (p: Phone): Promise<TrackState[]> => p.page.evaluate(() => window.__appCalls.tracks());
const callBodies = async (p: Phone, peer: string) => (await lines(p, peer)).filter((l) => l.kind === 'system').map((l) => [l.sender === 'me' ? 'me' : 'peer', l.body]);

/** Starts the chat header's call road on the page; the warning sheet is left to the test. */
async function place(p: Phone, peer: string, video: boolean): Promise<void> {
  await p.page.evaluate(([id, v]) => {
    void window.__appCalls.placeCall(id as string, v as boolean);
  }, [peer, video] as const);
}

async function confirmWarning(p: Phone, label: string): Promise<void> {
  await p.page.getByRole('button', { name: 'Call ' + label }).click();
}

/** The call screen is gone and every captured track was stopped. */
async function backToIdle(p: Phone): Promise<void> {
  await p.page.waitForSelector('[data-testid="call-screen"]', { state: 'detached', timeout: WAIT_MS });
  expect((await tracks(p)).every((t) => t.readyState === 'ended')).toBe(true);
  expect(await p.page.evaluate(() => window.__appCalls.app().calls?.phase)).toBe('idle');
}

async function waitLine(p: Phone, peer: string, body: string): Promise<void> {
  await until(p.page, `the line ${body}`, `window.__appCalls.lines(${JSON.stringify('u:' + peer)}).then((ls) => ls.some((l) => l.body === ${JSON.stringify(body)}))`);
}

beforeAll(async () => {
  rig = await AppRig.start('calls-app', { entry: 'e2e/fixture/app_calls.html', browserArgs: FAKE_MEDIA_ARGS });
  a = await rig.phone({ native: callHost() });
  b = await rig.phone({ native: callHost() });
  await rig.onboard(a);
  await rig.onboard(b);
  [aId, bId] = [await accountOf(a), await accountOf(b)];
  await a.page.evaluate((uri) => window.__appCalls.addContact(uri), linkOf(bId));
  await until(a.page, 'B to be callable', `window.__appCalls.callable(${JSON.stringify(bId)})`);
  await until(b.page, 'A to be callable', `window.__appCalls.callable(${JSON.stringify(aId)})`);
}, 240_000);

afterAll(async () => {
  await rig?.stop();
});

describe('calls between two phones', () => {
  it('A calls B with video after the warning; both go live, mute, hang up, and the lines reach both chats and calls tabs', async () => {
    const bLabel = await a.page.evaluate(async (id) => (await window.__appCalls.app().messenger!.contacts()).find((c) => c.id === id)!.label, bId);
    await place(a, bId, true);
    await a.page.waitForSelector('[data-testid="call-warning"][data-failed="false"]');
    expect(await a.page.locator('[data-testid="call-warning"]').innerText()).toContain('Calls go directly phone to phone');
    await a.page.screenshot({ path: screenshotPath('calls-warning') });
    await confirmWarning(a, bLabel);
    await callScreen(a, 'outgoing');
    expect(await status(a)).toBe('Calling…');
    await callScreen(b, 'incoming');
    expect(await status(b)).toBe('Incoming video call');
    // The call screen is modal: the screens behind it leave the tab order and the tree, and the focus is on its own controls.
    expect(await b.page.locator('[data-part="routes"]').getAttribute('inert')).toBe('');
    expect(await b.page.evaluate(() => document.activeElement?.closest('[data-testid="call-overlay"][role="dialog"]') !== null)).toBe(true);
    await b.page.getByRole('button', { name: 'Answer', exact: true }).click();

    for (const p of [a, b]) {
      await callScreen(p, 'active');
      await until(p.page, 'remote video', `(document.querySelector('[data-testid="call-remote-video"]')?.videoWidth ?? 0) > 0`);
      await until(p.page, 'the route', `document.querySelector('[data-testid="call-route-pill"]')?.innerText === 'End-to-end encrypted · direct'`);
    }
    await a.page.screenshot({ path: screenshotPath('calls-active') });
    // With a mouse the effect chips say what a click does.
    const chipHelp = await a.page.locator('[data-view="CallToggleChip"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(chipHelp.length).toBeGreaterThan(0);
    expect(chipHelp.filter((t) => t.includes('Double-tap'))).toEqual([]);
    expect(chipHelp.every((t) => t.includes('Click to'))).toBe(true);

    await a.page.getByRole('button', { name: 'Mute', exact: true }).click();
    await a.page.getByRole('button', { name: 'Unmute', exact: true }).waitFor();
    const live = await a.page.evaluate(() => window.__appCalls.callTracks());
    expect(live.map((t) => [t.kind, t.readyState, t.enabled])).toEqual([
      ['audio', 'live', false],
      ['video', 'live', true],
    ]);

    // A hangs up a little past five seconds by its own clock, held still for the tap so a slow
    // machine cannot add a second. B's count starts when its own connection reports connected and
    // runs until the end reaches it, so on a loaded machine its line may read up to three more.
    for (const p of [a, b]) await until(p.page, 'five seconds', 'window.__appCalls.elapsed() >= 5150');
    await holdClock(a.page);
    await a.page.getByRole('button', { name: 'End', exact: true }).click();
    await a.page.clock.resume();
    const ends = await Promise.all([a, b].map(async (p) => (await callScreen(p, 'ended'), status(p))));
    expect(ends[0]).toBe('Call ended · 0:05');
    expect(ends[1]).toMatch(/^Call ended · 0:0[5-8]$/);
    const bDur = ends[1]!.slice(-4);
    for (const p of [a, b]) await backToIdle(p);
    await waitLine(b, aId, 'Video call · ' + bDur);
    expect(await callBodies(a, bId)).toEqual([['me', 'Video call · 0:05']]);
    expect(await callBodies(b, aId)).toEqual([['peer', 'Video call · ' + bDur]]);

    for (const [p, words] of [[a, 'Outgoing · Video · 0:05'], [b, 'Incoming · Video · ' + bDur]] as const) {
      await p.page.locator('[data-testid="home-nav"] [data-nav="1"]').click();
      await p.page.waitForSelector('[data-testid="calls-tab"][data-loaded="true"]');
      expect(await p.page.locator('[data-testid="call-words"]').allInnerTexts()).toEqual([words]);
      await p.page.locator('[data-testid="home-nav"] [data-nav="0"]').click();
    }
    for (const p of [a, b]) expect([p.errors, p.outside]).toEqual([[], []]);
  }, 120_000);

  it('muted for a while, A reads "You are muted" and B "No sound arriving from" A; unmuted, both hints go', async () => {
    const labelOf = (p: Phone, id: string) => p.page.evaluate(async (x) => (await window.__appCalls.app().messenger!.contacts()).find((c) => c.id === x)!.label, id);
    const [aLabel, bLabel] = [await labelOf(b, aId), await labelOf(a, bId)];
    const hint = (p: Phone, text: string | null) =>
      until(p.page, `the hint ${text}`, text === null ? `document.querySelector('[data-testid="call-audio-hint"]') === null` : `document.querySelector('[data-testid="call-audio-hint"]')?.innerText === ${JSON.stringify(text)}`);
    await place(a, bId, false);
    await confirmWarning(a, bLabel);
    await callScreen(b, 'incoming');
    await b.page.getByRole('button', { name: 'Answer', exact: true }).click();
    for (const p of [a, b]) await callScreen(p, 'active');
    await a.page.getByRole('button', { name: 'Mute', exact: true }).click();
    // The muted track still sends packets of silence: the hints come from the sound itself.
    await hint(a, 'You are muted');
    await hint(b, 'No sound arriving from ' + aLabel);
    await a.page.getByRole('button', { name: 'Unmute', exact: true }).click();
    for (const p of [a, b]) await hint(p, null);
    await a.page.getByRole('button', { name: 'End', exact: true }).click();
    for (const p of [a, b]) await backToIdle(p);
    for (const p of [a, b]) expect([p.errors, p.outside]).toEqual([[], []]);
  }, 120_000);

  it('declined: B declines a voice call; "Don\'t show again" skips the sheet from then on', async () => {
    const bLabel = await a.page.evaluate(async (id) => (await window.__appCalls.app().messenger!.contacts()).find((c) => c.id === id)!.label, bId);
    await place(a, bId, false);
    await a.page.getByRole('checkbox', { name: "Don't show again", exact: true }).check();
    await confirmWarning(a, bLabel);
    await callScreen(b, 'incoming');
    expect(await status(b)).toBe('Incoming call');
    expect(await b.page.locator('[data-testid="call-remote-video"], [data-testid="call-local-preview"]').count()).toBe(0);
    await b.page.getByRole('button', { name: 'Decline', exact: true }).click();
    await callScreen(a, 'ended');
    expect(await status(a)).toBe('Declined');
    for (const p of [a, b]) await backToIdle(p);
    await waitLine(a, bId, 'Call · declined');
    await waitLine(b, aId, 'Declined call');
    // Ticked and confirmed: the warning is off in the stored display settings.
    await expect.poll(async () => JSON.parse(await readFile(join(a.host.profileDir, 'support', 'appearance.json'), 'utf8')).callWarn).toBe(false);
  }, 60_000);

  it('no answer after 45 s: A ends with "No answer" and B lists a missed call', async () => {
    await place(a, bId, false);
    // The warning is off now: the call goes out at once.
    await callScreen(a, 'outgoing');
    await callScreen(b, 'incoming');
    await a.page.clock.fastForward(45_000);
    await callScreen(a, 'ended');
    expect(await status(a)).toBe('No answer');
    await callScreen(b, 'ended');
    for (const p of [a, b]) await backToIdle(p);
    await waitLine(a, bId, 'Call · no answer');
    await waitLine(b, aId, 'Missed voice call');
    // Back to the real time: an offer older than 45 s by the receiver's clock counts as missed.
    await a.page.clock.setSystemTime(Date.now());
  }, 90_000);

  it('busy: a third phone calling during a call hears busy, and the call goes on', async () => {
    const c: Messenger = await newEngine(rig.relay);
    try {
      await c.addContact(new ContactLink(aId, rig.relay.storage.getAccount(aId)!.signPub), 'link');
      await c.syncNow();
      const heard: CallSignal[] = [];
      c.callSignals.listen((s) => heard.push(s));
      await until(a.page, 'the third phone as a contact', `window.__appCalls.app().messenger.contacts().then((cs) => cs.some((x) => x.id === ${JSON.stringify(c.accountId)}))`);

      await place(a, bId, false);
      await callScreen(b, 'incoming');
      await b.page.getByRole('button', { name: 'Answer', exact: true }).click();
      for (const p of [a, b]) await callScreen(p, 'active');

      await c.sendCallSignal(aId, 'c'.repeat(16), 'offer', { sdp: 'v=0', video: false });
      const deadline = Date.now() + WAIT_MS;
      while (!heard.some((s) => s.op === 'busy') && Date.now() < deadline) {
        await c.syncNow();
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(heard.map((s) => [s.op, s.cid])).toEqual([['busy', 'c'.repeat(16)]]);
      for (const p of [a, b]) expect(await p.page.locator('[data-testid="call-screen"]').getAttribute('data-call-phase')).toBe('active');

      // A second call from A is refused: its sentence as an error toast, then the warning's failed form.
      await place(a, bId, true);
      await a.page.waitForSelector('[data-view="Toast"][data-error="true"]:has-text("You are already in a call.")');
      await a.page.waitForSelector('[data-testid="call-warning"][data-failed="true"]:has-text("The call didn\'t connect")');
      expect(await a.page.getByRole('checkbox').count()).toBe(0);
      await a.page.getByRole('button', { name: 'OK', exact: true }).click();
      await a.page.waitForSelector('[data-testid="call-warning"]', { state: 'detached' });
      expect(await a.page.locator('[data-testid="call-screen"]').getAttribute('data-call-phase')).toBe('active');

      await b.page.getByRole('button', { name: 'End', exact: true }).click();
      for (const p of [a, b]) await backToIdle(p);
    } finally {
      await c.stop();
      // A failure above must not leave a call running into the next case.
      for (const p of [a, b]) await p.page.evaluate(() => window.__appCalls.app().calls?.hangUp());
    }
  }, 90_000);

  it('B locked: only the banner with decline, which writes the declined line; nothing stays over the lock screen', async () => {
    await setHidden(b.page, true);
    await b.page.clock.fastForward(30_000);
    await setHidden(b.page, false);
    await waitPhase(b.page, 'locked');

    await place(a, bId, true);
    await b.page.waitForSelector('[data-testid="call-locked-banner"]', { timeout: WAIT_MS });
    expect(await b.page.locator('[data-testid="call-locked-banner"]').innerText()).toContain('Incoming call · unlock to answer');
    expect(await b.page.locator('[data-testid="call-screen"]').count()).toBe(0);
    expect(await b.page.getByRole('button', { name: 'Answer', exact: true }).count()).toBe(0);
    await b.page.screenshot({ path: screenshotPath('calls-locked-banner') });
    await b.page.getByRole('button', { name: 'Decline', exact: true }).click();
    await b.page.waitForSelector('[data-testid="call-locked-banner"]', { state: 'detached' });
    expect(await b.page.locator('[data-testid="call-overlay"]').count()).toBe(0);
    await callScreen(a, 'ended');
    expect(await status(a)).toBe('Declined');
    for (const p of [a, b]) await backToIdle(p);
    await waitLine(b, aId, 'Declined video call');
    await waitLine(a, bId, 'Video call · declined');
    expect(await phaseOf(b.page)).toBe('locked');
    await enterPin(b.page, PIN);
    await waitPhase(b.page, 'ready');
  }, 90_000);
});

describe('first-run prompts', () => {
  it('the permission introduction and the full-screen prompt run once, store their flags, and keep the auto-lock off while the host pages are open', async () => {
    const opened: string[] = [];
    let release: (() => void) | null = null;
    const slowPage = (name: string) => () => {
      opened.push(name);
      return new Promise<NativeValue>((resolve) => {
        release = () => resolve(true);
      });
    };
    const p = await rig.phone({
      native: callHost({
        notificationsEnabled: async () => false,
        batteryExempt: async () => false,
        canFullScreen: async () => false,
        requestNotificationPermission: slowPage('notifications'),
        requestBatteryExemption: slowPage('battery'),
        openFullScreenSettings: slowPage('fullScreen'),
      }),
    });
    await rig.onboard(p, { keepWhatsNew: true });
    const page = p.page;

    /** While the host page is open: hidden well past the auto-lock time, the app stays ready. */
    const whileOpen = async (name: string) => {
      await expect.poll(() => opened.at(-1), { timeout: WAIT_MS }).toBe(name);
      expect(await page.evaluate(() => window.__appCalls.inExternal())).toBe(true);
      await setHidden(page, true);
      await page.clock.fastForward(60_000);
      await setHidden(page, false);
      expect(await phaseOf(page)).toBe('ready');
      release!();
      await until(page, 'the end of the outside activity', '!window.__appCalls.inExternal()');
    };

    // The home screen runs the introduction on its own once the account is ready.
    await page.waitForSelector('[data-testid="perm-dialog"]');
    expect(await page.locator('[data-testid="perm-dialog"]').innerText()).toContain('Secure alerts');
    // Tapping beside the introduction does nothing.
    await page.mouse.click(5, 5);
    expect(await page.locator('[data-testid="perm-dialog"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await whileOpen('notifications');
    await page.waitForSelector('[data-testid="perm-dialog"]:has-text("Keep the line alive")');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await whileOpen('battery');
    await until(page, 'perm_asked', 'window.__appCalls.prefs().perm_asked === true');
    // The what's-new page waited for the introduction and follows it at once.
    await dismissWhatsNew(page);

    // The full-screen prompt: stored before it shows, then never again unless forced.
    await page.evaluate(() => {
      void window.__appCalls.askFullScreenCalls(false);
    });
    await page.waitForSelector('[data-testid="fsi-dialog"]');
    expect(await page.evaluate(() => window.__appCalls.prefs().fsi_asked)).toBe(true);
    await page.getByRole('button', { name: 'Open settings', exact: true }).click();
    await whileOpen('fullScreen');
    await page.evaluate(() => window.__appCalls.askFullScreenCalls(false));
    expect(await page.locator('[data-testid="fsi-dialog"]').count()).toBe(0);

    // After a restart and an unlock the introduction is not due again.
    await page.reload();
    await unlock(page);
    const prefs = await page.evaluate(() => window.__appCalls.prefs());
    expect([prefs.perm_asked, prefs.fsi_asked, prefs.showPermIntro]).toEqual([true, true, false]);
    expect(opened).toEqual(['notifications', 'battery', 'fullScreen']);
    expect(p.errors).toEqual([]);
  }, 150_000);
});
