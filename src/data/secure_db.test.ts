/*
 * Runs the encrypted vault against real SQLCipher files in temporary directories, with a fake host
 * doing the key wrapping. A typical test opens the vault, writes through it, and then looks at the
 * result from outside: directory listings, raw bytes, a second connection opened with the derived
 * passphrase, or a driver that records statements. The host channel is process-wide state, so
 * makeEnv has to install its fake before a vault is opened, and it is reset after each test.
 * Further suites check query plans, cache clearing, and when grouped writes become visible to
 * other connections.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  MASTER_KEY_FILE,
  SecureDb,
  VAULT_DB_FILE,
  VAULT_JOURNAL_FILES,
  VAULT_SCHEMA,
  VaultEmptiedError,
  prefixUpperBound,
  vaultPassphrase,
  type DirSafety,
  type VaultPlatform,
} from './secure_db';
import { NodeSqlDriver } from './sql_driver.node.js';
import { SqlError, type SqlConnection, type SqlDriver, type SqlOpenOptions, type SqlStatement, type SqlValue } from './sql_driver';
import { NodeDirSafety, nodeVaultPlatform } from './vault.node.js';
import { ChatMessage, MESSAGE_KINDS, MESSAGE_STATUSES } from './storage';
import { isVaultStatement, KEYS_PER_READ, VAULT_SQL } from './vault_sql';
import { KeyWrapError, NATIVE_CHANNEL_NAME, Native } from '../platform/native';
import { NoHostChannel } from '../platform/native_channel';
import { NodeFileSystem } from '../platform/fs.node.js';
import { hkdf } from '../core/crypto';
import { FakeHost } from '../../test/support/fake_host';
import { describeStoreContract } from '../../test/support/store_contract';

/**
 * Directories handed out by tempRoot, remembered so that afterAll can delete them once the last
 * test has finished.
 */
const roots: string[] = [];

/**
 * mkdtemp adds random characters to the prefix, so no two calls share a directory and vault files
 * from one test cannot be found by another.
 */
async function tempRoot(): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vault-test-'));
  roots.push(root);
  return root;
}

/**
 * One vault's surroundings. The host is the same object that was installed as the native channel,
 * so its counters and recorded arguments show what opening the vault asked of it.
 */
interface Env {
  root: string;
  support: string;
  host: FakeHost;
  platform: VaultPlatform;
}

/**
 * Replaces the process-wide channel on each call, so only the host of the latest Env answers wrap
 * and unwrap. A test that needs two vaults at once has to bear that in mind.
 */
async function makeEnv(): Promise<Env> {
  const root = await tempRoot();
  const support = path.join(root, 'support');
  await fsp.mkdir(support, { recursive: true });
  const host = new FakeHost().withKeystore();
  Native.useChannel(host);
  const platform = nodeVaultPlatform({ support, temp: path.join(root, 'temp'), cache: path.join(root, 'cache') });
  return { root, support, host, platform };
}

/**
 * Builds an own text message that is already sent. That makes it eligible for both partial indexes
 * on own messages, which the retention tests depend on. The body follows from the id: 'm1' gets
 * 'body m1'.
 */
function msg(id: string, conv: string, ts: number, body = `body ${id}`): ChatMessage {
  return new ChatMessage(id, conv, 'me', ts, 'text', body, 'sent');
}

/** Opens the file the way any SQLCipher 4 client would, with the passphrase as a pragma. */
function rawOpen(file: string, passphrase: string): InstanceType<typeof Database> {
  // Without fileMustExist a wrong path would create a new empty database, and the test would fail
  // later with a misleading error.
  const db = new Database(file, { fileMustExist: true });
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  // The passphrase is spliced in unescaped, which works because it consists of hex digits and
  // holds no quote. Without the x'...' form, SQLCipher takes it as a passphrase to derive a key
  // from, not as the raw key.
  db.pragma(`key='${passphrase}'`);
  return db;
}

/**
 * Sorted because readdir promises no order, and the tests compare whole lists.
 */
async function filesOf(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir)).sort();
}

// Takes the fake host out again, so a test that does not install its own cannot quietly use the
// keys and counters of the one before.
afterEach(() => Native.useChannel(new NoHostChannel(NATIVE_CHANNEL_NAME)));
afterAll(async () => {
  for (const r of roots) await fsp.rm(r, { recursive: true, force: true });
});

// The factory builds a new Env for each store, so every store the contract asks for begins as an
// empty vault in its own directory.
describeStoreContract('SecureDb', async () => SecureDb.openDefault((await makeEnv()).platform), { vaultSetStatus: true });

