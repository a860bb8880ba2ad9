// The text catalogue: every user-visible text of the app but its title.
// One subclass per language; English (`SEn`) is the only one.

export class MissingCatalogueError extends Error {
  /**
   * S.of throws this for null or undefined. The name is set by hand, since a subclass of Error
   * otherwise reports the inherited name "Error".
   */
  constructor() {
    super('No text catalogue is installed for this view tree');
    this.name = 'MissingCatalogueError';
  }
}

/**
 * The two wordings plural() picks between. Only the category "one" has a form of its own; zero,
 * two, few and many all end in other, so a language that tells those apart needs more fields here
 * and more cases in plural(). Both strings are built before the choice is made, with the number
 * already in them if it is to be shown.
 */
export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

/**
 * Shared by all catalogues and filled on first use, since building an Intl.PluralRules costs far
 * more than a lookup. Entries are never removed; there is one per distinct locale name.
 */
const pluralRulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRulesFor(localeName: string): Intl.PluralRules {
  let rules = pluralRulesByLocale.get(localeName);
  if (!rules) {
    // Without options the rules are cardinal: in English 1 gives "one", while 0, 2 and 21 give
    // "other". Ordinal rules would put 21 in "one", as in 21st. A malformed language tag throws a
    // RangeError here, before the map is touched, so nothing is cached for it.
    rules = new Intl.PluralRules(localeName);
    pluralRulesByLocale.set(localeName, rules);
  }
  return rules;
}

/** Integers are shown in plain decimal, never grouped ("1000", not "1,000"). */
export function int(n: number): string {
  // String() ignores the locale, unlike toLocaleString(). It neither rounds nor checks: 1.5 stays
  // "1.5", NaN becomes "NaN", and from 1e21 on the result is in exponent form.
  return String(n);
}

/**
 * Base of a language's catalogue. Every text is an abstract member with no default, so a concrete
 * subclass that lacks one does not compile, and a text added here has to be added to each language
 * at once. Texts without a variable part are getters; those that take in a value are methods,
 * which leaves word order and plural choice to the language. The only shared behaviour is the
 * check in of() and the choice of form in plural().
 */
export abstract class S {
  /**
   * A language tag such as "en", handed as it is to Intl.PluralRules and used as the cache key. It
   * must match the language of the subclass's texts, or plural() applies another language's rules
   * to them.
   */
  abstract readonly localeName: string;

  /** The catalogue installed for a view tree; it must be there. */
  static of(installed: S | null | undefined): S {
    // A catalogue is an object and so always truthy; only null and undefined fail the check.
    // Throwing here names the cause at the lookup, where passing null on would surface later as a
    // failed read of some text.
    if (!installed) throw new MissingCatalogueError();
    return installed;
  }

  /**
   * Picks a form by the CLDR plural category of this catalogue's language. Intl judges a count by its
   * absolute value (-1 would be "one"); a negative count always takes the "other" form.
   */
  protected plural(n: number, forms: PluralForms): string {
    // The comparison comes first, so a negative count never reaches Intl, and neither does NaN,
    // which fails every comparison. In English n = 1 selects "one", n = 0 passes the comparison
    // but selects "other", and n = -1 stops at it. What counts as "one" depends on the locale:
    // French puts 0 there too, so a literal 1 written into that form would be wrong for some
    // counts.
    return n >= 0 && pluralRulesFor(this.localeName).select(n) === 'one' ? forms.one : forms.other;
  }

  // Plain texts that other code reaches as operations.
  abstract get errFileGone(): string;
  abstract get errCouldNotSendFile(): string;
  abstract get errServerFull(): string;
  abstract get origGone(): string;
  abstract get pinEnter(): string;
  abstract get semUseBiometrics(): string;

