/*
 * Pins down which stored messages parseCallLine reads as calls and what it takes from them. Each
 * case builds a message with line(), parses it with the same contact, and compares the whole entry
 * or expects null. One table holds the accepted bodies, one the near misses, and a last one the
 * message kinds that rule a call out.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type MessageKind } from '../data/storage';
import { callContact } from '../../test/support/fake_calls';
import { parseCallLine } from './call_lines';

const PEER = 'bbbbbbbbbbbbbbbb';
const contact = callContact(PEER);

/**
 * The delivery state follows the sender: "me" gives "sent", another sender gives "received".
 */
function line(body: string, sender = 'me', kind: MessageKind = 'system'): ChatMessage {
  return new ChatMessage('m1', 'u:' + PEER, sender, 1_000, kind, body, sender === 'me' ? 'sent' : 'received');
}

describe('parseCallLine', () => {
  // With a duration the sender decides the direction. The fixed lines ignore it: "Missed video
  // call" from "me" is still incoming, and "Call · busy" from the peer is still outgoing.
  it.each([
    ['Video call · 1:02:03', 'me', { video: true, missed: false, incoming: false, duration: '1:02:03' }],
    ['Video call · 1:02:03', PEER, { video: true, missed: false, incoming: true, duration: '1:02:03' }],
    ['Call · 0:45', 'me', { video: false, missed: false, incoming: false, duration: '0:45' }],
    ['Call · 12:30', PEER, { video: false, missed: false, incoming: true, duration: '12:30' }],
    ['Missed voice call', PEER, { video: false, missed: true, incoming: true, duration: null }],
    ['Missed video call', 'me', { video: true, missed: true, incoming: true, duration: null }],
    ['Declined call', PEER, { video: false, missed: false, incoming: true, duration: null }],
    ['Declined video call', PEER, { video: true, missed: false, incoming: true, duration: null }],
    ['Call · no answer', 'me', { video: false, missed: false, incoming: false, duration: null }],
    ['Call · declined', 'me', { video: false, missed: false, incoming: false, duration: null }],
    ['Call · busy', PEER, { video: false, missed: false, incoming: false, duration: null }],
    ['Video call · no answer', 'me', { video: true, missed: false, incoming: false, duration: null }],
    ['Video call · declined', 'me', { video: true, missed: false, incoming: false, duration: null }],
    ['Video call · busy', 'me', { video: true, missed: false, incoming: false, duration: null }],
  ])('%j from %s', (body, sender, want) => {
    const m = line(body, sender);
    expect(parseCallLine(m, contact)).toEqual({ message: m, contact, ...want });
  });

  // Matching is exact. Without the m flag, $ does not accept a trailing line break, and the
  // pattern takes one or two colon groups, so 1:02:03:04 falls out.
  it.each([
    ['Call · 45', 'digits without a colon'],
    ['Call · 1:5', 'one digit after the colon'],
    ['Call · 1:02:03:04', 'three colons'],
    ['Call - 0:45', 'another separator'],
    ['call · 0:45', 'another case'],
    ['Call · 0:45\n', 'a line break after it'],
    ['Video call · busy ', 'a trailing space'],
    ['Group created. Messages are end-to-end encrypted to each member.', 'a group line'],
    ['', 'an empty body'],
  ])('%j is not a call line (%s)', (body) => {
    expect(parseCallLine(line(body), contact)).toBeNull();
  });

  // The body alone would match; the kind is what rules these out.
  it.each<MessageKind>(['text', 'file', 'deleted'])('a %s message with a call line body is not a call', (kind) => {
    expect(parseCallLine(line('Call · 0:45', 'me', kind), contact)).toBeNull();
  });
});
