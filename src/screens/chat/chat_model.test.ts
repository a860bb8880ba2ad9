import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../app/app_state';
import type { Messenger } from '../../core/messenger';
import { SqlError } from '../../data/sql_driver';
import { HostLinkLost } from '../../platform/host_link';
import { ChatMessage, MemoryStore } from '../../data/storage';
import { KillableStore, newEngine, newEngines, pump } from '../../../test/support/engine_harness';
import { useTestRelay, type TestRelay } from '../../../test/support/relay_harness';
import { ChatModel, dmLabel, type ChatEffects } from './chat_model';
import { actionContext, actionsFor } from './message_actions';
import { tr } from '../../l10n/index';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

const HOUR = 3_600_000;
/** Waits for the model's own progress; the cap only ends a run that hangs. */
const UNTIL = { timeout: 120_000, interval: 5 };

function fakeApp(messenger: Messenger): AppState {
  const revealed = new Set<string>();
  return {
    messenger,
    chatOpened: () => {},
    chatClosed: () => {},
    veilEnabled: false,
    lifecycleResumed: true,
    isRevealed: (id: string) => revealed.has(id),
    reveal: (id: string) => revealed.add(id),
    unrevealAll: () => revealed.clear(),
  } as unknown as AppState;
}

interface Seen {
  toasts: [string, boolean][];
  model: ChatModel;
}

function modelFor(m: Messenger, conv: string, confirm = true): Seen {
  const toasts: [string, boolean][] = [];
  const fx: ChatEffects = {
    toast: (t, e = false) => toasts.push([t, e]),
    haptic: () => {},
    isTopmost: () => true,
    scrollToNewest: () => {},
    focusComposer: () => {},
    confirm: async () => confirm,
  };
  return { toasts, model: new ChatModel(fakeApp(m), conv, fx) };
}

async function pair(killable = false): Promise<{ a: Messenger; b: Messenger; store: KillableStore | null }> {
  const store = killable ? new KillableStore(new MemoryStore()) : null;
  const [b] = await newEngines(relay, 1);
  const a = await newEngine(relay, store ? { store } : {});
  await a.addContact(b!.myLink, 'link');
  await b!.addContact(a.myLink, 'link');
  await pump([a, b!]);
  return { a, b: b!, store };
}

