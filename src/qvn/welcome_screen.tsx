// The first screen without an account: the brand, what the app offers, and the two ways in
// (sign up on the default server, or join with an invite).
import type { AppState } from '../app/app_state';
import { defaultServer, defaultServerPin } from '../app/default_server';
import { SignUpApi } from '../app/signup_api';
import { tr } from '../l10n/index';
import type { IconGlyph } from '../ui/icons';
import { LockIcon } from '../ui/icons';
import { useRouter } from '../ui/navigator';
import { css, withOpacity } from '../ui/palette';
import { M, textCss } from '../ui/style_kit';
import { BrandEyes, ContentWidth, TermButton, TerminalFrame, useKit } from '../ui/views';
import { ArrowsIcon, PersonIcon } from '../screens/contacts/contact_icons';
import { useWindowSize } from '../screens/contacts/add_contact';
import { InviteScreen } from '../screens/onboarding/invite_screen';
import { PRODUCT_TITLE } from '../screens/onboarding/brand';
import { TurnstileProvider } from './captcha_view';
import { LegalLinksLine } from './legal_links_line';
import { SignUpScreen } from './sign_up_screen';

/**
 * The prop is renamed to Icon because JSX treats a lower-case tag as a plain HTML element. The
 * icon tile keeps its 40px through flex none, while minWidth 0 lets the text column shrink and
 * wrap.
 */
function Feature({ icon: Icon, title, line }: { icon: IconGlyph; title: string; line: string }) {
  const { p } = useKit();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <div style={{ width: 40, height: 40, borderRadius: 13, background: css(withOpacity(p.green, 0.14)), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon size={20} color={css(p.green)} />
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ ...textCss(M.mono(14.5, { w: 700 })) }}>{title}</div>
        <div style={{ ...textCss(M.mono(12.5, { color: p.muted, h: 1.45 })) }}>{line}</div>
      </div>
    </div>
  );
}

/**
 * The root view shows this in the invite phase while no invite link is pending. Both ways in push
 * a route on top of it, and the root view clears those routes on a phase change, so neither has to
 * pop itself after success. A pushed route also makes canPop true, which turns the brand palette
 * to light.
 */
export function WelcomeScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const router = useRouter();
  // Only the size of the eyes depends on this: a window 759px high gives 150, one of 760px gives
  // 180.
  const { height } = useWindowSize();
  const s = tr();
  // Provider and api are created in the handler, once for each push, and live in the pushed
  // element. Creating them during render would hand out new ones each time. The base is read once
  // so that both get the same server.
  const signUp = () => {
    const base = defaultServer();
    // The two undefined arguments leave the middle parameters unset, so that the pin lands in the
    // fourth place.
    router.push(<SignUpScreen app={app} provider={new TurnstileProvider(base)} api={new SignUpApi(base, undefined, undefined, defaultServerPin())} />);
  };
  // The minimum height with space-between spreads the three groups over a tall window, while on a
  // short one the column grows past it and the outer element scrolls. The 56px taken off equal the
  // column's 28px padding above and below.
  return (
    <TerminalFrame backdrop>
      <div data-testid="welcome-screen" style={{ height: '100%', overflowY: 'auto', padding: '0 24px' }}>
        <ContentWidth maxWidth={480}>
          <div style={{ minHeight: 'calc(100vh - 56px)', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 24, padding: '28px 0' }}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
              <BrandEyes size={height < 760 ? 150 : 180} />
              <h1 style={{ ...textCss(M.mono(28, { w: 700 })), textAlign: 'center', margin: 0 }}>{PRODUCT_TITLE}</h1>
              <div style={{ ...textCss(M.mono(14, { color: p.muted })), textAlign: 'center' }}>{s.brandTagline}</div>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
              <Feature icon={LockIcon} title={s.featE2eTitle} line={s.featE2eLine} />
              <Feature icon={ArrowsIcon} title={s.featCallsTitle} line={s.featCallsLine} />
              <Feature icon={PersonIcon} title={s.featNoPhoneTitle} line={s.featNoPhoneLine} />
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <TermButton label={s.createAccount} expand onPressed={signUp} />
              <TermButton label={s.haveInviteLink} kind="outline" expand onPressed={() => router.push(<InviteScreen app={app} />)} />
              <LegalLinksLine style={M.mono(12, { color: p.faint, h: 1.5 })} linkColor={p.muted} />
            </div>
          </div>
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
