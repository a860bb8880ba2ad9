// The what's-new page behind the real host and the local relay: a new account meets it once; after
// an update (the release not yet marked seen) it opens over home after the unlock, holds retention
// back while it is open and lets it run once it is closed.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/data/storage';
import { PREFS_KEY } from '../src/app/prefs';
import type { Messenger } from '../src/core/messenger';
import { AppRig, unlock, WAIT_MS } from './support/app_phone';
import { linkedPhones, openChat, seedChat, until, withVaultEngine, type ChatPhone } from './support/chat_phones';
import { useAppRig } from './support/file_setup';

let rig: AppRig;

useAppRig('whats-new', (r) => {
  rig = r;
});

/** As after an update: the stored preferences do not know this release yet. */
async function forgetRelease(m: Messenger): Promise<void> {
  const prefs = JSON.parse((await m.store.get(PREFS_KEY)) ?? '{}') as Record<string, unknown>;
  delete prefs.wn_seen;
  await m.store.put(PREFS_KEY, JSON.stringify(prefs));
}

async function ownCount(profile: string, conv: string): Promise<number> {
  return withVaultEngine(profile, async (m) => (await m.store.allMessages()).filter((x) => x.conv === conv && x.sender === 'me').length);
}

async function seenRelease(profile: string): Promise<unknown> {
  return withVaultEngine(profile, async (m) => (JSON.parse((await m.store.get(PREFS_KEY)) ?? '{}') as Record<string, unknown>).wn_seen);
}

async function reopen(p: ChatPhone): Promise<ChatPhone> {
  const again = await rig.phone({ profile: p.profile });
  await unlock(again);
  return { ...again, id: p.id, profile: p.profile };
}

describe("what's new", () => {
  it('after an update it opens once after the unlock, holds retention back while open and releases it on "Got it"', async () => {
    // 90 texts, every third own: 30 own messages, 5 more than retention keeps.
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'wn',
      prepare: async (m, i, ids) => {
        if (i !== 0) return;
        await seedChat(m, ids[1]!, 90);
        await forgetRelease(m);
      },
    });
    const conv = 'u:' + b!.id;
    const page = a!.page;
    const whatsNew = page.locator('[data-testid="whats-new"]');
    await whatsNew.waitFor({ timeout: WAIT_MS });
    expect(await whatsNew.locator('[data-testid="whats-new-item"]').count()).toBe(2);
    expect(await whatsNew.locator('[data-testid="whats-new-item"]').first().innerText()).toContain('Only your newest 25 messages are kept');
    // Time passes with the page open: nothing is trimmed, but the release is already marked seen.
    await page.clock.runFor(60_000);
    await rig.closeAll();
    expect(await ownCount(a!.profile, conv)).toBe(30);
    expect(await seenRelease(a!.profile)).toBe('1.0.0');

    // Once seen it does not come back, and retention runs from the start.
    let again = await reopen(a!);
    let view = await openChat(again.page, conv);
    // 60 received and the newest 25 own.
    await until(again.page, () => view.getByTestId('message-list').getAttribute('data-count'), '85');
    expect(await again.page.locator('[data-testid="whats-new"]').count()).toBe(0);
    await rig.closeAll();
    expect(await ownCount(a!.profile, conv)).toBe(25);

    // The next release: the page opens again, and retention waits for "Got it".
    await withVaultEngine(a!.profile, async (m) => {
      for (let k = 0; k < 3; k++) await m.store.addMessage(new ChatMessage(`later${k}`, conv, 'me', Date.now() - (3 - k) * 1000, 'text', `later ${k}`, 'read'));
      await forgetRelease(m);
    });
    again = await reopen(a!);
    const next = again.page.locator('[data-testid="whats-new"]');
    await next.waitFor({ timeout: WAIT_MS });
    await again.page.clock.runFor(10_000);
    await next.getByRole('button', { name: 'Got it' }).click();
    await next.waitFor({ state: 'detached', timeout: WAIT_MS });
    view = await openChat(again.page, conv);
    // Still 25 own: the three later ones and 22 seeded.
    await until(again.page, () => view.getByTestId('message-list').getAttribute('data-count'), '85');
    expect(await view.locator('[data-view="MessageBubble"]').filter({ hasText: 'later 2' }).count()).toBe(1);
  }, 180_000);
});
