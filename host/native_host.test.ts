/*
 * Exercises the desktop host against real files in a throwaway folder, mostly through the same
 * `call` entry that the page's channels use. Before each test a new root, profile, options and
 * host are built, and the short `native` and `update` helpers send to whichever host is current,
 * so a test may swap in another one. Some tests put the page's own bridge classes on top of the
 * host, to check that both sides agree on method names and defaults. Others attach a fake page and
 * look at what the host pushes to it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPDATE_CHANNEL_NAME } from '../src/core/status';
import { NATIVE_CHANNEL_NAME, Native } from '../src/platform/native';
import { ChannelConnectivity, CONNECTIVITY_CHANGED, CONNECTIVITY_CHANNEL_NAME } from '../src/platform/connectivity';
import { MissingPluginError, type NativeCallHandler, type NativeChannel, type NativeValue } from '../src/platform/native_channel';
import { STANDIN_WRAP_KEY_FILE, StandinConfigError } from '../src/platform/native_host.standin';
import {
  HostPathError,
  NativeHost,
  PAGE_ON_LINK,
  PAGE_SHOW_NOTIFICATION,
  buildCodeOf,
  cleanFileName,
  webAddress,
  type NativeHostOptions,
} from './native_host';
import { profilePaths } from './paths';
import type { AppDirs } from '../src/platform/fs';

let root: string;
let dirs: AppDirs;
let opts: NativeHostOptions;
let host: NativeHost;
/**
 * The `log` option holds on to this one array, so it is emptied in place after a test and never
 * replaced.
 */
const lines: string[] = [];

/**
 * Builds a further host over the same folders. Only what a host keeps in memory starts anew, which
 * is how tests imitate a restart; `extra` wins over the shared options, null included.
 */
function makeHost(extra: Partial<NativeHostOptions> = {}): NativeHost {
  return new NativeHost({ ...opts, ...extra });
}

/**
 * Reads `host` at the moment of the call, so a test that assigns a new host needs no new helper.
 * `call` is async, so refusals arrive as rejections, not as synchronous throws.
 */
const native = (method: string, arg?: NativeValue) => host.call(NATIVE_CHANNEL_NAME, method, arg);
const update = (method: string, arg?: NativeValue) => host.call(UPDATE_CHANNEL_NAME, method, arg);

