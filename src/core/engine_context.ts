// What every unit of the engine shares: store, relay client, identity, configuration, lock, streams and clock.
import type { ChatMessage, Store } from '../data/storage';
import type { Clock } from '../platform/clock';
import type { Identity } from './crypto';
import type { RelayApi } from './relay_api';
import { CONTACT_PREFIX, readContact, type Contact } from './contact';
import type { CallOp, ReplyRef } from './payload';
import { CONFIG_KEY, type AccountConfig } from './account_config';
import { EngineLock } from './engine_lock';
import { Broadcast } from './streams';
import type { StoreFailure } from '../data/store_failure';

export type LinkState = 'offline' | 'connecting' | 'online';
export const LINK_STATES: readonly LinkState[] = ['offline', 'connecting', 'online'];

/** A call signal handed to the call manager. */
export interface CallSignal {
  /** The contact that sent it. */
  contact: Contact;
  cid: string;
  op: CallOp;
  sdp: string | null;
  video: boolean;
  ts: number;
}

/** A caller fault: an argument that cannot be used ("empty"). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An operation that the engine's state does not allow ("Unknown group", "Key changed"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * Steps owned by other units of the engine. Each default does the least that keeps sending
 * correct until that unit is plugged in.
 */
export interface EngineHooks {
  replyRefFor(conv: string, replyTo: string | null): Promise<ReplyRef | null>;
  disappearSecs(conv: string): Promise<number>;
  armDisappear(conv: string, id: string, ts: number, secs: number): Promise<void>;
  enforceRetention(conv: string | null): Promise<void>;
  /** Launched by start, each without waiting and with its errors ignored. */
  startupTasks(): Promise<void>[];
  fetchInbox(): Promise<void>;
  afterSync(): Promise<void>;
  /** The connection loop; `current` turns false once this run of the engine was stopped. */
  connectionLoop: ((current: () => boolean) => Promise<void>) | null;
  dropAllAttachments(): Promise<void>;
}

export const DM_PREFIX = 'dm:';

export function defaultHooks(store: Store): EngineHooks {
  return {
    replyRefFor: async () => null,
    disappearSecs: async (conv) => {
      const v = await store.get(DM_PREFIX + conv);
      const n = v === null ? NaN : Number.parseInt(v, 10);
      return Number.isSafeInteger(n) && n > 0 ? n : 0;
    },
    armDisappear: async () => {},
    enforceRetention: async () => {},
    startupTasks: () => [],
    fetchInbox: async () => {},
    afterSync: async () => {},
    connectionLoop: null,
    dropAllAttachments: async () => {},
  };
}

/**
 * What a change event of a conversation may add: the ids of its messages that were added, changed
 * or removed (or moved out of it), said only when nothing else of the chat changed (its title,
 * members, disappearing time, scheduled texts). An event without them, and "*", may mean anything.
 */
export type ChangedIds = readonly string[] & {
  /**
   * Each named message as it was just committed, with its stored record, when the teller holds
   * them all: a chat may take them in without reading them back. Absent otherwise.
   */
  readonly stored?: ReadonlyMap<string, StoredMessage>;
  /**
   * Told by a fetch whose last batch this is: no read of the inbox waits behind its acknowledgement,
   * so a screen holds up nothing that brings more by taking these in at once. Absent otherwise.
   */
  readonly lastOfFetch?: true;
};

/** A message as the vault holds it, with the record stored beside it (null for none). */
export interface StoredMessage {
  readonly message: ChatMessage;
  readonly record: string | null;
}

/**
 * Tells each chat once that its messages changed, with their ids, in the order the chats first
 * come; with the messages as stored when every one of the chat's comes with them.
 */
