// The wire forms around a ratchet message: padding, pre-key header, session message, envelope and the sealed envelope.
import {
  CryptoError,
  DHKeyPair,
  FormatError,
  aeadOpen,
  aeadSeal,
  b64d,
  b64e,
  concat,
  dh,
  fromUtf8,
  hkdf,
  utf8,
} from './crypto';
import type { RatchetMessage } from './ratchet';
import { isInt, isObject } from './json_shape.js';

export const PAD_BLOCK_BYTES = 256;
const PAD_MARKER = 0x80;
export const SEAL_VERSION = 0x01;
export const SEAL_LABEL = 'TQv1-seal';
const SEAL_KEY_BYTES = 32;
const SEAL_MATERIAL_BYTES = 56;
const PUB_BYTES = 32;
const TAG_BYTES = 16;
/** Version byte, ephemeral key and at least a tag. */
export const MIN_SEALED_BYTES = 1 + PUB_BYTES + TAG_BYTES;
export const SESSION_MESSAGE_VERSION = 1;
const SEAL_AD = new Uint8Array([SEAL_VERSION]);

/** The payload, 0x80, then zeros up to the next multiple of 256 (always at least one byte added). */
export function pad(payload: Uint8Array): Uint8Array {
  const total = (Math.floor(payload.length / PAD_BLOCK_BYTES) + 1) * PAD_BLOCK_BYTES;
  const out = new Uint8Array(total);
  out.set(payload, 0);
  out[payload.length] = PAD_MARKER;
  return out;
}

/** Everything before the last non-zero byte, which must be 0x80; a peer may pad to any length. */
export function unpad(padded: Uint8Array): Uint8Array {
  let i = padded.length - 1;
  while (i >= 0 && padded[i] === 0) i--;
  if (i < 0 || padded[i] !== PAD_MARKER) throw new CryptoError('bad padding');
  return padded.slice(0, i);
}

async function sealMaterial(shared: Uint8Array, ephemeralPub: Uint8Array, recipientPub: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  const m = await hkdf(shared, concat([ephemeralPub, recipientPub]), SEAL_LABEL, SEAL_MATERIAL_BYTES);
  return [m.slice(0, SEAL_KEY_BYTES), m.slice(SEAL_KEY_BYTES)];
}

/** Seals to the recipient's X25519 key under a fresh ephemeral key, so nothing in the bytes names the sender. */
export async function seal(recipientPub: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  const e = await DHKeyPair.generate();
  const shared = await dh(e, recipientPub);
  const [key, nonce] = await sealMaterial(shared, e.pub, recipientPub);
  const c = await aeadSeal(key, nonce, plaintext, SEAL_AD);
  return concat([SEAL_AD, e.pub, c]);
}

/** The ephemeral public key that sealed bytes were sealed under; null for bytes that are no sealed envelope. */
export function sealedEphemeral(sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < MIN_SEALED_BYTES || sealed[0] !== SEAL_VERSION) return null;
  return sealed.slice(1, 1 + PUB_BYTES);
}

/** `shared`: the X25519 secret of own's key with the bytes' ephemeral key, worked out beforehand. */
export async function unseal(own: DHKeyPair, sealed: Uint8Array, shared?: Uint8Array): Promise<Uint8Array> {
  const ephemeralPub = sealedEphemeral(sealed);
  if (ephemeralPub === null) throw new CryptoError('bad envelope');
  shared ??= await dh(own, ephemeralPub);
  const [key, nonce] = await sealMaterial(shared, ephemeralPub, own.pub);
  return aeadOpen(key, nonce, sealed.subarray(1 + PUB_BYTES), SEAL_AD);
}

// ---------------------------------------------------------------- JSON forms

export interface PreKeyHeaderJson {
  sign: string;
  dh: string;
  ek: string;
  spk: number;
  otpk?: number;
}

