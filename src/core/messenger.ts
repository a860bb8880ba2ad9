// The messaging engine: the one object the screens hold, a facade over the engine's units.
import type { StoreFailure } from '../data/store_failure';
import type { ChatMessage, MessageKind, Store } from '../data/storage';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { DHKeyPair, Identity, b64e, handleFor } from './crypto';
import { CONFIG_KEY, checkConfig, type AccountConfig } from './account_config';
import { Contacts, type NewKeyOffer } from './contacts';
import { Conversations, type Conversation } from './conversations';
import { Inbox } from './inbox';
import { readContact, readContacts, readGroup, readGroups, type Contact, type Group } from './contact';
import {
  EngineContext,
  type CallSignal,
  type ChangedIds,
  type EngineHooks,
  type LinkState,
} from './engine_context';
import type { EngineLock } from './engine_lock';
import { ContactLink, InviteLink, isAccountId } from './links';
import { othersOf } from './meta';
import { Outbox, type OutboxItem, type SendOptions } from './outbox';
import { Features } from './features';
import { Meta, type MessageMeta } from './meta';
import { Edits } from './edits';
import { Retention } from './retention';
import type { ScheduledMessage } from './timers';
import { profilePayload, type Payload, type ReplyRef } from './payload';
import { RelayApi } from './relay_api';
import { installClientReport } from './status';
import { otpkKey } from './session';
import type { Stream } from './streams';
import { SYNC_INTERVAL_MS, SyncLoop, _isNetErr } from './sync_loop';
import type { TransportSocket } from './transport';
import { protocolVersion } from './versions';
import { dhSigMsg, spkSigMsg } from './x3dh';
import type { FileSystem } from '../platform/fs';
import type { CancelToken, Progress } from './isolate';
import type { AttachmentRecord } from './transfers/attachment_record';
import type { XferProgress } from './transfers/progress';
import type { SendFilePathOptions } from './transfers/send_files';
import { Transfers } from './transfers/transfers';
import { reportDropped, reported } from './report';

export type { LinkState, CallSignal, ChangedIds } from './engine_context';
export type { Conversation } from './conversations';
export { SYNC_INTERVAL_MS } from './sync_loop';

/**
 * These keys get the ids 1 to 60, and the stored `next_otpk` starts at 61, so a later key does not
 * reuse an id.
 */
export const ONE_TIME_PREKEYS_AT_REGISTRATION = 60;
/**
 * The id is signed together with the public key, so the request, the signature and the stored
 * config must all use the same value.
 */
export const FIRST_SIGNED_PREKEY_ID = 1;
export const NAME_MAX_CHARS = 40;
export const AUTO_DOWNLOAD_DEFAULT_BYTES = 25 * 1024 * 1024;
/**
 * Followed by a contact id, this makes the store key that holds the protocol version queued for
 * that contact.
 */
export const VERSION_SENT_PREFIX = 'vsent:';

export interface MessengerOptions {
  clock?: Clock;
  /** Builds the relay client for a server and pin; tests hand in one for the local relay. */
  makeApi?: (server: string, pin: string, clock: Clock) => RelayApi;
  /** Where sealed attachments are read and written; the app state may also set it later. */
  fs?: FileSystem;
}

function defaultMakeApi(server: string, pin: string, clock: Clock): RelayApi {
  return new RelayApi(server, pin, { clock });
}

/** Runs every step in order, each even when an earlier one failed; then fails with the first failure. */
async function runEach(steps: readonly (readonly [string, () => Promise<void>])[]): Promise<void> {
  // The error sits in an object so that a step that throws null or undefined still counts as
  // failed.
  let first: { e: unknown } | null = null;
  for (const [, run] of steps) {
    try {
      await run();
    } catch (e) {
      // Assigns only while `first` is null, so later errors are dropped: if steps one and three
      // fail, the caller sees the error of step one.
      first ??= { e };
    }
  }
  if (first !== null) throw first.e;
}

/**
 * Builds the units around one `EngineContext` and connects them with callbacks, so that they need
 * not hold each other. Most methods forward to a unit, and the getters read the shared context.
 * What the class does itself is wiring, account creation and removal, the profile broadcasts, and
 * the life cycle: `start` launches the timer and the connection loop, `stop` ends them and waits
 * for work in progress. A method with a leading underscore is reachable from outside but belongs
 * to the engine's inner workings.
 */
