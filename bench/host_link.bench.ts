// The host link against the same work on Node adapters, in one run: opening a chat (the newest 500
// of 100,000 messages), a stored file (300 MiB, or HOST_LINK_BENCH_MIB) sealed, uploaded and
// downloaded between two engines, and a text until it is in the peer's store. The "page" engines
// run in this process but reach vault, files, relay and file jobs only through their host's link;
// the figures are printed at the end.
import { AsyncLocalStorage } from 'node:async_hooks';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { MAX_SEALED_PLAIN_BYTES } from '../src/core/file_crypto';
import { setIsolatePlatform, type IsolatePlatform } from '../src/core/isolate';
import { hostIsolatePlatform } from '../src/core/isolate.host';
import { nodeIsolatePlatform } from '../src/core/isolate.node.js';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { RelayApi } from '../src/core/relay_api';
import { HostTransport } from '../src/core/transport.host';
import { SecureDb } from '../src/data/secure_db';
import { HostSqlDriver } from '../src/data/sql_driver.host';
import { ChatMessage } from '../src/data/storage';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { HOST_APP_DIRS, HostFileSystem } from '../src/platform/fs.host';
import type { HostLink } from '../src/platform/host_link';
import { Native, NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { HostChannel } from '../src/platform/native_channel.host';
import { connectAll, waitFor } from '../test/support/engine_harness';
import { FakeHost } from '../test/support/fake_host';
import { seededFile, waitForState } from '../test/support/file_engines';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';
import { startTestRelay } from '../test/support/relay_harness';

const MiB = 1024 * 1024;
const MESSAGE_COUNT = 100_000;
/**
 * 100,000 messages over 50 chats gives 2,000 per chat, so opening one must pick its newest 500 and
 * leave 1,500 behind.
 */
const CHAT_COUNT = 50;
const START_MS = Date.UTC(2026, 0, 1);
const FILE_MIB = Number(process.env['HOST_LINK_BENCH_MIB'] ?? 300);
const FILE_BYTES = Math.min(FILE_MIB * MiB, MAX_SEALED_PLAIN_BYTES);
const LEG_LIMIT_MS = 900_000;
const TEXT_ROUNDS = 200;
/**
 * A transfer takes seconds, so it runs once; without warmupTime 0 the runner would repeat it as a
 * warm-up.
 */
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

const relay = await startTestRelay();
const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'host-link-bench-'));

// Two pages in one process: each call chain knows whose page it belongs to, so its file jobs go to its own host.
const page = new AsyncLocalStorage<HostLink>();
/**
 * Picks the platform when a job is spawned, from the link stored in the current async context. The
 * engines share one process-wide platform, so this context is the only thing that tells their jobs
 * apart.
 */
function routedIsolates(): IsolatePlatform {
  const byLink = new Map<HostLink, IsolatePlatform>();
  return {
    spawn(spec, mode, onMessage) {
      const link = page.getStore();
      // Outside any page.run there is no link, which is how the Node engines' jobs stay on plain
      // Node workers.
      if (!link) return nodeIsolatePlatform.spawn(spec, mode, onMessage);
      let p = byLink.get(link);
      // One platform is kept per link, so later jobs of the same page reuse it.
      if (!p) byLink.set(link, (p = hostIsolatePlatform(link, nodeIsolatePlatform)));
      return p.spawn(spec, mode, onMessage);
    },
  };
}
setIsolatePlatform(routedIsolates());

// ---------------------------------------------------------------- the engines

const hosts: TestHost[] = [];
/**
 * Builds one page with a host, link and vault of its own. Native takes one channel for the whole
 * process, so it is switched before the vault opens, and engines must be created one after
 * another: two overlapping calls could open a vault on the other's channel.
 */
async function pageEngine(): Promise<{ e: Messenger; link: HostLink; host: TestHost }> {
  const host = await startTestHost();
  hosts.push(host);
  const link = await host.connect();
  Native.useChannel(new HostChannel(NATIVE_CHANNEL_NAME, link));
  const fs = new HostFileSystem(link);
  const store = await SecureDb.openDefault({ fs, dirs: HOST_APP_DIRS, sql: new HostSqlDriver(link), dirSafety: fs });
  const e = await Messenger.redeem(store, new InviteLink(relay.url, relay.pin, await relay.createInvite()), {
    makeApi: (server, pin, clock) => new RelayApi(server, pin, { clock, transport: new HostTransport(link, pin) }),
  });
  e.fs = fs;
  // A path relative to the host's own folders, where the Node engines use absolute paths.
  e.filesDir = 'support/att';
  // Raised to the largest sealable file, so the receiver downloads without anyone asking for it;
  // the download leg relies on this.
  e.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
  return { e, link, host };
}

