// Every statement the vault runs, in one place. The vault builds its SQL only from these texts, and
// the desktop host runs no other text on the vault's connection: a page that sends anything else
// (another file attached, a pragma of its own, two statements in one) is refused before SQLite
// reads it. A new statement of the vault belongs here, or the host will refuse it.
import { MESSAGE_KINDS, MESSAGE_STATUSES, OWN_COUNTED_KINDS } from './storage';
import { SqlError } from './sql_driver';

/** A statement text of the vault's own; only this module makes them. */
export type VaultSql = string & { readonly __vaultSql: true };

const own = (sql: string): VaultSql => sql as VaultSql;

export const VAULT_DB_FILE = 'vault.db';
export const VAULT_DB_VERSION = 1;

export const VAULT_SCHEMA = [
  'CREATE TABLE kv(k TEXT PRIMARY KEY, v TEXT NOT NULL)',
  'CREATE TABLE msgs(id TEXT PRIMARY KEY, conv TEXT NOT NULL, sender TEXT NOT NULL, ts INTEGER NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL)',
  'CREATE INDEX msgs_conv ON msgs(conv, ts)',
] as const;
/**
 * secure_delete first. With the write-ahead journal a commit is one append and one flush to disk
 * (a rollback journal takes several, and a file made and deleted); FULL keeps every commit on disk.
 */
