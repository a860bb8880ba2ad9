// The end-to-end payloads: one writer per type and one checker shared by sender and receiver.
import { b64d, b64e, fromUtf8, randomBytes, utf8 } from './crypto';
import { protocolVersion } from './versions';
import { isInt, isObject } from './json_shape.js';

export const NAME_MAX_CHARS = 40;
export const INLINE_MAX_BYTES = 8 * 1024 * 1024;
export const VOICE_MAX_MS = 302_000;
export const FILE2_MAX_BYTES = 300 * 1024 * 1024;
export const CHUNK_BYTES = 4 * 1024 * 1024;
export const EDIT_MAX_CHARS = 8000;
export const REF_MAX_CHARS = 64;
export const RECEIPT_MAX_IDS = 500;
export const PURGE_BATCH_MAX = 200;
export const CALL_ID_MAX_CHARS = 64;
export const SDP_MAX_CHARS = 65_536;
export const EDIT_EARLY_MS = 300_000;
export const EDIT_LATE_MS = (172_800 + 300) * 1000;
const REPLY_AUTHOR_MAX_CHARS = 128;
const REPLY_SNIPPET_MAX_CHARS = 80;
const REPLY_KIND_MAX_CHARS = 16;
const FRESH_ID_BYTES = 12;
const KEY_BYTES = 32;

const VERSION_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const BLOB_ID_RE = /^[a-z2-7]{26}$/;

export const CALL_OPS = ['offer', 'answer', 'reject', 'busy', 'cancel', 'end'] as const;
export type CallOp = (typeof CALL_OPS)[number];

/** Types whose "g" must name a known group listing the sender. */
export const GATED_TYPES: ReadonlySet<string> = new Set(['text', 'file', 'file2', 'del', 'edit', 'like', 'react', 'dmset']);

/** A payload as it travels: a JSON object whose "t" gives its type. */
export type Payload = { t: string } & Record<string, unknown>;

/** Thrown for a payload that fails as a whole rather than being ignored. */
export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

export interface ReplyRef {
  id: string;
  a: string;
  s: string;
  k?: string;
}

export interface FileExtras {
  voice?: 1;
  dur?: number;
  vo?: 1;
}

/** A fresh random id for payloads that carry no message ("del", "edit", "like", ...). */
export function freshId(): string {
  return b64e(randomBytes(FRESH_ID_BYTES));
}

export function encodePayload(p: Payload): Uint8Array {
  return utf8(JSON.stringify(p));
}

/** The JSON object of received bytes; a PayloadError when it is none. */
export function decodePayload(bytes: Uint8Array): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(fromUtf8(bytes));
  } catch {
    throw new PayloadError('bad payload');
  }
  if (!isObject(v)) throw new PayloadError('bad payload');
  return v;
}

// ---------------------------------------------------------------- writers

function withGroup<T extends Payload>(p: T, g: string | null | undefined): T {
  if (g !== null && g !== undefined) (p as Record<string, unknown>).g = g;
  return p;
}

export function profilePayload(name: string | null): Payload {
  return { t: 'profile', name, ver: protocolVersion };
}

/** "id", "ts", "g" and "dm" are added by the sending step. */
export function textPayload(body: string, rp?: ReplyRef | null): Payload {
  const p: Payload = { t: 'text', body };
  if (rp) p.rp = rp;
  return p;
}

export function filePayload(f: { name: string; mime: string; data: string; voice?: boolean; dur?: number; vo?: boolean }): Payload {
  const p: Payload = { t: 'file', name: f.name, mime: f.mime, data: f.data };
  if (f.voice) p.voice = 1;
  if (f.dur !== undefined) p.dur = f.dur;
  if (f.vo) p.vo = 1;
  return p;
}

/** A sender always knows when its blob expires, so "exp" is never null here. */
export interface File2Fields extends Omit<File2Core, 'exp'> {
  id: string;
  ts: number;
  g?: string | null;
  exp: number;
  dm?: number;
  vo?: boolean;
}

export function file2Payload(f: File2Fields): Payload {
  const p: Payload = { t: 'file2', id: f.id, ts: f.ts };
  if (f.g) p.g = f.g;
  Object.assign(p, { name: f.name, mime: f.mime, size: f.size, n: f.n, key: f.key, sha: f.sha, blob: f.blob, exp: f.exp });
  if (f.dm && f.dm > 0) p.dm = f.dm;
  if (f.vo) p.vo = 1;
  p.dl = f.dl;
  return p;
}

