// A file the page picked, streamed once into the profile by an HTTP PUT of the page's File: the
// browser sends it from disk as it is, without copying it through the page's memory or framing it
// for the link. The page first asks over its link for a ticket naming the destination and the
// length; the ticket is random, good for one upload of exactly that length, and lapses with its
// link or after a minute.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { mkdirOwnerOnly, openOwnerOnly } from '../src/platform/fs.node.js';

/** The address of an upload, followed by its ticket. */
export const STAGE_PATH_PREFIX = '/stage/';
export const STAGE_TICKET_TTL_MS = 60_000;
/** Tickets one link may hold at once: a few uploads at a time is all the page makes. */
export const MAX_STAGE_TICKETS = 8;
const TICKET_BYTES = 32;
const STAGE_BLOCK_BYTES = 1024 * 1024;

interface Ticket {
  dest: string;
  length: number;
  owner: object;
  expires: number;
}

export class StageRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StageRefused';
  }
}

export class StageUploads {
  private readonly _tickets = new Map<string, Ticket>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** A ticket for one upload of exactly length bytes into dest (an absolute, confined path). */
  open(owner: object, dest: string, length: number): string {
    this._prune();
    let held = 0;
    for (const t of this._tickets.values()) if (t.owner === owner) held++;
    if (held >= MAX_STAGE_TICKETS) throw new StageRefused(429, 'too many uploads open');
    const ticket = randomBytes(TICKET_BYTES).toString('base64url');
    this._tickets.set(ticket, { dest, length, owner, expires: this._now() + STAGE_TICKET_TTL_MS });
    return ticket;
  }

  /** Forgets the tickets of a link that ended. */
  drop(owner: object): void {
    for (const [k, t] of this._tickets) if (t.owner === owner) this._tickets.delete(k);
  }

  /**
   * Writes the request's body to the ticket's file (made anew, owner only) and answers 204 once all
   * of it is on disk. A ticket is used once; a body of another length, or one cut off, leaves no file.
   */
  async receive(ticket: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    this._prune();
    const t = this._tickets.get(ticket);
    this._tickets.delete(ticket);
    if (t === undefined) throw new StageRefused(404, 'no such upload');
    if (req.headers['content-length'] !== String(t.length)) throw new StageRefused(411, 'the length must be the announced one');
    await mkdirOwnerOnly(path.dirname(t.dest));
    const fh = await openOwnerOnly(t.dest, 'w');
    let got = 0;
    let complete = false;
    let held: Buffer[] = [];
    let heldBytes = 0;
    // Pieces come in 64 KiB; they are written in larger blocks.
    const write = async (): Promise<void> => {
      const block = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      let done = 0;
      while (done < block.length) done += (await fh.write(block, done, block.length - done)).bytesWritten;
    };
    try {
      for await (const piece of req as AsyncIterable<Buffer>) {
        got += piece.length;
        if (got > t.length) throw new StageRefused(413, 'longer than announced');
        held.push(piece);
        heldBytes += piece.length;
        if (heldBytes >= STAGE_BLOCK_BYTES) await write();
      }
      if (heldBytes > 0) await write();
      if (got !== t.length) throw new StageRefused(400, 'shorter than announced');
      complete = true;
    } finally {
      await fh.close();
      if (!complete) await fsp.rm(t.dest, { force: true });
    }
    res.writeHead(204);
    res.end();
  }

  private _prune(): void {
    const now = this._now();
    for (const [k, t] of this._tickets) if (t.expires <= now) this._tickets.delete(k);
  }
}
