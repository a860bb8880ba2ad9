// The desktop host's answers on the page's host channels. A computer has a form of only some of
// the phone's host methods: those are built here (key wrapping, notifications shown by the page,
// opening pages, app links, saving files, the boot count, build information, update files and the
// network it is on); every other method is missing, so the page takes the bridge's default.
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, constants as fsConstants, existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { arch, type } from 'node:os';
import { basename, delimiter, extname, isAbsolute, join } from 'node:path';
import { CONNECTIVITY_CHANGED, CONNECTIVITY_CHANNEL_NAME, CONNECTIVITY_CHECK, DESKTOP_CONNECTIVITY, type ConnectivityKind } from '../src/platform/connectivity';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { MissingPluginError, PlatformError, isNativeMap, type NativeMap, type NativeValue } from '../src/platform/native_channel';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { StandinHost } from '../src/platform/native_host.standin';
import { UPDATE_CHANNEL_NAME } from '../src/core/status';
import { AppLog, pageDroppedRecord } from './app_log';
import { Confinement, PathRefused } from './confine';
import type { HostNativeHandler, HostServer } from './host_types';

/** The updates folder as the page names it: inside the profile, in the app's cache folder. */
export const UPDATES_PAGE_DIR = 'cache/updates';
export const BOOT_STATE_FILE = 'boot.json';
export const LINUX_BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';
/** The page's handler methods that the host calls. */
export const PAGE_SHOW_NOTIFICATION = 'showNotification';
export const PAGE_CLEAR_NOTIFICATIONS = 'clearNotifications';
export const PAGE_ON_LINK = 'onLink';

const MAX_URL_CHARS = 8192;
const MAX_NAME_BYTES = 200;
const MAX_EXT_CHARS = 16;
const MAX_NAME_TRIES = 1000;
const FALLBACK_FILE_NAME = 'file';
const SHA256_HEX_RE = /^[0-9a-f]{64}$/i;
const UPDATE_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** What the host needs of its link server; attached once the server runs. */
export type PageLink = Pick<HostServer, 'sendToPage'>;

export interface BuildInfo {
  version: string;
  code: number;
}

export interface NativeHostOptions {
  /** The profile's folder; the app's folders lie below it, and every path from the page names a place in them. */
  profileDir: string;
  /** The wrapping key's folder, outside the profile. */
  keyDir: string;
  /** Where saved files go. */
  downloadsDir: string;
  build: BuildInfo;
  /** The system's opener of web pages; undefined looks for xdg-open on PATH, null means none. */
  opener?: string | null;
  /** The kernel's boot id, whose change counts a boot; null when the system has none. */
  bootIdFile?: string | null;
  /** Lines for the person at the terminal. */
  log?: (line: string) => void;
  /** The log of dropped errors; by default app.log in the profile's folder. */
  appLog?: AppLog;
}

/** A page path that is not inside the app's folders, or names something that is not there. */
export class HostPathError extends PlatformError {
  constructor(message: string) {
    super('BAD_PATH', message);
    this.name = 'HostPathError';
  }
}

/** The build code of a version "a.b.c": a * 10000 + b * 100 + c (0 when it is not of that form). */
export function buildCodeOf(version: string): number {
  const m = /^(\d{1,4})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  return m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : 0;
}

