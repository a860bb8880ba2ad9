// The local relay that `npm start` uses: one per data folder, its state kept in that folder and
// shared by every profile beside it. The first process to start it serves it on 127.0.0.1; later
// ones find it through its remembered port and pin and only write invites into its storage.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cryptoReady } from '../src/core/crypto';
import { readAll } from '../src/core/transport';
import { NodeTransport } from '../src/core/transport.node.js';
import { systemClock } from '../src/platform/clock';
import { makeCertificate, pinOf, type RelayCertificate } from './cert';
import type { LocalRelay } from './local_types';
import { RelayServer, mintInvite } from './server';
import { SqliteRelayStorage } from './sqlite_storage';

export type { LocalRelay } from './local_types';

export const LOCAL_RELAY_HOST = '127.0.0.1';
/** The pin is the certificate's digest and every account keeps it: the certificate must outlive them. */
export const LOCAL_CERT_VALID_DAYS = 3650;
/** Key, certificate and port, created together once and never replaced. */
export const IDENTITY_DIR = 'identity';
export const KEY_FILE = 'key.pem';
export const CERT_FILE = 'cert.pem';
export const PORT_FILE = 'relay.json';
/** Who serves the relay now: {pid, port}. */
export const OWNER_FILE = 'owner.json';
export const HEALTH_TIMEOUT_MS = 3000;
/** How long to keep looking for a relay whose owner is alive but does not answer yet. */
export const FIND_RUNNING_TIMEOUT_MS = 15_000;
const RETRY_WAIT_MS = 200;

export class LocalRelayError extends Error {
  override name = 'LocalRelayError';
}

interface Identity {
  certificate: RelayCertificate;
  port: number;
}

export async function ensureLocalRelay(dir: string): Promise<LocalRelay> {
  await cryptoReady();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const deadline = Date.now() + FIND_RUNNING_TIMEOUT_MS;
  for (;;) {
    const id = readIdentity(dir);
    if (!id) {
      const made = await createRelay(dir);
      if (made) return made;
      continue; // another process created it at the same moment: use that one
    }
    const url = urlOf(id.port);
    if (await isHealthy(url, id.certificate.pin)) return sharedRelay(dir, url, id.certificate.pin);
    const served = await serveRelay(dir, id);
    if (served) return served;
    // The port is taken: by our relay starting or busy in another process, or by some other program.
    const owner = readOwner(dir);
    if (!owner || owner.pid === process.pid || !isAlive(owner.pid) || Date.now() > deadline) {
      throw new LocalRelayError(`the local relay's port ${id.port} is in use by another program`);
    }
    await sleep(RETRY_WAIT_MS);
  }
}

/** First start in dir: a certificate and a port, committed in one rename so only one process wins. */
async function createRelay(dir: string): Promise<LocalRelay | null> {
  const certificate = await makeCertificate({ validDays: LOCAL_CERT_VALID_DAYS });
  const storage = SqliteRelayStorage.open(dir);
  let server: RelayServer;
  try {
    server = await RelayServer.start({ host: LOCAL_RELAY_HOST, port: 0, storage, certificate });
  } catch (e) {
    storage.close();
    throw e;
  }
  const tmp = join(dir, `${IDENTITY_DIR}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    mkdirSync(tmp, { mode: 0o700 });
    writeFileSync(join(tmp, KEY_FILE), certificate.key, { mode: 0o600, flag: 'wx' });
    chmodSync(join(tmp, KEY_FILE), 0o600);
    writeFileSync(join(tmp, CERT_FILE), certificate.cert, { mode: 0o644, flag: 'wx' });
    writeFileSync(join(tmp, PORT_FILE), JSON.stringify({ port: server.port }) + '\n', { flag: 'wx' });
    // Renaming onto a folder that exists and holds files fails: exactly one first start wins.
    renameSync(tmp, join(dir, IDENTITY_DIR));
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    await server.stop();
    storage.close();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return null;
    throw e;
  }
  return ownedRelay(dir, server, storage, true);
}

/** Serves the relay of dir on its remembered port; null when that port is taken. */
async function serveRelay(dir: string, id: Identity): Promise<LocalRelay | null> {
  const storage = SqliteRelayStorage.open(dir);
  try {
    const server = await RelayServer.start({ host: LOCAL_RELAY_HOST, port: id.port, storage, certificate: id.certificate });
    return ownedRelay(dir, server, storage, false);
  } catch (e) {
    storage.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw e;
  }
}

function ownedRelay(dir: string, server: RelayServer, storage: SqliteRelayStorage, created: boolean): LocalRelay {
  // Only now does this process hold the port, so no other one writes chunks while this runs.
  storage.sweepChunks();
  writeOwner(dir, server.port);
  let closed = false;
  return {
    url: server.url,
    pin: server.pin,
    created,
    owned: true,
    createInvite: async ({ admin }) => server.createInvite({ admin }),
    close: async () => {
      if (closed) return;
      closed = true;
      await server.stop();
      storage.close();
      if (readOwner(dir)?.pid === process.pid) rmSync(join(dir, OWNER_FILE), { force: true });
    },
  };
}

function sharedRelay(dir: string, url: string, pin: string): LocalRelay {
  return {
    url,
    pin,
    created: false,
    owned: false,
    // Written straight into the shared database, which the serving process reads on every request.
    createInvite: async ({ admin }) => {
      const storage = SqliteRelayStorage.open(dir);
      try {
        return mintInvite(storage, Date.now(), { admin });
      } finally {
        storage.close();
      }
    },
    close: async () => undefined,
  };
}

function readIdentity(dir: string): Identity | null {
  const base = join(dir, IDENTITY_DIR);
  let key: string;
  try {
    key = readFileSync(join(base, KEY_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const cert = readFileSync(join(base, CERT_FILE), 'utf8');
    const port = (JSON.parse(readFileSync(join(base, PORT_FILE), 'utf8')) as { port?: unknown }).port;
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new Error('bad port');
    return { certificate: { key, cert, pin: pinOf(cert) }, port: port as number };
  } catch (e) {
    throw new LocalRelayError(`the local relay's identity in ${base} is damaged: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function readOwner(dir: string): { pid: number; port: number } | null {
  try {
    const j = JSON.parse(readFileSync(join(dir, OWNER_FILE), 'utf8')) as { pid?: unknown; port?: unknown };
    return Number.isInteger(j.pid) && Number.isInteger(j.port) ? { pid: j.pid as number, port: j.port as number } : null;
  } catch {
    return null;
  }
}

function writeOwner(dir: string, port: number): void {
  const tmp = join(dir, `${OWNER_FILE}.${process.pid}.tmp`);
  writeFileSync(tmp, JSON.stringify({ pid: process.pid, port }) + '\n');
  renameSync(tmp, join(dir, OWNER_FILE));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when our relay answers at url over a connection whose certificate has this pin. */
async function isHealthy(url: string, pin: string): Promise<boolean> {
  // No proxy settings: the relay is on this machine.
  const transport = new NodeTransport(pin, systemClock, { env: {} });
  const signal = AbortSignal.timeout(HEALTH_TIMEOUT_MS);
  try {
    const res = await transport.request({ method: 'GET', url: `${url}/v1/health`, headers: {}, body: null, signal });
    const body = await readAll(res.body, systemClock, HEALTH_TIMEOUT_MS);
    return res.status === 200 && (JSON.parse(new TextDecoder().decode(body)) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  } finally {
    transport.close();
  }
}

function urlOf(port: number): string {
  return `https://${LOCAL_RELAY_HOST}:${port}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
