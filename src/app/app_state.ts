// The one application state: owns the open store, the engine, the app lock, the depixelize code
// and the call manager, and its phase picks the root screen. Screens listen through
// subscribe/getSnapshot and call its operations.
import { CallManager, type CallPhase } from '../calls/call_manager';
import { Backup } from '../core/backup';
import { b64e, Identity, randomBytes } from '../core/crypto';
import { ContactLink, InviteLink } from '../core/links';
import { Messenger, type MessengerOptions } from '../core/messenger';
import { RelayApi } from '../core/relay_api';
import type { AccountConfig } from '../core/account_config';
import { DesktopKey, type DesktopKeyState, type DesktopUnlock } from '../data/desktop_key';
import { MemoryStore, type Store } from '../data/storage';
import { Storage } from '../data/vault';
import { Notifier } from '../core/streams';
import { tr } from '../l10n/index';
import { errorDetail } from './error_detail';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { Native } from '../platform/native';
import { AppLock, LOCK_KEY, DEFAULT_LOCK_TIMEOUT_S, WIPE_AFTER_FAILS, type CodeReason, type DeriveFn, type UnlockResult } from '../security/app_lock';
import { DEPIX_KEY, VeilCode } from '../security/veil_code';
import { DECOY_PIN, DECOY_SERVER, NoNetworkTransport, decoyAccountId, decoyDepixRecord, decoyLockRecord } from './decoy';
import {
  isUnmetered,
  noBiometrics,
  noConnectivityInfo,
  type Biometrics,
  type Connectivity,
  type ConnectivityResult,
} from './lifecycle';
import { PREF_FLAGS, WHATS_NEW_VERSION, flagOn, langOf, readPrefs, writePrefs, type Prefs } from './prefs';

export const Phase = {
  loading: 'loading',
  desktopUnlock: 'desktopUnlock',
  invite: 'invite',
  name: 'name',
  lockSetup: 'lockSetup',
  locked: 'locked',
  veilSetup: 'veilSetup',
  ready: 'ready',
  error: 'error',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];
export const PHASES: readonly Phase[] = Object.values(Phase);

export const ONBOARD_NAME_DONE_KEY = 'onboard_name_done';
/** No new-message alert this long after an unlock or a return to the foreground. */
export const QUIET_AFTER_UNLOCK_MS = 6_000;
/** A burst of incoming messages raises one alert this long after the last of them. */
export const NOTIFY_DEBOUNCE_MS = 400;
export const REVEAL_MS = 45_000;
export const NOTIFY_TOKEN_BYTES = 32;
export const AUTO_DOWNLOAD_UNMETERED_BYTES = 300 * 1024 * 1024;
export const AUTO_DOWNLOAD_METERED_BYTES = 25 * 1024 * 1024;
export const DESKTOP_TRIES = 10;

/** The vault's three entry points, as Storage gives them. */
export interface StorageApi {
  openDefault(): Promise<Store>;
  destroy(): Promise<void>;
  clearCaches(): Promise<void>;
}

export interface AppStateOptions {
  clock?: Clock;
  storage?: StorageApi;
  /** The hash derivation of the lock and depixelize codes (AppLock.derive by default). */
  derive?: DeriveFn;
  /** How the engine reaches its relay and files (relay client factory, file system). */
  engine?: Omit<MessengerOptions, 'clock'>;
  /** The application support directory, where the engine keeps sealed attachments. */
  supportDir?: string | null;
  biometrics?: Biometrics;
  connectivity?: Connectivity;
  /** The desktop variant: the vault's key rests under a startup password (DesktopKey), asked first. */
  desktop?: boolean;
  /** The display settings, which the decoy keeps in memory only. */
  appearance?: { keepInMemory(): void };
}

function ignore(p: Promise<unknown> | undefined): void {
  p?.catch(() => {});
}

