// Joining a relay with a one-time invite: scanned, pasted or deep-linked, or a bare code typed with
// the server's address and pin. A deep-linked invite is only loaded into the form; nothing is
// redeemed until the user taps "Connect".
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AppState } from '../../app/app_state';
import { InviteLink, isAppLink } from '../../core/links';
import { tr } from '../../l10n/index';
import { readClipboardText } from '../../ui/clipboard';
import { haptic } from '../../ui/haptics';
import { useRouter } from '../../ui/navigator';
import { focusScreenStart } from '../../ui/screen_focus';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, SplitLayout, TermAppBar, TermButton, TermField, TerminalFrame, TextController, TypedLines, useKit, useNavigation, useReducedMotion } from '../../ui/views';
import { scanCode } from '../contacts/add_contact';
import { LoginIcon, PasteIcon, QrScanIcon } from '../contacts/contact_icons';
import { Brand } from './brand';
import { chooseInvite, redeemFailureText } from './invite_link_form';

/**
 * The server details open by animating a grid row between 0fr and 1fr, which reaches the content's
 * natural height without measuring it.
 */
const DETAILS_MS = 220;
const STATUS_FADE_MS = 200;
const FORM_FADE_MS = 400;
const INTRO_MIN_HEIGHT_PX = 96;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The fields live in three text controllers and the last parsed link in `loaded`; nothing is
 * merged until _submit hands all four to chooseInvite. Paste, scan and a pending deep link fill
 * the form through _accept, and only _submit calls the app's redeem.
 */
