/*
 * These tests cover the action rows offered for a message and what the copy actions do when run.
 * The first group builds file messages and compares the words from actionsFor, in order, with the
 * expected list. The second looks up an action by its word, runs it against a stubbed clipboard
 * and reads the outcome from the shared toast store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../data/storage';
import { tr } from '../../l10n/index';
import { toastStore } from '../../ui/toast';
import type { ChatModel } from './chat_model';
import { actionByWord, actionsFor, type ActionContext } from './message_actions';

const conv = 'u:' + 'b'.repeat(16);
/**
 * The sender decides whose file it is: "me" for an own one, the 16-character id for one received
 * from the other side. The body is stored as a JSON string.
 */
const file = (sender: string, body: Record<string, unknown>, status: ChatMessage['status'] = 'sent') => new ChatMessage('f1', conv, sender, Date.now(), 'file', JSON.stringify(body), status);
const ctx = (message: ChatMessage, liked = false, laughed = false): ActionContext => ({ message, liked, laughed });
const words = (c: ActionContext) => actionsFor(c).map((a) => a.word);

describe('the sheet rows of files', () => {
  // Order counts, as the lists are compared whole. A received view-once file offers no save,
  // whether inline or stored, while an own one keeps it. Retry appears only for the failed file,
  // and "everyone" only for own files.
  it.each<[string, ChatMessage, string[]]>([
    ['a received inline file', file('b'.repeat(16), { name: 'a.txt', data: 'eA' }), ['reply', 'like', 'laugh', 'save', 'me']],
    ['an own stored file', file('me', { name: 'a.bin', att: 1, size: 9 }), ['reply', 'like', 'laugh', 'save', 'everyone', 'me']],
    ['an own failed file', file('me', { name: 'a.bin', att: 1 }, 'failed'), ['reply', 'like', 'laugh', 'retry', 'save', 'everyone', 'me']],
    ['a received inline view-once file', file('b'.repeat(16), { vo: 1, data: 'eA', mime: 'image/png' }), ['reply', 'like', 'laugh', 'me']],
    ['a received stored view-once file', file('b'.repeat(16), { vo: 1, att: 1, mime: 'video/webm' }), ['reply', 'like', 'laugh', 'me']],
    ['an own view-once file', file('me', { vo: 1, att: 1 }), ['reply', 'like', 'laugh', 'save', 'everyone', 'me']],
  ])('%s offers %j', (_, m, expected) => expect(words(ctx(m))).toEqual(expected));

  it('labels the reactions by their state', () => {
    const m = file('me', { att: 1 });
    const rows = actionsFor(ctx(m, true, true));
    const s = tr();
    expect(rows.filter((r) => r.word === 'like' || r.word === 'laugh').map((r) => [r.label(s, ctx(m, true, true)), r.icon(ctx(m, true, true))])).toEqual([
      ['Unlike', 'heartOutline'],
      ['Remove laugh', 'laughOn'],
    ]);
  });
});

describe('copying from the sheet', () => {
  afterEach(() => void vi.unstubAllGlobals());
  const text = new ChatMessage('t1', conv, 'b'.repeat(16), Date.now(), 'text', 'see https://example.org/x', 'sent');
  // Each entry holds the case name, the clipboard to install and whether the copy should succeed.
  const clipboards: [string, unknown, boolean][] = [
    ['takes it', { writeText: async () => undefined }, true],
    ['refuses it', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, false],
    ['is missing', undefined, false],
  ];
  // Three clipboards times two words give six cases.
  it.each(clipboards.flatMap(([how, clipboard, ok]) => (['copy', 'link:0'] as const).map((word) => [word, how, clipboard, ok] as const)))(
    '"%s" when the clipboard %s',
    async (word, _, clipboard, ok) => {
      const writes: string[] = [];
      const board = clipboard as { writeText(t: string): Promise<void> } | undefined;
      // A missing clipboard stays undefined here. Otherwise the wrapper notes the text before
      // passing it on, so a refused write is recorded too and the last check holds for both.
      vi.stubGlobal('navigator', { clipboard: board && { writeText: (t: string) => (writes.push(t), board.writeText(t)) } });
      const before = toastStore.getSnapshot().showing?.id ?? 0;
      await actionByWord(word, ctx(text))!.run({ closed: false } as ChatModel, ctx(text));
      const shown = toastStore.getSnapshot();
      // The toast store outlives a case, so an earlier toast may still be showing while the new
      // one waits in next. The id comparison below proves that this run raised it.
      const toast = shown.next ?? shown.showing;
      const s = tr();
      const done = word === 'copy' ? s.textCopied : s.linkCopied;
      expect(toast !== null && toast.id > before).toBe(true);
      expect([toast?.text, toast?.error]).toEqual(ok ? [done, false] : ['Could not copy.', true]);
      if (board !== undefined) expect(writes).toEqual([word === 'copy' ? text.body : 'https://example.org/x']);
    },
  );

  it('says nothing once the screen has closed', async () => {
    // Without a clipboard the copy cannot succeed, yet a closed model must raise no toast. The
    // same snapshot object afterwards shows that the store was not touched.
    vi.stubGlobal('navigator', {});
    const before = toastStore.getSnapshot();
    await actionByWord('copy', ctx(text))!.run({ closed: true } as ChatModel, ctx(text));
    expect(toastStore.getSnapshot()).toBe(before);
  });
});
