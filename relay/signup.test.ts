/*
 * Drives a real relay over HTTPS through sign-up: the page under /verify/ hands out a token, and
 * posting that token to /v1/signup returns an invite code and the relay's pin. One relay with
 * sign-up open is started before the tests and shared by them, so whatever a test changes in its
 * controls must be undone or used up before the next. Tests that need sign-up closed start a
 * second relay and stop it in a finally block. Requests go through `call`, which hands back the
 * raw status, headers and text.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../test/support/relay_harness';
import { RelayServer, SIGNUP_INVITE_HOURS } from './server';

let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({ signup: true });
});
afterAll(async () => {
  await relay.stop();
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * The default for `to` is evaluated at each call, so it picks up the relay that beforeAll
 * assigned. Error statuses such as 403 resolve like any other; only a failed request rejects.
 */
function call(method: 'GET' | 'POST', path: string, body?: string, to: TestRelay = relay): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      to.url + path,
      { method, ca: to.server.certificate.cert, headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' } },
      (res) => {
        // The pieces are joined before decoding, since a multi-byte character may be split across
        // two of them.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signup = (token: unknown) => call('POST', '/v1/signup', JSON.stringify({ token }));

describe('POST /v1/signup', () => {
  it('answers a passed check with a fresh invite of its own and the relay pin', async () => {
    // Taken before the token is issued, so the expiry must fall between this moment and the time
    // of the check, each plus the invite hours in milliseconds.
    const before = Date.now();
    const res = await signup(relay.server.issueSignupToken());
    expect(res.status).toBe(200);
    const j = JSON.parse(res.text) as { code: string; pin: string };
    expect(j.pin).toBe(relay.pin);
    const invite = relay.storage.takeInvite(j.code);
    expect(invite).not.toBeNull();
    expect(invite!.admin).toBe(false);
    expect(invite!.expires).toBeGreaterThanOrEqual(before + SIGNUP_INVITE_HOURS * 3_600_000);
    expect(invite!.expires).toBeLessThanOrEqual(Date.now() + SIGNUP_INVITE_HOURS * 3_600_000);
  });

  it('takes each token once', async () => {
    const token = relay.server.issueSignupToken();
    expect((await signup(token)).status).toBe(200);
    expect((await signup(token)).status).toBe(403);
  });

  it.each<[string, string, number]>([
    ['an unknown token', JSON.stringify({ token: 'never-issued' }), 403],
    ['an empty token', JSON.stringify({ token: '' }), 400],
    ['a token that is not text', JSON.stringify({ token: 7 }), 400],
    ['no token', '{}', 400],
    ['a body that is not JSON', 'token', 400],
  ])('refuses %s', async (_what, body, status) => {
    expect((await call('POST', '/v1/signup', body)).status).toBe(status);
  });

  // Both tokens are fresh, so the 429 comes from the control alone. The second request gets 200
  // without a reset: a forced status is spent on one answer.
  it('answers with the status the test controls choose, whatever the token', async () => {
    relay.controls.forceSignupStatus(429);
    const forced = await signup(relay.server.issueSignupToken());
    expect(forced.status).toBe(429);
    expect((await signup(relay.server.issueSignupToken())).status).toBe(200);
  });
});

describe('a relay started without sign-up', () => {
  it.each<['GET' | 'POST', string]>([
    ['POST', '/v1/signup'],
    ['GET', '/verify/?theme=light&hl=en'],
    ['GET', '/verify/verify.js'],
  ])('does not serve %s %s', async (method, path) => {
    const plain = await startTestRelay();
    try {
      // The token is issued by this same relay, so the 404 cannot be blamed on an unknown token,
      // which would give 403.
      const body = method === 'POST' ? JSON.stringify({ token: plain.server.issueSignupToken() }) : undefined;
      expect((await call(method, path, body, plain)).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('says in its health answer whether sign-up is open', async () => {
    const plain = await startTestRelay();
    try {
      expect(JSON.parse((await call('GET', '/v1/health', undefined, plain)).text)).toEqual({ ok: true, signup: false });
      expect(JSON.parse((await call('GET', '/v1/health')).text)).toEqual({ ok: true, signup: true });
    } finally {
      await plain.stop();
    }
  });

  it('refuses to open sign-up on an address other computers can reach', async () => {
    await expect(RelayServer.start({ host: '0.0.0.0', signup: true })).rejects.toThrow(/loopback/);
  });
});

describe('GET /verify/', () => {
  // Undoes the attribute escaping. `&amp;` must come last: `&amp;lt;` then ends as the literal
  // text `&lt;`, where the other order would turn it into `<`.
  const messageOf = (html: string) => {
    const m = /data-message="([^"]*)"/.exec(html);
    return m![1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };

  it('hands out a passed check whose token signs up once', async () => {
    const page = await call('GET', '/verify/?theme=dark&hl=en');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['allow-csp-from']).toBe('*');
    expect(page.text).toContain('content="dark"');
    expect(page.text).toContain('<script src="/verify/verify.js"></script>');
    const msg = JSON.parse(messageOf(page.text)) as { ok: boolean; token: string };
    expect(msg.ok).toBe(true);
    expect((await signup(msg.token)).status).toBe(200);
    expect((await signup(msg.token)).status).toBe(403);
  });

  it('posts what the test controls say, escaped into the page', async () => {
    // Holds all four characters that `messageOf` unescapes, so a missed escape shows up in the
    // comparison.
    relay.controls.verifyMessage = '{"ok":false,"note":"<b>&\\"x\\""}';
    try {
      const page = await call('GET', '/verify/?theme=light&hl=en');
      expect(page.text).not.toContain('<b>');
      expect(messageOf(page.text)).toBe(relay.controls.verifyMessage);
    } finally {
      relay.controls.reset();
    }
    expect(relay.controls.verifyMessage).toBeNull();
  });

  it('serves its script beside it', async () => {
    const js = await call('GET', '/verify/verify.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.text).toContain('postMessage');
  });
});
