// The "prefs" record: one JSON object in the vault, read whole at start and written whole after
// each change.
import type { Store } from '../data/storage';

export const PREFS_KEY = 'prefs';
export const PREFS_VERSION = 2;
export const WHATS_NEW_VERSION = '1.0.0';
export const LANGS = ['', 'en'] as const;

export type Prefs = Record<string, unknown>;

/** The bool flags of the record with the fields that mirror them; each reads as on unless stored false. */
export const PREF_FLAGS = {
  notify: 'backgroundNotify',
  secure: 'blockScreenshots',
  veil: 'veilEnabled',
  vfx: 'voiceDisguise',
  vpix: 'videoPixelate',
  clean: 'cleanPhotos',
  voicein: 'voiceInput',
} as const;

export type PrefFlag = keyof typeof PREF_FLAGS;

export function flagOn(prefs: Prefs, key: PrefFlag): boolean {
  return prefs[key] !== false;
}

export function langOf(prefs: Prefs): string {
  const l = prefs.lang;
  return typeof l === 'string' && (LANGS as readonly string[]).includes(l) ? l : '';
}

export interface ReadPrefs {
  prefs: Prefs;
  /** The record was absent, damaged or of an older version and must be written back. */
  changed: boolean;
}

/**
 * Reads the record. A record that is not a JSON object starts again from the defaults (only the
 * preferences are lost, never the rest of the vault); store failures reach the caller.
 */
export async function readPrefs(store: Store): Promise<ReadPrefs> {
  const text = await store.get(PREFS_KEY);
  let prefs: Prefs = {};
  let changed = false;
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = { ...(parsed as Prefs) };
      else changed = true;
    } catch {
      changed = true;
    }
  }
  const v = prefs.v;
  if (typeof v !== 'number' || !(v >= PREFS_VERSION)) {
    // Older records get background alerts switched on again, once.
    prefs.notify = true;
    prefs.v = PREFS_VERSION;
    changed = true;
  }
  return { prefs, changed };
}

export function writePrefs(store: Store, prefs: Prefs): Promise<void> {
  return store.put(PREFS_KEY, JSON.stringify(prefs));
}
