// The code pads, link text and veiled messages in chromium, driven by real clicks and mouse strokes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darkPalette } from '../src/ui/palette';
import { cellAlpha, mosaicCells, veilSeed } from '../src/ui/pixel_veil';
import type { LockUiPage } from './fixture/lock_ui';
import { axeSerious, focusedNode } from './support/a11y';
import { framesDrawn, openPage, screenshotPath, type OpenedPage } from './support/browser';
import { servePagesForFile } from './support/file_setup';

/**
 * The file has imports and so is a module, which is why `Window` can only be widened from inside
 * `declare global`. This is typing alone: the loaded page must set `__lockUi` itself before a test
 * calls it.
 */
declare global {
  interface Window {
    __lockUi: LockUiPage;
  }
}

/**
 * `web` is made once for the file, but its `browser` and `server` are read only inside functions
 * that run from hooks and tests, not while the file loads.
 */
const web = servePagesForFile('lock-ui', { lock_ui: 'e2e/fixture/lock_ui.html' });

interface Harness extends OpenedPage {
  console: string[];
}

/**
 * The wait asks for `attached` because Playwright otherwise waits for a visible element, and a
 * body with no size of its own would never count as one. Whoever calls this owns the page and must
 * call `close`.
 */
async function harness(query: string, viewport = { width: 390, height: 844 }): Promise<Harness> {
  const opened = await openPage(web.browser, web.server.origin, `/e2e/fixture/lock_ui.html?${query}`, { viewport });
  const console: string[] = [];
  opened.page.on('console', (m) => console.push(m.text()));
  await opened.page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return { ...opened, console };
}

const ui = <T,>(page: Page, read: (h: LockUiPage) => T) => page.evaluate(read as (h: unknown) => T, undefined as never);
/**
 * What comes back from `evaluate` is a serialised snapshot, so a list read earlier does not grow
 * with later taps. The page's own list keeps growing through a describe block, which is why tests
 * compare it with a length taken beforehand.
 */
const haptics = (page: Page) => page.evaluate(() => [...window.__lockUi.haptics]);
const submitted = (page: Page) => page.evaluate(() => [...window.__lockUi.submitted]);
const patterns = (page: Page) => page.evaluate(() => window.__lockUi.patterns.map((p) => [...p]));
/**
 * Gives one boolean per dot drawn, so the array's length is the number of dots and its `true`
 * entries are the digits typed. An empty pad still has six dots, all false; seven digits give
 * seven dots.
 */
const filledDots = (page: Page) =>
  page.locator('[data-testid="pin-dots"] [data-filled]').evaluateAll((els) => els.map((e) => e.getAttribute('data-filled') === 'true'));
/**
 * The state is read from `aria-disabled`, and a missing attribute counts as enabled.
 */
const enterDisabled = async (page: Page) =>
  (await page.locator('[data-testid="pin-enter"] button').getAttribute('aria-disabled')) === 'true';
/**
 * The string is split into single characters and each click is awaited, so the digits arrive in
 * order. Delete has a longer key name and has to be clicked separately.
 */
const tap = async (page: Page, keys: string) => {
  for (const k of keys) await page.getByTestId(`pin-key-${k}`).click();
};
/**
 * Builds the text a computed style gives for an opaque colour, dropping the alpha byte. The masks
 * also remove the sign bits that `>>` drags in: 0xff00ff41 >> 16 is -256, and `& 0xff` makes that
 * 0, so the result is `rgb(0, 255, 65)`.
 */
