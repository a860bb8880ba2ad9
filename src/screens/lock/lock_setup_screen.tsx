// Setting the unlock code: at the end of onboarding (a PIN, step 2 of 2) or from the settings (PIN or
// pattern, with the biometric switch). A new code is entered twice; a mismatch starts over.
import { Switch } from '../../ui/switch';
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import { AppLock, type LockMethod } from '../../security/app_lock';
import { haptic } from '../../ui/haptics';
import type { IconGlyph } from '../../ui/icons';
import { ChevronRightIcon, DialpadIcon, FingerprintIcon, PatternIcon } from '../../ui/lock_icons';
import type { Router } from '../../ui/navigator';
import { PatternPad, PinPad, usePatternPadSide, type CodePadHandle } from '../../ui/lock_inputs';
import { css, withOpacity } from '../../ui/palette';
import { useReducedMotion } from '../../ui/reduced_motion';
import { M, textCss, toolkitTheme } from '../../ui/style_kit';
import { ContentWidth, Panel, Spinner, SplitLayout, TermAppBar, TerminalFrame, TypedLines, useKit, useSnapshot } from '../../ui/views';
import { confirmCurrentCode } from './code_check_screen';
import { StepHeader } from '../../ui/step_header';
import { FadeLine, MISS_SET_MS, useShown } from './lock_parts';
import { pushPage } from '../../ui/push_page';

const PIN_MIN_DIGITS = 6;
/**
 * Counted in joined dots and tested on each drawing, the confirming one included.
 */
export const PATTERN_MIN_DOTS = 5;
// A PIN reports no dot count; it always passes the length test.
const PIN_DOT_COUNT = 99;
const CONTENT_MAX = 480;
const SWITCH_FADE_MS = 260;
const STATUS_FADE_MS = 180;
const TYPED_CHAR_MS = 28;

export interface LockSetupScreenProps {
  app: AppState;
  /**
   * True from the settings: the method chooser comes first and onClose ends the page. False in
   * onboarding: the method is fixed to PIN and app.finishLockSetup ends it.
   */
  changing: boolean;
  /** With `changing`: closes the page, true once the new code is stored, nothing for back. */
  onClose?: (stored?: boolean) => void;
}

/**
 * Leads from choosing a method through two equal entries to lock.setSecret. method picks the view
 * (null shows the chooser), first tells whether the next entry is the first or the confirming one,
 * and busy swaps the pad for a spinner while the code is stored.
 */