export function InviteScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const router = useRouter();
  const nav = useNavigation();
  const reduced = useReducedMotion();
  const wide = SplitLayout.use();
  // The ref keeps the first controller for the life of the screen, so typed text survives the
  // re-renders caused by status, busy and details changes.
  const code = useRef(new TextController()).current;
  const server = useRef(new TextController()).current;
  const pin = useRef(new TextController()).current;
  const [details, setDetails] = useState(false);
  const [busy, setBusy] = useState(false);
  const [introDone, setIntroDone] = useState(false);
  const formRef = useRef<HTMLDivElement | null>(null);
  // Focus waits for the commit in which introDone is true, because until then the form may be
  // inert and could not take it. The first run, with introDone false, does nothing.
  useEffect(() => {
    if (introDone) focusScreenStart(formRef.current);
  }, [introDone]);
  // The status element is keyed by this text, so a different message remounts it and replays the
  // fade, while setting the same message again does not.
  const [status, setStatusState] = useState<{ text: string; error: boolean } | null>(null);
  // A ref rather than state, since nothing drawn depends on it; it is read at submit time together
  // with the current field texts.
  const loaded = useRef<InviteLink | null>(null);
  // False once the screen is unmounted. Code that continues after an await checks it before
  // touching the form.
  const live = useRef(true);
  const s = tr();

  const _setStatus = (text: string, error: boolean) => setStatusState({ text, error });

  // Text that does not parse only sets an error: the fields and a link loaded earlier stay as they
  // were.
  const _accept = (text: string) => {
    const link = InviteLink.tryParse(text);
    if (link === null) {
      _setStatus(s.unrecognizedKey, true);
      return;
    }
    loaded.current = link;
    code.text = link.code;
    // Server and pin are emptied so that values typed for another code are not submitted next to
    // this link. The details then close, as the link was read as a whole.
    server.text = '';
    pin.text = '';
    setDetails(false);
    _setStatus(s.invitationLoaded, false);
  };

  // A pending deep link is only loaded; the root view gives each new link a fresh screen.
  const pending = useRef(app.pendingInvite);
  useEffect(() => {
    // Set again here and not only in the ref's initial value, because React's strict mode runs the
    // cleanup and then this effect once more on the same refs.
    live.current = true;
    if (pending.current !== null) _accept(pending.current);
    return () => {
      live.current = false;
    };
  }, []);

  // Three outcomes after trimming: nothing left gives the empty-clipboard error, an app link goes
  // through _accept, and anything else is taken as a bare code. So " ABC " lands in the code field
  // as "ABC".
  const _paste = async () => {
    const text = (await readClipboardText()).trim();
    // The clipboard read is asynchronous, so the user may have left the screen before it finishes.
    if (!live.current) return;
    if (text === '') _setStatus(s.clipboardEmpty, true);
    else if (isAppLink(text)) _accept(text);
    else {
      code.text = text;
      // A bare code carries no server address or pin, so the fields for them are opened.
      setDetails(true);
    }
  };

  const _scan = async () => {
    const text = await scanCode(router, s.scanInviteTitle);
    // A null result leaves the form and its status unchanged. Scanned text has no bare-code path
    // as in _paste: it must parse as an invite link or it is reported as unrecognized.
    if (text !== null && live.current) _accept(text);
  };

  const _submit = async () => {
    // The guard is needed here because the code field's submit action and the Connect button both
    // call this function without checking busy themselves.
    if (busy) return;
    // The choice is made before busy is set, so an input error returns at once with the form still
    // usable and no request started.
    const choice = chooseInvite(loaded.current, code.text, server.text, pin.text);
    if (choice.kind === 'error') {
      if (choice.reason === 'codeInvalid') _setStatus(s.inviteCodeInvalid, true);
      else if (choice.reason === 'enterCode') _setStatus(s.enterInviteCode, true);
      else {
        // The details may be collapsed and inert at this moment; opening them lets the user reach
        // the field the message is about.
        setDetails(true);
        _setStatus(s.serverPinInvalid, true);
      }
      return;
    }
    setBusy(true);
    _setStatus(s.handshaking, false);
    try {
      // Success sets no new status, so the handshaking text stays for as long as this screen is
      // shown.
      await app.redeem(choice.link);
      haptic('medium');
    } catch (e) {
      haptic('heavy');
      // Only the screen's own state is guarded by live; the haptic above fires even if the user
      // has already left.
      if (live.current) _setStatus(redeemFailureText(e), true);
    } finally {
      // Runs after success and failure alike, so the form can be used again whenever the screen is
      // still mounted.
      if (live.current) setBusy(false);
    }
  };

  const caption = (text: string) => <div style={{ ...textCss(M.label), margin: '12px 0 6px' }}>{text}</div>;
  // The minimum height reserves room while the lines are typed out, so the form below shifts less
  // in the narrow layout.
  const intro = (
    <div>
      <Brand />
      <div style={{ height: 32 }} />
      <div data-testid="invite-intro" style={{ minHeight: INTRO_MIN_HEIGHT_PX }}>
        <TypedLines lines={[s.inviteIntro1, s.inviteIntro2, s.inviteIntro3]} style={M.mono(14, { color: p.green, h: 1.6 })} onDone={() => setIntroDone(true)} />
      </div>
    </div>
  );
  // With reduced motion the form is visible from the first render; otherwise it stays transparent
  // until TypedLines reports that it is done, then fades in.
  const formStyle: CSSProperties = reduced ? { opacity: 1 } : { opacity: introDone ? 1 : 0, transition: `opacity ${FORM_FADE_MS}ms ease-out` };
  // Out of reach while it is not yet shown; once it is, the focus goes to its first field.
  const hidden = !reduced && !introDone;
  const form = (
    <div ref={formRef} data-testid="invite-form" inert={hidden} style={formStyle}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <TermButton label={s.scanInviteQr} icon={QrScanIcon} expand onPressed={busy ? undefined : () => void _scan()} />
        <TermButton label={s.pasteInviteLink} icon={PasteIcon} kind="outline" expand onPressed={busy ? undefined : () => void _paste()} />
      </div>
      {caption(s.inviteCodeCaption)}
      <div data-testid="invite-code">
        <TermField controller={code} hint={s.inviteCodeHint} label={s.inviteCodeCaption} capitalization="characters" onSubmitted={() => void _submit()} />
      </div>
      <div
        data-testid="server-details"
        data-open={details}
        style={{ display: 'grid', gridTemplateRows: details ? '1fr' : '0fr', transition: `grid-template-rows ${DETAILS_MS}ms ${EASE_OUT_CUBIC}` }}
      >
        <div style={{ overflow: 'hidden' }} inert={details ? undefined : true}>
          {caption(s.serverCaption)}
          <div data-testid="invite-server">
            <TermField controller={server} hint={s.serverHint} label={s.serverCaption} keyboardType="url" capitalization="none" />
          </div>
          {caption(s.certPinCaption)}
          <div data-testid="invite-pin">
            <TermField controller={pin} hint={s.certPinHint} label={s.certPinCaption} capitalization="none" />
          </div>
        </div>
      </div>
      <button
        type="button"
        onClick={() => setDetails((d) => !d)}
        style={{ ...textCss(M.mono(13, { color: p.green, w: 600 })), background: 'transparent', border: 'none', padding: '10px 0', cursor: 'pointer', display: 'block' }}
      >
        {details ? s.hideServerDetails : s.showServerDetails}
      </button>
      {status === null ? (
        <div style={{ height: 4 }} />
      ) : (
        <div
          key={status.text}
          data-testid="invite-status"
          data-error={status.error}
          role="status"
          style={{ ...textCss(M.mono(13, { color: status.error ? p.danger : p.green, h: 1.45 })), margin: '4px 0 12px', animation: `qvn-status-in ${STATUS_FADE_MS}ms ease-out both` }}
        >
          {status.text}
        </div>
      )}
      <TermButton label={s.connectLabel} icon={LoginIcon} busy={busy} expand onPressed={() => void _submit()} />
      <div style={{ ...textCss(M.mono(12, { color: p.faint })), textAlign: 'center', marginTop: 16 }}>{s.inviteFooter}</div>
    </div>
  );
  // Both layouts use the same intro and form elements: side by side when wide, otherwise stacked
  // in one scrolling column. The app bar appears only when there is a screen to go back to.
  return (
    // The backdrop suits only the palettes with light text (brand, dark); pushed above
    // the welcome screen in light mode the page is light, where the backdrop would hide the text.
    <TerminalFrame backdrop={p.brightness === 'dark'}>
      <style>{'@keyframes qvn-status-in { from { opacity: 0; } to { opacity: 1; } }'}</style>
      <div data-testid="invite-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {nav.canPop && <TermAppBar title="" />}
        <div style={{ flex: 1, minHeight: 0 }}>
          {wide ? (
            <SplitLayout left={intro} right={form} paneMax={400} />
          ) : (
            <div style={{ height: '100%', overflowY: 'auto', padding: '0 24px' }}>
              <ContentWidth maxWidth={480}>
                <div style={{ minHeight: 'calc(100vh - 48px)', display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '24px 0' }}>
                  {intro}
                  <div style={{ height: 16 }} />
                  {form}
                </div>
              </ContentWidth>
            </div>
          )}
        </div>
      </div>
    </TerminalFrame>
  );
}
