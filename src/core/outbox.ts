// The durable outbox: every payload that leaves the phone, queued per recipient, encrypted once, posted in order.
import { ChatMessage, type KvWatch, type MessageKind } from '../data/storage';
import { SEn } from '../l10n';
import { CryptoError, b64d, b64e, constantTimeEq, randomBytes } from './crypto';
import { CONTACT_PREFIX, Contact, readContact, readGroup } from './contact';
import { CONFIG_KEY } from './account_config';
import { ArgumentError, StateError, tellChats, type EngineContext } from './engine_context';
import { Envelope } from './envelope';
import { isAccountId } from './links';
import { checkPayload, encodePayload, textPayload, type Payload } from './payload';
import { ApiError, isBlobId } from './relay_api';
import { MAX_OLD_SESSIONS, SessionRecord, damagedSessionKey, encryptWithSession, initiateSession, sessionKey } from './session';
import { NetworkError } from './transport';
import { Bundle } from './x3dh';
import { isObject } from './json_shape.js';
import { reportDropped } from './report';

export const OUTBOX_PREFIX = 'outbox:';
export const RETRACT_PREFIX = 'rt:';
export const FILES_RECIPIENT = '~files';
export const OUTBOX_SEQ_DIGITS = 12;
export const RETRACT_TOKEN_BYTES = 32;
export const RETRACT_TOKEN_MAX_AGE_MS = 31 * 24 * 60 * 60 * 1000;
const MESSAGE_ID_BYTES = 12;

const S = new SEn();

export interface SendOptions {
  replyTo?: string | null;
  /**
   * Told as soon as the message and its items are stored (a text that goes straight out: once its
   * post has been handed on), before retention runs and the sync is kicked.
   */
  queued?: (m: ChatMessage) => void;
}

export interface PayloadItem {
  to: string;
  payload: Payload;
  msg: string | null;
  blob?: string;
  rt?: string;
}
export interface RetractItem {
  to: string;
  retract: string;
}
export interface RelayFileItem {
  to: typeof FILES_RECIPIENT;
  blobdel?: string;
  bloback?: string;
  tok: string;
}
export type OutboxItem = PayloadItem | RetractItem | RelayFileItem;

export interface RetractTokenRecord {
  t: string;
  ts: number;
}

export function outboxKey(seq: number): string {
  return OUTBOX_PREFIX + String(seq).padStart(OUTBOX_SEQ_DIGITS, '0');
}

export function retractKey(msgId: string, to: string): string {
  return `${RETRACT_PREFIX}${msgId}:${to}`;
}

/** A message whose items are not all queued yet: "sending:" + MessageId. */
export const PENDING_SEND_PREFIX = 'sending:';

interface PendingSend {
  to: string[];
  payload: Payload;
}

export function pendingSendKey(msgId: string): string {
  return PENDING_SEND_PREFIX + msgId;
}

function readPendingSend(text: string): PendingSend | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v) || !Array.isArray(v.to) || !isObject(v.payload)) return null;
    const to = v.to.filter((x): x is string => typeof x === 'string' && isAccountId(x));
    return { to, payload: v.payload as Payload };
  } catch {
    return null;
  }
}

/** The most payload items sealed, stored and committed together before their posts. */
export const FLUSH_RUN_MAX = 100;
/** Posts of a run given to the relay client at once; its lane still hands them to the relay one by one, in order. */
export const FLUSH_POSTS_IN_FLIGHT = 8;

interface RunItem {
  key: string;
  /** The item as stored, with its ciphertext. */
  text: string;
  p: PayloadItem;
  sealed: Uint8Array;
}
interface Run {
  items: RunItem[];
  /** The index of the first record after the run. */
  end: number;
}

/** The reads of a text going straight out, made ahead of its Send. */
interface SendAhead {
  peer: string;
  watch: KvWatch;
  waiting: boolean;
  records: Map<string, string>;
}

export function newMessageId(): string {
  return b64e(randomBytes(MESSAGE_ID_BYTES));
}

/** An item that cannot be sent as it stands; its recipient is skipped like any other relay refusal. */
export class PoisonItemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PoisonItemError';
  }
}

/** Reads a stored item, refusing anything whose recipient or blob id could not go into a relay path. */
function decodeItem(text: string): OutboxItem {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new PoisonItemError('item is not JSON');
  }
  return checkItem(v);
}

/** decodeItem for an item already parsed. */
function checkItem(v: unknown): OutboxItem {
  if (!isObject(v) || typeof v.to !== 'string') throw new PoisonItemError('item has no recipient');
  if (v.to === FILES_RECIPIENT) {
    const id = v.blobdel ?? v.bloback;
    if (!isBlobId(id) || typeof v.tok !== 'string') throw new PoisonItemError('bad relay-file item');
    return v as unknown as RelayFileItem;
  }
  if (!isAccountId(v.to)) throw new PoisonItemError('bad recipient');
  if (typeof v.retract === 'string') return v as unknown as RetractItem;
  if (!isObject(v.payload) || typeof v.payload.t !== 'string') throw new PoisonItemError('item has no payload');
  if (v.msg !== null && v.msg !== undefined && typeof v.msg !== 'string') throw new PoisonItemError('bad message id');
  if (v.blob !== undefined && typeof v.blob !== 'string') throw new PoisonItemError('bad blob');
  if (v.rt !== undefined && typeof v.rt !== 'string') throw new PoisonItemError('bad retract token');
  return { ...(v as unknown as PayloadItem), msg: (v.msg as string | null | undefined) ?? null };
}

