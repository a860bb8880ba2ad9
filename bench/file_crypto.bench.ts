// Sealing and opening a file (20 MiB, or FILE_BENCH_MIB) on background workers, beside raw libsodium
// sealing the same chunks in the same run. MiB/s = size in MiB × hz. The peak resident memory above
// the level before the first bench is printed at the end.
import { randomBytes as nodeRandom } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { sodium } from '../src/core/crypto';
import {
  CHUNK_BYTES,
  _aad,
  _nonce,
  chunkCount,
  openSealedFile,
  openSealedFileJob,
  plainLenOf,
  sealFile,
  sealFileJob,
} from '../src/core/file_crypto';
import { nodeFileJobEnv } from '../src/core/file_crypto_env.node';
import { CancelToken } from '../src/core/isolate';

const FILE_MIB = Number(process.env['FILE_BENCH_MIB'] ?? 20);
const FILE_BYTES = FILE_MIB * 1024 * 1024;
const RSS_SAMPLE_MS = 10;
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
const sealedChunks = chunks.map((c, i) => s.crypto_aead_xchacha20poly1305_ietf_encrypt(c, _aad(i, n, FILE_BYTES), null, _nonce(i), key));

// Sampled only while the worker seals, which runs first, before the raw benches leave garbage behind.
const idleRss = process.memoryUsage().rss;
let peakRss = idleRss;
let sampling = false;
const sampler = setInterval(() => {
  if (sampling) peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, RSS_SAMPLE_MS);

afterAll(() => {
  clearInterval(sampler);
  rmSync(dir, { recursive: true, force: true });
  const mib = (b: number): string => (b / 1024 / 1024).toFixed(1);
  console.log(`sealFile of ${FILE_MIB} MiB on a worker: peak RSS ${mib(peakRss - idleRss)} MiB above the level before (worker start-up included)`);
});

describe(`seal ${FILE_MIB} MiB`, () => {
  bench('sealFile on a worker (read, seal, hash, write)', async () => {
    sampling = true;
    await sealFile(src, join(dir, 'w.enc'), new CancelToken());
    sampling = false;
  }, OPTS);
  bench('sealFileJob on this thread', async () => {
    await sealFileJob(nodeFileJobEnv, () => {}, src, join(dir, 't.enc'), key);
  }, OPTS);
  bench('raw libsodium, same chunks in memory', () => {
    chunks.forEach((c, i) => s.crypto_aead_xchacha20poly1305_ietf_encrypt(c, _aad(i, n, FILE_BYTES), null, _nonce(i), key));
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
    sealedChunks.forEach((c, i) => s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, c, _aad(i, n, FILE_BYTES), _nonce(i), key));
  }, OPTS);
});