/**
 * The Node counterpart: a fake keystore stands behind Native, and the vault and files live in a
 * folder of their own under root, which the teardown deletes.
 */
async function nodeEngine(name: string): Promise<Messenger> {
  Native.useChannel(new FakeHost().withKeystore());
  const dir = path.join(root, name);
  const platform = nodeVaultPlatform({ support: path.join(dir, 'support'), temp: path.join(dir, 'temp'), cache: path.join(dir, 'cache') });
  const store = await SecureDb.openDefault(platform);
  const e = await Messenger.redeem(store, new InviteLink(relay.url, relay.pin, await relay.createInvite()));
  e.fs = platform.fs;
  e.filesDir = path.join(dir, 'support', 'att');
  e.autoDownloadMax = MAX_SEALED_PLAIN_BYTES;
  return e;
}

const pa = await pageEngine();
const pb = await pageEngine();
const na = await nodeEngine('na');
const nb = await nodeEngine('nb');
await connectAll([pa.e, pb.e]);
await connectAll([na, nb]);
// Timers and promises begun inside start() inherit the link. Started outside page.run, the
// engine's background file jobs would find no link and run on plain Node workers, bypassing the
// host.
await page.run(pa.link, async () => pa.e.start());
await page.run(pb.link, async () => pb.e.start());
na.start();
nb.start();
// Waiting here keeps connection set-up out of the timed legs.
await waitFor('all online', () => [pa.e, pb.e, na, nb].every((e) => e.link === 'online'));

// ---------------------------------------------------------------- a long-used vault on each side

const messages = Array.from({ length: MESSAGE_COUNT }, (_, i) => {
  // Message 7 and message 57 both give 7, padded to fifteen letters a and a 7, so consecutive
  // messages go round the 50 chats.
  const conv = `u:${String(i % CHAT_COUNT).padStart(16, 'a')}`;
  const mine = i % 3 === 0;
  // Timestamps are one second apart, so a higher index is always a newer message.
  return new ChatMessage(`m${i}`, conv, mine ? 'me' : 'peer', START_MS + i * 1000, 'text', `message number ${i} with a little text`, mine ? 'read' : 'received');
});
/**
 * Index 99,999 falls in chat 49, which therefore holds the newest message of all.
 */
const chat = messages[MESSAGE_COUNT - 1]!.conv;
// Separate vaults for the chat figures, so the engines' own traffic does not share their connection.
Native.useChannel(new FakeHost().withKeystore());
const bigDir = path.join(root, 'big');
const directDb = await SecureDb.openDefault(nodeVaultPlatform({ support: path.join(bigDir, 'support'), temp: path.join(bigDir, 'temp'), cache: path.join(bigDir, 'cache') }));
await directDb.replaceAll({}, messages);
const bigHost = await startTestHost();
hosts.push(bigHost);
const bigLink = await bigHost.connect();
Native.useChannel(new HostChannel(NATIVE_CHANNEL_NAME, bigLink));
const bigFs = new HostFileSystem(bigLink);
const linkDb = await SecureDb.openDefault({ fs: bigFs, dirs: HOST_APP_DIRS, sql: new HostSqlDriver(bigLink), dirSafety: bigFs });
// One batch of 100,000 statements crosses the link as a single frame of about 20 MB.
await linkDb.replaceAll({}, messages);

const figures: Record<string, number> = {};
/**
 * Both lists must exist beforehand, because send pushes to the list of its label without creating
 * it.
 */
const textMs: Record<string, number[]> = { node: [], link: [] };

