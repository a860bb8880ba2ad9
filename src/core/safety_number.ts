// The safety number that two users compare to verify each other's identity keys.
import { concat, sha512, utf8 } from './crypto';

export const FINGERPRINT_ITERATIONS = 5200;
const FINGERPRINT_VERSION = new Uint8Array([0x00, 0x01]);
const FINGERPRINT_GROUPS = 6;
const GROUP_DIGITS = 5;
const GROUP_SOURCE_BYTES = 5;
const GROUP_MODULUS = 100_000n;

async function fingerprintDigits(accountId: string, signPub: Uint8Array, dhPub: Uint8Array): Promise<string> {
  let h = await sha512(concat([FINGERPRINT_VERSION, signPub, dhPub, utf8(accountId)]));
  for (let i = 0; i < FINGERPRINT_ITERATIONS; i++) h = await sha512(concat([h, signPub]));
  let digits = '';
  for (let j = 0; j < FINGERPRINT_GROUPS; j++) {
    let v = 0n;
    for (const b of h.subarray(GROUP_SOURCE_BYTES * j, GROUP_SOURCE_BYTES * (j + 1))) v = (v << 8n) | BigInt(b);
    digits += (v % GROUP_MODULUS).toString().padStart(GROUP_DIGITS, '0');
  }
  return digits;
}

/** 60 digits in 12 groups of 5; the same on both phones because the two halves are sorted. */
export async function safetyNumber(
  ownId: string,
  ownSign: Uint8Array,
  ownDh: Uint8Array,
  peerId: string,
  peerSign: Uint8Array,
  peerDh: Uint8Array,
): Promise<string> {
  const halves = [await fingerprintDigits(ownId, ownSign, ownDh), await fingerprintDigits(peerId, peerSign, peerDh)];
  halves.sort();
  const all = halves.join('');
  const groups: string[] = [];
  for (let i = 0; i < all.length; i += GROUP_DIGITS) groups.push(all.slice(i, i + GROUP_DIGITS));
  return groups.join(' ');
}