export class Messenger {
  readonly ctx: EngineContext;
  readonly outbox: Outbox;
  readonly inbox: Inbox;
  readonly contactsUnit: Contacts;
  readonly conversationsUnit: Conversations;
  readonly syncLoop: SyncLoop;
  /** Replies, reactions, receipts, edits, timers, retention and call signalling. */
  readonly features: Features;
  /** Sending, receiving, resuming and reading stored files. */
  readonly transfers: Transfers;
  filesDir: string | null = null;
  autoDownloadMax = AUTO_DOWNLOAD_DEFAULT_BYTES;
  stripPhotos = true;
  fs: FileSystem | null = null;
  readonly progress = new Map<string, XferProgress>();
  readonly active = new Map<string, CancelToken>();
  readonly retryAfter = new Map<string, number>();
  /**
   * Handed to the features as a function, not a value, so a change here is seen the next time they
   * ask.
   */
  retentionHold = false;
  running = false;
  /**
   * Set by `start` and cleared by `stop`; null means no periodic sync is planned.
   */
  timer: TimerHandle | null = null;
  /** Counts starts, so a loop of an earlier run can tell that it must end. */
  private _run = 0;
  /** What runs after every sync pass, in this order. */
  readonly afterSyncSteps: readonly (readonly [name: string, run: () => Promise<void>])[];

  /**
   * The order matters: the context comes first because the units take it, and the outbox comes
   * before the units that queue through it. The given `api` object is changed at the end, where it
   * receives the account id and signing key, so it should not be shared between engines of
   * different accounts.
   */
  constructor(store: Store, api: RelayApi, identity: Identity, config: AccountConfig, opts: MessengerOptions = {}) {
    // The relay learns build, device and network from every signed request of the engine.
    installClientReport();
    this.ctx = new EngineContext(store, api, identity, config, opts.clock ?? systemClock);
    // Gives the units a way to wake the sync loop through the context, without a reference to the
    // engine.
    this.ctx.kick = () => this.kick();
    this.outbox = new Outbox(this.ctx);
    this.contactsUnit = new Contacts(this.ctx, this.outbox);
    // The transfer unit plugs in its attachment drop through conversationsUnit.deps.
    this.conversationsUnit = new Conversations(this.ctx);
    this.inbox = new Inbox(this.ctx, this.outbox, { onGroup: (c, p) => this.contactsUnit.onGroup(c, p) });
    // Prefetching, arming and the outbox are tied straight to their units, while `fetchInbox` and
    // `afterSync` go through `hooks` at each call. Replacing one of those two hooks therefore
    // takes effect without a new sync loop.
    this.syncLoop = new SyncLoop(this.ctx, {
      prefetchInbox: (stale, socket) => this.inbox.prefetch(stale, socket),
      armInbox: (socket) => this.inbox.arm(socket),
      disarmInbox: () => this.inbox.disarm(),
      flushOutbox: () => this.outbox.flushOutbox(),
      fetchInbox: () => this.hooks.fetchInbox(),
      afterSync: () => this.hooks.afterSync(),
    });
    // The extra function drops the envelope count that the inbox returns, since the hook yields
    // nothing.
    this.ctx.hooks.fetchInbox = async () => {
      await this.inbox.fetchInbox();
    };
    this.ctx.hooks.connectionLoop = (current) => this.syncLoop._loop(current);
    this.features = new Features(this.ctx, this.outbox, {
      hold: () => this.retentionHold,
      deleteForMe: (id) => this.conversationsUnit.deleteForMe(id),
      // Read at each call, so the transfer unit can plug its drop in later.
      dropAttachment: (id, force) => this.conversationsUnit.deps.dropAttachment(id, force),
    });
    // The later spread wins: a feature handler replaces an inbox handler of the same name, and the
    // other names keep theirs.
    this.inbox.handlers = { ...this.inbox.handlers, ...this.features.handlers };
    this.fs = opts.fs ?? null;
    // Built last because its setters reach into the inbox, the conversations unit and the
    // features; all three exist by now, whenever a setter is called. The engine passes itself as
    // well, which puts its public transfer fields within the unit's reach.
    this.transfers = new Transfers(this.ctx, this.outbox, this, {
      setReceiveFile2: (fn) => (this.inbox.handlers = { ...this.inbox.handlers, receiveFile2: fn }),
      // This puts a new object in `deps`. Code that kept a reference to the earlier object would
      // go on calling the earlier drop function, so callers must read `deps` afresh.
      setDropAttachment: (fn) => (this.conversationsUnit.deps = { ...this.conversationsUnit.deps, dropAttachment: fn }),
      setRetryUpload: (fn) => (this.features.receipts.deps.retryUpload = fn),
    });
    // The arrow functions look up the unit's method when the step runs. A method replaced on the
    // unit is used from the next pass on, but replacing the forwarding method on this class
    // changes nothing here.
    this.afterSyncSteps = [
      // Interrupted transfers go on first; then expired messages go and due scheduled texts are sent.
      ['resumeTransfers', () => this.transfers._resumeTransfers()],
      ['sweepDisappearing', () => this.features.timers.sweepDisappearing()],
      ['flushScheduled', () => this.features.timers.flushScheduled()],
    ];
    // A failed step does not keep the later ones from running, and its error still reaches the
    // sync loop once they are done.
    this.ctx.hooks.afterSync = () => runEach(this.afterSyncSteps);
    // Until this point the client has no account id from here, which is how `redeem` can register
    // with the same object before an account exists.
    api.accountId = typeof config.account_id === 'string' ? config.account_id : null;
    api.signKey = identity.sign;
  }

