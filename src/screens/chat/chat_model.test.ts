/*
 * Drives ChatModel with messengers from the engine harness that talk through a test relay; the app
 * state and the screen's effects are small fakes built here. A typical case links two accounts,
 * wraps one in a model, acts on the messenger or the model, and waits for the change events to be
 * taken in. Many cases then build a second model on the same messenger, let it read the whole
 * chat, and require both to show the same. Order matters: spies and counters go in once the
 * opening reads are over, and a started model has to be closed so that it stops listening.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../app/app_state';
import type { Messenger } from '../../core/messenger';
import { SqlError } from '../../data/sql_driver';
import { HostLinkLost } from '../../platform/host_link';
import { ChatMessage, MemoryStore } from '../../data/storage';
import { tellChats } from '../../core/engine_context';
import { INBOX_PAGE_ITEMS } from '../../core/inbox';
import { KillableStore, keepAll, newEngine, newEngines, pump } from '../../../test/support/engine_harness';
import { useTestRelay, type TestRelay } from '../../../test/support/relay_harness';
import { BUSY_SHOWN_AFTER_MS, CHAT_WINDOW, ChatModel, dmLabel, type ChatEffects } from './chat_model';
import { actionContext, actionsFor } from './message_actions';
import { rowProps, sameRowProps, type MessageRowProps, type RowActions, type RowContext } from './chat_rows';
import { tr } from '../../l10n/index';

/**
 * Set by the harness's callback, so it may be read only from code that runs inside a test. The
 * describe bodies and the it.each tables are evaluated earlier, when it can still be unset.
 */
let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

const HOUR = 3_600_000;
/** Waits for the model's own progress; the cap only ends a run that hangs. */
const UNTIL = { timeout: 120_000, interval: 5 };

/**
 * Holds just the members these tests need. The cast through unknown switches off the compiler's
 * check, so code that starts to use another member of AppState finds undefined at run time instead
 * of failing to compile. Each call has its own set of revealed ids, so two models on one messenger
 * do not share what was revealed.
 */
function fakeApp(messenger: Messenger, opts: { veil?: boolean; resumed?: boolean } = {}): AppState {
  const revealed = new Set<string>();
  return {
    messenger,
    chatOpened: () => {},
    chatClosed: () => {},
    veilEnabled: opts.veil ?? false,
    lifecycleResumed: opts.resumed ?? true,
    isRevealed: (id: string) => revealed.has(id),
    reveal: (id: string) => revealed.add(id),
    unrevealAll: () => revealed.clear(),
  } as unknown as AppState;
}

/**
 * The arrays are live: the effects push into them long after modelFor has returned. To forget
 * earlier entries, set the length to 0; a new array would not be seen by the effects.
 */
interface Seen {
  toasts: [string, boolean][];
  haptics: string[];
  model: ChatModel;
}

/**
 * Builds the model without starting it. A test then either calls load() for a single read or
 * start() to follow change events as well, and a started one needs close(). By default the user
 * confirms, nothing is veiled and the app is in the foreground, so received texts get marked read,
 * which writes to the store.
 */
function modelFor(m: Messenger, conv: string, confirm = true, app: { veil?: boolean; resumed?: boolean } = {}): Seen {
  const toasts: [string, boolean][] = [];
  const haptics: string[] = [];
  const fx: ChatEffects = {
    // A toast raised without the flag is recorded as false, so the expected pairs can always spell
    // out whether it was shown as an error.
    toast: (t, e = false) => toasts.push([t, e]),
    haptic: (kind) => void haptics.push(kind),
    // The chat counts as uncovered here. Tests that cover and uncover it build their own effects
    // around a variable.
    isTopmost: () => true,
    scrollToNewest: () => {},
    focusComposer: () => {},
    confirm: async () => confirm,
  };
  return { toasts, haptics, model: new ChatModel(fakeApp(m, app), conv, fx) };
}