export class AppState {
  phase: Phase = Phase.loading;
  calls: CallManager | null = null;
  store: Store | null = null;
  messenger: Messenger | null = null;
  lock: AppLock | null = null;
  veil: VeilCode | null = null;
  error: string | null = null;
  errorDetail: string | null = null;
  /** The desktop host went away: nothing the page asks for can be done any more. */
  hostGone = false;
  lang = '';
  pendingInvite: string | null = null;
  pendingContact: ContactLink | null = null;
  bioAvailable = false;
  /** Whether the host can block screenshots at all (a computer's cannot). */
  secureAvailable = true;
  backgroundNotify = true;
  showPermIntro = false;
  showWhatsNew = false;
  desktopKeyState: DesktopKeyState | null = null;
  desktopTriesLeft = DESKTOP_TRIES;
  prefs: Prefs = {};
  pausedAt: number | null = null;
  private _connectivitySub: (() => void) | null = null;
  blockScreenshots = true;
  veilEnabled = true;
  voiceDisguise = true;
  videoPixelate = true;
  cleanPhotos = true;
  voiceInput = true;
  revealed = new Map<string, number>();
  askFullScreen = false;
  sawIncoming = false;
  inExternal = false;
  messagingStarted = false;
  notifierOn = false;
  private _linkStateSub: (() => void) | null = null;
  private _incomingSub: (() => void) | null = null;
  openChats = new Set<string>();
  private _notifyTimer: TimerHandle | null = null;
  quietUntil: number | null = null;
  /** The platform's lifecycle state is resumed (the app is in the foreground). */
  lifecycleResumed = true;

  readonly clock: Clock;
  private readonly _storage: StorageApi;
  private readonly _derive: DeriveFn | undefined;
  private readonly _engine: Omit<MessengerOptions, 'clock'>;
  private readonly _supportDir: string | null;
  private readonly _biometrics: Biometrics;
  private readonly _connectivity: Connectivity;
  private readonly _desktop: boolean;
  private readonly _appearance: { keepInMemory(): void } | null;
  private _linksSub: (() => void) | null = null;
  private _fsiSub: (() => void) | null = null;
  private readonly _changes = new Notifier();
  private _version = 0;
  private _disposed = false;

  constructor(opts: AppStateOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this._storage = opts.storage ?? Storage;
    this._derive = opts.derive;
    this._engine = opts.engine ?? {};
    this._supportDir = opts.supportDir ?? null;
    this._biometrics = opts.biometrics ?? noBiometrics;
    this._connectivity = opts.connectivity ?? noConnectivityInfo;
    this._desktop = opts.desktop ?? false;
    this._appearance = opts.appearance ?? null;
  }

