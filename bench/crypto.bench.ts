// The wrapper beside raw libsodium in the same run, so its overhead shows as a ratio.
import { bench, describe } from 'vitest';
import { aeadOpen, aeadSeal, dh, DHKeyPair, randomBytes, sodium, SignKeyPair, verifySig } from '../src/core/crypto';

const s = await sodium();
const FOUR_MIB = 4 * 1024 * 1024;
const key = randomBytes(32);
/**
 * One nonce serves every seal in this run. Real traffic must never repeat a nonce under the same
 * key.
 */
const nonce = randomBytes(24);
const ad = new Uint8Array();
const data = randomBytes(FOUR_MIB);
/**
 * Sealed once by raw libsodium, with the 16-byte tag appended, so both open benches take identical
 * input and sealing stays out of their time.
 */
const sealed = s.crypto_aead_xchacha20poly1305_ietf_encrypt(data, ad, null, nonce, key);
const a = await DHKeyPair.generate();
const b = await DHKeyPair.generate();
const signer = await SignKeyPair.generate();
/**
 * Expands the wrapper key's own seed into libsodium's 64-byte signing key, so both signing benches
 * use the same key pair.
 */
const rawSign = s.crypto_sign_seed_keypair(signer.seed);
const msg = randomBytes(200);
const sig = await signer.sign(msg);

describe('XChaCha20-Poly1305 seal, 4 MiB', () => {
  bench('wrapper', async () => { await aeadSeal(key, nonce, data, ad); });
  bench('libsodium', () => { s.crypto_aead_xchacha20poly1305_ietf_encrypt(data, ad, null, nonce, key); });
});

describe('XChaCha20-Poly1305 open, 4 MiB', () => {
  bench('wrapper', async () => { await aeadOpen(key, nonce, sealed, ad); });
  // The ciphertext comes before the associated data here, unlike in the encrypt call. A failed tag
  // check throws.
  bench('libsodium', () => { s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, key); });
});

describe('X25519', () => {
  bench('wrapper', async () => { await dh(a, b.pub); });
  // The private scalar goes first, the peer's public point second.
  bench('libsodium', () => { s.crypto_scalarmult(a.priv, b.pub); });
});

describe('Ed25519 sign', () => {
  bench('wrapper', async () => { await signer.sign(msg); });
  bench('libsodium', () => { s.crypto_sign_detached(msg, rawSign.privateKey); });
});

describe('Ed25519 verify', () => {
  bench('wrapper', async () => { await verifySig(signer.pub, msg, sig); });
  bench('libsodium', () => { s.crypto_sign_verify_detached(sig, msg, signer.pub); });
});
