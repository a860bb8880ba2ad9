// Call effects between two phones in chromium, whose fake microphone plays a 440 Hz tone and whose
// fake camera shows a sharp QR picture: what the other phone receives with voice disguise and
// pixelation on and off, what the local preview shows, and that the end of the call leaves no
// track running and no audio graph open.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { ContactLink } from '../src/core/links';
import { DISGUISE_PITCH } from '../src/media/voice_disguise';
import { FAKE_MEDIA_ARGS } from './support/browser';
import { writeQrVideo } from './support/fake_camera';
import { AppRig, WAIT_MS, type Phone } from './support/app_phone';
import { fakeMicFile, toneWav } from './support/tone_clip';

const TONE_HZ = 440;
const dir = mkdtempSync(join(tmpdir(), 'call-effects-'));
const tonePath = join(dir, 'tone-440.wav');
const cameraPath = join(dir, 'qr.y4m');
writeFileSync(tonePath, toneWav(TONE_HZ, 4));
writeQrVideo(cameraPath, [{ text: 'a sharp picture with many edges for the call effects test, the longer the text the more modules it has to draw', modulePx: 5 }], 10);

let rig: AppRig;
let a: Phone;
let b: Phone;
let bAccount = '';

const grantCalls = (inner: HostNativeHandler): HostNativeHandler => ({
  call: (channel, method, arg) => (method === 'callPerms' ? Promise.resolve(true) : inner.call(channel, method, arg)),
});

/**
 * What a video view shows: its mean luma (the QR picture is mostly white, a frame not yet drawn is
 * black) and the mean luma step between neighbouring pixels, high for a sharp picture and near 0
 * for a mosaic, whose steps are only at block edges and small.
 */
function picture(page: Page, testId: string): Promise<{ mean: number; edges: number }> {
  return page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"]`);
    if (v === null || v.videoWidth === 0) return { mean: -1, edges: -1 };
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const x = c.getContext('2d', { willReadFrequently: true })!;
    x.drawImage(v, 0, 0);
    const d = x.getImageData(0, 0, c.width, c.height).data;
    const luma = (i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
    let steps = 0;
    let total = 0;
    let n = 0;
    for (let y = 0; y < c.height; y++) {
      for (let col = 1; col < c.width; col++) {
        const i = (y * c.width + col) * 4;
        steps += Math.abs(luma(i) - luma(i - 4));
        total += luma(i);
        n++;
      }
    }
    return { mean: total / n, edges: steps / n };
  }, testId);
}

/** The strongest frequency between 100 and 1000 Hz of the audio the call brings in, over about a second. */
function receivedHz(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = window.__appCalls.app().calls!.remoteRenderer.srcObject as unknown as MediaStream;
    const ctx = new AudioContext();
    await ctx.resume();
    const src = ctx.createMediaStreamSource(stream);
    const an = ctx.createAnalyser();
    an.fftSize = 16384;
    an.smoothingTimeConstant = 0;
    src.connect(an);
    const acc = new Float64Array(an.frequencyBinCount);
    const buf = new Float32Array(an.frequencyBinCount);
    for (let k = 0; k < 6; k++) {
      await new Promise((r) => setTimeout(r, 200));
      an.getFloatFrequencyData(buf);
      for (let i = 0; i < buf.length; i++) acc[i]! += 10 ** (buf[i]! / 10);
    }
    src.disconnect();
    await ctx.close();
    const binHz = ctx.sampleRate / an.fftSize;
    let best = 0;
    for (let i = Math.ceil(100 / binHz); i <= Math.floor(1000 / binHz); i++) if (acc[i]! > acc[best]!) best = i;
    return best * binHz;
  });
}

/** Every processed track and audio context the page makes, so the test can see them ended. */
async function spyOnEffects(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fxTracks: MediaStreamTrack[]; __fxCtxs: BaseAudioContext[] };
    w.__fxTracks = [];
    w.__fxCtxs = [];
    const capture = HTMLCanvasElement.prototype.captureStream;
    HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
      const s = capture.call(this, fps);
      w.__fxTracks.push(...s.getTracks());
      return s;
    };
    const dest = AudioContext.prototype.createMediaStreamDestination;
    AudioContext.prototype.createMediaStreamDestination = function (this: AudioContext) {
      const d = dest.call(this);
      w.__fxTracks.push(...d.stream.getTracks());
      w.__fxCtxs.push(this);
      return d;
    };
  });
}

const effectsLeft = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __fxTracks: MediaStreamTrack[]; __fxCtxs: BaseAudioContext[] };
    return { tracks: w.__fxTracks.map((t) => [t.kind, t.readyState]), contexts: w.__fxCtxs.map((c) => c.state) };
  });

const chip = (p: Phone, label: string) => p.page.locator(`[data-view="CallToggleChip"]:has-text("${label}")`);
const pixelLine = (p: Phone) => p.page.locator('[data-testid="call-pixel-line"]').innerText();
const callState = (p: Phone) => p.page.evaluate(() => ({ pixel: window.__appCalls.app().calls!.pixelState, voice: window.__appCalls.app().calls!.voiceState }));
const POLL = { timeout: WAIT_MS, interval: 300 };
/** Edge measures of the mosaic and of the sharp picture: about 0.3 and 3.7 here. */
const MOSAIC_MAX = 1;
const SHARP_MIN = 2;
/** A picture brighter than this shows the camera's white page, not the black before the first frame. */
const LIT_MIN = 120;

