/*
 * Runs complete engines against a test relay and checks what arrives in the other side's store.
 * The first three tests start the engines' own loops, so they can only wait with waitFor until a
 * condition holds; the group test starts none and moves mail with pump instead. The relay variable
 * is filled by the callback given to useTestRelay, so it may be read only inside tests. Engines
 * are put into running.engines before they are started.
 */
import { describe, expect, it } from 'vitest';
import { Group, saveGroup } from '../src/core/contact';
import { sessionKey } from '../src/core/session';
import { connectAll, newEngines, pump, receivedFrom, useRunningEngines, waitFor } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay(
  (r) => {
    relay = r;
  },
  { resetControls: true },
);
const running = useRunningEngines();

describe('two engines through the local relay', () => {
  it('add each other by link and exchange texts both ways, driven only by the doorbell', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.setName('Ann');
    await b!.setName('Bob');
    running.engines = [a!, b!];
    a!.start();
    b!.start();
    await waitFor('both online', () => a!.link === 'online' && b!.link === 'online');
    await a!.addContact(b!.myLink, 'link');
    await b!.addContact(a!.myLink, 'qr');
    await waitFor('names', async () => (await a!.contact(b!.accountId))?.name === 'Bob' && (await b!.contact(a!.accountId))?.name === 'Ann');

    const sent = await a!.sendText('u:' + b!.accountId, 'hello Bob');
    await waitFor('text at b', async () => (await b!.store.message(sent.id)) !== null);
    const got = (await b!.store.message(sent.id))!;
    expect(got).toMatchObject({ conv: 'u:' + a!.accountId, sender: a!.accountId, kind: 'text', body: 'hello Bob', status: 'received' });
    // Only leaving 'queued' is awaited: b's receipt may arrive at any moment, so a wait for
    // exactly 'sent' could miss that state.
    await waitFor('sent at a', async () => (await a!.store.message(sent.id))?.status !== 'queued');

    const reply = await b!.sendText('u:' + a!.accountId, 'hi Ann');
    await waitFor('reply at a', async () => (await a!.store.message(reply.id)) !== null);
    expect((await a!.store.message(reply.id))!.body).toBe('hi Ann');

    // One session each way, answered: neither side still sends a pre-key header.
    const rec = JSON.parse((await a!.store.get(sessionKey(b!.accountId)))!) as { pre: unknown };
    expect(rec.pre).toBeNull();
    // b added a with 'qr' where a used 'link', and it is b's contact that must be verified.
    expect((await b!.contact(a!.accountId))!.verified).toBe(true);
    const titles = (await a!.conversations()).map((c) => c.title);
    expect(titles).toEqual(['Note to self', 'Bob']);
  });

  it('after the relay restarts, the loops reconnect and texts flow again; each link change is reported once', async () => {
    const [a, b] = await newEngines(relay, 2);
    await connectAll([a!, b!]);
    const states: string[] = [];
    a!.linkStates.listen((s) => states.push(s));
    running.engines = [a!, b!];
    a!.start();
    b!.start();
    await waitFor('both online', () => a!.link === 'online' && b!.link === 'online');
    await relay.restart();
    // Just after the restart both links can still read 'online'. Requiring an 'offline' in the
    // list keeps the wait from ending before the drop was noticed.
    await waitFor('both back online', () => states.includes('offline') && a!.link === 'online' && b!.link === 'online');
    const m = await a!.sendText('u:' + b!.accountId, 'after the restart');
    await waitFor('text at b', async () => (await b!.store.message(m.id)) !== null);
    for (let i = 1; i < states.length; i++) expect(states[i]).not.toBe(states[i - 1]);
    // Only the first three states are fixed; how many attempts the reconnecting takes afterwards
    // may vary.
    expect(states.slice(0, 3)).toEqual(['connecting', 'online', 'offline']);
  });

  it('onNetworkChange drops the socket and the loop comes back online', async () => {
    const [a] = await newEngines(relay, 1);
    running.engines = [a!];
    a!.start();
    await waitFor('online', () => a!.link === 'online');
    // Listening starts once the engine is online, so the list begins with the drop and not with
    // the first connection.
    const states: string[] = [];
    a!.linkStates.listen((s) => states.push(s));
    a!.onNetworkChange();
    await waitFor('online again', () => states.at(-1) === 'online');
    expect(states).toEqual(['offline', 'connecting', 'online']);
  });

  it('a group of three exchanges texts; a non-member group payload is ignored', async () => {
    const [a, b, c, d] = await newEngines(relay, 4);
    await connectAll([a!, b!, c!]);
    // d becomes a contact of b alone. b can therefore decrypt what d sends later, and the refusal
    // rests on group membership, not on an unknown sender.
    await d!.addContact(b!.myLink, 'link');
    // The padded name and the creator's own id are deliberate: the name comes back trimmed, and a
    // is listed once, in first place.
    const g = await a!.createGroup('  Trio ', [b!.accountId, c!.accountId, a!.accountId]);
    expect(g.name).toBe('Trio');
    expect(g.members).toEqual([a!.accountId, b!.accountId, c!.accountId]);
    await pump([a!, b!, c!]);
    for (const e of [b!, c!]) {
      const got = await e.group(g.id);
      expect(got).toMatchObject({ name: 'Trio', owner: a!.accountId, members: g.members });
      const lines = await e.store.messages('g:' + g.id);
      expect(lines.map((m) => [m.kind, m.sender])).toEqual([['system', a!.accountId]]);
    }
    const m1 = await b!.sendText('g:' + g.id, 'from b');
    const m2 = await c!.sendText('g:' + g.id, 'from c');
    await pump([a!, b!, c!]);
    expect((await a!.store.messages('g:' + g.id)).map((m) => m.body)).toEqual(expect.arrayContaining(['from b', 'from c']));
    expect((await c!.store.message(m1.id))?.conv).toBe('g:' + g.id);
    expect((await b!.store.message(m2.id))?.conv).toBe('g:' + g.id);

    // d fakes the group locally and sends into it: b knows d, but d is no member.
    await saveGroup(d!.store, new Group(g.id, 'Trio', [d!.accountId, b!.accountId], d!.accountId));
    const intruder = await d!.sendText('g:' + g.id, 'let me in');
    await pump([d!, b!]);
    expect(await b!.store.message(intruder.id)).toBeNull();
    // The seen marker proves that the payload reached b and was decrypted. Without this check, a
    // text lost on the way would pass as one that was ignored.
    expect(await b!.store.get(`seen:${d!.accountId}:${intruder.id}`)).not.toBeNull();
    expect((await receivedFrom(b!, 'u:' + d!.accountId, d!.accountId)).length).toBe(0);
  });
});
