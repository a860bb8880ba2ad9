// `npm start` as a person runs it: two profiles side by side on one local relay, and a later start
// that hands its link to the running host.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../host/instance';
import { ADMIN_INVITE_LINE, APP_LINE, PROFILE_INVITE_LINE, RELAY_FAILED_LINE } from '../host/start';
import { RELAY_DB_FILE } from '../relay/sqlite_storage';
import { InviteLink } from '../src/core/links';
import { REPO_ROOT, launchBrowser } from './support/browser';

const START_TIMEOUT_MS = 90_000;

interface Started {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

let data: string;
const children: Started[] = [];

function npmStart(...args: string[]): Started {
  return npmStartIn(data, ...args);
}

function npmStartIn(dataDir: string, ...args: string[]): Started {
  // A process group of its own, so the test ends npm, tsx and the host together.
  const child = spawn('npm', ['start', '--', '--no-open', '--data', dataDir, ...args], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const out: string[] = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop()!;
    out.push(...parts);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const s = { child, out, exited };
  children.push(s);
  return s;
}

async function line(s: Started, prefix: string): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const found = s.out.find((l) => l.startsWith(prefix + ' '));
    if (found !== undefined) return found.slice(prefix.length + 1);
    if (s.child.exitCode !== null || Date.now() > deadline) throw new Error(`no "${prefix}" line in:\n${s.out.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stop(s: Started): Promise<number | null> {
  if (s.child.exitCode === null && s.child.pid !== undefined) {
    try {
      process.kill(-s.child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  return s.exited;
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
      const lock = join(data, 'profiles', 'a', LOCK_FILE);
      for (let i = 0; i < 100 && existsSync(lock); i++) await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(lock), a.out.join('\n')).toBe(false);
    },
    3 * START_TIMEOUT_MS,
  );

  it(
    'starts without a damaged local relay, says why and where its files are, leaves them, and the page opens its vault',
    async () => {
      const first = npmStartIn(join(data, 'damaged'), '--profile', 'c');
      await line(first, ADMIN_INVITE_LINE);
      await stop(first);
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
