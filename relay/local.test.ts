/*
 * Runs ensureLocalRelay against real temporary folders, real child processes and real HTTPS
 * clients. A start on a folder either serves the relay itself (owned) or finds one already running
 * there, and both report the same url and pin. The common path is a first start, accounts
 * registered by invite, a close or kill, then a second start on that folder whose answers are
 * compared with what the first one held. Helpers push their teardown onto one shared list that
 * runs newest first, so a test must create its folder before the relays, clients and children that
 * use it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { DHKeyPair, Identity, b64e, randomBytes, sha256, utf8 } from '../src/core/crypto';
import { RelayApi } from '../src/core/relay_api';
import { toHex } from '../src/core/crypto';
import { readAll, type HttpMethod } from '../src/core/transport';
import { systemClock } from '../src/platform/clock';
import { registrationBody } from '../test/support/relay_harness';
import { CERT_FILE, IDENTITY_DIR, KEY_FILE, LocalRelayError, OWNER_FILE, PORT_FILE, ensureLocalRelay, type LocalRelay } from './local';
import { RELAY_DB_FILE } from './sqlite_storage';

const ROOT = resolve(import.meta.dirname, '..');
const CHILD = join(ROOT, 'test', 'support', 'local_relay_child.ts');
/**
 * Leap days are ignored, so nine of these are 3285 days, slightly less than nine calendar years.
 */
const YEAR_MS = 365 * 86_400_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so an entry is not run again after a later
  // test even if one throws. Reversed and awaited one at a time, clients and relays end before the
  // folder under them is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'local-relay-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function ensure(dir: string): Promise<LocalRelay> {
  const r = await ensureLocalRelay(dir);
  // Tests that also close the relay themselves cause a second close here, so close has to tolerate
  // being repeated. A start that rejects registers nothing.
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
  // The list holds a single key pair, which is why later checks expect otpkCount to be 1.
  const r = await api.register(await registrationBody(invite, identity, await DHKeyPair.generate(), [await DHKeyPair.generate()]));
  // The account id is known only from the reply, so id and signing key are set after registration;
  // signed calls work only from here on.
  api.accountId = r.accountId;
  api.signKey = identity.sign;
  cleanups.push(() => api.close());
  return { api, accountId: r.accountId, admin: r.admin };
}

/** The same account through a fresh client (no pooled connection of the relay before). */
function again(relay: { url: string; pin: string }, a: Account): RelayApi {
  const api = new RelayApi(relay.url, relay.pin);
  // Id and signing key are all that is carried over; url and pin come from the relay passed in,
  // which may be a later start than the one the account registered with.
  api.accountId = a.accountId;
  api.signKey = a.api.signKey;
  cleanups.push(() => api.close());
  return api;
}

