/*
 * Plays generated videos of QR codes to a real browser as its camera and checks which codes reach
 * the scanner page. One static server, started before the tests, serves the built page. A test
 * launches its browser first, since the picture is fixed at launch, then opens the page with a
 * query that picks the whole screen or the bare camera view. The page gathers results in
 * `scanned`, `codes` and `backs` on its window, and the tests read them back from there.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildPages, launchBrowser, openPage, serveDir, type OpenedPage, type StaticServer } from './support/browser';
import { writeQrVideo, type QrPicture } from './support/fake_camera';
import { WAIT_MS } from './support/app_phone';

const CONTACT_LINK = 'kestrune-messenger://contact?a=abcdefghijklmnop&k=Zm9vYmFyYmF6cXV4';
const WEB_ADDRESS = 'https://example.com/welcome';
/**
 * The process id keeps two runs on one machine from overwriting or deleting each other's videos.
 */
const VIDEO_DIR = join(REPO_ROOT, '.tmp', 'e2e', `fake-camera-${process.pid}`);
/** Long enough for many decoding rounds of a steady picture. */
const WATCH_MS = 2500;

let server: StaticServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  mkdirSync(VIDEO_DIR, { recursive: true });
  server = await serveDir(await buildPages('scanner', { scanner: 'e2e/fixture/scanner.html' }));
}, 120_000);

afterAll(async () => {
  for (const b of browsers) await b.close();
  // `server` is still unset if the build in beforeAll failed, hence the `?.`. The browsers close
  // first because the folder removed next holds the files their cameras play.
  await server?.close();
  rmSync(VIDEO_DIR, { recursive: true, force: true });
});

/** A browser whose only camera shows the pictures. */
async function cameraShowing(name: string, pictures: QrPicture[]): Promise<Browser> {
  const file = join(VIDEO_DIR, name + '.y4m');
  writeQrVideo(file, pictures);
  // The flags replace the camera with the file and answer the permission prompt without a click.
  // They are read at launch, so other pictures need a new browser.
  const b = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]);
  browsers.push(b);
  return b;
}

async function open(browser: Browser, query: string): Promise<OpenedPage> {
  const opened = await openPage(browser, server.origin, `/e2e/fixture/scanner.html?${query}`, { permissions: ['camera'] });
  await opened.page.waitForSelector('[data-view="QrCameraView"]');
  return opened;
}

/**
 * The key travels as an argument because the function runs inside the page and cannot see
 * variables from here.
 */
const read = <K extends 'scanned' | 'codes' | 'backs'>(page: Page, key: K) => page.evaluate((k) => window[k], key);

describe('scanner screen', () => {
  it('reads an app link through the camera once, decoding only in the worker from the bundle', async () => {
    const browser = await cameraShowing('contact', [{ text: CONTACT_LINK }]);
    const { page, outside, errors, close } = await open(browser, 'mode=screen&title=Scan%20contact%20code');
    expect(await page.locator('[data-view="TermAppBar"]').innerText()).toContain('Scan contact code');
    expect(await page.locator('[data-part="hint"]').innerText()).toBe('Align the code inside the frame');
    await page.waitForFunction(() => window.scanned.length > 0, undefined, { timeout: WAIT_MS });
    // The picture stays in view after the first hit, so a repeated report would show up in the
    // list below.
    await page.waitForTimeout(WATCH_MS);
    expect(await read(page, 'scanned')).toEqual([CONTACT_LINK]);
    // The scan window: half the shorter side of the 640x480 frame, scaled as the video covers the view.
    const view = (await page.locator('[data-view="QrCameraView"]').boundingBox())!;
    const mark = (await page.locator('[data-part="scan-window"]').boundingBox())!;
    // The larger ratio leaves no gap. In a 400x800 view the ratios are 0.625 and 1.667, so the
    // mark should be 240 * 1.667 = 400 wide.
    const scale = Math.max(view.width / 640, view.height / 480);
    expect(mark.width).toBeCloseTo(240 * scale, 0);
    expect(mark.x + mark.width / 2).toBeCloseTo(view.x + view.width / 2, 0);
    expect(mark.y + mark.height / 2).toBeCloseTo(view.y + view.height / 2, 0);
    expect(server.served.some((p) => /\/qr_decode_worker-[^/]*\.js$/.test(p))).toBe(true);
    expect(server.served.some((p) => /\/zxing_reader-[^/]*\.wasm$/.test(p))).toBe(true);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('ignores a code that holds an ordinary web address and stays open; back closes it', async () => {
    const browser = await cameraShowing('web', [{ text: WEB_ADDRESS }]);
    // The bare camera view reads the code, so the screen has seen it too.
    const camera = await open(browser, 'mode=camera');
    await camera.page.waitForFunction(() => window.codes.length > 0, undefined, { timeout: WAIT_MS });
    expect(await read(camera.page, 'codes')).toContain(WEB_ADDRESS);
    await camera.close();

    const screen = await open(browser, 'mode=screen');
    // The empty list below proves something only after a wait, and because the bare view has
    // already read this same video.
    await screen.page.waitForTimeout(WATCH_MS);
    expect(await read(screen.page, 'scanned')).toEqual([]);
    await screen.page.locator('[data-part="back"]').click();
    expect(await read(screen.page, 'backs')).toBe(1);
    expect(await read(screen.page, 'scanned')).toEqual([]);
    await screen.close();
  });

  it('decodes only the centred window of the frame', async () => {
    const browser = await cameraShowing('corner', [
      { text: CONTACT_LINK, modulePx: 3, at: [0.15, 0.2] },
      { text: WEB_ADDRESS, modulePx: 3 },
    ]);
    const { page, close } = await open(browser, 'mode=camera');
    // The video alternates the two pictures; only the centred one is ever read.
    await page.waitForFunction(() => window.codes.length > 0, undefined, { timeout: WAIT_MS });
    // The first hit may come before the other picture had its turn, so the watch goes on.
    await page.waitForTimeout(WATCH_MS);
    const codes = await read(page, 'codes');
    expect(codes).toContain(WEB_ADDRESS);
    expect(codes).not.toContain(CONTACT_LINK);
    await close();
  });

  it('stays black with its hint when there is no camera', async () => {
    // No camera flags here, unlike in `cameraShowing`.
    const browser = await launchBrowser();
    browsers.push(browser);
    const { page, errors, close } = await open(browser, 'mode=screen');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-part="scan-window"]').count()).toBe(0);
    expect(await page.locator('[data-part="hint"]').isVisible()).toBe(true);
    await page.locator('[data-part="back"]').click();
    expect(await read(page, 'backs')).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});
