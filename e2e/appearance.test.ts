// The appearance screen behind the real host: theme tiles with their previews, the system hint
// following the phone, the bubble style and text size sheets, reduced effects, and the whole app
// following each choice at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppRig, palette, screen } from './support/app_phone';
import { useAppRig } from './support/file_setup';
import { screenshotPath } from './support/browser';

let rig: AppRig;
useAppRig('appearance', (r) => {
  rig = r;
});

/**
 * Expects a phone that is already onboarded and shows the Settings button. It returns once the
 * appearance screen is in the document, so callers can query the tiles straight away.
 */
async function openAppearance(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('[data-row="Theme"]').click();
  await page.waitForSelector('[data-testid="appearance-screen"]');
}

/**
 * Returns a list rather than one name, so a test also notices when no tile, or more than one, is
 * marked as pressed.
 */
async function selected(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="theme-"]').evaluateAll((els) => els.filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => e.getAttribute('data-testid')!));
}

interface PreviewBox {
  preview: string;
  width: number;
  /** Each miniature's left edge and width, in the preview's own coordinates. */
  minis: { look: string; left: number; width: number }[];
  /** The miniature drawn just left and just right of the preview's middle. */
  atMiddle: [string | null, string | null];
}

/**
 * Measures all tiles in one call inside the page, so no layout change can fall between two
 * readings. Positions are made relative to the preview's left edge and rounded, which keeps the
 * tile's place on the page and fractions of a pixel out of the comparison.
 */
async function previewBoxes(page: Page): Promise<PreviewBox[]> {
  return page.locator('[data-testid^="theme-"] [data-part="preview"]').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // Asks which element is on top at this point, halfway down the preview. The rectangles below
      // ignore clipping, so this is what tells which of two overlapping miniatures is really seen.
      // Points are in viewport coordinates: one that is off screen, or not on a miniature, gives
      // null.
      const at = (x: number) => document.elementFromPoint(x, r.top + r.height / 2)?.closest('[data-part="miniature"]')?.getAttribute('data-mini') ?? null;
      const mid = r.left + r.width / 2;
      return {
        preview: el.getAttribute('data-preview')!,
        width: Math.round(r.width),
        minis: [...el.querySelectorAll('[data-part="miniature"]')].map((m) => {
          const b = m.getBoundingClientRect();
          return { look: m.getAttribute('data-mini')!, left: Math.round(b.left - r.left), width: Math.round(b.width) };
        }),
        atMiddle: [at(mid - 2), at(mid + 2)] as [string | null, string | null],
      };
    }),
  );
}

