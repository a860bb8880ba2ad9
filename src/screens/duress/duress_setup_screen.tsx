// Setting the duress code: what it does (an empty decoy or an erase), then a code entered twice that
// may be neither the unlock PIN nor the depixelize code. Nothing is stored before the confirmation.
import { useState } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import { AppLock } from '../../security/app_lock';
import type { IconGlyph } from '../../ui/icons';
import { ForwardArrowIcon } from '../../ui/lock_icons';
import { PinPad } from '../../ui/lock_inputs';
import type { Router } from '../../ui/navigator';
import { css, type Argb } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, Panel, TermAppBar, TermButton, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { FadeLine, useNewCodeEntry } from '../lock/lock_parts';
import { pushPage } from '../../ui/push_page';

/**
 * Given to the pad as its minimum length; this component makes no length check of its own when the
 * digits arrive.
 */
const PIN_MIN_DIGITS = 6;
const CONTENT_MAX = 480;

/**
 * The chosen value goes unchanged to lock.setDuress together with the code, and also builds the
 * test ids of the two choices, so renaming a member touches all three.
 */
export type DuressMode = 'decoy' | 'wipe';

const KeyIcon: IconGlyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ display: 'block', flex: 'none' }}>
    <circle cx="8" cy="15" r="4.5" fill="none" stroke={color} strokeWidth={2} />
    <path d="M11.3 11.7 20 3M16.5 6.5 19 9M14.5 8.5l2 2" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
  </svg>
);

/**
 * Only draws the ring and its dot. It is hidden from assistive technology because the button
 * around it, built by choice, carries the radio role and the checked state.
 */