export function deletePayload(ref: string, g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'del', id, ref }, g);
}

/** A batched purge for peers of 2.1.2 or later; at most PURGE_BATCH_MAX ids. */
export function purgeBatchPayload(refs: string[], g?: string | null, id = freshId()): Payload {
  if (refs.length === 0 || refs.length > PURGE_BATCH_MAX) throw new RangeError('purge batch size');
  return withGroup({ t: 'del', id, ref: refs[0]!, refs: [...refs], x: 1 }, g);
}

export function purgeSinglePayload(ref: string, g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'del', id, ref, x: 1 }, g);
}

export function editPayload(ref: string, body: string, ets: number, g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'edit', id, ref, body, ets }, g);
}

export function likePayload(ref: string, on: boolean, g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'like', id, ref, on }, g);
}

export function reactPayload(ref: string, on: boolean, g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'react', emoji: 'laugh', id, ref, on }, g);
}

/** Delivery of one message, or of several from one sender in one chat. */
export function receiptPayload(msgIds: string | readonly string[], g?: string | null): Payload {
  return withGroup({ t: 'rcpt', ids: typeof msgIds === 'string' ? [msgIds] : [...msgIds] }, g);
}

export function readPayload(ids: string[], g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'read', id, ids: [...ids] }, g);
}

export function dmsetPayload(secs: number, g?: string | null, id = freshId()): Payload {
  return withGroup({ t: 'dmset', id, secs }, g);
}

export function groupPayload(g: string, name: string, owner: string, members: { a: string; f: string }[]): Payload {
  return { t: 'grp', g, name, owner, members: members.map((m) => ({ a: m.a, f: m.f })) };
}

export function callPayload(c: { ts: number; cid: string; op: CallOp; sdp?: string; video?: boolean }, id = freshId()): Payload {
  const p: Payload = { t: 'call', id, ts: c.ts, cid: c.cid, op: c.op };
  if (c.sdp !== undefined) p.sdp = c.sdp;
  if (c.op === 'offer' && c.video !== undefined) p.video = c.video;
  return p;
}

// ---------------------------------------------------------------- checking

function isTextOf(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

/** A download token as senders make them: base64url of 32 random bytes; it travels in a request header. */
export const DOWNLOAD_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

function decodes32(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    return b64d(v).length === KEY_BYTES;
  } catch {
    return false;
  }
}

/** The checked form of a received reply reference, or null. Never throws. */
export function parseReplyRef(value: unknown): ReplyRef | null {
  if (!isObject(value)) return null;
  if (!isTextOf(value.id, 1, REF_MAX_CHARS) || !isTextOf(value.a, 0, REPLY_AUTHOR_MAX_CHARS)) return null;
  let s = typeof value.s === 'string' ? value.s : '';
  if (s.length > REPLY_SNIPPET_MAX_CHARS + 1) s = s.slice(0, REPLY_SNIPPET_MAX_CHARS) + '…';
  const ref: ReplyRef = { id: value.id, a: value.a, s };
  if (isTextOf(value.k, 0, REPLY_KIND_MAX_CHARS)) ref.k = value.k;
  return ref;
}

/** Only the extras that survive into a stored file body. */
export function fileExtras(p: Record<string, unknown>): FileExtras {
  const out: FileExtras = {};
  if (p.voice === 1) out.voice = 1;
  if (isInt(p.dur) && p.dur >= 1 && p.dur <= VOICE_MAX_MS) out.dur = p.dur;
  if (p.vo === 1) out.vo = 1;
  return out;
}

/** Number of chunks that a stored file of `size` bytes has. */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_BYTES));
}

/** Whether an edit made at `ets` may still change a message sent at `msgTs`. */
export function editInWindow(ets: number, msgTs: number): boolean {
  return ets >= msgTs - EDIT_EARLY_MS && ets <= msgTs + EDIT_LATE_MS;
}

/** Members every checked payload shares; `ts` is null when the sender gave no integer. */
interface Common {
  id: string | null;
  ts: number | null;
  g: string | null;
}