describe('the appearance screen', () => {
  // The same layout has to hold on a phone-sized and on a desktop-sized window.
  it.each([360, 1280])('fills the Light and Dark previews and cuts two 200 px miniatures at the middle of the System tile (%i px wide)', async (width) => {
    const p = await rig.phone({ viewport: { width, height: 780 } });
    await rig.onboard(p);
    const { page } = p;
    await openAppearance(page);
    const boxes = await previewBoxes(page);
    // The first tile sets the width the other two must match; the check for more than zero keeps
    // an unrendered row from passing.
    const w = boxes[0]!.width;
    expect(w).toBeGreaterThan(0);
    // For a system preview 300 px wide, light spans 0 to 200 and dark 100 to 300. Both cover the
    // middle at 150, so finding light at 148 and dark at 152 proves the cut. The two would no
    // longer meet in a preview wider than about 400 px.
    expect(boxes).toEqual([
      { preview: 'light', width: w, minis: [{ look: 'light', left: 0, width: w }], atMiddle: ['light', 'light'] },
      { preview: 'dark', width: w, minis: [{ look: 'dark', left: 0, width: w }], atMiddle: ['dark', 'dark'] },
      {
        preview: 'system',
        width: w,
        minis: [
          { look: 'light', left: 0, width: 200 },
          { look: 'dark', left: w - 200, width: 200 },
        ],
        atMiddle: ['light', 'dark'],
      },
    ]);
    await page.locator('[data-testid="theme-system"]').screenshot({ path: screenshotPath(`appearance-system-tile-${width}`) });
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('switches theme, bubbles, text size and effects, and every screen follows at once', async () => {
    const p = await rig.phone();
    await rig.onboard(p);
    const { page } = p;
    await openAppearance(page);
    expect(await page.locator('[data-testid^="theme-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['theme-light', 'theme-dark', 'theme-system']);
    // A fresh profile follows the system until the user chooses.
    expect(await selected(page)).toEqual(['theme-system']);
    const previews = await page.locator('[data-testid^="theme-"] [data-part="preview"]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-preview'), e.querySelectorAll('[data-part="miniature"]').length]));
    expect(previews).toEqual([
      ['light', 1],
      ['dark', 1],
      ['system', 2],
    ]);
    // A locator searches the page anew at each use, so the count further down sees whether the
    // hint is still there.
    const hint = page.locator('[data-testid="system-hint"]');
    expect(await hint.innerText()).toContain('Your phone is in light mode right now, so the app uses Harbour (light).');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('[data-testid="system-hint"]:has-text("Midnight (dark)")');
    expect(await palette(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // Inside the app a light system gives the light palette, not the brand one of the welcome
    // screen.
    await page.waitForSelector('[data-palette="light"]');

    await page.getByTestId('theme-dark').click();
    await page.waitForSelector('[data-palette="dark"]');
    expect(await selected(page)).toEqual(['theme-dark']);
    // With a fixed theme the system no longer matters, so the hint has to disappear.
    expect(await hint.count()).toBe(0);
    await page.screenshot({ path: screenshotPath('appearance-dark') });

    // Bubble style: closing the sheet outside changes nothing; a choice applies.
    await page.getByTestId('bubble-style').click();
    expect(await page.locator('[data-testid="sheet"]').innerText()).toContain('Bubble style');
    // A click lands in the middle of its target by default, where the sheet could be in the way; 5
    // px from the barrier's corner is meant to be outside it.
    await page.locator('[data-part="modal-barrier"]').click({ position: { x: 5, y: 5 } });
    await page.waitForSelector('[data-testid="sheet"]', { state: 'detached' });
    expect(await page.getByTestId('bubble-style').locator('[data-part="value"]').innerText()).toContain('Rounded');
    await page.getByTestId('bubble-style').click();
    await page.getByRole('menuitemradio', { name: 'Compact' }).click();
    await page.waitForSelector('[data-testid="bubble-style"] [data-part="value"]:has-text("Compact")');

    // Text size: the routes scale at once.
    await page.getByTestId('text-size').click();
    // The check mark is the app's own drawing, not a character.
    const marked = (els: Element[]) => els.map((e) => (e.textContent ?? '') + (e.querySelector('[data-part="check"]') !== null ? ' ✓' : ''));
    expect(await page.getByRole('menuitemradio').evaluateAll(marked)).toEqual(['Small', 'Default ✓', 'Large']);
    // The drawn mark and the checked state are separate, so the state that assistive software
    // reads is checked on its own.
    expect(await page.getByRole('menuitemradio', { checked: true }).allInnerTexts()).toEqual(['Default']);
    await page.getByRole('menuitemradio', { name: 'Large' }).click();
    // Large sets the scale to 1.15 on the routes element, without a reload.
    await page.waitForSelector('[data-part="routes"][data-text-scale="1.15"]');

    await page.getByTestId('reduce-fx').click();
    await page.waitForSelector('[data-testid="reduce-fx"][aria-checked="true"]');

    // The settings row shows the new theme when the screen closes; the file keeps every choice.
    await page.locator('[data-testid="appearance-screen"]').getByRole('button', { name: 'Back' }).click();
    // Matches the whole subtitle, so a longer text that merely contains Dark would not do.
    await page.waitForSelector('[data-row="Theme"] [data-part="subtitle"]:text-is("Dark")');
    await page.reload();
    await page.waitForSelector('[data-palette]');
    // The emulated system was set back to light above, so after the reload dark can only come from
    // the stored choice.
    await page.waitForSelector('[data-palette="dark"]');
    expect(p.errors).toEqual([]);
  }, 120_000);
});
