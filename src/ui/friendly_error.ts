// No text the user sees may name the relay's address: errors become short sentences, addresses "the server".
import { isStorageFull } from '../data/store_failure';
import { tr } from '../l10n';

// ECMAScript patterns without the Unicode flag; compiled once on first use.
const URL_SOURCE = String.raw`\b[a-z][a-z0-9+.-]*://\S+`;
const IPV6_SOURCE = String.raw`\[?\b(?:[0-9a-f]{1,4}:){2,7}[0-9a-f]{0,4}\b\]?(?::\d+)?`;
const IPV4_SOURCE = String.raw`\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b`;
const HOST_SOURCE = String.raw`\b(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?\b`;

interface Patterns {
  url: RegExp;
  ipv6: RegExp;
  ipv4: RegExp;
  host: RegExp;
}

let patterns: Patterns | null = null;

// Non-global forms: test() then keeps no position between calls. replace() makes global copies.
function compiled(): Patterns {
  patterns ??= {
    url: new RegExp(URL_SOURCE, 'i'),
    ipv6: new RegExp(IPV6_SOURCE, 'i'),
    ipv4: new RegExp(IPV4_SOURCE),
    host: new RegExp(HOST_SOURCE, 'i'),
  };
  return patterns;
}

function replaceAllOf(text: string, re: RegExp): string {
  return text.replace(new RegExp(re.source, re.flags + 'g'), () => tr().theServer);
}

/** Web addresses, IP addresses and host names replaced by "the server". */
export function scrubAddresses(text: string): string {
  const p = compiled();
  return replaceAllOf(scrubUrlsAndIps(text), p.host);
}

/** Web addresses and IP addresses replaced by "the server"; host names stay. */
export function scrubUrlsAndIps(text: string): string {
  const p = compiled();
  let out = replaceAllOf(text, p.url);
  out = replaceAllOf(out, p.ipv6);
  return replaceAllOf(out, p.ipv4);
}

export function containsAddress(text: string): boolean {
  const p = compiled();
  return p.url.test(text) || p.ipv4.test(text) || p.ipv6.test(text) || p.host.test(text);
}

/** The one sentence for a server that cannot be reached. */
export function kUnreachable(): string {
  return tr().errUnreachable;
}

// Error kinds are told apart by their class name, so that a copy of a class in another bundle chunk
// (or an error rebuilt from a worker message) is still recognised.
const API_ERROR = 'ApiError';
const HOST_LINK_LOST = 'HostLinkLost';
const STATE_ERROR = 'StateError';
const ARGUMENT_ERRORS = new Set(['ArgumentError', 'RangeError']);
const NETWORK_ERRORS = new Set(['NetworkError', 'TimeoutError', 'WebSocketError']);

// Codes of the platform's socket, DNS, TLS and HTTP failures (Node system errors, undici, ws).
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ETIMEDOUT',
  'EPIPE', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'ENOTCONN', 'EPROTO',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const NETWORK_CODE_PREFIXES = ['ERR_TLS_', 'ERR_SSL_', 'ERR_HTTP', 'HPE_', 'UND_ERR_', 'WS_ERR_', 'ERR_SOCKET_'];
const MAX_CAUSE_DEPTH = 5;

function nameOf(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const name = (e as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

function isNetworkFailure(e: unknown): boolean {
  let cur: unknown = e;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && typeof cur === 'object' && cur !== null; depth++) {
    const name = nameOf(cur);
    if (name !== null && NETWORK_ERRORS.has(name)) return true;
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || NETWORK_CODE_PREFIXES.some((p) => code.startsWith(p)))) {
      return true;
    }
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

function messageOf(e: unknown): string | null {
  const m = (e as { message?: unknown }).message;
  return typeof m === 'string' ? m : null;
}

/**
 * Whether the host went away while the request was out: it may or may not have been carried out,
 * so it must not be reported as failed (a person would do it twice).
 */
export function isOutcomeUnknown(error: unknown): boolean {
  let cur: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && typeof cur === 'object' && cur !== null; depth++) {
    if (nameOf(cur) === HOST_LINK_LOST) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/** The sentence for a full disk, else `fallback`: for screens whose failures have a text of their own. */
export function storageAware(error: unknown, fallback: string): string {
  return isStorageFull(error) ? tr().errStorageFull : fallback;
}

/** Any error as one short sentence for the user. */
export function friendlyError(error: unknown): string {
  const s = tr();
  const name = nameOf(error);
  if (name === API_ERROR && typeof (error as { status?: unknown }).status === 'number') {
    const status = (error as { status: number }).status;
    if (status === 401 || status === 403) return s.errServerRefused;
    if (status === 404) return s.errNotFoundOnServer;
    if (status === 413) return s.errTooLargeToSend;
    if (status === 429) return s.errTooManyAttempts;
    if (status >= 500) return s.errServerProblem;
    const message = messageOf(error) ?? '';
    return message.length > 0 && !containsAddress(message) ? message : s.errServerRejected;
  }
  if (isNetworkFailure(error)) return s.errUnreachable;
  if (isStorageFull(error)) return s.errStorageFull;
  if (name === STATE_ERROR || (name !== null && ARGUMENT_ERRORS.has(name))) {
    // An error without a message gets the general sentence rather than the word "null".
    const message = messageOf(error);
    return message === null || message.trim().length === 0 ? s.errSomethingWrong : scrubAddresses(message);
  }
  return s.errSomethingWrong;
}
