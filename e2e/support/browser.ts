// Shared set-up of every browser test: build pages with Vite, serve them on 127.0.0.1, drive Debian's
// chromium through playwright-core, and refuse every request that would leave the machine.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { productionBuild } from '../../host/build';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WORK_DIR = join(REPO_ROOT, '.tmp', 'e2e');

// Keeps the browser off the network: no updates, sync or background fetches.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const WIDE_VIEWPORT = { width: 1280, height: 800 } as const;

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir.length > 0 && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium is not on PATH (Debian: apt-get install -y chromium)');
}

/** Chromium's test pattern camera and fake microphone, granted without a prompt. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** extraArgs: further switches for this browser only (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** Builds the given HTML pages (paths relative to the repository) with the project's Vite config. */
export async function buildPages(name: string, pages: Record<string, string>): Promise<string> {
  const outDir = join(WORK_DIR, `${name}-${process.pid}`);
  const input = Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, join(REPO_ROOT, v)]));
  // What the app's users get: React's production form, even under the test runner's NODE_ENV.
  await productionBuild(() =>
    build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input } },
    }),
  );
  return outDir;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

export interface StaticServer {
  readonly origin: string;
  /** Paths of every request served, in order. */
  readonly served: string[];
  close(): Promise<void>;
}

/** Serves a directory on 127.0.0.1 at a free port. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    served.push(path);
    const file = normalize(join(root, path.endsWith('/') ? path + 'index.html' : path));
    if ((file !== root && !file.startsWith(root + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface OpenedPage {
  page: Page;
  /** Requests that tried to leave the local server; each was refused. */
  outside: string[];
  /** Errors thrown in the page. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens url in a fresh context; anything not from origin is aborted and recorded. */
export async function openPage(
  browser: Browser,
  origin: string,
  path: string,
  options: BrowserContextOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  const outside: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin + '/')) return route.continue();
    outside.push(url);
    return route.abort('blockedbyclient');
  });
  // Requests that routing does not see (web sockets) are refused too.
  await context.routeWebSocket(/.*/, (ws) => {
    outside.push(ws.url());
    void ws.close();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(origin + path);
  return { page, outside, errors, close: () => context.close() };
}

/** Where tests put the screenshots that a person looks at. */
export function screenshotPath(name: string): string {
  const dir = join(WORK_DIR, 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, name + '.png');
}

/**
 * Resolves after the page has drawn `count` more frames: what a render after the last event would
 * have shown by then is on screen, however slowly the machine draws.
 */
export function framesDrawn(page: Page, count: number): Promise<void> {
  return page.evaluate((n) => new Promise<void>((done) => {
    let left = n;
    const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), count);
}
