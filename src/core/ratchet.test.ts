/*
 * Runs two Double Ratchet sessions against each other, through ordered, lost, replayed and
 * tampered messages and through a save and reload of the state. Most cases start from `pair`,
 * where alice has a sending chain at once and bob gets his from the first message he reads, so
 * alice speaks first. Refusals go through `expectRefused`, which compares the whole state before
 * and after, because decrypt works on a copy and may keep it only on success. The derivations are
 * also recomputed with the plain primitives, since a changed label or constant would go unnoticed
 * while both sides still agree.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, DHKeyPair, b64e, concat, hkdf, hmacSha256, aeadOpen, utf8, fromUtf8 } from './crypto';
import { HEADER_BYTES, Header, MAX_SKIPPED_KEYS, MAX_SKIP_MESSAGES, Ratchet, type RatchetMessage, kdfCk, kdfRk } from './ratchet';
import { x3dhInitiate, x3dhRespond } from './x3dh';
import { makeParty } from '../../test/support/protocol_keys';

/**
 * Both halves of X3DH run on their own, so the two ratchets understand each other only if
 * `init.sharedKey` and `shared` come out equal. Both sides take the initiator's `ad`, which goes
 * into every message's associated data.
 */
async function pair(otpkId: number | null = 7): Promise<{ alice: Ratchet; bob: Ratchet }> {
  const a = await makeParty('aaaaaaaaaaaaaaaa');
  const b = await makeParty('bbbbbbbbbbbbbbbb', { otpkId });
  const init = await x3dhInitiate(a.identity, b.bundle);
  const shared = await x3dhRespond(b.identity, b.spk, b.otpk, a.identity.dh.pub, init.ephemeralPub);
  return {
    alice: await Ratchet.initAlice(init.sharedKey, b.spk.pub, init.ad),
    bob: Ratchet.initBob(shared, b.spk, init.ad),
  };
}

const text = (m: string) => utf8(m);
/**
 * Serves as a snapshot: toJson writes all keys, counters and skipped keys, the latter in map
 * order, so equal strings mean an equal state.
 */
const json = (r: Ratchet) => JSON.stringify(r.toJson());

/**
 * Counts bits from the lowest of byte 0: bit 13 is byte 1 (13 >> 3) with mask 0x20 (1 << 5). The
 * change is made on a copy, so the genuine message can still be decrypted afterwards.
 */
function flip(bytes: Uint8Array, bit: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

/** Asserts a CryptoError (never another type) and that the state did not change. */
async function expectRefused(r: Ratchet, m: RatchetMessage, message?: string): Promise<void> {
  const before = json(r);
  // Turns the rejection into a value. A decrypt that wrongly succeeds yields null, which then
  // fails the CryptoError check.
  const err = await r.decrypt(m).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CryptoError);
  if (message !== undefined) expect((err as CryptoError).message).toBe(message);
  expect(json(r)).toBe(before);
}

describe('Header', () => {
  it('encodes dh, pn and n big-endian in exactly 40 bytes', () => {
    const dh = new Uint8Array(32).fill(0xab);
    // All bytes of both numbers differ, so a wrong byte order or exchanged fields would show.
    // 0xa0b0c0d0 is above 2^31 and would come back negative from a signed read.
    const bytes = new Header(dh, 0x01020304, 0xa0b0c0d0).encode();
    expect(bytes.length).toBe(HEADER_BYTES);
    expect(bytes.slice(0, 32)).toEqual(dh);
    expect([...bytes.slice(32)]).toEqual([1, 2, 3, 4, 0xa0, 0xb0, 0xc0, 0xd0]);
    const h = Header.decode(bytes);
    expect(h.dh).toEqual(dh);
    expect(h.pn).toBe(0x01020304);
    expect(h.n).toBe(0xa0b0c0d0);
  });

  // 39 and 41 lie on either side of the one valid length; 80 would pass a check that asked only
  // for enough bytes or for a multiple of 40.
  it.each([0, 39, 41, 80])('decoding %i bytes fails with "bad header"', (len) => {
    expect(() => Header.decode(new Uint8Array(len))).toThrow(new CryptoError('bad header'));
  });
});

