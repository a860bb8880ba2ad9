/*
 * Holds the crypto helpers to fixed vectors, round trips and exact refusals. The byte helpers are
 * compared with independent results from Buffer, atob and btoa, the hashes with published values,
 * and key agreement, sealing and signatures with freshly generated keys. Much of it pins the kind
 * of failure: callers can tell a FormatError for bad text from a CryptoError for bad keys or
 * ciphertext, while signature checks answer false instead of throwing.
 */
import { describe, it, expect } from 'vitest';
import {
  aeadOpen, aeadSeal, b64d, b64e, concat, constantTimeEq, CryptoError, dh, DHKeyPair, FormatError, handleFor,
  hkdf, hmacSha256, Identity, randomBytes, sha256, sha512, SignKeyPair, u32, u64, utf8, verifySig,
} from './crypto';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Turns bytes into text, so that toBe compares contents; on two arrays it would compare identity.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('byte helpers', () => {
  it('base64url both ways, either alphabet, padded or not', () => {
    expect(b64e(new Uint8Array())).toBe('');
    expect(b64d('')).toEqual(new Uint8Array());
    // The first three bytes split into the 6-bit values 62, 63, 62, 63, the two characters in
    // which the alphabets differ. The single byte left over gives "AQ" and would need "==" as
    // padding.
    const v = bytes(0xfb, 0xff, 0xbf, 0x01);
    expect(b64e(v)).toBe('-_-_AQ');
    for (const s of ['-_-_AQ', '+/+/AQ', '+/+/AQ==', '-_-_AQ==']) expect(b64d(s)).toEqual(v);
    // 100,000 leaves a remainder of 1 when divided by 3, so the long text also ends in a partial
    // group.
    const big = randomBytes(100_000);
    expect(b64d(b64e(big))).toEqual(big);
    expect(Buffer.from(b64d(b64e(big))).toString('base64')).toBe(Buffer.from(big).toString('base64'));
  });

  it('b64d reads and refuses exactly the texts that atob of the padded standard form does', () => {
    // The reference reading: map to the standard alphabet, pad to a multiple of four, refuse a
    // stray character or more than two "=", then decode. atob ignores leftover bits, so "//" reads
    // as the single byte 0xff, and b64d has to agree.
    const viaAtob = (text: string): number[] | 'refused' => {
      let s = text.replace(/-/g, '+').replace(/_/g, '/');
      while (s.length % 4 !== 0) s += '=';
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return 'refused';
      return Array.from(atob(s), (c) => c.charCodeAt(0));
    };
    // The class check sits in the catch, so an error of another class fails the test instead of
    // passing as a refusal.
    const ours = (text: string): number[] | 'refused' => {
      try {
        return Array.from(b64d(text));
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
        return 'refused';
      }
    };
    const alphabet = ['Q', '/', '_', '=', '$', '\u00e9'];
    let texts = [''];
    for (let len = 1; len <= 6; len++) {
      // Each pass appends every character to every text, giving 6, 36 and so on up to 46,656 texts
      // of length 6, or 55,986 in all. That covers every padding position in a group of four and
      // half of the next.
      texts = texts.flatMap((t) => alphabet.map((c) => t + c));
      for (const t of texts) expect(ours(t), JSON.stringify(t)).toEqual(viaAtob(t));
    }
  });

  // "abcde" and "a" leave one character over, whose 6 bits cannot fill a byte. The others hold a
  // foreign character, padding in the middle, or three padding signs.
  it.each(['abcde', 'a', 'ab$c', 'ab=c', 'a===', 'abc==='])('b64d refuses %j with a format error', (s) => {
    expect(() => b64d(s)).toThrow(FormatError);
  });

  it('constantTimeEq', () => {
    expect(constantTimeEq(new Uint8Array(), new Uint8Array())).toBe(true);
    // Different lengths give false, not an error, so callers need no length check of their own.
    expect(constantTimeEq(bytes(1, 2), bytes(1, 2, 3))).toBe(false);
    expect(constantTimeEq(bytes(1, 2, 3), bytes(1, 2, 4))).toBe(false);
    expect(constantTimeEq(bytes(1, 2, 3), bytes(1, 2, 3))).toBe(true);
  });

  it('concat, u32, u64, randomBytes', () => {
    expect(concat([bytes(1), new Uint8Array(), bytes(2, 3)])).toEqual(bytes(1, 2, 3));
    expect(u32(1)).toEqual(bytes(0, 0, 0, 1));
    // Only the low 32 bits are kept: 2^32 + 2 comes out as 2, without an error.
    expect(u32(0x1_0000_0002)).toEqual(bytes(0, 0, 0, 2));
    expect(u64(1)).toEqual(bytes(0, 0, 0, 0, 0, 0, 0, 1));
    // A millisecond time needs more than 32 bits, so this proves that the upper half (0x19b) is
    // written too.
    expect(hex(u64(1_767_225_600_123))).toBe('0000019b76daa87b');
    expect(randomBytes(0)).toHaveLength(0);
    // Larger than the 65,536 bytes one getRandomValues call may fill, so big requests have to work
    // as well.
    expect(randomBytes(200_000)).toHaveLength(200_000);
    expect(hex(randomBytes(16))).not.toBe(hex(randomBytes(16)));
  });

  // A 16-character id ends in its first four characters as capitals, while the shorter "abc" is
  // kept as it is. The empty id hashes to 0, which picks the first word of both lists and leaves
  // nothing after the last dash.
  it.each([
    ['abc', /-abc$/],
    ['abcdefghijklmnop', /^[a-z]+-[a-z]+-ABCD$/],
    ['', /^silent-falcon-$/],
  ])('handleFor(%j)', (id, re) => {
    expect(handleFor(id)).toMatch(re);
  });

  it('handleFor follows the 31-hash over UTF-16 units', () => {
    // h("b") = 98: adjective 98 % 20 = 18, noun (98 / 20 | 0) % 20 = 4.
    expect(handleFor('b')).toBe('electric-circuit-b');
    // Sixteen characters push the hash far beyond 32 bits; the check is only that the same id
    // gives the same handle again.
    expect(handleFor('zzzzzzzzzzzzzzzz')).toBe(handleFor('zzzzzzzzzzzzzzzz'));
  });
});

