// The local relay that `npm start` uses: one per data folder, its state kept in that folder and
// shared by every profile beside it. The first process to start it serves it on 127.0.0.1; later
// ones find it through its remembered port and pin and only write invites into its storage.
import { X509Certificate, createHash, createPrivateKey, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { b64e, cryptoReady } from '../src/core/crypto';
import { makeCertificate, pinOf, type RelayCertificate } from './cert';
import type { LocalRelay } from './local_types';
import { RelayServer, mintInvite } from './server';
import { RELAY_DB_FILE, RelayDatabaseDamaged, SqliteRelayStorage } from './sqlite_storage';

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
/** A relay that has just bound its port may not have written its owner file yet. */
export const PORT_GRACE_MS = 2000;
export const EXPIRED_CHUNK_SWEEP_MS = 3_600_000;
const RETRY_WAIT_MS = 200;
const MAX_HEALTH_REPLY_BYTES = 4096;
/** What a start that stopped half-way leaves: a folder of an unused key, or an owner file being written. */
const LEFTOVER_RE = /^(?:identity|owner\.json)\.(\d+)\.(?:[0-9a-f]+\.)?tmp$/;

export class LocalRelayError extends Error {
  override name = 'LocalRelayError';
}

interface Identity {
  certificate: RelayCertificate;
  port: number;
}

export interface LocalRelayOptions {
  /** Opens sign-up with the stand-in check when this process serves the relay. */
  signup?: boolean;
}

export async function ensureLocalRelay(dir: string, opts: LocalRelayOptions = {}): Promise<LocalRelay> {
  const signup = opts.signup ?? false;
  await cryptoReady();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let takenSince: number | null = null;
  // The database is read through once per start, not on every wait for a busy port.
  let verified = false;
  for (;;) {
    const id = readIdentity(dir);
    if (!id) {
      const made = await createRelay(dir, signup);
      if (made) return made;
      continue; // another process created it at the same moment: use that one
    }
    const url = urlOf(id.port);
    const health = await healthOf(url, id.certificate.pin);
    if (health !== null) return sharedRelay(dir, url, id.certificate, health.signup);
    const served = await serveRelay(dir, id, !verified, signup);
    verified = true;
    if (served) return served;
    // The port is taken: by our relay starting or busy in another process, or by some other program.
    takenSince ??= Date.now();
    const owner = readOwner(dir);
    const ownerAlive = owner !== null && owner.pid !== process.pid && isAlive(owner.pid);
    if (Date.now() - takenSince > (ownerAlive ? FIND_RUNNING_TIMEOUT_MS : PORT_GRACE_MS)) {
      throw new LocalRelayError(`the local relay's port ${id.port} is in use by another program`);
    }
    await sleep(RETRY_WAIT_MS);
  }
}

/** First start in dir: a certificate and a port, committed in one rename so only one process wins. */
async function createRelay(dir: string, signup: boolean): Promise<LocalRelay | null> {
  const certificate = await makeCertificate({ validDays: LOCAL_CERT_VALID_DAYS });
  const storage = openStorage(dir, false);
  let server: RelayServer;
  try {
    server = await RelayServer.start({ host: LOCAL_RELAY_HOST, port: 0, storage, certificate, signup });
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
  return ownedRelay(dir, server, storage, true, signup);
}

/** Serves the relay of dir on its remembered port; null when that port is taken. */
async function serveRelay(dir: string, id: Identity, verify: boolean, signup: boolean): Promise<LocalRelay | null> {
  const storage = openStorage(dir, true, verify);
  let server: RelayServer;
  try {
    server = await RelayServer.start({ host: LOCAL_RELAY_HOST, port: id.port, storage, certificate: id.certificate, signup });
  } catch (e) {
    storage.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw e;
  }
  return ownedRelay(dir, server, storage, false, signup);
}

/**
 * The relay's storage, read through before it is served. Beside an identity, a database that is
 * missing, or empty with nothing in its log, lost its content and is not a new one: it is refused,
 * never filled anew.
 */
function openStorage(dir: string, hasIdentity: boolean, verify = true): SqliteRelayStorage {
  const file = join(dir, RELAY_DB_FILE);
  if (hasIdentity) {
    const size = sizeOf(file);
    if (size === null) throw new LocalRelayError(`the local relay's database is damaged: ${file} (it is missing)`);
    if (size === 0 && !sizeOf(`${file}-wal`)) throw new LocalRelayError(`the local relay's database is damaged: ${file} (it is empty)`);
  }
  try {
    return SqliteRelayStorage.open(dir, { verify });
  } catch (e) {
    if (e instanceof RelayDatabaseDamaged) throw new LocalRelayError(e.message);
    throw e;
  }
}

/** The file's size; null when there is none. */
function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

async function ownedRelay(dir: string, server: RelayServer, storage: SqliteRelayStorage, created: boolean, signup: boolean): Promise<LocalRelay> {
  const dropExpired = () => storage.dropExpiredChunks(Math.floor(server.now() / 1000));
  try {
    // Only now does this process hold the port, so no other one writes chunks while this runs.
    storage.sweepChunks();
    removeLeftovers(dir);
    dropExpired();
  } catch (e) {
    await server.stop();
    storage.close();
    throw e;
  }
  const sweeper = setInterval(dropExpired, EXPIRED_CHUNK_SWEEP_MS);
  sweeper.unref();
  writeOwner(dir, server.port);
  let closed = false;
  return {
    url: server.url,
    pin: server.pin,
    certificate: server.certificate.cert,
    created,
    owned: true,
    signup,
    createInvite: async ({ admin }) => server.createInvite({ admin }),
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      await server.stop();
      storage.close();
      if (readOwner(dir)?.pid === process.pid) rmSync(join(dir, OWNER_FILE), { force: true });
    },
  };
}

function sharedRelay(dir: string, url: string, certificate: RelayCertificate, signup: boolean): LocalRelay {
  return {
    url,
    pin: certificate.pin,
    certificate: certificate.cert,
    created: false,
    owned: false,
    signup,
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

function removeLeftovers(dir: string): void {
  for (const name of readdirSync(dir)) {
    const m = LEFTOVER_RE.exec(name);
    if (m && Number(m[1]) !== process.pid && !isAlive(Number(m[1]))) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** The relay's key, certificate and port; null before the first start. Names the file that is damaged. */
function readIdentity(dir: string): Identity | null {
  const base = join(dir, IDENTITY_DIR);
  // The folder comes whole, in one rename: one that is missing or empty was never made.
  let names: string[];
  try {
    names = readdirSync(base);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw damagedIdentity(base, e);
  }
  if (names.length === 0) return null;
  const read = (name: string): string => {
    try {
      return readFileSync(join(base, name), 'utf8');
    } catch (e) {
      throw damagedIdentity(join(base, name), e);
    }
  };
  const key = read(KEY_FILE);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (e) {
    throw damagedIdentity(join(base, KEY_FILE), e);
  }
  const cert = read(CERT_FILE);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (e) {
    throw damagedIdentity(join(base, CERT_FILE), e);
  }
  if (!x509.checkPrivateKey(privateKey)) throw damagedIdentity(join(base, KEY_FILE), new Error(`it does not belong to ${join(base, CERT_FILE)}`));
  let port: unknown;
  try {
    port = (JSON.parse(read(PORT_FILE)) as { port?: unknown }).port;
  } catch (e) {
    if (e instanceof LocalRelayError) throw e;
    throw damagedIdentity(join(base, PORT_FILE), e);
  }
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw damagedIdentity(join(base, PORT_FILE), new Error('no port in it'));
  return { certificate: { key, cert, pin: pinOf(cert) }, port: port as number };
}

function damagedIdentity(file: string, e: unknown): LocalRelayError {
  const reason = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'it is missing' : e instanceof Error ? e.message : String(e);
  return new LocalRelayError(`the local relay's identity is damaged: ${file} (${reason})`);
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

/** Our relay's health answer at url over a connection whose certificate has this pin; null when it is not there. */
function healthOf(url: string, pin: string): Promise<{ signup: boolean } | null> {
  // A bare request: the health answer carries nothing secret, and the pin is checked on the answer's
  // socket. Its own time-out also covers a peer that accepts the connection and never speaks TLS.
  return new Promise((resolve) => {
    const req = https.request(
      `${url}/v1/health`,
      { method: 'GET', agent: false, rejectUnauthorized: false, signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) },
      (res) => {
        const raw = (res.socket as TLSSocket).getPeerCertificate().raw;
        const pinned = raw !== undefined && b64e(new Uint8Array(createHash('sha256').update(raw).digest())) === pin;
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (d: Buffer) => {
          size += d.length;
          if (size <= MAX_HEALTH_REPLY_BYTES) parts.push(d);
        });
        res.once('error', () => resolve(null));
        res.once('end', () => {
          let reply: { ok?: unknown; signup?: unknown } = {};
          try {
            reply = JSON.parse(Buffer.concat(parts).toString('utf8')) as typeof reply;
          } catch {
            // not our relay's answer
          }
          const ok = pinned && res.statusCode === 200 && size <= MAX_HEALTH_REPLY_BYTES && reply.ok === true;
          resolve(ok ? { signup: reply.signup === true } : null);
        });
      },
    );
    req.once('error', () => resolve(null));
    req.end();
  });
}

function urlOf(port: number): string {
  return `https://${LOCAL_RELAY_HOST}:${port}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
