// The home screen behind the real host with the local relay: the chat list (empty state, previews,
// filters, the link state, a changed key, own-message labels), the two panes on wide windows, and
// the contact and group pages.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ContactLink } from '../src/core/links';
import type { Messenger } from '../src/core/messenger';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { darkPalette, lightPalette } from '../src/ui/palette';
import { connectAll, newEngine } from '../test/support/engine_harness';
import { screenshotPath, WIDE_VIEWPORT } from './support/browser';
import { AppRig, cssRgb, screen, WAIT_MS, type Phone } from './support/app_phone';
import { useAppRig } from './support/file_setup';

/**
 * Filled in by the useAppRig callback below, so the helpers may read it only while a test or hook
 * runs, not while the file loads.
 */
let rig: AppRig;
const engines: Messenger[] = [];

// Registered before the rig's own hooks, so it runs after the phones are closed.
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test starts with none and
  // no engine is stopped twice.
  for (const e of engines.splice(0)) await e.stop();
});
useAppRig('home', (r) => {
  rig = r;
});

/**
 * A peer without a page: a messenger engine on the rig's own relay, which the tests move forward
 * by calling syncNow. That lets a test decide when a text leaves or a receipt is sent. It is
 * listed before it is named, so a failing setName still leaves it to be stopped.
 */
async function engine(name?: string): Promise<Messenger> {
  const e = await newEngine(rig.relay);
  engines.push(e);
  if (name !== undefined) await e.setName(name);
  return e;
}

