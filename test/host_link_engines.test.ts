// Engines whose vault, files, relay traffic and file jobs all go through a desktop host's link,
// against the local relay: texts both ways (with the doorbell socket through the host), a stored
// file sealed and opened on the host's workers, and the vault on disk holding no plaintext.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setIsolatePlatform, type IsolatePlatform } from '../src/core/isolate';
import { hostIsolatePlatform } from '../src/core/isolate.host';
import { nodeIsolatePlatform } from '../src/core/isolate.node.js';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { RelayApi } from '../src/core/relay_api';
import { HostTransport } from '../src/core/transport.host';
import { SecureDb, VAULT_DB_FILE } from '../src/data/secure_db';
import { HostSqlDriver } from '../src/data/sql_driver.host';
import { MemoryStore } from '../src/data/storage';
import { HOST_APP_DIRS, HostFileSystem } from '../src/platform/fs.host';
import { HostLink } from '../src/platform/host_link';
import { Native, NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { HostChannel } from '../src/platform/native_channel.host';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { connectAll, waitFor } from './support/engine_harness';
import { fileSha, removeRoot, seededFile, tempRoot, waitForState } from './support/file_engines';
import { nodeSocketMaker, startTestHost, type TestHost } from './support/host_link_harness';
import { startTestRelay, type TestRelay } from './support/relay_harness';

const MiB = 1024 * 1024;

let relay: TestRelay;
let hostA: TestHost;
let hostB: TestHost;
let linkA: HostLink;
let linkB: HostLink;
let root: string;
/** Bytes of the frames that crossed link A, both ways. */
let linkABytes = 0;

/** Link A through a socket that counts what crosses it. */
async function countedLink(host: TestHost): Promise<HostLink> {
  const make = nodeSocketMaker(host.server.origin);
  return HostLink.connect(host.linkUrl, host.token, (url, protocols) => {
    const ws = make(url, protocols);
    const send = ws.send.bind(ws);
    ws.send = (data: string | ArrayBufferLike | Blob | ArrayBufferView) => {
      linkABytes += typeof data === 'string' ? data.length : (data as ArrayBufferView).byteLength;
      send(data);
    };
    ws.addEventListener('message', (ev: MessageEvent) => {
      const d = ev.data as ArrayBuffer | Buffer | string;
      linkABytes += typeof d === 'string' ? d.length : d.byteLength;
    });
    return ws;
  });
}

/** The vault of a page behind its host, and how its engine reaches the relay. */
async function hostVault(link: HostLink): Promise<{ store: SecureDb; opts: { makeApi: NonNullable<Parameters<typeof Messenger.redeem>[2]>['makeApi'] } }> {
  // The key wrapping of each page goes to its own host; the vault asks for it only while opening.
  Native.useChannel(new HostChannel(NATIVE_CHANNEL_NAME, link));
  const fs = new HostFileSystem(link);
  const store = await SecureDb.openDefault({ fs, dirs: HOST_APP_DIRS, sql: new HostSqlDriver(link), dirSafety: fs });
  return { store, opts: { makeApi: (server, pin, clock) => new RelayApi(server, pin, { clock, transport: new HostTransport(link, pin) }) } };
}

/** An engine of a page behind its host: everything but the engine itself runs on the host. */
async function hostEngine(link: HostLink): Promise<Messenger> {
  const { store, opts } = await hostVault(link);
  const invite = new InviteLink(relay.url, relay.pin, await relay.createInvite());
  const e = await Messenger.redeem(store, invite, opts);
  const fs = new HostFileSystem(link);
  e.fs = fs;
  e.filesDir = 'support/att';
  return e;
}

beforeAll(async () => {
  relay = await startTestRelay();
  hostA = await startTestHost();
  hostB = await startTestHost();
  linkA = await countedLink(hostA);
  linkB = await hostB.connect();
  root = await tempRoot('host-link-engines');
  // One process holds both pages here, so file jobs go to host A, and the direct engine's (absolute paths) stay in this process.
  const viaA = hostIsolatePlatform(linkA, nodeIsolatePlatform);
  const platform: IsolatePlatform = {
    spawn: (spec, mode, onMessage) =>
      typeof spec.args[0] === 'string' && spec.args[0].startsWith('/') ? nodeIsolatePlatform.spawn(spec, mode, onMessage) : viaA.spawn(spec, mode, onMessage),
  };
  setIsolatePlatform(platform);
});

afterAll(async () => {
  setIsolatePlatform(null);
  linkA?.close();
  linkB?.close();
  await hostA?.close();
  await hostB?.close();
  await relay?.stop();
  await removeRoot(root);
});

describe('engines behind their hosts', () => {
  it('texts go both ways through each host, the doorbell rings through the host, and the vault file holds no plaintext', async () => {
    const a = await hostEngine(linkA);
    const b = await hostEngine(linkB);
    await connectAll([a, b]);
    a.start();
    b.start();
    try {
      await waitFor('both online', () => a.link === "online" && b.link === "online");
      const toB = 'hello from A, über the host';
      const toA = 'and back from B';
      await a.sendText('u:' + b.accountId, toB);
      await b.sendText('u:' + a.accountId, toA);
      // No pumping: each side's socket (through its host) rings for the other's message.
      await waitFor('texts both ways', async () => {
        const atB = await b.store.messages('u:' + a.accountId, { limit: 50 });
        const atA = await a.store.messages('u:' + b.accountId, { limit: 50 });
        return atB.some((m) => m.body === toB) && atA.some((m) => m.body === toA);
      });
      for (const h of [hostA, hostB]) {
        const disk = await readFile(join(h.profileDir, 'support', VAULT_DB_FILE));
        for (const text of [toB, toA, a.accountId]) expect(disk.includes(Buffer.from(text))).toBe(false);
      }
    } finally {
      await a.stop();
      await b.stop();
    }
  });

  it("between passes the receiver's read of its inbox waits at its host, which sends it as the doorbell rings: the page asks for nothing after the ring", async () => {
    const a = await hostEngine(linkA);
    const b = await hostEngine(linkB);
    await connectAll([a, b]);
    a.start();
    b.start();
    const request = linkB.numberedRequest.bind(linkB);
    try {
      await waitFor('both online', () => a.link === 'online' && b.link === 'online');
      await waitFor('b between passes', () => !b.syncLoop.syncing);
      const reads: string[] = [];
      linkB.numberedRequest = (op, fields = {}) => {
        if (op === 'tx.req' && String(fields.url).endsWith('/v1/inbox')) reads.push(fields.bell === undefined ? 'sent now' : 'held');
        return request(op, fields);
      };
      const text = 'rung through the host';
      await a.sendText('u:' + b.accountId, text);
      await waitFor('the text at b', async () => (await b.store.messages('u:' + a.accountId, { limit: 50 })).some((m) => m.body === text));
      await waitFor('b between passes again', () => !b.syncLoop.syncing);
      // The pass that stored it took the read held before; the one after it is held again.
      expect(reads[0]).toBe('held');
      expect(reads.filter((r) => r === 'sent now')).toEqual([]);
      expect((await b.store.messages('u:' + a.accountId, { limit: 50 })).filter((m) => m.body === text)).toHaveLength(1);
    } finally {
      linkB.numberedRequest = request;
      await a.stop();
      await b.stop();
    }
  });

  it('a receiver whose host fails to commit a fetched text and dies tells neither the relay nor its screens, and has the text once after a restart', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'host-dies-'));
    let host = await startTestHost({ profileDir });
    let link = await host.connect();
    const a = await Messenger.redeem(new MemoryStore(), new InviteLink(relay.url, relay.pin, await relay.createInvite()));
    let b = await hostEngine(link);
    const realExec = Database.prototype.exec;
    const exec = vi.spyOn(Database.prototype, 'exec');
    try {
      await connectAll([a, b]);
      const conv = 'u:' + a.accountId;
      const told: string[] = [];
      b.changes.listen((ev) => void (ev === conv && told.push(ev)));
      // The host's disk fails the commit of the first group of writes in B's vault from now on.
      let failing = true;
      const ofB = basename(profileDir);
      exec.mockImplementation(function (this: InstanceType<typeof Database>, sql: string) {
        if (failing && sql === 'COMMIT' && this.name.includes(ofB)) {
          failing = false;
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
        }
        return realExec.call(this, sql);
      });
      await a.sendText('u:' + b.accountId, 'survives a dying host');
      await a.flushOutbox();
      const waiting = relay.storage.inboxCount(b.accountId);
      expect(waiting).toBeGreaterThan(0);
      await b.fetchInbox().catch(() => undefined);
      expect(failing).toBe(false);
      // Nothing was acknowledged and no screen heard of it: all of it rested on the failed commit.
      expect(relay.storage.inboxCount(b.accountId)).toBe(waiting);
      expect(told).toEqual([]);
      expect((await b.store.messages(conv)).some((m) => m.body === 'survives a dying host')).toBe(false);

      // The host dies; a new one opens the same vault and the text is fetched again.
      await b.stop();
      link.close();
      await host.close();
      host = await startTestHost({ profileDir });
      link = await host.connect();
      const again = await hostVault(link);
      b = (await Messenger.load(again.store, again.opts))!;
      await b.fetchInbox();
      expect((await b.store.messages(conv)).filter((m) => m.body === 'survives a dying host')).toHaveLength(1);
      expect(relay.storage.inboxCount(b.accountId)).toBe(0);
    } finally {
      exec.mockRestore();
      await a.stop();
      await b.stop();
      link.close();
      await host.close();
      await removeRoot(profileDir);
    }
  });

  it('a stored file is sealed, uploaded, downloaded, checked and opened on the host, arrives whole both ways, and its chunks never cross the link', async () => {
    const a = await hostEngine(linkA);
    // The peer is a plain Node engine; only A's side crosses a link.
    const b = await Messenger.redeem(new MemoryStore(), new InviteLink(relay.url, relay.pin, await relay.createInvite()));
    b.fs = new NodeFileSystem();
    b.filesDir = root;
    await connectAll([a, b]);
    const size = 9 * MiB + 123;
    const sha = await seededFile(join(hostA.profileDir, 'temp', 'big.bin'), size, 3);
    const linkBefore = linkABytes;
    const sent = await a.sendFilePath('u:' + b.accountId, 'big.bin', 'application/octet-stream', 'temp/big.bin', false);
    expect((await waitForState(a, sent.id, 'sent', 60_000))?.state).toBe('sent');
    await waitFor('the file at B', async () => {
      await a.syncNow();
      await b.syncNow();
      return (await b.attachment(sent.id))?.state === 'ready' && !b.isTransferring(sent.id);
    }, 60_000);
    const plainAtB = join(root, 'plain-at-b.bin');
    await b.exportFile(sent.id, plainAtB);
    expect(await fileSha(plainAtB)).toBe(sha);

    const sha2 = await seededFile(join(root, 'back.bin'), 5 * MiB + 7, 4);
    const back = await b.sendFilePath('u:' + a.accountId, 'back.bin', 'application/octet-stream', join(root, 'back.bin'), false);
    await waitForState(b, back.id, 'sent', 60_000);
    await waitFor('the file at A', async () => {
      await b.syncNow();
      await a.syncNow();
      return (await a.attachment(back.id))?.state === 'ready' && !a.isTransferring(back.id);
    }, 60_000);
    await a.exportFile(back.id, 'temp/back-open.bin');
    expect(await fileSha(join(hostA.profileDir, 'temp', 'back-open.bin'))).toBe(sha2);
    // 9 MiB went up and 5 MiB came down through A's host: only requests, records and progress crossed.
    expect(linkABytes - linkBefore).toBeLessThan(2 * MiB);
  }, 120_000);
});
