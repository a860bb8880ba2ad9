/*
 * Exercises the relay over its real network interface: signed requests, invites and registration,
 * mail, chunked blobs, updates, and the switches that make a relay misbehave for tests. One relay
 * and two accounts are shared by the whole run, while cases that move the clock or shrink the
 * store start a relay of their own and stop it in a finally block. Most calls go through the
 * client API, and the `raw` helper takes over where headers and body must disagree. The tests run
 * in order and lean on each other's state, above all on bob's inbox, so one that leaves mail there
 * can break the exact counts of a later one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DHKeyPair, Identity, b64e, randomBytes, sha256, utf8 } from '../src/core/crypto';
import { ApiError, type RelayApi } from '../src/core/relay_api';
import { toHex } from '../src/core/crypto';
import { readAll, type HttpMethod } from '../src/core/transport';
import { systemClock } from '../src/platform/clock';
import { FakeClock } from '../test/support/fake_clock';
import { registrationBody, startTestRelay, useTestRelay, type TestAccount, type TestRelay } from '../test/support/relay_harness';
import { INLINE_MAX_BYTES } from '../src/core/payload';
import { MAX_CHUNK_BYTES, SIGNATURE_WINDOW_MS } from './server';

/**
 * These three are filled in by the callback below, so they may be read inside tests and hooks but
 * not while a describe body is being collected.
 */
let relay: TestRelay;
let alice: TestAccount;
let bob: TestAccount;

useTestRelay(
  async (r) => {
    relay = r;
    // alice must be an administrator because the invite tests call the admin route through her;
    // bob stays a plain account.
    alice = await r.registerAccount({ admin: true });
    bob = await r.registerAccount();
  },
  { resetControls: true },
);

