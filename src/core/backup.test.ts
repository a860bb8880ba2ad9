/*
 * Exercises Backup from both ends: files it creates are opened by hand with the crypto helpers,
 * and files made or altered by hand are given to restore. One filled store and its backup are
 * built once and shared by the tests, so a test that changes bytes works on a copy. Stores are
 * compared through sorted snapshots, and failures through the reason carried by BackupError. A
 * refused restore must leave the target store exactly as it was.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { aeadOpen, aeadSeal, b64d, b64e, concat, fromUtf8, randomBytes, utf8 } from './crypto.js';
import { Backup, BackupError } from './backup.js';
import { derivePassphrase } from './passphrase.js';
import { ChatMessage, MemoryStore, type Store } from '../data/storage.js';

/**
 * Exactly 8 characters, the shortest length that create accepts.
 */
const PASSWORD = 'correct8';

function msg(id: string, conv: string, ts: number, kind: ChatMessage['kind'], body: string, status: ChatMessage['status'], sender = 'me'): ChatMessage {
  return new ChatMessage(id, conv, sender, ts, kind, body, status);
}

const RECORDS: Record<string, string> = {
  config: JSON.stringify({ server: 'https://relay.example', acct: 'abcdefghijklmnop' }),
  'contact:qrstuvwxyz234567': JSON.stringify({ name: 'Zoë 🦊' }),
  'outbox:000000000001': JSON.stringify({ to: 'qrstuvwxyz234567', blob: 'AAAA' }),
  prefs: '{"notify":false}',
  lock: '{"hash":"x"}',
  '__proto__': 'odd key',
  '': 'empty key',
};
/**
 * Kept apart from RECORDS because a backup contains these entries but a restore drops them.
 */
const SESSIONS: Record<string, string> = {
  'session:qrstuvwxyz234567': '{"r":"old ratchet"}',
};
/**
 * The timestamps rise by one millisecond, so sorting by ts gives a single possible order, the same
 * as this list.
 */
const MESSAGES = [
  msg('m1', 'u:qrstuvwxyz234567', 1_700_000_000_000, 'text', 'hello "there"\n', 'read'),
  msg('m2', 'u:qrstuvwxyz234567', 1_700_000_000_001, 'file', '{"att":"m2","name":"a.png"}', 'received', 'qrstuvwxyz234567'),
  msg('m3', 'self:', 1_700_000_000_002, 'system', 'Disappearing messages off', 'sent'),
  msg('m4', 'g:grp', 1_700_000_000_003, 'deleted', '', 'queued'),
];

async function filled(): Promise<MemoryStore> {
  const s = new MemoryStore();
  await s.putMany({ ...RECORDS, ...SESSIONS });
  // Hands over a copy, so the fixtures shared by all tests are not the objects given to the store.
  for (const m of MESSAGES) await s.addMessage(m.copy());
  return s;
}

/**
 * Sorts records by key and messages by ts, so that two stores with the same content compare equal
 * whatever order they return it in. Messages with equal ts would keep the store's own order.
 */
