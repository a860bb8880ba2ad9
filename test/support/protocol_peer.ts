// A minimal phone for protocol tests: sends and receives payload texts through sealed envelopes,
// keeping its sessions in a MemoryStore the way the outbox and inbox do (no contacts, no relay).
import { CryptoError, DHKeyPair, b64d, b64e, fromUtf8, utf8 } from '../../src/core/crypto';
import { Envelope } from '../../src/core/envelope';
import {
  SessionRecord,
  acceptSession,
  decryptWithSession,
  encryptWithSession,
  initiateSession,
  otpkKey,
  sessionKey,
} from '../../src/core/session';
import { MemoryStore } from '../../src/data/storage';
import { type TestParty, makeParty } from './protocol_keys';

export class TestPeer {
  readonly store = new MemoryStore();

  private constructor(readonly party: TestParty) {}

  static async create(id: string, opts: { otpkId?: number | null } = {}): Promise<TestPeer> {
    const peer = new TestPeer(await makeParty(id, opts));
    if (peer.party.otpk !== null) await peer.store.put(otpkKey(peer.party.otpkId!), b64e(peer.party.otpk.priv));
    return peer;
  }

  get id(): string {
    return this.party.id;
  }

  async record(peerId: string): Promise<SessionRecord | null> {
    return SessionRecord.parse(await this.store.get(sessionKey(peerId)));
  }

  /** Encrypts one payload text to the peer, opening a session from its bundle when there is none. */
  async send(to: TestPeer, text: string): Promise<Uint8Array> {
    const record = (await this.record(to.id)) ?? (await initiateSession(this.party.identity, to.party.bundle));
    const sent = await encryptWithSession(record, utf8(text));
    await this.store.put(sessionKey(to.id), sent.record.stringify());
    return new Envelope(this.id, sent.message).seal(to.party.identity.dh.pub);
  }

  /** Opens one sealed envelope; on any failure nothing is stored. */
  async receive(sealed: Uint8Array): Promise<{ from: string; text: string }> {
    const env = await Envelope.open(this.party.identity.dh, this.id, sealed);
    const record = await this.record(env.from);
    let received = await decryptWithSession(record, env.m.message);
    const updates = new Map<string, string | null>();
    if (received === null) {
      const pre = env.m.pre;
      if (pre === null) throw new CryptoError('no session');
      if (pre.spk !== this.party.spkId) throw new CryptoError('unknown signed prekey');
      let otpk: DHKeyPair | null = null;
      if (pre.otpk !== null) {
        const stored = await this.store.get(otpkKey(pre.otpk));
        if (stored === null) throw new CryptoError('one-time prekey already used');
        otpk = await DHKeyPair.fromPriv(b64d(stored));
        updates.set(otpkKey(pre.otpk), null);
      }
      received = await acceptSession(this.party.identity, this.party.spk, otpk, pre, env.m.message);
    }
    updates.set(sessionKey(env.from), SessionRecord.afterReceive(record, received).stringify());
    await this.store.putMany(updates);
    return { from: env.from, text: fromUtf8(received.payload) };
  }
}
