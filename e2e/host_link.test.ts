// The app's page behind its desktop host, in chromium: two profiles with a host each and one local
// relay; pages that redeem invites, add each other and exchange texts through their engines, hosts
// and the relay; a reload that keeps everything; refused links and paths; a host killed mid-batch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { VAULT_DB_FILE } from '../src/data/secure_db';
import { decodeFrame, LINK_PROTOCOL } from '../src/platform/host_link_codec';
import { startTestRelay, type TestRelay } from '../test/support/relay_harness';
import type { HostLinkPage } from './fixture/host_link';
import { buildPages, launchBrowser, REPO_ROOT } from './support/browser';

declare global {
  interface Window {
    __host: HostLinkPage;
  }
}

const PAGE_PATH = '/e2e/fixture/host_link.html';
const HOST_SCRIPT = join(REPO_ROOT, 'e2e', 'support', 'host_process.ts');
const WAIT_MS = 30_000;

interface HostProcess {
  url: string;
  origin: string;
  child: ChildProcess;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

interface HostPage {
  page: Page;
  context: BrowserContext;
  /** Requests that tried to leave the host's origin; each was refused. */
  outside: string[];
}

let appDir: string;
let relay: TestRelay;
let browser: Browser;
let root: string;
const hosts: HostProcess[] = [];

async function startHost(profileDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST_SCRIPT, profileDir, appDir], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => resolve(l));
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const { url, origin } = JSON.parse(line) as { url: string; origin: string };
  const h: HostProcess = {
    url,
    origin,
    child,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  hosts.push(h);
  return h;
}

async function openHostPage(host: HostProcess, into?: HostPage): Promise<HostPage> {
  let hp = into;
  if (!hp) {
    const context = await browser.newContext();
    const outside: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      // The host's origin only; a new host of the same profile listens on another port.
      if (hosts.some((h) => url.startsWith(h.origin + '/'))) return route.continue();
      outside.push(url);
      return route.abort('blockedbyclient');
    });
    hp = { context, page: await context.newPage(), outside };
  }
  await hp.page.goto(host.origin + PAGE_PATH + new URL(host.url).hash);
  await waitReady(hp.page);
  return hp;
}

