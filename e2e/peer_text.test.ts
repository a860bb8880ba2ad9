// What a peer sends cannot disguise itself: direction overrides stay inside the piece of text that
// carries them, file names lose them, and a huge text never draws a huge bubble.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { b64e, utf8 } from '../src/core/crypto';
import { ChatMessage } from '../src/data/storage';
import { AppRig, WAIT_MS } from './support/app_phone';
import { bubbleOf, linkedPhones, openChat } from './support/chat_phones';
import { useAppRig } from './support/file_setup';

let rig: AppRig;
useAppRig('peer-text', (r) => {
  rig = r;
});

const RLO = '\u202e';
const FAKE_LINK = RLO + 'https://evil.example/moc.knab.www//:sptth';
const EVIL_FILE = 'report' + RLO + 'fdp.exe';

/**
 * Whether the element's characters stand on screen in the order they are written, left to right and
 * line by line, as an address or a Latin name must; a reversed run fails it.
 */
function readsInOrder(el: Locator, from = 0): Promise<{ ok: boolean; text: string }> {
  return el.evaluate((root, start) => {
    const boxes: { c: string; top: number; left: number }[] = [];
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode() as Text | null; n !== null; n = walk.nextNode() as Text | null) {
      for (let i = 0; i < n.data.length; i++) {
        const c = n.data[i]!;
        if (/[\s\u2066-\u2069\u202a-\u202e\u200e\u200f]/.test(c)) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const b = r.getBoundingClientRect();
        if (b.width > 0) boxes.push({ c, top: Math.round(b.top), left: b.left });
      }
    }
    const seen = boxes.slice(start);
    let ok = seen.length > 0;
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1]!, seen[i]!];
      if (!(b.top > a.top || (b.top === a.top && b.left > a.left))) ok = false;
    }
    return { ok, text: seen.map((b) => b.c).join('') };
  }, from);
}

describe('peer text', () => {
  it('a direction override in a name, a text or a file name cannot turn the text around it, a link or a file type', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'bidi',
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        const peer = ids[1]!;
        const c = (await m.contact(peer))!;
        c.name = 'Eve' + RLO;
        await m._saveContact(c);
        const conv = 'u:' + peer;
        const at = Date.now() - 60_000;
        await m.store.addMessage(new ChatMessage('bidi1', conv, peer, at, 'text', FAKE_LINK, 'received'));
        await m.store.addMessage(new ChatMessage('bidi2', conv, peer, at + 1000, 'text', RLO + 'hello and https://bank.example/login\nthen https://bank.example/help', 'received'));
        const body = JSON.stringify({ name: EVIL_FILE, mime: 'application/octet-stream', data: b64e(utf8('MZ')) });
        await m.store.addMessage(new ChatMessage('bidi3', conv, peer, at + 2000, 'file', body, 'received'));
      },
    });
    const chat = await openChat(a!.page, 'u:' + b!.id);
    // The reversed address shows as what it is, not as "www.bank.com".
    const fake = bubbleOf(chat, 'evil.example').locator('[data-part="link"]');
    await fake.waitFor({ timeout: WAIT_MS });
    expect(await readsInOrder(fake)).toEqual({ ok: true, text: 'https://evil.example/moc.knab.www//:sptth' });
    // An override left open before a link, and on the line above another, turns neither.
    const links = bubbleOf(chat, 'bank.example').locator('[data-part="link"]');
    expect(await links.count()).toBe(2);
    for (const [k, want] of [[0, 'https://bank.example/login'], [1, 'https://bank.example/help']] as const) {
      expect(await readsInOrder(links.nth(k))).toEqual({ ok: true, text: want });
    }
    // The second line starts with its own words, unturned.
    expect((await readsInOrder(bubbleOf(chat, 'bank.example').locator('[data-part="line"]').nth(1))).ok).toBe(true);
    // The file name shows without its override: "reportfdp.exe", never "reportexe.pdf".
    const chip = chat.locator('[data-view="MessageBubble"][data-msg="bidi3"]');
    await chip.waitFor({ timeout: WAIT_MS });
    expect(await chip.innerText()).toContain('reportfdp.exe');
    expect(await chip.innerText()).not.toContain(RLO);
    expect((await readsInOrder(chip.getByText('reportfdp.exe'))).ok).toBe(true);
    // The name's override ends with the name: the sentence after it reads on.
    const note = chat.getByText('Messages and calls are end-to-end encrypted.', { exact: false });
    const after = await note.evaluate((el) => {
      const t = el.textContent ?? '';
      return [...t.slice(0, t.indexOf(' can read them.'))].filter((c) => !/[\s\u2066-\u2069\u202a-\u202e]/.test(c)).length;
    });
    expect(await readsInOrder(note, after)).toEqual({ ok: true, text: 'canreadthem.' });
    expect(a!.errors).toEqual([]);
  }, 240_000);

  it('a received text of 200,000 characters or 5,000 lines shows its beginning and "Show more", in a bubble of ordinary height', async () => {
    const long = 'word '.repeat(40_000);
    const lines = 'line\n'.repeat(5_000);
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'huge',
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        const conv = 'u:' + ids[1]!;
        await m.store.addMessage(new ChatMessage('huge1', conv, ids[1]!, Date.now() - 60_000, 'text', long, 'received'));
        await m.store.addMessage(new ChatMessage('huge2', conv, ids[1]!, Date.now() - 30_000, 'text', lines, 'received'));
      },
    });
    const chat = await openChat(a!.page, 'u:' + b!.id);
    for (const id of ['huge1', 'huge2']) {
      const bubble = chat.locator(`[data-view="MessageBubble"][data-msg="${id}"]`);
      await bubble.locator('[data-key="show-more"]').waitFor({ timeout: WAIT_MS });
      const shown = await bubble.evaluate((el) => ({ h: el.getBoundingClientRect().height, chars: el.querySelector('[data-view="LinkText"]')!.textContent!.length }));
      // The whole texts drew bubbles over 100,000 px tall; a composed message's worth stays far below.
      expect(shown.h).toBeLessThan(8_000);
      expect(shown.chars).toBeLessThanOrEqual(8_001);
      await bubble.locator('[data-key="show-more"]').click();
      await expect.poll(() => bubble.evaluate((el) => el.querySelector('[data-view="LinkText"]')!.textContent!.length)).toBeGreaterThan(shown.chars);
    }
    expect(await chat.getByText('Show more').count()).toBe(2);
    expect(a!.errors).toEqual([]);
  }, 240_000);
});

