/*
 * Checks that a long text is revealed in steps bounded by both characters and lines, cut at a word
 * or line break and never inside a surrogate pair, and that a message's link list keeps to the
 * same first step.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../data/storage';
import { messageLinks } from './message_actions';
import { SHOWN_STEP_CHARS, SHOWN_STEP_LINES, shownText } from './long_text';

describe('shownText', () => {
  it.each<[string, string]>([
    ['a short text', 'hello there'],
    ['exactly one composed message', 'x'.repeat(SHOWN_STEP_CHARS)],
    ['exactly the lines of a step', Array.from({ length: SHOWN_STEP_LINES }, (_, i) => `l${i}`).join('\n')],
  ])('shows %s whole', (_, text) => {
    expect(shownText(text)).toEqual({ text, more: false });
  });

  it('shows 200,000 characters one composed message at a time, each step further', () => {
    const text = 'word '.repeat(40_000);
    const first = shownText(text);
    expect(first.more).toBe(true);
    expect(first.text.length).toBeLessThanOrEqual(SHOWN_STEP_CHARS);
    // The cut moves back to the nearest space, at most 4 characters away in this text of
    // five-character repeats.
    expect(first.text.length).toBeGreaterThan(SHOWN_STEP_CHARS - 10);
    expect(text.startsWith(first.text)).toBe(true);
    // Cut between words, not inside one.
    expect(first.text.endsWith('word')).toBe(true);
    const second = shownText(text, 2);
    expect(second.text.length).toBeGreaterThan(first.text.length);
    expect(second.text.length).toBeLessThanOrEqual(2 * SHOWN_STEP_CHARS);
    // 25 steps reach all 200,000 characters only while a step holds at least 8,000.
    expect(shownText(text, 25)).toEqual({ text, more: false });
  });

  it('cuts 5,000 bare line breaks at the line limit', () => {
    const text = 'x\n'.repeat(5_000);
    const first = shownText(text);
    expect(first.more).toBe(true);
    // The cut falls on the 200th break and leaves it out, so 199 breaks remain and split into 200
    // lines.
    expect(first.text.split('\n').length).toBe(SHOWN_STEP_LINES);
    expect(shownText(text, 3).text.split('\n').length).toBe(3 * SHOWN_STEP_LINES);
  });

  it('never splits a character outside the basic plane', () => {
    // The single leading letter makes each two-unit pair start at an odd index, so an even cut
    // would land inside one.
    const text = 'a' + '😀'.repeat(SHOWN_STEP_CHARS);
    const { text: shown } = shownText(text);
    expect(shown.length % 2).toBe(1);
    expect(/[\ud800-\udbff]$/.test(shown)).toBe(false);
  });
});

describe('messageLinks of a huge text', () => {
  it('lists only the links of the part the bubble shows, so the sheet stays short', () => {
    const body = Array.from({ length: 20_000 }, (_, i) => `https://l${i}.example/`).join(' ');
    const links = messageLinks(new ChatMessage('m1', 'u:aaaaaaaaaaaaaaaa', 'aaaaaaaaaaaaaaaa', 0, 'text', body, 'received'));
    expect(links.length).toBeGreaterThan(100);
    expect(links.length).toBeLessThan(SHOWN_STEP_CHARS / 10);
    expect(links[0]).toBe('https://l0.example/');
  });
});