/** What a file2 offer says of the sealed file on the relay; kept as it is in the incoming record. */
export interface File2Core {
  name: string;
  mime: string;
  size: number;
  n: number;
  key: string;
  sha: string;
  blob: string;
  dl: string;
  exp: number | null;
}

export type CheckedPayload = Common &
  (
    | { t: 'profile'; name: string | null; ver: string | null }
    | { t: 'text'; body: string; rp: ReplyRef | null; dm: number }
    | { t: 'file'; name: string; mime: string; data: string; extras: FileExtras; rp: ReplyRef | null; dm: number }
    | ({ t: 'file2'; id: string; extras: FileExtras; dm: number } & File2Core)
    | { t: 'del'; ref: string; purge: false }
    | { t: 'del'; ref: string; purge: true; refs: string[] }
    | { t: 'edit'; ref: string; body: string; ets: number }
    | { t: 'like'; ref: string; on: boolean }
    | { t: 'react'; ref: string; on: boolean; emoji: 'laugh' }
    | { t: 'rcpt'; ids: string[] }
    | { t: 'read'; ids: string[] }
    | { t: 'dmset'; secs: number }
    | { t: 'grp'; g: string; name: string | null; owner: string | null; members: { a: string; f: string }[] }
    | { t: 'call'; cid: string; op: CallOp; sdp: string | null; video: boolean | null }
  );

export type CheckResult = { ok: true; payload: CheckedPayload } | { ok: false; reason: string };

function ignored(reason: string): CheckResult {
  return { ok: false, reason };
}

function textIds(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter((x): x is string => typeof x === 'string').slice(0, RECEIPT_MAX_IDS);
}

/**
 * Checks a payload as the receiver's dispatcher does before any handler runs, and gives its
 * normalised form. An "id" that is present but not a text fails the payload (PayloadError);
 * every other fault only makes it ignored, with the reason. The group gate needs the store
 * and is applied by the caller for the types in GATED_TYPES.
 */
