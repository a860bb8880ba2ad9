// The self-updater: checks the relay for a newer build now and then, downloads it on request with
// resume, has the host verify it, installs it or waits for the install permission, and reports each
// step to the relay. A change notifier for the update overlay.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { NativeChannel, NativeValue } from '../../platform/native_channel';
import type { JsonObject, UpdateFile } from '../relay_api';
import { ClientReport } from '../status';
import { Notifier } from '../streams';
import { reported } from '../report';

export const UpdStage = {
  none: 'none',
  offered: 'offered',
  downloading: 'downloading',
  verifying: 'verifying',
  needPermission: 'needPermission',
  installing: 'installing',
  failed: 'failed',
} as const;
export type UpdStage = (typeof UpdStage)[keyof typeof UpdStage];
export const UPD_STAGES: readonly UpdStage[] = Object.values(UpdStage);

export const CHECK_PERIOD_MS = 1_800_000;
export const MIN_CHECK_GAP_MS = 21_600_000;
export const PACKAGE_PREFIX = 'ombrith-';
export const PACKAGE_SUFFIX = '.apk';

/** What the updater needs of the relay client. */
export interface UpdateApi {
  updateCheck(code: number): Promise<JsonObject>;
  updateStatus(code: number, state: string): Promise<void>;
  downloadUpdate(code: number, file: UpdateFile, path: string, size: number, progress?: (fraction: number) => void): Promise<void>;
}

/** What the updater reads of the application state. */
export interface UpdaterApp {
  readonly phase: string;
  readonly messenger: { readonly api: UpdateApi; readonly fs: UpdateFile | null } | null;
  /** The duress decoy is running: it must make no request of any kind. */
  readonly isDecoy: boolean;
  readonly clock: Clock;
  subscribe(listener: () => void): () => void;
}

export interface UpdaterOptions {
  /** The host's update channel; the client report's by default. */
  channel?: NativeChannel;
}

/** An offered version code as a file name part: a positive safe integer, or nothing. */
export function safeCode(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) return 0;
  return v;
}

export function packagePath(dir: string, code: number): string {
  if (safeCode(code) === 0) throw new RangeError('not a version code');
  return `${dir.replace(/\/+$/, '')}/${PACKAGE_PREFIX}${code}${PACKAGE_SUFFIX}`;
}

export class Updater {
  info: JsonObject | null = null;
  private _stage: UpdStage = UpdStage.none;
  private _progress = 0;
  dismissed = false;
  lastCheck: number | null = null;
  checking = false;
  timer: TimerHandle | null = null;
  apkPath: string | null = null;
  private _appSub: (() => void) | null = null;
  private readonly _changes = new Notifier();
  private _version = 0;
  private _disposed = false;
  private _installing: Promise<void> | null = null;
  /** The status report still on its way, if any. */
  private _lastReport: Promise<void> | null = null;

  constructor(
    readonly app: UpdaterApp,
    private readonly _opts: UpdaterOptions = {},
  ) {}

  // ---------------------------------------------------------------- change notifier

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  getSnapshot = (): number => this._version;

  private _notify(): void {
    if (this._disposed) return;
    this._version++;
    this._changes.notify();
  }

  // ---------------------------------------------------------------- derived values

  get stage(): UpdStage {
    return this._stage;
  }

  get progress(): number {
    return this._progress;
  }

  get mandatory(): boolean {
    return this.info !== null && this.info.mandatory === true;
  }

  get visible(): boolean {
    return this.info !== null && (this.mandatory || !this.dismissed);
  }

  get version(): string {
    const v = this.info?.version;
    return typeof v === 'string' ? v : '';
  }

  get notes(): string {
    const v = this.info?.notes;
    return typeof v === 'string' ? v : '';
  }

  private get _code(): number {
    return safeCode(this.info?.code);
  }

  private get _channel(): NativeChannel {
    return this._opts.channel ?? ClientReport.updateChannel;
  }

  private _host(method: string, arg?: NativeValue): Promise<NativeValue | undefined> {
    return this._channel.invoke(method, arg);
  }

  /** The duress decoy is open: the updater neither shows nor does anything, so it cannot give it away. */
  private get _quiet(): boolean {
    return this.app.isDecoy;
  }

  private _api(): UpdateApi | null {
    if (this._quiet) return null;
    return this.app.messenger?.api ?? null;
  }

  private _report(state: string, code = this._code): void {
    const api = this._api();
    if (api === null || code === 0) return;
    // Each report waits for the one before it, so the relay hears the steps in the order they happened.
    // A report still queued when the decoy opens stays unsent.
    const send = () => (this._quiet ? Promise.resolve() : api.updateStatus(code, state).catch(() => {})); // reporting is best effort
    const report = this._lastReport === null ? send() : this._lastReport.then(send);
    this._lastReport = report;
    void report.then(() => {
      if (this._lastReport === report) this._lastReport = null;
    });
  }