/** Sends exactly the given headers and body through the pinned client. */
async function raw(api: RelayApi, method: HttpMethod, path: string, headers: Record<string, string>, body: Uint8Array | null = null) {
  // Nothing is signed here: the caller passes headers made earlier by `_authHeaders`, which is
  // what lets a test reuse them, alter them or pair them with another body. The signal is never
  // aborted, so only reading the body has a time limit.
  const res = await api.client.request({ method, url: api._u(path), headers, body, signal: new AbortController().signal });
  const text = new TextDecoder().decode(await readAll(res.body, systemClock, 10_000));
  // An empty body gives null, since JSON.parse would throw on an empty text.
  return { status: res.status, text, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

describe('signatures', () => {
  it('refuses a tampered body', async () => {
    const body = utf8(JSON.stringify({ to: bob.accountId, blob: 'AAAA' }));
    const h = await alice.api._authHeaders('POST', '/v1/send', body);
    // The two bodies have the same length and both blobs are valid base64 (bytes 0,0,0 against
    // 0,0,1), so only the signature over the body can tell them apart.
    const tampered = utf8(JSON.stringify({ to: bob.accountId, blob: 'AAAB' }));
    expect(await raw(alice.api, 'POST', '/v1/send', h, tampered)).toMatchObject({ status: 401, json: { error: 'bad signature' } });
    // The refusal has to come before the message is stored, not just before the reply.
    expect(relay.storage.inboxCount(bob.accountId)).toBe(0);
  });

  it('refuses a replayed nonce', async () => {
    const h = await alice.api._authHeaders('GET', '/v1/prekeys/count', new Uint8Array(0));
    // The first use must succeed; otherwise the refusal below could be due to bad headers and not
    // to the repeated nonce.
    expect((await raw(alice.api, 'GET', '/v1/prekeys/count', h)).status).toBe(200);
    expect(await raw(alice.api, 'GET', '/v1/prekeys/count', h)).toMatchObject({ status: 401, json: { error: 'replayed nonce' } });
  });

  // Every jump gets another 1000 ms in the loop below. The first two cases therefore end 2 s after
  // the start, and the third ends at 3 - 2.5 = half a window plus 2 s. The old timestamp is then
  // back inside the window, so only a remembered nonce can refuse the replay: a relay that forgot
  // nonces as soon as its clock passed them would accept it.
  it.each([
    ['steps back by more than twice the window and returns', [-(2 * SIGNATURE_WINDOW_MS + 60_000), 2 * SIGNATURE_WINDOW_MS + 60_000]],
    ['steps forward past the window and returns', [SIGNATURE_WINDOW_MS + 60_000, -(SIGNATURE_WINDOW_MS + 60_000)]],
    ['steps forward past the window and back halfway', [3 * SIGNATURE_WINDOW_MS, -2.5 * SIGNATURE_WINDOW_MS]],
  ])('refuses a replay when the clock %s', async (_n, jumps) => {
    const clock = new FakeClock();
    const r = await startTestRelay({ clock });
    try {
      // The account gets the same clock as the relay, so that fresh requests signed after a jump
      // still carry a timestamp the relay accepts.
      const acct = await r.registerAccount({ clock });
      const h = await acct.api._authHeaders('GET', '/v1/prekeys/count', new Uint8Array(0));
      expect((await raw(acct.api, 'GET', '/v1/prekeys/count', h)).status).toBe(200);
      for (const ms of jumps) {
        clock.jump(ms + 1000);
        expect(await acct.api.otpkCount()).toBe(60); // a fresh request in between lets the relay tidy up
      }
      expect(await raw(acct.api, 'GET', '/v1/prekeys/count', h)).toMatchObject({ status: 401, json: { error: 'replayed nonce' } });
    } finally {
      await r.stop();
    }
  });

  // One second beyond the window on either side. For the future case the skew shrinks while the
  // request travels, and the extra second keeps it outside the window in the meantime.
  it.each([
    ['stale', -SIGNATURE_WINDOW_MS - 1000],
    ['future', SIGNATURE_WINDOW_MS + 1000],
  ])('refuses a %s timestamp', async (_n, skew) => {
    alice.api.clockOffset = skew;
    try {
      const h = await alice.api._authHeaders('GET', '/v1/inbox', new Uint8Array(0));
      expect(await raw(alice.api, 'GET', '/v1/inbox', h)).toMatchObject({ status: 401, json: { error: 'stale timestamp' } });
    } finally {
      // alice is shared, so an offset left behind would make her signed requests in later tests
      // fail as stale.
      alice.api.clockOffset = 0;
    }
  });

  it('refuses a request for another account signed with the wrong key', async () => {
    // This message is left in bob's inbox on purpose: the next test needs mail there and does not
    // send its own.
    await alice.api.sendBlob(bob.accountId, randomBytes(8));
    const h = await alice.api._authHeaders('GET', '/v1/inbox', new Uint8Array(0));
    // The account is swapped after signing. bob exists, so the relay gets as far as checking
    // alice's signature against his key and does not answer with an unknown account.
    expect(await raw(alice.api, 'GET', '/v1/inbox', { ...h, 'X-Acct': bob.accountId })).toMatchObject({ status: 401, json: { error: 'bad signature' } });
  });

  it('acknowledges only the caller own inbox', async () => {
    // Uses the mail left by the previous test, so this one fails when run alone.
    const ids = (await bob.api.inbox()).map((m) => m.id);
    expect(ids.length).toBeGreaterThan(0);
    // Acknowledging someone else's ids raises no error; it simply removes nothing, which the next
    // line checks.
    await alice.api.ack(ids);
    expect((await bob.api.inbox()).map((m) => m.id)).toEqual(ids);
    // Emptying the inbox also matters to later tests, which expect exact counts in it.
    await bob.api.ack(ids);
    expect(await bob.api.inbox()).toEqual([]);
  });

  // All the headers are signed for /v1/turn but sent to /v1/prekeys/count. That the missing
  // signature, unknown account and bad timestamp cases still get their own errors shows that those
  // checks come before the signature is verified. Number('1e12') would give a valid number, so the
  // timestamp's notation is checked too.
  it.each([
    ['no signature', (h: Record<string, string>) => ({ 'Content-Type': h['Content-Type'] ?? '' }), 'missing signature'],
    ['an unknown account', (h: Record<string, string>) => ({ ...h, 'X-Acct': 'aaaaaaaaaaaaaaaa' }), 'unknown account'],
    ['a signature over another path', (h: Record<string, string>) => h, 'bad signature'],
    ['a short nonce', (h: Record<string, string>) => ({ ...h, 'X-Nonce': 'AAAA' }), 'bad signature'],
    ['a timestamp that is no number', (h: Record<string, string>) => ({ ...h, 'X-Ts': '1e12' }), 'bad timestamp'],
  ])('refuses %s', async (_n, change, error) => {
    const h = await alice.api._authHeaders('GET', '/v1/turn', new Uint8Array(0));
    expect(await raw(alice.api, 'GET', '/v1/prekeys/count', change(h))).toMatchObject({ status: 401, json: { error } });
  });

  it('checks the websocket upgrade the same way', async () => {
    const h = await alice.api._authHeaders('GET', '/v1/ws', new Uint8Array(0));
    // The upgrade carries its signature values in the query, not in headers. The signature covers
    // the bare path /v1/ws, without that query.
    const url = new URL(alice.api._u('/v1/ws', { acct: h['X-Acct']!, ts: h['X-Ts']!, nonce: h['X-Nonce']!, sig: h['X-Sig']! }));
    url.protocol = 'wss:';
    const open = (u: URL) => alice.api.client.openSocket(u.href, { headers: {}, openTimeoutMs: 10_000, pingIntervalMs: 20_000 });
    (await open(url)).close();
    await expect(open(url)).rejects.toThrow('401'); // the same nonce again
    const other = new URL(url);
    other.searchParams.set('acct', bob.accountId);
    await expect(open(other)).rejects.toThrow('401');
    // Refused upgrades are recorded as well: 101 is the switch to the websocket protocol, followed
    // by the two refusals. The exact list holds only if no earlier upgrade is still recorded.
    expect(relay.controls.received('WS /v1/ws').map((r) => r.status)).toEqual([101, 401, 401]);
  });
});

describe('registration and invites', () => {
  async function body(invite: string, tamper?: (b: Awaited<ReturnType<typeof registrationBody>>) => void) {
    // Each call makes a new identity, so when an invite is tried twice the second registration
    // differs in everything but the code, and a refusal must be about the invite.
    const b = await registrationBody(invite, await Identity.generate(), await DHKeyPair.generate(), [await DHKeyPair.generate()]);
    // The tampering changes the finished body in place, after its signatures were made; what the
    // callback returns is ignored.
    tamper?.(b);
    return b;
  }

  it.each([
    ['identity signature', (b: Awaited<ReturnType<typeof registrationBody>>) => (b.dh_sig = b64e(randomBytes(64))), 'identity signature invalid'],
    ['signed prekey signature', (b: Awaited<ReturnType<typeof registrationBody>>) => (b.spk.sig = b64e(randomBytes(64))), 'signed prekey invalid'],
    ['signing key size', (b: Awaited<ReturnType<typeof registrationBody>>) => (b.sign_pub = b64e(randomBytes(31))), 'bad sign_pub'],
    ['one-time prekey', (b: Awaited<ReturnType<typeof registrationBody>>) => (b.otpks = [{ id: 1, pub: 'x' }]), 'bad otpk pub'],
  ])('refuses a bad %s and leaves the invite usable', async (_n, tamper, error) => {
    const code = await relay.createInvite();
    await expect(relay.api().register(await body(code, tamper))).rejects.toEqual(new ApiError(400, error));
    // The same code now registers an untouched body, which proves that the refused attempt did not
    // spend the invite.
    await expect(relay.api().register(await body(code))).resolves.toMatchObject({ admin: false });
  });

  it('uses an invite once', async () => {
    const code = await relay.createInvite();
    await relay.api().register(await body(code));
    // A spent invite and one that was never issued get the same answer, so a caller cannot learn
    // which codes once existed.
    await expect(relay.api().register(await body(code))).rejects.toEqual(new ApiError(403, 'invalid invite'));
    await expect(relay.api().register(await body('never-issued'))).rejects.toEqual(new ApiError(403, 'invalid invite'));
  });

  it('refuses an expired invite', async () => {
    const clock = new FakeClock();
    const r = await startTestRelay({ clock });
    try {
      const code = await r.createInvite({ hours: 1 });
      // One hour is 3,600,000 ms, so this lands one millisecond past the invite's life.
      await clock.advance(3_600_001);
      await expect(r.api().register(await body(code))).rejects.toEqual(new ApiError(403, 'invite expired'));
    } finally {
      await r.stop();
    }
  });

  it('makes an administrator only from an administrator invite; invites issued by one are plain', async () => {
    // The code is issued by an administrator, yet the account it creates is not one: the right
    // comes from the kind of invite, not from its issuer.
    const [code] = await alice.api.createInvites(24);
    await expect(relay.api().register(await body(code!))).resolves.toMatchObject({ admin: false });
    await expect(relay.api().register(await body(await relay.adminInvite()))).resolves.toMatchObject({ admin: true });
  });

  it.each([
    [{ count: 0, hours: 1 }, 'bad count'],
    [{ count: 1, hours: 0 }, 'bad hours'],
    [{ count: 1, hours: 1.5 }, 'bad hours'],
  ])('refuses invite request %j', async (req, error) => {
    // Sent as a plain object through `_send`, so the values reach the relay's own checks. alice
    // may use this route, which makes the answer a 400 about the value and not a refusal of the
    // caller.
    await expect(alice.api._send('POST', '/v1/admin/invites', req)).rejects.toEqual(new ApiError(400, error));
  });
});

describe('sending and retracting', () => {
  it('lets only the sender retract, and only with the token', async () => {
    const token = randomBytes(32);
    await alice.api.sendBlob(bob.accountId, randomBytes(8), b64e(token));
    // bob has the right token but is not the sender. He gets the same 404 as a wrong token does,
    // so the reply does not say which condition failed.
    await expect(bob.api._send('POST', '/v1/retract', { to: bob.accountId, token: b64e(token) })).rejects.toMatchObject({ status: 404 });
    await expect(alice.api._send('POST', '/v1/retract', { to: bob.accountId, token: b64e(randomBytes(32)) })).rejects.toMatchObject({ status: 404 });
    // Both failed attempts left the message in place. The exact count relies on the inbox having
    // been empty when this test began.
    expect(relay.storage.inboxCount(bob.accountId)).toBe(1);
    await alice.api._send('POST', '/v1/retract', { to: bob.accountId, token: b64e(token) });
    expect(relay.storage.inboxCount(bob.accountId)).toBe(0);
  });

  // The first id has a valid form but no account, hence 404; the others fail on form alone with
  // 400, and a missing `to` counts as a malformed one.
  it.each([
    [{ to: 'aaaaaaaaaaaaaaaa', blob: 'AAAA' }, 404, 'no such account'],
    [{ to: 'nope', blob: 'AAAA' }, 400, 'bad account id'],
    [{ to: 'BOB', blob: 'AAAA' }, 400, 'bad account id'],
    [{ blob: 'AAAA' }, 400, 'bad account id'],
    [{ to: '', blob: '' }, 400, 'bad account id'],
  ])('refuses send %j', async (req, status, error) => {
    await expect(alice.api._send('POST', '/v1/send', req)).rejects.toEqual(new ApiError(status, error));
  });

  it('carries the sealed envelope of the largest inline file', async () => {
    // The payload holds the file in base64 and the envelope holds the padded ciphertext in base64 again.
    const payloadBytes = Math.ceil((INLINE_MAX_BYTES * 4) / 3) + 1024;
    // Rounds up to a multiple of 256 and adds at least one byte: 255 becomes 256, while 256
    // becomes 512.
    const padded = (Math.floor(payloadBytes / 256) + 1) * 256;
    // Base64 turns three bytes into four characters, hence the 4/3. With 512 padded bytes this
    // gives 528 * 4 / 3 + 1024 = 1728. Random bytes will do, because the test is about whether
    // this size passes through unchanged.
    const sealed = randomBytes(Math.ceil(((padded + 16) * 4) / 3) + 1024);
    const id = await alice.api.sendBlob(bob.accountId, sealed, b64e(randomBytes(32)));
    const items = await bob.api.inbox();
    expect(items.map((i) => i.id)).toEqual([id]);
    // Compares the buffers in one step; toEqual would walk a very large array element by element.
    expect(Buffer.from(items[0]!.blob).equals(Buffer.from(sealed))).toBe(true);
    await bob.api.ack([id]);
  }, 30_000);

  it('refuses a bad blob, a bad retract digest and a body that is not an object', async () => {
    await expect(alice.api._send('POST', '/v1/send', { to: bob.accountId, blob: '***' })).rejects.toEqual(new ApiError(400, 'blob is not base64'));
    await expect(alice.api._send('POST', '/v1/send', { to: bob.accountId, blob: 'AAAA', rt: 'short' })).rejects.toEqual(new ApiError(400, 'bad rt'));
    // An array is valid JSON and also has typeof 'object', so it needs a check of its own. The
    // body is signed correctly, which gets it past the signature check to the parser.
    const body = utf8('[1]');
    const h = await alice.api._authHeaders('POST', '/v1/send', body);
    expect(await raw(alice.api, 'POST', '/v1/send', h, body)).toMatchObject({ status: 400, json: { error: 'body must be a JSON object' } });
  });
});

describe('blob access', () => {
  const dl = randomBytes(32);
  // Filled by the hook below and then used up in order: the first test must leave chunk 1
  // unwritten, and the second writes it, completes the blob and finally deletes it.
  let id = '';
  let owner = '';
  const chunk = randomBytes(1000);

  beforeAll(async () => {
    // The relay is given only the digest of the download token; readers present the token itself.
    // The declared 2000 bytes are exactly two chunks of 1000.
    const b = await alice.api.createBlob(2000, 2, [b64e(await sha256(dl))]);
    id = b.id;
    owner = b.owner;
    // Only chunk 0 is stored here, so the blob is still incomplete when the tests begin.
    await alice.api.putChunk(id, 0, owner, chunk, toHex(await sha256(chunk)));
  });

  it('writes chunks only with the owner token and a matching digest, within the declared size', async () => {
    const hex = toHex(await sha256(chunk));
    // bob's token is a valid one for downloading, which gives no right to write.
    await expect(bob.api.putChunk(id, 1, b64e(dl), chunk, hex)).rejects.toEqual(new ApiError(403, 'bad blob token'));
    await expect(alice.api.putChunk(id, 1, owner, chunk, toHex(await sha256(randomBytes(3))))).rejects.toMatchObject({ status: 401 });
    // A blob of two chunks has the indexes 0 and 1, so 2 is the first one outside it.
    await expect(alice.api.putChunk(id, 2, owner, chunk, hex)).rejects.toEqual(new ApiError(404, 'no such chunk'));
    // This chunk is both too large and sent with a wrong digest; the 401 shows that the digest is
    // checked first.
    await expect(alice.api.putChunk(id, 1, owner, randomBytes(1001), toHex(await sha256(randomBytes(1))))).rejects.toMatchObject({ status: 401 });
    const big = randomBytes(1001);
    // The limit is on the sum of the chunks: 1000 bytes already stored plus 1001 makes 2001, one
    // more than the declared 2000.
    await expect(alice.api.putChunk(id, 1, owner, big, toHex(await sha256(big)))).rejects.toEqual(new ApiError(400, 'blob larger than declared'));
  });

  it('reads chunks only once complete and only with a listed download token', async () => {
    await expect(bob.api.getChunk(id, 0, b64e(dl), 2000)).rejects.toEqual(new ApiError(409, 'blob not complete'));
    // A refused completion does not close the blob: the missing chunk can still be written on the
    // next line.
    await expect(alice.api.blobDone(id, owner)).rejects.toEqual(new ApiError(400, 'chunks missing'));
    await alice.api.putChunk(id, 1, owner, chunk, toHex(await sha256(chunk)));
    await expect(bob.api.blobDone(id, b64e(dl))).rejects.toEqual(new ApiError(403, 'bad blob token'));
    await alice.api.blobDone(id, owner);
    // The two kinds of token do not replace each other. The owner's token cannot read or
    // acknowledge, and a download token cannot complete, query the status or delete.
    await expect(bob.api.getChunk(id, 0, owner, 2000)).rejects.toEqual(new ApiError(403, 'bad blob token'));
    await expect(bob.api.getChunk(id, 0, b64e(randomBytes(32)), 2000)).rejects.toEqual(new ApiError(403, 'bad blob token'));
    await expect(bob.api.blobStatus(id, b64e(dl))).rejects.toEqual(new ApiError(403, 'bad blob token'));
    expect(await bob.api.getChunk(id, 1, b64e(dl), 2000)).toEqual(chunk);
    await expect(bob.api.deleteBlob(id, b64e(dl))).rejects.toEqual(new ApiError(403, 'bad blob token'));
    await expect(bob.api.ackBlob(id, owner)).rejects.toEqual(new ApiError(403, 'bad blob token'));
    await alice.api.deleteBlob(id, owner);
    // The token was good a moment ago, so the 404 shows that the blob itself is gone.
    await expect(bob.api.getChunk(id, 0, b64e(dl), 2000)).rejects.toEqual(new ApiError(404, 'no such blob'));
  });

  it('answers 410 for an expired blob', async () => {
    const clock = new FakeClock();
    const r = await startTestRelay({ clock });
    try {
      const a = await r.registerAccount({ clock });
      const b = await a.api.createBlob(10, 1, []);
      // `expires` is in seconds and the clock in milliseconds. With expires 100 and the clock at
      // 40,000 this advances 61,000 ms, to 101,000, one second past the end.
      await clock.advance((b.expires + 1) * 1000 - clock.now());
      await a.api.syncClock();
      await expect(a.api.blobStatus(b.id, b.owner)).rejects.toEqual(new ApiError(410, 'blob expired'));
    } finally {
      await r.stop();
    }
  });

  it('answers 507 when the store is full', async () => {
    const r = await startTestRelay({ maxStoreBytes: 1000 });
    try {
      const a = await r.registerAccount();
      // The declared size is what counts: one byte over the limit is refused at creation, before
      // any chunk is sent.
      await expect(a.api.createBlob(1001, 1, [])).rejects.toEqual(new ApiError(507, 'server full'));
    } finally {
      await r.stop();
    }
  });

  it('refuses a chunk body above the chunk limit', async () => {
    // Creating the blob with this size succeeds, so the 413 below comes from the limit on a single
    // chunk and not from the declared size.
    const b = await alice.api.createBlob(MAX_CHUNK_BYTES + 1, 1, []);
    const big = new Uint8Array(MAX_CHUNK_BYTES + 1);
    await expect(alice.api.putChunk(b.id, 0, b.owner, big, toHex(await sha256(big)))).rejects.toMatchObject({ status: 413 });
  });
});

describe('updates and errors', () => {
  it('serves ranges of the package and refuses one past its end', async () => {
    const bytes = randomBytes(1000);
    relay.server.publishUpdate({ code: 9, version: '9', notes: '', mandatory: true, bytes });
    // A function, so that each call signs with a new nonce. Range is added after signing and the
    // relay still gets as far as judging it, so that header is not covered by the signature.
    const h = async () => alice.api._authHeaders('GET', '/v1/update/apk/9', new Uint8Array(0));
    // A package of 1000 bytes has offsets 0 to 999, so a range from 1000 is the first that cannot
    // be met.
    expect((await raw(alice.api, 'GET', '/v1/update/apk/9', { ...(await h()), Range: 'bytes=1000-' })).status).toBe(416);
    expect((await raw(alice.api, 'GET', '/v1/update/apk/8', await alice.api._authHeaders('GET', '/v1/update/apk/8', new Uint8Array(0)))).status).toBe(404);
  });

  it("offers the package's own size, or the one the test control states", async () => {
    const bytes = randomBytes(1000);
    relay.server.publishUpdate({ code: 9, version: '9', notes: '', mandatory: false, bytes });
    expect(await alice.api.updateCheck(1)).toMatchObject({ update: true, code: 9, size: 1000 });
    // Publishing the same code again replaces the earlier entry, and the stated size wins over the
    // real length of 1000.
    relay.server.publishUpdate({ code: 9, version: '9', notes: '', mandatory: false, bytes, size: 999 });
    expect(await alice.api.updateCheck(1)).toMatchObject({ update: true, code: 9, size: 999 });
    for (const size of [-1, 1.5, Number.NaN]) expect(() => relay.server.publishUpdate({ code: 9, version: '9', notes: '', mandatory: false, bytes, size })).toThrow(RangeError);
    // Withdraws the update, so that the shared relay does not go on offering it to later tests.
    relay.storage.setUpdate(null);
  });

  it('answers unknown routes with a JSON error', async () => {
    // The signature is valid for this path, so the answer is about the route and not about the
    // caller.
    const h = await alice.api._authHeaders('GET', '/v1/nothing', new Uint8Array(0));
    expect(await raw(alice.api, 'GET', '/v1/nothing', h)).toMatchObject({ status: 404, json: { error: 'not found' } });
    // Unknown paths are counted under one common name instead of each under its own.
    expect(relay.controls.count('GET unknown')).toBe(1);
  });
});

describe('test controls', () => {
  it('can lose a reply after the work was done', async () => {
    relay.controls.forceStatus('POST /v1/send', 500, 1, { afterHandling: true });
    await expect(alice.api.sendBlob(bob.accountId, randomBytes(4))).rejects.toMatchObject({ status: 500 });
    // The sender saw a 500 although the message is stored, which is the case a client that retries
    // has to cope with.
    expect(relay.storage.inboxCount(bob.accountId)).toBe(1);
    await bob.api.ack((await bob.api.inbox()).map((m) => m.id));
  });

  it('counts what each route received and forgets on reset', async () => {
    await alice.api.turn();
    await alice.api.turn();
    expect(relay.controls.count('GET /v1/turn')).toBe(2);
    expect(relay.controls.counts()).toMatchObject({ 'GET /v1/turn': 2 });
    expect(relay.controls.received('GET /v1/turn')[0]).toMatchObject({ method: 'GET', path: '/v1/turn', status: 200, account: alice.accountId });
    relay.controls.reset();
    expect(relay.controls.total).toBe(0);
  });

  it('shifts the Date header', async () => {
    relay.controls.dateShiftMs = 3_600_000;
    const before = Date.now();
    const res = await alice.api.client.request({ method: 'GET', url: alice.api._u('/v1/health'), headers: {}, body: null, signal: new AbortController().signal });
    await readAll(res.body, systemClock, 10_000);
    // The Date header has whole seconds only, so the start is rounded down first: 5,700 ms becomes
    // 5,000, plus one hour.
    expect(Date.parse(res.headers['date']!)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 3_600_000);
  });

  it('slows every request of a route by its delay until it is lifted', async () => {
    relay.controls.delay('GET /v1/health', 1_000);
    const timed = async () => {
      const t0 = Date.now();
      const res = await alice.api.client.request({ method: 'GET', url: alice.api._u('/v1/health'), headers: {}, body: null, signal: new AbortController().signal });
      await readAll(res.body, systemClock, 10_000);
      return Date.now() - t0;
    };
    // Ten milliseconds of slack, since the timer and Date.now need not agree exactly. The second
    // call shows that the delay is not used up by the first.
    expect(await timed()).toBeGreaterThanOrEqual(990);
    expect(await timed()).toBeGreaterThanOrEqual(990);
    // Lifted from ten minutes: a request that still waited would outlast the test.
    relay.controls.delay('GET /v1/health', 600_000);
    relay.controls.delay('GET /v1/health', 0);
    await timed();
  });

  it('drops a hung request with its connection', async () => {
    relay.controls.hang('GET /v1/turn');
    const p = alice.api.turn();
    // Waits until the relay has counted the request; dropping the connections earlier could miss
    // it and leave the call hanging. The loop works only if the count starts at zero.
    while (relay.controls.count('GET /v1/turn') === 0) await new Promise((r) => setTimeout(r, 5));
    relay.controls.dropConnections();
    await expect(p).rejects.toThrow();
    // A new request is answered, so neither the hang nor the dropped connection outlives the one
    // call.
    expect(await alice.api.turn()).toHaveProperty('ttl');
  });

  it('rings the doorbell when mail waits at connect time', async () => {
    await alice.api.sendBlob(bob.accountId, randomBytes(4));
    const sock = await bob.api.openSocket();
    // Nothing is sent after the socket opens, so the message awaited here can only come from the
    // mail that was already waiting.
    await new Promise((r) => (sock.onMessage = r));
    expect(relay.server.socketCount(bob.accountId)).toBe(1);
    sock.close();
    await bob.api.ack((await bob.api.inbox()).map((m) => m.id));
  });
});
