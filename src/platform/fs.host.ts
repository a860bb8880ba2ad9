// The app's files on a computer: kept by the desktop host in the profile's folders, reached over
// the host link. Paths are relative and begin with one of the three folder names below.
import type { AppDirs, FileSystem } from './fs';
import type { HostLink } from './host_link';

/** The page's names of the app's support, temporary and cache folders. */
export const HOST_APP_DIRS: AppDirs = { support: 'support', temp: 'temp', cache: 'cache' };

export class HostFileSystem implements FileSystem {
  constructor(private readonly _link: HostLink) {}

  private _call(f: string, fields: Record<string, unknown>): Promise<unknown> {
    return this._link.request('fs', { ...fields, f });
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const v = await this._call('readFile', { p: path });
    return v instanceof Uint8Array ? v : null;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this._call('writeFile', { p: path, d: data });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await this._call('appendFile', { p: path, d: data });
  }

  async writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    await this._call('writeAt', { p: path, o: offset, d: data });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const v = await this._call('readRange', { p: path, o: offset, n: length });
    return v instanceof Uint8Array ? v : new Uint8Array(0);
  }

  async truncate(path: string, size: number): Promise<void> {
    await this._call('truncate', { p: path, n: size });
  }

  async size(path: string): Promise<number | null> {
    const v = await this._call('size', { p: path });
    return typeof v === 'number' ? v : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call('rename', { p: from, p2: to });
  }

  async remove(path: string): Promise<void> {
    await this._call('remove', { p: path });
  }

  async removeTree(path: string): Promise<void> {
    await this._call('removeTree', { p: path });
  }

  async mkdirs(path: string): Promise<void> {
    await this._call('mkdirs', { p: path });
  }

  async list(dir: string): Promise<string[]> {
    const v = await this._call('list', { p: dir });
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  /** Link and shared-folder checks for clearing the caches, made on the host's own files. */
  async isLink(path: string): Promise<boolean> {
    return (await this._call('isLink', { p: path })) === true;
  }

  async isShared(path: string): Promise<boolean> {
    return (await this._call('isShared', { p: path })) === true;
  }
}
