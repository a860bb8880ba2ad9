/*
 * Checks the wire forms from the inside out: padding, the sealed envelope, then the JSON forms
 * that travel in it. Round trips show that each pair of functions agrees, while fixed lengths, key
 * orders and a decryption rebuilt from the primitives pin the bytes themselves, which a round trip
 * alone would not. The refusal tests damage input with flip, or build it by hand, and expect a
 * CryptoError. Keys are freshly generated in each sealing test, so no expectation may depend on
 * particular ciphertext bytes.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, DHKeyPair, aeadOpen, b64e, concat, dh, hkdf, utf8 } from './crypto';
import { Envelope, MIN_SEALED_BYTES, PreKeyHeader, SessionMessage, pad, seal, unpad, unseal } from './envelope';

/**
 * Works on a copy, so the original can be reused for the next flip. Bits count from the lowest of
 * each byte: bit 9 is byte 1, mask 0x02.
 */
function flip(bytes: Uint8Array, bit: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

/**
 * Turns a failure into a value to compare. A promise that unexpectedly succeeds gives null, which
 * then fails the comparison with a CryptoError.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

const bytesOf = (n: number, fill = 0x41) => new Uint8Array(n).fill(fill);

describe('pad', () => {
  // The marker needs a byte of its own, so a full block grows by another: 255 bytes fit in 256
  // with the marker, but 256 give (1 + 1) * 256 = 512.
  it.each([
    [0, 256],
    [1, 256],
    [255, 256],
    [256, 512],
    [511, 512],
    [512, 768],
    [1000, 1024],
  ])('a payload of %i bytes pads to %i', (len, total) => {
    const p = pad(bytesOf(len));
    expect(p.length).toBe(total);
    expect(p[len]).toBe(0x80);
    expect(p.slice(0, len)).toEqual(bytesOf(len));
    expect(p.slice(len + 1).every((b) => b === 0)).toBe(true);
  });

  // Payloads that look like padding themselves. [1, 2, 0x80] gets a second 0x80 at index 3, and
  // unpad, reading from the end, stops at that one and keeps the payload's own.
  it.each([
    ['empty', new Uint8Array(0)],
    ['ending with 0x80', new Uint8Array([1, 2, 0x80])],
    ['ending with zeros', new Uint8Array([1, 0, 0, 0])],
    ['only zeros', new Uint8Array(300)],
    ['only 0x80', new Uint8Array(256).fill(0x80)],
    ['255 bytes ending with 0x80', bytesOf(255, 0x80)],
  ])('unpad(pad(x)) is x for %s', (_name, x) => {
    expect(unpad(pad(x))).toEqual(x);
  });

  it('unpad(pad(x)) is x for every length up to 600', () => {
    // The range crosses the block limits at 256 and 512. As 37 is odd, i * 37 runs through all 256
    // byte values in each 256 positions, so 0x00 and 0x80 fall on the last byte at some lengths.
    for (let len = 0; len <= 600; len += 1) {
      const x = new Uint8Array(len).map((_, i) => (i * 37) & 0xff);
      expect(unpad(pad(x))).toEqual(x);
    }
  });

  // Builds padded input by hand: 0x41 up to at, the marker there, zeros behind it. With a valid
  // marker unpad must therefore return exactly at bytes of 0x41.
  const marked = (len: number, at: number, marker = 0x80) => {
    const b = new Uint8Array(len).fill(0x41);
    b[at] = marker;
    b.fill(0, at + 1);
    return b;
  };

  // The last row holds a 0x80 at the front, but only the last non-zero byte counts, and that is 1.
  it.each([
    ['empty input', new Uint8Array(0)],
    ['256 zero bytes', new Uint8Array(256)],
    ['a last non-zero byte of 0x7f', marked(256, 10, 0x7f)],
    ['a last non-zero byte of 0x81', marked(256, 10, 0x81)],
    ['only 0x00 after a last byte of 0x01', new Uint8Array([0x80, 1, 0, 0])],
  ])('unpad refuses %s with "bad padding"', (_name, input) => {
    expect(() => unpad(input)).toThrow(new CryptoError('bad padding'));
  });

  // Another writer may pad to another block size or add whole blocks; only the marker rule counts.
  it.each([
    ['a length that is not a multiple of 256', marked(100, 10), 10],
    ['a whole block of zeros more than needed', marked(512, 10), 10],
    ['a marker in the last byte of a 255-byte input', marked(255, 254), 254],
    ['a marker with no zeros after it', marked(17, 16), 16],
    ['a lone marker', new Uint8Array([0x80]), 0],
  ])('unpad accepts %s', (_name, input, len) => {
    expect(unpad(input)).toEqual(new Uint8Array(len).fill(0x41));
  });

  // The high bit of a zero after the marker makes bytes that pad() itself gives for a longer payload, so
  // unpad alone cannot see it; inside a ratchet message the AEAD tag refuses every flip (session tests).
  it('every flipped bit of the marker, and every other flip of the zeros, is refused', () => {
    const payload = utf8('{"t":"text","body":"hi"}');
    const p = pad(payload);
    // Starts at the lowest bit of the marker; the payload is 24 bytes, so the loop covers bits 192
    // to 2047 of the 256 bytes.
    for (let bit = payload.length * 8; bit < p.length * 8; bit++) {
      const t = flip(p, bit);
      const byte = bit >> 3;
      // Skips the highest bit of each byte after the marker, where a flip turns 0x00 into 0x80, a
      // valid marker further back.
      if (byte > payload.length && (bit & 7) === 7) continue;
      expect(() => unpad(t)).toThrow(CryptoError);
    }
  });
});

describe('seal and unseal', () => {
  it('opens what was sealed to the own key', async () => {
    const bob = await DHKeyPair.generate();
    const sealed = await seal(bob.pub, utf8('hello'));
    expect(sealed[0]).toBe(0x01);
    // Version byte, ephemeral key, the 5 bytes of the text and the tag: 54 in all, as the cipher
    // adds no length beyond its tag.
    expect(sealed.length).toBe(1 + 32 + 5 + 16);
    expect(await unseal(bob, sealed)).toEqual(utf8('hello'));
  });

  it('follows the byte layout: version, ephemeral key, AEAD under HKDF(S, E || recipient, "TQv1-seal")', async () => {
    const bob = await DHKeyPair.generate();
    const sealed = await seal(bob.pub, utf8('layout'));
    const e = sealed.slice(1, 33);
    const s = await dh(bob, e);
    // Opens the envelope without unseal, so a change made alike in seal and unseal, which would
    // still round-trip, fails here. The 56 derived bytes split into a 32-byte key and a 24-byte
    // nonce, and the version byte is the associated data.
    const km = await hkdf(s, concat([e, bob.pub]), 'TQv1-seal', 56);
    const pt = await aeadOpen(km.slice(0, 32), km.slice(32), sealed.slice(33), new Uint8Array([1]));
    expect(pt).toEqual(utf8('layout'));
  });

  it('an empty plaintext gives the shortest envelope', async () => {
    const bob = await DHKeyPair.generate();
    const sealed = await seal(bob.pub, new Uint8Array(0));
    expect(sealed.length).toBe(MIN_SEALED_BYTES);
    expect(await unseal(bob, sealed)).toEqual(new Uint8Array(0));
  });

  it('two seals of the same plaintext to the same key differ completely', async () => {
    const bob = await DHKeyPair.generate();
    const a = await seal(bob.pub, utf8('same'));
    const b = await seal(bob.pub, utf8('same'));
    // Compares the ephemeral key and the ciphertext separately, because the version byte in front
    // is the same in both.
    expect(b64e(a.slice(1, 33))).not.toBe(b64e(b.slice(1, 33)));
    expect(b64e(a.slice(33))).not.toBe(b64e(b.slice(33)));
  });

  it('an envelope sealed to another key fails with "authentication failed"', async () => {
    const bob = await DHKeyPair.generate();
    const eve = await DHKeyPair.generate();
    const sealed = await seal(bob.pub, utf8('for bob'));
    expect(await rejection(unseal(eve, sealed))).toEqual(new CryptoError('authentication failed'));
  });

  it('the sealed bytes show neither the sender id nor any sender key', async () => {
    const bob = await DHKeyPair.generate();
    const senderKey = await DHKeyPair.generate();
    const from = 'sendersendersend';
    const m = new SessionMessage({ header: bytesOf(40, 1), ciphertext: bytesOf(64, 2) }, new PreKeyHeader(senderKey.pub, senderKey.pub, bytesOf(32, 3), 1));
    const sealed = await new Envelope(from, m).seal(bob.pub);
    // Latin-1 maps each byte to one character, so an ASCII id or base64 key left in clear would be
    // found as text. The raw key bytes are searched for separately.
    const hex = Buffer.from(sealed).toString('latin1');
    expect(hex.includes(from)).toBe(false);
    expect(hex.includes(b64e(senderKey.pub))).toBe(false);
    expect(Buffer.from(sealed).indexOf(Buffer.from(senderKey.pub))).toBe(-1);
    // Opening shows that the sender id really was inside, so the searches above did not pass
    // merely because it was missing.
    const opened = await Envelope.open(bob, 'bobbobbobbobbobb', sealed);
    expect(opened.from).toBe(from);
  });

  // The 48 bytes begin with a valid version and are one short of the 49-byte minimum, so the
  // length alone refuses them. The low-order row is exactly 49 bytes with version 1, so it passes
  // those checks and fails later, with another message.
  it.each([
    ['48 bytes', async () => new Uint8Array(48).fill(1), 'bad envelope'],
    ['a version byte of 0x02', async (pub: Uint8Array) => flip(await seal(pub, utf8('x')), 1), 'bad envelope'],
    ['a version byte of 0x00', async (pub: Uint8Array) => flip(await seal(pub, utf8('x')), 0), 'bad envelope'],
    ['a low-order ephemeral key', async () => concat([new Uint8Array([1]), new Uint8Array(32), new Uint8Array(16)]), 'low-order public key'],
  ])('unsealing %s fails', async (_name, make, message) => {
    const bob = await DHKeyPair.generate();
    expect(await rejection(unseal(bob, await make(bob.pub)))).toEqual(new CryptoError(message));
  });

  // A flip in the version byte is refused at once, one in the ciphertext or tag by the AEAD.
  // X25519 ignores the top bit of the ephemeral key, bit 263 here, so the shared secret stays the
  // same; the flip is still caught because the key bytes also go into the HKDF salt.
  it('every flipped bit of a sealed envelope gives a CryptoError', async () => {
    const bob = await DHKeyPair.generate();
    const sealed = await seal(bob.pub, utf8('{"from":"x","m":{}}'));
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const err = await rejection(unseal(bob, flip(sealed, bit)));
      expect(err).toBeInstanceOf(CryptoError);
    }
  });

  it('a recipient key of the wrong size fails with "bad public key"', async () => {
    expect(await rejection(seal(new Uint8Array(31), utf8('x')))).toEqual(new CryptoError('bad public key'));
  });
});

describe('JSON forms', () => {
  // The three keys have different fill bytes, so swapping two fields in toJson or fromJson would
  // show in the round trip.
  const pre = new PreKeyHeader(bytesOf(32, 1), bytesOf(32, 2), bytesOf(32, 3), 4, 9);

  it('PreKeyHeader writes sign, dh, ek, spk and otpk in order, otpk only when used', () => {
    // Key order is checked through Object.keys because toEqual ignores it.
    expect(Object.keys(pre.toJson())).toEqual(['sign', 'dh', 'ek', 'spk', 'otpk']);
    const noOtpk = new PreKeyHeader(bytesOf(32, 1), bytesOf(32, 2), bytesOf(32, 3), 4);
    expect(Object.keys(noOtpk.toJson())).toEqual(['sign', 'dh', 'ek', 'spk']);
    expect(PreKeyHeader.fromJson(pre.toJson())).toEqual(pre);
    expect(PreKeyHeader.fromJson(noOtpk.toJson()).otpk).toBeNull();
  });

  it('SessionMessage writes v, pre, h and c in order, pre only when present', () => {
    const message = { header: bytesOf(40, 5), ciphertext: bytesOf(20, 6) };
    expect(Object.keys(new SessionMessage(message, pre).toJson())).toEqual(['v', 'pre', 'h', 'c']);
    const bare = new SessionMessage(message).toJson();
    expect(bare).toEqual({ v: 1, h: b64e(message.header), c: b64e(message.ciphertext) });
    expect(SessionMessage.fromJson(new SessionMessage(message, pre).toJson())).toEqual(new SessionMessage(message, pre));
  });

  it('Envelope writes from and m, and decodes its own encoding', () => {
    const env = new Envelope('aaaaaaaaaaaaaaaa', new SessionMessage({ header: bytesOf(40), ciphertext: bytesOf(16) }));
    expect(Object.keys(env.toJson())).toEqual(['from', 'm']);
    expect(Envelope.decode(env.encode())).toEqual(env);
  });

  // A text value is used as raw bytes, anything else is encoded as JSON first. The rows follow the
  // order of the checks in decoding: from and m, then h and c, then pre, where the numbers are
  // tested before the base64 fields.
  it.each<[string, unknown]>([
    ['not JSON', 'not json'],
    ['an array', [1]],
    ['from missing', { m: { v: 1, h: '', c: '' } }],
    ['from a number', { from: 3, m: { v: 1, h: '', c: '' } }],
    ['m a text', { from: 'a', m: 'x' }],
    ['h missing', { from: 'a', m: { v: 1, c: '' } }],
    ['c malformed base64', { from: 'a', m: { v: 1, h: '', c: 'a' } }],
    ['pre not an object', { from: 'a', m: { v: 1, pre: 5, h: '', c: '' } }],
    ['pre spk missing', { from: 'a', m: { v: 1, pre: { sign: '', dh: '', ek: '' }, h: '', c: '' } }],
    ['pre otpk text', { from: 'a', m: { v: 1, pre: { sign: '', dh: '', ek: '', spk: 1, otpk: '2' }, h: '', c: '' } }],
  ])('decoding an envelope with %s is a CryptoError', (_name, value) => {
    const bytes = typeof value === 'string' ? utf8(value) : utf8(JSON.stringify(value));
    // Only the error class is compared, since faults inside pre carry "bad prekey header" and the
    // others "bad envelope".
    expect(() => Envelope.decode(bytes)).toThrow(CryptoError);
  });

  it('invalid UTF-8 is a CryptoError "bad envelope"', () => {
    // The byte 0xff never occurs in UTF-8, so this fails before JSON parsing and must still
    // surface as the protocol error.
    expect(() => Envelope.decode(new Uint8Array([0xff, 0xfe]))).toThrow(new CryptoError('bad envelope'));
  });

  it('an envelope from the own account is refused with "loop"', async () => {
    const me = await DHKeyPair.generate();
    // Sealed to the own key, so unsealing and decoding succeed and only the comparison of from
    // with the own id can refuse it.
    const sealed = await new Envelope('meeeeeeeeeeeeeee', new SessionMessage({ header: bytesOf(40), ciphertext: bytesOf(16) })).seal(me.pub);
    expect(await rejection(Envelope.open(me, 'meeeeeeeeeeeeeee', sealed))).toEqual(new CryptoError('loop'));
  });
});