async function waitReady(page: Page): Promise<void> {
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  expect(await page.evaluate(() => document.body.dataset.failure ?? 'ready')).toBe('ready');
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function rawLink(host: HostProcess, protocols: string[], origin: string): Promise<{ ok: boolean; status: number; ws: WsSocket }> {
  return new Promise((resolve) => {
    const ws = new WsSocket(host.origin.replace(/^http/, 'ws') + '/link', protocols, { origin });
    ws.once('open', () => resolve({ ok: true, status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode ?? 0, ws }));
    ws.once('error', () => resolve({ ok: false, status: 0, ws }));
  });
}

beforeAll(async () => {
  appDir = await buildPages('host-link', { hostlink: 'e2e/fixture/host_link.html' });
  relay = await startTestRelay();
  browser = await launchBrowser();
  root = await mkdtemp(join(tmpdir(), 'host-link-e2e-'));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop();
  await relay?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('pages behind their desktop hosts', () => {
  it('two profiles redeem invites, add each other and exchange texts; a reload keeps account and texts; the vault holds no plaintext', async () => {
    const profileA = join(root, 'alice');
    const profileB = join(root, 'bob');
    const hostA = await startHost(profileA);
    const hostB = await startHost(profileB);
    const a = await openHostPage(hostA);
    const b = await openHostPage(hostB);

    // The token left the address bar at start-up.
    for (const p of [a, b]) expect(await p.page.evaluate(() => window.__host.address())).not.toContain('host=');

    const ids: string[] = [];
    for (const p of [a, b]) {
      expect(await p.page.evaluate(() => window.__host.open())).toEqual({ account: null });
      const code = await relay.createInvite();
      ids.push(await p.page.evaluate(([s, pin, c]) => window.__host.redeem(s!, pin!, c!), [relay.url, relay.pin, code]));
    }
    const [idA, idB] = ids as [string, string];
    const linkA = await a.page.evaluate(() => window.__host.myLink());
    const linkB = await b.page.evaluate(() => window.__host.myLink());
    await a.page.evaluate(([acc, key]) => window.__host.addContact(acc!, key!), [linkB.account, linkB.key]);
    await b.page.evaluate(([acc, key]) => window.__host.addContact(acc!, key!), [linkA.account, linkA.key]);
    for (const p of [a, b]) await p.page.evaluate(() => window.__host.start());
    for (const p of [a, b]) await until('online', async () => (await p.page.evaluate(() => window.__host.linkState())) === 'online');

    await a.page.evaluate((peer) => window.__host.sendText(peer, 'hello Bob, from the page'), idB);
    await b.page.evaluate((peer) => window.__host.sendText(peer, 'hello Alice, back'), idA);
    await until('both texts at both ends', async () => {
      const atA = await a.page.evaluate((peer) => window.__host.texts(peer), idB);
      const atB = await b.page.evaluate((peer) => window.__host.texts(peer), idA);
      return [atA, atB].every((t) => t.includes('hello Bob, from the page') && t.includes('hello Alice, back'));
    });

    // A reload finds its host again (the token kept for the tab) and the vault as it was.
    await a.page.reload();
    await waitReady(a.page);
    expect(await a.page.evaluate(() => window.__host.open())).toEqual({ account: idA });
    await a.page.evaluate(() => window.__host.start());
    expect(await a.page.evaluate((peer) => window.__host.texts(peer), idB)).toEqual(expect.arrayContaining(['hello Bob, from the page', 'hello Alice, back']));

    for (const [profile, id] of [[profileA, idA], [profileB, idB]] as const) {
      const disk = await readFile(join(profile, 'support', VAULT_DB_FILE));
      for (const text of ['hello Bob', 'hello Alice', id]) expect(disk.includes(Buffer.from(text)), text).toBe(false);
    }

    // Raw clients without the token, with a wrong one or from another origin are refused ...
    const refused = [
      await rawLink(hostB, [LINK_PROTOCOL], hostB.origin),
      await rawLink(hostB, [LINK_PROTOCOL, 'token.wrong'], hostB.origin),
      await rawLink(hostB, [LINK_PROTOCOL, `token.${new URL(hostB.url).hash.slice('#host='.length)}`], 'http://elsewhere.example'),
    ];
    expect(refused.map((r) => [r.ok, r.status])).toEqual([[false, 403], [false, 403], [false, 403]]);
    // ... and the host keeps serving its page: a new text goes through.
    await b.page.evaluate((peer) => window.__host.sendText(peer, 'still linked'), idA);
    await until('the text after the refusals', async () => (await a.page.evaluate((peer) => window.__host.texts(peer), idB)).includes('still linked'));

    // Paths outside the app's folders are refused at the host.
    for (const p of ['../../etc/passwd', '/etc/passwd', 'support/../../keys/standin-wrap.key', 'keys/standin-wrap.key']) {
      expect(await b.page.evaluate((path) => window.__host.tryFile(path), p), p).toMatchObject({ name: 'HostRefused' });
    }
    expect(a.outside).toEqual([]);
    expect(b.outside).toEqual([]);

    // A malformed frame on a linked socket gets an error answer, and the host stays up.
    const tokenB = new URL(hostB.url).hash.slice('#host='.length);
    const raw = await rawLink(hostB, [LINK_PROTOCOL, `token.${tokenB}`], hostB.origin);
    expect(raw.ok).toBe(true);
    const answer = await new Promise<Record<string, unknown>>((resolve) => {
      raw.ws.once('message', (d) => resolve(decodeFrame(new Uint8Array(d as Buffer))));
      raw.ws.send(Buffer.from([0, 0, 0, 9, 1, 2, 3]));
    });
    expect(answer).toMatchObject({ k: 'x', e: { kind: 'refused' } });
    raw.ws.close();
    expect((await fetch(hostB.origin + PAGE_PATH)).status).toBe(200);
    await a.context.close();
    await b.context.close();
  }, 120_000);

  it("file jobs run on the host's workers: the page gets progress and results, paths out are refused, cancel ends the job", async () => {
    const profile = join(root, 'dave');
    const host = await startHost(profile);
    const d = await openHostPage(host);
    // The page may hold its one warm worker from the start; file jobs add none to it. The workers
    // that open a burst's envelopes are not the isolate's.
    const isolateWorkers = (): number => d.page.workers().filter((w) => !w.url().includes('dh_worker')).length;
    const before = isolateWorkers();
    const size = 9 * 1024 * 1024 + 5;
    const out = await d.page.evaluate((n) => window.__host.sealOnHost(n), size);
    expect(out.n).toBe(3);
    expect(out.progress.at(-1)).toBe(size);
    expect(out.sameHash).toBe(true);
    expect(out.sealedSize).toBeGreaterThan(size);
    expect(out.outside).toMatchObject({ name: 'FileIoError', message: 'path outside the app folders' });
    expect(out.cancelled).toBe('Cancelled');
    const [plain, opened] = [await readFile(join(profile, 'temp', 'plain.bin')), await readFile(join(profile, 'temp', 'opened.bin'))];
    expect(plain.equals(opened)).toBe(true);
    // None of that started a worker in the page; a key derivation runs on the page's one worker.
    expect(isolateWorkers()).toBe(before);
    expect(await d.page.evaluate(() => window.__host.deriveOnPage())).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(isolateWorkers()).toBe(1);
    // A burst's X25519 runs on workers of its own, with the same secrets as the page's own step.
    const secrets = await d.page.evaluate(() => window.__host.bulkSecrets(50));
    expect(secrets.bulk).toEqual(secrets.here);
    expect(secrets.bulk.at(-1)).toBeNull();
    expect(d.page.workers().some((w) => w.url().includes('dh_worker'))).toBe(true);
    await d.context.close();
  }, 120_000);

  it('a host killed mid-way through batches loses nothing committed, and the page reports the loss', async () => {
    const profile = join(root, 'carol');
    const host = await startHost(profile);
    const c = await openHostPage(host);
    await c.page.evaluate(() => window.__host.open());
    const running = c.page.evaluate(() => window.__host.batches('kt:', 40));
    // Some batches in, then the host dies without warning.
    await until('some batches acknowledged', async () => (await c.page.evaluate(() => window.__host.progress.batches)) >= 3);
    await host.kill();
    const out = await running;
    expect(out.failure.name).toBe('HostLinkLost');
    expect(out.acknowledged).toBeGreaterThan(0);
    await until('the loss reported', async () => (await c.page.evaluate(() => window.__host.lost)).includes('HostLinkLost'));
    expect(await c.page.evaluate(() => window.__host.callAfterLoss())).toMatchObject({ name: 'HostLinkLost' });

    // A new host of the same profile: every acknowledged batch is whole, none is half there.
    const again = await startHost(profile);
    await openHostPage(again, c);
    await c.page.evaluate(() => window.__host.open());
    const counts = await c.page.evaluate(() => window.__host.batchCounts('kt:'));
    for (let i = 0; i < out.acknowledged; i++) expect(counts[String(i).padStart(6, '0')], `batch ${i}`).toBe(40);
    for (const [batch, n] of Object.entries(counts)) {
      expect(n, `batch ${batch}`).toBe(40);
      expect(Number(batch)).toBeLessThanOrEqual(out.acknowledged);
    }
    await c.context.close();
  }, 120_000);
});