  // Plain texts of the engine and the shared helpers.
  abstract get errUnknownGroup(): string;
  abstract get errKeyChanged(): string;
  abstract get errOwnCode(): string;
  abstract get errKeyMismatch(): string;
  abstract get errServerKey(): string;
  abstract get errNoIdentityKey(): string;
  abstract get errCannotCall(): string;
  abstract get groupDefaultName(): string;
  abstract get noteToSelf(): string;
  abstract get errFileNotAvailable(): string;
  abstract get errFileNotReady(): string;
  abstract get errTooLargeToPreview(): string;
  abstract get errNoOneInGroup(): string;
  abstract get errTooManyRecipients(): string;
  abstract get stSending(): string;
  abstract get stFailed(): string;
  abstract get stRead(): string;
  abstract get stReceived(): string;
  abstract get stSent(): string;
  abstract get snipVoice(): string;
  abstract get snipGif(): string;
  abstract get snipFile(): string;
  abstract get snipDeleted(): string;
  /**
   * The label alone: a getter cannot see the amount, so the number is joined on outside and the
   * label cannot change with it. Members that show a size, such as errAttachLimit and
   * xDownloading, take it as a string instead.
   */
  abstract get unitB(): string;
  abstract get unitKB(): string;
  abstract get unitMB(): string;
  abstract get yesterday(): string;
  /** Short weekday names, Monday first, joined by commas. */
  abstract get weekdaysShort(): string;
  abstract get actDelete(): string;
  abstract get actBack(): string;
  abstract get scanHint(): string;
  abstract get scanFlashlight(): string;
  abstract get theServer(): string;
  abstract get errUnreachable(): string;
  abstract get errServerRefused(): string;
  abstract get errNotFoundOnServer(): string;
  abstract get errTooLargeToSend(): string;
  abstract get errTooManyAttempts(): string;
  abstract get errServerProblem(): string;
  abstract get errServerRejected(): string;
  abstract get errSomethingWrong(): string;
  abstract get callEnded(): string;
  abstract get callNoAnswer(): string;
  abstract get callDeclined(): string;
  abstract get callBusy(): string;
  abstract get callMissed(): string;
  abstract get callFailed(): string;
  abstract get callCouldNotConnect(): string;
  abstract get callAlreadyIn(): string;
  abstract get callCouldNotStart(): string;
  /**
   * Voice and video, starting and answering, each have a whole text of their own. Splicing a word
   * into one shared sentence would fix a grammar that another language may not have.
   */
  abstract get callAllowVideo(): string;
  abstract get callAllowVoice(): string;
  abstract get callAllowAnswerVideo(): string;
  abstract get callAllowAnswerVoice(): string;