describe('key derivations', () => {
  it('kdfCk gives HMAC(ck, 0x02) as next chain key and HMAC(ck, 0x01) as message key', async () => {
    const ck = new Uint8Array(32).fill(5);
    const [next, mk] = await kdfCk(ck);
    // The chain key comes first in the pair although kdfCk computes the message key first.
    // Exchanging the two would still let both sides talk, hence the comparison with plain HMAC.
    expect(next).toEqual(await hmacSha256(ck, new Uint8Array([2])));
    expect(mk).toEqual(await hmacSha256(ck, new Uint8Array([1])));
  });

  it('kdfRk splits 64 bytes of HKDF(dh, salt rk, "TQv1-RK")', async () => {
    const rk = new Uint8Array(32).fill(1);
    const d = new Uint8Array(32).fill(2);
    // The Diffie-Hellman output is the input key and the root key is the salt. The two inputs hold
    // different bytes, so swapping the roles changes the result.
    const out = await hkdf(d, rk, 'TQv1-RK', 64);
    expect(await kdfRk(rk, d)).toEqual([out.slice(0, 32), out.slice(32)]);
  });

  it('the first message is sealed with key and nonce from HKDF(mk, "TQv1-MK") over ad and header', async () => {
    const { alice } = await pair();
    // Taken before encrypt, which replaces `cks` with the next chain key; the first message key
    // cannot be derived from that one.
    const [, mk] = await kdfCk(alice.cks!);
    const ad = alice.ad;
    const m = await alice.encrypt(text('hello'));
    // The 56 bytes are a 32-byte key followed by a 24-byte nonce. The nonce is not part of the
    // message, because the receiver derives it from the same message key.
    const km = await hkdf(mk, new Uint8Array(32), 'TQv1-MK', 56);
    const pt = await aeadOpen(km.slice(0, 32), km.slice(32), m.ciphertext, concat([ad, m.header]));
    expect(fromUtf8(pt)).toBe('hello');
    expect(m.ciphertext.length).toBe(5 + 16);
  });
});

