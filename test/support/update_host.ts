// Test-only host methods for the app's browser tests: the update channel (build info, an updates
// folder in the profile, a real SHA-256 check of the whole file, installs recorded, cleanup) and
// the save dialog (saved files recorded). Wraps another handler for everything else.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { Confinement } from '../../host/confine';
import type { HostNativeHandler } from '../../host/host_types';
import { UPDATE_CHANNEL_NAME } from '../../src/core/status';
import { NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { isNativeMap, MissingPluginError, type NativeValue } from '../../src/platform/native_channel';

export const TEST_UPDATES_DIR = 'cache/updates';
const PACKAGE_NAME_RE = /^ombrith-[1-9]\d{0,15}\.apk$/;

export interface SavedFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface UpdateHostRecord {
  /** Every method of the update channel the page called, in order. */
  log: string[];
  installs: string[];
  verifies: number;
  cleanups: number;
  saved: SavedFile[];
  /** Build code answered by "info". */
  code: number;
  canInstall: boolean;
  /** Answers of "saveFile": true saves, false is a cancelled dialog. */
  saveAnswer: boolean;
}

export function withUpdateHost(profileDir: string, inner: HostNativeHandler, rec: UpdateHostRecord): HostNativeHandler {
  const confine = new Confinement(profileDir);
  const updatesDir = confine.lexical(TEST_UPDATES_DIR).abs;
  const packageFile = (v: NativeValue | undefined): string => {
    const path = isNativeMap(v) && typeof v.path === 'string' ? v.path : '';
    const name = path.startsWith(TEST_UPDATES_DIR + '/') ? path.slice(TEST_UPDATES_DIR.length + 1) : '';
    if (!PACKAGE_NAME_RE.test(name)) throw new Error('not a package of the updates folder');
    return confine.lexical(`${TEST_UPDATES_DIR}/${name}`).abs;
  };
  return {
    async call(channel, method, arg) {
      if (channel === UPDATE_CHANNEL_NAME) {
        rec.log.push(method);
        switch (method) {
          case 'info':
            return { code: rec.code, model: 'test desktop' };
          case 'canInstall':
            return rec.canInstall;
          case 'updatesDir':
            await mkdir(updatesDir, { recursive: true });
            return TEST_UPDATES_DIR;
          case 'verify': {
            rec.verifies++;
            const want = isNativeMap(arg) && typeof arg.sha256 === 'string' ? arg.sha256.toLowerCase() : '';
            const got = createHash('sha256').update(await readFile(packageFile(arg))).digest('hex');
            return got === want ? 'ok' : 'mismatch';
          }
          case 'install':
            rec.installs.push(packageFile(arg));
            return null;
          case 'cleanup':
            rec.cleanups++;
            for (const n of await readdir(updatesDir).catch(() => [] as string[])) await rm(`${updatesDir}/${n}`, { force: true });
            return null;
          case 'openInstallSettings':
            return null;
          default:
            throw new MissingPluginError(method);
        }
      }
      if (channel === NATIVE_CHANNEL_NAME && method === 'saveFile' && isNativeMap(arg)) {
        if (!rec.saveAnswer) return false;
        const path = confine.lexical(arg.path).abs;
        rec.saved.push({ name: String(arg.name), mime: String(arg.mime), bytes: new Uint8Array(await readFile(path)) });
        return true;
      }
      return inner.call(channel, method, arg);
    },
  };
}

export function newUpdateRecord(code = 1): UpdateHostRecord {
  return { log: [], installs: [], verifies: 0, cleanups: 0, saved: [], code, canInstall: true, saveAnswer: true };
}
