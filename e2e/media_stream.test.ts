// Streamed playback in the built page: a <video> plays a WebM clip through the media Service Worker
// while its chunks are still being handed over, with 206 answers from the same serving core.
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaStreamPage } from './fixture/media_stream';
import { openPage, type OpenedPage } from './support/browser';
import { servePagesForFile } from './support/file_setup';
import { WAIT_MS } from './support/app_phone';

/**
 * Functions handed to page.evaluate run in the browser but are type-checked here, so the handle on
 * window needs a type. This declaration creates no value: the fixture page has to set it before a
 * test uses it.
 */
declare global {
  interface Window {
    __media: MediaStreamPage;
  }
}

/**
 * At the requested rate, 4000 ms of 3,000,000 bits per second is about 1.5 MB. The first test only
 * demands more than 200,000 bytes, because an encoder may stay well below its target rate.
 */
const CLIP_MS = 4000;
const CLIP_BITS_PER_SECOND = 3_000_000;
const RELEASE_EVERY_MS = 120;

const web = servePagesForFile('media-stream', { media: 'e2e/fixture/media_stream.html' });
let opened: OpenedPage;
let page: Page;
/**
 * Filled by one listener for the whole file and never cleared. The first test expects each entry
 * to be a 206, so it has to run before the last test, which provokes 200, 404 and 416 answers on
 * the same page.
 */
const mediaResponses: Response[] = [];

beforeAll(async () => {
  opened = await openPage(web.browser, web.server.origin, '/e2e/fixture/media_stream.html');
  page = opened.page;
  page.on('response', (r) => {
    if (r.url().includes('/__media/')) mediaResponses.push(r);
  });
  // "attached" asks only that the marked body exists. The default, "visible", would also need it
  // to have a size, which a page with little content may lack.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await opened?.close();
});

