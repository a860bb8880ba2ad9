/*
 * Checks the attachment record helpers: storing and reading a record, naming and deleting sealed
 * copies, and the state changes of both directions. One outgoing and one incoming record are
 * shared by the cases, which spread them into variants that name just the fields that matter. A
 * transition must therefore return a copy, since a change to its argument would reach later cases.
 * The storage cases run on a MemoryStore and the deletion case on a real temporary directory; the
 * transitions are plain calls on records and touch neither.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../data/storage';
import type { FileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs.node.js';
import { ApiError } from '../relay_api';
import { NetworkError } from '../transport';
import {
  attachment,
  belongsToAnother,
  encPath,
  encPathOrNull,
  ERR_FILE_DAMAGED,
  FilesDirUnsetError,
  isExpiredAt,
  isValidIncomingId,
  markDamaged,
  markDownloading,
  markExpired,
  markPaused,
  markReady,
  markAcked,
  markSealed,
  markSent,
  markUploadFailed,
  markWaiting,
  retriedUpload,
  saveAtt,
  sealedFileName,
  tryDelete,
  uploadErrorText,
  type IncomingAttachment,
  type OutgoingAttachment,
} from './attachment_record';
import { FileSendError } from './file_send_error';

/**
 * Stands before sealing: it has src but no key, sha or n. It has no err either, and the markSent
 * case relies on that when it compares its result with this record plus a new state.
 */
const out: OutgoingAttachment = {
  dir: 'out',
  conv: 'u:abcdefghijklmnop',
  name: 'holiday.mp4',
  mime: 'video/mp4',
  size: 9_000_000,
  ts: 1_767_225_600_000,
  g: null,
  state: 'encrypting',
  src: 'tmp/clean-x',
  delsrc: true,
  vo: 0,
  tokens: { abcdefghijklmnop: 'T'.repeat(43) },
};

/**
 * Here exp counts seconds, unlike the millisecond ts of the outgoing record; the expiry cases at
 * the end sit on either side of this value times 1000.
 */
const incoming: IncomingAttachment = {
  dir: 'in',
  conv: 'u:abcdefghijklmnop',
  name: 'file',
  mime: 'application/octet-stream',
  size: 9_000_000,
  n: 3,
  key: 'k',
  sha: 's',
  blob: 'a'.repeat(26),
  dl: 'd',
  exp: 1_767_300_000,
  from: 'abcdefghijklmnop',
  state: 'waiting',
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'att-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('records in the store', () => {
  it('saves and reads a record under "att:" + id', async () => {
    const store = new MemoryStore();
    await saveAtt(store, 'm1', out);
    // Reads the raw text under a literal key, because a round trip through saveAtt and attachment
    // alone would pass with any prefix.
    expect(JSON.parse((await store.get('att:m1'))!)).toEqual(out);
    expect(await attachment(store, 'm1')).toEqual(out);
  });

  // Each value stops at a different check in attachment: the missing key, the JSON parse, the list
  // test and the direction test. A null value means that nothing is written.
  it.each([
    ['no record', null],
    ['text that is not JSON', '{"dir":'],
    ['a JSON list', '[1]'],
    ['an unknown direction', '{"dir":"sideways"}'],
  ])('reads %s as none', async (_name, value) => {
    const store = new MemoryStore();
    if (value !== null) await store.put('att:m', value);
    expect(await attachment(store, 'm')).toBeNull();
  });
});

