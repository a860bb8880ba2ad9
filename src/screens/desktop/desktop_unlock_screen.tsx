// The desktop variant's first screen: sets the startup password that seals the vault's key (first
// start, or an older key file bound to the machine), or asks for it at every start.
import { BRAND_MARK_SIZE } from '../../ui/brand_eyes';
import { useEffect, useMemo, useState } from 'react';
import type { AppState } from '../../app/app_state';
import type { DesktopUnlock } from '../../data/desktop_key';
import { tr } from '../../l10n';
import { haptic } from '../../ui/haptics';
import { LockIcon, type IconGlyph } from '../../ui/icons';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { BrandEyes, ContentWidth, TermButton, TermField, TerminalFrame, TextController, useKit, useSnapshot } from '../../ui/views';
import { FadeLine, useShown } from '../lock/lock_parts';

/**
 * The column's width cap in pixels; a narrower window shrinks it.
 */
const CONTENT_MAX = 460;
/**
 * Counted with text.length, so in UTF-16 units: 7 is refused and 8 passes. The rule holds only
 * while a password is being set; unlocking sends whatever non-empty text was typed.
 */
const MIN_PASSWORD = 8;
const STATUS_FADE_MS = 180;
/**
 * The count of tries left is shown from 5 down to 1. With 6 or more left, or with 0, the plain
 * wrong-password text appears instead.
 */
const WARN_FROM_TRIES = 5;

const SignInIcon: IconGlyph = ({ size, color }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ display: 'block', flex: 'none' }}>
    <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14M4 12h11M11 8l4 4-4 4" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * One form serves two jobs, picked by app.desktopKeyState. The screen never changes that state
 * itself: it hands the password to the app state, shows the refusals, and leaves a success to
 * whoever renders it.
 */
export function DesktopUnlockScreen({ app }: { app: AppState }) {
  useSnapshot(app);
  const { p } = useKit();
  const shown = useShown();
  const s = tr();
  // Memoised so that one controller lives as long as the mounted screen. A new one on each render
  // would lose the typed text, and the cleanup below would clear the wrong object.
  const password = useMemo(() => new TextController(), []);
  const confirm = useMemo(() => new TextController(), []);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // The typed passwords go with the screen.
  useEffect(() => () => {
    password.clear();
    confirm.clear();
  }, [password, confirm]);

  const state = app.desktopKeyState;
  // Both states need a new password typed twice; any other state gets the single-field unlock
  // form.
  const setting = state === 'setup' || state === 'migrate';

  // Ends an attempt: frees the button, turns the status line red and gives a heavy haptic. It
  // returns nothing, so submit can leave with "return fail(...)".
  const fail = (text: string) => {
    haptic('heavy');
    setBusy(false);
    setFailed(true);
    setStatus(text);
  };

  const submit = async () => {
    // Enter in a field calls submit as well as the button, so the button's own busy look is not
    // enough to stop a second attempt during the first.
    if (busy) return;
    const text = password.text;
    if (setting) {
      if (text.length < MIN_PASSWORD) return fail(s.duTooShort);
      if (confirm.text !== text) return fail(s.duMismatch);
    } else if (text === '') {
      // Enter on an empty field is ignored without an error, and no attempt reaches the app state.
      return;
    }
    // Clearing the failed flag along with the new text makes the working message muted rather than
    // red after an earlier refusal.
    setBusy(true);
    setFailed(false);
    setStatus(s.duWorking);
    let result: DesktopUnlock;
    try {
      result = await app.submitDesktopPassword(text);
    } catch {
      // The screen may have gone during the await; then there is nobody to show an error or give a
      // haptic to.
      if (!shown.current) return;
      return fail(s.duFailed);
    }
    if (!shown.current) return;
    switch (result) {
      case 'wrong': {
        password.clear();
        // Read after the await, so the number is the one the app state holds once this attempt is
        // over. For example 3 gives duTriesLeft(3), while 0 gives duWrong.
        const n = app.desktopTriesLeft;
        return fail(n >= 1 && n <= WARN_FROM_TRIES ? s.duTriesLeft(n) : s.duWrong);
      }
      case 'wiped':
        password.clear();
        confirm.clear();
        return fail(s.duWiped);
      // Busy stays set here on purpose of the flow: the button must not accept another password
      // while this screen is still visible.
      default:
        // The app state has moved on to loading; the root view replaces this screen.
        haptic('medium');
    }
  };

  const note = state === 'migrate' ? s.duMigrateNote : state === 'setup' ? s.duSetupNote : null;
  return (
    <TerminalFrame backdrop>
      <div data-testid="desktop-unlock-screen" data-mode={setting ? 'set' : 'unlock'} style={{ height: '100%', overflowY: 'auto' }}>
        <ContentWidth maxWidth={CONTENT_MAX}>
          <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 16, padding: '32px 20px' }}>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <BrandEyes size={BRAND_MARK_SIZE} />
            </div>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
              <LockIcon size={18} color={css(p.muted)} />
              <h1 data-testid="desktop-unlock-title" style={{ margin: 0, ...textCss(M.mono(16, { w: 600, color: p.muted })) }}>
                {setting ? s.duSetTitle : s.duUnlockTitle}
              </h1>
            </div>
            {setting && note !== null && (
              <div data-testid="desktop-unlock-note" style={{ ...textCss(M.mono(13.5, { h: 1.45, color: p.faint })), textAlign: 'center' }}>
                {note}
              </div>
            )}
            <div data-testid="desktop-password">
              <TermField
                prompt=">"
                key={setting ? 'set' : 'unlock'}
                controller={password}
                hint={s.duPasswordHint}
                autofocus
                obscure
                capitalization="none"
                onSubmitted={setting ? undefined : () => void submit()}
              />
            </div>
            {setting && (
              <div data-testid="desktop-confirm">
                <TermField controller={confirm} prompt=">" hint={s.duConfirmHint} obscure capitalization="none" onSubmitted={() => void submit()} />
              </div>
            )}
            <FadeLine testId="desktop-status" fadeKey={status ?? ''} text={status ?? ''} color={failed ? p.danger : p.muted} ms={STATUS_FADE_MS} />
            <TermButton
              kind="primary"
              expand
              busy={busy}
              icon={setting ? LockIcon : SignInIcon}
              label={setting ? s.duSetButton : s.duUnlockButton}
              onPressed={() => void submit()}
            />
          </div>
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