export function LockSetupScreen({ app, changing, onClose }: LockSetupScreenProps) {
  useSnapshot(app);
  const { p } = useKit();
  const still = useReducedMotion();
  const wide = SplitLayout.use();
  const side = usePatternPadSide();
  const shown = useShown();
  const s = tr();
  const [method, setMethod] = useState<LockMethod | null>(changing ? null : 'pin');
  // The encoded first entry, or null while one is awaited. It lives only in this state; nothing is
  // stored before the second entry matches.
  const [first, setFirst] = useState<string | null>(null);
  // Starts switched on where biometrics are available; the chooser is the only place to switch it,
  // so onboarding keeps this value.
  const [bio, setBio] = useState(app.bioAvailable);
  const [error, setError] = useState(false);
  const [busy, setBusy] = useState(false);
  // Empty while the chooser is up, where no status line is drawn; choose() fills it in.
  const [message, setMessage] = useState(changing ? '' : s.lockEnterPinMin);
  const pin = useRef<CodePadHandle>(null);
  const pattern = useRef<CodePadHandle>(null);

  // One pad at most is mounted, and none during busy, so either ref may be null.
  const clearPads = () => {
    pin.current?.clear();
    pattern.current?.clear();
  };
  // The wrong entry stays visible in red for MISS_SET_MS (700 ms), then pads and error reset
  // together. The timer is not cancelled on leaving, hence the shown check.
  const resetSoon = () => {
    setTimeout(() => {
      if (!shown.current) return;
      clearPads();
      setError(false);
    }, MISS_SET_MS);
  };
  const miss = (text: string) => {
    setError(true);
    setMessage(text);
    haptic('heavy');
    resetSoon();
  };

  // Dropping first matters when the user returns to the chooser between the two entries: a PIN
  // kept from before would otherwise be compared with a pattern.
  const choose = (m: LockMethod) => {
    setMethod(m);
    setFirst(null);
    setError(false);
    setMessage(m === 'pin' ? s.lockEnterPinMin : s.lockConnectDots);
  };

  // Takes one finished entry from either pad. A short pattern is refused before first is looked
  // at, so a too-short confirmation keeps the first entry, while a mismatch discards it.
  const entered = async (encoded: string, dots: number) => {
    if (method === null) return;
    // A drawing of 4 dots is refused here, one of 5 passes.
    if (method === 'pattern' && dots < PATTERN_MIN_DOTS) {
      miss(s.lockPatternTooShort);
      return;
    }
    if (first === null) {
      setFirst(encoded);
      setError(false);
      setMessage(s.lockConfirmAgain);
      clearPads();
      return;
    }
    if (encoded !== first) {
      setFirst(null);
      miss(s.lockMismatch);
      return;
    }
    setBusy(true);
    const lock = app.lock;
    // Kept from before setSecret, so the catch can see whether the config object was replaced and
    // put it back.
    const before = lock?.config ?? null;
    try {
      // Thrown inside the try so that a missing lock takes the same path as a failed save.
      if (lock === null) throw new Error('no store is open');
      // The switch state alone is not enough: availability is read again here, so biometrics that
      // have gone since the screen opened are stored as off.
      await lock.setSecret(method, encoded, bio && app.bioAvailable);
    } catch {
      // The lock keeps the code it had: a new code that was not stored must not be the one checked.
      if (lock !== null && lock.config !== before) lock.config = before;
      // Comes after the config is put back, as that must happen even when the screen is gone.
      if (!shown.current) return;
      setBusy(false);
      setFirst(null);
      miss(changing ? s.lockSaveFailed : s.lockSaveFailedFirst);
      return;
    }
    haptic('medium');
    if (!shown.current) return;
    if (changing) onClose?.(true);
    else await app.finishLockSetup();
  };

  const chooser = (
    <div data-testid="lock-chooser" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <TypedLines lines={[s.lockChooseHow, s.lockRequiredEveryTime]} charDelayMs={TYPED_CHAR_MS} cursor style={M.mono(15, { color: p.green })} />
      <MethodCard testId="method-pin" icon={DialpadIcon} title={s.lockPinTitle} subtitle={s.lockPinSubtitle} onTap={() => choose('pin')} />
      <MethodCard testId="method-pattern" icon={PatternIcon} title={s.lockPatternTitle} subtitle={s.lockPatternSubtitle} onTap={() => choose('pattern')} />
      <Panel padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <FingerprintIcon size={26} color={css(app.bioAvailable ? p.green : p.faint)} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textCss(M.mono(15, { w: 600 }))}>{s.lockBioTitle}</div>
            <div style={textCss(M.mono(13, { color: p.muted }))}>{app.bioAvailable ? s.lockBioFallback : s.lockBioNotSetUp}</div>
          </div>
          <Switch testId="bio-switch" label={s.lockBioTitle} value={bio && app.bioAvailable} onChange={app.bioAvailable ? setBio : undefined} />
        </div>
      </Panel>
      <div style={textCss(M.mono(12.5, { color: p.faint }))}>{s.lockFootnote}</div>
    </div>
  );

  const header: ReactNode = changing ? (
    <div style={{ ...textCss(M.mono(22, { w: 700 })), textAlign: 'center' }}>{method === 'pattern' ? s.lockDrawPattern : s.lockSetPin}</div>
  ) : (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <StepHeader step={2} total={2} title={s.lockSetupTitle} />
      <div style={textCss(M.mono(14, { color: p.muted, h: 1.45 }))}>{s.lockPinIntro}</div>
    </div>
  );
  // The message is its own key, so the same text twice in a row does not fade in again.
  const status = (
    <FadeLine testId="lock-setup-status" fadeKey={message} text={message} color={error ? p.danger : p.green} ms={STATUS_FADE_MS} />
  );
  // The spinner replaces the pad, which unmounts it: no third entry can arrive during the save,
  // and after a failure a fresh pad appears.
  const padView: ReactNode = busy ? (
    <div data-testid="lock-setup-busy" style={{ padding: 40 }}>
      <Spinner size={32} color={css(p.green)} />
    </div>
  ) : method === 'pattern' ? (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <PatternPad ref={pattern} size={side} error={error} onDone={(dots) => void entered(AppLock.encodePattern(dots), dots.length)} />
      <div data-testid="pattern-keys-hint" style={{ ...textCss(M.mono(12.5, { color: p.muted, h: 1.45 })), maxWidth: side, textAlign: 'center' }}>
        {s.lockPatternKeys}
      </div>
    </div>
  ) : (
    <PinPad ref={pin} minLength={PIN_MIN_DIGITS} error={error} enabled onSubmit={(digits) => void entered(AppLock.encodePin(digits), PIN_DOT_COUNT)} />
  );
  // Only offered when changing, since onboarding has no chooser to go back to. It is disabled
  // during the save so the method cannot change under it.
  const another = changing && (
    <button
      type="button"
      data-testid="choose-another"
      disabled={busy}
      onClick={() => setMethod(null)}
      style={{
        ...textCss(toolkitTheme(p).textButton.label),
        color: css(p.muted),
        opacity: busy ? 0.45 : 1,
        border: 'none',
        background: 'transparent',
        padding: '10px 14px',
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {s.lockChooseAnother}
    </button>
  );
  // In the narrow layout the same key also sits on the animated wrapper below, so moving between
  // chooser and entry remounts it and plays the entrance animation again.
  const entryKey = `entry-${method ?? 'none'}`;
  const entry: ReactNode = wide ? (
    <SplitLayout
      key={entryKey}
      left={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'stretch' }}>
          {header}
          {status}
          {another}
        </div>
      }
      right={<div style={{ display: 'flex', justifyContent: 'center' }}>{padView}</div>}
    />
  ) : (
    <div key={entryKey} style={{ display: 'flex', flexDirection: 'column', gap: 18, alignItems: 'center' }}>
      <div style={{ alignSelf: 'stretch' }}>{header}</div>
      {status}
      {padView}
      {another}
    </div>
  );

  const showChooser = method === null;
  const body =
    !showChooser && wide ? (
      <div style={{ flex: 1, minHeight: 0 }}>{entry}</div>
    ) : (
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidth maxWidth={CONTENT_MAX}>
          <div
            key={showChooser ? 'choose' : entryKey}
            style={{ padding: '20px 16px 32px', animation: still ? 'none' : `qvn-toast-in ${SWITCH_FADE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` }}
          >
            {showChooser ? chooser : entry}
          </div>
        </ContentWidth>
      </div>
    );
  return (
    <TerminalFrame>
      <div data-testid="lock-setup-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {changing && <TermAppBar title={s.lockChangeTitle} />}
        {body}
      </div>
    </TerminalFrame>
  );
}

