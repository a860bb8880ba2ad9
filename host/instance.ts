// One host per profile. The first start holds the profile's lock file and listens on a loopback
// control port; a later start of the same profile hands its link to that host instead of running a
// second one. The port and a random secret sit in a file of the profile that only its owner reads.
// The secret never crosses the port: each side proves it holds it by a keyed hash of the other's
// fresh challenge, and the later start sends its link only to a listener that proved it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, readlinkSync, statSync } from 'node:fs';
import { link, mkdir, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { reported } from '../src/core/report';

export const LOCK_FILE = 'host.lock';
export const CONTROL_FILE = 'host-control.json';
const SECRET_BYTES = 32;
const CHALLENGE_BYTES = 32;
const MAX_LINE_BYTES = 64 * 1024;
const CONTROL_TIMEOUT_MS = 5_000;
const STARTING_WAIT_MS = 200;
const STARTING_TRIES = 50;
/** Stale locks set aside in one claim; more means something keeps writing them. */
const MAX_RETAKES = 20;
const HEX64_RE = /^[0-9a-f]{64}$/;
/** What a start leaves beside the lock while writing it or setting a stale one aside. */
const LOCK_LEFTOVER_RE = /^host\.lock\.(\d+)\.[0-9a-f]+\.(?:tmp|stale)$/;
// The two proofs differ, so neither side's answer can be replayed as the other's.
const HOST_PROOF = 'kestrune-control host';
const START_PROOF = 'kestrune-control start';

/** What a later start tells the running host. */
export interface ControlMessage {
  link: string | null;
  /** The later start asked for a window. */
  open: boolean;
}

/** The profile is held by a process that does not answer. */
export class InstanceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceError';
  }
}

export interface OwnedInstance {
  readonly kind: 'owner';
  close(): Promise<void>;
}

export interface ForwardedInstance {
  readonly kind: 'forwarded';
  /** The running host's process id. */
  readonly pid: number;
}

export interface ClaimOptions {
  /** How often to ask a host of ours that does not answer yet (it may be starting). */
  startingTries?: number;
}

interface ControlInfo {
  port: number;
  secret: string;
}

/** What the lock says: the holder's process, when it started, and a mark of this one lock. */
interface LockRecord {
  pid: number;
  /** The process's start (boot and start tick) where the system tells it; null elsewhere. */
  start: string | null;
  id: string;
}

/**
 * When the process started, as the system counts it: with its pid this names one process, so a pid
 * used again by another program does not pass for the host that wrote the lock. Null where the
 * system does not tell (no /proc) or the process has ended.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    // A process that ended and was not yet collected (a zombie) runs no more.
    if (fields[0] === 'Z' || fields[0] === 'X' || ticks === undefined || !/^\d+$/.test(ticks)) return null;
    return `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${ticks}`;
  } catch {
    return null;
  }
}

function procAvailable(): boolean {
  try {
    statSync(`/proc/${process.pid}`);
    return true;
  } catch {
    return false;
  }
}

/** True when pid is a live process of this user. */
function liveAndMine(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // EPERM: alive, but another user's.
    return false;
  }
  if (!procAvailable()) return true;
  try {
    const uid = process.getuid?.();
    return uid === undefined || statSync(`/proc/${pid}`).uid === uid;
  } catch {
    return false;
  }
}

function sameExecutable(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync(`/proc/${process.pid}/exe`);
  } catch {
    return false;
  }
}

function parseLock(raw: string): LockRecord | null {
  const text = raw.trim();
  // A bare process id: the lock of an earlier version.
  if (/^\d{1,10}$/.test(text)) {
    const pid = Number(text);
    return pid > 0 ? { pid, start: null, id: '' } : null;
  }
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 0 || typeof v.id !== 'string') return null;
    if (v.start !== null && typeof v.start !== 'string') return null;
    return { pid: v.pid as number, start: v.start, id: v.id };
  } catch {
    return null;
  }
}

/** True when the lock names a live host of ours: this user's, the very process that wrote it. */
function heldByOurs(lock: LockRecord): boolean {
  if (!liveAndMine(lock.pid)) return false;
  // Where the system tells no more, a live process of this user has to do.
  if (!procAvailable()) return true;
  const now = processStart(lock.pid);
  if (now === null) return false;
  // An earlier version's lock names no start: the same program (this node) must at least run under it.
  return lock.start !== null ? lock.start === now : sameExecutable(lock.pid);
}