/** Sends exactly these headers and body through the api's pinned client. */
async function rawRequest(api: RelayApi, method: HttpMethod, path: string, headers: Record<string, string>, body: Uint8Array) {
  // Goes to the client underneath the api's own methods, so headers captured earlier are sent
  // unchanged instead of being signed afresh.
  const res = await api.client.request({ method, url: api._u(path), headers, body, signal: new AbortController().signal });
  const text = new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
  // An empty reply becomes null, because JSON.parse would throw on an empty text.
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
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
  /**
   * One iterator for the whole life of the child: each line is consumed once, and replies are
   * matched to commands only by their order.
   */
  private readonly lines: AsyncIterator<string>;
  readonly exited: Promise<number | null>;

  constructor(dir: string) {
    // tsx as a loader of this node, not its launcher: one process, so a kill ends the relay it serves.
    this.proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    this.lines = createInterface({ input: this.proc.stdout! })[Symbol.asyncIterator]();
    // Listening starts right at the spawn, so an early exit is not missed. The value is null when
    // a signal ended the process.
    this.exited = new Promise((r) => this.proc.once('exit', (code) => r(code)));
    cleanups.push(() => {
      // Both must be null for a running process: after a SIGKILL exitCode stays null and only
      // signalCode is set.
      if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL');
      return this.exited.then(() => undefined);
    });
  }

  async next<T>(): Promise<T> {
    const l = await this.lines.next();
    if (l.done) throw new Error('child ended');
    return JSON.parse(l.value) as T;
  }

  /**
   * The child prints this line first, unasked, so read it before the first ask; otherwise ask
   * would return it as its own reply.
   */
  info(): Promise<ChildInfo> {
    return this.next<ChildInfo>();
  }

  /**
   * Do not overlap two calls on one child: nothing in a reply says which command it answers.
   */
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
    // The mask drops the file type bits and leaves the permissions: the key is readable and
    // writable by its owner alone.
    expect(statSync(join(dir, IDENTITY_DIR, KEY_FILE)).mode & 0o777).toBe(0o600);
    const cert = new X509Certificate(readFileSync(join(dir, IDENTITY_DIR, CERT_FILE)));
    // A certificate with makeCertificate's default of 30 days would fail here; the pin is taken
    // from the certificate, so a stable pin needs a long-lived one.
    expect(Date.parse(cert.validTo)).toBeGreaterThan(Date.now() + 9 * YEAR_MS);

    const alice = await register(first, await first.createInvite({ admin: true }));
    const bob = await register(first, await first.createInvite({ admin: false }));
    expect([alice.admin, bob.admin]).toEqual([true, false]);
    const sealed = randomBytes(300);
    const envelope = await alice.api.sendBlob(bob.accountId, sealed);
    const dl = randomBytes(32);
    const chunk = randomBytes(4096);
    // The relay is given only the hash of dl; the download after the restart presents dl itself.
    const b = await alice.api.createBlob(chunk.length, 1, [b64e(await sha256(dl))]);
    await alice.api.putChunk(b.id, 0, b.owner, chunk, toHex(await sha256(chunk)));
    await alice.api.blobDone(b.id, b.owner);
    // Left unused until after the restart, to show that unspent invites are kept as well.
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

  it('refuses a signed request replayed after a restart on the same folder', async () => {
    const dir = tempDir();
    const first = await ensure(dir);
    const alice = await register(first, await first.createInvite({ admin: true }));
    const bob = await register(first, await first.createInvite({ admin: false }));
    const body = utf8(JSON.stringify({ to: bob.accountId, blob: b64e(randomBytes(64)) }));
    // Signed once and sent twice with the same body, so the second request differs from the first
    // only in when it arrives.
    const captured = await alice.api._authHeaders('POST', '/v1/send', body);
    expect(await rawRequest(alice.api, 'POST', '/v1/send', captured, body)).toMatchObject({ status: 200 });
    await first.close();

    const second = await ensure(dir);
    expect(second.owned).toBe(true);
    const replayer = again(second, alice);
    // A record of used nonces held only in the memory of the first relay would let this through;
    // the refusal shows that it outlives the restart.
    expect(await rawRequest(replayer, 'POST', '/v1/send', captured, body)).toEqual({ status: 401, json: { error: 'replayed nonce' } });
    expect((await again(second, bob).inbox()).length).toBe(1);
    // The account itself goes on as before.
    expect(await replayer.otpkCount()).toBe(1);
  });

  /** Every file under dir with a digest of its bytes. */
  function snapshot(dir: string): Record<string, string> {
    // Keyed by path relative to dir, so an added, removed or changed file each makes two snapshots
    // differ. Empty folders leave no entry.
    const out: Record<string, string> = {};
    const walk = (rel: string) => {
      for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
        const r = join(rel, e.name);
        if (e.isDirectory()) walk(r);
        else out[r] = createHash('sha256').update(readFileSync(join(dir, r))).digest('hex');
      }
    };
    walk('');
    return out;
  }

  // Overwrites in place with the letter Z and keeps the file's length. The range must lie inside
  // the file, as fill throws past the end: garble(f, 4096, 8192) needs at least 12288 bytes.
  const garble = (file: string, at: number, length: number) => {
    const bytes = readFileSync(file);
    bytes.fill(0x5a, at, at + length);
    writeFileSync(file, bytes);
  };
  // Relative to the data folder, because the table below is built before any test has made its
  // folder.
  const DB = RELAY_DB_FILE;
  const KEY = join(IDENTITY_DIR, KEY_FILE);
  const CERT = join(IDENTITY_DIR, CERT_FILE);
  const PORT = join(IDENTITY_DIR, PORT_FILE);

  // Each row gives a title, the file to damage and how. The key of another certificate is well
  // formed on its own, so it is caught only by comparing it with the certificate.
  it.each<[string, string, (path: string) => void]>([
    ['a truncated database', DB, (f) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    ['a database truncated to nothing', DB, (f) => truncateSync(f, 0)],
    ['a missing database', DB, (f) => rmSync(f)],
    ['a database with a garbled header', DB, (f) => garble(f, 0, 100)],
    ['a database with garbled pages', DB, (f) => garble(f, 4096, 8192)],
    ['a garbled key', KEY, (f) => garble(f, 40, 20)],
    ['the key of another certificate', KEY, (f) => writeFileSync(f, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }))],
    ['a garbled certificate', CERT, (f) => garble(f, 60, 30)],
    ['a missing certificate', CERT, (f) => rmSync(f)],
    ['a garbled port file', PORT, (f) => writeFileSync(f, '{"port": "x')],
  ])('refuses to serve %s, names the file and changes nothing', async (_name, damaged, damage) => {
    const dir = tempDir();
    const first = await ensure(dir);
    const alice = await register(first, await first.createInvite({ admin: true }));
    const bob = await register(first, await first.createInvite({ admin: false }));
    // 40 envelopes of 2000 random bytes put at least 80,000 bytes in the database, enough for the
    // garbled range to hit existing pages.
    for (let i = 0; i < 40; i++) await alice.api.sendBlob(bob.accountId, randomBytes(2000));
    // With the relay still running, the next start would find it instead of reading the damaged
    // files.
    await first.close();
    const file = join(dir, damaged);
    const intact = existsSync(file) ? readFileSync(file) : null;
    damage(file);
    // Taken after the damage: the failed start must leave even the broken file as it was, with no
    // repair and no fresh replacement.
    const before = snapshot(dir);

    // Turns the rejection into a value; a start that wrongly succeeded yields a relay and fails
    // the instanceof check.
    const err = await ensureLocalRelay(dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocalRelayError);
    expect((err as Error).message).toContain(`${file} (`);
    expect((err as Error).message).toContain('damaged');
    expect(snapshot(dir)).toEqual(before);

    // Put back, the same relay serves again on its port: nothing of the failed start held on to it.
    writeFileSync(file, intact!);
    const second = await ensure(dir);
    expect([second.owned, second.url, second.pin]).toEqual([true, first.url, first.pin]);
    expect((await again(second, bob).inbox()).length).toBe(40);
  });

  it.each([true, false])('serves sign-up only when its serving start asked (%s), and a later one finds out which', async (signup) => {
    const dir = tempDir();
    const owner = await ensureLocalRelay(dir, { signup });
    cleanups.push(() => owner.close());
    // Called without the signup option, so the value it reports can only come from the relay
    // already serving.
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

    // Minted in the child but redeemed at the relay served here, so both processes must work on
    // the same invites.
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
    // Equal pids prove that the spawned process itself serves, so the kill below ends the relay
    // and not just a parent of it.
    expect([info.owned, info.created, info.pid]).toEqual([true, true, child.proc.pid]);

    const shared = await ensure(dir);
    expect([shared.owned, shared.created, shared.url, shared.pin]).toEqual([false, false, info.url, info.pin]);
    const alice = await register(shared, await shared.createInvite({ admin: true }));
    const spare = await shared.createInvite({ admin: false });

    // SIGKILL cannot be handled, so no closing code runs in the child. Waiting for the exit
    // ensures it no longer holds the port when the next start tries it.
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
    // close calls back only once its connections have ended, so they are destroyed first. The
    // listening check lets it run twice, here in the test and again at teardown.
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
    // The same url means the failed start did not move the relay to another port.
    await expect(ensure(dir)).resolves.toMatchObject({ owned: true, url: first.url, pin: first.pin });
  });

  it('lets only one of two first starts at the same moment serve the relay', async () => {
    const dir = tempDir();
    // Separate processes, so the two starts truly race and no lock inside one process can settle
    // it.
    const children = [new Child(dir), new Child(dir)];
    const infos = await Promise.all(children.map((c) => c.info()));
    // Sorting puts false before true, so either child may win, but exactly one must.
    expect(infos.map((i) => i.owned).sort()).toEqual([false, true]);
    expect(infos.map((i) => i.created).sort()).toEqual([false, true]);
    expect(new Set(infos.map((i) => `${i.url} ${i.pin}`)).size).toBe(1);
    const served = infos.find((i) => i.owned)!;
    // Promise.all keeps the order of children, so an index in infos is also the index of its
    // child.
    const viaOther = children[infos.indexOf(infos.find((i) => !i.owned)!)]!;
    await expect(register(served, (await viaOther.ask<{ invite: string }>('invite')).invite)).resolves.toMatchObject({ admin: false });
  });
});
