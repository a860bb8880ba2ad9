/*
 * Drives AppState through its public operations against a simulated phone and a test relay, then
 * checks the phase, the vault and the calls that reached the host. State that an earlier run would
 * have left is written into the vault before the app boots, and shutting the phone down and
 * booting again plays a restart. The helpers build on one another: an invite feeds onboarding, and
 * onboarding leads to the lock, duress, restore and notification cases. Timeouts and alerts run on
 * the phone's clock, which tests move by hand, while the start of messaging after an unlock is
 * polled for because it finishes later than the call that asks for it.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Backup } from '../core/backup';
import { reportDropped, setDroppedSink } from '../core/report';
import { ContactLink, InviteLink, ACCOUNT_ID_RE } from '../core/links';
import { MemoryStore, type Store } from '../data/storage';
import { AppLock, LOCK_KEY } from '../security/app_lock';
import { DEPIX_KEY, VeilCode } from '../security/veil_code';
import { type Phone, usePhone } from '../../test/support/app_phone';
import { useTestRelay, type TestRelay } from '../../test/support/relay_harness';
import { AppState, ONBOARD_NAME_DONE_KEY, Phase } from './app_state';
import { NoNetworkTransport } from './decoy';
import { PREFS_KEY } from './prefs';
import { Appearance } from '../qvn/appearance';

/**
 * Codes go to the lock in this encoded form, both when one is set and when one is tried. WRONG is
 * never set as a code here, so it matches neither of the other two.
 */
const PIN = AppLock.encodePin('1234');
const WRONG = AppLock.encodePin('0000');
const DURESS = AppLock.encodePin('9999');

/**
 * Filled in by the callback, so it is read only inside tests and the helpers they call, not while
 * the describe blocks are being set up. The same holds for the phone below.
 */
let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

let phone: Phone;
usePhone((p) => {
  phone = p;
});

/**
 * Asks the relay for a new code at each call, so a test can onboard a second time after a wipe
 * without reusing the first invite.
 */
async function invite(): Promise<InviteLink> {
  return new InviteLink(relay.url, relay.pin, await relay.createInvite());
}

/** Runs onboarding on a fresh phone up to the given phase. */
async function onboard(app: AppState, upTo: 'name' | 'lockSetup' | 'veilSetup' | 'ready'): Promise<void> {
  // Each step needs the one before it, and an early return leaves the app waiting in the named
  // phase. Stopping at 'lockSetup' therefore means an account with a name but no code yet.
  await app.redeem(await invite());
  if (upTo === 'name') return;
  await app.finishName('Ada');
  if (upTo === 'lockSetup') return;
  // The code goes straight into the lock, which does not move the phase. AppState goes on only
  // when finishLockSetup is called, so the two calls belong together in this order.
  await app.lock!.setSecret('pin', PIN, false);
  await app.finishLockSetup();
  if (upTo === 'veilSetup') return;
  await app.finishVeilSetup('5555');
}

/**
 * Puts a lock record with PIN into the vault ahead of the boot, then lets the caller change its
 * raw fields. Setting the code first gives the record a real salt and hash, so an edit such as a
 * failure count is the only thing out of the ordinary.
 */
async function lockWith(edit: (c: Record<string, unknown>) => void): Promise<void> {
  await phone.withVault(async (s) => {
    // Uses the same derive function as the booted app. With another one the stored hash would not
    // match and PIN would be refused at the unlock.
    const lock = new AppLock(s, { derive: phone.derive.fn });
    await lock.setSecret('pin', PIN, false);
    const rec = (await s.getJson(LOCK_KEY))!;
    edit(rec);
    await s.put(LOCK_KEY, JSON.stringify(rec));
  });
}

