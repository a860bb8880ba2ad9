// The relay's storage on a plain SQLite file, so a relay started again finds its accounts, inboxes
// and blobs. Chunks live as files beside it: megabytes each, and deleting a blob frees its disk.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type {
  AccountRecord,
  BlobRecord,
  EnvelopeRecord,
  InviteRecord,
  PrekeyRecord,
  RelayStorage,
  RingRecord,
  UpdatePackage,
  UpdateReport,
} from './storage';

export const RELAY_DB_FILE = 'relay.db';
export const CHUNK_DIR = 'chunks';
/** Another process (a second profile minting an invite) may hold the write lock for a moment. */
export const BUSY_TIMEOUT_MS = 5000;
/** The write-ahead log is cut back to this after a checkpoint. */
const JOURNAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * Stored in the file's user_version. Raising it needs a migration step in `open`, because CREATE
 * TABLE IF NOT EXISTS leaves a table that already exists without its new columns.
 */
const SCHEMA_VERSION = 2;
/** Blob ids are lower-case base32; anything else never becomes a path. */
const BLOB_ID_RE = /^[a-z2-7]{1,64}$/;

type Db = InstanceType<typeof Database>;
type Row = Record<string, unknown>;

/**
 * Runs on each open, so each statement must be harmless when its object exists. AUTOINCREMENT
 * keeps the ids of deleted rows from being handed out again, so an old envelope id never comes to
 * mean a newer envelope. The CHECK on `one` limits update_pkg to a single row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS invites (code TEXT PRIMARY KEY, admin INTEGER NOT NULL, expires INTEGER NOT NULL, created_by TEXT);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, sign_pub TEXT NOT NULL, dh_pub TEXT NOT NULL, dh_sig TEXT NOT NULL,
  spk_id INTEGER NOT NULL, spk_pub TEXT NOT NULL, spk_sig TEXT NOT NULL,
  admin INTEGER NOT NULL, created INTEGER NOT NULL, notify_token TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS otpks (seq INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, id INTEGER NOT NULL, pub TEXT NOT NULL, UNIQUE (account, id));
CREATE TABLE IF NOT EXISTS envelopes (id INTEGER PRIMARY KEY AUTOINCREMENT, to_acct TEXT NOT NULL, from_acct TEXT NOT NULL, blob TEXT NOT NULL, rt TEXT, ts INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS envelopes_to ON envelopes (to_acct, id);
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY, account TEXT NOT NULL, owner_token TEXT NOT NULL, size INTEGER NOT NULL, chunks INTEGER NOT NULL,
  dl TEXT NOT NULL, acked TEXT NOT NULL, complete INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS blobs_account ON blobs (account);
CREATE TABLE IF NOT EXISTS chunks (blob TEXT NOT NULL, idx INTEGER NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (blob, idx));
CREATE TABLE IF NOT EXISTS update_pkg (one INTEGER PRIMARY KEY CHECK (one = 1), code INTEGER NOT NULL, version TEXT NOT NULL,
  notes TEXT NOT NULL, mandatory INTEGER NOT NULL, bytes BLOB NOT NULL, sha256 TEXT NOT NULL, size INTEGER);
CREATE TABLE IF NOT EXISTS update_reports (seq INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, code INTEGER NOT NULL, state TEXT NOT NULL, ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS rings (seq INTEGER PRIMARY KEY AUTOINCREMENT, from_acct TEXT NOT NULL, to_acct TEXT NOT NULL, on_ INTEGER NOT NULL, ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS nonces (account TEXT NOT NULL, nonce TEXT NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (account, nonce)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_ts ON nonces (account, ts);
CREATE TABLE IF NOT EXISTS nonce_floors (account TEXT PRIMARY KEY, floor INTEGER NOT NULL);
`;

/**
 * Rows decide what exists and files only carry the chunk bytes. Writing a chunk puts the file in
 * place before its row, and deleting commits the row removal before touching files, so a process
 * stopped in between leaves a stray file for `sweepChunks`. Keep that order in new methods.
 */
