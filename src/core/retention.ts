// How own messages vanish from every phone: retention keeps the 25 newest own texts and files of a
// chat, delete for everyone leaves a placeholder; both pull back queued items and posted envelopes.
import { isOwnCounted, type ChatMessage, type PutEntries } from '../data/storage';
import type { Contact } from './contact';
import { readContact, readContacts, readGroups } from './contact';
import { StateError, type EngineContext } from './engine_context';
import { pendingEditKey } from './edits';
import { groupOf, metaKey, othersOf } from './meta';
import { OUTBOX_PREFIX, RETRACT_PREFIX, type Outbox } from './outbox';
import { PURGE_BATCH_MAX, deletePayload, purgeBatchPayload, purgeSinglePayload } from './payload';
import { disappearEntryKey } from './timers';
import { versionAtLeast } from './versions';
import { decodeObject } from './json_shape.js';

/**
 * Handed to both store queries in enforceRetention, so choosing the chats and listing their
 * surplus ids follow one limit: with 27 counted own messages in a chat, the two oldest are purged.
 */
export const KEEP_LATEST_OWN = 25;
/**
 * Two kinds of tombstone share this prefix and are told apart by value: a purge writes
 * PURGE_TOMB_MARK and the time, a delete for everyone writes the bare time.
 */
export const TOMB_PREFIX = 'tomb:';
export const PURGE_TOMB_MARK = 'p:';
export const PURGE_BACKLOG_PREFIX = 'prnold:';
/**
 * Limit of the backlog per peer, not over all peers; past it the oldest entries are dropped first.
 */
export const PURGE_BACKLOG_MAX = 5000;
/** How long a purge that overtook its message is remembered. */
export const PURGE_TOMB_MAX_AGE_MS = 2_678_400_000;
export const ERR_CANNOT_DELETE = 'This message cannot be deleted for everyone.';
/**
 * Retention works only on conversations that start with "u:" or "g:".
 */
const CHAT_CONV_RE = /^[ug]:/;

/**
 * The sender is part of the key, so a tombstone left by one contact does not stand for a message
 * with the same id from another.
 */
export function tombKey(sender: string, id: string): string {
  return `${TOMB_PREFIX}${sender}:${id}`;
}

export function isPurgeTomb(value: string): boolean {
  return value.startsWith(PURGE_TOMB_MARK);
}

/** Own texts and files: the messages that count for retention and may be deleted for everyone. */
export function countsForRetention(m: Pick<ChatMessage, 'sender' | 'kind'>): boolean {
  return isOwnCounted(m);
}

export interface RetentionDeps {
  /** While true, retention does nothing (until the what's-new screen was seen). */
  hold(): boolean;
  /** Drops the stored file of a message (force: ask the relay to delete the upload too). */
  dropAttachment(id: string, force: boolean): Promise<void>;
}

/**
 * A message id and the group its purge was meant for, or null when it had none.
 */
type BacklogEntry = [string, string | null];

/**
 * Missing, unparsable or non-array text gives an empty list, while a malformed entry is dropped
 * alone: [["a",null],["b",3],["c","x"]] keeps the first and the third.
 */
function decodeBacklog(text: string | null): BacklogEntry[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (e): e is BacklogEntry => Array.isArray(e) && typeof e[0] === 'string' && (e[1] === null || typeof e[1] === 'string'),
    );
  } catch {
    return [];
  }
}

