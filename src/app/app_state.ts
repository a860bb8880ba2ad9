// The one application state: owns the open store, the engine, the app lock, the depixelize code
// and the call manager, and its phase picks the root screen. The preferences, the lifecycle and the
// new-message alerts are units of their own behind it. Screens listen through subscribe/getSnapshot,
// read its getters and call its operations.
import { CallManager } from '../calls/call_manager';
import { Backup } from '../core/backup';
import { ContactLink, InviteLink } from '../core/links';
import { Messenger, type MessengerOptions } from '../core/messenger';
import { DesktopKey, type DesktopKeyState, type DesktopUnlock } from '../data/desktop_key';
import type { Store } from '../data/storage';
import { Storage } from '../data/vault';
import { Notifier } from '../core/streams';
import { tr } from '../l10n/index';
import { errorDetail } from './error_detail';
import { systemClock, type Clock } from '../platform/clock';
import { Native } from '../platform/native';
import { AppLock, WIPE_AFTER_FAILS, type CodeReason, type DeriveFn, type UnlockResult } from '../security/app_lock';
import { VeilCode } from '../security/veil_code';
import { DECOY_SERVER, buildDecoy } from './decoy';
import {
  Lifecycle,
  isUnmetered,
  noBiometrics,
  noConnectivityInfo,
  type Biometrics,
  type Connectivity,
  type ConnectivityResult,
} from './lifecycle';
import { Notifications } from './notifications';
import { Preferences, type PrefFlag, type Prefs } from './prefs';
import { reportDropped, reported, setDroppedSink } from '../core/report';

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
export const REVEAL_MS = 45_000;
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
  p?.catch(() => {}); // host calls answer their default on a host error; only a host that is gone fails them, and that shows
}

export class AppState {
  private _phase: Phase = Phase.loading;
  private _calls: CallManager | null = null;
  private _store: Store | null = null;
  private _messenger: Messenger | null = null;
  private _lock: AppLock | null = null;
  private _veil: VeilCode | null = null;
  private _error: string | null = null;
  private _errorDetail: string | null = null;
  private _hostGone = false;
  private _pendingInvite: string | null = null;
  private _pendingContact: ContactLink | null = null;
  private _bioAvailable = false;
  private _secureAvailable = true;
  private _showPermIntro = false;
  private _showWhatsNew = false;
  private _desktopKeyState: DesktopKeyState | null = null;
  private _desktopTriesLeft = DESKTOP_TRIES;
  private _messagingStarted = false;
  private _connectivitySub: (() => void) | null = null;
  private readonly _revealed = new Map<string, number>();

