// A receiver whose vault cannot write (a full disk) acknowledges nothing, however many passes it
// lasts: the texts wait at the relay and each arrives exactly once when space comes back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto';
import { MAX_PASSING_FAILURES } from '../src/core/inbox';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { SecureDb } from '../src/data/secure_db';
import { SqlError, type SqlConnection, type SqlDriver, type SqlOpenOptions } from '../src/data/sql_driver';
import { NodeSqlDriver } from '../src/data/sql_driver.node.js';
import { nodeVaultPlatform } from '../src/data/vault.node.js';
import { connectAll, keepAll, newEngine, receivedFrom } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

/**
 * Runs one scenario twice, once for each way a disk can fill. A wrapper around the real SQL driver
 * lets the test switch writes off and on beneath an open vault, while a second engine keeps
 * sending through the local relay. The steps depend on their order: deliver one text normally,
 * fill the disk, send and sync while full, free the disk, then compare everything received.
 */
let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

/**
 * The real SQLCipher driver with a disk that can fill. `cap` caps the file at its size and uses up
 * every free page, so SQLite itself answers SQLITE_FULL; `refuse` fails each write as a host whose
 * disk is full does, leaving what was written before committed.
 */
class FillableDriver implements SqlDriver {
  conn: SqlConnection | null = null;
  refusing = false;
  async open(options: SqlOpenOptions): Promise<SqlConnection> {
    const conn = await new NodeSqlDriver().open(options);
    this.conn = conn;
    // A function, so each refused call gets its own rejection; a promise rejected in advance with
    // nobody awaiting it would be reported as unhandled.
    const full = (): Promise<never> => Promise.reject(new SqlError('database or disk is full', 'SQLITE_FULL'));
    // Arrow functions keep `this` as the driver, so flipping `refusing` takes effect on the next
    // call of a connection that is already open.
    return {
      query: (sql, args) => conn.query(sql, args),
      execute: (sql, args) => (this.refusing ? full() : conn.execute(sql, args)),
      batch: (statements) => (this.refusing ? full() : conn.batch(statements)),
      commit: () => conn.commit(),
      close: () => conn.close(),
    };
  }
}

async function vaultEngine(): Promise<{ engine: Messenger; driver: FillableDriver; store: SecureDb }> {
  const root = await mkdtemp(join(tmpdir(), 'full-store-'));
  roots.push(root);
  const driver = new FillableDriver();
  // `sql` comes after the spread so that it replaces the platform's own driver.
  const platform = { ...nodeVaultPlatform({ support: root, temp: join(root, 'temp'), cache: join(root, 'cache') }), sql: driver };
  const store = await SecureDb.openWithKey(platform, randomBytes(32));
  const engine = await Messenger.redeem(store, new InviteLink(relay.url, relay.pin, await relay.createInvite()));
  return { engine, driver, store };
}

type Fill = 'cap' | 'refuse';

async function fillDisk(how: Fill, driver: FillableDriver, store: SecureDb): Promise<void> {
  if (how === 'refuse') {
    driver.refusing = true;
    return;
  }
  // SQLite does not lower this limit below the current page count, so asking for 1 pins the file
  // at its present size.
  await driver.conn!.query('PRAGMA max_page_count = 1');
  // No upper bound: the loop ends at the first write that fails. Numbered keys make every filler a
  // new entry, and awaiting durable() each round brings out a failure that put() alone might not
  // show.
  for (let i = 0; ; i++) {
    const failed = await store
      .put('filler:' + i, 'x'.repeat(3000))
      .then(() => store.durable())
      .then(
        () => false,
        () => true,
      );
    if (failed) return;
  }
}

async function freeDisk(how: Fill, driver: FillableDriver, store: SecureDb): Promise<void> {
  if (how === 'refuse') {
    driver.refusing = false;
    return;
  }
  // The limit rises before anything else, because the writes below may need pages too.
  await driver.conn!.query('PRAGMA max_page_count = 1073741823');
  // A group lost while full is reported once, to the next commit.
  await store.durable().catch(() => undefined);
  const filler = await store.byPrefix('filler:');
  await store.putMany(new Map([...filler.keys()].map((k) => [k, null])));
  await store.durable();
}

describe('a receiver whose disk is full', () => {
  it.each<[string, Fill]>([
    ['SQLite at the size cap', 'cap'],
    ['the host refusing every write', 'refuse'],
  ])('(%s) acknowledges nothing for more passes than one bad envelope is given, then stores every text exactly once', async (_, how) => {
    const a = await newEngine(relay);
    const { engine: b, driver, store } = await vaultEngine();
    await connectAll([a, b]);
    await keepAll(a, b);
    const conv = 'u:' + b.accountId;
    const back = 'u:' + a.accountId;
    await a.sendText(conv, 'before');
    await a.syncNow();
    await b.syncNow();
    expect((await receivedFrom(b, back, a.accountId)).map((m) => m.body)).toEqual(['before']);

    await fillDisk(how, driver, store);
    const texts = Array.from({ length: 12 }, (_, i) => 'while full ' + i);
    for (const t of texts) await a.sendText(conv, t);
    await a.syncNow();
    // Twice the allowance for one bad envelope: were it 5, this would run 10 passes.
    for (let pass = 0; pass < 2 * MAX_PASSING_FAILURES; pass++) await b.syncNow();
    // Read before space returns, since the same property is expected to be null afterwards.
    const whileFull = b.storeBlocked;

    await freeDisk(how, driver, store);
    await b.syncNow();
    const bodies = (await receivedFrom(b, back, a.accountId)).map((m) => m.body);
    // Exact equality checks order, loss and duplicates together: 1 + 12 = 13 bodies.
    expect(bodies).toEqual(['before', ...texts]);
    expect(whileFull).toBe('full');
    expect(b.storeBlocked).toBeNull();
    await a.stop();
    await b.stop();
    await store.close();
  });
});
