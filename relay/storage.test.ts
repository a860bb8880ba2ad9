/*
 * Runs one set of behaviour cases against both the memory and the SQLite implementation of
 * `RelayStorage`, so the two must give the same answers, then a second set for what only the
 * directory-backed store has: reopening, a second connection, chunk files and an older schema.
 * Each shared case gets a fresh store from a factory table through `beforeEach`. Record builders
 * fill in complete accounts and blobs, so a case spells out just the fields it depends on.
 * Temporary directories collect in one module-level list that is emptied after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRelayStorage, type AccountRecord, type BlobRecord, type RelayStorage } from './storage';
import { CHUNK_DIR, RELAY_DB_FILE, SqliteRelayStorage } from './sqlite_storage';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'relay-store-'));
  dirs.push(d);
  return d;
}

/**
 * `over` is spread last, so it wins, but only at the top level: passing `spk` replaces the whole
 * signed prekey. The other strings derive from `id`, so a mixed-up record shows in a comparison.
 */
const account = (id: string, over: Partial<AccountRecord> = {}): AccountRecord => ({
  id,
  signPub: `sign-${id}`,
  dhPub: `dh-${id}`,
  dhSig: `sig-${id}`,
  spk: { id: 1, pub: `spk-${id}`, sig: `spksig-${id}` },
  admin: false,
  created: 1_700_000_000_000,
  notifyToken: '',
  ...over,
});

/**
 * `size` and `chunks` are only stated values here; cases store far fewer bytes, which shows that
 * `blobBytes` counts stored chunks and not `size`. `expires` is in seconds, unlike the
 * milliseconds of an account's `created`.
 */
const blob = (id: string, acc: string, over: Partial<BlobRecord> = {}): BlobRecord => ({
  id,
  account: acc,
  ownerToken: `owner-${id}`,
  size: 100,
  chunks: 3,
  dl: ['d1', 'd2'],
  acked: [],
  complete: false,
  expires: 1_700_000_000,
  ...over,
});

/**
 * Holds factories, not stores, so no state leaks between cases. `close` sits beside the store
 * because the `RelayStorage` interface has none; for memory it does nothing.
 */
