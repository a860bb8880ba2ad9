/*
 * Runs sign-up against a local TLS relay shared by these tests, and against hand-made transports
 * where a stall has to be exact. The common rule is that register resolves with an outcome
 * whatever goes wrong, and closes the client it was given. The relay's controls force statuses and
 * bodies or hold back a reply, while a fake clock steps through the open, response and body limits
 * without waiting them out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTransport } from '../core/transport.node.js';
import type { Transport, TransportRequest, TransportResponse } from '../core/transport';
import { systemClock, type Clock } from '../platform/clock';
import { FakeClock } from '../../test/support/fake_clock';
import { startTestRelay, type TestRelay } from '../../test/support/relay_harness';
import { SIGNUP_BODY_TIMEOUT_MS, SIGNUP_OPEN_TIMEOUT_MS, SIGNUP_RESPONSE_TIMEOUT_MS, SignUpApi, type SignUpResult } from './signup_api';

let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({ signup: true });
});
afterAll(async () => {
  await relay.stop();
});

/** Clients that trust the relay's own certificate as their authority, and record that they were closed. */
function trusting(clock: Clock = systemClock) {
  const made: { closed: boolean }[] = [];
  const make = (): Transport => {
    const t = new NodeTransport('ca', clock, { roots: [relay.server.certificate.cert], env: {} });
    const rec = { closed: false };
    made.push(rec);
    // The original close is taken before the property is replaced, and bound so that it keeps its
    // transport. Calling t.close() inside the replacement would call itself without end.
    const close = t.close.bind(t);
    t.close = () => {
      rec.closed = true;
      close();
    };
    return t;
  };
  return { make, made };
}

