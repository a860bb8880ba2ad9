// The vault: the Store on an SQLCipher database whose passphrase comes from a master key that
// rests on disk only as wrapped by the native host's keystore.
import { hkdf, randomBytes, toHex } from '../core/crypto';
import { Native } from '../platform/native';
import { joinPath, type AppDirs, type FileSystem } from '../platform/fs';
import { ChatMessage, DEFAULT_MESSAGE_LIMIT, DIRECT_CONV_PREFIX, Store, type MessageFilter, type MessagesWithRecords, type MessageStatus, type PutEntries } from './storage';
import type { SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue, WriteMark } from './sql_driver';
import { KEYS_PER_READ, kvManySql, markSentSql, messagesByIdSql, messagesByIdsWithRecordsSql, newestUnflaggedSql, newestWhereSql, VAULT_CONFIGURE, VAULT_DB_FILE, VAULT_DB_VERSION, VAULT_INDEXES, VAULT_SCHEMA, VAULT_SQL as Q, type VaultSql } from './vault_sql';

export { VAULT_CONFIGURE, VAULT_DB_FILE, VAULT_DB_VERSION, VAULT_SCHEMA } from './vault_sql';
export const VAULT_JOURNAL_FILES = ['vault.db-wal', 'vault.db-shm', 'vault.db-journal'] as const;
export const MASTER_KEY_FILE = 'mk.bin';
export const ATTACHMENT_DIR = 'att';
export const MASTER_KEY_BYTES = 32;
const PASSPHRASE_LABEL = 'TQv1-sqlcipher';
const PASSPHRASE_BYTES = 32;

/** The connection as the vault uses it: only statement texts of its own reach the database. */
interface VaultConnection extends Omit<SqlConnection, 'query' | 'execute' | 'batch'> {
  query(sql: VaultSql, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: VaultSql, args?: readonly SqlValue[]): Promise<number>;
  batch(statements: readonly VaultStatement[]): Promise<void>;
}
interface VaultStatement extends SqlStatement {
  sql: VaultSql;
}

/** What clearing the caches needs beyond FileSystem, so that it never reaches outside the app's own directories. */
export interface DirSafety {
  /** True when the path itself is a symbolic link (the link is not followed). */
  isLink(path: string): Promise<boolean>;
  /** True for a directory that other programs share, such as the system-wide temporary directory. */
  isShared(path: string): Promise<boolean>;
}

/** The platform edges the vault runs on. */
export interface VaultPlatform {
  fs: FileSystem;
  /** The application's own directories: the vault lives in `support`; `temp` and `cache` are emptied by clearCaches. */
  dirs: AppDirs;
  sql: SqlDriver;
  dirSafety: DirSafety;
}

/** The SQLCipher passphrase: 64 lower-case hex digits of HKDF-SHA256 over the master key. */
export async function vaultPassphrase(masterKey: Uint8Array): Promise<string> {
  const okm = await hkdf(masterKey, new Uint8Array(32), PASSPHRASE_LABEL, PASSPHRASE_BYTES);
  const hex = toHex(okm);
  okm.fill(0);
  return hex;
}

/**
 * The least text above every text that begins with the prefix, in the database's order (UTF-8
 * bytes, which is code point order); null when there is none. "prefix + U+FFFF" would miss keys
 * whose next character lies beyond the Basic Multilingual Plane.
 */
export function prefixUpperBound(prefix: string): string | null {
  const points = Array.from(prefix);
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last >= 0x10ffff) continue;
    let next = last + 1;
    if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
    return points.join('') + String.fromCodePoint(next);
  }
  return null;
}

function entriesOf(entries: PutEntries): [string, string | null | undefined][] {
  return entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
}

function kvStatements(entries: PutEntries): VaultStatement[] {
  return entriesOf(entries).map(([k, v]) => (v === null || v === undefined ? { sql: Q.deleteKv, args: [k] } : { sql: Q.upsertKv, args: [k, v] }));
}

function rowToMessage(row: SqlRow): ChatMessage {
  return ChatMessage.fromJson(row);
}

