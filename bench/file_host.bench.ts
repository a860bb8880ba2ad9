// A stored file (300 MiB, or FILE_HOST_BENCH_MIB) the way the app on a computer moves it: two engines
// in this process stand for the two pages, each behind its own link to a desktop host (here one host
// serves both links), against the local relay. Legs: the picked file (a Blob) staged into the host's
// temporary folder, sendFilePath until "sent" (sealing and upload), and the peer's download until
// "ready" (the peer's "Tap to save"). The relay runs in a process of its own, as the local relay does
// (RELAY_IN_PROCESS=1 runs the in-process test relay instead). Beside them, in the same run: the same transfer between two
// engines under Node without a host, and sealing alone with libsodium on one thread, node:crypto on
// one thread, and node:crypto on several pool workers (the host's way).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { MAX_SEALED_PLAIN_BYTES, sealFileJob, type FileJobEnv } from '../src/core/file_crypto';
import { nodeFileJobEnv } from '../src/core/file_crypto_env.node.js';
import { setIsolatePlatform, type IsolatePlatform } from '../src/core/isolate';
import { hostIsolatePlatform } from '../src/core/isolate.host';
import { nodeIsolatePlatform, nodeWorkerPool } from '../src/core/isolate.node.js';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { RelayApi } from '../src/core/relay_api';
import { SEAL_PARALLEL_CHUNKS, sealFileParallel } from '../src/core/seal_parallel.node.js';
import { HostTransport } from '../src/core/transport.host';
import { MemoryStore } from '../src/data/storage';
import { HostFileSystem } from '../src/platform/fs.host';
import type { HostLink } from '../src/platform/host_link';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { setFileDirs, stageBlob } from '../src/screens/chat/file_io';
import { connectAll } from '../test/support/engine_harness';
import { removeRoot, seededFile, tempRoot, waitForState } from '../test/support/file_engines';
import { startTestHost } from '../test/support/host_link_harness';
import { startTestRelay } from '../test/support/relay_harness';

const MiB = 1024 * 1024;
const FILE_MIB = Number(process.env['FILE_HOST_BENCH_MIB'] ?? 300);
const FILE_BYTES = Math.min(FILE_MIB * MiB, MAX_SEALED_PLAIN_BYTES);
const LEG_LIMIT_MS = 600_000;
// Once each: without warmupTime 0 the runner repeats a leg of seconds as its warm-up.
const OPTS = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

interface BenchRelay {
  url: string;
  pin: string;
  createInvite(): Promise<string>;
  stop(): Promise<void>;
}

