import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64e, randomBytes } from './crypto';
import { ApiError } from './relay_api';
import { startTestRelay, type TestRelay } from '../../test/support/relay_harness';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

describe('messages through the local relay', () => {
  it('registers, sends, rings the doorbell, fetches and acknowledges', async () => {
    const alice = await relay.registerAccount({ admin: true });
    const bob = await relay.registerAccount();
    expect(alice.admin).toBe(true);
    expect(bob.admin).toBe(false);
    expect(bob.accountId).toMatch(/^[a-z2-7]{16}$/);

    const sock = await bob.api.openSocket();
    const rang = new Promise<unknown>((resolve) => (sock.onMessage = resolve));

    const bundle = await alice.api.bundle(bob.accountId);
    expect(bundle.sign_pub).toBe(b64e(bob.identity.sign.pub));
    expect((bundle.otpk as { id: number }).id).toBe(1);
    expect(await bob.api.otpkCount()).toBe(59);

    const sealed = randomBytes(300);
    const id = await alice.api.sendBlob(bob.accountId, sealed, b64e(randomBytes(32)));
    expect(Number.isInteger(id)).toBe(true);
    await rang;
    const items = await bob.api.inbox();
    expect(items).toEqual([{ id, blob: sealed }]);
    expect(bob.api.more).toBe(false);
    await bob.api.ack(items.map((i) => i.id));
    expect(await bob.api.inbox()).toEqual([]);
    sock.close();
  });

  it('refuses a used invite', async () => {
    const code = await relay.createInvite();
    const a = await relay.registerAccount();
    expect(a.accountId).toBeTruthy();
    relay.storage.takeInvite(code);
    const api = relay.api();
    await expect(api._send('POST', '/v1/register', { invite: code }, false)).rejects.toBeInstanceOf(ApiError);
  });
});
