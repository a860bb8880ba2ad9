// Signing up on the default server without an invite: an optional name, a human check, and the
// check's token traded for a fresh invite that is redeemed at once. Every failed attempt starts a
// new check. The token goes to the default server only and is never shown or logged.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../app/app_state';
import type { SignUpApi } from '../app/signup_api';
import { tr } from '../l10n/index';
import { CheckCircleIcon, ErrorOutlineIcon } from '../ui/icons';
import { css, withOpacity } from '../ui/palette';
import { M, textCss } from '../ui/style_kit';
import { Spinner, TermAppBar, TermButton, TermField, TerminalFrame, TextController, toast, useKit } from '../ui/views';
import { InfoIcon, ShieldIcon } from '../screens/contacts/contact_icons';
import { TurnstileView, type TurnstileProvider } from './captcha_view';
import { redeemSignUpFailureText, signUpRefusalText } from './sign_up_texts';

/**
 * The screen opens in checking, _onLiveResult moves it to passed or failed, and _check brings it
 * back to checking. The render tests only for passed and failed, so any other state is drawn as a
 * running check.
 */
export type CaptchaState = 'idle' | 'checking' | 'passed' | 'failed';

const BAR_HEIGHT = 5;
const BAR_RADIUS = 3;
const BAR_GAP = 6;

/** A row of step bars: the first `step` in the primary colour, the rest in the line colour. */
export function StepBar({ step, total }: { step: number; total: number }) {
  // Bars are numbered from 1 while i counts from 0, hence i + 1. With step 1 of 2, the first bar
  // gives 1 <= 1 and is lit, the second gives 2 <= 1 and stays in the line colour.
  const { p } = useKit();
  return (
    <div data-view="StepBar" style={{ display: 'flex', gap: BAR_GAP, width: '100%' }}>
      {Array.from({ length: total }, (_, i) => (
        <div key={i} data-part="bar" data-on={i + 1 <= step} style={{ flex: 1, height: BAR_HEIGHT, borderRadius: BAR_RADIUS, background: css(i + 1 <= step ? p.primary : p.line) }} />
      ))}
    </div>
  );
}

/**
 * The welcome screen builds provider and api from one server base, so the check and the
 * registration address the same server.
 */
export interface SignUpScreenProps {
  app: AppState;
  provider: TurnstileProvider;
  api: SignUpApi;
}

