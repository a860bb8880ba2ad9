// Files in the conversation between real phones: the app behind its host in chromium, one local relay.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { CHUNK_BYTES } from '../src/core/file_crypto';
import { CHUNKS_IN_FLIGHT } from '../src/core/transfers/chunk_pipeline';
import { CONNECTIVITY_CHANGED, CONNECTIVITY_CHANNEL_NAME, CONNECTIVITY_CHECK } from '../src/platform/connectivity';
import { DOUBLE_TAP_MS } from '../src/screens/chat/content_tap';
import { AppRig, unlock, WAIT_MS } from './support/app_phone';
import { useAppRig } from './support/file_setup';
import { framesDrawn, screenshotPath } from './support/browser';
import { bubbleOf, linkedPhones, openChat, openChats, recordVibrations, sendText, vibrations } from './support/chat_phones';
import { recordNoiseClip } from './support/noise_clip';

let rig: AppRig;
useAppRig(
  'chat-files',
  (r) => {
    rig = r;
  },
  { fakeMedia: true },
);

interface SaveCall {
  path: string;
  name: string;
  mime: string;
  /** Bytes of the temporary copy when the host was asked to save it. */
  size: number | null;
  /** SHA-256 of that copy, in hex. */
  sha256: string | null;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The host's save call, recorded: it answers "saved" after looking at the copy it was handed. The
 * host is on a mobile link unless the test says otherwise.
 */
function savingHost(profile: () => string, saves: SaveCall[]): (inner: HostNativeHandler) => HostNativeHandler {
  return (inner) => ({
    async call(channel, method, arg) {
      if (channel === CONNECTIVITY_CHANNEL_NAME && method === CONNECTIVITY_CHECK) return ['mobile'];
      if (method !== 'saveFile') return inner.call(channel, method, arg);
      const a = arg as { path: string; name: string; mime: string };
      const copy = await readFile(join(profile(), a.path)).catch(() => null);
      saves.push({ ...a, size: copy?.length ?? null, sha256: copy === null ? null : sha256(copy) });
      return true;
    },
  });
}

/** Sends a file through the attach button; view-once is its long press (a right click on a computer). */
async function attach(page: Page, view: Locator, file: { name: string; mimeType: string; buffer: Buffer }, opts: { viewOnce?: boolean } = {}): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await view.getByRole('button', { name: 'Attach file' }).click(opts.viewOnce ? { button: 'right' } : {});
  await (await chooser).setFiles(file);
  if (opts.viewOnce) await page.getByText('You can open this only once.').waitFor({ timeout: WAIT_MS });
}

/** A PNG drawn by the page's canvas: two squares, or with `noise` random pixels that do not compress, so it goes as a stored file. */
async function canvasPng(page: Page, w: number, h: number, opts: { noise?: boolean } = {}): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ w, h, noise }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      if (noise) {
        const img = g.createImageData(w, h);
        const bytes = img.data;
        for (let off = 0; off < bytes.length; off += 65536) crypto.getRandomValues(bytes.subarray(off, off + 65536));
        for (let i = 3; i < bytes.length; i += 4) bytes[i] = 255;
        g.putImageData(img, 0, 0);
      } else {
        g.fillStyle = '#2a6';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#fc3';
        g.fillRect(w / 4, h / 4, w / 2, h / 2);
      }
      return c.toDataURL('image/png').split(',')[1]!;
    },
    { w, h, noise: opts.noise === true },
  );
  return Buffer.from(b64, 'base64');
}

/** Records every status line a file tile of the page shows, in order, from now on. */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const scan = () => {
      for (const el of document.querySelectorAll('[data-key="stored-file"] [data-key="file-status"]')) {
        const t = el.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }
    };
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
    scan();
  });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);


/**
 * Taps once or twice with the page's time held still, so a busy machine cannot split a double tap
 * past its window, then runs the time past the window: a single tap has acted by then.
 */
async function tapHeld(page: Page, target: Locator, taps: 1 | 2): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  if (taps === 2) await target.dblclick();
  else await target.click();
  await page.clock.runFor(DOUBLE_TAP_MS * 2);
  await page.clock.resume();
  await framesDrawn(page, 3);
}