  // ---------------------------------------------------------------- creation

  /** The engine of the stored account, or null when there is none; not started. */
  static async load(store: Store, opts: MessengerOptions = {}): Promise<Messenger | null> {
    const raw = await store.getJson(CONFIG_KEY);
    if (raw === null) return null;
    // Checked before anything is built from it, so a config that `checkConfig` rejects by throwing
    // makes `load` fail instead of returning null. Null is kept for a store without an account.
    const config = checkConfig(raw);
    const identity = await Identity.fromJson(config.identity);
    const clock = opts.clock ?? systemClock;
    const api = (opts.makeApi ?? defaultMakeApi)(config.server, config.pin, clock);
    return new Messenger(store, api, identity, config, opts);
  }

  /** Registers a new account with the invite's relay; nothing is stored unless the relay accepted it. */
  static async redeem(store: Store, link: InviteLink, opts: MessengerOptions = {}): Promise<Messenger> {
    const clock = opts.clock ?? systemClock;
    const api = (opts.makeApi ?? defaultMakeApi)(link.server, link.pin, clock);
    // All key pairs are made here, before the relay is asked, because the request must carry their
    // public halves.
    const identity = await Identity.generate();
    const spk = await DHKeyPair.generate();
    const otpks: DHKeyPair[] = [];
    for (let i = 0; i < ONE_TIME_PREKEYS_AT_REGISTRATION; i++) otpks.push(await DHKeyPair.generate());

    // Only public keys and signatures go out; the private halves stay in local variables until the
    // reply is accepted. The identity's signing key vouches for both the DH key and the signed
    // prekey. One-time keys are numbered from 1, so the array index 0 becomes id 1 and index 59
    // becomes id 60.
    const reply = await api.register({
      invite: link.code,
      sign_pub: b64e(identity.sign.pub),
      dh_pub: b64e(identity.dh.pub),
      dh_sig: b64e(await identity.sign.sign(dhSigMsg(identity.dh.pub))),
      spk: {
        id: FIRST_SIGNED_PREKEY_ID,
        pub: b64e(spk.pub),
        sig: b64e(await identity.sign.sign(spkSigMsg(FIRST_SIGNED_PREKEY_ID, spk.pub))),
      },
      otpks: otpks.map((k, i) => ({ id: i + 1, pub: b64e(k.pub) })),
    });
    // The id becomes part of relay paths and conversation ids.
    if (!isAccountId(reply.accountId)) throw new TypeError('register reply: account_id is not an account id');

    // Read once, so the account and its signed prekey carry the same creation time.
    const now = Math.floor(clock.now());
    const config: AccountConfig = {
      server: link.server,
      pin: link.pin,
      account_id: reply.accountId,
      admin: reply.admin === true,
      identity: identity.toJson(),
      spk: { id: FIRST_SIGNED_PREKEY_ID, kp: spk.toJson(), created: now },
      spk_prev: null,
      next_otpk: ONE_TIME_PREKEYS_AT_REGISTRATION + 1,
      name: null,
      created: now,
    };
    // The config and the private one-time keys, 61 entries in all, go to the store in one call.
    // Each key is filed under the id its public half was registered with; an offset between the
    // two would make the relay hand out ids whose private key cannot be found.
    const entries = new Map<string, string>([[CONFIG_KEY, JSON.stringify(config)]]);
    otpks.forEach((k, i) => entries.set(otpkKey(i + 1), b64e(k.priv)));
    await store.putMany(entries);

    const engine = new Messenger(store, api, identity, config, opts);
    const inviter = link.validInviter;
    // An invite that names the new account itself is skipped, as is one without a usable inviter.
    // The account is already stored here, so `load` finds it whatever happens to the contact.
    if (inviter && inviter.id !== reply.accountId) {
      try {
        await engine.addContact(new ContactLink(inviter.id, inviter.key), 'invite');
      } catch {
        // A first contact that cannot be added does not undo the account.
      }
    }
    return engine;
  }

