/*
 * Drives a running test host from the page's side and checks what the two may do to each other
 * over the link: open it, call channels, use files and the vault, fetch the app and lose the host.
 * The tests share one host and one `link` variable. Since a newly accepted connection displaces
 * the earlier one, a test that opens another on the shared host stores a working link back in that
 * variable for the tests after it. Files persist between tests as well, so the vault tests clear
 * the database when they need a new one. Tests that need other host options or a host they can
 * stop start their own.
 */
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { SecureDb, vaultPassphrase } from '../src/data/secure_db';
import { HostSqlDriver } from '../src/data/sql_driver.host';
import { NodeSqlConnection } from '../src/data/sql_driver.node.js';
import { SqlError } from '../src/data/sql_driver';
import { ChatMessage } from '../src/data/storage';
import { VAULT_CONFIGURE, VAULT_DB_VERSION, VAULT_SCHEMA, VAULT_SQL } from '../src/data/vault_sql';
import { HOST_APP_DIRS, HostFileSystem } from '../src/platform/fs.host';
import { HostLink, HostLinkLost, HostRefused } from '../src/platform/host_link';
import { decodeFrame, encodeFrame, LINK_PROTOCOL, type Header } from '../src/platform/host_link_codec';
import { MissingPluginError, PlatformError } from '../src/platform/native_channel';
import { HostChannel } from '../src/platform/native_channel.host';
import { nodeSocketMaker, startTestHost, type TestHost } from '../test/support/host_link_harness';

let host: TestHost;
let link: HostLink;

beforeAll(async () => {
  host = await startTestHost({
    native: {
      // Stands in for the desktop's native side. Echo and fail work on any channel name, askPage
      // on one channel only, and every other method ends in MissingPluginError, which the channel
      // test relies on.
      async call(channel, method, arg) {
        if (method === 'echo') return arg ?? null;
        if (method === 'fail') throw new PlatformError('denied', 'not today');
        // Calls back into the page while the page's own askPage request is still waiting, so this
        // passes only if the link carries requests in both directions at once.
        if (channel === 'velmora/native' && method === 'askPage') return (await host.server.sendToPage('velmora/native', 'ping', 7)) ?? null;
        throw new MissingPluginError(method);
      },
    },
  });
  link = await host.connect();
});

afterAll(async () => {
  link?.close();
  await host?.close();
});

/** Opens a raw WebSocket to the link and reports whether the host accepted it. */
function rawOpen(opts: { protocols?: string[]; origin?: string; path?: string }): Promise<{ ok: boolean; status: number; ws: WsSocket }> {
  // Settles on whichever of the three events comes first and never rejects, so a refusal is an
  // ordinary result. A failure without an HTTP answer gives status 0, which keeps it apart from a
  // real 403 or 404.
  return new Promise((resolve) => {
    const url = host.linkUrl.replace('/link', opts.path ?? '/link');
    // A given protocol list replaces the default whole, so a case that tests only the token has to
    // name the link protocol itself.
    const ws = new WsSocket(url, opts.protocols ?? [LINK_PROTOCOL, `token.${host.token}`], { origin: opts.origin ?? host.server.origin });
    ws.once('open', () => resolve({ ok: true, status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode ?? 0, ws }));
    ws.once('error', () => resolve({ ok: false, status: 0, ws }));
  });
}

/** Sends one raw frame and waits for the next frame back. */
function exchange(ws: WsSocket, data: Uint8Array | string): Promise<Header> {
  // The listener is in place before the frame is sent. It takes the next frame whatever its id, so
  // only one exchange may run on a socket at a time.
  return new Promise((resolve) => {
    ws.once('message', (d) => resolve(decodeFrame(new Uint8Array(d as Buffer))));
    ws.send(data);
  });
}

