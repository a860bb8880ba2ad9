/*
 * Checks a set of views in a real browser: the gallery page is loaded once per palette, and its
 * computed styles, boxes and screenshot pixels are compared with the palette objects the app
 * itself imports. Small readers turn what the browser reports into numbers: CSS colour text
 * becomes ARGB, a screenshot becomes a list of RGB values. The palette block shares one open page
 * among its tests, so a test there has to put back what it changes. The later blocks open a fresh
 * page per case and close it in a finally, because they press buttons, retype text or need another
 * viewport. Counters and actions inside the page are reached through `window.__gallery`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_DARK } from '../src/ui/term_qr';
import { brandPalette, darkPalette, lightPalette, scaleAlpha, type QvnPalette } from '../src/ui/palette';
import {
  PHONE_VIEWPORT,
  WIDE_VIEWPORT,
  openPage,
  screenshotPath,
  type OpenedPage,
} from './support/browser';
import { servePagesForFile } from './support/file_setup';

/**
 * The decode test expects exactly this string back from the drawn code, so it has to stay equal to
 * the text the gallery page encodes.
 */
const QR_TEXT = 'kestrune-messenger://contact?a=abcdefghijklmnop&k=Zm9vYmFyYmF6cXV4';
/**
 * The name goes into the page address, the test titles and the screenshot file names, while the
 * object supplies the expected colours. A pair that does not belong together makes the colour
 * tests fail.
 */
const PALETTES: [string, QvnPalette][] = [
  ['dark', darkPalette],
  ['brand', brandPalette],
  ['light', lightPalette],
];

const web = servePagesForFile('view-set', { gallery: 'e2e/fixture/gallery.html', index: 'index.html' });

/**
 * Waits twice before handing over the page: for the QR view to appear, then for the fonts. Boxes
 * measured earlier could come from a fallback font and change once Sora arrives. The caller owns
 * the page and has to close it.
 */
