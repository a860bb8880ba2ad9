// What a person sees on a computer: every icon from the app's own set, the brand mark at 96, pictures
// and the GIF badge inside their bubble, the shared card on the contacts tab, the ">" prompt of the
// group name, and screens that fade out as they were, with nothing of the chats over the lock screen.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { b64e } from '../src/core/crypto';
import { ChatMessage } from '../src/data/storage';
import { AppLock } from '../src/security/app_lock';
import { brandPalette } from '../src/ui/palette';
import { AppRig, editLock, enterPin, palette, screen, setCodes, setHidden, stepHeader, waitPhase, PIN, WAIT_MS } from './support/app_phone';
import { linkedPhones, openChat } from './support/chat_phones';
import { screenshotPath } from './support/browser';
import { useAppRig } from './support/file_setup';
import { solidPng, TINY_GIF } from './support/picture';

/**
 * Filled in by the callback below, so the helpers and tests read it when they run, never while the
 * file loads.
 */
let rig: AppRig;
useAppRig('person-sees', (r) => {
  rig = r;
});

/**
 * Each sized test runs once per entry, and `$width` and `$height` in its title come from here.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 412, height: 860 },
] as const;

/** Symbols that a computer's fonts may lack (arrows, technical, geometric shapes, dingbats, misc. symbols). */
const SYMBOL_RE = /[\u2190-\u2bff\u24b6-\u24ff]/u;

/**
 * `evaluateAll` does not wait and gives an empty list when nothing matches, so callers must first
 * wait for the screen and check how many icons came back.
 */
async function iconParts(page: Page, scope: string): Promise<{ svg: boolean; text: string }[]> {
  return page.locator(`${scope} [data-part="icon"]`).evaluateAll((els) => els.map((el) => ({ svg: el.querySelector('svg') !== null, text: el.textContent ?? '' })));
}

/**
 * Onboards through an admin invite, with the server address and pin typed in by hand. The settings
 * test relies on this phone, since it waits for the "Create invite" row.
 */
async function adminPhone(size: { width: number; height: number }) {
  const p = await rig.phone({ viewport: size });
  await rig.onboard(p, async (page) => {
    await screen(page).getByRole('button', { name: 'I have an invite link' }).click();
    await screen(page).locator('[data-testid="invite-code"] input').fill(await rig.relay.adminInvite());
    await screen(page).getByRole('button', { name: '+ enter server manually' }).click();
    await screen(page).locator('[data-testid="invite-server"] input').fill(rig.relay.url);
    await screen(page).locator('[data-testid="invite-pin"] input').fill(rig.relay.pin);
    await screen(page).getByRole('button', { name: 'Connect' }).click();
  });
  return p;
}

/**
 * Returns only once the app is in the `ready` phase, so a caller can go straight on to check the
 * unlocked app.
 */
async function unlockAgain(page: Page): Promise<void> {
  await enterPin(page, PIN);
  await waitPhase(page, 'ready');
}

