// The message feature units over one engine context on a store (a MemoryStore unless given) and a fake clock, with no
// relay behind them: for unit tests that look at what is stored and queued.
import { CONFIG_KEY, type AccountConfig } from '../../src/core/account_config';
import { CallSignalling } from '../../src/core/call_signalling';
import { Contact, Group, saveContact, saveGroup } from '../../src/core/contact';
import { Identity, cryptoReady, randomBytes } from '../../src/core/crypto';
import { Edits } from '../../src/core/edits';
import { EngineContext } from '../../src/core/engine_context';
import { Meta } from '../../src/core/meta';
import { OUTBOX_PREFIX, Outbox } from '../../src/core/outbox';
import { Receipts } from '../../src/core/receipts';
import { RelayApi } from '../../src/core/relay_api';
import { Retention } from '../../src/core/retention';
import { Timers } from '../../src/core/timers';
import { NetworkError, type Transport } from '../../src/core/transport';
import { ChatMessage, MemoryStore, type MessageKind, type MessageStatus, type Store } from '../../src/data/storage';
import { FakeClock } from './fake_clock';
import { refusingTransport } from './no_relay';

/**
 * Exactly 32 characters, matching the modulo in accountId: 256 is a multiple of 32, so each
 * character is equally likely. Byte 33, for instance, gives index 1, the letter b.
 */
const B32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** A random well-formed account id. */
export function accountId(): string {
  return [...randomBytes(16)].map((b) => B32[b % 32]).join('');
}

/**
 * The counters and flags are live: callbacks inside makeUnits write and read them on this object.
 * Read u.kicks afresh, as a destructured copy keeps its old number.
 */
export interface Units {
  ctx: EngineContext;
  store: Store;
  clock: FakeClock;
  outbox: Outbox;
  meta: Meta;
  receipts: Receipts;
  edits: Edits;
  timers: Timers;
  retention: Retention;
  calls: CallSignalling;
  kicks: number;
  /** Requests that reached the (refusing) transport: method, path and body text. */
  requests: string[];
  hold: boolean;
  dropped: [string, boolean][];
  changes: string[];
  incoming: string[];
}

export async function makeUnits(opts: { clock?: FakeClock; store?: Store } = {}): Promise<Units> {
  // Must come first, because the identity and the account id below are made with the crypto
  // module.
  await cryptoReady();
  const clock = opts.clock ?? new FakeClock();
  const store = opts.store ?? new MemoryStore();
  const identity = await Identity.generate();
  const config: AccountConfig = { server: 'https://relay.invalid', pin: 'ca', account_id: accountId(), identity: identity.toJson() };
  // The same config goes into the store and into the context, so a unit reading either finds the
  // same account.
  await store.put(CONFIG_KEY, JSON.stringify(config));
  const requests: string[] = [];
  // No relay here: every request is recorded and refused as a network failure.
  const transport = refusingTransport((req) => requests.push(`${req.method} ${new URL(req.url).pathname} ${req.body ? new TextDecoder().decode(req.body) : ''}`));
  const api = new RelayApi('https://relay.invalid', 'ca', { clock, transport });
  // The api takes its account id and signing key from the identity and config the context holds,
  // so both sides act as one account.
  api.accountId = config.account_id as string;
  api.signKey = identity.sign;
  const ctx = new EngineContext(store, api, identity, config, clock);
  const outbox = new Outbox(ctx);
  const meta = new Meta(ctx, outbox);
  const receipts = new Receipts(ctx, outbox, meta);
  const edits = new Edits(ctx, outbox, meta);
  // The cast covers timers, retention and calls, which are assigned further down. The object has
  // to exist before them because their callbacks refer to it.
  const u = { ctx, store, clock, outbox, meta, receipts, edits, requests, kicks: 0, hold: false, dropped: [], changes: [], incoming: [] } as unknown as Units;
  // Only notes the id and the force flag; no attachment is removed. Timers and retention share it,
  // so dropped mixes the calls of both in order.
  const dropAttachment = async (id: string, force: boolean) => void u.dropped.push([id, force]);
  u.timers = new Timers(ctx, outbox, {
    deleteForMe: async (id) => {
      // Read before the removal, since the conversation is needed afterwards for the change event.
      // If the message is already gone, the event carries '*' instead.
      const m = await store.message(id);
      await store.delete('meta:' + id);
      await store.removeMessage(id);
      ctx.changes.emit(m ? m.conv : '*');
    },
    dropAttachment,
    sendText: (conv, text) => outbox.sendText(conv, text),
    sendSelfText: (text) => outbox.sendSelfText(text),
  });
  // hold is passed as a function, so a test can flip u.hold after setup and the next check sees
  // it.
  u.retention = new Retention(ctx, outbox, { hold: () => u.hold, dropAttachment });
  u.calls = new CallSignalling(ctx, outbox);
  // A kick is only counted and starts no sending, so queued items stay in the outbox for the test
  // to inspect.
  ctx.kick = () => void u.kicks++;
  ctx.changes.listen((c) => u.changes.push(c));
  ctx.incoming.listen((c) => u.incoming.push(c));
  return u;
}

