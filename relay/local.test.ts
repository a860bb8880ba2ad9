import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { DHKeyPair, Identity, b64e, randomBytes, sha256 } from '../src/core/crypto';
import { RelayApi, toHex } from '../src/core/relay_api';
import { registrationBody } from '../test/support/relay_harness';
import { CERT_FILE, IDENTITY_DIR, KEY_FILE, LocalRelayError, OWNER_FILE, ensureLocalRelay, type LocalRelay } from './local';

const ROOT = resolve(import.meta.dirname, '..');
const CHILD = join(ROOT, 'test', 'support', 'local_relay_child.ts');
const YEAR_MS = 365 * 86_400_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'local-relay-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function ensure(dir: string): Promise<LocalRelay> {
  const r = await ensureLocalRelay(dir);
  cleanups.push(() => r.close());
  return r;
}

interface Account {
  api: RelayApi;
  accountId: string;
  admin: boolean;
}

/** Registers through the real client; the returned api signs as that account. */
async function register(relay: { url: string; pin: string }, invite: string): Promise<Account> {
  const identity = await Identity.generate();
  const api = new RelayApi(relay.url, relay.pin);
  const r = await api.register(await registrationBody(invite, identity, await DHKeyPair.generate(), [await DHKeyPair.generate()]));
  api.accountId = r.accountId;
  api.signKey = identity.sign;
  cleanups.push(() => api.close());
  return { api, accountId: r.accountId, admin: r.admin };
}

/** The same account through a fresh client (no pooled connection of the relay before). */
function again(relay: { url: string; pin: string }, a: Account): RelayApi {
  const api = new RelayApi(relay.url, relay.pin);
  api.accountId = a.accountId;
  api.signKey = a.api.signKey;
  cleanups.push(() => api.close());
  return api;
}

interface ChildInfo {
  url: string;
  pin: string;
  owned: boolean;
  created: boolean;
  pid: number;
}

/** ensureLocalRelay in another process, driven line by line. */
class Child {
  readonly proc: ChildProcess;
  private readonly lines: AsyncIterator<string>;
  readonly exited: Promise<number | null>;

  constructor(dir: string) {
    // tsx as a loader of this node, not its launcher: one process, so a kill ends the relay it serves.
    this.proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    this.lines = createInterface({ input: this.proc.stdout! })[Symbol.asyncIterator]();
    this.exited = new Promise((r) => this.proc.once('exit', (code) => r(code)));
    cleanups.push(() => {
      if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL');
      return this.exited.then(() => undefined);
    });
  }

  async next<T>(): Promise<T> {
    const l = await this.lines.next();
    if (l.done) throw new Error('child ended');
    return JSON.parse(l.value) as T;
  }

  info(): Promise<ChildInfo> {
    return this.next<ChildInfo>();
  }

  async ask<T>(cmd: string): Promise<T> {
    this.proc.stdin!.write(cmd + '\n');
    return this.next<T>();
  }
}

