// How much of a long text a bubble shows: a received text may be far longer than the composer
// allows, and laying out all of it at once would stall the page.
import { COMPOSER_MAX_CHARS } from './chat_model';

/** Characters shown per step: what one composed message can hold. */
export const SHOWN_STEP_CHARS = COMPOSER_MAX_CHARS;
/** Lines shown per step, so a text of bare line breaks stays short too. */
export const SHOWN_STEP_LINES = 200;
/** How far back from the cut a space is looked for, so words are not split. */
const WORD_BACKTRACK_CHARS = 200;

export interface ShownText {
  readonly text: string;
  /** Part of the text is held back. */
  readonly more: boolean;
}

/** The beginning of `text` that `steps` steps of "Show more" reveal (one step at first). */
export function shownText(text: string, steps = 1): ShownText {
  const maxChars = SHOWN_STEP_CHARS * steps;
  const maxLines = SHOWN_STEP_LINES * steps;
  let cut = Math.min(text.length, maxChars);
  let breaks = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < cut; i = text.indexOf('\n', i + 1)) {
    if (++breaks === maxLines) {
      cut = i;
      break;
    }
  }
  if (cut >= text.length) return { text, more: false };
  if (text[cut] !== '\n') {
    const space = text.lastIndexOf(' ', cut);
    if (space > 0 && cut - space <= WORD_BACKTRACK_CHARS) cut = space;
  }
  // Never split a surrogate pair.
  const c = text.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut--;
  return { text: text.slice(0, cut), more: true };
}
