// The vault's connection over the link runs the vault's own statements and nothing else: every
// spelling of "open another file" or "tell me about yours" is refused before SQLite reads it.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlError, type SqlConnection } from '../src/data/sql_driver';
import { HostSqlDriver } from '../src/data/sql_driver.host';
import { KEYS_PER_READ, kvManySql, VAULT_CONFIGURE, VAULT_DB_VERSION, VAULT_SCHEMA, VAULT_SQL } from '../src/data/vault_sql';
import type { HostLink } from '../src/platform/host_link';
import { startTestHost, type TestHost } from '../test/support/host_link_harness';

/**
 * Runs vault statements, and many texts that are not the vault's, through a SQL connection that
 * crosses the host link to a test host, and checks what is refused and which requests are sent.
 * Setup starts the host, connects the link, opens the vault and stores one row. The tests then
 * share that connection, so state carries over: the stored row is read back after refusals, and
 * the first commit test follows writes that were refused. The later tests record the link's
 * requests by temporarily replacing one of its methods.
 */
let host: TestHost;
let link: HostLink;
let db: SqlConnection;
let outside: string;
let target: string;
let inProfile: string;

/**
 * The `-shm` and `-wal` files are what SQLite keeps beside a database in WAL mode. The list is
 * only used to filter names out, so neither has to exist when the directory is read.
 */
const VAULT_FILES = ['vault.db', 'vault.db-shm', 'vault.db-wal'];

/**
 * Each call opens the same path with the same passphrase, so the refusal tests change nothing but
 * the statement list they pass. Without arguments it makes the opening the vault itself uses.
 */
function openVault(configure: readonly string[] = VAULT_CONFIGURE, create: readonly string[] = VAULT_SCHEMA): Promise<SqlConnection> {
  return new HostSqlDriver(link).open({
    path: 'support/vault.db',
    passphrase: 'b'.repeat(64),
    version: VAULT_DB_VERSION,
    configure: configure.map((sql) => ({ sql })),
    create: create.map((sql) => ({ sql })),
  });
}

beforeAll(async () => {
  // The order matters: the link comes from the host, `inProfile` needs the host's profile
  // directory, and `openVault` reads `link`.
  host = await startTestHost();
  link = await host.connect();
  outside = await mkdtemp(join(tmpdir(), 'sql-attack-'));
  target = join(outside, 'x.db');
  inProfile = join(host.profileDir, 'support', 'evil.db');
  db = await openVault();
  // This row is the probe that the connection still answers after each refused statement.
  await db.execute(VAULT_SQL.upsertKv, ['kept', '1']);
});

afterAll(async () => {
  // Teardown goes from the connection to the link to the host, because each one runs over the
  // next. The optional calls let it pass over whatever a failed setup never assigned.
  await db?.close();
  link?.close();
  await host?.close();
  await rm(outside, { recursive: true, force: true });
});