/**
 * Two accounts that hold each other as contacts. Both sides add the other before the pump, so what
 * the two adds send is exchanged together. The store is null unless killable was asked for, and it
 * belongs to a alone: killing it leaves b working.
 */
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
    // Becomes non-null when the second load has begun and is waiting, which is what the test polls
    // for before it starts the burst.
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
      // Written straight to the store, so these raise no event of their own; the ten emits below
      // are what asks for reloads, and all of them fall within the held load.
      for (let i = 0; i < 10; i++) await a.store.addMessage(new ChatMessage('burst' + i, conv, b.accountId, 1000 + i, 'text', 'burst ' + i, 'received'));
      for (let i = 0; i < 10; i++) a.ctx.changes.emit(conv);
      release!();
      await vi.waitFor(() => expect(model.messages.at(-1)?.body).toBe('burst 9'), UNTIL);
      // One load for the opening, one held during the burst, and one begun after it that covers
      // all ten events. A reload for each event would make 12.
      expect(loads).toBe(3);
    } finally {
      model.close();
    }
  });

  it('reads ahead for the Send while a text is written, and again after a change of the chat; not for an empty composer', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv);
    const asked: string[] = [];
    const prepare = a.prepareSend.bind(a);
    // Records the chat and passes the call on, so the reading ahead itself still takes place.
    a.prepareSend = (c) => {
      asked.push(c);
      return prepare(c);
    };
    model.start();
    try {
      await vi.waitFor(() => expect(model.loaded).toBe(true), UNTIL);
      a.ctx.changes.emit(conv);
      // Blanks count as an empty composer, so neither this nor the change event before it may ask
      // for anything.
      model.input.text = '   ';
      expect(asked).toEqual([]);
      model.input.text = 'hel';
      model.input.text = 'hello';
      a.ctx.changes.emit(conv);
      a.ctx.changes.emit('u:someone-else');
      // One request each for "hel", for "hello" and for the change of this chat; the other chat's
      // event adds none. There is no wait before this check, so the requests have to be made in
      // the same turn as their cause.
      expect(asked).toEqual([conv, conv, conv]);
    } finally {
      model.close();
    }
    // close() has to let go of the composer too: a text set afterwards must not bring a fourth
    // request.
    model.input.text = 'after close';
    expect(asked).toHaveLength(3);
  });

  it('loads the chat, names the peer, and a send clears the composer and the reply target', async () => {
    const { a, b } = await pair();
    const { model } = modelFor(a, 'u:' + b.accountId);
    const first = await a.sendText('u:' + b.accountId, 'one');
    await model.load();
    expect(model.messages.map((x) => x.body)).toEqual(['one']);
    expect(model.contact?.id).toBe(b.accountId);
    model.setReply(model.messages[0]!);
    // The blanks at both ends are cut before sending, so the list below shows "two".
    model.input.text = '  two  ';
    await model.send();
    expect(model.input.text).toBe('');
    expect(model.replyTo).toBeNull();
    await model.load();
    expect(model.messages.map((x) => x.body)).toEqual(['one', 'two']);
    expect(model.quoteFor(model.messages[1]!)).toEqual({ author: 'You', snippet: 'one', deleted: false });
    expect(model.quotedId(model.messages[1]!)).toBe(first.id);
  });

  // Each row gives an action and the exact toast expected when the store fails beneath it. The
  // delete does not use the composer at all; it has text in it so that the shared check can prove
  // that a failed delete leaves the text alone.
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
      // startEdit fills the composer with the message's own text, so the new text has to be set
      // after it, or it would be overwritten.
      model.startEdit(model.messages[0]!);
      model.input.text = 'keep me';
      await model.send();
    }, 'Could not edit: Something went wrong. Try again.'],
  ])('a failed %s shows the friendly error and leaves the typed text in place', async (_what, act, text) => {
    const { a, b, store } = await pair(true);
    await a.sendText('u:' + b.accountId, 'mine');
    const { model, toasts } = modelFor(a, 'u:' + b.accountId);
    await model.load();
    // Killed only after the load: the delete and the edit need a message in the list to act on,
    // and the failure has to come from the action and not from the opening read.
    store!.kill();
    await act(model);
    // Comparing the whole array also rules out a second toast for the same failure.
    expect(toasts).toEqual([[text, true]]);
    expect(model.input.text).toBe('keep me');
    expect(model.sending).toBe(false);
  });

  // Each function turns the composer's text into what it holds after the extra typing, and the
  // last string is what must remain. With "hello " sent as "hello", appending gives "hello abc",
  // and the sent part goes together with its trailing blank, leaving "abc". Typing inside gives
  // "helXlo ", which no longer begins with the sent text, so nothing is taken away.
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
    // Left unawaited on purpose: the call runs up to its first wait and returns, so the next line
    // changes the composer while the send is under way.
    const sending = model.send();
    model.input.text = type(model.input.text);
    await sending;
    expect(model.input.text).toBe(left);
    expect((await a.store.messages(conv)).map((x) => x.body)).toEqual(['hello']);
  });

  // The two rows sit on either side of the limit: held one millisecond short of
  // BUSY_SHOWN_AFTER_MS there is no busy redraw, held for exactly that long there is one.
  it.each([
    ['a send stored within the busy delay redraws once, when the composer lets the text go', BUSY_SHOWN_AFTER_MS - 1, 0],
    ['a send that outlasts the busy delay draws the busy state first', BUSY_SHOWN_AFTER_MS, 1],
  ])('a second press during a send is refused at once; %s', async (_what, heldMs, busyNotes) => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv);
    await model.load();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const replyRefFor = a.hooks.replyRefFor;
    // Holds the send at a step before the message is stored, for as long as the test likes. The
    // comma expression waits for the gate and then gives the result of the real hook.
    a.hooks.replyRefFor = async (c, r) => (await held, replyRefFor(c, r));
    let notes = 0;
    model.subscribe(() => notes++);
    // Faked only now, since linking the accounts and loading the chat above may depend on real
    // timers. They are restored before the final store read for the same reason.
    vi.useFakeTimers();
    try {
      model.input.text = 'once';
      const sending = model.send();
      // Nothing is redrawn before the send has begun its work.
      expect([model.sending, notes]).toEqual([true, 0]);
      // Has to settle while the first send is still held. If the second press queued behind the
      // first, this await would hang, as release() comes further down.
      await model.send();
      // The async form also lets pending promise callbacks run between timers, so the model's own
      // steps keep pace with the faked clock.
      await vi.advanceTimersByTimeAsync(heldMs);
      expect([model.sending, notes]).toEqual([true, busyNotes]);
      release();
      await sending;
      // One further redraw does both things, clearing the composer and ending the busy state,
      // whether or not the busy state was drawn before.
      expect([model.sending, model.input.text, notes]).toEqual([false, '', busyNotes + 1]);
    } finally {
      vi.useRealTimers();
    }
    expect((await a.store.messages(conv)).map((x) => x.body)).toEqual(['once']);
  });

  it.each([
    ['a text joins the list in the one redraw that clears the composer', false, 1],
    ['a reply is drawn once its change is taken in, with its quote', true, 2],
  ])('%s, reading nothing back; the list is the one a whole read shows', async (_what, asReply, redraws) => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    await a.sendText(conv, 'before');
    const { model } = modelFor(a, conv);
    // Every read of named messages the model makes.
    let reads = 0;
    const byIds = a.messagesWithMetasByIds.bind(a);
    // Counts the call and passes it on. The counter must stay at 0, which shows that the new
    // message came from its event and not from the store.
    a.messagesWithMetasByIds = (ids) => (reads++, byIds(ids));
    // Settles once the reloads asked for so far have run: a request waits for a load begun after it.
    const settled = () => (model as unknown as { _reload: { request(): Promise<void> } })._reload.request();
    model.start();
    try {
      await vi.waitFor(() => expect(model.loaded).toBe(true), UNTIL);
      if (asReply) model.setReply(model.messages[0]!);
      let notes = 0;
      // Counting begins after the reply target is set, so just the redraws caused by typing and
      // sending are in the number.
      model.subscribe(() => notes++);
      model.input.text = 'placed';
      await model.send();
      await settled();
      // The change event carries the message as committed: nothing is read back over the link.
      expect([reads, notes]).toEqual([0, redraws]);
      const shown = model.messages.map((x) => [x.body, x.status]);
      expect(shown).toEqual([['before', 'queued'], ['placed', 'queued']]);
      expect(model.quotedId(model.messages[1]!)).toBe(asReply ? model.messages[0]!.id : null);
      // The whole read is the reference: the list put together from the event must match it in
      // bodies and statuses, in the same order.
      await model.load();
      expect(model.messages.map((x) => [x.body, x.status])).toEqual(shown);
    } finally {
      model.close();
    }
  });

  it('the composer takes the next text once the last one is queued, while retention still runs; a later failure says nothing', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model, toasts } = modelFor(a, conv);
    await model.load();
    // One reject function per send that has reached retention. Its length tells how many sends are
    // that far, and calling an entry makes that send's retention fail.
    const retentions: ((e: Error) => void)[] = [];
    a.hooks.enforceRetention = () => new Promise<void>((_, reject) => retentions.push(reject));
    model.input.text = 'first';
    const sending = model.send();
    await vi.waitFor(() => expect(retentions).toHaveLength(1));
    // The first send's promise is still pending here, so the composer is released by the message
    // being queued and not by send() returning.
    expect([model.input.text, model.sending]).toEqual(['', false]);
    expect((await a.store.messages(conv)).map((x) => [x.body, x.status])).toEqual([['first', 'queued']]);
    // The next text goes while the first send is still in retention.
    model.input.text = 'second';
    const next = model.send();
    await vi.waitFor(() => expect(retentions).toHaveLength(2));
    expect((await a.store.messages(conv)).map((x) => x.body)).toEqual(['first', 'second']);
    for (const fail of retentions) fail(new Error('retention failed'));
    // The retention failures must not come out of send() either: a rejection from one of the two
    // would fail the test at this line.
    await Promise.all([sending, next]);
    expect(toasts).toEqual([]);
    expect(model.input.text).toBe('');
  });

  it('a send into a full vault says there is not enough storage and keeps the text', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model, toasts } = modelFor(a, conv);
    await model.load();
    // Both write methods are replaced, as a message can be stored with or without a record beside
    // it. The error's SQLITE_FULL code is what sets this case apart from the general "Something
    // went wrong".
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
    // Forgets any calls made while reading apart, so what is left in the list comes from the
    // model.
    asked.length = 0;
    const { model } = modelFor(a, conv);
    await model.load();
    // One read a load (a reload after the marks may have come already).
    expect(asked.length).toBeGreaterThan(0);
    // every() is true for an empty list, so this check has a meaning only together with the length
    // check before it.
    expect(asked.every((q) => q === `${conv} meta:`)).toBe(true);
    expect(model.messages.map((x) => x.toJson())).toEqual(apart.map((x) => x.toJson()));
    // The marks made on opening may or may not have landed when the model read the records. Its
    // map must therefore equal either the records from before them or the records as they are now.
    expect([apartMetas, await a.metasFor(apart)]).toContainEqual(model.metas);
    expect(model.metas.get('m1')).toEqual({ likes: [a.accountId], ed: 5 });
    expect(model.readError).toBeNull();
  });

  // The number is how many of the newest messages can be read. With 5, a read limited to five
  // gives m5 to m9 and a limit of six throws. With 0, a read limited to even one message throws,
  // so the list stays empty.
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
      // A read with no limit counts as reaching everything, so it hits the damage as well. Reads
      // of other chats pass through untouched.
      if (c === conv && (opts?.limit ?? Infinity) > readable) throw new SqlError('database disk image is malformed', 'SQLITE_CORRUPT');
      return messages(c, opts);
    };
    const { model } = modelFor(a, conv);
    await model.load();
    // Even with nothing readable the chat has to finish loading; otherwise the screen would wait
    // forever instead of showing the message about storage.
    expect(model.loaded).toBe(true);
    expect(model.messages.map((x) => x.body)).toEqual(shown);
    expect(model.readError).toBe('Some messages of this chat could not be read from storage.');
    expect(model.title).not.toBe('');
    // With the store readable again, a plain load must bring back all ten messages and clear the
    // error, so the error cannot be a state that sticks.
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
    // Unlike the full-vault error, a lost link leaves open whether the write happened. A toast
    // saying it failed could be false and invite a second copy of the same text.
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
      // Sent 50 ms inside the 48-hour limit by the frozen date, so the edit may open. Setting the
      // date to one millisecond past the limit then makes the send of that edit too late.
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
    // The refusal must not end the edit: the new wording stays in the composer, still tied to its
    // message.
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
    // This leaves a placeholder of kind "deleted" in the chat, so the id can still be found after
    // the reload. The model has to look at the kind, not just at whether the message exists, to
    // drop the reply target.
    await a.deleteForEveryone(m1.id);
    await model.load();
    expect(model.replyTo).toBeNull();
    model.startEdit(model.messages.find((x) => x.id === m2.id)!);
    expect(model.input.text).toBe('second');
    await a.deleteForMe(m2.id);
    await model.load();
    // The composer is emptied along with the edit. Its text belonged to the message that is gone,
    // and left behind it would go out as a new message with the next send.
    expect([model.editing, model.input.text]).toEqual([null, '']);
  });
});