describe('bootstrap', () => {
  // Builds the app by hand because the listener has to be in place before init runs. The single
  // entry in seen shows that init gives one notice, at its end, and none for the loading phase.
  it('a clean profile starts in the invite phase with its preferences created', async () => {
    const seen: Phase[] = [];
    const app = new AppState({ clock: phone.clock, storage: phone.storage, derive: phone.derive.fn });
    phone.apps.push(app);
    app.subscribe(() => seen.push(app.phase));
    expect(app.phase).toBe(Phase.loading);
    await app.init();
    expect(seen).toEqual([Phase.invite]);
    expect(JSON.parse((await app.store!.get(PREFS_KEY))!)).toEqual({ notify: true, v: 2 });
    expect(phone.host.argsOf('setSecure')).toEqual([true]);
    expect(phone.host.argsOf('setLanguage')).toEqual(['']);
  });

  // Neither row has a lock, so the stored name flag alone decides. It is read from the vault,
  // which lets an onboarding cut short by a restart go on at the step that was not finished.
  it.each([
    ['an account without a lock goes to the name step', false, Phase.name],
    ['an account whose name step is done goes to the lock setup', true, Phase.lockSetup],
  ])('%s', async (_name, nameDone, want) => {
    await phone.seedAccount(relay);
    if (nameDone) await phone.withVault((s) => s.put(ONBOARD_NAME_DONE_KEY, '1'));
    expect((await phone.boot()).phase).toBe(want);
  });

  // Three is the highest count that still starts locked: the erase test below stores four and the
  // same boot wipes the phone. The messenger is built while locked, but messaging waits for the
  // unlock.
  it('an account with a lock starts locked, even with three failures counted', async () => {
    await phone.seedAccount(relay);
    await lockWith((c) => (c.fails = 3));
    const app = await phone.boot();
    expect(app.phase).toBe(Phase.locked);
    expect(app.messenger).not.toBeNull();
    expect(app.messagingStarted).toBe(false);
  });

  it("an unlock attempt has the relay client's transport make ready its first request; once messaging runs, attempts leave it alone", async () => {
    await phone.seedAccount(relay);
    await lockWith(() => undefined);
    const app = await phone.boot();
    const client = app.messenger!.api.client;
    const prepare = vi.fn();
    // Replaced on the instance after the boot, so only the attempts below are counted. The wrong
    // code and the right one each add a call, which makes two, because the attempt itself triggers
    // it and not its result.
    client.prepare = prepare;
    expect(await app.tryCode('pin:0000')).toBe('wrong');
    expect(await app.tryCode(PIN)).toBe('ok');
    expect(prepare).toHaveBeenCalledTimes(2);
    app.unlocked();
    await expect.poll(() => app.messagingStarted).toBe(true);
    // Locking leaves messaging running, so the next attempt falls under the second half of the
    // rule and the count stays at two.
    app.lockNow();
    expect(await app.tryCode(PIN)).toBe('ok');
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  // Four stored failures mean the erase was due when the last run ended, so the boot carries it
  // out before any lock screen. The file in the cache folder shows that cached files go too. The
  // second boot finds no failure count left and starts as a new profile, without erasing again.
  it('finishes an erase that was decided but not done, and the next start is clean too', async () => {
    await phone.seedAccount(relay);
    await lockWith((c) => (c.fails = 4));
    await fsp.writeFile(path.join(phone.dirs.cache, 'thumb.bin'), 'x');
    const app = await phone.boot();
    expect(app.phase).toBe(Phase.invite);
    expect(app.messenger).toBeNull();
    expect(app.lock!.config).toBeNull();
    expect(phone.host.count('destroyKeys')).toBe(1);
    expect(phone.host.count('clearNotifications')).toBe(1);
    expect(await fsp.readdir(phone.dirs.cache)).toEqual([]);
    expect(await app.store!.get('config')).toBeNull();
    await phone.shutdown();
    expect((await phone.boot()).phase).toBe(Phase.invite);
  });

  // The error phase has no way out through the lock: neither lockNow nor unlocked may move it, or
  // a screen would appear over a store that never opened.
  it('a host whose key unwrap fails ends in the error phase and stays there', async () => {
    await phone.seedAccount(relay);
    phone.host.fail('unwrap', 'KEY_GONE', 'key invalidated');
    const app = await phone.boot();
    expect(app.phase).toBe(Phase.error);
    expect(app.errorDetail).toMatch(/^unwrap failed: .*key invalidated$/);
    expect(app.error).toBe('Secure storage could not be opened (' + app.errorDetail + ').');
    app.lockNow();
    app.unlocked();
    expect(app.phase).toBe(Phase.error);
  });

  it('a record it cannot read ends in the error phase', async () => {
    // The record names a method but has no salt, so loading the lock fails. The reason ends up
    // inside the error text, and the app does not treat the phone as one without a lock, which
    // would let anyone in.
    await phone.withVault((s) => s.put(LOCK_KEY, JSON.stringify({ method: 'pin' })));
    await phone.seedAccount(relay);
    expect((await phone.boot()).error).toMatch(/^Secure storage could not be opened \(lock salt missing\)\.$/);
  });
});

describe('onboarding and unlocking', () => {
  it('walks invite, name, lock setup, veil setup and ready, starting messaging once', async () => {
    const app = await phone.boot();
    await app.redeem(await invite());
    expect(app.phase).toBe(Phase.name);
    await app.finishName('  Ada  ');
    expect(app.messenger!.name).toBe('Ada');
    expect(app.phase).toBe(Phase.lockSetup);
    await app.lock!.setSecret('pin', PIN, false);
    await app.finishLockSetup();
    expect(app.phase).toBe(Phase.veilSetup);
    // Messaging starts with the end of the lock setup, before the veil code is chosen. The
    // listener count of 1 at the end of this test shows that the later unlock did not start it a
    // second time.
    expect(app.messagingStarted).toBe(true);
    expect(app.messenger!.running).toBe(true);
    expect(app.showPermIntro).toBe(true);
    expect(app.showWhatsNew).toBe(true);
    expect(app.messenger!.retentionHold).toBe(true);
    await app.finishVeilSetup('5555');
    expect(app.phase).toBe(Phase.ready);
    app.lockNow();
    expect(app.phase).toBe(Phase.locked);
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    expect(app.phase).toBe(Phase.ready);
    expect(app.calls).not.toBeNull();
    expect(app.messenger!.ctx.incoming.listenerCount).toBe(1);
  });

  it('redeemSignUp stores the name and skips the name step; a failed redeem changes nothing', async () => {
    const app = await phone.boot();
    // The relay does not know this code, so the redeem rejects. Nothing of the attempt may stay
    // behind, since the same app then signs up with a good invite.
    await expect(app.redeem(new InviteLink(relay.url, relay.pin, 'not-a-code'))).rejects.toThrow();
    expect(app.phase).toBe(Phase.invite);
    expect(app.messenger).toBeNull();
    await app.redeemSignUp(await invite(), ' Bo ');
    expect(app.phase).toBe(Phase.lockSetup);
    expect(app.messenger!.name).toBe('Bo');
    // The flag has to be in the vault and not only in memory: without it a restart at this point
    // would ask for the name again.
    expect(await app.store!.get(ONBOARD_NAME_DONE_KEY)).toBe('1');
  });

  it('an unlock without a depixelize code goes to the veil setup with messaging running', async () => {
    // The vault holds an account and a lock but no depixelize record, and that gap is what sends
    // the unlock to the veil setup instead of ready.
    await phone.seedAccount(relay);
    await lockWith(() => {});
    const app = await phone.boot();
    expect(await app.tryCode(WRONG)).toBe('wrong');
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    expect(app.phase).toBe(Phase.veilSetup);
    // Messaging starts once the screen shown has sent its first reads, not before them.
    expect(app.messagingStarted).toBe(false);
    await vi.waitFor(() => expect(app.messenger!.running).toBe(true));
  });

  it('the first-run pages that starting messaging asks for reach the screens once it has started', async () => {
    await phone.seedAccount(relay);
    await lockWith(() => {});
    const app = await phone.boot();
    const seen: boolean[] = [];
    // Records the flag at each notice, as a screen that redraws only on notices would see it. The
    // last entry is thus what the user is left looking at.
    app.subscribe(() => seen.push(app.showWhatsNew));
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    await vi.waitFor(() => expect(app.messagingStarted).toBe(true));
    // The screens hear of it: without a notice they would not show what's new until something else changed.
    expect(seen.at(-1)).toBe(true);
  });

  it('lockNow acts only in ready and veil setup, and forgets the revealed messages', async () => {
    const app = await phone.boot();
    app.lockNow();
    expect(app.phase).toBe(Phase.invite);
    await app.redeem(await invite());
    // A null name is accepted and still completes the step, so onboarding goes on to the lock
    // setup without a name.
    await app.finishName(null);
    // A lock is set, but its setup has not finished: there is nothing to lock yet.
    await app.lock!.setSecret('pin', PIN, false);
    app.lockNow();
    expect(app.phase).toBe(Phase.lockSetup);
    await app.finishLockSetup();
    expect(app.phase).toBe(Phase.veilSetup);
    app.lockNow();
    expect(app.phase).toBe(Phase.locked);
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    await app.finishVeilSetup('5555');
    app.reveal('m1');
    expect(app.isRevealed('m1')).toBe(true);
    app.lockNow();
    expect(app.phase).toBe(Phase.locked);
    expect(app.isRevealed('m1')).toBe(false);
  });

  // Each assignment is checked twice. The type check fails if a property becomes writable, because
  // the expected error is then absent, and at run time the assignment has to throw. The comparison
  // at the end shows that the values were left as they were.
  it('what the screens read changes only through its operations', async () => {
    const app = await phone.boot();
    const store = app.store!;
    // @ts-expect-error the phase is read-only outside AppState
    expect(() => (app.phase = Phase.ready)).toThrow(TypeError);
    // @ts-expect-error so is the open store
    expect(() => (app.store = null)).toThrow(TypeError);
    // @ts-expect-error and the first-run flags, which the home screen clears through clearPermIntro
    expect(() => (app.showPermIntro = true)).toThrow(TypeError);
    // @ts-expect-error and a preference, which its setter stores
    expect(() => (app.backgroundNotify = false)).toThrow(TypeError);
    // @ts-expect-error and the lifecycle, which the root view reports through onPaused and onResumed
    expect(() => (app.lifecycleResumed = false)).toThrow(TypeError);
    // @ts-expect-error the record is read-only too: it changes through the setters, which store it
    expect(() => (app.prefs.notify = false)).toThrow(TypeError);
    expect([app.phase, app.store, app.showPermIntro, app.backgroundNotify, app.lifecycleResumed]).toEqual([Phase.invite, store, false, true, true]);
  });

  it('a failure to start messaging still leaves the user on the next screen', async () => {
    const app = await phone.boot();
    await onboard(app, 'lockSetup');
    await app.lock!.setSecret('pin', PIN, false);
    // Throws at once instead of returning a rejected promise, the harsher case for the caller.
    // finishLockSetup must swallow it: the code is already stored, and a rejection would leave the
    // user stuck in the setup.
    app.messenger!.start = () => {
      throw new Error('engine broke');
    };
    await app.finishLockSetup();
    expect(app.phase).toBe(Phase.veilSetup);
  });

  // Turning biometrics on resets the key once. After the host reports the key as invalidated, the
  // code is required, and the good code brings the second reset, so the count goes from 1 to 2.
  it('asks the host to reset an invalidated biometric key after a good code', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    await app.setBiometric(true);
    expect(phone.host.count('bioKeyReset')).toBe(1);
    phone.host.answer('bioKeyState', 'invalidated');
    expect(await app.codeRequirement()).toBe('enrollment');
    expect(await app.tryCode(PIN)).toBe('ok');
    expect(phone.host.count('bioKeyReset')).toBe(2);
  });
});

describe('duress code', () => {
  // The duress code is added once the real one exists, and the app is then locked, so tests try
  // codes from the lock screen's position.
  async function lockedWithDuress(mode: 'decoy' | 'wipe'): Promise<AppState> {
    const app = await phone.boot();
    await onboard(app, 'ready');
    await app.lock!.setDuress(DURESS, mode);
    app.lockNow();
    return app;
  }

  // The counter is cleared before each code, so each entry covers one attempt. Two derivations
  // whichever code is typed means that the work done does not show whether a duress code exists or
  // was used. Returning early after a match with the real code would break this.
  it('derives as often for the real, the duress and a wrong code', async () => {
    const app = await lockedWithDuress('decoy');
    const counts: number[] = [];
    for (const code of [PIN, DURESS, WRONG]) {
      phone.derive.reset();
      await app.tryCode(code);
      counts.push(phone.derive.count);
    }
    expect(counts).toEqual([2, 2, 2]);
  });

  it('opens an empty decoy that keeps its own lock, does no I/O, and is gone at the next start', async () => {
    const app = await lockedWithDuress('decoy');
    // Taken before the switch, because afterwards app.messenger is the decoy's and the real id can
    // no longer be read from it.
    const realId = app.messenger!.accountId;
    const [realLock, realVeil] = [app.lock, app.veil];
    // tryCode only reports the duress code. The switch to the decoy, or the erase, happens in
    // handleDuress, which the caller has to run next.
    expect(await app.tryCode(DURESS)).toBe('duress');
    await app.handleDuress();
    expect(app.phase).toBe(Phase.ready);
    expect(app.store).toBeInstanceOf(MemoryStore);
    const decoy = app.messenger!;
    expect(decoy.accountId).toMatch(ACCOUNT_ID_RE);
    expect(decoy.accountId).not.toBe(realId);
    expect(decoy.running).toBe(false);
    expect(decoy.api.client).toBeInstanceOf(NoNetworkTransport);
    expect(decoy.fs).toBeNull();
    expect(phone.host.count('stopNotifier')).toBeGreaterThan(0);
    // The lock and depixelize code go on in memory, apart from the decoy's store, so locking and
    // unlocking keep working; the decoy's store has records of its own.
    expect(app.lock).toBe(realLock);
    expect(app.veil).toBe(realVeil);
    expect(app.lock!.db).toBeInstanceOf(MemoryStore);
    expect(app.lock!.db).not.toBe(app.store);
    expect(app.veil!.store).not.toBe(app.store);
    expect(await app.store!.get(LOCK_KEY)).not.toBeNull();
    expect(await app.store!.get(DEPIX_KEY)).not.toBeNull();
    await decoy.sendSelfText('hello');
    await decoy.syncNow();
    app.lockNow();
    expect(app.phase).toBe(Phase.locked);
    expect(await app.tryCode(WRONG)).toBe('wrong');
    // The real code unlocks here but does not lead back to the real account: the same decoy
    // messenger is shown again. Only a restart, as below, opens the real vault, which the decoy
    // left as it was.
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    expect(app.phase).toBe(Phase.ready);
    expect(app.messenger).toBe(decoy);
    expect(app.veil!.isSet).toBe(true);
    await phone.shutdown();
    const next = await phone.boot();
    expect(next.phase).toBe(Phase.locked);
    expect(next.messenger!.accountId).toBe(realId);
  });

  it("the decoy's backup looks like any other, opens with the duress code and holds nothing of the real codes", async () => {
    const app = await lockedWithDuress('decoy');
    // A timeout other than the default, so the check for 60 further down proves that the decoy's
    // record took the setting over.
    await app.lock!.update((c) => (c.timeout = 60));
    const real = app.lock!.config!.toJson();
    const depix = app.veil!.record!;
    // Collected before the switch to the decoy. None of these four strings may turn up in any
    // value of the restored backup, since they would tie the decoy to the real codes.
    const secrets = [real.salt, real.hash, depix.salt, depix.hash] as string[];
    expect(await app.tryCode(DURESS)).toBe('duress');
    await app.handleDuress();
    await app.messenger!.sendSelfText('hello');
    const out = new MemoryStore();
    await Backup.restore(out, await Backup.create(app.store!, 'correct horse'), 'correct horse');
    const kv = await out.byPrefix('');
    for (const secret of secrets) expect([...kv.values()].join('\n')).not.toContain(secret);
    const lock = (await out.getJson<Record<string, unknown>>(LOCK_KEY))!;
    // Comparing the key lists covers the order of the fields as well as their names. Together with
    // the equal lengths checked below, the decoy's record has the same shape as a real one.
    expect(Object.keys(lock)).toEqual(Object.keys(real));
    expect(lock).toMatchObject({ method: 'pin', timeout: 60, dmode: 'decoy', fails: 0 });
    for (const k of ['salt', 'hash', 'dsalt', 'dhash']) expect((lock[k] as string).length).toBe((real[k] as string).length);
    expect([lock.dsalt, lock.dhash]).not.toContain(real.dsalt);
    expect([lock.dsalt, lock.dhash]).not.toContain(real.dhash);
    // Restored, the copy opens with the code that opened the decoy, as a real backup opens with its PIN.
    const copy = new AppLock(out, { derive: phone.derive.fn });
    await copy.load();
    expect(await copy.tryUnlock(PIN, null)).toBe('wrong');
    expect(await copy.tryUnlock(DURESS, null)).toBe('ok');
    const veilCopy = (await out.getJson<Record<string, unknown>>(DEPIX_KEY))!;
    expect(Object.keys(veilCopy)).toEqual(Object.keys(depix));
    // The decoy has a veil record of the usual shape, but the real code does not match it. A match
    // would show that the record came from the real vault.
    expect(await new VeilCode(out, { derive: phone.derive.fn }).matches('5555')).toBe(false);
    expect((await out.allMessages()).map((m) => m.body)).toEqual(['hello']);
    // Meanwhile the real codes keep working from memory, and changes there stay out of the decoy's store.
    expect(await app.veil!.matches('5555')).toBe(true);
    await app.lock!.update((c) => (c.timeout = 0));
    expect((await app.store!.getJson<Record<string, unknown>>(LOCK_KEY))!.timeout).toBe(60);
    app.lockNow();
    expect(await app.tryCode(PIN)).toBe('ok');
  });

  // tryCode answers the same for both modes; the stored mode only matters in handleDuress, which
  // here wipes instead of opening a decoy.
  it('a duress code set to erase wipes the phone', async () => {
    const app = await lockedWithDuress('wipe');
    expect(await app.tryCode(DURESS)).toBe('duress');
    await app.handleDuress();
    expect(app.phase).toBe(Phase.invite);
    expect(app.messenger).toBeNull();
    expect(phone.host.count('destroyKeys')).toBe(1);
  });
});

describe('wipes and restore', () => {
  it('wipeEverything deletes the account at the relay and clears notifications, host keys and caches', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    const id = app.messenger!.accountId;
    await fsp.writeFile(path.join(phone.dirs.temp, 'pick.jpg'), 'x');
    // Empties the list in place, so the host goes on recording into the same array. The counts
    // below then cover the wipe alone and not the onboarding before it.
    phone.host.calls.length = 0;
    await app.wipeEverything();
    expect(app.phase).toBe(Phase.invite);
    expect(app.messenger).toBeNull();
    expect(app.messagingStarted).toBe(false);
    expect(relay.storage.getAccount(id)).toBeFalsy();
    expect(phone.host.count('clearNotifications')).toBe(1);
    expect(phone.host.count('destroyKeys')).toBe(1);
    expect(await fsp.readdir(phone.dirs.temp)).toEqual([]);
    expect(await app.store!.get('config')).toBeNull();
    // Messaging starts again, once, for the next account; the one call manager keeps one watch.
    const calls = app.calls;
    await onboard(app, 'ready');
    expect(app.calls).toBe(calls);
    expect(app.messenger!.ctx.incoming.listenerCount).toBe(1);
    expect(app.messenger!.ctx.callSignals.listenerCount).toBe(1);
    expect(app.calls!.listenerCount).toBe(1);
  });

  it('an erase whose vault cannot be deleted ends on the error screen, not a frozen one', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    // The failure is raised where the vault is deleted. wipeLocal must not reject, as its caller
    // has no phase to fall back on; it ends in the error phase and keeps the message as the
    // detail.
    phone.storage.destroy = async () => {
      throw new Error('disk gone');
    };
    await app.wipeLocal();
    expect(app.phase).toBe(Phase.error);
    expect(app.errorDetail).toBe('disk gone');
  });

  // File system errors carry the full path, and that often contains a user name. The detail keeps
  // the error code, the operation and the last part of the path, so '…/support/vault.db' becomes
  // 'vault.db'.
  it('the error screen names the file that failed, never the folder it lies in', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    phone.storage.destroy = async () => {
      throw Object.assign(new Error("EACCES: permission denied, unlink '/home/ann/.local/share/kestrune-messenger/profiles/default/support/vault.db'"), { code: 'EACCES' });
    };
    await app.wipeLocal();
    expect(app.errorDetail).toBe("EACCES: permission denied, unlink 'vault.db'");
    expect(app.error).toBe("Secure storage could not be opened (EACCES: permission denied, unlink 'vault.db').");
  });

  it('a restore stops the engine and waits for its pass before the store is replaced', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    const backup = await Backup.create(app.store!, 'correct horse');
    const old = app.messenger!;
    const store = app.store as Store;
    const replaceAll = store.replaceAll.bind(store);
    let engineState: unknown = null;
    // Notes the engine's state at the very moment the store is replaced, which the end result
    // could not show. A pass still running then could write old data into the restored store.
    store.replaceAll = async (kv, msgs) => {
      engineState = { running: old.running, syncing: old.syncing };
      return replaceAll(kv, msgs);
    };
    // Not awaited on purpose, so the restore meets a sync pass under way. The wrong password has
    // to fail before the engine is stopped, or a typing error would leave the account without
    // messaging.
    void old.syncNow();
    await expect(app.restoreBackup(backup, 'wrong password')).rejects.toThrow();
    expect(old.running).toBe(true);
    void old.syncNow();
    await app.restoreBackup(backup, 'correct horse');
    expect(engineState).toEqual({ running: false, syncing: false });
    expect(app.phase).toBe(Phase.locked);
    expect(app.messagingStarted).toBe(false);
    expect(app.messenger).not.toBe(old);
    expect(await app.tryCode(PIN)).toBe('ok');
    app.unlocked();
    await vi.waitFor(() => expect(app.messagingStarted).toBe(true));
    expect(app.messenger!.ctx.incoming.listenerCount).toBe(1);
  });

  it('a restore does not check for a pending erase', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    // The same count makes a boot erase the phone. A restored record may carry it from the time of
    // the backup, so this path has to end in the locked phase with the data kept.
    await app.lock!.update((c) => (c.fails = 4));
    await app.reinitAfterRestore();
    expect(app.phase).toBe(Phase.locked);
  });
});

