/*
 * Checks the safety number against a second, separately written computation of its digits. Each
 * test makes identities or fixed keys, calls safetyNumber and compares the result with the sorted
 * halves from the helper, with the other phone's view, or with a number made from slightly changed
 * input. The helper shares only the hash functions and the iteration count with the code under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { Identity, concat, sha512, utf8 } from './crypto';
import { FINGERPRINT_ITERATIONS, safetyNumber } from './safety_number';

/**
 * Works on a copy, so the key passed in stays intact. Bit 13 is in byte 1 (13 >> 3) under mask 32
 * (1 << 5).
 */
function flip(bytes: Uint8Array, bit: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

/** The fingerprint written out step by step, to check the number against. */
async function digits(id: string, sign: Uint8Array, dh: Uint8Array): Promise<string> {
  let h = await sha512(concat([new Uint8Array([0, 1]), sign, dh, utf8(id)]));
  for (let i = 0; i < FINGERPRINT_ITERATIONS; i++) h = await sha512(concat([h, sign]));
  let out = '';
  for (let j = 0; j < 6; j++) {
    const b = h.subarray(5 * j, 5 * j + 5);
    // JavaScript shifts work on signed 32-bit values, so the top byte is multiplied and the second
    // is made unsigned by >>> 0. Bytes 1,0,0,0,0 give 4294967296, hence the group "67296".
    const v = b[0]! * 2 ** 32 + ((b[1]! << 24) >>> 0) + (b[2]! << 16) + (b[3]! << 8) + b[4]!;
    out += String(v % 100000).padStart(5, '0');
  }
  return out;
}

describe('safetyNumber', () => {
  const aliceId = 'aliceaaaaaaaaaaa';
  const bobId = 'bobbbbbbbbbbbbbb';

  it('both phones compute the same 71-character number, in 12 groups of 5 digits', async () => {
    const a = await Identity.generate();
    const b = await Identity.generate();
    const mine = await safetyNumber(aliceId, a.sign.pub, a.dh.pub, bobId, b.sign.pub, b.dh.pub);
    const theirs = await safetyNumber(bobId, b.sign.pub, b.dh.pub, aliceId, a.sign.pub, a.dh.pub);
    expect(mine).toBe(theirs);
    // 60 digits and 11 spaces between the 12 groups.
    expect(mine.length).toBe(71);
    expect(mine).toMatch(/^\d{5}( \d{5}){11}$/);
    const halves = [await digits(aliceId, a.sign.pub, a.dh.pub), await digits(bobId, b.sign.pub, b.dh.pub)].sort();
    expect(mine.replace(/ /g, '')).toBe(halves.join(''));
  });

  it.each([
    ['own signing key', 0],
    ['own DH key', 1],
    ['peer signing key', 2],
    ['peer DH key', 3],
  ])('one flipped bit of the %s changes it', async (_name, which) => {
    const a = await Identity.generate();
    const b = await Identity.generate();
    const keys = [a.sign.pub, a.dh.pub, b.sign.pub, b.dh.pub];
    const base = await safetyNumber(aliceId, keys[0]!, keys[1]!, bobId, keys[2]!, keys[3]!);
    keys[which] = flip(keys[which]!, 13);
    expect(await safetyNumber(aliceId, keys[0]!, keys[1]!, bobId, keys[2]!, keys[3]!)).not.toBe(base);
  });

  // Only the last character of a 16-character id differs, so the id must enter the hash in full.
  it.each([
    ['own id', 'alicea' + 'aaaaaaaaab', bobId],
    ['peer id', aliceId, 'bobbbbbbbbbbbbbc'],
  ])('a changed %s changes it', async (_name, own, peer) => {
    const a = await Identity.generate();
    const b = await Identity.generate();
    const base = await safetyNumber(aliceId, a.sign.pub, a.dh.pub, bobId, b.sign.pub, b.dh.pub);
    expect(await safetyNumber(own, a.sign.pub, a.dh.pub, peer, b.sign.pub, b.dh.pub)).not.toBe(base);
  });

  it('a fixed pair of keys gives a fixed number', async () => {
    const sign = new Uint8Array(32).fill(1);
    const dh = new Uint8Array(32).fill(2);
    // The peer gets the same two keys with their roles swapped, so the halves also depend on which
    // key signs.
    const n = await safetyNumber(aliceId, sign, dh, bobId, dh, sign);
    expect(n).toBe(await safetyNumber(aliceId, sign, dh, bobId, dh, sign));
    const expected = [await digits(aliceId, sign, dh), await digits(bobId, dh, sign)].sort().join('');
    expect(n).toBe(expected.match(/.{5}/g)!.join(' '));
  });
});