async function gallery(palette: string, options: Parameters<typeof openPage>[3] = {}): Promise<OpenedPage> {
  const opened = await openPage(web.browser, web.server.origin, `/e2e/fixture/gallery.html?palette=${palette}`, options);
  await opened.page.waitForSelector('[data-view="TermQr"]');
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * Reads the first match only. `getPropertyValue` takes the hyphenated CSS name, and the browser
 * answers with resolved values, so colours come back as `rgb(...)` or `rgba(...)`, the forms
 * `argbOf` parses.
 */
const styleOf = (page: Page, selector: string, prop: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

const box = async (page: Page, selector: string) => {
  // `boundingBox` gives null for an element that is not visible. Throwing here puts the selector
  // in the failure instead of a bare null error at the caller.
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error('not laid out: ' + selector);
  return b;
};

/** The RGB values of every pixel of a PNG, decoded by the page itself (no image library needed). */
async function pixelsOf(page: Page, png: Buffer): Promise<{ width: number; height: number; rgb: number[] }> {
  // The function runs inside the page and its argument has to be serialised on the way, so the PNG
  // travels as base64 text and is turned back into bytes there.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const rgb: number[] = [];
    // Packs one pixel into one number and drops alpha: 7, 11, 20 becomes 0x070b14. With 24 bits in
    // use the result never turns negative, so two pixels can be compared with `===`.
    for (let i = 0; i < data.length; i += 4) rgb.push((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    return { width: bitmap.width, height: bitmap.height, rgb };
  }, png.toString('base64'));
}

/**
 * Sum of the three channel differences, from 0 for equal colours to 765 for black against white.
 * For 0x070b14 against 0xffffff it is 248 + 244 + 235 = 727.
 */
const rgbDistance = (a: number, b: number) =>
  Math.abs(((a >> 16) & 0xff) - ((b >> 16) & 0xff)) + Math.abs(((a >> 8) & 0xff) - ((b >> 8) & 0xff)) + Math.abs((a & 0xff) - (b & 0xff));

/**
 * How wide the left edge of a view is drawn, in CSS pixels (at one device pixel per CSS pixel): the view
 * is nudged onto a whole pixel, then along its middle row each pixel counts by how far it lies from the
 * inside colour, the outermost one counting as one whole pixel.
 */
async function drawnEdgeWidth(page: Page, selector: string): Promise<number> {
  const el = page.locator(selector).first();
  // A view at x = 16.25 gets `left: 0.75px` and lands on 17. Off the pixel grid its edge would be
  // smeared over a neighbouring pixel and the sum below would no longer give its width. Relative
  // positioning moves the view without moving its neighbours.
  await el.evaluate((e: HTMLElement) => {
    const r = e.getBoundingClientRect();
    e.style.position = 'relative';
    e.style.left = `${Math.ceil(r.x) - r.x}px`;
    e.style.top = `${Math.ceil(r.y) - r.y}px`;
  });
  try {
    const b = await box(page, selector);
    // Confirms that the nudge worked. The clip below starts at this position, so a fraction here
    // would spoil the reading.
    expect(Number.isInteger(b.x) && Number.isInteger(b.y)).toBe(true);
    // Takes a strip 8 pixels wide and 1 high, halfway down the view, where rounded corners do not
    // reach the edge.
    const { rgb } = await pixelsOf(page, await page.screenshot({ clip: { x: b.x, y: b.y + Math.round(b.height / 2), width: 8, height: 1 } }));
    // The eighth pixel stands for the inside colour, so the edge has to be narrower than 7 pixels
    // and the first 8 pixels must hold no text or icon.
    const inside = rgb[7]!;
    const full = rgbDistance(rgb[0]!, inside);
    // `full` is the divisor below. With too little contrast between edge and inside, rounding in
    // the colours would count as width, and with none the division would fail.
    expect(full).toBeGreaterThan(20);
    // The first pixel counts as 1 by definition. For a 1.5 edge the second is about half covered
    // and adds 0.5, and the remaining four match the inside and add 0, giving 1.5.
    return rgb.slice(0, 6).reduce((w, px) => w + rgbDistance(px, inside) / full, 0);
  } finally {
    // Runs even when a check above throws, because the tests after this one measure the same page
    // and would otherwise see the view shifted.
    await el.evaluate((e: HTMLElement) => {
      e.style.position = e.style.left = e.style.top = '';
    });
  }
}

/**
 * A button that was never pressed has no entry, so a missing key reads as 0 and can be compared
 * with a number.
 */
const pressCount = (page: Page, id: string) =>
  page.evaluate((k) => (window as unknown as { __gallery: { presses: Record<string, number> } }).__gallery.presses[k] ?? 0, id);

// One page serves the whole block for each palette. `g` is filled in `beforeAll`, so it can be
// read inside the tests but not while the block is being declared.
describe.each(PALETTES)('view set in the %s palette at 390 x 844', (name, p) => {
  let g: OpenedPage;
  beforeAll(async () => {
    g = await gallery(name);
  });
  afterAll(async () => {
    await g.close();
  });

  it('uses the bundled Sora font and leaves the machine never', async () => {
    const { page } = g;
    // A face that is declared but not used stays unloaded, so the filter leaves what the page
    // really fetched. Family names can come with quotes, which are stripped to make entries such
    // as `Sora 700`.
    const fonts = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
    );
    expect(fonts).toEqual(expect.arrayContaining(['Sora 400', 'Sora 700']));
    expect(await styleOf(page, '[data-view="GlowText"]', 'font-family')).toMatch(/^"?Sora"?/);
    // The file name pattern leaves room for a build hash, and the match shows that the bold face
    // came from the test's own server.
    expect(web.server.served.some((s) => /sora-latin-700-normal.*\.woff2$/.test(s))).toBe(true);
    expect(g.outside).toEqual([]);
    expect(g.errors).toEqual([]);
  });

  it('paints the palette: background, app bar, panel, field and primary button', async () => {
    const { page } = g;
    expect(argbOf(await styleOf(page, '[data-view="TerminalFrame"]', 'background-color'))).toBe(p.bg);
    // The expected colours depend on the palette's brightness and not on its name, so a palette
    // added to the list picks its branch by itself.
    const dark = p.brightness === 'dark';
    // A translucent surface keeps its own alpha share: the brand bar stays see-through.
    expect(argbOf(await styleOf(page, '[data-view="TermAppBar"]', 'background-color'))).toBe(dark ? scaleAlpha(p.surface, 0.92) : p.surface);
    expect(argbOf(await styleOf(page, '[data-view="TermAppBar"]', 'border-bottom-color'))).toBe(dark ? p.divider : p.line);
    expect(argbOf(await styleOf(page, '[data-view="Panel"]', 'border-top-color'))).toBe(dark ? p.divider : p.line);
    expect(argbOf(await styleOf(page, '[data-view="Panel"]', 'background-color'))).toBe(p.surface);
    expect(argbOf(await styleOf(page, '[data-view="TermField"]', 'background-color'))).toBe(dark ? p.field : p.surface);
    // The button is painted with a gradient, so its colour sits inside `background-image`.
    // Searching for the bare `r, g, b` part finds it in both the `rgb(` and the `rgba(` form.
    expect(await styleOf(page, '[data-view="TermButton"][data-kind="primary"]', 'background-image')).toContain(
      rgbOf(p.primary),
    );
    expect(argbOf(await styleOf(page, '[data-view="TermButton"][data-kind="primary"] span', 'color'))).toBe(p.onPrimary);
    expect(argbOf(await styleOf(page, '[data-view="TermButton"][data-kind="ghost"] span', 'color'))).toBe(p.green);
    const glow = await styleOf(page, '[data-view="TermButton"][data-kind="primary"]', 'box-shadow');
    // Checks both directions at once: a palette with `fx` must show a shadow, and one without must
    // show none.
    expect(glow === 'none').toBe(!p.fx);
    expect(argbOf(await styleOf(page, '[data-part="blink"] [data-view="BlinkCursor"]', 'background-color'))).toBe(p.green);
  });

  it('lays out the views at their sizes', async () => {
    const { page } = g;
    const bar = await box(page, '[data-view="TermAppBar"] > div');
    expect(bar.height).toBe(64);
    // The back button is the bar's first item; only a bar without one starts with a 16 gap.
    expect((await box(page, '[data-view="TermAppBar"] [data-part="back"]')).x).toBe(bar.x);
    expect((await box(page, '[data-section="first-route"] [data-part="lead-gap"]')).width).toBe(16);
    const primary = await box(page, '[data-view="TermButton"][data-kind="primary"]');
    expect(primary.height).toBeGreaterThanOrEqual(52);
    // The button spans the 390 wide phone less 32, which makes 358.
    expect(Math.round(primary.width)).toBe(390 - 32);
    const eyes = await box(page, '[data-section="brand"] [data-view="BrandEyes"]');
    expect(eyes.width).toBe(96 / 2 + 24);
    expect(await box(page, '[data-section="brand"] img')).toMatchObject({ width: 48, height: 48 });
    expect(await box(page, '[data-part="icon-tile"]')).toMatchObject({ width: 124, height: 124 });
    const qr = await box(page, '[data-view="TermQr"] svg');
    expect(qr).toMatchObject({ width: 220, height: 220 });
    expect(await styleOf(page, '[data-view="TermQr"]', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(argbOf(await styleOf(page, '[data-view="TermQr"] path', 'fill'))).toBe(QR_DARK);
    expect(await page.locator('[data-view="TermQr"] svg').getAttribute('aria-label')).toBe('qr code');
    const cursor = await box(page, '[data-part="blink"] [data-view="BlinkCursor"]');
    expect(cursor.width).toBe(2.5);
    // 1.1 times 22 is 24.2. The comparison allows a difference of less than 0.05, since layout can
    // round fractions.
    expect(cursor.height).toBeCloseTo(1.1 * 22, 1);
    const dot = await box(page, '[data-section="panel"] [data-view="StatusDot"]');
    expect(dot).toMatchObject({ width: 7, height: 7 });
  });

  it.each([
    ['outline button', '[data-view="TermButton"][data-kind="outline"]'],
    ['danger button', '[data-view="TermButton"][data-kind="danger"]'],
    ['field', '[data-view="TermField"]'],
  ])('draws the 1.5 edge of the %s at its width', async (_n, selector) => {
    const { page } = g;
    // Browsers may print the colour and `inset` before or after the lengths, so both orders are
    // accepted. The edge is an inset shadow and takes no room in the layout, which is why its
    // width has to be measured from pixels next.
    expect(await styleOf(page, selector, 'box-shadow')).toMatch(/inset 0px 0px 0px 1\.5px$|^rgba?\([^)]*\) 0px 0px 0px 1\.5px inset/);
    const width = await drawnEdgeWidth(page, selector);
    // The window of 0.2 on either side of 1.5 leaves room for blending but rejects an edge drawn
    // as 1 or 2 whole pixels.
    expect(width).toBeGreaterThan(1.3);
    expect(width).toBeLessThan(1.7);
  });

  it('draws avatars with their initials, tints and badges', async () => {
    const { page } = g;
    const texts = await page.locator('[data-section="avatars"] [data-view="Avatar"]').allInnerTexts();
    // The order is that of the page. The fourth avatar has no text at all, while the fifth falls
    // back to a question mark.
    expect(texts.map((t) => t.trim())).toEqual(['A', 'BS', 'CA', '', '?', 'D']);
    const fill = await styleOf(page, '[data-section="avatars"] [data-part="circle"]', 'background-color');
    // The first circle belongs to the name `alice`. A dark palette gives circles one plain surface
    // colour, and a light one picks a tint from the name.
    expect(argbOf(fill)).toBe(p.brightness === 'dark' ? p.surface2 : avatarTint(p, 'alice'));
    const badge = await box(page, '[data-section="avatars"] [data-view="Avatar"]:nth-child(2) [data-part="verified"]');
    const circle = await box(page, '[data-section="avatars"] [data-view="Avatar"]:nth-child(2) [data-part="circle"]');
    // For a circle of 48 the share is 0.42 * 48 = 20.16, which is above the minimum of 18 and
    // therefore wins.
    expect(badge.width).toBeCloseTo(Math.max(18, 0.42 * 48), 1);
    // The badge sticks out 2 pixels past the right side of the circle.
    expect(badge.x + badge.width).toBeCloseTo(circle.x + circle.width + 2, 1);
    expect(argbOf(await styleOf(page, '[data-section="avatars"] [data-part="verified"]', 'background-color'))).toBe(p.verified);
  });

  // Each screenshot is checked against a second one taken with its section hidden: the pictures differ
  // inside the section's box (with room for shadows and glows) and hardly anywhere else (a spinner
  // and cursors move on their own).
  it.each([
    ['top', 'buttons'],
    ['middle', 'typed'],
    ['bottom', 'empty'],
  ])('the %s screenshot shows the %s section where it is laid out', async (part, section) => {
    const { page } = g;
    const view = page.locator(`[data-section="${section}"]`);
    await view.scrollIntoViewIfNeeded();
    const b = await box(page, `[data-section="${section}"]`);
    const spill = 32;
    const top = Math.max(0, Math.floor(b.y) - spill);
    const bottom = Math.min(844, Math.ceil(b.y + b.height) + spill);
    // At least 40 pixels of the section's height must be in the viewport, or the picture
    // comparison would have almost nothing to find.
    expect(Math.min(844, b.y + b.height) - Math.max(0, b.y)).toBeGreaterThan(40);
    const shown = await pixelsOf(page, await page.screenshot({ path: screenshotPath(`gallery-${name}-phone-${part}`) }));
    // `visibility` keeps the section's space, so the rest of the page stays where it is. Removing
    // it from the layout would shift everything below and make those pixels differ too.
    await view.evaluate((e: HTMLElement) => (e.style.visibility = 'hidden'));
    const hidden = await pixelsOf(page, await page.screenshot());
    await view.evaluate((e: HTMLElement) => (e.style.visibility = ''));
    // The loop below turns an index into a position by dividing by 390, which holds only at one
    // image pixel per CSS pixel.
    expect([shown.width, shown.height]).toEqual([390, 844]);
    let inside = 0;
    let outside = 0;
    for (let i = 0; i < shown.rgb.length; i++) {
      if (shown.rgb[i] === hidden.rgb[i]) continue;
      // Pixels are stored row by row: index 1000 is x = 220, y = 2.
      const x = i % 390;
      const y = Math.floor(i / 390);
      if (y >= top && y < bottom && x >= Math.floor(b.x) - spill && x < Math.ceil(b.x + b.width) + spill) inside++;
      else outside++;
    }
    expect(inside).toBeGreaterThan(500);
    // Compares with the inside count instead of zero, because animated views may change between
    // the two shots.
    expect(outside).toBeLessThan(inside / 10);
  });
});

/** A computed CSS colour as ARGB; chromium keeps alpha in 8 bits and prints it rounded. */
function argbOf(cssText: string): number {
  // Accepts the comma form with whole channels and an optional alpha. Any other text, such as
  // `none` or an empty value, throws with the text in the message.
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(cssText.trim());
  if (!m) throw new Error('not a colour: ' + cssText);
  // A missing alpha means opaque. Otherwise the share is scaled back to 8 bits: 0.08 * 255 = 20.4
  // gives 20, or 0x14.
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  // Shifting 255 left by 24 gives a negative 32-bit number. The final `>>> 0` makes it unsigned,
  // so it can equal a literal such as 0xff070b14.
  return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
}
/**
 * Drops alpha and writes the channels with the browser's own spacing: 0xff070b14 becomes `7, 11,
 * 20`.
 */
function rgbOf(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}
function avatarTint(p: QvnPalette, name: string): number {
  let h = 0;
  // A rolling hash over UTF-16 units, kept below 2^31 at each step so the product stays an exact
  // integer. For `alice` it ends at 92903040, which divides evenly by 6 and picks tint 0.
  for (const u of name.split('').map((c) => c.charCodeAt(0))) h = (h * 31 + u) % 0x80000000;
  // The remainder runs from 0 to 5, so the palette needs at least six avatar tints.
  return p.avatars[h % 6]!;
}

describe('behaviour at 390 x 844', () => {
  it('decodes the QR code back to its text with the bundled zxing build', async () => {
    const g = await gallery('dark');
    try {
      const texts = await g.page.evaluate(() => (window as unknown as { __gallery: { decodeQr(): Promise<string[]> } }).__gallery.decodeQr());
      // Comparing the whole list also rejects a second or a repeated result.
      expect(texts).toEqual([QR_TEXT]);
      expect(web.server.served.some((s) => s.endsWith('.wasm'))).toBe(true);
      expect(g.outside).toEqual([]);
    } finally {
      await g.close();
    }
  });

  it('enabled buttons act; disabled and busy ones ignore taps and show as the kind asks', async () => {
    const g = await gallery('light');
    const { page } = g;
    try {
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Erase' }).click();
      // A normal click waits until the button is enabled and would time out here. `force` skips
      // that wait and sends the tap anyway.
      await page.getByRole('button', { name: 'Disabled' }).click({ force: true });
      await page.getByRole('button', { name: 'Busy' }).click({ force: true });
      expect(await pressCount(page, 'primary')).toBe(1);
      expect(await pressCount(page, 'danger')).toBe(1);
      expect(await pressCount(page, 'busy')).toBe(0);
      // Polls instead of reading once, so an opacity still on its way to 0.45 does not fail the
      // test. The button is found by its exact text.
      await page.waitForFunction(() => {
        const b = [...document.querySelectorAll('[data-view="TermButton"]')].find((e) => e.textContent === 'Disabled');
        return b !== undefined && getComputedStyle(b).opacity === '0.45';
      });
      const busy = page.getByRole('button', { name: 'Busy' });
      // Busy ignores taps like disabled, but keeps its full opacity and shows a progress
      // indicator.
      expect(await busy.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      expect(await busy.locator('[role="progressbar"]').count()).toBe(1);
      expect(await busy.locator('svg').count()).toBe(1);
      // On the first route there is no back button, only a gap.
      expect(await page.locator('[data-section="first-route"] [data-part="lead-gap"]').count()).toBe(1);
      await page.getByRole('button', { name: 'Back' }).click();
      expect(await pressCount(page, 'back')).toBe(1);
      await page.locator('[data-view="TermAppBar"] [data-part="title"]').first().click();
      expect(await pressCount(page, 'title')).toBe(1);
      // An empty state without actions ends after its body.
      expect(await page.locator('[data-section="empty-plain"] [data-part="actions"]').count()).toBe(0);
      const name = page.getByPlaceholder('Your name');
      await name.fill('Ada');
      expect(await name.inputValue()).toBe('Ada');
      expect(await page.locator('input[type="password"]').count()).toBe(1);
    } finally {
      await g.close();
    }
  });

  it('types lines, restarts only for a new text, and keeps the cursor blinking', async () => {
    const g = await gallery('dark');
    const { page } = g;
    type G = { __gallery: { typedDone(): number; setLines(l: string[]): void } };
    try {
      const typed = page.locator('[data-section="typed"] [data-view="TypedLines"]');
      // The page counts finished runs. Waiting for the first one makes the text and the counts
      // below final instead of half typed.
      await page.waitForFunction(() => (window as unknown as G).__gallery.typedDone() === 1);
      expect(await typed.getAttribute('data-count')).toBe(await typed.getAttribute('data-total'));
      expect(await typed.innerText()).toBe('> secure channel open\n> keys verified');
      const cursor = page.locator('[data-section="typed"] [data-view="BlinkCursor"]').first();
      expect(await cursor.evaluate((e) => getComputedStyle(e).animationName)).toBe('qvn-blink');
      expect(await cursor.evaluate((e) => getComputedStyle(e).animationDuration)).toBe('1.06s');
      expect(await cursor.boundingBox()).toMatchObject({ width: 2.5 });
      // The same text again does not restart.
      await page.evaluate(() => (window as unknown as G).__gallery.setLines(['> secure channel open', '> keys verified']));
      // A restart would begin typing again and leave the count behind the total.
      expect(await typed.getAttribute('data-count')).toBe(await typed.getAttribute('data-total'));
      await page.evaluate(() => (window as unknown as G).__gallery.setLines(['> new session']));
      // The new text has to finish as a second run, and the check after it makes sure that this
      // run typed the new line.
      await page.waitForFunction(() => (window as unknown as G).__gallery.typedDone() === 2);
      expect(await typed.innerText()).toBe('> new session');
    } finally {
      await g.close();
    }
  });

  it('under reduced motion shows all lines at once, hides the still cursor and calls onDone once', async () => {
    const g = await gallery('dark', { reducedMotion: 'reduce' });
    const { page } = g;
    type G = { __gallery: { typedDone(): number } };
    try {
      // Waits for at least 1 and not exactly 1, so a second call does not end as a timeout here
      // but fails the exact check at the end.
      await page.waitForFunction(() => (window as unknown as G).__gallery.typedDone() >= 1);
      const typed = page.locator('[data-section="typed"] [data-view="TypedLines"]');
      expect(await typed.innerText()).toBe('> secure channel open\n> keys verified');
      const cursors = page.locator('[data-view="BlinkCursor"]');
      // Without this the loop below would pass on a page that has no cursor.
      expect(await cursors.count()).toBeGreaterThan(0);
      for (const c of await cursors.all()) {
        expect(await c.evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
        expect(await c.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
      }
      // A frame later onDone has still run only once.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // The two nested animation frames before this give a repeated call the chance to show up in
      // the counter.
      expect(await page.evaluate(() => (window as unknown as G).__gallery.typedDone())).toBe(1);
    } finally {
      await g.close();
    }
  });

  it('a second toast replaces the first, and addresses read "the server"', async () => {
    const g = await gallery('light');
    const { page } = g;
    type G = { __gallery: { toast(t: string, e?: boolean): void } };
    try {
      await page.evaluate(() => (window as unknown as G).__gallery.toast('Saved.'));
      // The first toast has to be up and not leaving before the second is sent, so that a visible
      // one is really replaced.
      await page.waitForSelector('[data-view="Toast"][data-leaving="false"]');
      await page.evaluate(() => (window as unknown as G).__gallery.toast('Could not reach https://relay.example.org:8443/v1 or 10.0.0.2:443 at relay.example.org', true));
      // The first leaves, then the second shows alone.
      await page.waitForSelector('[data-view="Toast"][data-error="true"]');
      const toastEl = page.locator('[data-view="Toast"]');
      expect(await toastEl.count()).toBe(1);
      // The full address loses its scheme, port and path in one piece, and the IP with its port is
      // replaced as well. The bare host name at the end stays as it was.
      expect(await toastEl.innerText()).toBe('Could not reach the server or the server at relay.example.org');
      expect(await toastEl.getAttribute('role')).toBe('alert');
      expect(argbOf(await toastEl.evaluate((e) => getComputedStyle(e).backgroundColor))).toBe(lightPalette.headerTop);
      expect(await toastEl.evaluate((e) => getComputedStyle(e).borderRadius)).toBe('14px');
      await page.screenshot({ path: screenshotPath('toast-light-phone') });
    } finally {
      await g.close();
    }
  });

  it('serves the two font licence texts from the bundle', async () => {
    const g = await gallery('light');
    try {
      type L = { packages: string[]; lines: number; first: string };
      const entries = await g.page.evaluate(() => (window as unknown as { __gallery: { licences(): Promise<L[]> } }).__gallery.licences());
      // Checks the order too: Sora comes first, then JetBrains Mono.
      expect(entries.map((e) => e.packages)).toEqual([['Sora'], ['JetBrains Mono']]);
      for (const e of entries) {
        expect(e.first).toMatch(/^Copyright/);
        expect(e.lines).toBeGreaterThan(50);
      }
      expect(g.outside).toEqual([]);
    } finally {
      await g.close();
    }
  });
});

describe('wide viewport', () => {
  it('splits into two panes and still paints the palette', async () => {
    const g = await gallery('dark', { viewport: WIDE_VIEWPORT });
    const { page } = g;
    try {
      expect(await page.locator('[data-section="split"] [data-wide="true"]').count()).toBe(1);
      const split = await box(page, '[data-view="SplitLayout"]');
      const panes = page.locator('[data-view="SplitLayout"] > div');
      const left = await panes.nth(0).boundingBox();
      // The right pane is the third child. The element between the two is not measured.
      const right = await panes.nth(2).boundingBox();
      // With 0 digits the comparison allows just under half a pixel, which leaves room for
      // whatever stands between the panes.
      expect(left!.width).toBeCloseTo(split.width / 2, 0);
      expect(right!.x).toBeCloseTo(split.x + split.width / 2, 0);
      const content = await box(page, '[data-view="ContentWidth"] > div');
      expect(content.width).toBe(640);
      expect(g.outside).toEqual([]);
      await page.screenshot({ path: screenshotPath('gallery-dark-wide') });
    } finally {
      await g.close();
    }
  });

  it('is one column at 720 x 700 and two at 720 x 680', async () => {
    // The width stays at 720 and only the height changes, so the choice between one and two
    // columns cannot rest on width alone: 700 gives one, 680 gives two.
    for (const [height, wide] of [[700, 'false'], [680, 'true']] as const) {
      const g = await gallery('light', { viewport: { width: 720, height } });
      try {
        expect(await g.page.locator('[data-section="split"] > div > div').first().getAttribute('data-wide')).toBe(wide);
      } finally {
        await g.close();
      }
    }
  });
});

describe('the app entry', () => {
  it('without its host shows the storage error frame, with no outside request', async () => {
    const g = await openPage(web.browser, web.server.origin, '/index.html', { viewport: PHONE_VIEWPORT });
    try {
      await g.page.waitForSelector('[data-testid="error-frame"]');
      // The text is checked up to the opening bracket, so the detail that follows may differ.
      expect(await g.page.locator('[data-testid="error-frame"]').textContent()).toContain('Secure storage could not be opened (');
      expect(g.outside).toEqual([]);
      // The failure is shown in the frame and must not also surface as a page error.
      expect(g.errors).toEqual([]);
      expect(await g.page.title()).toBe('Kestrune™ Messenger');
      await g.page.screenshot({ path: screenshotPath('entry-phone') });
    } finally {
      await g.close();
    }
  });
});

// The test's colour reading is checked once, so a failure above points at the view.
describe('colour helpers of the test', () => {
  // The rows cover a missing alpha, rounding down (20.4 to 0x14), rounding up (25.5 to 0x1a) and
  // full transparency, where the whole number is 0.
  it.each([
    ['rgb(7, 11, 20)', 0xff070b14],
    ['rgba(255, 255, 255, 0.08)', 0x14ffffff],
    ['rgba(255, 255, 255, 0.1)', 0x1affffff],
    ['rgba(0, 0, 0, 0)', 0],
  ])('%s reads as %s', (text, want) => {
    expect(argbOf(text)).toBe(want);
  });
});