describe('an account that stops', () => {
  // The ways an account can end while the app runs on, each with the call that does it. keepsVault
  // is true where the app goes on with the same open store and false where it moves to another
  // one.
  const stops: [string, (app: AppState) => Promise<void>, { keepsVault: boolean }][] = [
    ['wipeLocal', (app) => app.wipeLocal(), { keepsVault: false }],
    ['wipeEverything', (app) => app.wipeEverything(), { keepsVault: false }],
    ['enterDecoy', (app) => app.enterDecoy(), { keepsVault: false }],
    ['reinitAfterRestore', (app) => app.reinitAfterRestore(), { keepsVault: true }],
  ];

  it.each(stops)('%s cancels the pending alert and every subscription to the old engine', async (_name, stop) => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    // Moves past the quiet time that follows onboarding. Otherwise that alone could explain the
    // missing alert, and the test would prove nothing about the stop.
    await phone.clock.advance(10_000);
    app.onPaused();
    const old = app.messenger!;
    // Starts the short wait before an alert, and the stop follows while that wait is still open.
    // The second message below goes to the old engine afterwards; five seconds later neither may
    // have raised anything.
    old.ctx.incoming.emit('u:aaaaaaaaaaaaaaaa');
    phone.host.calls.length = 0;
    await stop(app);
    expect([old.ctx.incoming.listenerCount, old.ctx.linkStates.listenerCount, old.ctx.callSignals.listenerCount]).toEqual([0, 0, 0]);
    expect(old.running).toBe(false);
    old.ctx.incoming.emit('u:bbbbbbbbbbbbbbbb');
    await phone.clock.advance(5_000);
    expect(phone.host.count('notifyNew')).toBe(0);
    expect(phone.host.count('stopNotifier')).toBe(1);
    expect(phone.host.count('clearNotifications')).toBe(1);
    expect([app.notifications.hostOn, app.notifications.quietUntil]).toEqual([false, null]);
  });

  it.each(stops)('%s forgets what was revealed, and only leaving the vault closes it and drops a contact link', async (_name, stop, { keepsVault }) => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    const contact = new ContactLink('a'.repeat(16), 'A'.repeat(43));
    await phone.host.send('onLink', contact.toUri());
    await phone.clock.advance(10);
    const vault = app.store!;
    let closed = false;
    const close = vault.close.bind(vault);
    // Notes the call and then runs the real close, so the store still shuts as usual. The original
    // is bound first because it would lose its object when called on its own.
    vault.close = () => ((closed = true), close());
    app.reveal('m1');
    await stop(app);
    expect(app.isRevealed('m1')).toBe(false);
    expect(closed).toBe(!keepsVault);
    expect(app.pendingContact?.toUri() ?? null).toBe(keepsVault ? contact.toUri() : null);
  });

  it('the decoy keeps the display settings in memory and writes nothing, and its connection reads as a connected one', async () => {
    const writes: string[] = [];
    const appearance = new Appearance();
    // The file access given here only notes the paths written, and its empty read leaves the
    // defaults in place. One write before the decoy and none after it shows that the change of
    // theme stays in memory.
    await appearance.load({ fs: { readFile: async () => null, writeFile: async (file) => void writes.push(file) }, supportDir: 'support' });
    const app = await phone.boot({ appearance });
    await onboard(app, 'ready');
    await app.lock!.setDuress(DURESS, 'decoy');
    await appearance.update({ theme: 'light' });
    expect(writes).toEqual(['support/appearance.json']);
    app.lockNow();
    expect(await app.tryCode(DURESS)).toBe('duress');
    await app.handleDuress();
    expect(app.isDecoy).toBe(true);
    await appearance.update({ theme: 'dark', textSize: 'large' });
    expect([appearance.theme, appearance.textSize]).toEqual(['dark', 'large']);
    expect(writes).toEqual(['support/appearance.json']);
    expect(app.messenger!.link).toBe('online');
  });

  it('the decoy reports no dropped error to the host: its time and place would tell of it', async () => {
    const seen: string[] = [];
    setDroppedSink((r) => seen.push(r.where));
    const app = await phone.boot();
    await onboard(app, 'ready');
    await app.lock!.setDuress(DURESS, 'decoy');
    // Reported before the decoy opens, to prove that the sink works. Without it an empty list at
    // the end could also mean that nothing was connected.
    reportDropped('before.decoy', new Error('x'));
    app.lockNow();
    expect(await app.tryCode(DURESS)).toBe('duress');
    await app.handleDuress();
    expect(app.isDecoy).toBe(true);
    reportDropped('in.decoy', new Error('x'));
    expect(seen).toEqual(['before.decoy']);
  });
});