/** The message an item names, as a read of its "msg" member finds it; undefined when it names none. */
function msgMember(v: unknown): unknown {
  return v === null || v === undefined ? undefined : (v as Record<string, unknown>).msg;
}

/** Errors that mean the network is gone for now: the flush ends at once. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof NetworkError;
}

export class Outbox {
  /** Why an item was last skipped, by its key; read by diagnostics and tests. */
  readonly problems = new Map<string, string>();
  /** Per item key, the stored text last read or written and the message it names: a text seen before is not parsed again. */
  private readonly _itemMsgs = new Map<string, { text: string; msg: unknown }>();
  /** Messages whose items are being queued right now. */
  private readonly _sending = new Set<string>();
  /**
   * While a flush runs: per message id, the keys of its items still queued, from the flush's one read
   * of the outbox and from items queued since. Null between flushes.
   */
  private _pending: Map<string, Set<string>> | null = null;
  /** Per peer, the session text last read or made here and its record: the same text is not parsed again. */
  private readonly _sessions = new Map<string, { text: string; record: SessionRecord }>();
  /** What a text to one peer reads before it is sealed, read ahead; good while its watch is not stale. */
  private _ahead: SendAhead | null = null;
  private _aheadReading: string | null = null;
  /** The chat whose next text is being written: its reads are made again whenever they turn stale. */
  private _aheadFor: string | null = null;
  private _aheadAgain: { cancel(): void } | null = null;

  constructor(private readonly ctx: EngineContext) {}

  // ---------------------------------------------------------------- queueing

  /**
   * Writes one item together with the configuration that numbers it (and any records that belong
   * with it). `message`: that message too, in the same transaction. `into`: the entries go into the
   * caller's transaction instead of being written here (only for items of no message); the caller
   * writes them with the configuration as it is then.
   */
  async _queueItem(
    item: OutboxItem,
    extra: Record<string, string | null> = {},
    also: { message?: ChatMessage; into?: Map<string, string | null> } = {},
  ): Promise<string> {
    if ('payload' in item) {
      // The receiver's own check: never queue what the peer would drop.
      const checked = checkPayload(item.payload);
      if (!checked.ok) throw new ArgumentError(`bad payload: ${checked.reason}`);
    }
    const cfg = this.ctx.config;
    const seq = (typeof cfg.outseq === 'number' ? cfg.outseq : 0) + 1;
    // Raised and captured before the first wait, so concurrent callers never share a number.
    cfg.outseq = seq;
    const configText = this.ctx.configText();
    const key = outboxKey(seq);
    const into = also.into;
    if (into !== undefined && !('msg' in item && item.msg !== null)) {
      for (const [k, v] of Object.entries(extra)) into.set(k, v);
      into.set(CONFIG_KEY, configText);
      into.set(key, JSON.stringify(item));
      return key;
    }
    // Counted before the write, so a flush that posts an earlier item of the message meanwhile waits for this one.
    const msg = 'msg' in item ? item.msg : null;
    if (typeof msg === 'string') this._pendingAdd(msg, key);
    try {
      const entries = { ...extra, [CONFIG_KEY]: configText, [key]: JSON.stringify(item) };
      if (also.message === undefined) await this.ctx.store.putMany(entries);
      else await this.ctx.store.addMessageWith(also.message, entries);
    } catch (e) {
      if (typeof msg === 'string') this._pendingDrop(msg, key);
      throw e;
    }
    return key;
  }

  private _pendingAdd(msg: string, key: string): void {
    if (this._pending === null) return;
    let keys = this._pending.get(msg);
    if (!keys) {
      keys = new Set();
      this._pending.set(msg, keys);
    }
    keys.add(key);
  }

  /** Forgets one item of the message; true when none of its items is left. */
  private _pendingDrop(msg: string, key: string): boolean {
    const keys = this._pending?.get(msg);
    if (!keys) return true;
    keys.delete(key);
    if (keys.size > 0) return false;
    this._pending!.delete(msg);
    return true;
  }

  async _queue(to: string, payload: Payload, msgId: string | null = null): Promise<void> {
    await this._queueItem({ to, payload, msg: msgId });
  }

  async sendText(conv: string, text: string, opts: SendOptions = {}): Promise<ChatMessage> {
    const body = text.trim();
    if (body === '') throw new ArgumentError('empty');
    const rp = await this.ctx.hooks.replyRefFor(conv, opts.replyTo ?? null);
    return this._sendPayload(conv, 'text', body, textPayload(body, rp), opts.queued);
  }

  async sendSelfText(text: string): Promise<ChatMessage> {
    const body = text.trim();
    if (body === '') throw new ArgumentError('empty');
    const m = new ChatMessage(newMessageId(), 'self:', 'me', this.ctx.now(), 'text', body, 'sent');
    await this.ctx.store.addMessage(m);
    this.ctx.changes.emit('self:', [m.id]);
    return m;
  }

  /** The recipients of a conversation, checked before anything is stored. */
  private async _recipients(conv: string, payload: Payload): Promise<string[]> {
    if (conv.startsWith('g:')) {
      const gid = conv.slice(2);
      const group = await readGroup(this.ctx.store, gid);
      if (!group) throw new StateError(S.errUnknownGroup);
      payload.g = gid;
      // Members come from group payloads; a text that is no account id could never receive and must not reach a path.
      return group.members.filter((m) => m !== this.ctx.accountId && isAccountId(m));
    }
    if (!conv.startsWith('u:')) throw new ArgumentError('not a conversation with others');
    const peer = conv.slice(2);
    // The recipient goes into relay paths: only a well-formed account id may.
    if (!isAccountId(peer)) throw new ArgumentError('bad recipient');
    return [peer];
  }

  async _sendPayload(conv: string, kind: MessageKind, body: string, payload: Payload, queued?: (m: ChatMessage) => void): Promise<ChatMessage> {
    const id = newMessageId();
    const ts = this.ctx.now();
    payload.id = id;
    payload.ts = ts;
    const recipients = await this._recipients(conv, payload);
    const m = new ChatMessage(id, conv, 'me', ts, kind, body, 'queued');
    const extra: Record<string, string> = payload.rp !== undefined && payload.rp !== null ? { ['meta:' + id]: JSON.stringify({ rp: payload.rp }) } : {};
    let dm: number | null = null;
    if (recipients.length === 1 && this._canSendNow()) {
      const out = await this.ctx.lock.run(() => this._sendNow(conv, recipients[0]!, payload, m, extra, queued));
      if (out === 'done') {
        await this.ctx.hooks.enforceRetention(conv);
        this.ctx.kick();
        return m;
      }
      dm = out.dm;
    }
    dm ??= await this.ctx.hooks.disappearSecs(conv);
    if (dm > 0) payload.dm = dm;
    if (recipients.length === 1 && dm === 0) {
      // One write for the whole step: the message, its item and the configuration that numbers it
      // stand or fall together, so nothing is left to resume after a kill.
      await this._queueItem({ to: recipients[0]!, payload, msg: id }, extra, { message: m });
    } else {
      await this.queueMessage(id, recipients, payload, extra, async () => {
        await this.ctx.store.addMessage(m);
        if (dm > 0) await this.ctx.hooks.armDisappear(conv, id, ts, dm);
      });
    }
    // The chat is given the message as just committed, so it need not read it back; a disappearing
    // one may carry more in its record than this step wrote.
    const metaText = extra['meta:' + id] ?? null;
    if (dm === 0) tellChats(this.ctx.changes, [{ conv, id, stored: { message: m.copy(), record: metaText } }]);
    else this.ctx.changes.emit(conv, [id]);
    try {
      queued?.(m);
    } catch {
      // The caller's own affair: the message is queued all the same.
    }
    await this.ctx.hooks.enforceRetention(conv);
    this.ctx.kick();
    return m;
  }

  /**
   * Reads ahead what a text to this chat reads before it is sealed (its session, the contact, whether
   * items wait), so that its Send need not wait on the vault. The reads stand until a write touches
   * those records; then the send reads them itself, as without this.
   */
  async prepareSend(conv: string): Promise<void> {
    this._aheadFor = conv;
    await this._readAhead(conv);
  }

  /** Whether reads made ahead for a text to this chat stand now; for diagnostics and tests. */
  readAheadStands(conv: string): boolean {
    const a = this._ahead;
    return a !== null && 'u:' + a.peer === conv && !a.watch.stale;
  }

  /** Reads nothing ahead any more for this chat (its composer emptied or closed). */
  stopPreparing(conv: string): void {
    if (this._aheadFor !== conv) return;
    this._aheadFor = null;
    this._aheadAgain?.cancel();
    this._aheadAgain = null;
  }

  /** Told as the reads ahead turn stale: made again after the write's turn, while the chat still wants them. */
  private _aheadStale(conv: string): void {
    if (this._aheadFor !== conv || this._aheadAgain !== null) return;
    this._aheadAgain = this.ctx.clock.setTimeout(() => {
      this._aheadAgain = null;
      if (this._aheadFor === conv) void this._readAhead(conv);
    }, 0);
  }

  private async _readAhead(conv: string): Promise<void> {
    // Offline, texts are queued and read nothing ahead.
    if (!conv.startsWith('u:') || this.ctx.link !== 'online') return;
    const peer = conv.slice(2);
    if (!isAccountId(peer)) return;
    const held = this._ahead;
    if ((held !== null && held.peer === peer && !held.watch.stale) || this._aheadReading === peer) return;
    const { store } = this.ctx;
    const keys = [sessionKey(peer), CONTACT_PREFIX + peer];
    // Made before the reads: any write handed on after it makes what they find stale.
    const watch = store.watchKv(keys, [OUTBOX_PREFIX], () => this._aheadStale(conv));
    if (watch === null) return;
    this._aheadReading = peer;
    try {
      // The disappearing timer is kept by its unit once read.
      const [, waiting, records] = await Promise.all([this.ctx.hooks.disappearSecs(conv), store.hasPrefix(OUTBOX_PREFIX), store.getMany(keys)]);
      if (watch.stale) return;
      if (this._ahead !== null) store.unwatchKv(this._ahead.watch);
      this._ahead = { peer, watch, waiting, records };
    } catch (e) {
      store.unwatchKv(watch);
      reportDropped('outbox.read_ahead', e);
    } finally {
      if (this._aheadReading === peer) this._aheadReading = null;
    }
  }

  /** The reads made ahead for this peer, when they still stand; taken once. */
  private _takeAhead(peer: string): SendAhead | null {
    const a = this._ahead;
    if (a === null || a.peer !== peer) return null;
    this._ahead = null;
    this.ctx.store.unwatchKv(a.watch);
    return a.watch.stale ? null : a;
  }

  /** A send may go straight out: the relay is reachable and no pass holds or waits for the lock. */
  private _canSendNow(): boolean {
    const lock = this.ctx.lock;
    return this.ctx.link === 'online' && !lock.held && lock.waiting === 0;
  }

  /**
   * The common send in one step, under the lock: one round of reads, the envelope sealed, the
   * message, its item with the ciphertext and retract token, the advanced session and the
   * configuration committed together, then the post. Anything out of the ordinary (a disappearing
   * chat, items already waiting, no usable session) returns with nothing written, for the queued
   * way. A failed post leaves the sealed item for the next flush, which posts the same bytes.
   */
  private async _sendNow(
    conv: string,
    peer: string,
    payload: Payload,
    m: ChatMessage,
    extra: Record<string, string>,
    queued?: (m: ChatMessage) => void,
  ): Promise<'done' | { dm: number }> {
    const { store, api } = this.ctx;
    const ahead = this._takeAhead(peer);
    // The session and the contact in one read: each read is a round trip to the vault.
    const [dm, waiting, records] = await Promise.all([
      this.ctx.hooks.disappearSecs(conv),
      // Items already queued go first: posts keep their order.
      ahead?.waiting ?? store.hasPrefix(OUTBOX_PREFIX),
      ahead?.records ?? store.getMany([sessionKey(peer), CONTACT_PREFIX + peer]),
    ]);
    const sessionText = records.get(sessionKey(peer)) ?? null;
    const contactText = records.get(CONTACT_PREFIX + peer);
    const contact = contactText === undefined ? null : Contact.fromJson(JSON.parse(contactText), this.ctx.now());
    if (dm > 0 || waiting || contact === null || contact.keyChanged || contact.dhPub === null) return { dm };
    let record: SessionRecord | null;
    try {
      record = this._sessionOf(peer, sessionText);
    } catch {
      return { dm };
    }
    if (record === null) return { dm };
    const checked = checkPayload(payload);
    if (!checked.ok) throw new ArgumentError(`bad payload: ${checked.reason}`);
    const sent = await encryptWithSession(record, encodePayload(payload));
    const sealed = await new Envelope(this.ctx.accountId, sent.message).seal(contact.dhPub);
    const rt = b64e(randomBytes(RETRACT_TOKEN_BYTES));
    const item: PayloadItem = { to: peer, payload, msg: m.id, blob: b64e(sealed), rt };
    const cfg = this.ctx.config;
    const seq = (typeof cfg.outseq === 'number' ? cfg.outseq : 0) + 1;
    cfg.outseq = seq;
    const key = outboxKey(seq);
    const text = JSON.stringify(item);
    const nextSession = sent.record.stringify();
    // The caller and the screens hear of the message once it is committed and its post has been
    // handed on (or has failed), so that what they do next goes out after it.
    let told = false;
    let committed = false;
    let handed = false;
    const tell = (): void => {
      if (told) return;
      told = true;
      this.ctx.changes.emit(m.conv);
      try {
        queued?.(m);
      } catch {
        // The caller's own affair: the message is queued all the same.
      }
    };
    const onRequested = (): void => {
      handed = true;
      if (committed) tell();
    };
    const { written, mark } = store.addMessageWithMark(m, { ...extra, [CONFIG_KEY]: this.ctx.configText(), [key]: text, [sessionKey(peer)]: nextSession });
    // Ciphertext, session and token are committed before any byte leaves, so a retry posts the same
    // bytes: where the write can be named, the post is handed on now and leaves once it is committed.
    const early = mark === null ? null : api.sendBlob(peer, sealed, rt, { after: mark, onRequested });
    early?.catch(() => undefined); // a write that failed is thrown below, and its post never left
    await written;
    // A named write settles once it is committed; otherwise this commits what is open.
    if (mark === null) await store.durable();
    committed = true;
    if (handed) tell();
    this._sessions.set(peer, { text: nextSession, record: sent.record });
    this._itemMsgs.set(key, { text, msg: m.id });
    try {
      await (early ?? api.sendBlob(peer, sealed, rt, { onRequested }));
    } catch (e) {
      this.problems.set(key, String(e));
      return 'done';
    } finally {
      tell();
    }
    this.problems.delete(key);
    await Promise.all([
      store.putMany(new Map([[key, null], [retractKey(m.id, peer), JSON.stringify({ t: rt, ts: this.ctx.now() } satisfies RetractTokenRecord)]])),
      store.setStatus(m.id, 'sent'),
    ]);
    this._itemMsgs.delete(key);
    this.ctx.changes.emit('*');
    return 'done';
  }

  /**
   * Queues one item of the message per recipient after `stored` has put the message in place.
   * Until its last item is queued, the message has a pending record, so a start after a kill in
   * between queues what is missing rather than leaving the message "queued" for ever.
   */
  async queueMessage(
    id: string,
    recipients: readonly string[],
    payload: Payload,
    extra: Record<string, string>,
    stored: () => Promise<void>,
  ): Promise<void> {
    await this.ctx.store.putMany({ ...extra, [pendingSendKey(id)]: JSON.stringify({ to: [...recipients], payload } satisfies PendingSend) });
    this._sending.add(id);
    try {
      await stored();
      await this._queueAll(id, recipients, payload);
    } finally {
      this._sending.delete(id);
    }
  }

  /** One item per recipient; the last one also drops the message's pending record. */
  private async _queueAll(id: string, recipients: readonly string[], payload: Payload): Promise<void> {
    const pending = pendingSendKey(id);
    if (recipients.length === 0) return this.ctx.store.delete(pending);
    for (let i = 0; i < recipients.length; i++) {
      await this._queueItem({ to: recipients[i]!, payload, msg: id }, i === recipients.length - 1 ? { [pending]: null } : {});
    }
  }

  /** At start: queues the items that a send cut short did not write. */
  async resumeSends(): Promise<void> {
    const store = this.ctx.store;
    const pending = await store.byPrefix(PENDING_SEND_PREFIX);
    if (pending.size === 0) return;
    const items = await store.byPrefix(OUTBOX_PREFIX);
    let queuedAny = false;
    for (const [key, text] of pending) {
      const id = key.slice(PENDING_SEND_PREFIX.length);
      if (this._sending.has(id)) continue;
      const rec = readPendingSend(text);
      const m = await store.message(id);
      if (rec === null || m === null || m.sender !== 'me' || m.status !== 'queued') {
        // Nothing was stored, or the message has moved on since: nothing to send.
        await store.delete(key);
        continue;
      }
      const queued = new Set<string>();
      for (const [k, t] of items) {
        const item = this._msgOf(k, t) === id ? (JSON.parse(t) as { to?: unknown }) : null;
        if (item !== null && typeof item.to === 'string') queued.add(item.to);
      }
      const dm = rec.payload.dm;
      if (typeof dm === 'number' && dm > 0) await this.ctx.hooks.armDisappear(m.conv, id, m.ts, dm);
      const missing = rec.to.filter((to) => !queued.has(to));
      await this._queueAll(id, missing, rec.payload);
      queuedAny ||= missing.length > 0;
    }
    if (queuedAny) this.ctx.kick();
  }

  // ---------------------------------------------------------------- flushing

  /** Sends every item in key order; true when no recipient had to be skipped. The caller holds the lock. */
  async flushOutbox(): Promise<boolean> {
    this._pending = new Map();
    try {
      return await this._flush();
    } finally {
      this._pending = null;
    }
  }

  private async _flush(): Promise<boolean> {
    const records = [...(await this.ctx.store.byPrefix(OUTBOX_PREFIX)).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Items gone since (sent, or pulled back by others) need not be remembered.
    if (this._itemMsgs.size > 0) {
      const queued = new Set(records.map(([key]) => key));
      for (const key of [...this._itemMsgs.keys()]) if (!queued.has(key)) this._itemMsgs.delete(key);
    }
    // The outbox is read once per flush: which messages still have items comes from this read.
    for (const [key, text] of records) {
      const msg = this._msgOf(key, text);
      if (typeof msg === 'string') this._pendingAdd(msg, key);
    }
    const skipped = new Set<string>();
    let undecodable = false;
    /** The next run, sealed and committed while the posts of the one before it are on their way. */
    let ahead = null as { at: number; run: Promise<Run | null> } | null;
    for (let at = 0; at < records.length; at++) {
      // A run of items to peers with a session goes out under one write and one commit.
      const run: Run | null = ahead?.at === at ? await ahead.run : await this._gatherRun(records, at, skipped);
      ahead = null;
      if (run !== null) {
        if (run.end < records.length) ahead = { at: run.end, run: this._gatherRun(records, run.end, skipped) };
        let out: 'go' | 'stop';
        try {
          out = await this._postRun(run, skipped);
        } finally {
          // What it sealed stays stored for the next flush, whatever this one does now.
          if (ahead !== null) await ahead.run.catch(() => null);
        }
        if (out === 'stop') return false;
        at = run.end - 1;
        continue;
      }
      const [key, text] = records[at]!;
      let parsed: unknown;
      let to: string | null = null;
      let bad = false;
      try {
        parsed = JSON.parse(text);
        if (isObject(parsed) && typeof parsed.to === 'string') to = parsed.to;
        this._itemMsgs.set(key, { text, msg: msgMember(parsed) });
      } catch {
        bad = true;
      }
      if (to !== null && skipped.has(to)) continue;
      try {
        if (bad) throw new PoisonItemError('item is not JSON');
        await this._handle(key, checkItem(parsed));
        this.problems.delete(key);
      } catch (e) {
        if (e instanceof ApiError && (e.status === 400 || e.status === 404)) {
          await this._dropRefused(key, text);
          continue;
        }
        if (e instanceof ApiError && (e.status === 429 || e.status >= 500)) {
          this.problems.set(key, String(e));
          return false;
        }
        if (isNetworkFailure(e)) {
          this.problems.set(key, String(e));
          return false;
        }
        // Any other refusal, a key change, or an item that cannot be sent: skip this recipient, keep the rest going.
        this.problems.set(key, String(e));
        if (to === null) undecodable = true;
        else skipped.add(to);
      }
    }
    return skipped.size === 0 && !undecodable;
  }

  /**
   * From records[at] on: the payload items that can be sealed with what is at hand (a readable
   * session, a contact with its key, unchanged), up to FLUSH_RUN_MAX of them, with the ciphertexts,
   * retract tokens and advanced sessions written in one putMany and made durable before any of
   * them is posted. Items of skipped recipients are passed over; the run ends before anything else
   * (another kind of item, a peer without a session), which then goes its own way. Null when the
   * run would be empty.
   */
  private async _gatherRun(records: readonly [string, string][], at: number, skipped: ReadonlySet<string>): Promise<Run | null> {
    const { store } = this.ctx;
    const items: RunItem[] = [];
    const sessions = new Map<string, SessionRecord>();
    const contacts = new Map<string, Contact>();
    const updates = new Map<string, string>();
    let end = at;
    for (; end < records.length && items.length < FLUSH_RUN_MAX; end++) {
      const [key, text] = records[end]!;
      let p: PayloadItem;
      try {
        const item = checkItem(JSON.parse(text));
        if (item.to === FILES_RECIPIENT || !('payload' in item)) break;
        p = item;
      } catch {
        break;
      }
      if (skipped.has(p.to)) continue;
      if (p.blob !== undefined) {
        let sealed: Uint8Array;
        try {
          sealed = b64d(p.blob);
        } catch {
          break;
        }
        this._itemMsgs.set(key, { text, msg: p.msg });
        items.push({ key, text, p, sealed });
        continue;
      }
      let sealed: Uint8Array;
      try {
        // A peer's first item in the run: its session and contact are read together.
        const [sessionText, read] = sessions.has(p.to) ? [null, null] : await Promise.all([store.get(sessionKey(p.to)), contacts.has(p.to) ? null : readContact(store, p.to, this.ctx.now())]);
        const record = sessions.get(p.to) ?? this._sessionOf(p.to, sessionText);
        const contact = contacts.get(p.to) ?? read;
        // A new session, a changed key or anything unreadable goes the single way, with its errors.
        if (record === null || contact === null || contact.keyChanged || contact.dhPub === null) break;
        contacts.set(p.to, contact);
        const sent = await encryptWithSession(record, encodePayload(p.payload));
        sessions.set(p.to, sent.record);
        sealed = await new Envelope(this.ctx.accountId, sent.message).seal(contact.dhPub);
      } catch {
        break;
      }
      p.blob = b64e(sealed);
      if (p.msg !== null) p.rt = b64e(randomBytes(RETRACT_TOKEN_BYTES));
      const written = JSON.stringify(p);
      updates.set(key, written);
      items.push({ key, text: written, p, sealed });
    }
    if (items.length === 0) return null;
    const texts = new Map<string, string>();
    for (const [peer, record] of sessions) {
      const t = record.stringify();
      texts.set(peer, t);
      updates.set(sessionKey(peer), t);
    }
    try {
      if (updates.size > 0) await store.putMany(updates);
      // Ciphertexts, sessions and tokens are committed before any byte leaves, so a retry posts the same bytes.
      await store.durable();
    } catch {
      // Nothing left: the first item goes the single way and meets the failure there.
      return null;
    }
    for (const [peer, t] of texts) this._sessions.set(peer, { text: t, record: sessions.get(peer)! });
    for (const it of items) this._itemMsgs.set(it.key, { text: it.text, msg: it.p.msg });
    return { items, end };
  }

  /**
   * Posts a run's items in order, several at a time through one lane, which lets each reach the
   * relay only after the one before it was accepted. Each accepted item's deletion (and retract
   * token) is written at once; the messages left with no item become "sent" together at the end.
   * At a failure the lane stops, so nothing behind it goes out: the failure is handled by the
   * flush's table and, unless it ends the flush, the items behind it go out on a new lane.
   */
  private async _postRun(run: Run, skipped: Set<string>): Promise<'go' | 'stop'> {
    const { store, api } = this.ctx;
    const writes: Promise<void>[] = [];
    const sentMsgs: string[] = [];
    const items = run.items;
    const accepted = new Set<number>();
    let stop = false;
    /** The deletions (and retract tokens) of accepted items not handed to the store yet. */
    const done = new Map<string, string | null>();
    const writeDone = (): void => {
      if (done.size === 0) return;
      writes.push(store.putMany(new Map(done)));
      done.clear();
    };
    for (let from = 0; from < items.length && !stop; ) {
      const lane = api.lane();
      const inFlight: { at: number; settled: boolean; result: Promise<{ e: unknown } | null> }[] = [];
      let at = from;
      const fill = (): void => {
        while (inFlight.length < FLUSH_POSTS_IN_FLIGHT && at < items.length) {
          const i = at++;
          const { p, sealed } = items[i]!;
          if (accepted.has(i) || skipped.has(p.to)) continue;
          const post = { at: i, settled: false, result: null as unknown as Promise<{ e: unknown } | null> };
          post.result = api.sendBlob(p.to, sealed, p.rt ?? null, { lane }).then(
            () => {
              post.settled = true;
              return null;
            },
            (e: unknown) => {
              post.settled = true;
              return { e };
            },
          );
          inFlight.push(post);
        }
      };
      let failed = false;
      from = items.length;
      try {
        fill();
        while (inFlight.length > 0) {
          // Answers that came in together are written together; before waiting, what is accepted goes to the store.
          if (!inFlight[0]!.settled) writeDone();
          const { at: i, result } = inFlight.shift()!;
          const r = await result;
          const { key, text, p } = items[i]!;
          if (r === null) {
            accepted.add(i);
            this.problems.delete(key);
            done.set(key, null);
            if (p.rt !== undefined && p.msg !== null) {
              done.set(retractKey(p.msg, p.to), JSON.stringify({ t: p.rt, ts: this.ctx.now() } satisfies RetractTokenRecord));
            }
            this._itemMsgs.delete(key);
            if (p.msg !== null && this._pendingDrop(p.msg, key)) sentMsgs.push(p.msg);
            if (!failed) fill();
            continue;
          }
          // After the first failure the lane sent nothing more: those items stay for the next lane or flush.
          if (failed) continue;
          failed = true;
          from = i + 1;
          const e = r.e;
          if (e instanceof ApiError && (e.status === 400 || e.status === 404)) {
            writeDone();
            await Promise.all(writes);
            writes.length = 0;
            await this._dropRefused(key, text);
            continue;
          }
          this.problems.set(key, String(e));
          if ((e instanceof ApiError && (e.status === 429 || e.status >= 500)) || isNetworkFailure(e)) {
            stop = true;
            continue;
          }
          // Any other refusal: this recipient waits, the others go on.
          skipped.add(p.to);
        }
      } finally {
        lane.close();
      }
    }
    writeDone();
    await Promise.all(writes);
    await this._markAllSent(sentMsgs);
    return stop ? 'stop' : 'go';
  }

  /** Raises the messages that no item waits for any more from "queued" to "sent", in one write, with one change event a chat. */
  private async _markAllSent(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const { store } = this.ctx;
    const queued = [...(await store.messagesById(ids)).values()].filter((m) => m.status === 'queued');
    if (queued.length === 0 || (await store.markSent(queued.map((m) => m.id))) === 0) return;
    tellChats(this.ctx.changes, queued);
  }

  private async _handle(key: string, item: OutboxItem): Promise<void> {
    const api = this.ctx.api;
    if (item.to === FILES_RECIPIENT) {
      const f = item as RelayFileItem;
      try {
        if (f.blobdel !== undefined) await api.deleteBlob(f.blobdel, f.tok);
        else await api.ackBlob(f.bloback!, f.tok);
      } catch (e) {
        // The blob is gone or the token no longer counts.
        if (!(e instanceof ApiError && e.status < 500 && e.status !== 429)) throw e;
      }
      await this.ctx.store.delete(key);
      return;
    }
    if ('retract' in item) {
      await api.retract(item.to, item.retract);
      await this.ctx.store.delete(key);
      return;
    }
    const p = item as PayloadItem;
    let sealed: Uint8Array;
    if (p.blob === undefined) {
      const [bytes, updates] = await this._encryptFor(p.to, p.payload);
      sealed = bytes;
      p.blob = b64e(bytes);
      if (p.msg !== null) p.rt = b64e(randomBytes(RETRACT_TOKEN_BYTES));
      // Ciphertext, session and token are durable before any byte leaves, so a retry posts the same bytes.
      const text = JSON.stringify(p);
      updates.set(key, text);
      await this._writeEncrypted(p.to, updates);
      this._itemMsgs.set(key, { text, msg: p.msg });
    } else {
      try {
        sealed = b64d(p.blob);
      } catch {
        throw new PoisonItemError('stored ciphertext does not decode');
      }
    }
    // The advanced session is committed before its ciphertext leaves, or a crash could use a key twice.
    await this.ctx.store.durable();
    await api.sendBlob(p.to, sealed, p.rt ?? null);
    const done = new Map<string, string | null>([[key, null]]);
    if (p.rt !== undefined && p.msg !== null) {
      done.set(retractKey(p.msg, p.to), JSON.stringify({ t: p.rt, ts: this.ctx.now() } satisfies RetractTokenRecord));
    }
    await this.ctx.store.putMany(done);
    this._itemMsgs.delete(key);
    if (p.msg !== null && this._pendingDrop(p.msg, key)) await this._markSent(p.msg);
  }

  /**
   * Writes an encrypted item with its session. A contact record among the updates (a new session
   * brought the peer's DH key) goes onto the current record, so flags set meanwhile stay.
   */
  private async _writeEncrypted(peer: string, updates: Map<string, string | null>): Promise<void> {
    const key = CONTACT_PREFIX + peer;
    const made = updates.get(key);
    if (typeof made !== 'string') return this.ctx.store.putMany(updates);
    updates.delete(key);
    const fresh = Contact.fromJson(JSON.parse(made), this.ctx.now());
    await this.ctx.updateContact(
      peer,
      (current) => {
        if (current === null) return fresh;
        current.dhPub = fresh.dhPub;
        return current;
      },
      updates,
    );
  }

  private async _dropRefused(key: string, text: string): Promise<void> {
    await this.ctx.store.delete(key);
    this.problems.delete(key);
    let msg: unknown = null;
    try {
      msg = (JSON.parse(text) as Record<string, unknown>).msg;
    } catch (e) {
      // nothing to mark
      reportDropped('outbox.refused_item', e);
    }
    if (typeof msg === 'string') {
      this._pendingDrop(msg, key);
      await this.ctx.store.setStatus(msg, 'failed');
      this.ctx.changes.emit('*');
    }
  }

  /** The sealed envelope for one payload to one peer, and the records to store with it. Writes nothing. */
  async _encryptFor(peer: string, payload: Payload): Promise<[Uint8Array, Map<string, string>]> {
    const { store } = this.ctx;
    const updates = new Map<string, string>();
    const sessionText = await store.get(sessionKey(peer));
    let record: SessionRecord | null;
    try {
      record = this._sessionOf(peer, sessionText);
    } catch {
      // Unreadable: kept aside with this item, and a fresh session starts below.
      updates.set(damagedSessionKey(peer, this.ctx.now()), sessionText!);
      record = null;
    }
    let contact = await readContact(store, peer, this.ctx.now());
    if (contact?.keyChanged) throw new StateError(S.errKeyChanged);
    if (record === null) {
      const fresh = await this._freshSession(peer, contact, updates);
      contact = fresh.contact;
      record = fresh.record;
    }
    if (!contact?.dhPub) throw new CryptoError('no identity key for peer');
    const sent = await encryptWithSession(record, encodePayload(payload));
    const nextText = sent.record.stringify();
    updates.set(sessionKey(peer), nextText);
    this._sessions.set(peer, { text: nextText, record: sent.record });
    const sealed = await new Envelope(this.ctx.accountId, sent.message).seal(contact.dhPub);
    return [sealed, updates];
  }

  /** A new session to a peer from its bundle at the relay, with the peer's signing key checked against the contact. */
  private async _freshSession(peer: string, known: Contact | null, updates: Map<string, string>): Promise<{ record: SessionRecord; contact: Contact }> {
    const bundle = Bundle.fromJson(await this.ctx.api.bundle(peer));
    await bundle.verify();
    if (known && !constantTimeEq(known.sign, bundle.signPub)) {
      await this.ctx.updateContact(peer, (current) => {
        const c = current ?? known;
        c.keyChanged = true;
        return c;
      });
      throw new StateError(S.errKeyChanged);
    }
    const contact = known ?? new Contact(peer, bundle.signPub, bundle.dhPub, null, false, 'incoming', false, this.ctx.now());
    contact.dhPub = bundle.dhPub;
    updates.set(contact.storeKey, contact.encode());
    return { record: await initiateSession(this.ctx.identity, bundle), contact };
  }

  /**
   * Starts a new session to a peer whose messages the current one cannot read, so that the next
   * payload opens it. The ratchets held so far stay as older ones: messages already on their way
   * under them still decrypt. The caller holds the lock.
   */
  async restartSession(peer: string): Promise<void> {
    const { store } = this.ctx;
    const text = await store.get(sessionKey(peer));
    let held: SessionRecord | null = null;
    try {
      held = SessionRecord.parse(text);
    } catch (e) {
      // Unreadable: nothing of it can be kept.
      reportDropped('outbox.session_record', e);
    }
    const contact = await readContact(store, peer, this.ctx.now());
    if (contact === null || contact.keyChanged) return;
    const updates = new Map<string, string>();
    const fresh = await this._freshSession(peer, contact, updates);
    const record = new SessionRecord(fresh.record.r, fresh.record.pre, (held?.candidates() ?? []).slice(0, MAX_OLD_SESSIONS));
    const next = record.stringify();
    updates.set(sessionKey(peer), next);
    await store.putMany(updates);
    this._sessions.set(peer, { text: next, record });
  }

  /** The stored session record of a peer; a text read or made here before is not parsed again. */
  private _sessionOf(peer: string, text: string | null): SessionRecord | null {
    if (text === null) return null;
    const known = this._sessions.get(peer);
    if (known !== undefined && known.text === text) return known.record;
    const record = SessionRecord.parse(text)!;
    this._sessions.set(peer, { text, record });
    return record;
  }

  /** The message an item names; a text read before is not parsed again. */
  private _msgOf(key: string, text: string): unknown {
    const known = this._itemMsgs.get(key);
    if (known !== undefined && known.text === text) return known.msg;
    let msg: unknown;
    try {
      msg = msgMember(JSON.parse(text));
    } catch (e) {
      // an undecodable item names no message
      reportDropped('outbox.item', e);
    }
    this._itemMsgs.set(key, { text, msg });
    return msg;
  }

  /** Raises a message to "sent" once none of its items is left; a refused ("failed") message stays failed. */
  async _maybeMarkSent(msg: string | null): Promise<void> {
    if (msg === null) return;
    const items = await this.ctx.store.byPrefix(OUTBOX_PREFIX);
    for (const [key, text] of items) if (this._msgOf(key, text) === msg) return;
    await this._markSent(msg);
  }

  /** Raises a message that none of its items waits for any more to "sent". */
  private async _markSent(msg: string): Promise<void> {
    const m = await this.ctx.store.message(msg);
    if (!m || m.status !== 'queued') return;
    await this.ctx.store.setStatus(msg, 'sent');
    this.ctx.changes.emit(m.conv, [msg]);
  }

  async _purgeRetractTokens(): Promise<void> {
    const cutoff = this.ctx.now() - RETRACT_TOKEN_MAX_AGE_MS;
    const due = new Map<string, null>();
    for (const [k, v] of await this.ctx.store.byPrefix(RETRACT_PREFIX)) {
      let ts = 0;
      try {
        const j = JSON.parse(v) as Record<string, unknown>;
        if (typeof j.ts === 'number') ts = j.ts;
      } catch (e) {
        // unreadable: counts as time 0
        reportDropped('outbox.retract_token', e);
      }
      if (ts < cutoff) due.set(k, null);
    }
    if (due.size > 0) await this.ctx.store.putMany(due);
  }
}
