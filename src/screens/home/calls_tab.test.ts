import { describe, expect, it } from 'vitest';
import type { AppState } from '../../app/app_state';
import { ChatMessage, MemoryStore } from '../../data/storage';
import { callContact } from '../../../test/support/fake_calls';
import { CoalescedLoad, callWords, loadCallEntries } from './calls_tab';

const ANN = 'aaaaaaaaaaaaaaaa';
const GONE = 'gggggggggggggggg';

const msg = (id: string, conv: string, sender: string, ts: number, body: string, kind = 'system') =>
  new ChatMessage(id, conv, sender, ts, kind as 'system', body, 'sent');

async function appWith(messages: ChatMessage[]): Promise<AppState> {
  const store = new MemoryStore();
  await store.replaceAll({}, messages);
  const messenger = { contacts: async () => [callContact(ANN)], store };
  return { messenger } as unknown as AppState;
}

describe('the calls tab', () => {
  it('keeps call lines of known one-to-one chats only, newest first', async () => {
    const entries = await loadCallEntries(
      await appWith([
        msg('1', 'u:' + ANN, 'me', 100, 'Video call · 0:05'),
        msg('2', 'u:' + ANN, ANN, 300, 'Missed voice call'),
        msg('3', 'self:', 'me', 400, 'Call · 0:45'),
        msg('4', 'g:group', ANN, 500, 'Call · busy'),
        msg('5', 'u:' + GONE, GONE, 600, 'Declined call'),
        msg('6', 'u:' + ANN, 'me', 700, 'Group created. Messages are end-to-end encrypted to each member.'),
        msg('7', 'u:' + ANN, 'me', 800, 'Call · 0:45', 'text'),
        msg('8', 'u:' + ANN, 'me', 200, 'Video call · busy'),
      ]),
    );
    expect(entries.map((e) => [e.message.id, callWords(e)])).toEqual([
      ['2', 'Missed · Voice'],
      ['8', 'Outgoing · Video'],
      ['1', 'Outgoing · Video · 0:05'],
    ]);
  });

  it.each([
    ['Call · 0:45', 'me', 'Outgoing · Voice · 0:45'],
    ['Video call · 0:05', ANN, 'Incoming · Video · 0:05'],
    ['Missed video call', 'me', 'Missed · Video'],
    ['Declined call', 'me', 'Incoming · Voice'],
  ])('%j from %s reads %j', async (body, sender, words) => {
    const [entry] = await loadCallEntries(await appWith([msg('1', 'u:' + ANN, sender, 1, body)]));
    expect(callWords(entry!)).toBe(words);
  });
});

describe('the calls tab reloads', () => {
  it('once after a burst of requests that came during a load, and not at all before one', async () => {
    const ends: Array<() => void> = [];
    const load = new CoalescedLoad(() => new Promise<void>((r) => ends.push(r)));
    const settle = () => new Promise<void>((r) => setTimeout(r, 0));
    load.request();
    for (let i = 0; i < 10; i++) load.request();
    expect(ends).toHaveLength(1);
    ends[0]!();
    await settle();
    expect(ends).toHaveLength(2);
    ends[1]!();
    await settle();
    expect(ends).toHaveLength(2);
    load.request();
    expect(ends).toHaveLength(3);
  });

  it('goes on after a failed load', async () => {
    let calls = 0;
    let fail = true;
    const load = new CoalescedLoad(async () => {
      calls++;
      if (fail) throw new Error('store gone');
    });
    load.request();
    await new Promise<void>((r) => setTimeout(r, 0));
    fail = false;
    load.request();
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
  });
});
