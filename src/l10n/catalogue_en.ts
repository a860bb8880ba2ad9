import { S, int } from './catalogue';

const APP_NAME = 'Kestrune™ Messenger';

/** The English catalogue; stateless, so every instance is equivalent. */
export class SEn extends S {
  readonly localeName = 'en';

  get errFileGone(): string { return 'The file is no longer available.'; }
  get errCouldNotSendFile(): string { return 'Could not send the file.'; }
  get errServerFull(): string { return 'Server is full, try later'; }
  get origGone(): string { return 'The original message is no longer on this phone.'; }
  get pinEnter(): string { return 'Enter'; }
  get semUseBiometrics(): string { return 'Use biometrics'; }

  get errUnknownGroup(): string { return 'Unknown group'; }
  get errKeyChanged(): string { return 'Key changed'; }
  get errOwnCode(): string { return "That's your own code."; }
  get errKeyMismatch(): string { return 'Safety key mismatch for this contact. Do not trust this code.'; }
  get errServerKey(): string { return 'Server returned a different key for this contact.'; }
  get errNoIdentityKey(): string { return 'This contact has no identity key yet.'; }
  get errCannotCall(): string { return 'This contact cannot be called right now.'; }
  get groupDefaultName(): string { return 'Group'; }
  get noteToSelf(): string { return 'Note to self'; }
  get errFileNotAvailable(): string { return 'File not available.'; }
  get errFileNotReady(): string { return 'File not available yet.'; }
  get errTooLargeToPreview(): string { return 'Too large to preview.'; }
  get errNoOneInGroup(): string { return 'There is no one else in this group yet.'; }
  get errTooManyRecipients(): string { return 'Files can go to at most 64 people at once.'; }
  get stSending(): string { return 'Sending…'; }
  get stFailed(): string { return 'Failed'; }
  get stRead(): string { return 'Read'; }
  get stReceived(): string { return 'Received'; }
  get stSent(): string { return 'Sent'; }
  get snipVoice(): string { return '🎤 Voice message'; }
  get snipGif(): string { return 'GIF'; }
  get snipFile(): string { return '📎 File'; }
  get snipDeleted(): string { return 'Message deleted'; }
  get unitB(): string { return 'B'; }
  get unitKB(): string { return 'KB'; }
  get unitMB(): string { return 'MB'; }
  get yesterday(): string { return 'Yesterday'; }
  get weekdaysShort(): string { return 'mon,tue,wed,thu,fri,sat,sun'; }
  get actDelete(): string { return 'Delete'; }
  get actBack(): string { return 'Back'; }
  get scanHint(): string { return 'Align the code inside the frame'; }
  get scanFlashlight(): string { return 'Flashlight'; }
  get theServer(): string { return 'the server'; }
  get errUnreachable(): string { return "Can't reach the server. Check your connection and try again."; }
  get errServerRefused(): string { return 'The server refused this request.'; }
  get errNotFoundOnServer(): string { return 'Not found on the server.'; }
  get errTooLargeToSend(): string { return 'That is too large to send.'; }
  get errTooManyAttempts(): string { return 'Too many attempts. Wait a few minutes.'; }
  get errServerProblem(): string { return 'The server had a problem. Try again shortly.'; }
  get errServerRejected(): string { return 'The server rejected this request.'; }
  get errSomethingWrong(): string { return 'Something went wrong. Try again.'; }
  get callEnded(): string { return 'Call ended'; }
  get callNoAnswer(): string { return 'No answer'; }
  get callDeclined(): string { return 'Declined'; }
  get callBusy(): string { return 'Busy'; }
  get callMissed(): string { return 'Missed call'; }
  get callFailed(): string { return 'Call failed'; }
  get callCouldNotConnect(): string { return 'Could not connect'; }
  get callAlreadyIn(): string { return 'You are already in a call.'; }
  get callCouldNotStart(): string { return 'The call could not be started.'; }
  get callAllowVideo(): string { return 'Allow the camera and microphone for video calls.'; }
  get callAllowVoice(): string { return 'Allow the microphone for calls.'; }
  get callAllowAnswerVideo(): string { return 'Allow the camera and microphone to answer.'; }
  get callAllowAnswerVoice(): string { return 'Allow the microphone to answer.'; }

