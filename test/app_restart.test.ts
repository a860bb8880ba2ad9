// The app killed at random points of onboarding, locking and erasing: the next start lands in the
// phase that the stored data explains, and what the user saved is still there.
import { describe, expect, it } from 'vitest';
import { AppState, ONBOARD_NAME_DONE_KEY, Phase } from '../src/app/app_state';
import { InviteLink } from '../src/core/links';
import { Store, type ChatMessage, type MessageStatus, type PutEntries } from '../src/data/storage';
import { AppLock, LOCK_KEY } from '../src/security/app_lock';
import { DEPIX_KEY } from '../src/security/veil_code';
import { type Phone, usePhone } from './support/app_phone';
import { KilledError } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

/**
 * The codes are encoded once here, because both the doomed run and the restart after it must offer
 * the same right code.
 */
const PIN = AppLock.encodePin('1234');
const WRONG = AppLock.encodePin('0000');

/** Counts the steps that reach the disk (writes and vault operations) and dies when they run out. */
class Fuse {
  /**
   * Set once and not cleared again, so after the first failure later steps and checks throw too.
   */
  dead = false;
  constructor(private left: number) {}
  step(): void {
    if (this.dead) throw new KilledError();
    // The value is tested before it is lowered. A budget of 2 lets two steps pass (it sees 2, then
    // 1) and kills the third, which sees 0. A budget of 0 kills the very first step.
    if (this.left-- <= 0) {
      this.dead = true;
      throw new KilledError();
    }
  }
  /**
   * Used for reads: they cost nothing from the budget, but a dead process must not read on.
   */
  check(): void {
    if (this.dead) throw new KilledError();
  }
}

/**
 * Passes calls to the real store with a price on them: a write costs one step however many entries
 * it carries, and a read is free while the fuse lives. A new method on Store that writes must go
 * through _write here, or the run could not die at it.
 */
class FusedStore extends Store {
  constructor(
    private readonly inner: Store,
    private readonly fuse: Fuse,
  ) {
    super();
  }
  private async _read<T>(f: () => Promise<T>): Promise<T> {
    this.fuse.check();
    return f();
  }
  private async _write<T>(f: () => Promise<T>): Promise<T> {
    // The step comes before the write starts, so the write that dies never reaches the inner
    // store. The disk then holds exactly the writes that came earlier.
    this.fuse.step();
    return f();
  }
  get(key: string) { return this._read(() => this.inner.get(key)); }
  putMany(entries: PutEntries) { return this._write(() => this.inner.putMany(entries)); }
  byPrefix(prefix: string) { return this._read(() => this.inner.byPrefix(prefix)); }
  messages(conv: string, opts?: { limit?: number }) { return this._read(() => this.inner.messages(conv, opts)); }
  message(id: string) { return this._read(() => this.inner.message(id)); }
  lastMessage(conv: string) { return this._read(() => this.inner.lastMessage(conv)); }
  addMessage(m: ChatMessage) { return this._write(() => this.inner.addMessage(m)); }
  addMessageWith(m: ChatMessage, entries: PutEntries) { return this._write(() => this.inner.addMessageWith(m, entries)); }
  setStatus(id: string, s: MessageStatus) { return this._write(() => this.inner.setStatus(id, s)); }
  removeMessage(id: string) { return this._write(() => this.inner.removeMessage(id)); }
  replaceBody(id: string, body: string) { return this._write(() => this.inner.replaceBody(id, body)); }
  replaceWithPlaceholder(id: string) { return this._write(() => this.inner.replaceWithPlaceholder(id)); }
  deleteConversation(conv: string) { return this._write(() => this.inner.deleteConversation(conv)); }
  allMessages() { return this._read(() => this.inner.allMessages()); }
  wipe() { return this._write(() => this.inner.wipe()); }
  replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]) { return this._write(() => this.inner.replaceAll(kv, msgs)); }
  /**
   * Bypasses the fuse, so closing still reaches the inner store after the simulated death.
   */
  override close() { return this.inner.close(); }
}

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

let phone: Phone;
usePhone((p) => {
  phone = p;
});

