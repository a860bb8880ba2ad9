/*
 * Runs the captcha view in a real browser against a local relay that serves the /verify/ page
 * inside the view's frame. Each test opens the harness in a fresh context, lets the framed page
 * post its message, and reads two lists in the harness page: heard, the messages that arrived, and
 * reports, what the view made of them. The relay's controls decide what the framed page posts, so
 * they must be set before the frame loads. Routing in the context records each request and limits
 * which hosts can be reached.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../test/support/relay_harness';
import { SignUpApi } from '../src/app/signup_api';
import { NodeTransport } from '../src/core/transport.node.js';
import { systemClock } from '../src/platform/clock';
import { CAPTCHA_SANDBOX, TurnstileProvider } from '../src/qvn/captcha_view';
import { buildPages, launchBrowser, serveDir, type StaticServer } from './support/browser';

/**
 * Names under .invalid are reserved and do not resolve, so the policy can name a challenge host
 * without a real one being contacted.
 */
const CHALLENGE_HOST = 'challenge.invalid';

let server: StaticServer;
let relay: TestRelay;
let browser: Browser;
let context: BrowserContext | null = null;
/** Every address the browser asked for since the last open. */
let requested: string[] = [];

beforeAll(async () => {
  const dir = await buildPages('captcha-view', { captcha: 'e2e/fixture/captcha_view.html' });
  server = await serveDir(dir);
  relay = await startTestRelay({ signup: true });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  // The relay is shared by all tests here, so a verifyMessage set by one would otherwise shape
  // what the next one's frame posts.
  relay.controls.reset();
});

/** The harness on the local relay (or serverUrl); only the harness and the relay may be reached. */
async function open(serverUrl = relay.url, dark = false): Promise<Page> {
  // The relay uses its own certificate, which the browser does not know, so certificate errors are
  // ignored for this context.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  // Each entry ends in a slash so that the prefix match covers a whole origin: without it, port 80
  // would also match port 8080. The relay's second name is let through on purpose, so that a
  // refusal inside the frame comes from the policy and not from this routing.
  const allowed = [server.origin + '/', relay.url + '/', sameRelayElsewhere() + '/'];
  requested = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The address is recorded before the decision, so requests that are then aborted are listed
    // too.
    requested.push(url);
    return allowed.some((a) => url.startsWith(a)) ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const q = new URLSearchParams({ server: serverUrl, challenge: CHALLENGE_HOST, dark: dark ? '1' : '0' });
  await page.goto(`${server.origin}/e2e/fixture/captcha_view.html?${q}`);
  return page;
}

/** The relay under its other name: a host the browser may reach but the frame's policy does not name. */
const sameRelayElsewhere = () => relay.url.replace('127.0.0.1', 'localhost');

const reports = (page: Page) => page.evaluate(() => window.reports);

/**
 * Returns the frame inside the view once its page holds the #verify element. It need only be
 * attached, because the tests read its data and do not click it.
 */
async function viewFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('[data-view="TurnstileView"]');
  const frame = await handle.contentFrame();
  await frame!.waitForSelector('#verify', { state: 'attached' });
  return frame!;
}

/**
 * The framed page keeps the message it posted in a data attribute, which lets a test compare what
 * was sent with what the view reported.
 */
const postedBy = (frame: Frame) => frame.evaluate(() => document.getElementById('verify')!.dataset.message!);

