// The stored session per peer and the session steps of sending and receiving one payload.
import { CryptoError, DHKeyPair, Identity } from './crypto';
import { PreKeyHeader, type PreKeyHeaderJson, SessionMessage, pad, unpad } from './envelope';
import { Ratchet, type RatchetJson, type RatchetMessage } from './ratchet';
import { Bundle, associatedData, x3dhInitiate, x3dhRespond } from './x3dh';
import { isObject } from './json_shape.js';

export const SESSION_KEY_PREFIX = 'session:';
export const OTPK_KEY_PREFIX = 'otpk:';
/** Earlier sessions still tried for messages the current one cannot decrypt. */
export const MAX_OLD_SESSIONS = 3;
const KEY_BYTES = 32;

export function sessionKey(accountId: string): string {
  return SESSION_KEY_PREFIX + accountId;
}

/** Where an unreadable session record is kept aside: under the session prefix, so backups leave it out too. */
export function damagedSessionKey(accountId: string, now: number): string {
  return `${SESSION_KEY_PREFIX}${accountId}!damaged:${now}`;
}

/** Store key of a one-time prekey's private half (b64e of 32 bytes). */
export function otpkKey(id: number): string {
  return OTPK_KEY_PREFIX + String(id);
}

export interface SessionRecordJson {
  r: RatchetJson;
  pre: PreKeyHeaderJson | null;
  old: RatchetJson[];
}

// A ratchet's skipped keys are most of a record's text and rarely change between two messages.
const skippedTexts = new WeakMap<object, string>();

function ratchetText(r: RatchetJson): string {
  const skipped = r.skipped;
  // Only a frozen map (one a ratchet wrote) cannot change after its text was kept; skipped comes last.
  if (typeof skipped !== 'object' || skipped === null || !Object.isFrozen(skipped) || Object.keys(r).at(-1) !== 'skipped') return JSON.stringify(r);
  let text = skippedTexts.get(skipped);
  if (text === undefined) {
    text = JSON.stringify(skipped);
    skippedTexts.set(skipped, text);
  }
  const { skipped: _skipped, ...rest } = r;
  const head = JSON.stringify(rest);
  return head === '{}' ? `{"skipped":${text}}` : `${head.slice(0, -1)},"skipped":${text}}`;
}

/** "session:" + peer: the current ratchet, the pre-key header while unanswered, and up to three older ratchets. */
export class SessionRecord {
  /** The candidates already read or made as ratchets, by index; each use takes a copy. */
  private _parsed: (Ratchet | undefined)[] = [];
  /**
   * The current ratchet's JSON, made from _parsed[0] only when asked for: within a fetch batch a
   * record follows another for each message, and only the last one is written.
   */
  private _r: RatchetJson | null;

  /** r: the current ratchet as JSON, or as a ratchet this record then keeps and never changes. */
  constructor(
    r: RatchetJson | Ratchet,
    readonly pre: PreKeyHeaderJson | null,
    readonly old: RatchetJson[],
  ) {
    if (r instanceof Ratchet) {
      this._r = null;
      this._parsed[0] = r;
    } else this._r = r;
  }

  get r(): RatchetJson {
    if (this._r === null) this._r = this._parsed[0]!.toJson();
    return this._r;
  }

  /** How many ratchets there are to try: the current one and the older ones. */
  get size(): number {
    return 1 + this.old.length;
  }

  /** Candidate i as a ratchet of its own, read from its JSON only the first time. */
  ratchetAt(i: number): Ratchet {
    let parsed = this._parsed[i];
    if (parsed === undefined) {
      parsed = Ratchet.fromJson(i === 0 ? this.r : this.old[i - 1]!);
      this._parsed[i] = parsed;
    }
    return parsed.clone();
  }

  toJson(): SessionRecordJson {
    return { r: this.r, pre: this.pre, old: this.old };
  }

  /** The same text as JSON.stringify(toJson()), with each frozen map of skipped keys written once. */
  stringify(): string {
    const pre = JSON.stringify(this.pre);
    return `{"r":${ratchetText(this.r)},"pre":${pre},"old":[${this.old.map(ratchetText).join(',')}]}`;
  }

  /** Reads a stored record; a malformed one is a CryptoError "bad session record". */
  static fromJson(json: unknown): SessionRecord {
    if (!isObject(json) || !isObject(json.r) || !Array.isArray(json.old)) throw new CryptoError('bad session record');
    if (json.pre !== null && json.pre !== undefined && !isObject(json.pre)) throw new CryptoError('bad session record');
    if (!json.old.every(isObject)) throw new CryptoError('bad session record');
    // Check every ratchet now, so a broken record fails here rather than as a silent miss later.
    const parsed = [json.r, ...json.old].map((r) => Ratchet.fromJson(r));
    if (isObject(json.pre)) PreKeyHeader.fromJson(json.pre);
    const record = new SessionRecord(
      json.r as unknown as RatchetJson,
      (json.pre ?? null) as PreKeyHeaderJson | null,
      json.old as unknown as RatchetJson[],
    );
    record._parsed = parsed;
    return record;
  }