export function checkPayload(raw: unknown): CheckResult {
  if (!isObject(raw)) return ignored('not an object');
  if (raw.id !== undefined && typeof raw.id !== 'string') throw new PayloadError('bad id');
  const common: Common = {
    id: typeof raw.id === 'string' ? raw.id : null,
    ts: isInt(raw.ts) ? raw.ts : null,
    g: null,
  };
  // A null "g" counts as absent; one that is no text names no group, which only the gated types care about.
  const hasGroup = raw.g !== undefined && raw.g !== null;
  if (hasGroup) {
    if (typeof raw.g === 'string') common.g = raw.g;
    else if (GATED_TYPES.has(raw.t as string)) return ignored('bad group');
  }
  const dm = isInt(raw.dm) && raw.dm > 0 ? raw.dm : 0;
  const ok = (p: CheckedPayload): CheckResult => ({ ok: true, payload: p });

  switch (raw.t) {
    case 'profile': {
      let name = typeof raw.name === 'string' && raw.name.trim() !== '' ? raw.name : null;
      if (name !== null && name.length > NAME_MAX_CHARS) name = name.slice(0, NAME_MAX_CHARS);
      const ver = typeof raw.ver === 'string' && VERSION_RE.test(raw.ver) ? raw.ver : null;
      return ok({ ...common, t: 'profile', name, ver });
    }
    case 'text':
      if (typeof raw.body !== 'string') return ignored('text without body');
      return ok({ ...common, t: 'text', body: raw.body, rp: parseReplyRef(raw.rp), dm });
    case 'file':
      if (typeof raw.name !== 'string' || typeof raw.mime !== 'string' || typeof raw.data !== 'string') {
        return ignored('file without name, mime or data');
      }
      return ok({ ...common, t: 'file', name: raw.name, mime: raw.mime, data: raw.data, extras: fileExtras(raw), rp: parseReplyRef(raw.rp), dm });
    case 'file2': {
      if (common.id === null) return ignored('file2 without id');
      const size = raw.size;
      if (!isInt(size) || size < 0 || size > FILE2_MAX_BYTES) return ignored('file2 size');
      if (raw.n !== chunkCount(size)) return ignored('file2 chunk count');
      if (!decodes32(raw.key)) return ignored('file2 key');
      if (typeof raw.blob !== 'string' || !BLOB_ID_RE.test(raw.blob)) return ignored('file2 blob');
      if (!decodes32(raw.sha)) return ignored('file2 hash');
      if (typeof raw.dl !== 'string' || !DOWNLOAD_TOKEN_RE.test(raw.dl)) return ignored('file2 token');
      if ((raw.name !== undefined && typeof raw.name !== 'string') || (raw.mime !== undefined && typeof raw.mime !== 'string')) {
        return ignored('file2 name or mime');
      }
      const extras: FileExtras = raw.vo === 1 ? { vo: 1 } : {};
      return ok({
        ...common,
        t: 'file2',
        id: common.id,
        name: typeof raw.name === 'string' ? raw.name : 'file',
        mime: typeof raw.mime === 'string' ? raw.mime : 'application/octet-stream',
        size,
        n: raw.n as number,
        key: raw.key as string,
        sha: raw.sha as string,
        blob: raw.blob,
        dl: raw.dl,
        exp: isInt(raw.exp) ? raw.exp : null,
        extras,
        dm,
      });
    }
    case 'del': {
      if (typeof raw.ref !== 'string') return ignored('del without ref');
      if (raw.x !== 1) return ok({ ...common, t: 'del', ref: raw.ref, purge: false });
      const more = Array.isArray(raw.refs) ? raw.refs.filter((x): x is string => typeof x === 'string') : [];
      // "ref" is the batch's first id, so it is usually repeated in "refs".
      const refs = [...new Set([raw.ref, ...more])];
      return ok({ ...common, t: 'del', ref: raw.ref, purge: true, refs });
    }
    case 'edit': {
      if (!isTextOf(raw.ref, 1, REF_MAX_CHARS)) return ignored('edit ref');
      const body = typeof raw.body === 'string' ? raw.body.trim() : '';
      if (body.length < 1 || body.length > EDIT_MAX_CHARS) return ignored('edit body');
      if (!isInt(raw.ets)) return ignored('edit time');
      return ok({ ...common, t: 'edit', ref: raw.ref, body, ets: raw.ets });
    }
    case 'like':
      if (typeof raw.ref !== 'string') return ignored('like without ref');
      return ok({ ...common, t: 'like', ref: raw.ref, on: raw.on === true });
    case 'react':
      if (typeof raw.ref !== 'string') return ignored('react without ref');
      if (raw.emoji !== 'laugh') return ignored('unknown reaction');
      return ok({ ...common, t: 'react', ref: raw.ref, on: raw.on === true, emoji: 'laugh' });
    case 'rcpt':
    case 'read': {
      const ids = textIds(raw.ids);
      if (ids === null) return ignored('receipt without ids');
      return ok({ ...common, t: raw.t, ids });
    }
    case 'dmset':
      if (!isInt(raw.secs) || raw.secs < 0) return ignored('dmset secs');
      return ok({ ...common, t: 'dmset', secs: raw.secs });
    case 'grp': {
      if (typeof raw.g !== 'string') return ignored('grp without id');
      if (!Array.isArray(raw.members)) return ignored('grp members');
      const members: { a: string; f: string }[] = [];
      for (const m of raw.members) {
        if (!isObject(m) || typeof m.a !== 'string' || typeof m.f !== 'string') return ignored('grp member');
        members.push({ a: m.a, f: m.f });
      }
      return ok({
        ...common,
        t: 'grp',
        g: raw.g,
        name: typeof raw.name === 'string' ? raw.name : null,
        owner: typeof raw.owner === 'string' ? raw.owner : null,
        members,
      });
    }
    case 'call': {
      if (hasGroup) return ignored('call in a group');
      if (!isTextOf(raw.cid, 1, CALL_ID_MAX_CHARS)) return ignored('call id');
      if (!(CALL_OPS as readonly unknown[]).includes(raw.op)) return ignored('call op');
      if (raw.sdp !== undefined && raw.sdp !== null && !isTextOf(raw.sdp, 0, SDP_MAX_CHARS)) return ignored('call sdp');
      return ok({
        ...common,
        t: 'call',
        cid: raw.cid,
        op: raw.op as CallOp,
        sdp: typeof raw.sdp === 'string' ? raw.sdp : null,
        video: raw.op === 'offer' && typeof raw.video === 'boolean' ? raw.video : null,
      });
    }
    default:
      return ignored('unknown type');
  }
}
