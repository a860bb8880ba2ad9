// What a failed add says, from the real engine against the local relay.
import { describe, expect, it } from 'vitest';
import { b64e, randomBytes } from '../../core/crypto';
import { ContactLink } from '../../core/links';
import { NetworkError } from '../../core/transport';
import { SqlError } from '../../data/sql_driver';
import { newEngines } from '../../../test/support/engine_harness';
import { useTestRelay, type TestRelay } from '../../../test/support/relay_harness';
import { addContactFailure } from './add_contact';

/**
 * Filled in by the callback below, so read it inside a test body and not while the tests are being
 * declared.
 */
let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

describe('a contact link that cannot be added', () => {
  it('names an account the relay does not know as not found, not as a server out of reach', async () => {
    // The second engine never acts; it only lends a real account id, whose last four characters
    // are then swapped for others so that the length stays the same.
    const [a, b] = await newEngines(relay, 2);
    // A well-formed account id that no one registered.
    const unknown = b!.accountId.slice(0, -4) + (b!.accountId.endsWith('aaaa') ? 'bbbb' : 'aaaa');
    // Turns the rejection into a plain value to inspect; an add that went through would give null
    // instead.
    const failure = await a!.addContact(new ContactLink(unknown, b64e(randomBytes(32))), 'link').then(
      () => null,
      (e: unknown) => e,
    );
    expect(addContactFailure(failure)).toBe('That account was not found on the server.');
  });

  // These errors are built by hand, so the rows check only the wording and need no relay traffic.
  it.each<[string, unknown, string]>([
    ['the network', new NetworkError('socket hang up'), "Can't reach the server. Check your connection and try again."],
    ['a full vault', new SqlError('database or disk is full', 'SQLITE_FULL'), 'Not enough storage. Free some space and try again.'],
  ])('%s says so', (_what, e, text) => {
    expect(addContactFailure(e)).toBe(text);
  });
});
