// Files between engines through the local relay: inline files and voice messages, stored files with
// their thresholds, one "file2" per recipient, automatic and manual downloads, resume both ways,
// retries on fake time, cancel, expiry and damage, and what deleting a file message leaves behind.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, open, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64e, randomBytes } from '../src/core/crypto';
import { Group, saveGroup } from '../src/core/contact';
import { CHUNK_BYTES, SEALED_CHUNK_BYTES } from '../src/core/file_crypto';
import { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { ERR_FILE_DAMAGED, encPath, type AttachmentRecord } from '../src/core/transfers/attachment_record';
import { FileSendError } from '../src/core/transfers/file_send_error';
import { scratchPaths } from '../src/core/transfers/receive_files';
import { MemoryStore } from '../src/data/storage';
import { KillableStore, KilledError, connectAll, newEngine, waitFor } from './support/engine_harness';
import { chatWith, contacts, featureWorld, settle, type FeatureWorld } from './support/feature_engines';
import { jpeg } from './support/photo_fixtures';
import { fileSha, removeRoot, seededFile, shaOf, tempRoot, waitForState, withFiles } from './support/file_engines';

const MiB = 1024 * 1024;
/**
 * These strings are the keys under which the relay's controls count requests and force answers.
 * ":id" and ":index" stand in them literally, so one count covers the requests for any blob and
 * any chunk.
 */
const PUT_CHUNK = 'PUT /v1/blobs/:id/:index';
const GET_CHUNK = 'GET /v1/blobs/:id/:index';
const CREATE_BLOB = 'POST /v1/blobs';

/**
 * One relay and one fake clock serve all tests here, so request counts and the time carry over
 * from test to test. A test that checks counts either resets the controls first or compares with a
 * count it took beforehand.
 */
let w: FeatureWorld;
/**
 * Holds the sources, the exports and the engines' own file directories. It is removed as a whole
 * at the end, so single tests need not clean up.
 */
let root: string;
/**
 * Source of unique names and seeds. Paths, group ids and offer ids are built from it, so that
 * tests sharing the root directory do not meet each other's files.
 */
let seq = 0;
beforeAll(async () => {
  w = await featureWorld();
  root = await tempRoot('files-engines');
});
afterAll(async () => {
  await w.relay.stop();
  await removeRoot(root);
});

/**
 * Each call makes two new engines that are contacts of each other and gives both a place for files
 * under the root. A test that must control when a download starts sets autoDownloadMax to 0 on the
 * receiver afterwards.
 */
async function pair(): Promise<[Messenger, Messenger]> {
  const [a, b] = await contacts(w, 2);
  await withFiles(root, [a!, b!]);
  return [a!, b!];
}

/**
 * The default seed raises seq before the body runs, so seed and path use the same new number: with
 * seq at 6, source(10) gives seed 7 and "src-7-10". An explicit seed would leave seq alone, and a
 * second call with the same size would then write over the first file.
 */
async function source(size: number, seed = ++seq): Promise<{ path: string; sha: string }> {
  const path = join(root, `src-${seq}-${size}`);
  return { path, sha: await seededFile(path, size, seed) };
}

/** A well-formed account id that no engine holds. */
function fakeAccountId(i: number): string {
  // Writes i as four base-26 letters, lowest digit first: 27 gives "bbaa", and the result is
  // "zzbbaa" padded with "q" to 16 characters. The ids differ from each other as long as i stays
  // below 26^4 = 456,976.
  let s = '';
  for (let n = i; s.length < 4; n = Math.floor(n / 26)) s += String.fromCharCode(97 + (n % 26));
  return ('zz' + s).padEnd(16, 'q');
}

/**
 * Reads the queue straight from the store, so a test can look at what is waiting without sending
 * it. Sorting by key makes the order of the result stable; call it before settle to see offers
 * that are not yet delivered.
 */
async function outboxItems(e: Messenger): Promise<Record<string, unknown>[]> {
  return [...(await e.store.byPrefix(OUTBOX_PREFIX)).entries()].sort(([x], [y]) => (x < y ? -1 : 1)).map(([, v]) => JSON.parse(v) as Record<string, unknown>);
}

/** Sends a stored file and waits until its upload is on the relay and its offers were delivered. */
async function sendStored(from: Messenger, to: Messenger[], size: number): Promise<{ id: string; sha: string; path: string }> {
  // The size must be over the 2 MiB inline limit. A smaller file goes inside the message and has
  // no attachment record that could reach "sent".
  const src = await source(size);
  // The chat is with the first recipient; further engines in the list just take part in the
  // settling. The last argument keeps the source on disk, so the returned path can still be read
  // and compared.
  const m = await from.sendFilePath(chatWith(to[0]!), 'movie.bin', 'application/octet-stream', src.path, false);
  // "sent" is a state of the attachment record and means that the upload is complete. The message
  // has its own status, which can still be "queued" at this point, which is why settling follows.
  await waitForState(from, m.id, 'sent');
  await settle(w, [from, ...to]);
  return { id: m.id, sha: src.sha, path: src.path };
}

/**
 * Has the engine write the plain file to a fresh path and hashes it there. Comparing this with the
 * source's hash checks the whole way: sealing, upload, download and opening.
 */
async function exportedSha(e: Messenger, id: string): Promise<string> {
  const dest = join(root, `export-${++seq}`);
  await e.exportFile(id, dest);
  return fileSha(dest);
}

/**
 * Both methods take the chunk index as their second argument, and the hooks below rely on that
 * through args[1]. For getChunkToFile the fifth argument, args[4], is the path the chunk is
 * written to.
 */
type ChunkCall = 'putChunk' | 'getChunkToFile';

/** Counts an engine's chunk requests (made, running now); hooks run before and after each. */
function inFlight(e: Messenger, method: ChunkCall) {
  // The cast lets the method be replaced on this one engine's api object; other engines keep
  // theirs. The wrapper is not taken off again, which is fine as each test makes its own engines.
  const api = e.api as unknown as Record<ChunkCall, (...args: unknown[]) => Promise<unknown>>;
  // Taken and bound before the replacement below. Looked up later, the name would lead back to the
  // wrapper and it would call itself without end.
  const real = api[method].bind(e.api);
  // The wrapper reads the hooks from this object at the moment of each call, so a test can set,
  // swap or clear them while a transfer is running.
  const t = {
    calls: 0,
    running: 0,
    before: null as ((n: number, args: unknown[]) => Promise<void>) | null,
    after: null as ((args: unknown[]) => Promise<void>) | null,
  };
  api[method] = async (...args: unknown[]) => {
    // The number is fixed before the first await, so requests that overlap get different numbers,
    // from 1 in the order they started. While a hook waits, t.calls may already be higher than its
    // own n.
    const n = ++t.calls;
    t.running++;
    try {
      // The hook runs inside the try and after the counting. A request held here already counts as
      // made and running, and an error from the hook reaches the engine like a failed request.
      await t.before?.(n, args);
      const r = await real(...args);
      // Reached when the real request succeeded. The engine gets its answer after the hook is
      // done, so the hook can still change the chunk's file before the engine looks at it.
      await t.after?.(args);
      return r;
    } finally {
      // In a finally, so a refused or broken request is counted out too. Tests read running === 0
      // as proof that a finished run left no request behind.
      t.running--;
    }
  };
  return t;
}

/** Holds chunk 0's request until `others` requests of later chunks have finished. */
function holdFirstUntil(t: ReturnType<typeof inFlight>, others: number): { held: boolean } {
  // Turns true when chunk 0's request has passed the gate. Tests check it to be sure that the late
  // arrival really took place and did not just go unnoticed.
  const state = { held: false };
  let finished = 0;
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before either hook can
  // need it. That is what the "!" on its declaration promises the type checker.
  const gate = new Promise<void>((r) => (release = r));
  // Sets both hooks of t and replaces what was there. The transfer needs at least `others` later
  // chunks and must start further requests while chunk 0 waits; an engine sending one chunk at a
  // time would stay at the gate for good.
  t.before = async (_n, args) => {
    if (args[1] === 0) {
      await gate;
      state.held = true;
    }
  };
  t.after = async (args) => {
    // Counts finished requests, not started ones. With others = 3, the gate opens as the third
    // later chunk comes back, so chunk 0 is the fourth to finish at the earliest.
    if (args[1] !== 0 && ++finished === others) release();
  };
  return state;
}

/** The first k requests wait until all k have started: k chunks are surely in flight together. */
function meetAt(t: ReturnType<typeof inFlight>, k: number): void {
  // Works by request number, not by chunk index, counted since inFlight wrapped the method. For k
  // = 3, requests 1 and 2 wait, the third opens the gate, and from the fourth on nothing is held.
  // An engine that starts fewer than k requests together would wait here for good.
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  t.before = async (n) => {
    if (n > k) return;
    if (n === k) release();
    await all;
  };
}

async function expectNoScratch(e: Messenger, id: string): Promise<void> {
  // The side files' paths are derived from the path of the sealed copy, so the check needs just
  // the message id. It covers every path scratchPaths returns and is meant for after the run has
  // ended.
  for (const p of scratchPaths(encPath(e.filesDir, id))) expect(await e.fs!.exists(p)).toBe(false);
}

describe('inline files and voice messages', () => {
  it('an inline file and a voice message arrive inside their payloads; bad durations and big payloads are refused', async () => {
    const [ann, bob] = await pair();
    const bytes = new Uint8Array(randomBytes(1000));
    const f = await ann.sendFile(chatWith(bob), 'note.txt', 'text/plain', bytes);
    const v = await ann.sendVoice(chatWith(bob), new Uint8Array([1, 2, 3]), 4200);
    // A length out of range does not stop the voice message. It goes out and arrives like the
    // other one, and its body simply has no "dur", as the check after settling shows.
    const bad = await ann.sendVoice(chatWith(bob), new Uint8Array([4]), 302_001);
    await settle(w, [ann, bob]);
    const got = JSON.parse((await bob.store.message(f.id))!.body);
    expect(got).toEqual({ name: 'note.txt', mime: 'text/plain', data: b64e(bytes) });
    const voice = JSON.parse((await bob.store.message(v.id))!.body);
    // Compared member by member because the name holds digits that change from run to run; the
    // name's form is checked on its own.
    expect(voice).toMatchObject({ mime: 'audio/mp4', voice: 1, dur: 4200, data: b64e(new Uint8Array([1, 2, 3])) });
    expect(voice.name).toMatch(/^voice-\d{14}\.m4a$/);
    expect(JSON.parse((await bob.store.message(bad.id))!.body).dur).toBeUndefined();
    // The exact status after settling is left open, since it may have moved on past "sent". What
    // counts is that the message is no longer waiting to go out.
    expect((await ann.store.message(f.id))!.status).not.toBe('queued');
    // sendFile takes the whole content in memory and has its own ceiling: 8 MiB plus one byte is
    // refused and the caller is pointed to the method that works from a path.
    await expect(ann.sendFile(chatWith(bob), 'big', 'application/octet-stream', new Uint8Array(8 * MiB + 1))).rejects.toThrow('Use sendFilePath for big files.');
  });

  it('notes to self keep files up to 2 MiB, sent at once and never uploaded', async () => {
    const [ann] = await pair();
    // Exactly 2 MiB is still allowed, so the limit is inclusive. Such a note has no recipient to
    // wait for and is "sent" as soon as the call returns.
    const m = await ann.sendSelfFile('a.bin', 'application/octet-stream', new Uint8Array(2 * MiB));
    expect(m.status).toBe('sent');
    expect(m.conv).toBe('self:');
    // Turning the rejection into a value lets the test check both class and text. Had the call
    // succeeded, err would be a message and the instance check would fail, so a missing refusal is
    // not overlooked.
    const err = await ann.sendSelfFile('b.bin', 'application/octet-stream', new Uint8Array(3 * MiB)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSendError);
    expect((err as Error).message).toBe('Attachments are limited to 2.0 MB.');
  });

  it('a voice note to self is stored as a sent voice file and nothing goes to the outbox', async () => {
    const [ann] = await pair();
    // Compared as a count before and after, so the test does not depend on what making the
    // contacts may have left in the outbox.
    const before = (await outboxItems(ann)).length;
    const v = await ann.sendVoice('self:', new Uint8Array([7, 8, 9]), 2300);
    expect([v.conv, v.status, v.kind]).toEqual(['self:', 'sent', 'file']);
    const body = JSON.parse((await ann.store.message(v.id))!.body);
    expect(body).toMatchObject({ mime: 'audio/mp4', voice: 1, dur: 2300, data: b64e(new Uint8Array([7, 8, 9])) });
    expect(body.name).toMatch(/^voice-\d{14}\.m4a$/);
    expect((await outboxItems(ann)).length).toBe(before);
    // A voice note to self obeys the same size limit as a file to self, and going over it rejects
    // the call with the error class meant for the user.
    const tooBig = await ann.sendVoice('self:', new Uint8Array(3 * MiB), 1000).catch((e: unknown) => e);
    expect(tooBig).toBeInstanceOf(FileSendError);
  });
});

describe('thresholds of sendFilePath', () => {
  // The two sizes sit on either side of the limit: 2,097,152 bytes still travel inside the
  // message, and one byte more makes a stored file.
  it.each([
    [2 * MiB, 'inline'],
    [2 * MiB + 1, 'stored'],
  ])('a file of %i bytes goes %s', async (size, how) => {
    const [ann, bob] = await pair();
    const src = await source(size);
    // The last argument hands the source over to the engine, which deletes it when done. Both ways
    // of sending have to honour it, as the check at the end shows.
    const m = await ann.sendFilePath(chatWith(bob), 'x.bin', 'application/octet-stream', src.path, true);
    const body = JSON.parse(m.body);
    if (how === 'inline') {
      expect(body.data).toBeDefined();
      // An inline file lives in the message body alone. A record here would make later code treat
      // it as something to upload or download.
      expect(await ann.attachment(m.id)).toBeNull();
    } else {
      expect(body).toEqual({ name: 'x.bin', mime: 'application/octet-stream', size, att: 1 });
      // The record is there by the time the call returns, while sealing goes on behind it. The
      // source may still be needed at this moment, so the test waits for "sent" before checking
      // that it is gone.
      expect((await ann.attachment(m.id))?.state).toBe('encrypting');
      await waitForState(ann, m.id, 'sent');
    }
    // deleteSource: the source goes once it is no longer needed.
    expect(await ann.fs!.exists(src.path)).toBe(false);
  });

  it('a file of 314,572,801 bytes is refused at once with the limit text', async () => {
    const [ann, bob] = await pair();
    const path = join(root, 'sparse-too-big');
    await writeFile(path, '');
    // Stretches the empty file to its length without writing the data. 300 x 1,048,576 is
    // 314,572,800, so this is one byte over, and the refusal has to come from the size alone.
    await truncate(path, 314_572_801);
    const err = await ann.sendFilePath(chatWith(bob), 'huge', 'application/octet-stream', path, false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSendError);
    expect((err as Error).message).toBe('Attachments are limited to 300 MB.');
  });

  // The two ends of the allowed range: a group without anyone else, and 65 others, one more than
  // the 64 that are allowed.
  it.each([
    [0, 'There is no one else in this group yet.'],
    [65, 'Files can go to at most 64 people at once.'],
  ])('a group with %i others refuses a stored file: %s', async (others, text) => {
    const [ann] = await pair();
    // The sender is a member too but does not count as a recipient. With others = 65 the group has
    // 66 members.
    const members = [ann.accountId];
    for (let i = 0; i < others; i++) members.push(fakeAccountId(i));
    await saveGroup(ann.store, new Group('big' + others, 'Big', members, ann.accountId));
    const src = await source(3 * MiB);
    // The engine is told it may delete the source, and yet the file must survive: a refused send
    // does not take ownership, so the user can still send the same file elsewhere.
    const err = await ann.sendFilePath('g:big' + others, 'x', 'application/octet-stream', src.path, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSendError);
    expect((err as Error).message).toBe(text);
    // Nothing was stored and the source is left alone.
    expect(await ann.fs!.exists(src.path)).toBe(true);
    expect(await ann.store.byPrefix('att:')).toEqual(new Map());
  });
});

describe('photos in a group that refuses stored files', () => {
  it('a photo that cleans down to the inline size still goes inline; a larger one is refused and left alone', async () => {
    const [ann] = await pair();
    const members = [ann.accountId];
    for (let i = 0; i < 65; i++) members.push(fakeAccountId(i));
    await saveGroup(ann.store, new Group('photos65', 'Big', members, ann.accountId));
    // About 3 MB on disk and so over the inline limit, but about 1.5 MB once cleaned. The size
    // after cleaning decides, so the engine must clean the photo before it applies the group limit
    // for stored files.
    const small = jpeg(1_500_000, 1_500_000);
    const smallPath = join(root, `photo-${++seq}.jpg`);
    await writeFile(smallPath, small.file);
    const m = await ann.sendFilePath('g:photos65', 'a.jpg', 'image/jpeg', smallPath, true);
    expect(JSON.parse(m.body).data).toBe(b64e(small.clean));
    expect(await ann.fs!.exists(smallPath)).toBe(false);

    // Here about 3 MB remain after cleaning, which is still over 2,097,152 bytes. The photo would
    // have to be stored, and 65 recipients are too many for that.
    const big = jpeg(500_000, 3_000_000);
    const bigPath = join(root, `photo-${++seq}.jpg`);
    await writeFile(bigPath, big.file);
    const err = await ann.sendFilePath('g:photos65', 'b.jpg', 'image/jpeg', bigPath, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSendError);
    expect((err as Error).message).toBe('Files can go to at most 64 people at once.');
    expect(await ann.fs!.exists(bigPath)).toBe(true);
    // To learn the final size the engine may have written a cleaned copy of its own under a
    // "clean-" name. A refusal has to remove that copy while the user's photo stays.
    expect((await ann.fs!.list(ann.filesDir!)).filter((n) => n.startsWith('clean-'))).toEqual([]);
    expect(await ann.store.byPrefix('att:')).toEqual(new Map());
  });
});

describe('stored files', () => {
  it('a group of three: one "file2" per recipient with its own token, both download by themselves, the relay forgets the blob', async () => {
    const [ann, bob, cat] = await contacts(w, 3);
    await withFiles(root, [ann!, bob!, cat!]);
    const gid = 'trio' + ++seq;
    // The group is written directly into each store with the same id and members, so the test
    // needs no invitations before it can send.
    for (const e of [ann!, bob!, cat!]) await saveGroup(e.store, new Group(gid, 'Trio', [ann!.accountId, bob!.accountId, cat!.accountId], ann!.accountId));
    const src = await source(9 * MiB);
    const m = await ann!.sendFilePath('g:' + gid, 'clip.mp4', 'video/mp4', src.path, false);
    await waitForState(ann!, m.id, 'sent');
    // Read after the upload and before settling, while both offers are still queued. Filtering by
    // message id leaves out whatever else is waiting.
    const items = (await outboxItems(ann!)).filter((i) => i.msg === m.id);
    expect(items.map((i) => i.to).sort()).toEqual([bob!.accountId, cat!.accountId].sort());
    const [p1, p2] = items.map((i) => i.payload as Record<string, unknown>);
    // Comparing the list of keys fixes the order of the members as well as their names. It also
    // shows that a chat without a timer sends no "dm".
    expect(Object.keys(p1!)).toEqual(['t', 'id', 'ts', 'g', 'name', 'mime', 'size', 'n', 'key', 'sha', 'blob', 'exp', 'dl']);
    // "dl" differs per recipient and all else is equal: both offers name the same blob and key, so
    // the file is uploaded once however many people get it.
    expect(p1!.dl).not.toBe(p2!.dl);
    expect({ ...p1, dl: null }).toEqual({ ...p2, dl: null });
    expect(p1).toMatchObject({ t: 'file2', g: gid, size: 9 * MiB, n: 3 });
    // The record already says "sent" while the message is still "queued". The first follows the
    // upload, the second follows the delivery of the offers.
    expect((await ann!.store.message(m.id))!.status).toBe('queued');

    await settle(w, [ann!, bob!, cat!]);
    for (const e of [bob!, cat!]) {
      const rec = await waitForState(e, m.id, 'ready');
      expect(rec).toMatchObject({ dir: 'in', conv: 'g:' + gid, from: ann!.accountId, name: 'clip.mp4' });
      // "ack" marks an acknowledgement that still has to reach the relay. Its absence means the
      // relay knows that this recipient is done.
      expect((rec as { ack?: number }).ack).toBeUndefined();
      expect(await exportedSha(e, m.id)).toBe(src.sha);
    }
    // The blob is gone after both recipients have acknowledged it. The sender's export right after
    // this therefore comes from the sealed copy on its own disk.
    expect(w.relay.storage.getBlob(p1!.blob as string)).toBeNull();
    expect(await exportedSha(ann!, m.id)).toBe(src.sha);
    await settle(w, [ann!, bob!, cat!]);
    expect((await ann!.store.message(m.id))!.status).not.toBe('queued');
  });

  it('automatic download: 20 MB by itself and 30 MB on a tap on a cellular connection; on Wi-Fi the waiting one follows by itself', async () => {
    const [ann, bob] = await pair();
    // The receiver keeps its default limit here, which lies between these two sizes. The smaller
    // file comes down by itself and the larger one stays "waiting".
    const small = await sendStored(ann, [bob], 20_000_000);
    const large = await sendStored(ann, [bob], 30_000_000);
    await waitForState(bob, small.id, 'ready');
    await settle(w, [ann, bob]);
    expect((await bob.attachment(large.id))?.state).toBe('waiting');
    // Waiting is not the same as lost: the file can still be fetched, so it must not be shown as
    // unavailable.
    expect(await bob.fileUnavailable(large.id)).toBe(false);
    // A raised limit is how the engine learns of the better connection. The sync pass then picks
    // up the waiting file without a tap.
    bob.autoDownloadMax = 300 * MiB;
    await bob.syncNow();
    await waitForState(bob, large.id, 'ready');
    expect(await exportedSha(bob, large.id)).toBe(large.sha);
  });

  it('a disappearing chat: every offer carries "dm" and the timer is armed once the upload is complete', async () => {
    const [ann, bob] = await pair();
    await ann.setDisappear(chatWith(bob), 3600);
    // Delivers the new timer setting to the other side before a file is sent under it.
    await settle(w, [ann, bob]);
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    await waitForState(ann, m.id, 'sent');
    // Looked up before settling, while the offer is still in the outbox. "dm" has to carry the
    // 3600 set above.
    const item = (await outboxItems(ann)).find((i) => i.msg === m.id)!;
    expect((item.payload as Record<string, unknown>).dm).toBe(3600);
    await settle(w, [ann, bob]);
    await waitForState(bob, m.id, 'ready');
  });

  it('an offer the relay refused is sent again with every member of the first, "dm" included', async () => {
    const [ann, bob] = await pair();
    await ann.setDisappear(chatWith(bob), 3600);
    await settle(w, [ann, bob]);
    w.relay.controls.reset();
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    await waitForState(ann, m.id, 'sent');
    // Kept from before the refusal, as the reference for the offer that the retry builds.
    const first = (await outboxItems(ann)).find((i) => i.msg === m.id)!.payload;
    // The upload is already complete, so this refusal hits the offer and not the file. The message
    // fails although its attachment record had reached "sent".
    w.relay.controls.forceStatus('POST /v1/send', 400, 1);
    await ann.syncNow();
    expect((await ann.store.message(m.id))!.status).toBe('failed');
    await ann.retryMessage(m.id);
    const again = (await outboxItems(ann)).find((i) => i.msg === m.id)!.payload;
    // The whole payload is compared, so a retry that made up a new key, token or time, or lost the
    // timer, would fail here.
    expect(again).toEqual(first);
    expect((again as Record<string, unknown>).dm).toBe(3600);
    await settle(w, [ann, bob]);
    await waitForState(bob, m.id, 'ready');
  });
});

describe('photos and blobs the relay forgot', () => {
  it('a 3 MB photo with 1.5 MB of metadata goes inline once cleaned; a larger one goes stored from a cleaned copy that is deleted once sealed', async () => {
    const [ann, bob] = await pair();
    const small = jpeg(1_500_000, 1_500_000);
    const smallPath = join(root, `photo-${++seq}.jpg`);
    await writeFile(smallPath, small.file);
    // The source is to be kept this time. What goes out is the cleaned content, and the user's own
    // file has to stay where it is.
    const m1 = await ann.sendFilePath(chatWith(bob), 'a.jpg', 'image/jpeg', smallPath, false);
    expect(JSON.parse(m1.body).data).toBe(b64e(small.clean));
    expect(await ann.fs!.exists(smallPath)).toBe(true);

    const big = jpeg(500_000, 3_000_000);
    const bigPath = join(root, `photo-${++seq}.jpg`);
    await writeFile(bigPath, big.file);
    const m2 = await ann.sendFilePath(chatWith(bob), 'b.jpg', 'image/jpeg', bigPath, false);
    // The announced size is that of the cleaned copy, because those are the bytes the peer will
    // get. Announcing the original's size would not match the stored content.
    expect(JSON.parse(m2.body).size).toBe(big.clean.length);
    await waitForState(ann, m2.id, 'sent');
    expect(await ann.fs!.exists(bigPath)).toBe(true);
    // The cleaned copy is needed until it is sealed. After that the sealed copy serves the upload
    // and any resume, and a leftover would keep the plain photo on disk.
    expect((await ann.fs!.list(ann.filesDir!)).filter((n) => n.startsWith('clean-'))).toEqual([]);
    await settle(w, [ann, bob]);
    await waitForState(bob, m2.id, 'ready');
    expect(shaOf(await bob.readFile(m2.id))).toBe(shaOf(big.clean));
    expect(JSON.parse((await bob.store.message(m1.id))!.body).data).toBe(b64e(small.clean));
  });

  // The engine makes up for a forgotten blob once. One 404 leads to a new blob and a finished
  // upload; a second 404, on the new blob, ends the upload.
  it.each([
    [1, 'sent'],
    [2, 'failed'],
  ])('%i answers 404 to the status of a known blob: the upload ends %s', async (times, end) => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    w.relay.controls.forceStatus('POST /v1/blobs/:id/status', 404, times);
    const src = await source(9 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    const rec = await waitForState(ann, m.id, end);
    // Two creations in both cases: the first blob and its one replacement. When the second 404
    // arrives, no third blob is made.
    expect(w.relay.controls.count(CREATE_BLOB)).toBe(2);
    // 9 MiB makes three chunks, and all three go to the replacement. A count above 3 would mean
    // that chunks had been sent to the forgotten blob or sent twice. In the failing case the error
    // is the relay's own text, which is "forced" for forced answers.
    if (end === 'sent') expect(w.relay.controls.count(PUT_CHUNK)).toBe(3);
    else expect((rec as { err?: string }).err).toBe('forced');
  });
});

describe('resume', () => {
  it('an upload cut after 10 of 20 chunks resumes after a restart with only the missing chunks', async () => {
    // The engines are built by hand here because the test needs to hold on to the store: its inner
    // store is what the restarted engine loads from.
    const store = new KillableStore(new MemoryStore());
    const ann = await newEngine(w.relay, { clock: w.clock, store });
    const bob = await newEngine(w.relay, { clock: w.clock });
    await connectAll([ann, bob]);
    await settle(w, [ann, bob]);
    await withFiles(root, [ann, bob]);
    const realPut = ann.api.putChunk.bind(ann.api);
    let puts = 0;
    ann.api.putChunk = async (...args) => {
      // The 11th call is cut off before it reaches the relay, so exactly ten chunks arrive. The
      // store is killed before the error is thrown, so that the old run cannot record the cut as a
      // failure.
      if (++puts > 10) {
        store.kill();
        throw new KilledError();
      }
      return realPut(...args);
    };
    const src = await source(20 * CHUNK_BYTES);
    const before = w.relay.controls.count(PUT_CHUNK);
    const m = await ann.sendFilePath(chatWith(bob), 'big.bin', 'application/octet-stream', src.path, false);
    // Waits for the end of the run as well as for the 11th call, because earlier chunks may still
    // be on their way when the cut happens.
    await waitFor('the cut', () => puts > 10 && !ann.isTransferring(m.id));
    expect(w.relay.controls.count(PUT_CHUNK) - before).toBe(10);

    // Stands for the app's next start: a new engine on the same stored data. It is given its file
    // directory again on the next line, since it does not carry over from the old engine.
    const again = (await Messenger.load(new KillableStore(store.inner), { clock: w.clock }))!;
    await withFiles(root, [again]);
    // Keeps just the first upload progress that is reported. Ten whole chunks as the starting
    // value show that the resumed run counts what the relay already has.
    const firstUpload: number[] = [];
    again.transferUpdates.listen((id) => {
      const p = again.progress.get(id);
      if (p?.stage === 'uploading' && firstUpload.length === 0) firstUpload.push(p.done);
    });
    // The record still reads "uploading", not "failed". That is how the sync pass knows that there
    // is work to take up again.
    expect((await again.attachment(m.id))?.state).toBe('uploading');
    await again.syncNow();
    await waitForState(again, m.id, 'sent');
    expect(firstUpload).toEqual([10 * CHUNK_BYTES]);
    // 10 before the restart and 10 after it make 20, so no chunk was sent twice.
    expect(w.relay.controls.count(PUT_CHUNK) - before).toBe(20);
    await settle(w, [again, bob]);
    // Above the cellular limit: a tap.
    expect((await bob.attachment(m.id))?.state).toBe('waiting');
    await bob.downloadFile(m.id);
    expect((await bob.attachment(m.id))?.state).toBe('ready');
    expect(await exportedSha(bob, m.id)).toBe(src.sha);
  }, 150_000);

  it('a download with a partial copy resumes at the last whole chunk', async () => {
    const [ann, bob] = await pair();
    // With a limit of 0 the file stays "waiting" after the offer arrives, so the test can lay out
    // the partial copy before any download begins.
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 5 * CHUNK_BYTES - 1000);
    // Three whole chunks and a piece of the fourth, as a download cut off by the app's stop leaves it.
    const partial = encPath(bob.filesDir, sent.id);
    // The directory is made by hand because no download has run yet that would have needed it.
    await mkdir(join(bob.filesDir!, 'att'), { recursive: true });
    // Sender and receiver hold the same sealed bytes, so the sender's copy cut short serves as a
    // genuine partial download.
    await copyFile(encPath(ann.filesDir, sent.id), partial);
    // Sealed chunks are longer than plain ones, so a position on disk is counted in
    // SEALED_CHUNK_BYTES and progress in CHUNK_BYTES. The 1000 bytes of the fourth chunk cannot be
    // checked on their own and have to be fetched again.
    await truncate(partial, 3 * SEALED_CHUNK_BYTES + 1000);
    const progress: number[] = [];
    bob.transferUpdates.listen((id) => {
      const p = bob.progress.get(id);
      if (id === sent.id && p?.stage === 'downloading') progress.push(p.done);
    });
    const gets = w.relay.controls.count(GET_CHUNK);
    await bob.downloadFile(sent.id);
    expect((await bob.attachment(sent.id))?.state).toBe('ready');
    expect(progress[0]).toBe(3 * CHUNK_BYTES);
    // Of chunks 0 to 4 the first three are on disk, so two requests remain: chunk 3, which was
    // cut, and the short chunk 4.
    expect(w.relay.controls.count(GET_CHUNK) - gets).toBe(2);
    expect(await exportedSha(bob, sent.id)).toBe(sent.sha);
  });

  it('a download cut off by a stop resumes after a sync pass whatever its size; a sealed copy longer than the file starts afresh', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 3 * MiB);
    const rec = (await bob.attachment(sent.id))!;
    // Written as the cut-off run wrote it: through the engine's own record write.
    await bob.transfers.env.save(sent.id, { ...rec, state: 'downloading' } as AttachmentRecord);
    await mkdir(join(bob.filesDir!, 'att'), { recursive: true });
    // Two sealed chunks are longer than this 3 MiB file can be once sealed, so the bytes cannot be
    // the start of it. The engine has to drop them; resuming would put it past the end.
    await writeFile(encPath(bob.filesDir, sent.id), new Uint8Array(2 * SEALED_CHUNK_BYTES));
    const gets = w.relay.controls.count(GET_CHUNK);
    // The limit is still 0, yet the download runs. A record in the state "downloading" was started
    // before, and the limit applies to files that still wait for their start.
    await bob.syncNow();
    await waitForState(bob, sent.id, 'ready');
    expect(w.relay.controls.count(GET_CHUNK) - gets).toBe(1);
    expect(await exportedSha(bob, sent.id)).toBe(sent.sha);
  });

  it('cancel pauses a download with chunks in flight; nothing is left in flight; the sync pass leaves it alone; a tap resumes after the chunks on disk', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 8 * CHUNK_BYTES);
    const gets = inFlight(bob, 'getChunkToFile');
    // Chunks start in order and reach the copy in order: by the 6th fetch chunks 0 and 1 are on disk.
    gets.before = async (n) => {
      // The hook waits for the cancel before its own request may go on, so the cancel falls at a
      // known point with earlier chunks possibly still arriving.
      if (n === 6) await bob.cancelTransfer(sent.id);
    };
    await bob.downloadFile(sent.id);
    expect(gets.running).toBe(0);
    const rec = await waitForState(bob, sent.id, 'waiting');
    // "paused" sets this file apart from one that waits because of its size. Without the mark the
    // next sync pass would start again what the user has just stopped.
    expect((rec as { paused?: number }).paused).toBe(1);
    await expectNoScratch(bob, sent.id);
    // Raised so that size is no longer a reason to wait. If the sync pass leaves the file alone
    // now, it is because of the mark.
    bob.autoDownloadMax = 300 * MiB;
    await bob.syncNow();
    expect(bob.isTransferring(sent.id)).toBe(false);
    // The sixth request is the one that cancelled, and it counts as made. Six in all means that no
    // further chunk was started after it.
    expect(gets.calls).toBe(6);
    // Only whole, authenticated chunks written before the cancel stay; the tap fetches the rest.
    const onDisk = (await bob.fs!.size(encPath(bob.filesDir, sent.id)))!;
    expect(onDisk % SEALED_CHUNK_BYTES).toBe(0);
    // How many chunks were written before the cancel depends on timing, so the test works with the
    // number it finds and allows 2 to 6.
    const kept = onDisk / SEALED_CHUNK_BYTES;
    expect(kept).toBeGreaterThanOrEqual(2);
    expect(kept).toBeLessThanOrEqual(6);
    gets.before = null;
    await bob.downloadFile(sent.id);
    // Six requests came before the tap, and it adds one for each chunk not on disk. With 3 kept
    // that is 6 + 8 - 3 = 11, so a chunk already written is not fetched again.
    expect(gets.calls).toBe(6 + 8 - kept);
    expect((await bob.attachment(sent.id))?.state).toBe('ready');
    expect(await exportedSha(bob, sent.id)).toBe(sent.sha);
  });
});

