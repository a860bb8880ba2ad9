// Where the desktop host keeps things: one data root, with the profiles, their wrapping keys, their
// browser folders and the shared local relay side by side in it.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppDirs } from '../src/platform/fs';
import { appFolderPaths } from './confine';

export const APP_DIR_NAME = 'kestrune-messenger';
export const DEFAULT_PROFILE = 'default';
export const PROFILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** Everything one profile of one data root uses. */
export interface ProfilePaths {
  root: string;
  profile: string;
  /** The profile's folder; the vault and the app's folders live below it. */
  profileDir: string;
  appDirs: AppDirs;
  /** The wrapping key's folder: beside the profiles, never inside one. */
  keyDir: string;
  /** Chromium's own folder for this profile's window. */
  browserDir: string;
  /** The local relay's folder, shared by every profile of the root. */
  relayDir: string;
}

export function isProfileName(name: string): boolean {
  return PROFILE_NAME_RE.test(name);
}

/** The user's data home: XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
}

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  return join(dataHome(env, home), APP_DIR_NAME);
}

/** The app's support, temporary and cache folders of a profile, as the host link maps them. */
export function profileAppDirs(profileDir: string): AppDirs {
  return appFolderPaths(profileDir);
}

export function profilePaths(root: string, profile: string): ProfilePaths {
  if (!isProfileName(profile)) throw new Error(`not a profile name: ${profile}`);
  const profileDir = join(root, 'profiles', profile);
  return {
    root,
    profile,
    profileDir,
    appDirs: profileAppDirs(profileDir),
    keyDir: join(root, 'keys', profile),
    browserDir: join(root, 'browser', profile),
    relayDir: join(root, 'relay'),
  };
}

/**
 * The user's downloads folder: XDG_DOWNLOAD_DIR of user-dirs.dirs when it names one, else ~/Downloads.
 * Only "$HOME/..." and absolute values are taken, as xdg-user-dirs writes them.
 */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME !== undefined && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text = '';
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs file: the usual folder.
  }
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (m) {
    const value = m[1]!;
    const resolved = value.startsWith('$HOME/') ? join(home, value.slice('$HOME/'.length)) : value;
    if (isAbsolute(resolved) && resolved !== home && !resolved.split('/').includes('..')) return resolved;
  }
  return join(home, 'Downloads');
}
