// What the duress decoy is built from: an account id of the real form, a relay client that never
// reaches the network, and lock and depixelize records of its own.
import type { AccountConfig } from '../core/account_config';
import { b64e, Identity, randomBytes } from '../core/crypto';
import { Messenger } from '../core/messenger';
import { RelayApi } from '../core/relay_api';
import { MemoryStore } from '../data/storage';
import type { Clock } from '../platform/clock';
import { LOCK_KEY, LOCK_SALT_BYTES, LockConfig, type AppLock } from '../security/app_lock';
import { ARGON2_TAG_BYTES } from '../core/derive_task';
import { DEPIX_KEY, DEPIX_RECORD_VERSION, DEPIX_SALT_BYTES, type VeilCode } from '../security/veil_code';
import {
  NetworkError,
  type SocketOptions,
  type Transport,
  type TransportRequest,
  type TransportResponse,
  type TransportSocket,
} from '../core/transport';

export const ACCOUNT_ID_BYTES = 10;
/** A loopback address that no relay listens on; the transport below never dials it anyway. */
export const DECOY_SERVER = 'https://127.0.0.1:9/';
export const DECOY_PIN = 'ca';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** Lower-case base32 without padding, as the relay writes account ids. */
export function base32Lower(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >>> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

export function decoyAccountId(): string {
  return base32Lower(randomBytes(ACCOUNT_ID_BYTES));
}

/** Refuses every request and socket at once, before anything leaves the page. */
export class NoNetworkTransport implements Transport {
  requests = 0;

  async request(_req: TransportRequest): Promise<TransportResponse> {
    this.requests++;
    throw new NetworkError('offline');
  }

  async openSocket(_url: string, _opts: SocketOptions): Promise<TransportSocket> {
    this.requests++;
    throw new NetworkError('offline');
  }

  close(): void {}
}


function noise(bytes: number): string {
  return b64e(randomBytes(bytes));
}

/**
 * The decoy's own "lock" record: the real one's form and settings, opened by the duress code (its
 * salt and hash, which the one who typed it knows anyway), so a restored decoy backup opens as a
 * real one would. Nothing of the real code leaves: the duress entry is fresh random bytes.
 */
export function decoyLockRecord(real: LockConfig): Record<string, unknown> {
  const duress = real.hasDuress;
  return new LockConfig(
    real.method,
    duress ? real.dsalt! : noise(LOCK_SALT_BYTES),
    duress ? real.dhash! : noise(ARGON2_TAG_BYTES),
    real.bio,
    real.timeout,
    0,
    0,
    real.wipe10,
    null,
    null,
    duress ? noise(LOCK_SALT_BYTES) : null,
    duress ? noise(ARGON2_TAG_BYTES) : null,
    real.dmode,
  ).toJson();
}

/** The decoy's own "depix" record, of the usual form, with a random salt and hash. */
export function decoyDepixRecord(): Record<string, unknown> {
  return { salt: noise(DEPIX_SALT_BYTES), hash: noise(ARGON2_TAG_BYTES), fails: 0, until: 0, v: DEPIX_RECORD_VERSION };
}

export interface Decoy {
  /** The decoy's own store, which its backup writes whole. */
  store: MemoryStore;
  messenger: Messenger;
  /** Where the real lock and depixelize code go on, in memory, out of the decoy's store. */
  held: MemoryStore;
}

/**
 * Builds an empty account that never reaches the network. The real lock and depixelize records go
 * into a store of their own that nothing reads out; the decoy's store gets records of the usual
 * form that hold none of the real salts and hashes.
 */
export async function buildDecoy(lock: AppLock | null, veil: VeilCode | null, clock: Clock): Promise<Decoy> {
  const store = new MemoryStore();
  const held = new MemoryStore();
  const real = lock?.config ?? null;
  await held.putMany({
    [LOCK_KEY]: real === null ? null : JSON.stringify(real.toJson()),
    [DEPIX_KEY]: veil?.record == null ? null : JSON.stringify(veil.record),
  });
  await store.putMany({
    [LOCK_KEY]: real === null ? null : JSON.stringify(decoyLockRecord(real)),
    [DEPIX_KEY]: veil?.isSet === true ? JSON.stringify(decoyDepixRecord()) : null,
  });
  const identity = await Identity.generate();
  const config: AccountConfig = {
    account_id: decoyAccountId(),
    server: DECOY_SERVER,
    pin: DECOY_PIN,
    identity: identity.toJson(),
    name: null,
    created: Math.floor(clock.now()),
  };
  const api = new RelayApi(DECOY_SERVER, DECOY_PIN, { clock, transport: new NoNetworkTransport() });
  return { store, messenger: Messenger.preview(store, api, identity, config, { clock }), held };
}
