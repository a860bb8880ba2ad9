/*
 * Drives a real RelayApi client against a test relay, then checks both what the client returned
 * and what the relay recorded, stored or answered. The relay and two accounts, alice as sender and
 * bob as recipient, are set up once and shared, so tests that leave blobs in bob's inbox
 * acknowledge them before ending. Forced replies, hangs, cuts and clock shifts go through the
 * relay's controls, and exact request counts depend on those controls starting fresh for each
 * test. Tests that move time start a relay of their own on a fake clock and stop it in a finally
 * block.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormatError, b64e, concat, randomBytes, sha256, toHex } from './crypto';
import { ApiError, CLIENT_VERSION, RelayApi, type UpdateFile } from './relay_api';
import { TimeoutError } from './transport';
import { FakeClock } from '../../test/support/fake_clock';
import { startTestRelay, useTestRelay, type TestAccount, type TestRelay } from '../../test/support/relay_harness';

/**
 * Unset until the setup callback below has run. Code that runs while the tests are being declared,
 * such as the rows of an it.each table, must therefore reach these through a function and not read
 * them directly.
 */
let relay: TestRelay;
let alice: TestAccount;
let bob: TestAccount;

useTestRelay(
  async (r) => {
    relay = r;
    // Alice has to be an administrator for createInvites to succeed; bob stays an ordinary account
    // so that the refusal with 403 can be tested too.
    alice = await r.registerAccount({ admin: true });
    bob = await r.registerAccount();
  },
  { resetControls: true },
);

/**
 * Polls on real timers, so it makes progress while a FakeClock stands still. The time-out tests
 * use it to be sure a request has reached the relay before they advance the clock. It has no limit
 * of its own: a condition that stays false ends with the test runner's time-out.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

/** Byte equality without the matcher's element-by-element walk, which is slow on large arrays. */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // An absent value counts as unequal, so a file that was not written fails the expectation
  // instead of throwing here.
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Returns the newest request recorded for a route, named by method and path pattern (":id" stays
 * literal) or by "WS" for the websocket. Throwing here names the route, where a bare undefined
 * would only fail later on a property access.
 */
function lastOf(route: string) {
  const r = relay.controls.received(route).at(-1);
  if (!r) throw new Error(`nothing received on ${route}`);
  return r;
}

