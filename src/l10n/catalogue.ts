// The text catalogue: every user-visible text of the app but its title.
// One subclass per language; English (`SEn`) is the only one.

export class MissingCatalogueError extends Error {
  constructor() {
    super('No text catalogue is installed for this view tree');
    this.name = 'MissingCatalogueError';
  }
}

export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

const pluralRulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRulesFor(localeName: string): Intl.PluralRules {
  let rules = pluralRulesByLocale.get(localeName);
  if (!rules) {
    rules = new Intl.PluralRules(localeName);
    pluralRulesByLocale.set(localeName, rules);
  }
  return rules;
}

/** Integers are shown in plain decimal, never grouped ("1000", not "1,000"). */
export function int(n: number): string {
  return String(n);
}

export abstract class S {
  abstract readonly localeName: string;

  /** The catalogue installed for a view tree; it must be there. */
  static of(installed: S | null | undefined): S {
    if (!installed) throw new MissingCatalogueError();
    return installed;
  }

  /**
   * Picks a form by the CLDR plural category of this catalogue's language. Intl judges a count by its
   * absolute value (-1 would be "one"); a negative count always takes the "other" form.
   */
  protected plural(n: number, forms: PluralForms): string {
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
  abstract get unitB(): string;
  abstract get unitKB(): string;
  abstract get unitMB(): string;
  abstract get yesterday(): string;
  /** Short weekday names, Monday first, joined by commas. */
  abstract get weekdaysShort(): string;
  abstract get actDelete(): string;
  abstract get actBack(): string;
  abstract get scanHint(): string;

  // Settings, backup, updates, what's new and appearance.
  abstract get setAppearance(): string;
  abstract get setTheme(): string;
  abstract get setCallWarning(): string;
  abstract get setCallWarningSub(): string;
  abstract get setSecurity(): string;
  abstract get setAppLock(): string;
  abstract get setPinCode(): string;
  abstract get setPattern(): string;
  abstract get setBio(): string;
  abstract get setBioSub(): string;
  abstract get setBioNone(): string;
  abstract get setAutoLock(): string;
  abstract get tImmediately(): string;
  abstract get setWipe(): string;
  abstract get setWipeSub(): string;
  abstract get setDuress(): string;
  abstract get setDuressNone(): string;
  abstract get duressWipe(): string;
  abstract get duressDecoy(): string;
  abstract get setBackup(): string;
  abstract get setBackupSub(): string;
  abstract get setScreens(): string;
  abstract get setScreensOn(): string;
  abstract get setScreensOff(): string;
  abstract get setPrivacy(): string;
  abstract get setKeep(): string;
  abstract get setKeepOn(): string;
  abstract get setKeepOff(): string;
  abstract get setVeil(): string;
  abstract get setVeilOn(): string;
  abstract get setVeilOff(): string;
  abstract get setDepix(): string;
  abstract get setDepixSub(): string;
  abstract get setVfx(): string;
  abstract get setVfxOn(): string;
  abstract get setVfxOff(): string;
  abstract get setVpix(): string;
  abstract get setVpixOn(): string;
  abstract get setVpixOff(): string;
  abstract get setClean(): string;
  abstract get setCleanSub(): string;
  abstract get setDictation(): string;
  abstract get setDictationSub(): string;
  abstract get setAppIcon(): string;
  abstract get iconCalc(): string;
  abstract get iconNotes(): string;
  abstract get iconWeather(): string;
  abstract get iconNote(): string;
  abstract get setNotifications(): string;
  abstract get setBgAlerts(): string;
  abstract get setBgAlertsSub(): string;
  abstract get setAlertPopup(): string;
  abstract get alertOn(): string;
  abstract get alertSilent(): string;
  abstract get alertBlocked(): string;
  abstract get alertUnknown(): string;
  abstract get setAlertSound(): string;
  abstract get soundChirp(): string;
  abstract get soundDefault(): string;
  abstract get setConnNotice(): string;
  abstract get setConnNoticeSub(): string;
  abstract get setFsi(): string;
  abstract get setFsiSub(): string;
  abstract get setAdmin(): string;
  abstract get setCreateInvite(): string;
  abstract get setCreateInviteSub(): string;
  abstract get whatsNewTitle(): string;
  abstract get setAbout(): string;
  abstract get aboutBrand(): string;
  abstract get aboutVersion(): string;
  abstract get setDanger(): string;
  abstract get eraseAccount(): string;
  abstract get connOnline(): string;
  abstract get connConnecting(): string;
  abstract get connOffline(): string;
  abstract get editName(): string;
  abstract get yourName(): string;
  abstract get nameRandomHandle(): string;
  abstract get nameNote(): string;
  abstract get actCancel(): string;
  abstract get actSave(): string;
  abstract get lockUpdated(): string;
  abstract get depixChanged(): string;
  abstract get confirmDepix(): string;
  abstract get currentDepix(): string;
  abstract get depixTitle(): string;
  abstract get confirmCode(): string;
  abstract get duressSetCode(): string;
  abstract get duressTurnOff(): string;
  abstract get settingNotSaved(): string;
  abstract get bkCreate(): string;
  abstract get bkRestore(): string;
  abstract get bkPassTitle(): string;
  abstract get bkPassBody(): string;
  abstract get bkPassHint(): string;
  abstract get bkShort(): string;
  abstract get bkSaved(): string;
  abstract get bkFailed(): string;
  abstract get bkBad(): string;
  abstract get bkRestoreBody(): string;
  abstract get eraseTitle(): string;
  abstract get eraseBody(): string;
  abstract get eraseAction(): string;
  abstract get updAvailable(): string;
  abstract get updRequired(): string;
  abstract get updVerifying(): string;
  abstract get updNeedPermission(): string;
  abstract get updInstalling(): string;
  abstract get updFailed(): string;
  abstract get updLater(): string;
  abstract get updOpenSettings(): string;
  abstract get updTryAgain(): string;
  abstract get updUpdate(): string;
  abstract get wnAdds(): string;
  abstract get wnKeepTitle(): string;
  abstract get wnKeepBody(): string;
  abstract get wnWipeTitle(): string;
  abstract get wnWipeBody(): string;
  abstract get gotIt(): string;
  abstract get apLight(): string;
  abstract get apDark(): string;
  abstract get apSystem(): string;
  abstract get apHintDark(): string;
  abstract get apHintLight(): string;
  abstract get apChat(): string;
  abstract get apBubble(): string;
  abstract get apRounded(): string;
  abstract get apCompact(): string;
  abstract get apTextSize(): string;
  abstract get apSmall(): string;
  abstract get apDefault(): string;
  abstract get apLarge(): string;
  abstract get apReduce(): string;
  abstract get apReduceSub(): string;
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
  abstract get callAllowVideo(): string;
  abstract get callAllowVoice(): string;
  abstract get callAllowAnswerVideo(): string;
  abstract get callAllowAnswerVoice(): string;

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

  // The fixed system lines, as shown.
  abstract get sysGroupCreated(): string;
  abstract get logVideoNoAnswer(): string;
  abstract get logCallNoAnswer(): string;
  abstract get logMissedVideo(): string;
  abstract get logMissedVoice(): string;
  abstract get logVideoDeclined(): string;
  abstract get logCallDeclined(): string;
  abstract get logVideoBusy(): string;
  abstract get logCallBusy(): string;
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
  abstract contactsCount(n: number): string;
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
  abstract stReadBy(n: number, of: number): string;
  abstract stReceivedBy(n: number, of: number): string;
  abstract sysAddedYou(name: string): string;
  abstract tAfterMinutes(n: number): string;
  abstract tAfterSeconds(n: number): string;
  abstract updAvailableBody(v: string): string;
  abstract updDownloading(pct: string): string;
  abstract updMandatoryBody(v: string): string;
  abstract updNotes(notes: string): string;
  abstract versionOmbrith(v: string): string;
  abstract videoDownloading(pct: number): string;
  abstract xDecrypting(pct: number): string;
  abstract xDownloading(pct: number, done: string, total: string): string;
  abstract xEncrypting(pct: number): string;
  abstract xOnServerDays(d: number): string;
  abstract xOnServerHours(h: number): string;
  abstract xUploading(pct: number, done: string, total: string): string;
}