describe('the conversation state', () => {
  it('a burst of changes while the chat reloads costs one reload after it, which shows the last of them', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv);
    let loads = 0;
    let release: (() => void) | null = null;
    // The read itself, under the loader that merges the requests of a burst.
    const inner = model as unknown as { _load: () => Promise<void> };
    const load = inner._load.bind(model);
    inner._load = async () => {
      loads++;
      // The first reload waits until the burst is over.
      if (loads === 2) await new Promise<void>((r) => (release = r));
      return load();
    };
    model.start();
    try {
      await vi.waitFor(() => expect(model.loaded).toBe(true), UNTIL);
      a.ctx.changes.emit(conv);
      await vi.waitFor(() => expect(release).not.toBeNull(), UNTIL);
      for (let i = 0; i < 10; i++) await a.store.addMessage(new ChatMessage('burst' + i, conv, b.accountId, 1000 + i, 'text', 'burst ' + i, 'received'));
      for (let i = 0; i < 10; i++) a.ctx.changes.emit(conv);
      release!();
      await vi.waitFor(() => expect(model.messages.at(-1)?.body).toBe('burst 9'), UNTIL);
      expect(loads).toBe(3);
    } finally {
      model.close();
    }
  });

  it('loads the chat, names the peer, and a send clears the composer and the reply target', async () => {
    const { a, b } = await pair();
    const { model } = modelFor(a, 'u:' + b.accountId);
    const first = await a.sendText('u:' + b.accountId, 'one');
    await model.load();
    expect(model.messages.map((x) => x.body)).toEqual(['one']);
    expect(model.contact?.id).toBe(b.accountId);
    model.setReply(model.messages[0]!);
    model.input.text = '  two  ';
    await model.send();
    expect(model.input.text).toBe('');
    expect(model.replyTo).toBeNull();
    await model.load();
    expect(model.messages.map((x) => x.body)).toEqual(['one', 'two']);
    expect(model.quoteFor(model.messages[1]!)).toEqual({ author: 'You', snippet: 'one', deleted: false });
    expect(model.quotedId(model.messages[1]!)).toBe(first.id);
  });

  it.each([
    ['send', async (model: ChatModel) => {
      model.input.text = 'keep me';
      await model.send();
    }, 'Could not send: Something went wrong. Try again.'],
    ['delete', async (model: ChatModel) => {
      model.input.text = 'keep me';
      await model.deleteMessage(model.messages[0]!, false);
    }, 'Could not delete: Something went wrong. Try again.'],
    ['edit', async (model: ChatModel) => {
      model.startEdit(model.messages[0]!);
      model.input.text = 'keep me';
      await model.send();
    }, 'Could not edit: Something went wrong. Try again.'],
  ])('a failed %s shows the friendly error and leaves the typed text in place', async (_what, act, text) => {
    const { a, b, store } = await pair(true);
    await a.sendText('u:' + b.accountId, 'mine');
    const { model, toasts } = modelFor(a, 'u:' + b.accountId);
    await model.load();
    store!.kill();
    await act(model);
    expect(toasts).toEqual([[text, true]]);
    expect(model.input.text).toBe('keep me');
    expect(model.sending).toBe(false);
  });

  it.each<[string, (typed: string) => string, string]>([
    ['appended after it', (t) => t + 'abc', 'abc'],
    ['on a new line', (t) => t + '\nnext', '\nnext'],
    ['in the middle of the sent text', (t) => 'hel' + 'X' + t.slice(3), 'helXlo '],
  ])('typing while the send is stored (%s) keeps what was typed; only the sent text goes', async (_what, type, left) => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv);
    await model.load();
    model.input.text = 'hello ';
    const sending = model.send();
    model.input.text = type(model.input.text);
    await sending;
    expect(model.input.text).toBe(left);
    expect((await a.store.messages(conv)).map((x) => x.body)).toEqual(['hello']);
  });

  it('the composer takes the next text once the last one is queued, while retention still runs; a later failure says nothing', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model, toasts } = modelFor(a, conv);
    await model.load();
    const retentions: ((e: Error) => void)[] = [];
    a.hooks.enforceRetention = () => new Promise<void>((_, reject) => retentions.push(reject));
    model.input.text = 'first';
    const sending = model.send();
    await vi.waitFor(() => expect(retentions).toHaveLength(1));
    expect([model.input.text, model.sending]).toEqual(['', false]);
    expect((await a.store.messages(conv)).map((x) => [x.body, x.status])).toEqual([['first', 'queued']]);
    // The next text goes while the first send is still in retention.
    model.input.text = 'second';
    const next = model.send();
    await vi.waitFor(() => expect(retentions).toHaveLength(2));
    expect((await a.store.messages(conv)).map((x) => x.body)).toEqual(['first', 'second']);
    for (const fail of retentions) fail(new Error('retention failed'));
    await Promise.all([sending, next]);
    expect(toasts).toEqual([]);
    expect(model.input.text).toBe('');
  });

  it('a send into a full vault says there is not enough storage and keeps the text', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model, toasts } = modelFor(a, conv);
    await model.load();
    a.store.addMessage = a.store.addMessageWith = () => Promise.reject(new SqlError('database or disk is full', 'SQLITE_FULL'));
    model.input.text = 'keep me';
    await model.send();
    expect(toasts).toEqual([['Could not send: Not enough storage. Free some space and try again.', true]]);
    expect([model.input.text, model.sending]).toEqual(['keep me', false]);
  });

  it('reads the messages and their records in one store read, and shows the same as reading them apart', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    for (let i = 0; i < 3; i++) await a.store.addMessage(new ChatMessage('m' + i, conv, b.accountId, 1_000 + i, 'text', 'm' + i, 'received'));
    await a.store.put('meta:m1', JSON.stringify({ likes: [a.accountId], ed: 5 }));
    const both = a.store.messagesWithRecords.bind(a.store);
    const asked: string[] = [];
    a.store.messagesWithRecords = (c, prefix, opts) => {
      asked.push(`${c} ${prefix}`);
      return both(c, prefix, opts);
    };
    // Read apart before the model loads: opening the chat marks its texts read, which adds to their records.
    const apart = await a.store.messages(conv);
    const apartMetas = await a.metasFor(apart);
    asked.length = 0;
    const { model } = modelFor(a, conv);
    await model.load();
    // One read a load (a reload after the marks may have come already).
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((q) => q === `${conv} meta:`)).toBe(true);
    expect(model.messages.map((x) => x.toJson())).toEqual(apart.map((x) => x.toJson()));
    expect([apartMetas, await a.metasFor(apart)]).toContainEqual(model.metas);
    expect(model.metas.get('m1')).toEqual({ likes: [a.accountId], ed: 5 });
    expect(model.readError).toBeNull();
  });

  it.each<[string, number, string[]]>([
    ['past the newest five', 5, ['m5', 'm6', 'm7', 'm8', 'm9']],
    ['anywhere', 0, []],
  ])('a chat whose vault page is damaged %s shows what can be read and says the rest could not be', async (_what, readable, shown) => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    for (let i = 0; i < 10; i++) await a.store.addMessage(new ChatMessage('m' + i, conv, b.accountId, 1_000 + i, 'text', 'm' + i, 'received'));
    const messages = a.store.messages.bind(a.store);
    // Reads that reach past the damaged page fail as SQLite fails them.
    a.store.messages = async (c, opts) => {
      if (c === conv && (opts?.limit ?? Infinity) > readable) throw new SqlError('database disk image is malformed', 'SQLITE_CORRUPT');
      return messages(c, opts);
    };
    const { model } = modelFor(a, conv);
    await model.load();
    expect(model.loaded).toBe(true);
    expect(model.messages.map((x) => x.body)).toEqual(shown);
    expect(model.readError).toBe('Some messages of this chat could not be read from storage.');
    expect(model.title).not.toBe('');
    a.store.messages = messages;
    await model.load();
    expect(model.readError).toBeNull();
    expect(model.messages).toHaveLength(10);
  });

  it('a send cut off by the host going away is not reported as failed: it may have been stored', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model, toasts } = modelFor(a, conv);
    await model.load();
    a.store.addMessage = a.store.addMessageWith = () => Promise.reject(new HostLinkLost());
    model.input.text = 'maybe stored';
    await model.send();
    expect(toasts).toEqual([]);
    expect(model.sending).toBe(false);
    // Not taken as queued either: the text stays for the user to see.
    expect(model.input.text).toBe('maybe stored');
  });

  it('an edit whose 48 hours ran out while the composer was open shows the reason and stays open', async () => {
    const { a, b } = await pair();
    const { model, toasts } = modelFor(a, 'u:' + b.accountId);
    // The date stands still while the edit opens, however slow the machine, then moves past the 48 hours.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const sentAt = Date.now() - 48 * HOUR + 50;
      await a.store.addMessage(new ChatMessage('old1', 'u:' + b.accountId, 'me', sentAt, 'text', 'old', 'sent'));
      await model.load();
      model.startEdit(model.messages[0]!);
      expect(model.editing?.id).toBe('old1');
      vi.setSystemTime(sentAt + 48 * HOUR + 1);
      model.input.text = 'newer';
      await model.send();
    } finally {
      vi.useRealTimers();
    }
    expect(toasts).toEqual([['This message can no longer be edited. Only your own text messages can be edited, for 48 hours after sending.', true]]);
    expect([model.input.text, model.editing?.id]).toEqual(['newer', 'old1']);
  });

  it('a reload drops a reply target deleted for everyone and ends an edit whose message went', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const m1 = await a.sendText(conv, 'first');
    const m2 = await a.sendText(conv, 'second');
    const { model } = modelFor(a, conv);
    await model.load();
    model.setReply(model.messages.find((x) => x.id === m1.id)!);
    await a.deleteForEveryone(m1.id);
    await model.load();
    expect(model.replyTo).toBeNull();
    model.startEdit(model.messages.find((x) => x.id === m2.id)!);
    expect(model.input.text).toBe('second');
    await a.deleteForMe(m2.id);
    await model.load();
    expect([model.editing, model.input.text]).toEqual([null, '']);
  });
});

