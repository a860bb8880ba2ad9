// What the relay keeps, behind one small interface so a persistent store can follow the memory one.

export interface PrekeyRecord {
  id: number;
  pub: string;
}

export interface SignedPrekeyRecord extends PrekeyRecord {
  sig: string;
}

export interface AccountRecord {
  id: string;
  signPub: string;
  dhPub: string;
  dhSig: string;
  spk: SignedPrekeyRecord;
  admin: boolean;
  /** Milliseconds since the epoch. */
  created: number;
  notifyToken: string;
}

export interface InviteRecord {
  code: string;
  /** Registering with it makes an administrator. */
  admin: boolean;
  /** Milliseconds since the epoch. */
  expires: number;
  createdBy: string | null;
}

export interface EnvelopeRecord {
  id: number;
  to: string;
  /** The account that posted it: only that one may retract it. */
  from: string;
  /** Base64url of the sealed envelope, as posted. */
  blob: string;
  /** b64e of the SHA-256 of the retract token, or null. */
  rt: string | null;
  ts: number;
}

export interface BlobRecord {
  id: string;
  /** The account that created it. */
  account: string;
  ownerToken: string;
  size: number;
  chunks: number;
  /** b64e of SHA-256 of each download token the owner listed. */
  dl: string[];
  /** The listed digests whose holder acknowledged the download. */
  acked: string[];
  complete: boolean;
  /** Seconds since the epoch. */
  expires: number;
}

export interface UpdatePackage {
  code: number;
  version: string;
  notes: string;
  mandatory: boolean;
  bytes: Uint8Array;
  sha256: string;
  /** The size the offer states, when it is not the package's own (a test offers a wrong one). */
  size?: number;
}

export interface UpdateReport {
  account: string;
  code: number;
  state: string;
  ts: number;
}

export interface RingRecord {
  from: string;
  to: string;
  on: boolean;
  ts: number;
}

export interface RelayStorage {
  addInvite(inv: InviteRecord): void;
  /** Removes and returns the invite: codes are single-use. */
  takeInvite(code: string): InviteRecord | null;
  invites(): InviteRecord[];

  addAccount(acc: AccountRecord): void;
  getAccount(id: string): AccountRecord | null;
  updateAccount(acc: AccountRecord): void;
  /** Drops the account with its prekeys, inbox and blobs. */
  deleteAccount(id: string): void;
  accountCount(): number;

  addOtpks(account: string, keys: PrekeyRecord[]): void;
  /** Removes and returns the oldest one-time prekey. */
  takeOtpk(account: string): PrekeyRecord | null;
  otpkCount(account: string): number;

  addEnvelope(env: Omit<EnvelopeRecord, 'id'>): EnvelopeRecord;
  inbox(account: string, limit: number): EnvelopeRecord[];
  inboxCount(account: string): number;
  /** Deletes the listed ids from this account's inbox only; returns how many went. */
  ack(account: string, ids: number[]): number;
  /** Deletes the envelope for `to` that `from` posted with this retract digest. */
  retract(to: string, from: string, rt: string): boolean;

  addBlob(blob: BlobRecord): void;
  getBlob(id: string): BlobRecord | null;
  updateBlob(blob: BlobRecord): void;
  deleteBlob(id: string): void;
  putChunk(id: string, index: number, bytes: Uint8Array): void;
  getChunk(id: string, index: number): Uint8Array | null;
  /** The length of a stored chunk without reading it. */
  chunkSize(id: string, index: number): number | null;
  chunkIndexes(id: string): number[];
  /** Bytes held in all chunks. */
  blobBytes(): number;
  blobs(): BlobRecord[];

  setUpdate(pkg: UpdatePackage | null): void;
  getUpdate(): UpdatePackage | null;
  addUpdateReport(r: UpdateReport): void;
  updateReports(): UpdateReport[];

  addRing(r: RingRecord): void;
  rings(): RingRecord[];

