/*
 * Supplies the English wording for screens, dialogs, status lines and screen-reader labels as
 * strings. Fixed wording comes from getters; wording with names, counts or sizes comes from
 * methods that join their arguments into a text. Counts whose noun changes go through the plural
 * method inherited from S, with a 'one' and an 'other' form, and int writes the digits. Names,
 * durations, sizes and error details arrive as finished text and go in unchanged. No entry depends
 * on an earlier call, so they can be read in any order. The limits named in the sentences are not
 * enforced here.
 */
import { S, int } from './catalogue';

/**
 * Texts that join this constant follow a change to it, for example lockIsLocked and
 * versionOmbrith. Several longer sentences carry the name inside their own literal, among them
 * bkBad and wnKeepBody, so a rename has to cover those too. The test holds a separate copy of the
 * value.
 */
const APP_NAME = 'Kestrune™ Messenger';

/** The English catalogue; stateless, so every instance is equivalent. */
export class SEn extends S {
  /**
   * This is an instance field, while the texts are getters on the prototype. It is assigned after
   * the S constructor has returned, so code in that constructor cannot read 'en' yet. A spread
   * copy of an instance would take this field but none of the texts, so pass the instance itself
   * around.
   */
  readonly localeName = 'en';

  /**
   * A getter is read without parentheses, as in s.errFileGone, and stores nothing. Turning one
   * into a method would make such a read yield a function instead of a string, so an entry that
   * gains a parameter needs its callers changed at the same time.
   */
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
  /**
   * The 64 is part of the sentence, so it has to move together with the sending limit it
   * describes. errAttachLimit takes the other approach and receives its limit as an argument: '300
   * MB' gives 'Attachments are limited to 300 MB.'
   */
  get errTooManyRecipients(): string { return 'Files can go to at most 64 people at once.'; }
  /**
   * Ends in the single character U+2026. The tests compare it exactly, just as they compare the
   * three full stops in xEncrypting, so the two styles cannot be swapped without changing the
   * expected strings.
   */
  get stSending(): string { return 'Sending…'; }
  get stFailed(): string { return 'Failed'; }
  get stRead(): string { return 'Read'; }
  get stReceived(): string { return 'Received'; }
  get stSent(): string { return 'Sent'; }
  /**
   * The microphone sign takes two UTF-16 units, so this string has length 16 although it shows 15
   * characters. Code that shortens it by index must not cut between those two units, or a broken
   * character appears.
   */
  get snipVoice(): string { return '🎤 Voice message'; }
  get snipGif(): string { return 'GIF'; }
  get snipFile(): string { return '📎 File'; }
  get snipDeleted(): string { return 'Message deleted'; }
  /**
   * The unit labels carry neither a number nor a space. Whoever formats a size adds both, giving
   * finished texts such as '1.0 MB', which is the form that xDownloading and errAttachLimit are
   * tested with.
   */
  get unitB(): string { return 'B'; }
  get unitKB(): string { return 'KB'; }
  get unitMB(): string { return 'MB'; }
  get yesterday(): string { return 'Yesterday'; }
  /**
   * One string holds seven names, separated by commas without spaces and starting on Monday.
   * Splitting it at the commas puts 'mon' at index 0 and 'sun' at index 6. Date.getDay counts from
   * Sunday as 0, so an index taken from it needs (day + 6) % 7: Sunday gives 6 and Monday gives 0.
   * A translation must keep both the order and the count.
   */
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
  /**
   * Covers messages from a contact that could not be read, and also tells the user that a new
   * secure session has begun, so it fits only where that has happened. errChatUnreadable is the
   * wording for messages that could not be read back from storage, with no claim about a session.
   */
  get sysUnreadableFrom(): string { return 'Some messages from this contact could not be read. A new secure session was started.'; }
  get hostStopped(): string { return 'The app stopped. Start it again.'; }
  get errChatUnreadable(): string { return 'Some messages of this chat could not be read from storage.'; }
  get errAccountNotFound(): string { return 'That account was not found on the server.'; }
  get errStorageFull(): string { return 'Not enough storage. Free some space and try again.'; }
  get callEnded(): string { return 'Call ended'; }
  get callNoAnswer(): string { return 'No answer'; }
  get callDeclined(): string { return 'Declined'; }
  get callBusy(): string { return 'Busy'; }
  get callMissed(): string { return 'Missed call'; }
  get callFailed(): string { return 'Call failed'; }
  get callCouldNotConnect(): string { return 'Could not connect'; }
  get callAlreadyIn(): string { return 'You are already in a call.'; }
  get callCouldNotStart(): string { return 'The call could not be started.'; }
  /**
   * The four permission texts differ in two ways: placing or answering a call, and video or voice.
   * The video pair names both camera and microphone and the voice pair the microphone alone, so
   * the choice has to match the permissions really being asked for.
   */
  get callAllowVideo(): string { return 'Allow the camera and microphone for video calls.'; }
  get callAllowVoice(): string { return 'Allow the microphone for calls.'; }
  get callAllowAnswerVideo(): string { return 'Allow the camera and microphone to answer.'; }
  get callAllowAnswerVoice(): string { return 'Allow the microphone to answer.'; }