describe('primitives', () => {
  it('hashes known values', async () => {
    expect(hex(await sha256(utf8('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Compares just the first 16 bytes, 32 hex digits, of the 64-byte digest.
    expect(hex(await sha512(utf8('abc'))).slice(0, 32)).toBe('ddaf35a193617abacc417349ae204131');
    // RFC 4231 case 6: a key longer than the block size.
    const mac = await hmacSha256(new Uint8Array(131).fill(0xaa), utf8('Test Using Larger Than Block-Size Key - Hash Key First'));
    expect(hex(mac)).toBe('60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54');
    // RFC 5869 case 3: empty salt and info.
    const okm = await hkdf(new Uint8Array(22).fill(0x0b), new Uint8Array(), '', 42);
    // 42 bytes take two 32-byte SHA-256 blocks, the second cut to 10, so chaining and trimming are
    // both covered.
    expect(hex(okm)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });

  it('dh agrees and checks its input and output', async () => {
    const a = await DHKeyPair.generate();
    const b = await DHKeyPair.generate();
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(hex(await dh(a, b.pub))).toBe(hex(await dh(b, a.pub)));
    for (const len of [31, 33, 0]) {
      await expect(dh(a, new Uint8Array(len))).rejects.toThrow(new CryptoError('bad public key'));
    }
    await expect(dh(a, new Uint8Array(32))).rejects.toThrow(new CryptoError('low-order public key'));
    // Only an all-zero result is "low-order public key"; a stored pair with a short private key is not.
    const short = DHKeyPair.fromJson({ priv: b64e(new Uint8Array(31)), pub: b64e(a.pub) });
    await expect(dh(short, b.pub)).rejects.toThrow(new CryptoError('bad private key'));
  });

  it('aead: short input, tampering and wrong sizes are CryptoErrors', async () => {
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const ad = utf8('ad');
    const empty = await aeadSeal(key, nonce, new Uint8Array(), ad);
    // An empty message still yields the 16-byte tag, which makes 16 the shortest input that can
    // open; the 15 bytes below are refused for their length.
    expect(empty).toHaveLength(16);
    expect(await aeadOpen(key, nonce, empty, ad)).toHaveLength(0);
    await expect(aeadOpen(key, nonce, new Uint8Array(15), ad)).rejects.toThrow(new CryptoError('short ciphertext'));

    const sealed = await aeadSeal(key, nonce, utf8('hello'), ad);
    // Works on a copy, so the sealed bytes stay intact for the cases that follow, and changes a
    // single bit.
    const flip = (b: Uint8Array, i: number) => {
      const c = new Uint8Array(b);
      c[i]! ^= 1;
      return c;
    };
    // Each case alters exactly one input: the first or last sealed byte, the key, the nonce or the
    // associated data. All must end in the same error, so the message does not reveal which part
    // was wrong.
    const cases: [Uint8Array, Uint8Array, Uint8Array, Uint8Array][] = [
      [key, nonce, flip(sealed, 0), ad],
      [key, nonce, flip(sealed, sealed.length - 1), ad],
      [flip(key, 3), nonce, sealed, ad],
      [key, flip(nonce, 23), sealed, ad],
      [key, nonce, sealed, utf8('ae')],
    ];
    for (const [k, n, s, a] of cases) {
      await expect(aeadOpen(k, n, s, a)).rejects.toThrow(new CryptoError('authentication failed'));
    }
    // One wrong size at a time: a 31-byte key with a good nonce, then a good key with a 12-byte
    // nonce. Only the error class is fixed here, not its text.
    for (const [k, n] of [[randomBytes(31), nonce], [key, randomBytes(12)]] as const) {
      await expect(aeadSeal(k, n, utf8('x'), ad)).rejects.toBeInstanceOf(CryptoError);
      await expect(aeadOpen(k, n, sealed, ad)).rejects.toBeInstanceOf(CryptoError);
    }
  });

  it('aeadOpen passes a failure of the library other than a bad tag through unchanged', async () => {
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const sealed = await aeadSeal(key, nonce, utf8('x'), utf8('ad'));
    // A number as associated data breaks the call itself, not the tag. Catching the error as a
    // value lets both class checks look at the same object; reporting it as failed authentication
    // would hide a programming mistake.
    const err = await aeadOpen(key, nonce, sealed, 5 as unknown as Uint8Array).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(CryptoError);
  });

  it('signatures verify strictly and never throw', async () => {
    const k = await SignKeyPair.generate();
    const m = utf8('message');
    const sig = await k.sign(m);
    expect(sig).toHaveLength(64);
    expect(await verifySig(k.pub, m, sig)).toBe(true);
    expect(await verifySig(k.pub, utf8('messagf'), sig)).toBe(false);
    // Wrong lengths of signature or key must read as "not valid", because callers such as
    // bundleIdentity test the boolean and throw their own error.
    expect(await verifySig(k.pub, m, sig.subarray(0, 63))).toBe(false);
    expect(await verifySig(k.pub.subarray(0, 31), m, sig)).toBe(false);
    expect(await verifySig(new Uint8Array(32), m, sig)).toBe(false);
    // The seed alone restores the pair, which is what lets an identity record store the seed
    // without the public key.
    expect(hex((await SignKeyPair.fromSeed(k.seed)).pub)).toBe(hex(k.pub));
  });

  it('key records round-trip through JSON', async () => {
    const p = await DHKeyPair.generate();
    const q = DHKeyPair.fromJson(p.toJson());
    expect([hex(q.priv), hex(q.pub)]).toEqual([hex(p.priv), hex(p.pub)]);
    const id = await Identity.generate();
    // Goes through real JSON text, so a value that only survives in memory would show up here.
    const json = JSON.parse(JSON.stringify(id.toJson()));
    // Only the two private values are stored, in this order; the comparison below proves that both
    // public keys are derived again on loading.
    expect(Object.keys(json)).toEqual(['sign_seed', 'dh_priv']);
    const back = await Identity.fromJson(json);
    expect([hex(back.sign.pub), hex(back.dh.pub)]).toEqual([hex(id.sign.pub), hex(id.dh.pub)]);
  });

  it('CryptoError has its text form', () => {
    expect(String(new CryptoError('bad header'))).toBe('CryptoError: bad header');
  });
});

describe('b64e before and after the library loads', () => {
  it('gives the same text either way', async () => {
    const v = randomBytes(5000);
    const { sodium: load } = await import('./crypto');
    // Once this resolves the library is ready, so the next call runs in that state. The expected
    // text is built here from btoa alone, and 5000 random bytes leave a remainder of 2, so one "="
    // has to be stripped.
    await load();
    const viaLib = b64e(v);
    const plain = btoa(String.fromCharCode(...v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(viaLib).toBe(plain);
  });
});
