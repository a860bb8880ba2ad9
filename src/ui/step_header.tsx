// The step header of the onboarding screens: a row of step bars, "Step n of 2" and the title.
import { tr } from '../l10n/index';
import { css } from './palette';
import { M, textCss } from './style_kit';
import { useKit } from './use_snapshot';

const BAR_HEIGHT = 5;
/**
 * More than half of BAR_HEIGHT, so the bar's ends come out fully round.
 */
const BAR_RADIUS = 3;
const BAR_GAP = 6;

/**
 * Bars up to and including step are lit: step 1 of 2 lights the first and leaves the second in the
 * line colour. The caption receives step alone, so total affects just the bars. The title is an h1
 * because focusScreenStart falls back to one when a screen has no usable field.
 */
export function StepHeader({ step, total, title }: { step: number; total: number; title: string }) {
  const { p } = useKit();
  return (
    <div data-view="StepHeader" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ display: 'flex', gap: BAR_GAP, width: '100%' }}>
        {Array.from({ length: total }, (_, i) => (
          <div
            key={i}
            data-part="bar"
            data-on={i + 1 <= step}
            style={{ flex: 1, height: BAR_HEIGHT, borderRadius: BAR_RADIUS, background: css(i + 1 <= step ? p.primary : p.line) }}
          />
        ))}
      </div>
      <div style={{ ...textCss(M.mono(12.5, { color: p.muted, w: 600 })), marginTop: 8 }}>{tr().signupStep(step)}</div>
      <h1 style={{ ...textCss(M.mono(24, { w: 700, h: 1.2 })), margin: '12px 0 0' }}>{title}</h1>
    </div>
  );
}
