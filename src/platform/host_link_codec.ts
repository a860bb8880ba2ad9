// The frames of the host link, shared by the page and the desktop host. Every frame is binary:
// a 4-byte big-endian header length, the header as JSON text, then the byte values the header
// refers to, back to back. Bytes therefore never travel as base64 or inside JSON.
//
// Inside the header a value is JSON except for three tagged objects: {"$t":"b","i":n} is the
// n-th byte segment, {"$t":"n","v":"…"} a bigint, and {"$t":"o","v":{…}} a plain object whose own
// keys happen to include "$t".
import { MissingPluginError, PlatformError } from './native_channel';

export const LINK_PATH = '/link';
/** The WebSocket subprotocol of the link; the launch token travels as a second one. */
export const LINK_PROTOCOL = 'kestrune-link.1';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** The address fragment's key that hands the launch token to the page. */
export const TOKEN_FRAGMENT_KEY = 'host';
/** The host's close code when another page of the same profile took over the link. */
export const REPLACED_CODE = 4000;

/** Where the slices of a picked file copied into the host go over HTTP, and how they name the launch token. */
export const STAGE_PATH = '/stage/';
export const STAGE_AUTH_SCHEME = 'Bearer ';

/** A whole vault replaced at once (a restored backup) is one batch, so one frame. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
const MAX_DEPTH = 64;

/** A frame that could not be read: its sender gets an error answer. */
export class BadFrame extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadFrame';
  }
}

export type Header = { [key: string]: unknown };

export interface Frame {
  header: Header;
}

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function pack(v: unknown, segs: Uint8Array[], depth: number): unknown {
  if (depth > MAX_DEPTH) throw new BadFrame('value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (v === undefined) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BadFrame('number is not finite');
    return v;
  }
  if (typeof v === 'bigint') return { $t: 'n', v: v.toString() };
  if (v instanceof Uint8Array) {
    segs.push(v);
    return { $t: 'b', i: segs.length - 1 };
  }
  if (Array.isArray(v)) return v.map((x) => pack(x, segs, depth + 1));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = pack(x, segs, depth + 1);
    return '$t' in out ? { $t: 'o', v: out } : out;
  }
  throw new BadFrame(`cannot send a value of type ${typeof v}`);
}

// Values are read in place: JSON.parse made them, nothing else holds them. Its objects keep a key
// "__proto__" as a plain own property, and setting an own property never reaches the prototype.
function unpack(v: unknown, segs: readonly Uint8Array[], used: Set<number>, depth: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth > MAX_DEPTH) throw new BadFrame('value nested too deeply');
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') v[i] = unpack(x, segs, used, depth + 1);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(o, '$t')) {
    if (o.$t === 'b') {
      const i = o.i;
      if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= segs.length || used.has(i)) throw new BadFrame('bad byte reference');
      used.add(i);
      return segs[i];
    }
    if (o.$t === 'n') {
      if (typeof o.v !== 'string' || !/^-?\d{1,20}$/.test(o.v)) throw new BadFrame('bad bigint');
      return BigInt(o.v);
    }
    if (o.$t === 'o' && isPlainObject(o.v)) return unpackObject(o.v, segs, used, depth);
    throw new BadFrame('bad tagged value');
  }
  return unpackObject(o, segs, used, depth);
}

function unpackObject(o: Record<string, unknown>, segs: readonly Uint8Array[], used: Set<number>, depth: number): Record<string, unknown> {
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (x !== null && typeof x === 'object') o[k] = unpack(x, segs, used, depth + 1);
  }
  return o;
}

/** True when the value is plain JSON already: no bytes, bigints, undefined members or "$t" keys. */
function plainJson(v: unknown, depth: number): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'object' || v instanceof Uint8Array || depth > MAX_DEPTH) return false;
  if (Array.isArray(v)) {
    for (const x of v) if (!plainJson(x, depth + 1)) return false;
    return true;
  }
  if (!isPlainObject(v) || Object.prototype.hasOwnProperty.call(v, '$t')) return false;
  for (const k in v) if (!plainJson((v as Record<string, unknown>)[k], depth + 1)) return false;
  return true;
}

