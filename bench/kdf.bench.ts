// The key derivation on its worker beside libsodium's crypto_pwhash in the same
// run, and backups of a vault with 10,000 messages.
import { afterAll, bench, describe } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { b64e, randomBytes, sodium, utf8 } from '../src/core/crypto';
import { Backup } from '../src/core/backup';
import { AppLock } from '../src/security/app_lock';
import { ARGON2_MEMORY_KIB, ARGON2_PASSES, ARGON2_TAG_BYTES } from '../src/core/derive_task';
import { SecureDb } from '../src/data/secure_db';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { ChatMessage } from '../src/data/storage';
import { Native } from '../src/platform/native';
import { FakeHost } from '../test/support/fake_host';

const MESSAGE_COUNT = 10_000;
const CHAT_COUNT = 20;
const START_MS = Date.UTC(2026, 0, 1);
const PASSWORD = 'bench backup password';
/**
 * With time at 0 the iteration count alone ends the measured phase, so each benchmark gives 8
 * samples however slow one derivation or backup is.
 */
const SLOW = { time: 0, iterations: 8, warmupIterations: 2 };

const s = await sodium();
const salt = randomBytes(16);
const saltText = b64e(salt);
const secret = utf8('pin:123456');

const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kdf-bench-'));
// The fake keystore has to be in place before either vault opens, because opening a vault goes
// through the native channel to wrap its key.
Native.useChannel(new FakeHost().withKeystore());
function platformAt(name: string) {
  const base = path.join(root, name);
  return nodeVaultPlatform({ support: path.join(base, 'support'), temp: path.join(base, 'temp'), cache: path.join(base, 'cache') });
}
await fsp.mkdir(path.join(root, 'src', 'support'), { recursive: true });
await fsp.mkdir(path.join(root, 'dst', 'support'), { recursive: true });
const source = await SecureDb.openDefault(platformAt('src'));
const target = await SecureDb.openDefault(platformAt('dst'));
await source.replaceAll(
  { config: '{"name":"bench"}', prefs: '{}' },
  Array.from({ length: MESSAGE_COUNT }, (_, i) => {
    // Every third message is an own one. For i = 21 the chat is number 1 of 20, 21 % 3 is 0, so it
    // is from 'me' and 'read', 21 seconds after START_MS. Each chat gets 500 messages, and since 3
    // and 20 share no factor, each holds both kinds.
    const mine = i % 3 === 0;
    return new ChatMessage(`m${i}`, `u:${String(i % CHAT_COUNT).padStart(16, 'a')}`, mine ? 'me' : 'peer', START_MS + i * 1000, 'text', `message number ${i} with a little text`, mine ? 'read' : 'received');
  }),
);
/**
 * Made once up front: the group title below needs its length, and every restore reads this same
 * file.
 */
const file = await Backup.create(source, PASSWORD);

afterAll(async () => {
  await source.close();
  await target.close();
  await fsp.rm(root, { recursive: true, force: true });
});

describe('Argon2id 32 MiB, 3 passes, one lane', () => {
  bench('AppLock.derive (own worker)', async () => {
    await AppLock.derive('pin:123456', saltText);
  }, SLOW);
  bench('crypto_pwhash on this thread', () => {
    // libsodium takes the memory limit in bytes, hence the factor 1024: 32 MiB is 32,768 KiB or
    // 33,554,432 bytes. The secret is the same text that AppLock.derive gets.
    s.crypto_pwhash(ARGON2_TAG_BYTES, secret, salt, ARGON2_PASSES, ARGON2_MEMORY_KIB * 1024, s.crypto_pwhash_ALG_ARGON2ID13);
  }, SLOW);
});

describe(`backup of a vault with ${MESSAGE_COUNT.toLocaleString('en')} messages (${(file.length / 1024).toFixed(0)} KiB)`, () => {
  bench('create', async () => {
    await Backup.create(source, PASSWORD);
  }, SLOW);
  bench('restore into a vault', async () => {
    // The target is not emptied between rounds, so each restore after the first meets the contents
    // left by the one before.
    await Backup.restore(target, file, PASSWORD);
  }, SLOW);
});
