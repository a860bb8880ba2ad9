import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../e2e/support/browser';
import { makeCertificate } from '../relay/cert';
import { ensureLocalRelay } from '../relay/local';
import type { LocalRelay } from '../relay/local_types';
import { InviteLink } from '../src/core/links';
import { b64e } from '../src/core/crypto';
import type { NativeValue } from '../src/platform/native_channel';
import { ensureAppBuild } from './build';
import type { StartOptions } from './cli';
import type { HostServer, HostServerOptions } from './host_types';
import { LOCK_FILE } from './instance';
import { ADMIN_INVITE_LINE, APP_LINE, LAUNCH_FILE, PROFILE_INVITE_LINE, RELAY_FAILED_LINE, chromiumArgs, startApp, type RunningHost, type StartDeps } from './start';

let appDir: string;
let data: string;
let lines: string[];
let servers: { options: HostServerOptions; toPage: [string, NativeValue | undefined][]; closed: boolean }[];
let relayCalls: string[];
let relayCreated: boolean;
let relaySignup: boolean[];
let relayCert: string;
const running: RunningHost[] = [];
const PIN = b64e(new Uint8Array(32).fill(1));

beforeAll(async () => {
  appDir = join(mkdtempSync(join(tmpdir(), 'start-app-')), 'app');
  await ensureAppBuild(REPO_ROOT, appDir, () => undefined);
  relayCert = (await makeCertificate()).cert;
}, 120_000);

afterAll(() => rmSync(join(appDir, '..'), { recursive: true, force: true }));

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'start-data-'));
  lines = [];
  servers = [];
  relayCalls = [];
  relayCreated = true;
  relaySignup = [];
});

afterEach(async () => {
  for (const r of running.splice(0)) await r.stop();
  rmSync(data, { recursive: true, force: true });
});

const deps: StartDeps = {
  async startHostServer(options) {
    const rec = { options, toPage: [] as [string, NativeValue | undefined][], closed: false };
    servers.push(rec);
    const server: HostServer = {
      url: `http://127.0.0.1:1/#token-${servers.length}`,
      origin: 'http://127.0.0.1:1',
      sendToPage: async (_channel, method, arg) => (rec.toPage.push([method, arg]), null),
      onPageConnected: () => () => undefined,
      close: async () => void (rec.closed = true),
    };
    return server;
  },
  async ensureLocalRelay(dir, { signup }): Promise<LocalRelay> {
    relayCalls.push(dir);
    relaySignup.push(signup);
    return {
      url: 'https://127.0.0.1:2',
      pin: PIN,
      certificate: relayCert,
      created: relayCreated,
      owned: true,
      signup,
      createInvite: async ({ admin }) => (admin ? 'admin-code' : 'member-code'),
      close: async () => void relayCalls.push('closed'),
    };
  },
  repoRoot: REPO_ROOT,
  get appDir() {
    return appDir;
  },
  log: (line) => lines.push(line),
  env: { PATH: '' },
};

function options(profile: string, extra: Partial<StartOptions> = {}): StartOptions {
  return { dataDir: data, profile, open: false, relay: true, signup: true, startupPassword: false, link: null, help: false, ...extra };
}

async function start(profile: string, extra: Partial<StartOptions> = {}): Promise<RunningHost> {
  const r = await startApp(options(profile, extra), deps);
  if (!('stop' in r)) throw new Error('expected a running host');
  running.push(r);
  return r;
}

function printed(prefix: string): string | undefined {
  return lines.find((l) => l.startsWith(prefix + ' '))?.slice(prefix.length + 1);
}

