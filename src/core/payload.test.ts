/*
 * Exercises the payload writers and the receiving side's checks against each other. Writer output
 * goes through encoding, decoding and checkPayload, so both ends must agree on every type in the
 * first table. Hand-built raw objects then go straight to checkPayload, to pin which faults make a
 * payload ignored, which are normalised away, and which throw PayloadError. The last block holds
 * the exact limits of parseReplyRef and editInWindow. The fixtures at the top are constants shared
 * by these tables, and nothing changes them.
 */
import { describe, expect, it } from 'vitest';
import { b64e, utf8 } from './crypto';
import {
  PayloadError,
  callPayload,
  checkPayload,
  decodePayload,
  deletePayload,
  dmsetPayload,
  editInWindow,
  editPayload,
  encodePayload,
  file2Payload,
  filePayload,
  groupPayload,
  likePayload,
  parseReplyRef,
  profilePayload,
  purgeBatchPayload,
  purgeSinglePayload,
  reactPayload,
  readPayload,
  receiptPayload,
  textPayload,
} from './payload';

/**
 * The checker decodes "key" and "sha" and wants exactly 32 bytes, so the fill value is arbitrary
 * but the length is not.
 */
const KEY = b64e(new Uint8Array(32).fill(3));
/**
 * Blob ids must be 26 characters from a-z and 2-7. These are 26 lower-case letters, so
 * upper-casing them is enough to break the pattern.
 */
const BLOB = 'abcdefghijklmnopqrstuvwxyz';
const A = 'aaaaaaaaaaaaaaaa';

const SHA = b64e(new Uint8Array(32).fill(5));
/**
 * The token is matched as text, not decoded: 32 bytes give 43 base64url characters. Dropping one
 * leaves 42 and fails; adding "=" restores 43 but fails on the alphabet.
 */
const DL = b64e(new Uint8Array(32).fill(7));

/**
 * A raw file2 that passes as it stands: size 10 needs one chunk, which agrees with n 1. Overrides
 * are spread last, so a case spoils one member and the rest stays valid. An override of undefined
 * replaces the default, and the checker treats that member as absent.
 */
function file2(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { t: 'file2', id: 'm1', ts: 1, name: 'a.bin', mime: 'x/y', size: 10, n: 1, key: KEY, sha: SHA, blob: BLOB, exp: 9, dl: DL, ...over };
}