const kinds: [string, () => { storage: RelayStorage; close(): void }][] = [
  ['memory', () => ({ storage: new MemoryRelayStorage(), close: () => undefined })],
  [
    'sqlite',
    () => {
      const s = SqliteRelayStorage.open(tempDir());
      return { storage: s, close: () => s.close() };
    },
  ],
];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not go
  // through the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.each(kinds)('%s relay storage', (_name, make) => {
  let s: RelayStorage;
  let close: () => void;
  beforeEach(() => {
    // The outer parentheses are required: a statement starting with a brace would parse as a
    // block, not as a destructuring assignment.
    ({ storage: s, close } = make());
    // Vitest runs a function returned from `beforeEach` as cleanup once the test is over.
    return () => close();
  });

  it('hands out each invite once', () => {
    s.addInvite({ code: 'a', admin: true, expires: 5, createdBy: null });
    s.addInvite({ code: 'b', admin: false, expires: 6, createdBy: 'x' });
    expect(s.invites().map((i) => i.code)).toEqual(['a', 'b']);
    expect(s.takeInvite('a')).toEqual({ code: 'a', admin: true, expires: 5, createdBy: null });
    expect(s.takeInvite('a')).toBeNull();
    // The quote must be treated as plain data. Pasted into SQL text, this condition would match
    // every row and hand out invite b, which the next line expects to be still there.
    expect(s.takeInvite("b' OR 1=1 --")).toBeNull();
    expect(s.invites()).toEqual([{ code: 'b', admin: false, expires: 6, createdBy: 'x' }]);
  });

  it('keeps accounts and drops one with its prekeys, inbox and blobs', () => {
    s.addAccount(account('aaaa', { admin: true }));
    s.addAccount(account('bbbb'));
    s.updateAccount({ ...account('aaaa', { admin: true }), notifyToken: 'tok', spk: { id: 2, pub: 'p2', sig: 's2' } });
    // Updating an unknown id must not create it, so the count below stays at 2.
    s.updateAccount(account('never'));
    expect(s.getAccount('aaaa')).toEqual({ ...account('aaaa', { admin: true }), notifyToken: 'tok', spk: { id: 2, pub: 'p2', sig: 's2' } });
    expect(s.getAccount('never')).toBeNull();
    expect(s.accountCount()).toBe(2);

    s.addOtpks('aaaa', [{ id: 1, pub: 'k1' }]);
    s.addEnvelope({ to: 'aaaa', from: 'bbbb', blob: 'e', rt: null, ts: 1 });
    s.addBlob(blob('blobaaaa', 'aaaa'));
    s.putChunk('blobaaaa', 0, new Uint8Array([1, 2, 3]));
    // A second owner's blob shows that the deletion goes by account. It has no chunks, so
    // `blobBytes` drops from 3 to 0 once the first blob is gone.
    s.addBlob(blob('blobbbbb', 'bbbb'));
    s.deleteAccount('aaaa');
    expect([s.getAccount('aaaa'), s.otpkCount('aaaa'), s.inboxCount('aaaa'), s.getBlob('blobaaaa'), s.blobBytes()]).toEqual([null, 0, 0, null, 0]);
    expect(s.blobs().map((b) => b.id)).toEqual(['blobbbbb']);
    expect(s.accountCount()).toBe(1);
  });

  it('gives out the oldest one-time prekey first and ignores ids it holds', () => {
    // Oldest means first added, not lowest id: 3 goes in before 1 and must come out before it.
    s.addOtpks('aaaa', [
      { id: 3, pub: 'k3' },
      { id: 1, pub: 'k1' },
    ]);
    // Id 3 is already held, so its new key is ignored and k3 stays, while 2 joins the end. The
    // queue is then 3, 1, 2.
    s.addOtpks('aaaa', [
      { id: 3, pub: 'other' },
      { id: 2, pub: 'k2' },
    ]);
    // Ids are unique per account only, so the same id 3 is accepted here.
    s.addOtpks('bbbb', [{ id: 3, pub: 'b3' }]);
    expect(s.otpkCount('aaaa')).toBe(3);
    // Array elements are evaluated left to right, so these are four successive takes, the last on
    // an empty queue.
    expect([s.takeOtpk('aaaa'), s.takeOtpk('aaaa'), s.takeOtpk('aaaa'), s.takeOtpk('aaaa')]).toEqual([
      { id: 3, pub: 'k3' },
      { id: 1, pub: 'k1' },
      { id: 2, pub: 'k2' },
      null,
    ]);
    expect(s.otpkCount('bbbb')).toBe(1);
  });

  it('queues envelopes in order and acknowledges only the own inbox', () => {
    const a = s.addEnvelope({ to: 'bbbb', from: 'aaaa', blob: 'one', rt: 'r1', ts: 10 });
    const b = s.addEnvelope({ to: 'bbbb', from: 'aaaa', blob: 'two', rt: null, ts: 11 });
    const c = s.addEnvelope({ to: 'aaaa', from: 'bbbb', blob: 'three', rt: null, ts: 12 });
    expect(b.id).toBeGreaterThan(a.id);
    expect(a).toEqual({ id: a.id, to: 'bbbb', from: 'aaaa', blob: 'one', rt: 'r1', ts: 10 });
    expect(s.inbox('bbbb', 1)).toEqual([a]);
    expect(s.inbox('bbbb', 50).map((e) => e.blob)).toEqual(['one', 'two']);
    expect(s.ack('aaaa', [a.id, b.id])).toBe(0);
    // The repeated id counts once and `c` lies in the other inbox, so three listed ids remove one
    // envelope.
    expect(s.ack('bbbb', [a.id, a.id, c.id])).toBe(1);
    expect(s.inbox('bbbb', 50)).toEqual([b]);
    expect(s.inboxCount('aaaa')).toBe(1);
  });

  it('retracts only what the sender posted with that digest', () => {
    s.addEnvelope({ to: 'bbbb', from: 'aaaa', blob: 'x', rt: 'r1', ts: 1 });
    s.addEnvelope({ to: 'bbbb', from: 'cccc', blob: 'y', rt: 'r2', ts: 2 });
    // Sender, digest and inbox must all match. The three misses each pair values that exist, but
    // not together in one envelope.
    expect(s.retract('bbbb', 'cccc', 'r1')).toBe(false);
    expect(s.retract('bbbb', 'aaaa', 'r2')).toBe(false);
    expect(s.retract('cccc', 'aaaa', 'r1')).toBe(false);
    expect(s.retract('bbbb', 'aaaa', 'r1')).toBe(true);
    expect(s.retract('bbbb', 'aaaa', 'r1')).toBe(false);
    expect(s.inbox('bbbb', 50).map((e) => e.blob)).toEqual(['y']);
  });

  it('keeps blobs with their chunks', () => {
    expect(s.getBlob('nosuchblob')).toBeNull();
    // A chunk for an unknown blob is dropped silently instead of throwing.
    s.putChunk('nosuchblob', 0, new Uint8Array([1]));
    expect(s.chunkIndexes('nosuchblob')).toEqual([]);
    s.addBlob(blob('blobaaaa', 'aaaa'));
    // Index 2 is written before 0, yet `chunkIndexes` must return them in ascending order.
    s.putChunk('blobaaaa', 2, new Uint8Array([7, 7]));
    s.putChunk('blobaaaa', 0, new Uint8Array([1, 2, 3]));
    // Writing an index again replaces its bytes, so the total is 4 + 2 = 6, not 9.
    s.putChunk('blobaaaa', 0, new Uint8Array([4, 5, 6, 7]));
    expect(s.chunkIndexes('blobaaaa')).toEqual([0, 2]);
    expect(s.getChunk('blobaaaa', 0)).toEqual(new Uint8Array([4, 5, 6, 7]));
    expect(s.getChunk('blobaaaa', 1)).toBeNull();
    expect([s.chunkSize('blobaaaa', 0), s.chunkSize('blobaaaa', 2), s.chunkSize('blobaaaa', 1)]).toEqual([4, 2, null]);
    expect(s.blobBytes()).toBe(6);
    s.updateBlob(blob('blobaaaa', 'aaaa', { complete: true, acked: ['d1'] }));
    expect(s.getBlob('blobaaaa')).toEqual(blob('blobaaaa', 'aaaa', { complete: true, acked: ['d1'] }));
    // Adding an id that already exists starts it over without its old chunks.
    s.addBlob(blob('blobaaaa', 'aaaa'));
    expect(s.chunkIndexes('blobaaaa')).toEqual([]);
    s.putChunk('blobaaaa', 1, new Uint8Array([9]));
    s.deleteBlob('blobaaaa');
    expect([s.getBlob('blobaaaa'), s.getChunk('blobaaaa', 1), s.blobBytes(), s.blobs()]).toEqual([null, null, 0, []]);
  });

  it('keeps the update package, reports and rings', () => {
    expect(s.getUpdate()).toBeNull();
    const pkg = { code: 9, version: '9.0', notes: 'n', mandatory: true, bytes: new Uint8Array([1, 2, 3]), sha256: 'ab' };
    s.setUpdate(pkg);
    expect(s.getUpdate()).toEqual(pkg);
    // An offer may state a size of its own.
    s.setUpdate({ ...pkg, size: 2 });
    expect(s.getUpdate()).toStrictEqual({ ...pkg, size: 2 });
    s.setUpdate(pkg);
    // Setting a package replaces the earlier one whole: the size 2 from before must not linger,
    // not even as an undefined key.
    expect(s.getUpdate()).not.toHaveProperty('size');
    s.setUpdate(null);
    expect(s.getUpdate()).toBeNull();
    s.addUpdateReport({ account: 'aaaa', code: 9, state: 'installed', ts: 5 });
    s.addRing({ from: 'aaaa', to: 'bbbb', on: true, ts: 6 });
    s.addRing({ from: 'aaaa', to: 'bbbb', on: false, ts: 7 });
    expect(s.updateReports()).toEqual([{ account: 'aaaa', code: 9, state: 'installed', ts: 5 }]);
    expect(s.rings().map((r) => r.on)).toEqual([true, false]);
  });

  it('remembers request nonces per account until they are forgotten, then refuses their time', () => {
    expect(s.forgetNonces('aaaa', 1000)).toBe(-Infinity);
    expect(s.addNonce('aaaa', 'n1', 100)).toBe(true);
    expect(s.addNonce('aaaa', 'n2', 300)).toBe(true);
    // Arrives after a later time and is still accepted: before anything is forgotten, only a
    // repeated nonce is refused.
    expect(s.addNonce('aaaa', 'n3', 200)).toBe(true);
    // A fresh time does not help, since the nonce alone decides whether a request is a repeat.
    expect(s.addNonce('aaaa', 'n1', 400)).toBe(false);
    expect(s.addNonce('bbbb', 'n1', 100)).toBe(true);
    expect([s.hasNonce('aaaa', 'n1'), s.hasNonce('aaaa', 'nx'), s.hasNonce('cccc', 'n1')]).toEqual([true, false, false]);

    // Only those below the bound go; the floor is the latest of them and never drops again.
    expect(s.forgetNonces('aaaa', 250)).toBe(200);
    // With a bound of 250, the nonces at 100 and 200 go and the one at 300 stays, which puts the
    // floor at 200.
    expect(['n1', 'n2', 'n3'].map((n) => s.hasNonce('aaaa', n))).toEqual([false, true, false]);
    expect(s.forgetNonces('aaaa', 0)).toBe(200);
    // The floor itself is refused and 201 is the first time accepted. The refused call must not
    // record n4, or the next one would fail as a repeat.
    expect(s.addNonce('aaaa', 'n4', 200)).toBe(false);
    expect(s.addNonce('aaaa', 'n4', 201)).toBe(true);
    expect(s.hasNonce('bbbb', 'n1')).toBe(true);
    expect(s.forgetNonces('bbbb', 50)).toBe(-Infinity);

    s.addAccount(account('aaaa'));
    s.deleteAccount('aaaa');
    // Deletion clears both the remaining nonce and the floor, so the account is back to -Infinity.
    expect([s.hasNonce('aaaa', 'n2'), s.forgetNonces('aaaa', 0)]).toEqual([false, -Infinity]);
  });
});