describe('sealed copy paths', () => {
  // Characters are replaced one for one, so "../../" turns into six underscores and the name has
  // no separator left that could lead out of the att directory.
  it.each([
    ['AbC-_09', 'AbC-_09.enc'],
    ['a/b+c', 'a_b_c.enc'],
    ['../../etc/passwd', '______etc_passwd.enc'],
    ['x y=é', 'x_y__.enc'],
  ])('the sealed copy of %j is %j', (id, name) => {
    expect(sealedFileName(id)).toBe(name);
    expect(encPath('support', id)).toBe(`support/att/${name}`);
  });

  // The two functions differ just in how they answer a missing directory: one throws, the other
  // passes the null on.
  it('needs the files directory', () => {
    expect(() => encPath(null, 'm')).toThrow(FilesDirUnsetError);
    expect(encPathOrNull(null, 'm')).toBeNull();
    expect(encPathOrNull('d', 'm')).toBe('d/att/m.enc');
  });

  // An incoming id is refused rather than rewritten as sealedFileName would do. The last two rows
  // need the typeof test: a regular expression turns its argument into text, so 12 and null would
  // match as "12" and "null".
  it.each([
    ['abcDEF012_-', true],
    ['A'.repeat(64), true],
    ['A'.repeat(65), false],
    ['', false],
    ['a/b', false],
    ['a+b', false],
    ['..', false],
    [12, false],
    [null, false],
  ])('accepts %j as an incoming id: %s', (id, ok) => {
    expect(isValidIncomingId(id)).toBe(ok);
  });

  // An offer may reuse an id when there is no record, or when direction, sender and chat all
  // agree. The last row keeps the chat equal, so the direction alone decides it.
  it.each<[string, OutgoingAttachment | IncomingAttachment | null, string, string, boolean]>([
    ['no record', null, 'abcdefghijklmnop', 'u:abcdefghijklmnop', false],
    ['the same sender and chat', incoming, 'abcdefghijklmnop', 'u:abcdefghijklmnop', false],
    ['another sender', incoming, 'qrstuvwxyz234567', 'u:abcdefghijklmnop', true],
    ['another chat', incoming, 'abcdefghijklmnop', 'g:group', true],
    ['an own outgoing file', out, 'abcdefghijklmnop', 'u:abcdefghijklmnop', true],
  ])('an offer for an id with %s takes over another file: %s', (_name, existing, from, conv, expected) => {
    expect(belongsToAnother(existing, from, conv)).toBe(expected);
  });

  it('tryDelete removes a file and never fails', async () => {
    const fs = new NodeFileSystem();
    const p = join(dir, 'gone.enc');
    await writeFile(p, 'x');
    await tryDelete(fs, p);
    expect(await fs.exists(p)).toBe(false);
    await tryDelete(fs, p);
    await tryDelete(fs, null);
    // This stub has no remove: exists rejects first, and tryDelete has to swallow that rejection.
    const broken = { exists: async () => { throw new Error('disk'); } } as unknown as FileSystem;
    await expect(tryDelete(broken, p)).resolves.toBeUndefined();
  });
});

