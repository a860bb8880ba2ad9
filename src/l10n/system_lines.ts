import type { S } from './catalogue';

/**
 * The canonical English text of a system message, stored as its body.
 * It stays English in the store; only its rendering follows the app's language.
 */
export type SystemLine = string;

const ADDED_YOU_SUFFIX = ' added you to this group.';

// Call durations are M:SS or H:MM:SS; anything else is not a duration line.
const DURATION_LINE = /^(Video call|Call) · (\d+(?::\d\d){1,2})$/;
// Greedy and across line breaks, so a name that itself ends in the suffix keeps it.
const ADDED_YOU_LINE = /^(.+) added you to this group\.$/s;

/** Stored in a contact's chat when its messages could not be read and a new session was started. */
export const UNREADABLE_MESSAGES_LINE: SystemLine = 'Some messages from this contact could not be read. A new secure session was started.';

const FIXED_LINES: ReadonlyMap<SystemLine, (s: S) => string> = new Map<SystemLine, (s: S) => string>([
  [UNREADABLE_MESSAGES_LINE, (s) => s.sysUnreadableFrom],
  ['Group created. Messages are end-to-end encrypted to each member.', (s) => s.sysGroupCreated],
  ['Video call · no answer', (s) => s.logVideoNoAnswer],
  ['Call · no answer', (s) => s.logCallNoAnswer],
  ['Missed video call', (s) => s.logMissedVideo],
  ['Missed voice call', (s) => s.logMissedVoice],
  ['Video call · declined', (s) => s.logVideoDeclined],
  ['Call · declined', (s) => s.logCallDeclined],
  ['Video call · busy', (s) => s.logVideoBusy],
  ['Call · busy', (s) => s.logCallBusy],
  ['Declined video call', (s) => s.logDeclinedVideo],
  ['Declined call', (s) => s.logDeclinedCall],
]);

/** The fixed system lines the catalogue knows, in canonical English. */
export const FIXED_SYSTEM_LINES: readonly SystemLine[] = [...FIXED_LINES.keys()];

export const GroupLine = {
  /** The line stored when a group payload adds this user. */
  addedYou(name: string): SystemLine {
    return name + ADDED_YOU_SUFFIX;
  },
};

/**
 * Renders a stored system line with catalogue `s`; unknown lines are shown as stored. `name` wraps
 * a peer's name inside the line (screens isolate its direction with it).
 */
export function localizeSystemLine(line: SystemLine, s: S, name: (text: string) => string = (text) => text): string {
  const fixed = FIXED_LINES.get(line);
  if (fixed) return fixed(s);

  const call = DURATION_LINE.exec(line);
  if (call) {
    const duration = call[2]!;
    return call[1] === 'Video call' ? s.logVideoDur(duration) : s.logCallDur(duration);
  }

  const added = ADDED_YOU_LINE.exec(line);
  if (added) return s.sysAddedYou(name(added[1]!));

  return line;
}
