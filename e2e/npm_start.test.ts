// `npm start` as a person runs it: two profiles side by side on one local relay, and a later start
// that hands its link to the running host.
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_INVITE_LINE, APP_LINE, PROFILE_INVITE_LINE, RELAY_FAILED_LINE } from '../host/start';
import { RELAY_DB_FILE } from '../relay/sqlite_storage';
import { InviteLink } from '../src/core/links';
import { launchBrowser } from './support/browser';
import { hostEnded, npmStart as spawnStart, printedLine as line, START_TIMEOUT_MS, stopStarted as stop, type Started } from './support/npm_start';

let data: string;
const children: Started[] = [];

function npmStart(...args: string[]): Started {
  return npmStartIn(data, ...args);
}

function npmStartIn(dataDir: string, ...args: string[]): Started {
  const s = spawnStart(dataDir, ...args);
  children.push(s);
  return s;
}

beforeAll(() => {
  data = mkdtempSync(join(tmpdir(), 'npm-start-'));
});

afterAll(async () => {
  for (const s of children) await stop(s);
  rmSync(data, { recursive: true, force: true });
});

describe('npm start', () => {
  it(
    'serves the app, prints its address and invites, runs a second profile beside it and forwards links',
    async () => {
      const a = npmStart('--profile', 'a');
      const url = await line(a, APP_LINE);
      const origin = new URL(url).origin;
      expect(new URL(url).hostname).toBe('127.0.0.1');
      const page = await fetch(origin + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      const admin = InviteLink.tryParse(await line(a, ADMIN_INVITE_LINE));
      expect(admin?.server).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

      const bob = npmStart('--profile', 'bob');
      const bobUrl = await line(bob, APP_LINE);
      expect(new URL(bobUrl).origin).not.toBe(origin);
      const bobInvite = InviteLink.tryParse(await line(bob, PROFILE_INVITE_LINE));
      expect(bobInvite).toMatchObject({ server: admin!.server, pin: admin!.pin });
      expect(bobInvite!.code).not.toBe(admin!.code);

      const again = npmStart('--profile', 'a', `kestrune-messenger://contact?a=abcdefghijklmnop&f=${'A'.repeat(43)}`);
      expect(await again.exited).toBe(0);
      expect(again.out.join('\n')).toContain('already running');

      // The host lets go of its profile as it stops (npm itself may end first).
      await stop(a);
      await hostEnded(data, a, 'a');
    },
    3 * START_TIMEOUT_MS,
  );

  it(
    'starts without a damaged local relay, says why and where its files are, leaves them, and the page opens its vault',
    async () => {
      const first = npmStartIn(join(data, 'damaged'), '--profile', 'c');
      await line(first, ADMIN_INVITE_LINE);
      await stop(first);
      // npm may end before the host has closed the relay's file; damaging it then would be undone.
      await hostEnded(join(data, 'damaged'), first, 'c');
      const db = join(data, 'damaged', 'relay', RELAY_DB_FILE);
      truncateSync(db, Math.floor(statSync(db).size / 2));
      const bytes = readFileSync(db);

      const again = npmStartIn(join(data, 'damaged'), '--profile', 'c');
      const url = await line(again, APP_LINE);
      expect(await line(again, RELAY_FAILED_LINE)).toContain(`is damaged: ${db} (`);
      expect(again.out.join('\n')).toContain(`are in ${join(data, 'damaged', 'relay')}`);
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(url);
        // The vault opened: the welcome of a profile without an account, not the error screen.
        await page.waitForSelector('[data-phase-layer="current"][data-phase="invite"]', { timeout: START_TIMEOUT_MS });
      } finally {
        await browser.close();
      }
      await stop(again);
      expect(readFileSync(db).equals(bytes)).toBe(true);
    },
    3 * START_TIMEOUT_MS,
  );
});
