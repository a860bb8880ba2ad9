// The window's launch page sends Chromium on to the app's address, fragment and all.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { writeLaunchPage } from '../host/start';
import { launchBrowser, serveDir, type StaticServer } from './support/browser';

let dir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'launch-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  server = await serveDir(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, with no browser or server to close.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('forwards to the app address with its token, from a file only the owner reads', async () => {
  const target = `${server.origin}/#host=tok_en-123`;
  const launch = await writeLaunchPage(dir, target);
  // The mask 0o077 keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
  // give 0o044 and fail.
  expect(statSync(fileURLToPath(launch)).mode & 0o077).toBe(0);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(launch);
  // The page moves on by itself after goto, so the test waits for the full address. A server is
  // not sent the fragment, so only the browser's address can show that the token survived.
  await page.waitForURL(target);
  expect(await page.title()).toBe('app');
  await context.close();
});
