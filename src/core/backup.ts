// Encrypted backups: the whole store as one file sealed under a key that
// Argon2id derives from a password, so the file can be kept anywhere.
import { aeadOpen, aeadSeal, b64d, b64e, concat, fromUtf8, randomBytes, utf8 } from './crypto.js';
import { derivePassphrase } from './passphrase.js';
import { ChatMessage, type ChatMessageJson, type Store } from '../data/storage.js';

export const BACKUP_MAGIC = utf8('QZVBAK');
export const BACKUP_VERSION = 1;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_NONCE_BYTES = 24;
export const BACKUP_MIN_PASSWORD_CHARS = 8;
/** Header with a 16-byte salt, plus the 16-byte tag of an empty ciphertext. */
export const BACKUP_MIN_FILE_BYTES = 48;
const BACKUP_AD = Uint8Array.of(0x01);
const KEY_LABEL = 'backup:';
const HEADER_FIXED_BYTES = 8;
const JSON_VERSION = 1;
/** Ratchet state from the past must never be used again: sending from it would reuse message keys. */
const SESSION_PREFIX = 'session:';

export type BackupReason = 'weak' | 'bad' | 'wrong';

export class BackupError extends Error {
  constructor(readonly reason: BackupReason) {
    super(reason);
    this.name = 'BackupError';
  }
}

interface BackupJson {
  v: number;
  kv: Record<string, string>;
  msgs: ChatMessageJson[];
}

async function backupKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return b64d(await derivePassphrase(KEY_LABEL + password, b64e(salt)));
}

function parsePlaintext(plain: Uint8Array): { kv: Map<string, string>; msgs: ChatMessage[] } {
  const doc: unknown = JSON.parse(fromUtf8(plain));
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not an object');
  const { kv, msgs } = doc as Record<string, unknown>;
  if (typeof kv !== 'object' || kv === null || Array.isArray(kv)) throw new Error('kv is not an object');
  if (!Array.isArray(msgs)) throw new Error('msgs is not an array');
  const records = new Map<string, string>();
  for (const [k, v] of Object.entries(kv)) {
    if (typeof v !== 'string') throw new Error('kv value is not text');
    if (!k.startsWith(SESSION_PREFIX)) records.set(k, v);
  }
  return { kv: records, msgs: msgs.map((m) => ChatMessage.fromJson(m)) };
}

export class Backup {
  static looksLikeBackup(bytes: Uint8Array): boolean {
    if (bytes.length < BACKUP_MAGIC.length) return false;
    return BACKUP_MAGIC.every((b, i) => bytes[i] === b);
  }

  static async create(store: Store, password: string): Promise<Uint8Array> {
    if (password.length < BACKUP_MIN_PASSWORD_CHARS) throw new BackupError('weak');
    const kv = await store.byPrefix('');
    const msgs = await store.allMessages();
    const doc: BackupJson = {
      v: JSON_VERSION,
      kv: Object.fromEntries(kv),
      msgs: msgs.map((m) => m.toJson()),
    };
    const plain = utf8(JSON.stringify(doc));
    const salt = randomBytes(BACKUP_SALT_BYTES);
    const key = await backupKey(password, salt);
    const nonce = randomBytes(BACKUP_NONCE_BYTES);
    try {
      const sealed = await aeadSeal(key, nonce, plain, BACKUP_AD);
      return concat([BACKUP_MAGIC, Uint8Array.of(BACKUP_VERSION, salt.length), salt, nonce, sealed]);
    } finally {
      key.fill(0);
      plain.fill(0);
    }
  }

  /**
   * Replaces the store's whole content with the backup's, in one step of the
   * store, or raises BackupError and leaves the store as it was. Sessions are
   * not restored: the next message to each contact opens a fresh one.
   */
  static async restore(store: Store, bytes: Uint8Array, password: string): Promise<void> {
    if (bytes.length < BACKUP_MIN_FILE_BYTES || !Backup.looksLikeBackup(bytes)) throw new BackupError('bad');
    const saltLen = bytes[7]!;
    const nonceAt = HEADER_FIXED_BYTES + saltLen;
    const sealedAt = nonceAt + BACKUP_NONCE_BYTES;
    if (sealedAt > bytes.length) throw new BackupError('bad');
    const salt = bytes.subarray(HEADER_FIXED_BYTES, nonceAt);
    const nonce = bytes.subarray(nonceAt, sealedAt);
    let key: Uint8Array;
    try {
      key = await backupKey(password, salt);
    } catch {
      // A salt that no key can be derived from is a fault of the file, not of the password.
      throw new BackupError('bad');
    }
    let plain: Uint8Array;
    try {
      plain = await aeadOpen(key, nonce, bytes.subarray(sealedAt), BACKUP_AD);
    } catch {
      // Only a failed decryption means the password is wrong.
      throw new BackupError('wrong');
    } finally {
      key.fill(0);
    }
    let content: ReturnType<typeof parsePlaintext>;
    try {
      content = parsePlaintext(plain);
    } catch {
      // It decrypted, so the password was right: the content itself is damaged.
      throw new BackupError('bad');
    } finally {
      plain.fill(0);
    }
    await store.replaceAll(content.kv, content.msgs);
  }
}
