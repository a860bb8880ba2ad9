// Retention's pass over every chat, as each start (unlock) runs it, on an SQLCipher vault the size
// of a long-used phone: RETENTION_BENCH_MESSAGES received texts (default 1,000,000) over
// RETENTION_BENCH_CHATS chats (default 50), each chat also holding the 25 own texts retention
// keeps, so the pass has nothing to purge, as at an ordinary start. Figures, printed at the end:
// the first open of a vault made before the index of own texts and files (it builds the index), a
// later open, and the pass with the heap it grows by. The machine may be shared: figures are indicative.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, bench, describe } from 'vitest';
import { KEEP_LATEST_OWN } from '../src/core/retention';
import { SecureDb, VAULT_DB_FILE, vaultPassphrase, type VaultPlatform } from '../src/data/secure_db';
import { ChatMessage, type MemoryStore } from '../src/data/storage';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { Native } from '../src/platform/native';
import { FakeHost } from '../test/support/fake_host';
import { addPeer, makeUnits, type Units } from '../test/support/feature_units';

const MESSAGES = Number(process.env['RETENTION_BENCH_MESSAGES'] ?? 1_000_000);
const CHATS = Number(process.env['RETENTION_BENCH_CHATS'] ?? 50);
const START_MS = Date.UTC(2025, 0, 1);
const MiB = 1024 * 1024;
const OPTS = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'retention-bench-'));
const host = new FakeHost().withKeystore();
Native.useChannel(host);
const platform: VaultPlatform = nodeVaultPlatform({ support: path.join(root, 'support'), temp: path.join(root, 'temp'), cache: path.join(root, 'cache') });
const figures: string[] = [];

function note(line: string): void {
  figures.push(line);
  process.stderr.write(`[retention bench] ${line}\n`);
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const out = await work();
  return [out, performance.now() - t0];
}

/** Seeds the vault through its own writes and closes it; the chats are those of the units' contacts. */
async function seed(): Promise<void> {
  const db = await SecureDb.openDefault(platform);
  const units = await makeUnits({ store: db as unknown as MemoryStore });
  const convs: string[] = [];
  for (let c = 0; c < CHATS; c++) convs.push('u:' + (await addPeer(units)).id);
  const kv = await db.byPrefix('');
  const msgs: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const conv = convs[i % CHATS]!;
    msgs.push(new ChatMessage(`r${i}`, conv, conv.slice(2), START_MS + i * 1000, 'text', `received message number ${i} with a little text`, 'received'));
  }
  for (const conv of convs) {
    for (let k = 0; k < KEEP_LATEST_OWN; k++) {
      msgs.push(new ChatMessage(`o${conv}${k}`, conv, 'me', START_MS + (MESSAGES + k) * 1000, 'text', `own ${k}`, 'read'));
    }
  }
  const [, ms] = await timed(() => db.replaceAll(kv, msgs));
  note(`seeded ${msgs.length} messages over ${CHATS} chats in ${(ms / 1000).toFixed(1)} s`);
  await db.close();
  // As a vault made before the index of own texts and files: the first open builds it.
  const raw = new Database(path.join(platform.dirs.support, VAULT_DB_FILE), { fileMustExist: true });
  raw.pragma("cipher='sqlcipher'");
  raw.pragma('legacy=4');
  raw.pragma(`key='${await vaultPassphrase(host.argsOf('wrap')[0] as Uint8Array)}'`);
  raw.exec('DROP INDEX IF EXISTS msgs_own');
  raw.close();
}

let units: Units | null = null;
let db: SecureDb | null = null;

await seed();

afterAll(async () => {
  await db?.close();
  await fsp.rm(root, { recursive: true, force: true });
  process.stderr.write(`\nretention start-up pass, ${MESSAGES} messages\n${figures.map((f) => '  ' + f).join('\n')}\n`);
});

describe(`retention at start on a vault of ${MESSAGES} messages`, () => {
  bench(
    'first open (makes missing indexes), later open',
    async () => {
      const [first, firstMs] = await timed(() => SecureDb.openDefault(platform));
      await first.close();
      const [again, againMs] = await timed(() => SecureDb.openDefault(platform));
      db = again;
      units = await makeUnits({ store: again as unknown as MemoryStore });
      note(`first open ${firstMs.toFixed(0)} ms, later open ${againMs.toFixed(0)} ms`);
    },
    OPTS,
  );

  bench(
    'enforceRetention over every chat',
    async () => {
      if (!units) throw new Error('no vault open');
      for (let round = 1; round <= 3; round++) {
        const heap0 = process.memoryUsage().heapUsed;
        const [purged, ms] = await timed(() => units!.retention.enforceRetention());
        const grown = (process.memoryUsage().heapUsed - heap0) / MiB;
        if (purged !== 0) throw new Error(`purged ${purged}`);
        note(`pass ${round}: ${ms.toFixed(1)} ms, heap grown by ${grown.toFixed(1)} MiB`);
      }
    },
    OPTS,
  );
});
