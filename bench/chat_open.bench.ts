// Opening a chat as the conversation screen does (its newest messages, their metadata, the read
// marks) in a vault of 1,000, 100,000 and (with SCALE_1M=1) 1,000,000 messages.
import { afterAll, bench, describe } from 'vitest';
import { CONFIG_KEY, type AccountConfig } from '../src/core/account_config';
import { Identity, cryptoReady } from '../src/core/crypto';
import { metaKey } from '../src/core/meta';
import { Messenger } from '../src/core/messenger';
import { RelayApi } from '../src/core/relay_api';
import { installNodeTransport } from '../src/core/transport.node.js';
import { ChatMessage } from '../src/data/storage';
import { openBenchVault, type BenchVault } from './support/vaults';

const SIZES = [1_000, 100_000, ...(process.env.SCALE_1M === '1' ? [1_000_000] : [])];
const CHAT_COUNT = 50;
/** Messages of the chat that is opened; the rest are spread over the other chats. */
const OPEN_CHAT_MESSAGES = 1_000;
const START_MS = Date.UTC(2026, 0, 1);
const PEER = 'bbbbbbbbbbbbbbbb';

installNodeTransport();
await cryptoReady();
const identity = await Identity.generate();
const config: AccountConfig = { server: 'https://relay.invalid', pin: 'ca', account_id: 'aaaaaaaaaaaaaaaa', identity: identity.toJson() };
const openChat = 'u:' + PEER;

/** Every message has a metadata record, as in a long-used phone: own ones their receipts, received ones their read mark. */
function seed(count: number): { kv: Map<string, string>; msgs: ChatMessage[] } {
  const kv = new Map<string, string>([[CONFIG_KEY, JSON.stringify(config)]]);
  const msgs: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const inOpen = i >= count - Math.min(count, OPEN_CHAT_MESSAGES);
    const peer = inOpen ? PEER : String(i % (CHAT_COUNT - 1)).padStart(16, 'c');
    const mine = i % 3 === 0;
    const id = `m${i}`;
    msgs.push(new ChatMessage(id, 'u:' + peer, mine ? 'me' : peer, START_MS + i * 1000, 'text', `message number ${i} with a little text`, mine ? 'read' : 'received'));
    kv.set(metaKey(id), JSON.stringify(mine ? { rv: [peer], rb: [peer] } : { rs: 1 }));
  }
  return { kv, msgs };
}

const vaults: BenchVault[] = [];
const engines = new Map<number, Messenger>();
for (const size of SIZES) {
  const vault = await openBenchVault();
  vaults.push(vault);
  const { kv, msgs } = seed(size);
  await vault.db.replaceAll(kv, msgs);
  const engine = Messenger.preview(vault.db, new RelayApi(config.server, config.pin), identity, config);
  engines.set(size, engine);
}

afterAll(async () => {
  for (const v of vaults) await v.dispose();
});

async function openChatOn(engine: Messenger): Promise<void> {
  const msgs = await engine.store.messages(openChat);
  const metas = await engine.metasFor(msgs);
  await engine.markRead(openChat);
  if (msgs.length !== 500 && msgs.length !== OPEN_CHAT_MESSAGES) throw new Error(`expected 500 messages, got ${msgs.length}`);
  if (metas.size !== msgs.length) throw new Error('expected a record per message');
}

describe('opening a chat in the vault on disk', () => {
  for (const size of SIZES) {
    bench(`${size.toLocaleString('en')} messages: messages, metasFor, markRead`, () => openChatOn(engines.get(size)!), {
      iterations: 20,
      time: 0,
      warmupIterations: 2,
    });
  }
});