describe('npm start', () => {
  it('serves the profile on loopback and prints the address and the administrator invite of a new relay', async () => {
    const r = await start('a');
    expect(printed(APP_LINE)).toBe(r.url);
    expect(servers[0]!.options).toMatchObject({ host: '127.0.0.1', port: 0, appDir, profileDir: join(data, 'profiles', 'a') });
    expect(relayCalls).toEqual([join(data, 'relay')]);
    const invite = InviteLink.tryParse(printed(ADMIN_INVITE_LINE)!);
    expect(invite).toMatchObject({ server: 'https://127.0.0.1:2', pin: PIN, code: 'admin-code' });
    expect(printed(PROFILE_INVITE_LINE)).toBeUndefined();
  });

  it('gives each new profile on the relay an invite of its own, and a known profile none', async () => {
    relayCreated = false;
    const b = await start('b');
    expect(InviteLink.tryParse(printed(PROFILE_INVITE_LINE)!)?.code).toBe('member-code');
    expect(printed(ADMIN_INVITE_LINE)).toBeUndefined();
    await b.stop();
    lines = [];
    await start('b');
    expect(printed(PROFILE_INVITE_LINE)).toBeUndefined();
  });

  it.each([
    ['makes the local relay that answers sign-ups the default server, trusted by its pin', true, { defaultServer: 'https://127.0.0.1:2', defaultServerPin: PIN }],
    ['keeps the built-in default server with --no-signup', false, {}],
  ])('%s', async (_, signup, named) => {
    await start('a', { signup });
    expect(relaySignup).toEqual([signup]);
    const { defaultServer, defaultServerPin } = servers[0]!.options;
    expect({ ...(defaultServer ? { defaultServer } : {}), ...(defaultServerPin ? { defaultServerPin } : {}) }).toEqual(named);
    expect(lines).toContain(signup ? 'sign-up: open on the local relay ("Create account")' : 'sign-up: closed on the local relay; join with an invite');
  });

  it('starts no relay with --no-relay', async () => {
    await start('a', { relay: false });
    expect(relayCalls).toEqual([]);
    expect(lines.some((l) => l.includes('invite'))).toBe(false);
  });

  it('hands a later start\'s link to the running host of the profile, which pushes it to its page', async () => {
    const link = `kestrune-messenger://contact?a=abcdefghijklmnop&f=${PIN}`;
    await start('a');
    await start('b', { relay: false });
    const second = await startApp(options('a', { link }), deps);
    expect(second).toEqual({ forwardedTo: process.pid });
    expect(servers.length).toBe(2);
    expect(servers[0]!.toPage).toEqual([['onLink', link]]);
    expect(servers[1]!.toPage).toEqual([]);
  });

  it('stops its server, its relay and its hold on the profile', async () => {
    const r = await start('a');
    await r.stop();
    await r.stopped;
    expect(servers[0]!.closed).toBe(true);
    expect(relayCalls).toContain('closed');
    expect(existsSync(join(data, 'profiles', 'a', LOCK_FILE))).toBe(false);
  });

  it('opens the window through the launch page, so the token is not on the command line', async () => {
    const bin = join(data, 'bin');
    const argsFile = join(data, 'chromium-args');
    mkdirSync(bin);
    // Written aside and then moved, so the test never reads half of it.
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`, { mode: 0o755 });
    const r = await startApp(options('a', { open: true }), { ...deps, env: { PATH: bin, DISPLAY: ':9' } });
    if (!('stop' in r)) throw new Error('expected a running host');
    running.push(r);
    for (let i = 0; i < 100 && !existsSync(argsFile); i++) await new Promise((ok) => setTimeout(ok, 20));
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    const token = new URL(r.url).hash;
    expect(args.join(' ')).not.toContain(token);
    const launch = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(launch).toBe(pathToFileURL(join(data, 'profiles', 'a', LAUNCH_FILE)).href);
    expect(readFileSync(fileURLToPath(launch), 'utf8')).toContain(r.url);
    expect(args).toContain(`--user-data-dir=${join(data, 'browser', 'a')}`);
    // The relay's key, as openssl names it, is the only one the window accepts without an authority.
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${opensslSpki(relayCert)}`);
    // This window handed itself over at once: the host keeps running.
    const settled = await Promise.race([r.stopped.then(() => true), new Promise((ok) => setTimeout(() => ok(false), 300))]);
    expect(settled).toBe(false);
  });

  it.each<[string, string, (file: string) => void]>([
    ['a truncated relay database', 'relay.db', (f) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    ['a garbled relay database', 'relay.db', (f) => writeFileSync(f, Buffer.alloc(statSync(f).size, 0x5a))],
    ['a damaged relay identity', join('identity', 'key.pem'), (f) => writeFileSync(f, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n')],
  ])('starts without the local relay on %s, says which file and where, and leaves its files', async (_name, name, damage) => {
    const relayDir = join(data, 'relay');
    const made = await ensureLocalRelay(relayDir);
    await made.createInvite({ admin: false });
    await made.close();
    const file = join(relayDir, name);
    damage(file);
    const bytes = readFileSync(file);

    const r = await startApp(options('a'), { ...deps, ensureLocalRelay });
    if (!('stop' in r)) throw new Error('expected a running host');
    running.push(r);
    expect(printed(APP_LINE)).toBe(r.url);
    const failed = printed(RELAY_FAILED_LINE);
    expect(failed).toContain(`is damaged: ${file} (`);
    expect(lines.find((l) => l.includes('shows itself offline'))).toContain(relayDir);
    expect(lines.some((l) => l.includes('invite'))).toBe(false);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    await r.stop();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('opens the window in app mode with a browser folder of the profile', () => {
    const args = chromiumArgs('http://127.0.0.1:5/#t', join(data, 'browser', 'a'), false);
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/#t', `--user-data-dir=${join(data, 'browser', 'a')}`, '--disable-background-networking', '--no-first-run']));
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('http://x/', 'd', true)).toContain('--no-sandbox');
  });
});

function opensslSpki(certPem: string): string {
  const key = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: certPem });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: key });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}
