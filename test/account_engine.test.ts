/*
 * Runs the account side of the messenger engine against a local test relay: redeeming an invite,
 * loading, naming, announcing the version, deleting, and starting and stopping. Most tests redeem
 * a fresh invite into an in-memory store, then compare what the engine reports with what the store
 * and the relay hold. Recording stores show which keys were written together, and the relay's
 * counters show which requests were made. The lifecycle tests inject a fake clock and replace
 * engine hooks, so timers and overlapping passes can be stepped by hand.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/core/account_config';
import { DHKeyPair, Identity, b64d, b64e, handleFor } from '../src/core/crypto';
import { InviteLink } from '../src/core/links';
import { Messenger, SYNC_INTERVAL_MS } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { ApiError } from '../src/core/relay_api';
import { MemoryStore } from '../src/data/storage';
import { FakeClock, flushMicrotasks } from './support/fake_clock';
import { useTestRelay, type TestRelay } from './support/relay_harness';
import { RecordingStore } from './support/recording_store';

let relay: TestRelay;
// The relay arrives through this callback, so the helpers below read the variable when called, not
// when the module loads.
useTestRelay((r) => {
  relay = r;
});

/**
 * Makes a new code on each call. The inviter and key go into the link unchecked, which lets tests
 * build links with missing or mismatched ones.
 */
async function invite(opts: { inviter?: string | null; key?: string | null; admin?: boolean } = {}): Promise<InviteLink> {
  const code = await relay.createInvite({ admin: opts.admin ?? false });
  return new InviteLink(relay.url, relay.pin, code, opts.inviter ?? null, opts.key ?? null);
}

async function outboxItems(store: MemoryStore): Promise<Record<string, unknown>[]> {
  const m = await store.byPrefix(OUTBOX_PREFIX);
  // Outbox keys end in a zero-padded number, as in 'outbox:000000000002', so sorting them as
  // strings gives queue order and the last item is the newest.
  return [...m.keys()].sort().map((k) => JSON.parse(m.get(k)!) as Record<string, unknown>);
}