/** The chat as the model shows it, in plain values. */
function shown(model: ChatModel) {
  // A set keeps the order in which ids were added, which may differ between a list built step by
  // step and one read whole, so the veiled ids are sorted. The messages are not, because their
  // order is part of what is compared.
  return {
    messages: model.messages.map((x) => x.toJson()),
    metas: Object.fromEntries(model.metas),
    veiled: [...model.veiledIds].sort(),
    title: model.title,
    readError: model.readError,
  };
}

/** Waits until the reads that the change events asked for so far are done, and the drawing that veils what they pushed past. */
async function settled(model: ChatModel): Promise<void> {
  // Goes through the model's private loader, so renaming _reload breaks this at run time and not
  // at compile time. The request does not itself cause a whole read: tests that expect none call
  // this with their spies already in place.
  await (model as unknown as { _reload: { request(): Promise<void> } })._reload.request();
  // Outside a page, "after the next frame" is the next turn of the timer queue.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What the seeding below leaves behind. The two ids are fixed strings, so the tables can name
 * messages before any scene exists.
 */
interface Scene {
  a: Messenger;
  b: Messenger;
  conv: string;
  /** Seeded: an own text, an own reply to it, and texts from the peer. */
  own: string;
  reply: string;
}

/** A chat with enough of the peer's texts that the veil hides some. */
async function scene(): Promise<Scene> {
  const { a, b } = await pair();
  const conv = 'u:' + b.accountId;
  // Ten hours ago is well inside the 48-hour edit limit, so the own text can still be edited, and
  // old enough that whatever a test adds sorts after the seeded messages.
  const t0 = Date.now() - 10 * HOUR;
  // Fourteen are needed because ten of the peer's texts stay clear: in0 to in3 are veiled from the
  // start, which gives the veil tests something to see.
  for (let i = 0; i < 14; i++) await a.store.addMessage(new ChatMessage('in' + i, conv, b.accountId, t0 + i * 1000, 'text', 'from the peer ' + i, 'received'));
  // Read already: an arrival marks own texts read up to it, which would change them too.
  await a.store.addMessage(new ChatMessage('own', conv, 'me', t0 + 20_000, 'text', 'my first', 'read'));
  await a.store.addMessageWith(new ChatMessage('reply', conv, 'me', t0 + 21_000, 'text', 'my reply', 'read'), {
    'meta:reply': JSON.stringify({ rp: { id: 'own', a: a.accountId, s: 'my first', k: 'text' } }),
  });
  // Another chat's message, for events that name a message outside this one.
  await a.store.addMessage(new ChatMessage('elsewhere', 'self:', 'me', t0 + 22_000, 'text', 'a note', 'sent'));
  return { a, b, conv, own: 'own', reply: 'reply' };
}

/**
 * One text from the peer, sent and carried across. It does not wait for the model, so follow it
 * with settled() before looking at the list.
 */
const arrive = async ({ a, b }: Scene): Promise<void> => {
  await b.sendText('u:' + a.accountId, 'a new one');
  await pump([b, a], 1);
};

describe('taking in what a change event names', () => {
  // given: the event brings the messages as stored, so none is read back.
  it.each<[string, (s: Scene) => Promise<unknown>, { full: number; given?: boolean; haptics?: string[] }]>([
    ['a text sent', ({ a, conv }) => a.sendText(conv, 'just typed'), { full: 0, given: true, haptics: [] }],
    ['a reply sent, with its record', ({ a, conv, own }) => a.sendText(conv, 'answering', { replyTo: own }), { full: 0, given: true }],
    ['a text received', arrive, { full: 0, given: true, haptics: ['selection'] }],
    ['a reply received, with its record', async ({ a, b }) => {
      const theirs = 'u:' + a.accountId;
      // The reply names its target by id, and b looks that id up in its own store. The seeded text
      // was never sent to b, so b needs a copy under the same id.
      await b.store.addMessage(new ChatMessage('own', theirs, a.accountId, Date.now() - HOUR, 'text', 'my first', 'received'));
      await b.sendText(theirs, 'an answer', { replyTo: 'own' });
      await pump([b, a], 1);
    }, { full: 0, given: true }],
    ['sent, then its status raised to sent', async ({ a, conv }) => {
      await a.sendText(conv, 'goes out');
      await a.syncNow();
    }, { full: 0 }],
    ['delivered and read', async (sc) => {
      await sc.a.sendText(sc.conv, 'to be read');
      await pump([sc.a, sc.b], 1);
      await sc.b.markRead('u:' + sc.a.accountId);
      await pump([sc.b, sc.a], 2);
    }, { full: 0 }],
    ['an edit of a quoted text', ({ a, own }) => a.editMessage(own, 'my first, edited'), { full: 0 }],
    ['a like', ({ a, own }) => a.toggleLike(own), { full: 0 }],
    ['a delete for everyone', ({ a, own }) => a.deleteForEveryone(own), { full: 0 }],
    ['a delete for me', ({ a, reply }) => a.deleteForMe(reply), { full: 0 }],
    ['ids unknown or of another chat', async ({ a, conv }) => a.ctx.changes.emit(conv, ['no such id', 'elsewhere']), { full: 0 }],
    ['"*" after a write the engine did not name', async ({ a, conv }) => {
      // Goes past the messenger, so no event names it. The "*" that follows names no message
      // either, which leaves a whole read as the one way to find it.
      await a.store.addMessage(new ChatMessage('quiet', conv, 'me', Date.now(), 'text', 'written quietly', 'sent'));
      a.ctx.changes.emit('*');
    }, { full: 1 }],
    ['an event without ids', async ({ a, conv }) => {
      // Changes a message already shown, and the event tells the chat but not the id, so the model
      // has to read everything again.
      await a.store.setStatus('reply', 'failed');
      a.ctx.changes.emit(conv);
    }, { full: 1 }],
  ])('%s: the chat shows what a whole read shows, with the fitting read', async (_what, act, want) => {
    const sc = await scene();
    const { a, conv } = sc;
    // Marks of read texts are writes of their own, which a fresh whole read would see.
    const { model, haptics } = modelFor(a, conv, true, { veil: true, resumed: false });
    model.start();
    try {
      await settled(model);
      // Makes sure the veil hides something; with no veiled ids the comparison of them below would
      // prove nothing.
      expect(model.veiledIds.size).toBeGreaterThan(0);
      model.setReply(model.messages.find((x) => x.id === sc.own)!);
      haptics.length = 0;
      // Keeps each object together with its JSON from before. Holding the object alone would miss
      // a change made in place, since the object compared later would be the altered one.
      const before = new Map(model.messages.map((x) => [x.id, { x, json: JSON.stringify(x.toJson()) }]));
      const beforeMetas = new Map([...model.metas].map(([id, meta]) => [id, { meta, json: JSON.stringify(meta) }]));
      // Installed after the opening read, which would otherwise be counted. The counts are also
      // checked before the fresh model loads, as its whole read goes through the same messenger.
      const whole = vi.spyOn(a, 'messagesWithMetas');
      const byIds = vi.spyOn(a, 'messagesWithMetasByIds');
      await act(sc);
      await settled(model);
      expect(whole).toHaveBeenCalledTimes(want.full);
      // Three outcomes are told apart: a whole read, a read of the named ids, and no read at all.
      // Where given is true the event brought the messages and the read by ids must not happen; in
      // the other rows without a whole read it must.
      if (want.full === 0) expect(byIds.mock.calls.length > 0).toBe(want.given !== true);
      if (want.haptics !== undefined) expect(haptics).toEqual(want.haptics);

      const fresh = modelFor(a, conv, true, { veil: true, resumed: false }).model;
      await fresh.load();
      expect(shown(model)).toEqual(shown(fresh));
      const target = fresh.messages.find((x) => x.id === sc.own);
      // The reply target survives unless its message is gone or has become a deleted placeholder,
      // so the delete for everyone is the row that ends in null.
      expect(model.replyTo?.id ?? null).toBe(target !== undefined && target.kind !== 'deleted' ? sc.own : null);
      // What did not change is the very object it was, and so is its record; what did is not.
      for (const x of model.messages) {
        const was = before.get(x.id);
        // Works both ways: an unchanged message must be the same object, so that its row need not
        // be redrawn, and a changed one must be a new object, so that a comparison by identity
        // notices it.
        if (was !== undefined) expect(x === was.x).toBe(JSON.stringify(x.toJson()) === was.json);
        const meta = model.metas.get(x.id);
        const metaWas = beforeMetas.get(x.id);
        if (meta !== undefined && metaWas !== undefined) expect(meta === metaWas.meta).toBe(JSON.stringify(meta) === metaWas.json);
      }
      // The scene seeds 16 messages. This keeps the loop above from passing on a list that shares
      // hardly any of them with the one before.
      expect(model.messages.filter((x) => before.get(x.id)?.x === x).length).toBeGreaterThan(10);
      // On the passing path the model is closed here and again in the finally block, so close()
      // has to bear a second call.
      model.close();
      fresh.close();
    } finally {
      model.close();
    }
  });

  it('an arrival that pushes a shown text past the clear ones draws itself first and veils that text in the next drawing; one never shown is veiled at once', async () => {
    const sc = await scene();
    const { a, b, conv } = sc;
    const { model } = modelFor(a, conv, true, { veil: true, resumed: false });
    model.start();
    try {
      await settled(model);
      const veiledAt = (): string[] => [...model.veiledIds].filter((id) => id.startsWith('in')).sort();
      // Fourteen texts from the peer less the ten that stay clear.
      expect(veiledAt()).toEqual(['in0', 'in1', 'in2', 'in3']);
      const drawings: { newest: string; veiled: string[] }[] = [];
      const off = model.subscribe(() => drawings.push({ newest: model.messages.at(-1)!.body, veiled: veiledAt() }));
      await arrive(sc);
      await settled(model);
      off();
      // With the arrival there are 15 peer texts, so in4 is the next to be veiled. The first
      // drawing shows the new text with the veil as it was, and the second adds in4; a single
      // drawing that did both would fail here.
      expect(drawings).toEqual([
        { newest: 'a new one', veiled: ['in0', 'in1', 'in2', 'in3'] },
        { newest: 'a new one', veiled: ['in0', 'in1', 'in2', 'in3', 'in4'] },
      ]);
      // Three at once: each is veiled in the drawing that brings them.
      drawings.length = 0;
      const on = model.subscribe(() => drawings.push({ newest: model.messages.at(-1)!.body, veiled: veiledAt() }));
      for (const t of ['one', 'two', 'three']) await b.sendText('u:' + a.accountId, t);
      await pump([b, a], 1);
      await settled(model);
      on();
      // Checked first, because the loop below would pass without testing anything if no drawing
      // had "three" as its newest.
      expect(drawings.map((d) => d.newest)).toContain('three');
      // 18 texts from the peer less the ten clear ones makes eight veiled, in0 to in7, and no
      // drawing that already shows "three" may have fewer.
      for (const d of drawings.filter((x) => x.newest === 'three')) expect(d.veiled).toEqual(['in0', 'in1', 'in2', 'in3', 'in4', 'in5', 'in6', 'in7']);
    } finally {
      model.close();
    }
  });

  it('a text sent is taken in from its change event, with no read of it or of the chat', async () => {
    const { a, conv } = await scene();
    // Marks of read texts are writes of their own, which a fresh whole read would see.
    const { model } = modelFor(a, conv, true, { resumed: false });
    model.start();
    try {
      await settled(model);
      const whole = vi.spyOn(a, 'messagesWithMetas');
      const byIds = vi.spyOn(a, 'messagesWithMetasByIds');
      const sent = await a.sendText(conv, 'one more');
      await settled(model);
      expect(byIds).not.toHaveBeenCalled();
      expect(whole).not.toHaveBeenCalled();
      expect(model.messages.at(-1)?.id).toBe(sent.id);
      const fresh = modelFor(a, conv, true, { resumed: false }).model;
      await fresh.load();
      expect(shown(model)).toEqual(shown(fresh));
      fresh.close();
    } finally {
      model.close();
    }
  });

  it.each<[string, (s: Scene, ids: string[]) => Promise<unknown>, number]>([
    ['an arrival pushes the oldest out', (sc) => arrive(sc), 0],
    ['a delete for me reads the whole window again, which brings an older one back in', ({ a }, ids) => a.deleteForMe(ids.at(-1)!), 1],
  ])('with the window full, %s', async (_what, act, full) => {
    const sc = await scene();
    const { a, conv } = sc;
    const t0 = Date.now() - 5 * HOUR;
    const ids: string[] = [];
    // These are five hours old and the scene's are ten, so they fill the window alone and the 16
    // seeded messages lie just beyond its old end.
    for (let i = 0; i < CHAT_WINDOW; i++) {
      ids.push('w' + i);
      await a.store.addMessage(new ChatMessage('w' + i, conv, sc.b.accountId, t0 + i, 'text', 'window ' + i, 'received'));
    }
    const { model } = modelFor(a, conv, true, { resumed: false });
    model.start();
    try {
      await settled(model);
      expect(model.messages).toHaveLength(CHAT_WINDOW);
      const whole = vi.spyOn(a, 'messagesWithMetas');
      await act(sc, ids);
      await settled(model);
      // An arrival can drop w0 from the list held in memory. A delete leaves a gap at the old end,
      // and what belongs there, the newest of the seeded messages, was not loaded, so it takes a
      // read.
      expect(whole).toHaveBeenCalledTimes(full);
      const fresh = modelFor(a, conv, true, { resumed: false }).model;
      await fresh.load();
      expect(shown(model)).toEqual(shown(fresh));
      expect(model.messages).toHaveLength(CHAT_WINDOW);
    } finally {
      model.close();
    }
  });

  it('a text received on the open chat is marked read, and so is one that came while the chat was covered', async () => {
    const sc = await scene();
    const { a, conv } = sc;
    // Read through the closure on every call, so changing the variable covers or uncovers the chat
    // while the model runs.
    let topmost = false;
    const fx: ChatEffects = { toast: () => {}, haptic: () => {}, isTopmost: () => topmost, scrollToNewest: () => {}, focusComposer: () => {}, confirm: async () => true };
    const model = new ChatModel(fakeApp(a), conv, fx);
    model.start();
    try {
      await settled(model);
      const marks = vi.spyOn(a, 'markRead');
      await arrive(sc);
      await settled(model);
      expect(marks).not.toHaveBeenCalled();
      // Uncovered: the next change of the chat, even one of the own texts, marks what waited.
      topmost = true;
      await a.sendText(conv, 'back');
      await settled(model);
      expect(marks).toHaveBeenCalledTimes(1);
      // The model does not hold up its reload for the mark, so the test waits on the promise the
      // spy recorded; reading the record sooner could find it not yet written.
      await marks.mock.results[0]!.value;
      const last = model.messages.filter((x) => x.sender !== 'me').at(-1)!;
      expect(await a.meta(last.id)).toMatchObject({ rs: 1 });
      // Nothing of the peer's waits now: a further own text marks nothing.
      await a.sendText(conv, 'again');
      await settled(model);
      expect(marks).toHaveBeenCalledTimes(1);
    } finally {
      model.close();
    }
  });

  it('a text received on the open chat is marked read by its id alone; after a mark that failed, or a whole read, the next looks over the newest', async () => {
    const sc = await scene();
    const { a, conv } = sc;
    let topmost = false;
    const fx: ChatEffects = { toast: () => {}, haptic: () => {}, isTopmost: () => topmost, scrollToNewest: () => {}, focusComposer: () => {}, confirm: async () => true };
    const model = new ChatModel(fakeApp(a), conv, fx);
    const marks = vi.spyOn(a, 'markRead');
    const newest = () => model.messages.filter((x) => x.sender !== 'me').at(-1)!.id;
    model.start();
    try {
      await settled(model);
      // Covered from the start: nothing is marked, and the first mark made looks over the newest.
      await arrive(sc);
      await settled(model);
      const first = newest();
      await arrive(sc);
      await settled(model);
      const second = newest();
      expect(marks).not.toHaveBeenCalled();
      topmost = true;
      await model.load();
      // The second argument tells the two kinds of mark apart: undefined looks over the newest
      // texts, a list marks just the ids in it. Here the texts came while the chat was covered and
      // a whole read followed, so the wide form is right.
      expect(marks.mock.calls).toEqual([[conv, undefined]]);
      await marks.mock.results[0]!.value;
      // Forgets the recorded calls but leaves the spy passing through to the real markRead, so the
      // marks after it are still written.
      marks.mockClear();
      await arrive(sc);
      await settled(model);
      expect(marks.mock.calls).toEqual([[conv, [newest()]]]);
      await marks.mock.results[0]!.value;
      expect(await a.meta(newest())).toMatchObject({ rs: 1 });
      // One that failed leaves the next to look over the newest, which marks what it left.
      marks.mockClear();
      // Fails the next mark alone; the one after it reaches the real method again.
      marks.mockRejectedValueOnce(new Error('lost'));
      await arrive(sc);
      await settled(model);
      const missed = newest();
      await expect(marks.mock.results[0]!.value).rejects.toThrow('lost');
      await arrive(sc);
      await settled(model);
      // The failed call named just one id. The next arrival therefore goes without a list, and the
      // loop below shows that the missed text got its mark from that second call.
      expect(marks.mock.calls).toEqual([[conv, [missed]], [conv, undefined]]);
      await marks.mock.results[1]!.value;
      for (const id of [first, second, missed, newest()]) expect(await a.meta(id)).toMatchObject({ rs: 1 });
    } finally {
      model.close();
    }
  });

  it('with ids waiting while covered, the mark names them all', async () => {
    const sc = await scene();
    const { a, conv } = sc;
    let topmost = true;
    const fx: ChatEffects = { toast: () => {}, haptic: () => {}, isTopmost: () => topmost, scrollToNewest: () => {}, focusComposer: () => {}, confirm: async () => true };
    const model = new ChatModel(fakeApp(a), conv, fx);
    const marks = vi.spyOn(a, 'markRead');
    model.start();
    try {
      await settled(model);
      // The opening mark has to be finished first: while it is pending or has failed, the model
      // could not rely on marking by id, and the list expected below would not be certain.
      await marks.mock.results[0]!.value;
      marks.mockClear();
      topmost = false;
      const waiting: string[] = [];
      for (let i = 0; i < 2; i++) {
        await arrive(sc);
        await settled(model);
        waiting.push(model.messages.at(-1)!.id);
      }
      expect(marks).not.toHaveBeenCalled();
      topmost = true;
      const own = await a.sendText(conv, 'back');
      await settled(model);
      // The own text brings about the mark but is not part of it. The two ids stand in the order
      // they arrived, gathered over two separate reloads.
      expect(marks.mock.calls).toEqual([[conv, waiting]]);
      expect(waiting).not.toContain(own.id);
    } finally {
      model.close();
    }
  });

  it('events during a read are taken in after it, a whole read and the ids named meanwhile alike', async () => {
    const { a, conv } = await scene();
    const { model } = modelFor(a, conv, true, { resumed: false });
    model.start();
    await settled(model);
    const byIds = a.messagesWithMetasByIds.bind(a);
    let release: (() => void) | null = null;
    // Takes hold of the read of the first id after the model has asked for it, so what comes next
    // is bound to fall within a read in progress.
    a.messagesWithMetasByIds = async (ids) => {
      await new Promise<void>((r) => (release = r));
      return byIds(ids);
    };
    // Texts written without the message as stored on their events, which the chat then reads.
    const write = async (body: string, ts: number): Promise<ChatMessage> => {
      const x = new ChatMessage(body, conv, 'me', ts, 'text', body, 'sent');
      await a.store.addMessage(x);
      a.ctx.changes.emit(conv, [x.id]);
      return x;
    };
    try {
      const first = await write('first', Date.now());
      await vi.waitFor(() => expect(release).not.toBeNull(), UNTIL);
      const second = await write('second', Date.now() + 1);
      // Put back before the release. The read that follows for the second id then runs freely;
      // with the holding version still in place it would wait for a release that no one calls.
      a.messagesWithMetasByIds = byIds;
      release!();
      await settled(model);
      expect(model.messages.slice(-2).map((x) => x.id)).toEqual([first.id, second.id]);
    } finally {
      model.close();
    }
  });
  it('texts told in one turn are taken in together in a task of their own, once, after what the teller does next in that turn', async () => {
    const { a, b, conv } = await scene();
    const { model } = modelFor(a, conv, true, { resumed: false });
    model.start();
    await settled(model);
    let shownTimes = 0;
    const off = model.subscribe(() => shownTimes++);
    try {
      const t = Date.now();
      // Stores the message and tells the chat about it with the message attached. No third
      // argument goes to tellChats, so the batch is not announced as the last one.
      const told = async (i: number): Promise<void> => {
        const x = new ChatMessage('told' + i, conv, b.accountId, t + i, 'text', 'told ' + i, 'received');
        await a.store.addMessage(x);
        tellChats(a.ctx.changes, [{ conv, id: x.id, stored: { message: x, record: null } }]);
      };
      for (let i = 0; i < 3; i++) await told(i);
      // The teller's next steps (its commit, the acknowledgement, the next read) are not held up by a render.
      expect(shownTimes).toBe(0);
      await vi.waitFor(() => expect(model.messages.at(-1)?.id).toBe('told2'), UNTIL);
      expect(model.messages.slice(-3).map((x) => x.body)).toEqual(['told 0', 'told 1', 'told 2']);
      // Three tellings and one drawing: the first sets up the task, and the other two join what it
      // will take in.
      expect(shownTimes).toBe(1);
    } finally {
      off();
      model.close();
    }
  });

  it("a fetch's last batch is taken in during its telling, before the teller's next step; one with more behind it after", async () => {
    const { a, b, conv } = await scene();
    const { model } = modelFor(a, conv, true, { resumed: false });
    model.start();
    await settled(model);
    const t = Date.now();
    const tell = async (id: string, last: boolean): Promise<void> => {
      // The later telling gets a time one millisecond higher, so it sorts to the end of the list,
      // where at(-1) looks for it.
      const x = new ChatMessage(id, conv, b.accountId, last ? t + 1 : t, 'text', id, 'received');
      await a.store.addMessage(x);
      tellChats(a.ctx.changes, [{ conv, id, stored: { message: x, record: null } }], last);
    };
    try {
      await tell('more behind', false);
      expect(model.messages.at(-1)?.id).not.toBe('more behind');
      await vi.waitFor(() => expect(model.messages.at(-1)?.id).toBe('more behind'), UNTIL);
      await tell('last', true);
      // No waiting here, in contrast to the case above: for the last batch the model must have
      // drawn by the time tellChats has returned.
      expect(model.messages.at(-1)?.id).toBe('last');
    } finally {
      model.close();
    }
  });

  it.each([
    ['a lone text: its row is in place before the acknowledgement goes out', 1, ['row', 'ack']],
    ['a full batch, with a read behind its acknowledgement: the acknowledgement first', INBOX_PAGE_ITEMS, ['ack', 'row']],
  ])('%s', async (_what, n, order) => {
    const { a, b } = await pair();
    await keepAll(a, b);
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv, true, { resumed: false });
    model.start();
    await settled(model);
    const newest = 'in ' + (n - 1);
    try {
      for (let i = 0; i < n; i++) await b.sendText('u:' + a.accountId, 'in ' + i);
      // Everything is uploaded before a fetches, so one fetch meets all n texts and the size of
      // its batch is known.
      await b.lock.run(() => b.flushOutbox());
      const seen: string[] = [];
      const ack = a.api.ack.bind(a.api);
      a.api.ack = (ids, via) => {
        // Looks at the model at the moment of the first acknowledgement and notes "row" if the
        // newest text is already shown, otherwise "ack". Later acknowledgements are passed on
        // without a note.
        if (seen.length === 0) seen.push(model.messages.some((x) => x.body === newest) ? 'row' : 'ack');
        return ack(ids, via);
      };
      await a.lock.run(() => a.fetchInbox());
      await vi.waitFor(() => expect(model.messages.some((x) => x.body === newest)).toBe(true), UNTIL);
      // Only the first event was noted, so the other one is added here. A lone text notes "row"
      // and gives row, ack; a full page notes "ack" and gives ack, row.
      expect([...seen, seen[0] === 'row' ? 'ack' : 'row']).toEqual(order);
    } finally {
      model.close();
    }
  });
});