describe('opening the link', () => {
  it.each([
    ['no token', { protocols: [LINK_PROTOCOL] }],
    ['a wrong token', { protocols: [LINK_PROTOCOL, 'token.AAAAwrongAAAA'] }],
    ['two tokens', { protocols: [LINK_PROTOCOL, 'token.x', 'token.y'] }],
    ['another origin', { origin: 'http://evil.example' }],
    ['the same host on another port', { origin: 'http://127.0.0.1:1' }],
    ['another path', { path: '/other' }],
  ])('refuses %s, and the page already linked keeps being served', async (_what, opts) => {
    const r = await rawOpen(opts);
    expect(r.ok).toBe(false);
    expect([403, 404]).toContain(r.status);
    // A refused attempt must not displace the page already connected, so the shared link is used
    // again after every case.
    const ch = new HostChannel('velmora/native', link);
    expect(await ch.invoke('echo', 'still here')).toBe('still here');
  });

  it('accepts the token from the own origin; the page is the one the host calls', async () => {
    const ch = new HostChannel('velmora/native', link);
    // The answer makes a full circle: the page invokes askPage, the host sends 'ping' with 7 to
    // this handler, and the handler's 'ping:7' comes back as the result of askPage.
    ch.setHandler(async (method, arg) => `${method}:${String(arg)}`);
    expect(await ch.invoke('askPage')).toBe('ping:7');
  });
});

describe('one page per host', () => {
  it('a second page takes the link over; the first hears why it lost it', async () => {
    const first = link;
    // Registered before the second page connects, so the notice of the loss cannot arrive unheard.
    const lost = new Promise<HostLinkLost>((ok) => first.onLost(ok));
    const connected: number[] = [];
    const off = host.server.onPageConnected(() => connected.push(1));
    // The new link stays in the shared variable, since the first one is of no more use to later
    // tests.
    link = await host.connect();
    off();
    expect((await lost).message).toBe('the app was opened in another window');
    expect(connected).toEqual([1]);
    expect(await new HostChannel('velmora/native', link).invoke('echo', 'new page')).toBe('new page');
  });
});

describe('channels', () => {
  it('carries values with bytes both ways and keeps the error types', async () => {
    const ch = new HostChannel('kestrune_messenger/update', link);
    // The nested object has a `$t` key of its own, the same key that marks a byte reference in a
    // frame header. It must come back as plain data, beside an empty byte array and bytes at both
    // ends of the range.
    const value = { bytes: new Uint8Array([0, 1, 255]), list: [1, 'two', null, true], nested: { $t: 'x', k: new Uint8Array(0) } };
    expect(await ch.invoke('echo', value)).toEqual(value);
    await expect(ch.invoke('nothing')).rejects.toBeInstanceOf(MissingPluginError);
    const e = await ch.invoke('fail').catch((x: unknown) => x as PlatformError);
    expect(e).toBeInstanceOf(PlatformError);
    // The code travels separately and also leads the message: 'denied' and 'not today' arrive as
    // 'denied: not today'.
    expect([(e as PlatformError).code, (e as PlatformError).message]).toEqual(['denied', 'denied: not today']);
  });
});