describe('lifecycle', () => {
  // The default timeout is 30 seconds and its bound is included: 29,900 ms away leaves the app
  // open, exactly 30,000 ms locks it.
  it.each([
    [29_900, Phase.ready],
    [30_000, Phase.locked],
  ])('with the default timeout, away %i ms gives %s', async (away, want) => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    app.onPaused();
    await phone.clock.advance(away);
    app.onResumed();
    expect(app.phase).toBe(want);
  });

  it('a timeout of 0 locks on hide, unless an outside activity runs', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    await app.lock!.update((c) => (c.timeout = 0));
    // Ten minutes away do not lock while the outside activity runs, even with a timeout of 0,
    // since a file picker also hides the app.
    await app.external(async () => {
      app.onPaused();
      await phone.clock.advance(600_000);
      app.onResumed();
    });
    expect(app.phase).toBe(Phase.ready);
    // A failing activity has to end its exemption too. If inExternal stayed true, the pause below
    // would not lock, and neither would later ones.
    await expect(app.external(async () => Promise.reject(new Error('picker failed')))).rejects.toThrow('picker failed');
    expect(app.inExternal).toBe(false);
    app.onPaused();
    expect(app.phase).toBe(Phase.locked);
  });

  it('without a lock nothing locks', async () => {
    const app = await phone.boot();
    await onboard(app, 'lockSetup');
    app.onPaused();
    await phone.clock.advance(60_000);
    app.onResumed();
    expect(app.phase).toBe(Phase.lockSetup);
  });
});

