// The receiving end of an account registered on the test relay: reads its inbox and opens each
// envelope with the account's own prekeys, the way a phone's inbox would (sessions in a MemoryStore).
import { CryptoError, b64e, fromUtf8 } from '../../src/core/crypto';
import { Envelope } from '../../src/core/envelope';
import { SessionRecord, acceptSession, decryptWithSession, sessionKey } from '../../src/core/session';
import { MemoryStore } from '../../src/data/storage';
import type { TestAccount } from './relay_harness';

export interface OpenedItem {
  relayId: number;
  from: string;
  payload: Record<string, unknown>;
  sealed: Uint8Array;
}

export class RelayRecipient {
  readonly store = new MemoryStore();
  private readonly _usedOtpks = new Set<number>();
  private readonly _seen = new Set<string>();

  constructor(readonly account: TestAccount) {}

  get id(): string {
    return this.account.accountId;
  }

  async open(sealed: Uint8Array): Promise<{ from: string; payload: Record<string, unknown> }> {
    const a = this.account;
    const env = await Envelope.open(a.identity.dh, a.accountId, sealed);
    const record = SessionRecord.parse(await this.store.get(sessionKey(env.from)));
    let received = await decryptWithSession(record, env.m.message);
    if (received === null) {
      const pre = env.m.pre;
      if (pre === null) throw new CryptoError('no session');
      let otpk = null;
      if (pre.otpk !== null) {
        if (this._usedOtpks.has(pre.otpk)) throw new CryptoError('one-time prekey already used');
        otpk = a.otpks[pre.otpk - 1] ?? null;
        this._usedOtpks.add(pre.otpk);
      }
      received = await acceptSession(a.identity, a.spk, otpk, pre, env.m.message);
    }
    await this.store.put(sessionKey(env.from), SessionRecord.afterReceive(record, received).stringify());
    return { from: env.from, payload: JSON.parse(fromUtf8(received.payload)) as Record<string, unknown> };
  }

  /** Everything waiting on the relay, opened in order and acknowledged; a repeated envelope is dropped, as a phone would. */
  async fetch(): Promise<OpenedItem[]> {
    const items = await this.account.api.inbox();
    const out: OpenedItem[] = [];
    for (const it of items) {
      const key = b64e(it.blob);
      if (this._seen.has(key)) continue;
      this._seen.add(key);
      out.push({ relayId: it.id, sealed: it.blob, ...(await this.open(it.blob)) });
    }
    if (items.length) await this.account.api.ack(items.map((i) => i.id));
    return out;
  }
}
