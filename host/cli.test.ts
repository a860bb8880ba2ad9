/*
 * Runs parseStartArgs with a fixed environment and working folder, so the results do not depend on
 * the machine. One table lists accepted command lines and another those that must end in a
 * UsageError.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InviteLink } from '../src/core/links';
import { UsageError, parseStartArgs } from './cli';

const env = { HOME: '/home/u', XDG_DATA_HOME: '/data/home' };
const cwd = '/srv/here';
const invite = new InviteLink('https://127.0.0.1:8443', 'ca', 'code-1').toUri();
const contact = `kestrune-messenger://contact?a=abcdefghijklmnop&f=${'A'.repeat(43)}`;

describe('npm start arguments', () => {
  it('defaults to the profile "default" under the data home, with a window and the local relay', () => {
    expect(parseStartArgs([], env, cwd)).toEqual({
      dataDir: join('/data/home', 'kestrune-messenger'),
      profile: 'default',
      open: true,
      relay: true,
      signup: true,
      startupPassword: false,
      link: null,
      help: false,
    });
    // A relative XDG_DATA_HOME is passed over in favour of the folder under the home directory.
    expect(parseStartArgs([], { XDG_DATA_HOME: 'relative' }, cwd).dataDir).toMatch(/\.local\/share\/kestrune-messenger$/);
  });

  it.each([
    [['--profile', 'bob', '--no-open'], { profile: 'bob', open: false }],
    [['--data', 'rel/dir', '--no-relay'], { dataDir: join(cwd, 'rel/dir'), relay: false }],
    [['--data=/abs', '--profile=a_1-B'], { dataDir: '/abs', profile: 'a_1-B' }],
    [[invite], { link: invite }],
    [[`  ${contact} `], { link: contact }],
    [['-h'], { help: true }],
    [['--startup-password'], { startupPassword: true }],
    [['--no-signup'], { signup: false, relay: true }],
  ])('%j', (argv, want) => {
    // Only the fields named in the row are compared; the full set of defaults is pinned by the
    // test above.
    expect(parseStartArgs(argv, env, cwd)).toMatchObject(want);
  });

  // These fail at different stages: a missing value or an unknown option in parseArgs, the rest in
  // the checks after it. The last row holds two links that are each valid alone.
  it.each([
    [['--profile', '../x']],
    [['--profile', '']],
    [['--profile', 'a'.repeat(33)]],
    [['--profile', 'a b']],
    [['--profile']],
    [['--data', '']],
    [['--colour']],
    [['https://example.org/']],
    [['kestrune-messenger://join?s=http://x&p=ca&c=1']],
    [[invite, contact]],
  ])('refuses %j', (argv) => {
    expect(() => parseStartArgs(argv, env, cwd)).toThrow(UsageError);
  });
});