describe('notifications', () => {
  // Waits out the quiet time after onboarding, then clears the recorded calls, so tests count
  // alerts from zero and in the normal state.
  async function readyApp(): Promise<AppState> {
    const app = await phone.boot();
    await onboard(app, 'ready');
    await phone.clock.advance(10_000);
    phone.host.calls.length = 0;
    return app;
  }

  // Each message starts the wait anew. With messages at 0 and 100 ms, nothing has been raised at
  // 499 ms and the alert comes at 500 ms, which is 100 plus 400. The last five seconds show that
  // the first message has no alert of its own left over.
  it('a burst in the background raises one alert 400 ms after its last message', async () => {
    const app = await readyApp();
    app.onPaused();
    app.messenger!.ctx.incoming.emit('u:aaaaaaaaaaaaaaaa');
    await phone.clock.advance(100);
    app.messenger!.ctx.incoming.emit('u:bbbbbbbbbbbbbbbb');
    await phone.clock.advance(399);
    expect(phone.host.count('notifyNew')).toBe(0);
    await phone.clock.advance(1);
    expect(phone.host.count('notifyNew')).toBe(1);
    await phone.clock.advance(5_000);
    expect(phone.host.count('notifyNew')).toBe(1);
  });

  it('none for the chat open in the foreground, but one while locked in the foreground', async () => {
    const app = await readyApp();
    const incoming = app.messenger!.ctx.incoming;
    app.chatOpened('u:aaaaaaaaaaaaaaaa');
    incoming.emit('u:aaaaaaaaaaaaaaaa');
    await phone.clock.advance(1_000);
    expect(phone.host.count('notifyNew')).toBe(0);
    // Locks without a pause, so the app stays in the foreground with the same chat open. The chat
    // is no longer visible behind the lock, so its messages count as unseen again.
    app.lockNow();
    incoming.emit('u:aaaaaaaaaaaaaaaa');
    await phone.clock.advance(1_000);
    expect(phone.host.count('notifyNew')).toBe(1);
  });

  it('none within 6 s after an unlock while in the foreground, and the shade is cleared', async () => {
    const app = await readyApp();
    app.lockNow();
    app.unlocked();
    expect(phone.host.count('clearNotifications')).toBe(1);
    // The time of arrival decides. This message comes 1 ms before the window ends, and its alert
    // would be due at 6,399 ms, past the window, yet none is raised. The next one arrives at 6,999
    // ms and gets its alert.
    await phone.clock.advance(5_999);
    app.messenger!.ctx.incoming.emit('u:aaaaaaaaaaaaaaaa');
    await phone.clock.advance(1_000);
    expect(phone.host.count('notifyNew')).toBe(0);
    app.messenger!.ctx.incoming.emit('u:aaaaaaaaaaaaaaaa');
    await phone.clock.advance(1_000);
    expect(phone.host.count('notifyNew')).toBe(1);
  });

  it('none when background alerts are off', async () => {
    const app = await readyApp();
    await app.setBackgroundNotify(false);
    expect(phone.host.count('stopNotifier')).toBe(1);
    expect(app.notifications.hostOn).toBe(false);
    app.onPaused();
    app.messenger!.ctx.incoming.emit('u:aaaaaaaaaaaaaaaa');
    await phone.clock.advance(1_000);
    expect(phone.host.count('notifyNew')).toBe(0);
  });
});