describe('writers', () => {
  // Each row gives a label, a payload and its expected keys. The writers run while the table is
  // built, before any test starts. Flags passed as true are written as 1 for files, and the "call
  // end" row is given a video flag that must not appear, because only an offer carries one.
  it.each([
    ['profile', profilePayload('Ann'), ['t', 'name', 'ver']],
    ['text with reply', textPayload('hi', { id: 'x', a: A, s: 'q', k: 'text' }), ['t', 'body', 'rp']],
    ['voice file', filePayload({ name: 'v.m4a', mime: 'audio/mp4', data: 'AA', voice: true, dur: 5, vo: true }), ['t', 'name', 'mime', 'data', 'voice', 'dur', 'vo']],
    ['file2', file2Payload({ id: 'i', ts: 1, g: 'G', name: 'n', mime: 'm', size: 1, n: 1, key: KEY, sha: SHA, blob: BLOB, exp: 2, dm: 5, vo: true, dl: DL }), ['t', 'id', 'ts', 'g', 'name', 'mime', 'size', 'n', 'key', 'sha', 'blob', 'exp', 'dm', 'vo', 'dl']],
    ['delete for everyone', deletePayload('r', 'G'), ['t', 'id', 'ref', 'g']],
    ['batched purge', purgeBatchPayload(['r1', 'r2']), ['t', 'id', 'ref', 'refs', 'x']],
    ['single purge', purgeSinglePayload('r'), ['t', 'id', 'ref', 'x']],
    ['edit', editPayload('r', 'new', 5), ['t', 'id', 'ref', 'body', 'ets']],
    ['like', likePayload('r', true), ['t', 'id', 'ref', 'on']],
    ['react', reactPayload('r', false, 'G'), ['t', 'emoji', 'id', 'ref', 'on', 'g']],
    ['rcpt', receiptPayload('m', 'G'), ['t', 'ids', 'g']],
    ['read', readPayload(['m']), ['t', 'id', 'ids']],
    ['dmset', dmsetPayload(30), ['t', 'id', 'secs']],
    ['grp', groupPayload('G', 'n', A, [{ a: A, f: KEY }]), ['t', 'g', 'name', 'owner', 'members']],
    ['call offer', callPayload({ ts: 1, cid: 'c', op: 'offer', sdp: 'v=0', video: true }), ['t', 'id', 'ts', 'cid', 'op', 'sdp', 'video']],
    ['call end', callPayload({ ts: 1, cid: 'c', op: 'end', video: true }), ['t', 'id', 'ts', 'cid', 'op']],
  ])('%s: members in writing order, and the checker accepts it', (_n, p, keys) => {
    // Object.keys follows insertion order and the array comparison is ordered, so moving an
    // assignment inside a writer fails here even when the content is the same.
    expect(Object.keys(p)).toEqual(keys);
    const back = checkPayload(decodePayload(encodePayload(p)));
    expect(back.ok).toBe(true);
    // The condition narrows the result type for the compiler; a refused payload has already failed
    // on the line before.
    if (back.ok) expect(back.payload.t).toBe(p.t);
  });

  it('profile carries this build version and a null name', () => {
    // The version is a literal, so a change of protocolVersion fails here until this text follows
    // it.
    expect(profilePayload(null)).toEqual({ t: 'profile', name: null, ver: '2.1.2' });
  });

  it('fresh ids are 16 base64url characters and differ', () => {
    const a = likePayload('r', true).id as string;
    // 12 random bytes are 96 bits, and at 6 bits a character that is 16 characters with no
    // padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The default id argument is evaluated on each call, so two likes of the same message get
    // separate ids.
    expect(likePayload('r', true).id).not.toBe(a);
  });
});