  get codeReasonRestart(): string { return 'Phone restarted. Enter code once.'; }
  get codeReasonEnrollment(): string { return 'Fingerprints changed. Enter code once.'; }
  get codeReasonTooManyTries(): string { return 'Too many fingerprint tries. Enter code.'; }
  get storageErrorTitle(): string { return 'Storage error'; }
  get unknownError(): string { return 'Unknown error'; }
  get lockSetupTitle(): string { return 'Set your app-lock PIN'; }
  get identityCreated(): string { return 'Identity created'; }
  get brandTagline(): string { return 'Private messages and calls. End-to-end encrypted.'; }
  get createAccount(): string { return 'Create account'; }
  get haveInviteLink(): string { return 'I have an invite link'; }
  get inviteLinkHint(): string { return 'Paste your invite link'; }
  get joinLabel(): string { return 'Join'; }
  get continueLabel(): string { return 'Continue'; }
  get nameHint(): string { return 'E.g. Tom'; }
  get pinHint(): string { return 'PIN'; }
  get depixCodeHint(): string { return 'Depixelize code'; }
  get chatsTitle(): string { return 'Chats'; }
  get wrongCode(): string { return 'Wrong code'; }
  get settingsTitle(): string { return 'Settings'; }

  get sysGroupCreated(): string { return 'Group created. Messages are end-to-end encrypted to each member.'; }
  get logVideoNoAnswer(): string { return 'Video call · no answer'; }
  get logCallNoAnswer(): string { return 'Call · no answer'; }
  get logMissedVideo(): string { return 'Missed video call'; }
  get logMissedVoice(): string { return 'Missed voice call'; }
  get logVideoDeclined(): string { return 'Video call · declined'; }
  get logCallDeclined(): string { return 'Call · declined'; }
  get logVideoBusy(): string { return 'Video call · busy'; }
  get logCallBusy(): string { return 'Call · busy'; }
  get logDeclinedVideo(): string { return 'Declined video call'; }
  get logDeclinedCall(): string { return 'Declined call'; }