/**
 * Counts regular files only: the empty app folders made before each test don't show up, so an
 * empty result means that nothing was written there.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'native-host-'));
  const p = profilePaths(root, 'a');
  dirs = p.appDirs;
  // Tests write straight into these folders, so they must exist before any of them runs.
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  // The null opener matters: left undefined, the host would look for xdg-open on PATH and a test
  // could open a real browser. The downloads folder and the boot id file are only named here; the
  // host creates the first when it saves, and the boot test writes the second.
  opts = {
    profileDir: p.profileDir,
    keyDir: p.keyDir,
    downloadsDir: join(root, 'Downloads'),
    build: { version: '2.1.2', code: buildCodeOf('2.1.2') },
    opener: null,
    bootIdFile: join(root, 'boot_id'),
    log: (l) => lines.push(l),
  };
  host = makeHost();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  lines.length = 0;
});

describe('saveFile', () => {
  // Order matters in these rows. Folder parts go first, then control and format characters, then
  // outer dots and spaces. So "a\nb" becomes "ab" without a space, and ".." is stripped to nothing
  // and gets the fallback name. Removing the invisible characters brings the real ending into
  // view, as in "invoice.pdf.exe".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['.bashrc', 'bashrc'],
    ['..', 'file'],
    ['', 'file'],
    ['  notes .txt.. ', 'notes .txt'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['a\nb\u0000c<>:"|?*.txt', 'abc.txt'],
    ['report\u061c\u200b\u2060.pdf', 'report.pdf'],
    ['in\u200dvoice\ufeff\u00ad\u{e0041}\u2066\u2069.pdf\u200b.exe', 'invoice.pdf.exe'],
    ['\u200b\u2060.\u061c', 'file'],
  ])('cleans the display name %j to %j', (name, want) => {
    expect(cleanFileName(name)).toBe(want);
  });

  it('cuts a long name to 200 bytes and keeps its extension', () => {
    // Each é takes 2 bytes, so the full name has 605. The extension's 5 bytes leave 195 for the
    // stem, which fits 97 whole letters (194 bytes). The result is 199 bytes, hence a limit and
    // not an exact length below.
    const name = cleanFileName('é'.repeat(300) + '.jpeg');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('é.jpeg')).toBe(true);
  });

  it('copies into the downloads folder under the cleaned name and never overwrites', async () => {
    const src = join(dirs.temp, 'open-1');
    writeFileSync(src, 'first');
    expect(await native('saveFile', { path: 'temp/open-1', name: '../secret/report.pdf', mime: 'application/pdf' })).toBe(true);
    writeFileSync(src, 'second');
    // Both display names clean to "report.pdf", so this copy meets the first one. The exclusive
    // copy fails with EEXIST and the host goes on to the next numbered name.
    expect(await native('saveFile', { path: 'temp/open-1', name: 'report.pdf', mime: 'application/pdf' })).toBe(true);
    const dl = opts.downloadsDir;
    // A space sorts before a dot, which puts the numbered name first.
    expect(readdirSync(dl).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(readFileSync(join(dl, 'report.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(join(dl, 'report (1).pdf'), 'utf8')).toBe('second');
    expect(existsSync(join(root, 'secret'))).toBe(false);
  });

  it('refuses a source outside the app folders, through dots or a link', async () => {
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'not the app');
    symlinkSync(outside, join(dirs.support, 'link'));
    writeFileSync(join(dirs.support, 'inside'), 'x');
    mkdirSync(join(dirs.support, 'folder'));
    // Absolute paths are refused even when they name a file inside the app's folders, because the
    // page may only use page paths. "support/folder" exists but is no regular file, and
    // "cache/absent" is not there at all; both give the same error as an escape.
    for (const path of [outside, join(dirs.support, 'inside'), 'support/../../outside.txt', 'support/link', 'support/folder', 'cache/absent', 'keys/a/x', '/etc/passwd', '']) {
      await expect(native('saveFile', { path, name: 'x.txt', mime: 'text/plain' })).rejects.toBeInstanceOf(HostPathError);
    }
    // The source is checked before the downloads folder is made, so the folder may not exist;
    // either way nothing may have landed in it.
    expect(existsSync(opts.downloadsDir) ? readdirSync(opts.downloadsDir) : []).toEqual([]);
  });

  it('reaches the bridge as a boolean', async () => {
    // The bridge is static while the host is new for each test, so a test that goes through
    // `Native` has to connect it first.
    Native.useChannel(channelOf(host));
    writeFileSync(join(dirs.support, 'f'), 'x');
    expect(await Native.saveFile('support/f', 'f.bin', 'application/octet-stream')).toBe(true);
  });
});

describe('openUrl', () => {
  let argsFile: string;
  let opener: string;

  beforeEach(() => {
    argsFile = join(root, 'opener-args');
    opener = join(root, 'opener');
    // Records each argument on a line of its own, written aside and then moved so the test never reads half of it.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`, { mode: 0o755 });
    // The opener is fixed in the constructor, so the host is rebuilt once the script's path is
    // known.
    host = makeHost({ opener });
  });

  // `openUrl` answers as soon as the process has started, not when it ends, so the file may still
  // be absent at that point. The filter drops the empty piece after the last newline.
  async function openerArgs(): Promise<string[]> {
    // However long a busy machine takes to start the opener.
    await expect.poll(() => existsSync(argsFile), { timeout: 30_000 }).toBe(true);
    return readFileSync(argsFile, 'utf8').split('\n').filter((l) => l !== '');
  }

  it('hands an https address to the opener as its one argument, never through a shell', async () => {
    // Each of these would create a file in the test's folder if a shell read the address.
    const url = `https://example.org/a'b;touch\${IFS}${root}/pwned1;$(touch\${IFS}${root}/pwned2)?q=1&r=2;touch\${IFS}${root}/pwned3`;
    expect(await native('openUrl', url)).toBe(true);
    // URL() rewrites some characters, such as braces in a path, so the expected value goes through
    // it too. A list of exactly one entry shows that the address wasn't split.
    expect(await openerArgs()).toEqual([new URL(url).href]);
    expect(readdirSync(root).filter((n) => n.startsWith('pwned'))).toEqual([]);
  });

  // The space and the newline are caught before parsing, since URL() would drop them silently. The
  // leading dash makes the text unparsable, so it can't reach the opener as an option. Other
  // schemes parse well but fail the protocol check.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'kestrune-messenger://join?s=https://x&p=ca&c=1',
    'ftp://example.org/',
    ' https://example.org/',
    'https://example.org/\n--help',
    '-https://example.org',
    'https://',
  ])('refuses %j without running the opener', async (url) => {
    expect(await native('openUrl', url)).toBe(false);
    // A wrongly started opener would write its file only after the call has answered, so the test
    // gives it a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(argsFile)).toBe(false);
  });

  it('answers false when the system has no opener', async () => {
    host = makeHost({ opener: null });
    expect(await native('openUrl', 'https://example.org/')).toBe(false);
    // Here the process can't start: spawn reports this by its error event, which the host turns
    // into false instead of a rejection.
    host = makeHost({ opener: join(root, 'no-such-opener') });
    expect(await native('openUrl', 'https://example.org/')).toBe(false);
  });

  it('keeps http and https addresses as they are', () => {
    expect(webAddress('http://127.0.0.1:8080/x?y=1#z')).toBe('http://127.0.0.1:8080/x?y=1#z');
    // What comes back is the parsed form: the host name in lower case, and a slash for the empty
    // path.
    expect(webAddress('https://Example.org')).toBe('https://example.org/');
  });
});

describe('update channel', () => {
  // The page downloads through its file adapter, which maps the page path onto the profile.
  const hostFile = (pagePath: string) => join(opts.profileDir, pagePath);

  // Asking for `updatesDir` first is required, because that call creates the folder the package is
  // written to.
  async function packageFile(bytes: string): Promise<{ path: string; sha: string }> {
    const dir = (await update('updatesDir')) as string;
    const path = `${dir}/ombrith-20200.apk`;
    writeFileSync(hostFile(path), bytes);
    return { path, sha: createHash('sha256').update(bytes).digest('hex') };
  }

  it('gives build information for the client report', async () => {
    // The code is 2 * 10000 + 1 * 100 + 2 = 20102.
    expect(await update('info')).toEqual({ code: 20102, version: '2.1.2', model: expect.stringMatching(/desktop$/) });
  });

  it('keeps its updates folder inside the profile, outside the support folder', async () => {
    const dir = (await update('updatesDir')) as string;
    expect(dir).toBe('cache/updates');
    expect(existsSync(join(dirs.cache, 'updates'))).toBe(true);
  });

  it('verifies the SHA-256 of the whole file', async () => {
    // Large enough for the file to be read in several chunks. The change to the last byte further
    // down would go unnoticed if only the first chunk were hashed.
    const { path, sha } = await packageFile('x'.repeat(200_000));
    expect(await update('verify', { path, sha256: sha })).toBe('ok');
    expect(await update('verify', { path, sha256: sha.toUpperCase() })).toBe('ok');
    writeFileSync(hostFile(path), 'x'.repeat(199_999) + 'y');
    expect(await update('verify', { path, sha256: sha })).not.toBe('ok');
    writeFileSync(hostFile(path), 'x'.repeat(200_001));
    expect(await update('verify', { path, sha256: sha })).not.toBe('ok');
    // A malformed hash is answered before the file is read. The format check also protects the
    // comparison, which throws on buffers of unequal length. Bad hashes and missing files are
    // answers, not errors; only a bad path rejects.
    expect(await update('verify', { path, sha256: 'abc' })).not.toBe('ok');
    expect(await update('verify', { path: path + '.gone', sha256: sha })).not.toBe('ok');
  });

  // The rows are functions because the folders are known only once a test runs. The last row names
  // the right folder by its full path on disk and is still refused: the page path's prefix is
  // required, followed by a single plain file name.
  it.each([
    (dir: string) => `${dir}/../../support/vault.db`,
    (dir: string) => `${dir}/..`,
    (dir: string) => `${dir}/sub/ombrith-1.apk`,
    () => '/etc/passwd',
    () => 'ombrith-1.apk',
    () => 'support/ombrith-1.apk',
    (dir: string) => join(opts.profileDir, dir, 'ombrith-1.apk'),
  ])('refuses a path outside the updates folder (%#)', async (make) => {
    const dir = (await update('updatesDir')) as string;
    const path = make(dir);
    await expect(update('verify', { path, sha256: '0'.repeat(64) })).rejects.toBeInstanceOf(HostPathError);
    await expect(update('install', { path })).rejects.toBeInstanceOf(HostPathError);
    expect(host.installRequests).toEqual([]);
  });

  it('answers the install settings button with nothing', async () => {
    expect(await update('openInstallSettings')).toBeNull();
  });

  it('records an install and does nothing else; cleanup deletes the packages', async () => {
    const { path } = await packageFile('pkg');
    expect(await update('canInstall')).toBe(true);
    expect(await update('install', { path })).toBeNull();
    // The page sends its own form of the path; the host records the full path on disk.
    expect(host.installRequests).toEqual([hostFile(path)]);
    expect(existsSync(hostFile(path))).toBe(true);
    await update('cleanup');
    expect(readdirSync(hostFile((await update('updatesDir')) as string))).toEqual([]);
  });
});

/**
 * Joins the bridge directly to a host with no link server between them. `setHandler` does nothing,
 * so this channel carries calls from the page only, not pushes to it.
 */