// Order matters: engines stop and vaults close while their links still work, then links, hosts and
// relay go, and the folder is deleted last.
afterAll(async () => {
  for (const e of [pa.e, pb.e, na, nb]) await e.stop();
  await directDb.close();
  await linkDb.close();
  for (const l of [pa.link, pb.link, bigLink]) l.close();
  for (const h of hosts) await h.close();
  await relay.stop();
  await fsp.rm(root, { recursive: true, force: true });
  // Picks by rank from a sorted copy: with 200 samples, 0.5 takes index 100 and 0.99 index 198. An
  // empty list gives NaN.
  const q = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;
  for (const [k, ms] of Object.entries(figures)) console.log(`${k}: ${(ms / 1000).toFixed(2)} s, ${(FILE_MIB / (ms / 1000)).toFixed(1)} MiB/s`);
  // A leg that never finished makes the sum NaN, so no ratio is printed from half a transfer. With
  // 10 s on Node and 12.5 s through the link the ratio is 0.80, meaning the link reaches 80% of
  // Node's throughput.
  const whole = (k: string): number => (figures[`${k} upload`] ?? NaN) + (figures[`${k} download`] ?? NaN);
  console.log(`file through the link / Node only (throughput): ${(whole('node') / whole('link')).toFixed(2)}`);
  for (const [k, xs] of Object.entries(textMs)) console.log(`text to the peer's store, ${k}: p50 ${q(xs, 0.5).toFixed(1)} ms, p99 ${q(xs, 0.99).toFixed(1)} ms over ${xs.length}`);
});

describe('open a chat: newest 500 of 100,000 messages', () => {
  bench('Node adapters', async () => {
    // The count check keeps an empty or partly filled vault from passing as a fast one.
    if ((await directDb.messages(chat)).length !== 500) throw new Error('expected 500 messages');
  });
  bench('through the host link', async () => {
    if ((await linkDb.messages(chat)).length !== 500) throw new Error('expected 500 messages');
  });
});

describe(`a ${FILE_MIB} MiB file sealed, uploaded and downloaded`, () => {
  // Times two legs, upload until the sender's message is "sent" and download until the receiver's
  // is "ready". runA and runB wrap the engine calls so that file jobs started by them carry the
  // right page's link.
  const run = async (label: string, a: Messenger, b: Messenger, src: string, runA: <T>(f: () => Promise<T>) => Promise<T>, runB: <T>(f: () => Promise<T>) => Promise<T>): Promise<void> => {
    let t = performance.now();
    const m = await runA(() => a.sendFilePath('u:' + b.accountId, 'bench.bin', 'application/octet-stream', src, false));
    await waitForState(a, m.id, 'sent', LEG_LIMIT_MS);
    figures[`${label} upload`] = performance.now() - t;
    t = performance.now();
    // The sender syncs before the receiver, so that what it still has to send can reach the relay
    // before the receiver asks. Both syncs count towards the download.
    await runA(() => a.syncNow());
    await runB(() => b.syncNow());
    await waitForState(b, m.id, 'ready', LEG_LIMIT_MS);
    figures[`${label} download`] = performance.now() - t;
  };
  const direct = <T>(f: () => Promise<T>): Promise<T> => f();
  bench('Node engines', async () => {
    const src = path.join(root, 'plain.bin');
    // Written before run starts its clock. The same size and seed on both sides give the two
    // benches the same bytes.
    await seededFile(src, FILE_BYTES, 7);
    await run('node', na, nb, src, direct, direct);
  }, ONCE);
  bench('pages behind their hosts', async () => {
    // The test writes straight into the host's profile folder; the page then names the same file
    // as temp/plain.bin.
    await seededFile(path.join(pa.host.profileDir, 'temp', 'plain.bin'), FILE_BYTES, 7);
    await run('link', pa.e, pb.e, 'temp/plain.bin', (f) => page.run(pa.link, f), (f) => page.run(pb.link, f));
  }, ONCE);
});

describe('a text until it is in the peer\'s store', () => {
  const send = async (label: string, a: Messenger, b: Messenger, runA: <T>(f: () => Promise<T>) => Promise<T>): Promise<void> => {
    // The random part makes each text unique, so an earlier round's message cannot end the wait
    // below.
    const text = `bench ${label} ${Math.random()}`;
    const t = performance.now();
    await runA(() => a.sendText('u:' + b.accountId, text));
    for (;;) {
      const last = await b.store.lastMessage('u:' + a.accountId);
      if (last?.body === text) break;
      // The pause lets both engines, which share this event loop, make progress. It also limits
      // the resolution to about a millisecond, and for pages each look at the store crosses the
      // peer's link as well.
      await new Promise((r) => setTimeout(r, 1));
    }
    textMs[label]!.push(performance.now() - t);
  };
  bench('Node engines', () => send('node', na, nb, (f) => f()), { iterations: TEXT_ROUNDS, time: 0 });
  // Only the sender needs wrapping here; the peer has carried its own link since start().
  bench('pages behind their hosts', () => send('link', pa.e, pb.e, (f) => page.run(pa.link, f)), { iterations: TEXT_ROUNDS, time: 0 });
});
