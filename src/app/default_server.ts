// The service's default server: the sign-up endpoint, the terms and privacy pages and the human
// check's page live there. The desktop host may name another one (its own setting), which the
// page then finds in its address's fragment next to the launch token.
export const DEFAULT_SERVER = 'https://kestrune.net';
export const SERVER_FRAGMENT_KEY = 'server';
/** The one host from which Turnstile serves its challenge frames. */
export const TURNSTILE_CHALLENGE_HOST = 'challenges.cloudflare.com';

let current = DEFAULT_SERVER;

export function defaultServer(): string {
  return current;
}

/** Only an https address with a host is taken; anything else keeps the built-in one. */
export function setDefaultServer(base: string | null | undefined): void {
  if (base === null || base === undefined) return;
  try {
    const u = new URL(base);
    if (u.protocol === 'https:' && u.host !== '') current = u.origin;
  } catch {
    // Not an address: the built-in server stays.
  }
}

/** The origins the app page must let frames and probes reach for the human check. */
export function humanCheckOrigins(base: string): string[] {
  return [new URL(base).origin, `https://${TURNSTILE_CHALLENGE_HOST}`];
}
