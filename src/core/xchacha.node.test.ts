// The host's cipher (node:crypto under the HChaCha20 subkey) against libsodium, the page's: the public
// vectors, the subkey itself, and whole sealed files that must come out byte for byte the same.
import { randomBytes as nodeRandom } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aeadSeal, cryptoReady, CryptoError, sodium } from './crypto';
import { CHUNK_BYTES, SEALED_CHUNK_BYTES, decryptChunk, openSealedFileJob, plainLenOf, sealFileJob, type FileJobEnv } from './file_crypto';
import { nodeFileCipher, nodeFileJobEnv } from './file_crypto_env.node.js';
import { FileCryptoError } from './isolate';
import { hchacha20, xchachaOpen, xchachaSeal } from './xchacha.node.js';

/**
 * Resolved from this module's own URL, so the vectors are found whatever directory the test run
 * starts in.
 */
const VECTORS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/vectors/wycheproof');
const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const noProgress = (): void => undefined;

/** The same platform with libsodium's chunk cipher, as the page seals. */
const { fileCipher: _node, ...sodiumEnvParts } = nodeFileJobEnv;
/**
 * With fileCipher taken out, this environment differs from nodeFileJobEnv in that one member, so a
 * difference between two sealed files must come from the cipher.
 */
const sodiumEnv: FileJobEnv = sodiumEnvParts;

