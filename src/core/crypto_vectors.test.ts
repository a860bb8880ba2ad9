// Public Wycheproof vectors through our wrappers: valid cases pass, invalid ones are refused.
// Acceptable cases: an all-zero X25519 result is refused; everything else must match the expected output.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aeadOpen, aeadSeal, concat, constantTimeEq, CryptoError, dh, DHKeyPair, hkdf, hmacSha256, verifySig } from './crypto';

/**
 * Resolved from this module's own location, so the run does not depend on the working directory.
 * Three levels above src/core is the folder that holds the project, with shared beside it.
 */
const VECTORS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/vectors/wycheproof');

/**
 * The index signature lets a case read group-level fields such as publicKey and tagSize; they
 * arrive as unknown and are cast where used.
 */
interface Group<T> {
  tests: (T & { tcId: number; result: 'valid' | 'invalid' | 'acceptable'; flags: string[] })[];
  [k: string]: unknown;
}

/**
 * T is only the caller's claim about the JSON: nothing checks it at run time.
 */
function load<T>(name: string): Group<T>[] {
  return JSON.parse(readFileSync(path.join(VECTORS, name), 'utf8')).testGroups;
}

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Counts a rejection of any type as a refusal; the cases that care about the error class catch it
 * themselves.
 */
async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch {
    return true;
  }
}

describe('Wycheproof', () => {
  it('X25519', async () => {
    let n = 0;
    for (const g of load<{ public: string; private: string; shared: string }>('x25519_test.json')) {
      for (const t of g.tests) {
        n++;
        const own = await DHKeyPair.fromPriv(hex(t.private));
        const zero = /^0+$/.test(t.shared);
        if (t.result === 'invalid' || zero) {
          // The catch turns a rejection into a value. Should dh resolve instead, err would be the
          // secret's bytes and fail the class check.
          const err = await dh(own, hex(t.public)).catch((e) => e);
          expect(err, `tc ${t.tcId}`).toBeInstanceOf(CryptoError);
          // Pins the reason, since a key of the wrong length also raises a CryptoError.
          if (zero) expect(err.message).toBe('low-order public key');
        } else {
          expect(toHex(await dh(own, hex(t.public))), `tc ${t.tcId}`).toBe(t.shared);
        }
      }
    }
    // Without a minimum count, an empty or cut-down vector file would pass with nothing asserted.
    expect(n).toBeGreaterThan(500);
  });

  it('Ed25519 (strict verification)', async () => {
    let n = 0;
    for (const g of load<{ msg: string; sig: string }>('ed25519_test.json')) {
      const pk = hex((g.publicKey as { pk: string }).pk);
      for (const t of g.tests) {
        n++;
        const ok = await verifySig(pk, hex(t.msg), hex(t.sig));
        expect(ok, `tc ${t.tcId}`).toBe(t.result === 'valid');
      }
    }
    expect(n).toBeGreaterThan(100);
  });

  it('HKDF-SHA256', async () => {
    let n = 0;
    for (const g of load<{ ikm: string; salt: string; info: string; size: number; okm: string }>('hkdf_sha256_test.json')) {
      for (const t of g.tests) {
        n++;
        const info = hex(t.info);
        // hkdf is async, so its length check rejects the promise instead of throwing here; a size
        // above 255 * 32 = 8160 is refused that way.
        const run = hkdf(hex(t.ikm), hex(t.salt), info, t.size);
        if (t.result === 'valid') expect(toHex(await run), `tc ${t.tcId}`).toBe(t.okm);
        else expect(await refused(run), `tc ${t.tcId}`).toBe(true);
      }
    }
    expect(n).toBeGreaterThan(80);
  });

  it('HMAC-SHA256 with keys of any length', async () => {
    let n = 0;
    for (const g of load<{ key: string; msg: string; tag: string }>('hmac_sha256_test.json')) {
      // tagSize is in bits: 128 gives 16, so only the first 16 of the MAC's 32 bytes are compared.
      const tagBytes = (g.tagSize as number) / 8;
      for (const t of g.tests) {
        n++;
        const mac = (await hmacSha256(hex(t.key), hex(t.msg))).subarray(0, tagBytes);
        expect(constantTimeEq(mac, hex(t.tag)), `tc ${t.tcId}`).toBe(t.result === 'valid');
      }
    }
    expect(n).toBeGreaterThan(150);
  });

  it('XChaCha20-Poly1305', async () => {
    let n = 0;
    for (const g of load<{ key: string; iv: string; aad: string; msg: string; ct: string; tag: string }>('xchacha20_poly1305_test.json')) {
      for (const t of g.tests) {
        n++;
        const [key, iv, aad, m] = [hex(t.key), hex(t.iv), hex(t.aad), hex(t.msg)];
        // The vectors keep ciphertext and tag apart, while libsodium's combined form expects the
        // tag appended.
        const sealed = concat([hex(t.ct), hex(t.tag)]);
        if (t.result === 'valid') {
          expect(toHex(await aeadSeal(key, iv, m, aad)), `tc ${t.tcId}`).toBe(toHex(sealed));
          expect(toHex(await aeadOpen(key, iv, sealed, aad)), `tc ${t.tcId}`).toBe(t.msg);
        } else {
          // A wrong nonce size and a bad tag both surface as CryptoError; a TypeError from the
          // library would pass through aeadOpen and fail this check.
          const err = await aeadOpen(key, iv, sealed, aad).catch((e) => e);
          expect(err, `tc ${t.tcId}`).toBeInstanceOf(CryptoError);
        }
      }
    }
    expect(n).toBeGreaterThan(300);
  });
});

