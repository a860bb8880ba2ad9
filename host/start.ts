// What `npm start` does for one profile: take the profile (or hand the link to the host that has it),
// build the app when needed, find or start the local relay, serve the page and open its window.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { InviteLink } from '../src/core/links';
import { reported, setDroppedSink } from '../src/core/report';
import type { LocalRelay } from '../relay/local_types';
import { ensureAppBuild } from './build';
import { appLinkArg, type StartOptions } from './cli';
import type { HostServer, HostServerOptions } from './host_types';
import { claimProfile, type ControlMessage } from './instance';
import { startupPasswordNative } from './desktop_variant';
import { NativeHost, buildCodeOf, findOnPath } from './native_host';
import { downloadsDir, profilePaths } from './paths';

export const LOOPBACK = '127.0.0.1';
/** The start of the printed line that carries the app's address. */
export const APP_LINE = 'app:';
export const ADMIN_INVITE_LINE = 'administrator invite:';
export const PROFILE_INVITE_LINE = 'invite for this profile:';
// Keeps the window's browser off the network: no updates, sync or background fetches.
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** A window's browser process that ends sooner than this handed the window to one already running. */
export const WINDOW_HANDOFF_MS = 5_000;
/** The page in the profile that sends a new window on to the app's address. */
export const LAUNCH_FILE = 'launch.html';

function htmlAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Writes the launch page and gives its address. The window opens this file instead of the app's
 * address, so the launch token never stands on Chromium's command line, which every user of the
 * computer can read; the file is the owner's alone and goes once the page has connected.
 */
export async function writeLaunchPage(profileDir: string, url: string): Promise<string> {
  const file = join(profileDir, LAUNCH_FILE);
  const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${htmlAttr(url)}"><title>Kestrune Messenger</title>\n`;
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, html, { mode: 0o600 });
  await rename(tmp, file);
  return pathToFileURL(file).href;
}

export interface StartDeps {
  startHostServer(options: HostServerOptions): Promise<HostServer>;
  ensureLocalRelay(dir: string, opts: { signup: boolean }): Promise<LocalRelay>;
  /** The repository, whose sources the app is built from. */
  repoRoot: string;
  /** Where the built app is kept. */
  appDir: string;
  log(line: string): void;
  env?: NodeJS.ProcessEnv;
}

export interface RunningHost {
  readonly url: string;
  /** Settles once the host has stopped (by stop(), or because its window was closed). */
  readonly stopped: Promise<void>;
  stop(): Promise<void>;
}

export interface ForwardedStart {
  readonly forwardedTo: number;
}

function packageVersion(repoRoot: string): string {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/** Chromium's form of a certificate it accepts without an authority: base64 of the SHA-256 of its public key. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * The switch that lets a browser with a folder of its own load the sign-up's human check from the
 * local relay, whose certificate no authority signed; it names that one key and nothing else.
 */
export function trustArgs(certPems: readonly string[]): string[] {
  return certPems.length === 0 ? [] : [`--ignore-certificate-errors-spki-list=${certPems.map(spkiHash).join(',')}`];
}

/** The window of the app: Chromium in app mode, with a browser folder of the profile's own. */
export function chromiumArgs(url: string, browserDir: string, isRoot: boolean, trustedCerts: readonly string[] = []): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${browserDir}`, ...CHROMIUM_FLAGS, ...trustArgs(trustedCerts)];
  // Chromium's sandbox does not start for root.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The start of the printed lines that say the local relay did not start. */
export const RELAY_FAILED_LINE = 'the local relay did not start:';

/**
 * The local relay, or null when it cannot start (damaged files, its port taken): the relay is a
 * thing apart, so the app still opens its vault and shows itself offline. Its files are left as
 * they are for the person to look at or restore.
 */
async function startRelay(deps: StartDeps, dir: string, signup: boolean): Promise<LocalRelay | null> {
  try {
    return await deps.ensureLocalRelay(dir, { signup });
  } catch (e) {
    deps.log(`${RELAY_FAILED_LINE} ${e instanceof Error ? e.message : String(e)}`);
    deps.log(`The app starts without it and shows itself offline. The relay's files, left as they are, are in ${dir}`);
    return null;
  }
}