  // The call screens, the pre-call warning, the calls tab and the first-run permission prompts.
  get callE2ee(): string { return 'End-to-end encrypted'; }
  get callRouteRelay(): string { return ' · via your relay'; }
  get callRouteDirect(): string { return ' · direct'; }
  get callCalling(): string { return 'Calling…'; }
  get callIncomingVideo(): string { return 'Incoming video call'; }
  get callIncomingVoice(): string { return 'Incoming call'; }
  get callConnecting(): string { return 'Connecting securely…'; }
  get callPixelBackground(): string { return '▦ background pixelated'; }
  get callPixelWhole(): string { return '▦ whole picture pixelated'; }
  get callPixelNone(): string { return 'Background not pixelated'; }
  get callMaskFallback(): string { return 'Face tracking unavailable · whole picture pixelated'; }
  get callVoiceUnavailable(): string { return 'Voice disguise unavailable · your real voice is sent'; }
  get audioNoneEither(): string { return 'No sound either way · check the connection'; }
  get audioNoneFromPhone(): string { return 'No sound arriving from the other phone'; }
  get audioYouMuted(): string { return 'You are muted'; }
  get audioMicNotSending(): string { return 'Your microphone is not sending'; }
  get callPrivacyText(): string {
    return "For your privacy, calls connect directly phone to phone and never pass through our servers. The other person's phone can see your IP address during a call. On some networks, such as hotel, office or some mobile data, a call may not connect.";
  }
  get chipPixelate(): string { return 'Pixelate background'; }
  get chipPixelateOnDesc(): string {
    return 'Background pixelation is on. The other person sees your background pixelated. Double-tap to turn it off for this call.';
  }
  get chipPixelateOffDesc(): string {
    return 'Background pixelation is off. The other person sees your real background. Double-tap to turn it on.';
  }
  get chipMask(): string { return 'Mask'; }
  get chipMaskOnDesc(): string { return 'Mask is on. The other person sees an eye mask over your face. Double-tap to turn it off.'; }
  get chipMaskOffDesc(): string { return 'Mask is off. Double-tap to put an eye mask over your face.'; }
  get chipMaskColour(): string { return 'Change mask colour'; }
  get chipVoice(): string { return 'Disguise voice'; }
  get chipVoiceOnDesc(): string {
    return 'Voice disguise is on. The other person hears a disguised voice. Double-tap to turn it off for this call.';
  }
  get chipVoiceOffDesc(): string { return 'Voice disguise is off. The other person hears your real voice. Double-tap to turn it on.'; }
  get chipOn(): string { return 'On'; }
  get chipOff(): string { return 'Off'; }
  get callBtnDecline(): string { return 'Decline'; }
  get callBtnAnswer(): string { return 'Answer'; }
  get callBtnMute(): string { return 'Mute'; }
  get callBtnUnmute(): string { return 'Unmute'; }
  get callBtnCamera(): string { return 'Camera'; }
  get callBtnFlip(): string { return 'Flip'; }
  get callBtnSpeaker(): string { return 'Speaker'; }
  get callBtnEnd(): string { return 'End'; }
  get callLockedBanner(): string { return 'Incoming call · unlock to answer'; }
  get callWarnTitle(): string { return 'Calls go directly phone to phone'; }
  get callWarnFailedTitle(): string { return "The call didn't connect"; }
  get callWarnPointE2ee(): string { return 'End-to-end encrypted, no relay server'; }
  get callWarnPointBlocked(): string { return 'Hotel, office or some mobile networks may block it'; }
  get callWarnDontShow(): string { return "Don't show again"; }
  get callWarnCancel(): string { return 'Cancel'; }
  get callWarnOk(): string { return 'OK'; }
  get callsTitle(): string { return 'Calls'; }
  get callsEmptyTitle(): string { return 'No calls yet'; }
  get callsEmptyBody(): string {
    return 'Calls go directly from phone to phone, so they never pass through our servers. Open a chat and tap the phone or camera to call.';
  }
  get callsStart(): string { return 'Start a call'; }
  get callsMissed(): string { return 'Missed'; }
  get callsIncoming(): string { return 'Incoming'; }
  get callsOutgoing(): string { return 'Outgoing'; }
  get callsVideo(): string { return 'Video'; }
  get callsVoice(): string { return 'Voice'; }
  get permNotNow(): string { return 'Not now'; }
  get permAlertsTitle(): string { return 'Secure alerts'; }
  get permAlertsAllow(): string { return 'Allow'; }
  get permAlertsLine1(): string { return APP_NAME + ' keeps one encrypted line open to your server.'; }
  get permAlertsLine2(): string { return 'Alerts say "New message". Never the text, never the sender.'; }
  get permBatteryTitle(): string { return 'Keep the line alive'; }
  get permBatteryContinue(): string { return 'Continue'; }
  get permBatteryLine1(): string { return 'Android may cut background connections to save battery.'; }
  get permBatteryLine2(): string { return 'Allow ombrith to run unrestricted so messages reach you. It uses very little power.'; }
  get fsiTitle(): string { return 'Allow incoming calls on the lock screen'; }
  get fsiBody(): string {
    return 'So calls ring and open full screen while your phone is locked, Android needs one switch: Full screen notifications → Allow for ' + APP_NAME + '. The lock screen still shows only “Incoming call”, never a name.';
  }
  get fsiOpenSettings(): string { return 'Open settings'; }