async function callable(page: Page, id: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await page.evaluate((x) => window.__appCalls.callable(x), id))) {
    if (Date.now() > deadline) throw new Error('the contact never became callable');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  rig = await AppRig.start('call-effects', {
    entry: 'e2e/fixture/app_calls.html',
    browserArgs: [...FAKE_MEDIA_ARGS, fakeMicFile(tonePath), `--use-file-for-fake-video-capture=${cameraPath}`],
  });
  a = await rig.phone({ native: grantCalls });
  b = await rig.phone({ native: grantCalls });
  await rig.onboard(a);
  await rig.onboard(b);
  const bId = (await b.page.locator('[data-testid="home-screen"]').getAttribute('data-account'))!;
  const uri = new ContactLink(bId, rig.relay.storage.getAccount(bId)!.signPub).toUri();
  const aId = (await a.page.locator('[data-testid="home-screen"]').getAttribute('data-account'))!;
  await a.page.evaluate((u) => window.__appCalls.addContact(u), uri);
  await callable(a.page, bId);
  await callable(b.page, aId);
  bAccount = bId;
}, 240_000);

afterAll(async () => {
  await rig?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('call effects in the page', () => {
  it('the peer hears the disguised voice only while it is on and sees a mosaic only while pixelation is on; nothing runs after the hang-up', async () => {
    const bId = bAccount;
    await spyOnEffects(a.page);
    await a.page.evaluate((id) => {
      void window.__appCalls.placeCall(id, true);
    }, bId);
    const warning = a.page.locator('[data-testid="call-warning"]');
    await Promise.race([warning.waitFor({ timeout: WAIT_MS }), a.page.waitForSelector('[data-testid="call-screen"]', { timeout: WAIT_MS })]);
    if (await warning.count()) await a.page.getByRole('button', { name: /^Call / }).click();
    await b.page.waitForSelector('[data-testid="call-screen"][data-call-phase="incoming"]', { timeout: WAIT_MS });
    await b.page.getByRole('button', { name: 'Answer', exact: true }).click();
    for (const p of [a, b]) await p.page.waitForSelector('[data-testid="call-screen"][data-call-phase="active"]', { timeout: WAIT_MS });
    // B's tone would otherwise play at A, where the echo canceller could take A's own tone for it.
    await b.page.getByRole('button', { name: 'Mute', exact: true }).click();

    // Pixelation is on by default: the peer and A's own preview see the mosaic from the start.
    expect(await pixelLine(a)).toBe('▦ whole picture pixelated');
    expect(await callState(a)).toEqual({ pixel: 'fallback', voice: 'off' });
    const drawn = async (p: Phone, id: string) => {
      await expect.poll(async () => (await picture(p.page, id)).mean, POLL).toBeGreaterThan(LIT_MIN);
      return (await picture(p.page, id)).edges;
    };
    const mosaicAtB = await drawn(b, 'call-remote-video');
    const mosaicAtA = await drawn(a, 'call-local-pip');
    expect(mosaicAtB).toBeLessThan(MOSAIC_MAX);
    expect(mosaicAtA).toBeLessThan(MOSAIC_MAX);

    await expect.poll(async () => Math.abs((await receivedHz(b.page)) - TONE_HZ), POLL).toBeLessThan(15);

    await chip(a, 'Disguise voice').click();
    await expect.poll(() => callState(a), POLL).toEqual({ pixel: 'fallback', voice: 'ok' });
    await expect.poll(async () => Math.abs((await receivedHz(b.page)) - TONE_HZ * DISGUISE_PITCH), POLL).toBeLessThan(20);
    expect(await a.page.locator('text=Voice disguise unavailable').count()).toBe(0);

    await chip(a, 'Disguise voice').click();
    await expect.poll(() => callState(a), POLL).toEqual({ pixel: 'fallback', voice: 'off' });
    await expect.poll(async () => Math.abs((await receivedHz(b.page)) - TONE_HZ), POLL).toBeLessThan(15);

    await chip(a, 'Pixelate background').click();
    await expect.poll(() => pixelLine(a), POLL).toBe('Background not pixelated');
    await expect.poll(async () => (await picture(b.page, 'call-remote-video')).edges, POLL).toBeGreaterThan(SHARP_MIN);
    await expect.poll(async () => (await picture(a.page, 'call-local-pip')).edges, POLL).toBeGreaterThan(SHARP_MIN);

    await a.page.getByRole('button', { name: 'End', exact: true }).click();
    for (const p of [a, b]) {
      await p.page.waitForSelector('[data-testid="call-screen"]', { state: 'detached', timeout: WAIT_MS });
      expect((await p.page.evaluate(() => window.__appCalls.tracks())).every((t) => t.readyState === 'ended')).toBe(true);
    }
    await expect
      .poll(() => effectsLeft(a.page), POLL)
      .toEqual({ tracks: [['video', 'ended'], ['audio', 'ended']], contexts: ['closed'] });
    for (const p of [a, b]) expect([p.errors, p.outside]).toEqual([[], []]);
  }, 180_000);
});
