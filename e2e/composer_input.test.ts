// The composer's other inputs through the real app in chromium: dictation, whose results a scripted
// host delivers as a phone's speech recogniser would, and a picture pasted into the text field,
// which reaches the peer inline.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import type { NativeValue } from '../src/platform/native_channel';
import { AppRig, WAIT_MS, type Phone } from './support/app_phone';
import { framesDrawn, screenshotPath } from './support/browser';
import { bubbleOf, linkedPhones, openChat, openChats, sendText } from './support/chat_phones';

let rig: AppRig;

beforeAll(async () => {
  rig = await AppRig.start('composer-input');
}, 180_000);

afterEach(async () => {
  await rig.closeAll();
});

afterAll(async () => {
  await rig?.stop();
});

interface Recogniser {
  available: boolean;
  starts: boolean;
  /** Each voice call of the page with its argument, in order. */
  seen: [string, NativeValue | undefined][];
}

/** A host with a speech recogniser: it answers the voice calls, the page hears its results. */
function recogniserHost(r: Recogniser): (inner: HostNativeHandler) => HostNativeHandler {
  return (inner) => ({
    async call(channel, method, arg) {
      if (channel !== NATIVE_CHANNEL_NAME || !['voiceAvailable', 'voiceStart', 'voiceStop', 'voiceCancel', 'requestMic'].includes(method)) return inner.call(channel, method, arg);
      r.seen.push([method, arg]);
      if (method === 'voiceAvailable') return r.available;
      if (method === 'voiceStart') return r.starts;
      if (method === 'requestMic') return true;
      return null;
    },
  });
}

const voiceCalls = (r: Recogniser, method: string) => r.seen.filter((c) => c[0] === method);