describe('retries, expiry and damage', () => {
  // The fake clock wakes the engine, but the request that follows is real and takes a moment to
  // arrive. Waiting for "at least n" bridges this; the tests check exact counts where too many
  // would matter.
  async function waitCount(route: string, n: number): Promise<void> {
    await waitFor(`${n} requests of ${route}`, () => w.relay.controls.count(route) >= n);
  }

  it('a 503 is tried 5 times with 1, 2, 4 and 8 s waits, then left alone for 30 s until a sync pass resumes it', async () => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    // Five forced answers use up all tries of one run. The sixth request, after the hold-off, is
    // the first to get a real answer.
    w.relay.controls.forceStatus(CREATE_BLOB, 503, 5);
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    await waitCount(CREATE_BLOB, 1);
    for (const [wait, n] of [[1000, 2], [2000, 3], [4000, 4], [8000, 5]] as const) {
      // Stops one millisecond short of each wait to show that the engine does not try early. For
      // the first wait the count is still 1 after 999 ms and becomes 2 after 1000 ms.
      await w.clock.advance(wait - 1);
      expect(w.relay.controls.count(CREATE_BLOB)).toBe(n - 1);
      await w.clock.advance(1);
      await waitCount(CREATE_BLOB, n);
    }
    await waitFor('the hold-off', () => !ann.isTransferring(m.id));
    // Running out of tries is not a failure for the user. The record stays "uploading" and the
    // message "queued", so a later sync pass can go on without a tap.
    expect((await ann.attachment(m.id))?.state).toBe('uploading');
    expect((await ann.store.message(m.id))!.status).toBe('queued');
    await ann.syncNow();
    // This pass falls into the 30 s hold-off and must not ask the relay again, or frequent passes
    // would defeat the waiting.
    expect(w.relay.controls.count(CREATE_BLOB)).toBe(5);
    await w.clock.advance(30_000);
    await ann.syncNow();
    await waitForState(ann, m.id, 'sent');
    expect(w.relay.controls.count(CREATE_BLOB)).toBe(6);
  });

  it('a 507 fails at once with "Server is full, try later"; retrying the message uploads it', async () => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    w.relay.controls.forceStatus(CREATE_BLOB, 507, 1);
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    const rec = await waitForState(ann, m.id, 'failed');
    // The engine has its own text for this status. Other refusals, such as the forced 400s in this
    // file, show the relay's text.
    expect((rec as { err?: string }).err).toBe('Server is full, try later');
    expect((await ann.store.message(m.id))!.status).toBe('failed');
    // A single request: unlike a 503, a full server is not tried again by itself. The user decides
    // when to retry.
    expect(w.relay.controls.count(CREATE_BLOB)).toBe(1);
    await ann.retryMessage(m.id);
    expect((await ann.store.message(m.id))!.status).toBe('queued');
    await waitForState(ann, m.id, 'sent');
  });

  it('a source gone before sealing fails with "The file is no longer available."; a retry fails the same way', async () => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    // Makes the first run fail after the file was sealed. As the source was handed over with the
    // message, it is already deleted by then.
    w.relay.controls.forceStatus(CREATE_BLOB, 400, 1);
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, true);
    // The first run seals; make the next one start from scratch with the source deleted.
    const failed = await waitForState(ann, m.id, 'failed');
    expect((failed as { err?: string }).err).toBe('forced');
    const rec = (await ann.attachment(m.id))!;
    // JSON.stringify leaves out members that are undefined, so the stored record has no key and
    // looks like one whose file was never sealed. The retry must go back to the source, which no
    // longer exists.
    await ann.store.put('att:' + m.id, JSON.stringify({ ...rec, state: 'failed', key: undefined, src: src.path }));
    await ann.retryUpload(m.id);
    const again = await waitForState(ann, m.id, 'failed');
    expect((again as { err?: string }).err).toBe('The file is no longer available.');
    expect(await ann.fileUnavailable(m.id)).toBe(true);
  });

  it('a relay 404 to a chunk makes the file expired for good and deletes the partial copy', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 9 * MiB);
    w.relay.controls.forceStatus(GET_CHUNK, 404, 1);
    await bob.downloadFile(sent.id);
    expect((await bob.attachment(sent.id))?.state).toBe('expired');
    expect(await bob.fs!.exists(encPath(bob.filesDir, sent.id))).toBe(false);
    expect(await bob.fileUnavailable(sent.id)).toBe(true);
    // The one forced 404 is used up, so the relay would now serve the chunk. The state must stay
    // "expired" all the same: this end is final, unlike "failed".
    await bob.downloadFile(sent.id);
    expect((await bob.attachment(sent.id))?.state).toBe('expired');
  });

  it('an "exp" in the past makes the file expired without a request to the relay', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 3 * MiB);
    const rec = (await bob.attachment(sent.id))!;
    // "exp" is in seconds and the clock in milliseconds, hence the division. At 5,900 ms the value
    // is 5, which is not later than now; the moment of expiry itself already counts as past.
    await bob.store.put('att:' + sent.id, JSON.stringify({ ...rec, exp: Math.floor(w.clock.now() / 1000) }));
    const gets = w.relay.controls.count(GET_CHUNK);
    await bob.downloadFile(sent.id);
    expect((await bob.attachment(sent.id))?.state).toBe('expired');
    expect(w.relay.controls.count(GET_CHUNK)).toBe(gets);
  });

  it('a chunk that does not authenticate makes the file failed with its text; a tap downloads it again from chunk 0', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 3 * MiB);
    // The body has the length this chunk has when sealed, 16 bytes more than the plain 3 MiB. A
    // check of the length alone would accept it, so the test shows that authentication catches it.
    w.relay.controls.forceStatus(GET_CHUNK, 200, 1, { body: new Uint8Array(randomBytes(3 * MiB + 16)) });
    await bob.downloadFile(sent.id);
    const rec = await bob.attachment(sent.id);
    expect(rec).toMatchObject({ state: 'failed', err: ERR_FILE_DAMAGED });
    expect(ERR_FILE_DAMAGED).toBe('The file arrived damaged. Tap to try again.');
    // The copy is deleted along with the failure. Otherwise the next tap would resume behind bad
    // bytes instead of starting from chunk 0.
    expect(await bob.fs!.exists(encPath(bob.filesDir, sent.id))).toBe(false);
    await bob.downloadFile(sent.id);
    expect((await bob.attachment(sent.id))?.state).toBe('ready');
    expect(await exportedSha(bob, sent.id)).toBe(sent.sha);
  });

  it('a chunk that does not authenticate fails the file even when the next chunk is refused', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 9 * MiB);
    w.relay.controls.forceStatus(GET_CHUNK, 200, 1, { body: new Uint8Array(randomBytes(SEALED_CHUNK_BYTES)) });
    // The forced answers are used in turn: the first chunk request gets noise, the next a 404. A
    // 404 alone would make the file expired for good, so the damage has to win, as it leaves the
    // user a way to try again.
    w.relay.controls.forceStatus(GET_CHUNK, 404, 1);
    await bob.downloadFile(sent.id);
    expect(await bob.attachment(sent.id)).toMatchObject({ state: 'failed', err: ERR_FILE_DAMAGED });
    expect(await bob.fs!.exists(encPath(bob.filesDir, sent.id))).toBe(false);
  });

  it('the acknowledgement that could not reach the relay is sent after a later sync pass', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 3 * MiB);
    w.relay.controls.forceStatus('POST /v1/blobs/:id/ack', 500, 1);
    await bob.downloadFile(sent.id);
    // The file is usable although the relay could not be told. The owed acknowledgement is kept in
    // the record as ack: 1, and the next sync pass sends it and removes the mark.
    expect(await bob.attachment(sent.id)).toMatchObject({ state: 'ready', ack: 1 });
    await bob.syncNow();
    expect((await bob.attachment(sent.id)) as { ack?: number }).not.toHaveProperty('ack');
  });

  it('the screen hears of a ready file while the relay\'s acknowledgement is still on its way', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 3 * MiB);
    w.relay.controls.hang('POST /v1/blobs/:id/ack', 1);
    let told = false;
    bob.transferUpdates.listen((id) => {
      // The listener is told an id and not the new state, so it reads the record itself. That read
      // ends later, so its result goes into a flag that, once true, stays true.
      if (id === sent.id) void bob.attachment(id).then((r) => (told ||= r?.state === 'ready'));
    });
    // Not awaited here: the run ends after the acknowledgement, and that request hangs until the
    // test drops the connections.
    const run = bob.downloadFile(sent.id);
    await waitFor('the ready file on the screen', () => told);
    expect(bob.isTransferring(sent.id)).toBe(true);
    // Breaks the hanging request so the run can end. The file stays "ready" and the
    // acknowledgement is noted as still owed.
    w.relay.controls.dropConnections();
    await run;
    expect(await bob.attachment(sent.id)).toMatchObject({ state: 'ready', ack: 1 });
  });
});

