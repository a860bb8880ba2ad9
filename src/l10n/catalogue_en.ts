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

  // Settings, backup, updates, what's new and appearance.
  get setAppearance(): string { return "Appearance"; }
  get setTheme(): string { return "Theme"; }
  get setCallWarning(): string { return "Call warning"; }
  get setCallWarningSub(): string { return "Shown before your first call"; }
  get setSecurity(): string { return "Security"; }
  get setAppLock(): string { return "App lock"; }
  get setPinCode(): string { return "PIN code"; }
  get setPattern(): string { return "Pattern"; }
  get setBio(): string { return "Fingerprint / face"; }
  get setBioSub(): string { return "PIN or pattern stays as fallback"; }
  get setBioNone(): string { return "Not available on this phone"; }
  get setAutoLock(): string { return "Auto-lock"; }
  get tImmediately(): string { return "Immediately"; }
  get setWipe(): string { return "Erase after 4 failed unlocks"; }
  get setWipeSub(): string { return "On the 4th wrong code in a row, wipes keys, messages, Note to self and files on this phone. Changing it needs your code."; }
  get setDuress(): string { return "Duress PIN"; }
  get setDuressNone(): string { return "A second code for when you are forced to unlock"; }
  get duressWipe(): string { return "Wipe"; }
  get duressDecoy(): string { return "Decoy"; }
  get setBackup(): string { return "Encrypted backup"; }
  get setBackupSub(): string { return "Save or restore your chats"; }
  get setScreens(): string { return "Block screenshots & screen recording"; }
  get setScreensOn(): string { return "On: screenshots, recording and the app-switcher preview are blocked. Turning it off needs your code."; }
  get setScreensOff(): string { return "Off: screenshots and recording are allowed. The app-switcher preview stays visible."; }
  get setPrivacy(): string { return "Privacy"; }
  get setKeep(): string { return "Keep only my newest 25 messages"; }
  get setKeepOn(): string { return "On: in every chat, my messages older than my newest 25 are deleted from both phones. Other people's messages and Note to self are not touched. Turning it off needs your code."; }
  get setKeepOff(): string { return "Off: all my messages are kept."; }
  get setVeil(): string { return "Pixelate older messages"; }
  get setVeilOn(): string { return "On: only the last 10 messages from each person stay readable. Each older one opens with your depixelize code. Turning it off needs that code."; }
  get setVeilOff(): string { return "Off: every message is shown in clear."; }
  get setDepix(): string { return "Change depixelize code"; }
  get setDepixSub(): string { return "Only for opening older messages. Not your unlock code."; }
  get setVfx(): string { return "Disguise my voice"; }
  get setVfxOn(): string { return "On: voice messages are disguised on this phone before they are encrypted. Your real voice never leaves the phone. Turning it off needs your code."; }
  get setVfxOff(): string { return "Off: voice messages carry your real voice."; }
  get setVpix(): string { return "Pixelate my background in video calls"; }
  get setVpixOn(): string { return "On: everything behind you is pixelated on this phone before the video is encrypted. Turning it off needs your code."; }
  get setVpixOff(): string { return "Off: your camera picture is sent as it is."; }
  get setClean(): string { return "Clean photos"; }
  get setCleanSub(): string { return "Strip location and camera details before sending"; }
  get setDictation(): string { return "Voice dictation"; }
  get setDictationSub(): string { return "Show a mic button in the composer. Speech is recognized on this device."; }
  get setAppIcon(): string { return "App icon & name"; }
  get iconCalc(): string { return "Calculator"; }
  get iconNotes(): string { return "Notes"; }
  get iconWeather(): string { return "Weather"; }
  get iconNote(): string { return "Changes the icon and name on the home screen. The icon may take a moment to update."; }
  get setNotifications(): string { return "Notifications"; }
  get setBgAlerts(): string { return "Background alerts"; }
  get setBgAlertsSub(): string { return "Keeps a private connection open so messages arrive. Alerts never show text or names."; }
  get setAlertPopup(): string { return "Alert sound & pop-up"; }
  get alertOn(): string { return "On: sound, vibration and pop-up. Tap to change in Android settings."; }
  get alertSilent(): string { return "Silent: Android shows only a dot. Tap and choose \"Alert\" / sound on."; }
  get alertBlocked(): string { return "Blocked in Android settings. Tap to allow notifications."; }
  get alertUnknown(): string { return "Tap to open Android notification settings."; }
  get setAlertSound(): string { return "Alert sound"; }
  get soundChirp(): string { return "Communicator chirp"; }
  get soundDefault(): string { return "System default"; }
  get setConnNotice(): string { return "Connection notice"; }
  get setConnNoticeSub(): string { return "Hidden from the status bar"; }
  get setFsi(): string { return "Full-screen call alerts"; }
  get setFsiSub(): string { return "Off: calls may not ring over the lock screen. Tap to allow."; }
  get setAdmin(): string { return "Admin"; }
  get setCreateInvite(): string { return "Create invite"; }
  get setCreateInviteSub(): string { return "One-time codes for new members"; }
  get whatsNewTitle(): string { return "What's new"; }
  get setAbout(): string { return "About"; }
  get aboutBrand(): string { return "Kestrune™"; }
  get aboutVersion(): string { return "Version 1.0.0"; }
  get setDanger(): string { return "Danger zone"; }
  get eraseAccount(): string { return "Erase account & data"; }
  get connOnline(): string { return "Connected"; }
  get connConnecting(): string { return "Connecting..."; }
  get connOffline(): string { return "Can't reach the server"; }
  get editName(): string { return "Edit name"; }
  get yourName(): string { return "Your name"; }
  get nameRandomHandle(): string { return "Leave empty for a random handle"; }
  get nameNote(): string { return "Sent end-to-end encrypted to your contacts only."; }
  get actCancel(): string { return "Cancel"; }
  get actSave(): string { return "Save"; }
  get lockUpdated(): string { return "Lock updated."; }
  get depixChanged(): string { return "Depixelize code changed."; }
  get confirmDepix(): string { return "Confirm depixelize code"; }
  get currentDepix(): string { return "Current depixelize code"; }
  get depixTitle(): string { return "Depixelize"; }
  get confirmCode(): string { return "Confirm code"; }
  get duressSetCode(): string { return "Set a duress code"; }
  get duressTurnOff(): string { return "Turn off duress code"; }
  get settingNotSaved(): string { return "The setting could not be saved. It stays as it was."; }
  get bkCreate(): string { return "Create backup…"; }
  get bkRestore(): string { return "Restore from backup…"; }
  get bkPassTitle(): string { return "Backup password"; }
  get bkPassBody(): string { return "This password encrypts the backup. Without it the file cannot be opened. There is no way to recover a lost password."; }
  get bkPassHint(): string { return "Password (8+ characters)"; }
  get bkShort(): string { return "Use at least 8 characters."; }
  get bkSaved(): string { return "Backup saved (encrypted)."; }
  get bkFailed(): string { return "Backup failed."; }
  get bkBad(): string { return "Wrong password, or the file is not a Kestrune™ Messenger backup."; }
  get bkRestoreBody(): string { return "Restoring replaces everything on this phone with the backup's contents."; }
  get eraseTitle(): string { return "Erase everything?"; }
  get eraseBody(): string { return "Deletes your account from the server and wipes all keys and messages from this phone. This cannot be undone. You will need a new invite to come back."; }
  get eraseAction(): string { return "Erase"; }
  get updAvailable(): string { return "Update available"; }
  get updRequired(): string { return "Update required"; }
  get updVerifying(): string { return "Checking the update…"; }
  get updNeedPermission(): string { return "Allow Kestrune™ Messenger to install updates: turn on “Allow from this source”, then come back."; }
  get updInstalling(): string { return "Android will ask you to confirm: tap Install."; }
  get updFailed(): string { return "The update could not be downloaded or verified. Nothing was installed."; }
  get updLater(): string { return "Later"; }
  get updOpenSettings(): string { return "Open settings"; }
  get updTryAgain(): string { return "Try again"; }
  get updUpdate(): string { return "Update"; }
  get wnAdds(): string { return "This update adds:"; }
  get wnKeepTitle(): string { return "Only your newest 25 messages are kept"; }
  get wnKeepBody(): string { return "In every chat, Kestrune™ Messenger now keeps only the newest 25 messages you sent. Older ones are really deleted, from your phone and from the other person's, not just hidden. Their messages follow their own setting. Note to self keeps everything. It's on by default; turn it off under Settings › Privacy. Existing chats are trimmed once you tap “Got it”."; }
  get wnWipeTitle(): string { return "Erase on the 4th wrong code"; }
  get wnWipeBody(): string { return "If “Erase after failed unlocks” is on, the 4th wrong app code in a row now erases everything on this phone, Note to self included (it was the 10th). The duress PIN works as before, and the desktop password is unchanged."; }
  get gotIt(): string { return "Got it"; }
  get apLight(): string { return "Light"; }
  get apDark(): string { return "Dark"; }
  get apSystem(): string { return "System"; }
  get apHintDark(): string { return "System follows your phone's setting. Your phone is in dark mode right now, so the app uses Midnight (dark)."; }
  get apHintLight(): string { return "System follows your phone's setting. Your phone is in light mode right now, so the app uses Harbour (light)."; }
  get apChat(): string { return "Chat"; }
  get apBubble(): string { return "Bubble style"; }
  get apRounded(): string { return "Rounded"; }
  get apCompact(): string { return "Compact"; }
  get apTextSize(): string { return "Text size"; }
  get apSmall(): string { return "Small"; }
  get apDefault(): string { return "Default"; }
  get apLarge(): string { return "Large"; }
  get apReduce(): string { return "Reduce glow and blur"; }
  get apReduceSub(): string { return "For older phones and battery saving"; }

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
}