export class Retention {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    readonly deps: RetentionDeps,
  ) {}

  /**
   * An absent setting counts as on; only an explicit false turns retention off.
   */
  keepLatestOwn(): boolean {
    return this.ctx.config.keep25 !== false;
  }

  async setKeepLatestOwn(on: boolean): Promise<void> {
    const config = this.ctx.config;
    // Remembers whether the key existed at all, so that a failed save can bring back its absence
    // and not leave an explicit value.
    const had = 'keep25' in config;
    const was = config.keep25;
    config.keep25 = on;
    try {
      await this.ctx.saveConfig();
    } catch (e) {
      // Not stored: retention must go on by the setting that is.
      if (had) config.keep25 = was;
      else delete config.keep25;
      throw e;
    }
    this.ctx.changes.emit('*');
    if (on) await this.enforceRetention();
  }

  /**
   * Returns how many messages were purged over all chats, and 0 while the setting is off or the
   * hold is on. A null conv means the same as none: every crowded chat is checked.
   */
  async enforceRetention(opts: { conv?: string | null } = {}): Promise<number> {
    if (!this.keepLatestOwn() || this.deps.hold()) return 0;
    const store = this.ctx.store;
    let chats: string[];
    if (opts.conv !== undefined && opts.conv !== null) {
      chats = [opts.conv];
    } else {
      // Only chats past the limit have anything to purge; the store names them without reading
      // messages. They go in the order contacts, groups, then the rest.
      const crowded = new Set(await store.chatsWithMoreOwn(KEEP_LATEST_OWN));
      if (crowded.size === 0) return 0;
      // A Set iterates in insertion order, so filling it with contacts and then groups is what
      // fixes the order of the purge.
      const known = new Set<string>();
      for (const c of await readContacts(store)) known.add('u:' + c.id);
      for (const g of await readGroups(store)) known.add('g:' + g.id);
      chats = [...known].filter((c) => crowded.has(c));
      // Crowded chats without a contact or group record come last, sorted so that their order does
      // not depend on the store.
      chats.push(...[...crowded].filter((c) => !known.has(c)).sort());
    }
    let total = 0;
    for (const conv of chats) {
      // A conv passed in by the caller has not gone through the store's selection, so the kind of
      // chat is checked here for both paths.
      if (conv === 'self:' || !CHAT_CONV_RE.test(conv)) continue;
      const ids = await store.ownBeyondNewest(conv, KEEP_LATEST_OWN);
      if (ids.length === 0) continue;
      total += await this._purgeMine(conv, ids);
    }
    if (total > 0) this.ctx.kick();
    return total;
  }

  /** Store changes that pull back what of these messages is still queued or not yet fetched. */
  private async _recall(ids: readonly string[], extra: Map<string, string | null>): Promise<[string, string][]> {
    const store = this.ctx.store;
    const wanted = new Set(ids);
    for (const [key, raw] of await store.byPrefix(OUTBOX_PREFIX)) {
      const item = decodeObject(raw);
      if (item === null) continue;
      const p = item.payload as Record<string, unknown> | undefined;
      // A queued edit names its message in payload.ref, so matching on msg alone could leave it to
      // go out after its message was pulled back. For id "m1" both {msg: "m1"} and an edit with
      // ref "m1" are taken.
      const isEdit = typeof p === 'object' && p !== null && p.t === 'edit' && typeof p.ref === 'string' && wanted.has(p.ref);
      if ((typeof item.msg === 'string' && wanted.has(item.msg)) || isEdit) extra.set(key, null);
    }
    const retracts: [string, string][] = [];
    for (const id of ids) {
      // The closing colon keeps id "ab" from matching the records of "abc"; what follows it in the
      // key is the recipient.
      const prefix = `${RETRACT_PREFIX}${id}:`;
      for (const [key, raw] of await store.byPrefix(prefix)) {
        const r = decodeObject(raw);
        // A record without a readable t gives no retract item, but the line below removes it all
        // the same.
        if (r !== null && typeof r.t === 'string') retracts.push([key.slice(prefix.length), r.t]);
        extra.set(key, null);
      }
    }
    // The caller's own entries go into the same write as the recalled ones. If it throws, no
    // retract has been queued yet.
    await store.putMany(extra);
    for (const [to, retract] of retracts) await this.outbox._queueItem({ to, retract });
    return retracts;
  }

  /** The number of messages actually purged. */
  private async _purgeMine(conv: string, ids: readonly string[]): Promise<number> {
    if (ids.length === 0 || conv === 'self:') return 0;
    const g = groupOf(conv);
    const others = await othersOf(this.ctx, conv);
    const purged = await this.ctx.lock.run(async () => {
      // Two checks may overlap (a send during start-up): the later one finds its ids gone.
      const live: string[] = [];
      // Ids whose message is already gone are left out, so they are neither sent to the others
      // again nor counted in the result.
      for (const id of ids) if (await this.ctx.store.message(id)) live.push(id);
      if (live.length === 0) return live;
      const marked = new Map<string, string | null>(live.map((id) => [disappearEntryKey(id), null]));
      // Order matters: queued copies are pulled back first, then the purge requests are queued,
      // and the local messages go last. If queueing throws, the messages are still stored and a
      // later run finds them again.
      await this._recall(live, marked);
      for (const a of others) await this._queuePurge(a, live, g);
      for (const id of live) {
        await this.deps.dropAttachment(id, true);
        await this.ctx.store.delete(metaKey(id));
        // The message goes after its file and metadata, because a message that still exists is
        // what lets an interrupted purge be repeated.
        await this.ctx.store.removeMessage(id);
      }
      return live;
    });
    if (purged.length > 0) this.ctx.changes.emit(conv, purged);
    return purged.length;
  }

  /**
   * A peer whose version is high enough gets the ids in slices of PURGE_BATCH_MAX, so one id more
   * than that makes two items, the second with a single id. Other peers get one item per id, and
   * the ids are also kept in a backlog for _resendPurgesTo.
   */
  async _queuePurge(peer: string, ids: readonly string[], group: string | null): Promise<void> {
    const contact = await readContact(this.ctx.store, peer);
    if (versionAtLeast(contact?.version)) {
      for (let i = 0; i < ids.length; i += PURGE_BATCH_MAX) {
        await this.outbox._queueItem({ to: peer, payload: purgeBatchPayload(ids.slice(i, i + PURGE_BATCH_MAX), group), msg: null });
      }
      return;
    }
    for (const id of ids) await this.outbox._queueItem({ to: peer, payload: purgeSinglePayload(id, group), msg: null });
    const key = PURGE_BACKLOG_PREFIX + peer;
    let backlog = decodeBacklog(await this.ctx.store.get(key));
    backlog.push(...ids.map((id): BacklogEntry => [id, group]));
    // Cuts from the front, where the oldest entries are: 5003 entries lose the first 3.
    if (backlog.length > PURGE_BACKLOG_MAX) backlog = backlog.slice(backlog.length - PURGE_BACKLOG_MAX);
    await this.ctx.store.put(key, JSON.stringify(backlog));
  }

  async _onPurge(sender: Contact, ids: readonly string[], conv: string): Promise<void> {
    const store = this.ctx.store;
    const changes = new Map<string, string | null>();
    const removed: string[] = [];
    // The Set drops repeated ids, so each message is handled once per request.
    for (const id of new Set(ids)) {
      const m = await store.message(id);
      if (!m) {
        changes.set(tombKey(sender.id, id), PURGE_TOMB_MARK + String(this.ctx.now()));
        continue;
      }
      // A contact can purge only messages they sent, and only in the chat the request belongs to.
      // Other ids are skipped without leaving a tombstone.
      if (m.sender !== sender.id || m.conv !== conv) continue;
      if (m.kind === 'file') await this.deps.dropAttachment(id, false);
      await store.delete(metaKey(id));
      changes.set(disappearEntryKey(id), null);
      changes.set(pendingEditKey(sender.id, id), null);
      await store.removeMessage(id);
      removed.push(id);
    }
    if (changes.size > 0) await store.putMany(changes);
    this.ctx.changes.emit(conv, removed);
  }

  async _resendPurgesTo(contact: Contact): Promise<void> {
    if (!versionAtLeast(contact.version)) return;
    const key = PURGE_BACKLOG_PREFIX + contact.id;
    const raw = await this.ctx.store.get(key);
    if (raw === null) return;
    // Entries are regrouped because _queuePurge takes one group per call; null is a valid Map key
    // and collects the entries without a group.
    const byGroup = new Map<string | null, string[]>();
    for (const [id, g] of decodeBacklog(raw)) {
      const list = byGroup.get(g) ?? [];
      list.push(id);
      byGroup.set(g, list);
    }
    // Deleted before queueing, because _queuePurge reads the contact from the store again and may
    // write to this same key; a later delete would wipe those new entries.
    await this.ctx.store.delete(key);
    for (const [g, ids] of byGroup) await this._queuePurge(contact.id, ids, g);
    this.ctx.kick();
  }

  async purgeOldPurgeTombs(): Promise<void> {
    const cutoff = this.ctx.now() - PURGE_TOMB_MAX_AGE_MS;
    const due: PutEntries = new Map();
    for (const [key, value] of await this.ctx.store.byPrefix(TOMB_PREFIX)) {
      // Tombstones of a delete for everyone carry no mark and are left alone here, whatever their
      // age.
      if (!isPurgeTomb(value)) continue;
      const t = Number(value.slice(PURGE_TOMB_MARK.length));
      // A missing or unreadable time counts as 0, which puts it before the cutoff, so the entry is
      // removed. The limit is 31 days, and a tombstone exactly that old stays.
      if ((Number.isFinite(t) && value.length > PURGE_TOMB_MARK.length ? t : 0) < cutoff) due.set(key, null);
    }
    if (due.size > 0) await this.ctx.store.putMany(due);
  }

  static canDeleteForEveryone(m: Pick<ChatMessage, 'sender' | 'kind'>): boolean {
    return countsForRetention(m);
  }

  /**
   * Takes the same steps as a purge, except that the message row stays as a placeholder. The
   * recall runs before the delete requests are queued, so the retracts enter the queue ahead of
   * them.
   */
  async deleteForEveryone(id: string): Promise<void> {
    const m = await this.ctx.store.message(id);
    if (!m || !Retention.canDeleteForEveryone(m)) throw new StateError(ERR_CANNOT_DELETE);
    const g = groupOf(m.conv);
    const recipients = await othersOf(this.ctx, m.conv);
    await this.ctx.lock.run(async () => {
      await this._recall([id], new Map());
      for (const to of recipients) await this.outbox._queueItem({ to, payload: deletePayload(id, g), msg: null });
      await this.deps.dropAttachment(id, true);
      await this.ctx.store.delete(metaKey(id));
      await this.ctx.store.replaceWithPlaceholder(id);
    });
    this.ctx.changes.emit(m.conv, [id]);
    this.ctx.kick();
  }

  /**
   * A received delete for everyone (a "del" without "x"), for the dispatcher: a tombstone when the
   * message has not arrived, a placeholder when it is the sender's own in this chat.
   */
  async onDelete(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void> {
    const ref = payload.ref;
    if (typeof ref !== 'string') return;
    const m = await this.ctx.store.message(ref);
    if (!m) {
      // The bare time has no purge mark, so isPurgeTomb is false for it and purgeOldPurgeTombs
      // does not expire it.
      await this.ctx.store.put(tombKey(sender.id, ref), String(this.ctx.now()));
      this.ctx.changes.emit(conv, [ref]);
      return;
    }
    // The same ownership rule as in _onPurge: another sender's message, or one from a different
    // chat, stays untouched.
    if (m.sender !== sender.id || m.conv !== conv) return;
    if (m.kind === 'file') await this.deps.dropAttachment(ref, false);
    await this.ctx.store.delete(metaKey(ref));
    await this.ctx.store.replaceWithPlaceholder(ref);
    this.ctx.changes.emit(conv, [ref]);
  }
}
