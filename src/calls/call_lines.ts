// The calls tab's reading of the call log lines that calls leave in the one-to-one chats.
import type { Contact } from '../core/contact';
import type { ChatMessage } from '../data/storage';

/** One row of the calls tab. */
export interface CallEntry {
  /** The "system" message that records the call. */
  message: ChatMessage;
  contact: Contact;
  video: boolean;
  /** A call that the user missed. */
  missed: boolean;
  /** The other person called. */
  incoming: boolean;
  /** "M:SS" or "H:MM:SS" for an answered call, else null. */
  duration: string | null;
}

export const _durRe = /^(Video call|Call) · (\d+(?::\d\d){1,2})$/;

type Fixed = Pick<CallEntry, 'video' | 'missed' | 'incoming'>;

// These lines name their direction themselves, whoever stored them.
const FIXED_LINES: ReadonlyMap<string, Fixed> = new Map<string, Fixed>([
  ['Missed voice call', { video: false, missed: true, incoming: true }],
  ['Missed video call', { video: true, missed: true, incoming: true }],
  ['Declined call', { video: false, missed: false, incoming: true }],
  ['Declined video call', { video: true, missed: false, incoming: true }],
  ['Call · no answer', { video: false, missed: false, incoming: false }],
  ['Call · declined', { video: false, missed: false, incoming: false }],
  ['Call · busy', { video: false, missed: false, incoming: false }],
  ['Video call · no answer', { video: true, missed: false, incoming: false }],
  ['Video call · declined', { video: true, missed: false, incoming: false }],
  ['Video call · busy', { video: true, missed: false, incoming: false }],
]);

/** The call that a stored message records, or null when it is not a call line. */
export function parseCallLine(message: ChatMessage, contact: Contact): CallEntry | null {
  if (message.kind !== 'system') return null;
  const m = _durRe.exec(message.body);
  if (m) {
    return { message, contact, video: m[1] === 'Video call', missed: false, incoming: message.sender !== 'me', duration: m[2]! };
  }
  const fixed = FIXED_LINES.get(message.body);
  return fixed ? { message, contact, ...fixed, duration: null } : null;
}
