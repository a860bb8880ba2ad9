// The conversation screen between real phones: the app behind its host in chromium, one local relay.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from './support/browser';
import { AppRig, WAIT_MS } from './support/app_phone';
import { bubbleOf, glyphOf, linkedPhones, openChat, sendText, until } from './support/chat_phones';

let rig: AppRig;

beforeAll(async () => {
  rig = await AppRig.start('chat');
}, 180_000);

afterEach(async () => {
  await rig.closeAll();
});

afterAll(async () => {
  await rig?.stop();
});

/** Records every text a status label of the page shows, per message, from now on. */
async function recordGlyphs(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __glyphs: Record<string, string[]> }).__glyphs = seen;
    const scan = () => {
      for (const el of document.querySelectorAll('[data-view="MessageBubble"]')) {
        const id = el.getAttribute('data-msg')!;
        const t = el.querySelector('[data-view="StatusGlyph"]')?.textContent ?? '';
        const list = (seen[id] ??= []);
        if (t !== '' && list.at(-1) !== t) list.push(t);
      }
    };
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    scan();
  });
}

describe('the conversation screen', () => {
  it('two phones exchange texts; the sender sees Sending…, Sent, Received, then Read once the peer opens the chat', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'texts' });
    const chatA = await openChat(a!.page, 'u:' + b!.id);
    expect(await chatA.getByText('Channel secured').count()).toBe(1);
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
    const seen = await a!.page.evaluate(() => Object.values((window as unknown as { __glyphs: Record<string, string[]> }).__glyphs));
    expect(seen).toEqual([['Sending…', 'Sent', 'Received', 'Read']]);

    await sendText(chatB, 'hi back');
    await bubbleOf(chatA, 'hi back').waitFor({ timeout: WAIT_MS });
    await until(b!.page, () => glyphOf(chatB, 'hi back'), 'Read');
    await a!.page.screenshot({ path: screenshotPath('chat-texts') });
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);
  }, 240_000);
});