export async function addPeer(u: Units, opts: { version?: string | null; keyChanged?: boolean; id?: string } = {}): Promise<Contact> {
  // Only an omitted version becomes 2.1.2; an explicit null is kept, giving a contact with no
  // known version.
  const c = new Contact(opts.id ?? accountId(), randomBytes(32), randomBytes(32), null, false, 'qr', opts.keyChanged ?? false, u.clock.now(), opts.version === undefined ? '2.1.2' : opts.version);
  await saveContact(u.store, c);
  return c;
}

export async function addGroup(u: Units, members: string[], id = 'grp' + accountId().slice(0, 8)): Promise<Group> {
  // The own account is put first and made the owner, so members should list only the others;
  // including it would enter it twice.
  const g = new Group(id, 'G', [u.ctx.accountId, ...members], u.ctx.accountId);
  await saveGroup(u.store, g);
  return g;
}

/**
 * Shared by all units in the module, so generated ids keep rising across them. A message given its
 * own id uses up no number.
 */
let seq = 0;
export async function putMessage(
  u: Units,
  m: { conv: string; sender?: string; kind?: MessageKind; body?: string; status?: MessageStatus; ts?: number; id?: string },
): Promise<ChatMessage> {
  // The sender also decides the default status: 'me' gives sent, anyone else gives received.
  const sender = m.sender ?? 'me';
  const msg = new ChatMessage(
    m.id ?? `msg${++seq}`,
    m.conv,
    sender,
    m.ts ?? u.clock.now(),
    m.kind ?? 'text',
    m.body ?? 'hello',
    m.status ?? (sender === 'me' ? 'sent' : 'received'),
  );
  // Goes straight to the store, so nothing is queued in the outbox.
  await u.store.addMessage(msg);
  return msg;
}

export interface QueuedItem {
  key: string;
  to: string;
  payload?: Record<string, unknown>;
  msg?: string | null;
  retract?: string;
}

/** The outbox in key order. */
export async function queued(u: Units): Promise<QueuedItem[]> {
  const m = await u.store.byPrefix(OUTBOX_PREFIX);
  // The store key is not part of the saved JSON, so it is added here. Sorting compares text, in
  // which 10 comes before 9 unless the numbers are padded.
  return [...m.keys()].sort().map((key) => ({ key, ...(JSON.parse(m.get(key)!) as Omit<QueuedItem, 'key'>) }));
}

export async function payloads(u: Units): Promise<Record<string, unknown>[]> {
  // Items without a payload are skipped, so positions here can differ from those in queued.
  return (await queued(u)).flatMap((i) => (i.payload ? [i.payload] : []));
}

export async function clearOutbox(u: Units): Promise<void> {
  const m = await u.store.byPrefix(OUTBOX_PREFIX);
  // Writes null for the keys under the outbox prefix in a single putMany, leaving other entries of
  // the store alone.
  await u.store.putMany(new Map([...m.keys()].map((k) => [k, null])));
}