describe('streamed playback through the media worker', () => {
  it('plays a clip before its last chunk has arrived, from 206 answers', async () => {
    const size = await page.evaluate(([ms, bps]) => window.__media.record(ms!, bps!), [CLIP_MS, CLIP_BITS_PER_SECOND]);
    expect(size).toBeGreaterThan(200_000);
    const { uri, chunks } = await page.evaluate(() => window.__media.serve());
    expect(uri).toMatch(new RegExp(`^${web.server.origin}/e2e/fixture/__media/[A-Za-z0-9]{24}/media$`));
    expect(chunks).toBeGreaterThan(4);

    await page.evaluate(() => window.__media.play());
    // Hand the chunks over one by one until the video is playing; the last one is held back.
    let released = 0;
    let state = await page.evaluate(() => window.__media.state());
    // The argument of release is a running total, not a step. With 10 chunks the loop stops at 9
    // at the latest, so the clip is still incomplete when playback is checked.
    while (state.currentTime === 0 && released < chunks - 1) {
      released++;
      await page.evaluate((n) => window.__media.release(n), released);
      await page.waitForTimeout(RELEASE_EVERY_MS);
      state = await page.evaluate(() => window.__media.state());
    }
    // However long a busy machine takes to start the picture.
    const deadline = Date.now() + WAIT_MS;
    // A player error ends the wait early, so the assertion below reports that error instead of a
    // timeout.
    while (state.currentTime === 0 && state.error === null && Date.now() < deadline) {
      await page.waitForTimeout(100);
      state = await page.evaluate(() => window.__media.state());
    }
    expect(state.error).toBeNull();
    expect(state.currentTime).toBeGreaterThan(0);
    // This is the actual proof of streaming: the sample that showed a moving picture was taken
    // while at least one chunk was still held back.
    expect(state.released).toBeLessThan(chunks);

    await page.evaluate((n) => window.__media.release(n), chunks);
    // The second argument is the unused parameter of the page function; the options only count as
    // options in third place. The limit is 16 s for a 4 s clip.
    await page.waitForFunction(() => window.__media.state().ended, undefined, { timeout: CLIP_MS * 4 });

    // Every answer the player got was a 206 with a content-range over the whole size.
    expect(mediaResponses.length).toBeGreaterThan(0);
    for (const r of mediaResponses) {
      expect(r.status()).toBe(206);
      const h = await r.allHeaders();
      expect(h['content-range']).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
      expect(h['content-type']).toBe('video/webm; codecs=vp8');
      expect(h['accept-ranges']).toBe('bytes');
    }
  });

  it('a reader that stops holds the worker and the page back from reading the whole file', async () => {
    const size = 128 * 1024 * 1024;
    const out = await page.evaluate((n) => window.__media.stalledRead(n, 1500), size);
    // Reading the full 128 MiB in the end shows that the small count below comes from waiting, not
    // from a read that broke off.
    expect(out.readAll).toBe(size);
    // One slice in the worker, about one in the browser's pipe: far from the 128 chunks.
    expect(out.askedWhileStalled).toBeLessThan(8);
  });

  it('answers ranges, wrong tokens and closed sources as the loopback server does', async () => {
    const { uri, size } = await page.evaluate(async () => {
      // The total is far above the number of chunks, so nothing is held back and ranges near the
      // end can be answered. The test records nothing itself and relies on the clip from the first
      // test.
      window.__media.release(1e9);
      return window.__media.serve();
    });
    // The replacement keeps the token's length and alphabet, so the address still has the right
    // form and only the token is unknown.
    const other = uri.replace(/[A-Za-z0-9]{24}(?=\/media$)/, 'A'.repeat(24));
    const out = await page.evaluate(
      async ([u, o, n]) => {
        const m = window.__media;
        // The third argument of fetchRange is the offset in the clip at which the body should
        // start; "matches" reports the comparison. For the last ten bytes that is size - 10.
        return {
          head: await m.fetchRange(u!, 'bytes=100-', 100, 'HEAD'),
          mid: await m.fetchRange(u!, `bytes=70000-140000`, 70000),
          suffix: await m.fetchRange(u!, 'bytes=-10', Number(n) - 10),
          whole: await m.fetchRange(u!, null),
          bad: await m.fetchRange(u!, 'bytes=0-1,5-6'),
          past: await m.fetchRange(u!, `bytes=${n}-`),
          post: (await fetch(u!, { method: 'POST', body: 'x' })).status,
          wrong: (await fetch(o!)).status,
          // Dropped at once: the player sees a network error, not an answer.
          refused: await Promise.all(
            [[['range', 'bytes=0-1'], ['range', 'bytes=2-3']], [['range', 'bytes=9223372036854775808-']]].map((h) =>
              fetch(u!, { headers: h as [string, string][] }).then(
                (r) => r.status,
                (e: Error) => e.name,
              ),
            ),
          ),
        };
      },
      [uri, other, String(size)],
    );
    expect(out.head).toMatchObject({ status: 206, length: 0 });
    expect(out.head.headers).toMatchObject({ 'content-range': `bytes 100-${size - 1}/${size}`, 'content-length': String(size - 100) });
    // Both ends of a byte range are inclusive: 140000 - 70000 + 1 = 70001.
    expect(out.mid).toMatchObject({ status: 206, length: 70001, matches: true });
    expect(out.mid.headers).toMatchObject({ 'content-range': `bytes 70000-140000/${size}`, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(out.suffix).toMatchObject({ status: 206, length: 10, matches: true });
    expect(out.whole).toMatchObject({ status: 200, length: size, matches: true });
    expect(out.whole.headers['content-range']).toBeUndefined();
    // Two ranges in one request and a start exactly at the size, one past the last byte, get the
    // same empty 416, which still tells the total size.
    for (const r of [out.bad, out.past]) expect([r.status, r.headers['content-range'], r.length]).toEqual([416, `bytes */${size}`, 0]);
    expect([out.post, out.wrong]).toEqual([404, 404]);
    // A fetch without any answer rejects with a TypeError. The page code turns that rejection into
    // its name, so both outcomes can be collected by Promise.all.
    expect(out.refused).toEqual(['TypeError', 'TypeError']);

    // A stopped worker forgets its sources; the page hands this one over again on the next request.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    // Both requests go out together, so the restarted worker has to cope with two that need the
    // same forgotten source.
    const again = await page.evaluate(
      (u) => Promise.all([window.__media.fetchRange(u, 'bytes=5-9', 5), window.__media.fetchRange(u, 'bytes=70000-70009', 70000)]),
      uri,
    );
    expect(again[0]).toMatchObject({ status: 206, length: 5, matches: true });
    expect(again[1]).toMatchObject({ status: 206, length: 10, matches: true });
    await cdp.detach();

    const after = await page.evaluate(async (u) => {
      const before = window.__media.state().open;
      await window.__media.close();
      return { before, open: window.__media.state().open, status: (await fetch(u)).status };
    }, uri);
    // Compared with the count just before, not with zero, because sources served by earlier tests
    // may still be open.
    expect(after.open).toBe(after.before - 1);
    expect(after.status).toBe(404);
    expect(opened.errors).toEqual([]);
    expect(opened.outside).toEqual([]);
  });
});