describe('the composer', () => {
  it('dictation writes live after the typed text, keeps the final words, ends silently on an error and is cancelled when the chat closes', async () => {
    const rec: Recogniser = { available: true, starts: true, seen: [] };
    // The notes row is listed once the phone has a contact.
    const [a] = await linkedPhones(rig, 2, { tag: 'dict', phone: { fakeClock: false, native: recogniserHost(rec) } });
    const { page, host } = a!;
    const say = (method: string, arg: NativeValue) => host.server.sendToPage(NATIVE_CHANNEL_NAME, method, arg);
    const note = await openChat(page, 'self:');
    const input = note.getByTestId('composer-input');
    const dictate = note.getByTestId('dictate-button');
    await dictate.waitFor({ timeout: WAIT_MS });
    expect(await dictate.getAttribute('title')).toBe('Dictate');

    await input.fill('Hello');
    await dictate.click();
    await note.locator('[data-testid="dictate-button"][data-listening="true"]').waitFor({ timeout: WAIT_MS });
    expect(await input.getAttribute('placeholder')).toBe('Listening…');
    expect(voiceCalls(rec, 'voiceStart').length).toBe(1);

    await say('voiceResult', { text: 'wor', done: false });
    await expect.poll(() => input.inputValue()).toBe('Hello wor');
    await say('voiceResult', { text: 'world', done: false });
    await expect.poll(() => input.inputValue()).toBe('Hello world');
    expect(await input.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([11, 11]);
    await page.screenshot({ path: screenshotPath('composer-dictating') });

    // The button only asks the host to finish; listening lasts until the final result.
    await dictate.click();
    await expect.poll(() => voiceCalls(rec, 'voiceStop').length).toBe(1);
    expect(await dictate.getAttribute('data-listening')).toBe('true');
    await say('voiceResult', { text: 'world', done: true });
    await note.locator('[data-testid="dictate-button"][data-listening="false"]').waitFor({ timeout: WAIT_MS });
    expect(await input.inputValue()).toBe('Hello world ');
    expect(await input.getAttribute('placeholder')).toBe('Message');

    // A host error ends the next dictation and leaves the text as the last result left it.
    await dictate.click();
    await note.locator('[data-testid="dictate-button"][data-listening="true"]').waitFor({ timeout: WAIT_MS });
    await say('voiceResult', { text: 'again', done: false });
    await expect.poll(() => input.inputValue()).toBe('Hello world again');
    await say('voiceError', { code: 7 });
    await note.locator('[data-testid="dictate-button"][data-listening="false"]').waitFor({ timeout: WAIT_MS });
    expect(await input.inputValue()).toBe('Hello world again');

    await note.getByTestId('send-button').click();
    await bubbleOf(note, 'Hello world again').waitFor({ timeout: WAIT_MS });

    // A recogniser that cannot start.
    rec.starts = false;
    await dictate.click();
    await page.getByText("Voice input isn't available on this device.", { exact: true }).first().waitFor({ timeout: WAIT_MS });
    expect(await dictate.getAttribute('data-listening')).toBe('false');

    // Leaving the chat while listening cancels at the host; results after that change nothing.
    rec.starts = true;
    await dictate.click();
    await note.locator('[data-testid="dictate-button"][data-listening="true"]').waitFor({ timeout: WAIT_MS });
    expect(voiceCalls(rec, 'voiceCancel')).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => voiceCalls(rec, 'voiceCancel').length).toBe(1);

    // A host without speech recognition (as a computer's): no dictate button.
    rec.available = false;
    const asked = voiceCalls(rec, 'voiceAvailable').length;
    const again = await openChat(page, 'self:');
    await expect.poll(() => voiceCalls(rec, 'voiceAvailable').length).toBeGreaterThan(asked);
    // The host's call returns once the page has handled it; a render of it would be drawn within frames.
    await say('voiceResult', { text: 'stray', done: false });
    await framesDrawn(page, 3);
    expect(await again.getByTestId('dictate-button').count()).toBe(0);
    expect(await again.getByTestId('composer-input').inputValue()).toBe('');
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it('a pasted or dropped picture shows inline on the peer; a text paste stays text; no pictures while editing', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'paste', phone: { fakeClock: false } });
    const [chatA, chatB] = await openChats(a!, b!);
    const input = chatA.getByTestId('composer-input');

    // The field grows with its lines up to six, then scrolls; a Send leaves it one line tall again.
    const tall = () => input.evaluate((el) => el.getBoundingClientRect().height);
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');
    const one = await tall();
    await input.fill(lines(3));
    await expect.poll(tall).toBeGreaterThan(one * 1.5);
    await input.fill(lines(12));
    await expect.poll(tall).toBeGreaterThan(one * 3);
    const capped = await tall();
    await input.fill(lines(20));
    await expect.poll(() => input.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await tall()).toBe(capped);
    await chatA.getByTestId('send-button').click();
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(tall).toBe(one);
    await input.fill(lines(2));
    await expect.poll(tall).toBeGreaterThan(one);
    await input.fill('');
    await expect.poll(tall).toBe(one);

    const pictures = chatB.locator('[data-key="file-picture"]');
    const sizes = () => pictures.evaluateAll((els) => els.map((img) => `${(img as HTMLImageElement).naturalWidth}x${(img as HTMLImageElement).naturalHeight}`));
    expect(await insertPng(a!.page, 'paste', 320, 200)).toBe(true);
    await expect.poll(sizes, { timeout: WAIT_MS }).toEqual(['320x200']);
    expect(await input.inputValue()).toBe('');
    await b!.page.screenshot({ path: screenshotPath('composer-pasted-picture') });
    // A picture dropped on the field goes the same way.
    expect(await insertPng(a!.page, 'drop', 160, 100)).toBe(true);
    await expect.poll(sizes, { timeout: WAIT_MS }).toContain('160x100');

    // The system clipboard with text: pasted into the field as usual, nothing is sent.
    await a!.page.evaluate(() => navigator.clipboard.writeText('just words'));
    await input.focus();
    await a!.page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => input.inputValue()).toBe('just words');
    await chatA.getByTestId('send-button').click();
    await bubbleOf(chatB, 'just words').waitFor({ timeout: WAIT_MS });

    // While an own text is being edited the field takes no pictures.
    await bubbleOf(chatA, 'just words').click({ button: 'right' });
    await a!.page.getByTestId('message-actions').getByRole('button', { name: 'Edit' }).click();
    await chatA.getByTestId('edit-bar').waitFor({ timeout: WAIT_MS });
    expect(await insertPng(a!.page, 'paste', 80, 50)).toBe(false);
    // A text sent after it goes out behind anything the paste could have sent: once it is on B,
    // a picture would be too.
    await chatA.getByTestId('edit-bar').getByRole('button', { name: 'Cancel editing' }).click();
    await chatA.getByTestId('edit-bar').waitFor({ state: 'detached', timeout: WAIT_MS });
    await sendText(chatA, 'after the edit');
    await bubbleOf(chatB, 'after the edit').waitFor({ timeout: WAIT_MS });
    expect((await sizes()).sort()).toEqual(['160x100', '320x200']);
    // The twenty lines sent first, the two pictures, the words and the last text.
    expect(await chatA.locator('[data-view="MessageBubble"]').count()).toBe(5);
    expect([a!.errors, b!.errors]).toEqual([[], []]);
  }, 240_000);
});

/** Pastes or drops a PNG drawn by the page's canvas on the composer; true when the page took it. */
function insertPng(page: Page, how: 'paste' | 'drop', w: number, h: number): Promise<boolean> {
  return page.evaluate(
    async ([how, w, h]) => {
      const c = document.createElement('canvas');
      c.width = Number(w);
      c.height = Number(h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#36c';
      g.fillRect(0, 0, c.width, c.height);
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'image.png', { type: 'image/png' }));
      const init = { bubbles: true, cancelable: true };
      const ev = how === 'paste' ? new ClipboardEvent('paste', { ...init, clipboardData: dt }) : new DragEvent('drop', { ...init, dataTransfer: dt });
      document.querySelector('[data-testid="composer-input"]')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    [how, w, h] as const,
  );
}
