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

  get chatKeyChangedWarn(): string { return '! This contact\'s safety key changed. Sending is paused. Verify in person before trusting this chat.'; }
  get chatAcceptNewKey(): string { return 'Accept new key'; }
  get channelSecured(): string { return 'Channel secured'; }
  get channelSecuredGroup(): string { return 'Messages are encrypted separately to each member. The server only sees scrambled data.'; }
  get channelSecuredAnon(): string { return 'Only you and your contact can read what is sent here. Not even the server.'; }
  get subVerified(): string { return 'Verified · end-to-end encrypted'; }
  get subTapToVerify(): string { return 'End-to-end encrypted · tap to verify'; }
  get tipDisappearing(): string { return 'Disappearing messages'; }
  get tipDetails(): string { return 'Details'; }
  get today(): string { return 'Today'; }
  get editedMark(): string { return 'Edited'; }
  get veilTapToView(): string { return 'Pixelated · tap to view'; }
  get quotePixelated(): string { return '▦ pixelated message'; }
  get you(): string { return 'You'; }
  get editingMessage(): string { return 'Editing message'; }
  get tipCancelReply(): string { return 'Cancel reply'; }
  get tipCancelEdit(): string { return 'Cancel editing'; }
  get hintMessage(): string { return 'Message'; }
  get hintSendingPaused(): string { return 'Sending paused'; }
  get hintListening(): string { return 'Listening…'; }
  get tipAttach(): string { return 'Attach file'; }
  get tipSend(): string { return 'Send'; }
  get tipSaveEdit(): string { return 'Save edit'; }
  get tipHoldToRecord(): string { return 'Hold to record a voice message'; }
  get editedOldVersions(): string { return 'Edited. Contacts on an older Kestrune™ Messenger version still see the original text.'; }
  get actionsTitle(): string { return 'Message'; }
  get actReply(): string { return 'Reply'; }
  get actLike(): string { return 'Like'; }
  get actUnlike(): string { return 'Unlike'; }
  get actLaugh(): string { return 'Laugh'; }
  get actRemoveLaugh(): string { return 'Remove laugh'; }
  get actRetry(): string { return 'Retry sending'; }
  get actSaveToPhone(): string { return 'Save to phone'; }
  get actCopyLink(): string { return 'Copy link'; }
  get actEdit(): string { return 'Edit'; }
  get actCopyText(): string { return 'Copy text'; }
  get actDeleteEveryone(): string { return 'Delete for everyone'; }
  get actDeleteMe(): string { return 'Delete for me'; }
  get delEveryoneTitle(): string { return 'Delete for everyone?'; }
  get delMeTitle(): string { return 'Delete for me?'; }
  get delEveryoneBody(): string { return 'The message and any attachment are erased from every recipient\'s phone, including ones that are offline now. They will see "Message deleted".'; }
  get delMeBody(): string { return 'The message is erased from this phone only.'; }
  get actOk(): string { return 'OK'; }
  get linkCopied(): string { return 'Link copied.'; }
  get textCopied(): string { return 'Copied.'; }
  get likedBy(): string { return 'Liked by'; }
  get reactionsTitle(): string { return 'Reactions'; }
  get sendLater(): string { return 'Send later'; }
  get sendAt(): string { return 'Send at'; }
  get pickFuture(): string { return 'Pick a time in the future.'; }
  get msgScheduled(): string { return 'Message scheduled'; }
  get scheduledBanner1(): string { return '1 scheduled message'; }
  get scheduledTitle(): string { return 'Scheduled'; }
  get tipCancelScheduled(): string { return 'Cancel scheduled send'; }
  get disappearTitle(): string { return 'Disappearing messages'; }
  get disappearOffToast(): string { return 'Disappearing messages off'; }
  get dmOff(): string { return 'Off'; }
  get dm1h(): string { return '1 hour'; }
  get dm1d(): string { return '1 day'; }
  get dm1w(): string { return '1 week'; }
  get dm4w(): string { return '4 weeks'; }
  get stFailedRetry(): string { return 'Failed · tap to retry'; }
  get errCannotEditOwn(): string { return 'This message can no longer be edited. Only your own text messages can be edited, for 48 hours after sending.'; }
  sendsAt(when: string): string { return 'Sends ' + when; }
  get linkOpenTitle(): string { return 'Open in browser?'; }
  get actCancel(): string { return 'Cancel'; }
  get actOpen(): string { return 'Open'; }
  get errNoBrowser(): string { return 'No browser found.'; }
  get lockIsLocked(): string { return APP_NAME + ' is locked'; }
  get lockUnlockToContinue(): string { return 'Unlock to continue'; }
  get lockVerifying(): string { return 'Verifying...'; }
  get lockWrongCode(): string { return 'Wrong PIN or pattern'; }
  get lockTooManyAttempts(): string { return 'Too many attempts'; }
  get lockUseFingerprint(): string { return 'Use fingerprint / face'; }
  get lockCheckFailed(): string { return 'Could not check the code. Try again.'; }
  get lockChangeTitle(): string { return 'Change lock'; }
  get lockChooseHow(): string { return 'Choose how to unlock.'; }
  get lockRequiredEveryTime(): string { return 'Required every time the app opens.'; }
  get lockPinTitle(): string { return 'PIN code'; }
  get lockPinSubtitle(): string { return '6+ digits. Fast and familiar.'; }
  get lockPatternTitle(): string { return 'Pattern'; }
  get lockPatternSubtitle(): string { return 'Draw a shape through 5+ dots.'; }
  get lockBioTitle(): string { return 'Fingerprint / face unlock'; }
  get lockBioFallback(): string { return 'Your PIN or pattern always works as a fallback.'; }
  get lockBioNotSetUp(): string { return 'Not set up on this phone.'; }
  get lockFootnote(): string { return 'Your PIN or pattern is never stored \u2014 only an Argon2id hash, inside the encrypted database. Wrong attempts are slowed down.'; }
  get lockEnterPinMin(): string { return 'Enter a PIN of at least 6 digits'; }
  get lockConnectDots(): string { return 'Connect at least 5 dots'; }
  get lockSetPin(): string { return 'Set your PIN'; }
  get lockDrawPattern(): string { return 'Draw pattern'; }
  get lockPinIntro(): string { return "Your PIN locks the app on this phone. It is required and never leaves the phone. We can't reset it for you."; }
  get lockChooseAnother(): string { return 'Choose another method'; }
  get lockPatternTooShort(): string { return 'Too short \u2014 connect at least 5 dots'; }
  get lockConfirmAgain(): string { return 'Confirm: enter it again'; }
  get lockMismatch(): string { return "Didn't match \u2014 start again"; }
  get lockSaveFailed(): string { return 'Could not save the new code. Your old code still works.'; }
  get lockSaveFailedFirst(): string { return 'Could not save the code. Try again.'; }
  get codeCheckTitle(): string { return 'Confirm code'; }
  get codeCheckEnterCurrent(): string { return 'Enter your current code'; }
  get codeCheckTooMany(): string { return 'Too many attempts. Wait and retry'; }
  get bioReason(): string { return 'Unlock ' + APP_NAME; }
  get bioHint(): string { return 'Verify identity'; }
  get bioTitle(): string { return 'Authentication required'; }
  get veilSetupTitle(): string { return 'Depixelize code'; }
  get veilReadFirst(): string { return 'Read this first'; }
  get veilWarnPixelated(): string { return 'Older messages are now pixelated. In every chat only the last 10 messages from each person stay readable.'; }
  get veilWarnOnlyFor(): string { return 'This new code is ONLY for depixelizing those older messages, one message at a time. It is not your unlock code and must be different from it.'; }
  get veilWarnNoReset(): string { return 'Nobody can reset it for you. If you forget it, older messages stay pixelated; new ones still arrive normally.'; }
  get veilUnderstood(): string { return 'I understand, create the code'; }
  get veilOnlyForOlder(): string { return 'Only for depixelizing older messages'; }
  get veilChooseCode(): string { return 'Choose a depixelize code (at least 6 digits)'; }
  get veilIsUnlockCode(): string { return 'This is your unlock code. Choose a different one.'; }
  get veilMismatch(): string { return "Didn't match. Start again"; }
  get depixTitle(): string { return 'Depixelize'; }
  get depixEnterCode(): string { return 'Enter your depixelize code'; }
  get depixNotUnlockCode(): string { return 'Not your unlock code'; }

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

  // The home screen, the chat list and the contact and group pages.
  get navCalls(): string { return 'Calls'; }
  get navContacts(): string { return 'Contacts'; }
  get selectChannel(): string { return 'Select a channel'; }
  get selectChannelBody(): string { return 'Pick a conversation on the left. Everything here is end-to-end encrypted.'; }
  get linkOnline(): string { return 'Connected · end-to-end encrypted'; }
  get linkConnecting(): string { return 'Connecting…'; }
  get linkOffline(): string { return 'Offline · messages will queue'; }
  get tipAddContact(): string { return 'Add contact'; }
  get filterAll(): string { return 'All'; }
  get filterPeople(): string { return 'People'; }
  get filterGroups(): string { return 'Groups'; }
  get newChat(): string { return 'New chat'; }
  get noChatsTitle(): string { return 'No chats yet'; }
  get noChatsBody(): string { return 'Add a contact by scanning their code, or share yours so they can find you. Everything you send is end-to-end encrypted.'; }
  get addContact(): string { return 'Add contact'; }
  get shareMyCode(): string { return 'Share my code'; }
  get inviteSomeone(): string { return 'Invite someone'; }
  get noteToSelfHint(): string { return 'Note to self is always here for private notes, links and files.'; }
  get safetyKeyChanged(): string { return 'Safety key changed'; }
  get previewGroupReady(): string { return 'Group ready'; }
  get previewNoMessages(): string { return 'No messages yet · say hello'; }
  get previewYou(): string { return 'You: '; }
  get previewVoice(): string { return '[voice message]'; }
  get previewGif(): string { return '[GIF]'; }
  get previewAttachment(): string { return '[attachment]'; }
  get contactTitle(): string { return 'Contact'; }
  get groupTitle(): string { return 'Group'; }
  get versionUnknown(): string { return 'App version: older than 2.0.0 (not shared yet)'; }
  get keyChangedLabel(): string { return 'Key changed'; }
  get verifiedLabel(): string { return 'Verified'; }
  get notYetVerified(): string { return 'Not yet verified'; }
  get exchangingKeys(): string { return 'Exchanging keys...'; }
  get markVerified(): string { return 'Mark as verified'; }
  get markNotVerified(): string { return 'Mark as not verified'; }
  get keySourceLabel(): string { return 'Key source'; }
  get encryptionLabel(): string { return 'Encryption'; }
  get encryptionValue(): string { return 'X3DH + Double Ratchet · XChaCha20-Poly1305'; }
  get srcQr(): string { return 'Scanned in person'; }
  get srcInvite(): string { return 'From your invite'; }
  get srcGroup(): string { return 'Introduced by a group owner'; }
  get srcLink(): string { return 'Shared link'; }
  get srcIncoming(): string { return 'They contacted you first'; }
  get deleteHistory(): string { return 'Delete chat history'; }
  get historyDeleted(): string { return 'History deleted from this phone.'; }
  get membersLabel(): string { return 'Members'; }
  get youSuffix(): string { return ' (you)'; }
  get ownerLabel(): string { return 'Owner'; }
  get memberLabel(): string { return 'Member'; }
  get addLabel(): string { return 'Add'; }
  get cancelLabel(): string { return 'Cancel'; }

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
  get fileRemoved(): string { return 'Removed'; }
  get fileNotSent(): string { return 'Not sent'; }
  get fileTapToRetry(): string { return 'Tap to retry'; }
  get fileWaiting(): string { return 'Waiting for connection...'; }
  get fileChecking(): string { return 'Checking...'; }
  get fileExpired(): string { return 'No longer on the server'; }
  get fileDownloadFailed(): string { return 'Download failed'; }
  get filePausedResume(): string { return 'Paused · tap to resume'; }
  get fileOnServerUnderHour(): string { return 'On server <1h'; }
  get tapToPlay(): string { return 'Tap to play'; }
  get tapToView(): string { return 'Tap to view'; }
  get tapToSave(): string { return 'Tap to save'; }
  get tapToDownload(): string { return 'Tap to download'; }
  get tipCancel(): string { return 'Cancel'; }
  get savedNotEncrypted(): string { return 'Saved. Note: the saved copy is not encrypted.'; }
  get errSaveFile(): string { return 'Could not save the file.'; }
  get errAttachmentFailed(): string { return 'Attachment failed.'; }
  get viewOnceToast(): string { return 'You can open this only once.'; }
  get viewOnceLabel(): string { return 'View once'; }
  get viewOncePhoto(): string { return 'Photo'; }
  get viewOnceVideo(): string { return 'Video'; }
  get tapToViewOnce(): string { return 'Tap to view once'; }
  get tipSave(): string { return 'Save'; }
  get tipClose(): string { return 'Close'; }
  get voiceSlideCancel(): string { return 'Slide to cancel'; }
  get videoCannotPlay(): string { return 'This video cannot be played here. You can still save it.'; }
  get voiceCannotPlay(): string { return 'Cannot play'; }
  get tipPlay(): string { return 'Play'; }
  get tipPause(): string { return 'Pause'; }
  get voiceHint(): string { return 'Hold the mic to record, release to send.'; }
  get micBusy(): string { return 'The microphone is busy or unavailable.'; }
  get nothingRecorded(): string { return 'Nothing was recorded.'; }
  get allowMicVoice(): string { return 'Allow the microphone to send voice messages.'; }
}
