// The page's file paths mapped onto the profile's folders. A page path is relative, joined with "/",
// and begins with one of the app's folder names; anything else (absolute paths, "..", ".", empty
// parts, backslashes, NUL, a link that leads out of the folder) is refused before any file is touched.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export const APP_FOLDERS = ['support', 'temp', 'cache'] as const;
export type AppFolder = (typeof APP_FOLDERS)[number];

const MAX_PATH_CHARS = 4096;

/** A page path that does not name a place inside the app's folders. */
export class PathRefused extends Error {
  constructor(message = 'path outside the app folders') {
    super(message);
    this.name = 'PathRefused';
  }
}

export function appFolderPaths(profileDir: string): Record<AppFolder, string> {
  const root = path.resolve(profileDir);
  return { support: path.join(root, 'support'), temp: path.join(root, 'temp'), cache: path.join(root, 'cache') };
}

function inside(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer + path.sep);
}

export class Confinement {
  readonly folders: Record<AppFolder, string>;
  private _real: Promise<Record<AppFolder, string>> | null = null;

  constructor(profileDir: string) {
    this.folders = appFolderPaths(profileDir);
  }

  /** Creates the folders (owner only); called once before the first page connects. */
  async prepare(): Promise<void> {
    for (const dir of Object.values(this.folders)) await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    this._real = null;
  }

  private _realFolders(): Promise<Record<AppFolder, string>> {
    this._real ??= (async () => {
      const out = {} as Record<AppFolder, string>;
      for (const f of APP_FOLDERS) out[f] = await fsp.realpath(this.folders[f]);
      return out;
    })();
    return this._real;
  }

  /** The folder and absolute path a page path names, checked by its text alone. */
  lexical(p: unknown): { folder: AppFolder; abs: string } {
    if (typeof p !== 'string' || p.length === 0 || p.length > MAX_PATH_CHARS) throw new PathRefused('path must be a non-empty text');
    if (p.includes('\0') || p.includes('\\')) throw new PathRefused();
    const parts = p.split('/');
    if (parts.some((s) => s === '' || s === '.' || s === '..')) throw new PathRefused();
    const folder = parts[0] as AppFolder;
    if (!APP_FOLDERS.includes(folder)) throw new PathRefused();
    const abs = path.join(this.folders[folder], ...parts.slice(1));
    // path.join has no ".." left to resolve here; checked again all the same.
    if (!inside(abs, this.folders[folder])) throw new PathRefused();
    return { folder, abs };
  }

  /** The absolute path, after checking that no link on the way leads out of its folder. */
  async resolve(p: unknown): Promise<string> {
    const { folder, abs } = this.lexical(p);
    const root = (await this._realFolders())[folder];
    // The deepest part of the path that exists decides where the rest would land.
    let probe = abs;
    for (;;) {
      try {
        const real = await fsp.realpath(probe);
        if (!inside(real, root)) throw new PathRefused();
        break;
      } catch (e) {
        if (e instanceof PathRefused) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
        // A dangling link would be followed by a write: refuse it.
        const st = await fsp.lstat(probe).catch(() => null);
        if (st?.isSymbolicLink()) throw new PathRefused();
        const up = path.dirname(probe);
        if (up === probe || !inside(up, this.folders[folder])) throw new PathRefused();
        probe = up;
      }
    }
    return abs;
  }
}