/** The local relay in a child process, driven over its stdin and stdout. */
async function childRelay(dir: string): Promise<BenchRelay> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('../test/support/local_relay_child.ts', import.meta.url));
  const child = spawn(tsx, [script, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => JSON.parse(String((await lines.next()).value)) as Record<string, unknown>;
  const first = await next();
  return {
    url: String(first.url),
    pin: String(first.pin),
    async createInvite() {
      child.stdin!.write('invite\n');
      return String((await next()).invite);
    },
    async stop() {
      child.stdin!.write('close\n');
      await next().catch(() => undefined);
    },
  };
}

const root = await tempRoot('file-host-bench');
const relay: BenchRelay = process.env['RELAY_IN_PROCESS'] === '1' ? await startTestRelay() : await childRelay(join(root, 'relay'));
const hostA = await startTestHost();
const hostB = await startTestHost();
const linkA = await hostA.connect();
const linkB = await hostB.connect();
const plainPath = join(root, 'plain');
await seededFile(plainPath, FILE_BYTES, 7);

// Jobs on absolute paths are the Node engines' own; the rest go to a host, as a page's do: B keeps
// its files in the host's cache folder, so its jobs can be told from A's.
const B_DIR = 'cache/att-b';
const viaA = hostIsolatePlatform(linkA, nodeIsolatePlatform);
const viaB = hostIsolatePlatform(linkB, nodeIsolatePlatform);
const platform: IsolatePlatform = {
  spawn: (spec, mode, onMessage) => {
    const paths = spec.args.filter((a): a is string => typeof a === 'string');
    if (paths[0]?.startsWith('/')) return nodeIsolatePlatform.spawn(spec, mode, onMessage);
    return (paths.some((p) => p.startsWith(B_DIR)) ? viaB : viaA).spawn(spec, mode, onMessage);
  },
};
setIsolatePlatform(platform);

async function invite(): Promise<InviteLink> {
  return new InviteLink(relay.url, relay.pin, await relay.createInvite());
}

async function hostEngine(link: HostLink, dir: string): Promise<Messenger> {
  const e = await Messenger.redeem(new MemoryStore(), await invite(), {
    makeApi: (server, pin, clock) => new RelayApi(server, pin, { clock, transport: new HostTransport(link, pin) }),
  });
  e.fs = new HostFileSystem(link);
  e.filesDir = dir;
  e.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
  return e;
}

async function nodeEngine(dir: string): Promise<Messenger> {
  const e = await Messenger.redeem(new MemoryStore(), await invite());
  e.fs = new NodeFileSystem();
  e.filesDir = dir;
  e.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
  return e;
}

const legs: Record<string, number> = {};
const rate = (ms: number): string => `${(ms / 1000).toFixed(2)} s, ${(FILE_MIB / (ms / 1000)).toFixed(0)} MiB/s`;

async function transfer(from: Messenger, to: Messenger, src: string, label: string): Promise<void> {
  let t = performance.now();
  const m = await from.sendFilePath('u:' + to.accountId, 'bench.bin', 'application/octet-stream', src, false);
  await waitForState(from, m.id, 'sent', LEG_LIMIT_MS);
  legs[`${label}: send until "sent"`] = performance.now() - t;
  t = performance.now();
  await from.syncNow();
  await to.syncNow();
  await waitForState(to, m.id, 'ready', LEG_LIMIT_MS);
  legs[`${label}: offer until "ready"`] = performance.now() - t;
}

afterAll(async () => {
  setIsolatePlatform(null);
  linkA.close();
  linkB.close();
  await hostA.close();
  await hostB.close();
  await relay.stop();
  await removeRoot(root);
  for (const [leg, ms] of Object.entries(legs)) console.log(`${leg} (${FILE_MIB} MiB): ${rate(ms)}`);
});

/** A bench that fails says why: vitest's bench runner reports nothing of it. */
function loud(fn: () => Promise<void>): () => Promise<void> {
  return () =>
    fn().catch((e: unknown) => {
      console.error('bench failed:', e);
      throw e;
    });
}

describe(`a ${FILE_MIB} MiB file`, () => {
  bench('through the desktop host: staged from a Blob, sent, downloaded', loud(async () => {
    const a = await hostEngine(linkA, 'support/att-a');
    const b = await hostEngine(linkB, B_DIR);
    await connectAll([a, b]);
    setFileDirs({ temp: 'temp', cache: 'cache' });
    const blob = new Blob([await readFile(plainPath)]);
    const start = performance.now();
    const staged = await stageBlob(a.fs!, blob);
    legs['host: picked file staged'] = performance.now() - start;
    await transfer(a, b, staged, 'host');
    legs['host: attach until the peer\'s "Tap to save"'] = performance.now() - start;
    await a.stop();
    await b.stop();
  }), OPTS);

  bench('between two engines under Node, without a host', loud(async () => {
    const a = await nodeEngine(join(root, 'na'));
    const b = await nodeEngine(join(root, 'nb'));
    await connectAll([a, b]);
    const start = performance.now();
    await transfer(a, b, plainPath, 'engine under Node');
    legs['engine under Node: send until the peer\'s "ready"'] = performance.now() - start;
    await a.stop();
    await b.stop();
  }), OPTS);

  bench('sealing alone', loud(async () => {
    const key = new Uint8Array(32).fill(9);
    const { fileCipher: _n, ...sodiumParts } = nodeFileJobEnv;
    const sodiumEnv: FileJobEnv = sodiumParts;
    let t = performance.now();
    await sealFileJob(sodiumEnv, () => undefined, plainPath, join(root, 'seal-sodium'), key);
    legs['sealing, libsodium (WASM) on one thread'] = performance.now() - t;
    t = performance.now();
    await sealFileJob(nodeFileJobEnv, () => undefined, plainPath, join(root, 'seal-node'), key);
    legs['sealing, node:crypto on one thread'] = performance.now() - t;
    const parallel = (): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        sealFileParallel(nodeWorkerPool, plainPath, join(root, 'seal-par'), key, (m) => {
          if (m[0] === 'e') reject(new Error(String(m[1])));
          if (m.length === 0) resolve();
        });
      });
    const workers = Math.min(SEAL_PARALLEL_CHUNKS, nodeWorkerPool.size);
    t = performance.now();
    await parallel();
    legs[`sealing, node:crypto on ${workers} pool workers, the first time (the workers start)`] = performance.now() - t;
    t = performance.now();
    await parallel();
    legs[`sealing, node:crypto on ${workers} pool workers, kept alive (the host's)`] = performance.now() - t;
  }), OPTS);
});
