/*
 * Checks which stored messages loadCallEntries accepts, in what order, and how callWords phrases
 * them. Each case fills a MemoryStore through appWith and loads from it. The expected words are
 * English, so tr() must return the English texts here.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../app/app_state';
import { ChatMessage, MemoryStore } from '../../data/storage';
import { callContact } from '../../../test/support/fake_calls';
import { callWords, loadCallEntries } from './calls_tab';

const ANN = 'aaaaaaaaaaaaaaaa';
/**
 * Left out of the stub's contacts, so a chat with this id counts as unknown.
 */
const GONE = 'gggggggggggggggg';

const msg = (id: string, conv: string, sender: string, ts: number, body: string, kind = 'system') =>
  new ChatMessage(id, conv, sender, ts, kind as 'system', body, 'sent');

/**
 * Only the messenger's contacts and store are filled in, hence the double cast; code under test
 * that reads more of AppState would find undefined.
 */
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

  // The sender alone does not decide the direction: a declined line from 'me' still reads as
  // incoming.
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
