// The behaviour every Store must show; run unchanged against each implementation.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { ChatMessage, type MessageStatus, type Store } from '../../src/data/storage';

/**
 * Read in one place only, the setStatus table near the end, where it picks which of two expected
 * columns applies. All other cases expect the same from each implementation, so a new flag here
 * loosens the contract.
 */
export interface StoreContractOptions {
  /** The vault keeps "delivered" when asked to set "sent"; the memory store sets it unconditionally. */
  vaultSetStatus: boolean;
}

/**
 * Builds a message that is the user's own sent text unless `over` says otherwise. The defaults use
 * `??`, so an empty body passed on purpose is kept and not replaced by `body <id>`. Only sender,
 * kind, body and status are taken from `over`; an id, chat or time given there is ignored.
 */
function msg(id: string, conv: string, ts: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage(
    id,
    conv,
    over.sender ?? 'me',
    ts,
    over.kind ?? 'text',
    over.body ?? `body ${id}`,
    over.status ?? 'sent',
  );
}

/**
 * Registers the suite for one implementation. `make` runs before each test and must give a new,
 * empty store: several cases compare the whole content, such as `allMessages()` being exactly
 * `['b1']`, and would fail on rows left by an earlier test.
 */
export function describeStoreContract(name: string, make: () => Promise<Store>, opts: StoreContractOptions): void {
  describe(`Store contract: ${name}`, () => {
    let store: Store;

    beforeEach(async () => {
      store = await make();
    });
    // Runs after a failing test too, so a store's resources are released before the next `make()`.
    afterEach(async () => {
      await store.close();
    });

    // Each row is a label, whether the watch must go stale, and the write. All are judged against
    // a watch on the exact key `w:key` and the prefix `p:`. The `false` rows matter as much as the
    // others: `w:keys` only begins like the watched key, so a store that treats exact keys as
    // prefixes fails there.
    const watchedWrites: [string, boolean, (s: Store) => Promise<unknown>][] = [
      ['a watched key put', true, (s) => s.put('w:key', 'new')],
      ['a watched key deleted', true, (s) => s.delete('w:key')],
      ['a key under a watched prefix', true, (s) => s.putMany({ 'p:new': '1', other: '2' })],
      ['a watched key with a message', true, (s) => s.addMessageWith(msg('m1', 'u:x', 1), { 'w:key': 'with' })],
      ['entries with messages', true, (s) => s.putManyWithMessages({ 'p:2': '2' }, [msg('m2', 'u:x', 2)])],
      ['the whole store wiped', true, (s) => s.wipe()],
      ['the whole store replaced', true, (s) => s.replaceAll({ kept: '1' }, [])],
      ['another key', false, (s) => s.putMany({ 'w:keys': 'no', 'q:1': 'no' })],
      ['a message alone', false, (s) => s.addMessage(msg('m3', 'u:x', 3))],
      ['a status', false, (s) => s.setStatus('m0', 'read')],
    ];
    it.each(watchedWrites)('a watch after %s is stale: %s', async (_, stale, write) => {
      // `m0` must exist before the watch is taken: the status row then changes a real message, and
      // storing it cannot count as a write seen by the watch.
      await store.addMessage(msg('m0', 'u:x', 0));
      const w = store.watchKv(['w:key'], ['p:']);
      if (w === null) return; // a store that does not see all its writes hands out none
      expect(w.stale).toBe(false);
      // Stale no later than the write can be read.
      await write(store);
      // Read directly after the write resolves, with no further wait, so a store that marks its
      // watches in some later step fails the `true` rows.
      expect(w.stale).toBe(stale);
    });

    it('gets, puts, deletes and reads JSON', async () => {
      expect(await store.get('a')).toBeNull();
      await store.put('a', '1');
      expect(await store.get('a')).toBe('1');
      await store.put('a', 'two');
      expect(await store.get('a')).toBe('two');
      await store.delete('a');
      expect(await store.get('a')).toBeNull();

      expect(await store.getJson('absent')).toBeNull();
      await store.put('j', JSON.stringify({ x: 1, s: 'ü' }));
      expect(await store.getJson('j')).toEqual({ x: 1, s: 'ü' });
      await store.put('n', '1');
      // `1` is valid JSON but not an object. `getJson` must reject here, not return the number and
      // not fall back to the null it gives for an absent key.
      await expect(store.getJson('n')).rejects.toThrow();
    });

    it('putMany sets and deletes in one step', async () => {
      await store.put('b', 'old');
      // A null value deletes the key, so one call can mix sets and deletes. `b` is stored
      // beforehand so that the delete has something to remove.
      await store.putMany(new Map([
        ['a', 'x'],
        ['b', null],
      ]));
      expect(await store.get('a')).toBe('x');
      expect(await store.get('b')).toBeNull();
      // A plain object is accepted as well as a Map, and undefined deletes just as null does. A
      // store that skipped undefined values would leave `a` at `x`.
      await store.putMany({ c: '3', a: undefined });
      expect(await store.get('a')).toBeNull();
      expect(await store.get('c')).toBe('3');
    });

    it('addMessageWith stores the message and sets and deletes the entries together', async () => {
      await store.put('gone', 'old');
      // The message is queued while its outbox entry is set and another entry is deleted, all in
      // one call. The three reads below check each part of it.
      await store.addMessageWith(msg('m1', 'u:x', 5, { status: 'queued' }), { 'outbox:000000000001': 'item', gone: null });
      expect((await store.message('m1'))?.status).toBe('queued');
      expect(await store.get('outbox:000000000001')).toBe('item');
      expect(await store.get('gone')).toBeNull();
      // The same id again replaces the message, as addMessage does.
      await store.addMessageWith(msg('m1', 'u:x', 5, { status: 'sent' }), new Map());
      // The one-element list proves replacement: a second row for `m1` would give `['queued',
      // 'sent']`. The empty Map shows that a call without entries is valid.
      expect((await store.messages('u:x')).map((m) => m.status)).toEqual(['sent']);
    });

    it('byPrefix returns exactly the keys that begin with the prefix', async () => {
      const keys = ['contact:a', 'contact:b', 'config', 'contacts', 'contact', 'contact:\u{1F600}x', 'contact:\uFFFF', 'contact;'];
      await store.putMany(Object.fromEntries(keys.map((k) => [k, `v-${k}`])));
      const got = await store.byPrefix('contact:');
      // Both sides are sorted the same way because the order of the returned Map is not part of
      // the contract.
      expect([...got.keys()].sort()).toEqual(['contact:a', 'contact:b', 'contact:\u{1F600}x', 'contact:\uFFFF'].sort());
      expect(got.get('contact:a')).toBe('v-contact:a');
      expect((await store.byPrefix('nothing:')).size).toBe(0);
      // Characters that are wildcards in SQL patterns are plain characters in a prefix.
      await store.putMany({ 'p%q:1': 'x', 'p_q:1': 'y', 'pzq:1': 'z' });
      // Used as an unescaped LIKE pattern, either prefix would match all three keys, `pzq:1`
      // included.
      expect([...(await store.byPrefix('p%q:')).keys()]).toEqual(['p%q:1']);
      expect([...(await store.byPrefix('p_q:')).keys()]).toEqual(['p_q:1']);
    });

    // The cases repeat the traps of `byPrefix`: a prefix that ends in a character outside the
    // basic plane, one that sorts between existing keys but matches none (`contact:z`), and one
    // that would match `pzq:1` if `_` were a wildcard.
    it.each([
      ['contact:', true],
      ['contact:\u{1F600}', true],
      ['contact:z', false],
      ['p_q:', false],
      ['', true],
    ])('hasPrefix(%j) is %s when the keys are "contact:a", "contact:\u{1F600}x", "config" and "pzq:1"', async (prefix, has) => {
      await store.putMany({ 'contact:a': '1', 'contact:\u{1F600}x': '2', config: '3', 'pzq:1': '4' });
      expect(await store.hasPrefix(prefix)).toBe(has);
      // Ties the two methods together, so that a store with a separate query for each cannot let
      // them drift apart.
      expect(await store.hasPrefix(prefix)).toBe((await store.byPrefix(prefix)).size > 0);
    });

    it('keeps the newest messages of a chat, oldest first, within the limit', async () => {
      // One more message than the default limit of 500, with times 1000 to 1500. The oldest, `m0`,
      // has to drop out, which makes `m1` the first of the list and `m500` the last.
      for (let i = 0; i < 501; i++) await store.addMessage(msg(`m${i}`, 'u:a', 1000 + i));
      // Newer than everything in `u:a`. If the limit were applied before choosing the chat, this
      // message would take one of the 500 places.
      await store.addMessage(msg('other', 'u:b', 5000));
      const list = await store.messages('u:a');
      expect(list).toHaveLength(500);
      expect(list[0]!.id).toBe('m1');
      expect(list[499]!.id).toBe('m500');
      // Zero is a real limit and gives an empty list; treating it as "not set" would return 500
      // messages.
      expect(await store.messages('u:a', { limit: 0 })).toEqual([]);
      expect((await store.messages('u:a', { limit: 3 })).map((m) => m.id)).toEqual(['m498', 'm499', 'm500']);
      expect((await store.lastMessage('u:a'))!.id).toBe('m500');
      expect(await store.lastMessage('u:none')).toBeNull();
    });

    it('messagesWithRecords gives what messages() gives, with the records of those messages only', async () => {
      // Equal times too: ties keep the order messages() gives them.
      for (let i = 0; i < 503; i++) await store.addMessage(msg(`m${i}`, 'u:a', 1000 + Math.floor(i / 2)));
      await store.addMessage(msg('other', 'u:b', 900));
      // Records placed around the edge of the window. Of 503 messages the default limit drops
      // three: `m0`, `m1`, and one of `m2` and `m3`, which share the time 1001. With limit 501
      // only `m0` and `m1` drop. Each record must come or stay away together with its message.
      const kept = { 'meta:m0': 'oldest', 'meta:m2': '{"likes":["p"]}', 'meta:m3': '{}', 'meta:m502': 'new' };
      // Near misses: a record of a message in another chat, a key that merely begins with
      // `meta:m300`, and a record under another prefix.
      await store.putMany({ ...kept, 'meta:other': 'x', 'meta:m300x': 'y', 'rec:m300': 'z' });
      // Builds the expected records from the ids that `messages()` returned, so the expectation
      // follows the window, however a tie at its edge is broken.
      const recordsOf = (ids: string[]) =>
        Object.fromEntries(ids.filter((id) => `meta:${id}` in kept).map((id) => [id, kept[`meta:${id}` as keyof typeof kept]]));
      for (const limit of [undefined, 501, 3]) {
        const plain = await store.messages('u:a', limit === undefined ? {} : { limit });
        const got = await store.messagesWithRecords('u:a', 'meta:', limit === undefined ? {} : { limit });
        expect(got.messages.map((m) => m.toJson())).toEqual(plain.map((m) => m.toJson()));
        expect(Object.fromEntries(got.records)).toEqual(recordsOf(plain.map((m) => m.id)));
      }
      expect(Object.fromEntries((await store.messagesWithRecords('u:a', 'meta:', { limit: 3 })).records)).toEqual({ m502: 'new' });
      // The newest 300 are `m203` to `m502`, so `m300` is inside. Under `rec:` it has a record,
      // while the `meta:` ones must not show up.
      expect(Object.fromEntries((await store.messagesWithRecords('u:a', 'rec:', { limit: 300 })).records)).toEqual({ m300: 'z' });
      expect((await store.messagesWithRecords('u:a', 'meta:', { limit: 0 })).messages).toEqual([]);
      expect(await store.messagesWithRecords('u:none', 'meta:')).toEqual({ messages: [], records: new Map() });
    });

    it('messagesWithRecordsByIds gives the stored ones of the ids, from any chat, with their records only', async () => {
      for (let i = 0; i < 600; i++) await store.addMessage(msg(`m${i}`, i % 2 === 0 ? 'u:a' : 'u:b', 1000 + i));
      // `m5x` is asked for below and has a record, but no such message is stored, so its record
      // must not be returned.
      await store.putMany({ 'meta:m0': 'zero', 'meta:m599': '{"ed":1}', 'meta:m5x': 'not a message', 'rec:m1': 'other prefix' });
      // More ids than one read binds, some twice, some never stored.
      const ids = [...Array.from({ length: 600 }, (_, i) => `m${i}`), 'm0', 'm599', 'gone', 'm5x'];
      const got = await store.messagesWithRecordsByIds(ids, 'meta:');
      // Compared by id, since this method fixes no order for the messages it gives.
      const byId = new Map(got.messages.map((m) => [m.id, m.toJson()]));
      // 604 ids are asked for: `m0` and `m599` come twice and two are unknown. Each stored message
      // is returned once, even if its repeats land in different batches.
      expect(got.messages).toHaveLength(600);
      expect(byId.get('m7')).toEqual(msg('m7', 'u:b', 1007).toJson());
      expect(byId.get('m598')).toEqual(msg('m598', 'u:a', 1598).toJson());
      expect(Object.fromEntries(got.records)).toEqual({ m0: 'zero', m599: '{"ed":1}' });
      expect(Object.fromEntries((await store.messagesWithRecordsByIds(['m1', 'm2'], 'rec:')).records)).toEqual({ m1: 'other prefix' });
      expect(await store.messagesWithRecordsByIds([], 'meta:')).toEqual({ messages: [], records: new Map() });
      expect(await store.messagesWithRecordsByIds(['gone'], 'meta:')).toEqual({ messages: [], records: new Map() });
    });

    it('getMany returns the present ones of the keys asked for, and nothing else', async () => {
      await store.putMany({ 'meta:a': '1', 'meta:b': '2', 'meta:c': '3', other: 'x' });
      // Long enough that a store which binds keys as query parameters may have to split the read;
      // the results of all parts must then be merged, and absent keys leave no entry.
      const many = Array.from({ length: 1200 }, (_, i) => `meta:none${i}`);
      const got = await store.getMany(['meta:a', 'meta:c', 'meta:missing', 'meta:a', ...many]);
      expect(Object.fromEntries(got)).toEqual({ 'meta:a': '1', 'meta:c': '3' });
      expect((await store.getMany([])).size).toBe(0);
    });

    it('messagesById returns the stored ones of the ids asked for, by id, however many', async () => {
      await store.addMessage(new ChatMessage('m1', 'c', 'p', 1, 'text', 'one', 'received'));
      await store.addMessage(new ChatMessage('m2', 'd', 'me', 2, 'text', 'two', 'sent'));
      const many = Array.from({ length: 1200 }, (_, i) => `none${i}`);
      const got = await store.messagesById(['m2', 'missing', ...many, 'm1', 'm2']);
      expect([...got.keys()].sort()).toEqual(['m1', 'm2']);
      // The bulk read must give the same message as the single read, field for field.
      expect(got.get('m1')).toEqual(await store.message('m1'));
      expect(got.get('m2')?.body).toBe('two');
      expect((await store.messagesById([])).size).toBe(0);
    });

    it('messagesWhere picks within the newest of a chat, oldest first', async () => {
      // Times rise with the order of the rows, so each expected list below can be read off from
      // top to bottom.
      const rows: [string, number, Partial<ChatMessage>][] = [
        ['old-mine', 1, { status: 'sent' }],
        ['peer-text', 2, { sender: 'p', status: 'received' }],
        ['mine-sent', 3, { status: 'sent' }],
        ['peer-system', 4, { sender: 'p', kind: 'system', status: 'received' }],
        ['mine-queued', 5, { status: 'queued' }],
        ['mine-delivered', 6, { status: 'delivered' }],
        ['peer-file', 7, { sender: 'p', kind: 'file', status: 'received' }],
      ];
      for (const [id, ts, over] of rows) await store.addMessage(msg(id, 'u:p', ts, over));
      await store.addMessage(msg('elsewhere', 'u:q', 8, { status: 'sent' }));
      const ids = async (f: Parameters<Store['messagesWhere']>[1], limit?: number) =>
        (await store.messagesWhere('u:p', f, limit === undefined ? {} : { limit })).map((m) => m.id);
      expect(await ids({ mine: true, statuses: ['sent', 'delivered'] })).toEqual(['old-mine', 'mine-sent', 'mine-delivered']);
      // The limit is applied before the filter. The newest 6 of the chat's 7 messages leave out
      // `old-mine`, and the filter then finds two. Filtering first would find three, all within
      // the limit of 6.
      expect(await ids({ mine: true, statuses: ['sent', 'delivered'] }, 6)).toEqual(['mine-sent', 'mine-delivered']);
      expect(await ids({ mine: false, kinds: ['text', 'file'] })).toEqual(['peer-text', 'peer-file']);
      expect(await ids({ mine: false })).toEqual(['peer-text', 'peer-system', 'peer-file']);
      // An empty list matches nothing, whereas a missing one, as in the line above, matches every
      // value.
      expect(await ids({ mine: true, statuses: [] })).toEqual([]);
      expect(await ids({ mine: true }, 0)).toEqual([]);
    });

    // Times that tie, across the window's edge too: the pick is messagesWhere's, in its order.
    it.each([500, 9, 8, 5, 4, 1, 0])('ownAwaitingRead is messagesWhere\'s own sent and delivered ones among the newest %i', async (limit) => {
      // Nine messages with ties at times 3, 4 and 5. A limit of 5 takes the four at times 4 and 5
      // and then has to choose one of the three at time 3; a limit of 1 has to choose between
      // `h-failed` and `i-delivered`. Both methods must choose alike.
      const rows: [string, number, Partial<ChatMessage>][] = [
        ['a-sent', 1, { status: 'sent' }],
        ['b-read', 2, { status: 'read' }],
        ['c-delivered', 3, { status: 'delivered' }],
        ['d-peer', 3, { sender: 'p', status: 'received' }],
        ['e-sent', 3, { status: 'sent' }],
        ['f-queued', 4, { status: 'queued' }],
        ['g-system', 4, { kind: 'system', status: 'delivered' }],
        ['h-failed', 5, { status: 'failed' }],
        ['i-delivered', 5, { status: 'delivered' }],
      ];
      for (const [id, ts, over] of rows) await store.addMessage(msg(id, 'u:p', ts, over));
      await store.addMessage(msg('elsewhere', 'u:q', 6, { status: 'sent' }));
      // `messagesWhere` serves as the reference, so a specialised query or index behind
      // `ownAwaitingRead` can never give another answer.
      const want = (await store.messagesWhere('u:p', { mine: true, statuses: ['sent', 'delivered'] }, { limit })).map((m) => m.id);
      expect((await store.ownAwaitingRead('u:p', { limit })).map((m) => m.id)).toEqual(want);
      // `g-system` belongs to the pick: only sender and status decide, not the kind.
      if (limit === 500) expect(want).toEqual(['a-sent', 'c-delivered', 'e-sent', 'g-system', 'i-delivered']);
      if (limit === 0) expect(want).toEqual([]);
      // A status raised to read leaves the pick; one sent again comes back.
      await store.setStatus('c-delivered', 'read');
      await store.setStatus('b-read', 'sent');
      // Asked again instead of written out, because whether the two changed messages lie within
      // the window depends on the limit.
      const after = (await store.messagesWhere('u:p', { mine: true, statuses: ['sent', 'delivered'] }, { limit })).map((m) => m.id);
      expect((await store.ownAwaitingRead('u:p', { limit })).map((m) => m.id)).toEqual(after);
    });

    // A record and whether it holds the flag "rs" as markRead writes it (JSON.stringify of an object).
    it.each<[string, string | null, boolean]>([
      ['no record', null, false],
      ['an empty record', '{}', false],
      ['the flag alone', '{"rs":1}', true],
      ['the flag among others', '{"likes":["p"],"rv":["p"],"rs":1,"ed":5}', true],
      ['the flag before a nested record', '{"rs":1,"rp":{"id":"x","s":"hi"}}', true],
      ['another value', '{"rs":2}', false],
      ['zero', '{"rs":0}', false],
      ['true', '{"rs":true}', false],
      ['a text', '{"rs":"1"}', false],
      ['a list', '{"rs":[1]}', false],
      ['null', '{"rs":null}', false],
      ['only in a nested record', '{"rp":{"rs":1}}', false],
      ['only in a text', '{"s":"rs:1"}', false],
      ['a second member of that name, which JSON.parse takes', '{"rs":1,"rs":2}', false],
      ['the name spelled with an escape after the flag', '{"rs":1,"r\\u0073":2}', false],
      ['a list at the top', '[{"rs":1}]', false],
      ['not JSON', '{"rs":1', false],
      ['a JSON text', '"rs"', false],
      ['JSON5 that SQLite alone reads', '{rs:1}', false],
    ])('messagesWhereUnflagged with %s', async (_, rec, flagged) => {
      await store.addMessage(msg('m', 'u:p', 5, { sender: 'p', status: 'received' }));
      if (rec !== null) await store.put('meta:m', rec);
      const got = await store.messagesWhereUnflagged('u:p', { mine: false, kinds: ['text', 'file'] }, 'meta:', 'rs');
      // A message is left out only if its record parses to an object whose own `rs` is the number
      // 1. When the record is missing, unreadable or of another shape, the message stays in the
      // result.
      expect(got.messages.map((m) => m.id)).toEqual(flagged ? [] : ['m']);
      // The record of a message that stays is handed back as the stored text, even when it is not
      // valid JSON. Without a record the message has no entry at all.
      expect(Object.fromEntries(got.records)).toEqual(flagged || rec === null ? {} : { m: rec });
    });

    it('messagesWhereUnflagged picks as messagesWhere does, in its order, within the limit', async () => {
      // Equal times too: ties keep the order messagesWhere gives them.
      const rows: ChatMessage[] = [];
      // Every 7th message is the user's own; the rest are the peer's, with some system lines and
      // files among them. Three in a row share a time, so ties occur all through the list.
      for (let i = 0; i < 530; i++) {
        const over: Partial<ChatMessage> = i % 7 === 0 ? { status: 'sent' } : { sender: 'p', status: 'received', kind: i % 11 === 0 ? 'system' : i % 13 === 0 ? 'file' : 'text' };
        rows.push(msg(`m${i}`, 'u:p', 1000 + Math.floor(i / 3), over));
      }
      await store.replaceAll({}, [...rows, msg('elsewhere', 'u:q', 5000, { sender: 'p', status: 'received' })]);
      const flagged = rows.filter((_, i) => i % 4 === 0).map((m) => m.id);
      // `m5` is the only unflagged message of this chat that has a record, so the returned records
      // hold it exactly when `m5` is picked.
      await store.putMany({ ...Object.fromEntries(flagged.map((id) => [`meta:${id}`, '{"rs":1,"likes":["p"]}'])), 'meta:m5': '{"likes":["q"]}', 'meta:elsewhere': '{}' });
      for (const [filter, limit] of [
        [{ mine: false, kinds: ['text', 'file'] }, undefined],
        [{ mine: false }, 40],
        [{ mine: true, statuses: ['sent'] }, 600],
        [{ mine: false, kinds: [] }, undefined],
        [{ mine: false }, 0],
      ] as const) {
        const opts = limit === undefined ? {} : { limit };
        // Flagged messages are removed after the window is taken. They use up places in it, and
        // older messages do not move up to fill them.
        const want = (await store.messagesWhere('u:p', filter, opts)).filter((m) => !flagged.includes(m.id));
        const got = await store.messagesWhereUnflagged('u:p', filter, 'meta:', 'rs', opts);
        expect(got.messages.map((m) => m.toJson())).toEqual(want.map((m) => m.toJson()));
        expect(Object.fromEntries(got.records)).toEqual(want.some((m) => m.id === 'm5') ? { m5: '{"likes":["q"]}' } : {});
      }
      // Keeps the comparisons above from passing on tiny lists. Among the newest 500, `m30` to
      // `m529`, 125 are flagged and 71 are the user's own, 17 of them both, which leaves 321.
      expect((await store.messagesWhereUnflagged('u:p', { mine: false }, 'meta:', 'rs')).messages.length).toBeGreaterThan(300);
    });

    it('chatsWithMoreOwn and ownBeyondNewest count only own texts and files, in the order of messages()', async () => {
      await store.replaceAll({}, [
        msg('o1', 'u:a', 5),
        msg('o2', 'u:a', 3, { kind: 'file' }),
        msg('peer', 'u:a', 1, { sender: 'p', status: 'received' }),
        msg('o3', 'u:a', 5),
        msg('sys', 'u:a', 2, { kind: 'system' }),
        msg('gone', 'u:a', 2, { kind: 'deleted', body: '' }),
        msg('o4', 'u:a', 9),
        msg('s1', 'self:', 1),
        msg('s2', 'self:', 2),
        msg('s3', 'self:', 3),
        msg('b1', 'u:b', 1),
        msg('q1', 'u:q', 1, { sender: 'q', status: 'received' }),
        msg('q2', 'u:q', 2, { sender: 'q', kind: 'file', status: 'received' }),
        msg('q3', 'u:q', 3, { kind: 'system' }),
      ]);
      // Stored again, o1 now comes after o3, its equal in time, as in messages().
      await store.addMessage(msg('o1', 'u:a', 5));
      const order = (await store.messages('u:a')).filter((m) => m.sender === 'me' && (m.kind === 'text' || m.kind === 'file')).map((m) => m.id);
      // `peer`, `sys` and `gone` are not counted. `o2` has time 3, `o3` and `o1` share 5, and `o4`
      // has 9.
      expect(order).toEqual(['o2', 'o3', 'o1', 'o4']);
      // `u:q` is missing because its only own message is a system line.
      expect((await store.chatsWithMoreOwn(0)).sort()).toEqual(['self:', 'u:a', 'u:b']);
      expect((await store.chatsWithMoreOwn(2)).sort()).toEqual(['self:', 'u:a']);
      // The comparison is strict: `self:` has exactly three and is left out, `u:a` has four.
      expect(await store.chatsWithMoreOwn(3)).toEqual(['u:a']);
      expect(await store.chatsWithMoreOwn(4)).toEqual([]);
      expect(await store.ownBeyondNewest('u:a', 0)).toEqual(order);
      // Skips the newest one, `o4`, and gives the rest oldest first.
      expect(await store.ownBeyondNewest('u:a', 1)).toEqual(['o2', 'o3', 'o1']);
      expect(await store.ownBeyondNewest('u:a', 4)).toEqual([]);
      expect(await store.ownBeyondNewest('u:q', 0)).toEqual([]);
      expect(await store.ownBeyondNewest('u:none', 0)).toEqual([]);

      // Turning `o3` into a placeholder and removing `o4` both lower the count, and the new system
      // line does not raise it. `u:a` is left with `o2` and `o1`, which is no longer more than
      // two. A store that keeps a running count or index must update it on each of these paths.
      await store.replaceWithPlaceholder('o3');
      await store.removeMessage('o4');
      await store.addMessage(msg('o5', 'u:a', 4, { kind: 'system' }));
      expect(await store.chatsWithMoreOwn(2)).toEqual(['self:']);
      expect(await store.ownBeyondNewest('u:a', 1)).toEqual(['o2']);
    });

    it('ownBeyondNewest reaches past the default message limit', async () => {
      const many = Array.from({ length: 530 }, (_, i) => msg(`b${i}`, 'g:big', 1000 + i));
      await store.replaceAll({}, [...many, msg('peer', 'g:big', 1, { sender: 'p', status: 'received' })]);
      // 530 own messages less the newest 25 leaves 505, more than the 500 that `messages()`
      // returns by default, so the method cannot be built on that default.
      const ids = await store.ownBeyondNewest('g:big', 25);
      expect(ids).toEqual(many.slice(0, 505).map((m) => m.id));
      expect(await store.chatsWithMoreOwn(529)).toEqual(['g:big']);
      // The peer's message makes 531 in the chat; counting it would wrongly list the chat here.
      expect(await store.chatsWithMoreOwn(530)).toEqual([]);
    });

    it('durable keeps everything as it was', async () => {
      await store.put('a', '1');
      await store.addMessage(msg('d', 'u:a', 1));
      await store.durable();
      // A second call with no write in between must resolve as well.
      await store.durable();
      expect(await store.get('a')).toBe('1');
      expect((await store.message('d'))!.id).toBe('d');
    });

    it('addMessage replaces a message with the same id', async () => {
      await store.addMessage(msg('x', 'u:a', 1, { body: 'first' }));
      await store.addMessage(msg('y', 'u:a', 2));
      // The time changes along with the body, so the whole message has to be replaced, not just
      // its text.
      await store.addMessage(msg('x', 'u:a', 3, { body: 'second' }));
      const all = (await store.allMessages()).filter((m) => m.id === 'x');
      expect(all).toHaveLength(1);
      expect(all[0]!.body).toBe('second');
      expect((await store.message('x'))!.ts).toBe(3);
      expect(await store.message('nope')).toBeNull();
    });

    it('changes status, body and placeholders; unknown ids are no error', async () => {
      // Sender and status differ from the defaults of `msg`, so the check below can tell kept
      // fields from ones filled in anew.
      await store.addMessage(msg('x', 'u:a', 7, { sender: 'abc', status: 'received' }));
      await store.replaceBody('x', 'edited');
      expect((await store.message('x'))!.body).toBe('edited');
      await store.replaceWithPlaceholder('x');
      const p = (await store.message('x'))!;
      // A placeholder loses its kind and body but keeps its time, sender and status, and with them
      // its place in the chat.
      expect([p.kind, p.body, p.ts, p.sender, p.status]).toEqual(['deleted', '', 7, 'abc', 'received']);
      // None of these four calls may reject or create a message for an id that is not stored.
      await store.setStatus('none', 'read');
      await store.replaceBody('none', 'b');
      await store.replaceWithPlaceholder('none');
      await store.removeMessage('none');
      await store.removeMessage('x');
      expect(await store.message('x')).toBeNull();
    });

    // The columns are the starting status, the status set, the result in the vault and the result
    // in the memory store. Only the third row differs: going from delivered back to sent, the
    // vault stays at delivered.
    it.each<[MessageStatus, MessageStatus, MessageStatus, MessageStatus]>([
      ['queued', 'sent', 'sent', 'sent'],
      ['sent', 'delivered', 'delivered', 'delivered'],
      ['delivered', 'sent', 'delivered', 'sent'],
      ['failed', 'read', 'read', 'read'],
    ])('setStatus from %s to %s', async (from, to, vault, memory) => {
      await store.addMessage(msg('s', 'u:a', 1, { status: from }));
      await store.setStatus('s', to);
      expect((await store.message('s'))!.status).toBe(opts.vaultSetStatus ? vault : memory);
    });

    it('markSent raises only the queued ones of the messages named, and counts them', async () => {
      const from: MessageStatus[] = ['queued', 'queued', 'failed', 'delivered', 'read', 'sent'];
      await store.replaceAll({}, from.map((status, i) => msg(`m${i}`, 'u:a', i, { status })));
      // Only `m0` changes. It is named twice but counted once, the failed and further advanced
      // ones stay as they are, and the unknown id is ignored. `m1` is queued too but not named, so
      // it stays queued.
      expect(await store.markSent(['m0', 'm2', 'm3', 'm4', 'm5', 'm0', 'none'])).toBe(1);
      expect((await store.messages('u:a')).map((m) => m.status)).toEqual(['sent', 'queued', 'failed', 'delivered', 'read', 'sent']);
      expect(await store.markSent([])).toBe(0);
    });

    it('callLines gives the system lines of one-to-one chats and nothing else, as they are stored', async () => {
      // The third one has an unrelated text: lines are picked by kind and chat, and the body is
      // not looked at.
      const wanted = [
        msg('a', 'u:ann', 5, { kind: 'system', body: 'Call · 0:45' }),
        msg('b', 'u:bob', 7, { kind: 'system', body: 'Missed voice call', sender: 'bob', status: 'received' }),
        msg('c', 'u:ann', 9, { kind: 'system', body: 'Some other line' }),
      ];
      // Each extra row misses one condition: a text with the same body as a wanted line, system
      // lines in a group and in `self:`, and a placeholder. `u;x` sorts just past the `u:` range
      // and catches an upper bound that is one too wide.
      await store.replaceAll({}, [
        ...wanted,
        msg('d', 'u:ann', 6, { body: 'Call · 0:45' }),
        msg('e', 'g:grp', 6, { kind: 'system', body: 'Call · busy' }),
        msg('f', 'self:', 6, { kind: 'system', body: 'Call · busy' }),
        msg('g', 'u;x', 6, { kind: 'system', body: 'Call · busy' }),
        msg('h', 'u:ann', 8, { kind: 'deleted', body: '' }),
      ]);
      // Sorted by id because the order of `callLines` is left open; `wanted` is already in id
      // order.
      const got = (await store.callLines()).map((m) => m.toJson()).sort((x, y) => String(x.id).localeCompare(String(y.id)));
      expect(got).toEqual(wanted.map((m) => m.toJson()));
      await store.replaceWithPlaceholder('a');
      expect((await store.callLines()).map((m) => m.id).sort()).toEqual(['b', 'c']);
    });

    it('deletes a whole chat but no records', async () => {
      await store.addMessage(msg('a1', 'g:x', 1));
      await store.addMessage(msg('a2', 'g:x', 2));
      await store.addMessage(msg('b1', 'self:', 3));
      await store.put('meta:a1', '{}');
      await store.deleteConversation('g:x');
      expect(await store.messages('g:x')).toEqual([]);
      expect((await store.allMessages()).map((m) => m.id)).toEqual(['b1']);
      // Records outlive their messages here, so a caller that wants them gone has to delete them
      // itself.
      expect(await store.get('meta:a1')).toBe('{}');
    });

    it('wipe empties it and replaceAll makes it hold exactly what it is given', async () => {
      await store.putMany({ a: '1', b: '2' });
      await store.addMessage(msg('m', 'u:a', 1));
      await store.wipe();
      expect(await store.get('a')).toBeNull();
      expect((await store.byPrefix('')).size).toBe(0);
      expect(await store.allMessages()).toEqual([]);

      // Left in place on purpose, so that `replaceAll` has an entry and a message to clear. A
      // store that only added the new content would still hold `stale` and `old`.
      await store.putMany({ stale: 'x' });
      await store.addMessage(msg('old', 'u:a', 1));
      const incoming = [msg('n1', 'u:a', 10, { body: 'é\u{1F600}' }), msg('n2', 'g:b', 11, { kind: 'system', status: 'received', sender: 'zz' })];
      await store.replaceAll(new Map([['config', '{"a":1}'], ['prefs', '{}']]), incoming);
      expect(Object.fromEntries(await store.byPrefix(''))).toEqual({ config: '{"a":1}', prefs: '{}' });
      // `allMessages` promises no order, so the result is sorted by time to match `incoming`.
      const all = (await store.allMessages()).map((m) => m.toJson()).sort((a, b) => a.ts - b.ts);
      expect(all).toEqual(incoming.map((m) => m.toJson()));
    });

    it('stores message fields exactly', async () => {
      // The time does not fit in 32 bits and ends in odd milliseconds, so a column that truncates
      // or rounds to seconds is caught. The body looks like JSON but must come back as the same
      // string.
      const m = new ChatMessage('id-1', 'u:abc', 'abcdefghijklmnop', 1_767_225_600_123, 'file', '{"att":"x"}', 'received');
      await store.addMessage(m);
      expect((await store.message('id-1'))!.toJson()).toEqual(m.toJson());
    });
  });
}