/** Every text the review tried, and more of the same kind. */
function attacks(): [string, string][] {
  const p = target;
  // Several entries differ from a vault statement by very little: a semicolon, a trailing space,
  // letter case, or `?,?` without the space. They pin the match to the exact text, not to its
  // meaning. The long value list has `KEYS_PER_READ + 1` placeholders, one past the limit.
  return [
    ['ATTACH', `ATTACH '${p}' AS e KEY ''`],
    ['ATTACH inside the profile', `ATTACH DATABASE '${inProfile}' AS e`],
    ['a comment first', `/**/ATTACH '${p}' AS e KEY ''`],
    ['a line comment first', `-- x\n ATTACH '${p}' AS e`],
    ['whitespace first', ` \n\t ATTACH DATABASE '${p}' AS e`],
    ['lower and mixed case', `aTtAcH database '${p}' as e`],
    ['a no-break space', `ATTACH\u00a0'${p}' AS e`],
    ['DETACH', 'DETACH e'],
    ['VACUUM INTO', `VACUUM INTO '${p}'`],
    ['VACUUM INTO with a comment', `vacuum/**/into '${p}'`],
    ['PRAGMA database_list', 'PRAGMA database_list'],
    ['pragma_database_list as a table', 'SELECT * FROM pragma_database_list'],
    ['load_extension', `SELECT load_extension('${p}')`],
    ['sqlcipher_export', "SELECT sqlcipher_export('e')"],
    ['a vault pragma turned off', 'PRAGMA secure_delete = OFF'],
    ['another journal mode', 'PRAGMA journal_mode = DELETE'],
    ['the schema at run time', VAULT_SCHEMA[0]],
    ['a table of its own', 'CREATE TABLE t(a)'],
    ['two statements, the first the vault\'s', `${VAULT_SQL.getKv}; ATTACH '${p}' AS e`],
    ['a vault pragma, then ATTACH', `${VAULT_SQL.checkpoint};ATTACH '${p}' AS e`],
    ['a trailing semicolon', `${VAULT_SQL.getKv};`],
    ['a trailing space', `${VAULT_SQL.getKv} `],
    ['the vault\'s text in lower case', VAULT_SQL.getKv.toLowerCase()],
    ['a value list with a subquery', 'SELECT k, v FROM kv WHERE k IN (?, (SELECT file FROM pragma_database_list))'],
    ['a value list with a tail', `${kvManySql(2)} UNION SELECT name, file FROM pragma_database_list`],
    ['a value list longer than the vault reads', `SELECT k, v FROM kv WHERE k IN (${new Array(KEYS_PER_READ + 1).fill('?').join(', ')})`],
    ['a value list spelled otherwise', 'SELECT k, v FROM kv WHERE k IN (?,?)'],
  ];
}

function expectNoFile(): Promise<void> {
  return (async () => {
    // The outside directory starts empty, so any entry at all fails the check. The support
    // directory holds the vault, so its own files are filtered out first.
    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(join(host.profileDir, 'support'))).filter((n) => !VAULT_FILES.includes(n))).toEqual([]);
  })();
}

/**
 * Used with `toMatchObject`, so only the name and the code are compared and the message may vary.
 */
const refused = { name: 'SqlError', code: 'SQLITE_AUTH' };

describe('statements the vault does not send', () => {
  it.each(attacks())('%s is refused as a query, a statement and in a batch; no file is made', async (_what, sql) => {
    // The argument list stays empty even for texts with placeholders; the refusal must still carry
    // the authorization code, not a binding error.
    await expect(db.query(sql, [])).rejects.toMatchObject(refused);
    await expect(db.execute(sql, [])).rejects.toMatchObject(refused);
    // A batch is refused whole: the vault's own statement before it does not run either.
    await expect(db.batch([{ sql: VAULT_SQL.upsertKv, args: ['batched', '1'] }, { sql }])).rejects.toMatchObject(refused);
    // No other test writes the key `batched`, so an empty result proves that the first statement
    // of the batch left nothing behind.
    expect(await db.query(VAULT_SQL.getKv, ['batched'])).toEqual([]);
    await expectNoFile();
    // The connection goes on serving the vault.
    expect(await db.query(VAULT_SQL.getKv, ['kept'])).toEqual([{ v: '1' }]);
  });

  // The cases cover both an extra statement after the right list and a list replaced outright. The
  // last one passes `getKv`, which the vault does send at run time but which is not accepted as a
  // creation step.
  it.each([
    ['configure', [...VAULT_CONFIGURE, `ATTACH '${join(tmpdir(), 'never')}' AS e`], VAULT_SCHEMA],
    ['configure', ['PRAGMA database_list'], VAULT_SCHEMA],
    ['create', VAULT_CONFIGURE, [...VAULT_SCHEMA, 'CREATE TABLE t(a)']],
    ['create', VAULT_CONFIGURE, [VAULT_SQL.getKv]],
  ] as const)('refuses an opening whose %s is not the vault\'s', async (_where, configure, create) => {
    // One rejected promise serves one assertion here, so the opening is tried twice: once for the
    // error's class, once for its name and code.
    await expect(openVault(configure, create)).rejects.toBeInstanceOf(SqlError);
    await expect(openVault(configure, create)).rejects.toMatchObject(refused);
    await expectNoFile();
  });

  it('the answer names no path of the host', async () => {
    // The catch turns the rejection into a value. Had the query succeeded, `e` would be the rows,
    // without a message, and the next check would fail.
    const e = (await db.query('PRAGMA database_list', []).catch((x: unknown) => x)) as Error;
    expect(e.message).toBe("statement is not one of the vault's");
  });
});

