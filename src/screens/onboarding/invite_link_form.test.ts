/*
 * Checks chooseInvite along its three paths: a loaded link used as it is, a loaded link whose code
 * was edited, and a code and server typed by hand.
 */
import { describe, expect, it } from 'vitest';
import { InviteLink } from '../../core/links';
import { chooseInvite } from './invite_link_form';

const PIN = 'A'.repeat(43);
const loaded = new InviteLink('https://relay.example', PIN, 'CODE-1', 'abcdefghijklmnop', 'B'.repeat(43));

describe('which invite is redeemed', () => {
  // The field holds the code with spaces around it; trimming makes it equal to the loaded one, so
  // the other server is ignored.
  it('redeems the loaded link unchanged, inviter included, whatever the server fields hold', () => {
    const c = chooseInvite(loaded, ' CODE-1 ', 'https://other.example', 'ca');
    expect(c).toEqual({ kind: 'link', link: loaded });
  });

  it('rebuilds an edited code on the loaded server and pin, without the inviter', () => {
    const c = chooseInvite(loaded, 'CODE-2', '', '');
    expect(c.kind === 'link' && [c.link.server, c.link.pin, c.link.code, c.link.inviter]).toEqual(['https://relay.example', PIN, 'CODE-2', null]);
  });

  // An empty code differs from 'CODE-1' and so counts as edited; with the server field empty, that
  // branch returns before the enterCode check.
  it('sends an emptied code on the loaded path as an empty code', () => {
    const c = chooseInvite(loaded, '', '', '');
    expect(c.kind === 'link' && c.link.code).toBe('');
  });

  it.each([
    ['', 'https://relay.example', '', 'enterCode'],
    ['CODE', '', '', 'serverPin'],
    ['CODE', 'http://relay.example', '', 'serverPin'],
    ['CODE', 'https://relay.example', 'short', 'serverPin'],
  ])('manual code %j on %j with pin %j is refused (%s)', (code, server, pin, reason) => {
    expect(chooseInvite(null, code, server, pin)).toEqual({ kind: 'error', reason });
  });

  it('sends an empty pin as "ca"', () => {
    const c = chooseInvite(null, 'CODE', 'https://relay.example', '');
    expect(c.kind === 'link' && c.link.pin).toBe('ca');
  });
});
