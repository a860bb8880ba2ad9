// The appearance screen: theme tiles with their miniatures, the system hint, the bubble style and
// text size sheets and reduced effects. Every choice goes straight to Appearance.update, so the
// whole app follows at once.
import { useCallback, useMemo, type ReactNode } from 'react';
import type { S } from '../../l10n/catalogue';
import { tr } from '../../l10n/index';
import type { BubbleStyle, TextSizePref, ThemePref } from '../../qvn/appearance';
import { css, withOpacity, type QvnPalette } from '../../ui/palette';
import { gradientCss, M, textCss } from '../../ui/style_kit';
import { SectionLabel, TermAppBar, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { Switch, useModals } from '../settings/settings_kit';
import { BubbleIcon, InfoIcon, MotionIcon, TextSizeIcon } from '../settings/settings_icons';
import { ChevronIcon } from '../chat/chat_icons';
import type { IconGlyph } from '../../ui/icons';

const DARK_QUERY = '(prefers-color-scheme: dark)';
/**
 * Width in px of each miniature in the system preview. It is fixed so that a half crops the
 * drawing instead of squeezing it; a half wider than this would leave empty room beside the
 * miniature.
 */
const MINIATURE_WIDTH = 200;

/** "System", "Light" or "Dark" for the current theme. */
export function appearanceThemeLabel(s: S): string {
  // Reads the setting directly and subscribes to nothing, so a caller that shows the label has to
  // re-render on appearance changes by itself. The system setting is handled by the default
  // branch.
  switch (M.appearance.theme) {
    case 'light':
      return s.apLight;
    case 'dark':
      return s.apDark;
    default:
      return s.apSystem;
  }
}

/**
 * Reports the platform's own preference, whatever theme the app is set to; here it only picks the
 * wording of the system hint.
 */
function usePhoneDark(): boolean {
  const subscribe = useCallback((l: () => void) => {
    // The listener has to be removed from the same MediaQueryList it was added to, so the cleanup
    // closes over this object instead of querying again.
    const media = window.matchMedia(DARK_QUERY);
    media.addEventListener('change', l);
    return () => media.removeEventListener('change', l);
  }, []);
  // useCallback and useMemo keep one store object across renders, so useSnapshot is not handed a
  // new subscribe function each time. The snapshot is a plain boolean, so two equal answers
  // compare as equal.
  return useSnapshot(useMemo(() => ({ subscribe, getSnapshot: () => window.matchMedia(DARK_QUERY).matches }), [subscribe]));
}

/**
 * Takes its colours from the palette passed in rather than from useKit, which lets a dark
 * miniature stand in a light app and the reverse. With flex none a numeric width is kept even
 * inside a narrower parent, and the system preview relies on that.
 */
function Miniature({ p, width }: { p: QvnPalette; width: number | '100%' }) {
  const line = { height: 6, borderRadius: 3, background: css(p.line) };
  // The as const marks keep the corner names as literal types and the colours as a pair, instead
  // of widening them to string and array.
  const out = { colors: [p.outStart, p.outEnd] as const, begin: 'topLeft' as const, end: 'bottomRight' as const };
  return (
    <div data-part="miniature" data-mini={p.brightness} style={{ width, flex: 'none', height: '100%', boxSizing: 'border-box', background: css(p.bg), padding: 7, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 12, borderRadius: 4, background: css(p.surface) }} />
      <div style={{ ...line, width: 40, marginTop: 6 }} />
      <div style={{ ...line, marginTop: 4, marginRight: 20 }} />
      <div style={{ flex: 1 }} />
      <div style={{ width: 40, height: 12, borderRadius: 6, background: css(p.inBubble), border: `1px solid ${css(p.inLine)}`, boxSizing: 'border-box' }} />
      <div style={{ width: 46, height: 12, borderRadius: 6, marginTop: 4, alignSelf: 'flex-end', background: gradientCss(out) }} />
    </div>
  );
}

/**
 * Light and dark fill the tile with one miniature at full width; system puts a light and a dark
 * half next to each other.
 */
function Preview({ value }: { value: ThemePref }) {
  // The fixed height keeps the three tiles level, and overflow hidden clips the square miniatures
  // to the rounded corners.
  const box = { height: 112, borderRadius: 12, overflow: 'hidden', position: 'relative' as const, display: 'flex' };
  if (value !== 'system') {
    return (
      <div data-part="preview" data-preview={value} style={box}>
        <Miniature p={value === 'dark' ? M.dark : M.light} width="100%" />
      </div>
    );
  }
  // Each half shows its own end of a full-size miniature, whatever the tile's width: the light one from
  // its left edge, the dark one up to its right edge.
  const half = { flex: 'none', width: '50%', height: '100%', overflow: 'hidden', display: 'flex' } as const;
  // The dark half aligns its child to the end, so the part that doesn't fit hangs out on the left
  // and is cut there. With a half 50px wide, the light side shows pixels 0 to 50 of its 200 and
  // the dark side pixels 150 to 200.
  return (
    <div data-part="preview" data-preview="system" style={box}>
      <div data-part="half" style={half}>
        <Miniature p={M.light} width={MINIATURE_WIDTH} />
      </div>
      <div data-part="half" style={{ ...half, justifyContent: 'flex-end' }}>
        <Miniature p={M.dark} width={MINIATURE_WIDTH} />
      </div>
    </div>
  );
}

/**
 * Holds no state: selected comes from the stored setting, so a tap shows only once the update has
 * come back through the snapshot. The round mark is a single element whose border makes the
 * picture. Within its 18px box, a 5.5px border leaves a 7px hole when selected, and a 1.6px border
 * leaves a thin ring of 14.8px inside when not.
 */
function _ThemeTile({ value, label, selected, onTap }: { value: ThemePref; label: string; selected: boolean; onTap: () => void }) {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  return (
    <button
      type="button"
      data-testid={'theme-' + value}
      aria-pressed={selected}
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        borderRadius: 18,
        padding: 8,
        cursor: 'pointer',
        background: css(dark ? p.surface2 : p.surface),
        border: selected ? `2px solid ${css(p.primary)}` : `1px solid ${css(p.line)}`,
        transition: 'border-color 180ms, border-width 180ms',
      }}
    >
      <Preview value={value} />
      {/* On a narrow screen the label goes below its mark rather than being cut. */}
      <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 10 }}>
        <span
          data-part={selected ? 'mark-on' : 'mark-off'}
          style={{ width: 18, height: 18, borderRadius: '50%', boxSizing: 'border-box', flex: 'none', border: `${selected ? 5.5 : 1.6}px solid ${css(selected ? p.primary : p.lineBright)}` }}
        />
        <span style={{ ...textCss(M.mono(14, { w: 600 })), minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
      </span>
    </button>
  );
}