describe('SecureDb master key and files', () => {
  let env: Env;
  beforeEach(async () => {
    env = await makeEnv();
  });

  it('first start wraps a new key into mk.bin and creates the schema; second start unwraps it and finds the data', async () => {
    const db = await SecureDb.openDefault(env.platform);
    // One wrap and no unwrap: on a first start the key is made in memory and used directly, not
    // read back through the host.
    expect([env.host.count('wrap'), env.host.count('unwrap')]).toEqual([1, 0]);
    // The fake keeps its arguments, which is how the test gets hold of the plain master key. The
    // passphrase for the raw connection is derived from it below.
    const masterKey = env.host.argsOf('wrap')[0] as Uint8Array;
    expect(masterKey).toHaveLength(32);
    const mkBin = new Uint8Array(await fsp.readFile(path.join(env.support, MASTER_KEY_FILE)));
    // Buffer.includes looks for the 32 bytes as one run at any offset, so a key stored in plain
    // behind a header would be found too.
    expect(Buffer.from(mkBin).includes(Buffer.from(masterKey))).toBe(false);
    await db.put('config', '{"a":1}');
    await db.addMessage(msg('m1', 'self:', 5));
    await db.close();

    const again = await SecureDb.openDefault(env.platform);
    // The counters run on from the first open. A second wrap would mean a new key had been made,
    // and the existing database could not be read with it.
    expect([env.host.count('wrap'), env.host.count('unwrap')]).toEqual([1, 1]);
    expect(env.host.argsOf('unwrap')[0]).toEqual(mkBin);
    expect(await again.get('config')).toBe('{"a":1}');
    expect((await again.message('m1'))!.toJson()).toEqual(msg('m1', 'self:', 5).toJson());
    await again.close();

    // The passphrase: HKDF-SHA256(master key, 32 zero bytes, "TQv1-sqlcipher"), 64 lower-case hex digits.
    const want = Buffer.from(await hkdf(masterKey, new Uint8Array(32), 'TQv1-sqlcipher', 32)).toString('hex');
    // The expected value is computed here independently of vaultPassphrase. A change to the salt,
    // the label or the hex form therefore fails here, before it locks users out of existing
    // vaults.
    expect(await vaultPassphrase(masterKey)).toBe(want);
    expect(want).toMatch(/^[0-9a-f]{64}$/);
    const raw = rawOpen(path.join(env.support, 'vault.db'), want);
    try {
      // Indexes that SQLite creates by itself for key constraints have a null sql and are left
      // out. Ordering by rowid lists the objects in the order they were created, so that order is
      // checked as well.
      const schema = raw.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").all() as { sql: string }[];
      expect(schema.map((r) => r.sql)).toEqual([
        ...VAULT_SCHEMA,
        "CREATE INDEX msgs_system ON msgs(conv) WHERE kind = 'system'",
        "CREATE INDEX msgs_own ON msgs(conv, ts) WHERE sender = 'me' AND kind IN ('text', 'file')",
        "CREATE INDEX msgs_awaiting_read ON msgs(conv, ts) WHERE sender = 'me' AND status IN ('sent', 'delivered')",
      ]);
      // The version is still 1 although three indexes exist beyond VAULT_SCHEMA: they are added on
      // opening, without a schema upgrade.
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(raw.prepare('SELECT v FROM kv WHERE k = ?').get('config')).toEqual({ v: '{"a":1}' });
    } finally {
      raw.close();
    }
  });

  it('writes nothing when wrapping fails', async () => {
    env.host.fail('wrap');
    await expect(SecureDb.openDefault(env.platform)).rejects.toBeInstanceOf(KeyWrapError);
    // Neither a key file nor an empty database may remain. The next attempt is then an ordinary
    // first start, not one that meets half a vault.
    expect(await filesOf(env.support)).toEqual([]);
  });

  // Each row gives a name, the damage done while the vault is closed, and a check of the resulting
  // error. In every case the second open must fail instead of presenting a new, empty vault.
  it.each<[string, (e: Env) => Promise<void>, (err: unknown) => void]>([
    [
      'a lost mk.bin',
      async (e) => fsp.rm(path.join(e.support, MASTER_KEY_FILE)),
      (err) => {
        expect(err).toBeInstanceOf(SqlError);
        // This is the code SQLite gives when the first page does not decrypt to a database header.
        // An existing vault.db whose key file is gone is thus not taken for a first start.
        expect((err as SqlError).code).toBe('SQLITE_NOTADB');
        expect((err as Error).message).toBe('file is not a database');
      },
    ],
    [
      'a corrupt mk.bin',
      async (e) => fsp.writeFile(path.join(e.support, MASTER_KEY_FILE), Buffer.alloc(60, 1)),
      (err) => expect(err).toBeInstanceOf(KeyWrapError),
    ],
    [
      'an mk.bin that unwraps to another key',
      async (e) => void e.host.answer('unwrap', new Uint8Array(32).fill(9)),
      (err) => expect((err as SqlError).code).toBe('SQLITE_NOTADB'),
    ],
    [
      'destroyed host keys',
      async (e) => void (await Native.destroyKeys()),
      (err) => expect(err).toBeInstanceOf(KeyWrapError),
    ],
  ])('fails the open on %s', async (_name, damage, check) => {
    const db = await SecureDb.openDefault(env.platform);
    await db.put('k', 'v');
    await db.close();
    await damage(env);
    // Success becomes null and a rejection becomes its value. An open that wrongly succeeds is
    // caught by the null check, and the row's check can examine several properties of one error.
    const err = await SecureDb.openDefault(env.platform).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).not.toBeNull();
    check(err);
  });

  it('keeps every marker out of vault.db and its journal files', async () => {
    const marker = 'PLAINTEXT-MARKER-7f3a';
    const db = await SecureDb.openDefault(env.platform);
    // Between them, these writes put the marker into a record's key and value and into a message's
    // id, conversation, sender and body, so each kind of outside text is covered.
    await db.putMany({ [`contact:${marker}`]: `{"name":"${marker}"}`, prefs: marker });
    await db.addMessage(new ChatMessage(`id-${marker}`, `u:${marker}`, marker, 1, 'text', `hello ${marker}`, 'sent'));
    // Deleted text counts too: after removal, its content must not be readable in the pages it
    // occupied or in the journal.
    await db.addMessage(msg('m2', 'u:x', 2, `removed ${marker}`));
    await db.removeMessage('m2');
    const check = async () => {
      // Matching by prefix takes in whichever journal files exist at the time, since the -wal and
      // -shm files come and go with open connections.
      const names = (await filesOf(env.support)).filter((n) => n.startsWith('vault.db'));
      expect(names).toContain('vault.db');
      for (const n of [...names, MASTER_KEY_FILE]) {
        const bytes = await fsp.readFile(path.join(env.support, n));
        // SQLite can store text as UTF-8 or UTF-16, so a search in one encoding alone could miss a
        // leak.
        for (const enc of ['utf8', 'utf16le'] as const) expect(bytes.includes(Buffer.from(marker, enc)), `${n} ${enc}`).toBe(false);
      }
    };
    await check();
    // Hold a write open from a second connection so that the write-ahead journal holds its pages.
    const pass = await vaultPassphrase(env.host.argsOf('wrap')[0] as Uint8Array);
    const raw = rawOpen(path.join(env.support, 'vault.db'), pass);
    try {
      // IMMEDIATE takes the write lock at once. SQLite allows one writer at a time, so the vault's
      // own group of writes has to be committed by this point.
      raw.exec('BEGIN IMMEDIATE');
      raw.prepare('UPDATE kv SET v = ? WHERE k = ?').run('changed', 'prefs');
      raw.prepare('UPDATE msgs SET body = ?').run('changed');
      expect(await filesOf(env.support)).toContain('vault.db-wal');
      await check();
      // Undoes the raw changes, so the marker is still the stored value when the files are
      // searched again after closing.
      raw.exec('ROLLBACK');
    } finally {
      raw.close();
    }
    await db.close();
    // Closing the last connection moves the journal's pages into vault.db, so the main file has
    // new content worth searching.
    await check();
  });

  it('an emptied vault.db beside its stored key is a damaged vault, not a new one, and stays as it is', async () => {
    const db = await SecureDb.openDefault(env.platform);
    await db.put('config', '{}');
    await db.close();
    // Left in place, a journal could still hold pages of the old database. Removing the journals
    // makes sure that the empty main file is all the open finds.
    for (const n of VAULT_JOURNAL_FILES) await fsp.rm(path.join(env.support, n), { force: true });
    // SQLite treats a zero-length file as a valid new database. Without a check of its own, the
    // vault would open without error and the user's data would seem never to have existed.
    await fsp.writeFile(path.join(env.support, VAULT_DB_FILE), '');
    const err = await SecureDb.openDefault(env.platform).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(VaultEmptiedError);
    expect((err as Error).message).toBe('vault.db is empty although its key mk.bin is there');
    // The refused open must not have written a schema: a file that is no longer empty would pass
    // for a healthy vault on the next start.
    expect((await fsp.stat(path.join(env.support, VAULT_DB_FILE))).size).toBe(0);
  });

  it('an empty vault.db without a key is where a first start stopped: the vault is made anew', async () => {
    // The same empty file as in the test above, but without mk.bin. The key file alone decides:
    // with no stored key there was no finished vault, so nothing can have been lost.
    await fsp.writeFile(path.join(env.support, VAULT_DB_FILE), '');
    const db = await SecureDb.openDefault(env.platform);
    await db.put('k', 'v');
    expect(await db.get('k')).toBe('v');
    await db.close();
  });

  it('wipe leaves the files and empties both tables', async () => {
    const db = await SecureDb.openDefault(env.platform);
    await db.putMany({ a: '1', b: '2' });
    await db.addMessage(msg('m', 'self:', 1));
    await db.wipe();
    // The empty prefix matches every key, so a size of 0 means the whole kv table is empty.
    expect((await db.byPrefix('')).size).toBe(0);
    expect(await db.allMessages()).toEqual([]);
    await db.close();
    // The key file stays with the database, so the reopening below works with the same key. Other
    // files, such as journals, are tolerated here.
    expect(await filesOf(env.support)).toEqual(expect.arrayContaining(['mk.bin', 'vault.db']));
    const again = await SecureDb.openDefault(env.platform);
    expect(await again.allMessages()).toEqual([]);
    await again.close();
  });

  it('destroy deletes the vault files that exist and the attachments, nothing else', async () => {
    const db = await SecureDb.openDefault(env.platform);
    await db.close();
    // A vault that was closed normally leaves no journal, so one is planted to show that destroy
    // removes it as well.
    await fsp.writeFile(path.join(env.support, 'vault.db-wal'), 'x');
    // The nested directory makes sure that attachments are deleted recursively.
    await fsp.mkdir(path.join(env.support, 'att', 'sub'), { recursive: true });
    await fsp.writeFile(path.join(env.support, 'att', 'a.enc'), 'x');
    // This file sits beside the vault but does not belong to it, so it has to survive.
    await fsp.writeFile(path.join(env.support, 'appearance.json'), '{}');
    await SecureDb.destroy(env.platform);
    expect(await filesOf(env.support)).toEqual(['appearance.json']);
    // A second call finds no vault files and must still resolve, so destroy can be repeated after
    // an interruption.
    await SecureDb.destroy(env.platform);

    const fresh = await SecureDb.openDefault(env.platform);
    // The second wrap shows that a new master key was made after destroy and the old one was not
    // brought back.
    expect(env.host.count('wrap')).toBe(2);
    expect((await fresh.byPrefix('')).size).toBe(0);
    await fresh.close();
  });
});