function Radio({ on, color }: { on: boolean; color: Argb }) {
  return (
    <span
      aria-hidden
      style={{
        width: 20,
        height: 20,
        borderRadius: 10,
        boxSizing: 'border-box',
        border: `2px solid ${css(color)}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {on && <span style={{ width: 10, height: 10, borderRadius: 5, background: css(color) }} />}
    </span>
  );
}

export interface DuressSetupScreenProps {
  app: AppState;
  /** Closes the page: true once the duress code is saved, nothing for back. */
  onClose: (saved?: boolean) => void;
}

/**
 * Runs in two steps inside one page: first the effect is chosen, then the code is entered. The
 * mode picked in the first step sits in state until the store callback reads it, and
 * useNewCodeEntry drives the entry through the three callbacks given here.
 */
export function DuressSetupScreen({ app, onClose }: DuressSetupScreenProps) {
  useSnapshot(app);
  const { p } = useKit();
  const s = tr();
  // The decoy is preselected, so going straight on without touching the choices does not pick the
  // erase.
  const [mode, setMode] = useState<DuressMode>('decoy');
  // Only ever goes from true to false, so the effect can no longer be changed once the pad is
  // shown; choosing again means opening the page anew.
  const [modeStep, setModeStep] = useState(true);
  const { busy, error, message, pin: pad, entered } = useNewCodeEntry({
    // Answers whether the digits already have another meaning. Both comparisons are asynchronous
    // and run one after the other; the second is skipped when the first already matched.
    taken: async (digits) => {
      const lock = app.lock;
      const veil = app.veil;
      // The lock compares the encoded form of a PIN, whereas the veil below takes the bare digits.
      // Passing the wrong form to either would let a clashing code through unnoticed.
      const isUnlock = lock !== null && (await lock.matches(AppLock.encodePin(digits)));
      // A veil that is absent or has no code set cannot clash, so it counts as no match instead of
      // blocking the setup.
      const isDepix = !isUnlock && veil !== null && veil.isSet && (await veil.matches(digits));
      return isUnlock || isDepix;
    },
    takenText: s.duressMustDiffer,
    store: async (digits) => {
      // On a failure the earlier duress setting stays; the user starts the entry again.
      const lock = app.lock;
      // The check above treats a missing lock as "no clash", so this is where it stops. Returning
      // quietly would look like a finished save although nothing was written.
      if (lock === null) throw new Error('no lock is set');
      // The same encoding as in the clash check, so both work on one form of the PIN.
      await lock.setDuress(AppLock.encodePin(digits), mode);
    },
    // The true passed here is what pushDuressSetup finally reports to its caller.
    stored: () => onClose(true),
  });

  // Builds one row of the radio group. A tap only changes local state; the warning above the group
  // follows at once, and nothing is written until the code is confirmed.
  const choice = (id: DuressMode, label: string, color: Argb) => (
    <button
      type="button"
      data-testid={`duress-${id}`}
      role="radio"
      aria-checked={mode === id}
      onClick={() => setMode(id)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '14px 12px',
        border: 'none',
        borderRadius: 12,
        background: 'transparent',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <Radio on={mode === id} color={color} />
      <span style={textCss(M.mono(15, { color: id === 'wipe' ? p.danger : p.text }))}>{label}</span>
    </button>
  );

  // The warning text is rebuilt from the current mode on each render, so the user reads the effect
  // of the marked choice before going on to the code.
  const modeView = (
    <div data-testid="duress-mode" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <KeyIcon size={44} color={css(p.danger)} />
      <div data-testid="duress-warning" style={{ alignSelf: 'stretch' }}>
        <Panel padding={18}>
          <div style={textCss(M.mono(14, { h: 1.45 }))}>{s.duressWarn(mode === 'wipe' ? s.duressEffectWipe : s.duressEffectDecoy)}</div>
        </Panel>
      </div>
      <div style={{ alignSelf: 'stretch', ...textCss(M.mono(13, { color: p.muted })) }}>{s.duressWhenEntered}</div>
      <div role="radiogroup" aria-label={s.duressWhenEntered} style={{ alignSelf: 'stretch' }}>
        {choice('decoy', s.duressChoiceDecoy, p.green)}
        {choice('wipe', s.duressChoiceWipe, p.danger)}
      </div>
      <div style={{ alignSelf: 'stretch' }}>
        <TermButton kind="primary" expand icon={ForwardArrowIcon} label={s.duressTitle} onPressed={() => setModeStep(false)} />
      </div>
    </div>
  );

  // While a check or save is running, the pad is disabled and its wrapper is inert and ignores the
  // pointer, so no further digits slip in. Without a message the status line falls back to the
  // page title.
  const codeView = (
    <div data-testid="duress-code" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <FadeLine testId="duress-status" fadeKey={message ?? ''} text={message ?? s.duressTitle} color={error ? p.danger : p.muted} ms={0} />
      <div style={{ ...textCss(M.mono(13, { color: p.muted })), textAlign: 'center' }}>{s.duressMustDiffer}</div>
      <div inert={busy} style={{ pointerEvents: busy ? 'none' : 'auto', marginTop: 12 }}>
        <PinPad ref={pad} minLength={PIN_MIN_DIGITS} error={error} enabled={!busy} onSubmit={(d) => void entered(d)} />
      </div>
    </div>
  );

  return (
    <div data-testid="duress-setup-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: 'transparent' }}>
      <TermAppBar title={s.duressTitle} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidth maxWidth={CONTENT_MAX}>
          <div style={{ padding: '24px 16px 32px' }}>{modeStep ? modeView : codeView}</div>
        </ContentWidth>
      </div>
    </div>
  );
}

/** Pushes the duress setup; true once a duress code was saved. The caller has confirmed the current code. */
export async function pushDuressSetup(router: Router, app: AppState): Promise<boolean> {
  // The close function goes straight in as onClose, so the page settles this promise itself: with
  // true after a save, with nothing when it is left by going back.
  const saved = await pushPage<boolean>(router, (close) => (
    <TerminalFrame>
      <DuressSetupScreen app={app} onClose={close} />
    </TerminalFrame>
  ));
  // Leaving without saving gives no value; the strict comparison turns that into false, so callers
  // get a real boolean.
  return saved === true;
}