  /** The stored text (or null when there is none) as a record. */
  static parse(text: string | null | undefined): SessionRecord | null {
    if (text === null || text === undefined) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new CryptoError('bad session record');
    }
    return SessionRecord.fromJson(json);
  }

  /** The ratchets to try for an incoming message, current first. */
  candidates(): RatchetJson[] {
    return [this.r, ...this.old];
  }

  /** The record after a successful receive: the winner becomes current, the rest stay in their order, cut to three. */
  static afterReceive(prev: SessionRecord | null, received: Received): SessionRecord {
    const kept: number[] = [];
    for (let i = 0; i < (prev?.size ?? 0) && kept.length < MAX_OLD_SESSIONS; i++) if (i !== received.winner) kept.push(i);
    // Not a Ratchet only in tests' stand-ins: its JSON is then taken at once.
    const own = received.ratchet instanceof Ratchet ? received.ratchet.clone() : (received.ratchet as { toJson(): RatchetJson }).toJson();
    const record = new SessionRecord(own, null, kept.map((i) => (i === 0 ? prev!.r : prev!.old[i - 1]!)));
    // The next message of a fetch batch starts from these without reading them again.
    kept.forEach((i, j) => (record._parsed[j + 1] = prev!._parsed[i]));
    return record;
  }
}

/** Opens a session to a peer from its bundle (verified here again): the record to encrypt the first message with. */
export async function initiateSession(own: Identity, bundle: Bundle): Promise<SessionRecord> {
  await bundle.verify();
  const init = await x3dhInitiate(own, bundle);
  const ratchet = await Ratchet.initAlice(init.sharedKey, bundle.spkPub, init.ad);
  const pre = new PreKeyHeader(own.sign.pub, own.dh.pub, init.ephemeralPub, bundle.spkId, bundle.otpkId);
  return new SessionRecord(ratchet.toJson(), pre.toJson(), []);
}

export interface Sent {
  /** The record to store together with the ciphertext. */
  record: SessionRecord;
  /** The "m" of the envelope, carrying the pre-key header while the session is unanswered. */
  message: SessionMessage;
}

/** Pads and encrypts one payload; the given record is not changed. */
export async function encryptWithSession(record: SessionRecord, payload: Uint8Array): Promise<Sent> {
  const ratchet = Ratchet.fromJson(record.r);
  const message = await ratchet.encrypt(pad(payload));
  const pre = record.pre === null ? null : PreKeyHeader.fromJson(record.pre);
  return {
    record: new SessionRecord(ratchet.toJson(), record.pre, record.old),
    message: new SessionMessage(message, pre),
  };
}

export interface Received {
  /** The ratchet that decrypted, in its state after the message. */
  ratchet: Ratchet;
  /** Index into the record's candidates, or -1 for a session opened by this message. */
  winner: number;
  /** The payload with the padding removed. */
  payload: Uint8Array;
}

/**
 * Tries the stored ratchets in order, each rebuilt fresh from its JSON; null when none decrypts.
 * A ratchet that decrypts but whose padding is wrong fails the message with "bad padding".
 */
export async function decryptWithSession(record: SessionRecord | null, message: RatchetMessage): Promise<Received | null> {
  if (record === null) return null;
  for (let i = 0; i < record.size; i++) {
    let ratchet: Ratchet;
    let padded: Uint8Array;
    try {
      ratchet = record.ratchetAt(i);
      padded = await ratchet.decrypt(message);
    } catch (e) {
      if (e instanceof CryptoError) continue;
      throw e;
    }
    return { ratchet, winner: i, payload: unpad(padded) };
  }
  return null;
}

/**
 * Answers a session that the sender opened with this message. The caller has checked the sender's
 * identity keys in `pre` and looked up the named signed and one-time prekeys.
 */
export async function acceptSession(
  own: Identity,
  spk: DHKeyPair,
  otpk: DHKeyPair | null,
  pre: PreKeyHeader,
  message: RatchetMessage,
): Promise<Received> {
  if (pre.sign.length !== KEY_BYTES) throw new CryptoError('bad public key');
  const shared = await x3dhRespond(own, spk, otpk, pre.dh, pre.ek);
  const ad = associatedData(pre.sign, pre.dh, own.sign.pub, own.dh.pub);
  const ratchet = Ratchet.initBob(shared, spk, ad);
  const padded = await ratchet.decrypt(message);
  return { ratchet, winner: -1, payload: unpad(padded) };
}