describe('full-screen call watch', () => {
  it('asks once a call that rang is over, and never after the prompt ran', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    const calls = app.calls!;
    // Ringing and answering do not ask yet; the question waits until the call is idle, so it does
    // not cover a running call. Once markFsiAsked has run, another ring and hang-up leaves it off.
    calls.setPhase('incoming');
    calls.setPhase('active');
    expect(app.askFullScreen).toBe(false);
    calls.setPhase('idle');
    expect(app.askFullScreen).toBe(true);
    await app.markFsiAsked();
    expect(app.askFullScreen).toBe(false);
    calls.setPhase('incoming');
    calls.setPhase('idle');
    expect(app.askFullScreen).toBe(false);
  });
});

describe('preferences', () => {
  // Version 1 records lose their choice for alerts once, so false becomes true, while other fields
  // such as vfx are carried over. The saved version 2 then keeps a later false from being
  // overturned at the next start. A missing vfx counts as on.
  it.each([
    ['an old version switches alerts on again and is saved as version 2', { v: 1, notify: false, vfx: false }, { notify: true, v: 2, vfx: false }],
    ['a current version keeps its choices', { v: 2, notify: false, lang: 'de' }, { v: 2, notify: false, lang: 'de' }],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])('%s', async (_name, stored, saved) => {
    await phone.withVault((s) => s.put(PREFS_KEY, JSON.stringify(stored)));
    const app = await phone.boot();
    expect(JSON.parse((await app.store!.get(PREFS_KEY))!)).toEqual(saved);
    expect(app.backgroundNotify).toBe(saved.notify);
    expect(app.voiceDisguise).toBe(saved.vfx !== false);
    expect(app.lang).toBe('');
    expect(phone.host.argsOf('setLanguage')).toEqual(['']);
  });

  // The JSON breaks off in the middle of a value and cannot be parsed. Unlike a damaged lock
  // record, which ends in the error phase, this one is replaced by defaults, because preferences
  // protect nothing and should not shut the user out of the account.
  it('a damaged record falls back to the defaults and keeps the rest of the vault', async () => {
    const id = await phone.seedAccount(relay);
    await lockWith(() => {});
    await phone.withVault((s) => s.put(PREFS_KEY, '{"notify": fal'));
    const app = await phone.boot();
    expect(app.phase).toBe(Phase.locked);
    expect(app.messenger!.accountId).toBe(id);
    expect(JSON.parse((await app.store!.get(PREFS_KEY))!)).toEqual({ notify: true, v: 2 });
  });

  it('setters save the record and mirror their field', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    await app.setCleanPhotos(false);
    expect(app.messenger!.stripPhotos).toBe(false);
    await app.setBlockScreenshots(false);
    expect(phone.host.argsOf('setSecure').at(-1)).toBe(false);
    // Gives the veil setter something to forget: switching the veil off also clears what was
    // revealed.
    app.reveal('m1');
    await app.setVeilEnabled(false);
    expect(app.isRevealed('m1')).toBe(false);
    await app.markWhatsNewSeen();
    expect(JSON.parse((await app.store!.get(PREFS_KEY))!)).toMatchObject({ clean: false, secure: false, veil: false, wn_seen: '1.0.0' });
  });
});