describe('SecureDb queries', () => {
  let db: SecureDb;
  beforeEach(async () => {
    db = await SecureDb.openDefault((await makeEnv()).platform);
  });
  // Closes whatever db refers to at that moment, so a test that closes its store itself has to put
  // an open one in its place.
  afterEach(async () => {
    await db.close();
  });

  it('byPrefix is exact for keys whose next character lies beyond the Basic Multilingual Plane', async () => {
    const inside = ['p:', 'p:a', 'p:\uFFFF', 'p:\uFFFF\u{1F600}', 'p:\u{1F600}', 'p:\u{10000}', 'p:\u{10FFFF}', 'p:\u{10FFFF}zz', 'p:\uE000'];
    // Near misses: ';' directly follows ':', so 'p;' is the first key past the range, while 'p'
    // sorts just before it.
    const outside = ['p;', 'p', 'o:\u{1F600}', 'q:', 'p;\u{1F600}'];
    await db.putMany(Object.fromEntries([...inside, ...outside].map((k) => [k, k])));
    expect([...(await db.byPrefix('p:')).keys()].sort()).toEqual([...inside].sort());
    expect([...(await db.byPrefix('p:\u{10FFFF}')).keys()].sort()).toEqual(['p:\u{10FFFF}', 'p:\u{10FFFF}zz']);
    expect((await db.byPrefix('')).size).toBe(inside.length + outside.length);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['contact:', 'contact;'],
    ['a\uD7FF', 'a\uE000'],
    ['a\uFFFF', 'a\u{10000}'],
    ['a\u{1F600}', 'a\u{1F601}'],
    ['a\u{10FFFF}', 'b'],
    ['\u{10FFFF}\u{10FFFF}', null],
  ])('the upper bound of %j is %j', (prefix, want) => {
    expect(prefixUpperBound(prefix)).toBe(want);
  });

  it('messages returns the newest 500 of 600, oldest first, and the newest alone with limit 1', async () => {
    // Time falls as the index rises: m0 has 10000, m499 has 6507 and m599 has 5807. Insertion
    // order is the reverse of time order, so a query without proper sorting cannot pass by luck.
    await db.replaceAll({}, Array.from({ length: 600 }, (_, i) => msg(`m${i}`, 'u:a', 10_000 - i * 7)));
    const list = await db.messages('u:a');
    expect(list).toHaveLength(500);
    expect(list.map((m) => m.ts)).toEqual([...list.map((m) => m.ts)].sort((a, b) => a - b));
    expect(list[499]!.id).toBe('m0');
    // The limit cuts off the oldest hundred, m500 to m599, which leaves m499 as the earliest
    // message in the list.
    expect(list[0]!.id).toBe('m499');
    expect((await db.messages('u:a', { limit: 1 })).map((m) => m.id)).toEqual(['m0']);
    // SQLite reads a negative LIMIT as no limit at all, so passing -1 straight through would
    // return all 600 messages.
    expect(await db.messages('u:a', { limit: -1 })).toEqual([]);
  });

  it('setStatus keeps delivered against sent and sets failed', async () => {
    await db.addMessage(new ChatMessage('d', 'u:a', 'me', 1, 'text', 'x', 'delivered'));
    // A 'sent' that arrives late must not move a message back from 'delivered'. The guard concerns
    // that step only, as 'failed' is accepted below.
    await db.setStatus('d', 'sent');
    expect((await db.message('d'))!.status).toBe('delivered');
    await db.setStatus('d', 'failed');
    expect((await db.message('d'))!.status).toBe('failed');
  });

  it('a failed putMany or replaceAll leaves everything as it was', async () => {
    await db.putMany({ a: 'old', b: 'keep' });
    await db.addMessage(msg('m', 'self:', 1));
    // The order matters: a change to 'a' and a deletion of 'b' come before the value that cannot
    // be bound. If the batch were not undone as a whole, both would show in the check below.
    const bad = { a: 'new', b: null, c: { not: 'text' } as unknown as string };
    await expect(db.putMany(bad)).rejects.toThrow();
    expect(Object.fromEntries(await db.byPrefix(''))).toEqual({ a: 'old', b: 'keep' });
    const badMsg = new ChatMessage('n', 'self:', 'me', 2, 'text', { x: 1 } as unknown as string, 'sent');
    // The valid record and the valid message come before the bad one, so a replacement abandoned
    // halfway would leave traces in both tables.
    await expect(db.replaceAll({ z: '1' }, [msg('ok', 'self:', 3), badMsg])).rejects.toThrow();
    expect(Object.fromEntries(await db.byPrefix(''))).toEqual({ a: 'old', b: 'keep' });
    expect((await db.allMessages()).map((m) => m.id)).toEqual(['m']);
  });

  it('fails every operation after close with a database error', async () => {
    await db.close();
    await expect(db.get('a')).rejects.toBeInstanceOf(SqlError);
    await expect(db.put('a', '1')).rejects.toBeInstanceOf(SqlError);
    // Gives afterEach an open store to close, in place of the one this test has already closed.
    db = await SecureDb.openDefault((await makeEnv()).platform);
  });
});