describe('checkPayload', () => {
  // Far above the 8000 characters allowed to an edit; a text body has no length limit in the
  // checker.
  const long = 'x'.repeat(100_000);
  // A null third column means the payload is ignored; otherwise it lists the normalised members to
  // find. The file2 sizes sit on the chunk edge: 4194304 bytes fill one chunk, so 4194305 needs n
  // 2, while size 0 still counts as one chunk.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['text without body', { t: 'text' }, null],
    ['text with a number body', { t: 'text', body: 5 }, null],
    ['text of 100000 characters kept whole', { t: 'text', body: long }, { body: long }],
    ['text with a bad reply ref keeps the text', { t: 'text', body: 'b', rp: { id: '' } }, { body: 'b', rp: null }],
    ['text dm below 1 is off', { t: 'text', body: 'b', dm: 0 }, { dm: 0 }],
    ['text non-integer ts', { t: 'text', body: 'b', ts: '5' }, { ts: null }],
    ['profile blank name', { t: 'profile', name: '   ', ver: '2.1.2' }, { name: null, ver: '2.1.2' }],
    ['profile long name cut to 40', { t: 'profile', name: 'n'.repeat(41), ver: 'x' }, { name: 'n'.repeat(40), ver: null }],
    ['profile version of four parts', { t: 'profile', name: 'a', ver: '2.1.2.0' }, { ver: null }],
    ['file dur 302001 dropped, voice 2 dropped', { t: 'file', name: 'a', mime: 'b', data: 'AA', dur: 302001, voice: 2, vo: 1 }, { extras: { vo: 1 } }],
    ['file dur 302000 kept', { t: 'file', name: 'a', mime: 'b', data: 'AA', voice: 1, dur: 302000 }, { extras: { voice: 1, dur: 302000 } }],
    ['file without data', { t: 'file', name: 'a', mime: 'b' }, null],
    ['file2 valid', file2(), { size: 10, n: 1 }],
    ['file2 without id', file2({ id: undefined }), null],
    ['file2 size 4194305 n 1', file2({ size: 4194305, n: 1 }), null],
    ['file2 size 4194305 n 2', file2({ size: 4194305, n: 2 }), { n: 2 }],
    ['file2 size 0 n 1', file2({ size: 0, n: 1 }), { n: 1 }],
    ['file2 size 0 n 0', file2({ size: 0, n: 0 }), null],
    ['file2 above 300 MiB', file2({ size: 314572801, n: 75 }), null],
    ['file2 key of 31 bytes', file2({ key: b64e(new Uint8Array(31)) }), null],
    ['file2 blob with upper case', file2({ blob: BLOB.toUpperCase() }), null],
    ['file2 no dl', file2({ dl: undefined }), null],
    ['file2 defaults name and mime', file2({ name: undefined, mime: undefined }), { name: 'file', mime: 'application/octet-stream' }],
    ['file2 mime not a text', file2({ mime: 7 }), null],
    ['file2 name not a text', file2({ name: null }), null],
    ['file2 sha of 31 bytes', file2({ sha: b64e(new Uint8Array(31)) }), null],
    ['file2 sha not base64', file2({ sha: 'h' }), null],
    ['file2 dl of 42 characters', file2({ dl: DL.slice(1) }), null],
    ['file2 dl with a padding sign', file2({ dl: DL.slice(1) + '=' }), null],
    ['del ref not a text', { t: 'del', ref: 5 }, null],
    ['del for everyone', { t: 'del', ref: 'r' }, { purge: false, ref: 'r' }],
    ['purge without refs', { t: 'del', ref: 'r', x: 1 }, { purge: true, refs: ['r'] }],
    ['purge with mixed refs', { t: 'del', ref: 'r', x: 1, refs: [1, 'a', 'b'] }, { refs: ['r', 'a', 'b'] }],
    ['edit valid', { t: 'edit', ref: 'r', body: ' new ', ets: 1 }, { body: 'new' }],
    ['edit ref of 65 characters', { t: 'edit', ref: 'r'.repeat(65), body: 'b', ets: 1 }, null],
    ['edit blank body', { t: 'edit', ref: 'r', body: '   ', ets: 1 }, null],
    ['edit body of 8001 characters', { t: 'edit', ref: 'r', body: 'b'.repeat(8001), ets: 1 }, null],
    ['edit ets not an integer', { t: 'edit', ref: 'r', body: 'b', ets: 1.5 }, null],
    ['like on true', { t: 'like', ref: 'r', on: true }, { on: true }],
    ['like on "yes" removes', { t: 'like', ref: 'r', on: 'yes' }, { on: false }],
    ['react other emoji', { t: 'react', ref: 'r', emoji: 'heart', on: true }, null],
    ['read of 600 ids keeps 500', { t: 'read', ids: Array.from({ length: 600 }, (_, i) => `m${i}`) }, { ids: Array.from({ length: 500 }, (_, i) => `m${i}`) }],
    ['rcpt ids not a list', { t: 'rcpt', ids: 'm' }, null],
    ['rcpt keeps only texts', { t: 'rcpt', ids: [1, 'm'] }, { ids: ['m'] }],
    ['dmset negative', { t: 'dmset', secs: -1 }, null],
    ['dmset zero', { t: 'dmset', secs: 0 }, { secs: 0 }],
    ['grp member without f', { t: 'grp', g: 'G', members: [{ a: A }] }, null],
    ['grp members not a list', { t: 'grp', g: 'G', members: {} }, null],
    ['grp null name', { t: 'grp', g: 'G', name: null, owner: A, members: [] }, { name: null, owner: A }],
    ['call with g', { t: 'call', cid: 'c', op: 'offer', g: 'G' }, null],
    ['call op ring', { t: 'call', cid: 'c', op: 'ring' }, null],
    ['call cid empty', { t: 'call', cid: '', op: 'end' }, null],
    ['call sdp too long', { t: 'call', cid: 'c', op: 'offer', sdp: 's'.repeat(65537) }, null],
    ['call video outside an offer', { t: 'call', cid: 'c', op: 'answer', video: true }, { video: null }],
    ['unknown type', { t: 'poke' }, null],
    ['group id not a text', { t: 'text', body: 'b', g: 5 }, null],
    ['text with a null group id is one-to-one', { t: 'text', body: 'b', g: null }, { g: null }],
    ['call with a null group id', { t: 'call', cid: 'c', op: 'end', g: null }, { g: null, op: 'end' }],
    ['profile passes no gate, whatever its g', { t: 'profile', name: 'a', ver: '2.1.2', g: 5 }, { name: 'a', g: null }],
    ['rcpt passes no gate, whatever its g', { t: 'rcpt', ids: ['m'], g: 5 }, { ids: ['m'], g: null }],
  ])('%s', (_n, raw, expected) => {
    // The raw object skips the JSON step, so members set to undefined reach the checker. A throw
    // would fail the row, since ignored and thrown are different outcomes.
    const r = checkPayload(raw);
    if (expected === null) {
      expect(r.ok).toBe(false);
    } else {
      expect(r.ok).toBe(true);
      // Only the members a row lists are compared, but arrays must match in length, which is how
      // the 600 ids are shown to be cut to 500.
      if (r.ok) expect(r.payload).toMatchObject(expected);
    }
  });

  it('an id that is not a text fails the payload', () => {
    // The id is tested before the type is looked at, so an otherwise good text throws instead of
    // being ignored.
    expect(() => checkPayload({ t: 'text', body: 'b', id: 5 })).toThrow(PayloadError);
  });

  it('decodePayload refuses non-objects and broken UTF-8', () => {
    // This is valid JSON, so it parses and is refused only by the object test that follows.
    expect(() => decodePayload(utf8('[1]'))).toThrow(PayloadError);
    // These bytes never occur in UTF-8. Decoding and parsing share one try block, so a failure in
    // either becomes a PayloadError.
    expect(() => decodePayload(new Uint8Array([0xff, 0xfe]))).toThrow(PayloadError);
  });
});

