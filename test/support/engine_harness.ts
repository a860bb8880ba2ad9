// Whole engines on one local relay: redeem N accounts, connect them as contacts, wait for what arrives.
import { InviteLink } from '../../src/core/links';
import { Messenger, type MessengerOptions } from '../../src/core/messenger';
import { MemoryStore, type ChatMessage, type Store } from '../../src/data/storage';
import type { TestRelay } from './relay_harness';

export const WAIT_LIMIT_MS = 30_000;
const POLL_MS = 5;

export async function newEngine(relay: TestRelay, opts: MessengerOptions & { store?: Store } = {}): Promise<Messenger> {
  const link = new InviteLink(relay.url, relay.pin, await relay.createInvite());
  return Messenger.redeem(opts.store ?? new MemoryStore(), link, opts);
}

/** Turns off keeping only the 25 newest own messages, for runs that count what arrived. */
export async function keepAll(...engines: Messenger[]): Promise<void> {
  for (const e of engines) {
    e.config.keep25 = false;
    await e._saveConfig();
  }
}

export async function newEngines(relay: TestRelay, n: number, opts: MessengerOptions = {}): Promise<Messenger[]> {
  const out: Messenger[] = [];
  for (let i = 0; i < n; i++) out.push(await newEngine(relay, opts));
  return out;
}

/** One sync pass per engine, in turn, repeated `rounds` times: moves queued payloads without the doorbell. */
export async function pump(engines: Messenger[], rounds = 3): Promise<void> {
  for (let r = 0; r < rounds; r++) for (const e of engines) await e.syncNow();
}

/** Each engine adds every other by its contact link; then passes run until the profiles went both ways. */
export async function connectAll(engines: Messenger[]): Promise<void> {
  for (const a of engines) for (const b of engines) if (a !== b && !(await a.contact(b.accountId))) await a.addContact(b.myLink, 'link');
  await pump(engines);
}

/** Polls until `check` holds; fails with `what` after WAIT_LIMIT_MS. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The messages of a chat received from `sender`, oldest first. */
export async function receivedFrom(e: Messenger, conv: string, sender: string): Promise<ChatMessage[]> {
  return (await e.store.messages(conv, { limit: 1_000_000 })).filter((m) => m.sender === sender);
}

export async function stopAll(engines: Messenger[]): Promise<void> {
  for (const e of engines) await e.stop();
}
