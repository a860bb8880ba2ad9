// The state of one conversation screen and its operations, kept out of the views: it loads the chat
// from the engine, reloads on the engine's change events and carries out what the user asks.
// Views read it through subscribe/getSnapshot and hand it the few effects that need the page.
import type { AppState } from '../../app/app_state';
import type { Contact, Group } from '../../core/contact';
import { handleFor } from '../../core/crypto';
import { StateError, type StoredMessage } from '../../core/engine_context';
import { Notifier } from '../../core/streams';
import { Messenger } from '../../core/messenger';
import { decodeMeta, replySnippet, type MessageMeta } from '../../core/meta';
import type { ScheduledMessage } from '../../core/timers';
import { DEFAULT_MESSAGE_LIMIT, type ChatMessage } from '../../data/storage';
import { tr } from '../../l10n/index';
import { Native } from '../../platform/native';
import type { HapticKind } from '../../ui/haptics';
import { friendlyError, isOutcomeUnknown, storageAware } from '../../ui/friendly_error';
import { TextController } from '../../ui/text_controller';
import { CoalescedLoad, afterNextFrame, afterThisTask } from '../../ui/coalesced';
import { veiledIdsFor } from './chat_veil';
import { Dictation } from './dictation';
import { isolatedText } from '../../core/bidi';
import { reported } from '../../core/report';

export const COMPOSER_MAX_CHARS = 8000;
const SAFETY_GROUPS_PER_LINE = 4;

/** A safety number's digit groups, four to a line as the contact page shows them. */
export function safetyLines(number: string): string {
  const groups = number.split(' ');
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += SAFETY_GROUPS_PER_LINE) lines.push(groups.slice(i, i + SAFETY_GROUPS_PER_LINE).join(' '));
  return lines.join('\n');
}
export const REVEIL_REPAINT_MS = 45_200;
export const HIGHLIGHT_MS = 1_400;
/** A send that is stored sooner draws no busy state: only a slow one shows that it is still at work. */
export const BUSY_SHOWN_AFTER_MS = 150;
export const HOUR_MS = 3_600_000;
/** Fewer and fewer of the newest messages, when the whole chat cannot be read. */
const PARTIAL_READ_LIMITS = [100, 20, 5, 1];
/** The newest messages a chat shows, as the store reads them. */
export const CHAT_WINDOW = DEFAULT_MESSAGE_LIMIT;
/** More changed messages than this are read with the whole chat: one read either way, and that one costs no more. */
const MOST_APPLIED_IDS = CHAT_WINDOW;
/** More newly veiled messages than this (a burst) are veiled in the drawing that brings them. */
const MOST_VEILED_LATE = 2;

/** The same stored message: every column alike. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id && a.conv === b.conv && a.sender === b.sender && a.ts === b.ts && a.kind === b.kind && a.body === b.body && a.status === b.status;
}

function sameMeta(a: MessageMeta | undefined, b: MessageMeta | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}
export const SCHEDULE_RANGE_DAYS = 365;

/** The disappearing times the sheet offers, in its order. */
export const DISAPPEAR_CHOICES: readonly number[] = [0, 3600, 86400, 604800, 2419200];

/** The label of a disappearing time; a value not offered reads "Off". */
export function dmLabel(secs: number): string {
  const s = tr();
  switch (secs) {
    case 3600:
      return s.dm1h;
    case 86400:
      return s.dm1d;
    case 604800:
      return s.dm1w;
    case 2419200:
      return s.dm4w;
    default:
      return s.dmOff;
  }
}

/** What the screen's operations need of the page around them. */
export interface ChatEffects {
  toast(text: string, error?: boolean): void;
  haptic(kind: HapticKind): void;
  /** No other page covers this screen. */
  isTopmost(): boolean;
  scrollToNewest(): void;
  focusComposer(): void;
  /** detail: a block shown as written under the body, such as a safety number. */
  confirm(opts: { title: string; body: string; detail?: string; ok: string; danger?: boolean }): Promise<boolean>;
}

export interface Quote {
  author: string;
  snippet: string;
  deleted: boolean;
}