/** The first executable of that name on PATH, or null. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // Unreadable entry: try the next.
    }
  }
  return null;
}

/** The address as the opener gets it, or null unless it is a plain http or https address. */
export function webAddress(text: string): string | null {
  // URL() would quietly drop tabs and new lines and trim spaces: such a text is refused instead.
  if (text.length === 0 || text.length > MAX_URL_CHARS || /[\u0000-\u0020\u007f-\u009f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

function cutToBytes(s: string, max: number): string {
  let out = '';
  for (const ch of s) {
    if (utf8Length(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/**
 * A file name for the downloads folder from a display name: no folder parts, no control or
 * invisible format characters (direction overrides, zero-width spaces, the Arabic letter mark...),
 * no leading dots, at most 200 bytes with the extension kept.
 */
export function cleanFileName(name: string): string {
  let s = name.normalize('NFC');
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = s.replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, '');
  s = s.replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '');
  if (s === '') return FALLBACK_FILE_NAME;
  if (utf8Length(s) <= MAX_NAME_BYTES) return s;
  const ext = extname(s);
  const keepExt = ext.length > 1 && ext.length <= MAX_EXT_CHARS ? ext : '';
  const stem = cutToBytes(s.slice(0, s.length - keepExt.length), MAX_NAME_BYTES - utf8Length(keepExt)).trimEnd();
  return (stem === '' ? FALLBACK_FILE_NAME : stem) + keepExt;
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext.length > 0 && ext.length < name.length ? name.slice(0, -ext.length) : name;
  const suffix = ` (${n})`;
  const keepExt = stem === name ? '' : ext;
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Length(suffix + keepExt)) + suffix + keepExt;
}

function textOf(method: string, v: NativeValue | undefined): string {
  if (typeof v !== 'string') throw new PlatformError('BAD_ARGUMENT', `${method} needs a text`);
  return v;
}

function mapOf(method: string, v: NativeValue | undefined): NativeMap {
  if (!isNativeMap(v)) throw new PlatformError('BAD_ARGUMENT', `${method} needs a map`);
  return v;
}

async function sha256OfFile(path: string): Promise<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

export class NativeHost implements HostNativeHandler {
  /** Each install the page asked for, in order: a computer only records it. */
  readonly installRequests: string[] = [];
  readonly appLog: AppLog;
  private readonly _o: NativeHostOptions;
  private readonly _confine: Confinement;
  private readonly _keys: StandinHost;
  private readonly _opener: string | null;
  private readonly _log: (line: string) => void;
  private readonly _updatesDir: string;
  private _page: PageLink | null = null;
  private _pendingLink: string | null = null;
  private _connectivity: ConnectivityKind[] = [...DESKTOP_CONNECTIVITY];

  constructor(options: NativeHostOptions) {
    this._o = options;
    this._confine = new Confinement(options.profileDir);
    const { support, temp, cache } = this._confine.folders;
    this._keys = new StandinHost({ fs: new NodeFileSystem(), keyDir: options.keyDir, dataDirs: [options.profileDir, support, temp, cache] });
    this._opener = options.opener === undefined ? findOnPath('xdg-open') : options.opener;
    this._log = options.log ?? ((line) => console.log(line));
    this._updatesDir = this._confine.lexical(UPDATES_PAGE_DIR).abs;
    this.appLog = options.appLog ?? new AppLog(options.profileDir);
  }

  /** Connects the host to its link server, for calls into the page. */
  attach(page: PageLink): void {
    this._page = page;
  }

  /**
   * An app link for the page: pushed to a connected page, or kept for the page's next start, which
   * asks for the link that started it.
   */
  async deliverLink(link: string): Promise<void> {
    if (this._page !== null) {
      try {
        await this._page.sendToPage(NATIVE_CHANNEL_NAME, PAGE_ON_LINK, link);
        return;
      } catch {
        // No page to take it now.
      }
    }
    this._pendingLink = link;
  }

  /** The network the computer is on now: kept for the page's next check and pushed to a connected page. */
  setConnectivity(results: readonly ConnectivityKind[]): void {
    this._connectivity = [...results];
    void this._page?.sendToPage(CONNECTIVITY_CHANNEL_NAME, CONNECTIVITY_CHANGED, [...results]).catch(() => undefined); // the page may be gone; it asks again when it starts
  }

  async call(channel: string, method: string, arg: NativeValue | undefined): Promise<NativeValue> {
    if (channel === NATIVE_CHANNEL_NAME) return this._native(method, arg);
    if (channel === UPDATE_CHANNEL_NAME) return this._update(method, arg);
    if (channel === CONNECTIVITY_CHANNEL_NAME && method === CONNECTIVITY_CHECK) return [...this._connectivity];
    throw new MissingPluginError(method);
  }

  // ------------------------------------------------------------ "velmora/native"

  private async _native(method: string, arg: NativeValue | undefined): Promise<NativeValue> {
    switch (method) {
      case 'destroyKeys':
        await this.appLog.clear();
        return (await this._keys.invoke(method, arg)) ?? null;
      case 'wrap':
      case 'unwrap':
      case 'keyInfo':
        return (await this._keys.invoke(method, arg)) ?? null;
      case 'bootCount':
        return this._bootCount(method);
      case 'notifyNew':
        this._toPage(PAGE_SHOW_NOTIFICATION, 1);
        return null;
      case 'clearNotifications':
        this._toPage(PAGE_CLEAR_NOTIFICATIONS, null);
        return null;
      // The page shows the alerts inside its own window, which needs no system permission.
      case 'notificationsEnabled':
      case 'requestNotificationPermission':
        return true;
      // The window's own media prompt asks the person when the page opens the microphone or camera.
      case 'callPerms':
      case 'requestMic':
      case 'micGranted':
      case 'requestCameraPermission':
        return true;
      case 'saveFile':
        return this._saveFile(mapOf(method, arg));
      case 'initialLink': {
        const link = this._pendingLink;
        this._pendingLink = null;
        return link;
      }
      case 'openUrl':
        return this._openUrl(textOf(method, arg));
      case 'reportDropped':
        return this.appLog.record('page', pageDroppedRecord(arg));
      default:
        throw new MissingPluginError(method);
    }
  }

  private _toPage(method: string, arg: NativeValue): void {
    void this._page?.sendToPage(NATIVE_CHANNEL_NAME, method, arg).catch(() => undefined); // the page may be gone, and its alerts with it
  }

  private async _bootCount(method: string): Promise<number> {
    const file = this._o.bootIdFile === undefined ? LINUX_BOOT_ID_FILE : this._o.bootIdFile;
    let bootId: string;
    try {
      if (file === null) throw new Error('no boot id');
      bootId = (await readFile(file, 'utf8')).trim();
      if (bootId === '') throw new Error('empty boot id');
    } catch {
      throw new MissingPluginError(method);
    }
    const stateFile = join(this._o.keyDir, BOOT_STATE_FILE);
    let state: { bootId: string; count: number } | null = null;
    try {
      const parsed = JSON.parse(await readFile(stateFile, 'utf8')) as unknown;
      if (
        typeof parsed === 'object' && parsed !== null &&
        typeof (parsed as { bootId?: unknown }).bootId === 'string' &&
        Number.isSafeInteger((parsed as { count?: unknown }).count)
      ) {
        state = parsed as { bootId: string; count: number };
      }
    } catch {
      // First ask, or a damaged file: counting starts again.
    }
    if (state !== null && state.bootId === bootId) return state.count;
    const next = { bootId, count: state === null ? 0 : state.count + 1 };
    await mkdir(this._o.keyDir, { recursive: true, mode: 0o700 });
    await writeFile(stateFile, JSON.stringify(next), { mode: 0o600 });
    return next.count;
  }

  private async _openUrl(text: string): Promise<boolean> {
    const href = webAddress(text);
    if (href === null || this._opener === null) return false;
    const opener = this._opener;
    return new Promise<boolean>((resolve) => {
      // The address is one argument of the opener itself: no shell ever reads it.
      const child = spawn(opener, [href], { shell: false, stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  private async _saveFile(m: NativeMap): Promise<boolean> {
    const source = await this._appFile('saveFile', m.path);
    const name = cleanFileName(textOf('saveFile', m.name));
    const dir = this._o.downloadsDir;
    await mkdir(dir, { recursive: true });
    for (let n = 0; n < MAX_NAME_TRIES; n++) {
      const target = join(dir, numberedName(name, n));
      try {
        await copyFile(source, target, fsConstants.COPYFILE_EXCL);
        this._log(`saved ${target}`);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new PlatformError('SAVE_FAILED', (e as Error).message);
      }
    }
    throw new PlatformError('SAVE_FAILED', 'no free name in the downloads folder');
  }

  /** A regular file inside the app's folders, from its page path; no link may lead out. */
  private async _appFile(method: string, v: NativeValue | undefined): Promise<string> {
    let file: string;
    try {
      file = await this._confine.resolve(textOf(method, v));
    } catch (e) {
      if (e instanceof PathRefused) throw new HostPathError(e.message);
      throw e;
    }
    const st = await stat(file).catch(() => null); // answered just below as no such file
    if (st === null || !st.isFile()) throw new HostPathError('no such file');
    return file;
  }

  // ------------------------------------------------------------ "kestrune_messenger/update"

  private async _update(method: string, arg: NativeValue | undefined): Promise<NativeValue> {
    switch (method) {
      case 'info':
        return { code: this._o.build.code, version: this._o.build.version, model: `${type()} ${arch()} desktop` };
      // Installing is a no-op here, so it is never refused.
      case 'canInstall':
        return true;
      // A computer has no settings page for it.
      case 'openInstallSettings':
        return null;
      case 'updatesDir':
        await mkdir(this._updatesDir, { recursive: true, mode: 0o700 });
        return UPDATES_PAGE_DIR;
      case 'verify': {
        const m = mapOf(method, arg);
        const file = this._updateFile(method, m.path);
        const want = textOf(method, m.sha256);
        if (!SHA256_HEX_RE.test(want)) return 'bad-hash';
        let got: Buffer;
        try {
          got = await sha256OfFile(file);
        } catch {
          return 'missing';
        }
        return timingSafeEqual(got, Buffer.from(want, 'hex')) ? 'ok' : 'mismatch';
      }
      case 'install': {
        const file = this._updateFile(method, mapOf(method, arg).path);
        this.installRequests.push(file);
        this._log(`an update was downloaded and verified (${basename(file)}); on a computer, update the app's checkout to install it`);
        return null;
      }
      case 'cleanup':
        for (const name of await readdir(this._updatesDir).catch(() => [] as string[])) { // no folder, nothing to clean
          await rm(join(this._updatesDir, name), { recursive: true, force: true });
        }
        return null;
      default:
        throw new MissingPluginError(method);
    }
  }

  /** A file directly in the updates folder, from its page path: only its checked name reaches the path. */
  private _updateFile(method: string, v: NativeValue | undefined): string {
    const p = textOf(method, v);
    const prefix = UPDATES_PAGE_DIR + '/';
    const name = p.startsWith(prefix) ? p.slice(prefix.length) : '';
    if (!UPDATE_FILE_RE.test(name) || name.includes('..')) throw new HostPathError('not a file of the updates folder');
    return join(this._updatesDir, name);
  }
}
