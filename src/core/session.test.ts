/*
 * Exercises sessions from the first X3DH message to stored records, mostly through two TestPeer
 * phones that send each other sealed envelopes. The tests look at the record in a peer's store
 * before and after a step, so they check both what was decrypted and what was or was not saved.
 * Some go below the peers and call the session functions directly, to tamper with a message or to
 * build a state that normal traffic does not give. Failures are compared as CryptoError values,
 * since the message text tells which check refused the input.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, DHKeyPair, b64e, utf8, fromUtf8 } from './crypto';
import { Envelope, PreKeyHeader, SessionMessage, unseal } from './envelope';
import { Ratchet } from './ratchet';
import {
  MAX_OLD_SESSIONS,
  SessionRecord,
  acceptSession,
  decryptWithSession,
  encryptWithSession,
  initiateSession,
  otpkKey,
  sessionKey,
} from './session';
import { Bundle } from './x3dh';
import { TestPeer } from '../../test/support/protocol_peer';

/**
 * Turns a rejection into a value and a success into null, so a call that wrongly succeeds fails
 * the assertion that follows.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

/**
 * Returns a changed copy, which lets one message be tampered with many times: bit 10 is in byte 1
 * under mask 4.
 */
function flip(bytes: Uint8Array, bit: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

/**
 * Passing null gives a Bob without a one-time prekey; the default is id 7.
 */
async function peers(otpkId: number | null = 7): Promise<[TestPeer, TestPeer]> {
  return [await TestPeer.create('aliceaaaaaaaaaaa'), await TestPeer.create('bobbbbbbbbbbbbbb', { otpkId })];
}

describe('store keys', () => {
  it('names sessions and one-time prekeys', () => {
    expect(sessionKey('abcdabcdabcdabcd')).toBe('session:abcdabcdabcdabcd');
    expect(otpkKey(42)).toBe('otpk:42');
  });
});

describe('a conversation through sealed envelopes', () => {
  it.each([
    ['with a one-time prekey', 7],
    ['without a one-time prekey', null],
  ])('opens with X3DH, answers, and both ratchets advance %s', async (_name, otpkId) => {
    const [alice, bob] = await peers(otpkId);
    expect(await bob.receive(await alice.send(bob, 'hi bob'))).toEqual({ from: alice.id, text: 'hi bob' });
    // The first message uses the one-time prekey up, so its private half must be gone from Bob's
    // store.
    if (otpkId !== null) expect(await bob.store.get(otpkKey(otpkId))).toBeNull();
    expect((await alice.receive(await bob.send(alice, 'hi alice'))).text).toBe('hi alice');
    for (let i = 0; i < 5; i++) {
      expect((await bob.receive(await alice.send(bob, `a${i}`))).text).toBe(`a${i}`);
      expect((await alice.receive(await bob.send(alice, `b${i}`))).text).toBe(`b${i}`);
    }
    const rec = (await alice.record(bob.id))!;
    // Alice just stepped on Bob's last message: a fresh sending chain after one sent, one received.
    expect([rec.r.ns, rec.r.nr, rec.r.pn]).toEqual([0, 1, 1]);
  });

  it('carries the pre-key header until the first answer decrypts', async () => {
    const [alice, bob] = await peers();
    const m1 = await alice.send(bob, 'one');
    const m2 = await alice.send(bob, 'two');
    // Unseals and decodes without touching a session, so an envelope can be inspected before, or
    // without, being received.
    const open = async (b: Uint8Array, to: TestPeer) => Envelope.decode(await unseal(to.party.identity.dh, b));
    const pre = (await open(m1, bob)).m.pre!;
    // The ephemeral key is new for each session and has no expected value, so it is compared with
    // itself; the other fields are checked against the two parties.
    expect(pre.toJson()).toEqual({
      sign: b64e(alice.party.identity.sign.pub),
      dh: b64e(alice.party.identity.dh.pub),
      ek: pre.toJson().ek,
      spk: bob.party.spkId,
      otpk: bob.party.otpkId,
    });
    // Alice has had no answer yet, so her second message must still let Bob open the session if
    // the first one is lost.
    expect((await open(m2, bob)).m.pre).not.toBeNull();
    await bob.receive(m1);
    await bob.receive(m2);
    expect((await bob.record(alice.id))!.pre).toBeNull();
    const reply = await bob.send(alice, 'answer');
    expect((await open(reply, alice)).m.pre).toBeNull();
    await alice.receive(reply);
    expect((await alice.record(bob.id))!.pre).toBeNull();
    expect((await open(await alice.send(bob, 'three'), bob)).m.pre).toBeNull();
  });

  it('a session stored, reloaded and continued works, and its record JSON round-trips', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 'before'));
    const text = (await bob.store.get(sessionKey(alice.id)))!;
    const rec = SessionRecord.parse(text)!;
    // The order of the keys matters because the stored form is compared as text below.
    expect(Object.keys(JSON.parse(text))).toEqual(['r', 'pre', 'old']);
    expect(rec.stringify()).toBe(text);
    expect(SessionRecord.fromJson(JSON.parse(JSON.stringify(rec.toJson()))).stringify()).toBe(text);
    // A new phone object over the same stored text continues the session.
    const { record, message } = await encryptWithSession(rec, utf8('after reload'));
    // Alice's side comes from her own store, so the message links a reloaded record with an
    // untouched one. Winner 0 means that the current ratchet decrypted it.
    const got = await decryptWithSession((await alice.record(bob.id))!, message.message);
    expect(fromUtf8(got!.payload)).toBe('after reload');
    expect(got!.winner).toBe(0);
    expect(record.old).toEqual(rec.old);
  });

  it('a replayed envelope fails the second time and changes nothing', async () => {
    const [alice, bob] = await peers();
    const first = await alice.send(bob, 'first');
    await bob.receive(first);
    const second = await alice.send(bob, 'second');
    await bob.receive(second);
    // Taken after both messages were received, so a failed replay that saved anything would show
    // up as a difference.
    const before = await bob.store.get(sessionKey(alice.id));
    for (const replay of [first, second]) {
      const err = await rejection(bob.receive(replay));
      expect(err).toBeInstanceOf(CryptoError);
    }
    // The first still carries its pre-key header; its one-time prekey is gone.
    expect(await rejection(bob.receive(first))).toEqual(new CryptoError('one-time prekey already used'));
    expect(await bob.store.get(sessionKey(alice.id))).toBe(before);
  });

  it('every flipped bit of the sealed envelope gives a CryptoError and changes nothing', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 'hello'));
    await alice.receive(await bob.send(alice, 'hello back'));
    // A full round trip has happened by now, so this envelope has no pre-key header and depends on
    // the existing session alone.
    const sealed = await alice.send(bob, 'x'.repeat(20));
    const before = await bob.store.get(sessionKey(alice.id));
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      expect(await rejection(bob.receive(flip(sealed, bit)))).toBeInstanceOf(CryptoError);
    }
    expect(await bob.store.get(sessionKey(alice.id))).toBe(before);
    // The genuine envelope still opens after all the failed tries, which shows that none of them
    // used up its message key.
    expect((await bob.receive(sealed)).text).toBe('x'.repeat(20));
  });

  it('every flipped bit of the ratchet header, ciphertext and its padding gives a CryptoError', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 'hello'));
    const rec = (await alice.record(bob.id))!;
    const { message } = await encryptWithSession(rec, utf8('short'));
    const bobRec = (await bob.record(alice.id))!;
    const m = message.message;
    // The ciphertext covers 256 padded bytes: 5 of payload, the marker and 250 zeros.
    expect(m.ciphertext.length).toBe(256 + 16);
    for (let bit = 0; bit < (m.header.length + m.ciphertext.length) * 8; bit++) {
      const t =
        bit < 320
          ? { header: flip(m.header, bit), ciphertext: m.ciphertext }
          : { header: m.header, ciphertext: flip(m.ciphertext, bit - 320) };
      // Refused means: no candidate decrypts (null) or a CryptoError; never a plaintext.
      const got = await decryptWithSession(bobRec, t).catch((e: unknown) => e);
      expect(got === null || got instanceof CryptoError).toBe(true);
    }
    // Uses the same record as all the refused tries, so it would fail if one of them had advanced
    // or damaged it.
    expect(fromUtf8((await decryptWithSession(bobRec, m))!.payload)).toBe('short');
  });

  it('a ratchet that decrypts but whose padding is wrong fails with "bad padding"', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 'hello'));
    const ratchet = Ratchet.fromJson((await alice.record(bob.id))!.r);
    // Encrypting on the ratchet directly skips the padding that encryptWithSession adds. The
    // message therefore authenticates, and only the padding check can refuse it.
    const m = await ratchet.encrypt(utf8('no padding here'));
    expect(await rejection(decryptWithSession((await bob.record(alice.id))!, m))).toEqual(new CryptoError('bad padding'));
  });

  it('without a session and without a pre-key header the message cannot be read', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 'hello'));
    const reply = await bob.send(alice, 'reply');
    const stranger = await TestPeer.create('carolccccccccccc');
    // Bob's reply, re-sealed to a phone that never had a session with Bob.
    const env = Envelope.decode(await unseal(alice.party.identity.dh, reply));
    // Only the outer seal is renewed for the stranger. The inner message stays as it was, without
    // a pre-key header, because Bob answered a session and did not open it.
    const resealed = await env.seal(stranger.party.identity.dh.pub);
    expect(await rejection(stranger.receive(resealed))).toEqual(new CryptoError('no session'));
    // The failed message must not leave a session record behind.
    expect(await stranger.store.get(sessionKey(bob.id))).toBeNull();
  });
});

