// Dictation into the composer: the host's speech recognition writes the words live while the user
// speaks. Each partial result replaces the previous one after the text that was there before; the
// final one is kept, followed by a space, and ends the listening state.
import { tr } from '../../l10n/index';
import { Native, type VoiceResult } from '../../platform/native';
import type { TextController } from '../../ui/text_controller';
import { COMPOSER_MAX_CHARS } from './chat_model';

/** Dictated words obey the field's limit as typed ones do. */
function cut(text: string): string {
  return text.length > COMPOSER_MAX_CHARS ? text.slice(0, COMPOSER_MAX_CHARS) : text;
}

export interface DictationEnv {
  input: TextController;
  /** The screen is still shown. */
  alive(): boolean;
  toast(text: string, error?: boolean): void;
  /** Repaints the screen. */
  changed(): void;
  /** The voice-input preference, read when the screen opens. */
  voiceInput(): boolean;
  /** The app's language ("" for the system's). */
  lang(): string;
}

/** The recogniser's locale for the app language; null leaves the host's default. */
export function dictationLocale(lang: string): string | null {
  return lang === 'en' ? 'en-US' : null;
}

/** The composer text in front of dictated words: one space after any text that lacks one. */
export function dictationPrefixOf(text: string): string {
  return text === '' || text.endsWith(' ') ? text : text + ' ';
}

export class Dictation {
  dictating = false;
  /** The host said at open that dictation is possible. */
  available = false;
  prefix = '';
  private _off: (() => void) | null = null;

  constructor(private readonly env: DictationEnv) {}

  start(): void {
    if (this.env.voiceInput()) {
      void Native.voiceAvailable()
        .catch(() => false) // a host that cannot tell has no dictation
        .then((ok) => {
          if (!this.env.alive()) return;
          this.available = ok;
          this.env.changed();
        });
    }
    this._off?.();
    this._off = Native.voiceResults.listen((r) => this.onVoice(r));
  }

  close(): void {
    this._off?.();
    this._off = null;
    if (this.dictating) void Native.voiceCancel().catch(() => {}); // fails only with the host gone, and the dictation with it
    this.dictating = false;
  }

  /** Starts listening, or asks the host to finish: the state ends with the host's final result. */
  async toggle(): Promise<void> {
    const { env } = this;
    const s = tr();
    if (this.dictating) {
      await Native.voiceStop().catch(() => {}); // fails only with the host gone, and the dictation with it
      return;
    }
    if (!(await Native.requestMic().catch(() => false))) { // no answer is no microphone: the toast says so
      if (env.alive()) env.toast(s.micForVoiceInput);
      return;
    }
    this.prefix = dictationPrefixOf(env.input.text);
    const ok = await Native.voiceStart(dictationLocale(env.lang())).catch(() => false); // shown as not started
    if (!env.alive()) return;
    if (ok) {
      this.dictating = true;
      env.changed();
    } else env.toast(s.voiceInputUnavailable);
  }

  onVoice(r: VoiceResult): void {
    const { env } = this;
    if (!env.alive() || !this.dictating) return;
    if (r.code !== null) {
      this.dictating = false;
      env.changed();
      return;
    }
    if (!r.done) {
      env.input.text = cut(this.prefix + r.text);
      return;
    }
    if (r.text !== '') this.prefix = cut(this.prefix + r.text + ' ');
    env.input.text = this.prefix;
    this.dictating = false;
    env.changed();
  }
}