  /** An engine over given objects (the decoy); touches neither store nor network. */
  static preview(store: Store, api: RelayApi, identity: Identity, config: AccountConfig, opts: MessengerOptions = {}): Messenger {
    // Uses the ordinary constructor, so this `api` is also given the config's account id and the
    // identity's signing key. Calling `start` on the result would begin real work.
    return new Messenger(store, api, identity, config, opts);
  }

  // ---------------------------------------------------------------- fields and getters

  get store(): Store {
    return this.ctx.store;
  }
  get api(): RelayApi {
    return this.ctx.api;
  }
  get identity(): Identity {
    return this.ctx.identity;
  }
  get config(): AccountConfig {
    return this.ctx.config;
  }
  get lock(): EngineLock {
    return this.ctx.lock;
  }
  get link(): LinkState {
    return this.ctx.link;
  }
  /** Why incoming messages wait at the relay (the store cannot write), or null. */
  get storeBlocked(): StoreFailure | null {
    return this.ctx.storeBlocked;
  }
  /** Steps of other units; they replace the defaults when they are plugged in. */
  get hooks(): EngineHooks {
    return this.ctx.hooks;
  }

  get accountId(): string {
    return this.ctx.accountId;
  }
  /**
   * An empty stored name is returned as it is; `displayName` treats it as missing and falls back
   * to the handle.
   */
  get name(): string | null {
    return typeof this.config.name === 'string' ? this.config.name : null;
  }
  get displayName(): string {
    const n = this.config.name;
    return typeof n === 'string' && n !== '' ? n : handleFor(this.accountId);
  }
  /**
   * Only the boolean true counts, so a missing field or a text such as "true" gives no admin
   * rights.
   */
  get isAdmin(): boolean {
    return this.config.admin === true;
  }
  get pin(): string {
    return this.config.pin;
  }
  get server(): string {
    return this.config.server;
  }
  /**
   * Carries the public signing key, not the DH key; `createInvites` puts the same key into its
   * links.
   */
  get myLink(): ContactLink {
    return new ContactLink(this.accountId, b64e(this.identity.sign.pub));
  }
  isNote(conv: string): boolean {
    return conv === 'self:';
  }

  get changes(): Stream<string, ChangedIds> {
    return this.ctx.changes.stream;
  }
  get incoming(): Stream<string> {
    return this.ctx.incoming.stream;
  }
  /** Store keys of contact or group records that a list left out because they cannot be read. */
  get unreadable(): Stream<string> {
    return this.ctx.unreadable.stream;
  }
  get linkStates(): Stream<LinkState> {
    return this.ctx.linkStates.stream;
  }
  get storeStates(): Stream<StoreFailure | null> {
    return this.ctx.storeStates.stream;
  }
  get transferUpdates(): Stream<string> {
    return this.ctx.transferUpdates.stream;
  }
  get callSignals(): Stream<CallSignal> {
    return this.ctx.callSignals.stream;
  }