describe('older sessions', () => {
  // Starts well away from the default id 7 and goes up with each restart, since a used one-time
  // prekey cannot serve again.
  let nextOtpkId = 100;
  async function restart(alice: TestPeer, bob: TestPeer): Promise<void> {
    // Alice loses her session and opens a new one from a fresh bundle of Bob.
    await alice.store.delete(sessionKey(bob.id));
    const otpk = await DHKeyPair.generate();
    const id = nextOtpkId++;
    const b = bob.party.bundle;
    // The identity and signed prekey stay the same and only the one-time prekey is new, so Bob is
    // the same contact with a fresh bundle. The cast is needed to replace the field on the party.
    (bob.party as { bundle: Bundle }).bundle = new Bundle(b.signPub, b.dhPub, b.dhSig, b.spkId, b.spkPub, b.spkSig, id, otpk.pub);
    // Bob needs the private half under the same id, or he could not accept the session that Alice
    // opens from this bundle.
    await bob.store.put(otpkKey(id), b64e(otpk.priv));
  }

  it('writes the same text as JSON.stringify of its JSON form, skipped keys and older sessions included', async () => {
    const [alice, bob] = await peers();
    const late: Uint8Array[] = [];
    for (let s = 0; s < 3; s++) {
      if (s > 0) await restart(alice, bob);
      // Sent first but held back, so receiving the next message makes Bob keep a skipped key for
      // it. Each of the three sessions gets one.
      late.push(await alice.send(bob, `skipped ${s}`));
      await bob.receive(await alice.send(bob, `session ${s}`));
      const rec = (await bob.record(alice.id))!;
      expect(rec.stringify()).toBe(JSON.stringify(rec.toJson()));
    }
    // Uses up the skipped key of the current session, while the older sessions keep theirs; the
    // text is then compared with both cases in one record.
    await bob.receive(late[2]!);
    const rec = (await bob.record(alice.id))!;
    expect(rec.old.length).toBe(2);
    expect(Object.keys(rec.old[0]!.skipped)).toHaveLength(1);
    expect(rec.stringify()).toBe(JSON.stringify(rec.toJson()));
    const after = SessionRecord.afterReceive(rec, { ratchet: rec.ratchetAt(0), winner: 0, payload: new Uint8Array() });
    expect(after.stringify()).toBe(JSON.stringify(after.toJson()));
  });

  it('a record made after a receive keeps that state, whatever the ratchet it was given does next', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 'one'));
    const rec = (await bob.record(alice.id))!;
    const ratchet = rec.ratchetAt(0);
    const after = SessionRecord.afterReceive(rec, { ratchet, winner: 0, payload: new Uint8Array() });
    const state = JSON.stringify(ratchet.toJson());
    // Advances the ratchet after the record was made: if the record shared its state and did not
    // hold a snapshot, the two checks below would fail.
    await ratchet.encrypt(utf8('moves the sending chain on'));
    expect(JSON.stringify(ratchet.toJson())).not.toBe(state);
    expect(JSON.stringify(after.r)).toBe(state);
    expect(after.stringify()).toBe(JSON.stringify(after.toJson()));
  });

  it('a new session pushes the current one into "old", which keeps at most 3, newest first', async () => {
    const [alice, bob] = await peers();
    const history: string[] = [];
    // With a limit of 3 this opens five sessions. The last is current, the three before it are in
    // old, and the first has been dropped.
    for (let s = 0; s < MAX_OLD_SESSIONS + 2; s++) {
      if (s > 0) await restart(alice, bob);
      await bob.receive(await alice.send(bob, `session ${s}`));
      // Newest first, like old itself, so index 0 is the current session and the slice below
      // starts at 1.
      history.unshift(JSON.stringify((await bob.record(alice.id))!.r));
    }
    const rec = (await bob.record(alice.id))!;
    expect(rec.old.length).toBe(MAX_OLD_SESSIONS);
    // Stored states of the earlier sessions, newest first; the oldest one was dropped.
    expect(rec.old.map((r) => JSON.stringify(r))).toEqual(history.slice(1, 1 + MAX_OLD_SESSIONS));
  });

  it('a message that decrypts only with the second old ratchet makes it current, the previous current first in "old"', async () => {
    const [alice, bob] = await peers();
    await bob.receive(await alice.send(bob, 's0'));
    // Encrypted while s0 is still Alice's session, but delivered only after two restarts.
    const late = await alice.send(bob, 'late on s0');
    for (let s = 1; s <= 2; s++) {
      await restart(alice, bob);
      await bob.receive(await alice.send(bob, `s${s}`));
    }
    const before = (await bob.record(alice.id))!;
    expect(before.old.length).toBe(2);
    expect((await bob.receive(late)).text).toBe('late on s0');
    const after = (await bob.record(alice.id))!;
    // Before delivery the order is s2, s1, s0. The message moves s0 to the front, which leaves s2
    // and s1 in old.
    expect(after.old).toEqual([before.r, before.old[0]]);
  });

  it('afterReceive of a new session keeps the previous candidates in order, cut to 3', () => {
    const r = (n: number) => ({ ns: n }) as unknown as SessionRecord['r'];
    const prev = new SessionRecord(r(0), null, [r(1), r(2), r(3)]);
    const fake = { toJson: () => r(9) } as unknown as Ratchet;
    // Winner -1 stands for a session that was not among the candidates, so none is taken out:
    // 0,1,2,3 is cut to 0,1,2.
    const fresh = SessionRecord.afterReceive(prev, { ratchet: fake, winner: -1, payload: new Uint8Array() });
    expect(fresh.old.map((x) => x.ns)).toEqual([0, 1, 2]);
    expect(fresh.r.ns).toBe(9);
    expect(fresh.pre).toBeNull();
    // Winner counts the current state as 0 and old from 1, so 2 means old[1]; that state is taken
    // out of the list and 0,1,3 remain.
    const fromOld = SessionRecord.afterReceive(prev, { ratchet: fake, winner: 2, payload: new Uint8Array() });
    expect(fromOld.old.map((x) => x.ns)).toEqual([0, 1, 3]);
  });
});