describe('the rows a change rebuilds', () => {
  // The same object serves both passes, and so does the app. Handlers made anew for each pass
  // could make a row look changed when nothing it shows had moved.
  const actions: RowActions = { open: () => {}, like: () => {}, jump: () => {}, whoLiked: () => {}, retry: () => {}, reveal: () => {}, reply: () => {} };
  /** Each row's props as the list works them out, by message id. */
  const rowsOf = (model: ChatModel, app: AppState): Map<string, MessageRowProps> => {
    // The newest message is the active one, so an arrival moves that place and changes the row
    // that held it. The other values are constants, which leaves the model and this id as the
    // sources of any difference.
    const ctx: RowContext = { app, actions, active: model.messages.at(-1)?.id ?? null, canSend: true, still: true, listWidth: 400, textScale: 1, myId: model.myId, today: 'today' };
    return new Map(model.messages.map((x, i) => [x.id, rowProps(model, i, ctx)]));
  };

  it.each<[string, (s: Scene) => Promise<unknown>, (s: Scene, last: string) => string[]]>([
    ['a text received: the new row, and the one the tab stop leaves', arrive, (_s, last) => [last, 'new']],
    ['a like: that row alone', ({ a, own }) => a.toggleLike(own), ({ own }) => [own]],
    ['an edit: that row, and the reply that quotes it', ({ a, own }) => a.editMessage(own, 'my first, edited'), ({ own, reply }) => [own, reply]],
    ['nothing the chat shows: none', async ({ a, conv }) => a.ctx.changes.emit(conv, ['elsewhere']), () => []],
  ])('%s', async (_what, act, want) => {
    const sc = await scene();
    const { model } = modelFor(sc.a, sc.conv, true, { resumed: false });
    const app = model.app;
    model.start();
    try {
      await settled(model);
      const before = rowsOf(model, app);
      const last = model.messages.at(-1)!.id;
      await act(sc);
      await settled(model);
      const after = rowsOf(model, app);
      // A row counts as rebuilt if it was not there before or if its props differ. New ids are
      // replaced by "new", since the tables cannot know them. The result follows the order of the
      // list, so own comes before the reply that quotes it.
      const rebuilt = [...after].filter(([id, props]) => !before.has(id) || !sameRowProps(before.get(id)!, props)).map(([id]) => (before.has(id) ? id : 'new'));
      expect(rebuilt).toEqual(want(sc, last));
    } finally {
      model.close();
    }
  });
});

