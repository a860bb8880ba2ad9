// Receiving a burst of texts into each kind of store, and flushing a long offline queue, through
// the local relay: 1,000 and 10,000 texts (SCALE_SMALL=1 runs only the 1,000).
import { afterAll, bench, describe } from 'vitest';
import type { Messenger } from '../src/core/messenger';
import { MemoryStore, type Store } from '../src/data/storage';
import { connectAll, keepAll, newEngine } from '../test/support/engine_harness';
import { startTestRelay } from '../test/support/relay_harness';
import { MEMORY_FS_DIR, openBenchVault, type BenchVault } from './support/vaults';

const COUNTS = [1_000, ...(process.env.SCALE_SMALL === '1' ? [] : [10_000])];
/**
 * One iteration without warm-up, because a run uses up what its setup prepared: a second receiving
 * pass would find the inbox empty and throw.
 */
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

const relay = await startTestRelay();
const vaults: BenchVault[] = [];

/**
 * Registers each vault it opens, so that afterAll can dispose of it.
 */
async function vaultStore(base?: string): Promise<Store> {
  const v = await openBenchVault(base);
  vaults.push(v);
  return v.db;
}

/**
 * Each name is both part of a benchmark title and the key into receivers. 'memory store' is also
 * looked up literally further down, so renaming it here alone would break those lookups.
 */
const stores: [string, () => Promise<Store>][] = [
  ['memory store', async () => new MemoryStore()],
  ...(MEMORY_FS_DIR === null ? [] : ([['vault on a memory file system', () => vaultStore(MEMORY_FS_DIR!)]] as [string, () => Promise<Store>][])),
  ['vault on disk', () => vaultStore()],
];

const sender = await newEngine(relay);
const receivers = new Map<string, Messenger>();
for (const [name, make] of stores) {
  const r = await newEngine(relay, { store: await make() });
  await keepAll(sender, r);
  await connectAll([sender, r]);
  receivers.set(name, r);
}
/** Flushes from the memory store and from the vault on disk, whose every post first commits what led to it. */
const flushers = new Map<string, Messenger>([['memory store', sender]]);
// The vault-backed flusher writes to the memory-store receiver, as the other flusher does in the
// benchmarks, so the two differ in the sending store and not in the recipient.
{
  const f = await newEngine(relay, { store: await vaultStore() });
  const r = receivers.get('memory store')!;
  await keepAll(f, r);
  await connectAll([f, r]);
  flushers.set('vault on disk', f);
}

afterAll(async () => {
  await relay.stop();
  for (const v of vaults) await v.dispose();
});

/** Queues `n` texts while offline and posts them, so they wait on the relay for `to`. */
async function postTexts(from: Messenger, to: Messenger, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await from.sendText('u:' + to.accountId, `text ${i} of ${n}`);
  // The result is not checked here; texts that failed to post show up later as the receiving
  // benchmark's "only … arrived" error.
  await from.lock.run(() => from.flushOutbox());
}

/** Forgets what the engine queued and what waits for it on the relay, between rounds. */
async function drain(e: Messenger): Promise<void> {
  const queued = await e.store.byPrefix('outbox:');
  await e.store.putMany(new Map([...queued.keys()].map((k) => [k, null])));
  // Takes up to 1,000 waiting items at a time and acknowledges them, without which the same page
  // would come back forever. It works on the relay's storage directly, so the engine never
  // decrypts what is dropped.
  for (;;) {
    const ids = relay.storage.inbox(e.accountId, 1000).map((x) => x.id);
    if (ids.length === 0) break;
    relay.storage.ack(e.accountId, ids);
  }
}

describe('receiving texts', () => {
  for (const n of COUNTS) {
    for (const [name] of stores) {
      bench(
        `${n.toLocaleString('en')} texts into the ${name}`,
        async () => {
          const r = receivers.get(name)!;
          let got = 0;
          while (got < n) {
            const k = await r.lock.run(() => r.fetchInbox());
            // An empty fetch before n is reached means texts are missing; without the throw the
            // loop would never end.
            if (k === 0) throw new Error(`only ${got} of ${n} arrived`);
            got += k;
          }
        },
        {
          ...ONCE,
          setup: async (_task, mode) => {
            // Setup is also called for the warm-up phase, and there it must not queue the texts a
            // second time.
            if (mode !== 'run') return;
            const r = receivers.get(name)!;
            // Leftovers go first, since they would count towards n and end the timed loop before
            // all the new texts were in.
            await drain(r);
            await postTexts(sender, r, n);
            await drain(sender);
          },
        },
      );
    }
  }
});

describe('flushing an offline queue', () => {
  for (const n of COUNTS) {
    for (const [name, f] of flushers) {
      bench(
        `${n.toLocaleString('en')} queued texts from the ${name}`,
        async () => {
          const ok = await f.lock.run(() => f.flushOutbox());
          // Checks the outbox as well as the result, so a partial flush fails instead of passing
          // for a fast one.
          if (!ok || (await f.store.byPrefix('outbox:')).size !== 0) throw new Error('flush left items');
        },
        {
          ...ONCE,
          setup: async (_task, mode) => {
            if (mode !== 'run') return;
            const r = receivers.get('memory store')!;
            await drain(f);
            await drain(r);
            // Only queues the texts; posting them is left to the timed flush.
            for (let i = 0; i < n; i++) await f.sendText('u:' + r.accountId, `queued ${i} of ${n}`);
          },
        },
      );
    }
  }
});
