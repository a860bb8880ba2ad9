// The welcome screen as far as the app shell needs it: the brand and the two ways in.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { useRouter } from '../../ui/navigator';
import { M, textCss } from '../../ui/style_kit';
import { BrandEyes, ContentWidth, TermButton, TerminalFrame, useKit } from '../../ui/views';
import { InviteScreen } from './invite_screen';
import { SignUpScreen } from './sign_up_screen';

// The product title is the one text that is not in the catalogue.
const PRODUCT_TITLE = 'Kestrune™ Messenger';

export function WelcomeScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const router = useRouter();
  return (
    <TerminalFrame backdrop>
      <div data-testid="welcome-screen" style={{ height: '100%', overflowY: 'auto', padding: 24 }}>
        <ContentWidth maxWidth={480}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, marginTop: 32 }}>
            <BrandEyes size={150} />
            <div style={{ ...textCss(M.mono(28, { w: 700 })), textAlign: 'center' }}>{PRODUCT_TITLE}</div>
            <div style={{ ...textCss(M.mono(14, { color: p.muted })), textAlign: 'center' }}>{tr().brandTagline}</div>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 40 }}>
            <TermButton label={tr().createAccount} expand onPressed={() => router.push(<SignUpScreen app={app} />)} />
            <TermButton label={tr().haveInviteLink} kind="outline" expand onPressed={() => router.push(<InviteScreen app={app} />)} />
          </div>
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