/** A message row read with its record in the column `rec`; the record goes into records. */
function withRecord(row: SqlRow, records: Map<string, string>): ChatMessage {
  const { rec, ...columns } = row;
  const m = rowToMessage(columns);
  if (typeof rec === 'string') records.set(m.id, rec);
  return m;
}

function messageArgs(m: ChatMessage): [string, string, string, number, string, string, string] {
  const j = m.toJson();
  return [j.id, j.conv, j.sender, j.ts, j.kind, j.body, j.status];
}

/** The filter's value lists, each without repeats, and their lengths (null for a list left out); null when one is empty: nothing matches. */
function pickArgs(filter: MessageFilter): { statuses: number | null; kinds: number | null; values: string[] } | null {
  const values: string[] = [];
  const lengths: (number | null)[] = [];
  for (const list of [filter.statuses, filter.kinds]) {
    if (list === undefined) {
      lengths.push(null);
      continue;
    }
    const distinct = [...new Set<string>(list)];
    if (distinct.length === 0) return null;
    lengths.push(distinct.length);
    values.push(...distinct);
  }
  return { statuses: lengths[0] ?? null, kinds: lengths[1] ?? null, values };
}

/** The vault's database file is there but empty, beside the key it was made under: its contents are gone. */
export class VaultEmptiedError extends Error {
  constructor() {
    super(`${VAULT_DB_FILE} is empty although its key ${MASTER_KEY_FILE} is there`);
    this.name = 'VaultEmptiedError';
  }
}

export class SecureDb extends Store {
  private constructor(private readonly _db: VaultConnection) {
    super();
  }

  // ------------------------------------------------------------ files and keys

  static async openDefault(platform: VaultPlatform): Promise<SecureDb> {
    const { key, stored } = await SecureDb._masterKey(platform.fs, platform.dirs.support);
    return SecureDb._open(platform, key, stored);
  }

  /** Opens (or creates) the vault under a master key held elsewhere; the key's bytes are zeroed. */
  static openWithKey(platform: VaultPlatform, masterKey: Uint8Array): Promise<SecureDb> {
    return SecureDb._open(platform, masterKey, true);
  }

  /** `keyStored`: the key was kept before this start, so a vault made under it had been written. */
  private static async _open(platform: VaultPlatform, masterKey: Uint8Array, keyStored: boolean): Promise<SecureDb> {
    const dir = platform.dirs.support;
    if (keyStored && (await platform.fs.size(joinPath(dir, VAULT_DB_FILE))) === 0) {
      masterKey.fill(0);
      // SQLite would take an empty file for a new database: a vault lost this way is not a new install.
      throw new VaultEmptiedError();
    }
    let passphrase: string;
    try {
      passphrase = await vaultPassphrase(masterKey);
    } finally {
      masterKey.fill(0);
    }
    const db = await platform.sql.open({
      path: joinPath(dir, VAULT_DB_FILE),
      passphrase,
      version: VAULT_DB_VERSION,
      configure: VAULT_CONFIGURE.map((sql) => ({ sql })),
      create: VAULT_SCHEMA.map((sql) => ({ sql })),
      // Encrypting the pages of a commit is its main cost: a burst of writes shares one.
      groupCommits: true,
    });
    try {
      for (const sql of VAULT_INDEXES) await db.execute(sql);
    } catch (e) {
      await db.close().catch(() => undefined); // the failure thrown below is the one that counts
      throw e;
    }
    return new SecureDb(db);
  }

  /** Unwraps the stored master key, or makes, wraps and stores a new one. */
  private static async _masterKey(fs: FileSystem, dir: string): Promise<{ key: Uint8Array; stored: boolean }> {
    const path = joinPath(dir, MASTER_KEY_FILE);
    const wrapped = await fs.readFile(path);
    if (wrapped !== null) return { key: await Native.unwrap(wrapped), stored: true };
    const key = randomBytes(MASTER_KEY_BYTES);
    // Wrapping first: when it fails nothing is written.
    const sealed = await Native.wrap(key);
    await fs.writeFile(path, sealed);
    return { key, stored: false };
  }