  readonly clock: Clock;
  /** The "prefs" record of the open store. */
  readonly preferences = new Preferences(() => this._needStore());
  readonly lifecycle: Lifecycle;
  readonly notifications: Notifications;
  private readonly _storage: StorageApi;
  private readonly _derive: DeriveFn | undefined;
  private readonly _engine: Omit<MessengerOptions, 'clock'>;
  private readonly _supportDir: string | null;
  private readonly _biometrics: Biometrics;
  private readonly _connectivity: Connectivity;
  private readonly _desktop: boolean;
  private readonly _appearance: { keepInMemory(): void } | null;
  private _linksSub: (() => void) | null = null;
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
    this.lifecycle = new Lifecycle({ clock: this.clock, lockTimeout: () => this._lock?.config?.timeout, lockNow: () => this.lockNow() });
    this.notifications = new Notifications({
      clock: this.clock,
      enabled: () => this.backgroundNotify,
      resumed: () => this.lifecycle.resumed,
      chatsShown: () => this._phase === Phase.ready,
      fullScreenAsked: () => this.preferences.fsiAsked,
      engine: () => this._messenger,
      external: <T>(action: () => Promise<T>) => this.external(action),
      changed: () => this.notifyListeners(),
    });
  }

  // ---------------------------------------------------------------- what the screens read
  // Only AppState changes these; the screens change them through its operations.

  get phase(): Phase { return this._phase; }
  get calls(): CallManager | null { return this._calls; }
  get store(): Store | null { return this._store; }
  get messenger(): Messenger | null { return this._messenger; }
  get lock(): AppLock | null { return this._lock; }
  get veil(): VeilCode | null { return this._veil; }
  get error(): string | null { return this._error; }
  get errorDetail(): string | null { return this._errorDetail; }
  /** The desktop host went away: nothing the page asks for can be done any more. */
  get hostGone(): boolean { return this._hostGone; }
  /** An invite link that came in while there is no account; never redeemed by itself. */
  get pendingInvite(): string | null { return this._pendingInvite; }
  /** A contact link that came in for the account; the home screen takes it. */
  get pendingContact(): ContactLink | null { return this._pendingContact; }
  get bioAvailable(): boolean { return this._bioAvailable; }
  /** Whether the host can block screenshots at all (a computer's cannot). */
  get secureAvailable(): boolean { return this._secureAvailable; }
  get showPermIntro(): boolean { return this._showPermIntro; }
  get showWhatsNew(): boolean { return this._showWhatsNew; }
  get desktopKeyState(): DesktopKeyState | null { return this._desktopKeyState; }
  get desktopTriesLeft(): number { return this._desktopTriesLeft; }
  get messagingStarted(): boolean { return this._messagingStarted; }

  // ---------------------------------------------------------------- change notifier

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** Changes with every notification; screens read the fields themselves. */
  readonly getSnapshot = (): number => this._version;

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    this._changes.notify();
  }

  private _setPhase(phase: Phase): void {
    // Error is final: nothing leaves it.
    if (this._phase === Phase.error) return;
    this._phase = phase;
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
      this._desktopKeyState = await DesktopKey.state();
      this._desktopTriesLeft = await DesktopKey.triesLeft();
      this._setPhase(Phase.desktopUnlock);
    } catch (e) {
      this._fail(e);
    }
    this.notifyListeners();
  }

  async _bootstrap(): Promise<void> {
    try {
      this._store = await this._storage.openDefault();
      this._lock = this._newLock(this._store);
      await this._lock.load();
      this._veil = this._newVeil(this._store);
      await this._veil.load();
      this._messenger = await Messenger.load(this._store, this._engineOpts());
      await this._attachFiles();
      await this.loadPrefs();
      await Native.keyLevel();
      this._bioAvailable = await this._bioUsable();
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
    if (this._hostGone) return;
    this._hostGone = true;
    this.notifyListeners();
  }

  private _fail(e: unknown): void {
    const detail = errorDetail(e);
    this._errorDetail = detail;
    this._error = tr().errStorageOpen(detail);
    this._phase = Phase.error;
  }

  /** The first phase the stored data calls for; 'erase' when an erase was decided but not finished. */
  private async _phaseFromStore(opts: { eraseCheck: boolean } = { eraseCheck: true }): Promise<Phase | 'erase'> {
    if (this._messenger === null) return Phase.invite;
    const c = this._lock?.config ?? null;
    if (c === null) return (await this._store!.get(ONBOARD_NAME_DONE_KEY)) === null ? Phase.name : Phase.lockSetup;
    if (opts.eraseCheck && c.wipe10 && c.fails >= WIPE_AFTER_FAILS) return 'erase';
    return Phase.locked;
  }

  private async _bioUsable(): Promise<boolean> {
    try {
      return (await this._biometrics.isDeviceSupported()) && (await this._biometrics.enrolled()).length > 0;
    } catch {
      return false;
    }
  }

  private async _attachFiles(): Promise<void> {
    const m = this._messenger;
    if (m === null) return;
    try {
      if (this._supportDir !== null) m.filesDir = this._supportDir;
      if (this._engine.fs && m.fs === null) m.fs = this._engine.fs;
    } catch (e) {
      // Files stay unavailable; messaging works without them.
      reportDropped('app.files_setup', e);
    }
  }

  // ---------------------------------------------------------------- links

  handleLink(link: string): void {
    if (InviteLink.tryParse(link) !== null && this._messenger === null) {
      this._pendingInvite = link;
      this.notifyListeners();
      return;
    }
    const contact = ContactLink.tryParse(link);
    if (contact !== null && this._messenger !== null) {
      this._pendingContact = contact;
      this.notifyListeners();
    }
  }

  /** The contact link that came in, cleared as the home screen takes it. */
  takePendingContact(): ContactLink | null {
    const link = this._pendingContact;
    this._pendingContact = null;
    return link;
  }

  // ---------------------------------------------------------------- onboarding

  async redeem(link: InviteLink): Promise<void> {
    this._messenger = await Messenger.redeem(this._needStore(), link, this._engineOpts());
    await this._attachFiles();
    this._pendingInvite = null;
    this._setPhase(Phase.name);
    this.notifyListeners();
  }

  async redeemSignUp(link: InviteLink, name: string | null): Promise<void> {
    const store = this._needStore();
    this._messenger = await Messenger.redeem(store, link, this._engineOpts());
    await this._attachFiles();
    this._pendingInvite = null;
    if (name !== null && name.trim() !== '') await this._messenger.setName(name.trim());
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
    return this._veil !== null && !this._veil.isSet ? Phase.veilSetup : Phase.ready;
  }

  async finishLockSetup(): Promise<void> {
    this._setPhase(this._afterUnlock());
    this._safeStartMessaging();
    this.notifyListeners();
  }

  async finishVeilSetup(code: string): Promise<void> {
    if (this._veil === null) throw new Error('no store is open');
    await this._veil.set(code);
    this._setPhase(Phase.ready);
    this._safeStartMessaging();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- unlocking

  async tryCode(encoded: string): Promise<UnlockResult> {
    const lock = this._needLock();
    // Messaging's first requests, right after an unlock, need not wait for the host to make its
    // side of the relay client: it is made while the code is derived (nothing reaches the relay).
    if (!this._messagingStarted) this._messenger?.api.client.prepare?.();
    // The host's answer comes while the code is being derived.
    const result = await lock.tryUnlock(encoded, Native.bootCount());
    if (result === 'ok' && lock.config?.bio === true) {
      if ((await Native.bioKeyState()) === 'invalidated') await Native.bioKeyReset();
    }
    return result;
  }

  unlocked(): void {
    this.lifecycle.forgetPause();
    this._setPhase(this._afterUnlock());
    this.notifications.quiet();
    this.notifyListeners();
    // The engine's start-up (sync, retention, the outbox) floods the host link; the screen just
    // shown sends its first reads before it, so the chat list is not served behind that traffic.
    const m = this._messenger;
    // Its answer comes while the first screen is drawn, ready for the first pass.
    if (!this._messagingStarted) m?.readInboxAhead();
    afterFirstFrame(() => {
      if (this._disposed || this._messenger !== m) return;
      this._safeStartMessaging();
      // The first-run pages it may have asked for (what's new, the permission intro) show now.
      this.notifyListeners();
    });
  }

  async codeRequirement(): Promise<CodeReason | null> {
    const lock = this._lock;
    if (lock?.config?.bio !== true) return null;
    const boot = await Native.bootCount();
    const state = await Native.bioKeyState();
    return lock.codeRequirement(state, boot);
  }

  async handleDuress(): Promise<void> {
    if (this._lock?.config?.dmode === 'wipe') await this.wipeLocal();
    else await this.enterDecoy();
  }

  async enterDecoy(): Promise<void> {
    // Everything that can fail is built before the vault is closed, so a failure leaves the
    // app on its lock screen over the open vault.
    const lock = this._lock;
    const veil = this._veil;
    const { store, messenger: decoy, held } = await buildDecoy(lock, veil, this.clock);

    // From here on no display setting reaches the host's files: the real profile keeps its own.
    this._appearance?.keepInMemory();
    setDroppedSink(null); // nor a report of a dropped error: its time and place would tell of the decoy
    await this._stopAccount({ leaveVault: true });

    // A decoy that never connects would read "offline" where a real account reads "connected".
    decoy._setLink('online');
    this._store = store;
    this._messenger = decoy;
    lock?.moveTo(held);
    veil?.moveTo(held);
    this._messagingStarted = true;
    this._setPhase(Phase.ready);
    this.notifyListeners();
  }

  /** The duress decoy is what the app shows: nothing may reach the network or the host for it. */
  get isDecoy(): boolean {
    return this._messenger !== null && this._messenger.server === DECOY_SERVER;
  }

  // ---------------------------------------------------------------- wipes and restore

  /**
   * Stops everything the running account has going, the same way for both wipes, the decoy and a
   * restore: the pending alert, every subscription to its engine, the call manager's signal watch,
   * the engine, the notifier and what it put in the shade, and what was revealed. Leaving the vault
   * (both wipes and the decoy) also closes it and drops a contact link that came in for the account;
   * a restore keeps the vault, and the link is for the restored account. Never fails.
   */
  private async _stopAccount(opts: { leaveVault: boolean }): Promise<void> {
    // The alerts first: nothing of the old account may raise one while the rest is being stopped.
    this.notifications.detach();
    this._connectivitySub?.();
    this._connectivitySub = null;
    this._calls?.detach();
    const m = this._messenger;
    if (m !== null) await m.stop().catch(reported('app.stop_engine'));
    await this.notifications.stop();
    this._messagingStarted = false;
    this._revealed.clear();
    if (opts.leaveVault) {
      this._pendingContact = null;
      await this._closeDb().catch(reported('app.close_vault'));
    }
  }

  async wipeLocal(): Promise<void> {
    // An erase goes on through every step; a step that fails does not keep the data.
    await this._stopAccount({ leaveVault: true });
    await this._erase();
  }

  async wipeEverything(): Promise<void> {
    const m = this._messenger;
    if (m !== null) await m.deleteAccountEverywhere().catch(() => {}); // the relay may be out of reach; the local erase goes on
    // As the local erase does: nothing of the account may stay in the shade, the key store or the caches.
    await this._stopAccount({ leaveVault: true });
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
    await Native.destroyKeys().catch(reported('app.destroy_keys'));
    await this._storage.clearCaches().catch(reported('app.clear_caches'));
    this._messenger = null;
    this._store = null;
    this._lock = null;
    this._veil = null;
    // The desktop erase took the key file too: a new vault needs a new startup password.
    if (this._desktop && failure === null) {
      await this._askDesktopPassword();
      return;
    }
    try {
      if (failure !== null) throw failure;
      this._store = await this._storage.openDefault();
      this._lock = this._newLock(this._store);
      this._veil = this._newVeil(this._store);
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
    const m = this._messenger;
    if (m !== null) await m.stop().catch(reported('app.stop_engine'));
    try {
      await Backup.restore(store, bytes, password);
    } catch (e) {
      // Nothing was replaced: the engine goes on as before.
      if (m !== null && this._messagingStarted) m.start();
      throw e;
    }
    await this.reinitAfterRestore();
  }

  async reinitAfterRestore(): Promise<void> {
    await this._stopAccount({ leaveVault: false });
    try {
      const store = this._needStore();
      this._lock = this._newLock(store);
      await this._lock.load();
      this._veil = this._newVeil(store);
      await this._veil.load();
      this._messenger = await Messenger.load(store, this._engineOpts());
      await this._attachFiles();
      await this.loadPrefs();
      this._setPhase((await this._phaseFromStore({ eraseCheck: false })) as Phase);
    } catch (e) {
      this._fail(e);
    }
    this.notifyListeners();
  }

  private async _closeDb(): Promise<void> {
    const s = this._store;
    if (s !== null) await s.close();
  }

  // ---------------------------------------------------------------- desktop password

  async submitDesktopPassword(password: string): Promise<DesktopUnlock> {
    const state = this._desktopKeyState ?? (await DesktopKey.state());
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
      this._phase = Phase.loading;
      this.notifyListeners();
      await this._bootstrap();
    } else {
      this._desktopKeyState = await DesktopKey.state();
      this._desktopTriesLeft = await DesktopKey.triesLeft();
      this.notifyListeners();
    }
    return result;
  }

  // ---------------------------------------------------------------- locking and lifecycle

  lockNow(): void {
    if (this._lock?.config == null) return;
    if (this._phase !== Phase.ready && this._phase !== Phase.veilSetup) return;
    this._revealed.clear();
    this._setPhase(Phase.locked);
    this.notifyListeners();
  }

  /** The platform's lifecycle state is resumed (the app is in the foreground). */
  get lifecycleResumed(): boolean { return this.lifecycle.resumed; }
  get inExternal(): boolean { return this.lifecycle.inExternal; }

  onPaused(): void {
    this.lifecycle.pause();
  }

  onResumed(): void {
    this.lifecycle.resume();
    if (this._phase === Phase.ready) {
      this.notifications.quiet();
      this._messenger?.onNetworkChange();
    }
  }

  /** Runs an activity that takes the user out of the app; leaving for it never locks the app. */
  external<T>(action: () => Promise<T>): Promise<T> {
    return this.lifecycle.external(action);
  }

  // ---------------------------------------------------------------- preferences

  /** A copy of the record as stored. */
  get prefs(): Readonly<Prefs> { return this.preferences.record; }
  get lang(): string { return this.preferences.lang; }
  get backgroundNotify(): boolean { return this.preferences.flag('notify'); }
  get blockScreenshots(): boolean { return this.preferences.flag('secure'); }
  get veilEnabled(): boolean { return this.preferences.flag('veil'); }
  get voiceDisguise(): boolean { return this.preferences.flag('vfx'); }
  get videoPixelate(): boolean { return this.preferences.flag('vpix'); }
  get cleanPhotos(): boolean { return this.preferences.flag('clean'); }
  get voiceInput(): boolean { return this.preferences.flag('voicein'); }

  /** Reads the preferences of the open store and hands the engine and the host what they set. */
  async loadPrefs(): Promise<void> {
    const p = this.preferences;
    await p.load();
    if (this._messenger !== null) this._messenger.stripPhotos = p.flag('clean');
    ignore(Native.setLanguage(p.lang));
    this._secureAvailable = await Native.setSecure(p.flag('secure'));
  }

  /** Stores a flag, then runs what it changes; a failed save keeps the old value and reaches the caller. */
  private async _setFlag(key: PrefFlag, value: boolean, after?: () => unknown): Promise<void> {
    try {
      await this.preferences.set(key, value);
    } catch (e) {
      // Nothing was stored: the setting shows what it was.
      this.notifyListeners();
      throw e;
    }
    await after?.();
    this.notifyListeners();
  }

  setVoiceInput(value: boolean): Promise<void> {
    return this._setFlag('voicein', value);
  }

  setCleanPhotos(value: boolean): Promise<void> {
    return this._setFlag('clean', value, () => {
      if (this._messenger !== null) this._messenger.stripPhotos = value;
    });
  }

  setVideoPixelate(value: boolean): Promise<void> {
    return this._setFlag('vpix', value);
  }

  setVoiceDisguise(value: boolean): Promise<void> {
    return this._setFlag('vfx', value);
  }

  setVeilEnabled(value: boolean): Promise<void> {
    return this._setFlag('veil', value, () => this._revealed.clear());
  }

  setBlockScreenshots(value: boolean): Promise<void> {
    return this._setFlag('secure', value, () => Native.setSecure(value));
  }

  setBackgroundNotify(on: boolean, opts: { ask?: boolean } = {}): Promise<void> {
    return this._setFlag('notify', on, () => this.notifications.switchHost(on, opts));
  }

  async setKeepLatestOwn(value: boolean): Promise<void> {
    if (this._messenger !== null) await this._messenger.setKeepLatestOwn(value);
    this.notifyListeners();
  }

  async setBiometric(value: boolean): Promise<void> {
    await this._needLock().update((c) => {
      c.bio = value;
      c.need = null;
    });
    if (value) await Native.bioKeyReset();
  }

  /** A call rang and is over, and the full-screen prompt has never run. */
  get askFullScreen(): boolean { return this.notifications.askFullScreen; }

  // The home screen opens these prompts once: each clears its flag as it opens.
  clearPermIntro(): void {
    this._showPermIntro = false;
  }

  clearFullScreenAsk(): void {
    this.notifications.fullScreenAsked();
  }

  clearWhatsNew(): void {
    this._showWhatsNew = false;
  }

  get permIntroDone(): boolean { return this.preferences.permIntroDone; }
  get fsiAsked(): boolean { return this.preferences.fsiAsked; }

  markWhatsNewSeen(): Promise<void> {
    this._showWhatsNew = false;
    return this.preferences.mark('wn_seen');
  }

  markFsiAsked(): Promise<void> {
    this.notifications.fullScreenAsked();
    return this.preferences.mark('fsi_asked');
  }

  markPermIntroDone(): Promise<void> {
    this._showPermIntro = false;
    return this.preferences.mark('perm_asked');
  }

  async releaseRetention(): Promise<void> {
    const m = this._messenger;
    if (m === null || !m.retentionHold) return;
    m.retentionHold = false;
    await m.enforceRetention().catch(reported('app.retention'));
  }

  // ---------------------------------------------------------------- messaging

  /** A failure to start messaging never keeps the user from the screen the phase calls for. */
  private _safeStartMessaging(): void {
    try {
      this._startMessaging();
    } catch (e) {
      // The sync loop retries on its own; the screens show the link state.
      reportDropped('app.start_messaging', e);
    }
  }

  private _startMessaging(): void {
    const m = this._messenger;
    if (this._messagingStarted || m === null) return;
    this._messagingStarted = true;
    if (!this.preferences.whatsNewSeen) m.retentionHold = true;
    m.start();
    this._calls ??= new CallManager(this);
    this._calls.attach(m);
    this.notifications.watchCalls(this._calls);
    ignore(m.announceVersion());
    this._connectivitySub?.();
    this._connectivitySub = this._connectivity.onChange((results) => {
      this._setAutoDownload(results);
      this._messenger?.onNetworkChange();
    });
    ignore(this._connectivity.check().then((r) => this._setAutoDownload(r)));
    this.notifications.attach(m);
    if (!this.permIntroDone) this._showPermIntro = true;
    if (!this.preferences.whatsNewSeen) this._showWhatsNew = true;
  }

  private _setAutoDownload(results: readonly ConnectivityResult[]): void {
    const m = this._messenger;
    if (m === null) return;
    m.autoDownloadMax = isUnmetered(results) ? AUTO_DOWNLOAD_UNMETERED_BYTES : AUTO_DOWNLOAD_METERED_BYTES;
  }

  /** A chat is on screen: its messages need no alert while the app is in the foreground. */
  chatOpened(conv: string): void {
    this.notifications.chatOpened(conv);
  }

  chatClosed(conv: string): void {
    this.notifications.chatClosed(conv);
  }

  // ---------------------------------------------------------------- veil reveals

  reveal(id: string): number {
    const until = this.clock.now() + REVEAL_MS;
    this._revealed.set(id, until);
    return until;
  }

  isRevealed(id: string): boolean {
    const until = this._revealed.get(id);
    if (until === undefined) return false;
    if (this.clock.now() > until) {
      this._revealed.delete(id);
      return false;
    }
    return true;
  }

  unrevealAll(): void {
    this._revealed.clear();
  }

  // ---------------------------------------------------------------- end

  dispose(): void {
    this._connectivitySub?.();
    this._connectivitySub = null;
    this.notifications.dispose();
    this._linksSub?.();
    this._linksSub = null;
    this._changes.clear();
    this._disposed = true;
  }

  private _needStore(): Store {
    if (this._store === null) throw new Error('no store is open');
    return this._store;
  }

  private _needMessenger(): Messenger {
    if (this._messenger === null) throw new Error('no account');
    return this._messenger;
  }

  private _needLock(): AppLock {
    if (this._lock === null) throw new Error('no store is open');
    return this._lock;
  }
}

/** A frame of slack for a hidden page, which draws none. */
const FRAME_FALLBACK_MS = 100;

/**
 * Runs `fn` once the screen rendered just now has had its first frame and its effects, or soon
 * after in a page that draws no frames; outside a page, on the next turn.
 */
function afterFirstFrame(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, FRAME_FALLBACK_MS);
  } else {
    setTimeout(once, 0);
  }
}