/** Wraps the real driver and records every statement and its arguments. */
class RecordingDriver implements SqlDriver {
  /**
   * Holds statements in call order, noted before they run, so one that fails is listed too.
   * Configuration and schema statements run inside the inner open and appear only in the recorded
   * options.
   */
  readonly statements: SqlStatement[] = [];
  opened: SqlOpenOptions | null = null;
  private readonly _inner = new NodeSqlDriver();

  async open(options: SqlOpenOptions): Promise<SqlConnection> {
    this.opened = options;
    const conn = await this._inner.open(options);
    const log = (sql: string, args?: readonly SqlValue[]) => this.statements.push({ sql, args });
    return {
      // The comma expression logs first and then returns the inner connection's promise, so
      // results and errors reach the vault unchanged.
      query: (sql, args) => (log(sql, args), conn.query(sql, args)),
      execute: (sql, args) => (log(sql, args), conn.execute(sql, args)),
      // A batch is recorded statement by statement, so the checks see each SQL text and not just
      // the group.
      batch: (sts) => (sts.forEach((s) => log(s.sql, s.args)), conn.batch(sts)),
      commit: () => conn.commit(),
      close: () => conn.close(),
    };
  }
}

describe('SecureDb statements', () => {
  it('configures, creates and binds every argument, never splicing outside text into SQL', async () => {
    const env = await makeEnv();
    const driver = new RecordingDriver();
    const db = await SecureDb.openDefault({ ...env.platform, sql: driver });
    // secure_delete overwrites deleted content with zeros, and with a write-ahead journal
    // synchronous FULL syncs that journal at each commit. The comparison fixes the order of the
    // three as well.
    expect(driver.opened!.configure).toEqual([{ sql: 'PRAGMA secure_delete = ON' }, { sql: 'PRAGMA journal_mode = WAL' }, { sql: 'PRAGMA synchronous = FULL' }]);
    expect(driver.opened!.create.map((s) => s.sql)).toEqual([...VAULT_SCHEMA]);
    expect(driver.opened!.version).toBe(1);
    expect(driver.opened!.path).toBe(`${env.support}/vault.db`);

    // Spliced into a quoted value, this text would close the string and the parenthesis and add a
    // statement of its own. Its DROP would then appear in the recorded SQL.
    const evil = "x'); DROP TABLE kv; --";
    await db.putMany({ [evil]: evil, other: null });
    await db.get(evil);
    await db.byPrefix(evil);
    await db.addMessage(new ChatMessage(evil, evil, evil, 1, 'text', evil, 'sent'));
    await db.messages(evil);
    await db.message(evil);
    await db.lastMessage(evil);
    for (const status of ['sent', 'read'] as const) await db.setStatus(evil, status);
    await db.replaceBody(evil, evil);
    await db.replaceWithPlaceholder(evil);
    await db.removeMessage(evil);
    await db.deleteConversation(evil);
    await db.ownBeyondNewest(evil, 25);
    await db.replaceAll({ [evil]: evil }, [new ChatMessage(evil, evil, evil, 1, 'text', evil, 'sent')]);
    // Reading the value back shows that it was stored unaltered and that the kv table still
    // exists.
    expect(await db.get(evil)).toBe(evil);
    await db.wipe();
    await db.close();
    // The loop below would pass on an empty recording, so this first proves that statements were
    // captured. The last count does the same for arguments that carry the hostile text.
    expect(driver.statements.length).toBeGreaterThan(15);
    for (const s of driver.statements) expect(s.sql).not.toContain('DROP');
    expect(driver.statements.filter((s) => s.args?.includes(evil)).length).toBeGreaterThan(10);
  });

  // isVaultStatement judges the SQL text, so each call that can produce a different text has to be
  // made here. A new query that is not in its list fails this test before it is refused on a
  // desktop.
  it('sends only statements the desktop host runs, whatever the call', async () => {
    const env = await makeEnv();
    const driver = new RecordingDriver();
    const db = await SecureDb.openDefault({ ...env.platform, sql: driver });
    expect(driver.opened!.configure.every((s) => isVaultStatement(s.sql, 'configure'))).toBe(true);
    expect(driver.opened!.create.every((s) => isVaultStatement(s.sql, 'create'))).toBe(true);
    await db.putMany({ a: '1', b: null });
    await db.get('a');
    // The sizes cover a single key, a few, exactly KEYS_PER_READ and one more. These are the
    // points where the placeholder list or the number of reads can change.
    for (const n of [1, 2, KEYS_PER_READ, KEYS_PER_READ + 1]) await db.getMany(Array.from({ length: n }, (_, i) => `k${i}`));
    for (const n of [1, 2, KEYS_PER_READ, KEYS_PER_READ + 1]) await db.messagesById(Array.from({ length: n }, (_, i) => `m${i}`));
    for (const n of [1, KEYS_PER_READ, KEYS_PER_READ + 1]) await db.markSent(Array.from({ length: n }, (_, i) => `m${i}`));
    // The empty prefix and U+10FFFF have no upper bound, while 'a' is bounded by 'b', so both the
    // open and the closed range are sent.
    for (const p of ['', 'a', '\u{10FFFF}']) await db.byPrefix(p);
    await db.addMessage(msg('m', 'c', 1));
    await db.messages('c');
    await db.message('m');
    await db.lastMessage('c');
    await db.messagesWithRecords('c', 'meta:');
    for (const n of [1, 2, KEYS_PER_READ, KEYS_PER_READ + 1]) await db.messagesWithRecordsByIds(Array.from({ length: n }, (_, i) => `m${i}`), 'meta:');
    // A filter may be absent, hold one value, repeat a value or name them all. With the kinds and
    // the two values of mine this makes 2 × 4 × 3 = 24 combinations, each sent through two
    // methods.
    const statuses = [undefined, ['sent'], ['sent', 'sent', 'read'], [...MESSAGE_STATUSES]] as const;
    const kinds = [undefined, ['text'], [...MESSAGE_KINDS]] as const;
    for (const mine of [true, false]) {
      for (const st of statuses) {
        for (const k of kinds) {
          await db.messagesWhere('c', { mine, statuses: st, kinds: k });
          await db.messagesWhereUnflagged('c', { mine, statuses: st, kinds: k }, 'meta:', 'rs');
        }
      }
    }
    for (const status of ['sent', 'read'] as const) await db.setStatus('m', status);
    await db.replaceBody('m', 'x');
    await db.replaceWithPlaceholder('m');
    await db.removeMessage('m');
    await db.deleteConversation('c');
    await db.allMessages();
    for (const keep of [0, 25, -1]) {
      await db.chatsWithMoreOwn(keep);
      await db.ownBeyondNewest('c', keep);
    }
    await db.replaceAll({ a: '1' }, [msg('n', 'c', 2)]);
    await db.durable();
    await db.wipe();
    await db.close();
    // Collecting the refused statements, and not just a yes or no, makes a failure print the SQL
    // that needs attention.
    const refused = driver.statements.filter((s) => !isVaultStatement(s.sql));
    expect(refused).toEqual([]);
    // Guards against a hollow pass: with few or no recorded statements the list of refused ones
    // would be empty as well.
    expect(new Set(driver.statements.map((s) => s.sql)).size).toBeGreaterThan(25);
  });
});