export class SqliteRelayStorage implements RelayStorage {
  private readonly _db: Db;
  private readonly _chunkDir: string;
  /**
   * Prepared statements keyed by their SQL text. Pass values as parameters: text built from values
   * would add an entry for each new value.
   */
  private readonly _stmts = new Map<string, Database.Statement<unknown[]>>();

  private constructor(db: Db, chunkDir: string) {
    this._db = db;
    this._chunkDir = chunkDir;
  }

  /**
   * Opens (or creates) the storage kept in dir: the database file and the chunk folder. With `verify`,
   * the whole database is read first and a damaged one is refused before anything is written to it.
   */
  static open(dir: string, opts: { verify?: boolean } = {}): SqliteRelayStorage {
    // The chunk folder lies inside `dir`, so the recursive call creates both. The mode applies
    // only to folders made here, not to ones already there.
    mkdirSync(join(dir, CHUNK_DIR), { recursive: true, mode: 0o700 });
    // Invite codes and blob owner tokens are in it: readable by the owner alone (its journal files inherit this).
    const file = join(dir, RELAY_DB_FILE);
    // Append mode creates a missing file and leaves the content of an existing one alone. It runs
    // before the database is opened because SQLite would otherwise create the file with its own
    // default permissions.
    closeSync(openSync(file, 'a', 0o600));
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      if (opts.verify) verifyDatabase(db, file);
      db.pragma('journal_mode = WAL');
      // With a write-ahead log, NORMAL can lose the latest commits on a power cut but does not
      // corrupt the database.
      db.pragma('synchronous = NORMAL');
      db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
      // A new file reports 0: the schema creates update_pkg with its size column and the ALTER is
      // skipped. At 1 the table exists without the column, so the ALTER adds it. At 2 neither
      // changes anything, and 3 is refused.
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) throw new Error(`relay database is of a newer version (${version})`);
      // Tables, added column and version number commit together. If the number were written
      // separately, a stop in between could make the next open repeat the ALTER, which fails on a
      // column that exists.
      db.transaction(() => {
        db.exec(SCHEMA);
        // The first version's offer had no size of its own.
        if (version === 1) db.exec('ALTER TABLE update_pkg ADD COLUMN size INTEGER');
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    } catch (e) {
      db.close();
      throw e;
    }
    return new SqliteRelayStorage(db, join(dir, CHUNK_DIR));
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  /**
   * Removes chunk files that no blob row names (left by a stop between writing a file and its row,
   * or between deleting a blob's rows and its folder). Only the process that serves the relay calls it.
   */
  sweepChunks(): void {
    // Works on two levels: a folder whose name is no blob id goes whole, and inside a known folder
    // each file without a chunk row goes. It must not run while another process is writing chunks,
    // since a file renamed into place but not yet recorded looks like a leftover.
    const known = new Set((this._all('SELECT id FROM blobs') as { id: string }[]).map((r) => r.id));
    for (const name of readdirSync(this._chunkDir)) {
      const path = join(this._chunkDir, name);
      if (!known.has(name)) {
        rmSync(path, { recursive: true, force: true });
        continue;
      }
      // Indexes become strings to match file names. With rows 0 and 1 and files `0`, `1` and
      // `2.tmp`, only `2.tmp` is removed.
      const rows = new Set((this._all('SELECT idx FROM chunks WHERE blob = ?', name) as { idx: number }[]).map((r) => String(r.idx)));
      for (const f of readdirSync(path)) if (!rows.has(f)) rmSync(join(path, f), { force: true });
    }
  }

  /**
   * Frees the chunks of blobs past their expiry. Their rows stay, so clients still get the relay's
   * "expired" answer; only the disk, which a relay that keeps its state would otherwise fill, is freed.
   */
  dropExpiredChunks(nowSec: number): number {
    // The join starts from chunk rows, so a blob emptied earlier is not counted again. The
    // comparison is strict: a blob with expiry 1000 keeps its chunks at 1000 and loses them at
    // 1001. Files go only after the commit, so a rollback cannot leave rows pointing at deleted
    // files.
    const ids = this._tx(() => {
      const rows = this._all('SELECT DISTINCT c.blob AS id FROM chunks c JOIN blobs b ON b.id = c.blob WHERE b.expires < ?', nowSec) as { id: string }[];
      for (const r of rows) this._run('DELETE FROM chunks WHERE blob = ?', r.id);
      return rows.map((r) => r.id);
    });
    for (const id of ids) this._dropChunkFiles(id);
    return ids.length;
  }

  // ---------------------------------------------------------------- invites

  addInvite(inv: InviteRecord): void {
    // Adding a code that is already present replaces its row, which also moves it to the end of
    // the `invites` list.
    this._run('INSERT OR REPLACE INTO invites (code, admin, expires, created_by) VALUES (?, ?, ?, ?)', inv.code, inv.admin ? 1 : 0, inv.expires, inv.createdBy);
  }
  takeInvite(code: string): InviteRecord | null {
    // Reading and deleting share one transaction, so two callers cannot both receive the same
    // code. Expiry is not considered here: an expired invite is removed and returned like any
    // other, and the caller has to look at `expires`.
    return this._tx(() => {
      const r = this._get('SELECT * FROM invites WHERE code = ?', code);
      if (!r) return null;
      this._run('DELETE FROM invites WHERE code = ?', code);
      return inviteOf(r);
    });
  }
  invites(): InviteRecord[] {
    return this._all('SELECT * FROM invites ORDER BY rowid').map(inviteOf);
  }

  // ---------------------------------------------------------------- accounts

  addAccount(acc: AccountRecord): void {
    this._run(
      `INSERT OR REPLACE INTO accounts (id, sign_pub, dh_pub, dh_sig, spk_id, spk_pub, spk_sig, admin, created, notify_token)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ...accountRow(acc),
    );
  }
  getAccount(id: string): AccountRecord | null {
    const r = this._get('SELECT * FROM accounts WHERE id = ?', id);
    return r ? accountOf(r) : null;
  }
  updateAccount(acc: AccountRecord): void {
    // The id comes first in the row but last in the UPDATE, so it is split off and passed at the
    // end. An unknown id updates nothing and raises no error.
    const [id, ...rest] = accountRow(acc);
    this._run(
      `UPDATE accounts SET sign_pub = ?, dh_pub = ?, dh_sig = ?, spk_id = ?, spk_pub = ?, spk_sig = ?, admin = ?, created = ?, notify_token = ?
       WHERE id = ?`,
      ...rest,
      id,
    );
  }
  deleteAccount(id: string): void {
    // Blob ids are collected before their rows vanish because the folders are removed by id after
    // the commit. Envelopes addressed to the account go, while those it sent stay in their
    // receivers' inboxes. Its rings and update reports stay too.
    const blobs = this._tx(() => {
      const ids = (this._all('SELECT id FROM blobs WHERE account = ?', id) as { id: string }[]).map((r) => r.id);
      this._run('DELETE FROM accounts WHERE id = ?', id);
      this._run('DELETE FROM otpks WHERE account = ?', id);
      this._run('DELETE FROM envelopes WHERE to_acct = ?', id);
      this._run('DELETE FROM nonces WHERE account = ?', id);
      this._run('DELETE FROM nonce_floors WHERE account = ?', id);
      for (const b of ids) this._dropBlobRows(b);
      return ids;
    });
    for (const b of blobs) this._dropChunkFiles(b);
  }
  accountCount(): number {
    return (this._get('SELECT COUNT(*) AS n FROM accounts') as { n: number }).n;
  }

  // ---------------------------------------------------------------- one-time prekeys

  addOtpks(account: string, keys: PrekeyRecord[]): void {
    // A key whose id the account still holds is ignored and the stored one kept. One transaction
    // makes the batch all or nothing.
    this._tx(() => {
      for (const k of keys) this._run('INSERT OR IGNORE INTO otpks (account, id, pub) VALUES (?, ?, ?)', account, k.id, k.pub);
    });
  }
  takeOtpk(account: string): PrekeyRecord | null {
    // Hands out the key added first and deletes it in the same transaction, so no two callers get
    // the same row. Returns null once the account has run out.
    return this._tx(() => {
      const r = this._get('SELECT seq, id, pub FROM otpks WHERE account = ? ORDER BY seq LIMIT 1', account) as { seq: number; id: number; pub: string } | undefined;
      if (!r) return null;
      this._run('DELETE FROM otpks WHERE seq = ?', r.seq);
      return { id: r.id, pub: r.pub };
    });
  }
  otpkCount(account: string): number {
    return (this._get('SELECT COUNT(*) AS n FROM otpks WHERE account = ?', account) as { n: number }).n;
  }

  // ---------------------------------------------------------------- envelopes

  addEnvelope(env: Omit<EnvelopeRecord, 'id'>): EnvelopeRecord {
    const r = this._run('INSERT INTO envelopes (to_acct, from_acct, blob, rt, ts) VALUES (?, ?, ?, ?, ?)', env.to, env.from, env.blob, env.rt, env.ts);
    return { ...env, id: Number(r.lastInsertRowid) };
  }
  inbox(account: string, limit: number): EnvelopeRecord[] {
    // SQLite reads a negative LIMIT as no limit, so -1 would return the whole inbox; clamped to 0
    // it returns nothing.
    return this._all('SELECT * FROM envelopes WHERE to_acct = ? ORDER BY id LIMIT ?', account, Math.max(0, limit)).map(envelopeOf);
  }
  inboxCount(account: string): number {
    return (this._get('SELECT COUNT(*) AS n FROM envelopes WHERE to_acct = ?', account) as { n: number }).n;
  }
  ack(account: string, ids: number[]): number {
    // The account is part of the condition, so nobody can acknowledge another's envelopes. For ids
    // [5, 5, 9], where 5 is in this inbox and 9 in another, the result is 1.
    return this._tx(() => {
      let n = 0;
      for (const id of new Set(ids)) n += this._run('DELETE FROM envelopes WHERE id = ? AND to_acct = ?', id, account).changes;
      return n;
    });
  }
  /**
   * Removes at most one envelope, the oldest match, even if several share the same `rt`. Rows with
   * a NULL `rt` never match, as NULL equals nothing in SQL. False means there was nothing left to
   * remove, for instance because it was already acknowledged.
   */
  retract(to: string, from: string, rt: string): boolean {
    const r = this._run(
      'DELETE FROM envelopes WHERE id = (SELECT id FROM envelopes WHERE to_acct = ? AND from_acct = ? AND rt = ? ORDER BY id LIMIT 1)',
      to,
      from,
      rt,
    );
    return r.changes > 0;
  }

  // ---------------------------------------------------------------- blobs

  addBlob(blob: BlobRecord): void {
    checkBlobId(blob.id);
    // Reusing an id starts the blob afresh: its old chunk rows go along with the blob row, and the
    // old files follow after the commit. INSERT OR REPLACE on blobs alone would leave the old
    // chunk rows attached to the new blob.
    this._tx(() => {
      this._dropBlobRows(blob.id);
      this._run(
        `INSERT INTO blobs (id, account, owner_token, size, chunks, dl, acked, complete, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ...blobRow(blob),
      );
    });
    this._dropChunkFiles(blob.id);
  }
  getBlob(id: string): BlobRecord | null {
    const r = this._get('SELECT * FROM blobs WHERE id = ?', id);
    return r ? blobOf(r) : null;
  }
  updateBlob(blob: BlobRecord): void {
    const [id, ...rest] = blobRow(blob);
    this._run('UPDATE blobs SET account = ?, owner_token = ?, size = ?, chunks = ?, dl = ?, acked = ?, complete = ?, expires = ? WHERE id = ?', ...rest, id);
  }
  deleteBlob(id: string): void {
    // An id of the wrong form is no error here: it matches no rows, and `_dropChunkFiles` skips
    // it.
    this._tx(() => this._dropBlobRows(id));
    this._dropChunkFiles(id);
  }
  putChunk(id: string, index: number, bytes: Uint8Array): void {
    // Without a blob row nothing is written and the caller is not told. The lookup also comes
    // ahead of the index check, so a bad index throws only for a known blob.
    if (!this.getBlob(id)) return;
    checkIndex(index);
    const dir = this._blobDir(id);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Written whole under another name first, so a reader never meets half a chunk.
    const tmp = join(dir, `${index}.tmp`);
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, join(dir, String(index)));
    // Recorded last, because `getChunk` asks for the row first: a new chunk becomes visible only
    // once its whole file is in place.
    this._run('INSERT OR REPLACE INTO chunks (blob, idx, size) VALUES (?, ?, ?)', id, index, bytes.length);
  }
  getChunk(id: string, index: number): Uint8Array | null {
    // Bad input gives null here, whereas `_blobDir` would throw on a bad id.
    if (!BLOB_ID_RE.test(id) || !Number.isSafeInteger(index) || index < 0) return null;
    if (!this._get('SELECT 1 AS x FROM chunks WHERE blob = ? AND idx = ?', id, index)) return null;
    try {
      const b = readFileSync(join(this._blobDir(id), String(index)));
      // A view on the buffer's memory, not a copy. The offset and length are needed because a
      // Buffer may occupy only part of its underlying ArrayBuffer.
      return new Uint8Array(b.buffer, b.byteOffset, b.length);
    } catch (e) {
      // The row may have been found just before another process deleted the blob and its folder;
      // that counts as absent. Other read errors are passed on.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  chunkSize(id: string, index: number): number | null {
    const r = this._get('SELECT size FROM chunks WHERE blob = ? AND idx = ?', id, index) as { size: number } | undefined;
    return r ? r.size : null;
  }
  chunkIndexes(id: string): number[] {
    return (this._all('SELECT idx FROM chunks WHERE blob = ? ORDER BY idx', id) as { idx: number }[]).map((r) => r.idx);
  }
  /**
   * Totals the recorded sizes over all accounts, unfinished blobs included, without touching the
   * disk. SUM over no rows is NULL, which COALESCE turns into 0.
   */
  blobBytes(): number {
    return (this._get('SELECT COALESCE(SUM(size), 0) AS n FROM chunks') as { n: number }).n;
  }
  blobs(): BlobRecord[] {
    return this._all('SELECT * FROM blobs ORDER BY rowid').map(blobOf);
  }

  // ---------------------------------------------------------------- updates and rings

  setUpdate(pkg: UpdatePackage | null): void {
    if (!pkg) {
      this._run('DELETE FROM update_pkg');
      return;
    }
    // The constant key 1 makes a new package replace the previous one. The bytes are wrapped as a
    // Buffer over the same memory, limited to the array's own range.
    this._run(
      'INSERT OR REPLACE INTO update_pkg (one, code, version, notes, mandatory, bytes, sha256, size) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
      pkg.code,
      pkg.version,
      pkg.notes,
      pkg.mandatory ? 1 : 0,
      Buffer.from(pkg.bytes.buffer, pkg.bytes.byteOffset, pkg.bytes.byteLength),
      pkg.sha256,
      pkg.size ?? null,
    );
  }
  getUpdate(): UpdatePackage | null {
    const r = this._get('SELECT * FROM update_pkg WHERE one = 1');
    if (!r) return null;
    const b = r.bytes as Buffer;
    // A NULL `size`, as in a row stored before the column was added, leaves the property out
    // altogether instead of setting it to undefined.
    return {
      code: r.code as number,
      version: r.version as string,
      notes: r.notes as string,
      mandatory: r.mandatory === 1,
      bytes: new Uint8Array(b.buffer, b.byteOffset, b.length),
      sha256: r.sha256 as string,
      ...(r.size === null || r.size === undefined ? {} : { size: r.size as number }),
    };
  }
  addUpdateReport(r: UpdateReport): void {
    this._run('INSERT INTO update_reports (account, code, state, ts) VALUES (?, ?, ?, ?)', r.account, r.code, r.state, r.ts);
  }
  updateReports(): UpdateReport[] {
    return this._all('SELECT account, code, state, ts FROM update_reports ORDER BY seq') as unknown as UpdateReport[];
  }
  addRing(r: RingRecord): void {
    this._run('INSERT INTO rings (from_acct, to_acct, on_, ts) VALUES (?, ?, ?, ?)', r.from, r.to, r.on ? 1 : 0, r.ts);
  }
  rings(): RingRecord[] {
    return this._all('SELECT * FROM rings ORDER BY seq').map((r) => ({ from: r.from_acct as string, to: r.to_acct as string, on: r.on_ === 1, ts: r.ts as number }));
  }

  // ---------------------------------------------------------------- request nonces

  forgetNonces(account: string, low: number): number {
    // Despite its name, `oldest` is the newest timestamp among the nonces about to be forgotten.
    // With nonces at 100, 105 and 130 and `low` 120, it is 105: the first two are deleted and the
    // floor becomes 105, so `addNonce` then refuses 105 and accepts 106. With nothing below `low`
    // it is null and the floor stays put.
    const oldest = this._get('SELECT MAX(ts) AS t FROM nonces WHERE account = ? AND ts < ?', account, low)?.t as number | null | undefined;
    if (oldest != null) {
      // Deleting and raising the floor commit together; a stop between them could otherwise let a
      // forgotten nonce be accepted again. MAX keeps the floor from ever moving down.
      this._tx(() => {
        this._run('DELETE FROM nonces WHERE account = ? AND ts < ?', account, low);
        this._run(
          'INSERT INTO nonce_floors (account, floor) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET floor = MAX(floor, excluded.floor)',
          account,
          oldest,
        );
      });
    }
    return this._floor(account);
  }
  hasNonce(account: string, nonce: string): boolean {
    return this._get('SELECT 1 AS x FROM nonces WHERE account = ? AND nonce = ?', account, nonce) !== undefined;
  }
  addNonce(account: string, nonce: string, ts: number): boolean {
    // One statement, so the floor it compares with cannot move in between.
    const sql = `INSERT OR IGNORE INTO nonces (account, nonce, ts) SELECT ?, ?, ?
      WHERE NOT EXISTS (SELECT 1 FROM nonce_floors WHERE account = ? AND floor >= ?)`;
    // True only when the nonce is new for this account and its timestamp lies above the floor. A
    // repeat and a timestamp at or below the floor both give false, and the caller cannot tell
    // which it was.
    return this._run(sql, account, nonce, ts, account, ts).changes === 1;
  }
  private _floor(account: string): number {
    const r = this._get('SELECT floor FROM nonce_floors WHERE account = ?', account);
    // An account without a floor gets -Infinity, so every finite timestamp compares as above it.
    return r === undefined ? -Infinity : (r.floor as number);
  }

  // ---------------------------------------------------------------- helpers

  private _stmt(sql: string): Database.Statement<unknown[]> {
    let s = this._stmts.get(sql);
    if (!s) {
      s = this._db.prepare<unknown[]>(sql);
      this._stmts.set(sql, s);
    }
    return s;
  }
  private _run(sql: string, ...args: unknown[]): Database.RunResult {
    return this._stmt(sql).run(...args);
  }
  private _get(sql: string, ...args: unknown[]): Row | undefined {
    return this._stmt(sql).get(...args) as Row | undefined;
  }
  private _all(sql: string, ...args: unknown[]): Row[] {
    return this._stmt(sql).all(...args) as Row[];
  }
  /** Immediate, so two processes never both read before either writes. */
  private _tx<T>(fn: () => T): T {
    // Inside an open transaction `fn` simply joins it, and its writes commit or roll back with the
    // outer one.
    if (this._db.inTransaction) return fn();
    return this._db.transaction(fn).immediate();
  }
  /**
   * Call it inside `_tx` so both deletes land together, then call `_dropChunkFiles` once that has
   * committed.
   */
  private _dropBlobRows(id: string): void {
    this._run('DELETE FROM chunks WHERE blob = ?', id);
    this._run('DELETE FROM blobs WHERE id = ?', id);
  }
  private _dropChunkFiles(id: string): void {
    // `force` makes a missing folder no error, so a blob that never received a chunk can be
    // deleted too.
    if (BLOB_ID_RE.test(id)) rmSync(this._blobDir(id), { recursive: true, force: true });
  }
  private _blobDir(id: string): string {
    // Throws before the join, so an id such as `../x` cannot lead outside the chunk folder.
    checkBlobId(id);
    return join(this._chunkDir, id);
  }
}