const cssRgb = (argb: number) => `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;

describe('PIN pad', () => {
  // One page serves all the tests of this block, and they run in order on its leftovers. The
  // 16-digit test needs the pad the delete test emptied, and the error test needs the five digits
  // the disabled test leaves behind.
  let h: Harness;
  beforeAll(async () => {
    h = await harness('view=pin');
  });
  afterAll(async () => {
    await h.close();
  });

  it('counts digits in dots, enables Enter from 6 and submits only on Enter', async () => {
    const { page } = h;
    expect(await filledDots(page)).toEqual([false, false, false, false, false, false]);
    await tap(page, '12345');
    expect(await filledDots(page)).toEqual([true, true, true, true, true, false]);
    expect(await enterDisabled(page)).toBe(true);
    // Playwright would wait for a disabled button to become enabled and time out. `force` skips
    // that wait, so a real click lands on the button and shows that the pad itself refuses five
    // digits.
    await page.locator('[data-testid="pin-enter"] button').click({ force: true });
    expect(await submitted(page)).toEqual([]);
    await tap(page, '6');
    expect(await enterDisabled(page)).toBe(false);
    // Reaching the sixth digit only enables Enter; nothing may be sent by the digit itself.
    expect(await submitted(page)).toEqual([]);
    await tap(page, '7');
    expect(await filledDots(page)).toHaveLength(7);
    await page.locator('[data-testid="pin-enter"] button').click();
    expect(await submitted(page)).toEqual(['1234567']);
    // The pad keeps its digits until the screen clears it.
    expect((await filledDots(page)).filter(Boolean)).toHaveLength(7);
    // Seven digit taps and one accepted Enter make eight. The forced click on the disabled Enter
    // must have added none.
    expect(await haptics(page)).toEqual(Array(8).fill('selection'));
    await page.screenshot({ path: screenshotPath('lock-pin-pad') });
  });

  it('deletes the last digit, and on an empty pad does nothing and gives no haptic', async () => {
    const { page } = h;
    await page.evaluate(() => window.__lockUi.clear());
    expect(await filledDots(page)).toEqual(Array(6).fill(false));
    // The log still holds the entries of the test before, so only the difference from this length
    // says anything.
    const before = (await haptics(page)).length;
    await page.getByTestId('pin-key-delete').click();
    expect((await haptics(page)).length).toBe(before);
    await tap(page, '90');
    await page.getByTestId('pin-key-delete').click();
    expect((await filledDots(page)).filter(Boolean)).toHaveLength(1);
    // The three are 9, 0 and the delete that found a digit to remove. The delete on the empty pad
    // is already ruled out above.
    expect((await haptics(page)).length).toBe(before + 3);
    // Removes the 9 that is left, because the next test types sixteen digits and counts from an
    // empty pad.
    await page.getByTestId('pin-key-delete').click();
  });

  it('stops at 16 digits: the 17th tap does nothing and gives no haptic', async () => {
    const { page } = h;
    await tap(page, '1234567890123456');
    expect(await filledDots(page)).toEqual(Array(16).fill(true));
    const before = (await haptics(page)).length;
    await tap(page, '7');
    expect(await filledDots(page)).toHaveLength(16);
    expect((await haptics(page)).length).toBe(before);
    // Sixteen dots are scaled down to fit the row's box.
    const row = await page.getByTestId('pin-dots').boundingBox();
    const keypad = await page.getByTestId('pin-keypad').boundingBox();
    // With 0 as its precision `toBeCloseTo` accepts a difference below half a pixel, which leaves
    // room for fractional layout sizes.
    expect(row!.width).toBeCloseTo(keypad!.width, 0);
    await page.evaluate(() => window.__lockUi.clear());
  });

  it('while disabled ignores digits and keeps Enter off, but delete still works', async () => {
    const { page } = h;
    // Six digits are enough for Enter, so when it turns off below, `enabled: false` is the only
    // cause.
    await tap(page, '123456');
    await page.evaluate(() => window.__lockUi.set({ enabled: false }));
    expect(await enterDisabled(page)).toBe(true);
    await tap(page, '7');
    expect((await filledDots(page)).filter(Boolean)).toHaveLength(6);
    await page.getByTestId('pin-key-delete').click();
    expect((await filledDots(page)).filter(Boolean)).toHaveLength(5);
    // The page is shared, so the pad is switched on again. Its five remaining digits are what the
    // next test colours.
    await page.evaluate(() => window.__lockUi.set({ enabled: true }));
  });

  it('draws the dots and all their borders in the danger colour while in error', async () => {
    const { page } = h;
    await page.evaluate(() => window.__lockUi.set({ error: true }));
    // Each dot becomes a pair, border colour first and background second; the indexes 0 and 1
    // below pick from it.
    const colours = () =>
      page.locator('[data-testid="pin-dots"] [data-filled]').evaluateAll((els) => els.map((e) => [getComputedStyle(e).borderTopColor, getComputedStyle(e).backgroundColor]));
    const danger = cssRgb(darkPalette.danger);
    // However long the colour's change takes to paint.
    await expect.poll(async () => (await colours()).map((c) => c[0])).toEqual(Array(6).fill(danger));
    // Only five dots are filled at this point. The sixth is empty, so its border turns to the
    // danger colour but its background is not expected to.
    await expect.poll(async () => (await colours()).slice(0, 5).map((c) => c[1])).toEqual(Array(5).fill(danger));
    await page.evaluate(() => window.__lockUi.set({ error: false }));
    // The first dot is a filled one, so its background must return to the primary colour once the
    // error is over.
    await expect.poll(async () => (await colours())[0]![1]).toBe(cssRgb(darkPalette.primary));
  });

  it('names its keys for screen readers and leaves the biometric place empty without biometrics', async () => {
    const { page } = h;
    await expect(page.getByRole('button', { name: 'Delete' }).count()).resolves.toBe(1);
    // Without `exact` the name would match as a substring, so any button with a 5 somewhere in its
    // name would be counted too.
    await expect(page.getByRole('button', { name: '5', exact: true }).count()).resolves.toBe(1);
    expect(await page.getByTestId('pin-key-bio').count()).toBe(0);
    // With no biometric key, a spacer is expected in the keypad instead of nothing at all.
    expect(await page.locator('[data-part="key-space"]').count()).toBe(1);
  });

  it('takes digits, Backspace and Enter from a keyboard, and a focused key takes Enter as its own press', async () => {
    const { page } = h;
    await page.evaluate(() => window.__lockUi.clear());
    const before = (await submitted(page)).length;
    // Earlier clicks can leave the focus on a key, and Enter would then press that key instead of
    // submitting. Dropping the focus sends the typing to the pad as a whole.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('1234567');
    await page.keyboard.press('Backspace');
    expect((await filledDots(page)).filter(Boolean)).toHaveLength(6);
    await page.keyboard.press('Enter');
    // Seven digits less one Backspace leave six, just enough to submit. The slice skips the
    // submission made by the first test.
    expect((await submitted(page)).slice(before)).toEqual(['123456']);
    await page.getByTestId('pin-key-9').focus();
    await page.keyboard.press('Enter');
    expect((await submitted(page)).slice(before)).toEqual(['123456']);
    // Enter on the focused 9 adds that digit, taking six to seven, and the unchanged submissions
    // above show that the same key press was not also taken as the pad's Enter.
    expect((await filledDots(page)).filter(Boolean)).toHaveLength(7);
    expect(await axeSerious(page)).toEqual([]);
  });

  // This has to stay last in the block: it looks through the console messages gathered while all
  // the tests above were typing. Four digits in a row count as a leak, so a shorter number in a
  // message does not trip it.
  it('never writes a digit to the console', async () => {
    expect(h.console.filter((m) => /\d{4,}/.test(m))).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(h.outside).toEqual([]);
  });
});

describe('PIN pad size rule at 640 px of height', () => {
  // The two heights sit on either side of the limit: 640 itself still gets the large keys, and one
  // pixel less gets the small ones.
  it.each<[number, number]>([
    [640, 72],
    [639, 60],
  ])('a screen %i px high gets %i px keys', async (height, a) => {
    const h = await harness('view=pin&bio=1', { width: 390, height });
    try {
      const key = await h.page.getByTestId('pin-key-5').boundingBox();
      expect(key!.width).toBeCloseTo(a, 0);
      expect(key!.height).toBeCloseTo(a, 0);
      const b = a === 72 ? 16 : 10;
      const keypad = await h.page.getByTestId('pin-keypad').boundingBox();
      // The width is that of three keys with a gap of `b` on both sides of each. For 72 px keys it
      // is 216 + 96 = 312, for 60 px keys 180 + 60 = 240.
      expect(keypad!.width).toBeCloseTo(3 * a + 6 * b, 0);
      const enter = await h.page.getByTestId('pin-enter').boundingBox();
      // Enter is narrower than the keypad by one `b` at each end: 216 + 64 = 280 for the large
      // keys and 180 + 40 = 220 for the small.
      expect(enter!.width).toBeCloseTo(3 * a + 4 * b, 0);
      // With biometrics the key left of 0 calls back.
      await h.page.getByRole('button', { name: 'Use biometrics' }).click();
      // Each height opens a page of its own, so the count starts at zero and one press must give
      // exactly one call.
      expect(await h.page.evaluate(() => window.__lockUi.bioTaps())).toBe(1);
    } finally {
      await h.close();
    }
  });
});

describe('pattern pad under real mouse strokes', () => {
  let h: Harness;
  // Set in `beforeAll` from the pad's measured box and then used by every stroke, so the pad must
  // not move or change size during the block.
  let centre: (i: number) => { x: number; y: number };
  beforeAll(async () => {
    h = await harness('view=pattern');
    const box = (await h.page.getByTestId('pattern-pad').boundingBox())!;
    // 390 x 844: the side is 390 - 120.
    expect(box.width).toBeCloseTo(270, 0);
    // Dots are numbered row by row from 0, and each sits in the middle of a cell a third of the
    // side wide. At 270 px a cell is 90, so dot 5, in column 2 and row 1, lies at 225, 135 from
    // the pad's corner.
    centre = (i) => ({ x: box.x + ((i % 3) * box.width) / 3 + box.width / 6, y: box.y + (Math.floor(i / 3) * box.width) / 3 + box.width / 6 });
  });
  afterAll(async () => {
    await h.close();
  });

  // Takes dot numbers or raw page points, the latter for strokes that must miss the dots. The
  // button goes down at the first point and up at the last, so one call is one whole stroke.
  async function draw(through: number[] | { x: number; y: number }[]): Promise<void> {
    const pts = through.map((p) => (typeof p === 'number' ? centre(p) : p));
    await h.page.mouse.move(pts[0]!.x, pts[0]!.y);
    await h.page.mouse.down();
    // Twelve steps make the mouse send moves along the way. With a single jump to the target, a
    // stroke would not really pass over the dots between.
    for (const p of pts.slice(1)) await h.page.mouse.move(p.x, p.y, { steps: 12 });
    await h.page.mouse.up();
  }

  // The dots come in page order, not in the order they were joined. Comparisons with a stroke such
  // as 1, 0, 2 therefore sort both sides.
  const chosen = () =>
    h.page.locator('[data-part="dot"]').evaluateAll((els) => els.filter((e) => e.getAttribute('data-chosen') === 'true').map((e) => Number(e.getAttribute('data-dot'))));

  // The first list holds the points where the mouse turns, the second what the pad must report.
  // From 0 to 2 the stroke also takes 1. From 0 to 5 it passes midway between 1 and 4, 45 px from
  // each centre, and takes neither. From 1 over 0 to 2 it crosses 1 again without adding it twice.
  it.each<[string, number[], number[]]>([
    ['across a row', [0, 2], [0, 1, 2]],
    ['down the diagonal', [0, 8], [0, 4, 8]],
    ['up the other diagonal', [2, 6], [2, 4, 6]],
    ['a knight move', [0, 5], [0, 5]],
    ['back over a chosen dot', [1, 0, 2], [1, 0, 2]],
    ['an L of five', [0, 6, 8], [0, 3, 6, 7, 8]],
  ])('%s: %j reports %j', async (_what, through, expected) => {
    const before = await patterns(h.page);
    const clicks = (await haptics(h.page)).length;
    await draw(through);
    const after = await patterns(h.page);
    // The page keeps the patterns of all earlier strokes, so the slice leaves only the new ones.
    // Expecting a list with one entry also catches a stroke reported twice.
    expect(after.slice(before.length)).toEqual([expected]);
    expect((await chosen()).sort()).toEqual([...expected].sort());
    // One click per dot the finger reached itself; a jumped-over dot comes with the next one.
    expect((await haptics(h.page)).length - clicks).toBeGreaterThanOrEqual(expected.length - 1);
    expect(new Set(await haptics(h.page))).toEqual(new Set(['selection']));
  });

  it('a stroke that touches no dot reports nothing, and a new stroke drops the old pattern', async () => {
    const box = (await h.page.getByTestId('pattern-pad').boundingBox())!;
    const before = (await patterns(h.page)).length;
    // Between the dots of the top row and the middle row, away from every dot.
    await draw([
      { x: box.x + box.width / 3, y: box.y + box.width / 3 },
      { x: box.x + (2 * box.width) / 3, y: box.y + box.width / 3 },
    ]);
    expect((await patterns(h.page)).length).toBe(before);
    // The last row of the table above left five dots joined, so an empty list here shows that even
    // a stroke that hits nothing clears the old pattern.
    expect(await chosen()).toEqual([]);
  });

  it('has a keyboard path: Tab reaches the named pad, arrows move, Space joins by the rules of a stroke, Enter ends', async () => {
    const { page } = h;
    await page.evaluate(() => window.__lockUi.clear());
    const before = (await patterns(page)).length;
    // A click in the page's corner starts the Tab order at the top.
    await page.mouse.click(2, 2);
    await page.keyboard.press('Tab');
    expect(await focusedNode(page)).toEqual({ role: 'application', name: 'Pattern pad, 3 by 3 dots' });
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // 0 to 2 takes the skipped 1 as a stroke does.
    await page.keyboard.press('Space');
    expect(await chosen()).toEqual([0, 1, 2]);
    // The spoken text counts dots from 1 while the reports count from 0, so index 2 is announced
    // as dot 3.
    await expect(page.getByTestId('pattern-status').textContent()).resolves.toBe('Dot 3, joined. 3 dots joined');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses go from 2 over 5 to 8, and this third one meets the bottom edge. The cursor must
    // stay on 8; if it wrapped to the top, the next Space would not join 8.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    // Space again on a joined dot adds nothing.
    await page.keyboard.press('Space');
    // Joining dots reports nothing by itself; the pattern goes out only with the Enter that
    // follows.
    expect((await patterns(page)).length).toBe(before);
    await page.keyboard.press('Enter');
    expect((await patterns(page)).slice(before)).toEqual([[0, 1, 2, 5, 8]]);
    await expect(page.getByTestId('pattern-status').textContent()).resolves.toBe('Dot 9, joined. 5 dots joined');
    // Escape drops a stroke under way and reports nothing.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // The one extra pattern is the one ended above. After Escape there is no stroke left, so the
    // second Enter has nothing to report.
    expect((await patterns(page)).length).toBe(before + 1);
    expect(await chosen()).toEqual([]);
    expect(await axeSerious(page)).toEqual([]);
  });

  it('draws the line in the danger colour while in error, and clears on request', async () => {
    await draw([3, 5]);
    await h.page.evaluate(() => window.__lockUi.set({ error: true }));
    await h.page.screenshot({ path: screenshotPath('lock-pattern-error') });
    const stroke = await h.page.locator('[data-part="line"] path').last().getAttribute('stroke');
    // `getAttribute` gives the stroke as it was written, not a normalised computed colour, so the
    // alpha is part of the text. The expression has no end anchor and so allows more decimals
    // after 0.85.
    expect(stroke).toMatch(new RegExp(`^rgba\\(${(darkPalette.danger >> 16) & 0xff}, ${(darkPalette.danger >> 8) & 0xff}, ${darkPalette.danger & 0xff}, 0\\.85`));
    await h.page.evaluate(() => {
      window.__lockUi.clear();
      window.__lockUi.set({ error: false });
    });
    expect(await chosen()).toEqual([]);
    // Clearing must take the whole line element away, not just leave it without paths.
    expect(await h.page.locator('[data-part="line"]').count()).toBe(0);
    expect(h.errors).toEqual([]);
  });
});

describe('link text', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness('view=links');
  });
  afterAll(async () => {
    await h.close();
  });

  // The host's calls pile up over the whole block. The dismissal tests expect an empty list and so
  // must run before the test that opens links; later tests count from what is already there.
  const openUrlCalls = () => h.page.evaluate(() => window.__lockUi.hostCalls.filter((c) => c.method === 'openUrl').map((c) => c.arg));

  it('marks only well-formed http and https addresses as links', async () => {
    const links = h.page.getByTestId('links').getByRole('link');
    // The closing bracket belongs to the second address and must not be cut off as punctuation.
    expect(await links.allTextContents()).toEqual(['https://example.org/guide', 'https://en.wikipedia.org/wiki/Foo_(bar)']);
    const text = await h.page.getByTestId('links').locator('[data-view="LinkText"]').first().textContent();
    // Addresses that do not qualify must stay readable as ordinary text, not vanish.
    expect(text).toContain('http:///x nor ftp://files.example/a');
    expect(await h.page.getByTestId('no-links').getByRole('link').count()).toBe(0);
    const underline = await links.first().evaluate((e) => getComputedStyle(e).textDecorationLine);
    expect(underline).toBe('underline');
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['Cancel', (page) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['a tap beside the dialog', (page) => page.mouse.click(5, 5)],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ])('opens nothing after %s', async (_how, dismiss) => {
    await h.page.getByRole('link').first().click();
    const dialog = h.page.getByRole('dialog', { name: 'Open in browser?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('https://example.org/guide');
    await h.page.screenshot({ path: screenshotPath('link-dialog') });
    await dismiss(h.page);
    // The list of calls is read only once the dialog has left the page, so a call made on the way
    // out would be seen too.
    await dialog.waitFor({ state: 'detached' });
    expect(await openUrlCalls()).toEqual([]);
  });

  it('opens the link through the host after Open, and says so when no browser took it', async () => {
    await h.page.getByRole('link').nth(1).click();
    await h.page.getByRole('button', { name: 'Open' }).click();
    expect(await openUrlCalls()).toEqual(['https://en.wikipedia.org/wiki/Foo_(bar)']);
    expect(await h.page.locator('[data-view="Toast"]').count()).toBe(0);

    // From here the host reports that no browser took the address, which is the answer that must
    // bring up the error toast.
    await h.page.evaluate(() => window.__lockUi.answerOpenUrl(false));
    await h.page.getByRole('link').first().click();
    await h.page.getByRole('button', { name: 'Open' }).click();
    const t = h.page.locator('[data-view="Toast"][data-error="true"]');
    await t.waitFor();
    expect(await t.textContent()).toBe('No browser found.');
    // The refused attempt is still a call to the host, so it counts along with the accepted one
    // before it.
    expect(await openUrlCalls()).toHaveLength(2);
    expect(h.errors).toEqual([]);
    expect(h.outside).toEqual([]);
  });

  it('stays up for a selection dragged out of it, keeps Tab inside, hides while the page is blocked and goes with the view that asked', async () => {
    const { page } = h;
    const before = (await openUrlCalls()).length;
    await page.getByRole('link').first().click();
    const dialog = page.getByRole('dialog', { name: 'Open in browser?' });
    await dialog.waitFor();
    // Joins two facts in one string: whether the focus is inside the dialog and the text of the
    // focused element, as in `true:Cancel`.
    const focused = () => page.evaluate(() => `${document.activeElement?.closest('[role="dialog"]') !== null}:${document.activeElement?.textContent}`);
    expect(await focused()).toBe('true:Cancel');
    const seen: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    // The dialog has two stops, so Tab from Cancel goes to Open and then round to Cancel again,
    // and Shift+Tab goes round the other way. A focus that escaped would show up as `false`.
    expect(seen).toEqual(['true:Open', 'true:Cancel', 'true:Open', 'true:Cancel', 'true:Open']);

    // Selecting the address from its end out onto the backdrop.
    const box = (await dialog.locator('[data-part="url"]').boundingBox())!;
    // Starts 2 px inside the right end of the address, so that the press lands on the text and the
    // drag selects it.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 8 });
    await page.mouse.up();
    // Without a real selection the next check would prove little. The button was released at 5, 5,
    // where a plain click closes the dialog, yet after a drag it must stay open.
    expect(await page.evaluate(() => getSelection()!.toString())).not.toBe('');
    expect(await dialog.isVisible()).toBe(true);

    await page.evaluate(() => window.__lockUi.suspend());
    // While suspended the dialog is hidden but not dismissed; `resume` must show it again without
    // another click on the link.
    expect(await dialog.isVisible()).toBe(false);
    await page.evaluate(() => window.__lockUi.resume());
    expect(await dialog.isVisible()).toBe(true);

    await page.evaluate(() => window.__lockUi.set({ links: false }));
    await dialog.waitFor({ state: 'detached' });
    // Taking the links away closes the dialog as a refusal would: no address may reach the host.
    expect(await openUrlCalls()).toHaveLength(before);
    await page.evaluate(() => window.__lockUi.set({ links: true }));
    expect(h.errors).toEqual([]);
  });
});

describe('veiled messages', () => {
  const VEILED = ['a1', 'a2', 'm13'];
  // These are texts of veiled messages, not ids: `a1`, for one, holds `ann-secret-01`. The tests
  // search for them in every place a text could surface.
  const SECRETS = ['ann-secret-01', 'ann-secret-02', 'my-note-01'];
  let h: Harness;
  beforeAll(async () => {
    h = await harness('view=veil&still=1');
    // The page can be ready before the veil has its canvas, and the tests below read its pixels,
    // so this waits for the canvas as well.
    await h.page.waitForSelector('[data-view="PixelVeil"] canvas');
  });
  afterAll(async () => {
    await h.close();
  });

  it('veils each sender past their 10 newest texts, never the system line', async () => {
    await h.page.screenshot({ path: screenshotPath('veiled-thread'), fullPage: true });
    const veiled = await h.page
      .locator('[data-veiled="true"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(4)));
    expect(veiled.sort()).toEqual([...VEILED].sort());
  });

  it('leaves the veiled texts out of the page: not in the DOM, the accessibility tree, find or a selection', async () => {
    const { page } = h;
    // The markup also covers attributes, where a text could hide as a label or title; `innerText`
    // adds what is rendered.
    const dom = await page.evaluate(() => document.documentElement.outerHTML + document.body.innerText);
    const aria = await page.locator('body').ariaSnapshot();
    // The page's find, from the top and wrapping, as the browser's find bar searches.
    const found = await page.evaluate(
      (words) =>
        words.map((w) => {
          // `window.find` searches on from the current selection, so it is cleared before each
          // word to start from the top.
          getSelection()!.removeAllRanges();
          return (window as unknown as { find(s: string, cs: boolean, back: boolean, wrap: boolean): boolean }).find(w, false, false, true);
        }),
      [...SECRETS, 'ann-secret-03'],
    );
    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.body);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    const selected = await page.evaluate(() => getSelection()!.toString());
    for (const s of SECRETS) {
      expect(dom).not.toContain(s);
      expect(aria).not.toContain(s);
      expect(selected).not.toContain(s);
    }
    // The last word belongs to a message that is in the clear. Finding it shows that the search
    // works, so the three misses before it mean something.
    expect(found).toEqual([false, false, false, true]);
    // These two checks play the same part for the selection and the accessibility tree: an empty
    // result would otherwise pass as one without secrets.
    expect(selected).toContain('ann-secret-12');
    expect(aria).toContain('ann-secret-03');
  });

  it('draws the mosaic of each id in its colour: 7 px squares on an 8 px grid', async () => {
    for (const [id, rgb] of [
      ['a1', [0x7c, 0xff, 0xa0]],
      ['m13', [0x00, 0xff, 0x41]],
    ] as const) {
      const pixels = await h.page.getByTestId(`msg-${id}`).locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const g = c.getContext('2d')!;
        return Array.from(g.getImageData(0, 0, c.width, c.height).data);
      });
      // The expected mosaic is computed here from the same seed and size. At 8 px a cell, 200 by
      // 48 gives 25 columns and 6 rows.
      const cells = mosaicCells(veilSeed(id), 200, 48);
      expect([cells.cols, cells.rows]).toEqual([25, 6]);
      // The pixels are a flat list of four bytes each, row after row, so the offset relies on the
      // canvas being exactly 200 pixels wide.
      const at = (x: number, y: number) => pixels.slice((y * 200 + x) * 4, (y * 200 + x) * 4 + 4);
      for (let i = 0; i < cells.rows; i++) {
        for (let j = 0; j < cells.cols; j++) {
          // Cells are numbered row by row: row 2, column 3 is 2 * 25 + 3 = 53.
          const want = cellAlpha(cells, i * cells.cols + j, 0);
          // A square covers offsets 0 to 6 of its cell, so 3 is its middle, well away from any
          // softened edge.
          const [r, g, b, a] = at(8 * j + 3, 8 * i + 3);
          expect(Math.abs(a! - want * 255)).toBeLessThanOrEqual(1.5);
          // A canvas keeps its colours multiplied by alpha, so faint pixels come back with large
          // rounding errors. The colour is compared only where alpha is high enough for it to
          // survive.
          if (a! > 100) {
            expect(Math.abs(r! - rgb[0])).toBeLessThanOrEqual(4);
            expect(Math.abs(g! - rgb[1])).toBeLessThanOrEqual(4);
            expect(Math.abs(b! - rgb[2])).toBeLessThanOrEqual(4);
          }
          // The grid line between squares stays clear.
          expect(at(8 * j + 7, 8 * i + 3)[3]).toBe(0);
        }
      }
    }
  });

  it('shows a revealed message in the clear while the others stay veiled', async () => {
    // The revealed message is chosen in the query, so this needs a page of its own, and the shared
    // one stays fully veiled.
    const r = await harness('view=veil&still=1&revealed=a1');
    try {
      expect(await r.page.getByTestId('msg-a1').textContent()).toBe('ann-secret-01');
      expect(await r.page.getByTestId('msg-a2').getAttribute('data-veiled')).toBe('true');
    } finally {
      await r.close();
    }
  });

  it.each<[string, 'reduce' | 'no-preference', boolean]>([
    ['moves while motion is allowed', 'no-preference', true],
    ['stays still under reduced motion', 'reduce', false],
  ])('%s', async (_what, reducedMotion, moves) => {
    // Opened without `still=1`, since a veil held still could not show the difference, and
    // directly through `openPage` because `harness` has no way to pass `reducedMotion`.
    const opened = await openPage(web.browser, web.server.origin, '/e2e/fixture/lock_ui.html?view=veil', { reducedMotion });
    try {
      const canvas = opened.page.getByTestId('msg-a1').locator('canvas');
      await canvas.waitFor();
      expect(await opened.page.getByTestId('msg-a1').locator('[data-view="PixelVeil"]').getAttribute('data-animated')).toBe(String(moves));
      const frame = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
      // Counted in the page's frames, not in time: a busy machine draws fewer of them.
      await framesDrawn(opened.page, 5);
      const first = await frame();
      // Movement is polled for, as two frames close together may look alike. Stillness cannot be
      // polled, so the other branch lets 30 more frames pass and then expects the same image.
      if (moves) await expect.poll(async () => (await frame()) !== first).toBe(true);
      else {
        await framesDrawn(opened.page, 30);
        expect(await frame()).toBe(first);
      }
    } finally {
      await opened.close();
    }
  });
});
