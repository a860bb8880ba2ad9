// A quick stand-in for the Argon2id derivation (same output form) that records every call, so
// tests of the lock and the depixelize code run fast and can count derivations.
import { b64d, b64e, cryptoReady, sha256, utf8 } from '../../src/core/crypto';

export class CountingDerive {
  readonly secrets: string[] = [];

  get count(): number {
    return this.secrets.length;
  }

  readonly fn = async (secret: string, salt: string): Promise<string> => {
    await cryptoReady();
    this.secrets.push(secret);
    // Decoding the salt fails for a bad salt just as the real derivation does.
    const s = b64d(salt);
    return b64e(await sha256(new Uint8Array([...s, ...utf8(secret)])));
  };

  reset(): void {
    this.secrets.length = 0;
  }
}
