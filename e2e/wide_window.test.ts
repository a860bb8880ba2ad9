// The wide window of a computer: every screen in a pane fills that pane and nothing lies under the
// navigation bar; the recording strip takes the composer's middle slot; a long press with the mouse
// opens the message sheet as a right click does.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LONG_PRESS_MS } from '../src/ui/long_press';
import { AppRig, screen, WAIT_MS } from './support/app_phone';
import { linkedPhones, seedChat, type ChatPhone } from './support/chat_phones';
import { screenshotPath } from './support/browser';
import { useAppRig } from './support/file_setup';

/**
 * Filled in by the callback handed to useAppRig, so it has no value while the describe blocks are
 * being collected. Read it only inside a running test or a helper called from one, as pair does.
 */
let rig: AppRig;
useAppRig(
  'wide-window',
  (r) => {
    rig = r;
  },
  { fakeMedia: true },
);

/**
 * The first three are wide enough for the chat to sit in a pane, with 720 exactly on the boundary,
 * and 412 shows it as a page of its own. The order matters: two tests below pick SIZES[2] and
 * SIZES[3] as their one wide and one narrow case.
 */
const SIZES = [
  { width: 720, height: 800 },
  { width: 1100, height: 800 },
  { width: 1280, height: 800 },
  { width: 412, height: 860 },
] as const;

/** What a pointer at the element's centre reaches: the element itself (or a part of it), inside the window. */
async function hitAtCentre(el: Locator): Promise<{ hit: boolean; inWindow: boolean; under: string }> {
  // This callback runs in the page, so it can use only browser globals and its own argument, and
  // it must return plain values rather than elements.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Takes viewport coordinates, as getBoundingClientRect gives them, and returns null for a
    // point outside the viewport; that ends as hit false and under 'nothing'.
    const at = document.elementFromPoint(x, y);
    const lane = at?.closest('[data-testid]')?.getAttribute('data-testid') ?? at?.tagName ?? 'nothing';
    // A child counts as a hit, so an icon drawn inside a button passes, while a bar lying over the
    // button fails. The window test looks at the vertical axis: in a window 800 high, a centre at
    // 799.5 is inside and one at 800 is not.
    return { hit: at !== null && (at === node || node.contains(at)), inWindow: y >= 0 && y < innerHeight, under: lane };
  });
}

/**
 * Compared with toMatchObject, so the extra under field of the result is left out of the
 * comparison.
 */
const HIT = { hit: true, inWindow: true };

/** Opens the chat in the right pane (wide) or as a page of its own (narrow). */
async function openIn(page: Page, conv: string): Promise<Locator> {
  await screen(page).locator('[data-testid="home-nav"] [data-nav="0"]').click();
  await page.locator(`[data-testid="conv-row"][data-conv="${conv}"]`).first().click({ timeout: WAIT_MS });
  // Waits for data-loaded, so callers measure and click a chat that has finished loading. The
  // locator is looked up afresh at each use and stays bound to this conversation.
  const view = page.locator(`[data-testid="chat-view"][data-conv="${conv}"][data-loaded="true"]`);
  await view.waitFor({ timeout: WAIT_MS });
  return view;
}

async function pair(tag: string): Promise<[ChatPhone, ChatPhone]> {
  const [a, b] = await linkedPhones(rig, 2, {
    tag,
    phone: { viewport: { width: 1280, height: 800 } },
    prepare: async (m, i, ids) => {
      // prepare gets each phone's index. The first phone alone is seeded, with six messages in its
      // chat with the second phone (ids[1]), so there is a bubble to press.
      if (i === 0) await seedChat(m, ids[1]!, 6);
    },
  });
  return [a!, b!];
}

