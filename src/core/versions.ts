// The protocol version of this build and what a peer's version says it understands.

export const protocolVersion = '2.1.2';
/** The app version shown for this build's protocol version. */
export const APP_VERSION = '1.0.0';

const BATCHED_PURGE_SINCE = [2, 1, 2] as const;
const EDITS_SINCE = [2, 0, 4] as const;
const CALLS_SINCE_MAJOR = 2;

interface Versioned {
  version: string | null;
}

function atLeast(v: readonly number[], min: readonly number[]): boolean {
  for (let i = 0; i < min.length; i++) {
    const a = v[i] ?? 0;
    if (a !== min[i]) return a > min[i]!;
  }
  return true;
}

function strictInt(part: string): number | null {
  return /^[+-]?\d+$/.test(part.trim()) ? Number.parseInt(part, 10) : null;
}

/** Exactly three integer parts, at least 2.1.2: the peer takes batched purges. */
export function versionAtLeast(version: string | null | undefined): boolean {
  if (version === null || version === undefined) return false;
  const parts = version.split('.');
  if (parts.length !== 3) return false;
  const nums = parts.map(strictInt);
  if (nums.some((n) => n === null)) return false;
  return atLeast(nums as number[], BATCHED_PURGE_SINCE);
}

/** At least 2.0.4; unreadable or missing parts count as 0. */
export function supportsEdits(contact: Versioned): boolean {
  if (contact.version === null) return false;
  const nums = contact.version.split('.').map((p) => strictInt(p) ?? 0);
  return atLeast(nums, EDITS_SINCE);
}

export function supportsCalls(contact: Versioned): boolean {
  if (contact.version === null) return false;
  const major = strictInt(contact.version.split('.')[0]!);
  return major !== null && major >= CALLS_SINCE_MAJOR;
}

export function appVersionOf(protocol: string): string {
  return protocol === protocolVersion ? APP_VERSION : protocol;
}
