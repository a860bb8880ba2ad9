// X3DH: the peer's prekey bundle, its signatures, the associated data and both roles of the key agreement.
import {
  CryptoError,
  DHKeyPair,
  Identity,
  b64d,
  b64e,
  concat,
  dh,
  hkdf,
  u64,
  utf8,
  verifySig,
} from './crypto';

export const KEY_BYTES = 32;
export const SHARED_KEY_BYTES = 32;
export const AD_BYTES = 132;
export const DH_SIG_LABEL = 'TQv1-dh';
export const SPK_SIG_LABEL = 'TQv1-spk';
export const AD_LABEL = 'TQv1';
export const X3DH_LABEL = 'TQv1-X3DH';
const X3DH_PREFIX_BYTE = 0xff;

/** The 39-byte message that the identity signing key signs over the identity DH key. */
export function dhSigMsg(dhPub: Uint8Array): Uint8Array {
  return concat([utf8(DH_SIG_LABEL), dhPub]);
}

/** The 48-byte message that the identity signing key signs over a signed prekey. */
export function spkSigMsg(id: number, spkPub: Uint8Array): Uint8Array {
  return concat([utf8(SPK_SIG_LABEL), u64(id), spkPub]);
}

/** Always initiator first, so both sides compute the same bytes. */
export function associatedData(
  initiatorSign: Uint8Array,
  initiatorDh: Uint8Array,
  responderSign: Uint8Array,
  responderDh: Uint8Array,
): Uint8Array {
  return concat([utf8(AD_LABEL), initiatorSign, initiatorDh, responderSign, responderDh]);
}

export interface BundleJson {
  sign_pub: string;
  dh_pub: string;
  dh_sig: string;
  spk: { id: number; pub: string; sig: string };
  otpk?: { id: number; pub: string } | null;
}

function member(o: Record<string, unknown>, name: string, type: 'string' | 'object' | 'integer'): unknown {
  const v = o[name];
  const ok =
    type === 'integer'
      ? typeof v === 'number' && Number.isInteger(v)
      : type === 'object'
        ? typeof v === 'object' && v !== null && !Array.isArray(v)
        : typeof v === type;
  if (!ok) throw new TypeError(`bundle member "${name}" missing or not ${type === 'integer' ? 'an integer' : `a ${type}`}`);
  return v;
}

/** A peer's prekey bundle as the relay hands it out. */
export class Bundle {
  constructor(
    readonly signPub: Uint8Array,
    readonly dhPub: Uint8Array,
    readonly dhSig: Uint8Array,
    readonly spkId: number,
    readonly spkPub: Uint8Array,
    readonly spkSig: Uint8Array,
    readonly otpkId: number | null = null,
    readonly otpkPub: Uint8Array | null = null,
  ) {}

  /** Reads the relay's reply; a missing or mistyped member is a TypeError. Sizes are checked where keys are used. */
  static fromJson(reply: unknown): Bundle {
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new TypeError('bundle is not an object');
    }
    const o = reply as Record<string, unknown>;
    member(o, 'account_id', 'string');
    const signPub = b64d(member(o, 'sign_pub', 'string') as string);
    const dhPub = b64d(member(o, 'dh_pub', 'string') as string);
    const dhSig = b64d(member(o, 'dh_sig', 'string') as string);
    const spk = member(o, 'spk', 'object') as Record<string, unknown>;
    const spkId = member(spk, 'id', 'integer') as number;
    const spkPub = b64d(member(spk, 'pub', 'string') as string);
    const spkSig = b64d(member(spk, 'sig', 'string') as string);
    let otpkId: number | null = null;
    let otpkPub: Uint8Array | null = null;
    if (o.otpk !== undefined && o.otpk !== null) {
      const otpk = member(o, 'otpk', 'object') as Record<string, unknown>;
      otpkId = member(otpk, 'id', 'integer') as number;
      otpkPub = b64d(member(otpk, 'pub', 'string') as string);
    }
    return new Bundle(signPub, dhPub, dhSig, spkId, spkPub, spkSig, otpkId, otpkPub);
  }

  /** The reply form without "account_id" (the relay adds it). */
  toJson(): BundleJson {
    const json: BundleJson = {
      sign_pub: b64e(this.signPub),
      dh_pub: b64e(this.dhPub),
      dh_sig: b64e(this.dhSig),
      spk: { id: this.spkId, pub: b64e(this.spkPub), sig: b64e(this.spkSig) },
    };
    if (this.otpkId !== null && this.otpkPub !== null) json.otpk = { id: this.otpkId, pub: b64e(this.otpkPub) };
    return json;
  }

  async verify(): Promise<void> {
    if (!(await verifySig(this.signPub, dhSigMsg(this.dhPub), this.dhSig))) {
      throw new CryptoError('bundle identity signature invalid');
    }
    if (!(await verifySig(this.signPub, spkSigMsg(this.spkId, this.spkPub), this.spkSig))) {
      throw new CryptoError('signed prekey invalid');
    }
  }
}

export interface X3DHInit {
  sharedKey: Uint8Array;
  ad: Uint8Array;
  ephemeralPub: Uint8Array;
}

async function x3dhKdf(outputs: Uint8Array[]): Promise<Uint8Array> {
  const ikm = concat([new Uint8Array(KEY_BYTES).fill(X3DH_PREFIX_BYTE), ...outputs]);
  return hkdf(ikm, new Uint8Array(KEY_BYTES), X3DH_LABEL, SHARED_KEY_BYTES);
}

/** The initiator's half; the bundle must have been verified. */
export async function x3dhInitiate(own: Identity, bundle: Bundle): Promise<X3DHInit> {
  const ek = await DHKeyPair.generate();
  const outputs = [
    await dh(own.dh, bundle.spkPub),
    await dh(ek, bundle.dhPub),
    await dh(ek, bundle.spkPub),
  ];
  if (bundle.otpkPub !== null) outputs.push(await dh(ek, bundle.otpkPub));
  const sharedKey = await x3dhKdf(outputs);
  const ad = associatedData(own.sign.pub, own.dh.pub, bundle.signPub, bundle.dhPub);
  return { sharedKey, ad, ephemeralPub: ek.pub };
}

/** The responder's half: the same shared key from the own prekeys and the initiator's keys. */
export async function x3dhRespond(
  own: Identity,
  spk: DHKeyPair,
  otpk: DHKeyPair | null,
  initiatorDh: Uint8Array,
  ephemeralPub: Uint8Array,
): Promise<Uint8Array> {
  const outputs = [
    await dh(spk, initiatorDh),
    await dh(own.dh, ephemeralPub),
    await dh(spk, ephemeralPub),
  ];
  if (otpk !== null) outputs.push(await dh(otpk, ephemeralPub));
  return x3dhKdf(outputs);
}