/** Builds one frame; byte values anywhere inside the header become segments. */
export function encodeFrame(header: Header): Uint8Array {
  const segs: Uint8Array[] = [];
  // Most frames (rows of texts and numbers) need no tagging: they go out as they are.
  let text: Uint8Array;
  if (!('$b' in header) && plainJson(header, 0)) {
    text = enc.encode(JSON.stringify(header));
  } else {
    const packed = pack(header, segs, 0) as Record<string, unknown>;
    if (segs.length > 0) packed.$b = segs.map((s) => s.length);
    text = enc.encode(JSON.stringify(packed));
  }
  let total = 4 + text.length;
  for (const s of segs) total += s.length;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, text.length, false);
  out.set(text, 4);
  let off = 4 + text.length;
  for (const s of segs) {
    out.set(s, off);
    off += s.length;
  }
  return out;
}

/** Reads one frame; anything malformed fails with BadFrame. */
export function decodeFrame(data: Uint8Array): Header {
  if (data.length < 4) throw new BadFrame('frame too short');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const hlen = view.getUint32(0, false);
  if (4 + hlen > data.length) throw new BadFrame('bad header length');
  let raw: unknown;
  try {
    raw = JSON.parse(dec.decode(data.subarray(4, 4 + hlen)));
  } catch {
    throw new BadFrame('header is not JSON');
  }
  if (!isPlainObject(raw)) throw new BadFrame('header is not an object');
  const lens = raw.$b ?? [];
  if (!Array.isArray(lens)) throw new BadFrame('bad segment list');
  const segs: Uint8Array[] = [];
  let off = 4 + hlen;
  for (const n of lens) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || off + n > data.length) throw new BadFrame('bad segment length');
    segs.push(data.subarray(off, off + n));
    off += n;
  }
  if (off !== data.length) throw new BadFrame('trailing bytes');
  delete raw.$b;
  const used = new Set<number>();
  const out = unpackObject(raw, segs, used, 0) as Header;
  if (used.size !== segs.length) throw new BadFrame('unreferenced byte segment');
  return out;
}

// ---------------------------------------------------------------- errors on the wire

/** How an error crosses the link: its kind, its text and, for some kinds, a code. */
export interface WireError {
  kind: string;
  message: string;
  code?: string;
}

export function isWireError(v: unknown): v is WireError {
  return isPlainObject(v) && typeof v.kind === 'string' && typeof v.message === 'string' && (v.code === undefined || typeof v.code === 'string');
}

export function toWireError(e: unknown): WireError {
  if (e instanceof MissingPluginError) return { kind: 'missing', message: e.message, code: e.method };
  if (e instanceof PlatformError) {
    const prefix = `${e.code}: `;
    return { kind: 'platform', message: e.message.startsWith(prefix) ? e.message.slice(prefix.length) : '', code: e.code };
  }
  const err = e instanceof Error ? e : new Error(String(e));
  const code = (err as { code?: unknown }).code;
  // Codes of the SQL layer and the like, which callers tell apart.
  return typeof code === 'string' ? { kind: err.name || 'Error', message: err.message, code } : { kind: err.name || 'Error', message: err.message };
}

// ---------------------------------------------------------------- reading outside input

/** The field as a text, or a BadFrame. */
export function textField(h: Header, key: string, maxLen = 1 << 20): string {
  const v = h[key];
  if (typeof v !== 'string' || v.length > maxLen) throw new BadFrame(`field "${key}" must be a text`);
  return v;
}

export function intField(h: Header, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = h[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw new BadFrame(`field "${key}" must be an integer`);
  return v;
}

export function bytesField(h: Header, key: string): Uint8Array {
  const v = h[key];
  if (!(v instanceof Uint8Array)) throw new BadFrame(`field "${key}" must be bytes`);
  return v;
}

export function textMapField(h: Header, key: string): Record<string, string> {
  const v = h[key];
  if (!isPlainObject(v)) throw new BadFrame(`field "${key}" must be a map of texts`);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') throw new BadFrame(`field "${key}" must be a map of texts`);
    out[k] = x;
  }
  return out;
}