  /** Deletes the database files, the wrapped master key and the attachments. The vault must be closed. */
  static async destroy(platform: VaultPlatform): Promise<void> {
    const { fs, dirs } = platform;
    for (const name of [VAULT_DB_FILE, ...VAULT_JOURNAL_FILES, MASTER_KEY_FILE]) {
      const path = joinPath(dirs.support, name);
      if (await fs.exists(path)) await fs.remove(path);
    }
    await fs.removeTree(joinPath(dirs.support, ATTACHMENT_DIR));
  }

  /** Empties the app's temporary and cache directories; failures are ignored, one directory at a time. */
  static async clearCaches(platform: VaultPlatform): Promise<void> {
    const { fs, dirs, dirSafety } = platform;
    for (const dir of [dirs.temp, dirs.cache]) {
      try {
        // Listing a linked or shared directory would reach files that are not the app's.
        if (await dirSafety.isLink(dir)) continue;
        if (await dirSafety.isShared(dir)) continue;
        for (const name of await fs.list(dir)) {
          // removeTree deletes a link itself, never what it points to.
          await fs.removeTree(joinPath(dir, name));
        }
      } catch {
        // Abandon this directory and go on with the next.
      }
    }
  }

  // ------------------------------------------------------------ key-value part

  async get(key: string): Promise<string | null> {
    const rows = await this._db.query(Q.getKv, [key]);
    const v = rows[0]?.v;
    return typeof v === 'string' ? v : null;
  }

  protected override get watchesKv(): boolean {
    return true;
  }

  private _kvWritingAll(entries: PutEntries): void {
    for (const [k] of entriesOf(entries)) this.kvWriting(k);
  }

  async putMany(entries: PutEntries): Promise<void> {
    this._kvWritingAll(entries);
    const statements = kvStatements(entries);
    if (statements.length === 0) return;
    await this._db.batch(statements);
  }

  override async putManyWithMessages(entries: PutEntries, messages: readonly ChatMessage[]): Promise<void> {
    this._kvWritingAll(entries);
    const statements: VaultStatement[] = messages.map((m) => ({ sql: Q.upsertMsg, args: messageArgs(m) }));
    for (const [k, v] of entriesOf(entries)) statements.push(v === null || v === undefined ? { sql: Q.deleteKv, args: [k] } : { sql: Q.upsertKv, args: [k, v] });
    if (statements.length === 0) return;
    await this._db.batch(statements);
  }

  override async messagesById(ids: readonly string[]): Promise<Map<string, ChatMessage>> {
    const out = new Map<string, ChatMessage>();
    const wanted = [...new Set(ids)];
    for (let at = 0; at < wanted.length; at += KEYS_PER_READ) {
      const part = wanted.slice(at, at + KEYS_PER_READ);
      for (const row of await this._db.query(messagesByIdSql(part.length), part)) {
        const m = rowToMessage(row);
        out.set(m.id, m);
      }
    }
    return out;
  }

  override async getMany(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const wanted = [...new Set(keys)];
    for (let at = 0; at < wanted.length; at += KEYS_PER_READ) {
      const part = wanted.slice(at, at + KEYS_PER_READ);
      const rows = await this._db.query(kvManySql(part.length), part);
      for (const r of rows) if (typeof r.v === 'string') out.set(r.k as string, r.v);
    }
    return out;
  }

  /**
   * Commits the writes of this turn now rather than at its end; fails when earlier writes could not
   * be committed. Called before anything that depends on them leaves the phone.
   */
  override async durable(): Promise<void> {
    await this._db.commit();
  }

  async byPrefix(prefix: string): Promise<Map<string, string>> {
    const upper = prefixUpperBound(prefix);
    const rows =
      upper === null
        ? await this._db.query(Q.kvFrom, [prefix])
        : await this._db.query(Q.kvRange, [prefix, upper]);
    const out = new Map<string, string>();
    for (const r of rows) out.set(r.k as string, r.v as string);
    return out;
  }