  /**
   * Forgets the account's request nonces whose time lies below `low` (never because the clock stepped
   * back) and gives the latest time ever forgotten, -Infinity before any: a request at or before it
   * is refused, as its nonce can no longer be checked.
   */
  forgetNonces(account: string, low: number): number;
  hasNonce(account: string, nonce: string): boolean;
  /** Remembers a verified request's nonce; false when it is already known or at or before the floor. */
  addNonce(account: string, nonce: string, ts: number): boolean;
}

export class MemoryRelayStorage implements RelayStorage {
  private _invites = new Map<string, InviteRecord>();
  private _accounts = new Map<string, AccountRecord>();
  private _otpks = new Map<string, PrekeyRecord[]>();
  private _inbox = new Map<string, EnvelopeRecord[]>();
  private _nextEnvelope = 1;
  private _blobs = new Map<string, BlobRecord>();
  private _chunks = new Map<string, Map<number, Uint8Array>>();
  private _update: UpdatePackage | null = null;
  private _reports: UpdateReport[] = [];
  private _rings: RingRecord[] = [];
  private _nonces = new Map<string, NonceBook>();

  addInvite(inv: InviteRecord): void {
    this._invites.set(inv.code, { ...inv });
  }
  takeInvite(code: string): InviteRecord | null {
    const inv = this._invites.get(code) ?? null;
    this._invites.delete(code);
    return inv;
  }
  invites(): InviteRecord[] {
    return [...this._invites.values()];
  }

  addAccount(acc: AccountRecord): void {
    this._accounts.set(acc.id, { ...acc });
  }
  getAccount(id: string): AccountRecord | null {
    const a = this._accounts.get(id);
    return a ? { ...a } : null;
  }
  updateAccount(acc: AccountRecord): void {
    if (this._accounts.has(acc.id)) this._accounts.set(acc.id, { ...acc });
  }
  deleteAccount(id: string): void {
    this._accounts.delete(id);
    this._otpks.delete(id);
    this._inbox.delete(id);
    this._nonces.delete(id);
    for (const b of [...this._blobs.values()]) if (b.account === id) this.deleteBlob(b.id);
  }
  accountCount(): number {
    return this._accounts.size;
  }

  addOtpks(account: string, keys: PrekeyRecord[]): void {
    const list = this._otpks.get(account) ?? [];
    const ids = new Set(list.map((k) => k.id));
    for (const k of keys) if (!ids.has(k.id)) list.push({ ...k });
    this._otpks.set(account, list);
  }
  takeOtpk(account: string): PrekeyRecord | null {
    return this._otpks.get(account)?.shift() ?? null;
  }
  otpkCount(account: string): number {
    return this._otpks.get(account)?.length ?? 0;
  }

