// What this release brings, as the what's-new page lists it. Texts come from the catalogue so they
// follow the app's language.
import type { S } from '../../l10n/catalogue';

export const WHATS_NEW_RELEASE = '1.0.0';

export interface WhatsNewItem {
  readonly title: (s: S) => string;
  readonly body: (s: S) => string;
}

let items: readonly WhatsNewItem[] | null = null;

/** The items of this release, made on first use. */
export function kWhatsNew(): readonly WhatsNewItem[] {
  items ??= Object.freeze([
    { title: (s: S) => s.wnKeepTitle, body: (s: S) => s.wnKeepBody },
    { title: (s: S) => s.wnWipeTitle, body: (s: S) => s.wnWipeBody },
  ]);
  return items;
}