  actCopyLinkN(n: number): string { return 'Copy link ' + int(n); }
  addContactBody(id: string): string {
    return 'Account ' + id + '\n\nThis link carries their safety key, so the server cannot swap it. Verify the safety number later for full assurance.';
  }
  attemptsLeft(n: number): string {
    return this.plural(n, {
      one: '1 attempt left before all data is erased',
      other: int(n) + ' attempts left before all data is erased',
    });
  }
  audioNoneFrom(name: string): string { return 'No sound arriving from ' + name; }
  callEndedDur(d: string): string { return 'Call ended · ' + d; }
  callNeedsVersion(name: string): string { return name + ' needs ' + APP_NAME + ' 2.0.0 or newer to take calls.'; }
  callWarnCall(name: string): string { return 'Call ' + name; }
  channelOpened(name: string): string { return 'Channel opened with ' + name + '.'; }
  channelSecuredOne(name: string): string { return 'Only you and ' + name + ' can read what is sent here. Not even the server.'; }
  compareSafety(name: string): string {
    return 'Compare this safety number with ' + name + ' in person or on a call. If both phones show the same digits, nobody is in the middle.';
  }
  contactsCount(n: number): string {
    return this.plural(n, { one: '1 contact', other: int(n) + ' contacts' });
  }
  couldNotDelete(e: string): string { return 'Could not delete: ' + e; }
  couldNotEdit(e: string): string { return 'Could not edit: ' + e; }
  couldNotLike(e: string): string { return 'Could not like: ' + e; }
  couldNotSend(e: string): string { return 'Could not send: ' + e; }
  depixTooMany(s: number): string { return 'Too many attempts. Wait ' + int(s) + ' s'; }
  disappearSet(label: string): string { return 'Disappearing messages: ' + label; }
  disguiseApplied(name: string): string { return 'Home-screen icon changed to ' + name + '.'; }
  duTriesLeft(n: number): string {
    return this.plural(n, {
      one: '1 try left before the vault is erased',
      other: int(n) + ' tries left before the vault is erased',
    });
  }
  duressOn(mode: string): string { return 'On · ' + mode; }
  duressWarn(effect: string): string {
    return 'Enter a second unlock code. If you are ever forced to open ' + APP_NAME + ', type this code instead: it will ' + effect +
      '. It must be different from your normal code and your depixelize code.';
  }
  encNote(name: string): string { return 'Messages and calls are end-to-end encrypted. Only you and ' + name + ' can read them.'; }
  errAttachLimit(size: string): string { return 'Attachments are limited to ' + size + '.'; }
  errStorageOpen(e: string): string { return 'Secure storage could not be opened (' + e + ').'; }
  groupSubtitle(n: number): string {
    return this.plural(n, {
      one: '1 member · end-to-end encrypted',
      other: int(n) + ' members · end-to-end encrypted',
    });
  }
  hoursShort(h: number): string { return int(h) + ' h'; }
  idLine(id: string): string { return 'id ' + id; }
  lockedOutRetry(mmss: string): string { return 'Locked out. Retry in ' + mmss; }
  logCallDur(d: string): string { return 'Call · ' + d; }
  logVideoDur(d: string): string { return 'Video call · ' + d; }
  membersCount(n: number): string {
    return this.plural(n, { one: '1 member', other: int(n) + ' members' });
  }
  nameHintHandle(handle: string): string { return 'Leave empty for ' + handle; }
  replyingTo(name: string): string { return 'Replying to ' + name; }
  // The banner shows a text of its own for a single message.
  scheduledBannerN(n: number): string { return int(n) + ' scheduled messages'; }
  selectedCount(n: number): string { return int(n) + ' selected'; }
  signupStep(n: number): string { return 'Step ' + int(n) + ' of 2'; }
  singleUseExpires(t: string): string { return 'Single use · expires in ' + t; }
  skipUseHandle(handle: string): string { return 'Skip — use "' + handle + '"'; }
  stReadBy(n: number, of: number): string { return 'Read by ' + int(n) + ' of ' + int(of); }
  stReceivedBy(n: number, of: number): string { return 'Received by ' + int(n) + ' of ' + int(of); }
  sysAddedYou(name: string): string { return name + ' added you to this group.'; }
  tAfterMinutes(n: number): string {
    return this.plural(n, { one: 'After 1 minute', other: 'After ' + int(n) + ' minutes' });
  }
  tAfterSeconds(n: number): string {
    return 'After ' + int(n) + ' seconds';
  }
  updAvailableBody(v: string): string { return APP_NAME + ' ' + v + ' is ready. It installs over this version; your chats stay.'; }
  updDownloading(pct: string): string { return 'Downloading… ' + pct + '%'; }
  updMandatoryBody(v: string): string {
    return APP_NAME + ' ' + v + ' is required. You can use ' + APP_NAME + ' again after updating.';
  }
  updNotes(notes: string): string { return 'Note: ' + notes; }
  versionOmbrith(v: string): string { return APP_NAME + ' ' + v; }
  videoDownloading(pct: number): string { return 'Downloading ' + int(pct) + '% · plays as it arrives'; }
  xDecrypting(pct: number): string { return 'Decrypting... ' + int(pct) + '%'; }
  xDownloading(pct: number, done: string, total: string): string {
    return 'Downloading... ' + int(pct) + '% · ' + done + ' of ' + total;
  }
  xEncrypting(pct: number): string { return 'Encrypting... ' + int(pct) + '%'; }
  xOnServerDays(d: number): string { return 'On server ' + int(d) + ' d'; }
  xOnServerHours(h: number): string { return 'On server ' + int(h) + 'h'; }
  xUploading(pct: number, done: string, total: string): string {
    return 'Uploading... ' + int(pct) + '% · ' + done + ' of ' + total;
  }
}
