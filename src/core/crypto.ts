// Byte helpers, the primitives over libsodium, and the key pair records.
// The end-to-end protocol (x3dh, ratchet, envelope, session) builds on this module.
import type sodiumModule from 'libsodium-wrappers-sumo';

type Sodium = typeof sodiumModule;

const KEY_BYTES = 32;
const SIG_BYTES = 64;
const TAG_BYTES = 16;
const NONCE_BYTES = 24;

export class CryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoError';
  }
  override toString(): string {
    return `CryptoError: ${this.message}`;
  }
}

// Thrown by b64d for malformed text: a format error, deliberately not a CryptoError.
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

let sodiumReady: Promise<Sodium> | null = null;
let sodiumLoaded: Sodium | null = null;

/** The shared libsodium instance, loaded lazily on first use. */
export function sodium(): Promise<Sodium> {
  if (!sodiumReady) {
    // Imported here, not with this module: its WebAssembly set-up held up the page's first screen.
    sodiumReady = import('libsodium-wrappers-sumo').then(async ({ default: lib }) => {
      await lib.ready;
      sodiumLoaded = lib;
      return lib;
    });
  }
  return sodiumReady;
}

/** Loads the library now; synchronous helpers that need it (randomBytes) work afterwards. */
export async function cryptoReady(): Promise<void> {
  await sodium();
}

// ---------------------------------------------------------------- byte helpers

export function b64e(bytes: Uint8Array): string {
  if (sodiumLoaded) return sodiumLoaded.to_base64(bytes, sodiumLoaded.base64_variants.URLSAFE_NO_PADDING);
  let bin = '';
  const CHUNK = 4096;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Both alphabets: "+" and "-" are 62, "/" and "_" are 63.
const B64_VALUES = (() => {
  const t = new Int8Array(128).fill(-1);
  const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) t[std.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();
const PAD = 61;

/**
 * Standard or URL-safe base64, padded or not (the alphabets may mix). Decoded by table: the
 * inbox decodes every envelope it fetches, and a string round trip through atob costs more.
 */
export function b64d(text: string): Uint8Array {
  let end = text.length;
  let pad = 0;
  while (end > 0 && text.charCodeAt(end - 1) === PAD) {
    end--;
    pad++;
  }
  const rem = end % 4;
  // What padding may follow the digits: none after a whole group, two after 2 digits, one after 3.
  if (rem === 1 || pad > (4 - rem) % 4) throw new FormatError('invalid base64');
  const out = new Uint8Array(((end - rem) / 4) * 3 + (rem === 0 ? 0 : rem - 1));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_VALUES[c]! : -1;
    if (v < 0) throw new FormatError('invalid base64');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function randomBytes(n: number): Uint8Array {
  // The platform source: libsodium's randombytes_buf under WASM runs at about 200 KB/s and blocks the event loop.
  // getRandomValues takes at most 64 KiB a call.
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  }
  return out;
}

export function constantTimeEq(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

export { concat, toHex } from './bytes.js';

export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, false);
  return out;
}

export function u64(n: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, BigInt(n)), false);
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

const HANDLE_ADJECTIVES = [
  'silent', 'cobalt', 'amber', 'hollow', 'swift', 'quiet', 'lunar', 'iron', 'binary', 'static',
  'polar', 'neon', 'hidden', 'distant', 'velvet', 'frozen', 'crimson', 'gray', 'electric', 'shadow',
];
const HANDLE_NOUNS = [
  'falcon', 'cipher', 'signal', 'raven', 'circuit', 'comet', 'lynx', 'vector', 'harbor', 'pixel',
  'beacon', 'orbit', 'glacier', 'kernel', 'meteor', 'otter', 'echo', 'prism', 'wolf', 'node',
];

/** A stable, readable pseudonym for an account that has no display name. */
export function handleFor(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
    h &= 0x7fffffff;
  }
  const adjective = HANDLE_ADJECTIVES[h % 20]!;
  const noun = HANDLE_NOUNS[Math.floor(h / 20) % 20]!;
  const suffix = id.length < 4 ? id : id.slice(0, 4).toUpperCase();
  return `${adjective}-${noun}-${suffix}`;
}

// ---------------------------------------------------------------- primitives

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return (await sodium()).crypto_hash_sha256(data);
}

export async function sha512(data: Uint8Array): Promise<Uint8Array> {
  return (await sodium()).crypto_hash(data);
}

/** HMAC-SHA256 with a key of any length (the one-shot libsodium call insists on 32 bytes). */
export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const s = await sodium();
  const state = s.crypto_auth_hmacsha256_init(key);
  s.crypto_auth_hmacsha256_update(state, data);
  return s.crypto_auth_hmacsha256_final(state);
}

const HKDF_HASH_BYTES = 32;
const HKDF_MAX_BYTES = 255 * HKDF_HASH_BYTES;

/** HKDF-SHA256 (RFC 5869) over libsodium's HMAC; the label is the "info" (UTF-8 of a text, or raw bytes). */
export async function hkdf(ikm: Uint8Array, salt: Uint8Array, label: string | Uint8Array, length: number): Promise<Uint8Array> {
  if (!Number.isInteger(length) || length < 0 || length > HKDF_MAX_BYTES) throw new CryptoError('bad hkdf length');
  const s = await sodium();
  const mac = (key: Uint8Array, ...parts: Uint8Array[]) => {
    const st = s.crypto_auth_hmacsha256_init(key);
    for (const p of parts) s.crypto_auth_hmacsha256_update(st, p);
    return s.crypto_auth_hmacsha256_final(st);
  };
  // An empty salt is the same HMAC key as HashLen zero bytes, as the RFC asks.
  const prk = mac(salt, ikm);
  const info = typeof label === 'string' ? utf8(label) : label;
  const out = new Uint8Array(length);
  let t: Uint8Array = new Uint8Array();
  for (let i = 1, off = 0; off < length; i++) {
    t = mac(prk, t, info, new Uint8Array([i]));
    out.set(t.subarray(0, Math.min(HKDF_HASH_BYTES, length - off)), off);
    off += HKDF_HASH_BYTES;
  }
  return out;
}