  addEnvelope(env: Omit<EnvelopeRecord, 'id'>): EnvelopeRecord {
    const rec = { ...env, id: this._nextEnvelope++ };
    const list = this._inbox.get(env.to) ?? [];
    list.push(rec);
    this._inbox.set(env.to, list);
    return { ...rec };
  }
  inbox(account: string, limit: number): EnvelopeRecord[] {
    return (this._inbox.get(account) ?? []).slice(0, limit).map((e) => ({ ...e }));
  }
  inboxCount(account: string): number {
    return this._inbox.get(account)?.length ?? 0;
  }
  ack(account: string, ids: number[]): number {
    const list = this._inbox.get(account);
    if (!list) return 0;
    const drop = new Set(ids);
    const kept = list.filter((e) => !drop.has(e.id));
    this._inbox.set(account, kept);
    return list.length - kept.length;
  }
  retract(to: string, from: string, rt: string): boolean {
    const list = this._inbox.get(to);
    if (!list) return false;
    const i = list.findIndex((e) => e.from === from && e.rt !== null && e.rt === rt);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  addBlob(blob: BlobRecord): void {
    this._blobs.set(blob.id, structuredClone(blob));
    this._chunks.set(blob.id, new Map());
  }
  getBlob(id: string): BlobRecord | null {
    const b = this._blobs.get(id);
    return b ? structuredClone(b) : null;
  }
  updateBlob(blob: BlobRecord): void {
    if (this._blobs.has(blob.id)) this._blobs.set(blob.id, structuredClone(blob));
  }
  deleteBlob(id: string): void {
    this._blobs.delete(id);
    this._chunks.delete(id);
  }
  putChunk(id: string, index: number, bytes: Uint8Array): void {
    this._chunks.get(id)?.set(index, new Uint8Array(bytes));
  }
  getChunk(id: string, index: number): Uint8Array | null {
    return this._chunks.get(id)?.get(index) ?? null;
  }
  chunkSize(id: string, index: number): number | null {
    return this._chunks.get(id)?.get(index)?.length ?? null;
  }
  chunkIndexes(id: string): number[] {
    return [...(this._chunks.get(id)?.keys() ?? [])].sort((a, b) => a - b);
  }
  blobBytes(): number {
    let n = 0;
    for (const m of this._chunks.values()) for (const c of m.values()) n += c.length;
    return n;
  }
  blobs(): BlobRecord[] {
    return [...this._blobs.values()].map((b) => structuredClone(b));
  }

  setUpdate(pkg: UpdatePackage | null): void {
    this._update = pkg;
  }
  getUpdate(): UpdatePackage | null {
    return this._update;
  }
  addUpdateReport(r: UpdateReport): void {
    this._reports.push({ ...r });
  }
  updateReports(): UpdateReport[] {
    return this._reports.map((r) => ({ ...r }));
  }

  addRing(r: RingRecord): void {
    this._rings.push({ ...r });
  }
  rings(): RingRecord[] {
    return this._rings.map((r) => ({ ...r }));
  }

  forgetNonces(account: string, low: number): number {
    const book = this._nonces.get(account);
    if (!book) return -Infinity;
    book.forgetBefore(low);
    return book.floor;
  }
  hasNonce(account: string, nonce: string): boolean {
    return this._nonces.get(account)?.has(nonce) ?? false;
  }
  addNonce(account: string, nonce: string, ts: number): boolean {
    let book = this._nonces.get(account);
    if (!book) {
      book = new NonceBook();
      this._nonces.set(account, book);
    }
    if (book.has(nonce) || ts <= book.floor) return false;
    book.set(nonce, ts);
    return true;
  }
}

/**
 * The nonces of one account's verified requests with their times, kept in time order as well, so
 * forgetting those outside the signature window costs only what is forgotten. A nonce goes only once
 * its time is older than the window, never because the clock stepped back; `floor` is the latest time
 * forgotten, and a request at or before it is refused, as its nonce can no longer be checked.
 */
class NonceBook {
  private readonly _times = new Map<string, number>();
  /** Every nonce of _times from index _head on, sorted by time (ties in the order they came). */
  private _order: { n: string; t: number }[] = [];
  private _head = 0;
  floor = -Infinity;

  has(nonce: string): boolean {
    return this._times.has(nonce);
  }

  /** Adds a nonce it does not hold. */
  set(nonce: string, t: number): void {
    this._times.set(nonce, t);
    const order = this._order;
    let lo = this._head;
    let hi = order.length;
    if (hi === lo || order[hi - 1]!.t <= t) {
      order.push({ n: nonce, t });
      return;
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (order[mid]!.t <= t) lo = mid + 1;
      else hi = mid;
    }
    order.splice(lo, 0, { n: nonce, t });
  }

  /** Forgets every nonce whose time lies below `low`, raising the floor to the latest of them. */
  forgetBefore(low: number): void {
    const order = this._order;
    while (this._head < order.length && order[this._head]!.t < low) {
      const e = order[this._head++]!;
      this._times.delete(e.n);
      if (e.t > this.floor) this.floor = e.t;
    }
    if (this._head > 1024 && this._head * 2 > order.length) {
      this._order = order.slice(this._head);
      this._head = 0;
    }
  }
}
