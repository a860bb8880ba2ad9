// Two running engines on the local relay over loopback: one text from send until the peer has
// stored it (woken by the doorbell), and 1,000 queued texts until all are stored at the peer.
import { afterAll, bench, describe } from 'vitest';
import type { Messenger } from '../src/core/messenger';
import { connectAll, keepAll, newEngine, receivedFrom, waitFor } from '../test/support/engine_harness';
import { startTestRelay } from '../test/support/relay_harness';

const SAMPLES = 1000;
const BURST = 1000;

const relay = await startTestRelay();
const a = await newEngine(relay);
const b = await newEngine(relay);
// Retention on (the default) doubles the traffic of every text past the 25th with a purge: KEEP25=1 measures that.
if (process.env.KEEP25 !== '1') await keepAll(a, b);
await connectAll([a, b]);
a.start();
b.start();
await waitFor('both online', () => a.link === 'online' && b.link === 'online');
const toB = 'u:' + b.accountId;

/** Resolves once `e` has stored message `id`; driven by its change stream, not by polling. */
function stored(e: Messenger, id: string): Promise<void> {
  return new Promise((resolve) => {
    const check = async (): Promise<void> => {
      if ((await e.store.message(id)) !== null) {
        off();
        resolve();
      }
    };
    const off = e.changes.listen(() => void check());
    void check();
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const latencies: number[] = [];
const quiet: number[] = [];

/** Until neither engine runs a pass and nothing waits in an outbox: the previous text's receipt has gone. */
async function settle(): Promise<void> {
  await waitFor('quiet', async () => !a.syncing && !b.syncing && (await a.store.byPrefix('outbox:')).size === 0 && (await b.store.byPrefix('outbox:')).size === 0);
}
let bursts = 0;

afterAll(async () => {
  for (const [what, list] of [['back to back', latencies], ['on a quiet link', quiet]] as const) {
    const s = [...list].sort((x, y) => x - y);
    if (s.length === 0) continue;
    const mode = process.env.KEEP25 === '1' ? 'on' : 'off';
    console.log(`retention ${mode}, ${what}: send → stored at peer over ${s.length} texts: p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`);
  }
  await a.stop();
  await b.stop();
  await relay.stop();
});

describe('engine round trip through the local relay', () => {
  bench(
    'one text: send → stored at the peer',
    async () => {
      const t0 = performance.now();
      const m = await a.sendText(toB, 'ping');
      await stored(b, m.id);
      latencies.push(performance.now() - t0);
    },
    { iterations: SAMPLES, time: 0, warmupIterations: 20 },
  );

  bench(
    'one text on a quiet link (the previous receipt has gone): send → stored at the peer',
    async () => {
      await settle();
      const t0 = performance.now();
      const m = await a.sendText(toB, 'ping');
      await stored(b, m.id);
      quiet.push(performance.now() - t0);
    },
    { iterations: SAMPLES, time: 0, warmupIterations: 20 },
  );

  bench(
    `${BURST} queued texts: queued, flushed and all stored at the peer`,
    async () => {
      const tag = `burst${bursts++}-`;
      const t0 = performance.now();
      let last = '';
      for (let i = 0; i < BURST; i++) last = (await a.sendText(toB, tag + i)).id;
      await stored(b, last);
      const ms = performance.now() - t0;
      const got = (await receivedFrom(b, toB.replace(b.accountId, a.accountId), a.accountId)).filter((m) => m.body.startsWith(tag)).length;
      console.log(`retention ${process.env.KEEP25 === '1' ? 'on' : 'off'}: ${BURST} texts stored at the peer in ${ms.toFixed(0)} ms (${got} kept)`);
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );
});
