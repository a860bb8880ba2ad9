// A party of the end-to-end protocol for tests: identity, one signed prekey, an optional one-time prekey, and its bundle.
import { DHKeyPair, Identity } from '../../src/core/crypto';
import { Bundle, dhSigMsg, spkSigMsg } from '../../src/core/x3dh';

export interface TestParty {
  id: string;
  identity: Identity;
  spkId: number;
  spk: DHKeyPair;
  otpkId: number | null;
  otpk: DHKeyPair | null;
  bundle: Bundle;
}

export async function makeParty(id: string, opts: { spkId?: number; otpkId?: number | null } = {}): Promise<TestParty> {
  const identity = await Identity.generate();
  const spkId = opts.spkId ?? 1;
  const spk = await DHKeyPair.generate();
  const otpkId = opts.otpkId === undefined ? 7 : opts.otpkId;
  const otpk = otpkId === null ? null : await DHKeyPair.generate();
  const bundle = new Bundle(
    identity.sign.pub,
    identity.dh.pub,
    await identity.sign.sign(dhSigMsg(identity.dh.pub)),
    spkId,
    spk.pub,
    await identity.sign.sign(spkSigMsg(spkId, spk.pub)),
    otpkId,
    otpk?.pub ?? null,
  );
  return { id, identity, spkId, spk, otpkId, otpk, bundle };
}

/** The relay's reply for a party's bundle. */
export function bundleReply(p: TestParty): Record<string, unknown> {
  return { account_id: p.id, ...p.bundle.toJson() };
}
