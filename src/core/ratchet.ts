// The Double Ratchet: header, key derivations, state with its JSON form, encryption and decryption.
import {
  CryptoError,
  DHKeyPair,
  type DHKeyPairJson,
  FormatError,
  aeadOpen,
  aeadSeal,
  b64d,
  b64e,
  concat,
  constantTimeEq,
  dh,
  hkdf,
  hmacSha256,
} from './crypto';

export const HEADER_BYTES = 40;
export const KEY_BYTES = 32;
export const RK_LABEL = 'TQv1-RK';
export const MK_LABEL = 'TQv1-MK';
const MK_MATERIAL_BYTES = 56;
const AEAD_KEY_BYTES = 32;
/** Largest gap of message numbers accepted in one chain. */
export const MAX_SKIP_MESSAGES = 1000;
/** Most skipped message keys kept; the oldest go first. */
export const MAX_SKIPPED_KEYS = 2000;
const MK_CONSTANT = new Uint8Array([0x01]);
const CK_CONSTANT = new Uint8Array([0x02]);
const ZERO_SALT = new Uint8Array(KEY_BYTES);

export class Header {
  constructor(
    readonly dh: Uint8Array,
    readonly pn: number,
    readonly n: number,
  ) {}

  encode(): Uint8Array {
    if (this.dh.length !== KEY_BYTES) throw new CryptoError('bad header');
    const out = new Uint8Array(HEADER_BYTES);
    out.set(this.dh, 0);
    const view = new DataView(out.buffer);
    view.setUint32(32, this.pn >>> 0, false);
    view.setUint32(36, this.n >>> 0, false);
    return out;
  }

  static decode(bytes: Uint8Array): Header {
    if (bytes.length !== HEADER_BYTES) throw new CryptoError('bad header');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new Header(bytes.slice(0, KEY_BYTES), view.getUint32(32, false), view.getUint32(36, false));
  }
}

/** One encrypted message: the 40 header bytes and the ciphertext with its 16-byte tag. */
export interface RatchetMessage {
  header: Uint8Array;
  ciphertext: Uint8Array;
}

export interface RatchetJson {
  dhs: DHKeyPairJson;
  dhr: string | null;
  rk: string;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  ad: string;
  skipped: Record<string, string>;
}

export async function kdfRk(rk: Uint8Array, dhOut: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  const out = await hkdf(dhOut, rk, RK_LABEL, 2 * KEY_BYTES);
  return [out.slice(0, KEY_BYTES), out.slice(KEY_BYTES)];
}

/** Returns [next chain key, message key]. */
export async function kdfCk(ck: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  const mk = await hmacSha256(ck, MK_CONSTANT);
  const next = await hmacSha256(ck, CK_CONSTANT);
  return [next, mk];
}

async function mkMaterial(mk: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  const m = await hkdf(mk, ZERO_SALT, MK_LABEL, MK_MATERIAL_BYTES);
  return [m.slice(0, AEAD_KEY_BYTES), m.slice(AEAD_KEY_BYTES)];
}

export async function mkEncrypt(mk: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  const [key, nonce] = await mkMaterial(mk);
  return aeadSeal(key, nonce, plaintext, ad);
}

export async function mkDecrypt(mk: Uint8Array, ciphertext: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  const [key, nonce] = await mkMaterial(mk);
  return aeadOpen(key, nonce, ciphertext, ad);
}

function skippedKey(dhPub: Uint8Array, n: number): string {
  return `${b64e(dhPub)}:${n}`;
}

// A skipped key stays in its stored text until it is looked up: a session may hold 2,000 of them,
// and a message uses at most one.
const B64_TEXT = /^[A-Za-z0-9+/_-]*$/;

/** Whether b64d would read the text, mostly without decoding it. */
function readableB64(text: string): boolean {
  if (B64_TEXT.test(text) && text.length % 4 !== 1) return true;
  try {
    b64d(text);
    return true;
  } catch {
    return false;
  }
}

function skippedBytes(text: string): Uint8Array {
  try {
    return b64d(text);
  } catch {
    throw new CryptoError('bad ratchet state');
  }
}