/**
 * One tappable row of the chooser; icon is renamed to Icon because JSX treats a lowercase tag as a
 * plain HTML element.
 */
function MethodCard({ testId, icon: Icon, title, subtitle, onTap }: { testId: string; icon: IconGlyph; title: string; subtitle: string; onTap: () => void }) {
  const { p } = useKit();
  // CSSProperties knows no custom properties, so the two names are added to the type.
  const style: CSSProperties & Record<'--qvn-ink' | '--qvn-focus', string> = {
    '--qvn-ink': css(withOpacity(p.green, 0.12)),
    '--qvn-focus': css(p.green),
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    width: '100%',
    padding: 16,
    borderRadius: 18,
    background: css(p.surface),
    border: `1px solid ${css(p.brightness === 'dark' ? p.divider : p.line)}`,
    cursor: 'pointer',
    textAlign: 'left',
  };
  return (
    <button
      type="button"
      className="qvn-ink"
      data-testid={testId}
      onClick={() => {
        haptic('selection');
        onTap();
      }}
      style={style}
    >
      <span style={{ width: 44, height: 44, borderRadius: 12, background: css(withOpacity(p.green, 0.12)), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon size={24} color={css(p.green)} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={textCss(M.mono(16, { w: 700 }))}>{title}</span>
        <span style={textCss(M.mono(13, { color: p.muted }))}>{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} color={css(p.muted)} />
    </button>
  );
}

/** Pushes the lock setup to change the code; true once a new code is stored. */
export async function openLockSetup(router: Router, app: AppState): Promise<boolean> {
  const stored = await pushPage<boolean>(router, (close) => <LockSetupScreen app={app} changing onClose={close} />);
  // Going back closes the page without a value, which the strict comparison turns into false.
  return stored === true;
}

/** Changing the lock from the settings: the current code first, then the new one. */
export async function changeAppLock(router: Router, app: AppState): Promise<boolean> {
  // The setup itself does not ask for the current code, so this check must come first; anything
  // but a confirmed code ends here with false.
  if (!(await confirmCurrentCode(router, app))) return false;
  return openLockSetup(router, app);
}
