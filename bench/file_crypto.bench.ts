// Sealing and opening a file (20 MiB, or FILE_BENCH_MIB) on background workers, beside raw libsodium
// sealing the same chunks in the same run. MiB/s = size in MiB × hz.
//
// Resident memory is the whole process's (worker threads share it), sampled every few milliseconds:
// the level before any worker ran, the level once a worker has run a trivial job and its idle spare
// is waiting (the start-up cost of workers), and the peak while a worker seals or opens once.
// From TypeScript sources (as here) every worker also loads tsx, which built code does not.
import { randomBytes as nodeRandom } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { sodium } from '../src/core/crypto';
import {
  CHUNK_BYTES,
  CHUNK_TAG_BYTES,
  _aad,
  _nonce,
  chunkCount,
  chunkSha256Hex,
  openSealedFile,
  openSealedFileJob,
  plainLenOf,
  sealFile,
  sealFileJob,
} from '../src/core/file_crypto';
import { nodeFileJobEnv } from '../src/core/file_crypto_env.node.js';
import { CancelToken } from '../src/core/isolate';

const FILE_MIB = Number(process.env['FILE_BENCH_MIB'] ?? 20);
const FILE_BYTES = FILE_MIB * 1024 * 1024;
const RSS_SAMPLE_MS = 5;
const OPTS = { iterations: 5, time: 0, warmupIterations: 1 };

const s = await sodium();
const dir = mkdtempSync(join(tmpdir(), 'file-crypto-bench-'));
const src = join(dir, 'plain');
const data = new Uint8Array(nodeRandom(FILE_BYTES));
writeFileSync(src, data);
const key = new Uint8Array(nodeRandom(32));
const sealedPath = join(dir, 'sealed');
await sealFileJob(nodeFileJobEnv, () => {}, src, sealedPath, key);
const n = chunkCount(FILE_BYTES);
const chunks = Array.from({ length: n }, (_, i) => data.subarray(i * CHUNK_BYTES, i * CHUNK_BYTES + plainLenOf(i, FILE_BYTES)));
const aads = chunks.map((_, i) => _aad(i, n, FILE_BYTES));
const nonces = chunks.map((_, i) => _nonce(i));
const sealedChunks = chunks.map((c, i) => s.crypto_aead_xchacha20poly1305_ietf_encrypt(c, aads[i]!, null, nonces[i]!, key));

// libsodium's C function on buffers kept in its WASM heap: the cipher alone, without the wrapper's copies.
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(n: number): number;
  _crypto_aead_xchacha20poly1305_ietf_encrypt(...args: number[]): number;
}
const lib = (s as unknown as { libsodium: SodiumModule }).libsodium;
const heapBuf = lib._malloc(CHUNK_BYTES + CHUNK_TAG_BYTES);
const heapKey = lib._malloc(32);
const heapNonce = lib._malloc(24);
const heapAd = lib._malloc(aads[0]!.length);
lib.HEAPU8.set(key, heapKey);
function heapSeal(i: number): void {
  lib.HEAPU8.set(nonces[i]!, heapNonce);
  lib.HEAPU8.set(aads[i]!, heapAd);
  const len = chunks[i]!.length;
  const rc = lib._crypto_aead_xchacha20poly1305_ietf_encrypt(heapBuf, 0, heapBuf, len, 0, heapAd, aads[i]!.length, 0, 0, heapNonce, heapKey);
  if (rc !== 0) throw new Error('seal failed');
}

// Measured once before the benches run, so that no garbage of this thread's benches is counted.
const rss = (): number => process.memoryUsage.rss();
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 500));
await settle();
const coldRss = rss();
let peakRss = coldRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, rss());
}, RSS_SAMPLE_MS);
await chunkSha256Hex(new Uint8Array(1));
await settle();
const startupPeak = peakRss;
const idleRss = rss();
async function peakOf(run: () => Promise<unknown>): Promise<{ before: number; peak: number }> {
  await settle();
  const before = rss();
  peakRss = before;
  await run();
  return { before, peak: peakRss };
}
const sealMem = await peakOf(() => sealFile(src, join(dir, 'm.enc'), new CancelToken()));
const openMem = await peakOf(() => openSealedFile(sealedPath, join(dir, 'm.out'), key, FILE_BYTES));
clearInterval(sampler);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  const mib = (b: number): string => (b / 1024 / 1024).toFixed(1);
  console.log(
    `${FILE_MIB} MiB, resident memory of the process (worker threads included): ${mib(coldRss)} MiB before any worker; ` +
      `worker start-up peaks at +${mib(startupPeak - coldRss)} and leaves +${mib(idleRss - coldRss)} (the idle spare)`,
  );
  for (const [kind, m] of [['seal', sealMem], ['open', openMem]] as const) {
    console.log(
      `${kind} on a worker: peak +${mib(m.peak - coldRss)} MiB above the level before any worker, ` +
        `+${mib(m.peak - idleRss)} above the level with the idle spare, +${mib(m.peak - m.before)} above the level just before`,
    );
  }
});

describe(`seal ${FILE_MIB} MiB`, () => {
  bench('sealFile on a worker (read, seal, hash, write)', async () => {
    await sealFile(src, join(dir, 'w.enc'), new CancelToken());
  }, OPTS);
  bench('sealFileJob on this thread', async () => {
    await sealFileJob(nodeFileJobEnv, () => {}, src, join(dir, 't.enc'), key);
  }, OPTS);
  bench('raw libsodium, same chunks in memory', () => {
    chunks.forEach((c, i) => s.crypto_aead_xchacha20poly1305_ietf_encrypt(c, aads[i]!, null, nonces[i]!, key));
  }, OPTS);
  bench('raw libsodium C call in its heap, in place (no copies)', () => {
    chunks.forEach((_, i) => heapSeal(i));
  }, OPTS);
});

describe(`open ${FILE_MIB} MiB`, () => {
  bench('openSealedFile on a worker (read, check, write)', async () => {
    await openSealedFile(sealedPath, join(dir, 'w.out'), key, FILE_BYTES);
  }, OPTS);
  bench('openSealedFileJob on this thread', async () => {
    await openSealedFileJob(nodeFileJobEnv, () => {}, sealedPath, join(dir, 't.out'), key, FILE_BYTES);
  }, OPTS);
  bench('raw libsodium, same chunks in memory', () => {
    sealedChunks.forEach((c, i) => s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, c, aads[i]!, nonces[i]!, key));
  }, OPTS);
});
