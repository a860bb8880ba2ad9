import { afterAll, afterEach, beforeAll } from 'vitest';
// The local relay for tests: started in this process on 127.0.0.1 with a fresh pin, its test
// controls in hand, and helpers that register accounts through the real client.
import { b64e, concat, DHKeyPair, Identity, u64, utf8, cryptoReady } from '../../src/core/crypto';
import { RelayApi, type RegistrationBody } from '../../src/core/relay_api';
import { installNodeTransport } from '../../src/core/transport.node.js';
import type { Clock } from '../../src/platform/clock';
import { makeCertificate, type RelayCertificate } from '../../relay/cert';
import type { RelayControls } from '../../relay/controls';
import { RelayServer, type RelayOptions } from '../../relay/server';
import type { RelayStorage } from '../../relay/storage';

installNodeTransport();

export const TEST_OTPK_COUNT = 60;

let sharedCert: Promise<RelayCertificate> | null = null;

/** One certificate per test process keeps start-up fast; pass `certificate` for a distinct pin. */
export function testCertificate(): Promise<RelayCertificate> {
  sharedCert ??= makeCertificate();
  return sharedCert;
}

export interface TestAccount {
  api: RelayApi;
  identity: Identity;
  accountId: string;
  admin: boolean;
  spk: DHKeyPair;
  otpks: DHKeyPair[];
}

export interface TestRelay {
  url: string;
  pin: string;
  port: number;
  server: RelayServer;
  controls: RelayControls;
  storage: RelayStorage;
  /** A fresh single-use invite code (an administrator's when admin is set). */
  createInvite(opts?: { admin?: boolean; hours?: number }): Promise<string>;
  adminInvite(): Promise<string>;
  /** A client for this relay with the right pin (and the given clock), not yet signed in. */
  api(opts?: { clock?: Clock; pin?: string; url?: string }): RelayApi;
  /** Registers a new account through the real client; admin picks an administrator invite. */
  registerAccount(opts?: { admin?: boolean; clock?: Clock; otpks?: number }): Promise<TestAccount>;
  stop(): Promise<void>;
  /** Stops and listens again on the same port with the same pin and storage. */
  restart(): Promise<void>;
}

let defaultStorage: (() => RelayStorage) | null = null;

/** Test relays started without a storage of their own take one from here; null is the memory store. */
export function setTestRelayStorage(make: (() => RelayStorage) | null): void {
  defaultStorage = make;
}

export async function startTestRelay(opts: RelayOptions = {}): Promise<TestRelay> {
  await cryptoReady();
  const storage = opts.storage ?? defaultStorage?.();
  const server = await RelayServer.start({ ...opts, storage, host: '127.0.0.1', certificate: opts.certificate ?? (await testCertificate()) });
  const t: TestRelay = {
    get url() {
      return server.url;
    },
    pin: server.pin,
    get port() {
      return server.port;
    },
    server,
    controls: server.controls,
    storage: server.storage,
    createInvite: async (o = {}) => server.createInvite(o),
    adminInvite: async () => server.createInvite({ admin: true }),
    api: (o = {}) => new RelayApi(o.url ?? server.url, o.pin ?? server.pin, { clock: o.clock }),
    registerAccount: async (o = {}) => {
      const api = t.api({ clock: o.clock });
      const identity = await Identity.generate();
      const spk = await DHKeyPair.generate();
      const otpks: DHKeyPair[] = [];
      for (let i = 0; i < (o.otpks ?? TEST_OTPK_COUNT); i++) otpks.push(await DHKeyPair.generate());
      const body = await registrationBody(server.createInvite({ admin: o.admin ?? false }), identity, spk, otpks);
      const r = await api.register(body);
      api.accountId = r.accountId;
      api.signKey = identity.sign;
      return { api, identity, accountId: r.accountId, admin: r.admin, spk, otpks };
    },
    stop: () => server.stop(),
    restart: () => server.restart(),
  };
  return t;
}

/** The register body for an identity, signed prekey 1 and one-time prekeys 1..n. */
export async function registrationBody(invite: string, identity: Identity, spk: DHKeyPair, otpks: DHKeyPair[]): Promise<RegistrationBody> {
  const dhSig = await identity.sign.sign(concat([utf8('TQv1-dh'), identity.dh.pub]));
  const spkSig = await identity.sign.sign(concat([utf8('TQv1-spk'), u64(1), spk.pub]));
  return {
    invite,
    sign_pub: b64e(identity.sign.pub),
    dh_pub: b64e(identity.dh.pub),
    dh_sig: b64e(dhSig),
    spk: { id: 1, pub: b64e(spk.pub), sig: b64e(spkSig) },
    otpks: otpks.map((k, i) => ({ id: i + 1, pub: b64e(k.pub) })),
  };
}

/**
 * One relay for a test file: started before its tests, stopped after them, and with
 * `resetControls` its test controls cleared after each test.
 */
export function useTestRelay(
  onStart: (relay: TestRelay) => void | Promise<void>,
  opts: { resetControls?: boolean; relay?: RelayOptions } = {},
): void {
  let relay: TestRelay | null = null;
  beforeAll(async () => {
    relay = await startTestRelay(opts.relay);
    await onStart(relay);
  });
  afterAll(async () => {
    await relay?.stop();
  });
  if (opts.resetControls) afterEach(() => relay?.controls.reset());
}