describe('a source still arriving', () => {
  /** A copy the test finishes or fails by hand, written in one piece when it is finished. */
  function arriving(path: string, data: Uint8Array) {
    // Placeholders for the type checker. The Promise constructor below replaces both at once,
    // before the object is returned.
    let finish = (): void => undefined;
    let fail = (_e: unknown): void => undefined;
    const stops: number[] = [];
    const whole = new Promise<void>((ok, bad) => {
      // The promise resolves after the whole file is on disk. If it resolved earlier, the engine
      // could start sealing a file that is still growing.
      finish = () => void writeFile(path, data).then(ok, bad);
      fail = bad;
    });
    whole.catch(() => undefined); // the engine hears it
    // stop just notes that it was called and does not settle the promise. A test that cancels must
    // therefore call fail itself, or the waiting run would not end.
    return { copy: { size: data.length, whole, sealsAlong: false, stop: () => void stops.push(1) }, finish, fail, stops };
  }

  it('the message and its record exist at once; sealing waits for the whole copy and the peer gets its bytes', async () => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    const data = randomBytes(5 * MiB);
    const path = join(root, `arriving-${++seq}`);
    // At first 1 MiB of the announced 5 MiB is on disk, so an engine that looked at the file too
    // early would find the wrong length.
    await writeFile(path, data.subarray(0, MiB));
    const a = arriving(path, data);
    const m = await ann.sendFilePath(chatWith(bob), 'late.bin', 'application/octet-stream', path, true, { arriving: a.copy });
    expect((await ann.attachment(m.id))!.state).toBe('encrypting');
    // The tile has its progress (and so its cancel) while the copy arrives.
    await waitFor('the progress', () => ann.progress.get(m.id)?.stage === 'encrypting');
    // Sealed before the copy was whole, the file would not have the length that was sent, and fail.
    a.finish();
    await waitForState(ann, m.id, 'sent');
    await settle(w, [ann, bob]);
    await waitForState(bob, m.id, 'ready');
    expect(await exportedSha(bob, m.id)).toBe(shaOf(data));
    // The copy was the engine's to delete once sealed.
    expect(await ann.fs!.exists(path)).toBe(false);
    // A copy that finishes normally must not be told to stop.
    expect(a.stops).toEqual([]);
  });

  it('a copy that fails fails the file with its reason; a retry finds it gone', async () => {
    const [ann, bob] = await pair();
    const path = join(root, `arriving-${++seq}`);
    await writeFile(path, new Uint8Array(0));
    const a = arriving(path, randomBytes(3 * MiB));
    const m = await ann.sendFilePath(chatWith(bob), 'broken.bin', 'application/octet-stream', path, true, { arriving: a.copy });
    // Takes away the unfinished file as well, so that the retry further down has nothing to read
    // and gives its own reason instead of the copy's.
    await ann.fs!.remove(path);
    a.fail(new FileSendError('Could not send the file.'));
    const failed = await waitForState(ann, m.id, 'failed');
    expect((failed as { err?: string }).err).toBe('Could not send the file.');
    await ann.retryUpload(m.id);
    const again = await waitForState(ann, m.id, 'failed');
    expect((again as { err?: string }).err).toBe('The file is no longer available.');
  });

  it('cancelling while the copy arrives stops it and drops the message and its record', async () => {
    const [ann, bob] = await pair();
    const path = join(root, `arriving-${++seq}`);
    await writeFile(path, new Uint8Array(0));
    const a = arriving(path, randomBytes(3 * MiB));
    const m = await ann.sendFilePath(chatWith(bob), 'held.bin', 'application/octet-stream', path, true, { arriving: a.copy });
    await waitFor('the upload to wait for the copy', () => ann.isTransferring(m.id));
    await ann.cancelTransfer(m.id);
    // Being told to stop more than once is allowed; what matters is that it happens at all.
    expect(a.stops.length).toBeGreaterThan(0);
    // The run is still waiting for the copy, and this rejection lets it end. The checks that
    // follow show that the late error does not bring the message or its record back.
    a.fail(new Error('stopped'));
    await waitFor('the run to end', () => !ann.isTransferring(m.id));
    expect(await ann.store.message(m.id)).toBeNull();
    expect(await ann.attachment(m.id)).toBeNull();
    // The source belonged to the engine, so cancelling has to remove what had arrived of it.
    expect(await ann.fs!.exists(path)).toBe(false);
  });

  it('a source that no longer has the length that was sent fails before sealing', async () => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    w.relay.controls.forceStatus(CREATE_BLOB, 400, 1);
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    await waitForState(ann, m.id, 'failed');
    // As a copy the page left half-written: the record points at a shorter file.
    const rec = (await ann.attachment(m.id))!;
    // As with a file that was never sealed: no key, and the path of the source. The retry has to
    // start with the file on disk.
    await ann.store.put('att:' + m.id, JSON.stringify({ ...rec, state: 'failed', key: undefined, src: src.path }));
    // The file is there but holds 1 MiB instead of the 3 MiB its message announces. Sealing it
    // would give the peer something else than was offered, so it is treated like a missing file.
    await truncate(src.path, MiB);
    await ann.retryUpload(m.id);
    const again = await waitForState(ann, m.id, 'failed');
    expect((again as { err?: string }).err).toBe('The file is no longer available.');
  });
});