export const VAULT_CONFIGURE = ['PRAGMA secure_delete = ON', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'] as const;

/** The user's own texts and files, spelled out, not bound, so that the partial index on them serves. */
const OWN_COUNTED = `sender = 'me' AND kind IN (${OWN_COUNTED_KINDS.map((k) => `'${k}'`).join(', ')})`;

/** The user's own messages not known to be read yet, spelled out for the partial index on them. */
const OWN_AWAITING_READ = `sender = 'me' AND status IN ('sent', 'delivered')`;

/**
 * Made on every open when missing, so vaults made before them get them too: the calls tab reads the
 * system lines of one-to-one chats, retention counts own texts and files, and each received text
 * looks for own ones it shows as read, without reading every message (or the newest 500).
 */
export const VAULT_INDEXES = [
  own("CREATE INDEX IF NOT EXISTS msgs_system ON msgs(conv) WHERE kind = 'system'"),
  own(`CREATE INDEX IF NOT EXISTS msgs_own ON msgs(conv, ts) WHERE ${OWN_COUNTED}`),
  own(`CREATE INDEX IF NOT EXISTS msgs_awaiting_read ON msgs(conv, ts) WHERE ${OWN_AWAITING_READ}`),
] as const;

/** Keys bound in one read of getMany; well below SQLite's limit of bound arguments. */
export const KEYS_PER_READ = 500;

const MSG_COLUMNS = 'id, conv, sender, ts, kind, body, status';

/** The vault's statements of fixed text. */
export const VAULT_SQL = {
  getKv: own('SELECT v FROM kv WHERE k = ?'),
  upsertKv: own('INSERT OR REPLACE INTO kv(k, v) VALUES(?, ?)'),
  deleteKv: own('DELETE FROM kv WHERE k = ?'),
  kvFrom: own('SELECT k, v FROM kv WHERE k >= ?'),
  kvRange: own('SELECT k, v FROM kv WHERE k >= ? AND k < ?'),
  anyKeyFrom: own('SELECT 1 AS x FROM kv WHERE k >= ? LIMIT 1'),
  anyKeyInRange: own('SELECT 1 AS x FROM kv WHERE k >= ? AND k < ? LIMIT 1'),
  clearKv: own('DELETE FROM kv'),
  upsertMsg: own(`INSERT OR REPLACE INTO msgs(${MSG_COLUMNS}) VALUES(?, ?, ?, ?, ?, ?, ?)`),
  newestOfConv: own(`SELECT ${MSG_COLUMNS} FROM msgs WHERE conv = ? ORDER BY ts DESC LIMIT ?`),
  // As newestOfConv, each row with the record stored under the bound prefix + its id (null when none).
  newestOfConvWithRecords: own(`SELECT ${MSG_COLUMNS}, (SELECT v FROM kv WHERE k = ? || msgs.id) AS rec FROM msgs WHERE conv = ? ORDER BY ts DESC LIMIT ?`),
  messageById: own(`SELECT ${MSG_COLUMNS} FROM msgs WHERE id = ? LIMIT 1`),
  lastOfConv: own(`SELECT ${MSG_COLUMNS} FROM msgs WHERE conv = ? ORDER BY ts DESC LIMIT 1`),
  allMessages: own(`SELECT ${MSG_COLUMNS} FROM msgs`),
  // The kind is spelled out, not bound, so that the partial index on system lines serves the query.
  callLines: own(`SELECT ${MSG_COLUMNS} FROM msgs WHERE kind = 'system' AND conv >= ? AND conv < ?`),
  // Steps from one conversation with own texts and files to the next in the index, instead of
  // scanning them all, and keeps those with more than the bound number.
  chatsWithMoreOwn: own(
    `WITH RECURSIVE c(conv) AS (SELECT MIN(conv) FROM msgs WHERE ${OWN_COUNTED} UNION ALL ` +
      `SELECT (SELECT MIN(conv) FROM msgs WHERE ${OWN_COUNTED} AND conv > c.conv) FROM c WHERE c.conv IS NOT NULL) ` +
      `SELECT conv FROM c WHERE conv IS NOT NULL AND (SELECT ts FROM msgs WHERE ${OWN_COUNTED} AND conv = c.conv ORDER BY ts DESC LIMIT 1 OFFSET ?) IS NOT NULL`,
  ),
  // Newest first, ties as messages() orders them; LIMIT -1 is SQLite's "no limit".
  ownBeyondNewest: own(`SELECT id FROM msgs WHERE conv = ? AND ${OWN_COUNTED} ORDER BY ts DESC, rowid DESC LIMIT -1 OFFSET ?`),
  // The own sent or delivered ones among the chat's newest (bound: conv, that count less one, conv):
  // the oldest of the newest is stepped to on the chat's index alone (none: the chat is shorter, and
  // all of it counts), and the rows come from the index of those awaiting a read, so the chat's
  // length costs nothing. Ties in time fall as messages() orders them.
  ownAwaitingRead: own(
    'WITH w(wts, wr) AS (SELECT ts, rowid FROM msgs WHERE conv = ? ORDER BY ts DESC, rowid DESC LIMIT 1 OFFSET ?), ' +
      'b(bts, br) AS (SELECT wts, wr FROM w UNION ALL SELECT -9223372036854775808, -9223372036854775808 WHERE NOT EXISTS (SELECT 1 FROM w)) ' +
      `SELECT ${MSG_COLUMNS} FROM msgs, b WHERE conv = ? AND ${OWN_AWAITING_READ} AND ts >= bts AND (ts > bts OR msgs.rowid >= br) ORDER BY ts DESC, msgs.rowid DESC`,
  ),
  setStatus: own('UPDATE msgs SET status = ? WHERE id = ?'),
  setStatusUnlessDelivered: own("UPDATE msgs SET status = ? WHERE id = ? AND status != 'delivered'"),
  replaceBody: own('UPDATE msgs SET body = ? WHERE id = ?'),
  toPlaceholder: own("UPDATE msgs SET kind = 'deleted', body = '' WHERE id = ?"),
  removeMessage: own('DELETE FROM msgs WHERE id = ?'),
  deleteConversation: own('DELETE FROM msgs WHERE conv = ?'),
  clearMsgs: own('DELETE FROM msgs'),
  checkpoint: own('PRAGMA wal_checkpoint(TRUNCATE)'),
} as const;

function marks(n: number, max: number): string {
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new RangeError(`a list of ${n} values`);
  return new Array<string>(n).fill('?').join(', ');
}

/** Reads up to KEYS_PER_READ keys at once. */
export function kvManySql(keys: number): VaultSql {
  return own(`SELECT k, v FROM kv WHERE k IN (${marks(keys, KEYS_PER_READ)})`);
}

/** Reads up to KEYS_PER_READ messages by id, each with the record stored under the first bound prefix + its id. */
export function messagesByIdsWithRecordsSql(ids: number): VaultSql {
  return own(`SELECT ${MSG_COLUMNS}, (SELECT v FROM kv WHERE k = ? || msgs.id) AS rec FROM msgs WHERE id IN (${marks(ids, KEYS_PER_READ)})`);
}

/** Reads up to KEYS_PER_READ messages by their ids at once. */
export function messagesByIdSql(ids: number): VaultSql {
  return own(`SELECT ${MSG_COLUMNS} FROM msgs WHERE id IN (${marks(ids, KEYS_PER_READ)})`);
}

/** Raises up to KEYS_PER_READ messages from "queued" to "sent" at once; a message gone further (or failed) stays. */
export function markSentSql(ids: number): VaultSql {
  return own(`UPDATE msgs SET status = 'sent' WHERE status = 'queued' AND id IN (${marks(ids, KEYS_PER_READ)})`);
}

/**
 * The picked messages among a chat's newest. Arguments: conv, limit, 'me', then the statuses, then
 * the kinds; a count of null leaves that column out. Each value list is at most every value there is.
 */
export function newestWhereSql(mine: boolean, statuses: number | null, kinds: number | null): VaultSql {
  return own(`SELECT ${MSG_COLUMNS} FROM (SELECT ${MSG_COLUMNS} FROM msgs WHERE conv = ? ORDER BY ts DESC LIMIT ?) WHERE ${pickWhere(mine, statuses, kinds)} ORDER BY ts DESC`);
}

function pickWhere(mine: boolean, statuses: number | null, kinds: number | null): string {
  let where = mine ? 'sender = ?' : 'sender != ?';
  if (statuses !== null) where += ` AND status IN (${marks(statuses, MESSAGE_STATUSES.length)})`;
  if (kinds !== null) where += ` AND kind IN (${marks(kinds, MESSAGE_KINDS.length)})`;
  return where;
}

/**
 * True (1) unless the record is a JSON object whose member holds the integer 1, as JSON.stringify
 * writes it: no escapes (so no member name spelled another way) and the quoted name only once (so
 * no second member of that name, which JSON.parse would take over the first). Anything else counts
 * as not holding it, and the caller looks again. Arguments: the record of the flag alone (most
 * are just that, and need no parsing), the quoted name three times, then its JSON path twice.
 * CASE, because json_type fails on a text that is not JSON.
 */
const NOT_FLAGGED =
  'CASE WHEN rec IS NULL THEN 1 WHEN rec = ? THEN 0 ' +
  'WHEN instr(rec, char(92)) > 0 OR instr(rec, ?) = 0 THEN 1 ' +
  'WHEN instr(substr(rec, instr(rec, ?) + 1), ?) > 0 THEN 1 ' +
  "WHEN NOT json_valid(rec) OR json_type(rec) IS NOT 'object' THEN 1 " +
  "WHEN json_type(rec, ?) IS 'integer' AND json_extract(rec, ?) = 1 THEN 0 ELSE 1 END = 1";

/**
 * As newestWhereSql, only those whose record under the bound prefix + id does not hold the flag,
 * each with that record (null when none). Arguments: the prefix, then newestWhereSql's, then the
 * flag's (see NOT_FLAGGED). Only the rows that may need the flag come back, whatever the chat holds.
 */
export function newestUnflaggedSql(mine: boolean, statuses: number | null, kinds: number | null): VaultSql {
  return own(
    `SELECT ${MSG_COLUMNS}, rec FROM (SELECT ${MSG_COLUMNS}, (SELECT v FROM kv WHERE k = ? || msgs.id) AS rec FROM msgs WHERE conv = ? ORDER BY ts DESC LIMIT ?) ` +
      `WHERE ${pickWhere(mine, statuses, kinds)} AND ${NOT_FLAGGED} ORDER BY ts DESC`,
  );
}

// ---------------------------------------------------------------- the host's check

/** Where a statement comes: in the opening (configure, then create), or any time after. */
export type VaultSqlPlace = 'configure' | 'create' | 'run';

const FIXED: Record<VaultSqlPlace, ReadonlySet<string>> = {
  configure: new Set<string>(VAULT_CONFIGURE),
  create: new Set<string>(VAULT_SCHEMA),
  run: new Set<string>([...Object.values(VAULT_SQL), ...VAULT_INDEXES]),
};

/** An IN list of placeholders, as the builders write it. */
const PLACEHOLDER_LIST = /IN \(\?(?:, \?)*\)/g;

/** The texts with variable lists, each list shortened to one placeholder, with each list's longest. */
const TEMPLATES: ReadonlyMap<string, readonly number[]> = (() => {
  const out = new Map<string, readonly number[]>();
  out.set(kvManySql(1), [KEYS_PER_READ]);
  out.set(messagesByIdsWithRecordsSql(1), [KEYS_PER_READ]);
  out.set(messagesByIdSql(1), [KEYS_PER_READ]);
  out.set(markSentSql(1), [KEYS_PER_READ]);
  for (const mine of [true, false]) {
    for (const statuses of [null, 1]) {
      for (const kinds of [null, 1]) {
        const maxima: number[] = [];
        if (statuses !== null) maxima.push(MESSAGE_STATUSES.length);
        if (kinds !== null) maxima.push(MESSAGE_KINDS.length);
        out.set(newestWhereSql(mine, statuses, kinds), maxima);
        out.set(newestUnflaggedSql(mine, statuses, kinds), maxima);
      }
    }
  }
  return out;
})();

/**
 * True only for a text that the vault itself sends at that place, character for character; a text
 * with value lists matches when shortening each list to one placeholder gives one of the vault's
 * own, and no list is longer than that statement ever needs.
 */
export function isVaultStatement(sql: string, place: VaultSqlPlace = 'run'): boolean {
  if (FIXED[place].has(sql)) return true;
  if (place !== 'run') return false;
  const lengths: number[] = [];
  const shape = sql.replace(PLACEHOLDER_LIST, (list) => {
    lengths.push(list.split('?').length - 1);
    return 'IN (?)';
  });
  const maxima = TEMPLATES.get(shape);
  return maxima !== undefined && maxima.length === lengths.length && lengths.every((n, i) => n <= maxima[i]!);
}

/** What the host answers for any other text: the database's own word for a statement it may not run. */
export function statementRefused(): SqlError {
  return new SqlError("statement is not one of the vault's", 'SQLITE_AUTH');
}
