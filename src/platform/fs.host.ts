// The app's files on a computer: kept by the desktop host in the profile's folders, reached over
// the host link. Paths are relative and begin with one of the three folder names below.
import type { AppDirs, FileSystem, IncomingCopy } from './fs';
import { HostFsError, HostLinkLost, HostRefused, type HostLink } from './host_link';
import { STAGE_AUTH_SCHEME, STAGE_PATH } from './host_link_codec';

/** The page's names of the app's support, temporary and cache folders. */
export const HOST_APP_DIRS: AppDirs = { support: 'support', temp: 'temp', cache: 'cache' };

/** A copy crosses in slices this large, several at once: no slice waits for the one before. */
export const COPY_SLICE_BYTES = 32 * 1024 * 1024;
export const COPY_SLICES_IN_FLIGHT = 4;

/** The host's server, for the copies that reach it over HTTP: its origin and the launch token. */
export interface HostServerAccess {
  origin: string;
  token: string;
  /** The page's own fetch unless given (Node, which names no origin by itself). */
  fetch?: typeof fetch;
}

/** What the host's answer to a slice means for the page. */
function sliceError(status: number): Error {
  if (status === 507) return new HostFsError('ENOSPC: copyIn', 'ENOSPC');
  if (status === 410) return new HostFsError('ENOENT: copyIn', 'ENOENT');
  if (status === 403 || status === 404 || status === 400 || status === 409) return new HostRefused(`the host refused the copy (${status})`);
  return new HostFsError(`EIO: copyIn (${status})`, 'EIO');
}

export class HostFileSystem implements FileSystem {
  /** Present where the page can reach its host's server (not for links opened from Node). */
  readonly copyIn?: (path: string, data: Blob) => Promise<IncomingCopy>;

  constructor(
    private readonly _link: HostLink,
    server: HostServerAccess | null = null,
  ) {
    if (server !== null) this.copyIn = (path, data) => this._copyIn(server, path, data);
  }

  /** Opens the copy over the link, then sends its slices as PUTs that name the copy's ticket. */
  private async _copyIn(server: HostServerAccess, path: string, data: Blob): Promise<IncomingCopy> {
    const ticket = await this._call('stageBegin', { p: path, n: data.size });
    if (typeof ticket !== 'string') throw new HostRefused('the host did not open the copy');
    const abort = new AbortController();
    const put = async (offset: number): Promise<void> => {
      let res: Response;
      try {
        res = await (server.fetch ?? fetch)(`${server.origin}${STAGE_PATH}${ticket}?o=${offset}`, {
          method: 'PUT',
          headers: { authorization: STAGE_AUTH_SCHEME + server.token },
          body: data.slice(offset, offset + COPY_SLICE_BYTES),
          signal: abort.signal,
          cache: 'no-store',
        });
      } catch (e) {
        if (abort.signal.aborted) throw e;
        // The picked file itself may have become unreadable; that is the error then.
        await data.slice(offset, offset + 1).arrayBuffer();
        throw this._link.lost ? new HostLinkLost() : e;
      }
      if (!res.ok) throw sliceError(res.status);
    };
    const done = (async () => {
      let ok = false;
      try {
        const inFlight = new Set<Promise<void>>();
        let failed: { e: unknown } | null = null;
        for (let off = 0; off < data.size && failed === null; off += COPY_SLICE_BYTES) {
          const p: Promise<void> = put(off).then(
            () => void inFlight.delete(p),
            (e: unknown) => {
              inFlight.delete(p);
              failed ??= { e };
              abort.abort();
            },
          );
          inFlight.add(p);
          if (inFlight.size >= COPY_SLICES_IN_FLIGHT) await Promise.race(inFlight);
        }
        await Promise.all(inFlight);
        if (failed !== null) throw (failed as { e: unknown }).e;
        if (abort.signal.aborted) throw new DOMException('the copy was stopped', 'AbortError');
        ok = true;
      } finally {
        // The host removes a copy that is not whole.
        const whole = await this._call('stageEnd', { t: ticket, ok }).catch(() => false);
        if (ok && whole !== true) throw new HostFsError('EIO: copyIn', 'EIO');
      }
    })();
    return { done, stop: () => abort.abort() };
  }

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
