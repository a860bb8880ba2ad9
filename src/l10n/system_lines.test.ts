/*
 * Checks that stored English lines are recognised and rendered through a catalogue, and that any
 * other text comes back as stored. Two catalogues share the work: `en` shows that English
 * rendering reproduces the stored text, while `marked` answers in brackets, which proves that a
 * line reached its entry. Matching goes from fixed lines to durations to the added-you pattern,
 * and a line that fits none falls through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from './catalogue_en';
import { FIXED_SYSTEM_LINES, GroupLine, localizeSystemLine } from './system_lines';

// Marks every rendering that goes through the catalogue, so a test can see which entry was used.
class MarkedCatalogue extends SEn {
  /**
   * Entries without an override keep the English text, which equals the stored line, so only the
   * overridden ones can be told apart from a line that matched nothing.
   */
  override get logMissedVoice(): string { return '[missed voice]'; }
  override get sysGroupCreated(): string { return '[group created]'; }
  override logCallDur(d: string): string { return `[call ${d}]`; }
  override logVideoDur(d: string): string { return `[video ${d}]`; }
  override sysAddedYou(name: string): string { return `[added by ${name}]`; }
  override get sysUnreadableFrom(): string { return '[unreadable]'; }
}

const en = new SEn();
const marked = new MarkedCatalogue();

describe('localizeSystemLine', () => {
  it('knows the twelve fixed lines', () => {
    expect(FIXED_SYSTEM_LINES).toHaveLength(12);
  });

  it.each(FIXED_SYSTEM_LINES)('renders the fixed line %j as itself in English', (line) => {
    expect(localizeSystemLine(line, en)).toBe(line);
  });

  // The name is matched greedily: in the Bo row only the last suffix is cut off and the name keeps
  // the first. A name needs at least one character, so the suffix alone stays as it is.
  it.each<[string, string]>([
    ['Missed voice call', '[missed voice]'],
    ['Some messages from this contact could not be read. A new secure session was started.', '[unreadable]'],
    ['Group created. Messages are end-to-end encrypted to each member.', '[group created]'],
    ['Call · 1:05', '[call 1:05]'],
    ['Call · 0:07', '[call 0:07]'],
    ['Call · 12:30', '[call 12:30]'],
    ['Video call · 1:02:03', '[video 1:02:03]'],
    ['Call · 1:02:03', '[call 1:02:03]'],
    ['Ann added you to this group.', '[added by Ann]'],
    ['Ann\nSmith added you to this group.', '[added by Ann\nSmith]'],
    ['Bo added you to this group. added you to this group.', '[added by Bo added you to this group.]'],
    // Not a duration: no colon, one digit after it, too many parts, wrong case, extra text.
    ['Call · 105', 'Call · 105'],
    ['Call · 1:5', 'Call · 1:5'],
    ['Call · 1:02:03:04', 'Call · 1:02:03:04'],
    ['call · 1:05', 'call · 1:05'],
    ['Call · 1:05\n', 'Call · 1:05\n'],
    ['Video call · 1:05 ', 'Video call · 1:05 '],
    ['Voice call · 1:05', 'Voice call · 1:05'],
    [' added you to this group.', ' added you to this group.'],
    ['Ann added you to this group', 'Ann added you to this group'],
    ['Something else entirely', 'Something else entirely'],
    ['', ''],
  ])('%j renders as %j', (line, expected) => {
    expect(localizeSystemLine(line, marked)).toBe(expected);
  });

  it.each(['Call · 1:05', 'Video call · 1:02:03', 'Ann\nSmith added you to this group.', 'anything'])(
    'renders %j exactly as stored with the English catalogue',
    (line) => {
      expect(localizeSystemLine(line, en)).toBe(line);
    },
  );
});

describe('GroupLine.addedYou', () => {
  it('writes the canonical line and reads back the whole name', () => {
    const line = GroupLine.addedYou('Ann');
    expect(line).toBe('Ann added you to this group.');
    expect(localizeSystemLine(line, marked)).toBe('[added by Ann]');
  });
});

describe('a peer name inside a system line', () => {
  // U+202E turns the text after it right to left. The wrapper receives the name alone, before the
  // catalogue builds the sentence, so the brackets close ahead of the suffix.
  it('goes through the given wrapper, so a screen can isolate its direction', () => {
    expect(localizeSystemLine(GroupLine.addedYou('Eve\u202e'), new SEn(), (n) => `[${n}]`)).toBe('[Eve\u202e] added you to this group.');
  });
});
