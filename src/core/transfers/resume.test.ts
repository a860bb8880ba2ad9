/*
 * Checks which transfers the pass after a sync starts again, and how many stored records it reads
 * to find them. Each test puts attachment records into a store, builds a messenger over it and
 * runs passes that return the started transfers as "up id" or "down id". The upload and download
 * entry points are replaced by recorders, so a record changes state only when a test saves it. The
 * first pass reads every record under the prefix; later ones depend on what the engine remembers
 * as unfinished or written since.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_KEY, type AccountConfig } from '../account_config';
import { Identity, cryptoReady } from '../crypto';
import { Messenger } from '../messenger';
import { RelayApi } from '../relay_api';
import { NetworkError, type Transport } from '../transport';
import { NodeFileSystem } from '../../platform/fs.node.js';
import { FakeClock } from '../../../test/support/fake_clock';
import { ReadCountingStore } from '../../../test/support/recording_store';
import type { AttachmentRecord } from './attachment_record';
import { noRelay } from '../../../test/support/no_relay';

const CONV = 'u:' + 'p'.repeat(43);
const dirs: string[] = [];
afterEach(async () => {
  // Emptying the list while reading it leaves nothing for the next test's clean-up to remove
  // again.
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

function outRecord(state: string): string {
  return JSON.stringify({ dir: 'out', conv: CONV, name: 'a.jpg', mime: 'image/jpeg', size: 10, ts: 1, g: null, state, delsrc: false, vo: 0, tokens: {} });
}

function inRecord(state: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ dir: 'in', conv: CONV, from: 'b', name: 'b.pdf', mime: 'application/pdf', size: 10, blob: 'x', dl: 'y', key: 'k', sha: 's', n: 1, exp: 0, state, ...extra });
}

/** An engine over a vault holding these records as they were stored, with what each pass starts. */
async function engine(records: Record<string, string>) {
  await cryptoReady();
  const clock = new FakeClock();
  const store = new ReadCountingStore();
  const identity = await Identity.generate();
  const config: AccountConfig = { server: 'https://relay.invalid', pin: 'ca', account_id: 'aaaaaaaaaaaaaaaa', identity: identity.toJson() };
  // Stored before the messenger exists, so the engine has not noted these as written and can find
  // them only by the full read of its first pass.
  await store.putMany({ [CONFIG_KEY]: JSON.stringify(config), ...records });
  const m = new Messenger(store, new RelayApi(config.server, config.pin, { clock, transport: noRelay }), identity, config, { clock, fs: new NodeFileSystem() });
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'resume-test-'));
  dirs.push(dir);
  m.filesDir = dir;
  const started: string[] = [];
  // Replaced on the instances, which works because the resumption looks the method up at each
  // call.
  m.transfers.sender.runUpload = async (id: string) => void started.push('up ' + id);
  m.transfers.receiver.downloadFile = async (id: string) => void started.push('down ' + id);
  const pass = async (): Promise<string[]> => {
    // The array is shared by all passes of an engine, so it is emptied here and handed out as a
    // copy.
    started.length = 0;
    store.reset();
    await m.hooks.afterSync();
    return [...started];
  };
  return { m, store, pass };
}

/**
 * Neither kind leaves work: an upload that is sent, or a download whose ack is 2 where a pending
 * one would be 1.
 */
const finished = (n: number): Record<string, string> =>
  Object.fromEntries(Array.from({ length: n }, (_, k) => [`att:f${k}`, k % 2 === 0 ? outRecord('sent') : inRecord('ready', { ack: 2 })]));

describe('resuming transfers after a sync pass', () => {
  it('finds the unfinished records a vault holds in their stored form, in key order, and goes on finding them until they are done', async () => {
    // Stored out of order on purpose; d is left out because it is paused, although it is waiting
    // like b.
    const { m, pass } = await engine({ ...finished(6), 'att:c': inRecord('downloading'), 'att:a': outRecord('uploading'), 'att:b': inRecord('waiting'), 'att:d': inRecord('waiting', { paused: 1 }), 'att:e': outRecord('encrypting') });
    expect(await pass()).toEqual(['up a', 'down b', 'down c', 'up e']);
    expect(await pass()).toEqual(['up a', 'down b', 'down c', 'up e']);
    // Ready without any ack counts as finished, so c leaves the remembered set once the next pass
    // has read it.
    const done = JSON.parse(inRecord('ready')) as AttachmentRecord;
    await m.transfers.env.save('c', done);
    expect(await pass()).toEqual(['up a', 'down b', 'up e']);
  });

  it('reads the finished records once per engine; later passes read only the unfinished ones', async () => {
    const { store, pass } = await engine({ ...finished(500), 'att:u': outRecord('uploading') });
    expect(await pass()).toEqual(['up u']);
    expect(store.prefixes).toContain('att:');
    expect(store.recordsRead).toBeGreaterThanOrEqual(501);
    expect(await pass()).toEqual(['up u']);
    expect(store.prefixes).not.toContain('att:');
    // The unfinished record, and nothing of the timers: none are pending.
    expect(store.recordsRead).toBe(1);
  });

  it.each([
    ['an upload cut off', 'sent', 'uploading', 'up f0'],
    ['a download cut off', 'waiting', 'downloading', 'down f0'],
  ])('%s after a pass that found none is resumed on the next pass', async (_, from, to, expected) => {
    const { m, store, pass } = await engine(finished(50));
    expect(await pass()).toEqual([]);
    expect(await pass()).toEqual([]);
    // Nothing is unfinished and nothing was written, so the list of keys to fetch is empty.
    expect(store.recordsRead).toBe(0);
    // The starting state merely picks the direction; f0 was stored as a sent upload, and the
    // download case overwrites it with an incoming record.
    const rec = JSON.parse(from === 'sent' ? outRecord(to) : inRecord(to)) as AttachmentRecord;
    await m.transfers.env.save('f0', rec);
    expect(await pass()).toEqual([expected]);
    expect(store.recordsRead).toBe(1);
  });

  it('a record written while a pass reads it is read again by the next pass', async () => {
    const { m, store, pass } = await engine(finished(10));
    expect(await pass()).toEqual([]);
    // Puts f0 among the written ids, so the next pass fetches it by key and really holds its old
    // text.
    await m.transfers.env.save('f0', JSON.parse(outRecord('sent')) as AttachmentRecord);
    const read = store.getMany.bind(store);
    store.getMany = async (keys) => {
      const out = await read(keys);
      // The run's write lands after the pass has read the old record.
      await m.transfers.env.save('f0', JSON.parse(outRecord('uploading')) as AttachmentRecord);
      return out;
    };
    // The pass judges the sent text it fetched. The later write has a higher number than the count
    // taken at the start, so its mark survives the clean-up at the end.
    expect(await pass()).toEqual([]);
    store.getMany = read;
    expect(await pass()).toEqual(['up f0']);
  });

  it('a higher download limit makes waiting downloads due again', async () => {
    const { m, pass } = await engine({ ...finished(4), 'att:w': inRecord('waiting') });
    // The record's size is 10, over this limit, so it is not even remembered as unfinished.
    m.autoDownloadMax = 5;
    expect(await pass()).toEqual([]);
    expect(await pass()).toEqual([]);
    // A changed limit forces a full read again, and a size equal to the limit is still due.
    m.autoDownloadMax = 10;
    expect(await pass()).toEqual(['down w']);
  });
});
