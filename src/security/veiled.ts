// Which messages of a conversation the veil hides: every sender keeps its newest messages readable.
import type { ChatMessage } from '../data/storage.js';

/** Text and file messages of one sender that stay readable, newest first. */
export const VEIL_KEEP_PER_SENDER = 10;

// Only what a person wrote or sent counts; system lines and deletion placeholders never do.
const COUNTED_KINDS: ReadonlySet<string> = new Set(['text', 'file', 'file2']);

/** Ids of the messages to veil among those given (the ones a screen has loaded). */
export function veiledMessageIds(messages: readonly ChatMessage[]): Set<string> {
  // Texts of one millisecond (a burst) keep the order they were given in: the later one is newer.
  // A chat's list comes oldest first, so read backwards it is already newest first: no sort per arrival.
  let inOrder = true;
  for (let i = 1; i < messages.length && inOrder; i++) inOrder = messages[i - 1]!.ts <= messages[i]!.ts;
  const newestFirst = inOrder
    ? messages.slice().reverse()
    : messages
        .map((m, i) => [m, i] as const)
        .sort(([a, i], [b, j]) => b.ts - a.ts || j - i)
        .map(([m]) => m);
  const seen = new Map<string, number>();
  const veiled = new Set<string>();
  for (const m of newestFirst) {
    if (!COUNTED_KINDS.has(m.kind)) continue;
    const n = (seen.get(m.sender) ?? 0) + 1;
    seen.set(m.sender, n);
    if (n > VEIL_KEEP_PER_SENDER) veiled.add(m.id);
  }
  return veiled;
}
