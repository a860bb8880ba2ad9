// Test-only host methods for the app's browser tests. The update channel is the desktop host's own
// (build information, the updates folder in the profile, the real SHA-256 check, installs recorded,
// cleanup deleting the files); only the install permission, which a phone's system grants and a
// computer has no form of, can be set by a test. The save dialog records saved files. Wraps another
// handler for everything else.
import { readFile } from 'node:fs/promises';
import { Confinement } from '../../host/confine';
import type { HostNativeHandler } from '../../host/host_types';
import { NativeHost, UPDATES_PAGE_DIR } from '../../host/native_host';
import { UPDATE_CHANNEL_NAME } from '../../src/core/status';
import { NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { isNativeMap } from '../../src/platform/native_channel';

export interface SavedFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface UpdateHostRecord {
  /** Every method of the update channel the page called, in order. */
  log: string[];
  saved: SavedFile[];
  /** Build code the desktop host reports in "info". */
  code: number;
  /** The system's install permission as "canInstall" answers it; unset, the desktop host answers. */
  canInstall?: boolean;
  /** Answers of "saveFile": true saves, false is a cancelled dialog. */
  saveAnswer: boolean;
  /** The desktop host behind the update channel, once the phone's host runs. */
  host: NativeHost | null;
  /** The profile's updates folder on disk. */
  updatesDir: string;
}

/** "a.b.c" of a build code, the inverse of the host's own reading of a version. */
function versionOf(code: number): string {
  return `${Math.floor(code / 10_000)}.${Math.floor(code / 100) % 100}.${code % 100}`;
}

export function withUpdateHost(profileDir: string, inner: HostNativeHandler, rec: UpdateHostRecord): HostNativeHandler {
  const confine = new Confinement(profileDir);
  // Its key store and downloads folder are never used here, but must lie outside the profile.
  const host = new NativeHost({
    profileDir,
    keyDir: `${profileDir}-update-keys`,
    downloadsDir: `${profileDir}-downloads`,
    build: { version: versionOf(rec.code), code: rec.code },
    opener: null,
    bootIdFile: null,
    log: () => undefined,
  });
  rec.host = host;
  rec.updatesDir = confine.lexical(UPDATES_PAGE_DIR).abs;
  return {
    async call(channel, method, arg) {
      if (channel === UPDATE_CHANNEL_NAME) {
        rec.log.push(method);
        // A set permission stands for the phone's system, settings page included.
        if (method === 'canInstall' && rec.canInstall !== undefined) return rec.canInstall;
        if (method === 'openInstallSettings' && rec.canInstall !== undefined) return null;
        return host.call(channel, method, arg);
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
  return { log: [], saved: [], code, saveAnswer: true, host: null, updatesDir: '' };
}