  /** Reads at most one key of the range, and no value. */
  override async hasPrefix(prefix: string): Promise<boolean> {
    const upper = prefixUpperBound(prefix);
    const rows = upper === null ? await this._db.query(Q.anyKeyFrom, [prefix]) : await this._db.query(Q.anyKeyInRange, [prefix, upper]);
    return rows.length > 0;
  }

  // ------------------------------------------------------------ message part

  async messages(conv: string, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    // A negative LIMIT means "no limit" to SQLite; a chat never loads unbounded.
    if (limit <= 0) return [];
    const rows = await this._db.query(Q.newestOfConv, [conv, limit]);
    return rows.map(rowToMessage).reverse();
  }

  /** One query for both, so a chat opens in one round trip to the host. */
  override async messagesWithRecords(conv: string, keyPrefix: string, opts: { limit?: number } = {}): Promise<MessagesWithRecords> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    const records = new Map<string, string>();
    if (limit <= 0) return { messages: [], records };
    const rows = await this._db.query(Q.newestOfConvWithRecords, [keyPrefix, conv, limit]);
    const messages = rows.map((row) => withRecord(row, records));
    return { messages: messages.reverse(), records };
  }

  /** One query for up to KEYS_PER_READ of them, so a chat takes in a change in one round trip. */
  override async messagesWithRecordsByIds(ids: readonly string[], keyPrefix: string): Promise<MessagesWithRecords> {
    const wanted = [...new Set(ids)];
    const messages: ChatMessage[] = [];
    const records = new Map<string, string>();
    for (let at = 0; at < wanted.length; at += KEYS_PER_READ) {
      const part = wanted.slice(at, at + KEYS_PER_READ);
      for (const row of await this._db.query(messagesByIdsWithRecordsSql(part.length), [keyPrefix, ...part])) {
        messages.push(withRecord(row, records));
      }
    }
    return { messages, records };
  }

  /** Picks within the newest rows in SQL, so only the selected ones are read out and decoded. */
  override async messagesWhere(conv: string, filter: MessageFilter, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    const pick = limit <= 0 ? null : pickArgs(filter);
    if (pick === null) return [];
    const rows = await this._db.query(newestWhereSql(filter.mine, pick.statuses, pick.kinds), [conv, limit, 'me', ...pick.values]);
    return rows.map(rowToMessage).reverse();
  }

  /** From the index of own messages awaiting a read: only those rows are read, however long the chat. */
  override async ownAwaitingRead(conv: string, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    if (limit <= 0) return [];
    const rows = await this._db.query(Q.ownAwaitingRead, [conv, limit - 1, conv]);
    return rows.map(rowToMessage).reverse();
  }

  /** The records are looked at in SQL: only the rows that may lack the flag are read out. */
  override async messagesWhereUnflagged(conv: string, filter: MessageFilter, keyPrefix: string, flag: string, opts: { limit?: number } = {}): Promise<MessagesWithRecords> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    const records = new Map<string, string>();
    // A name that would need quoting in a JSON path is left to the plain way.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(flag)) return super.messagesWhereUnflagged(conv, filter, keyPrefix, flag, opts);
    const pick = limit <= 0 ? null : pickArgs(filter);
    if (pick === null) return { messages: [], records };
    const quoted = `"${flag}"`;
    const args = [keyPrefix, conv, limit, 'me', ...pick.values, `{${quoted}:1}`, quoted, quoted, quoted, `$.${flag}`, `$.${flag}`];
    const rows = await this._db.query(newestUnflaggedSql(filter.mine, pick.statuses, pick.kinds), args);
    const messages = rows.map((row) => withRecord(row, records));
    return { messages: messages.reverse(), records };
  }

  async message(id: string): Promise<ChatMessage | null> {
    const rows = await this._db.query(Q.messageById, [id]);
    return rows[0] ? rowToMessage(rows[0]) : null;
  }

  async lastMessage(conv: string): Promise<ChatMessage | null> {
    const rows = await this._db.query(Q.lastOfConv, [conv]);
    return rows[0] ? rowToMessage(rows[0]) : null;
  }

  async addMessage(m: ChatMessage): Promise<void> {
    await this._db.execute(Q.upsertMsg, messageArgs(m));
  }

  async addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    this._kvWritingAll(entries);
    await this._db.batch([{ sql: Q.upsertMsg, args: messageArgs(m) }, ...kvStatements(entries)]);
  }

  override addMessageWithMark(m: ChatMessage, entries: PutEntries): { written: Promise<void>; mark: WriteMark | null } {
    const before = this._db.writesSent;
    const written = this.addMessageWith(m, entries);
    // Named only when this very write went out just now, as one.
    const mark = before !== undefined && this._db.writesSent === before + 1 ? (this._db.lastWrite?.() ?? null) : null;
    return { written, mark };
  }

  async setStatus(id: string, status: MessageStatus): Promise<void> {
    if (status === 'sent') {
      await this._db.execute(Q.setStatusUnlessDelivered, [status, id]);
    } else {
      await this._db.execute(Q.setStatus, [status, id]);
    }
  }

  override async markSent(ids: readonly string[]): Promise<number> {
    const wanted = [...new Set(ids)];
    let raised = 0;
    for (let at = 0; at < wanted.length; at += KEYS_PER_READ) {
      const part = wanted.slice(at, at + KEYS_PER_READ);
      raised += await this._db.execute(markSentSql(part.length), part);
    }
    return raised;
  }

  async removeMessage(id: string): Promise<void> {
    await this._db.execute(Q.removeMessage, [id]);
    await this._scrub();
  }

  async replaceBody(id: string, body: string): Promise<void> {
    await this._db.execute(Q.replaceBody, [body, id]);
    await this._scrub();
  }

  async replaceWithPlaceholder(id: string): Promise<void> {
    await this._db.execute(Q.toPlaceholder, [id]);
    await this._scrub();
  }

  async deleteConversation(conv: string): Promise<void> {
    await this._db.execute(Q.deleteConversation, [conv]);
  }

  async allMessages(): Promise<ChatMessage[]> {
    return (await this._db.query(Q.allMessages)).map(rowToMessage);
  }

  /** Walks the index of own texts and files: no message is read, and only the names of chats come back. */
  override async chatsWithMoreOwn(keep: number): Promise<string[]> {
    const rows = await this._db.query(Q.chatsWithMoreOwn, [Math.max(0, Math.floor(keep))]);
    return rows.map((r) => r.conv as string);
  }

  override async ownBeyondNewest(conv: string, keep: number): Promise<string[]> {
    const rows = await this._db.query(Q.ownBeyondNewest, [conv, Math.max(0, Math.floor(keep))]);
    return rows.map((r) => r.id as string).reverse();
  }

  /** The kind is spelled out, not bound, so that the partial index on system lines serves the query. */
  override async callLines(): Promise<ChatMessage[]> {
    return (await this._db.query(Q.callLines, [DIRECT_CONV_PREFIX, prefixUpperBound(DIRECT_CONV_PREFIX)])).map(rowToMessage);
  }

  async wipe(): Promise<void> {
    this.kvWriting(null);
    await this._db.execute(Q.clearKv);
    await this._db.execute(Q.clearMsgs);
    await this._scrub();
  }

  async replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]): Promise<void> {
    this.kvWriting(null);
    const statements: VaultStatement[] = [{ sql: Q.clearKv }, { sql: Q.clearMsgs }];
    for (const [k, v] of kv instanceof Map ? kv : Object.entries(kv)) statements.push({ sql: Q.upsertKv, args: [k, v] });
    for (const m of msgs) statements.push({ sql: Q.upsertMsg, args: messageArgs(m) });
    await this._db.batch(statements);
  }

  override async close(): Promise<void> {
    this.kvWriting(null);
    await this._db.close();
  }

  /** Keeps pages of removed or replaced text from lingering in the write-ahead journal. */
  private async _scrub(): Promise<void> {
    // A checkpoint needs the open group committed; a group that was lost is no scrubbing matter.
    await this._db.commit();
    try {
      await this._db.query(Q.checkpoint);
    } catch {
      // Scrubbing is best effort.
    }
  }
}
