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

export class NodeFileSystem implements FileSystem {
  async readFile(p: string): Promise<Uint8Array | null> {
    const b = await absent(fsp.readFile(p), null);
    return b === null ? null : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    const tmp = `${p}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fh = await fsp.open(tmp, 'w', 0o600);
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

  async writeAt(p: string, offset: number, data: Uint8Array): Promise<void> {
    const fh = await fsp.open(p, 'r+');
    try {
      let done = 0;
      while (done < data.length) done += (await fh.write(data, done, data.length - done, offset + done)).bytesWritten;
    } finally {
      await fh.close();
    }
  }

  async appendFile(p: string, data: Uint8Array): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    // One write call for the whole buffer: fsp.appendFile would split it into 512 KiB writes, each
    // a round trip through the thread pool that waits for this thread to be free.
    const fh = await fsp.open(p, 'a', 0o600);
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
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }

  async remove(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  async removeTree(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    return absent(fsp.readdir(dir), [] as string[]);
  }
}
