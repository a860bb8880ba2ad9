// A stored file (300 MiB, or FILE_TRANSFER_BENCH_MIB) from one engine to another through the local
// relay: the upload (seal, hash and put every chunk) and the download (get, verify and write every
// chunk, hash the whole copy). MiB/s of each leg and the peak resident memory above the level
// before are printed at the end; the relay runs in this process and holds the blob in memory, so
// its blob bytes are taken out of the figures.
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { MAX_SEALED_PLAIN_BYTES } from '../src/core/file_crypto';
import type { Messenger } from '../src/core/messenger';
import { chatWith, contacts, featureWorld, settle } from '../test/support/feature_engines';
import { removeRoot, seededFile, tempRoot, waitForState, withFiles } from '../test/support/file_engines';

const MiB = 1024 * 1024;
const FILE_MIB = Number(process.env['FILE_TRANSFER_BENCH_MIB'] ?? 300);
const FILE_BYTES = Math.min(FILE_MIB * MiB, MAX_SEALED_PLAIN_BYTES);
const LEG_LIMIT_MS = 600_000;
const RSS_SAMPLE_MS = 10;
const OPTS = { iterations: 1, time: 0, warmupIterations: 0 };

const w = await featureWorld();
const root = await tempRoot('file-transfer-bench');
const [ann, bob] = (await contacts(w, 2)) as [Messenger, Messenger];
await withFiles(root, [ann, bob]);
bob.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
const src = join(root, 'plain');
await seededFile(src, FILE_BYTES, 7);

// With FILE_TRANSFER_BENCH_GC=1 and node's --expose-gc, garbage is collected every 100 ms, so the
// figures show the memory the engines keep alive rather than what the collector has not reclaimed yet.
const GC_EVERY_MS = 100;
const gc = (globalThis as { gc?: () => void }).gc;
const gcTimer = process.env['FILE_TRANSFER_BENCH_GC'] === '1' && gc ? setInterval(gc, GC_EVERY_MS) : null;
const idle = process.memoryUsage();
let peakRss = 0;
let peakBuffers = 0;
const sampler = setInterval(() => {
  // The relay's request log would keep every chunk body alive; this run needs none of it.
  w.relay.controls.reset();
  const held = w.relay.storage.blobBytes();
  // Once the relay drops the blob its bytes are garbage until collected: not the engines' memory.
  if (held === 0 && peakRss > 0) return;
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss - idle.rss - held);
  peakBuffers = Math.max(peakBuffers, m.arrayBuffers - idle.arrayBuffers - held);
}, RSS_SAMPLE_MS);
const legs: Record<string, number> = {};

afterAll(async () => {
  clearInterval(sampler);
  if (gcTimer) clearInterval(gcTimer);
  await w.relay.stop();
  await removeRoot(root);
  const mib = (b: number): string => (b / MiB).toFixed(1);
  for (const [leg, ms] of Object.entries(legs)) console.log(`${leg} of ${FILE_MIB} MiB: ${(ms / 1000).toFixed(1)} s, ${(FILE_MIB / (ms / 1000)).toFixed(1)} MiB/s`);
  console.log(gcTimer ? 'collecting garbage every 100 ms' : 'garbage collected as node decides');
  console.log(`beyond the blob bytes the relay holds in this process: peak RSS ${mib(peakRss)} MiB above the level before (workers included), peak byte buffers ${mib(peakBuffers)} MiB`);
});

describe(`transfer ${FILE_MIB} MiB between two engines`, () => {
  bench('sendFilePath until "sent", then the offer until "ready"', async () => {
    let t = performance.now();
    const m = await ann.sendFilePath(chatWith(bob), 'bench.bin', 'application/octet-stream', src, false);
    await waitForState(ann, m.id, 'sent', LEG_LIMIT_MS);
    legs.upload = performance.now() - t;
    t = performance.now();
    await settle(w, [ann, bob]);
    await waitForState(bob, m.id, 'ready', LEG_LIMIT_MS);
    legs.download = performance.now() - t;
  }, OPTS);
});
