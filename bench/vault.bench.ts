// The vault at the size of a long-used phone: 100,000 messages over 50 chats.
import { afterAll, bench, describe } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SecureDb } from '../src/data/secure_db';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { ChatMessage } from '../src/data/storage';
import { Native } from '../src/platform/native';
import { FakeHost } from '../test/support/fake_host';

const MESSAGE_COUNT = 100_000;
const CHAT_COUNT = 50;
const RECORDS_PER_PUT = 100;
const START_MS = Date.UTC(2026, 0, 1);

const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vault-bench-'));
Native.useChannel(new FakeHost().withKeystore());
const platform = nodeVaultPlatform({ support: path.join(root, 'support'), temp: path.join(root, 'temp'), cache: path.join(root, 'cache') });
const db = await SecureDb.openDefault(platform);

function corpus(): ChatMessage[] {
  return Array.from({ length: MESSAGE_COUNT }, (_, i) => {
    // With 100,000 messages dealt out in turn, each of the 50 chats gets every 50th one, 2,000 in
    // all. Message 7 goes to "u:" followed by fifteen a's and a 7.
    const conv = `u:${String(i % CHAT_COUNT).padStart(16, 'a')}`;
    const mine = i % 3 === 0;
    return new ChatMessage(`m${i}`, conv, mine ? 'me' : 'peer', START_MS + i * 1000, 'text', `message number ${i} with a little text`, mine ? 'read' : 'received');
  });
}

const messages = corpus();
await db.replaceAll({}, messages);
/**
 * Index 99,999 falls to chat 49, which holds 2,000 messages, so a read of the newest 500 is always
 * filled to its limit.
 */
const chat = messages[MESSAGE_COUNT - 1]!.conv;
let round = 0;

afterAll(async () => {
  await db.close();
  await fsp.rm(root, { recursive: true, force: true });
});

describe('vault with 100,000 messages over 50 chats', () => {
  bench('messages(conv): newest 500', async () => {
    const list = await db.messages(chat);
    if (list.length !== 500) throw new Error('expected 500 messages');
  });

  bench('lastMessage(conv)', async () => {
    if (!(await db.lastMessage(chat))) throw new Error('expected a message');
  });

  bench(`putMany of ${RECORDS_PER_PUT} records`, async () => {
    // The same 100 keys are written on every pass, so the vault does not grow while it is
    // measured; the round number makes each pass store values that differ from the last.
    round++;
    const entries: Record<string, string> = {};
    for (let i = 0; i < RECORDS_PER_PUT; i++) entries[`meta:r${i}`] = JSON.stringify({ round, likes: ['aaaaaaaaaaaaaaaa'] });
    await db.putMany(entries);
  });

  // With no time budget and no warm-up, the two iterations are the whole run; each one writes the
  // full corpus, so the usual repeated sampling would take far too long.
  bench('insert all 100,000 messages in one replaceAll', async () => {
    await db.replaceAll({}, messages);
  }, { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 });
});