describe('malformed frames', () => {
  // A frame starts with a four-byte header length, followed by the JSON header. The third case
  // declares 2 bytes and holds '{{', which does not parse; the fourth declares 99 with only 2
  // bytes behind it.
  it.each([
    ['a text frame', 'hello'],
    ['a short frame', new Uint8Array([0, 0])],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 2, 0x7b, 0x7b])],
    ['a header length past the end', new Uint8Array([0, 0, 0, 99, 0x7b, 0x7d])],
    ['a byte reference to nothing', badReference()],
    ['an unknown request', encodeFrame({ k: 'q', id: 6, op: 'format-disk' })],
    ['a request without an id', encodeFrame({ k: 'q', op: 'call', ch: 'x', m: 'y' })],
    ['an unknown event', encodeFrame({ k: 'e', ev: 'nope' })],
    ['a file call with a number for a path', encodeFrame({ k: 'q', id: 7, op: 'fs', f: 'readFile', p: 42 })],
    ['a statement with an object argument', encodeFrame({ k: 'q', id: 8, op: 'sql.query', c: 1, sql: 'SELECT 1', args: [{}] })],
  ])('%s gets an error answer and the link stays up', async (_what, data) => {
    // Each case opens its own raw connection, which takes the link over from the shared one.
    const { ok, ws } = await rawOpen({});
    expect(ok).toBe(true);
    const answer = await exchange(ws, data);
    // Kind 'x' marks an error answer and 'r' a result. The error is either a refusal by the link
    // or a SqlError.
    expect(answer.k).toBe('x');
    expect((answer.e as { kind: string }).kind).toMatch(/refused|SqlError/);
    // The same connection still answers a good request.
    const good = await exchange(ws, encodeFrame({ k: 'q', id: 99, op: 'call', ch: 'velmora/native', m: 'echo', a: 'ok' }));
    expect([good.k, good.id, good.v]).toEqual(['r', 99, 'ok']);
    ws.close();
    // The first link was replaced by this one; a new one takes over again.
    link = await host.connect();
  });
});

/**
 * Builds the frame by hand, because its header points to byte part 3 while no bytes follow the
 * header at all.
 */
function badReference(): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify({ k: 'q', id: 5, op: 'call', ch: 'velmora/native', m: 'echo', a: { $t: 'b', i: 3 } }));
  const out = new Uint8Array(4 + text.length);
  // setUint32 writes big-endian unless told otherwise, which is the order of the hand-written
  // frames above.
  new DataView(out.buffer).setUint32(0, text.length);
  out.set(text, 4);
  return out;
}