/** Lets the page's clock run while waiting for what the page shows. */
async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  // The deadline is measured on Node's clock, not the page's, so running the page's time forward
  // does not use up the wait.
  const end = Date.now() + WAIT_MS;
  for (;;) {
    // The check comes before the deadline test, so it runs at least once and gets a last look
    // after time has run out.
    if (await check()) return;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    // Each round moves the page's clock by 100 ms, which fires timers due in that span, then gives
    // 30 ms of real time for sockets and the relay to answer. Page timers alone would not bring a
    // message in, and real time alone might not fire the timers that show it.
    await page.clock.runFor(100);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Conversation ids are 'u:' plus an account for a person, 'g:' plus a group id for a group, and
 * plain 'self:' for the note to self.
 */
const row = (page: Page, conv: string) => page.locator(`[data-testid="conv-row"][data-conv="${conv}"]`);
const rowPart = (page: Page, conv: string, part: string) => row(page, conv).locator(`[data-part="${part}"]`);
/**
 * Answers null at once for a missing element. Reading innerText directly would block until
 * Playwright's own timeout, and the page's clock would not be run in the meantime.
 */
const textOf = async (page: Page, selector: string) => (await page.locator(selector).count()) > 0 ? (await page.locator(selector).first().innerText()).trim() : null;

/**
 * A string has to equal the whole trimmed text, while a pattern may match any part it does not
 * anchor. So waiting for 'Received' is not satisfied by 'Received by 1 of 2', which the group test
 * relies on.
 */
async function waitText(page: Page, selector: string, want: string | RegExp): Promise<void> {
  await until(page, `${selector} to read ${want}`, async () => {
    const t = await textOf(page, selector);
    return t !== null && (typeof want === 'string' ? t === want : want.test(t));
  });
}

async function accountOf(p: Phone): Promise<string> {
  return (await p.page.locator('[data-testid="home-screen"]').getAttribute('data-account'))!;
}

/**
 * Builds the link from the signing key the relay holds for the account, so it works for phones and
 * engines alike. The account must already be registered; the `!` fails on an unknown id.
 */
function linkOf(id: string): ContactLink {
  return new ContactLink(id, rig.relay.storage.getAccount(id)!.signPub);
}

/**
 * Returns only once the link is up, so a test's first peer message finds a connected phone. The
 * spread copies references, so `errors` and `outside` on the result are still the arrays the rig
 * fills.
 */
async function readyPhone(opts: Parameters<AppRig['phone']>[0] = {}): Promise<Phone & { id: string }> {
  const p = await rig.phone(opts);
  await rig.onboard(p);
  await waitText(p.page, '[data-testid="link-state"] [data-part="text"]', 'Connected · end-to-end encrypted');
  return { ...p, id: await accountOf(p) };
}

/** A contact link from outside, confirmed on the phone's add-contact dialog. */
async function addByLink(p: Phone, link: ContactLink): Promise<void> {
  // The link enters through the host's native channel, as one opened outside the app would, so no
  // screen has to be open on the phone first.
  await p.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', link.toUri());
  await until(p.page, 'the add-contact dialog', async () => (await p.page.locator('[data-view="ConfirmDialog"]').count()) > 0);
  await p.page.getByRole('dialog', { name: 'Add contact?' }).getByRole('button', { name: 'Add', exact: true }).click();
}

describe('the chat list', () => {
  it('starts empty with its actions, then shows contacts and groups with plain-text previews, filters, the link state and a changed key', async () => {
    const p = await readyPhone();
    const { page } = p;
    const dot = page.locator('[data-testid="link-state"]');
    // The colour is checked twice: as the palette number the page states in its attribute, and as
    // the background the browser really computed for the dot.
    expect(await dot.getAttribute('data-color')).toBe(String(lightPalette.green));
    expect(await dot.locator('[data-view="StatusDot"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(cssRgb(lightPalette.green));
    await page.waitForSelector('text=No chats yet');
    const actions = await page.locator('[data-testid="chat-list"] [data-view="EmptyState"] [data-part="actions"] button').allInnerTexts();
    expect(actions.map((t) => t.trim())).toEqual(['Add contact', 'Share my code']);
    expect(await textOf(page, '[data-testid="note-hint"]')).toBe('Note to self is always here for private notes, links and files.');
    // The new-chat button is absent while the list is empty and is expected further down, once a
    // first conversation exists.
    expect(await page.locator('[data-testid="new-chat"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('home-empty') });
    await screen(page).getByRole('button', { name: 'Share my code' }).click();
    await page.waitForSelector('[data-testid="add-contact-screen"]');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-testid="add-contact-screen"]', { state: 'detached' });

    // A peer with markup in its name and text: both show as the very characters sent.
    const ann = await engine('Ann <i>x</i>');
    await ann.addContact(linkOf(p.id), 'link');
    // The newline shows how a preview folds lines: the text goes out in two lines and is awaited
    // with a space before 'line two'.
    await ann.sendText('u:' + p.id, '<img src=x onerror="window.__hit=1">\nline two');
    await ann.syncNow();
    const annConv = 'u:' + ann.accountId;
    await waitText(page, `[data-conv="${annConv}"] [data-part="preview"]`, '<img src=x onerror="window.__hit=1"> line two');
    expect(await rowPart(page, annConv, 'title').innerText()).toBe('Ann <i>x</i>');
    // Three signs that the markup stayed text: the title reads character for character, the row
    // holds no img or i element, and the flag the onerror handler would have set is still
    // undefined.
    expect(await row(page, annConv).locator('img, i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await textOf(page, '[data-conv="self:"] [data-part="preview"]')).toBe('No messages yet · say hello');
    expect(await page.locator('[data-testid="new-chat"]').count()).toBe(1);

    const group = await ann.createGroup('Crew', [p.id]);
    await ann.syncNow();
    const groupConv = 'g:' + group.id;
    await until(page, 'the group row', async () => (await row(page, groupConv).count()) > 0);
    const order = () => page.locator('[data-testid="conv-row"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-conv')));
    expect((await order())[0]).toBe('self:');
    // Only the first place, the note to self, is fixed here. The other two rows are compared as a
    // set, so the test does not depend on which of them is newer.
    expect(new Set(await order())).toEqual(new Set(['self:', annConv, groupConv]));
    await screen(page).getByRole('tab', { name: 'Groups' }).click();
    expect(await order()).toEqual([groupConv]);
    await screen(page).getByRole('tab', { name: 'People' }).click();
    // The note to self counts among people: it stays under this filter and was gone under Groups.
    expect(await order()).toEqual(['self:', annConv]);
    // Tabs stay alive: the chosen filter is still there after a visit to settings.
    await screen(page).getByTestId('home-nav').getByRole('button', { name: 'Settings' }).click();
    expect(await page.locator('[data-testid="home-screen"]').getAttribute('data-tab')).toBe('3');
    expect(await page.locator('[data-testid="settings-screen"]').isVisible()).toBe(true);
    // The list is hidden but still in the document, which is what lets it keep its filter;
    // data-filter still reads '1', the value for People, after the return.
    expect(await page.locator('[data-testid="chat-list"]').isVisible()).toBe(false);
    await screen(page).getByTestId('home-nav').getByRole('button', { name: 'Chats' }).click();
    expect(await page.locator('[data-testid="chat-list"]').getAttribute('data-filter')).toBe('1');
    await screen(page).getByRole('tab', { name: 'All' }).click();
    expect(await order()).toHaveLength(3);

    // A link for the same account with another key is refused and marks the contact's key changed.
    const other = await engine();
    await addByLink(p, new ContactLink(ann.accountId, other.myLink.key));
    await page.waitForSelector('text=Safety key mismatch for this contact. Do not trust this code.');
    // A new text arrives after the mismatch, and the row must still show the warning in place of a
    // preview.
    await ann.sendText('u:' + p.id, 'still here');
    await ann.syncNow();
    await waitText(page, `[data-conv="${annConv}"] [data-part="key-changed"]`, 'Safety key changed');
    expect(await rowPart(page, annConv, 'preview').count()).toBe(0);
    expect(await rowPart(page, annConv, 'key-changed').evaluate((el) => getComputedStyle(el).color)).toBe(cssRgb(lightPalette.danger));

    // The relay goes away: the header says so without a reload of the list.
    await rig.relay.stop();
    try {
      await waitText(page, '[data-testid="link-state"] [data-part="text"]', 'Offline · messages will queue');
      expect(await dot.getAttribute('data-color')).toBe(String(lightPalette.danger));
      await page.screenshot({ path: screenshotPath('home-offline') });
    } finally {
      await rig.relay.restart();
    }
    await waitText(page, '[data-testid="link-state"] [data-part="text"]', 'Connected · end-to-end encrypted');
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  }, 180_000);

  it('an own text runs Sending…, Sent, Received and Read in its row (dark palette)', async () => {
    const p = await readyPhone();
    const { page } = p;
    await page.emulateMedia({ colorScheme: 'dark' });
    // The palette changes once the app has reacted to the new colour scheme, so later colour
    // checks wait for it.
    await page.waitForSelector('[data-palette="dark"]');
    const bo = await engine('Bo');
    await bo.addContact(linkOf(p.id), 'link');
    // A profile alone is announced before the engine stores the new contact; a text brings it in.
    await bo.sendText('u:' + p.id, 'hey');
    await bo.syncNow();
    const conv = 'u:' + bo.accountId;
    await until(page, 'the row of Bo', async () => (await row(page, conv).count()) > 0);
    await row(page, conv).click();
    await page.waitForSelector(`[data-testid="chat-view"][data-conv="${conv}"]`);

    // With the relay stopped the text cannot leave, so 'Sending…' holds still long enough to be
    // read in the bubble and then in the list row. Online it could pass before the test looked.
    await rig.relay.stop();
    try {
      await waitText(page, '[data-testid="link-state"] [data-part="text"]', 'Offline · messages will queue');
      // Several composers can be in the document at once; last() takes the one opened most
      // recently.
      await page.locator('[data-testid="composer-input"]').last().fill('two\nlines');
      await page.getByTestId('send-button').last().click();
      await waitText(page, '[data-view="MessageBubble"][data-own="true"] [data-view="StatusGlyph"]', 'Sending…');
      await screen(page).getByRole('button', { name: 'Back' }).click();
      await waitText(page, `[data-conv="${conv}"] [data-view="StatusGlyph"]`, 'Sending…');
    } finally {
      await rig.relay.restart();
    }
    const glyph = `[data-conv="${conv}"] [data-view="StatusGlyph"]`;
    // From here each label is awaited before the next act of the peer. The restarted relay takes
    // the queued text (Sent), Bo's sync fetches it (Received), and markRead with another sync
    // returns the read receipt (Read).
    await waitText(page, glyph, 'Sent');
    expect(await textOf(page, `[data-conv="${conv}"] [data-part="preview"]`)).toMatch(/^You: two/);
    await bo.syncNow();
    await waitText(page, glyph, 'Received');
    await bo.markRead('u:' + p.id);
    await bo.syncNow();
    await waitText(page, glyph, 'Read');
    // Read is set apart by more than its word: bold weight and the read colour of the dark
    // palette.
    expect(await page.locator(glyph).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await page.locator(glyph).evaluate((el) => getComputedStyle(el).color)).toBe(cssRgb(darkPalette.readTick));
    await page.screenshot({ path: screenshotPath('home-list-dark') });
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('texts that arrive while a chat covers the list show in their rows once back', async () => {
    const p = await readyPhone();
    const { page } = p;
    const [bo, cy] = [await engine('Bo'), await engine('Cy')];
    for (const e of [bo, cy]) {
      await e.addContact(linkOf(p.id), 'link');
      await e.sendText('u:' + p.id, 'hello from ' + (e === bo ? 'Bo' : 'Cy'));
      await e.syncNow();
    }
    const [convBo, convCy] = ['u:' + bo.accountId, 'u:' + cy.accountId];
    // Bo synced before Cy, so once Cy's text shows, both have been sent and the chat can be
    // opened.
    await waitText(page, `[data-conv="${convCy}"] [data-part="preview"]`, 'hello from Cy');
    await row(page, convBo).click();
    const view = page.locator(`[data-testid="chat-view"][data-conv="${convBo}"]`);
    await view.waitFor();
    await bo.sendText('u:' + p.id, 'while open');
    await cy.sendText('u:' + p.id, 'meanwhile');
    await bo.syncNow();
    await cy.syncNow();
    // Waiting for Bo's text inside the open chat proves it arrived while the list was covered.
    // Going back earlier could let the row update by an ordinary live change, which is not the
    // case under test.
    await until(page, 'the text in the open chat', async () => (await view.locator('[data-part="content"]', { hasText: 'while open' }).count()) > 0);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitText(page, `[data-conv="${convBo}"] [data-part="preview"]`, 'while open');
    await waitText(page, `[data-conv="${convCy}"] [data-part="preview"]`, 'meanwhile');
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('in a group of three the chat counts members in its labels while the row does not; the group page marks you and the owner', async () => {
    const p = await readyPhone();
    const { page } = p;
    const [owner, third] = [await engine('Olga'), await engine('Tim')];
    // The two engines must know each other as well as the phone, because all three share the group
    // and each has to reach the other two.
    await connectAll([owner, third]);
    await owner.addContact(linkOf(p.id), 'link');
    await third.addContact(linkOf(p.id), 'link');
    // The owner is not in the list passed, yet counts as a member: two names given make a group of
    // three. The phone therefore has two others to hear from, hence 'of 2' in the labels.
    const group = await owner.createGroup('Three', [p.id, third.accountId]);
    await owner.syncNow();
    await third.syncNow();
    const conv = 'g:' + group.id;
    await until(page, 'the group row', async () => (await row(page, conv).count()) > 0);
    await row(page, conv).click();
    await page.waitForSelector(`[data-testid="chat-view"][data-conv="${conv}"]`);
    await page.locator('[data-testid="composer-input"]').last().fill('hello all');
    await page.getByTestId('send-button').last().click();
    const bubble = '[data-view="MessageBubble"][data-own="true"] [data-view="StatusGlyph"]';
    await waitText(page, bubble, 'Sent');
    await owner.syncNow();
    // The labels follow the slowest member. One sync gives 'Received by 1 of 2', the second
    // completes it and the count drops to 'Received'. One reader then gives 'Read by 1 of 2', and
    // both give 'Read'.
    await waitText(page, bubble, 'Received by 1 of 2');
    await third.syncNow();
    await waitText(page, bubble, 'Received');
    await owner.markRead(conv);
    await owner.syncNow();
    await waitText(page, bubble, 'Read by 1 of 2');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    // The list passes one other member, so its row never counts.
    await waitText(page, `[data-conv="${conv}"] [data-view="StatusGlyph"]`, 'Received');
    // The chat is open again before Tim reads, so the bubble has to change while it is on screen.
    await row(page, conv).click();
    await third.markRead(conv);
    await third.syncNow();
    await waitText(page, bubble, 'Read');

    await page.locator('[data-testid="chat-view"] [data-part="title"]').click();
    await page.waitForSelector('[data-testid="group-info"] [data-testid="member-row"]');
    expect(await textOf(page, '[data-testid="group-name"]')).toBe('Three');
    await page.waitForSelector('[data-testid="group-info"] >> text=3 members');
    // All rows are read in a single pass as account, title and subtitle. Their order is not fixed
    // by the checks, which look for each member anywhere in the list.
    const rows = await page.locator('[data-testid="member-row"]').evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-member'), el.querySelector('[data-part="title"]')!.textContent, el.querySelector('[data-part="subtitle"]')!.textContent]),
    );
    expect(rows).toHaveLength(3);
    expect(rows).toContainEqual([owner.accountId, 'Olga', 'Owner']);
    expect(rows).toContainEqual([third.accountId, 'Tim', 'Member']);
    const mine = rows.find((r) => r[0] === p.id)!;
    // Only the ending is checked, so the test does not depend on the name the phone was given at
    // onboarding.
    expect(mine[1]).toMatch(/ \(you\)$/);
    expect(mine[2]).toBe('Member');
    await page.screenshot({ path: screenshotPath('home-group-info') });
    expect(p.errors).toEqual([]);
  }, 120_000);
});

describe('two phones', () => {
  it('two panes from 720 px and one below; the safety number is the same on both pages and the verified mark shows its badge', async () => {
    const wide = await readyPhone({ viewport: WIDE_VIEWPORT });
    const narrow = await readyPhone();
    // Only the narrow phone adds the other. The wide one gets its contact from the incoming side,
    // which is why the two contact pages name different key sources further down.
    await addByLink(narrow, linkOf(wide.id));
    // Named after the phone that shows it: wideConv is the conversation on the wide phone and so
    // carries the narrow phone's account, and the other way round.
    const wideConv = 'u:' + narrow.id;
    const narrowConv = 'u:' + wide.id;
    await until(narrow.page, 'the added contact', async () => (await row(narrow.page, narrowConv).count()) > 0);
    const w = wide.page;
    // Narrow: a tap pushes the chat as a page; a text there reaches the wide phone's list.
    const n = narrow.page;
    expect(await n.locator('[data-testid="chats-pane"]').getAttribute('data-wide')).toBe('false');
    await row(n, narrowConv).click();
    await n.waitForSelector(`[data-testid="chat-view"][data-conv="${narrowConv}"][data-embedded="false"]`);
    await n.locator('[data-testid="composer-input"]').last().fill('hi there');
    await n.getByTestId('send-button').last().click();
    await waitText(w, `[data-conv="${wideConv}"] [data-part="preview"]`, 'hi there');

    // Wide: the list at 0.38 of 1280 capped to 420, and the placeholder until a chat is picked.
    expect(await w.locator('[data-testid="chats-pane"]').getAttribute('data-wide')).toBe('true');
    // 0.38 × 1280 is 486.4, which is over the cap, so the pane must measure exactly 420.
    expect(await w.locator('[data-testid="list-pane"]').evaluate((el) => el.getBoundingClientRect().width)).toBe(420);
    await w.waitForSelector('[data-testid="right-pane"] >> text=Select a channel');
    await w.waitForSelector('text=Pick a conversation on the left. Everything here is end-to-end encrypted.');
    await row(w, wideConv).click();
    await w.waitForSelector(`[data-testid="right-pane"] [data-testid="chat-view"][data-conv="${wideConv}"][data-embedded="true"]`);
    expect(await row(w, wideConv).getAttribute('data-selected')).toBe('true');
    await w.screenshot({ path: screenshotPath('home-two-panes') });
    // One pixel below the limit the chat leaves the document altogether. At 720 it comes back with
    // the same conversation and without a new tap, so the selection has to survive the narrow
    // layout.
    await w.setViewportSize({ width: 719, height: 800 });
    await until(w, 'one pane', async () => (await w.locator('[data-testid="chats-pane"]').getAttribute('data-wide')) === 'false');
    expect(await w.locator('[data-testid="chat-view"]').count()).toBe(0);
    await w.setViewportSize({ width: 720, height: 800 });
    await w.waitForSelector(`[data-testid="right-pane"] [data-testid="chat-view"][data-conv="${wideConv}"]`);


    // The same 60 digits on both contact pages.
    await n.locator('[data-testid="chat-view"] [data-part="title"]').first().click();
    await w.locator('[data-testid="chat-view"] [data-part="title"]').first().click();
    const grid = '[data-testid="contact-info"] [data-testid="safety-grid"]';
    await until(n, 'the safety grid', async () => (await n.locator(grid).count()) > 0);
    await until(w, 'the safety grid', async () => (await w.locator(grid).count()) > 0);
    // Collects the grid as rows of groups. Three rows of four groups with five digits each make
    // the 60 digits, and comparing the nested arrays also pins their order.
    const digits = (page: Page) => page.locator(`${grid} [data-part="row"]`).evaluateAll((rs) => rs.map((r) => [...r.querySelectorAll('[data-part="group"]')].map((g) => g.textContent)));
    const mine = await digits(n);
    expect(mine).toHaveLength(3);
    expect(mine.every((r) => r.length === 4 && r.every((g) => /^\d{5}$/.test(g ?? '')))).toBe(true);
    expect(await digits(w)).toEqual(mine);
    expect(await textOf(n, '[data-testid="key-panel"] [data-part="key-state"]')).toBe('Not yet verified');
    // Either text is accepted, as the other side's version may or may not have reached this page
    // yet.
    expect(await textOf(n, '[data-testid="contact-version"]')).toMatch(/^Kestrune™ Messenger |^App version: older than 2.0.0 \(not shared yet\)$/);
    await n.waitForSelector('text=KEY SOURCE');
    await n.waitForSelector('text=Shared link');
    await w.waitForSelector('text=They contacted you first');
    await n.waitForSelector('text=X3DH + Double Ratchet · XChaCha20-Poly1305');

    // Verifying on the narrow phone: the mark, the other button and the badge.
    expect(await n.locator('[data-testid="contact-info"] [data-view="Avatar"] [data-part="verified"]').count()).toBe(0);
    await screen(n).getByRole('button', { name: 'Mark as verified' }).click();
    await waitText(n, '[data-testid="key-panel"] [data-part="key-state"]', 'Verified');
    await n.waitForSelector('[data-testid="contact-info"] [data-view="Avatar"] [data-part="verified"]');
    await screen(n).getByRole('button', { name: 'Mark as not verified' }).waitFor();
    await n.screenshot({ path: screenshotPath('home-contact-verified') });

    // Deleting the history here keeps the contact and empties the chat.
    await screen(n).getByRole('button', { name: 'Delete chat history' }).click();
    await n.waitForSelector('text=History deleted from this phone.');
    // Two steps back: from the contact page to the chat, then from the chat to the list.
    await screen(n).getByRole('button', { name: 'Back' }).click();
    await screen(n).getByRole('button', { name: 'Back' }).click();
    await waitText(n, `[data-conv="${narrowConv}"] [data-part="preview"]`, 'No messages yet · say hello');
    // The badge is looked for again in the list, since deleting the history must leave the
    // verified mark alone.
    await n.waitForSelector(`[data-conv="${narrowConv}"] [data-view="Avatar"] [data-part="verified"]`);
    expect(wide.errors).toEqual([]);
    expect(narrow.errors).toEqual([]);
  }, 180_000);
});
