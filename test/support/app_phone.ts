// One phone for app state tests: a real vault in a fresh profile folder, a scriptable host with a
// key store, fake time and a quick counting code derivation. Each `boot` is one start of the app.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AppState, type AppStateOptions, type StorageApi } from '../../src/app/app_state';
import { InviteLink } from '../../src/core/links';
import { Messenger } from '../../src/core/messenger';
import { SecureDb, type VaultPlatform } from '../../src/data/secure_db';
import type { Store } from '../../src/data/storage';
import { nodeVaultPlatform } from '../../src/data/vault.node.js';
import type { AppDirs } from '../../src/platform/fs';
import { Native } from '../../src/platform/native';
import { FakeClock } from './fake_clock';
import { CountingDerive } from './fake_derive';
import { FakeHost } from './fake_host';
import type { TestRelay } from './relay_harness';

export class Phone {
  readonly host = new FakeHost().withKeystore();
  readonly clock = new FakeClock();
  readonly derive = new CountingDerive();
  readonly platform: VaultPlatform;
  readonly storage: StorageApi;
  /** Every store the app opened, newest last. */
  readonly opened: Store[] = [];
  apps: AppState[] = [];
  /** Wraps each opened vault (a test may make it fail or die). */
  wrapStore: (s: Store) => Store = (s) => s;

  private constructor(
    readonly root: string,
    readonly dirs: AppDirs,
  ) {
    this.platform = nodeVaultPlatform(dirs);
    this.storage = {
      openDefault: async () => {
        const s = this.wrapStore(await SecureDb.openDefault(this.platform));
        this.opened.push(s);
        return s;
      },
      destroy: () => SecureDb.destroy(this.platform),
      clearCaches: () => SecureDb.clearCaches(this.platform),
    };
    this.host.answer('bootCount', 1).answer('initialLink', null);
    Native.useChannel(this.host);
  }

  static async create(): Promise<Phone> {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'app-state-'));
    const dirs = { support: path.join(root, 'support'), temp: path.join(root, 'tmp'), cache: path.join(root, 'cache') };
    for (const d of Object.values(dirs)) await fsp.mkdir(d, { recursive: true });
    return new Phone(root, dirs);
  }

  /** A new start of the app over the same profile; resolves when the bootstrap has chosen a phase. */
  async boot(opts: AppStateOptions = {}): Promise<AppState> {
    Native.useChannel(this.host);
    const app = new AppState({ clock: this.clock, storage: this.storage, derive: this.derive.fn, supportDir: this.dirs.support, ...opts });
    this.apps.push(app);
    await app.init();
    return app;
  }

  /** Opens the vault outside the app (to seed or inspect it) and closes it again. */
  async withVault<T>(fn: (s: Store) => Promise<T>): Promise<T> {
    const s = await SecureDb.openDefault(this.platform);
    try {
      return await fn(s);
    } finally {
      await s.close();
    }
  }

  async seedAccount(relay: TestRelay): Promise<string> {
    return this.withVault(async (s) => {
      const m = await Messenger.redeem(s, new InviteLink(relay.url, relay.pin, await relay.createInvite()), { clock: this.clock });
      return m.accountId;
    });
  }

  /** Ends every app of this phone as a killed process would: engines stopped, stores closed. */
  async shutdown(): Promise<void> {
    for (const app of this.apps) {
      await app.messenger?.stop().catch(() => {});
      app.dispose();
    }
    for (const s of this.opened) await s.close().catch(() => {});
    this.apps = [];
  }

  async remove(): Promise<void> {
    await this.shutdown();
    await fsp.rm(this.root, { recursive: true, force: true });
  }
}

/** A fresh phone for each test of the file, removed with its profile after the test. */
export function usePhone(onCreate: (phone: Phone) => void): void {
  let phone: Phone | null = null;
  beforeEach(async () => {
    phone = await Phone.create();
    onCreate(phone);
  });
  afterEach(async () => {
    await phone?.remove();
    phone = null;
  });
}
