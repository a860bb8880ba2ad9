// A strict reader of the generic URI syntax (RFC 3986, section 3 and appendix A). It decides whether a
// piece of message text is a well-formed address; it never normalises, decodes or resolves anything.

/** The text is not a URI by the generic syntax. */
export class UriSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriSyntaxError';
  }
}

/** The parts of a URI exactly as written. Absent parts are null; an empty authority gives host "". */
export interface Uri {
  readonly scheme: string;
  readonly userinfo: string | null;
  /** Null without an authority ("mailto:x"); "" for an authority without a host ("http:///x"). */
  readonly host: string | null;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const ALPHA = /[A-Za-z]/;
const DIGIT = /[0-9]/;
const HEXDIG = /[0-9A-Fa-f]/;
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = /[!$&'()*+,;=]/;

function isPctEncoded(s: string, i: number): boolean {
  return s[i] === '%' && HEXDIG.test(s[i + 1] ?? '') && HEXDIG.test(s[i + 2] ?? '');
}

/**
 * Whether s consists only of unreserved characters, percent-encodings, sub-delims and the given extra
 * characters.
 */
function onlyOf(s: string, extra: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (c === '%') {
      if (!isPctEncoded(s, i)) return false;
      i += 2;
      continue;
    }
    if (!UNRESERVED.test(c) && !SUB_DELIMS.test(c) && !extra.includes(c)) return false;
  }
  return true;
}

// pchar = unreserved / pct-encoded / sub-delims / ":" / "@"
const isSegment = (s: string) => onlyOf(s, ':@');
const isQueryOrFragment = (s: string) => onlyOf(s, ':@/?');

function isScheme(s: string): boolean {
  if (s.length === 0 || !ALPHA.test(s[0]!)) return false;
  for (const c of s.slice(1)) if (!ALPHA.test(c) && !DIGIT.test(c) && c !== '+' && c !== '-' && c !== '.') return false;
  return true;
}

function isDecOctet(s: string): boolean {
  if (!/^[0-9]{1,3}$/.test(s)) return false;
  if (s.length > 1 && s[0] === '0') return false;
  return Number(s) <= 255;
}

export function isIPv4Address(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every(isDecOctet);
}

const isH16 = (s: string) => /^[0-9A-Fa-f]{1,4}$/.test(s);

/** Counts the 16-bit pieces of a run of h16 groups that may end in an IPv4 address; -1 when malformed. */
function pieces(run: string, mayEndInIPv4: boolean): number {
  if (run === '') return 0;
  const groups = run.split(':');
  let n = 0;
  for (let k = 0; k < groups.length; k++) {
    const g = groups[k]!;
    if (k === groups.length - 1 && mayEndInIPv4 && g.includes('.')) {
      if (!isIPv4Address(g)) return -1;
      n += 2;
    } else if (isH16(g)) n += 1;
    else return -1;
  }
  return n;
}

export function isIPv6Address(s: string): boolean {
  const gap = s.indexOf('::');
  if (gap < 0) return pieces(s, true) === 8;
  if (s.indexOf('::', gap + 1) >= 0) return false;
  const head = s.slice(0, gap);
  const tail = s.slice(gap + 2);
  const a = pieces(head, false);
  const b = pieces(tail, true);
  // "::" stands for at least one piece of zeros.
  return a >= 0 && b >= 0 && a + b <= 7;
}

function isIPvFuture(s: string): boolean {
  const m = /^[vV]([0-9A-Fa-f]+)\.(.+)$/.exec(s);
  if (m === null) return false;
  const rest = m[2]!;
  return !rest.includes('%') && onlyOf(rest, ':');
}

interface Authority {
  userinfo: string | null;
  host: string;
  port: string | null;
}

function parseAuthority(a: string): Authority {
  const at = a.lastIndexOf('@');
  const userinfo = at >= 0 ? a.slice(0, at) : null;
  const hostPort = at >= 0 ? a.slice(at + 1) : a;
  if (userinfo !== null && !onlyOf(userinfo, ':')) throw new UriSyntaxError('bad user information');
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriSyntaxError('unclosed IP literal');
    const literal = hostPort.slice(1, close);
    if (!isIPv6Address(literal) && !isIPvFuture(literal)) throw new UriSyntaxError('bad IP literal');
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
    // reg-name; an IPv4 address is one of its forms.
    if (!onlyOf(host, '')) throw new UriSyntaxError('bad host');
  }
  let port: string | null = null;
  if (rest !== '') {
    if (rest[0] !== ':' || !/^[0-9]*$/.test(rest.slice(1))) throw new UriSyntaxError('bad port');
    port = rest.slice(1);
  }
  return { userinfo, host, port };
}

/** Reads text as a URI by the generic syntax; throws UriSyntaxError when it is not one. */
export function parseUri(text: string): Uri {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new UriSyntaxError('no scheme');
  const scheme = text.slice(0, colon);
  if (!isScheme(scheme)) throw new UriSyntaxError('bad scheme');
  let rest = text.slice(colon + 1);

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (!isQueryOrFragment(fragment)) throw new UriSyntaxError('bad fragment');
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
    if (!isQueryOrFragment(query)) throw new UriSyntaxError('bad query');
  }

  let authority: Authority | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const end = slash >= 0 ? slash : rest.length;
    authority = parseAuthority(rest.slice(2, end));
    path = rest.slice(end);
  }
  // With an authority the path is empty or begins with "/"; every segment is made of pchars.
  if (!path.split('/').every(isSegment)) throw new UriSyntaxError('bad path');

  return {
    scheme,
    userinfo: authority?.userinfo ?? null,
    host: authority?.host ?? null,
    port: authority?.port ?? null,
    path,
    query,
    fragment,
  };
}

/** parseUri that answers null instead of throwing. */
export function tryParseUri(text: string): Uri | null {
  try {
    return parseUri(text);
  } catch (e) {
    if (e instanceof UriSyntaxError) return null;
    throw e;
  }
}