/** Decodes base64 of outside input as a protocol error rather than a format error. */
function bytesOf(v: unknown, error: string): Uint8Array {
  if (typeof v !== 'string') throw new CryptoError(error);
  try {
    return b64d(v);
  } catch (e) {
    if (e instanceof FormatError) throw new CryptoError(error);
    throw e;
  }
}

/** What a session opener sends until the peer has answered: its identity keys and the prekeys used. */
export class PreKeyHeader {
  constructor(
    readonly sign: Uint8Array,
    readonly dh: Uint8Array,
    readonly ek: Uint8Array,
    readonly spk: number,
    readonly otpk: number | null = null,
  ) {}

  toJson(): PreKeyHeaderJson {
    const json: PreKeyHeaderJson = { sign: b64e(this.sign), dh: b64e(this.dh), ek: b64e(this.ek), spk: this.spk };
    if (this.otpk !== null) json.otpk = this.otpk;
    return json;
  }

  static fromJson(json: unknown): PreKeyHeader {
    const error = 'bad prekey header';
    if (!isObject(json)) throw new CryptoError(error);
    if (!isInt(json.spk)) throw new CryptoError(error);
    if (json.otpk !== undefined && json.otpk !== null && !isInt(json.otpk)) throw new CryptoError(error);
    return new PreKeyHeader(
      bytesOf(json.sign, error),
      bytesOf(json.dh, error),
      bytesOf(json.ek, error),
      json.spk,
      isInt(json.otpk) ? json.otpk : null,
    );
  }
}

export interface SessionMessageJson {
  v: number;
  pre?: PreKeyHeaderJson;
  h: string;
  c: string;
}

/** The "m" of an envelope: a ratchet message and, while the session is unanswered, its pre-key header. */
export class SessionMessage {
  constructor(
    readonly message: RatchetMessage,
    readonly pre: PreKeyHeader | null = null,
  ) {}

  toJson(): SessionMessageJson {
    const h = b64e(this.message.header);
    const c = b64e(this.message.ciphertext);
    const v = SESSION_MESSAGE_VERSION;
    return this.pre === null ? { v, h, c } : { v, pre: this.pre.toJson(), h, c };
  }

  static fromJson(json: unknown): SessionMessage {
    if (!isObject(json)) throw new CryptoError('bad envelope');
    const header = bytesOf(json.h, 'bad envelope');
    const ciphertext = bytesOf(json.c, 'bad envelope');
    const pre = json.pre === undefined || json.pre === null ? null : PreKeyHeader.fromJson(json.pre);
    return new SessionMessage({ header, ciphertext }, pre);
  }
}

export interface EnvelopeJson {
  from: string;
  m: SessionMessageJson;
}

/** The sealed content: the sender's account id and its session message. */
export class Envelope {
  constructor(
    readonly from: string,
    readonly m: SessionMessage,
  ) {}

  toJson(): EnvelopeJson {
    return { from: this.from, m: this.m.toJson() };
  }

  encode(): Uint8Array {
    return utf8(JSON.stringify(this.toJson()));
  }

  /** Reads unsealed bytes; anything that is not an envelope is a CryptoError "bad envelope". */
  static decode(bytes: Uint8Array): Envelope {
    let json: unknown;
    try {
      json = JSON.parse(fromUtf8(bytes));
    } catch {
      throw new CryptoError('bad envelope');
    }
    if (!isObject(json) || typeof json.from !== 'string' || !isObject(json.m)) throw new CryptoError('bad envelope');
    return new Envelope(json.from, SessionMessage.fromJson(json.m));
  }

  /** Encodes and seals to the recipient's identity DH key. */
  async seal(recipientDhPub: Uint8Array): Promise<Uint8Array> {
    return seal(recipientDhPub, this.encode());
  }

  /** Unseals with the own identity pair and refuses an envelope that claims to come from the own account. */
  static async open(own: DHKeyPair, ownAccountId: string, sealed: Uint8Array, shared?: Uint8Array): Promise<Envelope> {
    const env = Envelope.decode(await unseal(own, sealed, shared));
    if (env.from === ownAccountId) throw new CryptoError('loop');
    return env;
  }
}
