/*
 * Pins the byte layouts, the bundle parser, the signature checks and both roles of the key
 * agreement. Parties come with freshly made keys, so most tests compare two computations with each
 * other instead of fixed vectors. The bundle tests damage one thing at a time and expect the
 * matching error, since the messages tell which check refused. The agreement tests run initiator
 * and responder against each other, then rebuild the derivation by hand, because two roles sharing
 * the same mistake would still agree.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, b64d, b64e, concat, hkdf, utf8, dh, DHKeyPair, Identity } from './crypto';
import { Bundle, associatedData, dhSigMsg, spkSigMsg, x3dhInitiate, x3dhRespond } from './x3dh';
import { bundleReply, makeParty } from '../../test/support/protocol_keys';

/**
 * Works on a copy, so the party's own bundle stays intact between iterations. bit >> 3 picks the
 * byte and bit & 7 the place in it, counted from the lowest: bit 9 flips mask 2 in byte 1.
 */
function flipBit(bytes: Uint8Array, bit: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

describe('signature messages', () => {
  it('dhSigMsg is "TQv1-dh" and the key: 39 bytes', () => {
    const key = new Uint8Array(32).fill(9);
    const m = dhSigMsg(key);
    expect(m.length).toBe(39);
    expect(m.slice(0, 7)).toEqual(utf8('TQv1-dh'));
    expect(m.slice(7)).toEqual(key);
  });

  it('spkSigMsg is "TQv1-spk", the id as 8 bytes big-endian and the key: 48 bytes', () => {
    const key = new Uint8Array(32).fill(3);
    const m = spkSigMsg(258, key);
    expect(m.length).toBe(48);
    expect(m.slice(0, 8)).toEqual(utf8('TQv1-spk'));
    // 258 is 1 × 256 + 2, so the last two of the eight bytes are 1 and 2; a little-endian id would
    // put them first.
    expect([...m.slice(8, 16)]).toEqual([0, 0, 0, 0, 0, 0, 1, 2]);
    expect(m.slice(16)).toEqual(key);
  });

  it('associatedData is "TQv1" and the four keys in order: 132 bytes', () => {
    const keys = [1, 2, 3, 4].map((v) => new Uint8Array(32).fill(v));
    const ad = associatedData(keys[0]!, keys[1]!, keys[2]!, keys[3]!);
    // 4 label bytes and 4 × 32 key bytes make 132. Each key has its own fill value, so swapping
    // two of them would fail the comparison below.
    expect(ad.length).toBe(132);
    expect(ad).toEqual(concat([utf8('TQv1'), ...keys]));
  });
});

describe('Bundle', () => {
  it('reads the relay reply and writes the same members back', async () => {
    const p = await makeParty('aaaaaaaaaaaaaaaa');
    const b = Bundle.fromJson(bundleReply(p));
    expect(b.toJson()).toEqual(p.bundle.toJson());
    // Resolving shows that the signatures still match after the trip through base64.
    await b.verify();
  });

  it.each([
    ['missing otpk', undefined],
    ['null otpk', null],
  ])('%s means no one-time prekey', async (_name, otpk) => {
    const p = await makeParty('aaaaaaaaaaaaaaaa', { otpkId: null });
    // The spread comes first so that otpk overrides whatever the reply holds, including with an
    // explicit undefined.
    const reply = { ...bundleReply(p), otpk };
    const b = Bundle.fromJson(reply);
    expect(b.otpkId).toBeNull();
    expect(b.otpkPub).toBeNull();
  });

  it.each<[string, (r: Record<string, any>) => void]>([
    ['account_id missing', (r) => delete r.account_id],
    ['account_id not text', (r) => (r.account_id = 5)],
    ['sign_pub missing', (r) => delete r.sign_pub],
    ['dh_pub a number', (r) => (r.dh_pub = 1)],
    ['dh_sig missing', (r) => delete r.dh_sig],
    ['spk missing', (r) => delete r.spk],
    ['spk id text', (r) => (r.spk = { ...r.spk, id: '1' })],
    ['spk id fractional', (r) => (r.spk = { ...r.spk, id: 1.5 })],
    ['spk pub missing', (r) => (r.spk = { id: 1, sig: r.spk.sig })],
    ['spk sig missing', (r) => (r.spk = { id: 1, pub: r.spk.pub })],
    ['otpk a text', (r) => (r.otpk = 'x')],
    ['otpk id missing', (r) => (r.otpk = { pub: r.otpk.pub })],
    ['otpk pub missing', (r) => (r.otpk = { id: 3 })],
  ])('a reply with %s fails with a type error', async (_name, change) => {
    // Each case edits its own fresh reply, because the changes mutate it in place.
    const r = bundleReply(await makeParty('aaaaaaaaaaaaaaaa')) as Record<string, any>;
    change(r);
    expect(() => Bundle.fromJson(r)).toThrow(TypeError);
  });

  it('every flipped bit of either signature gives a CryptoError', async () => {
    const p = await makeParty('aaaaaaaaaaaaaaaa');
    const b = p.bundle;
    // 512 bits are the 64 bytes of one signature, so each round damages the same position in both.
    for (let bit = 0; bit < 512; bit++) {
      const badDh = new Bundle(b.signPub, b.dhPub, flipBit(b.dhSig, bit), b.spkId, b.spkPub, b.spkSig, b.otpkId, b.otpkPub);
      await expect(badDh.verify()).rejects.toThrow(new CryptoError('bundle identity signature invalid'));
      // The identity signature is left good here; otherwise verify would stop at its first check
      // and never reach the prekey's.
      const badSpk = new Bundle(b.signPub, b.dhPub, b.dhSig, b.spkId, b.spkPub, flipBit(b.spkSig, bit), b.otpkId, b.otpkPub);
      await expect(badSpk.verify()).rejects.toThrow(new CryptoError('signed prekey invalid'));
    }
  });

  it('checks the identity signature before the signed prekey', async () => {
    const b = (await makeParty('aaaaaaaaaaaaaaaa')).bundle;
    // With both signatures broken, the message reveals which check ran first.
    const both = new Bundle(b.signPub, b.dhPub, flipBit(b.dhSig, 3), b.spkId, b.spkPub, flipBit(b.spkSig, 3), null, null);
    await expect(both.verify()).rejects.toThrow('bundle identity signature invalid');
  });

  it('a signed prekey signed under another id fails with "signed prekey invalid"', async () => {
    const b = (await makeParty('aaaaaaaaaaaaaaaa', { spkId: 4 })).bundle;
    // The id is part of the signed message, so moving from 4 to 5 breaks the signature although
    // key and signature bytes are unchanged.
    const renamed = new Bundle(b.signPub, b.dhPub, b.dhSig, 5, b.spkPub, b.spkSig, null, null);
    await expect(renamed.verify()).rejects.toThrow(new CryptoError('signed prekey invalid'));
  });

  it.each([
    ['a changed signed prekey', (b: Bundle) => new Bundle(b.signPub, b.dhPub, b.dhSig, b.spkId, flipBit(b.spkPub, 9), b.spkSig), 'signed prekey invalid'],
    ['a changed identity DH key', (b: Bundle) => new Bundle(b.signPub, flipBit(b.dhPub, 9), b.dhSig, b.spkId, b.spkPub, b.spkSig), 'bundle identity signature invalid'],
    ['a short signing key', (b: Bundle) => new Bundle(b.signPub.slice(1), b.dhPub, b.dhSig, b.spkId, b.spkPub, b.spkSig), 'bundle identity signature invalid'],
  ])('%s fails verification', async (_name, change, message) => {
    const b = change((await makeParty('aaaaaaaaaaaaaaaa')).bundle);
    await expect(b.verify()).rejects.toThrow(new CryptoError(message));
  });
});

describe('X3DH', () => {
  it.each([
    ['with a one-time prekey', 7],
    ['without a one-time prekey', null],
  ])('both roles derive the same key and associated data %s', async (_name, otpkId) => {
    const alice = await makeParty('aaaaaaaaaaaaaaaa');
    const bob = await makeParty('bbbbbbbbbbbbbbbb', { otpkId });
    const init = await x3dhInitiate(alice.identity, bob.bundle);
    expect(init.sharedKey.length).toBe(32);
    expect(init.ad).toEqual(associatedData(alice.identity.sign.pub, alice.identity.dh.pub, bob.identity.sign.pub, bob.identity.dh.pub));
    expect(init.ephemeralPub.length).toBe(32);
    // The responder gets only public halves from the initiator. Its own private keys stand on the
    // other side of each exchange, which yields the same outputs in the same order.
    const shared = await x3dhRespond(bob.identity, bob.spk, bob.otpk, alice.identity.dh.pub, init.ephemeralPub);
    expect(b64e(shared)).toBe(b64e(init.sharedKey));
  });

  it('derives exactly HKDF over 0xFF×32 and DH1..DH4 with the "TQv1-X3DH" label', async () => {
    const alice = await makeParty('aaaaaaaaaaaaaaaa');
    const bob = await makeParty('bbbbbbbbbbbbbbbb');
    const ek = await DHKeyPair.generate();
    // The order is part of the derivation, as the outputs are concatenated. These are the
    // responder's views of the initiator's exchanges: identity with signed prekey, then the
    // ephemeral key with identity, signed prekey and one-time prekey.
    const outputs = [
      await dh(bob.spk, alice.identity.dh.pub),
      await dh(bob.identity.dh, ek.pub),
      await dh(bob.spk, ek.pub),
      await dh(bob.otpk!, ek.pub),
    ];
    const expected = await hkdf(concat([new Uint8Array(32).fill(0xff), ...outputs]), new Uint8Array(32), 'TQv1-X3DH', 32);
    const shared = await x3dhRespond(bob.identity, bob.spk, bob.otpk, alice.identity.dh.pub, ek.pub);
    expect(shared).toEqual(expected);
  });

  it('a responder without the one-time prekey the initiator used gets another key', async () => {
    const alice = await makeParty('aaaaaaaaaaaaaaaa');
    const bob = await makeParty('bbbbbbbbbbbbbbbb');
    const init = await x3dhInitiate(alice.identity, bob.bundle);
    // Passing null leaves out the fourth output and raises no error, so the mismatch shows only as
    // a different key.
    const shared = await x3dhRespond(bob.identity, bob.spk, null, alice.identity.dh.pub, init.ephemeralPub);
    expect(b64e(shared)).not.toBe(b64e(init.sharedKey));
  });

  it.each([
    ['a 31-byte ephemeral key', new Uint8Array(31), 'bad public key'],
    ['the all-zero ephemeral key', new Uint8Array(32), 'low-order public key'],
  ])('the responder refuses %s', async (_name, ek, message) => {
    const bob = await makeParty('bbbbbbbbbbbbbbbb');
    const alice = await Identity.generate();
    // The initiator's identity key is valid, so the first exchange succeeds and the refusal comes
    // from the second, the first to use the ephemeral key. x3dhRespond has no length check of its
    // own; the error comes up from dh.
    await expect(x3dhRespond(bob.identity, bob.spk, bob.otpk, alice.dh.pub, ek)).rejects.toThrow(new CryptoError(message));
  });

  it('b64d of the reply keys gives the bundle bytes', async () => {
    const p = await makeParty('aaaaaaaaaaaaaaaa');
    const r = bundleReply(p) as { sign_pub: string };
    expect(b64d(r.sign_pub)).toEqual(p.identity.sign.pub);
  });
});