describe('what a person sees', () => {
  it.each(SIZES)('draws every settings and appearance icon as an SVG of its own, no symbol of the fonts ($width x $height)', async (size) => {
    const p = await adminPhone(size);
    const { page } = p;
    await screen(page).locator('[data-testid="home-nav"] [data-nav="3"]').click();
    const settings = screen(page).locator('[data-testid="settings-screen"]');
    await settings.locator('[data-row="Create invite"]').waitFor({ timeout: WAIT_MS });
    const icons = await iconParts(page, '[data-testid="settings-screen"]');
    // Guards the next check: filtering an empty list would also give an empty list and pass.
    expect(icons.length).toBeGreaterThan(20);
    // An icon drawn as a font character would leave text behind, so the text must be empty as well
    // as an SVG being present. Comparing the filtered list with `[]` prints the offending icons on
    // failure.
    expect(icons.filter((i) => !i.svg || i.text !== '')).toEqual([]);
    for (const title of ['Keep only my newest 25 messages', 'Create invite']) {
      expect(await settings.locator(`[data-row="${title}"] [data-part="icon"] svg`).count(), title).toBe(1);
    }
    expect(SYMBOL_RE.test(await settings.innerText())).toBe(false);

    await settings.locator('[data-row="Theme"]').click();
    const appearance = page.locator('[data-testid="appearance-screen"]');
    await appearance.waitFor();
    await appearance.getByText('System', { exact: true }).first().click();
    await appearance.getByTestId('system-hint').waitFor();
    expect(await appearance.getByTestId('system-hint').locator('svg').count()).toBe(1);
    expect(SYMBOL_RE.test(await appearance.innerText())).toBe(false);
    await page.screenshot({ path: screenshotPath(`person-sees-appearance-${size.width}`) });
    expect(p.errors).toEqual([]);
  }, 120_000);

  it.each(SIZES)('draws the brand mark at 96 and the pattern dots translucent on the lock screen, the shared card on the contacts tab and ">" before the group name ($width x $height)', async (size) => {
    // One profile folder per width keeps the two runs apart. The same folder is opened again
    // below, so the lock written in between applies to the phone already onboarded.
    const profile = join(rig.root, `brand-${size.width}`);
    const p = await rig.phone({ viewport: size, profile });
    await rig.onboard(p);
    const { page } = p;
    await screen(page).locator('[data-testid="home-nav"] [data-nav="2"]').click();
    const tab = screen(page).locator('[data-testid="contacts-tab"]');
    await tab.waitFor();
    expect(await tab.locator('[data-view="Card"]').count()).toBe(0);
    const card = tab.locator('[data-view="_card"]').first();
    // The pattern accepts a border alpha from 0.7 up to just below 0.8: 0.7 and 0.749 pass, 0.8
    // fails.
    expect(await card.evaluate((el) => [getComputedStyle(el).borderTopLeftRadius, getComputedStyle(el).borderTopColor])).toEqual(['20px', expect.stringMatching(/^rgba\(.*, 0\.7\d*\)$/)]);
    await screen(page).getByRole('button', { name: /^New group/ }).click();
    const prompt = screen(page).locator('[data-testid="group-name"] [data-part="prompt"]');
    await prompt.waitFor();
    expect(await prompt.innerText()).toBe('>');
    // Back with a pattern lock: the lock screen draws on the brand palette.
    await rig.closeAll();
    // Written while the phones are closed, so the next start on this profile finds the pattern
    // lock and comes up in the `locked` phase.
    await editLock(profile, (lock) => lock.setSecret('pattern', AppLock.encodePattern([0, 1, 2, 5]), false));
    const again = await rig.phone({ viewport: size, profile });
    await waitPhase(again.page, 'locked');
    expect(await palette(again.page)).toBe('brand');
    // Limited to the current layer, because a layer still fading out could hold a mark of its own.
    const mark = again.page.locator('[data-phase-layer="current"] [data-view="BrandEyes"]');
    expect(await mark.getAttribute('data-size')).toBe('96');
    // The mark's nominal size is 96, while the image inside it is half that width.
    expect((await mark.locator('img').boundingBox())!.width).toBe(48);
    // Each dot's disc is the brand's translucent second surface at 80 % of its own alpha, not 80 % opaque.
    const fills = await again.page.locator('[data-view="PatternPad"] [data-part="dot"] circle:first-child').evaluateAll((els) => els.map((e) => e.getAttribute('fill') ?? ''));
    expect(fills).toHaveLength(9);
    // Takes the last number inside `rgba(...)`. A fill in any other form gives NaN, which fails
    // the comparison below instead of slipping through.
    const alphaOf = (fill: string) => Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(fill)?.[1] ?? NaN);
    // The top byte of the packed colour is its alpha. An alpha byte of 128, for example, gives 128
    // / 255 * 0.8, about 0.40, and two digits of precision allow a difference below 0.005.
    for (const fill of fills) expect(alphaOf(fill)).toBeCloseTo((((brandPalette.surface2 >>> 24) & 0xff) / 255) * 0.8, 2);
    await again.page.screenshot({ path: screenshotPath(`person-sees-lock-${size.width}`) });
  }, 120_000);

  it('keeps a 300 px picture inside its bubble on a 390 px window, and the GIF badge of a tiny GIF on one line', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'pictures',
      phone: { viewport: { width: 390, height: 844 } },
      prepare: async (m, i, ids) => {
        // `prepare` is called with each phone's index; only the first phone, whose chat is opened
        // below, gets the messages.
        if (i !== 0) return;
        const conv = 'u:' + ids[1]!;
        // A larger `k` makes a newer message: 1 is nine minutes ago, 2 is eight. Keep it below 10
        // so that the time stays in the past.
        const file = (id: string, name: string, mime: string, bytes: Uint8Array, k: number) =>
          new ChatMessage(id, conv, ids[1]!, Date.now() - (10 - k) * 60_000, 'file', JSON.stringify({ name, mime, data: b64e(bytes) }), 'received');
        await m.store.addMessage(file('pic300', 'wide.png', 'image/png', solidPng(300, 300), 1));
        await m.store.addMessage(file('gif1', 'tiny.gif', 'image/gif', TINY_GIF, 2));
      },
    });
    const view = await openChat(a!.page, 'u:' + b!.id);
    const picture = view.locator('[data-msg="pic300"] [data-key="file-picture"]');
    await picture.waitFor({ timeout: WAIT_MS });
    // `complete` is false while the image loads, and a broken image has a natural width of 0, so
    // reaching 300 means it was really decoded. The boxes measured next depend on that.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(300);
    const [img, bubble, list] = [await picture.boundingBox(), await view.locator('[data-msg="pic300"]').boundingBox(), await view.getByTestId('message-list').boundingBox()];
    expect(img!.x + img!.width).toBeLessThanOrEqual(bubble!.x + bubble!.width);
    expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(list!.x + list!.width);
    // The natural width is 300, so a smaller drawn width shows that the picture was scaled down to
    // fit and not merely cut off.
    expect(img!.width).toBeLessThan(300);
    const badge = view.locator('[data-msg="gif1"] [data-key="gif-badge"]');
    await badge.waitFor({ timeout: WAIT_MS });
    const lineHeight = await badge.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // With a 12 px line height the limit below is 12 * 1.5 + 4 = 22 px: one line passes with up to
    // 10 px of padding, while two lines need 24 px and fail.
    const box = (await badge.boundingBox())!;
    // One line of "GIF": about one line high and wider than high.
    expect(box.height).toBeLessThan(lineHeight * 1.5 + 4);
    expect(box.width).toBeGreaterThan(box.height);
    await a!.page.screenshot({ path: screenshotPath('person-sees-pictures-390') });
  }, 180_000);

  it.each(SIZES)('fades the outgoing screen out as it was, and a lock from Settings shows no chat over the lock screen ($width x $height)', async (size) => {
    const p = await rig.phone({ viewport: size });
    const { page } = p;
    // The steps are walked by hand here because the test has to stop on the name screen and watch
    // it leave.
    await waitPhase(page, 'invite');
    await screen(page).getByRole('button', { name: 'I have an invite link' }).click();
    await screen(page).locator('[data-testid="invite-code"] input').fill(await rig.relay.createInvite());
    await screen(page).getByRole('button', { name: '+ enter server manually' }).click();
    await screen(page).locator('[data-testid="invite-server"] input').fill(rig.relay.url);
    await screen(page).locator('[data-testid="invite-pin"] input').fill(rig.relay.pin);
    await screen(page).getByRole('button', { name: 'Connect' }).click();
    await waitPhase(page, 'name');
    expect((await stepHeader(page)).step).toBe('Step 1 of 2');
    // The name typed so far marks the very screen that is shown.
    await screen(page).locator('[data-testid="name-field"] input').fill('Fading Name');
    // The flag is a property of this one DOM node, not part of its markup, so a screen built anew
    // for the fade would not carry it.
    await page.evaluate(() => ((document.querySelector('[data-testid="name-screen"]') as HTMLElement & { __shown?: boolean }).__shown = true));
    // The page's time stands still until the test has seen the fading screen, however slowly it looks.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await screen(page).getByRole('button', { name: 'Continue' }).click();
    await waitPhase(page, 'lockSetup');
    const leaving = page.locator('[data-phase-layer="leaving"][data-phase="name"]');
    // With the clock paused, timers that would remove this layer cannot fire, so the checks below
    // have time to read it.
    await leaving.waitFor({ state: 'attached', timeout: WAIT_MS });
    expect(await leaving.evaluate((el) => (el.querySelector('[data-testid="name-screen"]') as (HTMLElement & { __shown?: boolean }) | null)?.__shown === true)).toBe(true);
    // `inputValue` reads the field's live value, so a copy that had lost the typed text would
    // fail.
    expect(await leaving.locator('[data-testid="name-field"] input').inputValue()).toBe('Fading Name');
    // Runs the timers due within 400 ms, by which the fade must have ended and the layer must be
    // gone. The clock is resumed afterwards so the code screens run at normal pace.
    await page.clock.runFor(400);
    await leaving.waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.clock.resume();

    await setCodes(page);

    // Locked while the Settings tab shows: no layer of the unlocked app is drawn over the lock screen.
    await screen(page).locator('[data-testid="home-nav"] [data-nav="3"]').click();
    await screen(page).locator('[data-testid="settings-screen"]').waitFor();
    // The code screens' own cross-fade into home may still be running: only a layer left at the lock counts.
    await page.locator('[data-phase-layer="leaving"]').waitFor({ state: 'detached', timeout: WAIT_MS });
    // The observer checks after every batch of DOM changes, so it also catches a leaving layer
    // that is gone before the test could look. It must start after the earlier fade has ended, or
    // that layer would be recorded too.
    await page.evaluate(() => {
      const w = window as unknown as { __overLock: string[] };
      w.__overLock = [];
      new MutationObserver(() => {
        const left = document.querySelector('[data-phase-layer="leaving"]');
        if (left !== null) w.__overLock.push(left.getAttribute('data-phase') ?? '?');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The page is hidden, 31 seconds of page time are skipped, and it is shown again; the app must
    // then come back locked.
    await setHidden(page, true);
    await page.clock.fastForward(31_000);
    await setHidden(page, false);
    await waitPhase(page, 'locked');
    // Lets a fade begun at the lock play out, so the observer has seen it before the list is read.
    await page.clock.runFor(400);
    expect(await page.evaluate(() => (window as unknown as { __overLock: string[] }).__overLock)).toEqual([]);
    // Counts over the whole page, not just the current layer, so a chat row left in any layer
    // fails.
    expect(await page.locator('[data-testid="conv-row"]').count()).toBe(0);
    // Unlocking comes before the error check, so errors raised on the way back into the app count
    // too.
    await unlockAgain(page);
    expect(p.errors).toEqual([]);
  }, 120_000);
});
