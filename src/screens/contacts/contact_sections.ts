// The contacts tab's alphabetical sections, apart from the view so they can be tested alone.
import type { Contact } from '../../core/contact';

/** The section letter of a label: its first character upper-cased, "#" for an empty label. */
export function sectionLetter(label: string): string {
  const first = Array.from(label)[0];
  return first === undefined ? '#' : first.toUpperCase();
}

/** Compared in lower case, by code units (not by locale). */
export function sortByLabel<T extends Pick<Contact, 'label'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const x = a.label.toLowerCase();
    const y = b.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Consecutive runs of the sorted list under one letter each. */
export function contactSections<T extends Pick<Contact, 'label'>>(sorted: readonly T[]): { letter: string; rows: T[] }[] {
  const out: { letter: string; rows: T[] }[] = [];
  let current: string | null = null;
  let rows: T[] = [];
  const flush = () => {
    if (rows.length > 0 && current !== null) out.push({ letter: current, rows });
    rows = [];
  };
  for (const c of sorted) {
    const letter = sectionLetter(c.label);
    if (letter !== current) {
      flush();
      current = letter;
    }
    rows.push(c);
  }
  flush();
  return out;
}