describe('sqlite relay storage on disk', () => {
  it('finds everything again after a reopen, request nonces too, and never reuses an envelope id', () => {
    const dir = tempDir();
    const a = SqliteRelayStorage.open(dir);
    a.addAccount(account('aaaa'));
    a.addInvite({ code: 'c', admin: true, expires: 5, createdBy: null });
    const first = a.addEnvelope({ to: 'aaaa', from: 'bbbb', blob: 'e', rt: null, ts: 1 });
    // Leaves the inbox empty before closing, so the next id cannot be worked out from the
    // envelopes still stored.
    a.ack('aaaa', [first.id]);
    a.addBlob(blob('blobaaaa', 'aaaa'));
    a.putChunk('blobaaaa', 0, new Uint8Array([1, 2]));
    a.addNonce('aaaa', 'old', 10);
    a.addNonce('aaaa', 'new', 20);
    a.forgetNonces('aaaa', 15);
    a.close();

    const b = SqliteRelayStorage.open(dir);
    try {
      // The mask strips the file type bits, leaving the permissions: read and write for the owner
      // alone.
      expect(statSync(join(dir, RELAY_DB_FILE)).mode & 0o777).toBe(0o600);
      expect(b.getAccount('aaaa')).toEqual(account('aaaa'));
      expect(b.takeInvite('c')).toMatchObject({ admin: true });
      expect(b.getChunk('blobaaaa', 0)).toEqual(new Uint8Array([1, 2]));
      expect(b.addEnvelope({ to: 'aaaa', from: 'bbbb', blob: 'f', rt: null, ts: 2 }).id).toBeGreaterThan(first.id);
      // The calls run in order: a bound of 0 forgets nothing and just reads the floor of 10, "new"
      // is refused as known despite its later time, and "other" is refused for lying exactly on
      // the floor.
      expect([b.hasNonce('aaaa', 'new'), b.forgetNonces('aaaa', 0), b.addNonce('aaaa', 'new', 30), b.addNonce('aaaa', 'other', 10)]).toEqual([
        true,
        10,
        false,
        false,
      ]);
    } finally {
      b.close();
    }
  });

  it('sees what another connection writes, and sweeps chunk files that no blob names', () => {
    const dir = tempDir();
    const serving = SqliteRelayStorage.open(dir);
    // Both connections are open before the invite is written, so `serving` has to read it from the
    // shared database and not from a copy loaded at opening.
    const other = SqliteRelayStorage.open(dir);
    try {
      other.addInvite({ code: 'from-other', admin: false, expires: 5, createdBy: null });
      expect(serving.takeInvite('from-other')).not.toBeNull();

      serving.addBlob(blob('blobaaaa', 'aaaa'));
      serving.putChunk('blobaaaa', 0, new Uint8Array([1]));
      mkdirSync(join(dir, CHUNK_DIR, 'orphanblob'));
      writeFileSync(join(dir, CHUNK_DIR, 'orphanblob', '0'), 'x');
      // A leftover inside a live blob's directory must go too, while chunk 0 beside it stays.
      writeFileSync(join(dir, CHUNK_DIR, 'blobaaaa', '1.tmp'), 'x');
      serving.sweepChunks();
      expect(readdirSync(join(dir, CHUNK_DIR))).toEqual(['blobaaaa']);
      expect(readdirSync(join(dir, CHUNK_DIR, 'blobaaaa'))).toEqual(['0']);
    } finally {
      serving.close();
      other.close();
    }
  });

  it('frees the chunks of expired blobs and keeps their rows', () => {
    const dir = tempDir();
    const s = SqliteRelayStorage.open(dir);
    try {
      s.addBlob(blob('oldblob', 'aaaa', { expires: 100 }));
      s.addBlob(blob('newblob', 'aaaa', { expires: 300 }));
      s.putChunk('oldblob', 0, new Uint8Array(5));
      s.putChunk('newblob', 0, new Uint8Array(7));
      expect(s.dropExpiredChunks(200)).toBe(1);
      // The bound 200 lies between the two expiries. The old row is still readable, but its 5
      // bytes no longer count, leaving 7.
      expect([s.getBlob('oldblob')?.expires, s.chunkIndexes('oldblob'), s.getChunk('newblob', 0)?.length, s.blobBytes()]).toEqual([100, [], 7, 7]);
      expect(readdirSync(join(dir, CHUNK_DIR))).toEqual(['newblob']);
    } finally {
      s.close();
    }
  });

  it("opens a database of the first version and keeps its update offer, which then takes a size", () => {
    const dir = tempDir();
    // Builds the old layout by hand, with no size column, and closes it before the store opens the
    // same file.
    const old = new Database(join(dir, RELAY_DB_FILE));
    old.exec(`CREATE TABLE update_pkg (one INTEGER PRIMARY KEY CHECK (one = 1), code INTEGER NOT NULL, version TEXT NOT NULL,
      notes TEXT NOT NULL, mandatory INTEGER NOT NULL, bytes BLOB NOT NULL, sha256 TEXT NOT NULL)`);
    old.prepare('INSERT INTO update_pkg VALUES (1, 9, ?, ?, 0, ?, ?)').run('9.0', 'n', Buffer.from([1, 2, 3]), 'ab');
    old.pragma('user_version = 1');
    old.close();
    const s = SqliteRelayStorage.open(dir);
    try {
      const pkg = { code: 9, version: '9.0', notes: 'n', mandatory: false, bytes: new Uint8Array([1, 2, 3]), sha256: 'ab' };
      // The strict comparison also fails on a `size` key that is present but undefined, so an
      // offer stored without a size must come back without the key.
      expect(s.getUpdate()).toStrictEqual(pkg);
      s.setUpdate({ ...pkg, size: 7 });
      expect(s.getUpdate()?.size).toBe(7);
    } finally {
      s.close();
    }
  });

  it('refuses a blob id that is no base32 name', () => {
    const s = SqliteRelayStorage.open(tempDir());
    try {
      // Joined to the chunk directory, this id would point outside it. Adding throws, while
      // reading the same id just gives null.
      expect(() => s.addBlob(blob('../escape', 'aaaa'))).toThrow('bad blob id');
      expect(s.getChunk('../escape', 0)).toBeNull();
    } finally {
      s.close();
    }
  });
});