export function SignUpScreen({ app, provider, api }: SignUpScreenProps) {
  const { p } = useKit();
  // The ref keeps the first controller for the life of the screen, so the typed name survives
  // every re-render and every failed attempt.
  const field = useRef(new TextController()).current;
  // The first check starts as the screen opens: attempt 1.
  const [captcha, setCaptcha] = useState<CaptchaState>('checking');
  // Part of the TurnstileView key: a higher number makes React discard the old view and mount a
  // new one, which is how a check is restarted.
  const [attempt, setAttempt] = useState(1);
  // Non-null only after a check has passed. A ref rather than state, because nothing is drawn from
  // it and _continue must read the newest value even when called from an older render.
  const token = useRef<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Blocks a second run at once, while the busy state only reaches the button with the next
  // render. Two quick presses would otherwise both send the same token.
  const busyRef = useRef(false);
  // Follows the root element through its ref callback and turns false when the screen is
  // unmounted. The callback is a new function on each render, so React calls it with null and then
  // with the element within one commit, which leaves it true again.
  const live = useRef(true);
  // The check's page takes the palette once: wait for the page's own palette to be in place.
  const [mounted, setMounted] = useState(false);
  // Passive effects run after the layout effects of the same commit, and the root view sets M.p in
  // a layout effect. Pushing this route can switch the palette from brand to light, so the check's
  // view is left out of the first render.
  useEffect(() => setMounted(true), []);
  const s = tr();

  // Drops the old token before anything else, so it cannot be sent twice. The updater form of
  // setAttempt counts correctly even from the closure of a long-running _continue: attempt 1
  // becomes 2 and the key changes to turnstile-2.
  const _check = () => {
    token.current = null;
    setCaptcha('checking');
    setAttempt((a) => a + 1);
  };

  // A null result means the check failed. A token sets passed, which also takes the check's view
  // off the page, since it is drawn only while the state is not passed.
  const _onLiveResult = (t: string | null) => {
    if (!live.current) return;
    token.current = t;
    setCaptcha(t !== null ? 'passed' : 'failed');
  };

  // Runs from the button and from the name field's submit key. The button has no handler before
  // the check passes, but the field always calls this, so the token test here is what holds back
  // an early submit.
  const _continue = async () => {
    const t = token.current;
    if (t === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // A blank name is passed on as null rather than as an empty string: "  Ana " becomes "Ana",
    // three spaces become null.
    const name = field.text.trim() === '' ? null : field.text.trim();
    const outcome = await api.register(t);
    // The user may have left during the request; then nothing is redeemed, no toast appears and no
    // state is set.
    if (!live.current) return;
    let failure: string | null = null;
    if (outcome.result === 'created' && outcome.link !== null) {
      try {
        await app.redeemSignUp(outcome.link, name);
        // Busy stays: the app is in the lock-setup phase and this page goes away.
        return;
      } catch (e) {
        failure = redeemSignUpFailureText(e);
      }
    } else failure = signUpRefusalText(outcome.result);
    // Tested again because redeeming was a second wait during which the screen may have gone.
    if (!live.current) return;
    toast(failure, { error: true });
    // Clears the token as well, so once busy is released a further press does nothing until the
    // new check passes.
    _check();
    busyRef.current = false;
    setBusy(false);
  };

  const failed = captcha === 'failed';
  const passed = captcha === 'passed';
  const mark = passed ? (
    <div style={{ width: 30, height: 30, borderRadius: 9, background: css(p.primary), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CheckCircleIcon size={20} color={css(p.onPrimary)} />
    </div>
  ) : failed ? (
    <ErrorOutlineIcon size={30} color={css(p.danger)} />
  ) : (
    <div style={{ width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner size={22} color={css(p.primary)} />
    </div>
  );
  // The state decides three things together: the mark and headline of the card, whether the
  // check's view is present, and whether the button gets a handler. Only the failed state offers
  // the retry button, in the place of the brand note.
  return (
    <TerminalFrame>
      <div data-testid="sign-up-screen" ref={(el) => void (live.current = el !== null)} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.createAccount} subtitle={s.signupStep(1)} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 16px' }}>
          <StepBar step={1} total={2} />
          <div style={{ ...textCss(M.mono(24, { w: 700 })), marginTop: 20 }}>{s.signupHeading}</div>
          <div style={{ ...textCss(M.mono(13.5, { color: p.muted, h: 1.5 })), marginTop: 8 }}>{s.signupNameNote}</div>
          <div style={{ ...textCss(M.label), margin: '18px 0 6px' }}>{s.signupNameCaption}</div>
          <div data-testid="signup-name">
            <TermField controller={field} hint={s.signupNameHint} label={s.signupNameCaption} capitalization="words" onSubmitted={() => void _continue()} />
          </div>
          <div
            data-testid="captcha-card"
            data-state={captcha}
            style={{
              marginTop: 18,
              borderRadius: 16,
              border: `1px solid ${css(failed ? p.danger : p.line)}`,
              background: css(p.brightness === 'dark' ? p.surface2 : p.surface),
              padding: 14,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
            }}
          >
            {mark}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-part="headline" style={{ ...textCss(M.mono(14.5, { w: 700 })) }}>
                {passed ? s.captchaPassed : failed ? s.captchaFailed : s.captchaChecking}
              </div>
              {passed && <div style={{ ...textCss(M.mono(12.5, { color: p.muted })) }}>{s.captchaCanContinue}</div>}
            </div>
            {failed ? (
              <button type="button" onClick={_check} style={{ ...textCss(M.mono(13, { color: p.green, w: 700 })), background: 'transparent', border: 'none', cursor: 'pointer', padding: 6 }}>
                {s.captchaTryAgain}
              </button>
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
                <ShieldIcon size={16} color={css(p.faint)} />
                <div style={{ ...textCss(M.mono(10, { color: p.faint })) }}>{s.captchaBrand}</div>
              </div>
            )}
          </div>
          {!passed && mounted && (
            <div style={{ marginTop: 10 }}>
              <TurnstileView key={'turnstile-' + attempt} provider={provider} dark={p.brightness === 'dark'} onResult={_onLiveResult} />
            </div>
          )}
          <div style={{ marginTop: 18, borderRadius: 14, background: css(withOpacity(p.green, 0.12)), padding: 14, display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <InfoIcon size={20} color={css(p.green)} />
            <div style={{ ...textCss(M.mono(12.5, { h: 1.5 })) }}>{s.signupInfo}</div>
          </div>
        </div>
        <div style={{ padding: '12px 20px', paddingBottom: 'max(12px, env(safe-area-inset-bottom))' }}>
          <TermButton label={s.continueLabel} busy={busy} expand onPressed={passed ? () => void _continue() : undefined} />
        </div>
      </div>
    </TerminalFrame>
  );
}