async function readControl(dir: string): Promise<ControlInfo | null> {
  try {
    const v = JSON.parse(await readFile(join(dir, CONTROL_FILE), 'utf8')) as Partial<ControlInfo>;
    if (Number.isInteger(v.port) && typeof v.secret === 'string' && HEX64_RE.test(v.secret)) return v as ControlInfo;
  } catch {
    // Not written yet, or from a host that ended.
  }
  return null;
}

/** The lock's text; null when there is none, '' when it cannot be read (damaged, not a file). */
async function readLockText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
}

function proof(secret: Buffer, label: string, first: string, second: string): string {
  return createHmac('sha256', secret).update(`${label}\n${first}\n${second}`).digest('hex');
}

function sameHex(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !HEX64_RE.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

/** Reads the socket line by line, each of at most MAX_LINE_BYTES; null once it ends or misbehaves. */
function lineReader(socket: Socket): () => Promise<string | null> {
  let buf = '';
  let ended = false;
  let waiting: ((line: string | null) => void) | null = null;
  const pump = () => {
    if (waiting === null) return;
    const nl = buf.indexOf('\n');
    if (nl >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const w = waiting;
      waiting = null;
      w(line);
    } else if (ended) {
      const w = waiting;
      waiting = null;
      w(null);
    }
  };
  socket.setEncoding('utf8');
  socket.setTimeout(CONTROL_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_LINE_BYTES && buf.indexOf('\n') < 0) {
      socket.destroy();
      return;
    }
    pump();
  });
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    ended = true;
    pump();
  });
  return () =>
    new Promise((resolve) => {
      waiting = resolve;
      pump();
    });
}

function parseLine(line: string | null): Record<string, unknown> | null {
  if (line === null) return null;
  try {
    const v = JSON.parse(line) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function serveControl(dir: string, onMessage: (m: ControlMessage) => Promise<void> | void): Promise<Server> {
  const secret = randomBytes(SECRET_BYTES);
  const server = createServer((socket) => {
    const next = lineReader(socket);
    const refuse = (error: string) => socket.end(JSON.stringify({ ok: false, error }) + '\n');
    void (async () => {
      const hello = parseLine(await next());
      if (hello === null || typeof hello.challenge !== 'string' || !HEX64_RE.test(hello.challenge)) return refuse('bad message');
      const theirs = hello.challenge;
      const ours = randomBytes(CHALLENGE_BYTES).toString('hex');
      socket.write(JSON.stringify({ challenge: ours, proof: proof(secret, HOST_PROOF, theirs, ours) }) + '\n');
      const v = parseLine(await next());
      if (v === null) return refuse('bad message');
      if (!sameHex(v.proof, proof(secret, START_PROOF, ours, theirs))) return refuse('refused');
      if (v.link !== null && typeof v.link !== 'string') return refuse('bad link');
      await Promise.resolve(onMessage({ link: v.link, open: v.open === true })).catch(reported('host.control_message'));
      socket.end(JSON.stringify({ ok: true }) + '\n');
    })();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new InstanceError('no control port');
  const tmp = join(dir, `${CONTROL_FILE}.${process.pid}.tmp`);
  await writeFile(tmp, JSON.stringify({ port: address.port, secret: secret.toString('hex') }), { mode: 0o600 });
  await rename(tmp, join(dir, CONTROL_FILE));
  return server;
}

/**
 * Sends the message to the host behind the control file; true when it took it. Nothing but a fresh
 * challenge goes out until the listener has proved it holds the secret.
 */
export async function sendControl(info: ControlInfo, msg: ControlMessage): Promise<boolean> {
  const secret = Buffer.from(info.secret, 'hex');
  return new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: info.port });
    const next = lineReader(socket);
    socket.once('close', () => resolve(false));
    socket.once('connect', () => {
      void (async () => {
        const ours = randomBytes(CHALLENGE_BYTES).toString('hex');
        socket.write(JSON.stringify({ challenge: ours }) + '\n');
        const reply = parseLine(await next());
        const theirs = reply?.challenge;
        if (reply === null || typeof theirs !== 'string' || !HEX64_RE.test(theirs) || !sameHex(reply.proof, proof(secret, HOST_PROOF, ours, theirs))) {
          socket.destroy();
          return resolve(false);
        }
        socket.write(JSON.stringify({ proof: proof(secret, START_PROOF, theirs, ours), link: msg.link, open: msg.open }) + '\n');
        resolve(parseLine(await next())?.ok === true);
        socket.destroy();
      })();
    });
  });
}

