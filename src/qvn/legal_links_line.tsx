// "By continuing you agree to the Terms and Privacy Policy.": the two links open the default
// server's pages in the browser.
import { Fragment } from 'react';
import { defaultServer } from '../app/default_server';
import { tr } from '../l10n/index';
import { Native } from '../platform/native';
import type { Argb } from '../ui/palette';
import { css } from '../ui/palette';
import { textCss, type TextStyle } from '../ui/style_kit';

const TERMS_MARK = '\u0001';
const MARKS = /([\u0001\u0002])/;

export function LegalLinksLine({ style, linkColor }: { style: TextStyle; linkColor: Argb }) {
  const parts = tr().legalLine.split(MARKS);
  const open = (path: string) => void Native.openUrl(new URL(path, defaultServer()).toString()).catch(() => false); // nothing opens; the line stays as it is
  return (
    <div data-view="LegalLinksLine" style={{ ...textCss(style), textAlign: 'center' }}>
      {parts.map((part, i) => {
        if (!MARKS.test(part) || part.length !== 1) return <Fragment key={i}>{part}</Fragment>;
        const terms = part === TERMS_MARK;
        return (
          <button
            key={i}
            type="button"
            onClick={() => open(terms ? '/terms' : '/privacy')}
            style={{ ...textCss(style), color: css(linkColor), textDecoration: 'underline', background: 'transparent', border: 'none', padding: 0, cursor: 'pointer', verticalAlign: 'baseline' }}
          >
            {terms ? tr().legalTerms : tr().legalPrivacy}
          </button>
        );
      })}
    </div>
  );
}