  private _now(): number {
    return this.ctx.now();
  }
  _saveConfig(): Promise<void> {
    return this.ctx.saveConfig();
  }
  private _profilePayload(): Payload {
    return profilePayload(this.name);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Returns at once; a second call while running does nothing. */
  start(): void {
    // Without this guard a second call would overwrite `timer`, and `stop` could then cancel only
    // the newer interval.
    if (this.running) return;
    this.running = true;
    // After start, stop, start the counter is 2. A loop left from the first run still compares
    // with 1, so it ends although `running` is true again.
    const run = ++this._run;
    // The tasks begin while the array is being built and run side by side. Each gets its own
    // catch, so one failure is reported without holding up the others or the connection loop.
    const tasks = [this.outbox._purgeRetractTokens(), this.outbox.resumeSends(), ...this.hooks.startupTasks()];
    for (const t of tasks) t.catch(reported('engine.startup_task'));
    // The periodic pass is independent of the connection loop; since `syncNow` is coalesced, a
    // tick during a pass starts no second one alongside it.
    this.timer = this.ctx.clock.setInterval(() => void this.syncNow(), SYNC_INTERVAL_MS);
    const loop = this.hooks.connectionLoop;
    if (loop) void loop(() => this.running && this._run === run).catch(reported('engine.connection_loop'));
  }

  async stop(): Promise<void> {
    // Cleared before the first await, so a loop that checks its condition in the meantime already
    // sees that it must end.
    this.running = false;
    this.timer?.cancel();
    this.timer = null;
    await this.syncLoop.closeSocket();
    this.ctx.setLink('offline');
    // A restore or wipe follows a stop: nothing of this engine may write after it returns.
    // So never await stop from inside a sync pass or while holding the lock.
    await this.syncLoop.passEnded;
    // An empty step under the lock: it can run only once the present holder has let go, so work
    // done under the lock outside a sync pass is waited for too.
    await this.lock.run(() => undefined);
  }

  // ---------------------------------------------------------------- sync pass and connection loop

  get socket(): TransportSocket | null {
    return this.syncLoop.socket;
  }
  get syncing(): boolean {
    return this.syncLoop.syncing;
  }
  get syncAgain(): boolean {
    return this.syncLoop.syncAgain;
  }

  /** Before start: the inbox's first read goes out now, for the first pass to take. */
  readInboxAhead(): void {
    // Does nothing once the engine runs, when reading the inbox is the sync pass's business.
    if (!this.running) this.inbox.readBeforeStart();
  }

  /** Coalesced: a call during a pass asks for one more pass; never fails. */
  syncNow(): Promise<void> {
    return this.syncLoop.syncNow();
  }

  kick(): void {
    this.syncLoop.kick();
  }

  _wakeUp(): void {
    this.syncLoop._wakeUp();
  }

  _setLink(state: LinkState): void {
    this.syncLoop._setLink(state);
  }

  /**
   * Takes the current run number without raising it, so this loop ends at the next stop, like the
   * one from `start`.
   */
  _loop(): Promise<void> {
    const run = this._run;
    return this.syncLoop._loop(() => this.running && this._run === run);
  }

  onNetworkChange(): void {
    this.syncLoop.onNetworkChange();
  }

  _isNetErr(e: unknown): boolean {
    return _isNetErr(e);
  }

  /** Called by the sync pass under the lock; the number of envelopes processed. */
  fetchInbox(): Promise<number> {
    return this.inbox.fetchInbox();
  }

  _process(bytes: Uint8Array): Promise<void> {
    return this.inbox._process(bytes);
  }

  _handle(contact: Contact, payload: Record<string, unknown>): Promise<void> {
    return this.inbox._handle(contact, payload);
  }

  _maintainPrekeys(): Promise<void> {
    return this.inbox._maintainPrekeys();
  }

  _spkById(id: number): DHKeyPair | null {
    return this.inbox._spkById(id);
  }

  // ---------------------------------------------------------------- account

  async setName(name: string): Promise<void> {
    // Trimmed first, so a name of blanks becomes null and removes the name. The limit counts
    // UTF-16 units: 45 plain letters are cut to the first 40, without an error.
    let n: string | null = name.trim();
    if (n === '') n = null;
    else if (n.length > NAME_MAX_CHARS) n = n.slice(0, NAME_MAX_CHARS);
    this.config.name = n;
    // Saved before the broadcast: should queuing fail halfway, the new name is already kept here,
    // though some contacts may not have been told.
    await this._saveConfig();
    // The payload is built from the config, so it holds the shortened name. Contacts whose records
    // cannot be read are not in this list and get no update.
    for (const c of await this.contacts()) await this.outbox._queue(c.id, this._profilePayload());
    this.ctx.changes.emit('*');
    // Comes after the queuing, so the sync it wakes finds the profile messages waiting.
    this.kick();
  }

  async announceVersion(): Promise<void> {
    // Makes repeated calls cheap: after one complete round nothing is queued until
    // `protocolVersion` changes.
    if (this.config.ver_sent === protocolVersion) return;
    for (const c of await this.contacts()) {
      // The contact's version mark is handed over with the queue item instead of being written
      // separately. `msg` is null because no chat message belongs to this payload.
      await this.outbox._queueItem({ to: c.id, payload: this._profilePayload(), msg: null }, { [VERSION_SENT_PREFIX + c.id]: protocolVersion });
    }
    // Set only after the last contact. If queuing fails at the third of five, the next call starts
    // again with the first, so a contact may be told twice but none is skipped.
    this.config.ver_sent = protocolVersion;
    await this._saveConfig();
    this.kick();
  }

  async deleteAccountEverywhere(): Promise<void> {
    try {
      // Goes first, while the config and keys needed for a signed request still exist.
      await this.api.deleteAccount();
    } catch {
      // Erasing here must not depend on reaching the relay.
    }
    // Must finish before the wipe, or a pass still under way could write records into the emptied
    // store.
    await this.stop();
    try {
      await this.hooks.dropAllAttachments();
    } catch (e) {
      // The wipe below still removes every record.
      reportDropped('engine.wipe_attachments', e);
    }
    // The earlier relay and attachment failures are swallowed, but an error from this call reaches
    // the caller, who must not take the data as erased then.
    await this.store.wipe();
  }

  async createInvites(hours: number): Promise<InviteLink[]> {
    const codes = await this.api.createInvites(hours);
    const key = b64e(this.identity.sign.pub);
    // One link for each code the relay returned. Carrying both the own id and key makes
    // `validInviter` usable on the other side, so the new account adds this one as its first
    // contact.
    return codes.map((code) => new InviteLink(this.server, this.pin, code, this.accountId, key));
  }

  // ---------------------------------------------------------------- contacts and groups

  contact(id: string): Promise<Contact | null> {
    return readContact(this.store, id, this._now());
  }
  /**
   * A damaged record does not fail the list: its key is announced on `unreadable` and the other
   * contacts are returned. The result may thus be shorter than what is stored.
   */
  contacts(): Promise<Contact[]> {
    return readContacts(this.store, this._now(), this.ctx.reportUnreadable);
  }
  group(id: string): Promise<Group | null> {
    return readGroup(this.store, id);
  }
  groups(): Promise<Group[]> {
    return readGroups(this.store, this.ctx.reportUnreadable);
  }
  addContact(link: ContactLink, source: string): Promise<Contact> {
    return this.contactsUnit.addContact(link, source);
  }
  markVerified(id: string, verified: boolean): Promise<void> {
    return this.contactsUnit.markVerified(id, verified);
  }
  newKeyOffer(id: string): Promise<NewKeyOffer> {
    return this.contactsUnit.newKeyOffer(id);
  }
  acceptNewKey(id: string, offer?: NewKeyOffer): Promise<void> {
    return this.contactsUnit.acceptNewKey(id, offer);
  }
  safetyNumber2(contact: Contact): Promise<string> {
    return this.contactsUnit.safetyNumber2(contact);
  }
  createGroup(name: string, ids: readonly string[]): Promise<Group> {
    return this.contactsUnit.createGroup(name, ids);
  }
  _announceGroup(group: Group): Promise<void> {
    return this.contactsUnit._announceGroup(group);
  }
  _identityOf(id: string): Promise<{ sign: Uint8Array; dh: Uint8Array }> {
    return this.contactsUnit._identityOf(id);
  }
  /**
   * Goes to the inbox, unlike the neighbouring contact methods.
   */
  _saveContact(contact: Contact): Promise<void> {
    return this.inbox._saveContact(contact);
  }

  // ---------------------------------------------------------------- conversations

  title(conv: string): Promise<string> {
    return this.conversationsUnit.title(conv);
  }
  conversations(): Promise<Conversation[]> {
    return this.conversationsUnit.conversations();
  }
  private _others(conv: string): Promise<string[]> {
    return othersOf(this.ctx, conv);
  }
  /**
   * The features receive this same operation as a callback from the constructor, so a deletion
   * they start takes the same path as one from a screen.
   */
  deleteForMe(id: string): Promise<void> {
    return this.conversationsUnit.deleteForMe(id);
  }
  deleteConversation(conv: string): Promise<void> {
    return this.conversationsUnit.deleteConversation(conv);
  }

  // ---------------------------------------------------------------- sending

  sendText(conv: string, text: string, opts: SendOptions = {}): Promise<ChatMessage> {
    return this.outbox.sendText(conv, text, opts);
  }
  sendSelfText(text: string): Promise<ChatMessage> {
    return this.outbox.sendSelfText(text);
  }
  /** Reads ahead what the next text to this chat needs, so that its Send goes out without waiting on the vault. */
  prepareSend(conv: string): Promise<void> {
    return this.outbox.prepareSend(conv);
  }
  /** Stops reading ahead for this chat. */
  stopPreparing(conv: string): void {
    this.outbox.stopPreparing(conv);
  }
  _sendPayload(conv: string, kind: MessageKind, body: string, payload: Payload): Promise<ChatMessage> {
    return this.outbox._sendPayload(conv, kind, body, payload);
  }
  /**
   * A missing `msgId` becomes null, meaning the payload is not tied to a chat message.
   */
  _queue(to: string, payload: Payload, opts: { msgId?: string | null } = {}): Promise<void> {
    return this.outbox._queue(to, payload, opts.msgId ?? null);
  }
  async _queueItem(item: OutboxItem, extra?: Record<string, string>): Promise<void> {
    await this.outbox._queueItem(item, extra);
  }
  /** Called by the sync pass under the lock. */
  flushOutbox(): Promise<boolean> {
    return this.outbox.flushOutbox();
  }
  _encryptFor(peer: string, payload: Payload): Promise<[Uint8Array, Map<string, string>]> {
    return this.outbox._encryptFor(peer, payload);
  }
  _maybeMarkSent(msg: string | null): Promise<void> {
    return this.outbox._maybeMarkSent(msg);
  }
  _purgeRetractTokens(): Promise<void> {
    return this.outbox._purgeRetractTokens();
  }

  // ---------------------------------------------------------------- message features

  static canLike(m: Pick<ChatMessage, 'kind'>): boolean {
    // This check and the two after it are static and look only at the given message's fields, so a
    // caller can use them without an engine or a store read.
    return Meta.canLike(m);
  }
  static canEdit(m: Pick<ChatMessage, 'sender' | 'kind' | 'ts'>, now?: number): boolean {
    return Edits.canEdit(m, now);
  }
  static canDeleteForEveryone(m: Pick<ChatMessage, 'sender' | 'kind'>): boolean {
    return Retention.canDeleteForEveryone(m);
  }
  replyRefFor(conv: string, replyTo: string | null): Promise<ReplyRef | null> {
    return this.features.meta.replyRefFor(conv, replyTo);
  }
  meta(id: string): Promise<MessageMeta> {
    return this.features.meta.meta(id);
  }
  metasFor(messages: readonly ChatMessage[]): Promise<Map<string, MessageMeta>> {
    return this.features.meta.metasFor(messages);
  }
  messagesWithMetas(conv: string): Promise<{ messages: ChatMessage[]; metas: Map<string, MessageMeta> }> {
    return this.features.meta.messagesWithMetas(conv);
  }
  /** The stored ones of these messages, in any chat and no fixed order, with their records, in one read. */
  messagesWithMetasByIds(ids: readonly string[]): Promise<{ messages: ChatMessage[]; metas: Map<string, MessageMeta> }> {
    return this.features.meta.messagesWithMetasByIds(ids);
  }
  toggleLike(id: string): Promise<boolean> {
    return this.features.meta.toggleLike(id);
  }
  toggleLaugh(id: string): Promise<boolean> {
    return this.features.meta.toggleLaugh(id);
  }
  /** Others' messages among the chat's newest, or only those of `ids`, marked read and a read receipt queued for each. */
  markRead(conv: string, ids?: readonly string[]): Promise<void> {
    return this.features.receipts.markRead(conv, ids);
  }
  /**
   * Starts at the receipts unit, which can reach the transfers through the `retryUpload` function
   * plugged in by the constructor. `retryUpload` below goes to the transfers directly.
   */
  retryMessage(id: string): Promise<void> {
    return this.features.receipts.retryMessage(id);
  }
  editMessage(id: string, text: string): Promise<boolean> {
    return this.features.edits.editMessage(id, text);
  }
  disappearSecs(conv: string): Promise<number> {
    return this.features.timers.disappearSecs(conv);
  }
  setDisappear(conv: string, secs: number, opts: { announce?: boolean } = {}): Promise<void> {
    return this.features.timers.setDisappear(conv, secs, opts);
  }
  /**
   * The same work as the second after-sync step, but run alone: an error reaches the caller at
   * once instead of being held until the later steps are done.
   */
  sweepDisappearing(): Promise<void> {
    return this.features.timers.sweepDisappearing();
  }
  scheduleText(conv: string, text: string, at: Date | number): Promise<string> {
    return this.features.timers.scheduleText(conv, text, at);
  }
  scheduledFor(conv: string): Promise<ScheduledMessage[]> {
    return this.features.timers.scheduledFor(conv);
  }
  cancelScheduled(key: string): Promise<void> {
    return this.features.timers.cancelScheduled(key);
  }
  /**
   * Also runs as the last step after each sync pass, so due texts go out without a call from here.
   */
  flushScheduled(): Promise<void> {
    return this.features.timers.flushScheduled();
  }
  consumeViewOnce(id: string): Promise<void> {
    return this.features.timers.consumeViewOnce(id);
  }
  markViewOnceOpened(id: string): Promise<void> {
    return this.features.timers.markViewOnceOpened(id);
  }
  keepLatestOwn(): boolean {
    return this.features.retention.keepLatestOwn();
  }
  setKeepLatestOwn(on: boolean): Promise<void> {
    return this.features.retention.setKeepLatestOwn(on);
  }
  enforceRetention(opts: { conv?: string | null } = {}): Promise<number> {
    return this.features.retention.enforceRetention(opts);
  }
  /**
   * Handled by the retention unit, whereas `deleteForMe` belongs to the conversations unit; a
   * change to one does not carry over to the other.
   */
  deleteForEveryone(id: string): Promise<void> {
    return this.features.retention.deleteForEveryone(id);
  }
  sendCallSignal(peer: string, cid: string, op: string, opts: { sdp?: string | null; video?: boolean } = {}): Promise<void> {
    return this.features.calls.sendCallSignal(peer, cid, op, opts);
  }
  logCall(peer: string, body: string, mine: boolean): Promise<void> {
    return this.features.calls.logCall(peer, body, mine);
  }

  // ---------------------------------------------------------------- files

  sendFile(conv: string, name: string, mime: string, bytes: Uint8Array, opts: { extra?: Record<string, unknown> | null } = {}): Promise<ChatMessage> {
    // The transfer unit takes `extra` as a plain argument, with null standing for none.
    return this.transfers.sendFile(conv, name, mime, bytes, opts.extra ?? null);
  }
  sendVoice(conv: string, bytes: Uint8Array, durationMs: number): Promise<ChatMessage> {
    return this.transfers.sendVoice(conv, bytes, durationMs);
  }
  sendSelfFile(name: string, mime: string, bytes: Uint8Array, opts: { extra?: Record<string, unknown> | null } = {}): Promise<ChatMessage> {
    return this.transfers.sendSelfFile(name, mime, bytes, opts.extra ?? null);
  }
  sendFilePath(conv: string, name: string, mime: string, path: string, deleteSource: boolean, opts: SendFilePathOptions = {}): Promise<ChatMessage> {
    return this.transfers.sendFilePath(conv, name, mime, path, deleteSource, opts);
  }
  retryUpload(id: string): Promise<void> {
    return this.transfers.retryUpload(id);
  }
  downloadFile(id: string): Promise<void> {
    return this.transfers.downloadFile(id);
  }
  cancelTransfer(id: string): Promise<void> {
    return this.transfers.cancelTransfer(id);
  }
  attachment(id: string): Promise<AttachmentRecord | null> {
    return this.transfers.attachment(id);
  }
  isTransferring(id: string): boolean {
    return this.transfers.isTransferring(id);
  }
  plainChunk(id: string, index: number): Promise<Uint8Array | null> {
    return this.transfers.plainChunk(id, index);
  }
  fileUnavailable(id: string): Promise<boolean> {
    return this.transfers.fileUnavailable(id);
  }
  readFile(id: string): Promise<Uint8Array> {
    return this.transfers.readFile(id);
  }
  exportFile(id: string, destPath: string, onProgress?: Progress): Promise<string> {
    return this.transfers.exportFile(id, destPath, onProgress);
  }
  /**
   * The after-sync step calls the transfer unit itself, not this method.
   */
  _resumeTransfers(): Promise<void> {
    return this.transfers._resumeTransfers();
  }
  /**
   * Features reach the drop through `conversationsUnit.deps` instead, so a function plugged in
   * there does not affect this direct call.
   */
  _dropAttachment(id: string, force: boolean): Promise<void> {
    return this.transfers._dropAttachment(id, force);
  }
  /**
   * Account deletion does not come through here; it uses the `dropAllAttachments` hook.
   */
  _wipeFiles(): Promise<void> {
    return this.transfers._wipeFiles();
  }
}