describe('messages and keys', () => {
  it('registers, sends, rings the doorbell, fetches and acknowledges', async () => {
    expect(alice.admin).toBe(true);
    expect(bob.admin).toBe(false);
    expect(bob.accountId).toMatch(/^[a-z2-7]{16}$/);
    const sock = await bob.api.openSocket();
    // The handler is in place before the blob is sent; set afterwards, it could miss the ring and
    // the wait below would not end.
    const rang = new Promise<unknown>((resolve) => (sock.onMessage = resolve));

    const sealed = randomBytes(300);
    const id = await alice.api.sendBlob(bob.accountId, sealed, b64e(randomBytes(32)));
    await rang;
    const items = await bob.api.inbox();
    expect(items).toEqual([{ id, blob: sealed }]);
    expect(bob.api.more).toBe(false);
    // Fetching leaves blobs at the relay; it is the acknowledgement that removes them, which the
    // empty second fetch shows.
    await bob.api.ack(items.map((i) => i.id));
    expect(await bob.api.inbox()).toEqual([]);
    sock.close();
  });

  it('hands out one-time prekeys until none is left, and takes new ones', async () => {
    // With a single one-time prekey the first bundle takes the last one, so the next bundle shows
    // the exhausted case: it still succeeds, with otpk null.
    const carol = await relay.registerAccount({ otpks: 1 });
    const first = await alice.api.bundle(carol.accountId);
    expect(first).toMatchObject({
      account_id: carol.accountId,
      sign_pub: b64e(carol.identity.sign.pub),
      dh_pub: b64e(carol.identity.dh.pub),
      spk: { id: 1, pub: b64e(carol.spk.pub) },
      otpk: { id: 1, pub: b64e(carol.otpks[0]!.pub) },
    });
    expect(await carol.api.otpkCount()).toBe(0);
    expect((await alice.api.bundle(carol.accountId)).otpk).toBeNull();
    await carol.api.addPrekeys({ otpks: [{ id: 2, pub: b64e(randomBytes(32)) }] });
    expect(await carol.api.otpkCount()).toBe(1);
    expect(await alice.api.identity(carol.accountId)).toEqual({
      sign_pub: b64e(carol.identity.sign.pub),
      dh_pub: b64e(carol.identity.dh.pub),
      dh_sig: expect.any(String),
    });
  });

  it('reports "more" only when the relay says exactly true', async () => {
    // One more than the 50 blobs a single fetch returns: the first batch holds 50 with more set,
    // and the second holds the remaining 1 with more cleared.
    for (let i = 0; i < 51; i++) await alice.api.sendBlob(bob.accountId, randomBytes(10));
    const batch = await bob.api.inbox();
    expect(batch).toHaveLength(50);
    expect(bob.api.more).toBe(true);
    await bob.api.ack(batch.map((b) => b.id));
    expect(await bob.api.inbox()).toHaveLength(1);
    expect(bob.api.more).toBe(false);
    relay.controls.forceStatus('GET /v1/inbox', 200, 1, { body: { messages: [], more: 'yes' } });
    // Set to true by hand so that the false expected below must come from the reply. The truthy
    // string "yes" has to be treated as false, and a flag left over from an earlier fetch must not
    // survive.
    bob.api.more = true;
    await bob.api.inbox();
    expect(bob.api.more).toBe(false);
    // The forced reply hid whatever the relay really holds, so this fetches and acknowledges once
    // more to leave bob's shared inbox empty.
    await bob.api.ack((await bob.api.inbox()).map((b) => b.id));
  });

  it('sends only the digest of a retract token, and no "rt" without one', async () => {
    await alice.api.sendBlob(bob.accountId, randomBytes(10));
    expect(JSON.parse(new TextDecoder().decode(lastOf('POST /v1/send').body))).not.toHaveProperty('rt');
    const token = randomBytes(32);
    await alice.api.sendBlob(bob.accountId, randomBytes(10), b64e(token));
    const sent = JSON.parse(new TextDecoder().decode(lastOf('POST /v1/send').body));
    // The digest is taken over the 32 raw token bytes, not over their base64 text. The relay can
    // thus match a later retract, which presents the token itself, without having held the token
    // before.
    expect(sent.rt).toBe(b64e(await sha256(token)));
    expect(await bob.api.inbox()).toHaveLength(2);
    await alice.api.retract(bob.accountId, b64e(token));
    // Of the two blobs only the one sent with the token disappears; the one sent without a token
    // cannot be matched and stays.
    expect(await bob.api.inbox()).toHaveLength(1);
    await alice.api.retract(bob.accountId, b64e(token)); // 404: already gone, completes
    await bob.api.ack((await bob.api.inbox()).map((b) => b.id));
  });

  // These answers end a retract without an error, so a caller can repeat it freely, for instance
  // when the blob has been fetched and acknowledged already.
  it.each([400, 404, 405])('retract treats %i as done', async (status) => {
    relay.controls.forceStatus('POST /v1/retract', status);
    await expect(alice.api.retract(bob.accountId, b64e(randomBytes(32)))).resolves.toBeUndefined();
  });

  // The counterpart of the statuses above: a server failure leaves it open whether the blob is
  // gone, so the caller has to hear of it.
  it('retract passes other failures on', async () => {
    relay.controls.forceStatus('POST /v1/retract', 500);
    await expect(alice.api.retract(bob.accountId, b64e(randomBytes(32)))).rejects.toMatchObject({ status: 500 });
  });

  it('rings, sets the notify token, reads the ICE list and issues invites', async () => {
    await alice.api.ring(bob.accountId, true);
    expect(relay.storage.rings().at(-1)).toMatchObject({ from: alice.accountId, to: bob.accountId, on: true });
    await bob.api.setNotifyToken('tok-1');
    expect(relay.storage.getAccount(bob.accountId)!.notifyToken).toBe('tok-1');
    expect(await bob.api.turn()).toMatchObject({ urls: expect.any(Array), ttl: expect.any(Number) });
    // The argument is the lifetime in hours; the client adds the count of 1 itself, as the
    // recorded body below shows.
    const codes = await alice.api.createInvites(48);
    expect(codes).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(lastOf('POST /v1/admin/invites').body))).toEqual({ count: 1, hours: 48 });
    await expect(bob.api.createInvites(48)).rejects.toMatchObject({ status: 403, message: 'not an administrator' });
  });

  it('deletes the account', async () => {
    // Uses an account of its own, because deleting alice or bob would break the tests that follow.
    const dave = await relay.registerAccount();
    await dave.api.deleteAccount();
    expect(relay.storage.getAccount(dave.accountId)).toBeNull();
    await expect(alice.api.bundle(dave.accountId)).rejects.toMatchObject({ status: 404 });
  });
});