export class ChatModel {
  readonly input = new TextController();
  /**
   * The chat's newest messages, oldest first. They are the model's own copies: an unchanged one
   * keeps its object from load to load, so a view can tell by identity what changed.
   */
  messages: readonly ChatMessage[] = [];
  /** The records of the loaded messages; an unchanged one keeps its object too. */
  metas: ReadonlyMap<string, MessageMeta> = new Map();
  title = '';
  contact: Contact | null = null;
  group: Group | null = null;
  readonly memberNames = new Map<string, string>();
  disappearSecs = 0;
  scheduled: readonly ScheduledMessage[] = [];
  veiledIds: ReadonlySet<string> = new Set();
  sending = false;
  replyTo: ChatMessage | null = null;
  editing: ChatMessage | null = null;
  highlightId: string | null = null;
  /** Whether a load has been applied yet. */
  loaded = false;
  /** Said in place of what could not be read from the vault; null when everything was read. */
  readError: string | null = null;
  readonly openedAt: number;
  readonly dictation: Dictation;

  private _closed = false;
  private _version = 0;
  /** The loaded messages by id. */
  private _byId: ReadonlyMap<string, ChatMessage> = new Map();
  /** Whether the next load reads the whole chat; otherwise it reads only the messages named since. */
  private _wantAll = true;
  private readonly _wantIds = new Set<string>();
  /** Of those, the ones whose latest event came with the message as just stored. */
  private readonly _givenIds = new Map<string, StoredMessage>();
  /**
   * Others' messages that may wait to be marked read: any among the newest ('all': a mark failed or
   * not yet made, a whole read), or only those taken in by id since the last mark, which a mark then
   * reads alone however long the chat; the ids wait with the mark while it is skipped.
   */
  private _readDue: 'all' | Set<string> = 'all';
  private readonly _changes = new Notifier();
  private _subs: (() => void)[] = [];
  /** One repaint per revealed message, at the end of its own reveal. */
  private readonly _reveilTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly app: AppState,
    readonly conv: string,
    private readonly fx: ChatEffects,
  ) {
    this.openedAt = Date.now();
    this.dictation = new Dictation({
      input: this.input,
      alive: () => !this._closed,
      toast: (text, error) => fx.toast(text, error),
      changed: () => this.notify(),
      voiceInput: () => app.voiceInput,
      lang: () => app.lang,
    });
  }

  get m(): Messenger {
    const m = this.app.messenger;
    if (m === null) throw new StateError('no engine');
    return m;
  }
  get isGroup(): boolean {
    return this.conv.startsWith('g:');
  }
  get isNote(): boolean {
    return this.conv === 'self:';
  }
  get closed(): boolean {
    return this._closed;
  }
  get myId(): string {
    return this.m.accountId;
  }
  /** Sending is paused while the contact's safety key changed. */
  get canSend(): boolean {
    return this.contact?.keyChanged !== true;
  }
  /** The number of other members: the group's size minus one, 1 otherwise. */
  get others(): number {
    if (!this.isGroup) return 1;
    return this.group !== null ? Math.max(1, this.group.members.length - 1) : 1;
  }

  // ---------------------------------------------------------------- subscribe/snapshot

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);
  getSnapshot = (): number => this._version;

  notify(): void {
    if (this._closed) return;
    this._version++;
    this._changes.notify();
  }

  // ---------------------------------------------------------------- start and close

  start(): void {
    // A development remount closes and starts the same screen again.
    this._closed = false;
    const app = this.app;
    app.chatOpened(this.conv);
    void Native.clearNotifications().catch(() => {}); // fails only with the host gone, and its alerts with it
    void this.load();
    this.dictation.start();
    const m = this.app.messenger;
    if (m !== null) {
      this._subs.push(
        this.input.subscribe(() => this._readAhead()),
        m.changes.listen((ev, ids) => {
          if ((ev !== this.conv && ev !== '*') || this._closed) return;
          this._readAhead();
          // An event that names its messages is taken in by reading only those.
          if (ev === '*' || ids === undefined) this._wantAll = true;
          else {
            const stored = ids.stored;
            for (const id of ids) {
              this._wantIds.add(id);
              const s = stored?.get(id);
              // A copy now: the engine's own object may change with later writes.
              if (s === undefined) this._givenIds.delete(id);
              else this._givenIds.set(id, { message: s.message.copy(), record: s.record });
            }
          }
          // The end of a fetch has nothing waiting behind its acknowledgement: its rows go first.
          if (ids?.lastOfFetch === true) void this._reload.request();
          else this._reloadSoon();
        }),
      );
    }
  }

  /** While a text is being written, what its Send reads is kept read ahead. */
  private _readAhead(): void {
    const m = this.app.messenger;
    if (m === null || this._closed) return;
    if (this.editing !== null || this.input.text.trim() === '') m.stopPreparing(this.conv);
    else void m.prepareSend(this.conv);
  }

  close(): void {
    if (this._closed) return;
    this.app.chatClosed(this.conv);
    for (const t of this._reveilTimers.values()) clearTimeout(t);
    this._reveilTimers.clear();
    this._cancelVeil?.();
    this._cancelVeil = null;
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this.app.unrevealAll();
    for (const off of this._subs.splice(0)) off();
    this.app.messenger?.stopPreparing(this.conv);
    this.dictation.close();
    this._closed = true;
  }

  // ---------------------------------------------------------------- loading

  /**
   * The chat's messages; a read that fails (a damaged page of the vault) is tried again over fewer
   * of the newest, so what can still be read is shown. null when nothing could be read.
   */
  private async _readMessages(m: Messenger, failed: (e: unknown) => void): Promise<ChatMessage[] | null> {
    try {
      return await m.store.messages(this.conv);
    } catch (e) {
      failed(e);
    }
    for (const limit of PARTIAL_READ_LIMITS) {
      try {
        return await m.store.messages(this.conv, { limit });
      } catch {
        // fewer still
      }
    }
    return null;
  }

  /** Reads the whole chat again; change events that come during a read give one more read after it. */
  load(): Promise<void> {
    this._wantAll = true;
    return this._reload.request();
  }
  private readonly _reload = new CoalescedLoad(() => this._load(), 'chat.load');
  private _reloadAsked = false;

  /**
   * A change event's reload runs as a task of its own after the event's: what the engine does after
   * telling (the acknowledgement and the next read of a burst) goes out first rather than behind a
   * render, the events of one turn give one render, and the rows still paint in the coming frame.
   * The last batch of a fetch is taken in at once instead: what follows its telling (the
   * acknowledgement, the delivery receipt) feeds no screen and waits for no more texts.
   */
  private _reloadSoon(): void {
    if (this._reloadAsked) return;
    this._reloadAsked = true;
    afterThisTask(() => {
      this._reloadAsked = false;
      if (!this._closed) void this._reload.request();
    });
  }

  private async _load(): Promise<void> {
    const m = this.app.messenger;
    if (m === null) return;
    // What the change events asked for since the last load, taken now: events during this read ask again.
    const ids = [...this._wantIds];
    const given = ids.every((id) => this._givenIds.has(id)) ? [...this._givenIds.values()] : null;
    const all = this._wantAll || !this.loaded || this.readError !== null || ids.length > MOST_APPLIED_IDS;
    this._wantAll = false;
    this._wantIds.clear();
    this._givenIds.clear();
    if (!all && ids.length > 0 && (await this._apply(m, ids, given))) return;
    if (all || ids.length > 0) await this._loadAll(m);
  }

  /**
   * Takes in the named messages alone, in one read: added ones go in by time, changed ones are
   * replaced, ones gone or moved to another chat leave. False when only a whole read can tell the
   * result (a read that failed, a full window that lost one, times that tie), which then follows.
   * `given`: every one of them as the engine has just stored it, so none is read back.
   */
  private async _apply(m: Messenger, ids: readonly string[], given: readonly StoredMessage[] | null = null): Promise<boolean> {
    let read: { messages: ChatMessage[]; metas: Map<string, MessageMeta> };
    if (given !== null) {
      read = { messages: given.map((s) => s.message), metas: new Map() };
      for (const s of given) if (s.record !== null) read.metas.set(s.message.id, decodeMeta(s.record));
    } else {
      try {
        read = await m.messagesWithMetasByIds(ids);
      } catch {
        // The whole read that follows says what cannot be read.
        return false;
      }
    }
    if (this._closed) return true;
    const wanted = new Set(ids);
    const found = new Map<string, ChatMessage>();
    for (const x of read.messages) if (x.conv === this.conv) found.set(x.id, x);
    const prev = this.messages;
    const next: ChatMessage[] = [];
    const placed: ChatMessage[] = [];
    let removed = false;
    let changed = false;
    const othersTouched: string[] = [];
    for (const x of prev) {
      if (!wanted.has(x.id)) {
        next.push(x);
        continue;
      }
      const y = found.get(x.id);
      found.delete(x.id);
      if (y === undefined) {
        removed = true;
        changed = true;
        continue;
      }
      if (y.sender !== 'me') othersTouched.push(y.id);
      if (y.ts !== x.ts) {
        // Its place is found again by its time; out of a full window it may leave it, as a removed one does.
        placed.push(y);
        removed = true;
        changed = true;
        continue;
      }
      const kept = sameMessage(x, y) ? x : y.copy();
      if (kept !== x) changed = true;
      next.push(kept);
    }
    for (const y of found.values()) {
      placed.push(y);
      if (y.sender !== 'me') othersTouched.push(y.id);
    }
    // With the window full, the older message that now comes into it is not at hand.
    if (removed && prev.length >= CHAT_WINDOW) return false;
    placed.sort((a, b) => a.ts - b.ts);
    for (const y of placed) {
      // After every message of its time or older.
      let lo = 0;
      let hi = next.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (next[mid]!.ts <= y.ts) lo = mid + 1;
        else hi = mid;
      }
      next.splice(lo, 0, y.copy());
      changed = true;
    }
    // Among messages of one time the store's order is its own (a message written again moves): a whole read tells it.
    for (let i = 1; i < next.length; i++) if (next[i]!.ts === next[i - 1]!.ts && (wanted.has(next[i]!.id) || wanted.has(next[i - 1]!.id))) return false;
    const list = next.length > CHAT_WINDOW ? next.slice(next.length - CHAT_WINDOW) : next;
    const metas = new Map<string, MessageMeta>();
    for (const x of list) {
      const before = this.metas.get(x.id);
      const now = wanted.has(x.id) ? read.metas.get(x.id) : before;
      if (!sameMeta(before, now)) changed = true;
      if (now !== undefined) metas.set(x.id, sameMeta(before, now) ? before! : now);
    }
    if (!changed && list.length === prev.length) return true;
    this._markDue(othersTouched);
    this._settle(m, list, metas);
    return true;
  }

  /** Reads the whole chat: its messages, their records, its title, people, disappearing time and scheduled texts. */
  private async _loadAll(m: Messenger): Promise<void> {
    let failure: unknown = null;
    const failed = (e: unknown): void => {
      failure ??= e;
    };
    // Each part is read on its own: one that cannot be read leaves the others on screen.
    const read = async <T>(part: () => Promise<T>, otherwise: T): Promise<T> => {
      try {
        return await part();
      } catch (e) {
        failed(e);
        return otherwise;
      }
    };
    let contact: Contact | null = this.contact;
    let group: Group | null = this.group;
    const people = async (): Promise<void> => {
      if (this.isGroup) {
        group = await read(() => m.group(this.conv.slice(2)), group);
        const members = (group?.members ?? []).filter((id) => id !== m.accountId);
        const found = await Promise.all(members.map((id) => read(() => m.contact(id), null)));
        members.forEach((id, i) => this.memberNames.set(id, found[i] != null ? found[i]!.label : handleFor(id)));
      } else if (!this.isNote) {
        contact = await read(() => m.contact(this.conv.slice(2)), contact);
      }
    };
    const listed = async (): Promise<[readonly ChatMessage[], ReadonlyMap<string, MessageMeta>]> => {
      // Both in one round trip; when that read fails, each is read on its own as before.
      try {
        const both = await m.messagesWithMetas(this.conv);
        return [both.messages, both.metas];
      } catch {
        // read apart below
      }
      const list = (await this._readMessages(m, failed)) ?? this.messages;
      return [list, await read(() => m.metasFor(list), this.metas)];
    };
    // Reads that do not depend on each other go out together: behind the host link each is a
    // round trip, and a reload runs on every change of the chat.
    const [title, disappear, scheduled, [messages, metas]] = await Promise.all([
      read(() => m.title(this.conv), this.title),
      read(() => m.disappearSecs(this.conv), this.disappearSecs),
      read(() => m.scheduledFor(this.conv), this.scheduled),
      listed(),
      people(),
    ]);
    if (failure !== null) console.warn('chat load failed', failure);
    this.readError = failure === null ? null : storageAware(failure, tr().errChatUnreadable);
    if (this._closed) return;
    // Unchanged messages and records keep the objects they had.
    const kept = messages.map((y) => {
      const x = this._byId.get(y.id);
      return x !== undefined && sameMessage(x, y) ? x : y.copy();
    });
    const keptMetas = new Map<string, MessageMeta>();
    for (const [id, meta] of metas) {
      const before = this.metas.get(id);
      keptMetas.set(id, before !== undefined && sameMeta(before, meta) ? before : meta);
    }
    this.disappearSecs = disappear;
    this.scheduled = scheduled;
    this.title = title;
    this.contact = contact;
    this.group = group;
    this._readDue = 'all';
    this._settle(m, kept, keptMetas);
  }

  /**
   * The messages to veil. One or two that an arrival pushes past the ones kept clear, and that were
   * shown in the clear until now, are veiled in a drawing of their own after the frame that shows
   * the arrival: in the same drawing, the new mosaic's build and first paint (its size comes from an
   * observer inside the frame) delay the arrival. Nothing is shown in the clear that was not so before.
   */
  private _veiledNow(messages: readonly ChatMessage[], shownBefore: ReadonlyMap<string, ChatMessage>): ReadonlySet<string> {
    const veilWasOn = this._veilOn;
    this._veilOn = this.app.veilEnabled;
    if (!this._veilOn) return new Set();
    const all = veiledIdsFor(messages);
    if (!veilWasOn || !this.loaded) return all;
    const was = this.veiledIds;
    const late: string[] = [];
    for (const id of all) if (!was.has(id) && shownBefore.has(id) && late.push(id) > MOST_VEILED_LATE) return all;
    if (late.length === 0) return all;
    for (const id of late) all.delete(id);
    this._cancelVeil ??= afterNextFrame(() => {
      this._cancelVeil = null;
      if (this._closed) return;
      this.veiledIds = this.app.veilEnabled ? veiledIdsFor(this.messages) : new Set();
      this.notify();
    });
    return all;
  }
  private _veilOn = false;
  private _cancelVeil: (() => void) | null = null;

  /** These of others' messages may wait to be marked read; past a window's worth, a mark over the newest costs no more. */
  private _markDue(ids: readonly string[]): void {
    const due = this._readDue;
    if (due === 'all') return;
    for (const id of ids) due.add(id);
    if (due.size > MOST_APPLIED_IDS) this._readDue = 'all';
  }

  /** Shows a new state of the list, with everything that follows from it. */
  private _settle(m: Messenger, messages: readonly ChatMessage[], metas: ReadonlyMap<string, MessageMeta>): void {
    const last = messages.at(-1);
    const arrival = messages.length > this.messages.length && this.messages.length > 0 && last !== undefined && last.sender !== 'me';
    const shownBefore = this._byId;
    this.messages = messages;
    this._byId = new Map(messages.map((x) => [x.id, x]));
    this.metas = metas;
    this.veiledIds = this._veiledNow(messages, shownBefore);
    const byId = this._byId;
    const target = this.replyTo === null ? undefined : byId.get(this.replyTo.id);
    if (target === undefined || target.kind === 'deleted') this.replyTo = null;
    if (this.editing !== null && byId.get(this.editing.id)?.kind !== 'text') {
      this.editing = null;
      this.input.clear();
    }
    this.loaded = true;
    this.notify();
    if (arrival) this.fx.haptic('selection');
    const due = this._readDue;
    if ((due === 'all' || due.size > 0) && this.app.lifecycleResumed && this.fx.isTopmost()) {
      this._readDue = new Set();
      void m.markRead(this.conv, due === 'all' ? undefined : [...due]).catch((e: unknown) => {
        this._readDue = 'all';
        reported('chat.mark_read')(e);
      });
    }
  }

  // ---------------------------------------------------------------- names and quotes

  authorName(id: string): string {
    if (id === 'me' || id === this.app.messenger?.accountId) return tr().you;
    const member = this.memberNames.get(id);
    if (member !== undefined) return member;
    if (this.contact !== null && this.contact.id === id) return this.contact.label;
    return handleFor(id);
  }

  /** The sender's name above a group bubble. */
  senderName(id: string): string {
    return this.memberNames.get(id) ?? handleFor(id);
  }

  isVeiled(id: string): boolean {
    return this.veiledIds.has(id) && !this.app.isRevealed(id);
  }

  quoteFor(message: ChatMessage): Quote | null {
    const rp = this.metas.get(message.id)?.rp as unknown;
    if (typeof rp !== 'object' || rp === null || Array.isArray(rp)) return null;
    const ref = rp as Record<string, unknown>;
    const qid = typeof ref.id === 'string' ? ref.id : '';
    const quoted = this._byId.get(qid);
    const author = this.authorName(typeof ref.a === 'string' ? ref.a : '');
    if (this.isVeiled(qid) || (quoted === undefined && this.app.veilEnabled)) return { author, snippet: tr().quotePixelated, deleted: false };
    if (quoted !== undefined && quoted.kind === 'deleted') return { author, snippet: tr().snipDeleted, deleted: true };
    if (quoted === undefined) return { author, snippet: typeof ref.s === 'string' ? ref.s : '', deleted: false };
    return { author, snippet: replySnippet(quoted, tr()), deleted: false };
  }

  /** The quoted message's id of a reply, or null. */
  quotedId(message: ChatMessage): string | null {
    const rp = this.metas.get(message.id)?.rp as unknown;
    if (typeof rp !== 'object' || rp === null) return null;
    const id = (rp as Record<string, unknown>).id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  likes(message: ChatMessage, key: 'likes' | 'laughs'): string[] {
    if (message.kind === 'deleted') return [];
    const v = this.metas.get(message.id)?.[key];
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  // ---------------------------------------------------------------- highlight and reveal

  highlight(id: string): void {
    if (this._closed) return;
    this.highlightId = id;
    this.notify();
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this.highlightId === id) {
        this.highlightId = null;
        this.notify();
      }
    }, HIGHLIGHT_MS);
  }

  /** After a verified depixelize code: shows the message for its reveal time, then repaints. */
  revealed(id: string): void {
    this.app.reveal(id);
    if (this._closed) return;
    this.notify();
    const old = this._reveilTimers.get(id);
    if (old !== undefined) clearTimeout(old);
    this._reveilTimers.set(
      id,
      setTimeout(() => {
        this._reveilTimers.delete(id);
        if (!this._closed) this.notify();
      }, REVEIL_REPAINT_MS),
    );
  }

  // ---------------------------------------------------------------- composer

  /**
   * Takes the sent text out of the composer and keeps what was typed while it was being stored.
   * When the sent text itself was changed meanwhile, nothing is taken: a repeat beats a loss.
   */
  private _clearSent(sent: string): void {
    const now = this.input.text;
    if (now.startsWith(sent)) this.input.text = now.slice(sent.length);
  }

  async send(): Promise<void> {
    const raw = this.input.text;
    const text = raw.trim();
    if (text === '' || this.sending || !this.canSend) return;
    if (this.editing !== null) return this.saveEdit(text, raw);
    // A second press is refused at once; the busy state is only drawn when the send is slow. A
    // frame follows every press, so drawing it at the next frame would redraw the chat twice for
    // every quick send, and hold its store answer behind that redraw.
    this.sending = true;
    let queued = false;
    const showBusy = later(BUSY_SHOWN_AFTER_MS, () => {
      if (!queued && !this._closed) this.notify();
    });
    // The composer takes the next text as soon as this one is stored with its items: what follows
    // (retention, the sync) is no reason to wait, and no reason to say the text was not sent.
    const reply = this.replyTo;
    const taken = (stored?: ChatMessage): void => {
      if (queued) return;
      queued = true;
      showBusy.cancel();
      this._clearSent(raw);
      if (!this._closed) {
        this.replyTo = null;
        this.sending = false;
        this.fx.haptic('selection');
        this.fx.scrollToNewest();
        // The stored text joins the list in the redraw that clears the composer: the read that its
        // change asks for then finds it there and redraws nothing. A reply waits for that read, so
        // that its bubble is drawn once, with its quote.
        if (stored === undefined || reply !== null || !this._placeSent(stored)) this.notify();
      }
    };
    try {
      if (this.isNote) await this.m.sendSelfText(text);
      else await this.m.sendText(this.conv, text, { replyTo: this.replyTo?.id ?? null, queued: taken });
      taken();
    } catch (e) {
      // With the host gone the text may well be stored: the page says that the app stopped instead.
      if (!queued && !this._closed && !isOutcomeUnknown(e)) this.fx.toast(tr().couldNotSend(friendlyError(e)), true);
    } finally {
      showBusy.cancel();
      if (!queued && !this._closed) {
        this.sending = false;
        this.notify();
      }
    }
  }

  /**
   * Puts a message this screen has just stored into the list as its newest; false when only a read
   * can tell where it goes (nothing loaded yet, a read that failed, a newer or same-time message shown).
   */
  private _placeSent(stored: ChatMessage): boolean {
    const m = this.app.messenger;
    if (m === null || !this.loaded || this.readError !== null || stored.conv !== this.conv || this._byId.has(stored.id)) return false;
    const last = this.messages.at(-1);
    if (last !== undefined && last.ts >= stored.ts) return false;
    const next = [...this.messages, stored.copy()];
    const list = next.length > CHAT_WINDOW ? next.slice(next.length - CHAT_WINDOW) : next;
    const metas = new Map<string, MessageMeta>();
    for (const x of list) {
      const meta = this.metas.get(x.id);
      if (meta !== undefined) metas.set(x.id, meta);
    }
    this._settle(m, list, metas);
    return true;
  }

  async saveEdit(text: string, raw: string = this.input.text): Promise<void> {
    const target = this.editing;
    if (target === null) return;
    this.sending = true;
    this.notify();
    try {
      const everyoneSees = await this.m.editMessage(target.id, text);
      this._clearSent(raw);
      if (!this._closed) {
        this.editing = null;
        this.fx.haptic('selection');
        if (!everyoneSees) this.fx.toast(tr().editedOldVersions);
      }
    } catch (e) {
      if (!this._closed) this.fx.toast(e instanceof StateError ? e.message : tr().couldNotEdit(friendlyError(e)), true);
    } finally {
      if (!this._closed) {
        this.sending = false;
        this.notify();
      }
    }
  }

  startEdit(message: ChatMessage): void {
    if (!Messenger.canEdit(message)) {
      this.fx.toast(tr().errCannotEditOwn, true);
      return;
    }
    this.replyTo = null;
    this.editing = message;
    this.input.text = message.body;
    this.notify();
    this.fx.focusComposer();
  }

  cancelEdit(): void {
    this.editing = null;
    this.notify();
    this.input.clear();
  }

  setReply(message: ChatMessage): void {
    if (message.kind === 'system' || message.kind === 'deleted') return;
    this.fx.haptic('selection');
    if (this.editing !== null) this.input.clear();
    this.editing = null;
    this.replyTo = message;
    this.notify();
    this.fx.focusComposer();
  }

  cancelReply(): void {
    this.replyTo = null;
    this.notify();
  }

  // ---------------------------------------------------------------- reactions and deleting

  async toggleLike(message: ChatMessage): Promise<void> {
    if (!Messenger.canLike(message)) return;
    try {
      const on = await this.m.toggleLike(message.id);
      if (on) this.fx.haptic('selection');
    } catch (e) {
      if (!this._closed) this.fx.toast(tr().couldNotLike(friendlyError(e)), true);
    }
  }

  async toggleLaugh(message: ChatMessage): Promise<void> {
    if (!Messenger.canLike(message)) return;
    try {
      const on = await this.m.toggleLaugh(message.id);
      if (on) this.fx.haptic('selection');
    } catch (e) {
      if (!this._closed) this.fx.toast(tr().couldNotLike(friendlyError(e)), true);
    }
  }

  async deleteMessage(message: ChatMessage, everyone: boolean): Promise<void> {
    const s = tr();
    const ok = await this.fx.confirm({
      title: everyone ? s.delEveryoneTitle : s.delMeTitle,
      body: everyone ? s.delEveryoneBody : s.delMeBody,
      ok: s.actDelete,
      danger: true,
    });
    if (!ok || this._closed) return;
    try {
      if (everyone) await this.m.deleteForEveryone(message.id);
      else await this.m.deleteForMe(message.id);
    } catch (e) {
      if (!this._closed) this.fx.toast(s.couldNotDelete(friendlyError(e)), true);
    }
  }

  /** The page the details button opens: the contact's or the group's, none for notes or a chat whose record is missing. */
  details(): { kind: 'contact' | 'group'; id: string } | null {
    if (this.contact !== null) return { kind: 'contact', id: this.contact.id };
    if (this.group !== null) return { kind: 'group', id: this.group.id };
    return null;
  }

  // ---------------------------------------------------------------- scheduling and disappearing

  /**
   * Schedules the text the composer held when scheduling began (an edit made while the pickers were
   * open is not what the user chose to send) for the due time they gave; false when nothing was stored.
   */
  async schedule(composed: string, due: Date): Promise<boolean> {
    const text = composed.trim();
    if (text === '' || this.editing !== null) return false;
    if (!(due.getTime() > Date.now())) {
      this.fx.toast(tr().pickFuture, true);
      return false;
    }
    try {
      await this.m.scheduleText(this.conv, text, due);
    } catch (e) {
      if (!this._closed) this.fx.toast(friendlyError(e), true);
      return false;
    }
    this._clearSent(composed);
    if (!this._closed) {
      this.fx.haptic('medium');
      this.fx.toast(tr().msgScheduled);
    }
    return true;
  }

  async cancelScheduled(key: string): Promise<boolean> {
    try {
      await this.m.cancelScheduled(key);
      return true;
    } catch {
      return false;
    }
  }

  async setDisappear(secs: number): Promise<void> {
    if (secs === this.disappearSecs) return;
    try {
      await this.m.setDisappear(this.conv, secs);
    } catch {
      return;
    }
    if (this._closed) return;
    this.disappearSecs = secs;
    this.notify();
    this.fx.toast(secs === 0 ? tr().disappearOffToast : tr().disappearSet(dmLabel(secs)));
  }

  /**
   * Trusts the contact's new safety key, so sending resumes; only after a dialog that says what
   * that means and shows the safety number the new key gives.
   */
  async acceptNewKey(): Promise<void> {
    const c = this.contact;
    if (c === null || this._acceptingKey) return;
    this._acceptingKey = true;
    const s = tr();
    try {
      const offer = await this.m.newKeyOffer(c.id);
      if (this._closed) return;
      const name = isolatedText(c.label);
      const ok = await this.fx.confirm({ title: s.acceptKeyTitle, body: s.acceptKeyBody(name), detail: safetyLines(offer.safetyNumber), ok: s.chatAcceptNewKey });
      if (!ok || this._closed) return;
      await this.m.acceptNewKey(c.id, offer);
    } catch (e) {
      if (!this._closed) this.fx.toast(friendlyError(e), true);
    } finally {
      this._acceptingKey = false;
    }
  }
  private _acceptingKey = false;
}

/** Runs `fn` after `ms`, unless cancelled first. */
function later(ms: number, fn: () => void): { cancel(): void } {
  const id = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(id) };
}