describe('a setting that cannot be saved', () => {
  // Each row holds a name, the setter and a check that returns true while the old value is still
  // in force. The biometric row also requires that the host was not asked to reset its key, as
  // that must follow a successful save.
  it.each([
    ['voice disguise', (a: AppState) => a.setVoiceDisguise(false), (a: AppState) => a.voiceDisguise],
    ['screenshot blocking', (a: AppState) => a.setBlockScreenshots(false), (a: AppState) => a.blockScreenshots],
    ['the veil', (a: AppState) => a.setVeilEnabled(false), (a: AppState) => a.veilEnabled],
    ['background alerts', (a: AppState) => a.setBackgroundNotify(false), (a: AppState) => a.backgroundNotify],
    ['keeping only the newest 25', (a: AppState) => a.setKeepLatestOwn(false), (a: AppState) => a.messenger!.keepLatestOwn()],
    ['biometric unlock', (a: AppState) => a.setBiometric(true), (a: AppState) => a.lock!.config!.bio === false && phone.host.count('bioKeyReset') === 0],
  ] as [string, (a: AppState) => Promise<void>, (a: AppState) => boolean][])('%s keeps the stored value and the error reaches the caller', async (_n, set, read) => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    const store = app.store!;
    const before = await store.get(PREFS_KEY);
    const put = store.put.bind(store);
    store.put = async () => {
      throw new Error('disk full');
    };
    const secureCalls = phone.host.argsOf('setSecure').length;
    await expect(set(app)).rejects.toThrow('disk full');
    // Puts the working store back before the checks, so they read what is really stored. The
    // unchanged number of setSecure calls shows that the host was not told of a value that was
    // never saved.
    store.put = put;
    expect(read(app)).toBe(true);
    expect(await store.get(PREFS_KEY)).toBe(before);
    expect(phone.host.argsOf('setSecure')).toHaveLength(secureCalls);
  });
});

