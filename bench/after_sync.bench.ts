// One after-sync pass (transfers resumed, disappearing messages swept, due scheduled texts sent) on
// an engine whose SQLCipher vault holds AFTER_SYNC_FILES (default 20,000) finished file records, a
// few pending disappearing entries and scheduled texts, and nothing due: the steps should cost
// nothing that grows with the history. The first pass of an engine reads everything once.
import { afterAll, bench, describe } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CONFIG_KEY, type AccountConfig } from '../src/core/account_config';
import { Identity, cryptoReady } from '../src/core/crypto';
import { Messenger } from '../src/core/messenger';
import { RelayApi } from '../src/core/relay_api';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { openBenchVault } from './support/vaults';
import { noRelay } from '../test/support/no_relay';

/**
 * Fills a vault at module level, before the benches are registered, then times the after-sync hook
 * in two ways over that same data. One bench keeps calling a single long-lived engine, the other
 * builds a new engine per iteration, so the gap between them shows what an engine's kept state
 * saves. Neither engine is started; the hook is called directly.
 */
const FILES = Number(process.env['AFTER_SYNC_FILES'] ?? 20_000);
const PART = 5_000;
const CONV = 'u:' + 'p'.repeat(43);

await cryptoReady();
const vault = await openBenchVault();
const db = vault.db;
const filesDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'after-sync-files-'));
const identity = await Identity.generate();
const config: AccountConfig = { server: 'https://relay.invalid', pin: 'ca', account_id: 'aaaaaaaaaaaaaaaa', identity: identity.toJson() };
await db.put(CONFIG_KEY, JSON.stringify(config));
const ts = Date.now() - 400 * 86_400_000;
// Writing in parts bounds how many records are held in memory at once. With 12,000 files the parts
// are 5,000, 5,000 and 2,000.
for (let at = 0; at < FILES; at += PART) {
  const part = new Map<string, string>();
  for (let k = at; k < Math.min(FILES, at + PART); k++) {
    // Even numbers become sent files and odd ones received files, so both record forms are covered
    // in near equal shares.
    const rec =
      k % 2 === 0
        ? { dir: 'out', conv: CONV, name: `photo-${k}.jpg`, mime: 'image/jpeg', size: 200_000 + k, ts: ts + k, g: null, state: 'sent', delsrc: false, vo: 0, tokens: { bbbbbbbbbbbbbbbb: 'dl' + k }, key: 'k'.repeat(44), sha: 's'.repeat(44), n: 1, blob: 'b' + k, owner: 'o' + k }
        : { dir: 'in', conv: CONV, from: 'bbbbbbbbbbbbbbbb', name: `doc-${k}.pdf`, mime: 'application/pdf', size: 300_000 + k, blob: 'b' + k, dl: 'dl' + k, key: 'k'.repeat(44), sha: 's'.repeat(44), n: 1, exp: 0, state: 'ready', ack: 2 };
    // Zero padding keeps the text order of the keys equal to their numeric order, up to eight
    // digits.
    part.set(`att:f${String(k).padStart(8, '0')}`, JSON.stringify(rec));
  }
  await db.putMany(part);
  await db.durable();
}
/**
 * A year ahead, so none of the pending entries falls due while the benches run.
 */
const future = Date.now() + 365 * 86_400_000;
const few = new Map<string, string>();
for (let k = 0; k < 5; k++) {
  few.set(`dmx:d${k}`, JSON.stringify({ t: future + k, c: CONV }));
  few.set(`sched:${String(k + 1).padStart(9, '0')}`, JSON.stringify({ conv: CONV, text: `later ${k}`, at: future + k }));
}
await db.putMany(few);
await db.durable();

/**
 * Shares the vault, identity and config with the engines made in the second bench, which must
 * match it for the two figures to be comparable.
 */
const m = new Messenger(db, new RelayApi(config.server, config.pin, { transport: noRelay }), identity, config, { fs: new NodeFileSystem() });
// The directory stays empty here: the records exist only in the vault, with no file contents
// behind them.
m.filesDir = filesDir;

afterAll(async () => {
  await vault.dispose();
  await fsp.rm(filesDir, { recursive: true, force: true });
});

describe(`one after-sync pass, ${FILES} finished file records`, () => {
  bench('the engine\'s after-sync steps', async () => {
    // m survives between iterations, so whichever call comes first does the full read and the
    // later ones show the repeat cost.
    await m.hooks.afterSync();
  });
  bench('a fresh engine\'s first pass (reads every record once)', async () => {
    // Construction is inside the timed body, so this figure includes building the engine as well
    // as its first pass.
    const fresh = new Messenger(db, new RelayApi(config.server, config.pin, { transport: noRelay }), identity, config, { fs: new NodeFileSystem() });
    fresh.filesDir = filesDir;
    await fresh.hooks.afterSync();
  });
});