/** One life of the app that goes through onboarding, a lock, a wrong-code erase and a new account. */
async function life(fuse: Fuse): Promise<void> {
  phone.wrapStore = (s) => new FusedStore(s, fuse);
  const { openDefault, destroy } = phone.storage;
  const storage = {
    // The comma runs the step first, so with a budget of 0 the run dies before the vault is opened
    // at all.
    openDefault: () => (fuse.step(), openDefault()),
    destroy: () => (fuse.step(), destroy()),
    clearCaches: phone.storage.clearCaches,
  };
  // A dead process makes no more calls to its host either.
  const invoke = phone.host.invoke.bind(phone.host);
  phone.host.invoke = (method, arg) => (fuse.dead ? Promise.reject(new KilledError()) : invoke(method, arg));
  try {
    const app = await phone.boot({ storage });
    // A function rather than a value, so both redeem calls get an invite freshly created on the
    // relay.
    const invite = async () => new InviteLink(relay.url, relay.pin, await relay.createInvite());
    await app.redeem(await invite());
    await app.finishName('Ada');
    await app.lock!.setSecret('pin', PIN, false);
    await app.finishLockSetup();
    await app.finishVeilSetup('5555');
    app.lockNow();
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    app.lockNow();
    // Four wrong codes match the limit of 4 in explained(). The erase itself runs from here when
    // tryCode reports 'wiped', so the fuse can blow between the counted failure and the end of the
    // erase.
    for (let i = 0; i < 4; i++) {
      if ((await app.tryCode(WRONG)) === 'wiped') await app.wipeLocal();
    }
    // If the app swallowed a KilledError during the erase, this raises it again before a second
    // account is begun.
    fuse.check();
    await app.redeem(await invite());
    await app.finishName(null);
  } catch (e) {
    // Once dead, whatever failed next is part of the crash.
    if (!fuse.dead) throw e;
  }
  // Reached after a finished run and after a simulated death alike. Any other error has already
  // left through the throw above.
  await phone.shutdown();
  phone.host.invoke = invoke;
}

interface Stored {
  config: Record<string, unknown> | null;
  nameDone: boolean;
  lock: Record<string, unknown> | null;
  depix: boolean;
}

/**
 * The order of the checks matters: without a config the rest does not count, and without a lock
 * the name flag decides. A config with a lock at 3 fails gives locked, at 4 fails invite.
 */
function explained(s: Stored): Phase {
  if (s.config === null) return Phase.invite;
  if (s.lock === null) return s.nameDone ? Phase.lockSetup : Phase.name;
  // A missing wipe10 counts as switched on; an explicit false keeps the app locked however many
  // fails are stored.
  if (s.lock.wipe10 !== false && (s.lock.fails as number) >= 4) return Phase.invite;
  return Phase.locked;
}

// A whole run takes about twenty disk steps; the last budget lets it finish.
const BUDGETS = [...Array.from({ length: 22 }, (_, i) => i), 1000];

describe('restart at any point', () => {
  it.each(BUDGETS)('after %i disk steps the next start lands where the data says', async (budget) => {
    await life(new Fuse(budget));
    // Takes the fuse out, so neither the inspection nor the next start can die.
    phone.wrapStore = (s) => s;
    // Read before the boot, because the boot may change the data. With 4 fails stored the config
    // can still be here, yet after the boot it must be gone.
    const stored: Stored = await phone.withVault(async (s) => ({
      config: await s.getJson('config'),
      nameDone: (await s.get(ONBOARD_NAME_DONE_KEY)) !== null,
      lock: await s.getJson(LOCK_KEY),
      depix: (await s.get(DEPIX_KEY)) !== null,
    }));
    const app: AppState = await phone.boot();
    expect(app.phase).toBe(explained(stored));
    if (app.phase === Phase.locked) {
      expect(await app.tryCode(PIN)).toBe('ok');
      app.unlocked();
      // The veil code is saved after the lock, so a death between the two leaves a locked app that
      // still has to finish that setup.
      expect(app.phase).toBe(stored.depix ? Phase.ready : Phase.veilSetup);
    }
    if (app.phase !== Phase.invite) {
      expect(app.messenger!.accountId).toBe(stored.config!.account_id);
      expect(app.messenger!.name).toBe(stored.config!.name ?? null);
    } else {
      expect(await app.store!.get('config')).toBeNull();
    }
  });
});
