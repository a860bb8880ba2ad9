/*
 * Checks that errors become short sentences for the user and that addresses in texts are replaced.
 * Errors are built from the app's own classes or as plain errors with a code, since friendlyError
 * goes by class name, status, code and cause. The scrubbing tests then pin the patterns it relies
 * on, including what they match beyond real addresses.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/engine_context';
import { ApiError } from '../core/relay_api';
import { NetworkError, TimeoutError } from '../core/transport';
import { SqlError } from '../data/sql_driver';
import { HostFsError, HostLinkLost } from '../platform/host_link';
import { containsAddress, friendlyError, isOutcomeUnknown, kUnreachable, scrubAddresses, scrubUrlsAndIps } from './friendly_error';

/**
 * Mimics a platform failure, which is a plain Error with a code property. With the name just
 * "Error", the code alone decides the sentence, and the message must not reach the user.
 */
function sysError(code: string, message = 'boom'): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Written out rather than read from tr(), so that a changed text or a mixed-up key fails here.
 * They hold for the English texts.
 */
const UNREACHABLE = "Can't reach the server. Check your connection and try again.";
const REJECTED = 'The server rejected this request.';
const SOMETHING = 'Something went wrong. Try again.';
const FULL = 'Not enough storage. Free some space and try again.';

describe('friendlyError', () => {
  // The rows follow the order of checks in friendlyError: API status first, then network failures,
  // a full disk, and last the errors whose own message may be shown. An API status without a
  // sentence of its own and below 500, 201 included, shows the server's message, unless that is
  // empty or contains an address. State, argument and range errors keep their message with
  // addresses replaced; a missing or blank one gives the general sentence. The input is typed
  // unknown because any value can be thrown.
  it.each<[string, unknown, string]>([
    ['401', new ApiError(401, 'bad sig'), 'The server refused this request.'],
    ['403', new ApiError(403, 'forbidden'), 'The server refused this request.'],
    ['404', new ApiError(404, 'no such account'), 'Not found on the server.'],
    ['413', new ApiError(413, 'big'), 'That is too large to send.'],
    ['429', new ApiError(429, 'slow down'), 'Too many attempts. Wait a few minutes.'],
    ['500', new ApiError(500, 'oops'), 'The server had a problem. Try again shortly.'],
    ['503', new ApiError(503, 'maintenance'), 'The server had a problem. Try again shortly.'],
    ['400 plain message', new ApiError(400, 'invite already used'), 'invite already used'],
    ['400 message with IPv4', new ApiError(400, 'relay 10.0.0.7 refused'), REJECTED],
    ['400 message with a host', new ApiError(400, 'see relay.example.org'), REJECTED],
    ['400 empty message', new ApiError(400, ''), REJECTED],
    ['499 plain message', new ApiError(499, 'client closed'), 'client closed'],
    ['499 empty message', new ApiError(499, ''), REJECTED],
    ['201 (not 200)', new ApiError(201, 'unexpected reply'), 'unexpected reply'],
    ['network error', new NetworkError('socket hang up at 10.1.2.3'), UNREACHABLE],
    ['time-out', new TimeoutError('open timed out'), UNREACHABLE],
    ['refused socket', sysError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:443'), UNREACHABLE],
    ['unknown host', sysError('ENOTFOUND', 'getaddrinfo ENOTFOUND relay.example.org'), UNREACHABLE],
    ['TLS failure', sysError('ERR_TLS_CERT_ALTNAME_INVALID'), UNREACHABLE],
    ['self-signed certificate', sysError('DEPTH_ZERO_SELF_SIGNED_CERT'), UNREACHABLE],
    ['HTTP parser error', sysError('HPE_INVALID_CONSTANT'), UNREACHABLE],
    ['websocket protocol error', sysError('WS_ERR_INVALID_CLOSE_CODE'), UNREACHABLE],
    ['fetch failure with a socket cause', new TypeError('fetch failed', { cause: sysError('UND_ERR_SOCKET') }), UNREACHABLE],
    ['a full vault', new SqlError('database or disk is full', 'SQLITE_FULL'), FULL],
    ['a full disk on the host', new HostFsError('ENOSPC: no space left on device, write', 'ENOSPC'), FULL],
    ['a quota reached', sysError('EDQUOT'), FULL],
    ['a full disk under another error', new Error('commit failed', { cause: sysError('ENOSPC') }), FULL],
    ['an I/O error that is not about space', new SqlError('disk I/O error', 'SQLITE_IOERR_WRITE'), SOMETHING],
    ['state error', new StateError('Key changed'), 'Key changed'],
    ['state error with a URL', new StateError('cannot open https://relay.example.org:8443/v1/ws now'), 'cannot open the server now'],
    ['state error with a host', new StateError('lost relay.example.org'), 'lost the server'],
    ['argument error', new ArgumentError('empty'), 'empty'],
    ['range error', new RangeError('Use sendFilePath for big files.'), 'Use sendFilePath for big files.'],
    ['argument error without message', new ArgumentError(undefined as unknown as string), SOMETHING],
    ['state error without message', new StateError(undefined as unknown as string), SOMETHING],
    ['argument error with a message of blanks', new ArgumentError('  '), SOMETHING],
    ['plain error', new Error('anything at 10.0.0.1'), SOMETHING],
    ['type error', new TypeError("Cannot read properties of null (reading 'x')"), SOMETHING],
    ['a thrown text', 'no', SOMETHING],
    ['null', null, SOMETHING],
    ['undefined', undefined, SOMETHING],
    ['a number', 42, SOMETHING],
    ['an object with a getter that is no text', { name: 'ApiError', status: '400' }, SOMETHING],
  ])('%s', (_name, error, want) => {
    const got = friendlyError(error);
    expect(got).toBe(want);
    // Guards the table as well: a row whose expected text itself held "null" or "undefined" would
    // pass the check above but fail here.
    expect(got).not.toMatch(/\bnull\b|undefined/);
  });

  // kUnreachable needs no error in hand, and must give the same sentence as friendlyError does for
  // a network failure.
  it('names the unreachable sentence once', () => {
    expect(kUnreachable()).toBe(UNREACHABLE);
  });
});

describe('isOutcomeUnknown', () => {
  // The lost link counts at the top or further down the cause chain. In the second row
  // friendlyError would stop at the outer NetworkError and say the server can't be reached, so a
  // caller for whom a repeat matters has to ask isOutcomeUnknown as well.
  it.each<[string, unknown, boolean]>([
    ['the host link lost', new HostLinkLost(), true],
    ['a relay call whose host went away', new NetworkError('the desktop host is not reachable', { cause: new HostLinkLost() }), true],
    ['a network failure', new NetworkError('socket hang up'), false],
    ['a full vault', new SqlError('database or disk is full', 'SQLITE_FULL'), false],
  ])('%s: %s', (_what, e, unknown) => {
    expect(isOutcomeUnknown(e)).toBe(unknown);
  });
});

describe('scrubAddresses and scrubUrlsAndIps', () => {
  // Columns are the input, the result of scrubAddresses and that of scrubUrlsAndIps, which differ
  // just where a host name stands alone. Web addresses go first and reach to the next blank, so
  // the host, port and path inside one vanish as a single match. In "fe80:12:34::ab:cd:ef" the
  // first match ends at 34, because a match must end on a word boundary and there is none between
  // two colons; "ab:cd:ef" then matches by itself. A time such as 12:30:45 fits the same pattern,
  // as its digits are valid hex groups.
  it.each<[string, string, string, string]>([
    ['web address up to the next blank', 'open https://relay.example.org/v1/x?y=1 now', 'open the server now', 'open the server now'],
    ['scheme in capitals', 'HTTPS://A.B/c', 'the server', 'the server'],
    ['websocket address', 'wss://10.0.0.2:8443/v1/ws failed', 'the server failed', 'the server failed'],
    ['IPv4', 'at 192.168.1.20 today', 'at the server today', 'at the server today'],
    ['IPv4 with port', 'at 192.168.1.20:8443.', 'at the server.', 'at the server.'],
    ['full IPv6 in brackets with port', 'to [2001:0db8:0000:0000:0000:ff00:0042:8329]:443 x', 'to the server x', 'to the server x'],
    ['full IPv6', '2001:db8:0:0:0:0:2:1 down', 'the server down', 'the server down'],
    ['compressed IPv6 keeps its "::" between two matches', 'fe80:12:34::ab:cd:ef', 'the server::the server', 'the server::the server'],
    ['time of day with seconds', 'at 12:30:45 sharp', 'at the server sharp', 'at the server sharp'],
    ['host name', 'host relay.example.org down', 'host the server down', 'host relay.example.org down'],
    ['host with port', 'relay.example.org:8443 down', 'the server down', 'relay.example.org:8443 down'],
    ['file name with an extension', 'saved photo.jpeg', 'saved the server', 'saved photo.jpeg'],
    ['short extension stays', 'saved a.b', 'saved a.b', 'saved a.b'],
    ['no address', 'Key changed', 'Key changed', 'Key changed'],
    ['empty', '', '', ''],
    ['two addresses', '1.2.3.4 and 5.6.7.8', 'the server and the server', 'the server and the server'],
  ])('%s', (_name, text, scrubbed, urlsAndIps) => {
    expect(scrubAddresses(text)).toBe(scrubbed);
    expect(scrubUrlsAndIps(text)).toBe(urlsAndIps);
  });

  // A shared pattern with the global flag would remember its last position between test() calls;
  // repeating the call shows that no such state leaks into the result.
  it('gives the same answer on repeated calls', () => {
    for (let i = 0; i < 3; i++) expect(scrubAddresses('at 1.2.3.4')).toBe('at the server');
  });
});

describe('containsAddress', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['word', false],
    ['Key changed', false],
    ['https://x.y', true],
    ['ftp://files', true],
    ['10.0.0.1', true],
    ['[::1]', false],
    ['fe80:1:2::', true],
    ['relay.example.org', true],
    ['photo.jpeg', true],
    ['a.b', false],
  ])('%j gives %s', (text, want) => {
    expect(containsAddress(text)).toBe(want);
    // Answers do not depend on earlier calls.
    expect(containsAddress(text)).toBe(want);
  });
});
