// The what's-new page: the release's items in panels, and "Got it" below the scrolling list.
import { PlusCircleIcon } from '../settings/settings_icons';
import { tr } from '../../l10n/index';
import { kWhatsNew, WHATS_NEW_RELEASE } from '../../core/whats_new/whats_new';
import type { Router } from '../../ui/navigator';
import { pushPage } from '../../ui/push_page';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, Panel, TermAppBar, TermButton, TerminalFrame, useKit, useNavigation } from '../../ui/views';
import { CheckCircleIcon } from '../../ui/icons';

/**
 * Takes no props: the release and its items come from the what's-new module, and each item's title
 * and body are functions of the current strings, so they follow the language. The items are keyed
 * by index, which holds as long as their order is fixed and the panels keep no state of their own.
 */
export function WhatsNewScreen() {
  const { p } = useKit();
  // "Got it" leaves through the navigator, so the page needs no close callback.
  const nav = useNavigation();
  const s = tr();
  // The middle column has `minHeight: 0`, so it can shrink below its content and the list scrolls
  // inside it while the button stays in view. The bottom padding adds the safe area to a fixed 16
  // px: an inset of 34 px gives 50 px.
  return (
    <TerminalFrame>
      <div data-testid="whats-new" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.whatsNewTitle} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <div style={{ flex: 1, overflowY: 'auto' }}>
            <ContentWidth maxWidth={640}>
              <div style={{ padding: '16px 16px 12px' }}>
                <div style={textCss(M.mono(15, { w: 700 }))}>{s.versionOmbrith(WHATS_NEW_RELEASE)}</div>
                <div style={{ ...textCss(M.mono(13, { color: p.muted, h: 1.5 })), marginTop: 8, marginBottom: 12 }}>{s.wnAdds}</div>
                {kWhatsNew().map((item, i) => (
                  <div key={i} data-testid="whats-new-item" style={{ marginBottom: 12 }}>
                    <Panel padding={16}>
                      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
                        <span aria-hidden style={{ marginTop: 2, flex: 'none' }}><PlusCircleIcon size={18} color={css(p.green)} /></span>
                        <div style={{ flex: 1 }}>
                          <div style={textCss(M.mono(14.5, { w: 700, h: 1.4 }))}>{item.title(s)}</div>
                          <div style={{ ...textCss(M.mono(12.5, { color: p.muted, h: 1.5 })), marginTop: 4 }}>{item.body(s)}</div>
                        </div>
                      </div>
                    </Panel>
                  </div>
                ))}
              </div>
            </ContentWidth>
          </div>
          <div style={{ padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
            <ContentWidth maxWidth={640}>
              <TermButton label={s.gotIt} icon={CheckCircleIcon} expand onPressed={() => nav.maybePop()} />
            </ContentWidth>
          </div>
        </div>
      </div>
    </TerminalFrame>
  );
}

/** Pushes the page; resolves once it is closed, by "Got it" or by going back. */
export async function showWhatsNew(router: Router): Promise<void> {
  // The page has no result to hand back, so the `close` argument is left out and the promise only
  // marks the moment the page is gone.
  await pushPage<void>(router, () => <WhatsNewScreen />);
}
