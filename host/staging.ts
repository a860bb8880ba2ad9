// A picked file copied from the page into the temporary folder. The page opens a copy over its link
// and is given a ticket; the bytes then come as HTTP PUTs of slices, several at once, that name the
// ticket and carry the launch token. The link would carry them too, but every frame of a WebSocket
// is handed whole to whatever watches the page's traffic, and a request body is not. What is
// written is tracked so that sealing can follow the bytes as they land.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { Readable } from 'node:stream';
import { openOwnerOnly } from '../src/platform/fs.node.js';

const TICKET_BYTES = 32;
/** Bytes gathered from a request before each write to the file. */
const WRITE_BYTES = 1024 * 1024;

/** The copy failed or was given up: what waits for its bytes hears why. */
export class StagingEnded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StagingEnded';
  }
}

/** A slice that cannot be taken: the status the page is answered with. */
export class StagingRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StagingRefused';
  }
}

/** Resolves when the stream has more to read, has ended, or has failed (then rejects). */
function moreOf(stream: Readable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (e?: Error): void => {
      stream.off('readable', ok);
      stream.off('end', ok);
      stream.off('error', fail);
      stream.off('close', closed);
      if (e) reject(e);
      else resolve();
    };
    const ok = (): void => done();
    const fail = (e: Error): void => done(e);
    const closed = (): void => done(stream.readableEnded ? undefined : new StagingEnded('the slice was cut off'));
    stream.on('readable', ok);
    stream.on('end', ok);
    stream.on('error', fail);
    stream.on('close', closed);
  });
}

interface Waiter {
  end: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class Staging {
  readonly ticket = randomBytes(TICKET_BYTES).toString('base64url');
  /** Bytes from 0 that are on disk without a gap. */
  private _whole = 0;
  /** What each slice has written so far, as [start, end); a slice's range goes once it is whole and joined. */
  private _ranges: { start: number; end: number; open: boolean }[] = [];
  private _ended: StagingEnded | null = null;
  private _finished = false;
  private _waiters: Waiter[] = [];
  private readonly _writes = new Set<AbortController>();

  constructor(
    readonly path: string,
    readonly size: number,
  ) {}

  get whole(): number {
    return this._whole;
  }

  get ended(): boolean {
    return this._ended !== null || this._finished;
  }

  /** Resolves once the bytes before end are on disk; rejects when the copy ends without them. */
  until(end: number): Promise<void> {
    const want = Math.min(end, this.size);
    if (this._whole >= want) return Promise.resolve();
    if (this._ended) return Promise.reject(this._ended);
    return new Promise((resolve, reject) => this._waiters.push({ end: want, resolve, reject }));
  }

  /** Writes one request's body at offset; its length is the request's announced length. */
  async write(req: Readable, offset: number, length: number): Promise<void> {
    if (this.ended) throw new StagingRefused(409, 'the copy is over');
    if (offset + length > this.size) throw new StagingRefused(400, 'slice beyond the file');
    const abort = new AbortController();
    const range = { start: offset, end: offset, open: true };
    this._writes.add(abort);
    this._ranges.push(range);
    let fh: fsp.FileHandle | null = null;
    const stopped = (): Error => this._ended ?? new StagingEnded('the copy was stopped');
    try {
      // Opened in place: a file removed meanwhile is not made again.
      fh = await fsp.open(this.path, 'r+');
      let pos = offset;
      // What has come in is written together, however little: sealing may wait for exactly that.
      for (;;) {
        if (abort.signal.aborted) throw stopped();
        const pieces: Buffer[] = [];
        let n = 0;
        for (let p: Buffer | null; n < WRITE_BYTES && (p = req.read() as Buffer | null) !== null; n += p.length) pieces.push(p);
        if (n === 0) {
          if (req.readableEnded) break;
          if (req.destroyed) throw new StagingEnded('the slice was cut off');
          await moreOf(req);
          continue;
        }
        if (pos + n > offset + length) throw new StagingRefused(400, 'slice longer than announced');
        const buf = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, n);
        let done = 0;
        while (done < n) done += (await fh.write(buf, done, n - done, pos + done)).bytesWritten;
        pos += n;
        if (abort.signal.aborted) throw stopped();
        range.end = pos;
        this._advance();
      }
      if (pos !== offset + length) throw new StagingRefused(400, 'slice shorter than announced');
    } finally {
      this._writes.delete(abort);
      range.open = false;
      this._advance();
      await fh?.close();
    }
  }

  /** The page says the copy is whole: true when every byte is there. */
  finish(): boolean {
    if (this._ended || this._whole !== this.size || this._writes.size > 0) return false;
    this._finished = true;
    return true;
  }

  /** Gives the copy up: waiters hear why, writes stop, the partial file goes. */
  async fail(why: string): Promise<void> {
    if (this._finished) return;
    if (this._ended === null) {
      this._ended = new StagingEnded(why);
      for (const w of this._waiters.splice(0)) w.reject(this._ended);
    }
    for (const a of this._writes) a.abort();
    await fsp.rm(this.path, { force: true });
  }

  private _advance(): void {
    // Ranges that now touch the whole part join it.
    let moved = true;
    while (moved) {
      moved = false;
      for (const r of this._ranges) {
        if (r.start <= this._whole && r.end > this._whole) {
          this._whole = r.end;
          moved = true;
        }
      }
    }
    this._ranges = this._ranges.filter((r) => r.open || r.end > this._whole);
    const still: Waiter[] = [];
    for (const w of this._waiters) (this._whole >= w.end ? w.resolve : () => still.push(w))();
    this._waiters = still;
  }
}

/** Makes the empty copy, owner only, and the staging that tracks it. */
export async function openStaging(path: string, size: number): Promise<Staging> {
  const fh = await openOwnerOnly(path, 'w');
  await fh.close();
  return new Staging(path, size);
}