describe('redeem and load against the local relay', () => {
  it('registers keys made in order and writes config plus 60 one-time prekeys in one transaction', async () => {
    const store = new RecordingStore();
    const engine = await Messenger.redeem(store, await invite());

    // One transaction means that a crash cannot leave a config without its prekeys, or prekeys
    // without a config.
    expect(store.transactions).toHaveLength(1);
    const keys = store.transactions[0]!;
    expect(keys).toHaveLength(61);
    expect(keys[0]).toBe('config');
    expect(keys.slice(1)).toEqual(Array.from({ length: 60 }, (_, i) => `otpk:${i + 1}`));

    const cfg = JSON.parse((await store.get('config'))!) as Record<string, unknown>;
    // JSON keeps insertion order for these names, so this pins the member order of the stored
    // config as well as its members.
    expect(Object.keys(cfg)).toEqual(['server', 'pin', 'account_id', 'admin', 'identity', 'spk', 'spk_prev', 'next_otpk', 'name', 'created']);
    // Ids 1 to 60 are taken, so next_otpk is the first free one, 61.
    expect(cfg).toMatchObject({ server: relay.url, pin: relay.pin, admin: false, next_otpk: 61, name: null, spk_prev: null });
    expect((cfg.spk as { id: number }).id).toBe(1);
    expect(engine.accountId).toMatch(/^[a-z2-7]{16}$/);
    expect(engine.accountId).toBe(cfg.account_id);

    // What the relay holds is what was made: identity, signed prekey 1, one-time prekeys 1 to 60.
    const acc = relay.storage.getAccount(engine.accountId)!;
    expect(acc.signPub).toBe(b64e(engine.identity.sign.pub));
    expect(acc.dhPub).toBe(b64e(engine.identity.dh.pub));
    const spkPair = DHKeyPair.fromJson((cfg.spk as { kp: { priv: string; pub: string } }).kp);
    expect(acc.spk).toMatchObject({ id: 1, pub: b64e(spkPair.pub) });
    expect(await engine.api.otpkCount()).toBe(60);
    // Taking a prekey removes it from the relay, which is why the count read at the end of this
    // test is 59, not 60.
    const first = relay.storage.takeOtpk(engine.accountId)!;
    // The store holds just the private half; deriving the public half from it proves that both
    // sides hold the same pair.
    const priv = await DHKeyPair.fromPriv(b64d((await store.get(`otpk:${first.id}`))!));
    expect(b64e(priv.pub)).toBe(first.pub);

    // The register body: members in order, signed prekey 1, one-time prekeys 1 to 60 matching the stored private keys.
    const reg = relay.controls.received('POST /v1/register').at(-1)!;
    const body = JSON.parse(new TextDecoder().decode(reg.body)) as { spk: { id: number }; otpks: { id: number; pub: string }[] };
    expect(Object.keys(body)).toEqual(['invite', 'sign_pub', 'dh_pub', 'dh_sig', 'spk', 'otpks']);
    expect(body.spk.id).toBe(1);
    expect(body.otpks.map((o) => o.id)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // The first, a middle and the last prekey stand for all 60, enough to catch ids shifted
    // against their keys.
    for (const o of [body.otpks[0]!, body.otpks[29]!, body.otpks[59]!]) {
      const k = await DHKeyPair.fromPriv(b64d((await store.get(`otpk:${o.id}`))!));
      expect(b64e(k.pub)).toBe(o.pub);
    }

    // Loading uses nothing but the store, so equal ids and keys here show that the config alone
    // restores the account.
    const loaded = await Messenger.load(store);
    expect(loaded!.accountId).toBe(engine.accountId);
    expect(b64e(loaded!.identity.sign.pub)).toBe(b64e(engine.identity.sign.pub));
    expect(loaded!.api.accountId).toBe(engine.accountId);
    // The loaded engine signs requests the relay accepts.
    expect(await loaded!.api.otpkCount()).toBe(59);
  });

  it('load of an empty store is null; a config without identity fails', async () => {
    expect(await Messenger.load(new MemoryStore())).toBeNull();
    const store = new MemoryStore();
    // The config exists but lacks its identity, so loading must reject instead of answering null,
    // which would look like a device without an account.
    await store.put('config', JSON.stringify({ server: relay.url, pin: 'ca' }));
    await expect(Messenger.load(store)).rejects.toBeInstanceOf(ConfigError);
  });

  it('a refused invite leaves the store empty', async () => {
    const link = await invite();
    // The first redemption uses up the code, so the second one with the same link is refused by
    // the relay.
    await Messenger.redeem(new MemoryStore(), link);
    const store = new RecordingStore();
    const err = await Messenger.redeem(store, link).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // No transaction at all, not even one undone later: nothing is written before the relay has
    // accepted the registration.
    expect(store.transactions).toHaveLength(0);
    expect((await store.byPrefix('')).size).toBe(0);
  });

  it('adds a valid inviter as a contact with source "invite" and queues the own profile to it', async () => {
    const inviter = await relay.registerAccount();
    const store = new MemoryStore();
    const engine = await Messenger.redeem(store, await invite({ inviter: inviter.accountId, key: b64e(inviter.identity.sign.pub) }));
    const c = await engine.contact(inviter.accountId);
    expect(c).toMatchObject({ source: 'invite', verified: false });
    // The link carries the inviter's signing key only, so a matching dhPub shows that the contact
    // was completed from the relay's identity record.
    expect(b64e(c!.dhPub!)).toBe(b64e(inviter.identity.dh.pub));
    // Exactly one item is queued. The name is null because a new account has none yet.
    expect(await outboxItems(store)).toEqual([{ to: inviter.accountId, payload: { t: 'profile', name: null, ver: '2.1.2' }, msg: null }]);
  });

  // Each row builds its link from a real inviter's id, so what blocks the contact is the one thing
  // the row changes.
  it.each([
    ['an inviter without key', (id: string) => ({ inviter: id, key: null })],
    ['an inviter that is no account id', () => ({ inviter: '../../v1/account', key: b64e(new Uint8Array(32)) })],
    ['an inviter key that does not match the relay', (id: string) => ({ inviter: id, key: b64e(new Uint8Array(32).fill(9)) })],
  ])('adds no contact for %s and still creates the account', async (_n, make) => {
    const inviter = await relay.registerAccount();
    const before = relay.controls.count('GET /v1/identity/:id');
    const store = new MemoryStore();
    const engine = await Messenger.redeem(store, await invite(make(inviter.accountId)));
    expect(await engine.contacts()).toEqual([]);
    expect(await store.get('config')).not.toBeNull();
    // The first two are turned down without asking the relay. A wrong key shows only by comparison
    // with the relay's answer, so that row is left out of this check.
    if (_n !== 'an inviter key that does not match the relay') expect(relay.controls.count('GET /v1/identity/:id')).toBe(before);
  });

  it('createInvites gives links to the own server with the own id and key as inviter; redeeming one makes the admin a contact', async () => {
    const admin = await Messenger.redeem(new MemoryStore(), await invite({ admin: true }));
    expect(admin.isAdmin).toBe(true);
    const links = await admin.createInvites(24);
    // The argument is 24 and one link comes back, so it is not a number of links.
    expect(links).toHaveLength(1);
    // Going through the URI text shows that server, pin, inviter and key survive being written out
    // and parsed again.
    const parsed = InviteLink.tryParse(links[0]!.toUri())!;
    expect(parsed).toMatchObject({ server: relay.url, pin: relay.pin, inviter: admin.accountId, inviterKey: b64e(admin.identity.sign.pub) });
    const friend = await Messenger.redeem(new MemoryStore(), parsed);
    expect((await friend.contact(admin.accountId))?.source).toBe('invite');
  });
});

describe('preview', () => {
  it('builds an engine over given objects without touching store or network', async () => {
    const store = new RecordingStore();
    const identity = await Identity.generate();
    const api = relay.api();
    // Taken after the identity and the API object are made, so the comparison at the end covers
    // the preview call alone.
    const before = relay.controls.total;
    const config = { account_id: 'decoydecoydecoy2', server: relay.url, pin: relay.pin, identity: identity.toJson(), name: 'Dee', created: 1 };
    const e = Messenger.preview(store, api, identity, config);
    expect(e.accountId).toBe('decoydecoydecoy2');
    expect(e.displayName).toBe('Dee');
    expect(api.accountId).toBe('decoydecoydecoy2');
    // The same key object, not an equal copy: preview fills in the account id and signing key on
    // the API object it was given.
    expect(api.signKey).toBe(identity.sign);
    expect(e.running).toBe(false);
    expect(store.transactions).toEqual([]);
    expect(relay.controls.total).toBe(before);
  });
});

describe('account operations', () => {
  it('getters and myLink', async () => {
    const engine = await Messenger.redeem(new MemoryStore(), await invite());
    expect(engine.name).toBeNull();
    expect(engine.displayName).toBe(handleFor(engine.accountId));
    engine.config.name = '';
    // An empty name counts as no name, so the handle derived from the account id is shown.
    expect(engine.displayName).toBe(handleFor(engine.accountId));
    expect(engine.server).toBe(relay.url);
    expect(engine.pin).toBe(relay.pin);
    expect(engine.myLink.toUri()).toBe(`kestrune-messenger://contact?a=${engine.accountId}&f=${b64e(engine.identity.sign.pub)}`);
    expect(engine.isNote('self:')).toBe(true);
    expect(engine.isNote('u:x')).toBe(false);
  });

  // Names are trimmed and cut to 40 characters, and one that is blank after trimming is stored as
  // null.
  it.each([
    ['  Ann  ', 'Ann'],
    ['x'.repeat(41), 'x'.repeat(40)],
    ['   ', null],
  ])('setName(%j) stores %j, queues the profile to every contact and emits "*"', async (input, stored) => {
    const inviter = await relay.registerAccount();
    const store = new MemoryStore();
    const engine = await Messenger.redeem(store, await invite({ inviter: inviter.accountId, key: b64e(inviter.identity.sign.pub) }));
    const events: string[] = [];
    // Listening starts after redeeming, so the single '*' expected below comes from setName.
    engine.changes.listen((c) => events.push(c));
    await engine.setName(input);
    expect(engine.name).toBe(stored);
    expect(JSON.parse((await store.get('config'))!).name).toBe(stored);
    const items = await outboxItems(store);
    // The last item is checked because redeeming already queued an earlier profile, with a null
    // name, to the same contact.
    expect(items.at(-1)).toEqual({ to: inviter.accountId, payload: { t: 'profile', name: stored, ver: '2.1.2' }, msg: null });
    expect(events).toEqual(['*']);
  });

  it('announceVersion queues the profile with its marker once per contact, then never again', async () => {
    const inviter = await relay.registerAccount();
    const store = new RecordingStore();
    const engine = await Messenger.redeem(store, await invite({ inviter: inviter.accountId, key: b64e(inviter.identity.sign.pub) }));
    const queuedBefore = (await outboxItems(store)).length;
    // Forgets the writes made while redeeming, so the first recorded transaction is the one
    // announceVersion makes.
    store.transactions.length = 0;
    await engine.announceVersion();
    expect(await store.get(`vsent:${inviter.accountId}`)).toBe('2.1.2');
    // The queued profile, the contact's marker and the config are written together, so a crash
    // cannot queue a profile without marking it as sent and then announce it again. Both sides are
    // sorted because the order of keys does not matter here.
    expect(store.transactions[0]!.sort()).toEqual(['config', 'outbox:000000000002', `vsent:${inviter.accountId}`].sort());
    expect(JSON.parse((await store.get('config'))!).ver_sent).toBe('2.1.2');
    expect((await outboxItems(store)).length).toBe(queuedBefore + 1);
    await engine.announceVersion();
    expect((await outboxItems(store)).length).toBe(queuedBefore + 1);
  });

  it('announceVersion without contacts only sets ver_sent', async () => {
    const store = new MemoryStore();
    const engine = await Messenger.redeem(store, await invite());
    await engine.announceVersion();
    expect(engine.config.ver_sent).toBe('2.1.2');
    expect(await outboxItems(store)).toEqual([]);
  });

  it('deleteAccountEverywhere deletes the relay account and wipes the store', async () => {
    const store = new MemoryStore();
    const engine = await Messenger.redeem(store, await invite());
    await engine.deleteAccountEverywhere();
    expect(relay.storage.getAccount(engine.accountId)).toBeNull();
    expect((await store.byPrefix('')).size).toBe(0);
  });

  it('deleteAccountEverywhere completes locally when the relay refuses', async () => {
    const store = new MemoryStore();
    const engine = await Messenger.redeem(store, await invite());
    // With the relay answering 503 the local wipe must still finish, while the account stays on
    // the relay, as the last check shows.
    relay.controls.forceStatus('DELETE /v1/account', 503);
    await engine.deleteAccountEverywhere();
    expect((await store.byPrefix('')).size).toBe(0);
    expect(relay.storage.getAccount(engine.accountId)).not.toBeNull();
  });
});

describe('lifecycle and streams', () => {
  // The engine takes its time from the given clock, so timers fire only when a test advances it.
  async function engineOn(clock: FakeClock): Promise<Messenger> {
    const store = new MemoryStore();
    const e = await Messenger.redeem(store, await invite(), { clock });
    return e;
  }

  it('start twice runs one timer and one loop; a quick stop-then-start leaves exactly one loop current', async () => {
    const clock = new FakeClock();
    const engine = await engineOn(clock);
    const loops: (() => boolean)[] = [];
    // Replaces the connection loop by one that returns at once and keeps the predicate it was
    // given. The length of loops is then the number of launches, and each predicate tells whether
    // its loop is still the current one.
    engine.hooks.connectionLoop = async (current) => {
      loops.push(current);
    };
    // Timers are compared with this baseline, so the checks hold whatever else is pending on the
    // clock.
    const timersBefore = clock.pending;
    engine.start();
    engine.start();
    expect(engine.running).toBe(true);
    expect(loops).toHaveLength(1);
    expect(clock.pending).toBe(timersBefore + 1);

    // Deliberately not awaited before the next start: the old stop is still finishing while the
    // new run begins, and it must not switch the new run off.
    const stopping = engine.stop();
    engine.start();
    await stopping;
    expect(loops).toHaveLength(2);
    expect(engine.running).toBe(true);
    // The first loop learns from its own predicate that it was replaced, although the engine as a
    // whole is running.
    expect(loops.map((c) => c())).toEqual([false, true]);
    await engine.stop();
    engine.start();
    expect(loops.map((c) => c())).toEqual([false, false, true]);
    expect(clock.pending).toBe(timersBefore + 1);
    await engine.stop();
    expect(clock.pending).toBe(timersBefore);
    expect(engine.link).toBe('offline');
  });

  it('start launches the purge of retract tokens older than 31 days', async () => {
    const clock = new FakeClock();
    const engine = await engineOn(clock);
    const day = 24 * 60 * 60 * 1000;
    // One token is a day past the 31-day limit and one is a day old, both dated by the fake clock
    // that the purge compares with.
    await engine.store.putMany({
      'rt:old:x': JSON.stringify({ t: 'k', ts: clock.now() - 32 * day }),
      'rt:new:x': JSON.stringify({ t: 'k', ts: clock.now() - day }),
    });
    engine.start();
    // start does not wait for the purge, so the pending promises have to run before the store is
    // read.
    await flushMicrotasks();
    expect([...(await engine.store.byPrefix('rt:')).keys()]).toEqual(['rt:new:x']);
    await engine.stop();
  });

  it('the 45 s timer runs coalesced sync passes', async () => {
    const clock = new FakeClock();
    const engine = await engineOn(clock);
    let fetches = 0;
    let release!: () => void;
    engine.hooks.fetchInbox = async () => {
      fetches++;
      // The first fetch hangs until release is called, which keeps a pass in progress while more
      // are requested.
      if (fetches === 1) await new Promise<void>((r) => (release = r));
    };
    engine.start();
    await clock.advance(SYNC_INTERVAL_MS);
    expect(engine.syncing).toBe(true);
    // Ten requests during a running pass fold into a single follow-up, so the total is 1 + 1 = 2
    // fetches.
    for (let i = 0; i < 10; i++) void engine.syncNow();
    release();
    await flushMicrotasks();
    // The follow-up pass may need several rounds of promises, so this flushes until the engine
    // reports that it is idle.
    while (engine.syncing) await flushMicrotasks();
    expect(fetches).toBe(2);
    await engine.stop();
  });

  it('streams are typed broadcasts with no replay', async () => {
    const engine = await engineOn(new FakeClock());
    // Sent before anyone listens; it must not turn up in any list below, since the streams keep
    // nothing for later listeners.
    engine.ctx.changes.emit('early');
    const seen: string[] = [];
    const states: string[] = [];
    const off = engine.changes.listen((c) => seen.push(c));
    engine.linkStates.listen((s) => states.push(s));
    const other: string[] = [];
    engine.changes.listen((c) => other.push(c));
    await engine.sendSelfText('note');
    // Removes the first listener only, so 'late' reaches the second one alone.
    off();
    engine.ctx.changes.emit('late');
    engine._setLink('connecting');
    // Setting the same link state again emits nothing, so 'connecting' is seen once, followed by
    // the 'offline' that stop brings.
    engine._setLink('connecting');
    await engine.stop();
    expect(seen).toEqual(['self:']);
    expect(other).toEqual(['self:', 'late']);
    expect(states).toEqual(['connecting', 'offline']);
    for (const s of [engine.incoming, engine.transferUpdates, engine.callSignals]) expect(typeof s.listen).toBe('function');
  });
});