  // ---------------------------------------------------------------- change notifier

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** Changes with every notification; screens read the fields themselves. */
  getSnapshot = (): number => this._version;

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    this._changes.notify();
  }

  private _setPhase(phase: Phase): void {
    // Error is final: nothing leaves it.
    if (this.phase === Phase.error) return;
    this.phase = phase;
  }

  // ---------------------------------------------------------------- services over a store

  private _newLock(store: Store): AppLock {
    return new AppLock(store, { clock: this.clock, derive: this._derive });
  }

  private _newVeil(store: Store): VeilCode {
    return new VeilCode(store, { clock: this.clock, derive: this._derive });
  }

  private _engineOpts(): MessengerOptions {
    return { ...this._engine, clock: this.clock };
  }

  // ---------------------------------------------------------------- bootstrap

  async init(): Promise<void> {
    Native.init();
    if (this._desktop) await this._askDesktopPassword();
    else await this._bootstrap();
  }

  /** The desktop variant's first phase, and where it returns after an erase: the startup password. */
  private async _askDesktopPassword(): Promise<void> {
    try {
      this.desktopKeyState = await DesktopKey.state();
      this.desktopTriesLeft = await DesktopKey.triesLeft();
      this._setPhase(Phase.desktopUnlock);
    } catch (e) {
      this._fail(e);
    }
    this.notifyListeners();
  }

  async _bootstrap(): Promise<void> {
    try {
      this.store = await this._storage.openDefault();
      this.lock = this._newLock(this.store);
      await this.lock.load();
      this.veil = this._newVeil(this.store);
      await this.veil.load();
      this.messenger = await Messenger.load(this.store, this._engineOpts());
      await this._attachFiles();
      await this.loadPrefs();
      await Native.keyLevel();
      this.bioAvailable = await this._bioAvailable();
      // One subscription for the life of the app, however often the bootstrap runs.
      this._linksSub ??= Native.links.listen((link) => this.handleLink(link));
      const initial = await Native.initialLink();
      if (initial !== null) this.handleLink(initial);
      const next = await this._phaseFromStore();
      if (next === 'erase') {
        await this.wipeLocal();
        return;
      }
      this._setPhase(next);
    } catch (e) {
      this._fail(e);
    }
    this.notifyListeners();
  }

  /** The link to the host was lost; the screens give way to the word that the app stopped. */
  hostLost(): void {
    if (this.hostGone) return;
    this.hostGone = true;
    this.notifyListeners();
  }

  private _fail(e: unknown): void {
    const detail = errorDetail(e);
    this.errorDetail = detail;
    this.error = tr().errStorageOpen(detail);
    this.phase = Phase.error;
  }

  /** The first phase the stored data calls for; 'erase' when an erase was decided but not finished. */
  private async _phaseFromStore(opts: { eraseCheck: boolean } = { eraseCheck: true }): Promise<Phase | 'erase'> {
    if (this.messenger === null) return Phase.invite;
    const c = this.lock?.config ?? null;
    if (c === null) return (await this.store!.get(ONBOARD_NAME_DONE_KEY)) === null ? Phase.name : Phase.lockSetup;
    if (opts.eraseCheck && c.wipe10 && c.fails >= WIPE_AFTER_FAILS) return 'erase';
    return Phase.locked;
  }

  private async _bioAvailable(): Promise<boolean> {
    try {
      return (await this._biometrics.isDeviceSupported()) && (await this._biometrics.enrolled()).length > 0;
    } catch {
      return false;
    }
  }

  private async _attachFiles(): Promise<void> {
    const m = this.messenger;
    if (m === null) return;
    try {
      if (this._supportDir !== null) m.filesDir = this._supportDir;
      if (this._engine.fs && m.fs === null) m.fs = this._engine.fs;
    } catch {
      // Files stay unavailable; messaging works without them.
    }
  }

  // ---------------------------------------------------------------- links

  handleLink(link: string): void {
    if (InviteLink.tryParse(link) !== null && this.messenger === null) {
      this.pendingInvite = link;
      this.notifyListeners();
      return;
    }
    const contact = ContactLink.tryParse(link);
    if (contact !== null && this.messenger !== null) {
      this.pendingContact = contact;
      this.notifyListeners();
    }
  }

  // ---------------------------------------------------------------- onboarding

  async redeem(link: InviteLink): Promise<void> {
    this.messenger = await Messenger.redeem(this._needStore(), link, this._engineOpts());
    await this._attachFiles();
    this.pendingInvite = null;
    this._setPhase(Phase.name);
    this.notifyListeners();
  }

  async redeemSignUp(link: InviteLink, name: string | null): Promise<void> {
    const store = this._needStore();
    this.messenger = await Messenger.redeem(store, link, this._engineOpts());
    await this._attachFiles();
    this.pendingInvite = null;
    if (name !== null && name.trim() !== '') await this.messenger.setName(name.trim());
    await store.put(ONBOARD_NAME_DONE_KEY, '1');
    this._setPhase(Phase.lockSetup);
    this.notifyListeners();
  }

  async finishName(name: string | null): Promise<void> {
    if (name !== null && name.trim() !== '') await this._needMessenger().setName(name);
    await this._needStore().put(ONBOARD_NAME_DONE_KEY, '1');
    this._setPhase(Phase.lockSetup);
    this.notifyListeners();
  }

  private _afterUnlock(): Phase {
    return this.veil !== null && !this.veil.isSet ? Phase.veilSetup : Phase.ready;
  }

  async finishLockSetup(): Promise<void> {
    this._setPhase(this._afterUnlock());
    this._safeStartMessaging();
    this.notifyListeners();
  }

  async finishVeilSetup(code: string): Promise<void> {
    if (this.veil === null) throw new Error('no store is open');
    await this.veil.set(code);
    this._setPhase(Phase.ready);
    this._safeStartMessaging();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- unlocking

  async tryCode(encoded: string): Promise<UnlockResult> {
    const lock = this._needLock();
    // The host's answer comes while the code is being derived.
    const result = await lock.tryUnlock(encoded, Native.bootCount());
    if (result === 'ok' && lock.config?.bio === true) {
      if ((await Native.bioKeyState()) === 'invalidated') await Native.bioKeyReset();
    }
    return result;
  }

  unlocked(): void {
    this.quietUntil = this.clock.now() + QUIET_AFTER_UNLOCK_MS;
    this.pausedAt = null;
    this._setPhase(this._afterUnlock());
    this._safeStartMessaging();
    ignore(Native.clearNotifications());
    this.notifyListeners();
  }

  async codeRequirement(): Promise<CodeReason | null> {
    const lock = this.lock;
    if (lock?.config?.bio !== true) return null;
    const boot = await Native.bootCount();
    const state = await Native.bioKeyState();
    return lock.codeRequirement(state, boot);
  }

  async handleDuress(): Promise<void> {
    if (this.lock?.config?.dmode === 'wipe') await this.wipeLocal();
    else await this.enterDecoy();
  }

  async enterDecoy(): Promise<void> {
    // Everything that can fail is built before the vault is closed, so a failure leaves the
    // app on its lock screen over the open vault.
    const mem = new MemoryStore();
    const lock = this.lock;
    const veil = this.veil;
    // The real lock and depixelize code go on in memory, in a store of their own that nothing reads
    // out. The decoy's store, which its backup writes whole, gets records of the usual form that
    // hold none of the real salts and hashes.
    const held = new MemoryStore();
    const real = lock?.config ?? null;
    await held.putMany({
      [LOCK_KEY]: real === null ? null : JSON.stringify(real.toJson()),
      [DEPIX_KEY]: veil?.record == null ? null : JSON.stringify(veil.record),
    });
    await mem.putMany({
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
      created: Math.floor(this.clock.now()),
    };
    const api = new RelayApi(DECOY_SERVER, DECOY_PIN, { clock: this.clock, transport: new NoNetworkTransport() });
    const decoy = Messenger.preview(mem, api, identity, config, { clock: this.clock });

    // From here on no display setting reaches the host's files: the real profile keeps its own.
    this._appearance?.keepInMemory();
    await this._stopAccount();
    await this._closeDb().catch(() => {});

    // A decoy that never connects would read "offline" where a real account reads "connected".
    decoy._setLink('online');
    this.store = mem;
    this.messenger = decoy;
    lock?.moveTo(held);
    veil?.moveTo(held);
    this.revealed.clear();
    this.pendingContact = null;
    this.messagingStarted = true;
    this._setPhase(Phase.ready);
    this.notifyListeners();
  }

  /** The duress decoy is what the app shows: nothing may reach the network or the host for it. */
  get isDecoy(): boolean {
    return this.messenger !== null && this.messenger.server === DECOY_SERVER;
  }

  // ---------------------------------------------------------------- wipes and restore

  /**
   * Stops everything the running account has going, the same way for both wipes, the decoy and a
   * restore: its engine, every subscription to it, the pending alert, the call manager's signal
   * watch, the notifier and what it put in the shade. Never fails.
   */
  private async _stopAccount(): Promise<void> {
    // The alert first: nothing of the old account may fire while the rest is being stopped.
    this._cancelNotify();
    this.quietUntil = null;
    this._dropEngineSubs();
    this._connectivitySub?.();
    this._connectivitySub = null;
    this.calls?.detach();
    const m = this.messenger;
    if (m !== null) await m.stop().catch(() => {});
    // A message that arrived while the engine was stopping may have set the alert again.
    this._cancelNotify();
    await Native.stopNotifier().catch(() => {});
    this.notifierOn = false;
    await Native.clearNotifications().catch(() => {});
    this.messagingStarted = false;
  }

  async wipeLocal(): Promise<void> {
    // An erase goes on through every step; a step that fails does not keep the data.
    await this._stopAccount();
    await this._closeDb().catch(() => {});
    await this._erase();
  }

  async wipeEverything(): Promise<void> {
    const m = this.messenger;
    if (m !== null) await m.deleteAccountEverywhere().catch(() => {});
    // As the local erase does: nothing of the account may stay in the shade, the key store or the caches.
    await this._stopAccount();
    await this._closeDb().catch(() => {});
    await this._erase();
  }

  /** Deletes the vault, the host's keys and the caches, then opens a fresh, empty vault. */
  private async _erase(): Promise<void> {
    let failure: unknown = null;
    try {
      await this._storage.destroy();
    } catch (e) {
      failure = e;
    }
    // Even when deleting failed: without the host's keys what is left can no longer be read.
    await Native.destroyKeys().catch(() => {});
    await this._storage.clearCaches().catch(() => {});
    this.messenger = null;
    this.store = null;
    this.lock = null;
    this.veil = null;
    this.pendingContact = null;
    this.revealed.clear();
    this.messagingStarted = false;
    this.notifierOn = false;
    // The desktop erase took the key file too: a new vault needs a new startup password.
    if (this._desktop && failure === null) {
      await this._askDesktopPassword();
      return;
    }
    try {
      if (failure !== null) throw failure;
      this.store = await this._storage.openDefault();
      this.lock = this._newLock(this.store);
      this.veil = this._newVeil(this.store);
      await this.loadPrefs();
      this._setPhase(Phase.invite);
    } catch (e) {
      this._fail(e);
    }
    this.notifyListeners();
  }

  /**
   * Replaces the store's content by a backup's. The engine is stopped first and its running pass
   * awaited, so nothing of the old account is written over the restored records.
   */
  async restoreBackup(bytes: Uint8Array, password: string): Promise<void> {
    const store = this._needStore();
    const m = this.messenger;
    if (m !== null) await m.stop().catch(() => {});
    try {
      await Backup.restore(store, bytes, password);
    } catch (e) {
      // Nothing was replaced: the engine goes on as before.
      if (m !== null && this.messagingStarted) m.start();
      throw e;
    }
    await this.reinitAfterRestore();
  }

  async reinitAfterRestore(): Promise<void> {
    await this._stopAccount();
    try {
      const store = this._needStore();
      this.lock = this._newLock(store);
      await this.lock.load();
      this.veil = this._newVeil(store);
      await this.veil.load();
      this.messenger = await Messenger.load(store, this._engineOpts());
      await this._attachFiles();
      await this.loadPrefs();
      this.revealed.clear();
      this._setPhase((await this._phaseFromStore({ eraseCheck: false })) as Phase);
    } catch (e) {
      this._fail(e);
    }
    this.notifyListeners();
  }

  private async _closeDb(): Promise<void> {
    const s = this.store;
    if (s !== null) await s.close();
  }

  // ---------------------------------------------------------------- desktop password

  async submitDesktopPassword(password: string): Promise<DesktopUnlock> {
    const state = this.desktopKeyState ?? (await DesktopKey.state());
    let result: DesktopUnlock;
    if (state === 'setup') {
      await DesktopKey.create(password);
      result = 'ok';
    } else if (state === 'migrate') {
      result = (await DesktopKey.migrate(password)) ? 'ok' : 'wrong';
    } else {
      result = await DesktopKey.unlock(password);
    }
    if (result === 'ok' || result === 'duress') {
      this.phase = Phase.loading;
      this.notifyListeners();
      await this._bootstrap();
    } else {
      this.desktopKeyState = await DesktopKey.state();
      this.desktopTriesLeft = await DesktopKey.triesLeft();
      this.notifyListeners();
    }
    return result;
  }

  // ---------------------------------------------------------------- locking and lifecycle

  lockNow(): void {
    if (this.lock?.config == null) return;
    if (this.phase !== Phase.ready && this.phase !== Phase.veilSetup) return;
    this.revealed.clear();
    this._setPhase(Phase.locked);
    this.notifyListeners();
  }

  onPaused(): void {
    this.lifecycleResumed = false;
    if (this.inExternal) return;
    this.pausedAt = this.clock.now();
    if (this.lock?.config?.timeout === 0) this.lockNow();
  }

  onResumed(): void {
    this.lifecycleResumed = true;
    const paused = this.pausedAt;
    this.pausedAt = null;
    const timeout = this.lock?.config?.timeout ?? DEFAULT_LOCK_TIMEOUT_S;
    if (paused !== null && Math.trunc((this.clock.now() - paused) / 1000) >= timeout) this.lockNow();
    if (this.phase === Phase.ready) {
      this.quietUntil = this.clock.now() + QUIET_AFTER_UNLOCK_MS;
      ignore(Native.clearNotifications());
      this.messenger?.onNetworkChange();
    }
  }

  /** Runs an activity that takes the user out of the app; leaving for it never locks the app. */
  async external<T>(action: () => Promise<T>): Promise<T> {
    this.inExternal = true;
    try {
      return await action();
    } finally {
      this.inExternal = false;
      this.pausedAt = null;
    }
  }

  // ---------------------------------------------------------------- preferences

  async loadPrefs(): Promise<void> {
    const { prefs, changed } = await readPrefs(this._needStore());
    this.prefs = prefs;
    if (changed) await this._savePrefs();
    this.backgroundNotify = flagOn(prefs, 'notify');
    this.blockScreenshots = flagOn(prefs, 'secure');
    this.veilEnabled = flagOn(prefs, 'veil');
    this.voiceDisguise = flagOn(prefs, 'vfx');
    this.videoPixelate = flagOn(prefs, 'vpix');
    this.cleanPhotos = flagOn(prefs, 'clean');
    this.voiceInput = flagOn(prefs, 'voicein');
    if (this.messenger !== null) this.messenger.stripPhotos = this.cleanPhotos;
    this.lang = langOf(prefs);
    ignore(Native.setLanguage(this.lang));
    this.secureAvailable = await Native.setSecure(this.blockScreenshots);
  }

  private async _savePrefs(): Promise<void> {
    await writePrefs(this._needStore(), this.prefs);
  }

  private async _setFlag(key: keyof typeof PREF_FLAGS, value: boolean, before?: () => void, after?: () => Promise<void>): Promise<void> {
    const fields = this as unknown as Record<string, boolean>;
    const was = fields[PREF_FLAGS[key]]!;
    const hadPref = key in this.prefs;
    const wasPref = this.prefs[key];
    fields[PREF_FLAGS[key]] = value;
    this.prefs[key] = value;
    try {
      await this._savePrefs();
    } catch (e) {
      // Nothing was stored: the setting shows what it was.
      fields[PREF_FLAGS[key]] = was;
      if (hadPref) this.prefs[key] = wasPref;
      else delete this.prefs[key];
      this.notifyListeners();
      throw e;
    }
    before?.();
    if (after) await after();
    this.notifyListeners();
  }

  setVoiceInput(value: boolean): Promise<void> {
    return this._setFlag('voicein', value);
  }

  setCleanPhotos(value: boolean): Promise<void> {
    return this._setFlag('clean', value, () => {
      if (this.messenger !== null) this.messenger.stripPhotos = value;
    });
  }

  setVideoPixelate(value: boolean): Promise<void> {
    return this._setFlag('vpix', value);
  }

  setVoiceDisguise(value: boolean): Promise<void> {
    return this._setFlag('vfx', value);
  }

  setVeilEnabled(value: boolean): Promise<void> {
    return this._setFlag('veil', value, () => this.revealed.clear());
  }

  setBlockScreenshots(value: boolean): Promise<void> {
    return this._setFlag('secure', value, undefined, async () => void (await Native.setSecure(value)));
  }

  async setBackgroundNotify(on: boolean, opts: { ask?: boolean } = {}): Promise<void> {
    const ask = opts.ask ?? true;
    const was = this.backgroundNotify;
    const wasPref = this.prefs.notify;
    this.backgroundNotify = on;
    this.prefs.notify = on;
    try {
      await this._savePrefs();
    } catch (e) {
      this.backgroundNotify = was;
      if (wasPref === undefined) delete this.prefs.notify;
      else this.prefs.notify = wasPref;
      this.notifyListeners();
      throw e;
    }
    if (on) {
      if (ask) await this.external(() => Native.requestNotificationPermission());
      const token = b64e(randomBytes(NOTIFY_TOKEN_BYTES));
      try {
        const m = this._needMessenger();
        await m.api.setNotifyToken(token);
        await Native.startNotifier(m.server, m.pin, token);
        this.notifierOn = true;
      } catch {
        // The next online link state tries again.
        this.notifierOn = false;
      }
    } else {
      this.notifierOn = false;
      if (this.messenger !== null) await this.messenger.api.setNotifyToken('').catch(() => {});
      await Native.stopNotifier();
    }
    this.notifyListeners();
  }

  async setKeepLatestOwn(value: boolean): Promise<void> {
    if (this.messenger !== null) await this.messenger.setKeepLatestOwn(value);
    this.notifyListeners();
  }

  async setBiometric(value: boolean): Promise<void> {
    await this._needLock().update((c) => {
      c.bio = value;
      c.need = null;
    });
    if (value) await Native.bioKeyReset();
  }

  get permIntroDone(): boolean {
    return this.prefs.perm_asked === true;
  }

  get fsiAsked(): boolean {
    return this.prefs.fsi_asked === true;
  }

  async markWhatsNewSeen(): Promise<void> {
    this.showWhatsNew = false;
    this.prefs.wn_seen = WHATS_NEW_VERSION;
    await this._savePrefs();
  }

  async markFsiAsked(): Promise<void> {
    this.askFullScreen = false;
    this.prefs.fsi_asked = true;
    await this._savePrefs();
  }

  async markPermIntroDone(): Promise<void> {
    this.showPermIntro = false;
    this.prefs.perm_asked = true;
    await this._savePrefs();
  }

  async releaseRetention(): Promise<void> {
    const m = this.messenger;
    if (m === null || !m.retentionHold) return;
    m.retentionHold = false;
    await m.enforceRetention().catch(() => {});
  }

  // ---------------------------------------------------------------- messaging

  /** A failure to start messaging never keeps the user from the screen the phase calls for. */
  private _safeStartMessaging(): void {
    try {
      this._startMessaging();
    } catch {
      // The sync loop retries on its own; the screens show the link state.
    }
  }

  private _startMessaging(): void {
    const m = this.messenger;
    if (this.messagingStarted || m === null) return;
    this.messagingStarted = true;
    if (this.prefs.wn_seen !== WHATS_NEW_VERSION) m.retentionHold = true;
    m.start();
    this.calls ??= new CallManager(this);
    this.calls.attach(m);
    this._watchCallsForFsi();
    ignore(m.announceVersion());
    this._connectivitySub?.();
    this._connectivitySub = this._connectivity.onChange((results) => {
      this._setAutoDownload(results);
      this.messenger?.onNetworkChange();
    });
    ignore(this._connectivity.check().then((r) => this._setAutoDownload(r)));
    if (this.backgroundNotify) ignore(this.setBackgroundNotify(true, { ask: false }));
    this._incomingSub?.();
    this._incomingSub = m.incoming.listen((conv) => this._onIncoming(conv));
    this._linkStateSub?.();
    this._linkStateSub = m.linkStates.listen((state) => {
      if (state === 'online' && this.backgroundNotify && !this.notifierOn) ignore(this.setBackgroundNotify(true, { ask: false }));
    });
    if (!this.permIntroDone) this.showPermIntro = true;
    if (this.prefs.wn_seen !== WHATS_NEW_VERSION) this.showWhatsNew = true;
  }

  private _setAutoDownload(results: readonly ConnectivityResult[]): void {
    const m = this.messenger;
    if (m === null) return;
    m.autoDownloadMax = isUnmetered(results) ? AUTO_DOWNLOAD_UNMETERED_BYTES : AUTO_DOWNLOAD_METERED_BYTES;
  }

  _onIncoming(conv: string): void {
    const now = this.clock.now();
    if (this.lifecycleResumed && this.quietUntil !== null && now < this.quietUntil) return;
    if (!this.backgroundNotify) return;
    if (this.lifecycleResumed && this.phase === Phase.ready && this.openChats.has(conv)) return;
    this._notifyTimer?.cancel();
    this._notifyTimer = this.clock.setTimeout(() => {
      this._notifyTimer = null;
      ignore(Native.notifyNew());
    }, NOTIFY_DEBOUNCE_MS);
  }

  /** The full-screen call watch: added once for the life of the app, however often messaging starts. */
  private _watchCallsForFsi(): void {
    const calls = this.calls;
    if (calls === null || this._fsiSub !== null) return;
    this._fsiSub = calls.subscribe(() => this._onCallPhase(calls.phase));
  }

  private _onCallPhase(phase: CallPhase): void {
    if (this.fsiAsked) return;
    if (phase === 'incoming') this.sawIncoming = true;
    if (phase === 'idle' && this.sawIncoming) {
      this.sawIncoming = false;
      this.askFullScreen = true;
      this.notifyListeners();
    }
  }

  private _cancelNotify(): void {
    this._notifyTimer?.cancel();
    this._notifyTimer = null;
  }

  private _dropEngineSubs(): void {
    this._incomingSub?.();
    this._incomingSub = null;
    this._linkStateSub?.();
    this._linkStateSub = null;
  }

  // ---------------------------------------------------------------- veil reveals

  reveal(id: string): number {
    const until = this.clock.now() + REVEAL_MS;
    this.revealed.set(id, until);
    return until;
  }

  isRevealed(id: string): boolean {
    const until = this.revealed.get(id);
    if (until === undefined) return false;
    if (this.clock.now() > until) {
      this.revealed.delete(id);
      return false;
    }
    return true;
  }

  unrevealAll(): void {
    this.revealed.clear();
  }

  // ---------------------------------------------------------------- end

  dispose(): void {
    this._connectivitySub?.();
    this._connectivitySub = null;
    this._dropEngineSubs();
    this._cancelNotify();
    this._linksSub?.();
    this._linksSub = null;
    this._fsiSub?.();
    this._fsiSub = null;
    this._changes.clear();
    this._disposed = true;
  }

  private _needStore(): Store {
    if (this.store === null) throw new Error('no store is open');
    return this.store;
  }

  private _needMessenger(): Messenger {
    if (this.messenger === null) throw new Error('no account');
    return this.messenger;
  }

  private _needLock(): AppLock {
    if (this.lock === null) throw new Error('no store is open');
    return this.lock;
  }
}