describe('signing', () => {
  it('every signed request the client makes verifies at the relay, without a retry', async () => {
    // A separate administrator account: createInvites needs the right, and the run ends by
    // deleting the account, which therefore has to come last.
    const acct = await relay.registerAccount({ admin: true });
    const api = acct.api;
    await api.identity(bob.accountId);
    await api.bundle(bob.accountId);
    await api.addPrekeys({ otpks: [{ id: 99, pub: b64e(randomBytes(32)) }] });
    await api.otpkCount();
    await api.inbox();
    await api.ack([]);
    await api.sendBlob(bob.accountId, randomBytes(5), b64e(randomBytes(32)));
    await api.retract(bob.accountId, b64e(randomBytes(32)));
    await api.setNotifyToken('');
    await api.ring(bob.accountId, false);
    await api.turn();
    await api.createInvites(1);
    const blob = await api.createBlob(3, 1, []);
    const bytes = new Uint8Array([1, 2, 3]);
    await api.putChunk(blob.id, 0, blob.owner, bytes, toHex(await sha256(bytes)));
    await api.blobStatus(blob.id, blob.owner);
    await api.blobDone(blob.id, blob.owner);
    await api.deleteBlob(blob.id, blob.owner);
    await api.updateCheck(1);
    await api.updateStatus(1, 'seen');
    (await api.openSocket()).close();
    await api.deleteAccount();
    // The websocket names its account in the query, so requests are matched by the account the
    // relay noted as well as by the header.
    const mine = relay.controls.received().filter((r) => r.headers['x-acct'] === acct.accountId || r.account === acct.accountId);
    // The calls above number twenty-one. Without this lower bound the check for 401 replies would
    // also pass on an empty list.
    expect(mine.length).toBeGreaterThanOrEqual(21);
    expect(mine.filter((r) => r.status === 401)).toEqual([]);
    // A 401 makes the client ask for the relay's time before it tries again, so no health request
    // confirms that no signature was refused and quietly repeated.
    expect(relay.controls.count('GET /v1/health')).toBe(0);
    await bob.api.ack((await bob.api.inbox()).map((b) => b.id));
  });

  it('signs the text over method, path, time, nonce and body hash', async () => {
    const api = relay.api();
    api.accountId = alice.accountId;
    api.signKey = alice.identity.sign;
    const body = new TextEncoder().encode('{"a":1}');
    const h = await api._authHeaders('POST', '/v1/x', body);
    expect(Object.keys(h)).toEqual(['X-Acct', 'X-Ts', 'X-Nonce', 'X-Sig', 'X-Client-Ver']);
    // 22 base64url characters carry 132 bits, the unpadded length of a 16-byte nonce.
    expect(h['X-Nonce']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The signed text is six parts joined by newlines, in exactly this order, with the body hash
    // as lowercase hex. Client and relay have to build it byte for byte alike, so a change here is
    // a change of protocol.
    const text = `TQv1-req\nPOST\n/v1/x\n${h['X-Ts']}\n${h['X-Nonce']}\n${toHex(await sha256(body))}`;
    const { verifySig, b64d, utf8 } = await import('./crypto');
    expect(await verifySig(alice.identity.sign.pub, utf8(text), b64d(h['X-Sig']!))).toBe(true);
    // The fourth argument supplies a ready-made body hash. The value given is deliberately not the
    // hash of the body, so the signature verifies only if the client signs the given hash and does
    // not compute its own.
    const pre = await api._authHeaders('PUT', '/v1/x', body, 'ab'.repeat(32));
    expect(await verifySig(alice.identity.sign.pub, utf8(`TQv1-req\nPUT\n/v1/x\n${pre['X-Ts']}\n${pre['X-Nonce']}\n${'ab'.repeat(32)}`), b64d(pre['X-Sig']!))).toBe(true);
  });

  // Twenty-five calls start together, so any state shared between signings would show up as a
  // repeated nonce. The final check on the statuses rules out that one was refused first and then
  // passed on a retry.
  it('overlapping signed requests each get a fresh nonce and all verify', async () => {
    const results = await Promise.all(Array.from({ length: 25 }, () => alice.api.otpkCount()));
    expect(results.every((n) => Number.isInteger(n))).toBe(true);
    const nonces = relay.controls.received('GET /v1/prekeys/count').map((r) => r.headers['x-nonce']);
    expect(new Set(nonces).size).toBe(25);
    expect(relay.controls.received('GET /v1/prekeys/count').every((r) => r.status === 200)).toBe(true);
  });

  it('refuses to sign without an account', async () => {
    await expect(relay.api().otpkCount()).rejects.toThrow('signed request without an account');
  });

  it('carries the client headers on signed requests and the websocket, never on unsigned ones', async () => {
    // clientHeaders is static and so shared by all clients in this process; the finally block puts
    // it back, or later tests would send these values.
    const saved = RelayApi.clientHeaders;
    RelayApi.clientHeaders = () => ({ 'X-Client-Ver': CLIENT_VERSION, 'X-Client-Code': '7', 'X-Client-Net': 'wifi' });
    try {
      await alice.api.otpkCount();
      expect(lastOf('GET /v1/prekeys/count').headers).toMatchObject({ 'x-client-ver': '2.1.2', 'x-client-code': '7', 'x-client-net': 'wifi' });
      (await alice.api.openSocket()).close();
      const ws = lastOf('WS /v1/ws');
      expect(ws.headers).toMatchObject({ 'x-client-ver': '2.1.2', 'x-client-code': '7' });
      // The websocket does carry the client headers, but its signature travels in the query as
      // "sig", next to the account, time and nonce.
      expect(ws.headers).not.toHaveProperty('x-sig');
      expect([...new URLSearchParams(ws.query).keys()]).toEqual(['acct', 'ts', 'nonce', 'sig']);
      // The health and register requests are unsigned, as they must work before there is an
      // account, and so they must not reveal the client's version.
      await relay.api().syncClock();
      expect(lastOf('GET /v1/health').headers).not.toHaveProperty('x-client-ver');
      await expect(relay.api().register({ invite: 'none' } as never)).rejects.toBeInstanceOf(ApiError);
      expect(lastOf('POST /v1/register').headers).not.toHaveProperty('x-client-ver');
      expect(lastOf('POST /v1/register').headers['content-type']).toBe('application/json; charset=utf-8');
    } finally {
      RelayApi.clientHeaders = saved;
    }
  });
});

describe('clock', () => {
  // Half a second past a whole second, so the relay's whole-second Date header lands exactly.
  const start = Date.UTC(2026, 0, 1, 12, 0, 0) + 500;

  // Small differences are dropped and larger ones kept exactly. The clock stands at 12:00:00.500,
  // so a shift of 2500 puts the relay at 12:00:03.000 and the offset is 2500, while a shift of
  // 1500 gives 12:00:02.000 and counts as 0. The negative rows show the same rule for a relay that
  // is behind.
  it.each([
    [1500, 0],
    [-1500, 0],
    [2500, 2500],
    [-2500, -2500],
    [600_500, 600_500],
  ])('a relay %i ms off gives an offset of %i', async (shift, offset) => {
    const clock = new FakeClock(start);
    const r = await startTestRelay({ clock });
    try {
      const acct = await r.registerAccount({ clock });
      r.controls.dateShiftMs = shift;
      await acct.api.syncClock();
      expect(acct.api.clockOffset).toBe(offset);
      await acct.api.otpkCount();
      // The offset is added to the local clock when a request is signed, and X-Ts is in
      // milliseconds. With a shift of -2500 the header reads start - 2500.
      expect(r.controls.received('GET /v1/prekeys/count').at(-1)!.headers['x-ts']).toBe(String(start + offset));
    } finally {
      await r.stop();
    }
  });

  it('a stale clock is fixed by the one retry after a 401', async () => {
    const clock = new FakeClock(start);
    const r = await startTestRelay({ clock });
    try {
      const acct = await r.registerAccount({ clock });
      // Shifted only after registration. Ten minutes is too far for the relay to accept the
      // timestamp, so the first attempt gets 401, one health request corrects the offset, and the
      // second attempt passes.
      r.controls.dateShiftMs = 10 * 60_000;
      expect(await acct.api.otpkCount()).toBe(60);
      expect(r.controls.received('GET /v1/prekeys/count').map((x) => x.status)).toEqual([401, 200]);
      expect(r.controls.count('GET /v1/health')).toBe(1);
    } finally {
      await r.stop();
    }
  });

  it('keeps the offset when the health reply never begins, after the idle time-out on the given clock', async () => {
    const clock = new FakeClock(start);
    const r = await startTestRelay({ clock });
    try {
      const api = r.api({ clock });
      // A value that is neither zero nor the relay's shift, so the final check tells an untouched
      // offset from one that was reset or newly measured.
      api.clockOffset = 4321;
      r.controls.dateShiftMs = 10_000;
      r.controls.hang('GET /v1/health');
      let settled = false;
      const p = api.syncClock().finally(() => (settled = true));
      // The request must have arrived before time moves; advancing earlier could pass the moment
      // at which the time-out is armed.
      await until(() => r.controls.count('GET /v1/health') === 1);
      // 29,999 ms and then 1 more make exactly 30,000, which pins the time-out from both sides.
      // syncClock then resolves without an error, so a relay that is silent costs the caller only
      // the wait.
      await clock.advance(29_999);
      expect(settled).toBe(false);
      await clock.advance(1);
      await p;
      expect(api.clockOffset).toBe(4321);
      api.close();
    } finally {
      await r.stop();
    }
  });

  it('keeps the offset when the relay cannot be reached', async () => {
    // A port on which nothing is expected to listen, so the connection itself fails. This too must
    // leave the offset alone and not reject.
    const api = new RelayApi('https://127.0.0.1:1', relay.pin);
    api.clockOffset = 1234;
    await api.syncClock();
    expect(api.clockOffset).toBe(1234);
    api.close();
  });
});

describe('replies', () => {
  it('a signed request answered twice with 401 makes two attempts and one clock sync', async () => {
    // Exactly two replies are forced, so a third attempt would reach the real handler and succeed.
    // The rejection and the count of 2 together show that the client stops after one retry.
    relay.controls.forceStatus('GET /v1/prekeys/count', 401, 2, { body: { error: 'who are you' } });
    await expect(alice.api.otpkCount()).rejects.toEqual(new ApiError(401, 'who are you'));
    expect(relay.controls.count('GET /v1/prekeys/count')).toBe(2);
    expect(relay.controls.count('GET /v1/health')).toBe(1);
  });

  // A retry after a clock sync helps only where a timestamp was signed, so an unsigned request
  // gets neither.
  it('an unsigned request answered with 401 fails at once', async () => {
    relay.controls.forceStatus('POST /v1/register', 401);
    await expect(relay.api().register({ invite: 'x' } as never)).rejects.toMatchObject({ status: 401 });
    expect(relay.controls.count('POST /v1/register')).toBe(1);
    expect(relay.controls.count('GET /v1/health')).toBe(0);
  });

  // Even 201 is a failure here, although it is a success code in HTTP. The message is the reply's
  // "error" member if that is a string; otherwise it is the raw body, so a numeric error gives the
  // whole JSON text and an empty body gives an empty message.
  it.each([
    [201, { ok: true }, '{"ok":true}'],
    [500, { error: 'boom' }, 'boom'],
    [503, 'plain text', 'plain text'],
    [400, { error: 5 }, '{"error":5}'],
    [404, '', ''],
  ])('status %i with %j fails with that message', async (status, body, message) => {
    relay.controls.forceStatus('GET /v1/turn', status, 1, { body });
    const e = await alice.api.turn().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status, message });
    expect(String(e)).toBe(`ApiError(${status}): ${message}`);
  });

  // Bodies that cannot be decoded or parsed give a FormatError; valid JSON that is not an object
  // gives a TypeError. The last row shows the order: the text is decoded before the status is
  // judged, so a bad body under a 500 does not become an ApiError.
  it.each([
    ['a list', 200, '[1,2]', TypeError],
    ['null', 200, 'null', TypeError],
    ['not JSON', 200, 'nope', FormatError],
    ['not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), FormatError],
    ['not UTF-8 with an error status', 500, new Uint8Array([0xc3, 0x28]), FormatError],
  ])('a reply that is %s fails with a format or type error', async (_n, status, body, type) => {
    relay.controls.forceStatus('GET /v1/turn', status, 1, { body });
    await expect(alice.api.turn()).rejects.toBeInstanceOf(type);
  });

  // Each reply is well-formed JSON with status 200, so only the client's own checks of the members
  // can reject it. The calls are wrapped in functions because alice and bob are not set yet when
  // the table is built.
  it.each([
    ['GET /v1/prekeys/count', { otpks: '5' }, () => alice.api.otpkCount()],
    ['POST /v1/send', { id: 'x' }, () => alice.api.sendBlob(bob.accountId, randomBytes(4))],
    ['GET /v1/inbox', { messages: [{ id: '1', blob: 'AA' }] }, () => bob.api.inbox()],
    ['GET /v1/inbox', { messages: [{ id: 1, blob: 5 }] }, () => bob.api.inbox()],
    ['POST /v1/admin/invites', { codes: 'abc' }, () => alice.api.createInvites(1)],
    ['POST /v1/register', { admin: true }, () => relay.api().register({} as never)],
  ])('%s with a member of the wrong type fails with a type error', async (route, body, call) => {
    relay.controls.forceStatus(route, 200, 1, { body });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it('a hung reply fails after the response time-out, on the given clock', async () => {
    const clock = new FakeClock();
    const r = await startTestRelay({ clock });
    try {
      const acct = await r.registerAccount({ clock });
      r.controls.hang('GET /v1/turn');
      let settled = false;
      const p = acct.api.turn().finally(() => (settled = true));
      // The rejection happens while the clock is being advanced, before the expectation below is
      // attached. This empty handler keeps it from being reported as unhandled in between; p
      // itself still rejects.
      p.catch(() => undefined);
      await until(() => r.controls.count('GET /v1/turn') === 1);
      // An ordinary reply is allowed 60,000 ms, checked at 59,999 and one more, which is twice the
      // wait of the clock sync.
      await clock.advance(59_999);
      expect(settled).toBe(false);
      await clock.advance(1);
      await expect(p).rejects.toBeInstanceOf(TimeoutError);
    } finally {
      await r.stop();
    }
  });
});

describe('ids in paths', () => {
  // A well-formed account id of 16 characters, and below it a blob id of 26. The rows spoil them
  // one way at a time, by case, length or a slash, so a failure points at a single rule.
  const good = 'abcdefghijklmnop';
  const blob = 'abcdefghijklmnopqrstuvwxyz';
  it.each([
    ['identity', () => alice.api.identity('ABCDEFGHIJKLMNOP'), 'invalid account id'],
    ['bundle', () => alice.api.bundle('../inbox/aaaaaaaa'), 'invalid account id'],
    ['bundle short', () => alice.api.bundle(good.slice(1)), 'invalid account id'],
    ['putChunk', () => alice.api.putChunk(blob.toUpperCase(), 0, 't', new Uint8Array(1), '00'), 'invalid blob id'],
    ['getChunk', () => alice.api.getChunk(`${blob.slice(1)}/`, 0, 't', 10), 'invalid blob id'],
    ['getChunk index', () => alice.api.getChunk(blob, -1, 't', 10), 'invalid chunk index'],
    ['putChunk index', () => alice.api.putChunk(blob, 1.5, 't', new Uint8Array(1), '00'), 'invalid chunk index'],
    ['blobStatus', () => alice.api.blobStatus('x', 't'), 'invalid blob id'],
    ['blobDone', () => alice.api.blobDone(`${blob}a`, 't'), 'invalid blob id'],
    ['ackBlob', () => alice.api.ackBlob('..', 't'), 'invalid blob id'],
    ['deleteBlob', () => alice.api.deleteBlob('', 't'), 'invalid blob id'],
    ['downloadUpdate', () => alice.api.downloadUpdate(-1, memFile(), 'f', 1), 'invalid build code'],
    ['updateCheck', () => alice.api.updateCheck(Number.NaN), 'invalid build code'],
  ])('%s is checked before any request', async (_n, call, message) => {
    // The relay can answer 400 as well, so the error alone would not prove where it arose. The
    // unchanged total shows that the id was refused before anything was sent, which keeps a value
    // such as "../" from changing the path requested.
    const before = relay.controls.total;
    await expect(call()).rejects.toEqual(new ApiError(400, message));
    expect(relay.controls.total).toBe(before);
  });
});

describe('chunks', () => {
  it('uploads, reports, completes, downloads with progress and acknowledges', async () => {
    // Creating the blob gives the relay only the token's digest; the recipient later presents the
    // token itself, as with retract tokens.
    const dlToken = randomBytes(32);
    const b = await alice.api.createBlob(200_000, 2, [b64e(await sha256(dlToken))]);
    expect(b.id).toMatch(/^[a-z2-7]{26}$/);
    expect(b.expires).toBeGreaterThan(Date.now() / 1000);
    const c0 = randomBytes(100_000);
    const c1 = randomBytes(50_000);
    await alice.api.putChunk(b.id, 0, b.owner, c0, toHex(await sha256(c0)));
    const put = lastOf('PUT /v1/blobs/:id/:index');
    expect(put.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-blob-token': b.owner, 'x-body-sha256': toHex(await sha256(c0)) });
    expect(await alice.api.blobStatus(b.id, b.owner)).toEqual({ complete: false, have: [0] });
    await alice.api.putChunk(b.id, 1, b.owner, c1, toHex(await sha256(c1)));
    await alice.api.blobDone(b.id, b.owner);
    expect(await alice.api.blobStatus(b.id, b.owner)).toEqual({ complete: true, have: [0, 1] });
    // A status reply without a "have" list is read as no chunks present, not as a malformed reply.
    relay.controls.forceStatus('POST /v1/blobs/:id/status', 200, 1, { body: { complete: false } });
    expect(await alice.api.blobStatus(b.id, b.owner)).toEqual({ complete: false, have: [] });

    const pieces: number[] = [];
    const got = await bob.api.getChunk(b.id, 0, b64e(dlToken), c0.length, (n) => pieces.push(n));
    expect(same(got, c0)).toBe(true);
    // The callback gets the size of each piece, not a running total, so the pieces have to add up
    // to the chunk.
    expect(pieces.reduce((a, n) => a + n, 0)).toBe(c0.length);
    expect(lastOf('GET /v1/blobs/:id/:index').headers['x-blob-token']).toBe(b64e(dlToken));
    expect(same(await bob.api.getChunk(b.id, 1, b64e(dlToken), c1.length), c1)).toBe(true);
    await bob.api.ackBlob(b.id, b64e(dlToken));
    // The only listed recipient has it: the relay drops the blob.
    expect(relay.storage.getBlob(b.id)).toBeNull();
  });

  it('fails with "chunk too large" as soon as more than the maximum arrived, after reporting the earlier pieces', async () => {
    const dl = randomBytes(32);
    const b = await alice.api.createBlob(100_000, 1, [b64e(await sha256(dl))]);
    const c = randomBytes(100_000);
    await alice.api.putChunk(b.id, 0, b.owner, c, toHex(await sha256(c)));
    await alice.api.blobDone(b.id, b.owner);
    const pieces: number[] = [];
    // The limit is 60,000 for a chunk of 100,000. Bytes are counted as they arrive, and the piece
    // that crosses the limit is not reported, so the sum stays within 60,000; a sum above zero
    // shows that the chunk is not held back until complete.
    const e = await bob.api.getChunk(b.id, 0, b64e(dl), 60_000, (n) => pieces.push(n)).catch((x: unknown) => x);
    expect(e).toEqual(new ApiError(400, 'chunk too large'));
    const reported = pieces.reduce((a, n) => a + n, 0);
    expect(reported).toBeLessThanOrEqual(60_000);
    expect(reported).toBeGreaterThan(0);
    await expect(bob.api.getChunk(b.id, 0, b64e(dl), 100)).rejects.toEqual(new ApiError(400, 'chunk too large'));
    // A limit equal to the chunk's length is enough, so the bound is inclusive, and the two
    // aborted downloads have not spoiled the client or the blob.
    expect(same(await bob.api.getChunk(b.id, 0, b64e(dl), 100_000), c)).toBe(true);
  });

  it('a chunk goes up from a range of a file and comes down into a file, where the transport runs, as the bytes themselves do', async () => {
    expect(alice.api.chunkFiles).toBe(true);
    const dir = await mkdtemp(join(tmpdir(), 'relay-chunk-files-'));
    try {
      const dl = randomBytes(32);
      const b = await alice.api.createBlob(100_000, 1, [b64e(await sha256(dl))]);
      const c = randomBytes(100_000);
      const sealed = join(dir, 'sealed');
      // Random bytes surround the chunk, 7 before and 5 after, so a client that ignored the offset
      // or the length would send other bytes and miss the announced hash and content length.
      await writeFile(sealed, concat([randomBytes(7), c, randomBytes(5)]));
      await alice.api.putChunk(b.id, 0, b.owner, { path: sealed, offset: 7, length: c.length }, toHex(await sha256(c)));
      expect(lastOf('PUT /v1/blobs/:id/:index').headers).toMatchObject({ 'content-length': String(c.length), 'x-body-sha256': toHex(await sha256(c)) });
      await alice.api.blobDone(b.id, b.owner);

      const into = join(dir, 'in');
      const pieces: number[] = [];
      expect(await bob.api.getChunkToFile(b.id, 0, b64e(dl), c.length, into, (n) => pieces.push(n))).toBe(c.length);
      expect(same(new Uint8Array(await readFile(into)), c)).toBe(true);
      expect(pieces.reduce((a, n) => a + n, 0)).toBe(c.length);
      // The same failures as the bytes themselves: too much, and the relay's own answers.
      await expect(bob.api.getChunkToFile(b.id, 0, b64e(dl), 100, into)).rejects.toEqual(new ApiError(400, 'chunk too large'));
      await expect(bob.api.getChunkToFile(b.id, 0, 'wrong', c.length, join(dir, 'never'))).rejects.toMatchObject({ status: 403 });
      // A refused download must not create the target file, or the relay's error text could be
      // taken for chunk data.
      await expect(readFile(join(dir, 'never'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a chunk PUT repeats once after a 401 and reports other statuses with the relay text', async () => {
    const b = await alice.api.createBlob(10, 1, []);
    const c = randomBytes(10);
    relay.controls.forceStatus('PUT /v1/blobs/:id/:index', 401);
    await alice.api.putChunk(b.id, 0, b.owner, c, toHex(await sha256(c)));
    // The forced 401 is used up by the first attempt, so the second one, with the same body sent
    // again, reaches the real handler.
    expect(relay.controls.received('PUT /v1/blobs/:id/:index').map((r) => r.status)).toEqual([401, 200]);
    await expect(alice.api.putChunk(b.id, 0, 'wrong', c, toHex(await sha256(c)))).rejects.toEqual(new ApiError(403, 'bad blob token'));
    relay.controls.forceStatus('GET /v1/blobs/:id/:index', 401, 2);
    await expect(alice.api.getChunk(b.id, 0, 'x', 10)).rejects.toMatchObject({ status: 401 });
    expect(relay.controls.count('GET /v1/blobs/:id/:index')).toBe(2);
  });
});

// ---------------------------------------------------------------- updates

function memFile(files = new Map<string, Uint8Array>()): UpdateFile & { files: Map<string, Uint8Array> } {
  // Keeps files in a map by path and exposes that map, so a test can prepare a partial download
  // and inspect the result.
  return {
    files,
    // A missing file gives null and an empty one gives 0, so the two can be told apart.
    size: async (p) => files.get(p)?.length ?? null,
    remove: async (p) => void files.delete(p),
    // Stores a copy, so the caller may reuse its buffer without changing the file.
    writeFile: async (p, d) => void files.set(p, new Uint8Array(d)),
    appendFile: async (p, d) => {
      const old = files.get(p) ?? new Uint8Array(0);
      const out = new Uint8Array(old.length + d.length);
      out.set(old);
      out.set(d, old.length);
      files.set(p, out);
    },
  };
}

describe('updates', () => {
  const pkg = randomBytes(300_000);
  // Published once for the whole group: build 42 with 300,000 random bytes, which the tests below
  // only read.
  beforeAll(() => {
    relay.server.publishUpdate({ code: 42, version: '2.2.0', notes: 'faster', mandatory: false, bytes: pkg });
  });

  it('checks for an update, signed over the path without the query', async () => {
    const info = await alice.api.updateCheck(41);
    expect(info).toMatchObject({ update: true, code: 42, version: '2.2.0', size: pkg.length, sha256: toHex(await sha256(pkg)) });
    const r = lastOf('GET /v1/update');
    // The query is sent but not signed; the 200 shows that the relay verified a signature over the
    // bare path. A client on build 42 itself is told that there is no update.
    expect(r.query).toBe('code=41');
    expect(r.status).toBe(200);
    expect(r.headers).not.toHaveProperty('content-type');
    expect(await alice.api.updateCheck(42)).toEqual({ update: false });
  });

  it('does not repeat an update check after a 401', async () => {
    relay.controls.forceStatus('GET /v1/update', 401);
    await expect(alice.api.updateCheck(1)).rejects.toMatchObject({ status: 401 });
    expect(relay.controls.count('GET /v1/update')).toBe(1);
  });

  // The report is only informative, so a failure must not disturb the update under way. The second
  // call shows that a working report does arrive.
  it('swallows every failure of the status report', async () => {
    relay.controls.forceStatus('POST /v1/update/status', 500);
    await expect(alice.api.updateStatus(42, 'failed')).resolves.toBeUndefined();
    await alice.api.updateStatus(42, 'installed');
    expect(relay.storage.updateReports().at(-1)).toMatchObject({ code: 42, state: 'installed', account: alice.accountId });
  });

  it('downloads a whole package with progress', async () => {
    const f = memFile();
    const fractions: number[] = [];
    await alice.api.downloadUpdate(42, f, 'u.apk', pkg.length, (x) => fractions.push(x));
    expect(same(f.files.get('u.apk'), pkg)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    // Progress is a fraction of the whole that must not go backwards and ends at 1. The list is
    // copied before sorting because sort works in place and would make the comparison pass
    // trivially.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(lastOf('GET /v1/update/apk/:code').headers).not.toHaveProperty('range');
  });

  it('a transfer cut midway by the relay is resumed from what arrived', async () => {
    const f = memFile();
    relay.controls.cutAfter('GET /v1/update/apk/:code', 100_000);
    await expect(alice.api.downloadUpdate(42, f, 'u.apk', pkg.length)).rejects.toThrow();
    // How much was written before the cut depends on how the bytes were split up, so the length is
    // read back, not assumed. If 65,536 bytes were kept, the next request must ask for
    // "bytes=65536-".
    const kept = f.files.get('u.apk')?.length ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(pkg.length);
    await alice.api.downloadUpdate(42, f, 'u.apk', pkg.length);
    expect(lastOf('GET /v1/update/apk/:code').headers.range).toBe(`bytes=${kept}-`);
    expect(same(f.files.get('u.apk'), pkg)).toBe(true);
  });

  it('resumes a partial file with a range request (206 appends)', async () => {
    // The partial file holds offsets 0 to 123,455, so the range has to start at 123456, the file's
    // length.
    const f = memFile(new Map([['u.apk', pkg.slice(0, 123_456)]]));
    await alice.api.downloadUpdate(42, f, 'u.apk', pkg.length);
    expect(same(f.files.get('u.apk'), pkg)).toBe(true);
    expect(lastOf('GET /v1/update/apk/:code')).toMatchObject({ status: 206, headers: { range: 'bytes=123456-' } });
  });

  it('rewrites the file when a ranged request is answered with 200', async () => {
    // The 1,000 bytes kept are not the start of the package. A 200 carries the whole package
    // despite the range asked for, so appending it would leave these bytes in front and fail the
    // comparison.
    const f = memFile(new Map([['u.apk', randomBytes(1000)]]));
    relay.controls.forceStatus('GET /v1/update/apk/:code', 200, 1, { body: pkg });
    await alice.api.downloadUpdate(42, f, 'u.apk', pkg.length);
    expect(same(f.files.get('u.apk'), pkg)).toBe(true);
  });

  it('deletes a file longer than the size and starts over', async () => {
    // One byte over the size is enough to make the file useless as a prefix, so it is removed and
    // the request goes out without a range.
    const f = memFile(new Map([['u.apk', randomBytes(pkg.length + 1)]]));
    await alice.api.downloadUpdate(42, f, 'u.apk', pkg.length);
    expect(same(f.files.get('u.apk'), pkg)).toBe(true);
    expect(lastOf('GET /v1/update/apk/:code').headers).not.toHaveProperty('range');
  });

  // A file of the full size is judged by its length alone: no request and no progress call, so a
  // caller cannot count on a final 1 here.
  it('makes no request for a complete file', async () => {
    const f = memFile(new Map([['u.apk', pkg]]));
    const before = relay.controls.total;
    let called = false;
    await alice.api.downloadUpdate(42, f, 'u.apk', pkg.length, () => (called = true));
    expect(relay.controls.total).toBe(before);
    expect(called).toBe(false);
  });

  it('fails with "update too large" when more bytes arrive than the size', async () => {
    // The size given is 100,000 while the relay sends 300,000. The download stops at the excess,
    // and what is on disk stays within the size.
    const f = memFile();
    await expect(alice.api.downloadUpdate(42, f, 'u.apk', 100_000)).rejects.toEqual(new ApiError(400, 'update too large'));
    expect(f.files.get('u.apk')!.length).toBeLessThanOrEqual(100_000);
  });

  it.each([404, 500])('fails with ApiError on %i and does not repeat a 401', async (status) => {
    relay.controls.forceStatus('GET /v1/update/apk/:code', status, 1, { body: { error: 'nope' } });
    await expect(alice.api.downloadUpdate(42, memFile(), 'u.apk', pkg.length)).rejects.toEqual(new ApiError(status, 'nope'));
    relay.controls.forceStatus('GET /v1/update/apk/:code', 401);
    await expect(alice.api.downloadUpdate(42, memFile(), 'u.apk', pkg.length)).rejects.toMatchObject({ status: 401 });
    // One request for the forced status and one for the 401; a repeat after either would make it
    // more than two.
    expect(relay.controls.count('GET /v1/update/apk/:code')).toBe(2);
  });
});

describe('construction and the websocket', () => {
  // The constructor itself throws, so a malformed, empty or plain http address fails before any
  // request is attempted.
  it.each([['not a url'], ['http://127.0.0.1:1'], ['']])('refuses the address %j', (url) => {
    expect(() => new RelayApi(url, 'ca')).toThrow();
  });

  it('replaces the stored path, and the stored query only where the request has its own', () => {
    const api = new RelayApi('https://relay.example:8443/base/path?x=1', 'ca');
    // The stored path is replaced completely, while the stored query is kept unless the request
    // brings its own; the two are not merged, so x=1 is gone in the second case.
    expect(api._u('/v1/inbox')).toBe('https://relay.example:8443/v1/inbox?x=1');
    expect(api._u('/v1/update', { code: '5' })).toBe('https://relay.example:8443/v1/update?code=5');
    api.close();
  });

  it('keeps a stored query on requests, signs without it, and gives the websocket only its own', async () => {
    const api = relay.api({ url: `${relay.url}/base?gw=1` });
    api.accountId = alice.accountId;
    api.signKey = alice.identity.sign;
    expect(await api.otpkCount()).toBeGreaterThanOrEqual(0);
    // The relay sees the bare path plus the stored query, and the 200 shows that the signature
    // covers neither "/base" nor "gw=1".
    expect(lastOf('GET /v1/prekeys/count')).toMatchObject({ path: '/v1/prekeys/count', query: 'gw=1', status: 200 });
    (await api.openSocket()).close();
    expect([...new URLSearchParams(lastOf('WS /v1/ws').query).keys()]).toEqual(['acct', 'ts', 'nonce', 'sig']);
    api.close();
  });

  it('reaches the relay again after it restarted and dropped every connection', async () => {
    const sock = await alice.api.openSocket();
    // Set before the restart so that the close cannot be missed. Waiting for it makes sure the old
    // connection is really gone before the same client is used again.
    const closed = new Promise<void>((r) => (sock.onClose = () => r()));
    await relay.restart();
    await closed;
    expect(sock.isOpen).toBe(false);
    expect(await alice.api.otpkCount()).toBeGreaterThanOrEqual(0);
    const again = await alice.api.openSocket();
    relay.controls.dropConnections();
    // Nothing is awaited between the drop and this assignment, so the handler is in place before
    // the close can be delivered.
    await new Promise<void>((r) => (again.onClose = () => r()));
  });

  it('is refused with a bad signature', async () => {
    const api = relay.api();
    api.accountId = bob.accountId;
    // Bob's account signed with alice's key: both are known to the relay, so only the mismatch
    // between them can cause the refusal, and the status appears in the error text.
    api.signKey = alice.identity.sign;
    await expect(api.openSocket()).rejects.toThrow('401');
  });
});
