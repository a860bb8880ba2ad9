// The receiving half of the engine: fetch sealed envelopes, open sessions, drop repeats, gate groups, dispatch payloads.
import { ChatMessage, type MessageKind, type PutEntries } from '../data/storage';
import { storeFailure } from '../data/store_failure';
import { UNREADABLE_MESSAGES_LINE } from '../l10n/system_lines';
import { CONFIG_KEY } from './account_config';
import { CryptoError, DHKeyPair, FormatError, b64d, b64e, constantTimeEq } from './crypto';
import { CONTACT_PREFIX, Contact, readContact, readGroup } from './contact';
import { bundleIdentity } from './contact_add';
import { ArgumentError, StateError, tellChats, type EngineContext, type StoredMessage } from './engine_context';
import { bulkDh } from './bulk_dh';
import { Envelope, PreKeyHeader, sealedEphemeral } from './envelope';
import { isAccountId } from './links';
import { metaKey } from './meta';
import { newMessageId, type Outbox } from './outbox';
import { PayloadError, RECEIPT_MAX_IDS, checkPayload, decodePayload, profilePayload, receiptPayload, type CheckedPayload } from './payload';
import { ApiError, type InboxItem, type PostVia } from './relay_api';
import { SessionRecord, acceptSession, damagedSessionKey, decryptWithSession, otpkKey, sessionKey, type Received } from './session';
import { NetworkError, NotSentError, type TransportSocket } from './transport';
import { protocolVersion } from './versions';
import { spkSigMsg } from './x3dh';
import { reportDropped } from './report';

export const INBOX_PAGE_ITEMS = 50;
/** Below this many envelopes, handing their X25519 to a worker costs more than it saves. */
export const BULK_DH_MIN_ITEMS = 8;
/** A read held for the doorbell longer than this is signed anew (the relay takes a signature for five minutes). */
export const ARMED_READ_MAX_AGE_MS = 60_000;
export const MAX_INBOX_BATCHES = 20;
/**
 * While the relay hands out more batches, the screens hear of the first one and then of a batch
 * only once this long has passed since they last heard: each hearing reloads and draws every list
 * that shows the chat, and the next batch waits behind that drawing. A fast burst so updates the
 * screen a few times a second, and a slow link tells each batch as it comes. The fetch's last
 * batch is told at once, and what was stored at the latest when the fetch ends.
 */
export const TELL_AT_MOST_EVERY_MS = 250;
export const SEEN_PREFIX = 'seen:';
export const VERSION_SENT_PREFIX = 'vsent:';
export const TOMB_PREFIX = 'tomb:';
export const PENDING_EDIT_PREFIX = 'pedit:';
const PURGE_TOMB_MARK = 'p:';
export const OTPK_LOW_WATER = 25;
export const OTPK_REFILL = 50;
export const SPK_MAX_AGE_MS = 604_800_000;
/**
 * An envelope that keeps failing for a passing reason is given up after this many fetches, so it
 * cannot block the inbox forever. A store that cannot write is not the envelope's fault and never
 * counts: then nothing is acknowledged however long it lasts.
 */
export const MAX_PASSING_FAILURES = 5;

/** Envelopes in a row from a contact that no session can read, over more than one fetch, before a new session is started. */
export const MAX_UNREADABLE_IN_A_ROW = 3;

export function seenKey(sender: string, id: string): string {
  return `${SEEN_PREFIX}${sender}:${id}`;
}

/** Marks the ephemeral key of a pre-key header whose session was opened; never removed, like seen markers. */
export const OPENED_PREFIX = 'opened:';

export function openedSessionKey(sender: string, ek: Uint8Array): string {
  return `${OPENED_PREFIX}${sender}:${b64e(ek)}`;
}

/** Whether a payload raises a notification: a file or text from someone else. */
export function payloadAlerts(payload: Record<string, unknown>, ownId: string, senderId: string): boolean {
  return senderId !== ownId && (payload.t === 'text' || payload.t === 'file' || payload.t === 'file2');
}

/**
 * Failures worth trying again later: the envelope stays on the relay. Protocol, format and caller
 * faults are final; so is a relay refusal other than overload.
 */
export function isPassingFailure(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (e instanceof ApiError) return e.status === 429 || e.status >= 500;
  if (e instanceof CryptoError || e instanceof PayloadError || e instanceof FormatError) return false;
  if (e instanceof StateError || e instanceof ArgumentError) return false;
  if (e instanceof SyntaxError || e instanceof TypeError || e instanceof RangeError) return false;
  // Anything else (a store that failed to write) is passing.
  return true;
}