describe('SignUpApi.register', () => {
  it.each([
    ['the relay certificate pin it was named with', () => relay.pin, 'created'],
    ['ordinary authority checks, which its own certificate fails', () => undefined, 'unreachable'],
  ])('signs up on a relay of its own certificate trusted by %s', async (_, pin, result) => {
    // With no client factory passed, the client is built from the pin. An undefined pin falls back
    // to the default CA_PIN, and the relay's own certificate then fails the check.
    const out = await new SignUpApi(relay.url, systemClock, undefined, pin()).register(relay.server.issueSignupToken());
    expect(out.result).toBe(result);
    if (result === 'created') expect(out.link).toMatchObject({ server: relay.url, pin: relay.pin });
  });

  it('turns a passed check into an invite link on the base with the relay pin', async () => {
    const { make, made } = trusting();
    const api = new SignUpApi(relay.url + '/some/path?x=1', systemClock, make);
    const out = await api.register(relay.server.issueSignupToken());
    expect(out.result).toBe('created');
    // The link keeps the base exactly as given, but the request does not: resolving /v1/signup
    // against it replaces /some/path and drops ?x=1, as the checks on the sent path and query
    // show.
    expect(out.link!.server).toBe(relay.url + '/some/path?x=1');
    expect(out.link!.pin).toBe(relay.pin);
    expect(out.link!.inviter).toBeNull();
    expect(relay.storage.takeInvite(out.link!.code)).not.toBeNull();
    // The relay is shared with the other tests, so the latest request is the one made here.
    const sent = relay.controls.received('POST /v1/signup').at(-1)!;
    expect(sent.path).toBe('/v1/signup');
    expect(sent.query).toBe('');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(made.every((m) => m.closed)).toBe(true);
  });

  it.each<[number, SignUpResult]>([
    [400, 'rejected'],
    [403, 'rejected'],
    [429, 'busy'],
    [401, 'unreachable'],
    [404, 'unreachable'],
    [500, 'unreachable'],
    [503, 'unreachable'],
  ])('status %i is %s', async (status, result) => {
    relay.controls.forceSignupStatus(status);
    const { make, made } = trusting();
    const out = await new SignUpApi(relay.url, systemClock, make).register(relay.server.issueSignupToken());
    // 400, 403 and 429 have entries in the status table; the other codes fall back to unreachable.
    // The link stays null for anything but a 200.
    expect(out).toEqual({ result, link: null });
    expect(made[0].closed).toBe(true);
  });

  it.each<[string, Record<string, unknown> | string | Uint8Array]>([
    ['no code', { pin: 'ca' }],
    ['an empty code', { code: '', pin: 'ca' }],
    ['a code that is not text', { code: 5, pin: 'ca' }],
    ['a pin that is not text', { code: 'abc', pin: null }],
    ['no pin', { code: 'abc' }],
    ['a body that is not JSON', 'created'],
    ['a JSON array', '["abc","ca"]'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('a 200 with %s is unreachable', async (_what, body) => {
    relay.controls.forceSignupStatus(200, 1, body);
    // The reply is forced, so 't' need not be a token the relay issued. Text that is not JSON
    // throws inside register, which turns that into unreachable; bodies that do parse are turned
    // down by the checks on shape, code and pin.
    const out = await new SignUpApi(relay.url, systemClock, trusting().make).register('t');
    expect(out).toEqual({ result: 'unreachable', link: null });
  });

  it('a 200 with any pin text is created as sent', async () => {
    relay.controls.forceSignupStatus(200, 1, { code: 'abc', pin: 'ca' });
    // The code must be non-empty text, but the pin only has to be text, so it reaches the link
    // unchanged.
    const out = await new SignUpApi(relay.url, systemClock, trusting().make).register('t');
    expect(out.result).toBe('created');
    expect([out.link!.code, out.link!.pin]).toEqual(['abc', 'ca']);
  });

  it('a used token is rejected by the relay itself', async () => {
    const token = relay.server.issueSignupToken();
    const api = new SignUpApi(relay.url, systemClock, trusting().make);
    expect((await api.register(token)).result).toBe('created');
    // The first sign-up spent the token, so the second gets a refusal status, not a failed
    // connection.
    expect((await api.register(token)).result).toBe('rejected');
  });

  it('validates the certificate against the authorities: a self-signed relay is unreachable', async () => {
    const token = relay.server.issueSignupToken();
    const made: NodeTransport[] = [];
    const out = await new SignUpApi(relay.url, systemClock, () => {
      // No extra roots here, unlike the clients from trusting, so the relay's certificate has no
      // authority behind it.
      const t = new NodeTransport('ca', systemClock, { env: {} });
      made.push(t);
      return t;
    }).register(token);
    expect(out).toEqual({ result: 'unreachable', link: null });
    // One client made shows that the address checks passed and the attempt failed later, on the
    // connection.
    expect(made).toHaveLength(1);
  });

  it.each(['http://127.0.0.1:1', 'not an address'])('sends no token to %s', async (base) => {
    let asked = 0;
    const out = await new SignUpApi(base, systemClock, () => {
      asked++;
      return trusting().make();
    }).register('secret');
    expect(out.result).toBe('unreachable');
    // The first address parses but is not https, and the second makes the URL constructor throw.
    // Both return before a client is made.
    expect(asked).toBe(0);
  });

  it('gives up on a reply that never comes after the response time-out and closes the client', async () => {
    const clock = new FakeClock(Date.now());
    relay.controls.hang('POST /v1/signup');
    const { make, made } = trusting(clock);
    const before = relay.controls.count('POST /v1/signup');
    const pending = new SignUpApi(relay.url, clock, make).register(relay.server.issueSignupToken());
    let settled = false;
    void pending.then(() => (settled = true));
    // Wait until the request has gone out: the relay has counted it.
    await expect.poll(() => relay.controls.count('POST /v1/signup'), { timeout: 30_000 }).toBeGreaterThan(before);
    // The response limit has replaced the 20 s open limit by now, or the call would end within
    // this step. At 29 s the 30 s limit is still running; the next 2 s carry the clock past it.
    await clock.advance(SIGNUP_RESPONSE_TIMEOUT_MS - 1000);
    expect(settled).toBe(false);
    await clock.advance(2000);
    expect(await pending).toEqual({ result: 'unreachable', link: null });
    expect(made[0].closed).toBe(true);
    relay.controls.dropConnections();
  });

  it('gives up when the request cannot be opened in time', async () => {
    const clock = new FakeClock(Date.now());
    let aborted: unknown = null;
    const never: Transport = {
      // Never calls onOpened, so the open limit stays in force, and settles only when the signal
      // aborts.
      request: (req: TransportRequest) =>
        new Promise<TransportResponse>((_, reject) => {
          req.signal.addEventListener('abort', () => {
            // Every failure gives the same outcome, so the abort reason is kept to tell which
            // limit ended the request.
            aborted = req.signal.reason;
            reject(req.signal.reason);
          });
        }),
      openSocket: () => Promise.reject(new Error('unused')),
      close: () => undefined,
    };
    const pending = new SignUpApi('https://127.0.0.1:9', clock, () => never).register('t');
    await clock.advance(SIGNUP_OPEN_TIMEOUT_MS);
    expect(await pending).toEqual({ result: 'unreachable', link: null });
    expect(String(aborted)).toContain('open timed out');
  });

  it('gives up on a body that trickles on past its limit, even with no long gap', async () => {
    const clock = new FakeClock(Date.now());
    let cancelled = false;
    let closed = false;
    const trickle: Transport = {
      request: async (req: TransportRequest) => {
        // Reporting both steps and answering at once ends the open and response limits, which
        // leaves the body limit alone to be tested.
        req.onOpened?.();
        req.onSent?.();
        return {
          status: 200,
          headers: {},
          body: (async function* () {
            yield new TextEncoder().encode('{');
            for (;;) {
              // Gaps of 5 s stay far below the 30 s limit, so only a deadline on the whole body
              // can end this. It has to sleep on the fake clock to keep in step with that
              // deadline.
              await clock.sleep(5_000);
              yield new TextEncoder().encode(' ');
            }
          })(),
          cancel: () => (cancelled = true),
        };
      },
      openSocket: () => Promise.reject(new Error('unused')),
      close: () => (closed = true),
    };
    // The address must be https, or register would return before asking for the client. Nothing
    // connects to it.
    const pending = new SignUpApi('https://127.0.0.1:9', clock, () => trickle).register('t');
    let settled = false;
    void pending.then(() => (settled = true));
    await clock.advance(SIGNUP_BODY_TIMEOUT_MS - 1000);
    expect(settled).toBe(false);
    // From 29 s to 31 s, past the 30 s deadline, which cancels the response and rejects; register
    // then closes the client, so both flags are set.
    await clock.advance(2000);
    expect(await pending).toEqual({ result: 'unreachable', link: null });
    expect([cancelled, closed]).toEqual([true, true]);
  });
});
