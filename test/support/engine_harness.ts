// Whole engines on one local relay: redeem N accounts, connect them as contacts, wait for what arrives.
import { afterEach } from 'vitest';
import { InviteLink } from '../../src/core/links';
import { Messenger, type MessengerOptions } from '../../src/core/messenger';
import { MemoryStore, Store, type ChatMessage, type MessageStatus, type PutEntries } from '../../src/data/storage';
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

/** The engines a test puts in `engines` are stopped after it, and the list emptied. */
export function useRunningEngines(): { engines: Messenger[] } {
  const running = { engines: [] as Messenger[] };
  afterEach(async () => {
    await stopAll(running.engines);
    running.engines = [];
  });
  return running;
}

/** Thrown by a killed store: the process is gone and writes nothing more. */
export class KilledError extends Error {
  constructor() {
    super('killed');
    this.name = 'KilledError';
  }
}

/**
 * One life of an app over a store that outlives it: after `kill` every call fails, as if the
 * process had died between two operations. A new life wraps the same inner store.
 */
export class KillableStore extends Store {
  dead = false;
  constructor(readonly inner: MemoryStore) {
    super();
  }
  kill(): void {
    this.dead = true;
  }
  private _go<T>(f: () => Promise<T>): Promise<T> {
    return this.dead ? Promise.reject(new KilledError()) : f();
  }
  get(key: string): Promise<string | null> {
    return this._go(() => this.inner.get(key));
  }
  putMany(entries: PutEntries): Promise<void> {
    return this._go(() => this.inner.putMany(entries));
  }
  byPrefix(prefix: string): Promise<Map<string, string>> {
    return this._go(() => this.inner.byPrefix(prefix));
  }
  messages(conv: string, opts?: { limit?: number }): Promise<ChatMessage[]> {
    return this._go(() => this.inner.messages(conv, opts));
  }
  message(id: string): Promise<ChatMessage | null> {
    return this._go(() => this.inner.message(id));
  }
  lastMessage(conv: string): Promise<ChatMessage | null> {
    return this._go(() => this.inner.lastMessage(conv));
  }
  addMessage(m: ChatMessage): Promise<void> {
    return this._go(() => this.inner.addMessage(m));
  }
  addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    return this._go(() => this.inner.addMessageWith(m, entries));
  }
  setStatus(id: string, status: MessageStatus): Promise<void> {
    return this._go(() => this.inner.setStatus(id, status));
  }
  removeMessage(id: string): Promise<void> {
    return this._go(() => this.inner.removeMessage(id));
  }
  replaceBody(id: string, body: string): Promise<void> {
    return this._go(() => this.inner.replaceBody(id, body));
  }
  replaceWithPlaceholder(id: string): Promise<void> {
    return this._go(() => this.inner.replaceWithPlaceholder(id));
  }
  deleteConversation(conv: string): Promise<void> {
    return this._go(() => this.inner.deleteConversation(conv));
  }
  allMessages(): Promise<ChatMessage[]> {
    return this._go(() => this.inner.allMessages());
  }
  wipe(): Promise<void> {
    return this._go(() => this.inner.wipe());
  }
  replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]): Promise<void> {
    return this._go(() => this.inner.replaceAll(kv, msgs));
  }
}

/** Kills the engine's life (its store fails from now on, its socket and timer go) and starts a new one on the same data. */
export async function killAndRestart(e: Messenger, store: KillableStore, opts: MessengerOptions = {}): Promise<[Messenger, KillableStore]> {
  store.kill();
  void e.stop().catch(() => {});
  const next = new KillableStore(store.inner);
  const again = await Messenger.load(next, opts);
  if (!again) throw new Error('no account after restart');
  again.start();
  return [again, next];
}