describe('SecureDb.clearCaches', () => {
  let root: string;
  // A tree beyond temp and cache that the links below point to. Any loss here means that a link
  // was followed.
  let outside: string;
  let platform: VaultPlatform;

  // Makes one file at the top and one two levels down, so emptying a directory needs recursion.
  // The top level then lists as 'a.tmp' and 'sub'.
  async function tree(dir: string): Promise<void> {
    await fsp.mkdir(path.join(dir, 'sub', 'deeper'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'a.tmp'), 'a');
    await fsp.writeFile(path.join(dir, 'sub', 'deeper', 'b.tmp'), 'b');
  }

  beforeEach(async () => {
    root = await tempRoot();
    outside = path.join(root, 'outside');
    await tree(outside);
    platform = nodeVaultPlatform({ support: path.join(root, 'support'), temp: path.join(root, 'temp'), cache: path.join(root, 'cache') });
  });

  it('empties both directories, keeps them, and deletes links without following them', async () => {
    for (const d of [platform.dirs.temp, platform.dirs.cache]) {
      await tree(d);
      await fsp.symlink(outside, path.join(d, 'dirlink'));
      await fsp.symlink(path.join(outside, 'a.tmp'), path.join(d, 'filelink'));
      // This link lies inside a subdirectory, so it is met during recursive removal and not in the
      // listing of the top level.
      await fsp.symlink(outside, path.join(d, 'sub', 'inner-link'));
    }
    await SecureDb.clearCaches(platform);
    // readdir rejects for a path that does not exist, so an empty list also proves that the
    // directory itself was kept.
    expect(await filesOf(platform.dirs.temp)).toEqual([]);
    expect(await filesOf(platform.dirs.cache)).toEqual([]);
    expect(await filesOf(outside)).toEqual(['a.tmp', 'sub']);
    expect(await fsp.readFile(path.join(outside, 'sub', 'deeper', 'b.tmp'), 'utf8')).toBe('b');
  });

  it('still empties the temporary directory when the cache directory is missing', async () => {
    await tree(platform.dirs.temp);
    await SecureDb.clearCaches(platform);
    expect(await filesOf(platform.dirs.temp)).toEqual([]);
  });

  it('never lists a directory that is itself a link', async () => {
    // Here temp itself is the link. Listing it would return the entries of the outside tree, and
    // deleting those would destroy files the application does not own.
    await fsp.symlink(outside, platform.dirs.temp);
    await tree(platform.dirs.cache);
    await SecureDb.clearCaches(platform);
    expect(await filesOf(outside)).toEqual(['a.tmp', 'sub']);
    expect(await filesOf(platform.dirs.cache)).toEqual([]);
  });

  it('never empties a shared directory such as the system-wide temporary one', async () => {
    expect(await new NodeDirSafety().isShared(os.tmpdir())).toBe(true);
    // A trailing slash names the same directory, so a plain comparison of strings would not be
    // enough.
    expect(await new NodeDirSafety().isShared(`${os.tmpdir()}/`)).toBe(true);
    expect(await new NodeDirSafety().isShared(root)).toBe(false);
    // The real system directory is never handed to clearCaches here: a stand-in marks one as shared.
    await tree(platform.dirs.temp);
    await tree(platform.dirs.cache);
    const shared = platform.dirs.temp;
    // isLink answers false throughout, so the shared mark is the only possible reason for temp to
    // be left alone.
    const safety: DirSafety = { isLink: async () => false, isShared: async (p) => p === shared };
    await SecureDb.clearCaches({ ...platform, dirSafety: safety });
    expect(await filesOf(platform.dirs.temp)).toEqual(['a.tmp', 'sub']);
    expect(await filesOf(platform.dirs.cache)).toEqual([]);
  });

  it('abandons a directory on a failure and goes on with the next', async () => {
    await tree(platform.dirs.temp);
    await tree(platform.dirs.cache);
    const real = new NodeFileSystem();
    // The object inherits everything from the real file system and overrides removal alone, so
    // listing and the other calls still act on real files.
    const fs = Object.assign(Object.create(real) as NodeFileSystem, {
      removeTree: async (p: string) => {
        if (p.startsWith(platform.dirs.temp)) throw new Error('busy');
        return real.removeTree(p);
      },
    });
    // The failure is not passed on to the caller: clearing caches resolves even when one directory
    // could not be emptied.
    await expect(SecureDb.clearCaches({ ...platform, fs })).resolves.toBeUndefined();
    // Both entries, 'a.tmp' and 'sub', are still there.
    expect((await filesOf(platform.dirs.temp)).length).toBe(2);
    expect(await filesOf(platform.dirs.cache)).toEqual([]);
  });
});