  // Texts of the conversation screen.
  abstract get chatKeyChangedWarn(): string;
  abstract get chatAcceptNewKey(): string;
  abstract get channelSecured(): string;
  abstract get channelSecuredGroup(): string;
  abstract get channelSecuredAnon(): string;
  abstract get subVerified(): string;
  abstract get subTapToVerify(): string;
  abstract get tipDisappearing(): string;
  abstract get tipDetails(): string;
  abstract get today(): string;
  abstract get editedMark(): string;
  abstract get veilTapToView(): string;
  abstract get quotePixelated(): string;
  abstract get you(): string;
  abstract get editingMessage(): string;
  abstract get tipCancelReply(): string;
  abstract get tipCancelEdit(): string;
  abstract get hintMessage(): string;
  abstract get hintSendingPaused(): string;
  abstract get hintListening(): string;
  abstract get tipAttach(): string;
  abstract get tipSend(): string;
  abstract get tipSaveEdit(): string;
  abstract get tipHoldToRecord(): string;
  abstract get editedOldVersions(): string;
  abstract get actionsTitle(): string;
  abstract get actReply(): string;
  abstract get actLike(): string;
  abstract get actUnlike(): string;
  abstract get actLaugh(): string;
  abstract get actRemoveLaugh(): string;
  abstract get actRetry(): string;
  abstract get actSaveToPhone(): string;
  abstract get actCopyLink(): string;
  abstract get actEdit(): string;
  abstract get actCopyText(): string;
  abstract get actDeleteEveryone(): string;
  abstract get actDeleteMe(): string;
  abstract get delEveryoneTitle(): string;
  abstract get delMeTitle(): string;
  abstract get delEveryoneBody(): string;
  abstract get delMeBody(): string;
  abstract get actOk(): string;
  abstract get linkCopied(): string;
  abstract get textCopied(): string;
  abstract get likedBy(): string;
  abstract get reactionsTitle(): string;
  abstract get sendLater(): string;
  abstract get sendAt(): string;
  abstract get pickFuture(): string;
  abstract get msgScheduled(): string;
  /**
   * A fixed text without a count; scheduledBannerN takes the number. Nothing in this class chooses
   * between the two, so the code showing the banner has to. In a language whose "one" also covers
   * 21, scheduledBannerN still needs plural() for its own form.
   */
  abstract get scheduledBanner1(): string;
  abstract get scheduledTitle(): string;
  abstract get tipCancelScheduled(): string;
  abstract get disappearTitle(): string;
  abstract get disappearOffToast(): string;
  abstract get dmOff(): string;
  abstract get dm1h(): string;
  abstract get dm1d(): string;
  abstract get dm1w(): string;
  abstract get dm4w(): string;
  abstract get stFailedRetry(): string;
  abstract get errCannotEditOwn(): string;
  /**
   * The time arrives as finished text, so the method only decides where it stands in the sentence.
   * A Date or a timestamp does not type-check.
   */
  abstract sendsAt(when: string): string;
  // The lock, code check and link texts.
  abstract get linkOpenTitle(): string;
  abstract get actCancel(): string;
  abstract get actOpen(): string;
  abstract get errNoBrowser(): string;
  abstract get lockIsLocked(): string;
  abstract get lockUnlockToContinue(): string;
  abstract get lockVerifying(): string;
  abstract get lockWrongCode(): string;
  abstract get lockTooManyAttempts(): string;
  abstract get lockUseFingerprint(): string;
  abstract get lockCheckFailed(): string;
  abstract get lockChangeTitle(): string;
  abstract get lockChooseHow(): string;
  abstract get lockRequiredEveryTime(): string;
  abstract get lockPinTitle(): string;
  abstract get lockPinSubtitle(): string;
  abstract get lockPatternTitle(): string;
  abstract get lockPatternSubtitle(): string;
  abstract get lockBioTitle(): string;
  abstract get lockBioFallback(): string;
  abstract get lockBioNotSetUp(): string;
  abstract get lockFootnote(): string;
  /**
   * There is no parameter, so a minimum length named in the text is fixed in each language and has
   * to be changed together with the check that enforces it.
   */
  abstract get lockEnterPinMin(): string;
  abstract get lockConnectDots(): string;
  abstract get lockSetPin(): string;
  abstract get lockDrawPattern(): string;
  abstract get lockPinIntro(): string;
  abstract get lockChooseAnother(): string;
  abstract get lockPatternTooShort(): string;
  abstract get lockConfirmAgain(): string;
  abstract get lockMismatch(): string;
  abstract get lockSaveFailed(): string;
  abstract get lockSaveFailedFirst(): string;
  abstract get codeCheckTitle(): string;
  abstract get codeCheckEnterCurrent(): string;
  abstract get codeCheckTooMany(): string;
  abstract get bioReason(): string;
  abstract get bioHint(): string;
  abstract get bioTitle(): string;
  abstract get veilSetupTitle(): string;
  abstract get veilReadFirst(): string;
  abstract get veilWarnPixelated(): string;
  abstract get veilWarnOnlyFor(): string;
  abstract get veilWarnNoReset(): string;
  abstract get veilUnderstood(): string;
  abstract get veilOnlyForOlder(): string;
  abstract get veilChooseCode(): string;
  abstract get veilIsUnlockCode(): string;
  abstract get veilMismatch(): string;
  abstract get depixTitle(): string;
  abstract get depixEnterCode(): string;
  abstract get depixNotUnlockCode(): string;

  // Texts of the app shell and its first screens.
  abstract get codeReasonRestart(): string;
  abstract get codeReasonEnrollment(): string;
  abstract get codeReasonTooManyTries(): string;
  abstract get storageErrorTitle(): string;
  abstract get unknownError(): string;
  abstract get lockSetupTitle(): string;
  abstract get identityCreated(): string;
  abstract get brandTagline(): string;
  abstract get createAccount(): string;
  abstract get haveInviteLink(): string;
  abstract get inviteLinkHint(): string;
  abstract get joinLabel(): string;
  abstract get continueLabel(): string;
  abstract get nameHint(): string;
  abstract get pinHint(): string;
  abstract get depixCodeHint(): string;
  abstract get chatsTitle(): string;
  abstract get wrongCode(): string;
  abstract get settingsTitle(): string;