describe('a setter whose save fails', () => {
  it('has not run its extra step: a revealed message stays revealed, photos are still cleaned', async () => {
    const app = await phone.boot();
    await onboard(app, 'ready');
    const store = app.store!;
    const put = store.put.bind(store);
    store.put = async () => {
      throw new Error('disk full');
    };
    app.reveal('m1');
    await expect(app.setVeilEnabled(false)).rejects.toThrow('disk full');
    await expect(app.setCleanPhotos(false)).rejects.toThrow('disk full');
    store.put = put;
    // Clearing what was revealed cannot be undone, so it runs only once the value is stored.
    expect(app.isRevealed('m1')).toBe(true);
    expect(app.messenger!.stripPhotos).toBe(true);
  });
});

describe('app links', () => {
  it('parks an invite while there is no account and never redeems it by itself', async () => {
    const inv = await invite();
    const link = inv.toUri();
    // Has to be set before the boot, because the link that opened the app is asked for during
    // startup.
    phone.host.answer('initialLink', link);
    const app = await phone.boot();
    expect(app.phase).toBe(Phase.invite);
    expect(app.pendingInvite).toBe(link);
    await phone.clock.advance(60_000);
    expect(app.messenger).toBeNull();
    // The code still being listed at the relay after a minute proves that the link was only held
    // for the user and not spent.
    expect(relay.storage.invites().some((i) => i.code === inv.code)).toBe(true);
    // A contact link without an account is dropped.
    await phone.host.send('onLink', new ContactLink('a'.repeat(16), 'A'.repeat(43)).toUri());
    await phone.clock.advance(10);
    expect(app.pendingContact).toBeNull();
  });

  it('with an account, takes a contact link and drops an invite', async () => {
    await phone.seedAccount(relay);
    const app = await phone.boot();
    const contact = new ContactLink('a'.repeat(16), 'A'.repeat(43));
    // Neither of these two links may leave a trace: the invite because an account exists, the
    // other address because it is no app link. The short advance gives the handler time to finish
    // before the check.
    await phone.host.send('onLink', (await invite()).toUri());
    await phone.host.send('onLink', 'https://example.com/other');
    await phone.clock.advance(10);
    expect(app.pendingInvite).toBeNull();
    await phone.host.send('onLink', contact.toUri());
    await phone.clock.advance(10);
    expect(app.pendingContact?.toUri()).toBe(contact.toUri());
    // One link listener for the life of the app, however often the bootstrap runs.
    await app._bootstrap();
    let handled = 0;
    const handle = app.handleLink.bind(app);
    app.handleLink = (l) => (handled++, handle(l));
    await phone.host.send('onLink', contact.toUri());
    await phone.clock.advance(10);
    expect(handled).toBe(1);
    expect(phone.host.handlerInstalls).toBe(1);
  });
});

