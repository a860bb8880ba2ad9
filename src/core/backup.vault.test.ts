// Backups against the real vault on SQLCipher.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { Backup, BackupError } from './backup.js';
import { SecureDb } from '../data/secure_db.js';
import { ChatMessage, type Store } from '../data/storage.js';
import { nodeVaultPlatform } from '../data/vault.node.js';
import { NATIVE_CHANNEL_NAME, Native } from '../platform/native.js';
import { NoHostChannel } from '../platform/native_channel.js';
import { FakeHost } from '../../test/support/fake_host.js';

/**
 * Any text of at least 8 characters passes the length check in Backup.create; a shorter one would
 * be refused as 'weak' before a key is derived.
 */
const PASSWORD = 'vault backup pw';
const roots: string[] = [];
/**
 * Vaults still open. They are closed after each test, while their directories stay until all tests
 * are done.
 */
const open: Store[] = [];

/**
 * Opens a vault under a new temporary directory of its own, so the source and target of one test
 * share no files. The directory and the handle are recorded for the hooks below, so a test need
 * not clean up even when it fails halfway.
 */
async function vault(): Promise<SecureDb> {
  const root = await mkdtemp(join(tmpdir(), 'backup-vault-'));
  roots.push(root);
  const support = join(root, 'support');
  await mkdir(support);
  const db = await SecureDb.openDefault(nodeVaultPlatform({ support, temp: join(root, 'temp'), cache: join(root, 'cache') }));
  open.push(db);
  return db;
}

/**
 * Reads a whole store as plain values for toEqual. Records are sorted by key and messages by id,
 * so two stores with the same content compare equal whatever order they return it in.
 */
async function contents(store: Store): Promise<{ kv: [string, string][]; msgs: unknown[] }> {
  const kv = [...(await store.byPrefix('')).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const msgs = (await store.allMessages()).map((m) => m.toJson()).sort((a, b) => (a.id < b.id ? -1 : 1));
  return { kv, msgs };
}

/**
 * Writes a session record that a restore has to leave out, and a key with a character outside the
 * Basic Multilingual Plane, which takes two UTF-16 units and must survive JSON and the database
 * unchanged.
 */
async function fill(store: Store, tag: string): Promise<void> {
  await store.putMany({
    config: `{"name":"${tag}"}`,
    [`contact:${tag}`]: '{}',
    'session:peer': '{"r":"ratchet"}',
    'key\u{1F600}': 'astral',
  });
  for (let i = 0; i < 50; i++) {
    // Every third message, from i = 0 to 48, is the peer's: 17 received and 33 own. Odd numbers
    // are texts and even ones files, so the kinds mix with both directions.
    const mine = i % 3 !== 0;
    await store.addMessage(
      new ChatMessage(`${tag}${i}`, `u:${tag}`, mine ? 'me' : 'peer', 1_000 + i, i % 2 ? 'text' : 'file', `body ${i} ${tag}`, mine ? 'sent' : 'received'),
    );
  }
}

// The vaults are closed while the test's fake host is still installed; only then does the channel
// without a host take its place.
afterEach(async () => {
  while (open.length) await open.pop()!.close();
  Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME));
});
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

it('a vault restores into an empty vault with every record and message equal, sessions left out', async () => {
  Native.useChannel(new FakeHost().withKeystore());
  const source = await vault();
  await fill(source, 'src');
  const file = await Backup.create(source, PASSWORD);
  const target = await vault();
  await Backup.restore(target, file, PASSWORD);
  const want = await contents(source);
  const got = await contents(target);
  expect(got.msgs).toEqual(want.msgs);
  // The source still holds its session record, since create copies every key and the filter sits
  // in restore.
  expect(got.kv).toEqual(want.kv.filter(([k]) => k !== 'session:peer'));
  expect(await target.messages('u:src', { limit: 5 })).toHaveLength(5);
});

// The second case flips one bit in a copy, 20 bytes from the end and so in the sealed part behind
// the header. Authentication then fails just as it does under a wrong key, which is why both cases
// expect 'wrong'.
it.each([
  ['a wrong password', (f: Uint8Array) => f, 'not the password'],
  ['a damaged byte', (f: Uint8Array) => { const d = f.slice(); d[d.length - 20]! ^= 0x80; return d; }, PASSWORD],
])('%s leaves the vault untouched', async (_name, damage, password) => {
  Native.useChannel(new FakeHost().withKeystore());
  const other = await vault();
  await fill(other, 'oth');
  const file = await Backup.create(other, PASSWORD);
  const target = await vault();
  await fill(target, 'mine');
  const before = await contents(target);
  // The catch turns the rejection into a value. Had restore succeeded, err would be undefined and
  // the next check would fail.
  const err = await Backup.restore(target, damage(file), password).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(BackupError);
  expect((err as BackupError).reason).toBe('wrong');
  expect(await contents(target)).toEqual(before);
});
