/*
 * Round-trips headers through encodeFrame and decodeFrame, then feeds decodeFrame damaged frames
 * and expects BadFrame. The refusals mostly start from frameOf, which assembles bytes without the
 * encoder, so a header can claim segments that are absent, repeated or unused.
 */
import { describe, expect, it } from 'vitest';
import { BadFrame, decodeFrame, encodeFrame } from './host_link_codec';

/**
 * Lays out length, JSON and segments as given, checking nothing. Segment lengths are not added to
 * the header: a caller that passes segments must write a matching or deliberately wrong $b itself.
 */
function frameOf(header: unknown, ...segs: Uint8Array[]): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(header));
  const total = 4 + text.length + segs.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, text.length);
  out.set(text, 4);
  let off = 4 + text.length;
  for (const s of segs) {
    out.set(s, off);
    off += s.length;
  }
  return out;
}

describe('link frames', () => {
  it.each([
    ['plain JSON', { k: 'r', id: 1, v: [{ a: 'x', n: 2.5, b: true, z: null }] }],
    ['bytes anywhere', { k: 'q', id: 2, d: new Uint8Array([1, 2, 3]), list: [new Uint8Array(0), { deep: new Uint8Array([255]) }] }],
    ['bigints', { k: 'q', id: 3, args: [2n ** 62n, -5n] }],
    ['a map whose own keys include "$t"', { k: 'r', id: 4, v: { $t: 'b', i: 0, other: [1] } }],
  ])('carries %s unchanged', (_what, header) => {
    const back = decodeFrame(encodeFrame(header));
    expect(back).toEqual(header);
  });

  it('sends bytes as raw segments after the header, never inside the JSON', () => {
    const big = new Uint8Array(100_000).fill(7);
    const frame = encodeFrame({ k: 'e', ev: 'tx.body', d: big });
    // The 200 spare bytes cover the length prefix and the small header. As base64 the same 100,000
    // bytes would take over 133,000 characters and break this bound.
    expect(frame.length).toBeLessThan(big.length + 200);
    const back = decodeFrame(frame);
    expect((back.d as Uint8Array).length).toBe(100_000);
  });

  it('keeps a "__proto__" key from the other side as plain data', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype and leave no such key to send.
    const back = decodeFrame(frameOf({ k: 'r', id: 1, v: JSON.parse('{"__proto__": {"polluted": 1}, "a": {"__proto__": {"x": 2}}}') }));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const v = back.v as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect((v as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // Each row breaks one rule. For example, the length bytes 0, 0, 1, 0 claim a 256-byte header in
  // a 5-byte frame, and 100 nested lists exceed the depth limit of 64.
  it.each([
    ['too short', new Uint8Array([0, 1])],
    ['a header length past the end', new Uint8Array([0, 0, 1, 0, 0x7b])],
    ['a header that is not JSON', frameOf('x').map((b, i) => (i === 4 ? 0x21 : b))],
    ['a header that is a list', frameOf([1, 2])],
    ['a segment length past the end', frameOf({ $b: [10], v: { $t: 'b', i: 0 } }, new Uint8Array(3))],
    ['a byte reference to no segment', frameOf({ $b: [1], v: { $t: 'b', i: 1 } }, new Uint8Array(1))],
    ['one segment referred to twice', frameOf({ $b: [1], v: [{ $t: 'b', i: 0 }, { $t: 'b', i: 0 }] }, new Uint8Array(1))],
    ['a segment nothing refers to', frameOf({ $b: [1], v: 1 }, new Uint8Array(1))],
    ['trailing bytes', new Uint8Array([...frameOf({ v: 1 }), 9])],
    ['a bad bigint', frameOf({ v: { $t: 'n', v: '1e5' } })],
    ['an unknown tag', frameOf({ v: { $t: 'q' } })],
    ['nesting past the limit', frameOf({ v: JSON.parse('['.repeat(100) + ']'.repeat(100)) })],
  ])('refuses %s with BadFrame', (_what, frame) => {
    expect(() => decodeFrame(frame)).toThrow(BadFrame);
  });
});
