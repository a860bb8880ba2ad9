/*
 * Checks the captcha logic without rendering the view: how a message is read, which results reach
 * the callback, which sender is heard, and where the frame may go. Messages pass from reading to
 * reporting, so the CaptchaReports cases build on the outcomes fixed in the readCaptchaMessage
 * table. The navigation rule exists twice, as a function and as a policy text, and both are pinned
 * here so that they stay in step.
 */
import { describe, expect, it } from 'vitest';
import { CaptchaReports, TurnstileProvider, isFromFrame, readCaptchaMessage } from './captcha_view';

const j = (v: unknown) => JSON.stringify(v);

// The table separates two kinds of bad input. A JSON object without a usable token is a failed
// check, while anything that is not text holding a JSON object is ignored and changes nothing.
describe('readCaptchaMessage', () => {
  it.each<[string, unknown, ReturnType<typeof readCaptchaMessage>]>([
    ['a passed check', j({ ok: true, token: 'tok' }), { token: 'tok' }],
    ['an empty token', j({ ok: true, token: '' }), 'failed'],
    ['"ok" as the text "true"', j({ ok: 'true', token: 'tok' }), 'failed'],
    ['a token that is not text', j({ ok: true, token: 5 }), 'failed'],
    ['a failed check', j({ ok: false }), 'failed'],
    ['any other object', j({}), 'failed'],
    ['text that is not JSON', 'ok', 'ignored'],
    ['a JSON array', j([{ ok: true, token: 'tok' }]), 'ignored'],
    ['JSON null', 'null', 'ignored'],
    ['a JSON string', j('tok'), 'ignored'],
    ['an object instead of text', { ok: true, token: 'tok' }, 'ignored'],
  ])('%s', (_what, data, expected) => {
    expect(readCaptchaMessage(data)).toEqual(expected);
  });
});

describe('CaptchaReports', () => {
  // Feeds the steps in order to one CaptchaReports and returns what its callback received: a
  // token, or null for a failure. The text 'load-failed' is a marker that calls loadFailed; every
  // other step goes in as message data.
  const run = (...steps: (unknown | 'load-failed')[]) => {
    const got: (string | null)[] = [];
    const r = new CaptchaReports((t) => got.push(t));
    for (const s of steps) s === 'load-failed' ? r.loadFailed() : r.message(s);
    return got;
  };
  const token = (t: string) => j({ ok: true, token: t });
  const failure = j({ ok: false });

  // One flag decides most rows. The first report sets it, and from then on tokens and load
  // failures are dropped, but failure messages do not look at it. So a token followed by two
  // failures gives 'a', null, null, while a failure followed by a token gives a single null.
  it.each<[string, unknown[], (string | null)[]]>([
    ['two tokens: only the first', [token('a'), token('b')], ['a']],
    ['a failure then a token: only the failure', [failure, token('a')], [null]],
    ['a token then failures: each failure reports', [token('a'), failure, failure], ['a', null, null]],
    ['unreadable messages change nothing', ['x', j([1]), token('a')], ['a']],
    ['a load failure before anything', ['load-failed', token('a')], [null]],
    ['a load failure after a token is silent', [token('a'), 'load-failed'], ['a']],
    ['a second load failure is silent', ['load-failed', 'load-failed'], [null]],
  ])('%s', (_what, steps, expected) => {
    expect(run(...steps)).toEqual(expected);
  });
});

describe('isFromFrame', () => {
  // Windows are compared by identity, so a plain object can stand for one.
  const own = { name: 'frame window' };
  const frame = { contentWindow: own };
  const origin = 'https://verify.example';

  // The row with the frame gone has null on both sides. A bare comparison would call them equal,
  // so contentWindow must be checked for null first. An opaque origin arrives as the text 'null',
  // which does not match the server's origin.
  it.each<[string, { source: unknown; origin: string }, { contentWindow: unknown } | null, boolean]>([
    ['the frame itself from the server', { source: own, origin }, frame, true],
    ['another window from the server', { source: { name: 'other' }, origin }, frame, false],
    ['the frame from another origin', { source: own, origin: 'https://evil.example' }, frame, false],
    ['the frame from an opaque origin', { source: own, origin: 'null' }, frame, false],
    ['no sender window', { source: null, origin }, frame, false],
    ['a frame that is gone', { source: null, origin }, { contentWindow: null }, false],
    ['no frame at all', { source: own, origin }, null, false],
  ])('%s', (_what, ev, f, expected) => {
    expect(isFromFrame(ev, f, origin)).toBe(expected);
  });
});