interface RatchetState {
  dhs: DHKeyPair;
  dhr: Uint8Array | null;
  rk: Uint8Array;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  ad: Uint8Array;
  /** Slot ("b64e(dh):n") to the message key as stored (b64e), oldest first. */
  skipped: Map<string, string>;
  /** False while `skipped` is still the one of the state this was copied from. */
  ownSkipped?: boolean;
}

/** The state's own map of skipped keys, copied from the shared one before its first change. */
function skippedToChange(s: RatchetState): Map<string, string> {
  if (!s.ownSkipped) {
    s.skipped = new Map(s.skipped);
    s.ownSkipped = true;
  }
  return s.skipped;
}

export class Ratchet implements RatchetState {
  constructor(
    public dhs: DHKeyPair,
    public dhr: Uint8Array | null,
    public rk: Uint8Array,
    public cks: Uint8Array | null,
    public ckr: Uint8Array | null,
    public ns: number,
    public nr: number,
    public pn: number,
    public ad: Uint8Array,
    public skipped: Map<string, string> = new Map(),
  ) {}

  /** The initiator, who can send at once. */
  static async initAlice(sharedKey: Uint8Array, peerSpk: Uint8Array, ad: Uint8Array): Promise<Ratchet> {
    const dhs = await DHKeyPair.generate();
    const [rk, cks] = await kdfRk(sharedKey, await dh(dhs, peerSpk));
    return new Ratchet(dhs, new Uint8Array(peerSpk), rk, cks, null, 0, 0, 0, new Uint8Array(ad));
  }

  /** The responder, who must receive first. */
  static initBob(sharedKey: Uint8Array, ownSpk: DHKeyPair, ad: Uint8Array): Ratchet {
    return new Ratchet(ownSpk, null, new Uint8Array(sharedKey), null, null, 0, 0, 0, new Uint8Array(ad));
  }

  async encrypt(plaintext: Uint8Array): Promise<RatchetMessage> {
    if (this.cks === null) throw new CryptoError('no sending chain');
    const [cks, mk] = await kdfCk(this.cks);
    const header = new Header(this.dhs.pub, this.pn, this.ns).encode();
    const ciphertext = await mkEncrypt(mk, plaintext, concat([this.ad, header]));
    this.cks = cks;
    this.ns += 1;
    return { header, ciphertext };
  }

  /** Decrypts on a working copy and keeps it only when the tag verifies, so a failure changes nothing. */
  async decrypt(message: RatchetMessage): Promise<Uint8Array> {
    const header = Header.decode(message.header);
    const ad = concat([this.ad, message.header]);
    const work = this.copyState();
    const slot = skippedKey(header.dh, header.n);
    const stored = work.skipped.get(slot);
    let mk: Uint8Array;
    if (stored !== undefined) {
      mk = skippedBytes(stored);
      skippedToChange(work).delete(slot);
    } else {
      if (work.dhr === null || !constantTimeEq(work.dhr, header.dh)) {
        await skip(work, header.pn);
        work.pn = work.ns;
        work.ns = 0;
        work.nr = 0;
        work.dhr = header.dh;
        [work.rk, work.ckr] = await kdfRk(work.rk, await dh(work.dhs, work.dhr));
        work.dhs = await DHKeyPair.generate();
        [work.rk, work.cks] = await kdfRk(work.rk, await dh(work.dhs, work.dhr));
      }
      // The header names the current chain, but this side has never received on it.
      if (work.ckr === null) throw new CryptoError('no receiving chain');
      await skip(work, header.n);
      [work.ckr, mk] = await kdfCk(work.ckr);
      work.nr += 1;
    }
    const plaintext = await mkDecrypt(mk, message.ciphertext, ad);
    delete work.ownSkipped;
    Object.assign(this, work);
    return plaintext;
  }

  private copyState(): RatchetState {
    return {
      dhs: this.dhs,
      dhr: this.dhr,
      rk: this.rk,
      cks: this.cks,
      ckr: this.ckr,
      ns: this.ns,
      nr: this.nr,
      pn: this.pn,
      ad: this.ad,
      // Shared until the work changes it: most messages take no skipped key and leave none.
      skipped: this.skipped,
      ownSkipped: false,
    };
  }

