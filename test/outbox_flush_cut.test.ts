// A flush cut in the middle by the relay, with several posts in flight: what the relay accepted is
// done, everything behind the failure stays queued and goes out later in order, an answer lost
// after the relay stored the text costs one repeat of the same bytes, and the peer shows every
// text once, in queue order. Senders on Node and behind a desktop host (whose lane the host keeps).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { FLUSH_POSTS_IN_FLIGHT, FLUSH_RUN_MAX, OUTBOX_PREFIX } from '../src/core/outbox';
import { RelayApi } from '../src/core/relay_api';
import { HostTransport } from '../src/core/transport.host';
import type { HostLink } from '../src/platform/host_link';
import { ChatMessage, MemoryStore, type MessageStatus, type PutEntries } from '../src/data/storage';
import type { RelayControls } from '../relay/controls';
import { connectAll, keepAll } from './support/engine_harness';
import { startTestHost, type TestHost } from './support/host_link_harness';
import { startTestRelay, type TestRelay } from './support/relay_harness';

/** More than a run, so the next run is sealed while the failing one is posted. */
const QUEUED = FLUSH_RUN_MAX + 10;
/** Posts the relay takes before the failure: the one after them fails. */
const PASSED = 11;
const SEND = 'POST /v1/send';

let relay: TestRelay;
let host: TestHost;
let link: HostLink;

beforeAll(async () => {
  relay = await startTestRelay();
  host = await startTestHost();
  link = await host.connect();
});

afterAll(async () => {
  link?.close();
  await host?.close();
  await relay?.stop();
});

/** A MemoryStore that remembers the texts stored, in the order the inbox stored them. */
class ArrivalStore extends MemoryStore {
  readonly texts: string[] = [];
  override async addMessage(m: ChatMessage): Promise<void> {
    if (m.kind === 'text') this.texts.push(m.body);
    return super.addMessage(m);
  }
  override async addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    if (m.kind === 'text') this.texts.push(m.body);
    return super.addMessageWith(m, entries);
  }
}

const senders: [string, () => Promise<Messenger>][] = [
  ['on Node', async () => Messenger.redeem(new MemoryStore(), new InviteLink(relay.url, relay.pin, await relay.createInvite()))],
  [
    'behind its host',
    async () =>
      Messenger.redeem(new MemoryStore(), new InviteLink(relay.url, relay.pin, await relay.createInvite()), {
        makeApi: (server, pin, clock) => new RelayApi(server, pin, { clock, transport: new HostTransport(link, pin) }),
      }),
  ],
];

interface Cut {
  name: string;
  /** Sets the failure up; `flushing` settles when the flush has ended. */
  cut(c: RelayControls, flushing: Promise<boolean>): Promise<void>;
  /** The first flush's result. */
  clean: boolean;
  /** What the relay holds after it, and how many items stay queued. */
  stored: number;
  left: number;
  /** The text the relay refused for good, if any. */
  refused?: number;
}

const cuts: Cut[] = [
  { name: 'an overload (503) ends the flush', cut: async (c) => c.forceStatus(SEND, 503), clean: false, stored: PASSED, left: QUEUED - PASSED },
  {
    name: 'an answer lost after the relay stored the text ends the flush; that text goes again as the same bytes',
    cut: async (c) => c.forceStatus(SEND, 503, 1, { afterHandling: true }),
    clean: false,
    stored: PASSED + 1,
    left: QUEUED - PASSED,
  },
  {
    name: 'the connection lost while a post waits for its answer ends the flush',
    cut: async (c, flushing) => {
      c.hang(SEND);
      // Once the post that hangs is at the relay, the network goes.
      const reached = (async () => {
        while (c.count(SEND) < PASSED + 1) await new Promise((r) => setImmediate(r));
      })();
      void Promise.race([reached, flushing]).then(() => c.dropConnections());
    },
    clean: false,
    stored: PASSED,
    left: QUEUED - PASSED,
  },
  {
    name: 'a refusal for good (404) fails that text alone; the rest go on',
    cut: async (c) => c.forceStatus(SEND, 404),
    clean: true,
    stored: QUEUED - 1,
    left: 0,
    refused: PASSED,
  },
  {
    name: 'any other refusal (403) holds this recipient back for the next flush',
    cut: async (c) => c.forceStatus(SEND, 403),
    clean: false,
    stored: PASSED,
    left: QUEUED - PASSED,
  },
];

describe.each(senders)('a sender %s', (_, newSender) => {
  it.each(cuts)('$name', async ({ cut, clean, stored, left, refused }) => {
    const a = await newSender();
    const bStore = new ArrivalStore();
    const b = await Messenger.redeem(bStore, new InviteLink(relay.url, relay.pin, await relay.createInvite()));
    await keepAll(a, b);
    await connectAll([a, b]);
    const conv = 'u:' + b.accountId;
    const sent: ChatMessage[] = [];
    for (let i = 0; i < QUEUED; i++) sent.push(await a.sendText(conv, `text ${i}`));
    relay.controls.reset();
    const posts: number[] = [];
    let inFlight = 0;
    const sendBlob = a.api.sendBlob.bind(a.api);
    a.api.sendBlob = async (...args) => {
      posts.push(++inFlight);
      try {
        return await sendBlob(...args);
      } finally {
        inFlight--;
      }
    };

    relay.controls.passNext(SEND, PASSED);
    let flushing!: Promise<boolean>;
    const started = new Promise<void>((r) => {
      flushing = a.lock.run(async () => {
        r();
        return a.flushOutbox();
      });
    });
    await started;
    await cut(relay.controls, flushing);
    expect(await flushing).toBe(clean);

    expect(relay.storage.inboxCount(b.accountId)).toBe(stored);
    expect((await a.store.byPrefix(OUTBOX_PREFIX)).size).toBe(left);
    const statuses = async (): Promise<MessageStatus[]> => Promise.all(sent.map(async (m) => (await a.store.message(m.id))!.status));
    const expected = sent.map((_, i): MessageStatus => (i === refused ? 'failed' : i < PASSED || left === 0 ? 'sent' : 'queued'));
    expect(await statuses()).toEqual(expected);
    // Several posts were on their way at once.
    expect(Math.max(...posts)).toBe(FLUSH_POSTS_IN_FLIGHT);

    // As the next passes would: a pooled connection that the cut ended may fail the first post once more.
    let again = false;
    for (let pass = 0; pass < 3 && !again; pass++) again = await a.lock.run(() => a.flushOutbox());
    expect(again).toBe(true);
    expect((await a.store.byPrefix(OUTBOX_PREFIX)).size).toBe(0);
    expect(await statuses()).toEqual(sent.map((_, i): MessageStatus => (i === refused ? 'failed' : 'sent')));
    while (relay.storage.inboxCount(b.accountId) > 0) await b.lock.run(() => b.fetchInbox());
    // The peer stored each text once, in the order it was queued.
    expect(bStore.texts).toEqual(sent.filter((_, i) => i !== refused).map((m) => m.body));
    await a.stop();
    await b.stop();
  });
});