  // The home screen, the chat list and the contact and group pages.
  abstract get navCalls(): string;
  abstract get navContacts(): string;
  abstract get selectChannel(): string;
  abstract get selectChannelBody(): string;
  abstract get linkOnline(): string;
  abstract get linkConnecting(): string;
  abstract get linkOffline(): string;
  abstract get tipAddContact(): string;
  abstract get filterAll(): string;
  abstract get filterPeople(): string;
  abstract get filterGroups(): string;
  abstract get newChat(): string;
  abstract get noChatsTitle(): string;
  abstract get noChatsBody(): string;
  abstract get addContact(): string;
  abstract get shareMyCode(): string;
  abstract get inviteSomeone(): string;
  abstract get noteToSelfHint(): string;
  abstract get safetyKeyChanged(): string;
  abstract get previewGroupReady(): string;
  abstract get previewNoMessages(): string;
  abstract get previewYou(): string;
  abstract get previewVoice(): string;
  abstract get previewGif(): string;
  abstract get previewAttachment(): string;
  abstract get contactTitle(): string;
  abstract get groupTitle(): string;
  abstract get versionUnknown(): string;
  abstract get keyChangedLabel(): string;
  abstract get verifiedLabel(): string;
  abstract get notYetVerified(): string;
  abstract get exchangingKeys(): string;
  abstract get markVerified(): string;
  abstract get markNotVerified(): string;
  abstract get keySourceLabel(): string;
  abstract get encryptionLabel(): string;
  abstract get encryptionValue(): string;
  abstract get srcQr(): string;
  abstract get srcInvite(): string;
  abstract get srcGroup(): string;
  abstract get srcLink(): string;
  abstract get srcIncoming(): string;
  abstract get deleteHistory(): string;
  abstract get historyDeleted(): string;
  abstract get membersLabel(): string;
  abstract get youSuffix(): string;
  abstract get ownerLabel(): string;
  abstract get memberLabel(): string;
  abstract get addLabel(): string;
  abstract get cancelLabel(): string;

  // The fixed system lines, as shown.
  abstract get sysGroupCreated(): string;
  /**
   * These lines carry no duration; logCallDur and logVideoDur take one as text. Each outcome has a
   * video and a voice member, so a new outcome needs a pair in every language.
   */
  abstract get logVideoNoAnswer(): string;
  abstract get logCallNoAnswer(): string;
  abstract get logMissedVideo(): string;
  abstract get logMissedVoice(): string;
  abstract get logVideoDeclined(): string;
  abstract get logCallDeclined(): string;
  abstract get logVideoBusy(): string;
  abstract get logCallBusy(): string;
  /**
   * Easily mixed up with logVideoDeclined and logCallDeclined above, whose names differ in word
   * order alone. All four are strings, so the compiler does not notice a swap.
   */
  abstract get logDeclinedVideo(): string;
  abstract get logDeclinedCall(): string;

