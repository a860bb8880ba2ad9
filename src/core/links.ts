// App links: invites ("join") and contact links ("contact") under the app's own scheme.
import { b64d } from './crypto';

export const APP_SCHEME = 'kestrune-messenger';
const APP_PREFIX = `${APP_SCHEME}://`;
const INVITE_HOST = 'join';
const CONTACT_HOST = 'contact';
const KEY_BYTES = 32;

export const ACCOUNT_ID_RE = /^[a-z2-7]{16}$/;

/** True for a text that names an `AccountId`; used before any id goes into a relay path. */
export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_RE.test(value);
}

/** `b64d` of the text, or null when it is malformed. */
export function b64dSafe(text: string): Uint8Array | null {
  try {
    return b64d(text);
  } catch {
    return null;
  }
}

function is32Bytes(text: string): boolean {
  return b64dSafe(text)?.length === KEY_BYTES;
}

/** Exact and case-sensitive: decides whether clipboard or scanner text is worth parsing. */
export function isAppLink(text: string): boolean {
  return text.startsWith(APP_PREFIX);
}

interface UriParts {
  scheme: string;
  host: string;
  query: string | null;
}

// RFC 3986, appendix B.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function parseUri(text: string): UriParts | null {
  const m = URI_RE.exec(text);
  if (!m || m[1] === undefined || !SCHEME_RE.test(m[1])) return null;
  const authority = m[2] ?? '';
  // Host without user info and port; an IPv6 literal keeps its brackets.
  let host = authority.includes('@') ? authority.slice(authority.lastIndexOf('@') + 1) : authority;
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return null;
    const rest = host.slice(end + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
    host = host.slice(0, end + 1);
  } else {
    const colon = host.indexOf(':');
    if (colon >= 0) {
      if (!/^\d*$/.test(host.slice(colon + 1))) return null;
      host = host.slice(0, colon);
    }
  }
  return { scheme: m[1], host, query: m[4] ?? null };
}

/** A surrogate half that is not part of a pair: such text cannot be written back into a link. */
const LONE_SURROGATE = /\p{Cs}/u;

function decodeComponent(text: string): string | null {
  let out: string;
  try {
    out = decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
  return LONE_SURROGATE.test(out) ? null : out;
}

/** The decoded query; null when a component is malformed. A repeated name keeps its first value. */
function queryParams(query: string | null): Map<string, string> | null {
  const out = new Map<string, string>();
  if (query === null || query === '') return out;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (name === null || value === null) return null;
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function appLinkParams(text: string, host: string): Map<string, string> | null {
  const uri = parseUri(text.trim());
  if (!uri) return null;
  if (uri.scheme.toLowerCase() !== APP_SCHEME || uri.host.toLowerCase() !== host) return null;
  return queryParams(uri.query);
}

function buildUri(host: string, params: [string, string][]): string {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${APP_SCHEME}://${host}?${query}`;
}

/** An https address with a host, which the relay client can also be built from. */
function isRelayAddress(text: string): boolean {
  const uri = parseUri(text);
  if (!uri || uri.scheme.toLowerCase() !== 'https' || uri.host === '') return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export class InviteLink {
  constructor(
    readonly server: string,
    readonly pin: string,
    readonly code: string,
    readonly inviter: string | null = null,
    readonly inviterKey: string | null = null,
  ) {}

  static tryParse(text: string): InviteLink | null {
    const q = appLinkParams(text, INVITE_HOST);
    if (!q) return null;
    const s = q.get('s');
    const p = q.get('p');
    const c = q.get('c');
    if (s === undefined || p === undefined || c === undefined) return null;
    if (!isRelayAddress(s)) return null;
    if (p !== 'ca' && !is32Bytes(p)) return null;
    const f = q.get('f');
    if (f !== undefined && !is32Bytes(f)) return null;
    return new InviteLink(s, p, c, q.get('i') ?? null, f ?? null);
  }

  /** The inviter only when both its id and key are present and the id is a valid `AccountId`. */
  get validInviter(): { id: string; key: string } | null {
    if (this.inviter === null || this.inviterKey === null || !isAccountId(this.inviter)) return null;
    return { id: this.inviter, key: this.inviterKey };
  }

  toUri(): string {
    const params: [string, string][] = [
      ['s', this.server],
      ['p', this.pin],
      ['c', this.code],
    ];
    if (this.inviter !== null) params.push(['i', this.inviter]);
    if (this.inviterKey !== null) params.push(['f', this.inviterKey]);
    return buildUri(INVITE_HOST, params);
  }
}

export class ContactLink {
  constructor(
    readonly account: string,
    readonly key: string,
  ) {}

  static tryParse(text: string): ContactLink | null {
    const q = appLinkParams(text, CONTACT_HOST);
    if (!q) return null;
    const a = q.get('a');
    const f = q.get('f');
    if (a === undefined || f === undefined) return null;
    if (!isAccountId(a) || !is32Bytes(f)) return null;
    return new ContactLink(a, f);
  }

  toUri(): string {
    return buildUri(CONTACT_HOST, [
      ['a', this.account],
      ['f', this.key],
    ]);
  }
}