describe('cancel and delete', () => {
  it('cancelling an unsent upload drops the message and its record; the waking retry writes nothing back', async () => {
    const [ann, bob] = await pair();
    w.relay.controls.reset();
    // One 503 puts the run into its first wait of one second, which is where the cancel is meant
    // to hit it.
    w.relay.controls.forceStatus(CREATE_BLOB, 503, 1);
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    await waitFor('the first try', () => w.relay.controls.count(CREATE_BLOB) >= 1);
    await ann.cancelTransfer(m.id);
    expect(await ann.store.message(m.id)).toBeNull();
    expect(await ann.attachment(m.id)).toBeNull();
    // Wakes the sleeping run. It has to notice the cancel and end; a run that saved its state
    // first would bring the deleted record back, so the record is checked a second time
    // afterwards.
    await w.clock.advance(1000);
    await waitFor('the run to end', () => !ann.isTransferring(m.id));
    expect(await ann.attachment(m.id)).toBeNull();
    expect(await ann.fs!.exists(encPath(ann.filesDir, m.id))).toBe(false);
  });

  it('cancelling an upload that has a blob asks the relay to delete it; no chunk starts after the cancel', async () => {
    const [ann, bob] = await pair();
    const puts = inFlight(ann, 'putChunk');
    let atCancel = -1;
    puts.before = async (n) => {
      // The only transfer running is this upload.
      if (n !== 2) return;
      // The hook can run before sendFilePath has returned the message, so the id is taken from the
      // engine's table of running transfers, where this upload is the one entry.
      await ann.cancelTransfer([...ann.active.keys()][0]!);
      // Noted after the cancel has taken effect. Further chunks may have started while it was
      // running, so the value can be above 2, but from here on it must not grow.
      atCancel = puts.calls;
    };
    const src = await source(9 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    await waitFor('the cancel', async () => (await ann.store.message(m.id)) === null && !ann.isTransferring(m.id));
    expect(puts.running).toBe(0);
    expect(await ann.attachment(m.id)).toBeNull();
    // Outbox items to "~files" are requests to the relay itself and not messages to a person.
    // "blobdel" names the blob to delete. Going through the outbox, the request waits for the next
    // sync pass.
    const items = (await outboxItems(ann)).filter((i) => i.to === '~files');
    expect(items).toHaveLength(1);
    expect(typeof items[0]!.blobdel).toBe('string');
    await ann.syncNow();
    expect(w.relay.storage.getBlob(items[0]!.blobdel as string)).toBeNull();
    expect(atCancel).toBeGreaterThanOrEqual(2);
    expect(puts.calls).toBe(atCancel);
  });

  it('delete for me keeps a sent blob for its recipients; delete for everyone asks the relay to drop it; received files are acknowledged once', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const kept = await sendStored(ann, [bob], 3 * MiB);
    const gone = await sendStored(ann, [bob], 3 * MiB);
    const relayItems = async (e: Messenger) => (await outboxItems(e)).filter((i) => i.to === '~files');
    await ann.deleteForMe(kept.id);
    // The recipient has not fetched the file yet. Removing one's own copy must leave the blob
    // alone, or the other side would lose a file it was promised.
    expect(await relayItems(ann)).toEqual([]);
    expect(await ann.fs!.exists(encPath(ann.filesDir, kept.id))).toBe(false);
    // Read from the receiver's record, before the deletion removes what the sender knows about the
    // blob.
    const blob = ((await bob.attachment(gone.id)) as { blob: string }).blob;
    await ann.deleteForEveryone(gone.id);
    expect((await relayItems(ann)).some((i) => i.blobdel === blob)).toBe(true);
    // Bob never downloaded "kept": deleting it tells the relay he is done.
    await bob.deleteForMe(kept.id);
    // A recipient's request carries "bloback", an acknowledgement, where the sender's carries
    // "blobdel". It frees the relay from keeping the blob for this person.
    expect((await relayItems(bob)).map((i) => i.bloback)).toHaveLength(1);
    await settle(w, [ann, bob]);
    expect(w.relay.storage.getBlob(blob)).toBeNull();
  });

  it('a view-once file: sent with "vo", opened once, then its record and sealed copy are gone', async () => {
    const [ann, bob] = await pair();
    const src = await source(3 * MiB);
    const m = await ann.sendFilePath(chatWith(bob), 'once.jpg', 'application/octet-stream', src.path, false, { viewOnce: true });
    expect(JSON.parse(m.body).vo).toBe(1);
    await waitForState(ann, m.id, 'sent');
    await settle(w, [ann, bob]);
    await waitForState(bob, m.id, 'ready');
    expect(JSON.parse((await bob.store.message(m.id))!.body)).toMatchObject({ vo: 1, att: 1 });
    // Reading the file does not use it up. The call to consumeViewOnce does, so the caller can
    // show the content first.
    expect(shaOf(await bob.readFile(m.id))).toBe(src.sha);
    await bob.consumeViewOnce(m.id);
    expect(await bob.attachment(m.id)).toBeNull();
    expect(await bob.fs!.exists(encPath(bob.filesDir, m.id))).toBe(false);
    // The message itself stays as a "deleted" entry, so the chat keeps its place while record and
    // sealed copy are gone.
    expect((await bob.store.message(m.id))!.kind).toBe('deleted');
  });

  it('a downloaded and acknowledged file leaves nothing to tell the relay when deleted; wiping the account removes every sealed copy', async () => {
    const [ann, bob] = await pair();
    const sent = await sendStored(ann, [bob], 3 * MiB);
    await waitForState(bob, sent.id, 'ready');
    await bob.deleteForMe(sent.id);
    // The acknowledgement went out after the download. A second one at deletion would tell the
    // relay nothing new.
    expect((await outboxItems(bob)).filter((i) => i.to === '~files')).toEqual([]);
    await ann.deleteAccountEverywhere();
    expect(await ann.fs!.exists(join(ann.filesDir!, 'att'))).toBe(false);
  });
});