  /** An independent copy; the skipped keys are shared until either side changes them. */
  clone(): Ratchet {
    const copy = new Ratchet(this.dhs, this.dhr, this.rk, this.cks, this.ckr, this.ns, this.nr, this.pn, this.ad, this.skipped);
    copy._skippedJson = this._skippedJson;
    return copy;
  }

  /** The JSON form of the skipped keys, made once per map: a session writes it with every message. */
  private _skippedJson: { map: Map<string, string>; json: Readonly<Record<string, string>> } | null = null;

  toJson(): RatchetJson {
    let cached = this._skippedJson;
    if (cached === null || cached.map !== this.skipped) {
      const json: Record<string, string> = {};
      for (const [k, v] of this.skipped) json[k] = v;
      // Shared by every form written from this map, so nobody may change it.
      cached = { map: this.skipped, json: Object.freeze(json) };
      this._skippedJson = cached;
    }
    const skipped = cached.json as Record<string, string>;
    return {
      dhs: this.dhs.toJson(),
      dhr: this.dhr === null ? null : b64e(this.dhr),
      rk: b64e(this.rk),
      cks: this.cks === null ? null : b64e(this.cks),
      ckr: this.ckr === null ? null : b64e(this.ckr),
      ns: this.ns,
      nr: this.nr,
      pn: this.pn,
      ad: b64e(this.ad),
      skipped,
    };
  }

  /** Reads a stored state; anything malformed is a CryptoError "bad ratchet state". */
  static fromJson(json: unknown): Ratchet {
    try {
      return ratchetFromJson(json);
    } catch (e) {
      if (e instanceof FormatError || e instanceof TypeError) throw new CryptoError('bad ratchet state');
      throw e;
    }
  }
}

function ratchetFromJson(json: unknown): Ratchet {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
  const o = json as Record<string, unknown>;
  const text = (name: string): string => {
    if (typeof o[name] !== 'string') throw new TypeError(name);
    return o[name] as string;
  };
  const optional = (name: string): Uint8Array | null => {
    const v = o[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError(name);
    return b64d(v);
  };
  const integer = (name: string): number => {
    const v = o[name];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new TypeError(name);
    return v;
  };
  const dhsJson = o.dhs as Record<string, unknown> | null | undefined;
  if (typeof dhsJson !== 'object' || dhsJson === null || typeof dhsJson.priv !== 'string' || typeof dhsJson.pub !== 'string') {
    throw new TypeError('dhs');
  }
  const skippedJson = o.skipped;
  if (typeof skippedJson !== 'object' || skippedJson === null || Array.isArray(skippedJson)) throw new TypeError('skipped');
  const skipped = new Map<string, string>();
  for (const [k, v] of Object.entries(skippedJson as Record<string, unknown>)) {
    if (typeof v !== 'string' || !readableB64(v)) throw new TypeError('skipped');
    skipped.set(k, v);
  }
  return new Ratchet(
    DHKeyPair.fromJson({ priv: dhsJson.priv, pub: dhsJson.pub }),
    optional('dhr'),
    b64d(text('rk')),
    optional('cks'),
    optional('ckr'),
    integer('ns'),
    integer('nr'),
    integer('pn'),
    b64d(text('ad')),
    skipped,
  );
}

/** Stores the keys of the receiving chain's messages up to (not including) number `until`. */
async function skip(s: RatchetState, until: number): Promise<void> {
  if (s.ckr === null) return;
  if (s.nr + MAX_SKIP_MESSAGES < until) throw new CryptoError('too many skipped messages');
  if (s.nr >= until) return;
  const dhr = s.dhr!;
  const skipped = skippedToChange(s);
  while (s.nr < until) {
    let mk: Uint8Array;
    [s.ckr, mk] = await kdfCk(s.ckr);
    skipped.set(skippedKey(dhr, s.nr), b64e(mk));
    s.nr += 1;
  }
  // Map iteration order is insertion order, so the first key is the oldest.
  while (skipped.size > MAX_SKIPPED_KEYS) {
    skipped.delete(skipped.keys().next().value!);
  }
}