/**
 * One layout for two kinds of row. A row with onTap is a button as a whole and usually shows its
 * current value with a chevron; a row without it is passive and carries its own control in
 * trailing.
 */
function SettingRow({ testId, icon: Icon, title, subtitle, value, onTap, trailing }: { testId?: string; icon: IconGlyph; title: string; subtitle?: string; value?: string; onTap?: () => void; trailing?: ReactNode }) {
  const { p } = useKit();
  const body = (
    <>
      <span aria-hidden style={{ width: 36, height: 36, borderRadius: 11, background: css(p.greenDeep), color: css(p.green), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon size={20} color={css(p.green)} />
      </span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
        <span style={textCss(M.mono(15, { w: 600 }))}>{title}</span>
        {subtitle !== undefined && <span style={textCss(M.mono(12.5, { color: p.muted }))}>{subtitle}</span>}
      </span>
      {value !== undefined && (
        <span data-part="value" style={{ ...textCss(M.mono(13.5, { color: p.muted })), display: 'flex', alignItems: 'center', gap: 2 }}>
          {value}
          <ChevronIcon size={16} color={css(p.muted)} />
        </span>
      )}
      {trailing}
    </>
  );
  // Shared by both variants. The transparent background, missing border and full width remove the
  // browser's button look, so a tappable row lines up with a passive one.
  const style = { display: 'flex', alignItems: 'center', gap: 14, padding: '10px 16px', margin: '2px 0', width: '100%', boxSizing: 'border-box' as const, background: 'transparent', border: 'none' };
  // A plain div matters for the row with the switch: a control nested inside a button is invalid
  // HTML, and a tap would be ambiguous.
  if (onTap === undefined) return <div data-testid={testId} style={style}>{body}</div>;
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {body}
    </button>
  );
}

export function AppearanceScreen() {
  const { p } = useKit();
  // The snapshot is the only source for what the tiles, rows and switch show. A choice goes to
  // update, the change comes back through this subscription, and no local copy has to be kept in
  // step.
  const a = useSnapshot(M.appearance);
  const phoneDark = usePhoneDark();
  const modals = useModals();
  const s = tr();
  const dark = p.brightness === 'dark';
  // Bound because the method is taken off its object and called on its own; without it, this would
  // be undefined inside update.
  const update = M.appearance.update.bind(M.appearance);

  // Shows a sheet with one row for each option, puts the check mark on the current one and hands
  // the chosen value to pick. A null answer leaves the setting alone, so null can't serve as an
  // option value. Choosing the current value again still calls pick. The comma in <T,> keeps the
  // parser from reading it as a JSX tag.
  const _pick = async <T,>(title: string, options: { value: T; label: string }[], current: T, pick: (v: T) => void) => {
    const chosen = await modals.sheet<T>({ caption: title, rows: options.map((o) => ({ label: o.label, value: o.value, mark: o.value === current ? 'check' : 'none' })) });
    if (chosen !== null) pick(chosen);
  };

  // Anything but compact reads as rounded, and below, anything but small or large reads as
  // default, so the stored value normal is shown as the default size. A new style or size needs
  // its own case here and a row in its sheet.
  const bubbleLabel = (b: BubbleStyle) => (b === 'compact' ? s.apCompact : s.apRounded);
  const sizeLabel = (t: TextSizePref) => (t === 'small' ? s.apSmall : t === 'large' ? s.apLarge : s.apDefault);
  // The inset keeps the line clear of the icon column, which ends at 16 + 36 = 52px. Being a
  // logical margin, it changes sides in right-to-left text. The same element can be used twice
  // below because React elements are immutable descriptions.
  const divider = <div style={{ height: 1, marginInlineStart: 68, background: css(withOpacity(p.line, 0.7)) }} />;
  // The hint appears only under the system theme, where the app's look depends on the platform;
  // with a fixed theme it would say nothing useful. The reduced effects row passes no onTap, so
  // only its switch reacts.
  return (
    <TerminalFrame>
      <div data-testid="appearance-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.setAppearance} />
        <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 32px' }}>
          <SectionLabel text={s.setTheme} />
          <div style={{ display: 'flex', gap: 10 }}>
            {(['light', 'dark', 'system'] as const).map((v) => (
              <_ThemeTile key={v} value={v} label={v === 'light' ? s.apLight : v === 'dark' ? s.apDark : s.apSystem} selected={a.theme === v} onTap={() => void update({ theme: v })} />
            ))}
          </div>
          <div style={{ height: 12 }} />
          {a.theme === 'system' && (
            <div data-testid="system-hint" style={{ display: 'flex', gap: 10, background: css(p.greenDeep), borderRadius: 16, padding: 14 }}>
              <span data-part="icon" style={{ flex: 'none', marginTop: 1 }}>
                <InfoIcon size={18} color={css(p.green)} />
              </span>
              <span style={textCss(M.mono(13, { h: 1.45 }))}>{phoneDark ? s.apHintDark : s.apHintLight}</span>
            </div>
          )}
          <SectionLabel text={s.apChat} />
          <div style={{ borderRadius: 18, overflow: 'hidden', background: css(dark ? p.surface2 : p.surface), border: `1px solid ${css(withOpacity(p.line, 0.7))}` }}>
            <SettingRow
              testId="bubble-style"
              icon={BubbleIcon}
              title={s.apBubble}
              value={bubbleLabel(a.bubbles)}
              onTap={() => void _pick<BubbleStyle>(s.apBubble, [{ value: 'rounded', label: s.apRounded }, { value: 'compact', label: s.apCompact }], a.bubbles, (v) => void update({ bubbles: v }))}
            />
            {divider}
            <SettingRow
              testId="text-size"
              icon={TextSizeIcon}
              title={s.apTextSize}
              value={sizeLabel(a.textSize)}
              onTap={() =>
                void _pick<TextSizePref>(
                  s.apTextSize,
                  [
                    { value: 'small', label: s.apSmall },
                    { value: 'normal', label: s.apDefault },
                    { value: 'large', label: s.apLarge },
                  ],
                  a.textSize,
                  (v) => void update({ textSize: v }),
                )
              }
            />
            {divider}
            <SettingRow
              icon={MotionIcon}
              title={s.apReduce}
              subtitle={s.apReduceSub}
              trailing={<Switch testId="reduce-fx" value={a.reduceEffects} label={s.apReduce} onChange={(v) => void update({ reduceEffects: v })} />}
            />
          </div>
        </div>
      </div>
    </TerminalFrame>
  );
}