describe('offers that are refused', () => {
  // Hands an offer straight to the receiver, without the relay. The base offer is well formed, so
  // a case that changes one member shows that this member alone leads to the refusal. Size and n
  // belong together: a case that changes the size has to consider n too.
  async function offer(bob: Messenger, ann: Messenger, id: string, over: Record<string, unknown>) {
    const contact = (await bob.contact(ann.accountId))!;
    const base = {
      t: 'file2',
      id,
      ts: 1,
      name: 'f',
      mime: 'text/plain',
      size: 4 * MiB,
      n: 1,
      key: b64e(new Uint8Array(32)),
      sha: b64e(new Uint8Array(32)),
      blob: 'a'.repeat(26),
      exp: 2_000_000_000,
      dl: b64e(new Uint8Array(32)),
    };
    // The changes are spread last and win over the base, while the id is also passed separately,
    // as the message's own.
    await bob.transfers.receiver._receiveFile2(contact, { ...base, ...over }, chatWith(ann), id, 1);
  }

  it.each([
    ['n = 2 for 4 MiB', { n: 2 }],
    ['a 31-byte key', { key: b64e(new Uint8Array(31)) }],
    ['an upper-case blob id', { blob: 'A'.repeat(26) }],
    ['a size of 314,572,801', { size: 314_572_801, n: 75 }],
    ['a sha of 31 bytes', { sha: b64e(new Uint8Array(31)) }],
    ['a name that is no text', { name: 7 }],
    ['a token that could break a header', { dl: 'x\r\nX-Evil: 1' }],
  ])('%s stores nothing', async (_what, over) => {
    const [ann, bob] = await pair();
    const id = 'offer' + ++seq;
    await offer(bob, ann, id, over);
    // Record and message are both checked: an entry in the chat without a record would be a file
    // that nobody can fetch.
    expect(await bob.attachment(id)).toBeNull();
    expect(await bob.store.message(id)).toBeNull();
  });

  it('an id that could change a path, or one that already names another sender\'s file, is dropped', async () => {
    const [ann, bob] = await pair();
    const [cat] = await contacts(w, 1);
    // The receiver has to know the third person as a contact, since the offer is handed in under
    // that contact's name.
    await bob.addContact(cat!.myLink, 'link');
    // The path of the sealed copy is built from the id, so an id with "../" could point outside
    // the file directory. It has to be dropped before anything is stored.
    await offer(bob, ann, '../../evil', {});
    expect(await bob.store.byPrefix('att:')).toEqual(new Map());
    const id = 'shared' + ++seq;
    await offer(bob, ann, id, { size: 10, n: 1 });
    const contact = (await bob.contact(cat!.accountId))!;
    // Valid in itself and refused just because the id is taken. If it were accepted, one contact
    // could replace the file behind another contact's message.
    await bob.transfers.receiver._receiveFile2(contact, { t: 'file2', id, size: 10, n: 1, key: b64e(randomBytes(32)), sha: b64e(new Uint8Array(32)), blob: 'b'.repeat(26), dl: b64e(new Uint8Array(32)) }, chatWith(cat!), id, 1);
    // Sender and blob are still those of the first offer, so the second changed nothing.
    expect(await bob.attachment(id)).toMatchObject({ from: ann.accountId, blob: 'a'.repeat(26) });
  });
});