export function tellChats(
  changes: Broadcast<string, ChangedIds>,
  messages: Iterable<{ readonly conv: string; readonly id: string; readonly stored?: StoredMessage }>,
  lastOfFetch = false,
): void {
  const byConv = new Map<string, { ids: string[]; stored: Map<string, StoredMessage> | null }>();
  for (const m of messages) {
    let chat = byConv.get(m.conv);
    if (chat === undefined) byConv.set(m.conv, (chat = { ids: [], stored: new Map() }));
    chat.ids.push(m.id);
    if (m.stored === undefined || m.stored.message.id !== m.id || m.stored.message.conv !== m.conv) chat.stored = null;
    else chat.stored?.set(m.id, m.stored);
  }
  for (const [conv, { ids, stored }] of byConv) {
    // Not enumerable: the event still reads and compares as the plain list of ids.
    if (stored !== null) Object.defineProperty(ids, 'stored', { value: stored, enumerable: false });
    if (lastOfFetch) Object.defineProperty(ids, 'lastOfFetch', { value: true, enumerable: false });
    changes.emit(conv, ids);
  }
}

export class EngineContext {
  readonly lock = new EngineLock();
  /** The conversation that changed ("*": any or all), with the messages it concerns where known. */
  readonly changes = new Broadcast<string, ChangedIds>();
  readonly incoming = new Broadcast<string>();
  readonly linkStates = new Broadcast<LinkState>();
  readonly transferUpdates = new Broadcast<string>();
  readonly callSignals = new Broadcast<CallSignal>();
  /** Store keys of records that a list had to leave out because they cannot be read. */
  readonly unreadable = new Broadcast<string>();
  link: LinkState = 'offline';
  /** Why the last fetch could not store what came (a full disk, an I/O error), or null. */
  storeBlocked: StoreFailure | null = null;
  readonly storeStates = new Broadcast<StoreFailure | null>();
  hooks: EngineHooks;
  /** Asks for a sync pass soon; set by the engine. */
  kick: () => void = () => {};
  /** The last contact change queued; changes run one after another. */
  private _contactChange: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: Store,
    readonly api: RelayApi,
    readonly identity: Identity,
    public config: AccountConfig,
    readonly clock: Clock,
  ) {
    this.hooks = defaultHooks(store);
  }

  get accountId(): string {
    return typeof this.config.account_id === 'string' ? this.config.account_id : '';
  }

  now(): number {
    return Math.floor(this.clock.now());
  }

  /** The whole in-memory configuration as stored text, taken now. */
  configText(): string {
    return JSON.stringify(this.config);
  }

  /**
   * Changes one contact record against its current stored form, one change at a time, so that
   * changes made side by side (a message handled, a contact marked verified) never undo each
   * other. `change` gets the current record (or null) and returns what to store, or null to store
   * nothing; `extra` entries and the message `rows` are written in the same transaction either way,
   * unless `onlyIfChanged` holds: then they are written only together with a changed contact.
   * The stored contact results.
   */
  updateContact(
    id: string,
    change: (current: Contact | null) => Contact | null,
    extra?: ReadonlyMap<string, string | null>,
    rows: readonly ChatMessage[] = [],
    onlyIfChanged = false,
  ): Promise<Contact | null> {
    const run = this._contactChange.then(async () => {
      const current = await readContact(this.store, id, this.now());
      const next = change(current);
      if (next === null && onlyIfChanged) return current;
      const entries = new Map(extra ?? []);
      if (next !== null) entries.set(CONTACT_PREFIX + id, next.encode());
      // The configuration as it is now: a copy taken before the read could be older than one written meanwhile.
      if (entries.has(CONFIG_KEY)) entries.set(CONFIG_KEY, this.configText());
      if (rows.length > 0) await this.store.putManyWithMessages(entries, rows);
      else if (entries.size > 0) await this.store.putMany(entries);
      return next ?? current;
    });
    this._contactChange = run.catch(() => undefined); // the caller hears the failure through run; the queue only waits
    return run;
  }

  async saveConfig(): Promise<void> {
    await this.store.put(CONFIG_KEY, this.configText());
  }

  /** Reports a record that cannot be read; lists pass this to the lookups. */
  readonly reportUnreadable = (key: string): void => {
    this.unreadable.emit(key);
  };

  setStoreBlocked(failure: StoreFailure | null): void {
    if (failure === this.storeBlocked) return;
    this.storeBlocked = failure;
    this.storeStates.emit(failure);
  }

  setLink(state: LinkState): void {
    if (state === this.link) return;
    this.link = state;
    this.linkStates.emit(state);
  }
}
