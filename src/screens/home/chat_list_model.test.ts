/*
 * Runs the pure functions behind the chat list on fixed inputs and compares their exact results:
 * preview text, kept ids, the empty check, the link line and the pane widths. Two small builders
 * make messages and conversations in which only the tested fields vary, while the English
 * catalogue and the light palette supply the wording and colours. The cases share these values
 * without changing them, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../core/messenger';
import { ChatMessage, type MessageKind } from '../../data/storage';
import { SEn } from '../../l10n/catalogue_en';
import { lightPalette } from '../../ui/palette';
import { ChatFilter, convPreview, filterConversations, isEmptyList, isWide, linkStateView, listPaneWidth } from './chat_list_model';

const s = new SEn();
/**
 * Id, conversation, time and status are fixed because a preview depends on sender, kind and body
 * alone.
 */
const msg = (sender: string, kind: MessageKind, body: string) => new ChatMessage('m1', 'u:x', sender, 1, kind, body, 'sent');
const conv = (id: string, isGroup: boolean, last: ChatMessage | null = null): Conversation => ({ id, title: id, isGroup, last, contact: null });

describe('row previews', () => {
  it.each<[string, ChatMessage | null, boolean, string]>([
    ['no message, person', null, false, 'No messages yet · say hello'],
    ['no message, group', null, true, 'Group ready'],
    ['own text of two lines', msg('me', 'text', 'first line\nsecond'), false, 'You: first line second'],
    ['peer text', msg('peer', 'text', '<b>hi</b>\r\nthere'), false, '<b>hi</b> there'],
    ['own voice', msg('me', 'file', JSON.stringify({ name: 'v.m4a', mime: 'audio/mp4', voice: 1 })), false, 'You: [voice message]'],
    ['peer gif', msg('peer', 'file', JSON.stringify({ name: 'a.gif', mime: 'image/gif' })), false, '[GIF]'],
    ['other file', msg('me', 'file', JSON.stringify({ name: 'a.pdf', mime: 'application/pdf' })), false, 'You: [attachment]'],
    ['unreadable file body', msg('peer', 'file', 'not json'), false, '[attachment]'],
    ['file body that is a list', msg('peer', 'file', '[1]'), false, '[attachment]'],
    ['deleted', msg('me', 'deleted', ''), false, 'You: Message deleted'],
    ['own system line, no prefix', msg('me', 'system', 'Group created. Messages are end-to-end encrypted to each member.'), true, 'Group created. Messages are end-to-end encrypted to each member.'],
    ['call line', msg('peer', 'system', 'Video call · 1:05'), false, 'Video call · 1:05'],
  ])('%s', (_, last, isGroup, want) => {
    expect(convPreview(last, isGroup, s)).toBe(want);
  });
});

describe('filters and the empty list', () => {
  // With isGroup false the note passes the people filter; no rule there looks at its id.
  const note = conv('self:', false);
  const list = [note, conv('u:a', false), conv('g:b', true)];
  it.each<[ChatFilter, string[]]>([
    [ChatFilter.all, ['self:', 'u:a', 'g:b']],
    [ChatFilter.people, ['self:', 'u:a']],
    [ChatFilter.groups, ['g:b']],
  ])('filter %i keeps %j', (f, ids) => {
    // Comparing the mapped ids as a list checks their order as well as which ones remain.
    expect(filterConversations(list, f).map((c) => c.id)).toEqual(ids);
  });

  it('is empty until loaded and while only an empty note to self exists', () => {
    const isNote = (id: string) => id === 'self:';
    expect(isEmptyList(null, isNote)).toBe(true);
    expect(isEmptyList([note], isNote)).toBe(true);
    // A single message in the note gives it a non-null last, which is enough to end the empty
    // state.
    expect(isEmptyList([conv('self:', false, msg('me', 'text', 'x'))], isNote)).toBe(false);
    // A person's row counts even without messages, since isNote rejects its id.
    expect(isEmptyList([note, conv('u:a', false)], isNote)).toBe(false);
  });
});

describe('link state line', () => {
  it.each([
    ['online', 'Connected · end-to-end encrypted', lightPalette.green],
    ['connecting', 'Connecting…', lightPalette.amber],
    ['offline', 'Offline · messages will queue', lightPalette.danger],
  ] as const)('%s', (state, text, color) => {
    expect(linkStateView(state, s, lightPalette)).toEqual({ text, color });
  });

  // The 'full' argument is tested before the link state, so all three states must give the same
  // amber line.
  it.each(['online', 'connecting', 'offline'] as const)('%s with a store too full to take what arrives says the messages wait at the server', (state) => {
    expect(linkStateView(state, s, lightPalette, 'full')).toEqual({ text: 'Not enough storage · messages wait at the server', color: lightPalette.amber });
  });
});

describe('two panes', () => {
  it('start at 720 pixels', () => {
    expect(isWide(720)).toBe(true);
    expect(isWide(719)).toBe(false);
  });

  it.each<[number, { left: number; top: number; width: number; height: number }[], number]>([
    [1000, [], 380],
    [800, [], 320],
    [1200, [], 420],
    [1200, [{ left: 600, top: 0, width: 20, height: 800 }], 600],
    [1200, [{ left: 150, top: 0, width: 20, height: 800 }], 420],
    [1200, [{ left: 950, top: 0, width: 20, height: 800 }], 420],
    [1200, [{ left: 0, top: 400, width: 1200, height: 20 }], 420],
  ])('width %i with hinges %j gives a list of %i', (w, features, want) => {
    // A share of 0.38 gives 380 at 1000, 304 raised to 320 at 800, and 456 cut to 420 at 1200. At
    // 1200 a hinge must be taller than wide and start between 200 and 900, both excluded: 600 is
    // taken, while 150, 950 and the flat one fall back to 420. The product is a floating-point
    // number, hence the close comparison.
    expect(listPaneWidth(w, features)).toBeCloseTo(want, 6);
  });
});