describe('reading while downloading', () => {
  it('plainChunk serves the chunks on disk and null for the one still arriving', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 3 * CHUNK_BYTES);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const gets = inFlight(bob, 'getChunkToFile');
    gets.before = async (n) => {
      // Holds the third and last chunk, which leaves the download in a steady state with two
      // chunks on disk for as long as the test needs.
      if (n === 3) await gate;
    };
    const run = bob.downloadFile(sent.id);
    // The size is null until the copy exists, which counts as 0 here. The file is measured in
    // sealed chunks.
    await waitFor('two chunks on disk', async () => ((await bob.fs!.size(encPath(bob.filesDir, sent.id))) ?? 0) >= 2 * SEALED_CHUNK_BYTES);
    const src = await open(sent.path, 'r');
    const first = Buffer.alloc(CHUNK_BYTES);
    await src.read(first, 0, CHUNK_BYTES, 0);
    await src.close();
    expect(shaOf((await bob.plainChunk(sent.id, 0))!)).toBe(shaOf(first));
    // A chunk that is not there yet is an expected answer and gives null, so a player can ask
    // again. Reading the whole file is refused until all of it has arrived.
    expect(await bob.plainChunk(sent.id, 2)).toBeNull();
    await expect(bob.readFile(sent.id)).rejects.toThrow('File not available yet.');
    release();
    await run;
    expect((await bob.plainChunk(sent.id, 2))!.length).toBe(CHUNK_BYTES);
    expect(shaOf(await bob.readFile(sent.id))).toBe(sent.sha);
  });
});

