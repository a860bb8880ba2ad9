// The brand block of the onboarding screens: the mark, the product title and the tagline.
import { tr } from '../../l10n/index';
import { M, textCss } from '../../ui/style_kit';
import { BrandEyes, useKit } from '../../ui/views';
import { useWindowSize } from '../contacts/add_contact';

/** The product title is the one text that is not in the catalogue. */
export const PRODUCT_TITLE = 'Kestrune™ Messenger';

export function Brand() {
  const { p } = useKit();
  const { height } = useWindowSize();
  return (
    <div data-view="Brand" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <BrandEyes size={height < 800 ? 150 : 210} />
      <h1 style={{ ...textCss(M.mono(26, { w: 700 })), textAlign: 'center', margin: '16px 0 0' }}>{PRODUCT_TITLE}</h1>
      <div style={{ ...textCss(M.mono(13.5, { color: p.muted })), textAlign: 'center', marginTop: 8 }}>{tr().brandTagline}</div>
    </div>
  );
}
