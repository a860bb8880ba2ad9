/*
 * Checks which messages veiledMessageIds hides: for each sender, those older than its newest ten
 * that count. The helpers build threads whose ids number each sender's messages from the oldest,
 * so an expected id such as "me-1" names that sender's first message. The later tests cover the
 * order of the list, equal timestamps and the 'file2' kind.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type MessageKind } from '../data/storage.js';
import { veiledMessageIds } from './veiled.js';

const CONV = 'u:abcdefghijklmnop';
const ANN = 'abcdefghijklmnop';

/** Messages described oldest first as [sender, kind]; ids are "<sender>-<n>", ts counts up. */
function thread(rows: readonly (readonly [string, MessageKind])[]): ChatMessage[] {
  // Numbers run per sender while the timestamp follows the position in the whole thread, so two
  // interleaved senders still get ids from 1 and distinct times.
  const count = new Map<string, number>();
  return rows.map(([sender, kind], i) => {
    const n = (count.get(sender) ?? 0) + 1;
    count.set(sender, n);
    return new ChatMessage(`${sender}-${n}`, CONV, sender, 1_000 + i, kind, kind === 'deleted' ? '' : 'x', 'received');
  });
}

/**
 * The rows are only described here; thread must receive them all in one call, or the numbering and
 * the times would start over.
 */
const times = (n: number, sender: string, kind: MessageKind = 'text') => Array.from({ length: n }, () => [sender, kind] as const);

describe('veiledMessageIds', () => {
  it.each<[string, ChatMessage[], string[]]>([
    ['nothing', [], []],
    ['10 from one sender', thread(times(10, ANN)), []],
    ['12 from a contact and 3 of mine', thread([...times(12, ANN), ...times(3, 'me')]), [`${ANN}-1`, `${ANN}-2`]],
    ['mine counted together', thread([...times(6, 'me'), ...times(6, 'me', 'file')]), ['me-1', 'me-2']],
    ['an oldest system line among 11', thread([[ANN, 'system'], ...times(10, ANN)]), []],
    [
      'a deleted placeholder never veiled and not counted',
      thread([[ANN, 'text'], [ANN, 'deleted'], ...times(10, ANN)]),
      [`${ANN}-1`],
    ],
    [
      'senders counted apart',
      thread([...times(11, ANN), ...times(11, 'zzzzzzzzzzzzzzzz')]),
      [`${ANN}-1`, 'zzzzzzzzzzzzzzzz-1'],
    ],
  ])('%s', (_what, messages, expected) => {
    // The set is filled from newest to oldest, so both sides are sorted to compare membership
    // alone.
    expect([...veiledMessageIds(messages)].sort()).toEqual([...expected].sort());
  });

  it('counts by time, not by the order given, and leaves the list as it was', () => {
    // Reversed, the times fall from 1,011 to 1,000, which takes the sorting path instead of the
    // plain backward read.
    const messages = thread(times(12, ANN)).reverse();
    const before = messages.map((m) => m.id);
    expect([...veiledMessageIds(messages)].sort()).toEqual([`${ANN}-1`, `${ANN}-2`]);
    // Sorting or reversing the caller's array in place would show up here.
    expect(messages.map((m) => m.id)).toEqual(before);
  });

  it('among texts of the same millisecond, the ones given last count as the newest', () => {
    // With all times equal the list passes as already in order and is read backwards: the last ten
    // given are kept and the first two are veiled.
    const messages = thread(times(12, ANN)).map((m) => new ChatMessage(m.id, m.conv, m.sender, 5_000, m.kind, m.body, m.status));
    expect([...veiledMessageIds(messages)].sort()).toEqual([`${ANN}-1`, `${ANN}-2`]);
  });

  it('counts the second form of file messages', () => {
    const messages = thread(times(11, ANN));
    // Were 'file2' not counted, only ten messages would remain and nothing would be veiled; as the
    // eleventh it pushes out the oldest.
    (messages[5] as { kind: string }).kind = 'file2';
    expect([...veiledMessageIds(messages)]).toEqual([`${ANN}-1`]);
  });
});