describe('TurnstileProvider', () => {
  // The page's path starts at the root, so it replaces any path and query of the base: /api/?x=1
  // leaves no trace. A port in the base is kept.
  it.each<[string, boolean, string]>([
    ['https://kestrune.example', true, 'https://kestrune.example/verify/?theme=dark&hl=en'],
    ['https://kestrune.example/api/?x=1', false, 'https://kestrune.example/verify/?theme=light&hl=en'],
    ['https://127.0.0.1:8443', false, 'https://127.0.0.1:8443/verify/?theme=light&hl=en'],
  ])('the page of %s (dark %s)', (base, dark, page) => {
    expect(new TurnstileProvider(base).pageUri(dark)).toBe(page);
  });

  // The server is matched by host with port, so :444 is already a different host. The path test
  // includes the closing slash, which rules out both /verifyx/ and a bare /verify. The challenge
  // host may have any path but no explicit port other than the https default. An address without a
  // scheme fails to parse and is refused.
  it.each<[string, string, boolean]>([
    ['about:blank', 'about:blank', true],
    ['the page itself', 'https://kestrune.example/verify/?theme=dark&hl=en', true],
    ['a deeper verify page', 'https://kestrune.example/verify/step/2', true],
    ['the challenge host', 'https://challenge.example/cdn/frame?x=1', true],
    ['plain http to the page', 'http://kestrune.example/verify/', false],
    ['another path of the server', 'https://kestrune.example/v1/health', false],
    ['a path that only begins alike', 'https://kestrune.example/verifyx/', false],
    ['"/verify" without its slash', 'https://kestrune.example/verify', false],
    ['the server on another port', 'https://kestrune.example:444/verify/', false],
    ['another host', 'https://evil.example/verify/', false],
    ['a host ending in the server name', 'https://evilkestrune.example/verify/', false],
    ['the challenge host on another port', 'https://challenge.example:8443/', false],
    ['a data address', 'data:text/html,<p>x</p>', false],
    ['javascript', 'javascript:alert(1)', false],
    ['not an address', '/verify/', false],
  ])('navigation to %s: %s', (_what, address, allowed) => {
    expect(new TurnstileProvider('https://kestrune.example', 'challenge.example').allowsNavigation(address)).toBe(allowed);
  });

  it('gives the browser the same rule for every navigation of the frame', () => {
    // The base's own path /x is dropped because only the origin is used. A policy source whose
    // path ends in a slash covers everything below it, which matches the prefix test in
    // allowsNavigation.
    expect(new TurnstileProvider('https://127.0.0.1:8443/x', 'challenge.example').navigationPolicy()).toBe('frame-src https://127.0.0.1:8443/verify/ https://challenge.example');
  });

  it('lets the frame reach only the server and the challenge host', () => {
    const policy = new TurnstileProvider('https://kestrune.example/x', 'challenge.example').framePolicy();
    expect(policy.split('; ')).toContain("default-src 'none'");
    expect(policy.split('; ')).toContain('script-src https://kestrune.example https://challenge.example');
    expect(policy.split('; ')).toContain('frame-src https://challenge.example');
    // Collects each https source from all directives, so a further host added to any one of them
    // would fail the comparison below.
    const hosts = new Set(policy.match(/https:\/\/[^\s;]+/g));
    expect([...hosts].sort()).toEqual(['https://challenge.example', 'https://kestrune.example']);
  });
});