  /**
   * Belongs with hintSendingPaused, chatAcceptNewKey and the two acceptKey texts, which cover the
   * same event from warning to confirmation. It states that sending is paused, so it is true only
   * while messages to this contact are being held back.
   */
  get chatKeyChangedWarn(): string { return '! This contact\'s safety key changed. Sending is paused. Verify in person before trusting this chat.'; }
  get chatAcceptNewKey(): string { return 'Accept new key'; }
  get textShowMore(): string { return 'Show more'; }
  get acceptKeyTitle(): string { return 'Accept the new key?'; }
  acceptKeyBody(name: string): string {
    // The name goes in twice, once for the key being accepted and once for the comparison. The
    // text ends in a colon because the safety number is meant to follow it. Shown without that
    // number, it would ask for a comparison and give nothing to compare.
    return 'Accepting trusts the safety key the server now gives for ' + name + ' and resumes sending. That is expected after a new phone or a reinstall; otherwise someone else may be answering. Compare this safety number with ' + name + ' in person or on a call first:';
  }
  get channelSecured(): string { return 'Channel secured'; }
  get channelSecuredGroup(): string { return 'Messages are encrypted separately to each member. The server only sees scrambled data.'; }
  /**
   * The form for when there is no name to insert. channelSecuredOne puts the name into the same
   * sentence, so 'Ann' gives 'Only you and Ann can read what is sent here. Not even the server.'
   * Groups have channelSecuredGroup, which speaks of each member instead.
   */
  get channelSecuredAnon(): string { return 'Only you and your contact can read what is sent here. Not even the server.'; }
  get subVerified(): string { return 'Verified · end-to-end encrypted'; }
  get subTapToVerify(): string { return 'End-to-end encrypted · tap to verify'; }
  get tipDisappearing(): string { return 'Disappearing messages'; }
  get tipVoiceCall(): string { return 'Voice call'; }
  get tipVideoCall(): string { return 'Video call'; }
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
  /**
   * Like and laugh both come as a pair of labels, one to give the reaction and one to take it
   * back. The catalogue knows nothing about the message, so the caller chooses by whether the user
   * has already reacted.
   */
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
  /**
   * Quotes the placeholder that recipients will see, and that quote has to stay equal to
   * snipDeleted, currently 'Message deleted'. The text also promises erasure on phones that are
   * offline now, which delMeBody deliberately does not.
   */
  get delEveryoneBody(): string { return 'The message and any attachment are erased from every recipient\'s phone, including ones that are offline now. They will see "Message deleted".'; }
  get delMeBody(): string { return 'The message is erased from this phone only.'; }
  get actOk(): string { return 'OK'; }
  get linkCopied(): string { return 'Link copied.'; }
  get textCopied(): string { return 'Copied.'; }
  get copyFailed(): string { return 'Could not copy.'; }
  get likedBy(): string { return 'Liked by'; }
  get reactionsTitle(): string { return 'Reactions'; }
  get sendLater(): string { return 'Send later'; }
  get sendAt(): string { return 'Send at'; }
  get pickFuture(): string { return 'Pick a time in the future.'; }
  get msgScheduled(): string { return 'Message scheduled'; }
  /**
   * The singular partner of scheduledBannerN, which has no form for 1. The caller picks between
   * them: one waiting message uses this text, and three use scheduledBannerN(3), '3 scheduled
   * messages'.
   */
  get scheduledBanner1(): string { return '1 scheduled message'; }
  get scheduledTitle(): string { return 'Scheduled'; }
  get tipCancelScheduled(): string { return 'Cancel scheduled send'; }
  get disappearTitle(): string { return 'Disappearing messages'; }
  get disappearOffToast(): string { return 'Disappearing messages off'; }
  /**
   * Labels the choice that turns the timer off, while disappearOffToast is the confirmation
   * afterwards. The timed labels below fit into disappearSet instead: dm1d gives 'Disappearing
   * messages: 1 day'. They are display text, so the actual duration has to be kept separately.
   */
  get dmOff(): string { return 'Off'; }
  get dm1h(): string { return '1 hour'; }
  get dm1d(): string { return '1 day'; }
  get dm1w(): string { return '1 week'; }
  get dm4w(): string { return '4 weeks'; }
  get stFailedRetry(): string { return 'Failed · tap to retry'; }
  /**
   * Names three conditions at once: the message is the user's own, it is text, and it is within 48
   * hours of sending. One wording therefore serves whichever condition fails, and a change to the
   * time limit has to be repeated here.
   */
  get errCannotEditOwn(): string { return 'This message can no longer be edited. Only your own text messages can be edited, for 48 hours after sending.'; }
  /**
   * Expects a finished phrase and adds only the verb and a space, so 'today 18:00' gives 'Sends
   * today 18:00'. Date and time formatting stay with the caller.
   */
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
  /**
   * The minimum of 6 digits is repeated in lockEnterPinMin and veilChooseCode. The minimum of 5
   * dots appears in lockPatternSubtitle, lockConnectDots and lockPatternTooShort. Changing either
   * limit means changing its whole set, or the screens will contradict one another.
   */
  get lockPinSubtitle(): string { return '6+ digits. Fast and familiar.'; }
  get lockPatternTitle(): string { return 'Pattern'; }
  get lockPatternSubtitle(): string { return 'Draw a shape through 5+ dots.'; }
  get lockBioTitle(): string { return 'Fingerprint / face unlock'; }
  get lockBioFallback(): string { return 'Your PIN or pattern always works as a fallback.'; }
  get lockBioNotSetUp(): string { return 'Not set up on this phone.'; }
  /**
   * Tells the user how the code is stored and that wrong attempts are slowed down. These are
   * statements about behaviour, so a different hash, storage place or retry rule makes this
   * sentence untrue even though nothing here would stop working.
   */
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
  /**
   * For replacing a code: it assures the user that the old one still works, so it may be shown
   * only if the failed save left that code in place. lockSaveFailedFirst is for the first setup,
   * when there is no earlier code to fall back on.
   */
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
  /**
   * The 10 counts per person and per chat. As the text describes it, a chat where three people
   * wrote 12 messages each keeps 30 readable and pixelates 6. setVeilOn repeats the same number
   * and has to change with it.
   */
  get veilWarnPixelated(): string { return 'Older messages are now pixelated. In every chat only the last 10 messages from each person stay readable.'; }
  get veilWarnOnlyFor(): string { return 'This new code is ONLY for depixelizing those older messages, one message at a time. It is not your unlock code and must be different from it.'; }
  get veilWarnNoReset(): string { return 'Nobody can reset it for you. If you forget it, older messages stay pixelated; new ones still arrive normally.'; }
  get veilUnderstood(): string { return 'I understand, create the code'; }
  get veilOnlyForOlder(): string { return 'Only for depixelizing older messages'; }
  get veilChooseCode(): string { return 'Choose a depixelize code (at least 6 digits)'; }
  /**
   * Kept apart from veilMismatch because the remedy differs. Here both entries may agree, but the
   * code equals the unlock code and another must be chosen; after a mismatch the user may simply
   * enter the same code again.
   */
  get veilIsUnlockCode(): string { return 'This is your unlock code. Choose a different one.'; }
  get veilMismatch(): string { return "Didn't match. Start again"; }
  get depixTitle(): string { return 'Depixelize'; }
  get depixEnterCode(): string { return 'Enter your depixelize code'; }
  get depixNotUnlockCode(): string { return 'Not your unlock code'; }
  get duressTitle(): string { return 'Set a duress code'; }
  /**
   * The two effect texts are verb phrases that can follow 'it will' in duressWarn. The shorter
   * choice and mode texts further down name the same two outcomes for other places, and duressOn
   * takes such a short word. Swapping one set for another gives a sentence that reads badly.
   */
  get duressEffectWipe(): string { return 'Erase everything on this phone'; }
  get duressEffectDecoy(): string { return 'Open an empty app with no chats'; }
  get duressWhenEntered(): string { return 'When the duress code is entered'; }
  get duressChoiceDecoy(): string { return 'Open an empty decoy'; }
  get duressChoiceWipe(): string { return 'Erase everything'; }
  get duressMustDiffer(): string { return 'The duress code must be different from your other codes.'; }
  get duressRowTitle(): string { return 'Duress PIN'; }
  get duressRowOff(): string { return 'A second code for when you are forced to unlock'; }
  get duressModeWipe(): string { return 'Wipe'; }
  get duressModeDecoy(): string { return 'Decoy'; }
  /**
   * The texts starting with 'du' speak of a terminal and a startup password, apart from the PIN
   * and pattern used on a phone. Their minimum is 8 characters, as duTooShort says, so the 6-digit
   * wording of the lock texts must not be reused here.
   */
  get duSetTitle(): string { return 'Set startup password'; }
  get duUnlockTitle(): string { return 'Unlock terminal'; }
  /**
   * For an existing installation that had no password: it promises that current messages are kept.
   * duSetupNote explains the password itself and warns that losing it means losing the data.
   */
  get duMigrateNote(): string { return 'This terminal opened without a password. Set one now to encrypt it from here on. Your existing messages are kept.'; }
  get duSetupNote(): string { return 'There is no hardware keystore on a desktop, so your messages are encrypted with a password you enter each time this terminal opens. It cannot be recovered \u2014 if you forget it, the data is lost.'; }
  get duPasswordHint(): string { return 'Startup password'; }
  get duConfirmHint(): string { return 'Confirm password'; }
  get duTooShort(): string { return 'Use at least 8 characters'; }
  get duMismatch(): string { return 'Passwords do not match'; }
  get duWorking(): string { return 'Working\u2026'; }
  get duWrong(): string { return 'Wrong password'; }
  /**
   * The end of the countdown that duTriesLeft shows. That method says the vault will be erased;
   * this one says it has been, so it belongs after the erasure and not beside the last failed try.
   */
  get duWiped(): string { return 'Too many wrong tries. The vault was erased.'; }
  get duSetButton(): string { return 'Set password'; }
  get duUnlockButton(): string { return 'Unlock'; }
  get duFailed(): string { return 'Could not open the vault. Try again.'; }
  get depixChangeRow(): string { return 'Change depixelize code'; }
  get depixCurrentTitle(): string { return 'Current depixelize code'; }
  get depixChanged(): string { return 'Depixelize code changed.'; }

