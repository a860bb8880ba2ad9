// The app without a pointer and through a screen reader: keyboard only, chromium's accessibility
// tree, and axe-core on the main screens (serious and critical findings fail the test).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { b64e } from '../src/core/crypto';
import { ChatMessage } from '../src/data/storage';
import { axeSerious, axTree, focusedNode, tabRings, type RingSeen } from './support/a11y';
import { lightPalette } from '../src/ui/palette';
import { AppRig, cssRgb, palette, PIN, screen, waitPhase, WAIT_MS } from './support/app_phone';
import { screenshotPath } from './support/browser';
import { linkedPhones, openChat, seedChat } from './support/chat_phones';
import { useAppRig } from './support/file_setup';
import { solidPng } from './support/picture';

let rig: AppRig;
// The rig is handed over through this callback, so the tests read the variable when they run; it
// has no value yet while the describe block is being collected.
useAppRig('a11y', (r) => {
  rig = r;
});

/**
 * A snapshot of the focused element as plain data, since an element itself cannot be returned from
 * the page. When no control has the focus, the browser reports the body, so the tag is "body" and
 * the message id is null.
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { tag: el?.tagName.toLowerCase() ?? '', msg: el?.getAttribute('data-msg') ?? null, role: el?.getAttribute('role') ?? null, inDialog: el?.closest('[role="dialog"], [role="alertdialog"]') !== null };
  });

/** The focus ring of what holds the focus: its outline, or that of the box around a field. */
const ring = (page: Page) =>
  page.evaluate(() => {
    // A text field is judged by the box around it, anything else by its own outline. The outline
    // counts as a ring only if it has a style, is at least 2 px wide and is not fully transparent.
    const el = document.activeElement as HTMLElement;
    const box = el.matches('input, textarea') ? (el.closest('.qvn-field-box') as HTMLElement) : el;
    const cs = getComputedStyle(box);
    return cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2 && cs.outlineColor !== 'rgba(0, 0, 0, 0)';
  });

/** Presses Tab until `match` holds for the focused element, at most `limit` times. */
async function tabTo(page: Page, match: (el: Element) => boolean, limit = 40): Promise<void> {
  // The key is pressed before the first look, so an element that already has the focus is not
  // accepted until Tab comes round to it again.
  for (let k = 0; k < limit; k++) {
    await page.keyboard.press('Tab');
    // The function travels to the page as source text and is called there. It may use only its
    // argument and page globals; a variable of the test captured in it would be undefined in the
    // browser.
    if (await page.evaluate(`(${match.toString()})(document.activeElement)`)) return;
  }
  throw new Error('nothing matching took the focus');
}

/** Presses Shift+Tab until a message holds the focus, at most `limit` times. */
async function backTabToList(page: Page, limit = 12): Promise<void> {
  // Goes backwards because the composer comes after the list: from the field, Shift+Tab passes the
  // controls in between and then enters the list at its one tab stop.
  for (let k = 0; k < limit; k++) {
    await page.keyboard.press('Shift+Tab');
    if ((await active(page)).role === 'article') return;
  }
  throw new Error('no message took the focus');
}