describe('the wide window', () => {
  it('shows the composer, send and mic buttons and the message sheet\'s last row where a pointer reaches them, at every size', async () => {
    const [a, b] = await pair('hits');
    const conv = 'u:' + b.id;
    for (const size of SIZES) {
      await a.page.setViewportSize(size);
      const view = await openIn(a.page, conv);
      const label = `${size.width}x${size.height}`;
      // The attribute is text, hence String(): 720 expects 'true' and 412 expects 'false'.
      expect(await view.getAttribute('data-embedded'), label).toBe(String(size.width >= 720));
      expect(await hitAtCentre(view.getByTestId('mic-button')), label).toMatchObject(HIT);
      // The mic is checked while the field is empty and the send button once it holds text. The
      // field is emptied again below, so the next size starts from the same state.
      await view.getByTestId('composer-input').fill('typed');
      expect(await hitAtCentre(view.getByTestId('composer-input')), label).toMatchObject(HIT);
      expect(await hitAtCentre(view.getByTestId('send-button')), label).toMatchObject(HIT);
      await view.getByTestId('composer-input').fill('');
      await view.locator('[data-view="MessageBubble"]').last().click({ button: 'right' });
      const sheet = a.page.getByTestId('message-actions');
      await sheet.waitFor({ timeout: WAIT_MS });
      const last = sheet.locator('button').last();
      // The sheet may be taller than the window; its last row has to be scrolled into view before
      // its centre can be hit.
      await last.scrollIntoViewIfNeeded();
      expect(await hitAtCentre(last), label).toMatchObject(HIT);
      await a.page.screenshot({ path: screenshotPath(`wide-window-sheet-${label}`) });
      // Escape closes the sheet (a click on its barrier after it waited out the whole action time-out).
      await a.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
      // No screen of a tab reaches below the top of the navigation bar.
      const navTop = (await a.page.getByTestId('home-nav').boundingBox())!.y;
      const bottoms = await a.page.locator('[data-tab-pane] [data-view="TerminalFrame"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
      // The half pixel allows for fractional layout: with the bar's top at 740, a bottom of 740.4
      // passes and 741 fails.
      for (const bottom of bottoms) expect(bottom, label).toBeLessThanOrEqual(navTop + 0.5);
      // On a narrow window the chat covers home, and the next openIn starts from home's navigation
      // bar, so the page has to be left first.
      if (size.width < 720) await screen(a.page).getByRole('button', { name: 'Back' }).last().click();
    }
  }, 300_000);

  it('draws the recording strip in the composer\'s middle slot, with the attach button and the field hidden', async () => {
    const [a, b] = await pair('strip');
    for (const size of [SIZES[2], SIZES[3]]) {
      await a.page.setViewportSize(size);
      const view = await openIn(a.page, 'u:' + b.id);
      await view.getByTestId('composer-input').fill('kept');
      await view.getByTestId('composer-input').fill('');
      const mic = (await view.getByTestId('mic-button').boundingBox())!;
      await a.page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
      // The button stays down until the slide below is done, because the strip and its mark have
      // to be measured during the recording.
      await a.page.mouse.down();
      const strip = view.getByTestId('recording-strip');
      await strip.waitFor({ timeout: WAIT_MS });
      const composer = (await view.locator('[data-view="Composer"]').boundingBox())!;
      const box = (await strip.boundingBox())!;
      const mark = (await view.getByTestId('recording-mark').boundingBox())!;
      // Measured again while recording, so the strip is compared with where the mic is now and not
      // with where it was before the press.
      const micNow = (await view.getByTestId('mic-button').boundingBox())!;
      const label = `${size.width}x${size.height}`;
      // Inside the composer, between the mark on the left and the mic on the right.
      expect(box.x, label).toBeGreaterThanOrEqual(mark.x + mark.width);
      expect(box.x + box.width, label).toBeLessThanOrEqual(micNow.x);
      expect(box.y, label).toBeGreaterThanOrEqual(composer.y);
      expect(box.y + box.height, label).toBeLessThanOrEqual(composer.y + composer.height);
      expect(await view.getByTestId('composer-input').isVisible(), label).toBe(false);
      // getByRole passes over hidden elements, so a count of 0 holds whether the button is removed
      // or merely hidden.
      expect(await view.getByRole('button', { name: 'Attach file' }).count(), label).toBe(0);
      await a.page.screenshot({ path: screenshotPath(`wide-window-recording-${label}`) });
      // Slid away to the left: nothing is sent, and the field is back.
      await a.page.mouse.move(mic.x - 200, mic.y + mic.height / 2, { steps: 4 });
      // The release comes after the slide: letting go while still on the mic would end the
      // recording by sending it.
      await a.page.mouse.up();
      await strip.waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await view.getByTestId('composer-input').isVisible(), label).toBe(true);
      if (size.width < 720) await screen(a.page).getByRole('button', { name: 'Back' }).last().click();
    }
  }, 300_000);

  it('opens the message sheet on a mouse button held still for a long press, not on a shorter press or a drag', async () => {
    const [a, b] = await pair('press');
    for (const size of [SIZES[2], SIZES[3]]) {
      await a.page.setViewportSize(size);
      const view = await openIn(a.page, 'u:' + b.id);
      const bubble = view.locator('[data-view="MessageBubble"]').last();
      const r = (await bubble.boundingBox())!;
      const sheet = a.page.getByTestId('message-actions');
      // Leaves the button down, so each caller must release it. The held time is run on the page's
      // clock, not waited for, and any drag comes before it, so the movement has to call off a
      // long press that is still pending.
      const press = async (heldMs: number, moveBy = 0) => {
        await a.page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
        await a.page.mouse.down();
        if (moveBy > 0) await a.page.mouse.move(r.x + r.width / 2 + moveBy, r.y + r.height / 2, { steps: 2 });
        await a.page.clock.runFor(heldMs);
      };
      await press(LONG_PRESS_MS - 100);
      await a.page.mouse.up();
      // Runs another full long press after the early release, so a timer that outlived the release
      // would fire here and show the sheet.
      await a.page.clock.runFor(LONG_PRESS_MS);
      expect(await sheet.count()).toBe(0);
      // Held for the full time but moved 20 pixels, so the movement alone must keep the sheet
      // shut.
      await press(LONG_PRESS_MS, 20);
      await a.page.mouse.up();
      expect(await sheet.count()).toBe(0);
      await press(LONG_PRESS_MS);
      await sheet.waitFor({ timeout: WAIT_MS });
      await a.page.mouse.up();
      // The release that ends the long press is no tap: the sheet stays.
      expect(await sheet.count()).toBe(1);
      // The position is counted from the barrier's top left corner; the default would be its
      // centre, where the sheet may lie.
      await a.page.locator('[data-part="modal-barrier"]').click({ position: { x: 5, y: 5 } });
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
      await bubble.click({ button: 'right' });
      await sheet.waitFor({ timeout: WAIT_MS });
      await a.page.locator('[data-part="modal-barrier"]').click({ position: { x: 5, y: 5 } });
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
      if (size.width < 720) await screen(a.page).getByRole('button', { name: 'Back' }).last().click();
    }
  }, 300_000);
});