describe('captcha view', () => {
  it('reports the token that its own frame posts, and that token signs up', async () => {
    const page = await open(relay.url, true);
    await page.waitForFunction(() => window.reports.length > 0);
    const frame = await viewFrame(page);
    const { token } = JSON.parse(await postedBy(frame)) as { token: string };
    expect(await reports(page)).toEqual([token]);
    relay.controls.reset();
    // Unlike the browser context, the Node transport checks the certificate, so it is given the
    // relay's own one as its root.
    const api = new SignUpApi(relay.url, systemClock, () => new NodeTransport('ca', systemClock, { roots: [relay.server.certificate.cert], env: {} }));
    expect((await api.register(token)).result).toBe('created');
  });

  it('frames the page sandboxed, under the policy of the server and the challenge host', async () => {
    const page = await open();
    const el = page.locator('[data-view="TurnstileView"]');
    const provider = new TurnstileProvider(relay.url, CHALLENGE_HOST);
    expect(await el.getAttribute('sandbox')).toBe(CAPTCHA_SANDBOX);
    expect(await el.getAttribute('csp')).toBe(provider.framePolicy());
    expect(await el.getAttribute('src')).toBe(`${relay.url}/verify/?theme=light&hl=en`);
    expect((await el.boundingBox())!.height).toBe(78);
    const frame = await viewFrame(page);
    // The sandbox holds: no pop-ups, no navigation of the app's page.
    expect(await frame.evaluate(() => window.open('about:blank') === null)).toBe(true);
    // The attempt runs inside the frame and returns the error's name if the browser throws. The
    // page's address is checked afterwards as well, so the result does not rest on the exception
    // alone.
    const top = await frame.evaluate(() => {
      try {
        window.top!.location.href = 'about:blank';
        return 'navigated';
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(top).not.toBe('navigated');
    expect(page.url()).toContain('/e2e/fixture/captcha_view.html');
    // The policy holds inside the frame: a host the browser may reach stays closed to the page.
    const reached = await frame.evaluate(async ([named, other]) => {
      // With no-cors the fetch resolves to an opaque response even without CORS headers, so
      // "refused" means that the request itself failed.
      const tryFetch = (u: string) => fetch(u, { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
      return [await tryFetch(named + '/v1/health'), await tryFetch(other + '/v1/health')];
    }, [relay.url, sameRelayElsewhere()]);
    // The control for the check below: the app's page reaches the very address that the frame is
    // refused, so the host is up and routed.
    expect(await page.evaluate((u) => fetch(u, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'), sameRelayElsewhere() + '/v1/health')).toBe('reached');
    expect(reached).toEqual(['reached', 'refused']);
  });

  // The targets are functions because this table is built when the tests are collected, before
  // beforeAll has set relay.
  it.each([
    ['a path of the server outside /verify/', () => `${relay.url}/v1/health?from=frame`],
    ['another host', () => `${sameRelayElsewhere()}/verify/?from=frame`],
  ])('a navigation the page starts to %s does not happen', async (_what, target) => {
    const page = await open();
    // The listener must be in place before the frame navigates, or the violation event would be
    // missed. It writes to heard, which also holds posted messages, hence the prefix and the type
    // check in the wait.
    await page.evaluate(() => {
      window.heard = [];
      document.addEventListener('securitypolicyviolation', (e) => window.heard.push(`blocked ${e.blockedURI}`));
    });
    const frame = await viewFrame(page);
    const to = target();
    await frame.evaluate((u) => {
      location.href = u;
    }, to);
    await page.waitForFunction(() => window.heard.some((h) => typeof h === 'string' && h.startsWith('blocked ')));
    // The browser names only the origin of what it blocked in another origin's frame.
    expect(await page.evaluate(() => window.heard)).toContain(`blocked ${new URL(to).origin}`);
    // The from=frame query sets this address apart from the view's own load of /verify/, so
    // finding it in the list could only mean the navigation was requested.
    expect(requested).not.toContain(to);
  });

  it('ignores what other windows post, even from the server origin', async () => {
    // The view's own page posts nothing readable, so only the forgeries could report.
    relay.controls.verifyMessage = 'waiting';
    const page = await open();
    await viewFrame(page);
    await page.evaluate(() => window.postMessage(JSON.stringify({ ok: true, token: 'from-the-page' }), '*'));
    // A second frame of the same /verify/ page, not the view's: the right origin, the wrong window.
    relay.controls.verifyMessage = null;
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${relay.url}/verify/?theme=light&hl=en`);
    // A frame of the app's own origin posting a passed check: the wrong origin.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = `<script>parent.postMessage(JSON.stringify({ok:true,token:'from-a-sibling'}), '*')</script>`;
      document.body.appendChild(f);
    });
    // Four messages are due: "waiting" from the view's frame, then one each from the page, the
    // second /verify/ frame and the srcdoc frame. Waiting for all of them shows that the forgeries
    // arrived and were passed over, where an early look at reports would be empty anyway.
    await page.waitForFunction(() => window.heard.length >= 4);
    const heard = await page.evaluate(() => window.heard);
    expect(heard).toContain('waiting');
    // Three of the four carry a token; "waiting" does not.
    expect(heard.filter((h) => typeof h === 'string' && h.includes('"token"'))).toHaveLength(3);
    expect(await reports(page)).toEqual([]);
  });

  // A readable message whose ok is not the boolean true reports null, even with a token beside it.
  // Text that does not parse reports nothing.
  it.each<[string, string, (string | null)[]]>([
    ['a failed check', JSON.stringify({ ok: false }), [null]],
    ['"ok" as text', JSON.stringify({ ok: 'true', token: 'tok' }), [null]],
    ['text that is not JSON', 'not json', []],
  ])('reports %s as the page posts it', async (_what, message, expected) => {
    relay.controls.verifyMessage = message;
    const page = await open();
    await viewFrame(page);
    // The wait is on heard and not on reports, because the non-JSON case produces no report to
    // wait for.
    await page.waitForFunction(() => window.heard.length > 0);
    expect(await reports(page)).toEqual(expected);
  });

  it('reports failure once when the page cannot be loaded', async () => {
    // A port where nothing listens: the relay's, once it is stopped.
    const gone = await startTestRelay();
    const url = gone.url;
    await gone.stop();
    const page = await open(url);
    await page.waitForFunction(() => window.reports.length > 0);
    // The first report has already come; the pause gives a second one time to show up, which the
    // exact list would then catch.
    await page.waitForTimeout(300);
    expect(await reports(page)).toEqual([null]);
  });
});
