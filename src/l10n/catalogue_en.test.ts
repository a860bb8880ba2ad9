/*
 * Pins the exact English wording that SEn returns, so a changed character, space or punctuation
 * mark in a listed text fails a test. One shared instance is enough because the catalogue keeps no
 * changing state. Three tables feed the checks: texts built from arguments, counted texts and
 * fixed texts. Separate cases cover the number format, the separator and the locale name.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from './catalogue_en';

const s = new SEn();
/**
 * Written out again instead of being imported, since the catalogue does not export its own
 * constant. Changing the name in the catalogue alone therefore fails the rows that use APP, such
 * as the one for versionOmbrith('1.0.0').
 */
const APP = 'Kestrune™ Messenger';

describe('SEn texts with parameters', () => {
  // The calls on the left run while the table is being built, before the first test starts. A
  // method that throws here stops the collection of this file rather than failing a single row.
  it.each<[string, string]>([
    [s.actCopyLinkN(2), 'Copy link 2'],
    [s.addContactBody('abcd'), 'Account abcd\n\nThis link carries their safety key, so the server cannot swap it. Verify the safety number later for full assurance.'],
    [s.audioNoneFrom('Ann'), 'No sound arriving from Ann'],
    [s.callEndedDur('1:05'), 'Call ended · 1:05'],
    [s.callNeedsVersion('Ann'), `Ann needs ${APP} 2.0.0 or newer to take calls.`],
    [s.callWarnCall('Ann'), 'Call Ann'],
    [s.channelOpened('Ann'), 'Channel opened with Ann.'],
    [s.channelSecuredOne('Ann'), 'Only you and Ann can read what is sent here. Not even the server.'],
    [s.compareSafety('Ann'), 'Compare this safety number with Ann in person or on a call. If both phones show the same digits, nobody is in the middle.'],
    [s.couldNotDelete('x'), 'Could not delete: x'],
    [s.couldNotEdit('x'), 'Could not edit: x'],
    [s.couldNotLike('x'), 'Could not like: x'],
    [s.couldNotSend('x'), 'Could not send: x'],
    [s.depixTooMany(42), 'Too many attempts. Wait 42 s'],
    [s.disappearSet('1 day'), 'Disappearing messages: 1 day'],
    [s.disguiseApplied('Calculator'), 'Home-screen icon changed to Calculator.'],
    [s.duressOn('wipe'), 'On · wipe'],
    [s.duressWarn('Erase everything on this phone'), `Enter a second unlock code. If you are ever forced to open ${APP}, type this code instead: it will Erase everything on this phone. It must be different from your normal code and your depixelize code.`],
    [s.encNote('Ann'), 'Messages and calls are end-to-end encrypted. Only you and Ann can read them.'],
    [s.errAttachLimit('300 MB'), 'Attachments are limited to 300 MB.'],
    [s.errStorageOpen('boom'), 'Secure storage could not be opened (boom).'],
    [s.hoursShort(12), '12 h'],
    [s.idLine('abcd'), 'id abcd'],
    [s.lockedOutRetry('04:59'), 'Locked out. Retry in 04:59'],
    [s.logCallDur('1:05'), 'Call · 1:05'],
    [s.logVideoDur('1:02:03'), 'Video call · 1:02:03'],
    [s.nameHintHandle('quiet-fox-ABCD'), 'Leave empty for quiet-fox-ABCD'],
    [s.replyingTo('Ann'), 'Replying to Ann'],
    [s.scheduledBannerN(3), '3 scheduled messages'],
    [s.selectedCount(2), '2 selected'],
    [s.signupStep(1), 'Step 1 of 2'],
    [s.singleUseExpires('23 h'), 'Single use · expires in 23 h'],
    [s.skipUseHandle('quiet-fox-ABCD'), 'Skip \u2014 use "quiet-fox-ABCD"'],
    [s.stReadBy(1, 3), 'Read by 1 of 3'],
    [s.stReceivedBy(2, 3), 'Received by 2 of 3'],
    [s.sysAddedYou('Ann'), 'Ann added you to this group.'],
    [s.tAfterSeconds(30), 'After 30 seconds'],
    [s.updAvailableBody('1.2.0'), `${APP} 1.2.0 is ready. It installs over this version; your chats stay.`],
    [s.updDownloading('42'), 'Downloading\u2026 42%'],
    [s.updMandatoryBody('1.2.0'), `${APP} 1.2.0 is required. You can use ${APP} again after updating.`],
    [s.updNotes('fixes'), 'Note: fixes'],
    [s.versionOmbrith('1.0.0'), `${APP} 1.0.0`],
    [s.videoDownloading(7), 'Downloading 7% · plays as it arrives'],
    [s.xDecrypting(50), 'Decrypting... 50%'],
    [s.xDownloading(10, '1.0 MB', '10 MB'), 'Downloading... 10% · 1.0 MB of 10 MB'],
    [s.xEncrypting(99), 'Encrypting... 99%'],
    [s.xOnServerDays(3), 'On server 3 d'],
    [s.xOnServerHours(5), 'On server 5h'],
    [s.xUploading(20, '2.0 MB', '10 MB'), 'Uploading... 20% · 2.0 MB of 10 MB'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('writes integers in decimal without grouping', () => {
    // Both numbers pass through int, so 12345 has to come out as '12345' and not as '12,345'.
    expect(s.stReadBy(1000, 12345)).toBe('Read by 1000 of 12345');
    // 1234 takes the 'other' form, so this checks the digits on the plural path as well as on the
    // plain one.
    expect(s.membersCount(1234)).toBe('1234 members');
  });

  it('uses the middle dot with spaces around it as the separator', () => {
    // The escape names the exact character, U+00B7, so a look-alike dot in the catalogue would not
    // match. a11yFile splits on this same dot with a space on both sides, so a different separator
    // would also change the text that it produces.
    expect(s.logCallDur('0:07')).toBe('Call \u00b7 0:07');
  });
});

describe('plurals: "one" only for exactly 1, "other" for 0 too', () => {
  // The arrow functions keep s as the receiver. membersCount, for one, reaches plural through
  // 'this', which a bare s.membersCount would lose. They also delay the call until the row's own
  // test runs. The -1 rows show that a negative count takes the plural wording and keeps its sign.
  it.each<[string, (n: number) => string, number, string]>([
    ['attemptsLeft', (n) => s.attemptsLeft(n), 1, '1 attempt left before all data is erased'],
    ['attemptsLeft', (n) => s.attemptsLeft(n), 0, '0 attempts left before all data is erased'],
    ['attemptsLeft', (n) => s.attemptsLeft(n), 3, '3 attempts left before all data is erased'],
    ['attemptsLeft', (n) => s.attemptsLeft(n), -1, '-1 attempts left before all data is erased'],
    ['contactsCount', (n) => s.contactsCount(n), -1, '-1 contacts'],
    ['duTriesLeft', (n) => s.duTriesLeft(n), 1, '1 try left before the vault is erased'],
    ['duTriesLeft', (n) => s.duTriesLeft(n), 2, '2 tries left before the vault is erased'],
    ['contactsCount', (n) => s.contactsCount(n), 1, '1 contact'],
    ['contactsCount', (n) => s.contactsCount(n), 0, '0 contacts'],
    ['membersCount', (n) => s.membersCount(n), 1, '1 member'],
    ['membersCount', (n) => s.membersCount(n), 5, '5 members'],
    ['groupSubtitle', (n) => s.groupSubtitle(n), 1, '1 member · end-to-end encrypted'],
    ['groupSubtitle', (n) => s.groupSubtitle(n), 4, '4 members · end-to-end encrypted'],
    ['tAfterMinutes', (n) => s.tAfterMinutes(n), 1, 'After 1 minute'],
    ['tAfterMinutes', (n) => s.tAfterMinutes(n), 5, 'After 5 minutes'],
    ['tAfterSeconds', (n) => s.tAfterSeconds(n), 1, 'After 1 seconds'],
    ['tAfterSeconds', (n) => s.tAfterSeconds(n), 59, 'After 59 seconds'],
  ])('%s(%i)', (_name, text, n, expected) => {
    expect(text(n)).toBe(expected);
  });
});

describe('SEn plain texts', () => {
  it.each<[string, string]>([
    [s.errFileGone, 'The file is no longer available.'],
    [s.errCouldNotSendFile, 'Could not send the file.'],
    [s.errServerFull, 'Server is full, try later'],
    [s.origGone, 'The original message is no longer on this phone.'],
    [s.pinEnter, 'Enter'],
    [s.semUseBiometrics, 'Use biometrics'],
    [s.stSending, 'Sending\u2026'],
    [s.errUnreachable, "Can't reach the server. Check your connection and try again."],
    [s.errOwnCode, "That's your own code."],
    [s.errKeyMismatch, 'Safety key mismatch for this contact. Do not trust this code.'],
    [s.errServerKey, 'Server returned a different key for this contact.'],
    [s.errNoIdentityKey, 'This contact has no identity key yet.'],
    [s.errCannotCall, 'This contact cannot be called right now.'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('names its locale "en"', () => {
    expect(s.localeName).toBe('en');
  });
});
