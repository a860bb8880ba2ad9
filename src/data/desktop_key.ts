// Desktop key custody: with no hardware keystore, the vault's master key rests
// on disk sealed under a startup password, with a failure count that erases the
// vault on the 10th wrong password in a row and an optional duress password.
import { aeadOpen, aeadSeal, b64d, b64e, concat, constantTimeEq, fromUtf8, randomBytes, sha256, utf8 } from '../core/crypto.js';
import { derivePassphrase } from '../core/passphrase.js';
import { joinPath, type FileSystem } from '../platform/fs.js';

export type DesktopKeyState = 'setup' | 'migrate' | 'unlock';
export type DesktopUnlock = 'ok' | 'wrong' | 'wiped' | 'duress';

export const DESKTOP_MK_MAGIC = utf8('QZVMK2');
export const DESKTOP_MK_VERSION = 2;
export const DESKTOP_SALT_BYTES = 16;
export const DESKTOP_NONCE_BYTES = 24;
export const DESKTOP_MASTER_KEY_BYTES = 32;
export const DESKTOP_MAX_FAILS = 10;
/** The host's key level ("keyInfo") that selects this custody: no keystore, a startup password instead. */
export const PASSWORD_KEY_LEVEL = 'password';
const PASSWORD_FORM_AD = Uint8Array.of(0x02);
const LEGACY_FORM_AD = Uint8Array.of(0x01);
const HEADER_FIXED_BYTES = 8;

export const MASTER_KEY_FILE = 'mk.bin';
export const KEY_META_FILE = 'mkmeta.json';
export const MACHINE_KEY_FILE = 'machine.key';
export const DESKTOP_VAULT_FILES = ['vault.db', 'vault.db-wal', 'vault.db-shm', 'vault.db-journal'] as const;
export const DESKTOP_ATTACHMENT_DIR = 'att';

export interface DesktopKeySettings {
  /**
   * Domain-separation prefix of the older machine-bound wrap key; only read to
   * open key files of that form, which open with this exact value alone.
   */
  legacyWrapLabel: string;
  /** The system's machine id file, read only for the older form. */
  machineIdPath: string;
  /**
   * Where the system's machine id comes from when the file system cannot reach that file (a page
   * confined to its profile asks its host); "" when there is none. Without it the file is read.
   */
  systemMachineId?: () => Promise<string>;
}

export const DESKTOP_KEY_DEFAULTS: Readonly<DesktopKeySettings> = {
  legacyWrapLabel: 'TQv1-desktop-keywrap1:',
  machineIdPath: '/etc/machine-id',
};

interface DuressEntry {
  salt: string;
  hash: string;
}

/** "mkmeta.json"; members this code does not know are kept as they are. */
interface KeyMeta {
  fails: number;
  duress?: DuressEntry;
  [other: string]: unknown;
}

export class DesktopKeyExists extends Error {
  constructor() {
    super('a key file exists already');
    this.name = 'DesktopKeyExists';
  }
}

export class DesktopKeyNotConfigured extends Error {
  constructor() {
    super('desktop key custody not configured');
    this.name = 'DesktopKeyNotConfigured';
  }
}

/**
 * The custody of one installation's key files in its application support
 * directory. The file system must write files atomically and readable by
 * their owner alone (NodeFileSystem does both), so no permission command runs.
 */
