// One host per profile. The first start holds the profile's lock file and listens on a loopback
// control port; a later start of the same profile hands its link to that host instead of running a
// second one. The port and a random secret sit in a file of the profile that only its owner reads.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'host.lock';
export const CONTROL_FILE = 'host-control.json';
const SECRET_BYTES = 32;
const MAX_LINE_BYTES = 64 * 1024;
const CONTROL_TIMEOUT_MS = 5_000;
const STARTING_WAIT_MS = 200;
const STARTING_TRIES = 50;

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

interface ControlInfo {
  port: number;
  secret: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readControl(dir: string): Promise<ControlInfo | null> {
  try {
    const v = JSON.parse(await readFile(join(dir, CONTROL_FILE), 'utf8')) as Partial<ControlInfo>;
    if (Number.isInteger(v.port) && typeof v.secret === 'string' && /^[0-9a-f]{64}$/.test(v.secret)) return v as ControlInfo;
  } catch {
    // Not written yet, or from a host that ended.
  }
  return null;
}

async function readLockPid(dir: string): Promise<number | null> {
  try {
    const n = Number((await readFile(join(dir, LOCK_FILE), 'utf8')).trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

function sameSecret(given: unknown, secret: Buffer): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), secret);
}

/** Reads one line of at most MAX_LINE_BYTES, then hands it over. */
function onLine(socket: Socket, handle: (line: string) => void): void {
  let buf = '';
  socket.setEncoding('utf8');
  socket.setTimeout(CONTROL_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buf += chunk;
    const nl = buf.indexOf('\n');
    if (nl >= 0) {
      socket.removeAllListeners('data');
      handle(buf.slice(0, nl));
    } else if (buf.length > MAX_LINE_BYTES) {
      socket.destroy();
    }
  });
  socket.on('error', () => socket.destroy());
}

async function serveControl(dir: string, onMessage: (m: ControlMessage) => Promise<void> | void): Promise<Server> {
  const secret = randomBytes(SECRET_BYTES);
  const server = createServer((socket) => {
    onLine(socket, (line) => {
      let reply: { ok: boolean; error?: string };
      let msg: ControlMessage | null = null;
      try {
        const v = JSON.parse(line) as { secret?: unknown; link?: unknown; open?: unknown };
        if (!sameSecret(v.secret, secret)) reply = { ok: false, error: 'refused' };
        else if (v.link !== null && typeof v.link !== 'string') reply = { ok: false, error: 'bad link' };
        else {
          msg = { link: v.link, open: v.open === true };
          reply = { ok: true };
        }
      } catch {
        reply = { ok: false, error: 'bad message' };
      }
      const done = msg === null ? Promise.resolve() : Promise.resolve(onMessage(msg)).catch(() => undefined);
      void done.then(() => socket.end(JSON.stringify(reply) + '\n'));
    });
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

/** Sends the message to the host behind the control file; true when it took it. */
export async function sendControl(info: ControlInfo, msg: ControlMessage): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: info.port });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
    socket.once('connect', () => {
      socket.write(JSON.stringify({ secret: info.secret, ...msg }) + '\n');
      onLine(socket, (line) => {
        try {
          resolve((JSON.parse(line) as { ok?: unknown }).ok === true);
        } catch {
          resolve(false);
        }
        socket.destroy();
      });
    });
  });
}

/**
 * Becomes the profile's host, or hands the message to the one that runs. A lock left by a host that
 * ended is taken over.
 */
export async function claimProfile(
  dir: string,
  msg: ControlMessage,
  onMessage: (m: ControlMessage) => Promise<void> | void,
): Promise<OwnedInstance | ForwardedInstance> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lockPath = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < STARTING_TRIES; attempt++) {
    try {
      const fh = await open(lockPath, 'wx', 0o600);
      try {
        await fh.writeFile(String(process.pid));
      } finally {
        await fh.close();
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = await readLockPid(dir);
      const control = await readControl(dir);
      if (pid !== null && !alive(pid)) {
        await rm(join(dir, CONTROL_FILE), { force: true });
        await rm(lockPath, { force: true });
        continue;
      }
      if (pid !== null && control !== null && (await sendControl(control, msg))) return { kind: 'forwarded', pid };
      // The other host is still starting (or its lock is being written): ask again shortly.
      await new Promise((r) => setTimeout(r, STARTING_WAIT_MS));
      continue;
    }
    let server: Server;
    try {
      server = await serveControl(dir, onMessage);
    } catch (e) {
      await rm(lockPath, { force: true });
      throw e;
    }
    return {
      kind: 'owner',
      async close() {
        await new Promise<void>((ok) => server.close(() => ok()));
        await rm(join(dir, CONTROL_FILE), { force: true });
        if ((await readLockPid(dir)) === process.pid) await rm(lockPath, { force: true });
      },
    };
  }
  const pid = await readLockPid(dir);
  throw new InstanceError(
    `another host of this profile holds ${lockPath}${pid === null ? '' : ` (process ${pid})`} and does not answer; if it no longer runs, delete that file`,
  );
}
