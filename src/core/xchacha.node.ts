// XChaCha20-Poly1305 (the IETF form libsodium seals with) on node:crypto: HChaCha20 turns the key and
// the first 16 nonce bytes into a subkey, and ChaCha20-Poly1305 under that subkey with the nonce
// 0x00000000 || nonce[16..24] does the rest. The output is byte for byte libsodium's, at the speed of
// the native cipher; the page keeps libsodium.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { CryptoError } from './crypto';

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const SUBKEY_INPUT_BYTES = 16;
const IETF_NONCE_BYTES = 12;
const ROUNDS = 20;
// "expand 32-byte k"
const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

function rotl(v: number, c: number): number {
  return (v << c) | (v >>> (32 - c));
}

/** HChaCha20 of a 32-byte key and a 16-byte input: the 32-byte subkey. */
export function hchacha20(key: Uint8Array, input: Uint8Array): Uint8Array {
  if (key.length !== KEY_BYTES) throw new CryptoError('bad key size');
  if (input.length !== SUBKEY_INPUT_BYTES) throw new CryptoError('bad nonce size');
  const kv = new DataView(key.buffer, key.byteOffset, key.byteLength);
  const iv = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const x = new Uint32Array(16);
  x.set(SIGMA, 0);
  for (let i = 0; i < 8; i++) x[4 + i] = kv.getUint32(i * 4, true);
  for (let i = 0; i < 4; i++) x[12 + i] = iv.getUint32(i * 4, true);
  const qr = (a: number, b: number, c: number, d: number): void => {
    x[a] = (x[a]! + x[b]!) | 0;
    x[d] = rotl(x[d]! ^ x[a]!, 16);
    x[c] = (x[c]! + x[d]!) | 0;
    x[b] = rotl(x[b]! ^ x[c]!, 12);
    x[a] = (x[a]! + x[b]!) | 0;
    x[d] = rotl(x[d]! ^ x[a]!, 8);
    x[c] = (x[c]! + x[d]!) | 0;
    x[b] = rotl(x[b]! ^ x[c]!, 7);
  };
  for (let r = 0; r < ROUNDS; r += 2) {
    qr(0, 4, 8, 12);
    qr(1, 5, 9, 13);
    qr(2, 6, 10, 14);
    qr(3, 7, 11, 15);
    qr(0, 5, 10, 15);
    qr(1, 6, 11, 12);
    qr(2, 7, 8, 13);
    qr(3, 4, 9, 14);
  }
  const out = new Uint8Array(KEY_BYTES);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) {
    ov.setUint32(i * 4, x[i]!, true);
    ov.setUint32(16 + i * 4, x[12 + i]!, true);
  }
  return out;
}

/** The subkey and the ChaCha20-Poly1305 nonce of one XChaCha20 nonce. */
export function xchachaParts(key: Uint8Array, nonce: Uint8Array): { subkey: Uint8Array; iv: Uint8Array } {
  if (key.length !== KEY_BYTES) throw new CryptoError('bad key size');
  if (nonce.length !== NONCE_BYTES) throw new CryptoError('bad nonce size');
  const iv = new Uint8Array(IETF_NONCE_BYTES);
  iv.set(nonce.subarray(SUBKEY_INPUT_BYTES), 4);
  return { subkey: hchacha20(key, nonce.subarray(0, SUBKEY_INPUT_BYTES)), iv };
}

/** ChaCha20-Poly1305 (IETF) under a subkey: the ciphertext and the tag, as two parts. */
export function chachaSealParts(subkey: Uint8Array, iv: Uint8Array, plain: Uint8Array, ad: Uint8Array): [Uint8Array, Uint8Array] {
  const c = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_BYTES });
  c.setAAD(ad, { plaintextLength: plain.length });
  const head = c.update(plain);
  const tail = c.final();
  const ct = tail.length === 0 ? head : Buffer.concat([head, tail]);
  return [new Uint8Array(ct.buffer, ct.byteOffset, ct.byteLength), new Uint8Array(c.getAuthTag())];
}

/** Opens ct || tag under a subkey; a bad tag fails with CryptoError "authentication failed". */
export function chachaOpen(subkey: Uint8Array, iv: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  if (sealed.length < TAG_BYTES) throw new CryptoError('short ciphertext');
  const ctLen = sealed.length - TAG_BYTES;
  const d = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_BYTES });
  d.setAAD(ad, { plaintextLength: ctLen });
  d.setAuthTag(sealed.subarray(ctLen));
  const head = d.update(sealed.subarray(0, ctLen));
  let tail: Buffer;
  try {
    tail = d.final();
  } catch {
    throw new CryptoError('authentication failed');
  }
  const pt = tail.length === 0 ? head : Buffer.concat([head, tail]);
  return new Uint8Array(pt.buffer, pt.byteOffset, pt.byteLength);
}

/** XChaCha20-Poly1305 seal: ct || tag, as libsodium's crypto_aead_xchacha20poly1305_ietf_encrypt. */
export function xchachaSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, ad: Uint8Array): Uint8Array {
  const { subkey, iv } = xchachaParts(key, nonce);
  const [ct, tag] = chachaSealParts(subkey, iv, plain, ad);
  const out = new Uint8Array(ct.length + TAG_BYTES);
  out.set(ct, 0);
  out.set(tag, ct.length);
  return out;
}

export function xchachaOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  const { subkey, iv } = xchachaParts(key, nonce);
  return chachaOpen(subkey, iv, sealed, ad);
}