describe('SessionRecord reading', () => {
  it.each<[string, unknown]>([
    ['not an object', 5],
    ['r missing', { pre: null, old: [] }],
    ['old not a list', { r: {}, pre: null, old: {} }],
    ['a broken ratchet', { r: { rk: 1 }, pre: null, old: [] }],
    ['a broken pre-key header', 'pre'],
  ])('%s is a CryptoError "bad session record" or "bad ratchet state"', async (_name, value) => {
    let json = value;
    // A valid ratchet state has to be made asynchronously, so the table holds a marker and the
    // record is built here with only its pre-key header broken.
    if (value === 'pre') {
      const [alice, bob] = await peers();
      const rec = await initiateSession(alice.party.identity, bob.party.bundle);
      json = { ...rec.toJson(), pre: { sign: 1 } };
    }
    expect(() => SessionRecord.fromJson(json)).toThrow(CryptoError);
  });

  it('unparsable stored text is a CryptoError and a missing one is null', () => {
    expect(() => SessionRecord.parse('{')).toThrow(new CryptoError('bad session record'));
    // A missing record is the normal case of a contact without a session, so it must not be
    // treated like a damaged one.
    expect(SessionRecord.parse(null)).toBeNull();
  });
});

describe('opening and answering', () => {
  it('initiateSession verifies the bundle', async () => {
    const [alice, bob] = await peers();
    const b = bob.party.bundle;
    // Swaps in another public key but keeps the old signature, so the signature check has to fail
    // before any session is made.
    const forged = new Bundle(b.signPub, b.dhPub, b.dhSig, b.spkId, (await DHKeyPair.generate()).pub, b.spkSig);
    expect(await rejection(initiateSession(alice.party.identity, forged))).toEqual(new CryptoError('signed prekey invalid'));
  });

  it('acceptSession with the wrong one-time prekey fails with a CryptoError', async () => {
    const [alice, bob] = await peers();
    const rec = await initiateSession(alice.party.identity, bob.party.bundle);
    const { message } = await encryptWithSession(rec, utf8('x'));
    const wrong = await DHKeyPair.generate();
    // A wrong one-time prekey leads to a different shared secret, which is noticed only when the
    // first message fails to authenticate. Leaving the key out, as below, ends the same way.
    expect(await rejection(acceptSession(bob.party.identity, bob.party.spk, wrong, message.pre!, message.message))).toEqual(
      new CryptoError('authentication failed'),
    );
    const missing = await rejection(acceptSession(bob.party.identity, bob.party.spk, null, message.pre!, message.message));
    expect(missing).toEqual(new CryptoError('authentication failed'));
  });

  it('acceptSession refuses a pre-key header whose identity keys are not 32 bytes', async () => {
    const [alice, bob] = await peers();
    const rec = await initiateSession(alice.party.identity, bob.party.bundle);
    const { message } = await encryptWithSession(rec, utf8('x'));
    const p = message.pre!;
    // Each header has one identity key cut to 31 bytes and is otherwise valid, so both length
    // checks are tested separately.
    for (const bad of [new PreKeyHeader(p.sign.slice(1), p.dh, p.ek, p.spk, p.otpk), new PreKeyHeader(p.sign, p.dh.slice(1), p.ek, p.spk, p.otpk)]) {
      expect(await rejection(acceptSession(bob.party.identity, bob.party.spk, bob.party.otpk, bad, message.message))).toEqual(
        new CryptoError('bad public key'),
      );
    }
  });

  it('the envelope names the sender inside only', async () => {
    const [alice, bob] = await peers();
    const sealed = await alice.send(bob, 'hello');
    // Bob passes only his own key and id; the sender's id comes out of the opened envelope.
    const env = await Envelope.open(bob.party.identity.dh, bob.id, sealed);
    expect(env.from).toBe(alice.id);
    expect(env.m).toBeInstanceOf(SessionMessage);
  });
});