let dir = '';
// The directory serves the whole run; the file names below carry the size, so the cases don't
// overwrite each other.
beforeAll(async () => {
  await cryptoReady();
  dir = await mkdtemp(path.join(tmpdir(), 'xchacha-node-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('XChaCha20-Poly1305 on node:crypto', () => {
  it('passes the Wycheproof vectors: valid cases seal and open to the expected bytes, invalid ones are refused', () => {
    interface Case {
      tcId: number;
      key: string;
      iv: string;
      aad: string;
      msg: string;
      ct: string;
      tag: string;
      result: string;
    }
    const groups = JSON.parse(readFileSync(path.join(VECTORS, 'xchacha20_poly1305_test.json'), 'utf8')).testGroups as { tests: Case[] }[];
    let n = 0;
    for (const g of groups) {
      for (const t of g.tests) {
        n++;
        const [key, iv, aad, m] = [hex(t.key), hex(t.iv), hex(t.aad), hex(t.msg)];
        // The vectors keep ciphertext and tag apart, while xchachaOpen takes them joined and reads
        // the last 16 bytes as the tag.
        const sealed = hex(t.ct + t.tag);
        if (t.result === 'valid') {
          expect(toHex(xchachaSeal(key, iv, m, aad)), `tc ${t.tcId}`).toBe(t.ct + t.tag);
          expect(toHex(xchachaOpen(key, iv, sealed, aad)), `tc ${t.tcId}`).toBe(t.msg);
        } else {
          // The check is on the class alone, so a nonce of the wrong length, refused by
          // xchachaParts before any decryption, passes here just as a failed tag does.
          expect(() => xchachaOpen(key, iv, sealed, aad), `tc ${t.tcId}`).toThrow(CryptoError);
        }
      }
    }
    // Without this, an empty or cut-down vector file would pass, since the loops would have
    // nothing to check.
    expect(n).toBeGreaterThan(300);
  });

  it('makes the HChaCha20 subkey of the published example and of libsodium for random inputs', async () => {
    const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    const input = hex('000000090000004a0000000031415927');
    expect(toHex(hchacha20(key, input))).toBe('82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc');
    const s = await sodium();
    for (let i = 0; i < 50; i++) {
      const k = new Uint8Array(nodeRandom(32));
      const inp = new Uint8Array(nodeRandom(16));
      // libsodium takes the input first and the key second, the reverse of hchacha20. The null
      // selects its default constant, the same four words hchacha20 starts from.
      expect(toHex(hchacha20(k, inp))).toBe(toHex(s.crypto_core_hchacha20(inp, k, null as never)));
    }
  });

  it('gives libsodium\'s bytes for random messages, and refuses a changed tag', async () => {
    // ChaCha20 works in 64-byte blocks, so 63, 64 and 65 fall just before, on and just after a
    // block's end. At 0 the sealed form is the tag alone.
    for (const len of [0, 1, 63, 64, 65, 1000, 70_000]) {
      const key = new Uint8Array(nodeRandom(32));
      const nonce = new Uint8Array(nodeRandom(24));
      // The length of the associated data varies with the message: 63 gives 23 bytes and 65 gives
      // 25, while 0, 1000 and 70,000 give none.
      const ad = new Uint8Array(nodeRandom(len % 40));
      const m = new Uint8Array(nodeRandom(len));
      const sealed = xchachaSeal(key, nonce, m, ad);
      expect(toHex(sealed)).toBe(toHex(await aeadSeal(key, nonce, m, ad)));
      // The last byte belongs to the tag even for an empty message, so one flipped bit there
      // leaves the ciphertext as it was.
      sealed[sealed.length - 1]! ^= 1;
      // The message matters here: size errors are CryptoErrors too, and this one shows that the
      // tag check did the refusing.
      expect(() => xchachaOpen(key, nonce, sealed, ad)).toThrow(new CryptoError('authentication failed'));
    }
  });
});

describe('sealed files over both ciphers', () => {
  // Covers the edges of chunking: an empty file, a single byte, one exactly full chunk, a last
  // chunk of one byte, and two full chunks followed by a partial one.
  const sizes = [0, 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 12_345];

  it.each(sizes)('a file of %i bytes seals to the same bytes and digest, and each cipher opens the other\'s', async (size) => {
    const plain = new Uint8Array(nodeRandom(size));
    const src = path.join(dir, `plain-${size}`);
    await writeFile(src, plain);
    const key = new Uint8Array(nodeRandom(32));
    const bySodium = path.join(dir, `sodium-${size}`);
    const byNode = path.join(dir, `node-${size}`);
    // Both jobs get the same source and key. The files can match only if nothing random goes into
    // a sealed chunk.
    const a = await sealFileJob(sodiumEnv, noProgress, src, bySodium, key);
    const b = await sealFileJob(nodeFileJobEnv, noProgress, src, byNode, key);
    const [sa, sb] = [await readFile(bySodium), await readFile(byNode)];
    expect(sb.equals(sa)).toBe(true);
    expect(toHex(b.sha)).toBe(toHex(a.sha));
    expect(b.n).toBe(a.n);

    // The page opens the host's chunks with libsodium.
    for (let i = 0; i < b.n; i++) {
      // Every chunk before the last is full, so chunk i starts at i * SEALED_CHUNK_BYTES; the 16
      // is the tag. For CHUNK_BYTES + 1 bytes, chunk 1 is 1 + 16 = 17 bytes long.
      const chunk = new Uint8Array(sb.subarray(i * SEALED_CHUNK_BYTES, i * SEALED_CHUNK_BYTES + plainLenOf(i, size) + 16));
      const opened = await decryptChunk(key, i, size, chunk);
      expect(Buffer.from(opened).equals(Buffer.from(plain.subarray(i * CHUNK_BYTES, i * CHUNK_BYTES + plainLenOf(i, size))))).toBe(true);
    }
    const outA = path.join(dir, `out-a-${size}`);
    const outB = path.join(dir, `out-b-${size}`);
    await openSealedFileJob(nodeFileJobEnv, noProgress, bySodium, outA, key, size);
    await openSealedFileJob(sodiumEnv, noProgress, byNode, outB, key, size);
    expect((await readFile(outA)).equals(Buffer.from(plain))).toBe(true);
    expect((await readFile(outB)).equals(Buffer.from(plain))).toBe(true);
  });

  it.each([
    ['an index past the end', 2, CHUNK_BYTES + 1, 1],
    ['a wrong plain length', 0, CHUNK_BYTES + 1, CHUNK_BYTES - 1],
  ])('the node cipher refuses %s with "bad chunk", as encryptChunk does', async (_what, index, size, len) => {
    // A file of CHUNK_BYTES + 1 bytes has chunks 0 and 1, so index 2 is past the end, and chunk 0
    // must be full, so one byte less is refused.
    const cipher = nodeFileCipher(new Uint8Array(32), size);
    await expect(cipher.seal(index, new Uint8Array(len))).rejects.toEqual(new FileCryptoError('bad chunk'));
  });

  it('the node cipher refuses a chunk moved to another index, or a changed size, with "damaged file"', async () => {
    const key = new Uint8Array(nodeRandom(32));
    // Two full chunks have the same plain length, and chunk 0 stays full when the size grows by
    // one. A length check can't tell these cases apart, so the refusals must come from
    // authentication.
    const size = 2 * CHUNK_BYTES;
    const cipher = nodeFileCipher(key, size);
    const parts = await cipher.seal(0, new Uint8Array(CHUNK_BYTES));
    const chunk = new Uint8Array(Buffer.concat(parts));
    // Opening the chunk in its own place first shows that the refusals below come from the changed
    // index or size.
    expect((await cipher.open(0, chunk)).length).toBe(CHUNK_BYTES);
    await expect(cipher.open(1, chunk)).rejects.toEqual(new FileCryptoError('damaged file'));
    await expect(nodeFileCipher(key, size + 1).open(0, chunk)).rejects.toEqual(new FileCryptoError('damaged file'));
    // Ten bytes can't even hold the 16-byte tag; the caller still gets the same error as for a
    // failed tag.
    await expect(cipher.open(0, chunk.subarray(0, 10))).rejects.toEqual(new FileCryptoError('damaged file'));
  });
});