/** A vault filled by `fill`, closed, then stripped of `index` as a vault made before it would be. */
async function vaultWithout(index: string, fill: (db: SecureDb) => Promise<unknown>): Promise<{ env: Env; file: string; pass: string }> {
  const env = await makeEnv();
  const db = await SecureDb.openDefault(env.platform);
  await fill(db);
  // The vault is closed before the raw connection changes the schema, so the two do not compete
  // for the write lock.
  await db.close();
  const pass = await vaultPassphrase(env.host.argsOf('wrap')[0] as Uint8Array);
  const file = path.join(env.support, 'vault.db');
  const old = rawOpen(file, pass);
  // Names cannot be bound as parameters, so the index name is spliced in. Callers pass fixed names
  // only.
  old.exec(`DROP INDEX ${index}`);
  old.close();
  return { env, file, pass };
}

describe('SecureDb retention reads', () => {
  it('walk the index of own texts and files, in a vault made before that index too, and never scan the messages', async () => {
    const { env, file, pass } = await vaultWithout('msgs_own', (db) => db.addMessage(msg('a', 'u:a', 1)));
    const again = await SecureDb.openDefault(env.platform);
    // With 0 to keep, every own message lies beyond the newest ones, so the single message is
    // returned.
    expect(await again.ownBeyondNewest('u:a', 0)).toEqual(['a']);
    await again.close();
    const raw = rawOpen(file, pass);
    try {
      const plans = [
        [VAULT_SQL.chatsWithMoreOwn, [25]],
        [VAULT_SQL.ownBeyondNewest, ['u:a', 25]],
      ] as const;
      for (const [sql, args] of plans) {
        // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it. The
        // SQL comes from VAULT_SQL, so the plan belongs to the text kept there and not to a copy.
        const steps = (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
        // Checked first because the loop below would pass without testing anything if no step
        // mentioned msgs.
        expect(steps.filter((d) => d.includes('msgs'))).not.toEqual([]);
        // SEARCH means that the index is entered at a given key, while SCAN would walk the whole
        // table or index and get slower with each stored message.
        for (const d of steps.filter((x) => x.includes('msgs'))) expect(d).toMatch(/^SEARCH msgs USING (COVERING )?INDEX msgs_own/);
      }
    } finally {
      raw.close();
    }
  });
});

describe('SecureDb read inference', () => {
  it('reads own texts awaiting a read from their index, in a vault made before that index too, and never steps through the chat\'s rows', async () => {
    const { env, file, pass } = await vaultWithout('msgs_awaiting_read', async (db) => {
      // Only the third message qualifies: the first comes from someone else and the second has
      // already been read.
      await db.addMessage(new ChatMessage('peer', 'u:a', 'p', 1, 'text', 'yo', 'received'));
      await db.addMessage(new ChatMessage('seen', 'u:a', 'me', 1, 'text', 'old', 'read'));
      await db.addMessage(new ChatMessage('mine', 'u:a', 'me', 2, 'text', 'hi', 'delivered'));
    });
    const again = await SecureDb.openDefault(env.platform);
    expect((await again.ownAwaitingRead('u:a')).map((m) => m.id)).toEqual(['mine']);
    await again.close();
    const raw = rawOpen(file, pass);
    try {
      // The index was dropped before the reopening, so finding it here proves that opening puts it
      // back.
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'msgs_awaiting_read'").all()).toEqual([{ name: 'msgs_awaiting_read' }]);
      const steps = (raw.prepare(`EXPLAIN QUERY PLAN ${VAULT_SQL.ownAwaitingRead}`).all('u:a', 499, 'u:a') as { detail: string }[]).map((r) => r.detail);
      // Keeps SCAN steps as well as SEARCH steps, so a full walk over the messages would show up
      // as a mismatch and not be filtered away.
      const reads = steps.filter((d) => /^(SEARCH|SCAN) msgs\b/.test(d));
      // The window's edge from the chat's index alone (no row read), the rows from the index of those awaiting a read.
      expect(reads).toEqual([expect.stringMatching(/^SEARCH msgs USING COVERING INDEX msgs_conv \(conv=\?\)$/), expect.stringMatching(/^SEARCH msgs USING INDEX msgs_awaiting_read \(conv=\? AND ts>\?\)$/)]);
    } finally {
      raw.close();
    }
  });
});

describe('SecureDb commits', () => {
  // A timer fires only after the current turn and its pending promise callbacks are done. By then
  // a commit scheduled for the end of the turn has had its chance to run.
  const turn = () => new Promise((r) => setTimeout(r, 5));
  // Counts through the raw connection, which sees only what the vault has committed.
  const count = (raw: InstanceType<typeof Database>) => (raw.prepare('SELECT count(*) AS n FROM kv').get() as { n: number }).n;

  // Opens a vault and an independent reader on the same file. The caller has to close both.
  async function openPair(): Promise<{ env: Env; db: SecureDb; raw: InstanceType<typeof Database> }> {
    const env = await makeEnv();
    const db = await SecureDb.openDefault(env.platform);
    const file = path.join(env.support, 'vault.db');
    const raw = rawOpen(file, await vaultPassphrase(env.host.argsOf('wrap')[0] as Uint8Array));
    return { env, db, raw };
  }

  it('the writes of one turn share one commit, made at the end of the turn or by durable', async () => {
    const { db, raw } = await openPair();
    try {
      await db.put('a', '1');
      await db.putMany({ b: '2', c: '3' });
      await db.addMessage(msg('m', 'self:', 1));
      // Another reader sees only committed data.
      expect(count(raw)).toBe(0);
      await turn();
      // Three records, a, b and c. The message went into the other table and is not counted.
      expect(count(raw)).toBe(3);
      await db.put('d', '4');
      // put has already resolved, yet its write is not committed: an awaited write is visible to
      // this store but may still be lost in a crash until durable or the end of the turn.
      expect(count(raw)).toBe(3);
      await db.durable();
      expect(count(raw)).toBe(4);
    } finally {
      raw.close();
      await db.close();
    }
  });

  it('a failed write undoes only itself; the rest of its turn is kept', async () => {
    const { env, db, raw } = await openPair();
    raw.close();
    await db.put('a', '1');
    // 'b' is valid but has to vanish together with 'c', while 'a', written earlier, has to stay.
    // The undo therefore covers one call, not the whole group.
    await expect(db.putMany({ b: '2', c: { not: 'text' } as unknown as string })).rejects.toThrow();
    await db.put('d', '4');
    // close has to commit whatever is still pending, otherwise 'd' would be absent after the
    // reopening.
    await db.close();
    const again = await SecureDb.openDefault(env.platform);
    expect(Object.fromEntries(await again.byPrefix(''))).toEqual({ a: '1', d: '4' });
    await again.close();
  });

  it('opens a vault written with a rollback journal and keeps its data readable to any SQLCipher client', async () => {
    const env = await makeEnv();
    const first = await SecureDb.openDefault(env.platform);
    await first.close();
    const file = path.join(env.support, 'vault.db');
    const pass = await vaultPassphrase(env.host.argsOf('wrap')[0] as Uint8Array);
    const old = rawOpen(file, pass);
    // Switching away from the write-ahead journal needs the file to itself, which is why the vault
    // was closed first.
    old.pragma('journal_mode = DELETE');
    old.prepare('INSERT INTO kv(k, v) VALUES(?, ?)').run('kept', 'yes');
    old.close();
    const db = await SecureDb.openDefault(env.platform);
    expect(await db.get('kept')).toBe('yes');
    await db.put('new', '1');
    await db.durable();
    const raw = rawOpen(file, pass);
    try {
      // Write-ahead mode is recorded in the database file. This connection never sets it, so the
      // answer shows that opening the vault converted the file.
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.prepare('SELECT v FROM kv WHERE k = ?').get('new')).toEqual({ v: '1' });
    } finally {
      raw.close();
      await db.close();
    }
  });
});