/** The relay's database file cannot be read as a database. */
export class RelayDatabaseDamaged extends Error {
  override name = 'RelayDatabaseDamaged';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the local relay's database is damaged: ${file} (${reason})`);
  }
}

/**
 * Only these codes are reported as damage. Others, such as a busy database, reach the caller
 * unchanged.
 */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** Reads every page without writing; quick_check answers "ok" or lists what it found. */
function verifyDatabase(db: Db, file: string): void {
  let found: unknown;
  try {
    // `simple` yields just the first value of the result, so the error names the first problem
    // found rather than the full list.
    found = db.pragma('quick_check', { simple: true });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DAMAGE_CODES.has(code)) throw new RelayDatabaseDamaged(file, (e as Error).message);
    throw e;
  }
  if (found !== 'ok') throw new RelayDatabaseDamaged(file, String(found));
}

function checkBlobId(id: string): void {
  if (!BLOB_ID_RE.test(id)) throw new TypeError('bad blob id');
}

function checkIndex(index: number): void {
  // Rules out negatives, fractions and NaN, which would otherwise end up in a file name.
  if (!Number.isSafeInteger(index) || index < 0) throw new TypeError('bad chunk index');
}

function inviteOf(r: Row): InviteRecord {
  return { code: r.code as string, admin: r.admin === 1, expires: r.expires as number, createdBy: (r.created_by as string | null) ?? null };
}