/** Records the op of every request the link sends (they all go out through numberedRequest). */
function recordOps(): { ops: string[]; restore: () => void } {
  const ops: string[] = [];
  // Bound before the method is replaced, so the wrapper calls the real one with `link` as its
  // receiver and not itself.
  const request = link.numberedRequest.bind(link);
  link.numberedRequest = (op, fields) => {
    ops.push(op);
    return request(op, fields);
  };
  // Callers run `restore` in a `finally`, since the link is shared and a wrapper left in place
  // would stay for later tests.
  return { ops, restore: () => void (link.numberedRequest = request) };
}

describe('commit over the link', () => {
  it('asks the host only while a write is unanswered', async () => {
    const { ops, restore } = recordOps();
    try {
      // The refused statements of the tests before failed writes on this connection: the first
      // commit after them asks the host.
      await db.commit();
      await db.execute(VAULT_SQL.upsertKv, ['c1', '1']);
      // Emptied in place because the wrapper keeps pushing to this same array; a new array would
      // never receive the later ops.
      ops.length = 0;
      // Every write answered is committed already: nothing to ask.
      await db.commit();
      expect(ops).toEqual([]);
      // A write on its way: the commit waits for its answer, which comes once its group is committed.
      const write = db.batch([{ sql: VAULT_SQL.upsertKv, args: ['c2', '2'] }]);
      // The write is deliberately not awaited before this commit, so it is still unanswered when
      // the commit starts.
      await db.commit();
      await write;
      // The commit added no request of its own: the only op is the batch whose answer it waited
      // for.
      expect(ops).toEqual(['sql.batch']);
      expect(await db.query(VAULT_SQL.getKv, ['c2'])).toEqual([{ v: '2' }]);
    } finally {
      restore();
    }
  });
});

describe('reads of one turn', () => {
  it('cross in one frame, each answered with its own rows or its own failure; a write after them goes out after them', async () => {
    const { ops, restore } = recordOps();
    try {
      await db.execute(VAULT_SQL.upsertKv, ['r1', 'one']);
      ops.length = 0;
      // None of these calls is awaited before the next is made. An await in between would end the
      // turn, and the reads could no longer share a frame.
      const first = db.query(VAULT_SQL.getKv, ['r1']);
      const refusedOne = db.query('PRAGMA database_list', []);
      const missing = db.query(VAULT_SQL.getKv, ['nothing here']);
      // Made in the same turn, after the reads: they must not see it.
      const write = db.execute(VAULT_SQL.upsertKv, ['r1', 'two']);
      // The read still gives `one` although the write of `two` was issued before this await, which
      // shows the reads ran ahead of it.
      expect(await first).toEqual([{ v: 'one' }]);
      await expect(refusedOne).rejects.toMatchObject(refused);
      expect(await missing).toEqual([]);
      await write;
      // Three reads became a single `sql.queries`, and the write followed as its own `sql.exec`.
      // The refused read in the middle did not spoil its neighbours.
      expect(ops).toEqual(['sql.queries', 'sql.exec']);
      // A read alone goes as before.
      ops.length = 0;
      expect(await db.query(VAULT_SQL.getKv, ['r1'])).toEqual([{ v: 'two' }]);
      expect(ops).toEqual(['sql.query']);
    } finally {
      restore();
    }
  });
});