export async function startApp(opts: StartOptions, deps: StartDeps): Promise<RunningHost | ForwardedStart> {
  const env = deps.env ?? process.env;
  const log = deps.log;
  const paths = profilePaths(opts.dataDir, opts.profile);
  const newProfile = !existsSync(paths.profileDir);
  await mkdir(paths.root, { recursive: true, mode: 0o700 });
  await Promise.all([paths.profileDir, paths.keyDir, ...Object.values(paths.appDirs)].map((d) => mkdir(d, { recursive: true, mode: 0o700 })));

  const version = packageVersion(deps.repoRoot);
  const native = new NativeHost({
    profileDir: paths.profileDir,
    keyDir: paths.keyDir,
    downloadsDir: downloadsDir(env),
    build: { version, code: buildCodeOf(version) },
    log,
  });

  let server: HostServer | null = null;
  let relay: LocalRelay | null = null;
  let window: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  let markStopped: () => void = () => undefined;
  const stopped = new Promise<void>((ok) => (markStopped = ok));

  const launchFile = join(paths.profileDir, LAUNCH_FILE);
  const openWindow = async (url: string): Promise<void> => {
    const exe = findOnPath('chromium', env.PATH ?? '');
    if (exe === null || !hasDisplay(env)) {
      log(exe === null ? 'chromium is not on PATH: open the address above in Chromium.' : 'no display: open the address above in Chromium.');
      return;
    }
    const launch = await writeLaunchPage(paths.profileDir, url);
    const trusted = relay?.signup ? [relay.certificate] : [];
    const child = spawn(exe, chromiumArgs(launch, paths.browserDir, process.getuid?.() === 0, trusted), { stdio: 'ignore' });
    child.once('error', (e) => log(`chromium did not start: ${e.message}`));
    // The first window's browser process lives as long as any window of the profile: when it ends, so does
    // the host. One that ends at once has handed its window to a Chromium of this profile that already runs.
    if (window === null) {
      window = child;
      const since = Date.now();
      child.once('exit', () => {
        if (window !== child) return;
        window = null;
        if (Date.now() - since < WINDOW_HANDOFF_MS) return;
        log('the app window was closed.');
        void stop();
      });
    }
  };

  const onControl = async (m: ControlMessage): Promise<void> => {
    const link = m.link === null ? null : appLinkArg(m.link);
    if (link !== null) await native.deliverLink(link);
    if (m.open && server !== null) await openWindow(server.url);
  };

  const instance = await claimProfile(paths.profileDir, { link: opts.link, open: opts.open }, onControl);
  if (instance.kind === 'forwarded') {
    log(`Kestrune Messenger is already running for profile "${opts.profile}" (process ${instance.pid}).`);
    if (opts.link !== null) log('The link went to the running app.');
    return { forwardedTo: instance.pid };
  }
  setDroppedSink((r) => void native.appLog.record('host', r));

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      const w = window;
      window = null;
      w?.kill('SIGTERM');
      await server?.close().catch(reported('host.stop_server'));
      await rm(launchFile, { force: true });
      await relay?.close().catch(reported('host.stop_relay'));
      await instance.close().catch(reported('host.stop_instance'));
      setDroppedSink(null);
      await native.appLog.flushed();
      markStopped();
    })());

  try {
    if (opts.link !== null) await native.deliverLink(opts.link);
    // Side by side: the build's freshness check is file stats, the relay's start mostly its database.
    const relayStarting = opts.relay ? startRelay(deps, paths.relayDir, opts.signup) : Promise.resolve(null);
    try {
      await ensureAppBuild(deps.repoRoot, deps.appDir, log);
    } finally {
      // Held even when the build failed, so that the stop below closes it.
      relay = await relayStarting;
    }
    const answers = opts.startupPassword ? startupPasswordNative(native) : native;
    // A local relay that answers sign-ups is where "Create account" goes, trusted by its pin.
    const signupOn = relay?.signup === true ? { defaultServer: relay.url, defaultServerPin: relay.pin } : {};
    server = await deps.startHostServer({ host: LOOPBACK, port: 0, appDir: deps.appDir, profileDir: paths.profileDir, native: answers, ...signupOn });
    native.attach(server);
    server.onPageConnected(() => void rm(launchFile, { force: true }).catch(reported('host.launch_page_remove')));
  } catch (e) {
    await stop();
    throw e;
  }

  log(`Kestrune Messenger ${version}, profile "${opts.profile}" in ${paths.root}`);
  log(`${APP_LINE} ${server.url}`);
  if (relay !== null) {
    log(`local relay: ${relay.url} (${relay.owned ? 'run by this host' : 'already running'})`);
    log(relay.signup ? 'sign-up: open on the local relay ("Create account")' : 'sign-up: closed on the local relay; join with an invite');
    const inviteLink = async (admin: boolean) => new InviteLink(relay!.url, relay!.pin, await relay!.createInvite({ admin })).toUri();
    if (relay.created) log(`${ADMIN_INVITE_LINE} ${await inviteLink(true)}`);
    else if (newProfile) log(`${PROFILE_INVITE_LINE} ${await inviteLink(false)}`);
  }
  if (opts.open) await openWindow(server.url);
  log('Press Ctrl+C to stop.');
  return { url: server.url, stopped, stop };
}