export async function dh(own: DHKeyPair, peerPub: Uint8Array): Promise<Uint8Array> {
  if (peerPub.length !== KEY_BYTES) throw new CryptoError('bad public key');
  // A stored pair is read without checks; its fault must not pass for a low-order peer key.
  if (own.priv.length !== KEY_BYTES) throw new CryptoError('bad private key');
  const s = await sodium();
  let shared: Uint8Array;
  try {
    shared = s.crypto_scalarmult(own.priv, peerPub);
  } catch {
    // libsodium refuses an all-zero result itself.
    throw new CryptoError('low-order public key');
  }
  if (shared.every((b) => b === 0)) throw new CryptoError('low-order public key');
  return shared;
}

function checkAeadSizes(key: Uint8Array, nonce: Uint8Array): void {
  // Typed errors for caller faults instead of the library's untyped ones.
  if (key.length !== KEY_BYTES) throw new CryptoError('bad key size');
  if (nonce.length !== NONCE_BYTES) throw new CryptoError('bad nonce size');
}

export async function aeadSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  checkAeadSizes(key, nonce);
  const s = await sodium();
  return s.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key);
}

export async function aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < TAG_BYTES) throw new CryptoError('short ciphertext');
  checkAeadSizes(key, nonce);
  const s = await sodium();
  try {
    return s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, key);
  } catch (e) {
    // The library reports a bad tag as a plain Error; its argument faults (TypeError) pass through.
    if (e instanceof TypeError) throw e;
    throw new CryptoError('authentication failed');
  }
}

export async function verifySig(pub: Uint8Array, message: Uint8Array, sig: Uint8Array): Promise<boolean> {
  if (pub.length !== KEY_BYTES || sig.length !== SIG_BYTES) return false;
  const s = await sodium();
  try {
    return s.crypto_sign_verify_detached(sig, message, pub);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- key pairs

/** Per key pair, the secret key expanded from its seed and a copy of that seed; kept off the object so it compares as before. */
const expandedSignKeys = new WeakMap<SignKeyPair, { seed: Uint8Array; sk: Uint8Array }>();

export class SignKeyPair {
  constructor(
    readonly seed: Uint8Array,
    readonly pub: Uint8Array,
  ) {}

  static async generate(): Promise<SignKeyPair> {
    await sodium();
    return SignKeyPair.fromSeed(randomBytes(KEY_BYTES));
  }

  static async fromSeed(seed: Uint8Array): Promise<SignKeyPair> {
    if (seed.length !== KEY_BYTES) throw new CryptoError('bad seed');
    const s = await sodium();
    const kp = s.crypto_sign_seed_keypair(seed);
    return new SignKeyPair(new Uint8Array(seed), kp.publicKey);
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    const s = await sodium();
    // Expanding the seed costs as much as the signature itself: done once per seed.
    let e = expandedSignKeys.get(this);
    if (e === undefined || !constantTimeEq(e.seed, this.seed)) {
      e = { seed: new Uint8Array(this.seed), sk: s.crypto_sign_seed_keypair(this.seed).privateKey };
      expandedSignKeys.set(this, e);
    }
    return s.crypto_sign_detached(message, e.sk);
  }
}

export interface DHKeyPairJson {
  priv: string;
  pub: string;
}

export class DHKeyPair {
  constructor(
    readonly priv: Uint8Array,
    readonly pub: Uint8Array,
  ) {}

  static async generate(): Promise<DHKeyPair> {
    await sodium();
    return DHKeyPair.fromPriv(randomBytes(KEY_BYTES));
  }

  static async fromPriv(priv: Uint8Array): Promise<DHKeyPair> {
    if (priv.length !== KEY_BYTES) throw new CryptoError('bad private key');
    const s = await sodium();
    return new DHKeyPair(new Uint8Array(priv), s.crypto_scalarmult_base(priv));
  }

  toJson(): DHKeyPairJson {
    return { priv: b64e(this.priv), pub: b64e(this.pub) };
  }

  /** Takes both values as stored; the public key is not recomputed. */
  static fromJson(json: DHKeyPairJson): DHKeyPair {
    return new DHKeyPair(b64d(json.priv), b64d(json.pub));
  }
}

export interface IdentityJson {
  sign_seed: string;
  dh_priv: string;
}

export class Identity {
  constructor(
    readonly sign: SignKeyPair,
    readonly dh: DHKeyPair,
  ) {}

  static async generate(): Promise<Identity> {
    const sign = await SignKeyPair.generate();
    const dhPair = await DHKeyPair.generate();
    return new Identity(sign, dhPair);
  }

  toJson(): IdentityJson {
    return { sign_seed: b64e(this.sign.seed), dh_priv: b64e(this.dh.priv) };
  }

  static async fromJson(json: IdentityJson): Promise<Identity> {
    const sign = await SignKeyPair.fromSeed(b64d(json.sign_seed));
    const dhPair = await DHKeyPair.fromPriv(b64d(json.dh_priv));
    return new Identity(sign, dhPair);
  }
}
