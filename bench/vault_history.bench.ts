// One received text's store work while its chat is open, in a chat of a few messages and in one of
// VAULT_HISTORY_LARGE (default 1,000,000), each in a vault of its own: the reads the engine and the
// screens make for it, and the write. Nothing here should grow with the chat beyond its newest 500.
import { afterAll, bench, describe } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from '../src/core/crypto';
import { SecureDb } from '../src/data/secure_db';
import { ChatMessage } from '../src/data/storage';
import { nodeVaultPlatform } from '../src/data/vault.node.js';

const SMALL = 120;
const LARGE = Number(process.env['VAULT_HISTORY_LARGE'] ?? 1_000_000);
const PART = 50_000;
const CHAT = 'u:' + 'q'.repeat(43);
const OTHER = 'u:' + 'r'.repeat(43);
const READABLE = ['text', 'file'] as const;

const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vault-history-bench-'));

/** Received texts, the newest 500 marked read as after the chat was open once. */
async function vault(name: string, count: number): Promise<SecureDb> {
  const dirs = { support: path.join(root, name, 'support'), temp: path.join(root, name, 'temp'), cache: path.join(root, name, 'cache') };
  await fsp.mkdir(dirs.support, { recursive: true });
  const db = await SecureDb.openWithKey(nodeVaultPlatform(dirs), randomBytes(32));
  const start = Date.now() - 400 * 86_400_000;
  for (let at = 0; at < count; at += PART) {
    const part: ChatMessage[] = [];
    for (let k = at; k < Math.min(count, at + PART); k++) part.push(new ChatMessage(`h${k}`, CHAT, 'peer', start + k * 10, 'text', `message number ${k}`, 'received'));
    await db.putManyWithMessages({}, part);
    await db.durable();
  }
  const newest = await db.messages(CHAT);
  await db.putMany(new Map(newest.map((m) => ['meta:' + m.id, '{"rs":1}'])));
  await db.durable();
  return db;
}

const vaults = [
  [`${SMALL} messages`, await vault('small', SMALL)],
  [`${LARGE} messages`, await vault('large', LARGE)],
] as const;
let n = 0;

afterAll(async () => {
  for (const [, db] of vaults) await db.close();
  await fsp.rm(root, { recursive: true, force: true });
});

for (const [name, db] of vaults) {
  const newestId = (await db.lastMessage(CHAT))!.id;
  describe(`one received text, ${name} in the chat`, () => {
    bench('marking read: the messages not marked yet, with their records', async () => {
      await db.messagesWhereUnflagged(CHAT, { mine: false, kinds: READABLE }, 'meta:', 'rs');
    });
    bench('marking read as it was: the newest others\' and all their records', async () => {
      const picked = await db.messagesWhere(CHAT, { mine: false, kinds: READABLE });
      await db.getMany(picked.map((m) => 'meta:' + m.id));
    });
    bench('marking read the text taken in: it alone, with its record', async () => {
      await db.messagesWithRecordsByIds([newestId], 'meta:');
    });
    bench('own texts sent or delivered among the newest (read inferred), from their index', async () => {
      await db.ownAwaitingRead(CHAT);
    });
    bench('the same as it was: the newest 500 read and filtered', async () => {
      await db.messagesWhere(CHAT, { mine: true, statuses: ['sent', 'delivered'] });
    });
    bench('the chat reloaded: the newest 500 with their records', async () => {
      await db.messagesWithRecords(CHAT, 'meta:');
    });
    bench('the chat list: its last message', async () => {
      await db.lastMessage(CHAT);
    });
    // Last and into another chat, so that the reads above see the chat as it was made.
    bench('a text and its records written and committed', async () => {
      n++;
      await db.addMessageWith(new ChatMessage(`n${n}`, OTHER, 'peer', Date.now() + n, 'text', `new ${n}`, 'received'), { [`seen:${n}`]: '1' });
      await db.durable();
    });
  });
}