  /**
   * Three reasons why a fingerprint is not accepted for now: a restart, changed fingerprints, or
   * too many tries. The first two say 'once', telling the user that the fingerprint works again
   * after one code entry.
   */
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
  get alertNewMessage(): string { return 'New message'; }

  // The home screen, the chat list and the contact and group pages.
  get navCalls(): string { return 'Calls'; }
  get navContacts(): string { return 'Contacts'; }
  get selectChannel(): string { return 'Select a channel'; }
  /**
   * Says 'on the left', so it suits only a layout with the chat list beside the open conversation.
   * On a single-column screen, or with the list on the other side, the sentence would point to the
   * wrong place.
   */
  get selectChannelBody(): string { return 'Pick a conversation on the left. Everything here is end-to-end encrypted.'; }
  get linkOnline(): string { return 'Connected · end-to-end encrypted'; }
  get linkConnecting(): string { return 'Connecting…'; }
  get linkOffline(): string { return 'Offline · messages will queue'; }
  /**
   * Differs from linkOffline in where messages wait. Offline, the user's messages queue; with
   * storage full, new messages stay at the server until space is freed, as storageFullBanner
   * spells out.
   */
  get linkStorageFull(): string { return 'Not enough storage · messages wait at the server'; }
  get storageFullBanner(): string { return 'Not enough storage. New messages wait at the server until space is freed.'; }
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
  /**
   * The trailing space is part of the text, because the message preview follows directly: 'You: '
   * and 'hello' give 'You: hello'. youSuffix carries a leading space for the same reason, so that
   * it can follow a name. Trimming either one would run the words together.
   */
  get previewYou(): string { return 'You: '; }
  get previewVoice(): string { return '[voice message]'; }
  get previewGif(): string { return '[GIF]'; }
  get previewAttachment(): string { return '[attachment]'; }
  get contactTitle(): string { return 'Contact'; }
  get groupTitle(): string { return 'Group'; }
  /**
   * The version named here is the same one that callNeedsVersion gives as the minimum for calls.
   * The text covers a contact whose version has not been shared, so it is a conclusion from
   * missing information and not a version that was read.
   */
  get versionUnknown(): string { return 'App version: older than 2.0.0 (not shared yet)'; }
  get keyChangedLabel(): string { return 'Key changed'; }
  get verifiedLabel(): string { return 'Verified'; }
  get notYetVerified(): string { return 'Not yet verified'; }
  get exchangingKeys(): string { return 'Exchanging keys...'; }
  get markVerified(): string { return 'Mark as verified'; }
  get markNotVerified(): string { return 'Mark as not verified'; }
  get keySourceLabel(): string { return 'Key source'; }
  get encryptionLabel(): string { return 'Encryption'; }
  /**
   * These are names of published protocols, so they stay the same in every language. X3DH agrees
   * on the first shared secret, the Double Ratchet keeps renewing message keys, and
   * XChaCha20-Poly1305 encrypts and authenticates the content. The line has to change if the app's
   * own scheme does.
   */
  get encryptionValue(): string { return 'X3DH + Double Ratchet · XChaCha20-Poly1305'; }
  /**
   * The 'src' texts tell the user how a contact's key arrived, which matters for how far to rely
   * on it. Only this one describes a meeting in person; the others name an invite, a group owner,
   * a link or an incoming contact.
   */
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
  /**
   * The computer wording for a feature that is absent, beside setBioNone, which speaks of a phone.
   * alertInWindow likewise describes alerts on a device where they appear in the app's own window.
   */
  get notOnComputer(): string { return "Not available on this computer"; }
  get alertInWindow(): string { return "Shown in the app's window while it is open."; }
  get setAutoLock(): string { return "Auto-lock"; }
  get tImmediately(): string { return "Immediately"; }
  /**
   * The 4 is written here, in setWipeSub and in both wnWipe texts, whereas attemptsLeft gets its
   * number from the caller. A new limit would thus reach the countdown but leave these sentences
   * behind. With the limit at 4, one wrong code leaves 3, shown as '3 attempts left before all
   * data is erased'.
   */
  get setWipe(): string { return "Erase after 4 failed unlocks"; }
  get setWipeSub(): string { return "On the 4th wrong code in a row, wipes keys, messages, Note to self and files on this phone. Changing it needs your code."; }
  get setDuress(): string { return "Duress PIN"; }
  get setDuressNone(): string { return "A second code for when you are forced to unlock"; }
  get duressWipe(): string { return "Wipe"; }
  get duressDecoy(): string { return "Decoy"; }
  get setBackup(): string { return "Encrypted backup"; }
  get setBackupSub(): string { return "Save or restore your chats"; }
  get setScreens(): string { return "Block screenshots & screen recording"; }
  /**
   * Many settings have two descriptions, starting with 'On:' and 'Off:', and the caller picks by
   * the saved state. The 'On:' text also warns that turning the setting off needs the code, so it
   * is accurate only if the switch really asks for one.
   */
  get setScreensOn(): string { return "On: screenshots, recording and the app-switcher preview are blocked. Turning it off needs your code."; }
  get setScreensOff(): string { return "Off: screenshots and recording are allowed. The app-switcher preview stays visible."; }
  get setPrivacy(): string { return "Privacy"; }
  /**
   * The 25 is repeated in setKeepOn, wnKeepTitle and wnKeepBody. It counts the user's own messages
   * in one chat: of 30 sent there, the oldest 5 are deleted according to the description. Messages
   * from other people do not count towards it.
   */
  get setKeep(): string { return "Keep only my newest 25 messages"; }
  get setKeepOn(): string { return "On: in every chat, my messages older than my newest 25 are deleted from both phones. Other people's messages and Note to self are not touched. Turning it off needs your code."; }
  get setKeepOff(): string { return "Off: all my messages are kept."; }
  get setVeil(): string { return "Pixelate older messages"; }
  /**
   * Asks for 'that code', meaning the depixelize code, while the neighbouring settings ask for
   * 'your code'. The difference is intended by the sentence itself, so the two phrases should not
   * be made uniform.
   */
  get setVeilOn(): string { return "On: only the last 10 messages from each person stay readable. Each older one opens with your depixelize code. Turning it off needs that code."; }
  get setVeilOff(): string { return "Off: every message is shown in clear."; }
  get setDepix(): string { return "Change depixelize code"; }
  get setDepixSub(): string { return "Only for opening older messages. Not your unlock code."; }
  get setVfx(): string { return "Disguise my voice"; }
  /**
   * States that the disguise is applied before encryption and that the real voice stays on the
   * phone. callVoiceUnavailable covers the opposite case in a call, where the real voice is sent,
   * so the two must never be shown for the same audio.
   */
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
  /**
   * Four texts cover the possible alert states: on, silent, blocked and unknown. All of them
   * invite a tap, and the wording refers to Android settings, so they make sense only on that
   * platform. The unknown one claims no state and is the fitting choice when the state cannot be
   * read.
   */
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
  /**
   * Describes only the state in which full-screen alerts are not allowed; there is no matching
   * text for the allowed state. The row therefore needs hiding, or another description, once the
   * permission has been given.
   */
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
  get setNameNote(): string { return "Sent end-to-end encrypted to your contacts only."; }
  get actSave(): string { return "Save"; }
  get lockUpdated(): string { return "Lock updated."; }
  get confirmDepix(): string { return "Confirm depixelize code"; }
  get currentDepix(): string { return "Current depixelize code"; }
  get confirmCode(): string { return "Confirm code"; }
  get duressSetCode(): string { return "Set a duress code"; }
  get duressTurnOff(): string { return "Turn off duress code"; }
  /**
   * Promises that the old value still applies. A switch that was already moved on screen has to be
   * put back when saving fails, otherwise the display would contradict this message.
   */
  get settingNotSaved(): string { return "The setting could not be saved. It stays as it was."; }
  get bkCreate(): string { return "Create backup…"; }
  get bkRestore(): string { return "Restore from backup…"; }
  get bkPassTitle(): string { return "Backup password"; }
  get bkPassBody(): string { return "This password encrypts the backup. Without it the file cannot be opened. There is no way to recover a lost password."; }
  /**
   * The 8 here must agree with bkShort, which is the error for a shorter password. bkPassBody says
   * that a lost password cannot be recovered, so the minimum is the user's only guidance before
   * the choice becomes final.
   */
  get bkPassHint(): string { return "Password (8+ characters)"; }
  get bkShort(): string { return "Use at least 8 characters."; }
  get bkSaved(): string { return "Backup saved (encrypted)."; }
  get bkFailed(): string { return "Backup failed."; }
  /**
   * One message covers two causes, a wrong password and a file that is not a backup. The caller
   * can show it without telling them apart, and the user is asked to check both.
   */
  get bkBad(): string { return "Wrong password, or the file is not a Kestrune™ Messenger backup."; }
  get bkRestoreBody(): string { return "Restoring replaces everything on this phone with the backup's contents."; }
  get eraseTitle(): string { return "Erase everything?"; }
  /**
   * Lists what the action does in both places, the account on the server and the data on the
   * phone. If either part were dropped from the action, this text would promise too much before a
   * step that cannot be undone.
   */
  get eraseBody(): string { return "Deletes your account from the server and wipes all keys and messages from this phone. This cannot be undone. You will need a new invite to come back."; }
  get eraseAction(): string { return "Erase"; }
  get updAvailable(): string { return "Update available"; }
  get updRequired(): string { return "Update required"; }
  get updVerifying(): string { return "Checking the update…"; }
  get updNeedPermission(): string { return "Allow Kestrune™ Messenger to install updates: turn on “Allow from this source”, then come back."; }
  /**
   * For Android, where the system asks for a final confirmation. On a computer updInstallComputer
   * is used instead: the update has been downloaded and checked, but the user has to install it
   * and start the app again.
   */
  get updInstalling(): string { return "Android will ask you to confirm: tap Install."; }
  get updInstallComputer(): string { return "Downloaded and checked. Update this computer's installation of " + APP_NAME + ", then start it again."; }
  /**
   * Covers a failed download as well as a failed check, and states that nothing was installed. It
   * is therefore right only for failures that come before the installation step.
   */
  get updFailed(): string { return "The update could not be downloaded or verified. Nothing was installed."; }
  get updLater(): string { return "Later"; }
  get updOpenSettings(): string { return "Open settings"; }
  get updTryAgain(): string { return "Try again"; }
  get updUpdate(): string { return "Update"; }
  get wnAdds(): string { return "This update adds:"; }
  get wnKeepTitle(): string { return "Only your newest 25 messages are kept"; }
  /**
   * Refers to other labels by their wording: “Got it” is gotIt, and Settings › Privacy is
   * settingsTitle with setPrivacy. Renaming one of those leaves this text pointing to something
   * the user cannot find. It also says that existing chats are trimmed once that button is tapped,
   * so trimming must wait for the tap.
   */
  get wnKeepBody(): string { return "In every chat, Kestrune™ Messenger now keeps only the newest 25 messages you sent. Older ones are really deleted, from your phone and from the other person's, not just hidden. Their messages follow their own setting. Note to self keeps everything. It's on by default; turn it off under Settings › Privacy. Existing chats are trimmed once you tap “Got it”."; }
  get wnWipeTitle(): string { return "Erase on the 4th wrong code"; }
  get wnWipeBody(): string { return "If “Erase after failed unlocks” is on, the 4th wrong app code in a row now erases everything on this phone, Note to self included (it was the 10th). The duress PIN works as before, and the desktop password is unchanged."; }
  get gotIt(): string { return "Got it"; }
  get apLight(): string { return "Light"; }
  get apDark(): string { return "Dark"; }
  get apSystem(): string { return "System"; }
  /**
   * Both hints describe the phone's mode 'right now', so the caller has to choose again when the
   * system switches between dark and light. A hint kept from an earlier reading would name the
   * wrong theme.
   */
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
  /**
   * The call log has separate video and voice wordings for no answer, missed, declined and busy.
   * Those with a middle dot have the same shape as logCallDur, so a finished call, 'Call · 1:05',
   * lines up with 'Call · busy'. 'Declined call' and 'Call · declined' are separate entries, and a
   * caller must not treat them as one.
   */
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
  /**
   * Both route texts begin with a space and a middle dot because they are meant to follow another
   * label. After callE2ee the result is 'End-to-end encrypted · direct'. With no route known,
   * nothing is added and the label still reads well.
   */
  get callRouteRelay(): string { return ' · via your relay'; }
  get callRouteDirect(): string { return ' · direct'; }
  get callCalling(): string { return 'Calling…'; }
  get callIncomingVideo(): string { return 'Incoming video call'; }
  get callIncomingVoice(): string { return 'Incoming call'; }
  get callConnecting(): string { return 'Connecting securely…'; }
  get callPixelBackground(): string { return '▦ background pixelated'; }
  get callPixelWhole(): string { return '▦ whole picture pixelated'; }
  get callPixelNone(): string { return 'Background not pixelated'; }
  /**
   * Says why the whole picture is pixelated, whereas callPixelWhole only says that it is. In both
   * cases the face is hidden as well, which callPixelBackground does not claim.
   */
  get callMaskFallback(): string { return 'Face tracking unavailable · whole picture pixelated'; }
  get callVoiceUnavailable(): string { return 'Voice disguise unavailable · your real voice is sent'; }
  /**
   * The sound warnings tell apart who is not being heard: nobody, the other side, or the user.
   * audioNoneFrom puts in a name where audioNoneFromPhone has none. audioYouMuted is kept separate
   * from audioMicNotSending because a muted microphone is the user's own choice and not a failure.
   */
  get audioNoneEither(): string { return 'No sound either way · check the connection'; }
  get audioNoneFromPhone(): string { return 'No sound arriving from the other phone'; }
  get audioYouMuted(): string { return 'You are muted'; }
  get audioMicNotSending(): string { return 'Your microphone is not sending'; }
  get callPrivacyText(): string {
    return "For your privacy, calls connect directly phone to phone and never pass through our servers. The other person's phone can see your IP address during a call. On some networks, such as hotel, office or some mobile data, a call may not connect.";
  }
  get chipPixelate(): string { return 'Pixelate background'; }
  /**
   * The 'Desc' texts are complete sentences in a fixed order: the state, what the other person
   * perceives, then the gesture. 'Double-tap' is how a screen reader activates a control, so they
   * serve as spoken descriptions, while chipPixelate, chipOn and chipOff are the short labels.
   */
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
  /**
   * Replaces callWarnTitle when the same explanation appears after a failed attempt and not before
   * the first call. The point about networks that may block a call then serves as a likely reason.
   */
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
  /**
   * Quotes the alert text, which is alertNewMessage, 'New message'. The promise that neither the
   * text nor the sender is shown holds only as long as notifications use that fixed wording and
   * add no argument to it.
   */
  get permAlertsLine2(): string { return 'Alerts say "New message". Never the text, never the sender.'; }
  get permBatteryTitle(): string { return 'Keep the line alive'; }
  get permBatteryContinue(): string { return 'Continue'; }
  get permBatteryLine1(): string { return 'Android may cut background connections to save battery.'; }
  get permBatteryLine2(): string { return 'Allow ombrith to run unrestricted so messages reach you. It uses very little power.'; }
  get fsiTitle(): string { return 'Allow incoming calls on the lock screen'; }
  get fsiBody(): string {
    // The quoted “Incoming call” equals callIncomingVoice, and the sentence promises that a name
    // never appears beside it. Adding the caller's name to the lock-screen alert would make this
    // explanation false.
    return 'So calls ring and open full screen while your phone is locked, Android needs one switch: Full screen notifications → Allow for ' + APP_NAME + '. The lock screen still shows only “Incoming call”, never a name.';
  }
  get fsiOpenSettings(): string { return 'Open settings'; }