/** Handlers of payload types whose effects belong to other units; an absent one ignores its type. */
export interface InboxHandlers {
  onGroup(contact: Contact, payload: Record<string, unknown>): Promise<void>;
  onDelete?(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  onPurge?(contact: Contact, ids: readonly string[], conv: string): Promise<void>;
  onEdit?(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  onReceipt?(contact: Contact, payload: Record<string, unknown>, read: boolean): Promise<void>;
  onCallSignal?(contact: Contact, payload: Record<string, unknown>): Promise<void>;
  onLike?(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  onReact?(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  onDisappearSet?(payload: Record<string, unknown>, conv: string): Promise<void>;
  /** Whether the offer was stored; a dropped offer gets no receipt, read mark or notification. */
  receiveFile2?(contact: Contact, payload: Record<string, unknown>, conv: string, id: string, ts: number): Promise<boolean>;
  applyPendingEdit?(contact: Contact, id: string, conv: string): Promise<void>;
  /** `mine`: the chat's own sent and delivered messages, when read already. */
  inferRead?(conv: string, mine?: Promise<readonly ChatMessage[]>): Promise<void>;
  resendPurgesTo?(contact: Contact): Promise<void>;
}

/** A chat that changed with a stored message, and whether that message alerts. */
export interface Notice {
  conv: string;
  alerts: boolean;
  /** The message stored, for the chat's change event. */
  id: string;
  /** The message as written, with its record, while nothing may have changed it since. */
  stored?: StoredMessage;
}

/** The notices' messages with their records as `entries` writes them, where it writes them. */
function withRecords(notices: readonly Notice[], entries: ReadonlyMap<string, string | null>): Notice[] {
  return notices.map((n) => {
    const s = n.stored;
    const key = metaKey(n.id);
    if (s === undefined || !entries.has(key)) return n;
    return { ...n, stored: { message: s.message, record: entries.get(key) ?? null } };
  });
}

/** Told later than they were written: the chat reads them back. */
function unheld(notices: readonly Notice[]): Notice[] {
  return notices.map((n) => (n.stored === undefined ? n : { conv: n.conv, alerts: n.alerts, id: n.id }));
}

/**
 * What handling one envelope writes together with its session step: the seen marker and other
 * entries, the message rows, and the notices that may go out only once all of it is stored.
 */
export interface EnvelopeWrites {
  commit: Map<string, string | null>;
  rows: ChatMessage[];
  notices: Notice[];
  /** Read at once after decrypting, together: the records the handling of a message looks at. */
  ahead: { sender: string; id: string; found: Promise<{ keys: Map<string, string>; message: ChatMessage | null }> } | null;
  /** Where the chats whose own texts may now count as read are gathered, to be looked at once per fetch batch. */
  inferLater?: Set<string>;
  /** The batch's delivery receipts not yet written, one outbox item per sender and chat. */
  receipts?: ReadonlyMap<string, BatchReceipt>;
  /** This envelope's receipt as it joins one of those. */
  receipt?: { group: string; item: BatchReceipt };
}

/** One queued delivery receipt that later messages of the same batch, sender and chat join. */
interface BatchReceipt {
  key: string;
  ids: readonly string[];
}

/**
 * What the envelopes of one fetch batch stored so far, not yet written: their session steps, seen
 * markers, receipts and rows go out in one write at the batch's end, before anything is
 * acknowledged or told. Anything else an envelope needs written first writes them before it.
 */
interface BatchWrites {
  entries: Map<string, string | null>;
  rows: ChatMessage[];
  /** The rows' chats, told once they are written. */
  notices: Notice[];
  /** One-to-one chats that got a message: their own texts count as read once the batch is stored. */
  infer: Set<string>;
  /** By sender and chat. */
  receipts: Map<string, BatchReceipt>;
  /** The senders' contacts as this batch read them. */
  contacts: Map<string, Contact>;
  /**
   * The senders' session and contact records as read ahead, by store key (null: none), each taken
   * by the sender's first envelope; dropped wherever something beside the batch may write them.
   */
  records: Map<string, string | null>;
  /** The envelopes of the batch as opened ahead, by their bytes. */
  opened: Map<Uint8Array, Envelope>;
  /**
   * The envelopes' messages as decrypted ahead, by their bytes, with the record each was decrypted
   * from: taken where the real pass holds that same record, so each message is decrypted once.
   */
  decrypted: Map<Uint8Array, { from: SessionRecord; received: Received; next: SessionRecord }>;
  /** Reads ahead for the messages of the batch, by sender and id, made together before the first is handled. */
  ahead: Map<string, NonNullable<EnvelopeWrites['ahead']>>;
}

/** What one read of the inbox gave. */
interface InboxRead {
  items: InboxItem[];
  more: boolean;
}

/** A sender's session and contact records, as read ahead. */
interface SenderRecords {
  sender: string;
  texts: Promise<Map<string, string>>;
}

/** Payloads whose handling reads and writes nothing that the batch's unwritten records touch. */
const DEFERRABLE_TYPES: ReadonlySet<unknown> = new Set(['text', 'file', 'rcpt', 'read']);

/** What the handling of one message looks at: its seen marker, tombstone, pending edit, and its record for the chat's event. */
function aheadKeys(sender: string, id: string): string[] {
  return [seenKey(sender, id), `${TOMB_PREFIX}${sender}:${id}`, `${PENDING_EDIT_PREFIX}${sender}:${id}`, metaKey(id)];
}

function readAhead(store: EngineContext['store'], sender: string, id: string): EnvelopeWrites['ahead'] {
  const keys = store.getMany(aheadKeys(sender, id));
  const found = Promise.all([keys, store.message(id)]).then(([k, message]) => ({ keys: k, message }));
  // Awaited where it is used; an envelope handled without it leaves no unhandled failure.
  found.catch(() => undefined);
  return { sender, id, found };
}

export class Inbox {
  /** Passing failures per relay id, kept for this run only. */
  private readonly _failures = new Map<number, number>();
  /** Per contact: envelopes in a row that no session could read, and the fetch that saw the first. */
  private readonly _unreadable = new Map<string, { count: number; since: number }>();
  private _fetches = 0;
  /**
   * The session records this fetch batch wrote, by peer with their text, so the next envelope from
   * the same peer does not parse its record again when the stored text is still that one.
   */
  private _batchSessions: Map<string, { text: string; record: SessionRecord }> | null = null;
  /**
   * The stored messages of this fetch batch that the screens are still to hear of: once per chat
   * at the batch's end, so a burst of texts costs each screen one reload, not one per text.
   */
  private _batchNotices: Notice[] | null = null;
  private _batchWrites: BatchWrites | null = null;
  /**
   * Set when a batch's one write failed for a reason other than the store itself: the next batch
   * writes each envelope on its own, so the one at fault is told apart and the rest are stored.
   */
  private _unbatched = false;
  /**
   * The sender of the last envelope that a session opened: the next one most likely comes from
   * the same peer, so a fetch reads that peer's records while its read of the relay is under way.
   */
  private _lastSender: string | null = null;
  /** A read started ahead of the next fetch, which takes its answer as its first batch unless it is stale. */
  private _ahead: { read: Promise<InboxRead>; stale: () => boolean } | null = null;
  /** A read sent before the engine started, for its first pass to take (see readBeforeStart). */
  private _beforeStart: { read: Promise<InboxRead>; at: number } | null = null;
  /** A read signed at the end of a pass and held for the doorbell's next frame, for the next pass to take. */
  private _armed: { read: Promise<InboxRead>; socket: TransportSocket; at: number; fire: () => void; drop: () => void } | null = null;

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    public handlers: InboxHandlers,
  ) {}

  /**
   * Asks the relay for what waits now, outside the lock; the next fetch takes the answer as its
   * first batch, unless `stale` says that mail was announced since (then it asks again). Reading
   * changes nothing at the relay: only an acknowledgement does, and that comes from the fetch.
   */
  prefetch(stale: () => boolean = () => false, socket: TransportSocket | null = null): void {
    const armed = this._armed;
    this._armed = null;
    const before = this._beforeStart;
    this._beforeStart = null;
    if (before !== null && this.ctx.clock.now() - before.at < ARMED_READ_MAX_AGE_MS) {
      armed?.drop();
      this._ahead = { read: before.read, stale };
      return;
    }
    if (armed !== null) {
      if (armed.socket === socket && socket.isOpen && this.ctx.clock.now() - armed.at < ARMED_READ_MAX_AGE_MS) {
        // Sent already if the doorbell rang; else now.
        armed.fire();
        this._ahead = { read: armed.read, stale };
        return;
      }
      armed.drop();
    }
    this._ahead = { read: this._read(), stale };
  }

  /**
   * Sends the first pass's read while the engine is still starting (the screens of an unlock are
   * being drawn), so its answer is at hand when the pass begins. Like any read, it changes nothing
   * at the relay.
   */
  readBeforeStart(): void {
    if (this._beforeStart !== null || this._ahead !== null) return;
    this._beforeStart = { read: this._read(), at: this.ctx.clock.now() };
  }

  /**
   * Signs a read of the inbox now and leaves it with the transport, to go out at the doorbell's next
   * frame without waiting for a turn here; the next pass takes it (see prefetch). Only between
   * passes: every acknowledgement has been answered, so it never hands out what was acknowledged.
   */
  arm(socket: TransportSocket): void {
    this.disarm();
    const api = this.ctx.api;
    if (!api.holdsBells || !socket.isOpen) return;
    let fire!: () => void;
    const fired = new Promise<void>((r) => (fire = r));
    const dropped = new AbortController();
    const read = this._read({ bell: { socket, fired }, signal: dropped.signal });
    this._armed = { read, socket, at: this.ctx.clock.now(), fire, drop: () => dropped.abort(new NetworkError('read given up')) };
  }

  /** Gives up the read held for the doorbell, if any. */
  disarm(): void {
    const armed = this._armed;
    this._armed = null;
    armed?.drop();
  }

  /** One read of the relay's inbox with what it says of more, as it said it. */
  private _read(via: PostVia = {}): Promise<InboxRead> {
    const api = this.ctx.api;
    const read = api.inbox(via).then((items) => ({ items, more: api.more }));
    // Heard by the fetch that takes it.
    read.catch(() => undefined);
    return read;
  }

  /** Processes what waits on the relay; the number processed. The caller holds the lock. */
  async fetchInbox(): Promise<number> {
    // A fetch that no pass began (the pass takes the held read first) must not leave it to hand
    // out what this one acknowledges.
    this.disarm();
    this._fetches++;
    let count: number;
    try {
      count = await this._fetch();
    } catch (e) {
      const failure = storeFailure(e);
      if (failure !== null) this.ctx.setStoreBlocked(failure);
      throw e;
    }
    this.ctx.setStoreBlocked(null);
    if (count > 0) await this._maintainPrekeys();
    return count;
  }

  private async _fetch(): Promise<number> {
    const api = this.ctx.api;
    let count = 0;
    let untold: Notice[] = [];
    const clock = this.ctx.clock;
    let toldAt = -Infinity;
    try {
      count = await this._fetchBatches(api, (notices, batch, last) => {
        const now = batch === 0 || last || clock.now() - toldAt >= TELL_AT_MOST_EVERY_MS;
        // What later batches wrote may have changed a message told only after them.
        untold.push(...(now ? notices : unheld(notices)));
        if (now) {
          toldAt = clock.now();
          const told = untold;
          untold = [];
          this._tell(told, last);
        }
      });
    } finally {
      this._tell(untold);
    }
    return count;
  }

  /** `stored` hears each batch's committed messages; `last`: no next read follows its acknowledgement. */
  private async _fetchBatches(api: EngineContext['api'], stored: (notices: Notice[], batch: number, last: boolean) => void): Promise<number> {
    let count = 0;
    const ahead = this._ahead;
    this._ahead = null;
    /** The next batch's read, sent behind the last acknowledgement. */
    let next: Promise<InboxItem[]> | null = null;
    // Under the lock, which every write of a session takes: read now, it is still current when
    // the first batch is opened. Contacts may change beside it, as with any read ahead of a batch.
    let guess: SenderRecords | null = null;
    if (this._lastSender !== null && !this._unbatched) {
      guess = { sender: this._lastSender, texts: this._readRecords([this._lastSender]) };
      // Taken by the first batch, or of no use.
      guess.texts.catch(() => undefined);
    }
    for (let batch = 0; batch < MAX_INBOX_BATCHES; batch++) {
      const laned = next;
      next = null;
      let early: InboxRead | null = null;
      const items =
        batch === 0 && ahead !== null && !ahead.stale()
          ? (early = await ahead.read).items
          : laned !== null
            ? // Not sent because the acknowledgement before it was answered otherwise (it was then tried again): read now.
              await laned.catch((e: unknown) => (e instanceof NotSentError ? api.inbox() : Promise.reject(e)))
            : await api.inbox();
      const more = items.length >= INBOX_PAGE_ITEMS || (early !== null ? early.more : api.more);
      if (items.length === 0) break;
      const ids: number[] = [];
      /** How many of ids have all their writes stored, and how many of those were processed. */
      let written = 0;
      let countWritten = count;
      let blocked = false;
      let stopped: unknown = null;
      this._batchSessions = new Map();
      this._batchNotices = [];
      const batchWrites: BatchWrites | null = this._unbatched ? null : { entries: new Map(), rows: [], notices: [], infer: new Set(), receipts: new Map(), contacts: new Map(), records: new Map(), opened: new Map(), decrypted: new Map(), ahead: new Map() };
      this._unbatched = false;
      this._batchWrites = batchWrites;
      if (batchWrites !== null) await this._readBatchAhead(items, batchWrites, batch === 0 ? guess : null);
      try {
        for (const item of items) {
          try {
            await this._process(item.blob, item.id, count);
            count++;
            this._failures.delete(item.id);
          } catch (e) {
            if (storeFailure(e) !== null) {
              // This one and all after it wait at the relay until a pass can store them.
              stopped = e;
              break;
            }
            if (isPassingFailure(e)) {
              const n = (this._failures.get(item.id) ?? 0) + 1;
              this._failures.set(item.id, n);
              if (n < MAX_PASSING_FAILURES) {
                // Neither this one nor any after it is acknowledged: they come again in order.
                blocked = true;
                break;
              }
            }
            this._failures.delete(item.id);
          }
          ids.push(item.id);
          if (batchWrites === null || (batchWrites.entries.size === 0 && batchWrites.rows.length === 0)) {
            written = ids.length;
            countWritten = count;
          }
        }
        try {
          await this._writeBatch(true);
          written = ids.length;
          countWritten = count;
        } catch (e) {
          // What was not written waits at the relay and comes again in order.
          count = countWritten;
          if (storeFailure(e) !== null) stopped ??= e;
          else {
            blocked = true;
            this._unbatched = true;
          }
        }
      } finally {
        this._batchSessions = null;
        this._batchWrites = null;
        const notices = this._batchNotices;
        this._batchNotices = null;
        stored(notices, batch, !this._readsOn(stopped, blocked, more, batch));
      }
      // The own texts that the stored messages show as read are marked beside the acknowledgement.
      const inferred = written > 0 && batchWrites !== null ? this._inferRead(batchWrites.infer) : null;
      try {
        if (written > 0) {
          // Writes are committed at the end of their turn: what the relay forgets must be committed first.
          await this.ctx.store.durable();
          if (this._readsOn(stopped, blocked, more, batch)) {
            // The next read rides behind the acknowledgement: it goes out once the relay has taken
            // that, so it never hands out what was just acknowledged, and with no turn of the page between.
            const lane = api.lane();
            const acked = api.ack(ids.slice(0, written), { lane });
            next = api.inbox({ lane });
            lane.close();
            // Taken by the next batch, or of no use once the acknowledgement failed.
            next.catch(() => undefined);
            await acked;
          } else await api.ack(ids.slice(0, written));
        }
      } finally {
        await inferred;
      }
      if (stopped !== null) throw stopped;
      if (blocked) break;
      if (!more) break;
    }
    return count;
  }

  /**
   * Opens one envelope and handles its payload. The session, the contact, the consumed one-time
   * prekey and the seen marker are written together after the payload was handled, so an envelope
   * whose handling failed for a passing reason decrypts again when it is fetched again.
   */
  async _process(bytes: Uint8Array, _relayId?: number, _count?: number): Promise<void> {
    const { store, identity } = this.ctx;
    const env = this._batchWrites?.opened.get(bytes) ?? (await Envelope.open(identity.dh, this.ctx.accountId, bytes));
    const from = env.from;
    // Only a claim until a session decrypts; it becomes part of store keys.
    if (!isAccountId(from)) throw new CryptoError('bad sender');
    const message = env.m.message;
    const inBatch = this._batchWrites;
    const batchContact = inBatch?.contacts.get(from);
    const stepped = inBatch?.entries.get(sessionKey(from));
    let firstContact: Contact | null;
    let sessionText: string | null;
    if (batchContact !== undefined && stepped !== undefined && this._batchSessions?.get(from)?.text === stepped) {
      // Sessions change only under the engine's lock, which this batch holds, and contacts are
      // never removed: the batch's own step of the session and the contact it read are current.
      firstContact = batchContact;
      sessionText = stepped;
    } else {
      const aheadRecords = inBatch?.records;
      const aheadSession = aheadRecords?.get(sessionKey(from));
      const aheadContact = aheadRecords?.get(CONTACT_PREFIX + from);
      let c: Contact | null;
      let s: string | null;
      if (aheadRecords !== undefined && aheadSession !== undefined && aheadContact !== undefined) {
        // Read ahead by this batch, with nothing written beside it since.
        aheadRecords.delete(sessionKey(from));
        aheadRecords.delete(CONTACT_PREFIX + from);
        c = aheadContact === null ? null : Contact.fromJson(JSON.parse(aheadContact), this.ctx.now());
        s = aheadSession;
      } else {
        // Both reads go out together: behind the host link each is a round trip.
        [c, s] = await Promise.all([readContact(store, from, this.ctx.now()), store.get(sessionKey(from))]);
      }
      firstContact = c;
      // The batch's own step of this session, when it is not written yet, is the one that counts.
      sessionText = stepped !== undefined ? stepped : s;
      if (c !== null) inBatch?.contacts.set(from, c);
    }
    let contact = firstContact;
    const record = await this._sessionRecord(from, contact, sessionText);
    // Decrypting is a pure step of the record: one made ahead from this same record is the result.
    const early = this._batchWrites?.decrypted.get(bytes);
    let received: Received | null = early !== undefined && early.from === record ? early.received : await decryptWithSession(record, message);
    let usedOtpk: number | null = null;
    let openedBy: string | null = null;
    if (received === null) {
      // A new session, or none: what follows reads and writes the store beside the batch.
      await this._writeBatch();
      this._batchWrites?.ahead.clear();
      this._batchWrites?.records.clear();
      const pre = env.m.pre;
      if (pre === null) {
        if (contact !== null) await this._unreadableFrom(contact, record);
        throw new CryptoError('no session');
      }
      // The same first message again must not open its session once more and push the live one out.
      openedBy = openedSessionKey(from, pre.ek);
      if ((await store.get(openedBy)) !== null) throw new CryptoError('pre-key message replayed');
      const opened = await this._openSession(from, contact, pre, message);
      received = opened.received;
      contact = opened.contact;
      usedOtpk = pre.otpk;
      this._batchWrites?.contacts.delete(from);
    }
    this._lastSender = from;
    // Unread envelopes followed by a session the contact opened anew: what they held is gone.
    if (this._unreadable.delete(from) && received.winner === -1) await this._sayUnreadable(from);
    const payload = decodePayload(received.payload);
    if (!DEFERRABLE_TYPES.has(payload.t)) {
      await this._writeBatch();
      // Its handling may change contacts and what later messages are looked up by: read them again.
      this._batchWrites?.contacts.clear();
      this._batchWrites?.records.clear();
      this._batchWrites?.ahead.clear();
    }
    const batch = this._batchWrites;
    const found = typeof payload.id === 'string' ? batch?.ahead.get(`${from}\n${payload.id}`) : undefined;
    const writes: EnvelopeWrites = { commit: new Map(), rows: [], notices: [], ahead: found ?? (typeof payload.id === 'string' ? readAhead(store, from, payload.id) : null) };
    if (batch !== null) {
      writes.inferLater = batch.infer;
      writes.receipts = batch.receipts;
    }
    if (received.winner === -1 && writes.ahead !== null && (await writes.ahead.found).keys.has(seenKey(from, writes.ahead.id))) {
      // A first message played again: the session it opens must not replace or push out the live one.
      return;
    }
    const next = early !== undefined && early.received === received ? early.next : SessionRecord.afterReceive(record, received);
    const commit = writes.commit;
    let failure: unknown = null;
    try {
      await this._handle(contact!, payload, writes);
    } catch (e) {
      if (isPassingFailure(e)) throw e;
      failure = e;
    }
    const nextText = next.stringify();
    commit.set(sessionKey(from), nextText);
    if (usedOtpk !== null) commit.set(otpkKey(usedOtpk), null);
    if (openedBy !== null) commit.set(openedBy, String(this.ctx.now()));
    const known = contact!;
    let added = false;
    // Only what this envelope changed goes onto the current record: a new contact, or the DH key
    // a new session brought. Flags set meanwhile (key changed, verified) stay as they are.
    // Within a batch this envelope's records join the batch's unwritten ones; they are written now
    // only together with a changed contact.
    const entries = batch === null ? commit : new Map([...batch.entries, ...commit]);
    const rows = batch === null ? writes.rows : [...batch.rows, ...writes.rows];
    let changed = false;
    // A stored contact that has its key already is left as it is: only its session stepped.
    const unchanged = batch !== null && usedOtpk === null && openedBy === null && known === firstContact && known.dhPub !== null;
    if (unchanged) entries.delete(known.storeKey);
    else {
      await this.ctx.updateContact(
        from,
        (current) => {
          if (current === null) {
            added = changed = true;
            return known;
          }
          entries.delete(known.storeKey);
          if (current.dhPub === null && known.dhPub !== null) {
            current.dhPub = known.dhPub;
            changed = true;
            return current;
          }
          return null;
        },
        entries,
        rows,
        batch !== null,
      );
    }
    this._batchSessions?.set(from, { text: nextText, record: next });
    if (batch === null) this._tell(writes.notices);
    else if (changed) {
      // Written with the contact: the batch has nothing unwritten left.
      this._batchNotices?.push(...unheld(batch.notices), ...unheld(writes.notices));
      batch.entries.clear();
      batch.rows.length = 0;
      batch.notices.length = 0;
      batch.receipts.clear();
    } else {
      batch.entries = entries;
      batch.rows = rows;
      batch.notices.push(...writes.notices);
      if (writes.receipt !== undefined) batch.receipts.set(writes.receipt.group, writes.receipt.item);
    }
    // Lists that reloaded on the payload's own change ran before the new contact was stored.
    if (added) this.ctx.changes.emit('*');
    if (failure !== null) throw failure;
  }

  /**
   * The X25519 secrets of a batch's envelopes, worked out together where the platform runs that
   * elsewhere; null without such a platform, for a batch too small to gain, or when it failed (each
   * envelope then opens on its own, and a missing secret only means that one does).
   */
  private async _sharedSecrets(items: readonly { blob: Uint8Array }[]): Promise<Map<Uint8Array, Uint8Array | null> | null> {
    const bulk = bulkDh();
    if (bulk === null || items.length < BULK_DH_MIN_ITEMS) return null;
    const sealed: Uint8Array[] = [];
    const pubs: Uint8Array[] = [];
    for (const { blob } of items) {
      const pub = sealedEphemeral(blob);
      if (pub === null) continue;
      sealed.push(blob);
      pubs.push(pub);
    }
    try {
      const secrets = await bulk(this.ctx.identity.dh, pubs);
      if (secrets.length !== pubs.length) return null;
      return new Map(sealed.map((b, k) => [b, secrets[k] ?? null]));
    } catch (e) {
      reportDropped('inbox.bulk_dh', e);
      return null;
    }
  }

  /**
   * Opens the batch's envelopes and decrypts them on copies of the stored sessions, to learn the
   * ids of their messages, and starts the reads each message's handling looks at, all at once:
   * behind the host link the batch then waits for one round trip, not one per message. Nothing is
   * written; the opened envelopes and the decrypted messages are kept for the real pass, which
   * takes a decryption only from the very record it was made from. Any failure leaves the message
   * to be read on its own.
   */
  private async _readBatchAhead(items: readonly { blob: Uint8Array }[], batch: BatchWrites, guess: SenderRecords | null = null): Promise<void> {
    const { store, identity } = this.ctx;
    const opened: { blob: Uint8Array; env: Envelope }[] = [];
    const readRecords = (senders: readonly string[]): Promise<Map<string, string>> => this._readRecords(senders);
    /** The first sender's records, read while the other envelopes are opened: a batch mostly has one sender. */
    let first: SenderRecords | null = null;
    // The first envelope opens here at once, so its sender's records are read while the others' secrets are worked out.
    const secrets = this._sharedSecrets(items.slice(1));
    for (const [k, item] of items.entries()) {
      try {
        const shared = k === 0 ? undefined : ((await secrets)?.get(item.blob) ?? undefined);
        const env = await Envelope.open(identity.dh, this.ctx.accountId, item.blob, shared);
        batch.opened.set(item.blob, env);
        if (!isAccountId(env.from)) continue;
        opened.push({ blob: item.blob, env });
        if (first === null) {
          first = guess !== null && guess.sender === env.from ? guess : { sender: env.from, texts: readRecords([env.from]) };
          // Awaited below once every envelope is open.
          first.texts.catch(() => undefined);
        }
      } catch {
        // Fails again where it is processed.
      }
    }
    const senders = [...new Set(opened.map((o) => o.env.from))];
    if (senders.length === 0) return;
    let texts: Map<string, string>;
    try {
      const others = senders.filter((s) => s !== first!.sender);
      const [mine, theirs] = await Promise.all([first!.texts, others.length > 0 ? readRecords(others) : new Map<string, string>()]);
      texts = new Map([...mine, ...theirs]);
    } catch {
      return;
    }
    for (const s of senders) for (const key of [sessionKey(s), CONTACT_PREFIX + s]) batch.records.set(key, texts.get(key) ?? null);
    const records = new Map<string, SessionRecord | null>();
    const wanted: { sender: string; id: string }[] = [];
    for (const { blob, env } of opened) {
      const from = env.from;
      try {
        let record: SessionRecord | null;
        if (records.has(from)) record = records.get(from)!;
        else {
          const text = texts.get(sessionKey(from)) ?? null;
          record = SessionRecord.parse(text);
          // Only read from, never changed: the real pass starts from the same parse.
          if (record !== null && text !== null) this._batchSessions?.set(from, { text, record });
        }
        const received = await decryptWithSession(record, env.m.message);
        if (received === null) {
          // A session that only the real pass can open: nothing further of this sender is guessed.
          records.set(from, null);
          continue;
        }
        const next = SessionRecord.afterReceive(record, received);
        records.set(from, next);
        if (record !== null) batch.decrypted.set(blob, { from: record, received, next });
        const payload = decodePayload(received.payload);
        if (typeof payload.id === 'string' && DEFERRABLE_TYPES.has(payload.t)) wanted.push({ sender: from, id: payload.id });
      } catch {
        records.set(from, null);
      }
    }
    if (wanted.length === 0) return;
    const keys = store.getMany(wanted.flatMap(({ sender, id }) => aheadKeys(sender, id)));
    const messages = store.messagesById(wanted.map((w) => w.id));
    for (const { sender, id } of wanted) {
      // A batch read that failed is made again for this message alone.
      const found = Promise.all([keys, messages]).then(([all, stored]) => {
        const message = stored.get(id) ?? null;
        const mine = new Map<string, string>();
        for (const k of aheadKeys(sender, id)) {
          const v = all.get(k);
          if (v !== undefined) mine.set(k, v);
        }
        return { keys: mine, message };
      }, () => readAhead(store, sender, id)!.found);
      // Awaited where it is used; a message handled without it leaves no unhandled failure.
      found.catch(() => undefined);
      batch.ahead.set(`${sender}\n${id}`, { sender, id, found });
    }
  }

  /** The session and contact records of the senders, by store key. */
  private _readRecords(senders: readonly string[]): Promise<Map<string, string>> {
    return this.ctx.store.getMany(senders.flatMap((s) => [sessionKey(s), CONTACT_PREFIX + s]));
  }

  /** Never fails: what cannot be marked now is inferred again at the chat's next message. */
  private async _inferRead(convs: ReadonlySet<string>): Promise<void> {
    for (const conv of convs) {
      try {
        await this.handlers.inferRead?.(conv);
      } catch (e) {
        reportDropped('inbox.infer_read', e);
      }
    }
  }

  /**
   * Writes what the fetch batch holds unwritten, in one transaction; its chats are told at the
   * batch's end. Only the batch's last write (`last`) is told with the messages as written: what
   * the rest of the batch handles may change those written earlier.
   */
  private async _writeBatch(last = false): Promise<void> {
    const batch = this._batchWrites;
    if (batch === null || (batch.entries.size === 0 && batch.rows.length === 0)) return;
    const entries = new Map(batch.entries);
    // The configuration as it is now: the copy a receipt took may be older than one written since.
    if (entries.has(CONFIG_KEY)) entries.set(CONFIG_KEY, this.ctx.configText());
    if (batch.rows.length > 0) await this.ctx.store.putManyWithMessages(entries, batch.rows);
    else await this.ctx.store.putMany(entries);
    this._batchNotices?.push(...(last ? withRecords(batch.notices, entries) : unheld(batch.notices)));
    batch.entries.clear();
    batch.rows.length = 0;
    batch.notices.length = 0;
    batch.receipts.clear();
  }

  /**
   * The stored session with a peer, or null. A record that cannot be read is set aside under
   * another key and counts as absent; the own profile goes out, so a fresh session starts from
   * this side and the peer's later messages decrypt again.
   */
  private async _sessionRecord(from: string, contact: Contact | null, text: string | null): Promise<SessionRecord | null> {
    const store = this.ctx.store;
    const cached = this._batchSessions?.get(from);
    if (cached !== undefined && cached.text === text) return cached.record;
    try {
      return SessionRecord.parse(text);
    } catch (e) {
      // text is not null here: parsing nothing gives null; the record is set aside below
      reportDropped('inbox.session_record', e);
    }
    await this._writeBatch();
    await store.putMany(new Map([[damagedSessionKey(from, this.ctx.now()), text!], [sessionKey(from), null]]));
    if (contact !== null && !contact.keyChanged) {
      const name = typeof this.ctx.config.name === 'string' ? this.ctx.config.name : null;
      await this.outbox._queue(from, profilePayload(name));
      this.ctx.kick();
    }
    return null;
  }

  /**
   * Counts an envelope from a contact that no held session decrypts. When they keep coming (this
   * side's vault stepped back to an older copy, or lost its sessions), a new session is started
   * from this side and the chat says that messages could not be read. A burst fetched again after
   * a lost acknowledgement fails within one fetch; a session that is out of step fails in later
   * ones too. The sender is not authenticated here: the held ratchets stay as older ones, so a
   * forged burst costs a new session and nothing that the contact sent.
   */
  private async _unreadableFrom(contact: Contact, record: SessionRecord | null): Promise<void> {
    const from = contact.id;
    const seen = this._unreadable.get(from) ?? { count: 0, since: this._fetches };
    seen.count++;
    this._unreadable.set(from, seen);
    if (seen.count < MAX_UNREADABLE_IN_A_ROW || seen.since === this._fetches) return;
    // A session this side started is not answered yet: the answer decides.
    if (record !== null && record.pre !== null) return;
    if (contact.keyChanged) return;
    await this.outbox.restartSession(from);
    this._unreadable.delete(from);
    await this._sayUnreadable(from);
    const name = typeof this.ctx.config.name === 'string' ? this.ctx.config.name : null;
    await this.outbox._queue(from, profilePayload(name));
    this.ctx.kick();
  }

  private async _sayUnreadable(from: string): Promise<void> {
    const conv = 'u:' + from;
    const line = new ChatMessage(newMessageId(), conv, from, this.ctx.now(), 'system', UNREADABLE_MESSAGES_LINE, 'received');
    await this.ctx.store.addMessage(line);
    this.ctx.changes.emit(conv, [line.id]);
  }

  /** X3DH from a pre-key header, with the sender's keys checked against the contact and the relay. */
  private async _openSession(
    from: string,
    contact: Contact | null,
    pre: PreKeyHeader,
    message: { header: Uint8Array; ciphertext: Uint8Array },
  ): Promise<{ received: Received; contact: Contact }> {
    const { store } = this.ctx;
    const accept = async (): Promise<Received> => {
      const spk = this._spkById(pre.spk);
      if (spk === null) throw new CryptoError('unknown signed prekey');
      let otpk: DHKeyPair | null = null;
      if (pre.otpk !== null) {
        const priv = await store.get(otpkKey(pre.otpk));
        if (priv === null) throw new CryptoError('one-time prekey already used');
        otpk = await DHKeyPair.fromPriv(b64d(priv));
      }
      return acceptSession(this.ctx.identity, spk, otpk, pre, message);
    };
    const relayConfirms = async (): Promise<void> => {
      const relay = await bundleIdentity(this.ctx.api, from);
      if (!constantTimeEq(relay.sign, pre.sign) || !constantTimeEq(relay.dh, pre.dh)) throw new CryptoError('identity mismatch');
    };

    if (contact && !constantTimeEq(contact.sign, pre.sign)) {
      // The envelope's sender is unauthenticated: a key change counts only once the relay vouches
      // for the new keys and the session they open actually decrypts.
      await relayConfirms();
      await accept();
      const known = contact;
      await this.ctx.updateContact(from, (current) => {
        const c = current ?? known;
        c.keyChanged = true;
        return c;
      });
      contact.keyChanged = true;
      this.ctx.changes.emit('*');
      throw new CryptoError('identity changed');
    }
    if (!contact || !contact.dhPub) {
      await relayConfirms();
      contact ??= new Contact(from, pre.sign, null, null, false, 'incoming', false, this.ctx.now());
      contact.dhPub = pre.dh;
    } else if (!constantTimeEq(contact.dhPub, pre.dh)) {
      throw new CryptoError('identity mismatch');
    }
    return { received: await accept(), contact };
  }

  _spkById(id: number): DHKeyPair | null {
    for (const rec of [this.ctx.config.spk, this.ctx.config.spk_prev]) {
      if (rec && rec.id === id) return DHKeyPair.fromJson(rec.kp);
    }
    return null;
  }

  async _saveContact(contact: Contact): Promise<void> {
    await this.ctx.store.put(contact.storeKey, contact.encode());
  }

  /**
   * Drops repeats, applies the group gate and dispatches. The seen marker and a received message go
   * into `writes`; without them (a call from outside the envelope path) they are written here, also
   * when handling fails.
   */
  async _handle(contact: Contact, payload: Record<string, unknown>, writes?: EnvelopeWrites): Promise<void> {
    if (writes === undefined) {
      const own: EnvelopeWrites = { commit: new Map(), rows: [], notices: [], ahead: null };
      try {
        await this._handle(contact, payload, own);
      } finally {
        if (own.rows.length > 0) await this.ctx.store.putManyWithMessages(own.commit, own.rows);
        else if (own.commit.size > 0) await this.ctx.store.putMany(own.commit);
      }
      this._tell(own.notices);
      return;
    }
    const commit = writes.commit;
    const store = this.ctx.store;
    const sender = contact.id;
    const checked = checkPayload(payload);
    const id = typeof payload.id === 'string' ? payload.id : null;
    if (id !== null) {
      const key = seenKey(sender, id);
      if (commit.has(key) || this._batchWrites?.entries.has(key) === true || (await this._stored(writes, sender, id, key))) return;
      commit.set(key, String(this.ctx.now()));
    }
    let p: CheckedPayload;
    if (checked.ok) p = checked.payload;
    else if (payload.t === 'grp') {
      // A malformed group payload fails as a whole; its handler says why.
      return this.handlers.onGroup(contact, payload);
    } else return;
    const t = p.t;
    let conv = 'u:' + sender;
    const gated = t === 'text' || t === 'file' || t === 'file2' || t === 'del' || t === 'edit' || t === 'like' || t === 'react' || t === 'dmset';
    if (gated && p.g !== null) {
      const group = await readGroup(store, p.g);
      if (!group || !group.members.includes(sender)) return;
      conv = 'g:' + p.g;
    }
    const h = this.handlers;
    switch (p.t) {
      case 'profile':
        return this._onProfile(contact, p, typeof payload.ver === 'string', commit);
      case 'text':
      case 'file':
      case 'file2':
        return this._onMessage(contact, payload, p, conv, writes);
      case 'del':
        if (p.purge) await h.onPurge?.(contact, p.refs, conv);
        else await h.onDelete?.(contact, payload, conv);
        return;
      case 'edit':
        return h.onEdit?.(contact, payload, conv);
      case 'rcpt':
      case 'read':
        return h.onReceipt?.(contact, payload, p.t === 'read');
      case 'call':
        return h.onCallSignal?.(contact, payload);
      case 'like':
        return h.onLike?.(contact, payload, conv);
      case 'react':
        return h.onReact?.(contact, payload, conv);
      case 'dmset':
        return h.onDisappearSet?.(payload, conv);
      case 'grp':
        return h.onGroup(contact, payload);
    }
  }

  private async _onProfile(contact: Contact, p: Extract<CheckedPayload, { t: 'profile' }>, verIsText: boolean, commit: Map<string, string | null>): Promise<void> {
    const apply = (c: Contact): Contact => {
      c.name = p.name;
      if (p.ver !== null) c.version = p.ver;
      return c;
    };
    apply(contact);
    // Onto the current record, not the copy read when the envelope came in; a contact not stored
    // yet is written with the envelope's session.
    await this.ctx.updateContact(contact.id, (current) => {
      if (current !== null) return apply(current);
      commit.set(contact.storeKey, contact.encode());
      return null;
    });
    await this.handlers.resendPurgesTo?.(contact);
    if (verIsText) {
      const key = VERSION_SENT_PREFIX + contact.id;
      if ((await this.ctx.store.get(key)) !== protocolVersion) {
        const name = typeof this.ctx.config.name === 'string' ? this.ctx.config.name : null;
        await this.outbox._queueItem({ to: contact.id, payload: profilePayload(name), msg: null }, { [key]: protocolVersion });
        this.ctx.kick();
      }
    }
    this.ctx.changes.emit('*');
  }

  /** Whether the fetch reads on after this batch, the next read riding behind its acknowledgement. */
  private _readsOn(stopped: unknown, blocked: boolean, more: boolean, batch: number): boolean {
    return stopped === null && !blocked && more && batch + 1 < MAX_INBOX_BATCHES;
  }

  /** Each chat changes once, with the ids of its messages; each alerting message alerts. */
  private _tell(notices: readonly Notice[], lastOfFetch = false): void {
    tellChats(this.ctx.changes, notices, lastOfFetch);
    for (const n of notices) if (n.alerts) this.ctx.incoming.emit(n.conv);
  }

  /** The key's stored value, from the envelope's reads ahead where they cover it. */
  private async _aheadValue(writes: EnvelopeWrites, sender: string, id: string, key: string): Promise<string | null> {
    const ahead = writes.ahead;
    if (ahead !== null && ahead.sender === sender && ahead.id === id) return (await ahead.found).keys.get(key) ?? null;
    return this.ctx.store.get(key);
  }

  private async _stored(writes: EnvelopeWrites, sender: string, id: string, key: string): Promise<boolean> {
    return (await this._aheadValue(writes, sender, id, key)) !== null;
  }

  private async _onMessage(contact: Contact, raw: Record<string, unknown>, p: CheckedPayload, conv: string, writes: EnvelopeWrites): Promise<void> {
    if (p.t !== 'text' && p.t !== 'file' && p.t !== 'file2') return;
    const store = this.ctx.store;
    const sender = contact.id;
    const id = p.id;
    const ts = p.ts ?? this.ctx.now();
    const ahead = id !== null && writes.ahead !== null && writes.ahead.sender === sender && writes.ahead.id === id ? await writes.ahead.found : null;
    if (id !== null) {
      // Ids are the peer's choice and store keys are global: never let one replace another sender's message.
      const existing = this._batchWrites?.rows.find((r) => r.id === id) ?? (ahead !== null ? ahead.message : await store.message(id));
      if (existing && (existing.sender !== sender || existing.conv !== conv)) return;
    }
    const tomb = id === null ? null : await this._aheadValue(writes, sender, id, `${TOMB_PREFIX}${sender}:${id}`);
    if (tomb !== null && id !== null) {
      const done: PutEntries = new Map([
        [`${TOMB_PREFIX}${sender}:${id}`, null],
        [`${PENDING_EDIT_PREFIX}${sender}:${id}`, null],
      ]);
      await store.putMany(done);
      if (!tomb.startsWith(PURGE_TOMB_MARK)) {
        await store.addMessage(new ChatMessage(id, conv, sender, ts, 'deleted', '', 'received'));
      }
      this.ctx.changes.emit(conv, [id]);
      return;
    }
    let storedId: string;
    let stored: StoredMessage | undefined;
    if (p.t === 'file2') {
      // Receipt, read mark and notification follow only an offer that was stored.
      if (id === null || !((await this.handlers.receiveFile2?.(contact, raw, conv, id, ts)) ?? false)) return;
      storedId = id;
    } else {
      let body: string;
      if (p.t === 'text') body = p.body;
      else body = JSON.stringify({ name: p.name, mime: p.mime, data: p.data, ...p.extras });
      const meta = new Map<string, string>();
      if (id !== null && p.rp !== null) meta.set(metaKey(id), JSON.stringify({ rp: p.rp }));
      const kind: MessageKind = p.t;
      const msgId = id ?? newMessageId();
      storedId = msgId;
      const row = new ChatMessage(msgId, conv, sender, ts, kind, body, 'received');
      const pendingEdit = p.t === 'text' && id !== null && (await this._stored(writes, sender, id, `${PENDING_EDIT_PREFIX}${sender}:${id}`));
      if (p.dm > 0 || pendingEdit) {
        // The timer and the edit act on the stored row and its record: those are written first.
        await store.putManyWithMessages(meta, [row]);
        if (p.dm > 0) await this.ctx.hooks.armDisappear(conv, msgId, ts, p.dm);
        if (pendingEdit) await this.handlers.applyPendingEdit?.(contact, id, conv);
      } else {
        for (const [k, v] of meta) writes.commit.set(k, v);
        writes.rows.push(row);
        // The record beside it as the reads ahead found it; a write of the batch to it counts instead.
        if (id === null) stored = { message: row, record: null };
        else if (ahead !== null) stored = { message: row, record: ahead.keys.get(metaKey(id)) ?? null };
      }
    }
    if (id !== null) {
      // Within a fetch batch one receipt per sender and chat says all of its messages arrived.
      const group = `${sender}\n${p.g ?? ''}`;
      const open = writes.receipts?.get(group);
      if (open !== undefined && open.ids.length < RECEIPT_MAX_IDS) {
        const ids = [...open.ids, id];
        writes.commit.set(open.key, JSON.stringify({ to: sender, payload: receiptPayload(ids, p.g), msg: null }));
        writes.receipt = { group, item: { key: open.key, ids } };
      } else {
        const key = await this.outbox._queueItem({ to: sender, payload: receiptPayload(id, p.g), msg: null }, {}, { into: writes.commit });
        if (writes.receipts !== undefined) writes.receipt = { group, item: { key, ids: [id] } };
      }
    }
    if (p.g === null) {
      if (writes.inferLater !== undefined) writes.inferLater.add(conv);
      else await this.handlers.inferRead?.(conv);
    }
    const notice: Notice = { conv, alerts: payloadAlerts(raw, this.ctx.accountId, sender), id: storedId };
    if (stored !== undefined) notice.stored = stored;
    writes.notices.push(notice);
  }

  /** Keeps the relay's stock of one-time prekeys and rotates the signed prekey; never fails. */
  async _maintainPrekeys(): Promise<void> {
    try {
      await this._upkeep();
    } catch {
      // Tried again after the next fetch that processed something.
    }
  }

  private async _upkeep(): Promise<void> {
    const { api, config, identity } = this.ctx;
    const held = await api.otpkCount();
    const entries = new Map<string, string>();
    const otpks: { id: number; pub: string }[] = [];
    if (held < OTPK_LOW_WATER) {
      let next = typeof config.next_otpk === 'number' ? config.next_otpk : 1;
      for (let i = 0; i < OTPK_REFILL; i++, next++) {
        const kp = await DHKeyPair.generate();
        entries.set(otpkKey(next), b64e(kp.priv));
        otpks.push({ id: next, pub: b64e(kp.pub) });
      }
      config.next_otpk = next;
    }
    const now = this.ctx.now();
    const spk = config.spk;
    let rotated = false;
    if (spk && now - spk.created > SPK_MAX_AGE_MS) {
      const kp = await DHKeyPair.generate();
      config.spk_prev = spk;
      config.spk = { id: spk.id + 1, kp: kp.toJson(), created: now };
      // Cleared once the relay has it, so a failed upload is retried at the next upkeep.
      config.spk_unsent = true;
      rotated = true;
    }
    const current = config.spk;
    const sendSpk = current !== undefined && config.spk_unsent === true;
    if (otpks.length === 0 && !sendSpk) return;
    if (entries.size > 0 || rotated) {
      entries.set(CONFIG_KEY, this.ctx.configText());
      await this.ctx.store.putMany(entries);
    }
    const body: { otpks?: { id: number; pub: string }[]; spk?: { id: number; pub: string; sig: string } } = {};
    if (otpks.length > 0) body.otpks = otpks;
    if (sendSpk && current) {
      const pub = DHKeyPair.fromJson(current.kp).pub;
      body.spk = { id: current.id, pub: b64e(pub), sig: b64e(await identity.sign.sign(spkSigMsg(current.id, pub))) };
    }
    // The private halves must be committed before the relay hands out the public ones.
    await this.ctx.store.durable();
    await api.addPrekeys(body);
    if (sendSpk && config.spk?.id === current?.id) {
      delete config.spk_unsent;
      await this.ctx.saveConfig();
    }
  }
}