export class DesktopKeyCustody {
  private readonly settings: DesktopKeySettings;
  private _key: Uint8Array | null = null;
  // Operations run one at a time, so that no update of the failure count is lost.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly dir: string,
    settings: Partial<DesktopKeySettings> = {},
  ) {
    this.settings = { ...DESKTOP_KEY_DEFAULTS, ...settings };
  }

  /** The master key after create, a successful unlock or migration; null before. */
  get masterKey(): Uint8Array | null {
    return this._key;
  }

  /** Drops the master key from memory. */
  forget(): void {
    this._key?.fill(0);
    this._key = null;
  }

  private path(name: string): string {
    return joinPath(this.dir, name);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined); // the caller hears the failure through run; the queue only waits
    return run;
  }

  state(): Promise<DesktopKeyState> {
    return this.serial(() => this._state());
  }

  private async _state(): Promise<DesktopKeyState> {
    const file = await this.fs.readFile(this.path(MASTER_KEY_FILE));
    if (file === null) return 'setup';
    return startsWithMagic(file) ? 'unlock' : 'migrate';
  }

  /** Only in the setup state: sealing a new key over an existing file would lose the vault. */
  create(password: string): Promise<void> {
    return this.serial(async () => {
      if ((await this._state()) !== 'setup') throw new DesktopKeyExists();
      await this._create(password);
    });
  }

  private async _create(password: string): Promise<void> {
    const key = randomBytes(DESKTOP_MASTER_KEY_BYTES);
    await this._seal(password, key);
    await this._writeMeta({ fails: 0 });
    this._hold(key);
  }

  unlock(password: string): Promise<DesktopUnlock> {
    return this.serial(() => this._unlock(password));
  }

  private async _unlock(password: string): Promise<DesktopUnlock> {
    const file = await this.fs.readFile(this.path(MASTER_KEY_FILE));
    if (file === null) throw new Error(`${MASTER_KEY_FILE} is missing`);
    const saltLen = file[7] ?? 0;
    const nonceAt = HEADER_FIXED_BYTES + saltLen;
    const sealedAt = nonceAt + DESKTOP_NONCE_BYTES;
    const salt = file.subarray(HEADER_FIXED_BYTES, nonceAt);
    const nonce = file.subarray(nonceAt, sealedAt);
    // A failed derivation is the caller's error, not a wrong password.
    const wrapKey = b64d(await derivePassphrase(password, b64e(salt)));
    let key: Uint8Array | null = null;
    try {
      key = await aeadOpen(wrapKey, nonce, file.subarray(sealedAt), PASSWORD_FORM_AD);
    } catch {
      key = null;
    } finally {
      wrapKey.fill(0);
    }
    const meta = await this._readMeta();
    if (key !== null) {
      await this._writeMeta({ ...meta, fails: 0 });
      this._hold(key);
      return 'ok';
    }
    if (await this._matchesDuress(meta, password)) {
      await this._wipe();
      await this._create(password);
      return 'duress';
    }
    const fails = meta.fails + 1;
    await this._writeMeta({ ...meta, fails });
    if (fails < DESKTOP_MAX_FAILS) return 'wrong';
    await this._wipe();
    return 'wiped';
  }

  migrate(password: string): Promise<boolean> {
    return this.serial(() => this._migrate(password));
  }

  private async _migrate(password: string): Promise<boolean> {
    try {
      const file = await this.fs.readFile(this.path(MASTER_KEY_FILE));
      if (file === null || startsWithMagic(file)) return false;
      const wrapKey = await sha256(utf8(this.settings.legacyWrapLabel + (await this._machineId())));
      const key = await aeadOpen(wrapKey, file.subarray(0, DESKTOP_NONCE_BYTES), file.subarray(DESKTOP_NONCE_BYTES), LEGACY_FORM_AD);
      wrapKey.fill(0);
      await this._seal(password, key);
      const meta = await this._readMeta();
      await this._writeMeta({ ...meta, fails: 0 });
      this._hold(key);
      return true;
    } catch {
      return false;
    }
  }

  triesLeft(): Promise<number> {
    return this.serial(async () => {
      const { fails } = await this._readMeta();
      return Math.min(DESKTOP_MAX_FAILS, Math.max(0, DESKTOP_MAX_FAILS - fails));
    });
  }

  wipe(): Promise<void> {
    return this.serial(() => this._wipe());
  }

  private async _wipe(): Promise<void> {
    this.forget();
    for (const name of [...DESKTOP_VAULT_FILES, MASTER_KEY_FILE, KEY_META_FILE, MACHINE_KEY_FILE]) {
      await this.fs.remove(this.path(name));
    }
    await this.fs.removeTree(this.path(DESKTOP_ATTACHMENT_DIR));
  }

  private _hold(key: Uint8Array): void {
    this.forget();
    this._key = key;
  }

  private async _seal(password: string, key: Uint8Array): Promise<void> {
    const salt = randomBytes(DESKTOP_SALT_BYTES);
    const wrapKey = b64d(await derivePassphrase(password, b64e(salt)));
    const nonce = randomBytes(DESKTOP_NONCE_BYTES);
    let sealed: Uint8Array;
    try {
      sealed = await aeadSeal(wrapKey, nonce, key, PASSWORD_FORM_AD);
    } finally {
      wrapKey.fill(0);
    }
    const file = concat([DESKTOP_MK_MAGIC, Uint8Array.of(DESKTOP_MK_VERSION, salt.length), salt, nonce, sealed]);
    await this.fs.writeFile(this.path(MASTER_KEY_FILE), file);
  }

  private async _readMeta(): Promise<KeyMeta> {
    try {
      const bytes = await this.fs.readFile(this.path(KEY_META_FILE));
      if (bytes === null) return { fails: 0 };
      const doc: unknown = JSON.parse(fromUtf8(bytes));
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return { fails: 0 };
      const meta = doc as Record<string, unknown>;
      const fails = Number.isSafeInteger(meta.fails) ? (meta.fails as number) : 0;
      return { ...meta, fails } as KeyMeta;
    } catch {
      return { fails: 0 };
    }
  }

  private async _writeMeta(meta: KeyMeta): Promise<void> {
    await this.fs.writeFile(this.path(KEY_META_FILE), utf8(JSON.stringify(meta)));
  }

  private async _matchesDuress(meta: KeyMeta, password: string): Promise<boolean> {
    const entry = meta.duress as Partial<DuressEntry> | undefined;
    if (typeof entry !== 'object' || entry === null) return false;
    try {
      if (typeof entry.salt !== 'string' || typeof entry.hash !== 'string') return false;
      const derived = b64d(await derivePassphrase(password, entry.salt));
      return constantTimeEq(derived, b64d(entry.hash));
    } catch {
      return false;
    }
  }

  private async _machineId(): Promise<string> {
    const source = this.settings.systemMachineId;
    const system = source ? (await source()).trim() : await this._readTrimmed(this.settings.machineIdPath);
    if (system) return system;
    return this._readTrimmed(this.path(MACHINE_KEY_FILE));
  }

  /** The trimmed text of a file; a missing or unreadable one counts as empty. */
  private async _readTrimmed(path: string): Promise<string> {
    try {
      const bytes = await this.fs.readFile(path);
      return bytes === null ? '' : fromUtf8(bytes).trim();
    } catch {
      return '';
    }
  }
}

function startsWithMagic(file: Uint8Array): boolean {
  return file.length >= DESKTOP_MK_MAGIC.length && DESKTOP_MK_MAGIC.every((b, i) => file[i] === b);
}

/** The app's one custody, installed at start-up of the desktop variant, behind the static operations. */
export class DesktopKey {
  private static _custody: DesktopKeyCustody | null = null;

  static use(custody: DesktopKeyCustody | null): void {
    DesktopKey._custody = custody;
  }

  static get custody(): DesktopKeyCustody {
    if (!DesktopKey._custody) throw new DesktopKeyNotConfigured();
    return DesktopKey._custody;
  }

  static async state(): Promise<DesktopKeyState> {
    return DesktopKey.custody.state();
  }
  static async create(password: string): Promise<void> {
    return DesktopKey.custody.create(password);
  }
  static async unlock(password: string): Promise<DesktopUnlock> {
    return DesktopKey.custody.unlock(password);
  }
  static async migrate(password: string): Promise<boolean> {
    return DesktopKey.custody.migrate(password);
  }
  static async triesLeft(): Promise<number> {
    return DesktopKey.custody.triesLeft();
  }
  static async wipe(): Promise<void> {
    return DesktopKey.custody.wipe();
  }
}