describe('scheduling and the details button', () => {
  it('schedules the text the composer held when scheduling began, not one edited while the pickers were open', async () => {
    const { a, b } = await pair();
    const conv = 'u:' + b.accountId;
    const { model } = modelFor(a, conv);
    await model.load();
    model.input.text = '  first form  ';
    // Taken before the pickers would open and handed to schedule() as an argument; reading the
    // composer at the end would schedule "edited meanwhile".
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
    // Covers each kind of chat, with a contact and a group that exist and ones that do not. The
    // unknown contact has an id of 16 characters, so it is turned down for being absent from the
    // contacts, not for its look.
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
      // The second argument of expect names the chat in the failure message, since all five cases
      // share one test.
      expect(model.details(), conv).toEqual(want);
    }
  });
});

describe('the message actions', () => {
  const conv = 'u:' + 'b'.repeat(16);
  // These are never stored: the actions are worked out from the message object alone. The age is
  // taken when the table is built and the test runs a little later, so the rows use 47 and 49
  // hours, an hour either side of the limit, and not 48 itself.
  const msg = (sender: string, kind: ChatMessage['kind'], ageMs = 0, body = 'x') => new ChatMessage('m' + kind + sender + ageMs, conv, sender, Date.now() - ageMs, kind, body, 'sent');
  const a1 = 'https://a.example/one';
  const b2 = 'http://b.example/two?q=1';
  const c3 = 'https://c.example/3';
  // The words are listed in the order of the menu. Links are numbered from 0 over distinct
  // addresses, so a text with one link twice and another once offers link:0 and link:1. A file's
  // body is JSON and not text to read, so a link inside it gives no row and there is no copy.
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

  // The labels count from 1 while the words count from 0, and a lone link has no number. In the
  // row of three there are four addresses but two are the same, and they are listed by first
  // appearance. Commas and brackets around an address are not part of it, and neither ftp nor a
  // bare www counts as a link.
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

  // Times are in seconds: 604800 is 7 days of 86400 and 2419200 is 28. A length that is none of
  // the known ones, such as 120, reads "Off" just as 0 does, so the label alone does not prove
  // that the timer is off.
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
