// Display settings, kept outside the vault in a plain file so they apply before the vault opens.
import { Notifier } from '../core/streams';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/fs';
import { reportDropped, reported } from '../core/report';

export const THEME_PREFS = ['system', 'light', 'dark'] as const;
export const BUBBLE_STYLES = ['rounded', 'compact'] as const;
export const TEXT_SIZE_PREFS = ['small', 'normal', 'large'] as const;
export type ThemePref = (typeof THEME_PREFS)[number];
export type BubbleStyle = (typeof BUBBLE_STYLES)[number];
export type TextSizePref = (typeof TEXT_SIZE_PREFS)[number];

export const APPEARANCE_FILE_NAME = 'appearance.json';

/** Factor on the platform's text scale. */
export const TEXT_SIZE_FACTORS: Readonly<Record<TextSizePref, number>> = { small: 0.92, normal: 1.0, large: 1.15 };

/** What the settings are at one moment; replaced whole on every change, so it serves as a snapshot. */
export interface AppearanceSettings {
  readonly theme: ThemePref;
  readonly bubbles: BubbleStyle;
  readonly textSize: TextSizePref;
  readonly reduceEffects: boolean;
  readonly callWarning: boolean;
}

export interface AppearanceJson {
  theme: ThemePref;
  bubbles: BubbleStyle;
  text: TextSizePref;
  reduce: boolean;
  callWarn: boolean;
}

export const DEFAULT_APPEARANCE: AppearanceSettings = Object.freeze({
  theme: 'system',
  bubbles: 'rounded',
  textSize: 'normal',
  reduceEffects: false,
  callWarning: true,
});

/** The part of the file system the settings need. */
export type AppearanceFiles = Pick<FileSystem, 'readFile' | 'writeFile'>;

export interface AppearanceLocation {
  fs: AppearanceFiles;
  /** The application support directory. */
  supportDir: string;
}

function member<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Reads the file's object by the rules of each key; absent or wrong values give the defaults. */
export function appearanceFromJson(json: Record<string, unknown>): AppearanceSettings {
  return {
    theme: member(THEME_PREFS, json['theme'], DEFAULT_APPEARANCE.theme),
    bubbles: member(BUBBLE_STYLES, json['bubbles'], DEFAULT_APPEARANCE.bubbles),
    textSize: member(TEXT_SIZE_PREFS, json['text'], DEFAULT_APPEARANCE.textSize),
    reduceEffects: json['reduce'] === true,
    callWarning: json['callWarn'] !== false,
  };
}

export class Appearance {
  private _settings: AppearanceSettings = DEFAULT_APPEARANCE;
  private readonly _changes = new Notifier();
  private _fs: AppearanceFiles | null = null;
  /** The appearance file's path; set by load. */
  file: string | null = null;
  private _inMemory = false;
  // Writes run one after another so an older write never lands after a newer one.
  private _writing: Promise<void> = Promise.resolve();

  get theme(): ThemePref {
    return this._settings.theme;
  }
  get bubbles(): BubbleStyle {
    return this._settings.bubbles;
  }
  get textSize(): TextSizePref {
    return this._settings.textSize;
  }
  get reduceEffects(): boolean {
    return this._settings.reduceEffects;
  }
  get callWarning(): boolean {
    return this._settings.callWarning;
  }

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  getSnapshot = (): AppearanceSettings => this._settings;

  private _notify(): void {
    this._changes.notify();
  }

  /** Reads the stored settings; never fails. */
  async load(location: AppearanceLocation): Promise<void> {
    try {
      this._fs = location.fs;
      this.file = joinPath(location.supportDir, APPEARANCE_FILE_NAME);
      const bytes = await location.fs.readFile(this.file);
      if (bytes !== null) {
        const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
        this._settings = appearanceFromJson(json as Record<string, unknown>);
      }
      this._notify();
    } catch (e) {
      // A damaged or unreadable file leaves the current settings.
      reportDropped('appearance.read', e);
    }
  }

  /** Changes the settings at once; a write that fails keeps them in memory for this run. */
  async update(change: Partial<AppearanceSettings>): Promise<void> {
    const write = this._apply(change);
    if (write !== null) await write.catch(reported('appearance.write'));
  }

  /**
   * Changes the settings like `update`, but a write that fails puts the changed fields back (unless
   * a newer change took them meanwhile) and rejects: for a switch that must show what is stored.
   */
  async save(change: Partial<AppearanceSettings>): Promise<void> {
    const before = this._settings;
    const write = this._apply(change);
    if (write === null) return;
    const after = this._settings;
    try {
      await write;
    } catch (e) {
      const back: Record<string, unknown> = { ...this._settings };
      for (const k of Object.keys(change) as (keyof AppearanceSettings)[]) {
        if (change[k] !== undefined && this._settings[k] === after[k]) back[k] = before[k];
      }
      this._settings = back as unknown as AppearanceSettings;
      this._notify();
      throw e;
    }
  }

  /** Takes the change and queues the file's write; null when there is no file yet. */
  private _apply(change: Partial<AppearanceSettings>): Promise<void> | null {
    this._settings = {
      theme: change.theme ?? this._settings.theme,
      bubbles: change.bubbles ?? this._settings.bubbles,
      textSize: change.textSize ?? this._settings.textSize,
      reduceEffects: change.reduceEffects ?? this._settings.reduceEffects,
      callWarning: change.callWarning ?? this._settings.callWarning,
    };
    this._notify();
    const fs = this._fs;
    const file = this.file;
    if (fs === null || file === null || this._inMemory) return null;
    // The file gets the settings as they are when its turn comes, so a change put back after a
    // failed write never reaches the disk through a later one.
    const write = this._writing.then(() => fs.writeFile(file, new TextEncoder().encode(JSON.stringify(this.toJson()))));
    this._writing = write.catch(() => {}); // the caller hears the failure through write; the queue only waits
    return write;
  }

  /** From now on changes apply for this run only and nothing is written (the duress decoy). */
  keepInMemory(): void {
    this._inMemory = true;
  }

  toJson(): AppearanceJson {
    const s = this._settings;
    return { theme: s.theme, bubbles: s.bubbles, text: s.textSize, reduce: s.reduceEffects, callWarn: s.callWarning };
  }
}
