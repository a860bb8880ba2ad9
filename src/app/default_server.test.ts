/*
 * Feeds setDefaultServer an address and a pin and reads back the pair that the two getters then
 * report. An address that is refused leaves both values alone, even when a valid pin comes with
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CA_PIN, DEFAULT_SERVER, defaultServer, defaultServerPin, setDefaultServer } from './default_server';

/**
 * 42 characters plus one make the 43 that the pin pattern demands.
 */
const PIN = 'A'.repeat(42) + 'w';

// The server and pin are module state, so each case must start from the built-in pair.
afterEach(() => setDefaultServer(DEFAULT_SERVER, null));

describe('setDefaultServer', () => {
  it.each<[string, string | null | undefined, string | null, string, string]>([
    ['a local relay with its pin', 'https://127.0.0.1:4431/x', PIN, 'https://127.0.0.1:4431', PIN],
    ['a server without a pin', 'https://signup.example', null, 'https://signup.example', CA_PIN],
    ['a pin that is not one', 'https://signup.example', 'not a pin', 'https://signup.example', CA_PIN],
    ['a plain http address', 'http://127.0.0.1:4431', PIN, DEFAULT_SERVER, CA_PIN],
    ['no address at all', null, PIN, DEFAULT_SERVER, CA_PIN],
  ])('takes %s', (_, base, pin, server, trusted) => {
    setDefaultServer(base, pin);
    expect([defaultServer(), defaultServerPin()]).toEqual([server, trusted]);
  });
});