describe('scheduling and the details button', () => {
  it('schedules the text the composer held when scheduling began, not one edited while the pickers were open', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv);
    await model.load();
    model.input.text = '  first form  ';
    const composed = model.input.text;
    model.input.text = 'edited meanwhile';
    expect(await model.schedule(composed, new Date(Date.now() + HOUR))).toBe(true);
    expect((await a.scheduledFor(conv)).map((e) => e.text)).toEqual(['first form']);
    // What was typed meanwhile is not what was scheduled, so it stays.
    expect(model.input.text).toBe('edited meanwhile');
  });

  it('opens a details page only for a contact or group that exists', async () => {
    const { a, b } = await pair();
    const group = await a.createGroup('Team', [b.accountId]);
    const cases: [string, { kind: string; id: string } | null][] = [
      ['u:' + b.accountId, { kind: 'contact', id: b.accountId }],
      ['u:' + 'a'.repeat(16), null],
      ['g:' + group.id, { kind: 'group', id: group.id }],
      ['g:nosuchgroup', null],
      ['self:', null],
    ];
    for (const [conv, want] of cases) {
      const { model } = modelFor(a, conv);
      await model.load();
      expect(model.details(), conv).toEqual(want);
    }
  });
});

describe('the message actions', () => {
  const conv = 'u:' + 'b'.repeat(16);
  const msg = (sender: string, kind: ChatMessage['kind'], ageMs = 0, body = 'x') => new ChatMessage('m' + kind + sender + ageMs, conv, sender, Date.now() - ageMs, kind, body, 'sent');
  const a1 = 'https://a.example/one';
  const b2 = 'http://b.example/two?q=1';
  const c3 = 'https://c.example/3';
  it.each<[string, ChatMessage, string[]]>([
    ['an own text with one link', msg('me', 'text', 0, `see ${a1}.`), ['reply', 'like', 'laugh', 'link:0', 'edit', 'copy', 'everyone', 'me']],
    ['a received text with a link twice and another', msg('b'.repeat(16), 'text', 0, `${a1} ${b2} and ${a1}`), ['reply', 'like', 'laugh', 'link:0', 'link:1', 'copy', 'me']],
    ['a file whose body holds a link', msg('b'.repeat(16), 'file', 0, JSON.stringify({ name: a1, data: 'eA' })), ['reply', 'like', 'laugh', 'save', 'me']],
    ['an own fresh text', msg('me', 'text'), ['reply', 'like', 'laugh', 'edit', 'copy', 'everyone', 'me']],
    ['an own text of 47 hours', msg('me', 'text', 47 * HOUR), ['reply', 'like', 'laugh', 'edit', 'copy', 'everyone', 'me']],
    ['an own text of 49 hours', msg('me', 'text', 49 * HOUR), ['reply', 'like', 'laugh', 'copy', 'everyone', 'me']],
    ['a received text', msg('b'.repeat(16), 'text'), ['reply', 'like', 'laugh', 'copy', 'me']],
    ['a deleted placeholder', msg('me', 'deleted'), ['me']],
    ['a system line', msg('me', 'system'), []],
  ])('%s offers %j', async (_what, message, words) => {
    const { a } = await pair();
    const { model } = modelFor(a, conv);
    expect(actionsFor(actionContext(model, message)).map((x) => x.word)).toEqual(words);
  });

  it.each<[string, string, [string, string][]]>([
    ['one link', `go to ${a1}, now`, [['Copy link', a1]]],
    ['a repeated link', `${a1} ${a1}`, [['Copy link', a1]]],
    [
      'three links',
      `${a1} (${b2}) ${c3} ${b2}`,
      [
        ['Copy link 1', a1],
        ['Copy link 2', b2],
        ['Copy link 3', c3],
      ],
    ],
    ['no link', 'ftp://x.example and www.y.example', []],
  ])('a text with %s shows its link rows labelled and with the link below', async (_what, body, rows) => {
    const { a } = await pair();
    const { model } = modelFor(a, conv);
    const ctx = actionContext(model, msg('b'.repeat(16), 'text', 0, body));
    const links = actionsFor(ctx).filter((x) => x.word.startsWith('link:'));
    expect(links.map((x) => [x.label(tr(), ctx), x.sub?.(ctx)])).toEqual(rows);
    expect(links.map((x) => x.word)).toEqual(rows.map((_, i) => 'link:' + i));
  });

  it.each([
    [0, 'Off'],
    [3600, '1 hour'],
    [86400, '1 day'],
    [604800, '1 week'],
    [2419200, '4 weeks'],
    [120, 'Off'],
  ])('the disappearing time %d reads %s', (secs, label) => {
    expect(dmLabel(secs)).toBe(label);
  });
});
