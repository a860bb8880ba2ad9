// Peer text that must not steer the display order of what stands around it.

/** Marks, embeddings, overrides and isolates: the characters that steer the display order. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Control and invisible format characters (the latter include every bidirectional control). */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

const FSI = '\u2068';
const PDI = '\u2069';

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A file name as the tiles, viewers and previews show it: without control and invisible format
 * characters, as the saved copy is named, so "report\u202efdp.exe" reads "reportfdp.exe".
 */
export function shownFileName(name: string): string {
  return name.replace(CONTROL_OR_FORMAT, '');
}

/**
 * A peer's text inside a sentence of plain text (a toast, a label): first-strong isolated, with its
 * own controls dropped so none of them can end the isolate early.
 */
export function isolatedText(text: string): string {
  return FSI + withoutBidiControls(text) + PDI;
}