  // ---------------------------------------------------------------- operations

  start(): void {
    this.timer ??= this.app.clock.setInterval(() => this.maybeCheck(), CHECK_PERIOD_MS);
    this._appSub ??= this.app.subscribe(() => this.maybeCheck());
    this.maybeCheck();
  }

  maybeCheck(): void {
    if (this._disposed || this.app.phase !== 'ready' || this.app.messenger === null || this._quiet || this.checking) return;
    if (this._stage === UpdStage.needPermission) {
      this._host('canInstall')
        .then((yes) => (yes === true ? this._install() : undefined))
        .catch(reported('updater.install'));
    }
    const last = this.lastCheck;
    if (last !== null && this.app.clock.now() - last < MIN_CHECK_GAP_MS) return;
    void this.check();
  }

  async check(): Promise<void> {
    const api = this._api();
    if (api === null || this.checking) return;
    this.checking = true;
    this.lastCheck = this.app.clock.now();
    try {
      await ClientReport.init();
      const installed = ClientReport.code;
      if (installed < 1 || this._quiet) return;
      const reply = await api.updateCheck(installed);
      // An answer that lands after the decoy opened waits for the next check, so the host hears nothing.
      if (this._quiet) return;
      const code = safeCode(reply.code);
      if (reply.update === true && code > installed) {
        const same = this.info !== null && this._code === code;
        this.info = reply;
        if (!same) {
          this._stage = UpdStage.offered;
          this.dismissed = false;
          this.apkPath = null;
        }
        this._notify();
      } else {
        this.info = null;
        this._stage = UpdStage.none;
        this.apkPath = null;
        this._host('cleanup').catch(reported('updater.cleanup'));
        this._notify();
      }
    } catch {
      // A failed check waits for the next one.
    } finally {
      this.checking = false;
    }
  }

  async update(): Promise<void> {
    const api = this._api();
    const fs = this.app.messenger?.fs ?? null;
    if (api === null || this.info === null) return;
    if (this._stage === UpdStage.downloading || this._stage === UpdStage.verifying) return;
    // The offer this run works on: a check that brings another code meanwhile ends it quietly.
    const info = this.info;
    const code = this._code;
    this._stage = UpdStage.downloading;
    this._progress = 0;
    this.apkPath = null;
    this._notify();
    try {
      if (fs === null) throw new Error('no file access');
      const size = info.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error('no package size');
      const dir = await this._host('updatesDir');
      if (typeof dir !== 'string' || dir === '') throw new Error('no updates folder');
      const path = packagePath(dir, code);
      const current = () => this.info !== null && this._code === code;
      await api.downloadUpdate(code, fs, path, size, (f) => {
        // The decoy opened mid-download: stop fetching in the real account's name now, not at the end.
        if (this._quiet) throw new Error('decoy open');
        if (!current()) return;
        this._progress = f;
        this._notify();
      });
      // Locked into the decoy meanwhile: the run ends here and the real unlock offers "Try again",
      // which resumes from the partial file.
      if (this._quiet) throw new Error('decoy open');
      this._report('downloaded', code);
      if (!current()) return;
      this._stage = UpdStage.verifying;
      this._notify();
      const answer = await this._host('verify', { path, sha256: (info.sha256 ?? '') as NativeValue });
      if (answer !== 'ok') {
        await fs.remove(path).catch(() => {}); // best effort: the next download writes over it
        this._report('failed', code);
        if (!current()) return;
        this._stage = UpdStage.failed;
        this._notify();
        return;
      }
      this._report('verified', code);
      if (!current()) return;
      if (this._quiet) throw new Error('decoy open');
      this.apkPath = path;
      await this._install();
    } catch {
      if (this.info !== null && this._code !== code) return;
      this._stage = UpdStage.failed;
      this._notify();
    }
  }

  /** One install at a time: a permission poll that lands during an install joins it. */
  private _install(): Promise<void> {
    this._installing ??= this._doInstall().finally(() => {
      this._installing = null;
    });
    return this._installing;
  }

  private async _doInstall(): Promise<void> {
    const path = this.apkPath;
    if (path === null || this._quiet) return;
    const can = await this._host('canInstall');
    if (this._quiet) return;
    if (can === true) {
      this._stage = UpdStage.installing;
      this._notify();
      this._report('installing');
      await this._host('install', { path });
    } else {
      this._stage = UpdStage.needPermission;
      this._notify();
    }
  }

  later(): void {
    if (this.mandatory || this._quiet) return;
    this.dismissed = true;
    this._report('dismissed');
    this._notify();
  }

  async openInstallSettings(): Promise<void> {
    if (this._quiet) return;
    await this._host('openInstallSettings').catch(() => {}); // a host without such a page has nothing to open
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this._appSub?.();
    this._appSub = null;
    this._changes.clear();
    this._disposed = true;
  }
}
