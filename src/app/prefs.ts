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

/** Marks of what the person has been shown, stored in the same record. */
export type PrefMark = 'wn_seen' | 'fsi_asked' | 'perm_asked';

/**
 * The preferences of the open store: read at start, written whole after each change. The store is
 * read at each use, since a wipe, a restore or the decoy puts another one in its place.
 */
export class Preferences {
  private _record: Prefs = {};

  constructor(private readonly _store: () => Store) {}

  /** A copy of the record as stored; changes go through set and mark. */
  get record(): Readonly<Prefs> {
    return Object.freeze({ ...this._record });
  }

  flag(key: PrefFlag): boolean {
    return flagOn(this._record, key);
  }

  get lang(): string {
    return langOf(this._record);
  }

  get whatsNewSeen(): boolean {
    return this._record.wn_seen === WHATS_NEW_VERSION;
  }

  get fsiAsked(): boolean {
    return this._record.fsi_asked === true;
  }

  get permIntroDone(): boolean {
    return this._record.perm_asked === true;
  }

  /** Reads the record, writing it back at once when it was absent, damaged or older. */
  async load(): Promise<void> {
    const { prefs, changed } = await readPrefs(this._store());
    this._record = prefs;
    if (changed) await this._save();
  }

  /** Stores one flag; when that fails the record stays as it was and the error reaches the caller. */
  async set(key: PrefFlag, value: boolean): Promise<void> {
    const had = key in this._record;
    const was = this._record[key];
    this._record[key] = value;
    try {
      await this._save();
    } catch (e) {
      if (had) this._record[key] = was;
      else delete this._record[key];
      throw e;
    }
  }

  async mark(key: PrefMark): Promise<void> {
    this._record[key] = key === 'wn_seen' ? WHATS_NEW_VERSION : true;
    await this._save();
  }

  private _save(): Promise<void> {
    return writePrefs(this._store(), this._record);
  }
}
