// Phones that know each other: onboarded pages whose vaults are then edited through the engine
// from outside (contact links the test builds), reopened and unlocked. Test-only.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ContactLink } from '../../src/core/links';
import { Messenger } from '../../src/core/messenger';
import { ChatMessage } from '../../src/data/storage';
import { SecureDb } from '../../src/data/secure_db';
import { nodeVaultPlatform } from '../../src/data/vault.node.js';
import { Native, NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { testNativeHandler } from '../../test/support/host_link_harness';
import { AppRig, unlock, WAIT_MS, type Phone, type PhoneOptions } from './app_phone';

export interface ChatPhone extends Phone {
  id: string;
  profile: string;
}

/** Runs `work` on the engine of a closed profile's vault, without starting it. */
export async function withVaultEngine<T>(profile: string, work: (m: Messenger) => Promise<T>): Promise<T> {
  const keys = testNativeHandler(profile);
  Native.useChannel({ name: NATIVE_CHANNEL_NAME, invoke: (m, a) => keys.call(NATIVE_CHANNEL_NAME, m, a), setHandler: () => {} });
  const dirs = { support: join(profile, 'support'), temp: join(profile, 'temp'), cache: join(profile, 'cache') };
  const vault = await SecureDb.openDefault(nodeVaultPlatform(dirs));
  try {
    const m = await Messenger.load(vault);
    if (m === null) throw new Error('no account in ' + profile);
    return await work(m);
  } finally {
    await vault.close();
  }
}

export async function accountOf(page: Page): Promise<string> {
  const id = await page.locator('[data-testid="home-screen"]').getAttribute('data-account');
  if (!id) throw new Error('no account shown');
  return id;
}

/**
 * n onboarded phones where each has every other as a contact; `prepare` may edit each vault
 * further before the phones reopen.
 */
export async function linkedPhones(
  rig: AppRig,
  n: number,
  opts: { tag: string; phone?: PhoneOptions; prepare?: (m: Messenger, index: number, ids: string[]) => Promise<void> },
): Promise<ChatPhone[]> {
  const profiles: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const profile = join(rig.root, `${opts.tag}-${i}`);
    const p = await rig.phone({ ...opts.phone, profile });
    await rig.onboard(p);
    profiles.push(profile);
    ids.push(await accountOf(p.page));
  }
  await rig.closeAll();
  const links = ids.map((id) => new ContactLink(id, rig.relay.storage.getAccount(id)!.signPub));
  for (let i = 0; i < n; i++) {
    await withVaultEngine(profiles[i]!, async (m) => {
      for (let j = 0; j < n; j++) if (j !== i) await m.addContact(links[j]!, 'link');
      await opts.prepare?.(m, i, ids);
    });
  }
  const phones: ChatPhone[] = [];
  for (let i = 0; i < n; i++) {
    const p = await rig.phone({ ...opts.phone, profile: profiles[i]! });
    await unlock(p);
    phones.push({ ...p, id: ids[i]!, profile: profiles[i]! });
  }
  return phones;
}

export async function openChat(page: Page, conv: string): Promise<Locator> {
  // The home screen's list rows, whichever form of the list the build carries.
  await page.locator(`[data-testid="conversation-list"] [data-conv="${conv}"], [data-testid="conv-row"][data-conv="${conv}"]`).first().click({ timeout: WAIT_MS });
  const view = page.locator(`[data-testid="chat-view"][data-conv="${conv}"]`);
  await page.locator(`[data-testid="chat-view"][data-conv="${conv}"][data-loaded="true"]`).waitFor({ timeout: WAIT_MS });
  return view;
}

/** Opens on each of two linked phones its chat with the other. */
export async function openChats(a: ChatPhone, b: ChatPhone): Promise<[Locator, Locator]> {
  return [await openChat(a.page, 'u:' + b.id), await openChat(b.page, 'u:' + a.id)];
}

export async function sendText(view: Locator, text: string): Promise<void> {
  await view.getByTestId('composer-input').fill(text);
  await view.getByTestId('send-button').click();
}

/** The bubble that shows a text (its content part holds exactly that text). */
export function bubbleOf(view: Locator, text: string): Locator {
  return view.locator('[data-view="MessageBubble"]').filter({ has: view.page().locator('[data-part="content"]', { hasText: text }) });
}

export async function glyphOf(view: Locator, text: string): Promise<string> {
  return (await bubbleOf(view, text).locator('[data-view="StatusGlyph"]').innerText()).trim();
}

/** Polls `read` until it equals `want`; lets the page's fake clock run a little each round. */
export async function until<T>(page: Page, read: () => Promise<T>, want: T, limitMs = WAIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read().catch(() => undefined);
    if (last === want) return;
    await page.clock.runFor(50).catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`expected ${JSON.stringify(want)}, last saw ${JSON.stringify(last)}`);
}

export const SEED_START_MS = Date.UTC(2026, 0, 1);

/** Writes `count` texts of a one-to-one chat straight into the vault, one a second, every third own. */
export async function seedChat(m: Messenger, peer: string, count: number): Promise<void> {
  const conv = 'u:' + peer;
  const msgs = Array.from({ length: count }, (_, k) => {
    const mine = k % 3 === 0;
    return new ChatMessage(`seed${k}`, conv, mine ? 'me' : peer, SEED_START_MS + k * 1000, 'text', `message number ${k}`, mine ? 'read' : 'received');
  });
  await m.store.replaceAll(await m.store.byPrefix(''), [...(await m.store.allMessages()), ...msgs]);
}

/** Types a code on the depixelize page and presses Enter. */
export async function typeDepix(page: Page, code: string): Promise<void> {
  const screen = page.getByTestId('depix-code');
  await screen.waitFor({ timeout: WAIT_MS });
  await screen.getByTestId('depix-status').filter({ hasText: 'Enter your depixelize code' }).waitFor({ timeout: WAIT_MS });
  for (const d of code) await screen.getByTestId(`pin-key-${d}`).click();
  await screen.locator('[data-testid="pin-enter"] button').click();
}

/** Writes `count` received texts "secret-NN" of a peer into a chat, oldest first. */
export async function seedReceived(m: Messenger, peer: string, count: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    const id = `v${String(k).padStart(2, '0')}`;
    await m.store.addMessage(new ChatMessage(id, 'u:' + peer, peer, Date.now() - (count - k) * 60_000, 'text', `secret-${id.slice(1)}`, 'received'));
  }
}

/** Records the vibrations the page asks for, in milliseconds, from now on. */
export async function recordVibrations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __vibrations: number[] }).__vibrations = seen;
    navigator.vibrate = ((p: number | number[]) => {
      seen.push(...(Array.isArray(p) ? p : [p]));
      return true;
    }) as Navigator['vibrate'];
  });
}

export const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations);
