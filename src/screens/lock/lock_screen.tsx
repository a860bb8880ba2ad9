// The screen of the locked phase: time, status, the erase warning and the pad of the lock's method.
// It decides nothing itself: the lock counts and decides, the app state moves the phase.
import { BRAND_MARK_SIZE } from '../../ui/brand_eyes';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import { AppLock, CodeReasonText, WIPE_AFTER_FAILS, type CodeReason, type UnlockResult } from '../../security/app_lock';
import { biometricAuth } from '../../security/biometric_auth';
import { haptic } from '../../ui/haptics';
import { FingerprintIcon } from '../../ui/lock_icons';
import { PatternPad, PinPad, usePatternPadSide } from '../../ui/lock_inputs';
import { useReducedMotion } from '../../ui/reduced_motion';
import { M, textCss } from '../../ui/style_kit';
import { BrandEyes, SplitLayout, TermButton, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { FadeLine, MISS_CHECK_MS, lockoutText, useCodeEntry } from './lock_parts';
import { reportDropped } from '../../core/report';

const TICK_MS = 1000;
const STATUS_FADE_MS = 180;
const PAD_FADE_MS = 200;
const LOCKED_OUT_OPACITY = 0.35;
const PIN_MIN_DIGITS = 6;

function clockText(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Each render reads the lock afresh from app. A code goes from the pad through attempt to
 * app.tryCode, a fingerprint through bio to the lock itself; both end in app.unlocked,
 * app.wipeLocal or a message, and attempt can also end in app.handleDuress.
 */
export function LockScreen({ app }: { app: AppState }) {
  useSnapshot(app);
  const { p } = useKit();
  const still = useReducedMotion();
  const wide = SplitLayout.use();
  const side = usePatternPadSide();
  const { shown, busy, setBusy, error, message, setMessage, pin, pattern, miss: missed } = useCodeEntry(MISS_CHECK_MS);
  const [reason, setReason] = useState<CodeReason | null>(null);
  // Turns true once it is known whether a code is demanded first; until then no biometric prompt
  // is offered or opened.
  const [prepared, setPrepared] = useState(false);
  const [bioFailed, setBioFailed] = useState(false);
  const [, setTick] = useState(0);
  // A ref, because a second tap may come before the next render and would still see the old state
  // value.
  const promptOpen = useRef(false);
  // Whether the last render showed a lockout; the ticker needs it to redraw once more after the
  // time has run out.
  const showedLockout = useRef(false);

  const lock = app.lock;
  const config = lock?.config ?? null;
  // A pending reason withdraws the fingerprint, so setting reason to 'tooManyTries' below removes
  // the button and leaves the code as the way in.
  const bioOffered = config?.bio === true && prepared && reason === null && !bioFailed;

  const rebuild = () => setTick((n) => n + 1);
  // Runs one biometric prompt. A result other than 'lockout' and 'ok' changes nothing, and the
  // finally block frees promptOpen so the user can ask again.
  const bio = async () => {
    if (promptOpen.current || !bioOffered || lock === null) return;
    promptOpen.current = true;
    try {
      const result = await app.external(biometricAuth);
      if (!shown.current) return;
      if (result === 'lockout') {
        if (await lock.biometricLockout()) {
          await app.wipeLocal();
          return;
        }
        if (!shown.current) return;
        setReason('tooManyTries');
        setMessage(CodeReasonText.text('tooManyTries'));
      } else if (result === 'ok') {
        await lock.biometricSuccess();
        haptic('medium');
        app.unlocked();
      }
    } catch (e) {
      // A store failure while recording the outcome: the code still opens the app.
      reportDropped('lock.record_outcome', e);
    } finally {
      promptOpen.current = false;
    }
  };
  // The prompt opens by itself once the screen knows that no code is demanded first.
  const bioRef = useRef(bio);
  // Renewed on each render, so the effect below calls the bio whose bioOffered matches the current
  // state; the one from the first render would see prepared as false and return.
  bioRef.current = bio;

  useEffect(() => {
    const ticker = setInterval(() => {
      if (!shown.current) return;
      // At 0 ms left the first test is already false, but showedLockout still holds true from the
      // last render. That gives one more redraw, which frees the pad and resets the flag; after
      // that the ticks do nothing.
      if ((app.lock?.remainingLockout ?? 0) > 0 || showedLockout.current) rebuild();
    }, TICK_MS);
    return () => clearInterval(ticker);
  }, [app, shown]);

  useEffect(() => {
    // Without biometrics there is no prompt to hold back, so codeRequirement is not asked.
    if (app.lock?.config?.bio !== true) {
      setPrepared(true);
      return;
    }
    const frame = requestAnimationFrame(() => {
      void (async () => {
        let r: CodeReason | null;
        try {
          r = await app.codeRequirement();
        } catch {
          // Without an answer the code is the safe way in; there is no reason to show.
          if (!shown.current) return;
          // Keeps bioOffered false although prepared turns true next, so neither the prompt nor
          // the button appears.
          setBioFailed(true);
          setPrepared(true);
          return;
        }
        if (!shown.current) return;
        setPrepared(true);
        setReason(r);
        if (r !== null) setMessage(CodeReasonText.text(r));
      })();
    });
    // Stops only a request whose frame has not come yet; one already waiting for its answer is
    // held back by the shown checks.
    return () => cancelAnimationFrame(frame);
  }, [app, shown]);

  useEffect(() => {
    if (prepared && reason === null && !bioFailed && config?.bio === true) void bioRef.current();
    // Only the moment the screen becomes prepared opens the prompt by itself.
  }, [prepared]);

  // Checks one encoded code while the pad is inert. missed() clears busy again; the 'ok', 'wiped'
  // and 'duress' cases leave it set and hand over to the app state.
  const attempt = async (encoded: string) => {
    setBusy(true);
    setMessage(tr().lockVerifying);
    let result: UnlockResult;
    try {
      result = await app.tryCode(encoded);
    } catch {
      if (!shown.current) return;
      missed(tr().lockCheckFailed);
      return;
    }
    if (!shown.current) return;
    switch (result) {
      case 'ok':
        haptic('medium');
        app.unlocked();
        return;
      case 'wrong':
        missed(tr().lockWrongCode);
        return;
      case 'lockedOut':
        missed(tr().lockTooManyAttempts);
        return;
      case 'wiped':
        await app.wipeLocal();
        return;
      case 'duress':
        await app.handleDuress();
        return;
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // while there is no lock or config.
  if (lock === null || config === null) return <TerminalFrame backdrop>{null}</TerminalFrame>;

  const s = tr();
  const remaining = lock.remainingLockout;
  const lockedOut = remaining > 0;
  showedLockout.current = lockedOut;
  // A running lockout outranks any message: 246,000 ms left reads 4:05 here, and the last message
  // returns once the time is up.
  const statusText = lockedOut ? s.lockedOutRetry(lockoutText(remaining)) : (message ?? s.lockUnlockToContinue);
  // The key stays 'lock' for the whole countdown, so the text changes every second without fading
  // in anew.
  const statusKey = lockedOut ? 'lock' : (message ?? '');

  const info: ReactNode = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <BrandEyes size={BRAND_MARK_SIZE} />
      <div data-testid="lock-time" style={{ ...textCss(M.mono(14, { color: p.muted })) }}>
        {clockText(new Date())}
      </div>
      <h1 style={{ ...textCss(M.mono(18, { w: 700 })), textAlign: 'center', margin: 0 }}>{s.lockIsLocked}</h1>
      <FadeLine
        testId="lock-status"
        fadeKey={statusKey}
        text={statusText}
        color={lockedOut || error ? p.danger : p.muted}
        ms={STATUS_FADE_MS}
      />
      {/* The warning that protects the data is announced the moment it appears or changes. */}
      {config.wipe10 && (
        <div role="alert" data-part="attempts-alert">
          {config.fails >= 1 && (
            <div data-testid="attempts-left" style={{ ...textCss(M.mono(13.5, { color: p.danger, w: 600 })), textAlign: 'center' }}>
              {s.attemptsLeft(Math.max(0, WIPE_AFTER_FAILS - config.fails))}
            </div>
          )}
        </div>
      )}
    </div>
  );

  // Busy blocks the pad as a lockout does, but only a lockout dims it.
  const inert = lockedOut || busy;
  const pad: ReactNode = (
    <div
      data-testid="lock-pad"
      data-inert={inert}
      inert={inert}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'safe center',
        gap: 16,
        pointerEvents: inert ? 'none' : 'auto',
        opacity: lockedOut ? LOCKED_OUT_OPACITY : 1,
        transition: still ? 'none' : `opacity ${PAD_FADE_MS}ms`,
      }}
    >
      {config.method === 'pin' ? (
        <PinPad
          ref={pin}
          minLength={PIN_MIN_DIGITS}
          onSubmit={(digits) => void attempt(AppLock.encodePin(digits))}
          onBiometric={bioOffered ? () => void bio() : undefined}
          error={error}
          enabled={lockedOut ? false : !busy}
        />
      ) : (
        <>
          <PatternPad ref={pattern} size={side} error={error} onDone={(dots) => void attempt(AppLock.encodePattern(dots))} />
          {bioOffered && <TermButton kind="outline" label={s.lockUseFingerprint} icon={FingerprintIcon} onPressed={() => void bio()} />}
        </>
      )}
    </div>
  );

  return (
    <TerminalFrame backdrop>
      <div data-testid="lock-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {wide ? (
          <SplitLayout left={info} right={pad} />
        ) : (
          <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            {/* Safe centring: a pad wider than a zoomed screen starts at its left edge and scrolls, never cut. */}
            <div style={{ margin: 'auto 0', padding: '24px 16px', display: 'flex', flexDirection: 'column', alignItems: 'safe center', gap: 28 }}>
              {info}
              {pad}
            </div>
          </div>
        )}
      </div>
    </TerminalFrame>
  );
}