/** Creates the lock with its whole text at once: a later start never finds it half written. */
async function createLock(lockPath: string, text: string): Promise<boolean> {
  const tmp = `${lockPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  try {
    await link(tmp, lockPath);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
  } finally {
    await rm(tmp, { force: true });
  }
  // A file system without hard links.
  let fh;
  try {
    fh = await open(lockPath, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    await fh.writeFile(text);
  } finally {
    await fh.close();
  }
  return true;
}

/**
 * Sets aside the stale lock whose text was `seen`. Another start may have taken it over meanwhile: a
 * lock that is not the one judged stale is put back.
 */
async function takeOver(dir: string, lockPath: string, seen: string): Promise<void> {
  const aside = `${lockPath}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await rename(lockPath, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if ((await readLockText(aside)) !== seen) {
    await link(aside, lockPath).catch(reported('host.lock_put_back'));
  } else {
    await rm(join(dir, CONTROL_FILE), { force: true });
  }
  // A lock that is not a file stays set aside: nothing the host did not write is deleted.
  await rm(aside, { force: true }).catch(() => undefined);
}

async function removeLeftovers(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) { // no folder, no leftovers
    const m = LOCK_LEFTOVER_RE.exec(name);
    if (m && Number(m[1]) !== process.pid && !liveAndMine(Number(m[1]))) await rm(join(dir, name), { force: true }).catch(() => undefined); // best effort: the next start tries again
  }
}

/**
 * Becomes the profile's host, or hands the message to the one that runs. A lock that names no live
 * host of ours (empty, unreadable, a process that ended, another user's or another program's) is
 * stale and is taken over.
 */
export async function claimProfile(
  dir: string,
  msg: ControlMessage,
  onMessage: (m: ControlMessage) => Promise<void> | void,
  opts: ClaimOptions = {},
): Promise<OwnedInstance | ForwardedInstance> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lockPath = join(dir, LOCK_FILE);
  const mine: LockRecord = { pid: process.pid, start: processStart(process.pid), id: randomBytes(16).toString('hex') };
  const tries = opts.startingTries ?? STARTING_TRIES;
  let lastPid: number | null = null;
  let retakes = 0;
  for (let attempt = 0; attempt < tries; ) {
    if (!(await createLock(lockPath, JSON.stringify(mine)))) {
      const text = await readLockText(lockPath);
      const held = text === null ? null : parseLock(text);
      if (text === null || held === null || !heldByOurs(held)) {
        // Gone meanwhile, or stale: try again at once.
        if (text !== null) await takeOver(dir, lockPath, text);
        if (++retakes > MAX_RETAKES) throw new InstanceError(`the lock ${lockPath} could not be taken over`);
        continue;
      }
      lastPid = held.pid;
      const control = await readControl(dir);
      if (control !== null && (await sendControl(control, msg))) return { kind: 'forwarded', pid: held.pid };
      // The other host is still starting: ask again shortly.
      attempt++;
      if (attempt < tries) await new Promise((r) => setTimeout(r, STARTING_WAIT_MS));
      continue;
    }
    let server: Server;
    try {
      server = await serveControl(dir, onMessage);
    } catch (e) {
      await rm(lockPath, { force: true });
      throw e;
    }
    await removeLeftovers(dir);
    return {
      kind: 'owner',
      async close() {
        await new Promise<void>((ok) => server.close(() => ok()));
        await rm(join(dir, CONTROL_FILE), { force: true });
        const now = await readLockText(lockPath);
        if (now !== null && parseLock(now)?.id === mine.id) await rm(lockPath, { force: true });
      },
    };
  }
  throw new InstanceError(
    `another host of this profile holds ${lockPath}${lastPid === null ? '' : ` (process ${lastPid})`} and does not answer; if it no longer runs, delete that file`,
  );
}
