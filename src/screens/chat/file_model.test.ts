/*
 * Pins the decisions the file views take without drawing: which view a message gets, whether it
 * may be kept, how names and types are derived, which paths count as temporary copies, and what
 * the stored tile says and does. Bodies are written as JSON and read back through the real parser,
 * so the tables cover parsing and decision together. Attachment records are bare objects with just
 * the fields a case needs, and time is a fixed number, so nothing touches storage, the network or
 * the clock. The status texts come from the real string table and change with it.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../core/transfers/attachment_record';
import { XferProgress } from '../../core/transfers/progress';
import { ChatMessage } from '../../data/storage';
import { tr } from '../../l10n/index';
import { fileRoute, isTempCopy, keyboardPicture, mayKeepFile, mimeFor, parseFileBody, tileStatus, tileTap, type FileBody } from './file_model';

/**
 * Only the sender and body vary. The sender 'me' marks an own message; any other value counts as
 * received.
 */
const msg = (sender: string, body: Record<string, unknown>) => new ChatMessage('m1', 'u:bbbbbbbbbbbbbbbb', sender, 1, 'file', JSON.stringify(body), 'sent');
const NOW = 1_900_000_000;
/**
 * The cast lets a case leave fields out. The model reads records by field name, so an absent field
 * is simply undefined there.
 */
const rec = (fields: Record<string, unknown>) => fields as unknown as AttachmentRecord;
const MiB = 1024 * 1024;