describe('the local relay of a data folder', () => {
  it('keeps accounts, queued envelopes, chunks and its pin across a restart', async () => {
    const dir = tempDir();
    const first = await ensure(dir);
    expect([first.created, first.owned]).toEqual([true, true]);
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(join(dir, IDENTITY_DIR, KEY_FILE)).mode & 0o777).toBe(0o600);
    const cert = new X509Certificate(readFileSync(join(dir, IDENTITY_DIR, CERT_FILE)));
    expect(Date.parse(cert.validTo)).toBeGreaterThan(Date.now() + 9 * YEAR_MS);

    const alice = await register(first, await first.createInvite({ admin: true }));
    const bob = await register(first, await first.createInvite({ admin: false }));
    expect([alice.admin, bob.admin]).toEqual([true, false]);
    const sealed = randomBytes(300);
    const envelope = await alice.api.sendBlob(bob.accountId, sealed);
    const dl = randomBytes(32);
    const chunk = randomBytes(4096);
    const b = await alice.api.createBlob(chunk.length, 1, [b64e(await sha256(dl))]);
    await alice.api.putChunk(b.id, 0, b.owner, chunk, toHex(await sha256(chunk)));
    await alice.api.blobDone(b.id, b.owner);
    const spare = await first.createInvite({ admin: false });
    await first.close();

    const second = await ensure(dir);
    expect([second.created, second.owned, second.url, second.pin]).toEqual([false, true, first.url, first.pin]);
    const bobAgain = again(second, bob);
    expect((await bobAgain.inbox()).map((m) => [m.id, Buffer.from(m.blob).equals(Buffer.from(sealed))])).toEqual([[envelope, true]]);
    expect(await bobAgain.getChunk(b.id, 0, b64e(dl), chunk.length)).toEqual(chunk);
    expect(await again(second, alice).otpkCount()).toBe(1);
    await expect(register(second, spare)).resolves.toMatchObject({ admin: false });
  });

  it.each([true, false])('serves sign-up only when its serving start asked (%s), and a later one finds out which', async (signup) => {
    const dir = tempDir();
    const owner = await ensureLocalRelay(dir, { signup });
    cleanups.push(() => owner.close());
    const found = await ensure(dir);
    expect([owner.owned, owner.signup, found.owned, found.signup]).toEqual([true, signup, false, signup]);
    expect(found.certificate).toBe(readFileSync(join(dir, IDENTITY_DIR, CERT_FILE), 'utf8'));
    expect(owner.certificate).toBe(found.certificate);
  });

  it('is used, not started again, by a second process, which mints invites the first one serves', async () => {
    const dir = tempDir();
    const owner = await ensure(dir);
    expect(JSON.parse(readFileSync(join(dir, OWNER_FILE), 'utf8'))).toEqual({ pid: process.pid, port: Number(new URL(owner.url).port) });
    const child = new Child(dir);
    const info = await child.info();
    expect(info).toMatchObject({ url: owner.url, pin: owner.pin, owned: false, created: false });

    const admin = await register(owner, (await child.ask<{ invite: string }>('admin-invite')).invite);
    const plain = await register(owner, (await child.ask<{ invite: string }>('invite')).invite);
    expect([admin.admin, plain.admin]).toEqual([true, false]);

    // Closing the one that does not serve leaves the relay running.
    expect(await child.ask('close')).toEqual({ closed: true });
    expect(await child.exited).toBe(0);
    expect(await again(owner, plain).otpkCount()).toBe(1);

    // In this process too, a second call finds the running relay.
    const same = await ensure(dir);
    expect([same.owned, same.url, same.pin]).toEqual([false, owner.url, owner.pin]);
  });

  it('starts again on the same state when the serving process ends without closing', async () => {
    const dir = tempDir();
    const child = new Child(dir);
    const info = await child.info();
    expect([info.owned, info.created, info.pid]).toEqual([true, true, child.proc.pid]);

    const shared = await ensure(dir);
    expect([shared.owned, shared.created, shared.url, shared.pin]).toEqual([false, false, info.url, info.pin]);
    const alice = await register(shared, await shared.createInvite({ admin: true }));
    const spare = await shared.createInvite({ admin: false });

    child.proc.kill('SIGKILL');
    await child.exited;
    // What a first start that died half-way would have left.
    mkdirSync(join(dir, `${IDENTITY_DIR}.${child.proc.pid}.ab12.tmp`));
    const taken = await ensure(dir);
    expect([taken.owned, taken.created, taken.url, taken.pin]).toEqual([true, false, info.url, info.pin]);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, OWNER_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    expect(await again(taken, alice).otpkCount()).toBe(1);
    await expect(register(taken, spare)).resolves.toMatchObject({ admin: false });
  });

  it('says so when another program holds its port, and changes nothing', async () => {
    const dir = tempDir();
    const first = await ensure(dir);
    await first.close();
    // Accepts connections and never answers them.
    const held = new Set<Socket>();
    const squatter = createServer((s) => held.add(s));
    const stop = () => {
      for (const s of held) s.destroy();
      return new Promise<void>((r) => (squatter.listening ? squatter.close(() => r()) : r()));
    };
    await new Promise<void>((r) => squatter.listen(Number(new URL(first.url).port), '127.0.0.1', r));
    cleanups.push(stop);
    const err = await ensureLocalRelay(dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocalRelayError);
    expect((err as Error).message).toContain('in use by another program');
    await stop();
    await expect(ensure(dir)).resolves.toMatchObject({ owned: true, url: first.url, pin: first.pin });
  });

  it('lets only one of two first starts at the same moment serve the relay', async () => {
    const dir = tempDir();
    const children = [new Child(dir), new Child(dir)];
    const infos = await Promise.all(children.map((c) => c.info()));
    expect(infos.map((i) => i.owned).sort()).toEqual([false, true]);
    expect(infos.map((i) => i.created).sort()).toEqual([false, true]);
    expect(new Set(infos.map((i) => `${i.url} ${i.pin}`)).size).toBe(1);
    const served = infos.find((i) => i.owned)!;
    const viaOther = children[infos.indexOf(infos.find((i) => !i.owned)!)]!;
    await expect(register(served, (await viaOther.ask<{ invite: string }>('invite')).invite)).resolves.toMatchObject({ admin: false });
  });
});
