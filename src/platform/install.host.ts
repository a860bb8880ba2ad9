// Connects the page to its desktop host and installs the host's adapters behind every platform edge.
import type { AppDirs, FileSystem } from './fs';

export interface InstalledPlatform {
  fs: FileSystem;
  dirs: AppDirs;
}

/** Not built yet: the host link comes with the desktop host. */
export async function installHostPlatform(): Promise<InstalledPlatform> {
  throw new Error('the desktop host link is not available');
}
