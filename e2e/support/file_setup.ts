// What a browser test file sets up once for all its tests and takes down after them: built pages with
// their server and a browser, or one app rig.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AppRig, type RigOptions } from './app_phone';
import { buildPages, launchBrowser, serveDir, type StaticServer } from './browser';

export interface ServedPages {
  readonly server: StaticServer;
  readonly browser: Browser;
}

/** Builds and serves the pages and launches a browser before the file's tests; closes both after them. */
export function servePagesForFile(name: string, pages: Record<string, string>): ServedPages {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await serveDir(await buildPages(name, pages));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the pages are not served yet');
    return value;
  };
  return {
    get server() {
      return ready(server);
    },
    get browser() {
      return ready(browser);
    },
  };
}

/** Starts one app rig before the file's tests, closes its phones after each test and stops it after all. */
export function useAppRig(name: string, onStart: (rig: AppRig) => void, opts: RigOptions = {}): void {
  let rig: AppRig | undefined;
  beforeAll(async () => {
    rig = await AppRig.start(name, opts);
    onStart(rig);
  }, 180_000);
  afterEach(async () => {
    await rig?.closeAll();
  });
  afterAll(async () => {
    await rig?.stop();
  });
}
