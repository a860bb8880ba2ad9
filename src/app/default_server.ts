// The service's default server: the sign-up endpoint, the terms and privacy pages and the human
// check's page live there. The desktop host may name another one (its own setting), which the
// page then finds in its address's fragment next to the launch token.
export const DEFAULT_SERVER = 'https://kestrune.net';
export const SERVER_FRAGMENT_KEY = 'server';
/** The certificate pin of the named server, when it has no certificate an authority signed. */
export const SERVER_PIN_FRAGMENT_KEY = 'server_pin';
/** The pin that asks for ordinary certificate-authority validation. */
export const CA_PIN = 'ca';
/** The one host from which Turnstile serves its challenge frames. */
export const TURNSTILE_CHALLENGE_HOST = 'challenges.cloudflare.com';

let current = DEFAULT_SERVER;
let currentPin = CA_PIN;

export function defaultServer(): string {
  return current;
}

/** How the sign-up trusts the default server: "ca", or the pin the host named with it. */
export function defaultServerPin(): string {
  return currentPin;
}

/**
 * Only an https address with a host is taken; anything else keeps the built-in one. A pin goes only
 * with the server it was named with.
 */
export function setDefaultServer(base: string | null | undefined, pin?: string | null): void {
  if (base === null || base === undefined) return;
  try {
    const u = new URL(base);
    if (u.protocol !== 'https:' || u.host === '') return;
    current = u.origin;
    currentPin = pin !== null && pin !== undefined && PIN_RE.test(pin) ? pin : CA_PIN;
  } catch {
    // Not an address: the built-in server stays.
  }
}

/** A certificate pin: base64url of a SHA-256. */
const PIN_RE = /^[A-Za-z0-9_-]{43}$/;

/** The origins the app page must let frames and probes reach for the human check. */
export function humanCheckOrigins(base: string): string[] {
  return [new URL(base).origin, `https://${TURNSTILE_CHALLENGE_HOST}`];
}