  /**
   * For a message with several links, where the number tells the entries apart; actCopyLink is the
   * wording without a number. The value is printed as given, so a list that starts at index 0
   * needs 1 added first: the second link is passed as 2.
   */
  actCopyLinkN(n: number): string { return 'Copy link ' + int(n); }
  addContactBody(id: string): string {
    // The two line feeds put an empty line between the account and the explanation. The view has
    // to keep line breaks; ordinary HTML text, for example, would fold them into a single space.
    return 'Account ' + id + '\n\nThis link carries their safety key, so the server cannot swap it. Verify the safety number later for full assurance.';
  }
  attemptsLeft(n: number): string {
    // Both forms are built before plural is called, so int(n) runs even when the 'one' text is
    // chosen. The tests fix the choice: 1 takes 'one', while 0, 3 and -1 take 'other'. Whole
    // sentences are given, not just the noun, so a translation can change more than one word.
    return this.plural(n, {
      one: '1 attempt left before all data is erased',
      other: int(n) + ' attempts left before all data is erased',
    });
  }
  audioNoneFrom(name: string): string { return 'No sound arriving from ' + name; }
  /**
   * The duration is finished text. '1:05' gives 'Call ended · 1:05', and the log methods accept
   * the longer '1:02:03' in the same way. For a call that never connected, callEnded is available
   * without a duration.
   */
  callEndedDur(d: string): string { return 'Call ended · ' + d; }
  callNeedsVersion(name: string): string { return name + ' needs ' + APP_NAME + ' 2.0.0 or newer to take calls.'; }
  callWarnCall(name: string): string { return 'Call ' + name; }
  channelOpened(name: string): string { return 'Channel opened with ' + name + '.'; }
  channelSecuredOne(name: string): string { return 'Only you and ' + name + ' can read what is sent here. Not even the server.'; }
  compareSafety(name: string): string {
    return 'Compare this safety number with ' + name + ' in person or on a call. If both phones show the same digits, nobody is in the middle.';
  }
  contactsCount(n: number): string {
    // Zero takes the 'other' form and gives '0 contacts', so an empty list needs no special case
    // here.
    return this.plural(n, { one: '1 contact', other: int(n) + ' contacts' });
  }
  couldNotDelete(e: string): string { return 'Could not delete: ' + e; }
  couldNotEdit(e: string): string { return 'Could not edit: ' + e; }
  couldNotLike(e: string): string { return 'Could not like: ' + e; }
  couldNotSend(e: string): string { return 'Could not send: ' + e; }
  /**
   * Expects whole seconds, so a remaining time in milliseconds has to be converted first: 42000 ms
   * must arrive as 42 to give 'Wait 42 s'. A caller that shows a running countdown has to ask for
   * the text again at each step.
   */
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
    // The effect stands between 'it will ' and a full stop, so it should be a verb phrase without
    // its own final stop. Its capital letter is kept: 'Erase everything on this phone' gives 'it
    // will Erase everything on this phone.', which the tests expect.
    return 'Enter a second unlock code. If you are ever forced to open ' + APP_NAME + ', type this code instead: it will ' + effect +
      '. It must be different from your normal code and your depixelize code.';
  }
  encNote(name: string): string { return 'Messages and calls are end-to-end encrypted. Only you and ' + name + ' can read them.'; }
  errAttachLimit(size: string): string { return 'Attachments are limited to ' + size + '.'; }
  /**
   * The error detail is shown to the user inside the brackets exactly as received. The caller
   * should therefore pass something short and fit to display; 'boom' gives 'Secure storage could
   * not be opened (boom).'
   */
  errStorageOpen(e: string): string { return 'Secure storage could not be opened (' + e + ').'; }
  groupSubtitle(n: number): string {
    // The encryption suffix is repeated in both forms so that each one is a complete line. A
    // change to the suffix has to be made twice, or a group of one would read differently from a
    // group of four.
    return this.plural(n, {
      one: '1 member · end-to-end encrypted',
      other: int(n) + ' members · end-to-end encrypted',
    });
  }
  /**
   * Writes a space before the unit, so 12 gives '12 h'. xOnServerHours writes '5h' without one.
   * The tests fix both spellings, so the two cannot share a helper unchanged. This form matches
   * the '23 h' that singleUseExpires is tested with.
   */
  hoursShort(h: number): string { return int(h) + ' h'; }
  idLine(id: string): string { return 'id ' + id; }
  /**
   * Takes the remaining time already formatted, such as '04:59'. depixTooMany takes a number
   * instead, so the two waiting texts cannot be given the same argument.
   */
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
  /**
   * The total of 2 is fixed in the text, so only the current step is passed, counted from 1.
   * Adding a step to the signup means changing this line as well.
   */
  signupStep(n: number): string { return 'Step ' + int(n) + ' of 2'; }
  singleUseExpires(t: string): string { return 'Single use · expires in ' + t; }
  skipUseHandle(handle: string): string { return 'Skip — use "' + handle + '"'; }
  /**
   * The first number is the count reached and the second the total, so swapped arguments would
   * give 'Read by 3 of 1' without an error. Nothing checks that n stays within the total.
   */
  stReadBy(n: number, of: number): string { return 'Read by ' + int(n) + ' of ' + int(of); }
  stReceivedBy(n: number, of: number): string { return 'Received by ' + int(n) + ' of ' + int(of); }
  sysAddedYou(name: string): string { return name + ' added you to this group.'; }
  tAfterMinutes(n: number): string {
    // The whole phrase differs between the two forms, so 1 gives 'After 1 minute' and 5 gives
    // 'After 5 minutes'. A delay of nothing has its own wording, tImmediately, and is not meant to
    // arrive here as 0.
    return this.plural(n, { one: 'After 1 minute', other: 'After ' + int(n) + ' minutes' });
  }
  tAfterSeconds(n: number): string {
    return 'After ' + int(n) + ' seconds';
  }
  updAvailableBody(v: string): string { return APP_NAME + ' ' + v + ' is ready. It installs over this version; your chats stay.'; }
  /**
   * The percentage comes as text and the sign is added here, so '42' gives '42%' while '42%' would
   * show the sign twice. videoDownloading and the transfer texts take a number and convert it
   * themselves.
   */
  updDownloading(pct: string): string { return 'Downloading… ' + pct + '%'; }
  updMandatoryBody(v: string): string {
    return APP_NAME + ' ' + v + ' is required. You can use ' + APP_NAME + ' again after updating.';
  }
  updNotes(notes: string): string { return 'Note: ' + notes; }
  versionOmbrith(v: string): string { return APP_NAME + ' ' + v; }
  videoDownloading(pct: number): string { return 'Downloading ' + int(pct) + '% · plays as it arrives'; }
  xDecrypting(pct: number): string { return 'Decrypting... ' + int(pct) + '%'; }
  xDownloading(pct: number, done: string, total: string): string {
    // The percentage is not worked out from the two sizes, so the caller has to supply three
    // values that agree: 10, '1.0 MB' and '10 MB' give 'Downloading... 10% · 1.0 MB of 10 MB'.
    // Taking them from different moments would show a line that contradicts itself.
    return 'Downloading... ' + int(pct) + '% · ' + done + ' of ' + total;
  }
  xEncrypting(pct: number): string { return 'Encrypting... ' + int(pct) + '%'; }
  /**
   * One of three texts for the time a file still has on the server; xOnServerHours and
   * fileOnServerUnderHour cover shorter spans. The caller decides where one takes over from the
   * next and how to round, as the number is printed without conversion between units.
   */
  xOnServerDays(d: number): string { return 'On server ' + int(d) + ' d'; }
  xOnServerHours(h: number): string { return 'On server ' + int(h) + 'h'; }
  xUploading(pct: number, done: string, total: string): string {
    return 'Uploading... ' + int(pct) + '% · ' + done + ' of ' + total;
  }

  // Onboarding, contacts, groups and invites.
  get featE2eTitle(): string { return 'End-to-end encrypted'; }
  get featE2eLine(): string { return 'Only you and the people you talk to can read your chats.'; }
  get featCallsTitle(): string { return 'Direct calls'; }
  get featCallsLine(): string { return 'Voice and video go straight from phone to phone.'; }
  get featNoPhoneTitle(): string { return 'No phone number or email'; }
  get featNoPhoneLine(): string { return 'Sign up with a name, or let us pick a random handle.'; }
  /**
   * The two control characters mark the places for the linked words, and legalTerms and
   * legalPrivacy hold the matching labels. They have no visible form, so the sentence has gaps
   * until they are replaced. A translation may move them to suit its word order but has to keep
   * each exactly once.
   */
  get legalLine(): string { return 'By continuing you agree to the \u0001 and \u0002.'; }
  get legalTerms(): string { return 'Terms'; }
  get legalPrivacy(): string { return 'Privacy Policy'; }
  get signupHeading(): string { return 'Choose a display name'; }
  get signupNameNote(): string { return 'Only your contacts see it. It travels end-to-end encrypted and is never stored on our servers.'; }
  get signupNameCaption(): string { return 'Display name (optional)'; }
  get signupNameHint(): string { return 'Leave empty for a random handle'; }
  get captchaPassed(): string { return 'Check passed'; }
  get captchaFailed(): string { return "The check didn't pass. Try again."; }
  get captchaChecking(): string { return "Checking you're human…"; }
  get captchaCanContinue(): string { return 'You can continue'; }
  get captchaTryAgain(): string { return 'Try again'; }
  get captchaBrand(): string { return 'Turnstile'; }
  /**
   * Spells out the path to the backup page, so it depends on the wording of settingsTitle and
   * setBackup. It appears before the user has seen the settings, and an outdated path here would
   * be hard to follow.
   */
  get signupInfo(): string { return 'No email address or phone number is needed. Your account lives on this phone, so make an encrypted backup in Settings › Encrypted backup to keep your chats.'; }
  get errServerIncomplete(): string { return 'The server could not complete the request.'; }
  get errReachOrNewInvite(): string { return "Can't reach the server. Check your connection, or ask for a new invite."; }
  get inviteIntro1(): string { return 'Create your account in a minute.'; }
  get inviteIntro2(): string { return 'No phone number or email needed.'; }
  get inviteIntro3(): string { return 'Add contacts by scanning their code.'; }
  get scanInviteQr(): string { return 'Scan invite QR'; }
  get pasteInviteLink(): string { return 'Paste invite link'; }
  get inviteCodeCaption(): string { return 'Invite code'; }
  /**
   * Shows the shape of an invite code: six groups of four characters with hyphens between them.
   * That makes 24 characters plus 5 hyphens, 29 in all, which matters for the width of the field
   * and for a length limit that counts the hyphens.
   */
  get inviteCodeHint(): string { return 'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX'; }
  get serverCaption(): string { return 'Server'; }
  get serverHint(): string { return 'Server address from your admin'; }
  get certPinCaption(): string { return 'Certificate PIN'; }
  get certPinHint(): string { return 'From your invite (or "ca")'; }
  get showServerDetails(): string { return '+ enter server manually'; }
  /**
   * Partner of showServerDetails. The leading '+' and '-' are part of the labels and show whether
   * the section is closed or open, so the caller swaps the whole text and adds no sign of its own.
   */
  get hideServerDetails(): string { return '- hide server details'; }
  get connectLabel(): string { return 'Connect'; }
  get inviteFooter(): string { return 'Codes work once and expire. No phone number or email is ever asked for.'; }
  get unrecognizedKey(): string { return 'Unrecognized key format.'; }
  get invitationLoaded(): string { return 'Invitation loaded. Secure server identified.'; }
  get clipboardEmpty(): string { return 'Clipboard is empty.'; }
  get scanInviteTitle(): string { return 'Scan invite'; }
  get inviteCodeInvalid(): string { return 'That invite code is not valid.'; }
  get enterInviteCode(): string { return 'Enter your invite code.'; }
  get serverPinInvalid(): string { return 'Server must start with https:// and the pin must be valid.'; }
  get handshaking(): string { return 'Handshake with secure server ...'; }
  get keyRejected(): string { return 'Key rejected: invalid, already used, or expired.'; }
  get keysGenerated(): string { return 'Keys generated on this device.'; }
  get addNameQuestion(): string { return 'Add a name your contacts will see?'; }
  get yourNameCaption(): string { return 'Your name (optional)'; }
  get nameNote(): string { return 'Only your contacts see it — it travels end-to-end encrypted and is never stored on the server. You can change it later in Settings.'; }
  get acTitle(): string { return 'Add contact'; }
  get acYourCode(): string { return 'Your code'; }
  get acCopyMyLink(): string { return 'Copy my link'; }
  get acLinkCopied(): string { return 'Link copied. Share it only with people you trust.'; }
  get acAddSomeone(): string { return 'Add someone'; }
  /**
   * Says that scanning in person also verifies the safety key. That holds for scanning alone; a
   * contact added through acPasteLink still needs the comparison that addContactBody asks for.
   */
  get acAddSomeoneText(): string { return 'Scan their code face-to-face — that also verifies their safety key automatically.'; }
  get acScanTheirCode(): string { return 'Scan their code'; }
  get acPasteLink(): string { return 'Paste a link'; }
  get acNoLink(): string { return 'No contact link on the clipboard.'; }
  get acScanTitle(): string { return 'Scan contact code'; }
  get acNotContactCode(): string { return 'That is not a ' + APP_NAME + ' contact code.'; }
  get acConfirmTitle(): string { return 'Add contact?'; }
  get acCancel(): string { return 'Cancel'; }
  get acAdd(): string { return 'Add'; }
  get ctTitle(): string { return 'Contacts'; }
  get ctPickerTitle(): string { return 'New chat'; }
  get ctAddContactSub(): string { return 'Show your code or scan theirs'; }
  get ctNewGroup(): string { return 'New group'; }
  get ctNewGroupSub(): string { return 'Encrypted to every member'; }
  get ctInvite(): string { return 'Invite someone'; }
  get ctInviteSub(): string { return 'Create a one-time invite code'; }
  get ctEmptyTitle(): string { return 'No contacts yet'; }
  get ctEmptyBody(): string { return "Scan someone's code or show yours to add your first contact."; }
  get ctVerified(): string { return 'Verified'; }
  get ctNotVerified(): string { return 'Not verified yet'; }
  get ngNameHint(): string { return 'Group name'; }
  get ngSelectMembers(): string { return 'Select members'; }
  get ngEmptyBody(): string { return 'Add contacts first by scanning their code.'; }
  get ngCreate(): string { return 'Create group'; }
  get aiTitle(): string { return 'Create invite'; }
  get aiValidFor(): string { return 'Valid for'; }
  get aiSevenDays(): string { return '7 days'; }
  get aiGenerate(): string { return 'Generate one-time invite'; }
  /**
   * Promises that the code works once and that the new member is connected to the inviter without
   * another step. inviteFooter repeats the single use for the receiving side, so both have to
   * change if the rule does.
   */
  get aiExplain(): string { return 'The new member scans this QR on first launch. The code works once, then it is destroyed. They will be connected to you automatically.'; }
  get aiScanOnNew(): string { return 'Scan on the new phone'; }
  get aiCopyLink(): string { return 'Copy invite link'; }
  get aiLinkCopied(): string { return 'Invite link copied. Send it through a channel you trust.'; }
  get fileRemoved(): string { return 'Removed'; }
  get fileNotSent(): string { return 'Not sent'; }
  get fileTapToRetry(): string { return 'Tap to retry'; }
  /**
   * The short file states are complete labels, so they can be passed to a11yFile as the status.
   * Unlike fileDownloadFailed, this one describes a pause that ends when the connection returns.
   */
  get fileWaiting(): string { return 'Waiting for connection...'; }
  get fileChecking(): string { return 'Checking...'; }
  get fileExpired(): string { return 'No longer on the server'; }
  get fileDownloadFailed(): string { return 'Download failed'; }
  get filePausedResume(): string { return 'Paused · tap to resume'; }
  /**
   * Contains a plain '<' sign. It is text and not markup, so a view that interprets HTML has to
   * escape it.
   */
  get fileOnServerUnderHour(): string { return 'On server <1h'; }
  get tapToPlay(): string { return 'Tap to play'; }
  get tapToView(): string { return 'Tap to view'; }
  get tapToSave(): string { return 'Tap to save'; }
  get tapToDownload(): string { return 'Tap to download'; }
  get tipCancel(): string { return 'Cancel'; }
  /**
   * Warns that a copy outside the app is no longer protected by its encryption. It belongs after
   * every save that writes a readable file, and errSaveFile is the text for a save that failed.
   */
  get savedNotEncrypted(): string { return 'Saved. Note: the saved copy is not encrypted.'; }
  get errSaveFile(): string { return 'Could not save the file.'; }
  get errAttachmentFailed(): string { return 'Attachment failed.'; }
  /**
   * Tells the user before opening that there is no second chance. viewOnceCannotShow covers a file
   * the app cannot display, which is best found out before the single view counts as used.
   */
  get viewOnceToast(): string { return 'You can open this only once.'; }
  get viewOnceLabel(): string { return 'View once'; }
  get viewOncePhoto(): string { return 'Photo'; }
  get viewOnceVideo(): string { return 'Video'; }
  get tapToViewOnce(): string { return 'Tap to view once'; }
  get viewOnceCannotShow(): string { return 'This file cannot be shown here.'; }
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
  /**
   * Granting the permission does not start a recording, so this asks the user to hold the
   * microphone again. The touch that brought up the permission prompt cannot be relied on to
   * continue afterwards.
   */
  get micAllowed(): string { return 'Microphone allowed. Hold the mic to record.'; }
  get tipDictate(): string { return 'Dictate'; }
  get micForVoiceInput(): string { return 'Microphone access is needed for voice input.'; }
  get voiceInputUnavailable(): string { return "Voice input isn't available on this device."; }
  get keyboardNoPicture(): string { return 'The keyboard did not hand over the picture. Try again.'; }
  get errSendGif(): string { return 'Could not send the GIF.'; }

  get patternPadName(): string { return 'Pattern pad, 3 by 3 dots'; }
  /**
   * Compares with 1 directly and does not use plural, with the same outcome: 0 gives '0 dots
   * joined', 1 gives '1 dot joined' and 4 gives '4 dots joined'. The template literal writes the
   * number without int.
   */
  patternDotsJoined(n: number): string { return n === 1 ? '1 dot joined' : `${n} dots joined`; }
  /**
   * The position is printed as received, so numbering from 1 is up to the caller. With 5 and true
   * the result is 'Dot 5, joined'; with false the comma goes too, leaving 'Dot 5'.
   */
  patternDotAt(dot: number, joined: boolean): string { return `Dot ${dot}${joined ? ', joined' : ''}`; }
  /**
   * Describes the keys in words, so the pattern pad has to treat the arrows, Space and Enter in
   * just this way. For someone who cannot see the pad this may be the only instruction, and a
   * changed key must be changed here too.
   */
  get lockPatternKeys(): string { return 'Without a pointer: arrow keys move between the dots, Space joins the dot under focus, Enter ends the pattern.'; }
  get messageListName(): string { return 'Messages'; }
  get callScreenName(): string { return 'Call'; }
  get a11yVoicePosition(): string { return 'Voice message position'; }
  a11yPhoto(name: string, size: string): string { return `Photo ${name}, ${size}`; }
  /**
   * Ends with the action because a screen reader gives no sight of a play button. The size is
   * finished text, so 'trip.mp4' and '10 MB' give 'Video trip.mp4, 10 MB, Tap to play'.
   */
  a11yVideo(name: string, size: string): string { return `Video ${name}, ${size}, Tap to play`; }
  /**
   * Turns each middle dot separator in the status into a comma, which a screen reader can treat as
   * a pause. 'Paused · tap to resume' for 'a.pdf' gives 'File a.pdf, Paused, tap to resume'. The
   * dot must have a space on both sides to be found; a status without one stays as it is, and the
   * file name is never altered.
   */
  a11yFile(name: string, status: string): string { return `File ${name}, ${status.split(' \u00b7 ').join(', ')}`; }
  /**
   * Drops the last part together with its comma when there is no status, so nothing trails after
   * the time. 'Ann' and '10:15' give 'Ann, 10:15', and the status 'Read' makes it 'Ann, 10:15,
   * Read'. A status of spaces alone still counts as one.
   */
  a11yMessage(who: string, time: string, status: string): string { return status === '' ? `${who}, ${time}` : `${who}, ${time}, ${status}`; }
}
