// Receiving 1,000 texts when the receiver's session holds 2,000 skipped message keys (left by
// messages of earlier chains that never arrived), beside the same on a clean session: two engines
// through the local relay, in memory. The receive times are printed at the end.
import { afterAll, bench, describe } from 'vitest';
import type { Messenger } from '../src/core/messenger';
import { sessionKey } from '../src/core/session';
import { connectAll, keepAll, newEngines } from '../test/support/engine_harness';
import { startTestRelay } from '../test/support/relay_harness';

const TEXTS = 1000;
const CHAINS = 3;
const LOST_PER_CHAIN = 900;
const OPTS = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

const relay = await startTestRelay();
const lines: string[] = [];

const fetchAll = async (e: Messenger): Promise<number> => {
  let n = 0;
  for (;;) {
    const k = await e.lock.run(() => e.fetchInbox());
    if (k === 0) return n;
    n += k;
  }
};
const flush = (e: Messenger) => e.lock.run(() => e.flushOutbox());

async function pair(skipped: boolean): Promise<[Messenger, Messenger]> {
  const [a, b] = (await newEngines(relay, 2)) as [Messenger, Messenger];
  await connectAll([a, b]);
  await keepAll(a, b);
  if (skipped) {
    for (let c = 0; c < CHAINS; c++) {
      // Encrypted and stored by the sender, never posted: the receiver keeps their keys.
      for (let i = 0; i < LOST_PER_CHAIN; i++) {
        const [, updates] = await a._encryptFor(b.accountId, { t: 'rcpt', id: `lost${c}.${i}` } as never);
        await a.store.putMany(updates);
      }
      await a.sendText('u:' + b.accountId, `chain ${c}`);
      await flush(a);
      await fetchAll(b);
      await b.sendText('u:' + a.accountId, `turn ${c}`);
      await flush(b);
      await fetchAll(a);
      await flush(a);
      await fetchAll(b);
    }
  }
  return [a, b];
}

async function receive(skipped: boolean): Promise<void> {
  const [a, b] = await pair(skipped);
  const stored = JSON.parse((await b.store.get(sessionKey(a.accountId)))!) as { r: { skipped: object } };
  for (let i = 0; i < TEXTS; i++) await a.sendText('u:' + b.accountId, `text ${i}`);
  await flush(a);
  const t0 = performance.now();
  const n = await fetchAll(b);
  lines.push(`${Object.keys(stored.r.skipped).length} skipped keys stored: ${n} texts received in ${((performance.now() - t0) / 1000).toFixed(2)} s`);
}

afterAll(async () => {
  await relay.stop();
  for (const l of lines) console.log(l);
});

describe(`receiving ${TEXTS} texts`, () => {
  bench('on a clean session', () => receive(false), OPTS);
  bench('with 2,000 skipped keys stored', () => receive(true), OPTS);
});
