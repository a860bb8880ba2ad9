/*
 * Pins down the URI reader with tables of accepted and refused texts. Accepted ones are compared
 * part by part, exactly as written, with case and percent-encoding left alone. Refused ones go
 * through both the throwing and the null-answering reader. The IPv4 and IPv6 checks are also
 * tested directly, at the edges of their ranges and piece counts.
 */
import { describe, expect, it } from 'vitest';
import { UriSyntaxError, isIPv4Address, isIPv6Address, parseUri, tryParseUri } from './uri';

describe('parseUri', () => {
  it.each<[string, Partial<ReturnType<typeof parseUri>>]>([
    ['https://example.org', { scheme: 'https', host: 'example.org', path: '', port: null, query: null, fragment: null }],
    ['HTTP://Example.ORG/A', { scheme: 'HTTP', host: 'Example.ORG', path: '/A' }],
    ['http://a.b/c/d;e?f=g&h=i#j', { host: 'a.b', path: '/c/d;e', query: 'f=g&h=i', fragment: 'j' }],
    ['http://user:pw@host:8080/x', { userinfo: 'user:pw', host: 'host', port: '8080', path: '/x' }],
    ['http://host:/x', { host: 'host', port: '', path: '/x' }],
    ['http://[2001:db8::1]:443/', { host: '[2001:db8::1]', port: '443', path: '/' }],
    ['http://[::ffff:192.0.2.1]/', { host: '[::ffff:192.0.2.1]' }],
    ['http://[v7.a:b]/', { host: '[v7.a:b]' }],
    ['http://192.0.2.1/', { host: '192.0.2.1' }],
    ['http://caf%C3%A9.example/%7Euser', { host: 'caf%C3%A9.example', path: '/%7Euser' }],
    ['https://en.wikipedia.org/wiki/Foo_(bar)', { path: '/wiki/Foo_(bar)' }],
    ['https://a.b/?q=/x?y#frag/?', { query: 'q=/x?y', fragment: 'frag/?' }],
    ['http:///x', { host: '', path: '/x' }],
    ['http://', { host: '', path: '' }],
    ['mailto:someone@example.org', { scheme: 'mailto', host: null, path: 'someone@example.org' }],
    ['urn:isbn:0451450523', { host: null, path: 'isbn:0451450523' }],
  ])('%s', (text, parts) => {
    expect(parseUri(text)).toMatchObject(parts);
  });

  it.each([
    ['no scheme', 'example.org/x'],
    ['empty scheme', '://x'],
    ['scheme starting with a digit', '1http://x'],
    ['space in the path', 'http://a.b/c d'],
    ['bad percent-encoding', 'http://a.b/%zz'],
    ['truncated percent-encoding', 'http://a.b/%4'],
    ['a pipe', 'http://a.b/a|b'],
    ['a caret in the host', 'http://a^b/'],
    ['a non-numeric port', 'http://a.b:80x/'],
    ['two ports', 'http://a.b:80:81/'],
    ['unclosed IP literal', 'http://[::1/'],
    ['IPv6 with too many pieces', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['IPv6 with two gaps', 'http://[1::2::3]/'],
    ['bare IPv6 without brackets', 'http://::1/'],
    ['a fragment with a second hash', 'http://a.b/#x#y'],
    ['a bracket in the query', 'http://a.b/?x=[1]'],
    ['non-ASCII letters', 'https://a.b/über'],
    ['a backslash', 'http://a.b\\c'],
  ])('refuses %s', (_why, text) => {
    expect(() => parseUri(text)).toThrow(UriSyntaxError);
    // Null rather than a throw also shows that the error was a UriSyntaxError, since tryParseUri
    // rethrows others.
    expect(tryParseUri(text)).toBeNull();
  });
});

describe('address forms', () => {
  it.each<[string, boolean]>([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.1.1.1', false],
    ['1.1.1', false],
  ])('IPv4 %s → %s', (s, ok) => {
    expect(isIPv4Address(s)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['1:2:3:4:5:6:7:8', true],
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['12345::', false],
    ['::1.2.3', false],
    ['1:2:3:4:5:6:7::8', false],
  ])('IPv6 %s → %s', (s, ok) => {
    expect(isIPv6Address(s)).toBe(ok);
  });
});