describe('helpers', () => {
  it('parseReplyRef cuts a long snippet and keeps a short kind', () => {
    // 82 characters become 80 plus the ellipsis, 81 in all.
    expect(parseReplyRef({ id: 'i', a: '', s: 's'.repeat(82), k: 'text' })).toEqual({ id: 'i', a: '', s: 's'.repeat(80) + '…', k: 'text' });
    // 81 characters are left alone, so a snippet that was already cut passes unchanged. A kind of
    // 17 characters is over its limit of 16 and is left out without failing the reference.
    expect(parseReplyRef({ id: 'i', a: 'a', s: 's'.repeat(81), k: 'k'.repeat(17) })).toEqual({ id: 'i', a: 'a', s: 's'.repeat(81) });
    // An author over 128 characters rejects the whole reference, unlike a bad snippet or kind.
    expect(parseReplyRef({ id: 'i', a: 'a'.repeat(129) })).toBeNull();
    expect(parseReplyRef({ id: 'i', a: 'a', s: 3 })).toEqual({ id: 'i', a: 'a', s: '' });
  });

  it('edit window: 48 h 5 min after is in, a millisecond later is out', () => {
    const ts = 1_000_000_000;
    // 172,800,000 ms are the 48 hours and 300,000 the five minutes; both ends of the window are
    // inclusive.
    expect(editInWindow(ts + 172_800_000 + 300_000, ts)).toBe(true);
    expect(editInWindow(ts + 172_800_000 + 300_001, ts)).toBe(false);
    // An edit may also carry a time up to five minutes before the message's own.
    expect(editInWindow(ts - 300_000, ts)).toBe(true);
    expect(editInWindow(ts - 300_001, ts)).toBe(false);
  });
});
