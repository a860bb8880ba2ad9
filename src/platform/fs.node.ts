import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileSystem } from './fs';

async function absent<T>(p: Promise<T>, fallback: T): Promise<T> {
  try {
    return await p;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw e;
  }
}

/** Up to length bytes of an open file from offset; fewer at its end. */
export async function readRangeOf(fh: fsp.FileHandle, offset: number, length: number): Promise<Uint8Array> {
  // Not zero-filled first: the read overwrites it, and a short read is copied out below.
  const mem = Buffer.allocUnsafeSlow(length);
  const buf = new Uint8Array(mem.buffer, mem.byteOffset, length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.slice(0, got);
}

/** Files the host writes are the owner's alone, and so are its folders, whatever the umask. */
export const OWNER_FILE_MODE = 0o600;
export const OWNER_DIR_MODE = 0o700;

/** Opens (creating when absent) a file that only its owner may read or write. */
export async function openOwnerOnly(p: string, flags: 'w' | 'a'): Promise<fsp.FileHandle> {
  const fh = await fsp.open(p, flags, OWNER_FILE_MODE);
  try {
    // The mode given to open is narrowed by the umask, never widened: set it as it must be.
    await fh.chmod(OWNER_FILE_MODE);
  } catch (e) {
    await fh.close();
    throw e;
  }
  return fh;
}

/** Makes a folder and the missing ones above it, owner only. */
/** Writes data at offset of an existing file; a file that is gone is not made again. */
export async function writeAtOffset(p: string, offset: number, data: Uint8Array): Promise<void> {
  const fh = await fsp.open(p, 'r+');
  try {
    let done = 0;
    while (done < data.length) done += (await fh.write(data, done, data.length - done, offset + done)).bytesWritten;
  } finally {
    await fh.close();
  }
}

export async function mkdirOwnerOnly(p: string): Promise<void> {
  await fsp.mkdir(p, { recursive: true, mode: OWNER_DIR_MODE });
}

export class NodeFileSystem implements FileSystem {
  async readFile(p: string): Promise<Uint8Array | null> {
    const b = await absent(fsp.readFile(p), null);
    return b === null ? null : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    await mkdirOwnerOnly(path.dirname(p));
    const tmp = `${p}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fh = await openOwnerOnly(tmp, 'w');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmp, p);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  writeAt(p: string, offset: number, data: Uint8Array): Promise<void> {
    return writeAtOffset(p, offset, data);
  }

  async appendFile(p: string, data: Uint8Array): Promise<void> {
    await mkdirOwnerOnly(path.dirname(p));
    // One write call for the whole buffer: fsp.appendFile would split it into 512 KiB writes, each
    // a round trip through the thread pool that waits for this thread to be free.
    const fh = await openOwnerOnly(p, 'a');
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await fh.write(data, done, data.length - done);
        done += bytesWritten;
      }
    } finally {
      await fh.close();
    }
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const fh = await fsp.open(p, 'r');
    try {
      return await readRangeOf(fh, offset, length);
    } finally {
      await fh.close();
    }
  }

  async truncate(p: string, size: number): Promise<void> {
    await fsp.truncate(p, size);
  }

  async size(p: string): Promise<number | null> {
    const st = await absent(fsp.stat(p), null);
    return st === null ? null : st.size;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.size(p)) !== null;
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdirOwnerOnly(path.dirname(to));
    await fsp.rename(from, to);
  }

  async remove(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  async removeTree(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async mkdirs(p: string): Promise<void> {
    await mkdirOwnerOnly(p);
  }

  async list(dir: string): Promise<string[]> {
    return absent(fsp.readdir(dir), [] as string[]);
  }
}
