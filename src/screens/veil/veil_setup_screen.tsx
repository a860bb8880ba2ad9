// Setting the depixelize code: a warning first, then a digits-only code entered twice that may not be
// the unlock PIN. In its phase it hands the code to the app state; from the settings it stores it.
import { useState } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import { AppLock } from '../../security/app_lock';
import { ForwardArrowIcon, GridIcon, WarningIcon } from '../../ui/lock_icons';
import { PinPad } from '../../ui/lock_inputs';
import type { Router } from '../../ui/navigator';
import { css } from '../../ui/palette';
import { useReducedMotion } from '../../ui/reduced_motion';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, GlowText, Panel, TermAppBar, TermButton, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { FadeLine, useNewCodeEntry } from '../lock/lock_parts';
import { pushPage } from '../../ui/push_page';

/**
 * Handed to the pad as its minimum length. The screen that asks for this code later has the same
 * minimum; if that one were higher, a short code set here could not be entered there.
 */
const PIN_MIN_DIGITS = 6;
const CONTENT_MAX = 480;
const SWITCH_FADE_MS = 260;

/**
 * The two uses differ in where the code goes: with `changing` it is written to the open veil and
 * the page reports through `onClose`; without it the app state gets the code and `onClose` is not
 * called.
 */
export interface VeilSetupScreenProps {
  app: AppState;
  changing: boolean;
  /** With `changing`: closes the page, true once the code is stored, nothing for back. */
  onClose?: (stored?: boolean) => void;
}

/**
 * Two steps on one page. `understood` picks the warning or the code entry, and `useNewCodeEntry`
 * runs the entry with the three callbacks below, which check a code, store it and react to the
 * stored one.
 */
export function VeilSetupScreen({ app, changing, onClose }: VeilSetupScreenProps) {
  useSnapshot(app);
  const { p } = useKit();
  const still = useReducedMotion();
  const s = tr();
  // Starts false on each mount and is never set back, so the warning comes first every time the
  // page opens and the entry step has no way back to it.
  const [understood, setUnderstood] = useState(false);
  const { busy, error, message, pin: pad, entered } = useNewCodeEntry({
    taken: async (digits) => {
      const lock = app.lock;
      // Only a PIN lock can clash with a digits-only code, so a pattern or no lock skips the
      // costly derivation. The digits need the label the lock hashed them with: 123456 is compared
      // as "pin:123456". `matches` counts no failure, so a clash here does not move the app lock
      // towards a lockout or an erase.
      return lock?.config?.method === 'pin' && (await lock.matches(AppLock.encodePin(digits)));
    },
    takenText: s.veilIsUnlockCode,
    store: async (digits) => {
      const veil = app.veil;
      // Taken before anything is written, because the catch below compares by identity to see
      // whether the failed attempt replaced the record.
      const before = veil?.record ?? null;
      try {
        if (changing) {
          // Thrown inside the try on purpose of the same path as a failed write; with no veil the
          // catch has nothing to put back and just passes the error on.
          if (veil === null) throw new Error('no store is open');
          await veil.set(digits);
        } else {
          await app.finishVeilSetup(digits);
        }
      } catch (e) {
        // The veil keeps the code it had: a code that was not stored must not be the one checked.
        if (veil !== null && veil.record !== before) veil.record = before;
        // Rethrown after the record is back, so `store` rejects and a failed write does not look
        // like a stored code.
        throw e;
      }
    },
    stored: () => {
      if (changing) onClose?.(true);
    },
  });

  // Both steps are built on every render, but only the chosen one is mounted.
  const warning = (
    <div data-testid="veil-warning" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <GridIcon size={44} color={css(p.green)} />
      <GlowText text={s.veilSetupTitle} align="center" />
      <div data-testid="veil-warning-panel" style={{ alignSelf: 'stretch' }}>
        <Panel padding={18}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <WarningIcon size={20} color={css(p.amber)} />
              <span style={textCss(M.mono(14, { w: 700, color: p.amber }))}>{s.veilReadFirst}</span>
            </div>
            <div style={textCss(M.mono(14, { h: 1.45 }))}>{s.veilWarnPixelated}</div>
            <div style={textCss(M.mono(14, { h: 1.45 }))}>{s.veilWarnOnlyFor}</div>
            <div style={textCss(M.mono(13.5, { h: 1.45, color: p.muted }))}>{s.veilWarnNoReset}</div>
          </div>
        </Panel>
      </div>
      <div data-testid="veil-understood" style={{ alignSelf: 'stretch' }}>
        <TermButton kind="primary" expand icon={ForwardArrowIcon} label={s.veilUnderstood} onPressed={() => setUnderstood(true)} />
      </div>
    </div>
  );

  const entry = (
    <div data-testid="veil-entry" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <div style={{ ...textCss(M.mono(14, { w: 600, color: p.amber })), textAlign: 'center' }}>{s.veilOnlyForOlder}</div>
      <FadeLine testId="veil-status" fadeKey={message ?? ''} text={message ?? s.veilChooseCode} color={error ? p.danger : p.muted} ms={0} />
      <div inert={busy} style={{ pointerEvents: busy ? 'none' : 'auto' }}>
        <PinPad ref={pad} minLength={PIN_MIN_DIGITS} error={error} enabled={!busy} onSubmit={(d) => void entered(d)} />
      </div>
    </div>
  );

  // The inner key changes with the step, so React mounts a fresh element and the entrance
  // animation runs again; without the key it would play only once. With reduced motion there is no
  // animation.
  return (
    <TerminalFrame>
      <div data-testid="veil-setup-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {changing && <TermAppBar title={s.veilSetupTitle} />}
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <ContentWidth maxWidth={CONTENT_MAX}>
            <div
              key={understood ? 'veil-entry' : 'veil-warning'}
              style={{ padding: '24px 16px 32px', animation: still ? 'none' : `qvn-toast-in ${SWITCH_FADE_MS}ms ease-out` }}
            >
              {understood ? entry : warning}
            </div>
          </ContentWidth>
        </div>
      </div>
    </TerminalFrame>
  );
}

/** Pushes the veil setup to change the depixelize code; true once the new code is stored. */
export async function openVeilSetup(router: Router, app: AppState): Promise<boolean> {
  const stored = await pushPage<boolean>(router, (close) => <VeilSetupScreen app={app} changing onClose={close} />);
  // Going back closes the page with no value, which has to count as not stored.
  return stored === true;
}
