// Ratchet and sealed-envelope throughput beside the primitives they are built from, in the same run.
import { bench, describe } from 'vitest';
import { DHKeyPair, aeadOpen, aeadSeal, dh, hkdf, hmacSha256, randomBytes, sodium } from '../src/core/crypto';
import { pad, seal, unpad, unseal } from '../src/core/envelope';
import { Ratchet } from '../src/core/ratchet';
import { x3dhInitiate, x3dhRespond } from '../src/core/x3dh';
import { makeParty } from '../test/support/protocol_keys';

const TEXT_BYTES = 200;
const BATCH = 100;

await sodium();
const text = randomBytes(TEXT_BYTES);
const padded = pad(text);

/**
 * Runs both halves of the key agreement, so each side derives the shared key itself. Alice starts
 * from the public half of the same signed prekey whose pair Bob holds, and both use the same
 * associated data; a mismatch in either would make the first decrypt fail.
 */
async function ratchets(): Promise<{ alice: Ratchet; bob: Ratchet }> {
  const a = await makeParty('aaaaaaaaaaaaaaaa');
  const b = await makeParty('bbbbbbbbbbbbbbbb');
  const init = await x3dhInitiate(a.identity, b.bundle);
  const shared = await x3dhRespond(b.identity, b.spk, b.otpk, a.identity.dh.pub, init.ephemeralPub);
  const alice = await Ratchet.initAlice(init.sharedKey, b.spk.pub, init.ad);
  const bob = Ratchet.initBob(shared, b.spk, init.ad);
  // Bob needs one message before he can send.
  await bob.decrypt(await alice.encrypt(padded));
  return { alice, bob };
}

/**
 * The two pairs stay separate because a reply on this one would start a new chain and add
 * Diffie-Hellman work to the one-direction figures.
 */
const oneWay = await ratchets();
const pingPong = await ratchets();
/**
 * Kept outside the benchmark so that direction goes on alternating across samples: turn 0 is Alice
 * to Bob, turn 1 Bob to Alice. Restarting it for each sample would send every message the same
 * way.
 */
let turn = 0;

const recipient = await DHKeyPair.generate();
const peer = await DHKeyPair.generate();
const key = randomBytes(32);
const nonce = randomBytes(24);
const ad = randomBytes(172);
/**
 * Sealed once in advance, so the open-only benchmark pays for no sealing. It opens only with this
 * same key, nonce and associated data.
 */
const sealedPadded = await aeadSeal(key, nonce, padded, ad);
const envelopeBytes = randomBytes(420);

describe('ratchet message of a 200-byte text (pad, encrypt, decrypt, unpad)', () => {
  bench('one direction', async () => {
    const m = await oneWay.alice.encrypt(pad(text));
    unpad(await oneWay.bob.decrypt(m));
  });
  bench(`one direction, ${BATCH} messages per sample (hz × ${BATCH} = messages/s)`, async () => {
    // Each message is decrypted before the next is encrypted, so none arrives out of order. A
    // result of 50 hz here means 5,000 messages per second.
    for (let i = 0; i < BATCH; i++) unpad(await oneWay.bob.decrypt(await oneWay.alice.encrypt(pad(text))));
  });
  bench('ping-pong (a Diffie-Hellman step every message)', async () => {
    const [from, to] = turn++ % 2 === 0 ? [pingPong.alice, pingPong.bob] : [pingPong.bob, pingPong.alice];
    unpad(await to.decrypt(await from.encrypt(pad(text))));
  });
});

describe('sealed envelope of 420 bytes', () => {
  bench('seal + open', async () => {
    await unseal(recipient, await seal(recipient.pub, envelopeBytes));
  });
});

describe('primitives alone', () => {
  bench('hmacSha256, 1 byte', async () => {
    await hmacSha256(key, new Uint8Array([1]));
  });
  bench('hkdf, 56 bytes', async () => {
    await hkdf(key, key, 'TQv1-MK', 56);
  });
  bench('aeadSeal + aeadOpen, 256 bytes', async () => {
    await aeadOpen(key, nonce, await aeadSeal(key, nonce, padded, ad), ad);
  });
  bench('aeadOpen, 256 bytes', async () => {
    await aeadOpen(key, nonce, sealedPadded, ad);
  });
  bench('X25519 dh', async () => {
    // Both key pairs exist already, so this times the agreement alone; generating a pair is
    // measured separately below.
    await dh(recipient, peer.pub);
  });
  bench('DHKeyPair.generate', async () => {
    await DHKeyPair.generate();
  });
});