function channelOf(h: NativeHost): NativeChannel {
  return { name: NATIVE_CHANNEL_NAME, invoke: (m, a) => h.call(NATIVE_CHANNEL_NAME, m, a), setHandler() {} };
}

describe('velmora/native', () => {
  it('wraps the master key under a key kept outside the profile', async () => {
    const mk = new Uint8Array(32).fill(7);
    const wrapped = (await native('wrap', mk)) as Uint8Array;
    expect(Buffer.from(wrapped).includes(Buffer.from(mk))).toBe(false);
    expect(await native('unwrap', wrapped)).toEqual(mk);
    expect(existsSync(join(opts.keyDir, STANDIN_WRAP_KEY_FILE))).toBe(true);
    // The wrapping key lies in the key folder alone, so a copy of the profile does not contain
    // what opens the wrapped key.
    expect(filesUnder(opts.profileDir)).toEqual([]);
    // A fresh host of the same profile opens it: the key outlives the process.
    expect(await makeHost().call(NATIVE_CHANNEL_NAME, 'unwrap', wrapped)).toEqual(mk);
    // With the wrapping key destroyed, the wrapped bytes that opened a moment ago can't be opened
    // again.
    await native('destroyKeys');
    await expect(native('unwrap', wrapped)).rejects.toThrow();
  });

  it('refuses a key folder inside the profile', () => {
    // The check runs while the host is being constructed, so a wrong setup fails before any key is
    // written.
    expect(() => makeHost({ keyDir: join(opts.profileDir, 'keys') })).toThrow(StandinConfigError);
    expect(() => makeHost({ keyDir: join(dirs.support, 'keys') })).toThrow(StandinConfigError);
  });

  // Values come from two places. The host itself answers `notificationsEnabled` and `initialLink`;
  // for a method it lacks, such as `appIcon`, it rejects with MissingPluginError and the bridge
  // supplies the default.
  it('gives the bridge its defaults where a computer has no form of a method', async () => {
    Native.useChannel(channelOf(host));
    expect(await Native.bioKeyState()).toBe('unsupported');
    expect(await Native.keyLevel()).toBe('software');
    expect(await Native.canFullScreen()).toBe(true);
    expect(await Native.batteryExempt()).toBe(true);
    expect(await Native.alertSound()).toBe('chirp');
    expect(await Native.appIcon()).toBe('default');
    expect(await Native.setAppIcon('calc')).toBe(false);
    expect(await Native.callVoiceFx(true)).toBe('unavailable');
    expect(await Native.faceMask(null, true, 1)).toBe('notrack');
    expect(await Native.recStart(false)).toBe(false);
    expect(await Native.recStop()).toBeNull();
    expect(await Native.voiceAvailable()).toBe(false);
    expect(await Native.alertLevel()).toBeNull();
    expect(await Native.initialLink()).toBeNull();
    expect(await Native.notificationsEnabled()).toBe(true);
    await expect(Native.startNotifier('https://r', 'ca', 't')).resolves.toBeUndefined();
    // A computer cannot block screenshots, and the page learns that it cannot.
    await expect(Native.setSecure(true)).resolves.toBe(false);
    await expect(Native.hasAppIcon()).resolves.toBe(false);
    await expect(Native.hasAlertSound()).resolves.toBe(false);
    await expect(Native.hasAlertLevel()).resolves.toBe(false);
    await expect(Native.voiceAvailable()).resolves.toBe(false);
  });

  // The name alone decides, before any argument is looked at. A phone-only method and an unknown
  // one give the same error, which is what the bridge's defaults depend on.
  it.each(['bioKeyReset', 'startNotifier', 'setSecure', 'ring', 'recStart', 'voiceStart', 'appIcon', 'noSuchMethod'])(
    '%s is missing on a computer',
    async (method) => {
      await expect(native(method, null)).rejects.toBeInstanceOf(MissingPluginError);
    },
  );

  it('shows notifications through the page', async () => {
    const sent: [string, string, NativeValue | undefined][] = [];
    // Records the call before returning. The host doesn't wait for its pushes, yet the entry is
    // already there when `native` resolves, because this body runs at once.
    host.attach({ sendToPage: async (c, m, a) => (sent.push([c, m, a]), null) });
    await native('notifyNew', 1);
    await native('clearNotifications');
    expect(sent).toEqual([
      [NATIVE_CHANNEL_NAME, PAGE_SHOW_NOTIFICATION, 1],
      [NATIVE_CHANNEL_NAME, 'clearNotifications', null],
    ]);
  });

  it('reports a wired link until told otherwise and pushes each change to the page, whose connectivity hears it', async () => {
    let pageHandler: NativeCallHandler | null = null;
    const channel: NativeChannel = {
      name: CONNECTIVITY_CHANNEL_NAME,
      invoke: (m, a) => host.call(CONNECTIVITY_CHANNEL_NAME, m, a),
      setHandler: (h) => (pageHandler = h),
    };
    host.attach({
      sendToPage: async (c, m, a) => {
        // Acts like a page that isn't listening; the host swallows this failure when it pushes a
        // change.
        if (c !== CONNECTIVITY_CHANNEL_NAME || pageHandler === null) throw new MissingPluginError(m);
        return pageHandler(m, a);
      },
    });
    const page = new ChannelConnectivity(channel);
    expect(await page.check()).toEqual(['ethernet']);
    const heard: string[][] = [];
    const stop = page.onChange((r) => heard.push(r));
    host.setConnectivity(['mobile']);
    // `setConnectivity` returns without waiting for the page, so the test polls.
    await expect.poll(() => heard).toEqual([['mobile']]);
    expect(await page.check()).toEqual(['mobile']);
    stop();
    host.setConnectivity(['wifi', 'vpn']);
    expect(await page.check()).toEqual(['wifi', 'vpn']);
    // After `stop` the second change is still known to `check` but is no longer heard.
    expect(heard).toEqual([['mobile']]);
    // The change message goes from host to page only; sent the other way it is an unknown method.
    await expect(host.call(CONNECTIVITY_CHANNEL_NAME, CONNECTIVITY_CHANGED, null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('keeps a link for the page start and pushes later ones to the page', async () => {
    // No page is attached yet, so the link is kept.
    await host.deliverLink('kestrune-messenger://contact?a=1');
    expect(await native('initialLink')).toBe('kestrune-messenger://contact?a=1');
    // Reading the link also clears it, so a page that starts again doesn't open the same link
    // twice.
    expect(await native('initialLink')).toBeNull();
    const pushed: (NativeValue | undefined)[] = [];
    let up = true;
    host.attach({
      sendToPage: async (_c, m, a) => {
        if (!up) throw new Error('no page');
        if (m === PAGE_ON_LINK) pushed.push(a);
        return null;
      },
    });
    await host.deliverLink('kestrune-messenger://contact?a=2');
    expect(pushed).toEqual(['kestrune-messenger://contact?a=2']);
    // From here the attached page fails to take the push, and the host falls back to keeping the
    // link for the next start.
    up = false;
    await host.deliverLink('kestrune-messenger://contact?a=3');
    expect(await native('initialLink')).toBe('kestrune-messenger://contact?a=3');
  });

  it('counts boots by the kernel boot id', async () => {
    writeFileSync(opts.bootIdFile!, 'aaaa\n');
    // With no stored state, the first boot id seen counts as 0. A fresh host reads the same id
    // from the state file and stays at 0; only a different id, "bbbb" after "aaaa", raises the
    // count to 1.
    expect(await native('bootCount')).toBe(0);
    expect(await makeHost().call(NATIVE_CHANNEL_NAME, 'bootCount', null)).toBe(0);
    writeFileSync(opts.bootIdFile!, 'bbbb\n');
    expect(await native('bootCount')).toBe(1);
    // The count is stored beside the wrapping key, outside the profile.
    expect(filesUnder(opts.profileDir)).toEqual([]);
    // Without a boot id the method counts as missing; answering 0 would look like a real count.
    await expect(makeHost({ bootIdFile: null }).call(NATIVE_CHANNEL_NAME, 'bootCount', null)).rejects.toBeInstanceOf(MissingPluginError);
  });
});