describe('outgoing transitions', () => {
  it('sealing stores key, digest and count, removes the source and moves on to uploading', () => {
    const next = markSealed(out, { key: new Uint8Array(32).fill(1), sha: new Uint8Array(32).fill(2), n: 3 });
    expect(next).toMatchObject({ state: 'uploading', key: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE', n: 3 });
    // 32 bytes are 256 bits, which take 43 base64 characters at six bits each without padding.
    expect(next.sha).toHaveLength(43);
    expect('src' in next).toBe(false);
    // The source path is still in the original record, so markSealed deleted it from its copy.
    expect(out.src).toBe('tmp/clean-x');
  });

  // The relay's own message is shown for 404 but replaced for 507, and the "reset" of a network
  // error never reaches the text.
  it.each<[string, unknown, string]>([
    ['a send error', new FileSendError('The file is no longer available.'), 'The file is no longer available.'],
    ['a full server', new ApiError(507, 'insufficient storage'), 'Server is full, try later'],
    ['another relay answer', new ApiError(404, 'blob not found'), 'blob not found'],
    ['anything else', new NetworkError('reset'), 'Could not send the file.'],
  ])('a failed upload after %s shows %j', (_name, e, text) => {
    expect(uploadErrorText(e)).toBe(text);
    expect(markUploadFailed({ ...out, state: 'uploading' }, e)).toMatchObject({ state: 'failed', err: text });
  });

  // The presence of a key tells whether sealing was finished: with it the retry goes on to
  // uploading, without it encryption starts again. A null state means that retriedUpload returned
  // no record, as it does for any state but failed.
  it.each<[string, OutgoingAttachment, string | null]>([
    ['a failed file that was sealed', { ...out, state: 'failed', key: 'k', err: 'x' }, 'uploading'],
    ['a failed file that was not sealed', { ...out, state: 'failed', err: 'x' }, 'encrypting'],
    ['a file being sent', { ...out, state: 'uploading' }, null],
    ['a sent file', { ...out, state: 'sent' }, null],
  ])('retrying %s leads to %s', (_name, rec, state) => {
    const next = retriedUpload(rec);
    expect(next?.state ?? null).toBe(state);
    if (next) expect('err' in next).toBe(false);
  });

  // The incoming record is set to failed so that its direction is the sole reason for the refusal.
  it('retries nothing for an incoming file or no record', () => {
    expect(retriedUpload({ ...incoming, state: 'failed' })).toBeNull();
    expect(retriedUpload(null)).toBeNull();
  });

  it('a sent file loses its failure text', () => {
    expect(markSent({ ...out, state: 'uploading', err: 'old' })).toEqual({ ...out, state: 'sent' });
  });
});

describe('incoming transitions', () => {
  // Each row gives the step, the record it starts from, the fields expected afterwards and the
  // keys that must be gone. A ready file passes through cancel and expiry unchanged, while a
  // download start clears "paused" but leaves the old failure text.
  it.each<[string, (r: IncomingAttachment) => IncomingAttachment, IncomingAttachment, Partial<IncomingAttachment>, string[]]>([
    ['a download start removes "paused" and keeps an old failure text', markDownloading, { ...incoming, state: 'failed', paused: 1, err: ERR_FILE_DAMAGED }, { state: 'downloading', err: ERR_FILE_DAMAGED }, ['paused']],
    ['a matching digest makes the file ready with an ack pending', markReady, { ...incoming, state: 'downloading' }, { state: 'ready', ack: 1 }, []],
    ['the acknowledgement removes "ack"', markAcked, { ...incoming, state: 'ready', ack: 1 }, { state: 'ready' }, ['ack']],
    ['a cancel pauses a running download', markPaused, { ...incoming, state: 'downloading' }, { state: 'waiting', paused: 1 }, []],
    ['a cancel leaves a ready file alone', markPaused, { ...incoming, state: 'ready' }, { state: 'ready' }, ['paused']],
    ['another interruption makes it wait', markWaiting, { ...incoming, state: 'downloading' }, { state: 'waiting' }, ['paused']],
    ['expiry ends a waiting file', markExpired, { ...incoming, state: 'waiting' }, { state: 'expired' }, []],
    ['expiry leaves a ready file alone', markExpired, { ...incoming, state: 'ready' }, { state: 'ready' }, []],
    ['damage fails the file with its text', markDamaged, { ...incoming, state: 'downloading' }, { state: 'failed', err: 'The file arrived damaged. Tap to try again.' }, []],
  ])('%s', (_name, step, rec, expected, absent) => {
    const next = step(rec);
    expect(next).toMatchObject(expected);
    // toMatchObject ignores extra keys, so removed ones have to be checked by name.
    for (const k of absent) expect(k in next).toBe(false);
  });

  // Milliseconds are floored to seconds before the comparison: the first value gives 1767299999,
  // one below exp, and the next millisecond gives exp itself, which already counts as expired.
  // Without an exp the blob does not expire.
  it.each([
    [1_767_299_999_999, false],
    [1_767_300_000_000, true],
  ])('at %i ms the blob has expired: %s', (now, expected) => {
    expect(isExpiredAt(incoming, now)).toBe(expected);
    expect(isExpiredAt({ ...incoming, exp: null }, now)).toBe(false);
  });
});