describe('Ratchet', () => {
  it.each([
    ['with a one-time prekey', 7],
    ['without a one-time prekey', null],
  ])('both sides talk across many Diffie-Hellman steps %s', async (_name, otpkId) => {
    const { alice, bob } = await pair(otpkId);
    let from = alice;
    let to = bob;
    for (let round = 0; round < 12; round++) {
      // Bursts run 1, 2, 3, 1 and so on. Each turn starts a new sending chain, so the number in
      // the header begins at 0 again and equals `i`.
      const burst = 1 + (round % 3);
      for (let i = 0; i < burst; i++) {
        const m = await from.encrypt(text(`r${round} m${i}`));
        const h = Header.decode(m.header);
        expect(h.n).toBe(i);
        expect(fromUtf8(await to.decrypt(m))).toBe(`r${round} m${i}`);
      }
      // The side that has just received made a new key pair while stepping, so its first message
      // names a key the other has not seen and forces the next step.
      [from, to] = [to, from];
    }
    // Everything arrived in order, so neither side had a reason to store a key.
    expect(alice.skipped.size + bob.skipped.size).toBe(0);
  });

  it('the header carries the sender ratchet key, the previous chain length and the number', async () => {
    const { alice, bob } = await pair();
    for (let i = 0; i < 3; i++) await bob.decrypt(await alice.encrypt(text('a')));
    const reply = await bob.encrypt(text('b'));
    const h = Header.decode(reply.header);
    expect(h.dh).toEqual(bob.dhs.pub);
    // Bob had sent nothing when alice's first message made him step, so the `ns` of 0 moved into
    // `pn`.
    expect([h.pn, h.n]).toEqual([0, 0]);
    await alice.decrypt(reply);
    const again = Header.decode((await alice.encrypt(text('c'))).header);
    // Alice sent three messages on her first chain. Reading the reply moves that 3 from `ns` to
    // `pn` and restarts `ns` at 0.
    expect([again.pn, again.n]).toEqual([3, 0]);
  });

  it('a responder cannot send before it has received: "no sending chain"', async () => {
    const { bob } = await pair();
    // Bob's `cks` stays null until his first decrypt, whose step derives a sending chain from
    // alice's key.
    await expect(bob.encrypt(text('x'))).rejects.toThrow(new CryptoError('no sending chain'));
  });

  it('a header naming the current remote key while no receiving chain exists fails with "no receiving chain"', async () => {
    const { alice, bob } = await pair();
    // Alice's remote key is Bob's signed prekey, on which she has never received.
    const forged = { header: new Header(bob.dhs.pub, 0, 0).encode(), ciphertext: new Uint8Array(32) };
    // Alice's `dhr` already equals the key in this header, so decrypt makes no step, and her `ckr`
    // is still null. The check has to come before the chain key is used.
    await expectRefused(alice, forged, 'no receiving chain');
  });

  it('out-of-order messages within a chain and across a step decrypt once each', async () => {
    const { alice, bob } = await pair();
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await alice.encrypt(text(`a${i}`)));
    // Number 2 arrives first, so the keys of 0 and 1 are stored on the way and `nr` becomes 3.
    expect(fromUtf8(await bob.decrypt(first[2]!))).toBe('a2');
    expect(bob.skipped.size).toBe(2);
    // Alice must read a reply here to step. Otherwise the next message would be number 4 of the
    // old chain, not number 0 of a new one.
    await alice.decrypt(await bob.encrypt(text('b0')));
    const second = await alice.encrypt(text('a-next'));
    expect(fromUtf8(await bob.decrypt(second))).toBe('a-next');
    // The fourth of the first chain was skipped by the step (pn = 4).
    expect(bob.skipped.size).toBe(3);
    // Slots are named by ratchet key and number, so messages of the old chain still find their
    // keys after the step.
    for (const i of [3, 0, 1]) expect(fromUtf8(await bob.decrypt(first[i]!))).toBe(`a${i}`);
    expect(bob.skipped.size).toBe(0);
    // The key was deleted on first use, and the old ratchet key in the header no longer matches
    // `dhr`. Decrypt therefore tries a step on its working copy, fails at the tag and drops the
    // copy.
    await expectRefused(bob, first[0]!, 'authentication failed');
  });

  it('a replayed message fails with "authentication failed" and leaves the state as it was', async () => {
    const { alice, bob } = await pair();
    const m = await alice.encrypt(text('once'));
    await bob.decrypt(m);
    // Number 0 is behind `nr` = 1 and has no stored key, so decrypt tries the key of number 1 and
    // the tag fails. That use of the chain is discarded, which is why the real number 1 decrypts
    // next.
    await expectRefused(bob, m, 'authentication failed');
    const n = await alice.encrypt(text('twice'));
    expect(fromUtf8(await bob.decrypt(n))).toBe('twice');
  });

  it.each([
    ['exactly at the limit', MAX_SKIP_MESSAGES, true],
    ['one past the limit', MAX_SKIP_MESSAGES + 1, false],
  ])('a message number %s ahead in the current chain', async (_name, gap, ok) => {
    const { alice, bob } = await pair();
    await bob.decrypt(await alice.encrypt(text('start')));
    const sent: RatchetMessage[] = [];
    // "start" was number 0, so `sent[i]` carries number i + 1 while bob's `nr` is 1. For a gap of
    // 1000 the last number is 1001, and 1 + 1000 < 1001 is false; for 1001 it is 1002 and is
    // refused.
    for (let i = 0; i <= gap; i++) sent.push(await alice.encrypt(text(`m${i}`)));
    const last = sent[gap]!;
    if (ok) {
      expect(fromUtf8(await bob.decrypt(last))).toBe(`m${gap}`);
      expect(bob.skipped.size).toBe(gap);
    } else {
      await expectRefused(bob, last, 'too many skipped messages');
      // The refusal comes before any key is derived, so the chain still stands at number 1, which
      // is `sent[0]`.
      expect(fromUtf8(await bob.decrypt(sent[0]!))).toBe('m0');
    }
  });

  it.each([
    ['exactly at the limit', MAX_SKIP_MESSAGES, true],
    ['one past the limit', MAX_SKIP_MESSAGES + 1, false],
  ])('a previous chain length %s ahead at a Diffie-Hellman step', async (_name, gap, ok) => {
    const { alice, bob } = await pair();
    await bob.decrypt(await alice.encrypt(text('start')));
    // Messages that are never delivered still raise alice's `ns`, and that count becomes `pn` at
    // her next step.
    for (let i = 0; i < gap; i++) await alice.encrypt(text('lost'));
    // Alice learns Bob's new key from a reply, then steps: her header's pn = gap + 1.
    await alice.decrypt(await bob.encrypt(text('reply')));
    const after = await alice.encrypt(text('after'));
    expect(Header.decode(after.header).pn).toBe(gap + 1);
    if (ok) {
      expect(fromUtf8(await bob.decrypt(after))).toBe('after');
      // Bob's `nr` was 1 and `pn` is 1001, so the step stores numbers 1 to 1000 of the old chain
      // before it replaces the chain key.
      expect(bob.skipped.size).toBe(gap);
    } else await expectRefused(bob, after, 'too many skipped messages');
  });

  it('keeps only the 2000 newest skipped keys; an evicted key gives "authentication failed"', async () => {
    const { alice, bob } = await pair();
    const chains: RatchetMessage[][] = [];
    for (let c = 0; c < 3; c++) {
      const chain: RatchetMessage[] = [];
      for (let i = 0; i <= 800; i++) chain.push(await alice.encrypt(text(`c${c} m${i}`)));
      // Deliver only the last of each chain: 800 keys skipped per chain.
      await bob.decrypt(chain[800]!);
      // The reply makes alice start a new chain for the next loop. Its `pn` of 801 equals bob's
      // `nr`, so the step itself stores nothing more.
      await alice.decrypt(await bob.encrypt(text('turn')));
      chains.push(chain);
    }
    // Three chains leave 3 × 800 = 2400 keys, so the 400 oldest go: numbers 0 to 399 of chain 0.
    expect(bob.skipped.size).toBe(MAX_SKIPPED_KEYS);
    const keys = Object.keys(bob.toJson().skipped);
    expect(keys.length).toBe(MAX_SKIPPED_KEYS);
    // Oldest first: the survivors of chain 0 are its numbers 400 to 799.
    const chain0 = b64e(Header.decode(chains[0]![0]!.header).dh);
    expect(keys[0]).toBe(`${chain0}:400`);
    expect(keys[399]).toBe(`${chain0}:799`);
    // Without its key this message looks like a step to a new chain, and 399 keys are stored on
    // the working copy, evicting older ones there. The live map must not notice.
    await expectRefused(bob, chains[0]![399]!, 'authentication failed');
    expect(fromUtf8(await bob.decrypt(chains[0]![400]!))).toBe('c0 m400');
    expect(fromUtf8(await bob.decrypt(chains[2]![0]!))).toBe('c2 m0');
  });

  it('keeps skipped keys in their stored text and shares them with a decrypt that takes none', async () => {
    const { alice, bob } = await pair();
    const m0 = await alice.encrypt(text('zero'));
    await alice.encrypt(text('one'));
    await bob.decrypt(await alice.encrypt(text('two')));
    const stored = Ratchet.fromJson(JSON.parse(json(bob)));
    const before = stored.skipped;
    expect([...before.values()]).toEqual(Object.values(bob.toJson().skipped));
    expect([...before.values()].every((v) => typeof v === 'string')).toBe(true);
    // The next message in order needs no stored key, so the map is never copied; the `toBe` below
    // checks for the very same object.
    await stored.decrypt(await alice.encrypt(text('three')));
    expect(stored.skipped).toBe(before);
    expect(stored.toJson().skipped).toEqual(bob.toJson().skipped);
    expect(fromUtf8(await stored.decrypt(m0))).toBe('zero');
    expect(stored.skipped.size).toBe(1);
    // Taking a key copies the map before deleting from it. The older reference therefore still
    // holds both keys, as a clone sharing the map would.
    expect(before.size).toBe(2);
  });

  it('a skipped key whose stored text is damaged refuses that message only', async () => {
    const { alice, bob } = await pair();
    const m0 = await alice.encrypt(text('zero'));
    const m1 = await alice.encrypt(text('one'));
    await bob.decrypt(await alice.encrypt(text('two')));
    const j = bob.toJson();
    // toJson hands out a frozen object that it also caches, so the slot can be damaged only in a
    // copy.
    j.skipped = { ...j.skipped };
    const [slot0] = Object.keys(j.skipped);
    // A single character cannot be base64, so the state is refused on loading, before any message
    // needs the key.
    j.skipped[slot0!] = 'a';
    expect(() => Ratchet.fromJson(j)).toThrow(CryptoError);
    // This is readable base64 but gives 12 bytes. Loading checks the text and not its length, so
    // the damage shows up when m0 is decrypted, while the key of m1 stays usable.
    j.skipped[slot0!] = 'AAAA'.repeat(4);
    const damaged = Ratchet.fromJson(j);
    await expectRefused(damaged, m0, 'authentication failed');
    expect(fromUtf8(await damaged.decrypt(m1))).toBe('one');
  });

  it('fromJson(toJson(r)) behaves exactly as r, nulls included', async () => {
    const { alice, bob } = await pair();
    const fresh = Ratchet.fromJson(JSON.parse(json(bob)));
    expect([fresh.dhr, fresh.cks, fresh.ckr]).toEqual([null, null, null]);
    expect(json(fresh)).toBe(json(bob));
    const m0 = await alice.encrypt(text('zero'));
    const m1 = await alice.encrypt(text('one'));
    await bob.decrypt(m1);
    const copy = Ratchet.fromJson(JSON.parse(json(bob)));
    // The order counts as well as the content, because eviction removes the first key of the map.
    expect([...copy.skipped.keys()]).toEqual([...bob.skipped.keys()]);
    // Both decrypt the skipped message to the same state.
    expect(fromUtf8(await copy.decrypt(m0))).toBe('zero');
    expect(fromUtf8(await bob.decrypt(m0))).toBe('zero');
    // A message read with a stored key makes no step and draws no new key pair. After a step the
    // two states would differ in their random `dhs`.
    expect(json(copy)).toBe(json(bob));
    // And the copy's answer is readable by the peer.
    expect(fromUtf8(await alice.decrypt(await copy.encrypt(text('from the copy'))))).toBe('from the copy');
  });

  it('a tampered copy of a skipped message keeps its key, so the genuine one still decrypts', async () => {
    const { alice, bob } = await pair();
    const m0 = await alice.encrypt(text('zero'));
    await bob.decrypt(await alice.encrypt(text('one')));
    // The stored key is removed before the tag is checked, but only from the working copy's own
    // map.
    await expectRefused(bob, { header: m0.header, ciphertext: flip(m0.ciphertext, 5) }, 'authentication failed');
    expect(bob.skipped.size).toBe(1);
    expect(fromUtf8(await bob.decrypt(m0))).toBe('zero');
  });

  it('a tampered first message of a new chain changes nothing; the genuine one then steps', async () => {
    const { alice, bob } = await pair();
    await bob.decrypt(await alice.encrypt(text('a')));
    const reply = await bob.encrypt(text('b'));
    // Had the failed step been kept, `dhr` would already name bob's new key and the chain would be
    // past number 0, so the genuine reply could no longer be read.
    await expectRefused(alice, { header: reply.header, ciphertext: flip(reply.ciphertext, 0) }, 'authentication failed');
    expect(fromUtf8(await alice.decrypt(reply))).toBe('b');
  });

  it('writes the JSON members in their order', async () => {
    const { alice } = await pair();
    expect(Object.keys(alice.toJson())).toEqual(['dhs', 'dhr', 'rk', 'cks', 'ckr', 'ns', 'nr', 'pn', 'ad', 'skipped']);
    expect(alice.toJson().ckr).toBeNull();
  });

  it.each<[string, (j: Record<string, unknown>) => void]>([
    ['rk missing', (j) => delete j.rk],
    ['ad missing', (j) => delete j.ad],
    ['dhs missing', (j) => delete j.dhs],
    ['skipped missing', (j) => delete j.skipped],
    ['ns text', (j) => (j.ns = '1')],
    ['nr fractional', (j) => (j.nr = 0.5)],
    ['pn missing', (j) => delete j.pn],
    ['rk malformed base64', (j) => (j.rk = 'a')],
  ])('reading a state with %s is a CryptoError', async (_name, change) => {
    const { alice } = await pair();
    // toJson builds a new outer object on each call, so removing or replacing members here leaves
    // alice alone. The shared `skipped` object is never written into by these changes.
    const j = alice.toJson() as unknown as Record<string, unknown>;
    change(j);
    expect(() => Ratchet.fromJson(j)).toThrow(CryptoError);
  });

  it.each([['dhr'], ['cks'], ['ckr']])('an absent "%s" reads as null', async (name) => {
    const { alice } = await pair();
    const j = alice.toJson() as unknown as Record<string, unknown>;
    // Alice has real values for `dhr` and `cks`, so null can come only from the absence. Her `ckr`
    // is null to begin with.
    delete j[name];
    expect((Ratchet.fromJson(j) as unknown as Record<string, unknown>)[name]).toBeNull();
  });

  it('every flipped bit of header or ciphertext gives a CryptoError and no state change', async () => {
    const { alice, bob } = await pair();
    await bob.decrypt(await alice.encrypt(text('start')));
    const m = await alice.encrypt(text('a message of some length'));
    // 40 header bytes, 24 bytes of text and a 16-byte tag make 640 single-bit changes; bit 320 is
    // the first of the ciphertext.
    const total = (m.header.length + m.ciphertext.length) * 8;
    for (let bit = 0; bit < total; bit++) {
      const tampered =
        bit < HEADER_BYTES * 8
          ? { header: flip(m.header, bit), ciphertext: m.ciphertext }
          : { header: m.header, ciphertext: flip(m.ciphertext, bit - HEADER_BYTES * 8) };
      // No message is given because the reason varies: a high bit of `n` exceeds the skip limit,
      // whereas a changed `pn` is caught by the tag, since the header is part of the associated
      // data.
      await expectRefused(bob, tampered);
    }
    expect(fromUtf8(await bob.decrypt(m))).toBe('a message of some length');
  });

  it('a step towards a low-order key fails with a CryptoError', async () => {
    const { bob } = await pair();
    // Bob's `dhr` is null, so any key makes him step. The Diffie-Hellman call refuses this one
    // before a tag is looked at.
    await expectRefused(bob, { header: new Header(new Uint8Array(32), 0, 0).encode(), ciphertext: new Uint8Array(16) }, 'low-order public key');
  });

  it('a cut ciphertext fails with "short ciphertext"', async () => {
    const { alice, bob } = await pair();
    const m = await alice.encrypt(text('x'));
    // One byte less than the tag alone. The step has already run on the working copy by then and
    // is dropped with it.
    await expectRefused(bob, { header: m.header, ciphertext: m.ciphertext.slice(0, 15) }, 'short ciphertext');
  });

  it('initBob keeps the signed prekey as its sending key', async () => {
    const spk = await DHKeyPair.generate();
    const r = Ratchet.initBob(new Uint8Array(32), spk, new Uint8Array(132));
    // Alice's first root step uses the public half of this pair. A new pair here would give bob a
    // different root key, and her first message could not be read.
    expect(r.dhs.pub).toEqual(spk.pub);
    expect([r.ns, r.nr, r.pn, r.dhr, r.cks, r.ckr]).toEqual([0, 0, 0, null, null, null]);
  });
});
