// The conversation screen between real phones: the app behind its host in chromium, one local relay.
import { describe, expect, it } from 'vitest';
import { screenshotPath } from './support/browser';
import { ChatMessage } from '../src/data/storage';
import { AppRig, DEPIX, setHidden, unlock, waitPhase, WAIT_MS } from './support/app_phone';
import { useAppRig } from './support/file_setup';
import { ContactLink } from '../src/core/links';
import { FIRST_BUILT_ROWS } from '../src/screens/chat/chat_view';
import { keepAll, newEngine } from '../test/support/engine_harness';
import { bubbleOf, glyphOf, linkedPhones, openChat, openChats, recordVibrations, seedChat, seedReceived, sendText, typeDepix, until, vibrations } from './support/chat_phones';

/**
 * Drives real chat pages end to end: a test asks for linked phones, acts on one page and reads the
 * outcome from the DOM of the other. This rig is the one piece of state the tests share, and the
 * hook below fills it, so it may be read inside a test body but not while the suite is being
 * declared. Phones come with a tag per test, and data that would take long to send is written by a
 * prepare callback before the chat opens. Where the page clock is faked, waits for timers are
 * jumps of that clock.
 */
let rig: AppRig;
useAppRig('chat', (r) => {
  rig = r;
});

/** Records every text a status label of the page shows, per message, from now on. */
async function recordGlyphs(page: import('playwright-core').Page): Promise<void> {
  // The callback runs inside the page and cannot reach the test's variables, so the record hangs
  // on window, where a later evaluate can read it back.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __glyphs: Record<string, string[]> }).__glyphs = seen;
    const scan = () => {
      for (const el of document.querySelectorAll('[data-view="MessageBubble"]')) {
        const id = el.getAttribute('data-msg')!;
        // A bubble without a status label gives an empty string, which is skipped below; its id
        // still gets an empty list.
        const t = el.querySelector('[data-view="StatusGlyph"]')?.textContent ?? '';
        const list = (seen[id] ??= []);
        // A label is added only when it differs from the last one kept, so repeated scans of an
        // unchanged page add nothing, while a step backwards would show up: Sent, Received, Sent
        // gives three entries.
        if (t !== '' && list.at(-1) !== t) list.push(t);
      }
    };
    // The observer reports changes in batches after the code that made them, so a label replaced
    // within the same turn is not recorded. Watching characterData catches a text node edited in
    // place, which adds and removes no nodes.
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // An observer says nothing of what is already on the page, so the labels present now are taken
    // by one direct scan.
    scan();
  });
}