describe('files in the conversation', () => {
  it('a small picture goes inline and zooms in the viewer; a larger file uploads, waits for a tap on a mobile link, downloads and saves through the host; on Wi-Fi it comes by itself', async () => {
    const saves: SaveCall[] = [];
    let profileB = '';
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'files',
      phone: { fakeClock: false, native: savingHost(() => profileB, saves) },
    });
    profileB = b!.profile;
    const [chatA, chatB] = await openChats(a!, b!);

    const png = await canvasPng(a!.page, 640, 480);
    expect(png.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    await recordVibrations(a!.page);
    await attach(a!.page, chatA, { name: 'garden.png', mimeType: 'image/png', buffer: png });
    const picture = chatB.locator('[data-key="file-picture"]');
    await picture.waitFor({ timeout: WAIT_MS });
    // A sent file ends with a medium tap.
    await expect.poll(() => vibrations(a!.page), { timeout: WAIT_MS }).toEqual([20]);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    // A double tap on the picture likes it and opens nothing; a single tap opens the viewer.
    const viewer = b!.page.getByTestId('image-viewer');
    const rowB = chatB.locator('[data-part="bubble-row"]').filter({ has: b!.page.locator('[data-key="file-picture"]') });
    await tapHeld(b!.page, picture, 2);
    await rowB.locator('[data-key="likes"]').waitFor({ timeout: WAIT_MS });
    expect([await viewer.count(), await rowB.locator('[data-key="likes"]').count()]).toEqual([0, 1]);
    // Without a pointer the picture is a button named by its file, and Enter on its message opens
    // what a tap opens.
    expect([await picture.getAttribute('role'), await picture.getAttribute('alt')]).toEqual(['button', expect.stringMatching(/^Photo garden\.png, \d/)]);
    await rowB.locator('[data-view="MessageBubble"]').focus();
    await b!.page.keyboard.press('Enter');
    await viewer.waitFor({ timeout: WAIT_MS });
    expect(await viewer.count()).toBe(1);
    const area = viewer.locator('[data-key="zoom-area"]');
    const box = (await area.boundingBox())!;
    await area.dblclick({ position: { x: 100, y: 120 } });
    expect(await viewer.getAttribute('data-scale')).toBe('2.5');
    await area.dblclick({ position: { x: 100, y: 120 } });
    expect(await viewer.getAttribute('data-scale')).toBe('1');
    await b!.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 12; i++) await b!.page.mouse.wheel(0, -400);
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('8');
    // Dragged far past an edge, the zoomed picture stops at that edge.
    const shown = viewer.locator('img');
    // Strokes across the area, further in all than the picture reaches at 8x; each starts 12 px
    // from the last, so no two make a double click.
    const drag = async (sign: 1 | -1) => {
      for (let i = 0; i < 12; i++) {
        const from = { x: box.x + box.width / 2 - sign * box.width * 0.4 + (i % 2) * 12, y: box.y + box.height / 2 - sign * box.height * 0.4 };
        await b!.page.mouse.move(from.x, from.y);
        await b!.page.mouse.down();
        await b!.page.mouse.move(from.x + sign * box.width * 0.8, from.y + sign * box.height * 0.8, { steps: 4 });
        await b!.page.mouse.up();
      }
      expect(await viewer.getAttribute('data-scale')).toBe('8');
      return (await shown.boundingBox())!;
    };
    const off = (v: number[]) => v.map((d) => Math.abs(Math.round(d)));
    const topLeft = await drag(1);
    expect(off([topLeft.x - box.x, topLeft.y - box.y])).toEqual([0, 0]);
    const bottomRight = await drag(-1);
    expect(off([bottomRight.x + bottomRight.width - (box.x + box.width), bottomRight.y + bottomRight.height - (box.y + box.height)])).toEqual([0, 0]);
    expect(await viewer.locator('[data-key="viewer-save"]').count()).toBe(1);
    await b!.page.screenshot({ path: screenshotPath('chat-files-viewer') });
    await viewer.locator('[data-part="back"]').click();
    await viewer.waitFor({ state: 'detached', timeout: WAIT_MS });

    // Over 2 MiB: a stored file. On the peer's mobile link one above 25 MiB waits for a tap.
    await recordStatuses(a!.page);
    await recordStatuses(b!.page);
    const big = randomBytes(26 * 1024 * 1024 + 5);
    await attach(a!.page, chatA, { name: 'data.bin', mimeType: 'application/octet-stream', buffer: big });
    const tileA = chatA.locator('[data-key="stored-file"]').filter({ hasText: 'data.bin' });
    const tileB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'data.bin' });
    const statusB = () => tileB.locator('[data-key="file-status"]').textContent();
    await expect.poll(() => tileA.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toBe('26 MB · Tap to save');
    expect((await statuses(a!.page)).some((t) => /^Uploading\.\.\. \d+% · [\d.]+ MB of 26 MB$/.test(t))).toBe(true);
    await expect.poll(statusB, { timeout: WAIT_MS }).toMatch(/^26 MB · Tap to download( · On server .+)?$/);
    // B decides on a download as the file arrives: once a text sent after it is in, it has decided.
    await sendText(chatA, 'after the big file');
    await bubbleOf(chatB, 'after the big file').waitFor({ timeout: WAIT_MS });
    await framesDrawn(b!.page, 3);
    expect(await statusB()).toMatch(/^26 MB · Tap to download/);
    expect((await statuses(b!.page)).some((t) => t.startsWith('Downloading'))).toBe(false);
    // A tile whose record is still being read says nothing of a removed file.
    expect((await statuses(b!.page)).filter((t) => t.includes('Removed'))).toEqual([]);
    await b!.page.screenshot({ path: screenshotPath('chat-files-tap-to-download') });
    await tileB.click();
    await expect.poll(statusB, { timeout: WAIT_MS }).toBe('26 MB · Tap to save');
    expect((await statuses(b!.page)).some((t) => /^Downloading\.\.\. \d+% · /.test(t))).toBe(true);

    // Saving goes through the host with a decrypted temporary copy of the very bytes sent, which is gone afterwards.
    await tileB.click();
    await b!.page.getByText('Saved. Note: the saved copy is not encrypted.').waitFor({ timeout: WAIT_MS });
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ name: 'data.bin', mime: 'application/octet-stream', size: big.length, sha256: sha256(big) });
    expect(saves[0]!.path).toMatch(/^temp\/out-\d+$/);
    await expect.poll(() => stat(join(profileB, saves[0]!.path)).then(() => true, () => false)).toBe(false);

    // The host reports Wi-Fi: the page follows, and the next big file comes by itself.
    await b!.host.server.sendToPage(CONNECTIVITY_CHANNEL_NAME, CONNECTIVITY_CHANGED, ['wifi']);
    await attach(a!.page, chatA, { name: 'more.bin', mimeType: 'application/octet-stream', buffer: big.subarray(0, 25 * 1024 * 1024 + 1) });
    const moreB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'more.bin' });
    await expect.poll(() => moreB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toBe('25 MB · Tap to save');
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);

  it('a voice message is recorded by holding the mic; short presses and a slide left send nothing; one plays at a time', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'voice', phone: { fakeClock: false } });
    const [chatA, chatB] = await openChats(a!, b!);
    const mic = chatA.getByTestId('mic-button');
    const box = (await mic.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The strip's own count, however late the recorder started on a busy machine.
    const recTime = (shown: string) => a!.page.locator('[data-testid="recording-strip"] [data-key="rec-time"]', { hasText: shown });
    /** Holds the mic until the strip reads `shown` (its seconds, rounded), or lets go at once. */
    const hold = async (shown: string | null) => {
      await a!.page.mouse.move(cx, cy);
      await a!.page.mouse.down();
      if (shown !== null) await recTime(shown).waitFor({ timeout: WAIT_MS });
      await a!.page.mouse.up();
    };
    const voicesA = chatA.locator('[data-view="VoiceBubble"]');
    const voicesB = chatB.locator('[data-view="VoiceBubble"]');

    await hold('0:02');
    await voicesB.first().waitFor({ timeout: WAIT_MS });
    // Under half a second: the hint, nothing sent.
    await hold(null);
    const hint = a!.page.getByText('Hold the mic to record, release to send.');
    await hint.waitFor({ timeout: WAIT_MS });
    // The toast sits over the composer until it goes.
    await hint.waitFor({ state: 'detached', timeout: WAIT_MS });
    // A slide of 110 px drops the recording while the finger is still down.
    await a!.page.mouse.move(cx, cy);
    await a!.page.mouse.down();
    await recTime('0:01').waitFor({ timeout: WAIT_MS });
    await a!.page.mouse.move(cx - 110, cy, { steps: 10 });
    await chatA.page().getByTestId('recording-strip').waitFor({ state: 'detached', timeout: WAIT_MS });
    await a!.page.mouse.up();
    await hold('0:02');
    await expect.poll(() => voicesB.count(), { timeout: WAIT_MS }).toBe(2);
    // A text sent after them arrives behind anything the short press or the slide could have sent.
    await sendText(chatA, 'after the voices');
    await bubbleOf(chatB, 'after the voices').waitFor({ timeout: WAIT_MS });
    expect(await voicesA.count()).toBe(2);
    expect(await voicesB.count()).toBe(2);

    // The peer plays the first, then the second: the first pauses.
    const first = voicesB.nth(0);
    const second = voicesB.nth(1);
    await first.locator('[data-key="voice-toggle"]').click();
    await expect.poll(() => first.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('true');
    await second.locator('[data-key="voice-toggle"]').click();
    await expect.poll(() => second.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('true');
    expect(await first.getAttribute('data-playing')).toBe('false');

    // The slider moved by keys seeks at once and does not stay in its drag state.
    const untouched = await voicesA.nth(1).locator('[data-key="voice-time"]').innerText();
    const slider = second.locator('input[type="range"]');
    // Played on until its slider has left the start, however slowly: a busy machine can pause it
    // a fraction of a millisecond in, where Home would not move the slider at all.
    await expect.poll(async () => Number(await slider.inputValue()), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(0.05);
    await second.locator('[data-key="voice-toggle"]').click();
    await expect.poll(() => second.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('false');
    expect(await second.locator('[data-key="voice-time"]').innerText()).not.toBe(untouched);
    await slider.focus();
    await b!.page.keyboard.press('Home');
    // Back at the start and paused, it shows its length again.
    await expect.poll(() => second.locator('[data-key="voice-time"]').innerText(), { timeout: WAIT_MS }).toBe(untouched);
    expect(await slider.getAttribute('data-dragging')).toBe('false');

    // Going to the background pauses it; coming back goes on.
    await second.locator('[data-key="voice-toggle"]').click();
    await expect.poll(() => second.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('true');
    const setHidden = (hidden: boolean) =>
      b!.page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // Hidden in the page as soon as it has played past its start, so a pause shows where it was:
    // a wait of the test tool's between the two could let a short clip play out on a busy machine.
    await second.locator('[data-key="voice-time"]').evaluate(
      (el, length) =>
        new Promise<void>((done) => {
          const hide = () => {
            Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
            document.dispatchEvent(new Event('visibilitychange'));
            done();
          };
          const shown = () => (el as HTMLElement).innerText;
          if (shown() !== length) return hide();
          const seen = new MutationObserver(() => {
            if (shown() === length) return;
            seen.disconnect();
            hide();
          });
          seen.observe(el, { childList: true, characterData: true, subtree: true });
        }),
      untouched,
    );
    await expect.poll(() => second.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('false');
    // Paused where it was, not played out and rewound.
    expect(await second.locator('[data-key="voice-time"]').innerText()).not.toBe(untouched);
    await setHidden(false);
    await expect.poll(() => second.getAttribute('data-playing'), { timeout: WAIT_MS, interval: 20 }).toBe('true');

    // A bubble that is still setting up shows a progress ring in place of its button.
    await a!.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __ring: string[] }).__ring = seen;
      new MutationObserver(() => {
        const bubble = document.querySelector('[data-view="VoiceBubble"]')!;
        const ring = bubble.querySelector('[data-key="voice-loading"] [role="progressbar"]') !== null;
        const button = bubble.querySelector('[data-key="voice-toggle"]') !== null;
        const now = ring ? (button ? 'both' : 'ring') : 'button';
        if (seen.at(-1) !== now) seen.push(now);
      }).observe(document.body, { subtree: true, childList: true });
    });
    await voicesA.nth(0).locator('[data-key="voice-toggle"]').click();
    await expect.poll(() => voicesA.nth(0).getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('true');
    expect(await a!.page.evaluate(() => (window as unknown as { __ring: string[] }).__ring)).toEqual(['ring', 'button']);
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);

  it('a stored WebM video plays on the peer while the slowed relay still hands out its chunks, served in 206 ranges, under the viewer\'s own controls; an undecodable one says so', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'video', phone: { fakeClock: false } });
    const [chatA, chatB] = await openChats(a!, b!);
    const clip = Buffer.from(await a!.page.evaluate(recordNoiseClip, { ms: 8000, bits: 48_000_000 }), 'base64');
    // More chunks than arrive at once: the later ones are still on their way while the first plays.
    expect(clip.length).toBeGreaterThan(CHUNKS_IN_FLIGHT * CHUNK_BYTES);
    const media: { status: number; range: string | null }[] = [];
    b!.page.on('response', (r) => {
      if (r.url().includes('/__media/')) media.push({ status: r.status(), range: r.headers()['content-range'] ?? null });
    });
    rig.relay.controls.delay('GET /v1/blobs/:id/:index', 2500);
    try {
      await attach(a!.page, chatA, { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
      const tileB = chatB.locator('[data-key="stored-file"]');
      await expect.poll(() => tileB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toMatch(/^Downloading\.\.\. /);
      const t0 = Date.now();
      await tileB.click();
      const video = b!.page.getByTestId('video-player');
      await video.waitFor({ timeout: WAIT_MS });
      await video.evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play().catch(() => undefined);
      });
      // Playing while the file is still arriving: the viewer still shows the download.
      let seen = { time: 0, downloading: false };
      await expect
        .poll(
          async () => {
            seen = await b!.page.evaluate(() => ({
              time: (document.querySelector('[data-testid="video-player"]') as HTMLVideoElement).currentTime,
              downloading: document.querySelector('[data-key="video-panel"] [data-key="video-downloading"]') !== null,
            }));
            return seen.time > 0;
          },
          { timeout: WAIT_MS, interval: 50 },
        )
        .toBe(true);
      const firstFrameMs = Date.now() - t0;
      expect(seen.downloading).toBe(true);
      console.info(`streamed video: ${(clip.length / 1048576).toFixed(1)} MiB, first frame ${firstFrameMs} ms after the tap`);
      const ranged = media.filter((r) => r.status === 206);
      expect(ranged.length).toBeGreaterThan(0);
      for (const r of ranged) {
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.range ?? '');
        expect(m).not.toBeNull();
        expect(Number(m![3])).toBe(clip.length);
        expect(Number(m![1])).toBeLessThanOrEqual(Number(m![2]));
      }
    } finally {
      rig.relay.controls.delay('GET /v1/blobs/:id/:index', 0);
    }

    // The viewer's own controls: the browser's are off, and so is its menu with Download in it.
    const page = b!.page;
    const viewer = page.getByTestId('video-viewer');
    const player = page.getByTestId('video-player');
    expect(await player.evaluate((v: HTMLVideoElement) => [v.controls, v.hasAttribute('controls'), v.disablePictureInPicture])).toEqual([false, false, true]);
    const menuRefused = await player.evaluate((v) => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      v.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(menuRefused).toBe(true);
    // Slowed down, so the clip is still playing through the steps below however loaded the machine is.
    await player.evaluate((v: HTMLVideoElement) => {
      v.playbackRate = 0.25;
      v.currentTime = 0;
      return v.play();
    });
    const playing = () => viewer.getAttribute('data-playing');
    const controls = () => viewer.getAttribute('data-controls');
    await expect.poll(playing).toBe('true');
    // With the page's clock held still, only runFor lets the hide timer reach its 3 s.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const settled = async () => {
      await page.waitForTimeout(200);
      return controls();
    };
    const body = viewer.locator('[data-key="video-body"]');
    const tapBody = () => body.click({ position: { x: 40, y: 40 } });
    const panel = viewer.locator('[data-key="video-panel"]');
    const back = viewer.locator('[data-part="back"]');
    const toggle = viewer.locator('[data-key="video-toggle"]');
    // The timer the start of playback set runs on the real clock: it hides them by itself.
    await expect.poll(controls, { timeout: WAIT_MS }).toBe('false');
    expect([await panel.count(), await back.count()]).toEqual([0, 0]);
    // A tap brings back the bar and the panel, the next one hides them at once.
    await tapBody();
    await expect.poll(controls).toBe('true');
    expect([await panel.count(), await back.count()]).toEqual([1, 1]);
    await tapBody();
    await expect.poll(controls).toBe('false');
    await tapBody();
    await expect.poll(controls).toBe('true');
    await page.screenshot({ path: screenshotPath('chat-files-video-controls') });
    expect(await viewer.locator('[data-key="video-position"]').textContent()).toMatch(/^\d+:\d\d$/);
    expect(await viewer.locator('[data-key="video-duration"]').textContent()).toMatch(/^\d+:\d\d$/);
    await page.clock.runFor(2_800);
    expect(await settled()).toBe('true');
    await page.clock.runFor(300);
    await expect.poll(controls).toBe('false');

    // Paused, the controls stay; played again, they hide 3 s after the tap.
    await tapBody();
    await expect.poll(controls).toBe('true');
    expect(await toggle.getAttribute('title')).toBe('Pause');
    await toggle.click();
    await expect.poll(playing).toBe('false');
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    expect(await toggle.getAttribute('title')).toBe('Play');
    await page.clock.runFor(10_000);
    expect(await settled()).toBe('true');
    await toggle.click();
    await expect.poll(playing).toBe('true');
    expect(await toggle.getAttribute('title')).toBe('Pause');
    await page.clock.runFor(2_800);
    expect(await settled()).toBe('true');
    await page.clock.runFor(300);
    await expect.poll(controls).toBe('false');
    await page.clock.resume();
    // In the background the video rests, and it goes on when the app comes back.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        if (s === 'hidden') Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        else Reflect.deleteProperty(document, 'visibilityState');
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(playing).toBe('false');
    await setVisibility('visible');
    await expect.poll(playing).toBe('true');
    // Paused with the controls up, for the way back.
    await tapBody();
    await toggle.click();
    await expect.poll(playing).toBe('false');

    // The recorder wrote no length; a seek past the end makes the player find it, so the bar can seek.
    await player.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          v.addEventListener('durationchange', () => Number.isFinite(v.duration) && resolve());
          v.currentTime = 1e9;
        }),
    );
    const times = () => player.evaluate((v: HTMLVideoElement) => ({ at: v.currentTime, length: v.duration }));
    const { length } = await times();
    expect(length).toBeGreaterThan(7);
    expect(length).toBeLessThan(9);
    await expect.poll(() => viewer.locator('[data-key="video-duration"]').textContent()).toMatch(/^0:0[78]$/);
    const scrub = viewer.locator('[data-key="video-scrub"]');
    await scrub.focus();
    await page.keyboard.press('Home');
    await expect.poll(async () => (await times()).at).toBe(0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await times()).at).toBeCloseTo(5, 1);
    const bar = (await scrub.boundingBox())!;
    await page.mouse.click(bar.x + bar.width / 4, bar.y + bar.height / 2);
    expect((await times()).at).toBeCloseTo(length / 4, 0);
    const playedShare = () =>
      scrub.evaluate((el) => el.querySelector<HTMLElement>('[data-part="played"]')!.offsetWidth / el.firstElementChild!.clientWidth);
    await expect.poll(playedShare).toBeCloseTo(0.25, 1);
    expect(await controls()).toBe('true');

    // Closing the viewer releases its media server: the address answers no more.
    const uri = await player.getAttribute('src');
    await back.click();
    await viewer.waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect.poll(() => b!.page.evaluate((u) => fetch(u!, { headers: { range: 'bytes=0-1' } }).then((r) => r.status), uri)).toBe(404);

    // A video that cannot be decoded: the text in place of the ring, the bar with Save still there.
    await attach(a!.page, chatA, { name: 'broken.webm', mimeType: 'video/webm', buffer: randomBytes(64 * 1024) });
    await chatB.locator('[data-key="video-chip"]').filter({ hasText: 'broken.webm' }).click({ timeout: WAIT_MS });
    const failed = viewer.locator('[data-key="video-error"]');
    await failed.waitFor({ timeout: WAIT_MS });
    expect(await failed.textContent()).toBe('This video cannot be played here. You can still save it.');
    const left = ['viewer-save', 'video-loading', 'video-panel'].map((k) => viewer.locator(`[data-key="${k}"]`).count());
    expect([await back.count(), ...(await Promise.all(left))]).toEqual([1, 1, 0, 0]);
    await back.click();
    await viewer.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(b!.errors).toEqual([]);
  }, 240_000);
  it('a view-once picture opens once without a way to keep it; the sheet offers file rows by their condition; likes and laughs are listed', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'once', phone: { fakeClock: false } });
    const [chatA, chatB] = await openChats(a!, b!);
    const png = await canvasPng(a!.page, 320, 240);
    await attach(a!.page, chatA, { name: 'secret.png', mimeType: 'image/png', buffer: png }, { viewOnce: true });
    // The sender sees an ordinary picture; the receiver a locked tile.
    await chatA.locator('[data-key="file-picture"]').waitFor({ timeout: WAIT_MS });
    const locked = chatB.locator('[data-key="view-once-locked"]');
    await locked.waitFor({ timeout: WAIT_MS });
    // A row the list has not laid out yet reads empty, so wait until it is drawn.
    await expect.poll(() => locked.innerText(), { timeout: WAIT_MS }).toContain('View once · Photo');
    expect(await locked.innerText()).toContain('Tap to view once');

    // The receiver's sheet has no save row for it.
    const bubbleB = chatB.locator('[data-view="MessageBubble"]').filter({ has: b!.page.locator('[data-key="view-once-locked"]') });
    await bubbleB.click({ button: 'right' });
    const sheetB = b!.page.getByTestId('message-actions');
    expect(await sheetB.locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).toEqual(['reply', 'like', 'laugh', 'me']);
    await sheetB.getByRole('button', { name: 'Laugh' }).click();
    await sheetB.waitFor({ state: 'detached', timeout: WAIT_MS });

    // The sender's sheet offers saving; the laugh and a double-tap like are listed by name.
    const bubbleA = chatA.locator('[data-view="MessageBubble"]').filter({ has: a!.page.locator('[data-key="file-picture"]') });
    const rowA = chatA.locator('[data-part="bubble-row"]').filter({ has: a!.page.locator('[data-key="file-picture"]') });
    await rowA.locator('[data-key="laughs"]').waitFor({ timeout: WAIT_MS });
    await bubbleA.locator('[data-part="time"]').dblclick();
    await rowA.locator('[data-key="likes"]').waitFor({ timeout: WAIT_MS });
    await bubbleA.click({ button: 'right' });
    const sheetA = a!.page.getByTestId('message-actions');
    expect(await sheetA.locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).toEqual(['reply', 'like', 'laugh', 'save', 'everyone', 'me']);
    expect(await sheetA.getByRole('button', { name: 'Unlike' }).count()).toBe(1);
    await a!.page.locator('[data-part="modal-barrier"]').click({ position: { x: 10, y: 10 } });
    await sheetA.waitFor({ state: 'detached', timeout: WAIT_MS });
    await rowA.locator('[data-key="laughs"]').click();
    const who = a!.page.getByTestId('who-liked');
    await who.waitFor({ timeout: WAIT_MS });
    expect(await who.innerText()).toContain('Reactions');
    expect(await who.innerText()).not.toContain('You');
    await a!.page.locator('[data-part="modal-barrier"]').click({ position: { x: 10, y: 10 } });
    await who.waitFor({ state: 'detached', timeout: WAIT_MS });
    await rowA.locator('[data-key="likes"]').click();
    await who.waitFor({ timeout: WAIT_MS });
    expect(await who.innerText()).toContain('Liked by');
    expect(await who.innerText()).toContain('You');
    await a!.page.locator('[data-part="modal-barrier"]').click({ position: { x: 10, y: 10 } });

    // A double tap likes the locked tile without opening it, so it is not used up.
    const rowB = chatB.locator('[data-part="bubble-row"]').filter({ has: b!.page.locator('[data-key="view-once-locked"]') });
    await tapHeld(b!.page, locked, 2);
    await rowB.locator('[data-key="likes"]').waitFor({ timeout: WAIT_MS });
    expect([await b!.page.getByTestId('image-viewer').count(), await locked.count()]).toEqual([0, 1]);

    // Opened once, with no save in the viewer; closing it consumes the message.
    await locked.click();
    const viewer = b!.page.getByTestId('image-viewer');
    await viewer.waitFor({ timeout: WAIT_MS });
    expect(await viewer.locator('[data-key="viewer-save"]').count()).toBe(0);
    // Nor through the browser: its menu and dragging the picture out are held back.
    const held = await viewer.locator('[data-key="picture-canvas"]').evaluate((img) =>
      ['contextmenu', 'dragstart'].map((type) => {
        const ev = type === 'contextmenu' ? new MouseEvent(type, { bubbles: true, cancelable: true }) : new DragEvent(type, { bubbles: true, cancelable: true });
        img.dispatchEvent(ev);
        return ev.defaultPrevented;
      }),
    );
    expect(held).toEqual([true, true]);
    // Outside the viewer the browser's menu stays.
    const free = await chatB.getByTestId('composer-input').evaluate((el) => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(free).toBe(false);
    await viewer.locator('[data-part="back"]').click();
    await chatB.getByText('Message deleted').waitFor({ timeout: WAIT_MS });
    expect(await chatB.locator('[data-key="view-once-locked"]').count()).toBe(0);
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);
  it('a stored file tile reads its transfer: a refused upload is retried by a tap, a download is cancelled and resumed, arrives damaged and is fetched again; an expired one takes no taps', async () => {
    const saves: SaveCall[] = [];
    const [a, b] = await linkedPhones(rig, 2, { tag: 'tile', phone: { fakeClock: false, native: savingHost(() => '', saves) } });
    const [chatA, chatB] = await openChats(a!, b!);
    const controls = rig.relay.controls;
    const chunkRoute = 'GET /v1/blobs/:id/:index';
    await recordStatuses(a!.page);
    await recordStatuses(b!.page);
    const data = randomBytes(9 * 1024 * 1024);
    try {
      // The relay refuses to hold the file: the sender's tile says why, in the danger colour, until a tap retries.
      controls.forceStatus('POST /v1/blobs', 507, 1);
      await attach(a!.page, chatA, { name: 'report.bin', mimeType: 'application/octet-stream', buffer: data });
      const tileA = chatA.locator('[data-key="stored-file"]').filter({ hasText: 'report.bin' });
      const statusA = tileA.locator('[data-key="file-status"]');
      await expect.poll(() => statusA.textContent(), { timeout: WAIT_MS }).toBe('Server is full, try later · Tap to retry');
      const danger = await colorOf(statusA);
      // Slowed, so the peer's download can be caught while it runs.
      controls.delay(chunkRoute, 1500);
      await tileA.click();
      await expect.poll(() => statusA.textContent(), { timeout: WAIT_MS }).toBe('9.0 MB · Tap to save');
      const muted = await colorOf(statusA);
      expect(muted).not.toBe(danger);
      expect((await statuses(a!.page)).some((t) => /^Uploading\.\.\. \d+% · /.test(t))).toBe(true);

      // Downloading with a cancel button; the cancel pauses it, with the time left on the server.
      const tileB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'report.bin' });
      const statusB = tileB.locator('[data-key="file-status"]');
      await expect.poll(() => statusB.textContent(), { timeout: WAIT_MS }).toMatch(/^Downloading\.\.\. \d+% · [\d.]+ (B|KB|MB) of 9\.0 MB$/);
      expect(await tileB.locator('[data-key="file-progress"]').count()).toBe(1);
      await tileB.locator('[data-key="file-cancel"]').click();
      await expect.poll(() => statusB.textContent(), { timeout: WAIT_MS }).toMatch(/^9\.0 MB · Paused · tap to resume · On server [67] d$/);
      expect(await tileB.locator('[data-key="file-cancel"]').count()).toBe(0);
      expect(await colorOf(statusB)).toBe(muted);

      // Resumed by a tap, the next chunk comes back cut short: damaged, in the danger colour.
      controls.delay(chunkRoute, 0);
      controls.forceStatus(chunkRoute, 200, 1, { body: new Uint8Array(1000) });
      await tileB.click();
      await expect.poll(() => statusB.textContent(), { timeout: WAIT_MS }).toBe('The file arrived damaged. Tap to try again.');
      expect(await colorOf(statusB)).toBe(danger);
      expect(await tileB.locator('[data-key="file-cancel"]').count()).toBe(0);

      // A tap fetches it again, whole.
      await tileB.click();
      await expect.poll(() => statusB.textContent(), { timeout: WAIT_MS }).toBe('9.0 MB · Tap to save');
      expect(await colorOf(statusB)).toBe(muted);
      const seenB = await statuses(b!.page);
      const at = (re: RegExp) => seenB.findIndex((t) => re.test(t));
      const order = [/^Downloading/, /· Paused · tap to resume/, /^The file arrived damaged/, /^9\.0 MB · Tap to save$/].map(at);
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((x, y) => x - y)).toEqual(order);

      // Gone from the relay: no longer on the server, and a tap asks it for nothing.
      controls.forceStatus(chunkRoute, 410, 1);
      await attach(a!.page, chatA, { name: 'late.bin', mimeType: 'application/octet-stream', buffer: data.subarray(0, 3 * 1024 * 1024) });
      const lateB = chatB.locator('[data-key="stored-file"]').filter({ hasText: 'late.bin' });
      const lateStatus = lateB.locator('[data-key="file-status"]');
      await expect.poll(() => lateStatus.textContent(), { timeout: WAIT_MS }).toBe('No longer on the server');
      const asked = controls.count(chunkRoute);
      await tapHeld(b!.page, lateB, 1);
      expect(await lateStatus.textContent()).toBe('No longer on the server');
      expect(controls.count(chunkRoute)).toBe(asked);
      expect(await lateB.locator('[data-key="file-progress"]').count()).toBe(0);
    } finally {
      controls.delay(chunkRoute, 0);
    }
    expect(saves).toEqual([]);
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);

  it('a stored view-once picture offers no save in the sheet, the viewer or the tile and is used up when its viewer closes, or at the next start when the page went away with it open; one that cannot be read or shown says so and stays', async () => {
    const saves: SaveCall[] = [];
    const [a, b] = await linkedPhones(rig, 2, { tag: 'once-stored', phone: { fakeClock: false, native: savingHost(() => '', saves) } });
    const chatA = await openChat(a!.page, 'u:' + b!.id);
    let chatB = await openChat(b!.page, 'u:' + a!.id);
    const png = await canvasPng(a!.page, 900, 900, { noise: true });
    expect(png.length).toBeGreaterThan(2 * 1024 * 1024);
    const once = (view: Locator, name: string) => view.locator('[data-key="view-once-stored"]').filter({ hasText: name });
    const bubble = (view: Locator, name: string) =>
      view.locator('[data-view="MessageBubble"]').filter({ has: view.page().locator('[data-key="view-once-stored"]').filter({ hasText: name }) });
    const deleted = (view: Locator) => view.locator('[data-view="MessageBubble"]').filter({ hasText: 'Message deleted' });

    await attach(a!.page, chatA, { name: 'secret.png', mimeType: 'image/png', buffer: png }, { viewOnce: true });
    // The receiver sees the label over the tile, and no preview of the picture.
    const tileB = once(chatB, 'secret.png').locator('[data-key="stored-file"]');
    await expect.poll(() => tileB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toMatch(/^[\d.]+ MB · Tap to view$/);
    expect(await once(chatB, 'secret.png').innerText()).toContain('View once');
    expect(await chatB.locator('[data-key="file-picture"]').count()).toBe(0);

    // The receiver's sheet has no save row; the sender's has.
    await bubble(chatB, 'secret.png').click({ button: 'right', position: { x: 5, y: 5 } });
    const sheetB = b!.page.getByTestId('message-actions');
    expect(await sheetB.locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).not.toContain('save');
    await b!.page.locator('[data-part="modal-barrier"]').click({ position: { x: 10, y: 10 } });
    await sheetB.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The sender's own is a preview of the picture under the label, once it is sealed.
    const ownA = chatA.locator('[data-view="MessageBubble"]').filter({ has: a!.page.locator('[data-key="view-once-stored"]') });
    await ownA.locator('[data-key="file-picture"]').waitFor({ timeout: WAIT_MS });
    await ownA.click({ button: 'right', position: { x: 5, y: 5 } });
    const sheetA = a!.page.getByTestId('message-actions');
    expect(await sheetA.locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).toContain('save');
    await a!.page.locator('[data-part="modal-barrier"]').click({ position: { x: 10, y: 10 } });
    await sheetA.waitFor({ state: 'detached', timeout: WAIT_MS });

    // Opened in a viewer without Save; closing it uses the picture up, also after a reload.
    await tileB.click();
    const viewer = b!.page.getByTestId('image-viewer');
    await viewer.waitFor({ timeout: WAIT_MS });
    await expect.poll(() => viewer.locator('[data-key="picture-canvas"]').evaluate((c: HTMLCanvasElement) => c.width), { timeout: WAIT_MS }).toBe(900);
    expect(await viewer.locator('[data-key="viewer-save"]').count()).toBe(0);
    await viewer.locator('[data-part="back"]').click();
    await viewer.waitFor({ state: 'detached', timeout: WAIT_MS });
    await deleted(chatB).first().waitFor({ timeout: WAIT_MS });
    expect(await once(chatB, 'secret.png').count()).toBe(0);

    // A second one is open when the page reloads: the next start uses it up.
    await attach(a!.page, chatA, { name: 'second.png', mimeType: 'image/png', buffer: png }, { viewOnce: true });
    const secondB = once(chatB, 'second.png').locator('[data-key="stored-file"]');
    await expect.poll(() => secondB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toMatch(/· Tap to view$/);
    await secondB.click();
    await expect.poll(() => viewer.locator('[data-key="picture-canvas"]').evaluate((c: HTMLCanvasElement) => c.width), { timeout: WAIT_MS }).toBe(900);
    await b!.page.reload();
    await unlock(b!);
    chatB = await openChat(b!.page, 'u:' + a!.id);
    await expect.poll(() => deleted(chatB).count(), { timeout: WAIT_MS }).toBe(2);
    expect(await chatB.locator('[data-key="view-once-stored"]').count()).toBe(0);

    // A document cannot be shown: it says so, is not saved, and stays for later.
    await attach(a!.page, chatA, { name: 'notes.pdf', mimeType: 'application/pdf', buffer: randomBytes(3 * 1024 * 1024) }, { viewOnce: true });
    const docB = once(chatB, 'notes.pdf').locator('[data-key="stored-file"]');
    await expect.poll(() => docB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toBe('3.0 MB · Tap to save');
    await docB.click();
    const cannot = b!.page.getByText('This file cannot be shown here.');
    await cannot.waitFor({ timeout: WAIT_MS });
    expect(await b!.page.getByTestId('image-viewer').count()).toBe(0);
    await cannot.waitFor({ state: 'detached', timeout: WAIT_MS });

    // Over 32 MiB it cannot be read into the viewer: the engine's reason, and it stays too.
    await attach(a!.page, chatA, { name: 'huge.png', mimeType: 'image/png', buffer: randomBytes(33 * 1024 * 1024) }, { viewOnce: true });
    const hugeB = once(chatB, 'huge.png').locator('[data-key="stored-file"]');
    await expect.poll(() => hugeB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toMatch(/^33 MB · Tap to download · On server [67] d$/);
    await hugeB.click();
    await expect.poll(() => hugeB.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toBe('33 MB · Tap to view');
    await hugeB.click();
    await b!.page.getByText('Too large to preview.').waitFor({ timeout: WAIT_MS });
    expect(await b!.page.getByTestId('image-viewer').count()).toBe(0);

    // Nor is an inline one whose bytes are no picture: its locked tile stays.
    await attach(a!.page, chatA, { name: 'memo.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') }, { viewOnce: true });
    const locked = chatB.locator('[data-key="view-once-locked"]');
    await locked.waitFor({ timeout: WAIT_MS });
    await locked.click();
    await cannot.waitFor({ timeout: WAIT_MS });
    expect(await b!.page.getByTestId('image-viewer').count()).toBe(0);
    await b!.page.waitForTimeout(1000);
    expect([await docB.count(), await hugeB.count(), await locked.count(), await deleted(chatB).count()]).toEqual([1, 1, 1, 2]);
    expect(saves).toEqual([]);
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 300_000);
});