  // Texts with parameters.
  abstract actCopyLinkN(n: number): string;
  abstract addContactBody(id: string): string;
  abstract attemptsLeft(n: number): string;
  abstract audioNoneFrom(name: string): string;
  abstract callEndedDur(d: string): string;
  abstract callNeedsVersion(name: string): string;
  abstract callWarnCall(name: string): string;
  abstract channelOpened(name: string): string;
  abstract channelSecuredOne(name: string): string;
  abstract compareSafety(name: string): string;
  /**
   * The method gets the bare number because plural() is protected and outside callers cannot pick
   * a form. With forms ending in "contact" and "contacts", English takes the first for n = 1 and
   * the second for n = 0 or n = 3.
   */
  abstract contactsCount(n: number): string;
  /**
   * The parameter is text: an Error object does not type-check and has to be put into words first.
   * The same holds for couldNotEdit, couldNotLike, couldNotSend and errStorageOpen.
   */
  abstract couldNotDelete(e: string): string;
  abstract couldNotEdit(e: string): string;
  abstract couldNotLike(e: string): string;
  abstract couldNotSend(e: string): string;
  abstract depixTooMany(s: number): string;
  abstract disappearSet(label: string): string;
  abstract disguiseApplied(name: string): string;
  abstract duTriesLeft(n: number): string;
  abstract duressOn(mode: string): string;
  abstract duressWarn(effect: string): string;
  abstract encNote(name: string): string;
  abstract errAttachLimit(size: string): string;
  abstract errStorageOpen(e: string): string;
  abstract groupSubtitle(n: number): string;
  abstract hoursShort(h: number): string;
  abstract idLine(id: string): string;
  abstract lockedOutRetry(mmss: string): string;
  abstract logCallDur(d: string): string;
  abstract logVideoDur(d: string): string;
  abstract membersCount(n: number): string;
  abstract nameHintHandle(handle: string): string;
  abstract replyingTo(name: string): string;
  abstract scheduledBannerN(n: number): string;
  abstract selectedCount(n: number): string;
  abstract signupStep(n: number): string;
  abstract singleUseExpires(t: string): string;
  abstract skipUseHandle(handle: string): string;
  /**
   * Both arguments are numbers, so a swap compiles and could show "5 of 2" for "2 of 5". The part
   * comes first and the whole second, as in stReceivedBy.
   */
  abstract stReadBy(n: number, of: number): string;
  abstract stReceivedBy(n: number, of: number): string;
  abstract sysAddedYou(name: string): string;
  abstract tAfterMinutes(n: number): string;
  abstract tAfterSeconds(n: number): string;
  abstract updAvailableBody(v: string): string;
  /**
   * The percentage is a string here but a number in videoDownloading and the x methods that take
   * one, so the same value needs converting between them.
   */
  abstract updDownloading(pct: string): string;
  abstract updMandatoryBody(v: string): string;
  abstract updNotes(notes: string): string;
  abstract versionOmbrith(v: string): string;
  abstract videoDownloading(pct: number): string;
  abstract xDecrypting(pct: number): string;
  /**
   * The last two arguments are both strings side by side, so a swap goes unnoticed by the
   * compiler; xUploading keeps the same order. The percentage comes separately, since it is not to
   * be worked out from two formatted texts.
   */
  abstract xDownloading(pct: number, done: string, total: string): string;
  abstract xEncrypting(pct: number): string;
  /**
   * Nothing in this class picks the unit: the cut-off between days, hours and
   * fileOnServerUnderHour, and any rounding, is settled before one of them is read.
   */
  abstract xOnServerDays(d: number): string;
  abstract xOnServerHours(h: number): string;
  abstract xUploading(pct: number, done: string, total: string): string;
  // Files and media in the conversation.
  abstract get fileRemoved(): string;
  abstract get fileNotSent(): string;
  abstract get fileTapToRetry(): string;
  abstract get fileWaiting(): string;
  abstract get fileChecking(): string;
  abstract get fileExpired(): string;
  /**
   * Has no place for a cause, unlike couldNotSend; nor have errSaveFile and errAttachmentFailed.
   * Adding one turns the getter into a method, which changes every place that reads it.
   */
  abstract get fileDownloadFailed(): string;
  abstract get filePausedResume(): string;
  abstract get fileOnServerUnderHour(): string;
  abstract get tapToPlay(): string;
  abstract get tapToView(): string;
  abstract get tapToSave(): string;
  abstract get tapToDownload(): string;
  /**
   * Separate from actCancel and cancelLabel, so rewording one leaves the others as they were.
   */
  abstract get tipCancel(): string;
  abstract get savedNotEncrypted(): string;
  abstract get errSaveFile(): string;
  abstract get errAttachmentFailed(): string;
  abstract get viewOnceToast(): string;
  abstract get viewOnceLabel(): string;
  abstract get viewOncePhoto(): string;
  abstract get viewOnceVideo(): string;
  abstract get tapToViewOnce(): string;
  abstract get tipSave(): string;
  abstract get tipClose(): string;
  abstract get voiceSlideCancel(): string;
  abstract get videoCannotPlay(): string;
  abstract get voiceCannotPlay(): string;
  abstract get tipPlay(): string;
  abstract get tipPause(): string;
  abstract get voiceHint(): string;
  abstract get micBusy(): string;
  abstract get nothingRecorded(): string;
  abstract get allowMicVoice(): string;
}
