// A view-once file reaches no one but its viewer: every other route the browser offers (another
// tab, a saved copy of the page, the media worker asked by another page) finds nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { b64e, randomBytes } from '../src/core/crypto';
import { ChatMessage } from '../src/data/storage';
import { AppRig, WAIT_MS } from './support/app_phone';
import { linkedPhones, openChat } from './support/chat_phones';
import { useAppRig } from './support/file_setup';

let rig: AppRig;
useAppRig('view-once-routes', (r) => {
  rig = r;
});

// A 1×1 picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Every blob address the page makes from now on. */
async function recordBlobUrls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const made: string[] = [];
    (window as unknown as { __blobs: string[] }).__blobs = made;
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = make(obj);
      made.push(url);
      return url;
    };
  });
}

/** A bare second tab of the app's origin (no launch token); once the media worker runs, it controls it too. */
async function secondTab(p: { page: Page }, controlled: boolean): Promise<Page> {
  const other = await p.page.context().newPage();
  const url = new URL(p.page.url());
  url.hash = '';
  await other.goto(url.href);
  if (controlled) await expect.poll(() => other.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: WAIT_MS }).toBe(true);
  return other;
}

const fetchStatus = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    try {
      const r = await fetch(u);
      return r.status;
    } catch {
      return 0;
    }
  }, url);

describe('view-once routes', () => {
  it('a view-once picture is drawn without an address: another tab opens nothing and a saved copy of the page holds no picture', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'vo-picture',
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        const body = JSON.stringify({ name: 'secret.png', mime: 'image/png', data: b64e(PNG), vo: 1 });
        await m.store.addMessage(new ChatMessage('vopic', 'u:' + ids[1]!, ids[1]!, Date.now() - 60_000, 'file', body, 'received'));
      },
    });
    const chat = await openChat(a!.page, 'u:' + b!.id);
    await recordBlobUrls(a!.page);
    await chat.locator('[data-key="view-once-locked"]').click({ timeout: WAIT_MS });
    const viewer = a!.page.getByTestId('image-viewer');
    await viewer.waitFor({ timeout: WAIT_MS });
    // The picture is on the screen (the viewer reports it shown once it is drawn).
    await expect.poll(() => a!.page.evaluate(() => (window as unknown as { __blobs: string[] }).__blobs.length > 0 || document.querySelector('[data-key="picture-canvas"]')?.getAttribute('width') === '1'), { timeout: WAIT_MS }).toBe(true);

    // Another tab of the same origin tries every address the page made meanwhile.
    const other = await secondTab(a!, false);
    expect(await other.evaluate(() => location.origin)).toBe(await a!.page.evaluate(() => location.origin));
    const made = await a!.page.evaluate(() => (window as unknown as { __blobs: string[] }).__blobs);
    const opened = await Promise.all(made.map((u) => fetchStatus(other, u)));
    // Opened as the address of a tab of its own, a picture address downloads the whole file.
    const reached: string[] = [];
    for (const u of made) {
      const tab = await a!.context.newPage();
      const r = await tab.goto(u).then(
        (res) => (res !== null && res.ok() ? 'shown' : 'refused'),
        (e: unknown) => (String(e).includes('Download is starting') ? 'downloaded' : 'refused'),
      );
      if (r !== 'refused') reached.push(r);
      await tab.close();
    }
    expect(reached).toEqual([]);
    expect(opened.filter((s) => s === 200)).toEqual([]);
    await other.close();

    // "Save page as…": the single-file snapshot carries no picture.
    const cdp = await a!.context.newCDPSession(a!.page);
    const { data } = (await cdp.send('Page.captureSnapshot', { format: 'mhtml' })) as { data: string };
    await cdp.detach();
    // The only pictures in it are the app's own artwork.
    const pictures = [...data.matchAll(/Content-Type: image\/[^\r\n]*\r?\n(?:[^\r\n]+\r?\n)*?Content-Location: ([^\r\n]+)/gi)].map((m) => new URL(m[1]!).pathname);
    expect(pictures.filter((path) => !path.startsWith('/assets/'))).toEqual([]);
    expect(data.includes('blob:')).toBe(false);
    expect(data.includes(PNG.toString('base64').slice(0, 60))).toBe(false);

    // Drawn on a canvas, with no element of the page pointing at a picture address.
    expect(await viewer.locator('[data-key="picture-canvas"]').evaluate((c: HTMLCanvasElement) => c.width)).toBe(1);
    expect(await a!.page.locator('img[src^="blob:"], [src^="blob:"]').count()).toBe(0);
    expect(made).toEqual([]);

    await viewer.locator('[data-part="back"]').click();
    await chat.getByText('Message deleted').waitFor({ timeout: WAIT_MS });
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it("a view-once video's address serves only the page that opened it, and nothing once its viewer closes", async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'vo-video',
      phone: { fakeClock: false },
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        const body = JSON.stringify({ name: 'clip.webm', mime: 'video/webm', data: b64e(randomBytes(64 * 1024)), vo: 1 });
        await m.store.addMessage(new ChatMessage('vovid', 'u:' + ids[1]!, ids[1]!, Date.now() - 60_000, 'file', body, 'received'));
      },
    });
    const chat = await openChat(a!.page, 'u:' + b!.id);
    await chat.locator('[data-key="view-once-locked"]').click({ timeout: WAIT_MS });
    const viewer = a!.page.getByTestId('video-viewer');
    await viewer.waitFor({ timeout: WAIT_MS });
    const video = viewer.locator('video');
    await video.waitFor({ state: 'attached', timeout: WAIT_MS });
    const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
    expect(src).toContain('/__media/');
    // Its own page reads it.
    expect(await fetchStatus(a!.page, src)).toBe(200);

    // A second page of the origin, asking the worker, and the address opened in a tab of its own.
    const other = await secondTab(a!, true);
    expect(await fetchStatus(other, src)).toBe(404);
    const direct = await a!.context.newPage();
    const answers: number[] = [];
    direct.on('response', (r) => {
      if (r.url() === src) answers.push(r.status());
    });
    // An empty 404 makes the navigation itself fail; the answer is what counts.
    await direct.goto(src).catch(() => undefined);
    expect(answers).toEqual([404]);
    await direct.close();
    // Still nothing after the worker was asked for it: the owner goes on reading it.
    expect(await fetchStatus(other, src)).toBe(404);
    expect(await fetchStatus(a!.page, src)).toBe(200);

    await viewer.locator('[data-part="back"]').click();
    await viewer.waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect.poll(() => fetchStatus(a!.page, src), { timeout: WAIT_MS }).toBe(404);
    await other.close();
  }, 240_000);
});