describe('keyboard and screen reader', () => {
  it('the chat: reading order, one tab stop with arrow keys, the sheet from the menu key, focus kept after Send and Reply', async () => {
    // Both phones run the prepare step, but only the first is seeded: 60 messages, seed0 to
    // seed59, in its chat with the second phone, whose id is ids[1].
    const [a] = await linkedPhones(rig, 2, {
      tag: 'kbd',
      prepare: async (m, i, ids) => {
        if (i === 0) await seedChat(m, ids[1]!, 60);
      },
    });
    const page = a!.page;
    const peer = (await page.locator('[data-testid="conv-row"][data-conv^="u:"]').getAttribute('data-conv'))!;
    const chat = await openChat(page, peer);
    await chat.locator('[data-msg="seed59"]').first().waitFor({ timeout: WAIT_MS });

    // The tree reads the messages oldest first, the day line before them, each named by who and when.
    const tree = (await axTree(page)).filter((n) => !n.ignored);
    // The tree is in reading order, so at(-1) is the last message on screen. Only more than ten
    // are asked for, because the list does not build all 60 rows until it is taken to its start.
    const articles = tree.filter((n) => n.role === 'article');
    expect(articles.length).toBeGreaterThan(10);
    // seed59 is the peer's, seed57 one's own.
    expect(articles.at(-1)!.name).toMatch(/^[a-z]+-[a-z]+-[A-Z0-9]{4}, \S/);
    // Counting back from seed59 at -1, the entry at -3 is seed57. Its name has to begin with "You"
    // and end with its delivery state.
    expect(articles.at(-3)!.name).toMatch(/^You, \S.*, Read$/);
    // Takes the number out of each id, "seed12" giving 12, and so has to run before anything is
    // sent from the composer. The sort needs its comparer: by default numbers are compared as
    // text, which puts 10 before 9.
    const order = await chat.locator('[role="article"][data-msg]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-msg')!.slice(4))));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    // A veiled text keeps its way to be revealed, as a button.
    expect(tree.filter((n) => n.role === 'button' && n.name === 'Pixelated · tap to view').length).toBeGreaterThan(0);
    // Avatar initials are not read.
    expect(tree.some((n) => n.role === 'StaticText' && /^[A-Z]{1,2}$/.test(n.name))).toBe(false);

    // Send from the keyboard: the focus stays in the field, and what is typed next lands there.
    const input = chat.getByTestId('composer-input');
    await input.focus();
    await page.keyboard.type('first by keys');
    // Focus is put on the button by script and Enter then activates it, so the focus really has
    // left the field and the app must bring it back for the next check to hold.
    await chat.getByTestId('send-button').focus();
    await page.keyboard.press('Enter');
    await chat.locator('[data-view="MessageBubble"]', { hasText: 'first by keys' }).waitFor({ timeout: WAIT_MS });
    expect((await active(page)).tag).toBe('textarea');
    await page.keyboard.type('typed on');
    expect(await input.inputValue()).toBe('typed on');
    await input.fill('');

    // The list is one tab stop: the newest message first, arrow keys between messages.
    await backTabToList(page);
    // The newest message is now the one just sent, whose id the test does not know in advance, so
    // it is read from the last row. That is why one ArrowUp from it lands on seed59.
    const newest = await chat.locator('[role="article"][data-msg]').last().getAttribute('data-msg');
    expect((await active(page)).msg).toBe(newest);
    expect((await focusedNode(page))?.role).toBe('article');
    await page.keyboard.press('ArrowUp');
    expect((await active(page)).msg).toBe('seed59');
    await page.keyboard.press('Home');
    expect((await active(page)).msg).toBe('seed0');
    // Every row is built now; the day line is read before the messages of its day.
    const all = (await axTree(page)).filter((n) => !n.ignored);
    // Both positions are indexes in the same reading-order list. The check against -1 has to come
    // first: a missing day line would give -1, which is less than any article's index and would
    // pass the comparison after it.
    const dayAt = all.findIndex((n) => n.role === 'StaticText' && /^\d{4}-\d{2}-\d{2}$/.test(n.name));
    expect(dayAt).toBeGreaterThan(-1);
    expect(dayAt).toBeLessThan(all.findIndex((n) => n.role === 'article'));
    await page.keyboard.press('ArrowDown');
    expect((await active(page)).msg).toBe('seed1');
    // Tab leaves the list at once: no other message is a tab stop.
    expect(await chat.locator('[role="article"][tabindex="0"]').count()).toBe(1);

    // End goes back to the newest. Shift+F10 opens the message sheet as a long press does; Escape gives the focus back.
    await page.keyboard.press('End');
    expect((await active(page)).msg).toBe(newest);
    await page.keyboard.press('Shift+F10');
    const sheet = page.getByTestId('message-actions');
    await sheet.waitFor({ timeout: WAIT_MS });
    // One host means that one key press opened one sheet, even where the browser sends a
    // contextmenu event of its own for the same key.
    expect(await page.locator('[data-view="ModalHost"]').count()).toBe(1);
    expect((await active(page)).inDialog).toBe(true);
    // The focus is checked after every press and not just at the end, so a stop outside the dialog
    // fails the test even if the next Tab would bring the focus back in.
    for (let k = 0; k < 12; k++) {
      await page.keyboard.press('Tab');
      expect((await active(page)).inDialog).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Polled, since the focus may return a moment after the sheet has left the document.
    await expect.poll(async () => (await active(page)).msg).toBe(newest);

    // The menu key opens it too; Down reaches "Reply", and the focus goes to the field with the reply bar.
    await page.keyboard.press('ContextMenu');
    await sheet.waitFor({ timeout: WAIT_MS });
    expect(await page.locator('[data-view="ModalHost"]').count()).toBe(1);
    // The first Tab inside the sheet lands on the row whose word is "reply", and Enter picks it.
    // The sheet closes, but this time the focus goes to the composer instead of back to the
    // message.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-word'))).toBe('reply');
    await page.keyboard.press('Enter');
    await chat.getByTestId('reply-bar').waitFor({ timeout: WAIT_MS });
    await expect.poll(async () => (await active(page)).tag).toBe('textarea');

    // With the pointer the focus never leaves the field, not even for the press.
    await input.fill('then by pointer');
    // Watching for the focus event catches a button that takes the focus during the press and
    // gives it back at once, which a look at the active element afterwards would miss. The flag
    // lives on the window so that a later evaluate call can read it; the listener has to be in
    // place before the click.
    await chat.getByTestId('send-button').evaluate((b) => {
      (window as unknown as { tookFocus: boolean }).tookFocus = false;
      b.addEventListener('focus', () => ((window as unknown as { tookFocus: boolean }).tookFocus = true), { once: true });
    });
    await chat.getByTestId('send-button').click();
    await chat.locator('[data-view="MessageBubble"]', { hasText: 'then by pointer' }).waitFor({ timeout: WAIT_MS });
    expect((await active(page)).tag).toBe('textarea');
    expect(await page.evaluate(() => (window as unknown as { tookFocus: boolean }).tookFocus)).toBe(false);

    // Comparing with an empty list, not a count of zero, makes a failure print the findings
    // themselves. The same goes for the page errors gathered during the whole test.
    expect(await axeSerious(page)).toEqual([]);
    expect(a!.errors).toEqual([]);
  }, 300_000);

  it('the lock screen: a wrong PIN from the keyboard announces the attempts left and keeps the keys; the next screen takes the focus', async () => {
    const p = await rig.phone();
    await rig.onboard(p);
    const { page } = p;
    // An onboarded account comes back locked after a reload, which is how these tests reach the
    // lock screen.
    await page.reload();
    await waitPhase(page, 'locked');
    expect(await axeSerious(page)).toEqual([]);
    const headings = (await axTree(page)).filter((n) => n.role === 'heading' && !n.ignored).map((n) => n.name);
    expect(headings.filter((h) => h.endsWith(' is locked'))).toHaveLength(1);
    // The brand palette's keys draw a focus ring.
    await tabTo(page, (el) => el.getAttribute('data-testid') === 'pin-key-5');
    expect(await ring(page)).toBe(true);
    // Typed with the focus on the page, not on a key (where Enter presses the key).
    await page.mouse.click(2, 2);
    // This must stay different from PIN, or the account would unlock and the alert never appear.
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    const alert = page.locator('[role="alert"][data-part="attempts-alert"]');
    await alert.filter({ hasText: '3 attempts left before all data is erased' }).waitFor({ timeout: WAIT_MS });
    // The keys still reach the pad: the right PIN, typed, unlocks.
    await page.locator('[data-testid="pin-dots"]:not(:has([data-filled="true"]))').waitFor({ timeout: WAIT_MS });
    // The wait above lets the dots of the failed attempt empty first; digits typed earlier could
    // be lost or join the old ones. No click comes between the two attempts, so this also shows
    // that the alert did not take the keys away from the pad.
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    await waitPhase(page, 'ready');
    // After unlocking, something other than the body has to hold the focus, else a keyboard or
    // screen reader user would be left at no particular place on the new screen.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);
    expect(p.errors).toEqual([]);
  }, 240_000);

  it('welcome, home, settings and appearance have a main landmark and a heading, and no serious axe finding', async () => {
    const p = await rig.phone();
    // The welcome screen exists only until an account is made, so it is examined here, before
    // onboarding moves the app on.
    await waitPhase(p.page, 'invite');
    await p.page.getByTestId('welcome-screen').waitFor({ timeout: WAIT_MS });
    expect(await axeSerious(p.page)).toEqual([]);
    await rig.onboard(p);
    const { page } = p;
    // Gives each landmark as role and name, such as "heading:Settings", so one list serves both
    // for counting the mains and for finding a heading. Ignored nodes are left out, as a screen
    // reader does not meet them.
    const landmarks = async () => (await axTree(page)).filter((n) => !n.ignored && (n.role === 'main' || n.role === 'heading')).map((n) => `${n.role}:${n.name}`);
    expect((await landmarks()).filter((x) => x.startsWith('main:'))).toHaveLength(1);
    expect(await axeSerious(page)).toEqual([]);
    await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForSelector('[data-testid="settings-screen"]');
    expect(await landmarks()).toContain('heading:Settings');
    expect(await axeSerious(page)).toEqual([]);
    // Rows and switches of the light palette draw a focus ring.
    await page.mouse.click(2, 2);
    await tabTo(page, (el) => el.closest('[data-testid="settings-screen"] [data-row]') !== null);
    expect(await ring(page)).toBe(true);
    await page.locator('[data-row="Theme"]').click();
    await page.getByTestId('text-size').waitFor({ timeout: WAIT_MS });
    // Still exactly one main after moving a level deeper: a settings screen left exposed
    // underneath would make it two.
    expect((await landmarks()).filter((x) => x.startsWith('main:'))).toHaveLength(1);
    expect(await axeSerious(page)).toEqual([]);
    // A choice sheet: named, the chosen row says so and takes the focus, Escape closes it and gives the focus back.
    await page.getByTestId('text-size').focus();
    await page.keyboard.press('Enter');
    // Found by its role and checked state, not by its text, so the test does not depend on which
    // size is the default.
    const chosen = page.getByRole('menuitemradio', { checked: true });
    await chosen.waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('dialog', { name: 'Text size' }).count()).toBe(1);
    expect(await chosen.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await axeSerious(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('[data-view="ModalHost"]').waitFor({ state: 'detached', timeout: WAIT_MS });
    // The sheet was opened from the text size row, so closing it has to return the focus to that
    // same row.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('text-size');
    expect(await ring(page)).toBe(true);
    // And in the dark palette.
    await page.getByTestId('theme-dark').click();
    await page.waitForSelector('[data-palette="dark"]');
    await page.getByTestId('text-size').focus();
    // The row was focused by script, and a browser may style that differently from focus moved by
    // keys. One step away and one back makes the keyboard the cause of the focus before its ring
    // is measured.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await ring(page)).toBe(true);
    expect(p.errors).toEqual([]);
  }, 240_000);

  it('every focusable thing of the lock screen (brand), the chat list and settings (light and dark) draws a focus ring that stands out from what is behind it', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'ring',
      prepare: async (m, i, ids) => {
        // One received text, a minute old, is enough to give the chat list a row and the message
        // sheet something to act on.
        if (i === 0) await m.store.addMessage(new ChatMessage('hello', 'u:' + ids[1]!, ids[1]!, Date.now() - 60_000, 'text', 'hello there', 'received'));
      },
    });
    const { page } = a!;
    // Returns text colour and fill, in that order, as computed by the browser. A fill of rgba(0,
    // 0, 0, 0) means that the element paints none and shows what lies behind it.
    const colours = (l: Locator) => l.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    const seen: Record<string, RingSeen[]> = {};
    const visit = async (where: string) => {
      // The palette is read at the time of the visit and becomes part of the key, so two visits to
      // settings are kept as "settings light" and "settings dark". Had the theme not changed, the
      // second would replace the first and the list of keys below would come out short.
      seen[`${where} ${await palette(page)}`] = await tabRings(page);
    };
    const toSettings = async () => {
      await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
      await page.waitForSelector('[data-testid="settings-screen"]');
    };
    await page.reload();
    await waitPhase(page, 'locked');
    // The lock screen has to be walked before the PIN is typed, as unlocking removes it.
    await visit('lock');
    // Typed with the focus on the page, not on a key (where Enter presses the key).
    await page.mouse.click(2, 2);
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    await waitPhase(page, 'ready');
    await page.locator('[data-testid="conv-row"]').first().waitFor({ timeout: WAIT_MS });
    await visit('chats');
    // The warning rows of the message sheet sit on the palette's deepest fill, where they keep 4.5:1.
    const chat = await openChat(page, 'u:' + b!.id);
    await chat.locator('[data-msg="hello"]').focus();
    await page.keyboard.press('Shift+F10');
    const forMe = page.locator('[data-testid="message-actions"] [data-word="me"]');
    await forMe.waitFor({ timeout: WAIT_MS });
    // The danger colour is on the label inside the row and the fill is on the row itself, so the
    // two are read from different elements. The row's own text colour does not matter, hence any
    // string in the next check.
    expect(await colours(forMe.locator('span span').first())).toEqual([cssRgb(lightPalette.danger), 'rgba(0, 0, 0, 0)']);
    expect(await colours(forMe)).toEqual([expect.any(String), cssRgb(lightPalette.backdropEdge)]);
    await page.screenshot({ path: screenshotPath('a11y-sheet-warning-light') });
    // And so does the confirming "Delete"; Cancel leaves the message.
    await forMe.click();
    // Choosing the row does not delete at once but opens this confirmation. It is looked up as an
    // alertdialog by its name, so its role and label are checked along with its colours.
    const ask = page.getByRole('alertdialog', { name: 'Delete for me?' });
    expect(await colours(ask.getByRole('button', { name: 'Delete', exact: true }))).toEqual([cssRgb(lightPalette.danger), cssRgb(lightPalette.backdropEdge)]);
    expect(await colours(ask.getByRole('button', { name: 'Cancel' }))).toEqual([cssRgb(lightPalette.green), 'rgba(0, 0, 0, 0)']);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The message is also needed here to show that Cancel changed nothing: the dialog is gone and
    // the row is still in the chat.
    expect(await chat.locator('[data-msg="hello"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await toSettings();
    await visit('settings');
    const erase = page.locator('[data-view="TermButton"][data-kind="danger"]', { hasText: 'Erase account & data' });
    expect(await colours(erase)).toEqual([cssRgb(lightPalette.danger), cssRgb(lightPalette.backdropEdge)]);
    await erase.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('a11y-erase-light') });
    // The theme is switched on its own screen, so the test goes back to settings before walking it
    // again; otherwise the rings recorded would be those of the theme screen.
    await page.locator('[data-row="Theme"]').click();
    await page.getByTestId('theme-dark').click();
    await page.waitForSelector('[data-palette="dark"]');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-testid="settings-screen"]');
    await visit('settings');
    await screen(page).getByTestId('home-nav').getByRole('button', { name: 'Chats' }).click();
    await page.locator('[data-testid="conv-row"]').first().waitFor({ timeout: WAIT_MS });
    await visit('chats');

    // String keys keep the order in which they were added, so this one comparison checks that all
    // five walks took place, in this order and each in the expected palette.
    expect(Object.keys(seen)).toEqual(['lock brand', 'chats light', 'settings light', 'settings dark', 'chats dark']);
    // Counts the focused things on one screen whose description contains the given part. These
    // counts matter because a walk that met nothing would also report no faults; they show that
    // known rows and keys were really reached.
    const count = (where: string, part: string) => seen[where]!.filter((r) => r.what.includes(part)).length;
    for (const pal of ['light', 'dark']) {
      expect(count(`chats ${pal}`, '[conv-row]')).toBeGreaterThan(0);
      expect(count(`settings ${pal}`, '[Theme]')).toBe(1);
      expect(seen[`settings ${pal}`]!.length).toBeGreaterThan(8);
    }
    expect(count('lock brand', '[pin-key-5]')).toBe(1);
    // Flattens the walks into lines of screen, element and fault, so a failure names each bad ring
    // and where it was seen.
    const faults = Object.entries(seen).flatMap(([where, rings]) => rings.filter((r) => r.fault !== null).map((r) => `${where}: ${r.what}: ${r.fault}`));
    expect(faults).toEqual([]);
    expect(a!.errors).toEqual([]);
  }, 300_000);

  it('zoomed to 200 % on a 412 x 860 screen every PIN key is reachable; at 320 px the chat title stays readable', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'zoom' });
    const { page } = a!;
    // At 200 % zoom a screen of 412 x 860 has room for half as many CSS pixels each way, 206 x
    // 430, so a window of that size gives the same layout.
    await page.setViewportSize({ width: 206, height: 430 });
    await page.reload();
    await waitPhase(page, 'locked');
    for (const k of ['1', '4', '7', '3']) {
      const key = page.getByTestId(`pin-key-${k}`);
      // A key may lie below the fold and be scrolled to, but it must then fit sideways: the checks
      // allow it to span from 0 to 207, the width of 206 plus one.
      await key.scrollIntoViewIfNeeded();
      const box = (await key.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // Within a pixel of rounding.
      expect(box.x + box.width).toBeLessThanOrEqual(207);
    }
    // Scrolling the keys into view moves no focus, so the typed digits still go to the page and
    // Enter confirms the PIN instead of pressing a key.
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    await waitPhase(page, 'ready');
    await page.setViewportSize({ width: 320, height: 640 });
    const chat = await openChat(page, 'u:' + b!.id);
    const title = (await chat.locator('[data-view="TermAppBar"] [data-part="title"]').boundingBox())!;
    expect(title.width).toBeGreaterThan(80);
    // A document wider than the 320 px window would scroll sideways, so this catches overflow
    // anywhere on the page and not only in the title.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    // The theme labels are whole, not cut with an ellipsis.
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-row="Theme"]').click();
    // Text cut off by its box has a scroll width larger than its client width. The labels affected
    // are returned by their text, so a failure says which ones.
    const cut = await page.locator('[data-testid^="theme-"] span span:last-child').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
    expect(cut).toEqual([]);
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it('at 320 px a received picture stays inside its bubble and the window, and nothing of the chat sticks out past the right edge', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'reflow',
      phone: { viewport: { width: 320, height: 640 } },
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        const conv = 'u:' + ids[1]!;
        // Spaces the messages a minute apart with higher k being newer: k = 1 is nine minutes old
        // and k = 5 is five, so the chat shows them in the order in which they are added below.
        const at = (k: number) => Date.now() - (10 - k) * 60_000;
        // A file message carries its whole content in the body, as JSON with the name, the type
        // and the bytes in base64. Own files are stored as read, the peer's as received.
        const file = (id: string, from: string, name: string, mime: string, bytes: Uint8Array, k: number) =>
          new ChatMessage(id, conv, from, at(k), 'file', JSON.stringify({ name, mime, data: b64e(bytes) }), from === 'me' ? 'read' : 'received');
        await m.store.addMessage(file('pic300', ids[1]!, 'square.png', 'image/png', solidPng(300, 300), 1));
        // The shapes differ on purpose: a square just under the window's width, a strip of 1200 px
        // far wider than it, and below them a long file name and a text with 120 letters in a row
        // that offer few places to break a line.
        await m.store.addMessage(file('picwide', ids[1]!, 'panorama-of-the-whole-harbour-at-dawn.png', 'image/png', solidPng(1200, 200), 2));
        await m.store.addMessage(file('doc', ids[1]!, 'a-report-with-a-very-long-file-name-that-goes-on-and-on.pdf', 'application/pdf', new Uint8Array(2048), 3));
        await m.store.addMessage(file('mine300', 'me', 'mine.png', 'image/png', solidPng(300, 300), 4));
        await m.store.addMessage(new ChatMessage('long', conv, ids[1]!, at(5), 'text', 'https://example.org/' + 'x'.repeat(120), 'received'));
      },
    });
    const { page } = a!;
    const view = await openChat(page, 'u:' + b!.id);
    for (const id of ['pic300', 'picwide', 'mine300']) {
      const picture = view.locator(`[data-msg="${id}"] [data-key="file-picture"]`);
      await picture.waitFor({ timeout: WAIT_MS });
      // An image that failed to load also counts as complete, so its natural width is checked too.
      // All three must be decoded before anything is measured, as a picture arriving later could
      // still shift the layout.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    }
    // The client width leaves out a scroll bar, so a result of 320 means that the whole window is
    // available to the page. It then serves as the right edge for the checks that follow.
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect(width).toBe(320);
    for (const id of ['pic300', 'picwide', 'mine300']) {
      await view.locator(`[data-msg="${id}"]`).scrollIntoViewIfNeeded();
      const img = (await view.locator(`[data-msg="${id}"] [data-key="file-picture"]`).boundingBox())!;
      const bubble = (await view.locator(`[data-msg="${id}"]`).boundingBox())!;
      // The boxes are checked from the inside out: the picture lies within its bubble, and the
      // bubble within the window, from 0 to 320.
      expect(img.x).toBeGreaterThanOrEqual(bubble.x);
      expect(img.x + img.width).toBeLessThanOrEqual(bubble.x + bubble.width);
      expect(bubble.x).toBeGreaterThanOrEqual(0);
      expect(bubble.x + bubble.width).toBeLessThanOrEqual(width);
      // The cap is what holds it: the bubble leaves the picture less than its 300 px.
      expect(img.width).toBeLessThan(300);
    }
    // Nothing of the page scrolls sideways, and nothing visible in the chat reaches past either edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // The function runs in the page and cannot see the test's variables, so the width is passed in
    // as w.
    const outside = await view.evaluate((root, w) => {
      // Tells whether an element that sticks out is hidden by a box around it. Starting from the
      // parent and going up to the chat's root, the first ancestor that does not let its content
      // overflow visibly decides.
      const clipped = (el: Element) => {
        for (let n = el.parentElement; n !== null && n !== root.parentElement; n = n.parentElement) {
          const cs = getComputedStyle(n);
          // If that ancestor has no content beyond its own width, it hides nothing and the element
          // is reported. If it does, the element is passed over here, and the ancestor itself is
          // picked up by the search for scrolling boxes further down.
          if (cs.overflowX !== 'visible' && n.scrollWidth <= n.clientWidth + 1) return false;
          if (cs.overflowX !== 'visible') return true;
        }
        return false;
      };
      // querySelectorAll gives only descendants, so the root is added by hand.
      return [root, ...root.querySelectorAll('*')]
        .filter((el) => {
          // Half a pixel is allowed for rounding, so at 320 px a right edge of 320.4 passes and
          // 320.6 is reported. Elements without a size and text meant only for screen readers are
          // left out.
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && (r.right > w + 0.5 || r.left < -0.5) && !el.closest('.qvn-sr-only') && !clipped(el);
        })
        .map((el) => `${el.tagName.toLowerCase()}[${el.getAttribute('data-key') ?? el.getAttribute('data-part') ?? el.getAttribute('data-testid') ?? ''}] ${Math.round(el.getBoundingClientRect().right)}`);
    }, width);
    expect(outside).toEqual([]);
    // No scrolling box of the chat hides what sticks out of it sideways.
    const sideways = await view.evaluate((root) =>
      [root, ...root.querySelectorAll('*')].filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible' && getComputedStyle(el).textOverflow !== 'ellipsis').map((el) => `${el.tagName.toLowerCase()}[${el.getAttribute('data-key') ?? el.getAttribute('data-part') ?? el.getAttribute('data-testid') ?? ''}] ${el.scrollWidth}>${el.clientWidth}`),
    );
    // Each entry reads like "div[name] 340>320", content width against box width. One pixel is
    // forgiven, and boxes that end their text in an ellipsis are left out, since they cut it on
    // purpose.
    expect(sideways).toEqual([]);
    await page.screenshot({ path: screenshotPath('a11y-reflow-320') });
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it('the browser\'s default font size multiplies the chosen text size', async () => {
    const p = await rig.phone();
    await rig.onboard(p);
    const { page } = p;
    // The browser's default font size is a user setting that page code cannot change, so it is set
    // through Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    // Reloaded so that the app starts up with the new default already in force.
    await page.reload();
    await waitPhase(page, 'locked');
    // Chromium's usual default is 16 px, so 20 px gives 20 / 16 = 1.25. A new account's text size
    // adds no factor of its own, which leaves 1.25 as the product, and it applies on the lock
    // screen already.
    expect(await page.locator('[data-part="routes"]').getAttribute('data-text-scale')).toBe('1.25');
    await cdp.detach();
    expect(p.errors).toEqual([]);
  }, 240_000);
});