describe('the conversation screen', () => {
  it('two phones exchange texts; the sender sees Sending…, Sent, Received, then Read once the peer opens the chat', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'texts' });
    const chatA = await openChat(a!.page, 'u:' + b!.id);
    expect(await chatA.getByText('Channel secured').count()).toBe(1);
    // This has to come before the send: the first label is short-lived, and a recorder started
    // later could miss it and fail the comparison of the whole sequence.
    await recordGlyphs(a!.page);
    await sendText(chatA, 'hello <b>there</b>');
    await until(a!.page, () => glyphOf(chatA, 'hello <b>there</b>'), 'Received');
    expect(await chatA.getByTestId('composer-input').inputValue()).toBe('');
    // The peer's screen has not opened yet: delivered, not read.
    const chatB = await openChat(b!.page, 'u:' + a!.id);
    const received = bubbleOf(chatB, 'hello <b>there</b>');
    await received.waitFor({ timeout: WAIT_MS });
    // A peer's text is text: the markup stays characters.
    expect(await received.locator('b').count()).toBe(0);
    expect(await received.getAttribute('data-own')).toBe('false');
    await until(a!.page, () => glyphOf(chatA, 'hello <b>there</b>'), 'Read');
    // The message id is not known here, so the keys are dropped. Comparing with one inner list
    // also proves that a single message was on the page, and that its labels neither skipped a
    // step nor went back.
    const seen = await a!.page.evaluate(() => Object.values((window as unknown as { __glyphs: Record<string, string[]> }).__glyphs));
    expect(seen).toEqual([['Sending…', 'Sent', 'Received', 'Read']]);

    await sendText(chatB, 'hi back, see https://example.org/x');
    const withLink = bubbleOf(chatA, 'hi back');
    await withLink.waitFor({ timeout: WAIT_MS });
    // A row loaded with the chat is skipped while off screen; one arriving while it is open is laid
    // out at once, not found on screen and laid out a second time in the frame that first shows it.
    const skipping = (bubble: typeof withLink) => bubble.evaluate((el) => getComputedStyle(el.closest('[data-row]')!).contentVisibility);
    expect(await skipping(withLink)).toBe('visible');
    // This text was delivered before B opened the chat, so its row was loaded with the chat, and
    // 'auto' is the value that lets the browser skip it off screen. The two checks together tell
    // the two ways a row can come in apart.
    expect(await skipping(received)).toBe('auto');
    // A peer's link opens only through the dialog; cancelling opens nothing.
    await withLink.locator('[data-part="link"]').click();
    const ask = a!.page.locator('[data-view="OpenLinkDialog"]');
    expect(await ask.innerText()).toContain('Open in browser?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Checked after the dialog is gone, so a call made while it was closing would be caught as
    // well.
    expect(a!.calls).not.toContain('openUrl');

    // The sheet offers each distinct link once, with the link below its row; choosing one copies it.
    const links = 'both https://example.org/x and https://example.net/a-rather-long-path/that/keeps/going/on/and/on/for/a/while?x=1 again https://example.org/x';
    await sendText(chatB, links);
    await bubbleOf(chatA, 'both https').waitFor({ timeout: WAIT_MS });
    await bubbleOf(chatA, 'both https').click({ button: 'right' });
    const sheet = a!.page.getByTestId('message-actions');
    // Three links stand in the text but two are distinct, hence link:0 and link:1 and no link:2.
    // The text is the peer's, so neither 'edit' nor 'everyone' is offered; the next test shows
    // both on an own text.
    expect(await sheet.locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).toEqual(['reply', 'like', 'laugh', 'link:0', 'link:1', 'copy', 'me']);
    const second = sheet.locator('[data-word="link:1"]');
    // The line break in innerText is what shows that the address stands below the label and not
    // beside it.
    expect(await second.innerText()).toBe('Copy link 2\nhttps://example.net/a-rather-long-path/that/keeps/going/on/and/on/for/a/while?x=1');
    const sub = second.getByText('https://example.net/', { exact: false });
    // Three measurements are needed to prove a cut line: a height under one and a half lines means
    // it did not wrap, a scrollWidth above clientWidth means it really overflows, and the ellipsis
    // style then marks the cut. A line height of 'normal' would parse to NaN and fail the first
    // comparison.
    const fit = await sub.evaluate((el) => ({ height: el.getBoundingClientRect().height, lineHeight: parseFloat(getComputedStyle(el).lineHeight), over: el.scrollWidth > el.clientWidth, cut: getComputedStyle(el).textOverflow }));
    expect([fit.height <= fit.lineHeight * 1.5, fit.over, fit.cut]).toEqual([true, true, 'ellipsis']);
    await second.click();
    await a!.page.getByText('Link copied.', { exact: true }).first().waitFor({ timeout: WAIT_MS });
    // The row shows the address cut short, so the clipboard is compared with the full one, query
    // included.
    expect(await a!.page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.net/a-rather-long-path/that/keeps/going/on/and/on/for/a/while?x=1');
    await until(b!.page, () => glyphOf(chatB, 'hi back, see https://example.org/x'), 'Read');
    await a!.page.screenshot({ path: screenshotPath('chat-texts') });
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);

  it('reply with its quote (a tap jumps and highlights), edit, like by double tap, delete for everyone and for me', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'actions' });
    const [chatA, chatB] = await openChats(a!, b!);
    await sendText(chatA, 'alpha');
    await bubbleOf(chatB, 'alpha').waitFor({ timeout: WAIT_MS });

    // Reply from the sheet; the quote names the author and jumps to the quoted text.
    await bubbleOf(chatB, 'alpha').click({ button: 'right' });
    const sheet = b!.page.getByTestId('message-actions');
    // A peer's text without links: the list is the shortest of the three compared in this file,
    // and it serves as the contrast to the own text further down.
    expect(await sheet.locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).toEqual(['reply', 'like', 'laugh', 'copy', 'me']);
    await sheet.getByRole('button', { name: 'Reply' }).click();
    expect(await chatB.getByTestId('reply-bar').innerText()).toContain('alpha');
    await sendText(chatB, 'bravo');
    await expect.poll(() => chatB.getByTestId('reply-bar').count()).toBe(0);
    const reply = bubbleOf(chatA, 'bravo');
    await reply.waitFor({ timeout: WAIT_MS });
    const quote = reply.locator('[data-view="QuoteBlock"]');
    await quote.waitFor({ timeout: WAIT_MS });
    expect(await quote.innerText()).toContain('alpha');
    await quote.click();
    // Both locators must match the same element, so a highlight on some other bubble does not
    // satisfy the wait.
    await bubbleOf(chatA, 'alpha').and(a!.page.locator('[data-highlighted="true"]')).waitFor({ timeout: WAIT_MS });
    // The page clock is moved by hand here: 1.5 s of page time fires the timers due in it, and the
    // highlight has to be gone afterwards. The null expected below means the attribute is removed,
    // not set to false.
    await a!.page.clock.runFor(1_500);
    await expect.poll(() => bubbleOf(chatA, 'alpha').getAttribute('data-highlighted')).toBe(null);
    // The quoted text was written on this phone, so its author reads as 'You' here instead of by
    // name.
    expect(await quote.innerText()).toContain('You');

    // Edit: the peer sees the new text and the mark.
    await bubbleOf(chatA, 'alpha').click({ button: 'right' });
    // An own text adds 'edit' and 'everyone' to what the peer's text offered. The comparison is
    // with the whole list, so the order of the actions is fixed by it too.
    expect(await a!.page.getByTestId('message-actions').locator('[data-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word')))).toEqual(['reply', 'like', 'laugh', 'edit', 'copy', 'everyone', 'me']);
    await a!.page.getByTestId('message-actions').getByRole('button', { name: 'Edit' }).click();
    // Editing reuses the composer: the old text is loaded into it, and the button that saves is
    // then found under the name 'Save edit'.
    expect(await chatA.getByTestId('composer-input').inputValue()).toBe('alpha');
    expect(await chatA.getByTestId('edit-bar').innerText()).toContain('Editing message');
    await chatA.getByTestId('composer-input').fill('alpha two');
    await chatA.getByRole('button', { name: 'Save edit' }).click();
    const edited = bubbleOf(chatB, 'alpha two');
    // The label is searched inside the bubble that already matches the new text, so this wait
    // needs both the text and the mark to have reached B.
    await edited.locator('[data-key="edited-label"]').waitFor({ timeout: WAIT_MS });
    expect(await edited.locator('[data-key="edited-label"]').innerText()).toBe('Edited');
    expect(await chatA.getByTestId('edit-bar').count()).toBe(0);
    // The quote of the reply follows the edited text.
    await expect.poll(() => bubbleOf(chatA, 'bravo').locator('[data-view="QuoteBlock"]').innerText()).toContain('alpha two');

    // Like by double tap: the heart on both sides; a second double tap takes it away.
    await edited.dblclick();
    // The search starts from the bubble's parent, so the heart is found even where it stands
    // beside the bubble and not within it. B did the tapping, so finding it on A first shows that
    // the like crossed over.
    await bubbleOf(chatA, 'alpha two').locator('xpath=..').locator('[data-key="likes"]').waitFor({ timeout: WAIT_MS });
    await bubbleOf(chatB, 'alpha two').locator('xpath=..').locator('[data-key="likes"]').waitFor({ timeout: WAIT_MS });
    // With a single like the element carries no text at all, hence the empty string: a number
    // shown there would fail this.
    expect((await bubbleOf(chatB, 'alpha two').locator('xpath=..').locator('[data-key="likes"]').innerText()).trim()).toBe('');

    // Delete for everyone: "Message deleted" on both.
    await bubbleOf(chatA, 'alpha two').click({ button: 'right' });
    await a!.page.getByTestId('message-actions').getByRole('button', { name: 'Delete for everyone' }).click();
    const dialog = a!.page.getByRole('alertdialog', { name: 'Delete for everyone?' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    for (const chat of [chatA, chatB]) {
      await bubbleOf(chat, 'Message deleted').waitFor({ timeout: WAIT_MS });
      // The deletion must take the words and the like with it. The likes are counted over the
      // whole chat, which works because no other message here was liked.
      expect(await bubbleOf(chat, 'alpha two').count()).toBe(0);
      expect(await chat.locator('[data-key="likes"]').count()).toBe(0);
    }
    // The reply's quote now reads deleted.
    await expect.poll(() => bubbleOf(chatB, 'bravo').locator('[data-view="QuoteBlock"]').innerText()).toContain('Message deleted');

    // Delete for me: gone here, still there.
    await bubbleOf(chatB, 'bravo').click({ button: 'right' });
    await b!.page.getByTestId('message-actions').getByRole('button', { name: 'Delete for me' }).click();
    await b!.page.getByRole('alertdialog', { name: 'Delete for me?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => bubbleOf(chatB, 'bravo').count()).toBe(0);
    // Read after the bubble has gone on B, so it shows that the removal stayed on B's phone.
    expect(await bubbleOf(chatA, 'bravo').count()).toBe(1);

    // Dragging a bubble to the right past a fifth of the row sets the reply target; the row springs back.
    const box = (await bubbleOf(chatA, 'bravo').boundingBox())!;
    const rowWidth = (await chatA.getByTestId('message-list').boundingBox())!.width;
    // Ten pixels in from the left and half way down, so the press lands on the bubble itself.
    await a!.page.mouse.move(box.x + 10, box.y + box.height / 2);
    await a!.page.mouse.down();
    // Ten moves carry the pointer over 30 percent of the list's width. With a list 400 wide that
    // is 12 a move, ending at 120, well past the fifth at 80. A shorter drag would stop before the
    // limit and set no reply target.
    for (let k = 1; k <= 10; k++) await a!.page.mouse.move(box.x + 10 + (k * rowWidth * 0.3) / 10, box.y + box.height / 2);
    await a!.page.mouse.up();
    await chatA.getByTestId('reply-bar').waitFor({ timeout: WAIT_MS });
    expect(await chatA.getByTestId('reply-bar').innerText()).toContain('bravo');
    await a!.page.screenshot({ path: screenshotPath('chat-actions') });
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);

  it('a text scheduled two minutes ahead arrives when the clock passes it and the banner count drops; cancelling stops another', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'sched' });
    const [chatA, chatB] = await openChats(a!, b!);
    // Goes through the pickers as a user would: fill the text, right-click the send button, then a
    // date and a time, each confirmed with OK. It returns once the toast has shown and the
    // composer is empty, so calls can follow one another.
    const schedule = async (text: string, aheadMs: number) => {
      // The due time is worked out inside the page because its clock and time zone are the ones
      // the pickers go by; the clock of the test process may stand elsewhere. The offset is passed
      // as an argument, since the callback cannot see aheadMs.
      const due = await a!.page.evaluate((ms) => {
        const d = new Date(Date.now() + ms);
        const p2 = (n: number) => String(n).padStart(2, '0');
        // Seconds are dropped, so the due time comes up to a minute early: 120,000 ms asked for at
        // 10:00:40 gives 10:02, which is 80 s ahead. Offsets of a minute or less could therefore
        // land in the present minute and be refused.
        return { date: `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`, time: `${p2(d.getHours())}:${p2(d.getMinutes())}` };
      }, aheadMs);
      await chatA.getByTestId('composer-input').fill(text);
      await chatA.getByTestId('send-button').click({ button: 'right' });
      await a!.page.getByTestId('pick-date').getByLabel('Send later').fill(due.date);
      await a!.page.getByTestId('pick-date').getByRole('button', { name: 'OK', exact: true }).click();
      await a!.page.getByTestId('pick-time').getByLabel('Send at').fill(due.time);
      await a!.page.getByTestId('pick-time').getByRole('button', { name: 'OK', exact: true }).click();
      await a!.page.getByRole('status').filter({ hasText: 'Message scheduled' }).waitFor({ timeout: WAIT_MS });
      expect(await chatA.getByTestId('composer-input').inputValue()).toBe('');
    };
    // A time already gone is refused and the text stays.
    await chatA.getByTestId('composer-input').fill('too late');
    await chatA.getByTestId('send-button').click({ button: 'right' });
    // Today at midnight, gone at any hour: the picker's own date is an hour ahead, tomorrow after 23:00.
    const today = await a!.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await a!.page.getByTestId('pick-date').getByLabel('Send later').fill(today);
    await a!.page.getByTestId('pick-date').getByRole('button', { name: 'OK', exact: true }).click();
    await a!.page.getByTestId('pick-time').getByLabel('Send at').fill('00:00');
    await a!.page.getByTestId('pick-time').getByRole('button', { name: 'OK', exact: true }).click();
    // The refusal comes as an alert, while the success in the helper above comes as a status, so
    // the two toasts cannot be mistaken for each other.
    await a!.page.getByRole('alert').filter({ hasText: 'Pick a time in the future.' }).waitFor({ timeout: WAIT_MS });
    expect(await chatA.getByTestId('composer-input').inputValue()).toBe('too late');

    // The refused text is still in the composer at this point; the helper's fill replaces it
    // rather than adding to it.
    await schedule('later one', 120_000);
    await expect.poll(() => chatA.getByTestId('scheduled-banner').innerText(), { timeout: WAIT_MS }).toBe('1 scheduled message');
    await schedule('later two', 240_000);
    await expect.poll(() => chatA.getByTestId('scheduled-banner').innerText(), { timeout: WAIT_MS }).toBe('2 scheduled messages');
    await chatA.getByTestId('scheduled-banner').click();
    const sheet = a!.page.getByTestId('scheduled-sheet');
    // The pattern fixes the order too: the earlier text with its time first, then the later one.
    // The class of spaces and non-spaces is there because a plain dot would not cross the line
    // breaks.
    expect(await sheet.innerText()).toMatch(/later one\s+Sends \d\d:\d\d[\s\S]*later two/);
    // The index counts from zero, so this cancels the second row, 'later two'.
    await sheet.getByRole('button', { name: 'Cancel scheduled send' }).nth(1).click();
    await expect.poll(() => chatA.getByTestId('scheduled-banner').innerText()).toBe('1 scheduled message');
    // Cancelling also closes the sheet, although one scheduled message is still left.
    expect(await sheet.count()).toBe(0);
    expect(await bubbleOf(chatB, 'later one').count()).toBe(0);

    // The first text was due at most 120 s after it was scheduled, so a jump of 150 s passes its
    // time whatever seconds were dropped.
    await a!.page.clock.fastForward(150_000);
    await bubbleOf(chatA, 'later one').waitFor({ timeout: WAIT_MS });
    await bubbleOf(chatB, 'later one').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => chatA.getByTestId('scheduled-banner').count()).toBe(0);
    // Together with the 150 s before, this makes 350 s, past the 240 s of the cancelled text.
    // Without this jump its absence would prove nothing.
    await a!.page.clock.fastForward(200_000);
    // A text sent after the cancelled one's time goes out behind it: once it is on B, the cancelled
    // one would be too.
    await sendText(chatA, 'after both');
    await bubbleOf(chatB, 'after both').waitFor({ timeout: WAIT_MS });
    expect(await bubbleOf(chatB, 'later two').count()).toBe(0);
    expect(await bubbleOf(chatA, 'later two').count()).toBe(0);
  }, 240_000);

  it('disappearing times come from the sheet with their toast; the messages go on both phones when their time runs out', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'dm' });
    const [chatA, chatB] = await openChats(a!, b!);
    await chatA.getByTestId('disappear-button').click();
    const sheet = a!.page.getByTestId('disappear-sheet');
    // Reads the label of each choice and adds a tick where the check part exists, so one
    // comparison covers the wording, the order and the selected choice.
    expect(await sheet.locator('[data-word]').evaluateAll((els) => els.map((e) => (e.textContent ?? '') + (e.querySelector('[data-part="check"]') !== null ? '✓' : '')))).toEqual(['Off✓', '1 hour', '1 day', '1 week', '4 weeks']);
    expect(await sheet.locator('[data-word="0"] [data-part="check"]').count()).toBe(1);
    expect(await sheet.getByRole('radio', { checked: true }).allInnerTexts()).toEqual(['Off']);
    await sheet.getByRole('radio', { name: '1 hour' }).click();
    await a!.page.getByRole('status').filter({ hasText: 'Disappearing messages: 1 hour' }).waitFor({ timeout: WAIT_MS });
    // Choosing the same time again does nothing.
    await chatA.getByTestId('disappear-button').click();
    // The choices carry their length in seconds, so 3600 is the row '1 hour', as 0 was the row
    // 'Off' above. The tick has moved there since the first choice.
    expect(await a!.page.locator('[data-testid="disappear-sheet"] [data-word="3600"] [data-part="check"]').count()).toBe(1);
    await a!.page.getByTestId('disappear-sheet').getByRole('radio', { name: '1 hour' }).click();

    // B's button turning on shows that the setting reached the peer. The wait stands before the
    // texts because both phones are expected to drop them, B's own included.
    await expect.poll(() => chatB.getByTestId('disappear-button').getAttribute('data-on')).toBe('true');
    await sendText(chatA, 'short lived');
    await bubbleOf(chatB, 'short lived').waitFor({ timeout: WAIT_MS });
    await sendText(chatB, 'also short');
    await bubbleOf(chatA, 'also short').waitFor({ timeout: WAIT_MS });
    // This is 3,700 s, an hour and 100 s, so it passes the 3,600 s with some room. The pages have
    // separate clocks, and moving just one would leave the texts standing on the other phone.
    await b!.page.clock.fastForward(3_700_000);
    await a!.page.clock.fastForward(3_700_000);
    for (const chat of [chatA, chatB]) {
      await expect.poll(() => bubbleOf(chat, 'short lived').count(), { timeout: WAIT_MS }).toBe(0);
      await expect.poll(() => bubbleOf(chat, 'also short').count(), { timeout: WAIT_MS }).toBe(0);
    }

    await chatA.getByTestId('disappear-button').click();
    await a!.page.getByTestId('disappear-sheet').getByRole('radio', { name: 'Off' }).click();
    await a!.page.getByRole('status').filter({ hasText: 'Disappearing messages off' }).waitFor({ timeout: WAIT_MS });
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);

  it("while the contact's key changed the composer is paused with the warning; \"Accept new key\" first asks in a dialog that shows the new key's safety number, and only accepting there lets texts through again", async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'key',
      prepare: async (m, i, ids) => {
        // Index 0 is the first phone, A, and ids[1] is its peer. Just the flag on A's stored
        // contact is set; no new key is made. A contact that does not exist stays null instead of
        // being created.
        if (i === 0) await m.ctx.updateContact(ids[1]!, (c) => (c === null ? null : Object.assign(c, { keyChanged: true })));
      },
    });
    const chatA = await openChat(a!.page, 'u:' + b!.id);
    await chatA.getByTestId('key-changed-warning').waitFor({ timeout: WAIT_MS });
    expect(await chatA.getByTestId('key-changed-warning').innerText()).toContain(
      "! This contact's safety key changed. Sending is paused. Verify in person before trusting this chat.",
    );
    const input = chatA.getByTestId('composer-input');
    // The pause shows in three places, the field, its placeholder and the send button. They are
    // checked together so that one of them left open is noticed.
    expect(await input.isDisabled()).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('Sending paused');
    expect(await chatA.getByTestId('send-button').isDisabled()).toBe(true);

    // One tap only asks: the dialog says what accepting means and shows the new key's safety number.
    await chatA.getByRole('button', { name: 'Accept new key' }).click();
    const ask = a!.page.getByRole('dialog', { name: 'Accept the new key?' });
    await ask.waitFor({ timeout: WAIT_MS });
    expect(await ask.innerText()).toContain('Compare this safety number with');
    // Strips spaces and line breaks, so the two screens may group the number differently and still
    // be compared digit by digit.
    const digits = (t: string) => t.replace(/\D/g, '');
    const offered = digits(await ask.locator('[data-part="detail"]').innerText());
    // Checked for its form before it is compared below: two empty strings would be equal as well.
    expect(offered).toMatch(/^\d{60}$/);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling must leave things as they were, with the warning still up and the field still
    // locked.
    expect(await chatA.getByTestId('key-changed-warning').count()).toBe(1);
    expect(await input.isDisabled()).toBe(true);
    // The number is the one the peer's own contact page shows for this chat.
    const chatB0 = await openChat(b!.page, 'u:' + a!.id);
    await chatB0.locator('[data-part="title"]').first().click();
    const grid = b!.page.getByTestId('safety-grid');
    await grid.waitFor({ timeout: WAIT_MS });
    // B works the number out on its own phone from its own side, so equality here shows that both
    // ends arrive at the same 60 digits.
    expect(digits(await grid.innerText())).toBe(offered);
    await chatA.getByRole('button', { name: 'Accept new key' }).click();
    // The dialog's button has the same name as the one in the warning, so it is looked up inside
    // the dialog.
    await ask.getByRole('button', { name: 'Accept new key' }).click();
    await expect.poll(() => chatA.getByTestId('key-changed-warning').count(), { timeout: WAIT_MS }).toBe(0);
    expect(await input.isDisabled()).toBe(false);
    expect(await input.getAttribute('placeholder')).toBe('Message');
    await sendText(chatA, 'after the new key');
    // B is still on the contact page opened from the chat's title. The last back control in the
    // document is the one pressed, which uncovers the chat below, and that is then found by its
    // conversation id.
    await b!.page.locator('[data-part="back"]').last().click();
    const chatB = b!.page.locator(`[data-testid="chat-view"][data-conv="u:${a!.id}"]`);
    await bubbleOf(chatB, 'after the new key').waitFor({ timeout: WAIT_MS });
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it('in a group of three the labels count the members, and names stand above the others\' texts', async () => {
    const [a, b, c] = await linkedPhones(rig, 3, {
      tag: 'group',
      prepare: async (m, i, ids) => {
        // Just the first phone creates the group, with the other two as members; they learn of it
        // over the relay.
        if (i === 0) await m.createGroup('Trio', [ids[1]!, ids[2]!]);
      },
    });
    // The id of the group is made when it is created and is not handed to the test, so it is read
    // from A's list, where group rows start with 'g:'. The same id then opens the chat on the
    // other phones.
    const convs = await a!.page.locator('[data-testid="conv-row"][data-conv^="g:"]').getAttribute('data-conv');
    const chatA = await openChat(a!.page, convs!);
    expect(await chatA.getByTestId('chat-subtitle').innerText()).toBe('3 members · end-to-end encrypted');
    await sendText(chatA, 'to all');
    await until(a!.page, () => glyphOf(chatA, 'to all'), 'Received');
    const chatB = await openChat(b!.page, convs!);
    await bubbleOf(chatB, 'to all').waitFor({ timeout: WAIT_MS });
    // The label counts the readers other than the sender: the subtitle says three members, but one
    // reader is '1 of 2'. Opening C's chat completes the count, and the label falls back to plain
    // 'Read'.
    await until(a!.page, () => glyphOf(chatA, 'to all'), 'Read by 1 of 2');
    const chatC = await openChat(c!.page, convs!);
    await bubbleOf(chatC, 'to all').waitFor({ timeout: WAIT_MS });
    await until(a!.page, () => glyphOf(chatA, 'to all'), 'Read');
    await sendText(chatB, 'from b');
    const fromB = bubbleOf(chatC, 'from b');
    await fromB.waitFor({ timeout: WAIT_MS });
    // The author is shown under a name of two lowercase words and four capitals or digits, in the
    // manner of calm-otter-7K2Q. The pattern is anchored at both ends, so nothing else may stand
    // in that line.
    expect(await fromB.locator('[data-part="author"]').innerText()).toMatch(/^[a-z]+-[a-z]+-[A-Z0-9]{4}$/);
    // The same text on the phone that wrote it has no author line.
    expect(await bubbleOf(chatB, 'from b').locator('[data-part="author"]').count()).toBe(0);
  }, 300_000);

  it('a chat of 100,000 messages opens with the newest 500 and scrolls back to the oldest of them', async () => {
    const [a] = await linkedPhones(rig, 2, {
      tag: 'big',
      prepare: async (m, i, ids) => {
        // Written straight into A's store, since sending that many would take far too long. The
        // ids run from seed0 to seed99999, so a higher number is a newer message.
        if (i === 0) await seedChat(m, ids[1]!, 100_000);
      },
    });
    const peer = (await a!.page.locator('[data-testid="conv-row"][data-conv^="u:"]').getAttribute('data-conv'))!;
    const chat = await openChat(a!.page, peer);
    const list = chat.getByTestId('message-list');
    // Only the newest rows are built at first, oldest of them first in the page as they are read.
    await list.locator('[data-msg="seed99999"]').first().waitFor({ timeout: WAIT_MS });
    const builtAtFirst = await list.locator('[data-view="MessageBubble"]').count();
    // The bound sits well under the 500 that are loaded, so it fails if opening the chat builds
    // the rows for them in one go.
    expect(builtAtFirst).toBeLessThan(200);
    expect(await list.locator('[data-view="MessageBubble"]').last().getAttribute('data-msg')).toBe('seed99999');
    // Most old texts are veiled, and the number of veils moving at once must stay small however
    // many rows exist. The same bound is checked again after the scroll, with 500 rows built.
    expect(await list.locator('[data-view="PixelVeil"][data-animated="true"]').count()).toBeLessThan(30);
    // The newest message is in view at the start; the encryption note stands above the oldest loaded one.
    expect(await bubbleOf(chat, 'message number 99999').isVisible()).toBe(true);
    // Rows are built as the list nears its older end, so one jump is not enough and the scroll
    // goes on in steps of 4,000 pixels until the note shows. The limit of 200 steps ends the loop
    // if it never does, and the next line then fails.
    for (let step = 0; step < 200 && !(await list.locator('[data-part="enc-note"]').isVisible()); step++) await list.evaluate((el) => el.scrollBy(0, -4000));
    expect(await list.locator('[data-part="enc-note"]').isVisible()).toBe(true);
    // Of 100,000 messages the newest 500 are 99500 to 99999, so this one is the oldest loaded and
    // stands at the top.
    expect(await list.locator('[data-msg="seed99500"]').isVisible()).toBe(true);
    // Scrolled to the top, all 500 are built, still oldest first.
    expect(await list.locator('[data-view="MessageBubble"]').count()).toBe(500);
    expect(await list.locator('[data-view="MessageBubble"]').first().getAttribute('data-msg')).toBe('seed99500');
    expect(await list.locator('[data-view="MessageBubble"]').last().getAttribute('data-msg')).toBe('seed99999');
    expect(await list.locator('[data-view="PixelVeil"][data-animated="true"]').count()).toBeLessThan(30);
    expect(a!.errors).toEqual([]);
  }, 300_000);

  it('a tap on a quote of an old message lands it at 0.4 of the list\'s height and highlights it; the oldest stops at the end of the range', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'jump',
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        // Gives seed0 to seed299 in the store of the first phone.
        await seedChat(m, ids[1]!, 300);
        // The two newest quote texts far above them; the peer's seed1 is the oldest left, as only the newest own texts are kept.
        await m.features.meta._saveMeta('seed299', { rp: { id: 'seed20', a: ids[1]!, s: 'message number 20', k: 'text' } });
        // The quote is stored by hand as the message's extra data, which spares sending real
        // replies. Two targets are needed: one with older rows above it, and one at the very end
        // of the list.
        await m.features.meta._saveMeta('seed298', { rp: { id: 'seed1', a: ids[1]!, s: 'message number 1', k: 'text' } });
      },
    });
    const chat = await openChat(a!.page, 'u:' + b!.id);
    const list = chat.getByTestId('message-list');
    /** Where the row of a message stands once the list has stopped moving (the same offset on two frames). */
    const landing = (id: string) =>
      list.evaluate(async (el, id) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // NaN is unequal to everything, itself included, so the loop is sure to run at least once.
        let last = NaN;
        while (last !== el.scrollTop) {
          last = el.scrollTop;
          await frame();
          await frame();
        }
        const row = el.querySelector(`[data-row="${id}"]`)!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // The newest end of this list is scrollTop 0 and older rows lie at negative values, so the
        // far end is clientHeight less scrollHeight: 800 high with 5,000 of content gives -4,200.
        // Dividing 'above' by 'room' gives 0 for a row at the bottom and 1 for a row at the top.
        return { above: box.bottom - row.bottom, room: el.clientHeight - row.height, top: el.scrollTop, min: el.clientHeight - el.scrollHeight };
      }, id);
    const bubble = (id: string) => list.locator(`[data-view="MessageBubble"][data-msg="${id}"]`);
    const highlighted = (id: string) => list.locator(`[data-view="MessageBubble"][data-msg="${id}"][data-highlighted="true"]`);

    // Far above the view, not built yet: the rows are built down to it and it lands at 0.4.
    expect(await list.locator('[data-msg="seed20"]').count()).toBe(0);
    await bubble('seed299').locator('[data-view="QuoteBlock"]').click();
    await highlighted('seed20').waitFor({ timeout: WAIT_MS });
    const far = await landing('seed20');
    // The list must not have stopped at its end here, or the position measured next would come
    // from the limit and not from the aim.
    expect(far.top).toBeGreaterThan(far.min + 1);
    // With 700 pixels of room the row's bottom should stand 280 above the list's bottom, and 277
    // to 283 is accepted. The few pixels leave space for rounding.
    expect(Math.abs(far.above - 0.4 * far.room)).toBeLessThanOrEqual(3);
    expect(await bubble('seed20').isVisible()).toBe(true);

    // The oldest message cannot come down that far: the list stops at the oldest end of its range.
    expect(await list.locator('[data-row]').first().getAttribute('data-row')).toBe('seed1');
    // Zero is the newest end, so this brings the second reply and its quote back into view after
    // the first jump.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await bubble('seed298').locator('[data-view="QuoteBlock"]').click();
    await highlighted('seed1').waitFor({ timeout: WAIT_MS });
    const first = await landing('seed1');
    expect(Math.abs(first.top - first.min)).toBeLessThanOrEqual(1);
    // The row stands higher than the aimed place, which shows that the end of the range held it:
    // bringing it lower would need a scroll beyond the oldest row.
    expect(first.above).toBeGreaterThan(0.4 * first.room);
    expect(await bubble('seed1').isVisible()).toBe(true);
    expect(a!.errors).toEqual([]);
  }, 300_000);

  it('an opening chat lays its first rows out at the width it shows them at, not at the narrowest and then again', async () => {
    const [a] = await linkedPhones(rig, 2, {
      tag: 'width',
      phone: { fakeClock: false },
      prepare: async (m, i, ids) => {
        // Twelve received texts, from 'secret-00' to 'secret-11', with ids from v00 to v11.
        if (i === 0) await seedReceived(m, ids[1]!, 12);
      },
    });
    const peer = (await a!.page.locator('[data-testid="conv-row"][data-conv^="u:"]').getAttribute('data-conv'))!;
    // Every width a bubble's box is given in the chat, from the first row built on.
    await a!.page.evaluate(`(() => {
      window.__boxWidths = new Set();
      const take = () => {
        for (const el of document.querySelectorAll('[data-testid="chat-view"] [data-view="MessageBubble"]')) {
          if (el.style.maxWidth.endsWith('px')) window.__boxWidths.add(el.style.maxWidth);
        }
      };
      new MutationObserver(take).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    })()`);
    // The observer has to be in place before this, since the width of interest is the first one a
    // bubble gets.
    const chat = await openChat(a!.page, peer);
    await bubbleOf(chat, 'secret-11').waitFor({ timeout: WAIT_MS });
    // Two frames: the list's size is reported after the layout of the first.
    await a!.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The set keeps distinct widths, so a narrow first layout followed by the right one would
    // leave two. An empty set fails as well, which guards against a watcher that saw no bubble.
    expect(await a!.page.evaluate('[...window.__boxWidths]')).toHaveLength(1);
    expect(a!.errors).toEqual([]);
  }, 300_000);

  it('past ten texts of a sender the older ones are pixelated and out of the page; the depixelize code shows one for 45 s', async () => {
    const [a] = await linkedPhones(rig, 2, {
      tag: 'veil',
      prepare: async (m, i, ids) => {
        if (i === 0) await seedReceived(m, ids[1]!, 12);
      },
    });
    const peer = (await a!.page.locator('[data-testid="conv-row"][data-conv^="u:"]').getAttribute('data-conv'))!;
    const chat = await openChat(a!.page, peer);
    const bubble = (id: string) => chat.locator(`[data-view="MessageBubble"][data-msg="${id}"]`);
    // Twelve texts less the ten newest leaves two veiled, v00 and v01. The next line checks both
    // edges of the clear ones, v02 being the oldest and v11 the newest.
    for (const id of ['v00', 'v01']) expect(await bubble(id).locator('[data-key="veiled"]').count()).toBe(1);
    for (const id of ['v02', 'v11']) expect(await bubble(id).locator('[data-key="veiled"]').count()).toBe(0);
    // A veil animates while it is on screen; a banner over the list can push the oldest rows above it.
    await bubble('v01').scrollIntoViewIfNeeded();
    await expect.poll(() => bubble('v01').locator('[data-view="PixelVeil"]').getAttribute('data-animated')).toBe('true');
    // textContent also returns text that styles hide, unlike innerText, so a missing secret is
    // really absent from the chat's nodes and not just covered. Finding 'secret-02' first shows
    // that the search itself works.
    const pageText = await chat.textContent();
    expect(pageText).toContain('secret-02');
    expect(pageText).not.toContain('secret-00');
    expect(pageText).not.toContain('secret-01');
    // What assistive technology reads is a second way out for the text, through labels for
    // instance, so it is checked separately.
    const tree = await a!.page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('secret-00');
    // The content is absent, but the way to reveal it is read, as a button.
    expect(tree.match(/button "Pixelated · tap to view"/g)).toHaveLength(2);
    // A veiled text has no actions.
    await bubble('v00').click({ button: 'right' });
    // The sheet would offer copying and replying, both of which work with the content of the
    // message.
    expect(await a!.page.getByTestId('message-actions').count()).toBe(0);

    await bubble('v00').click();
    await typeDepix(a!.page, DEPIX);
    // The code entry has to be gone before the bubble is read, as it closes once the code is
    // accepted.
    await until(a!.page, () => a!.page.getByTestId('depix-code').count(), 0);
    await expect.poll(() => bubble('v00').textContent()).toContain('secret-00');
    // The code opens the bubble that was tapped; the other veiled one stays as it was.
    expect(await bubble('v01').locator('[data-key="veiled"]').count()).toBe(1);
    await a!.page.screenshot({ path: screenshotPath('chat-veil') });
    // Goes 0.3 s past the 45 s, enough for the timer to be due.
    await a!.page.clock.fastForward(45_300);
    await expect.poll(() => bubble('v00').locator('[data-key="veiled"]').count()).toBe(1);
    expect(await chat.textContent()).not.toContain('secret-00');

    // Each reveal keeps its own 45 s, whatever is revealed after it.
    const reveal = async (id: string, secret: string) => {
      await bubble(id).click();
      await typeDepix(a!.page, DEPIX);
      await until(a!.page, () => a!.page.getByTestId('depix-code').count(), 0);
      await expect.poll(() => bubble(id).textContent()).toContain(secret);
    };
    await reveal('v00', 'secret-00');
    // Counted from the first reveal: v01 is opened at 20 s, the next jump reaches 45.3 s, where
    // v00 has ended and v01 has had 25.3 s, and the last one brings v01 to 45.3 s. A single timer
    // shared by both would fail at one of these points.
    await a!.page.clock.fastForward(20_000);
    await reveal('v01', 'secret-01');
    expect(await bubble('v00').textContent()).toContain('secret-00');
    await a!.page.clock.fastForward(25_300);
    await expect.poll(() => bubble('v00').locator('[data-key="veiled"]').count()).toBe(1);
    expect(await bubble('v01').textContent()).toContain('secret-01');
    await a!.page.clock.fastForward(20_000);
    await expect.poll(() => bubble('v01').locator('[data-key="veiled"]').count()).toBe(1);
    expect(await chat.textContent()).not.toContain('secret-01');

    // Notes to self: stored as sent at once, no disappearing button and no encryption note.
    await a!.page.getByRole('button', { name: 'Back' }).click();
    const note = await openChat(a!.page, 'self:');
    expect(await note.getByTestId('disappear-button').count()).toBe(0);
    await sendText(note, 'a private note');
    await until(a!.page, () => glyphOf(note, 'a private note'), 'Sent');
    expect(await note.locator('[data-part="enc-note"]').count()).toBe(0);
    // A file kept in the notes ends with a medium tap.
    await recordVibrations(a!.page);
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // the event and run into its timeout.
    const chooser = a!.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await note.getByRole('button', { name: 'Attach file' }).click();
    await (await chooser).setFiles({ name: 'memo.txt', mimeType: 'text/plain', buffer: Buffer.from('keep this') });
    await note.getByText('memo.txt').first().waitFor({ timeout: WAIT_MS });
    // The whole list is compared, so a second vibration or another length would fail too.
    await expect.poll(() => vibrations(a!.page)).toEqual([20]);
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it('a lock ends a reveal and the link dialog at once, opening nothing; so does closing the chat for a reveal', async () => {
    const [a] = await linkedPhones(rig, 2, {
      tag: 'veil-end',
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        await seedReceived(m, ids[1]!, 11);
        // With the eleven seeded texts this makes twelve from the same sender, so v00 lies beyond
        // the ten newest and is veiled. The link text is the newest and stays clear, so its link
        // can be tapped.
        await m.store.addMessage(new ChatMessage('lnk', 'u:' + ids[1]!, ids[1]!, Date.now(), 'text', 'look at https://example.org/x', 'received'));
      },
    });
    const page = a!.page;
    const peer = (await page.locator('[data-testid="conv-row"][data-conv^="u:"]').getAttribute('data-conv'))!;
    // Assigned anew whenever the chat is opened again. The bubble helper below reads the variable
    // at the time of its call, so it follows to the new view.
    let chat = await openChat(page, peer);
    const bubble = (id: string) => chat.locator(`[data-view="MessageBubble"][data-msg="${id}"]`);
    // Hidden for the lock's 30 s, well inside a reveal's 45 s.
    const lockAndUnlock = async () => {
      await setHidden(page, true);
      await page.clock.fastForward(30_000);
      await setHidden(page, false);
      // Coming back to the page must show it locked; callers then decide when to unlock, which
      // lets the dialog be checked in between.
      await waitPhase(page, 'locked');
    };
    const reveal = async () => {
      await bubble('v00').click();
      await typeDepix(page, DEPIX);
      await until(page, () => page.getByTestId('depix-code').count(), 0);
      await expect.poll(() => bubble('v00').textContent()).toContain('secret-00');
    };

    await bubble('lnk').locator('[data-part="link"]').click();
    const ask = page.locator('[data-view="OpenLinkDialog"]');
    await ask.waitFor({ timeout: WAIT_MS });
    await lockAndUnlock();
    await ask.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Looked at while still locked: the dialog and the host that held it must both be gone before
    // the code is entered.
    expect(await page.locator('[data-view="ModalHost"]').count()).toBe(0);
    await unlock(a!);
    // Checked again after unlocking, since an answer left pending by the lock could otherwise open
    // the link at that moment.
    expect(a!.calls).not.toContain('openUrl');

    chat = await openChat(page, peer);
    await reveal();
    // The clock moves 30 s here, short of the 45 s a reveal lasts, so the veil found afterwards is
    // the work of the lock and not of the timer.
    await lockAndUnlock();
    await unlock(a!);
    chat = await openChat(page, peer);
    expect(await bubble('v00').locator('[data-key="veiled"]').count()).toBe(1);
    expect(await chat.textContent()).not.toContain('secret-00');

    await reveal();
    await page.getByRole('button', { name: 'Back' }).click();
    // The old view must have left the page before the chat is opened again, or the checks could
    // read the closing one. The clock is not moved in this part, so the returned veil comes from
    // closing the chat.
    await chat.waitFor({ state: 'detached', timeout: WAIT_MS });
    chat = await openChat(page, peer);
    expect(await bubble('v00').locator('[data-key="veiled"]').count()).toBe(1);
    expect(await chat.textContent()).not.toContain('secret-00');
    expect(a!.calls).not.toContain('openUrl');
    expect(a!.errors).toEqual([]);
  }, 240_000);
  it('a burst that comes while the chat stands at its newest moves the built rows along with it, in order; scrolled up, the rows being read stay', async () => {
    // The sender is an engine without a page, so the test decides exactly when its texts go out
    // and gets their ids back.
    const sender = await newEngine(rig.relay);
    await keepAll(sender);
    const [b] = await linkedPhones(rig, 1, {
      tag: 'burst',
      phone: { fakeClock: false },
      prepare: async (m) => {
        await m.addContact(sender.myLink, 'link');
        // Enough rows that the list has many not built yet; the phone must know the sender as a
        // contact before the texts are seeded.
        await seedReceived(m, sender.accountId, 200);
      },
    });
    // The other half of the pairing. It comes after the phone exists because its id is known only
    // then, and its public signing key is read from the account the relay has stored.
    await sender.addContact(new ContactLink(b!.id, rig.relay.storage.getAccount(b!.id)!.signPub), 'link');
    const chat = await openChat(b!.page, 'u:' + sender.accountId);
    const list = chat.getByTestId('message-list');
    const bubbles = list.locator('[data-view="MessageBubble"]');
    await bubbleOf(chat, 'secret-199').waitFor({ timeout: WAIT_MS });
    const shown = (): Promise<string[]> => list.locator('[data-view="MessageBubble"] [data-part="content"]').allTextContents();
    // Queues the texts one by one and then flushes the outbox under the engine's lock, so nothing
    // else running under that lock gets between. The ids are returned in the order sent.
    const send = async (tag: string, count: number): Promise<string[]> => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) ids.push((await sender.sendText('u:' + b!.id, `${tag} ${i}`)).id);
      await sender.lock.run(() => sender.flushOutbox());
      return ids;
    };
    const before = await bubbles.count();
    // For each drawing that adds rows: how many of them are laid out at once (not left for when they near the view).
    await b!.page.evaluate(() => {
      const w = window as unknown as { __laidOut: number[] };
      w.__laidOut = [];
      new MutationObserver((recs) => {
        // One callback holds the records of one drawing; added nodes that are not rows are left
        // out of the count.
        const added = recs.flatMap((r) => [...r.addedNodes]).filter((n): n is HTMLElement => n instanceof HTMLElement && n.dataset.row !== undefined);
        if (added.length > 0) w.__laidOut.push(added.filter((el) => el.style.contentVisibility !== 'auto').length);
      }).observe(document.querySelector('[data-testid="chat-view"] section[data-part="rows"]')!, { childList: true });
    });
    await send('burst', 150);
    await bubbleOf(chat, 'burst 149').waitFor({ timeout: WAIT_MS });
    // Built before, every text of the burst was built as well: 150 more rows.
    expect(await bubbles.count()).toBeLessThan(before + 75);
    // An update lays out only the newest screenful of what it brings; the rows above it wait for the view.
    const laidOut = await b!.page.evaluate(() => (window as unknown as { __laidOut: number[] }).__laidOut);
    // Math.max of nothing is -Infinity, which would pass the next check, so an observer that saw
    // no rows has to fail here.
    expect(laidOut.length).toBeGreaterThan(0);
    expect(Math.max(...laidOut)).toBeLessThanOrEqual(FIRST_BUILT_ROWS);
    // The newest still comes in with its fade.
    expect(await bubbleOf(chat, 'burst 149').evaluate((el) => el.closest('[data-row]')!.querySelector('[style*="qvn-chat-appear"]') !== null)).toBe(true);
    // The newest ten stand in the clear, in the order sent.
    expect((await shown()).slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => `burst ${140 + i}`));
    // Scrolled up, the reader keeps every row built while more arrive below.
    await list.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          // The listener is added before the scroll, so its event cannot be missed. Negative moves
          // toward older messages, and waiting for the event lets the list learn that it no longer
          // stands at the newest row before more texts are sent.
          el.addEventListener('scroll', () => resolve(), { once: true });
          el.scrollBy(0, -300);
        }),
    );
    // Older rows may still be built above as the list follows the scroll; none that was built goes.
    const built = (): Promise<(string | null)[]> => bubbles.evaluateAll((els) => els.map((el) => el.getAttribute('data-msg')));
    const reading = await built();
    const later = await send('later', 30);
    // These rows arrive below the view, so waiting for them to be attached is enough; visible
    // would ask for more than the test means.
    await bubbleOf(chat, 'later 29').waitFor({ state: 'attached', timeout: WAIT_MS });
    const after = new Set(await built());
    // Compares by id and not by count: rows added above could make up for rows lost below. An
    // empty list of missing ids also names the lost ones when it fails.
    expect(reading.filter((id) => !after.has(id))).toEqual([]);
    expect(later.filter((id) => !after.has(id))).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 300_000);

  it('a text arriving at the newest row is added alone: the row that leaves the top of the built ones goes in a later drawing, after the frame', async () => {
    const sender = await newEngine(rig.relay);
    await keepAll(sender);
    const [b] = await linkedPhones(rig, 1, {
      tag: 'trim',
      phone: { fakeClock: false },
      prepare: async (m) => {
        await m.addContact(sender.myLink, 'link');
        // The ids run from v00 to v59, which the expected id at the end is worked out from.
        await seedReceived(m, sender.accountId, 60);
      },
    });
    await sender.addContact(new ContactLink(b!.id, rig.relay.storage.getAccount(b!.id)!.signPub), 'link');
    const chat = await openChat(b!.page, 'u:' + sender.accountId);
    await bubbleOf(chat, 'secret-59').waitFor({ timeout: WAIT_MS });
    const rows = chat.locator('section[data-part="rows"] > [data-row]');
    const before = await rows.count();
    // Fewer built than stored, so the oldest built row is not the oldest message and there is a
    // row to drop when one is added.
    expect(before).toBeLessThan(60);
    // Each batch of changes to the list's rows, as the page made them.
    await b!.page.evaluate(() => {
      const w = window as unknown as { __rowBatches: { added: string[]; removed: string[] }[] };
      w.__rowBatches = [];
      // Nodes without a row id, such as text nodes, are dropped, so the batches hold message rows
      // alone.
      const ids = (nodes: NodeList) => [...nodes].flatMap((n) => (n instanceof HTMLElement && n.dataset.row !== undefined ? [n.dataset.row] : []));
      new MutationObserver((recs) => {
        const added = recs.flatMap((r) => ids(r.addedNodes));
        const removed = recs.flatMap((r) => ids(r.removedNodes));
        if (added.length + removed.length > 0) w.__rowBatches.push({ added, removed });
      }).observe(document.querySelector('[data-testid="chat-view"] section[data-part="rows"]')!, { childList: true });
    });
    const sent = await sender.sendText('u:' + b!.id, 'one more');
    await sender.lock.run(() => sender.flushOutbox());
    await bubbleOf(chat, 'one more').waitFor({ timeout: WAIT_MS });
    // As many rows built as before, once the row above is gone.
    await b!.page.waitForFunction((n) => document.querySelectorAll('[data-testid="chat-view"] section[data-part="rows"] > [data-row]').length === n, before, { timeout: WAIT_MS });
    const batches = await b!.page.evaluate(() => (window as unknown as { __rowBatches: { added: string[]; removed: string[] }[] }).__rowBatches);
    // The order of the two batches is the point: an addition with nothing removed, then a removal
    // with nothing added. With 24 of 60 rows built, v36 to v59 stand in the page and v36 is the
    // one to go. A removal in the first batch would add its work to the frame that shows the new
    // text.
    expect(batches).toEqual([
      { added: [sent.id], removed: [] },
      { added: [], removed: ['v' + String(60 - before).padStart(2, '0')] },
    ]);
    expect(b!.errors).toEqual([]);
  }, 120_000);

  it('under an open chat the contacts tab reads no contacts for the texts sent there; shown again, it lists them', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'covered' });
    // The peer away: nothing comes back to A while it sends.
    await b!.context.close();
    // The host is closed as well as the page, so no receipts come from B that could change A's
    // contact data during the count.
    await b!.host.close();
    const conv = 'u:' + b!.id;
    const chatA = await openChat(a!.page, conv);
    // The contacts tab is built once the page is quiet, which may come after the chat opened, and
    // its first read of the contacts is its own: counted from once it has listed them.
    await expect.poll(() => a!.page.locator('[data-tab-pane="2"] [data-testid="contact-row"]').count(), { timeout: WAIT_MS }).toBe(1);
    // Every read of the whole range of contacts the page asks its host for, from now on.
    await a!.page.evaluate(`(() => {
      const dec = new TextDecoder();
      window.__contactReads = 0;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (d) {
        const t = typeof d === 'string' ? d : dec.decode(d);
        // A read alone, or among the reads of its turn.
        if ((t.includes('"op":"sql.query"') || t.includes('"op":"sql.queries"')) && t.includes('FROM kv WHERE k >= ? AND k < ?') && t.includes('"contact:"')) window.__contactReads++;
        return send.call(this, d);
      };
    })()`);
    // The counter lives in the page, where send is wrapped, so each reading is a fresh evaluate
    // and can also be polled.
    const reads = () => a!.page.evaluate(() => (window as unknown as { __contactReads: number }).__contactReads);
    for (const text of ['covered 1', 'covered 2', 'covered 3']) {
      await sendText(chatA, text);
      // Waits for the bubble of one text before the next is sent, so the reads it might cause have
      // had their chance before the count is taken.
      await bubbleOf(chatA, text).waitFor({ timeout: WAIT_MS });
    }
    expect(await reads()).toBe(0);
    await a!.page.locator('[data-part="back"]').last().click();
    // The lists count as shown again once the chat has left the page; the poll after this then
    // looks for reads that were put off while it was open.
    await chatA.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Shown again, the lists under the chat read what changed while it was open.
    await expect.poll(reads, { timeout: WAIT_MS }).toBeGreaterThan(0);
    // The contacts tab, built under the chat once the page was quiet, lists them once shown.
    await expect.poll(() => a!.page.locator('[data-tab-pane="2"] [data-testid="contact-row"]').count(), { timeout: WAIT_MS }).toBe(1);
    expect(a!.errors).toEqual([]);
  }, 240_000);
});