describe('files in the app folders', () => {
  it('writes, appends, reads ranges, lists, renames and removes inside the folders', async () => {
    const fs = new HostFileSystem(link);
    await fs.writeFile('support/att/a.bin', new Uint8Array([1, 2, 3]));
    await fs.appendFile('support/att/a.bin', new Uint8Array([4, 5]));
    expect(Array.from((await fs.readFile('support/att/a.bin'))!)).toEqual([1, 2, 3, 4, 5]);
    // The file holds five bytes, so reading from offset 3 with 10 as the last argument runs past
    // the end and gives just the two that remain.
    expect(Array.from(await fs.readRange('support/att/a.bin', 3, 10))).toEqual([4, 5]);
    expect(await fs.size('support/att/a.bin')).toBe(5);
    // A missing file is null for a whole read, while readRange further down rejects with ENOENT.
    expect(await fs.readFile('support/none.bin')).toBeNull();
    await fs.rename('support/att/a.bin', 'cache/b.bin');
    expect(await fs.list('cache')).toContain('b.bin');
    // Read from the disk directly, which shows that the link's 'cache' is the folder of that name
    // in the profile.
    expect(new Uint8Array(await readFile(join(host.profileDir, 'cache', 'b.bin')))).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await fs.remove('cache/b.bin');
    expect(await fs.exists('cache/b.bin')).toBe(false);
    // The message names the path as the page gave it, not the full path on the host's disk.
    await expect(fs.readRange('support/missing', 0, 1)).rejects.toMatchObject({ name: 'HostFsError', code: 'ENOENT', message: 'ENOENT: readRange support/missing' });
  });

  it.each([
    ['..', '../outside.txt'],
    ['a climb out of a folder', 'support/../../outside.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a folder of no app', 'keys/standin-wrap.key'],
    ['an empty part', 'support//x'],
    ['a dot part', 'support/./x'],
    ['a backslash', 'support\\..\\x'],
    ['a link out of the folder', 'temp/out/secret.txt'],
    ['a dangling link', 'temp/dangling'],
    ['an empty path', ''],
  ])('refuses %s before touching a file', async (_what, p) => {
    // The target folder lies outside the profile, so a path that got through the links below would
    // reach a real file.
    const outside = join(tmpdir(), `host-outside-${process.pid}`);
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret.txt'), 'secret');
    // Every case sets the links up again. From the second case on they already exist, and the
    // error for that is swallowed.
    await symlink(outside, join(host.profileDir, 'temp', 'out')).catch(() => undefined);
    await symlink(join(outside, 'nothing-yet'), join(host.profileDir, 'temp', 'dangling')).catch(() => undefined);
    const fs = new HostFileSystem(link);
    // The refusal has to be a rejection: null would only mean that the file is missing, which for
    // the dangling link would hide that it had been followed.
    await expect(fs.readFile(p)).rejects.toBeInstanceOf(HostRefused);
    // Writing matters separately for the dangling link, since a write that followed it could
    // create the missing target outside the profile.
    await expect(fs.writeFile(p, new Uint8Array([1]))).rejects.toBeInstanceOf(HostRefused);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});

describe('the vault over the link', () => {
  it('opens the vault in the support folder, binds arguments, keeps batches whole', async () => {
    const sql = new HostSqlDriver(link);
    const db = await sql.open({
      path: 'support/vault.db',
      passphrase: 'a'.repeat(64),
      version: VAULT_DB_VERSION,
      configure: VAULT_CONFIGURE.map((s) => ({ sql: s })),
      create: VAULT_SCHEMA.map((s) => ({ sql: s })),
    });
    // The quote and semicolon would break a statement put together as text; bound as an argument
    // they are stored as they are.
    const evil = "it's; DROP TABLE kv";
    await db.batch([
      { sql: VAULT_SQL.upsertKv, args: [evil, 'x'] },
      { sql: VAULT_SQL.upsertKv, args: ['b', 'y'] },
    ]);
    const rows = await db.query(VAULT_SQL.kvFrom, ['']);
    // The rows come in key order, not in the order written: 'b' sorts before the text that starts
    // with 'i'.
    expect(rows.map((r) => r.k)).toEqual(['b', evil]);
    // A failing statement undoes its whole batch.
    const m = ['m1', 'c', 'me', 1, 'text', '', 'sent'];
    // The first six values are kept and null takes the place of 'sent'. The first statement has
    // therefore already written 'c' when the second one breaks the NOT NULL rule.
    await expect(db.batch([{ sql: VAULT_SQL.upsertKv, args: ['c', 'z'] }, { sql: VAULT_SQL.upsertMsg, args: [...m.slice(0, 6), null] }])).rejects.toMatchObject({
      name: 'SqlError',
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
    // The result is the number of rows deleted. Zero shows that 'c' was rolled back along with the
    // failed statement.
    expect(await db.execute(VAULT_SQL.deleteKv, ['c'])).toBe(0);
    await db.close();
    await expect(db.query(VAULT_SQL.getKv, ['b'])).rejects.toBeInstanceOf(SqlError);
    // On disk the file is ciphertext.
    const disk = await readFile(join(host.profileDir, 'support', 'vault.db'));
    expect(disk.includes(Buffer.from('DROP TABLE'))).toBe(false);
    // An unencrypted SQLite file begins with exactly these 15 characters.
    expect(disk.subarray(0, 15).toString()).not.toBe('SQLite format 3');
  });

  /**
   * A new vault over the link, and a read-only look at its file from the side: the vault file of
   * the test before is under another passphrase, so this one starts anew.
   */
  async function freshVault(fill: number): Promise<{ vault: SecureDb; raw: Database.Database }> {
    // The journal files go together with the database, because a leftover -wal belongs to the
    // database it was written for. With force, a file that is already gone is no error.
    for (const f of ['vault.db', 'vault.db-wal', 'vault.db-shm']) await rm(join(host.profileDir, 'support', f), { force: true });
    const fs = new HostFileSystem(link);
    const key = new Uint8Array(32).fill(fill);
    const passphrase = await vaultPassphrase(key);
    const vault = await SecureDb.openWithKey({ fs, dirs: HOST_APP_DIRS, sql: new HostSqlDriver(link), dirSafety: fs }, new Uint8Array(key));
    // A separate connection sees only what has been committed, so its counts show what the vault
    // has really finished writing.
    const raw = new Database(join(host.profileDir, 'support', 'vault.db'), { readonly: true });
    raw.pragma("cipher='sqlcipher'");
    raw.pragma('legacy=4');
    raw.pragma(`key='${passphrase}'`);
    return { vault, raw };
  }

  it('answers writes only once they are on disk; writes sent together share one commit', async () => {
    const { vault, raw } = await freshVault(9);
    // The spy sits on the prototype, so it counts commits on whichever connection the host opened
    // for this vault.
    const commits = vi.spyOn(NodeSqlConnection.prototype, 'commit');
    try {
      const onDisk = () => (raw.prepare("SELECT count(*) AS n FROM kv WHERE k LIKE 'g%'").get() as { n: number }).n;
      const seen: number[] = [];
      // Each write counts the rows at the moment its own answer arrives. Answers sent before the
      // commit could give 0, and one commit per write could give 1, 2, 3; a shared commit gives 3
      // each time.
      await Promise.all(['g1', 'g2', 'g3'].map((k) => vault.put(k, 'v').then(() => seen.push(onDisk()))));
      expect(seen).toEqual([3, 3, 3]);
      expect(commits).toHaveBeenCalledTimes(1);
      // A read sent behind a write is answered after that write's commit too.
      const [, read] = await Promise.all([vault.put('g4', 'w'), vault.get('g4').then((v) => [v, onDisk()])]);
      // The count is the three earlier rows plus 'g4', taken when the read was answered.
      expect(read).toEqual(['w', 4]);
    } finally {
      // The prototype is shared by all connections, so the spy has to go even when an expectation
      // fails.
      commits.mockRestore();
      raw.close();
      await vault.close();
    }
  });

  it('durable waits for the writes in flight; when all were answered well it needs no round trip, after a failed one it asks the host', async () => {
    const { vault, raw } = await freshVault(7);
    // Installed after the vault is open, so the requests made for opening it are not in the
    // recorded list.
    const requests = vi.spyOn(link, 'numberedRequest');
    try {
      const onDisk = () => (raw.prepare("SELECT count(*) AS n FROM kv WHERE k LIKE 'd%'").get() as { n: number }).n;
      // Deliberately not awaited: durable has to wait for this write by itself, and the row count
      // right after it proves that it did.
      const put = vault.put('d1', 'v');
      await vault.durable();
      expect(onDisk()).toBe(1);
      await put;
      // The batch is the only request; a round trip made by durable would appear here as
      // 'sql.commit'.
      expect(requests.mock.calls.map((c) => c[0])).toEqual(['sql.batch']);
      requests.mockClear();
      // A message row with a missing column fails its batch: the host alone knows whether the group was lost.
      await expect(vault.putManyWithMessages(new Map([['d2', 'v']]), [new ChatMessage('m1', 'c', 'me', 1, 'text', '', null as never)])).rejects.toMatchObject({ name: 'SqlError' });
      await vault.durable();
      // The failed batch is followed by 'sql.commit', the request durable sends when the answers
      // alone do not settle what was kept.
      expect(requests.mock.calls.map((c) => c[0])).toEqual(['sql.batch', 'sql.commit']);
      // The failed batch is undone whole, the message's entry with it.
      expect(onDisk()).toBe(1);
    } finally {
      requests.mockRestore();
      raw.close();
      await vault.close();
    }
  });

  // Each path misses 'support/vault.db' in one way: another folder, another file name, a
  // subfolder, a climb upwards or an absolute path.
  it.each([['cache/vault.db'], ['support/t.db'], ['support/att/vault.db'], ['../vault.db'], ['/elsewhere/vault.db']])('refuses a database at %s', async (p) => {
    const sql = new HostSqlDriver(link);
    await expect(sql.open({ path: p, passphrase: 'a'.repeat(64), version: VAULT_DB_VERSION, configure: [], create: [] })).rejects.toBeInstanceOf(HostRefused);
  });
});

describe('serving the app', () => {
  it('serves the files with a same-origin policy and nothing outside the folder', async () => {
    const index = await fetch(host.server.origin + '/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(host.server.origin + '/assets/app.js')).headers.get('content-type')).toMatch(/javascript/);
    // fetch resolves '%2e%2e' itself before sending, but leaves '..%2f' alone, so only that case
    // reaches the server as a climb. The two '/assets' paths name a folder, which is never listed.
    for (const p of ['/assets/', '/assets', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/missing.js']) {
      expect((await fetch(host.server.origin + p)).status, p).toBe(404);
    }
    expect((await fetch(host.server.origin + '/', { method: 'POST' })).status).toBe(405);
  });

  it('lets frames reach only the default server and the challenge host, and names that server to the page', async () => {
    const other = await startTestHost({ defaultServer: 'https://signup.example:8443/ignored' });
    try {
      const policy = (await fetch(other.server.origin + '/')).headers.get('content-security-policy')!;
      // Only the origin of the address is used: the port stays and '/ignored' is dropped.
      expect(policy).toContain('frame-src https://signup.example:8443 https://challenges.cloudflare.com');
      // The server's name is in the fragment of the start address, written like a query string,
      // hence the cut of the leading '#'.
      expect(new URLSearchParams(new URL(other.server.url).hash.slice(1)).get('server')).toBe('https://signup.example:8443');
      expect(new URLSearchParams(new URL(other.server.url).hash.slice(1)).has('server_pin')).toBe(false);
      // The shared host was given no server, so its policy falls back to the built-in default.
      expect((await fetch(host.server.origin + '/')).headers.get('content-security-policy')).toContain('frame-src https://kestrune.net https://challenges.cloudflare.com');
    } finally {
      await other.close();
    }
  });

  it('names the pin of a default server whose certificate no authority signed', async () => {
    const pin = 'P'.repeat(43);
    const other = await startTestHost({ defaultServer: 'https://127.0.0.1:4431', defaultServerPin: pin });
    try {
      const fragment = new URLSearchParams(new URL(other.server.url).hash.slice(1));
      expect([fragment.get('server'), fragment.get('server_pin')]).toEqual(['https://127.0.0.1:4431', pin]);
    } finally {
      await other.close();
    }
  });

  it('turns away a request that names another host (rebinding)', async () => {
    const status = await new Promise<number>((resolve) => {
      const u = new URL(host.server.origin);
      import('node:http').then(({ request }) => {
        // http.request can send a Host header that differs from the address it connects to, which
        // is the situation being tested.
        const r = request({ host: u.hostname, port: u.port, path: '/', headers: { host: 'evil.example' } }, (res) => {
          // The body is drained unread so that the response can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.end();
      });
    });
    expect(status).toBe(421);
  });
});

describe('a lost host', () => {
  it('fails waiting and later calls with HostLinkLost and tells the listeners', async () => {
    // The native call never settles, so the request is certain to be still waiting when the host
    // closes. This host is the test's own, because closing the shared one would break the others.
    const h = await startTestHost({ native: { call: () => new Promise(() => undefined) } });
    const l = await HostLink.connect(h.linkUrl, h.token, nodeSocketMaker(h.server.origin));
    const heard: string[] = [];
    l.onLost((e) => heard.push(e.name));
    // The rejection is turned into a value at once; otherwise it could count as unhandled while
    // the close is still being awaited.
    const waiting = new HostChannel('velmora/native', l).invoke('hang').then(() => null, (e: unknown) => e);
    await h.close();
    expect(await waiting).toBeInstanceOf(HostLinkLost);
    await expect(new HostFileSystem(l).readFile('support/x')).rejects.toBeInstanceOf(HostLinkLost);
    // The listener hears of the loss once, although the later call failed for the same reason.
    expect(heard).toEqual(['HostLinkLost']);
  });
});

