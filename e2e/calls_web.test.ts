// A video call between two browser pages on Chromium's WebRTC stack and fake camera: each page
// runs a call manager on the real browser adapters; the test carries the signals between them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSignal } from './fixture/calls_web';
import { FAKE_MEDIA_ARGS, buildPages, launchBrowser, openPage, serveDir, type OpenedPage, type StaticServer } from './support/browser';

const ANN = 'aaaaaaaaaaaaaaaa';
const BOB = 'bbbbbbbbbbbbbbbb';
const WAIT_MS = 20_000;

let server: StaticServer;
let browser: Browser;
let opened: OpenedPage[] = [];
let ann: Page;
let bob: Page;

/**
 * Opens one page and returns once its body carries data-ready. The wait asks for "attached" and
 * not for visibility, since a body can be ready while it has nothing visible to show. The page
 * also goes into opened, which the last check reads for errors and which the teardown closes.
 */
async function phone(me: string, peer: string): Promise<Page> {
  const o = await openPage(browser, server.origin, `/e2e/fixture/calls_web.html?me=${me}&peer=${peer}`);
  opened.push(o);
  await o.page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return o.page;
}

/** Signals from one page reach the other as its engine would hand them on. */
async function wire(from: Page, to: Page): Promise<void> {
  // The exposed function runs in the test process, so a signal goes from the sending page to the
  // test and on into the other page's deliver. It awaits that delivery, so a rejection there comes
  // back to the sender.
  await from.exposeFunction('__signalOut', async (s: WireSignal) => {
    await to.evaluate((sig) => window.__calls.deliver(sig), s);
  });
}

const state = (p: Page) => p.evaluate(() => window.__calls.state());

/**
 * The check is passed as source text and evaluated in the page every 50 ms until it is truthy. The
 * rethrown error adds what was awaited, which a bare timeout would not tell.
 */
async function until(p: Page, what: string, check: string): Promise<void> {
  await p.waitForFunction(check, undefined, { timeout: WAIT_MS, polling: 50 }).catch((e: unknown) => {
    throw new Error(`waiting for ${what}: ${String(e)}`);
  });
}

beforeAll(async () => {
  const dir = await buildPages('calls-web', { calls: 'e2e/fixture/calls_web.html' });
  server = await serveDir(dir);
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
  ann = await phone(ANN, BOB);
  bob = await phone(BOB, ANN);
  // Both pages must exist before either direction can be wired, and both directions must stand
  // before start: the offer goes one way and the answer comes back the other.
  await wire(ann, bob);
  await wire(bob, ann);
}, 120_000);

afterAll(async () => {
  for (const o of opened) await o.close();
  await browser?.close();
  await server?.close();
});

describe('a video call between two pages', () => {
  it('connects with live remote video, mutes, and releases every track on hang-up', async () => {
    expect(await ann.evaluate(() => window.__calls.start(true))).toBeNull();
    await until(bob, 'the ringing', 'window.__calls.state().phase === "incoming"');
    expect(await bob.evaluate(() => window.__calls.accept())).toBeNull();
    for (const p of [ann, bob]) {
      await until(p, 'the connection', 'window.__calls.state().phase === "active"');
      // The phase can turn active before a frame has been decoded, so the width is awaited
      // separately. Reading it straight away could give 0.
      await until(p, 'remote video', 'window.__calls.state().remoteWidth > 0');
    }
    const a = await state(ann);
    expect(a.remoteWidth).toBe(640);
    expect(a.tracks.map((t) => [t.kind, t.readyState, t.enabled])).toEqual([
      ['audio', 'live', true],
      ['video', 'live', true],
    ]);
    // Without a native host the effects read as the bridge's defaults.
    expect([a.voiceState, a.pixelState]).toEqual(['off', 'notrack']);

    // The checks read the real statistics: loopback host candidates, and sound both ways.
    for (const p of [ann, bob]) {
      await until(p, 'the audio check', 'window.__calls.state().audioIn === true && window.__calls.state().audioOut === true');
      expect((await state(p)).route).toBe('direct');
    }

    await ann.evaluate(() => window.__calls.toggleMute());
    const muted = await state(ann);
    expect(muted.muted).toBe(true);
    // Muting leaves the audio track in place and only disables it, so the track is looked up by
    // kind and its enabled flag is read.
    expect(muted.tracks.find((t) => t.kind === 'audio')?.enabled).toBe(false);

    await ann.evaluate(() => window.__calls.hangUp());
    // Only one side hangs up. The other page's end has to arrive as a signal over the wire, so it
    // is awaited.
    await until(bob, 'the end on the other page', 'window.__calls.state().phase === "ended"');
    for (const p of [ann, bob]) {
      const s = await state(p);
      // The pattern takes 0:00 to 0:59, so a slow run still passes, but a call of a minute or more
      // would not match.
      expect(s.endReason).toMatch(/^Call ended · 0:\d\d$/);
      expect(s.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
      await until(p, 'idle', 'window.__calls.state().phase === "idle"');
    }
    const [annLines, bobLines] = [(await state(ann)).lines, (await state(bob)).lines];
    // Both sides write the same kind of line, and mine tells the caller from the called. The two
    // durations are matched separately and not compared, since each page counts for itself.
    expect(annLines).toEqual([{ line: expect.stringMatching(/^Video call · 0:\d\d$/), mine: true }]);
    expect(bobLines).toEqual([{ line: expect.stringMatching(/^Video call · 0:\d\d$/), mine: false }]);
    for (const o of opened) expect([o.errors, o.outside]).toEqual([[], []]);
  });
});