function accountRow(a: AccountRecord): unknown[] {
  // The order must match the column lists in `addAccount` and `updateAccount`, and the id must
  // stay first because `updateAccount` splits it off. SQLite has no boolean type, so flags are
  // stored as 1 or 0.
  return [a.id, a.signPub, a.dhPub, a.dhSig, a.spk.id, a.spk.pub, a.spk.sig, a.admin ? 1 : 0, a.created, a.notifyToken];
}

function accountOf(r: Row): AccountRecord {
  return {
    id: r.id as string,
    signPub: r.sign_pub as string,
    dhPub: r.dh_pub as string,
    dhSig: r.dh_sig as string,
    spk: { id: r.spk_id as number, pub: r.spk_pub as string, sig: r.spk_sig as string },
    admin: r.admin === 1,
    created: r.created as number,
    notifyToken: r.notify_token as string,
  };
}

function envelopeOf(r: Row): EnvelopeRecord {
  return { id: r.id as number, to: r.to_acct as string, from: r.from_acct as string, blob: r.blob as string, rt: (r.rt as string | null) ?? null, ts: r.ts as number };
}

function blobRow(b: BlobRecord): unknown[] {
  // Same rule as `accountRow`: order as in the blobs statements, id first. The two lists are kept
  // as JSON text in one column each.
  return [b.id, b.account, b.ownerToken, b.size, b.chunks, JSON.stringify(b.dl), JSON.stringify(b.acked), b.complete ? 1 : 0, b.expires];
}

function blobOf(r: Row): BlobRecord {
  // Each read parses new arrays, so changing `dl` or `acked` on a returned record stores nothing
  // until it is passed to `updateBlob`.
  return {
    id: r.id as string,
    account: r.account as string,
    ownerToken: r.owner_token as string,
    size: r.size as number,
    chunks: r.chunks as number,
    dl: JSON.parse(r.dl as string) as string[],
    acked: JSON.parse(r.acked as string) as string[],
    complete: r.complete === 1,
    expires: r.expires as number,
  };
}