describe('several chunks in flight', () => {
  it('chunks that finish out of order land at their index: the relay holds the sealed copy byte for byte, and the peer\'s copy is the sender\'s', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    // Four whole chunks and a short one make five, so the test also covers a last chunk that does
    // not fill its place.
    const size = 4 * CHUNK_BYTES + 1000;
    // Chunk 0 goes up, and comes down, only once chunks 1 to 3 have.
    const puts = inFlight(ann, 'putChunk');
    const putsBehind = holdFirstUntil(puts, 3);
    const sent = await sendStored(ann, [bob], size);
    expect(putsBehind.held).toBe(true);
    const sealed = encPath(ann.filesDir, sent.id);
    const copy = await readFile(sealed);
    const rec = (await ann.attachment(sent.id)) as { blob: string; sha: string; n: number };
    expect(rec.n).toBe(5);
    // The announced hash is that of the sealed copy, not of the source. The sender's record and
    // the bytes on its disk have to agree on it.
    expect(rec.sha).toBe(b64e(createHash('sha256').update(copy).digest()));
    for (let i = 0; i < rec.n; i++) {
      const stored = w.relay.storage.getChunk(rec.blob, i)!;
      // subarray stops at the end of the data, so the same formula also gives the short last
      // chunk. Comparing by index would reveal chunks stored in the order they arrived.
      expect(shaOf(stored)).toBe(shaOf(copy.subarray(i * SEALED_CHUNK_BYTES, (i + 1) * SEALED_CHUNK_BYTES)));
    }
    const gets = inFlight(bob, 'getChunkToFile');
    const getsBehind = holdFirstUntil(gets, 3);
    await bob.downloadFile(sent.id);
    expect(getsBehind.held).toBe(true);
    expect((await bob.attachment(sent.id))?.state).toBe('ready');
    // Both sealed copies are equal byte for byte, so chunks that came down out of order were still
    // written in their places.
    expect(await fileSha(encPath(bob.filesDir, sent.id))).toBe(await fileSha(sealed));
    expect(await exportedSha(bob, sent.id)).toBe(sent.sha);
  });

  it('a chunk the relay refuses while others are in flight fails the upload with the relay\'s text; nothing is announced; a retry sends only what is missing', async () => {
    const [ann, bob] = await pair();
    const puts = inFlight(ann, 'putChunk');
    // Makes sure that a second chunk is under way when the relay refuses one. With a single
    // request at a time the test would not reach the case it is about.
    meetAt(puts, 2);
    w.relay.controls.forceStatus(PUT_CHUNK, 400, 1);
    const src = await source(6 * CHUNK_BYTES);
    const m = await ann.sendFilePath(chatWith(bob), 'x', 'application/octet-stream', src.path, false);
    const failed = await waitForState(ann, m.id, 'failed');
    // The record can already say "failed" while the run is still finishing, so the count of
    // running requests is read after its end.
    await waitFor('the run to end', () => !ann.isTransferring(m.id));
    expect(puts.running).toBe(0);
    expect((failed as { err?: string }).err).toBe('forced');
    expect((await ann.store.message(m.id))!.status).toBe('failed');
    // An offer is queued for a complete upload. After a failure there must be none, or the peer
    // would be sent to a blob with gaps.
    expect((await outboxItems(ann)).filter((i) => i.msg === m.id)).toEqual([]);
    const blob = (failed as { blob: string }).blob;
    // How many other chunks got through depends on timing; the refused one is missing in any case,
    // so it is fewer than 6.
    const stored = w.relay.storage.chunkIndexes(blob).length;
    expect(stored).toBeLessThan(6);
    const before = puts.calls;
    await ann.retryUpload(m.id);
    await waitForState(ann, m.id, 'sent');
    // The retry asks the relay what it holds and fills the gaps: with 2 chunks stored it makes 4
    // requests.
    expect(puts.calls - before).toBe(6 - stored);
    await settle(w, [ann, bob]);
    await waitForState(bob, m.id, 'ready');
    expect(await exportedSha(bob, m.id)).toBe(src.sha);
  });

  it('a damaged chunk while others are in flight fails the download with its text, deletes the copy and leaves nothing in flight', async () => {
    const [ann, bob] = await pair();
    bob.autoDownloadMax = 0;
    const sent = await sendStored(ann, [bob], 6 * CHUNK_BYTES);
    const gets = inFlight(bob, 'getChunkToFile');
    // Three requests start together, so the garbled chunk with index 2 has neighbours in flight
    // when it comes in.
    meetAt(gets, 3);
    gets.after = async (args) => {
      // The third chunk arrives garbled: same length, other bytes.
      if (args[1] === 2) await writeFile(args[4] as string, new Uint8Array(randomBytes(SEALED_CHUNK_BYTES)));
    };
    await bob.downloadFile(sent.id);
    expect(gets.running).toBe(0);
    expect(await bob.attachment(sent.id)).toMatchObject({ state: 'failed', err: ERR_FILE_DAMAGED });
    expect(await bob.fs!.exists(encPath(bob.filesDir, sent.id))).toBe(false);
    await expectNoScratch(bob, sent.id);
    // Both hooks go, or the next download would have its third chunk garbled again.
    gets.before = gets.after = null;
    await bob.downloadFile(sent.id);
    expect((await bob.attachment(sent.id))?.state).toBe('ready');
    expect(await exportedSha(bob, sent.id)).toBe(sent.sha);
  });
});