describe('grouped commits in the Node driver', () => {
  it('a failure that ends the whole group (a full database) is reported by the next commit, so nothing relies on the lost writes', async () => {
    const root = await tempRoot();
    // Uses the driver directly, without a vault or host, so that the size limit can be set on the
    // very connection that does the writing.
    const conn = await new NodeSqlDriver().open({
      path: path.join(root, 'full.db'),
      passphrase: 'a'.repeat(64),
      version: 1,
      configure: [{ sql: 'PRAGMA journal_mode = WAL' }],
      create: [{ sql: VAULT_SCHEMA[0] }],
      groupCommits: true,
    });
    try {
      // Makes the database fill up quickly: twenty pages of 4096 bytes hold 81,920 bytes, while
      // the hundred rows below would need about 400,000.
      await conn.query('PRAGMA max_page_count = 20');
      // Succeeds in the same group, ahead of the failure. It is the write whose caller has been
      // told that all went well.
      await conn.execute('INSERT INTO kv(k, v) VALUES(?, ?)', ['early', '1']);
      let full: unknown = null;
      // Stops at the first error, which the catch stores. The bound keeps the test from running on
      // if the limit had no effect.
      for (let i = 0; i < 100 && full === null; i++) {
        await conn.execute('INSERT INTO kv(k, v) VALUES(?, ?)', [`k${i}`, 'x'.repeat(4000)]).catch((e: unknown) => (full = e));
      }
      expect((full as SqlError).code).toBe('SQLITE_FULL');
      // The failed insert reported its own error, but the writes lost with it had already
      // resolved. The commit has to fail as well, or their callers would believe the data was
      // stored.
      await expect(conn.commit()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      // Even 'early' is gone, which shows that the whole group was rolled back and not just the
      // insert that did not fit.
      expect(await conn.query('SELECT k FROM kv')).toEqual([]);
      // Reported once; later groups commit as usual.
      await conn.execute('INSERT INTO kv(k, v) VALUES(?, ?)', ['later', '2']);
      await conn.commit();
      expect(await conn.query('SELECT k FROM kv')).toEqual([{ k: 'later' }]);
    } finally {
      await conn.close();
    }
  });
});