async function snapshot(store: Store): Promise<{ kv: [string, string][]; msgs: unknown[] }> {
  const kv = [...(await store.byPrefix('')).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const msgs = (await store.allMessages()).map((m) => m.toJson()).sort((a, b) => a.ts - b.ts);
  return { kv, msgs };
}

async function reason(p: Promise<unknown>): Promise<string> {
  // A promise that fulfils becomes null and fails the instance check below, so an unexpected
  // success cannot pass as a refusal.
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(BackupError);
  return (e as BackupError).reason;
}

/** A file in the backup layout around any plaintext, with a key derived as the backup does. */
async function craft(plain: Uint8Array, password = PASSWORD): Promise<Uint8Array> {
  const salt = randomBytes(16);
  const key = b64d(await derivePassphrase(`backup:${password}`, b64e(salt)));
  const nonce = randomBytes(24);
  // The header takes 6 + 2 + 16 + 24 = 48 bytes: magic, version with salt length, salt, nonce. The
  // version value 1 is also the associated data of the seal, so opening needs the same byte.
  return concat([utf8('QZVBAK'), Uint8Array.of(1, 16), salt, nonce, await aeadSeal(key, nonce, plain, Uint8Array.of(1))]);
}

describe('Backup', () => {
  let file: Uint8Array;
  let source: MemoryStore;

  beforeAll(async () => {
    source = await filled();
    file = await Backup.create(source, PASSWORD);
  });

  it('writes the layout: magic, version, salt, nonce and the sealed compact JSON of every record and message', async () => {
    expect(fromUtf8(file.subarray(0, 6))).toBe('QZVBAK');
    expect([file[6], file[7]]).toEqual([1, 16]);
    const salt = file.subarray(8, 24);
    const nonce = file.subarray(24, 48);
    const key = b64d(await derivePassphrase(`backup:${PASSWORD}`, b64e(salt)));
    const plain = fromUtf8(await aeadOpen(key, nonce, file.subarray(48), Uint8Array.of(1)));
    // Header of 48 bytes, then the plaintext and a 16-byte tag. The plaintext is measured in UTF-8
    // bytes because the name with an emoji takes more bytes than characters.
    expect(file.length).toBe(6 + 2 + 16 + 24 + utf8(plain).length + 16);
    // Parsing and writing again gives the same text only if the JSON has no extra whitespace.
    expect(plain).toBe(JSON.stringify(JSON.parse(plain)));
    expect(plain.startsWith('{"v":1,"kv":{')).toBe(true);
    const doc = JSON.parse(plain) as { v: number; kv: Record<string, string>; msgs: Record<string, unknown>[] };
    expect(Object.keys(doc)).toEqual(['v', 'kv', 'msgs']);
    // The session records are in the file too; they are left out only on the way back.
    expect(new Map(Object.entries(doc.kv))).toEqual(new Map(Object.entries({ ...RECORDS, ...SESSIONS })));
    // Comparing the key lists pins the member order, which the toEqual on whole objects below does
    // not check.
    expect(doc.msgs.map((m) => Object.keys(m))).toEqual(MESSAGES.map(() => ['id', 'conv', 'sender', 'ts', 'kind', 'body', 'status']));
    expect(doc.msgs).toEqual(MESSAGES.map((m) => m.toJson()));
    // The file is sealed: no record text appears in it.
    expect(Buffer.from(file).includes(Buffer.from('Zoë'))).toBe(false);
  });

  it('restores every record and message into an empty store, without the old sessions', async () => {
    const target = new MemoryStore();
    await Backup.restore(target, file, PASSWORD);
    const restored = await snapshot(target);
    const expected = await snapshot(source);
    expect(restored.msgs).toEqual(expected.msgs);
    expect(restored.kv).toEqual(expected.kv.filter(([k]) => !k.startsWith('session:')));
    expect(await target.get('session:qrstuvwxyz234567')).toBeNull();
  });

  it('restoring twice gives the same store; records absent from the file are gone', async () => {
    const target = new MemoryStore();
    // A record and a message unknown to the file show that restore replaces the store's content
    // instead of merging into it.
    await target.put('stale', 'x');
    await target.addMessage(msg('old', 'self:', 1, 'text', 'old', 'sent'));
    await Backup.restore(target, file, PASSWORD);
    const once = await snapshot(target);
    await Backup.restore(target, file, PASSWORD);
    expect(await snapshot(target)).toEqual(once);
    expect(await target.get('stale')).toBeNull();
    expect(await target.message('old')).toBeNull();
  });

  it('an empty store backs up as {} and [] and restores to an empty store', async () => {
    const empty = await Backup.create(new MemoryStore(), PASSWORD);
    // 64 is the 48-byte header plus the 16-byte tag; with 25 bytes of JSON the file is 89 bytes
    // long.
    expect(empty.length).toBe(64 + utf8('{"v":1,"kv":{},"msgs":[]}').length);
    // Starts from a filled store, so the empty result proves that the old content was cleared.
    const target = await filled();
    await Backup.restore(target, empty, PASSWORD);
    expect(await snapshot(target)).toEqual({ kv: [], msgs: [] });
  });

  it('a version byte other than 1 is still restored', async () => {
    const other = file.slice();
    // The seal was made with associated data 1, so this file opens only because restore does not
    // use the version byte it reads as that data.
    other[6] = 9;
    const target = new MemoryStore();
    await Backup.restore(target, other, PASSWORD);
    expect(await target.get('prefs')).toBe(RECORDS.prefs);
  });

  it('a password of 7 characters is weak; 8 are enough', async () => {
    expect(await reason(Backup.create(source, 'seven77'))).toBe('weak');
    // Counted in UTF-16 code units: four astral characters are eight units.
    await expect(Backup.create(new MemoryStore(), '🔑🔑🔑🔑')).resolves.toBeInstanceOf(Uint8Array);
  });

  // These inputs fail on their layout alone. 47 bytes is one short of the 48-byte header, and a
  // salt length of 200 starting at offset 8 runs far past the end of a 60-byte file.
  it.each([
    ['5 bytes', () => utf8('QZVBA')],
    ['47 bytes with the magic', () => concat([utf8('QZVBAK'), new Uint8Array(41)])],
    ['another file', () => new Uint8Array(200).fill(0x50)],
    ['nothing', () => new Uint8Array(0)],
    ['a salt length past the end', () => { const f = file.slice(0, 60); f[7] = 200; return f; }],
  ])('%s: "bad", before any derivation, store untouched', async (_name, bytes) => {
    const target = await filled();
    const before = await snapshot(target);
    expect(await reason(Backup.restore(target, bytes(), PASSWORD))).toBe('bad');
    expect(await snapshot(target)).toEqual(before);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned file. Here the header is well formed but the seal does not open: byte 60 is the
  // thirteenth byte after the header, and the truncated file lacks the last byte of its tag. A
  // wrong password and damaged sealed bytes give the same reason.
  it.each([
    ['a wrong password', () => file, 'wrong-password'],
    ['a truncated file', () => file.subarray(0, file.length - 1), PASSWORD],
    ['a damaged byte', () => { const f = file.slice(); f[60]! ^= 0x01; return f; }, PASSWORD],
    ['48 bytes that hold nothing sealed', () => file.subarray(0, 48), PASSWORD],
  ])('%s: "wrong", store untouched', async (_name, bytes, password) => {
    const target = new MemoryStore();
    await target.put('keep', 'me');
    await target.addMessage(msg('k', 'self:', 5, 'text', 'kept', 'sent'));
    const before = await snapshot(target);
    expect(await reason(Backup.restore(target, bytes(), password))).toBe('wrong');
    expect(await snapshot(target)).toEqual(before);
  });

  // craft seals these plaintexts with the right key, so decryption succeeds and the refusal comes
  // from checking the content. In the message row the fault is ts, 1.5 being no whole number.
  it.each([
    ['not JSON', '{"v":1,'],
    ['a kv value that is not text', '{"v":1,"kv":{"a":1},"msgs":[]}'],
    ['a message with a bad member', '{"v":1,"kv":{},"msgs":[{"id":"x","conv":"self:","sender":"me","ts":1.5,"kind":"text","body":"","status":"sent"}]}'],
    ['bytes that are not UTF-8', null],
  ])('authentic content with %s: "bad" (a damaged backup, not a wrong password), store untouched', async (_name, json) => {
    const target = await filled();
    const before = await snapshot(target);
    // Null selects raw bytes: braces around 0xff and 0xfe, which never occur in valid UTF-8.
    const plain = json === null ? Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d) : utf8(json);
    expect(await reason(Backup.restore(target, await craft(plain), PASSWORD))).toBe('bad');
    expect(await snapshot(target)).toEqual(before);
  });

  it('a store that fails to replace passes its own error, neither a wrong password nor a damaged file', async () => {
    class FailingStore extends MemoryStore {
      override async replaceAll(): Promise<void> {
        throw new Error('disk full');
      }
    }
    // The file and password are good, so restore gets as far as replaceAll. The reason helper
    // would not fit here, since it insists on a BackupError.
    await expect(Backup.restore(new FailingStore(), file, PASSWORD)).rejects.toThrow('disk full');
  });

  // Only the six leading bytes count: the nine-byte row passes although restore would refuse it as
  // too short, and a difference in the sixth byte is enough to fail.
  it.each([
    [utf8('QZVBA'), false],
    [utf8('QZVBAK'), true],
    [utf8('QZVBAKxyz'), true],
    [utf8('QZVBAJ'), false],
  ])('looksLikeBackup(%j) is %s', (bytes, expected) => {
    expect(Backup.looksLikeBackup(bytes)).toBe(expected);
  });
});
