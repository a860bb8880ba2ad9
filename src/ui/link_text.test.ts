/*
 * Pins how splitLinks cuts a message into plain runs and links. The cases form one table, each row
 * holding a name, the input and the exact runs expected, and a single test body runs them all.
 * They cover where a link ends, which matches are refused and how a refused match falls back into
 * the text around it.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks, type TextRun } from './link_text';

/**
 * These two builders keep the table rows short; a run is compared by both its text and its link
 * flag.
 */
const plain = (text: string): TextRun => ({ text, link: false });
const link = (text: string): TextRun => ({ text, link: true });

describe('splitLinks', () => {
  it.each<[string, string, TextRun[]]>([
    ['empty text', '', []],
    ['no link', 'hello there', [plain('hello there')]],
    ['a link alone', 'https://example.org', [link('https://example.org')]],
    ['end of a sentence', 'See https://example.org.', [plain('See '), link('https://example.org'), plain('.')]],
    ['before a comma', 'https://a.example/x, then', [link('https://a.example/x'), plain(', then')]],
    ['inside parentheses', '(https://a.example/x)', [plain('('), link('https://a.example/x'), plain(')')]],
    [
      'balanced parentheses in the path',
      'https://en.wikipedia.org/wiki/Foo_(bar) ok',
      [link('https://en.wikipedia.org/wiki/Foo_(bar)'), plain(' ok')],
    ],
    [
      'balanced, inside parentheses',
      '(see https://w.example/a_(b))',
      [plain('(see '), link('https://w.example/a_(b)'), plain(')')],
    ],
    ['several trailing characters', 'wow https://a.example/x!" yes', [plain('wow '), link('https://a.example/x'), plain('!" yes')]],
    ['scheme in capitals', 'HTTPS://A.EXAMPLE/', [link('HTTPS://A.EXAMPLE/')]],
    ['mixed case http', 'go HtTp://a.example', [plain('go '), link('HtTp://a.example')]],
    ['another scheme', 'ftp://a.example/x', [plain('ftp://a.example/x')]],
    ['a bare host name', 'www.example.org', [plain('www.example.org')]],
    ['three slashes', 'http:///x here', [plain('http:///x here')]],
    ['only the scheme', 'http:// nothing', [plain('http:// nothing')]],
    ['only the scheme and a period', 'https://.', [plain('https://.')]],
    ['not a URI (a pipe)', 'http://a.example/a|b', [plain('http://a.example/a|b')]],
    ['stops at angle brackets', '<https://a.example/x>', [plain('<'), link('https://a.example/x'), plain('>')]],
    ['stops at a backquote', '`https://a.example`', [plain('`'), link('https://a.example'), plain('`')]],
    [
      'two links',
      'https://a.example and http://b.example/y?z=1#f',
      [link('https://a.example'), plain(' and '), link('http://b.example/y?z=1#f')],
    ],
    [
      'a skipped match stays in the plain text around it',
      'a http:///x b https://c.example',
      [plain('a http:///x b '), link('https://c.example')],
    ],
    ['an IP literal host', 'http://[::1]:8080/x', [link('http://[::1]:8080/x')]],
  ])('%s', (_what, text, runs) => {
    const got = splitLinks(text);
    // Exact equality also fixes the number of runs, so a refused match may not split the plain
    // text in two.
    expect(got).toEqual(runs);
    // Holds for every row whatever its expected runs: no character may be lost, doubled or moved.
    expect(got.map((r) => r.text).join('')).toBe(text);
  });
});