describe('file bodies', () => {
  // The rows depend on the order of the tests in fileRoute. A voice flag counts only with an audio
  // type, so with video/mp4 the row falls through to video. IMAGE/GIF ends as a chip because the
  // picture test is case-sensitive, and att: null counts as not stored.
  it.each([
    ['received inline view-once', 'peer', { vo: 1, data: '' , mime: 'image/png' }, 'viewOnceLocked'],
    ['own inline view-once', 'me', { vo: 1, data: '', mime: 'image/png' }, 'picture'],
    ['stored view-once', 'peer', { vo: 1, att: 1 }, 'viewOnceStored'],
    ['stored', 'me', { att: 1 }, 'stored'],
    ['att null is inline', 'peer', { att: null, mime: 'image/png' }, 'picture'],
    ['voice', 'peer', { voice: 1, mime: 'audio/mp4' }, 'voice'],
    ['voice flag with a video type', 'peer', { voice: 1, mime: 'video/mp4' }, 'video'],
    ['upper-case type', 'peer', { mime: 'IMAGE/GIF' }, 'chip'],
    ['no mime', 'peer', {}, 'chip'],
  ])('%s routes to %s', (_, sender, body, route) => {
    const m = msg(sender, body);
    expect(fileRoute(m, parseFileBody(m.body))).toBe(route);
  });

  it('reads defaults and survives a body that is not an object', () => {
    // An array is valid JSON but not accepted as a body, so each field falls back to its default.
    expect(parseFileBody('[1]')).toMatchObject({ name: 'file', mime: 'application/octet-stream', size: 0, stored: false });
    // Wrongly typed or negative fields fall back one by one: -4 becomes 0 and the number 7 becomes
    // the default name.
    expect(parseFileBody('{"size":-4,"name":7}')).toMatchObject({ name: 'file', size: 0 });
  });

  it('never lets a received view-once file be kept, the own one may', () => {
    const b = { vo: 1, att: 1 };
    // The same stored body is judged twice and only the sender differs, so the sender alone must
    // flip the answer.
    expect([mayKeepFile(msg('peer', b), parseFileBody(JSON.stringify(b))), mayKeepFile(msg('me', b), parseFileBody(JSON.stringify(b)))]).toEqual([false, true]);
  });

  // Only the part after the last dot counts, so notes.tar.gz is looked up as "gz", which is not
  // listed. A name without a dot is looked up whole, hence "pdf". The constructor row guards the
  // own-property check: a plain lookup would find the inherited Object member.
  it.each([
    ['PHOTO.JPG', 'image/jpeg'],
    ['notes.tar.gz', 'application/octet-stream'],
    ['ends.', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
    ['clip.mov', 'video/quicktime'],
    ['x.constructor', 'application/octet-stream'],
  ])('mimeFor(%s) is %s', (name, mime) => expect(mimeFor(name)).toBe(mime));

  // The type is lower-cased before the lookup. An unlisted type such as image/heic keeps its type
  // and the "image-" prefix but gets the extension gif; only image/gif itself gets the "gif-"
  // prefix.
  it.each([
    ['image/gif', 'image/gif', 'gif-1700000000123.gif', 'kb-1700000000123.gif'],
    ['image/webp', 'image/webp', 'image-1700000000123.webp', 'kb-1700000000123.webp'],
    ['image/png', 'image/png', 'image-1700000000123.png', 'kb-1700000000123.png'],
    ['IMAGE/JPEG', 'image/jpeg', 'image-1700000000123.jpg', 'kb-1700000000123.jpg'],
    ['image/heic', 'image/heic', 'image-1700000000123.gif', 'kb-1700000000123.gif'],
    ['constructor', 'constructor', 'image-1700000000123.gif', 'kb-1700000000123.gif'],
  ])('a keyboard picture of type %s is sent as %s named %s, its temporary copy %s', (mime, type, name, tempName) =>
    expect(keyboardPicture(mime, 1_700_000_000_123)).toEqual({ type, name, tempName }));
});

// removeTempCopy deletes whatever this test accepts, so a wrong true could remove a file outside
// these folders. The folder itself must fail, and temp/../support/vault.db must be judged as
// support/vault.db.
describe('temporary copies', () => {
  const dirs = ['temp', 'cache'];
  it.each([
    ['temp/pick-1.bin', true],
    ['cache//a/b', true],
    ['./temp/x', true],
    ['temp', false],
    ['temp/', false],
    ['temp-other/x', false],
    ['tempx', false],
    ['temp/../support/vault.db', false],
    ['../temp/x', false],
    ['support/temp/x', false],
  ])('%s is a temporary copy: %s', (path, yes) => expect(isTempCopy(path, dirs)).toBe(yes));

  // Unknown folders are skipped; they must not act as a root that matches every path.
  it('finds none when the folders are unknown', () => expect(isTempCopy('temp/x', [null, ''])).toBe(false));
});

describe('the stored file tile', () => {
  // A stored body of 10 MiB by default; the given fields are spread last, so a case can override
  // size or add a type.
  const body = (fields: Record<string, unknown>): FileBody => parseFileBody(JSON.stringify({ att: 1, name: 'a.bin', size: 10 * MiB, ...fields }));
  // The defaults describe an idle tile: no running transfer and no save under way.
  const st = (b: FileBody, record: AttachmentRecord | null, progress: XferProgress | null = null, saving = false, saved = 0) =>
    tileStatus(b, { record, progress, saving, saved, nowSec: NOW }, tr());
  const doc = body({});
  const video = body({ mime: 'video/webm' });

  // Saving is checked before progress, and progress before the record. 4 of 10 MiB saved gives
  // 40%, and size 0 reports 100% instead of dividing by zero. Server time is cut, not rounded: 30
  // hours gives 1 d, 90 minutes gives 1h, and a time already past still reads <1h. The paused
  // video shows the paused text because that test precedes the video one.
  it.each([
    ['saving', doc, rec({ dir: 'in', state: 'ready' }), null, true, 4 * MiB, 'Decrypting... 40%'],
    ['saving a file without size', body({ size: 0 }), rec({ dir: 'in', state: 'ready' }), null, true, 0, 'Decrypting... 100%'],
    ['encrypting', doc, rec({ dir: 'out', state: 'encrypting' }), new XferProgress('encrypting', 5 * MiB, 10 * MiB), false, 0, 'Encrypting... 50%'],
    ['uploading', doc, rec({ dir: 'out', state: 'uploading' }), new XferProgress('uploading', 3 * MiB, 10 * MiB), false, 0, 'Uploading... 30% · 3.0 MB of 10 MB'],
    ['downloading', doc, rec({ dir: 'in', state: 'downloading' }), new XferProgress('downloading', MiB, 4 * MiB), false, 0, 'Downloading... 25% · 1.0 MB of 4.0 MB'],
    ['checking', doc, rec({ dir: 'in', state: 'downloading' }), new XferProgress('checking', 1, 1), false, 0, 'Checking...'],
    ['removed', doc, null, null, false, 0, '10 MB · Removed'],
    ['out failed with reason', doc, rec({ dir: 'out', state: 'failed', err: 'Server is full, try later' }), null, false, 0, 'Server is full, try later · Tap to retry'],
    ['out failed', doc, rec({ dir: 'out', state: 'failed' }), null, false, 0, 'Not sent · Tap to retry'],
    ['out encrypting, no progress', doc, rec({ dir: 'out', state: 'encrypting' }), null, false, 0, 'Waiting for connection...'],
    ['out sent', video, rec({ dir: 'out', state: 'sent', key: 'k' }), null, false, 0, '10 MB · Tap to play'],
    ['in ready picture', body({ mime: 'image/png' }), rec({ dir: 'in', state: 'ready' }), null, false, 0, '10 MB · Tap to view'],
    ['in expired', doc, rec({ dir: 'in', state: 'expired' }), null, false, 0, 'No longer on the server'],
    ['in failed', doc, rec({ dir: 'in', state: 'failed' }), null, false, 0, 'Download failed'],
    ['in damaged', doc, rec({ dir: 'in', state: 'failed', err: 'The file was damaged.' }), null, false, 0, 'The file was damaged.'],
    ['in downloading, no progress', doc, rec({ dir: 'in', state: 'downloading' }), null, false, 0, 'Waiting for connection...'],
    ['in paused video', video, rec({ dir: 'in', state: 'waiting', paused: 1, exp: NOW + 30 * 3600 }), null, false, 0, '10 MB · Paused · tap to resume · On server 1 d'],
    ['in waiting, 90 min', doc, rec({ dir: 'in', state: 'waiting', exp: NOW + 90 * 60 }), null, false, 0, '10 MB · Tap to download · On server 1h'],
    ['in waiting, past', doc, rec({ dir: 'in', state: 'waiting', exp: NOW - 5 }), null, false, 0, '10 MB · Tap to download · On server <1h'],
    ['in waiting video', video, rec({ dir: 'in', state: 'waiting' }), null, false, 0, '10 MB · Tap to play'],
  ])('%s', (_, b, r, p, saving, saved, text) => expect(st(b, r, p, saving, saved)).toBe(text));

  // The checking stage does not count as in flight, so the ready document can be saved meanwhile.
  // A video opens the player in nearly every state; expired and failed outgoing ones are the
  // exceptions, giving none and retry. The sent document needs its key: without one tileReady is
  // false and the tap does nothing.
  it.each([
    ['in flight', doc, rec({ dir: 'in', state: 'downloading' }), new XferProgress('downloading', 1, 9), 'none'],
    ['a video downloading opens the player', video, rec({ dir: 'in', state: 'downloading' }), new XferProgress('downloading', 1, 9), 'view'],
    ['a video uploading', video, rec({ dir: 'out', state: 'uploading' }), new XferProgress('uploading', 1, 9), 'none'],
    ['checking takes taps', doc, rec({ dir: 'in', state: 'ready' }), new XferProgress('checking', 1, 1), 'save'],
    ['removed', doc, null, null, 'none'],
    ['video waiting', video, rec({ dir: 'in', state: 'waiting' }), null, 'view'],
    ['video expired', video, rec({ dir: 'in', state: 'expired' }), null, 'none'],
    ['video out failed', video, rec({ dir: 'out', state: 'failed' }), null, 'retry'],
    ['in failed', doc, rec({ dir: 'in', state: 'failed' }), null, 'download'],
    ['out encrypting', doc, rec({ dir: 'out', state: 'encrypting' }), null, 'none'],
    ['ready picture', body({ mime: 'image/jpeg' }), rec({ dir: 'in', state: 'ready' }), null, 'view'],
    ['sent document', doc, rec({ dir: 'out', state: 'sent', key: 'k' }), null, 'save'],
  ])('a tap when %s: %s', (_, b, r, p, tap) => expect(tileTap(b, r, p)).toBe(tap));
});
