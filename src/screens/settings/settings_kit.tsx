// The pieces the settings pages share: dialogs and bottom sheets that answer a promise, shown in
// the app's one modal layer.
import { useCallback, type ReactNode } from 'react';
import { useModalLayer } from '../../ui/modal';
import { CheckIcon } from '../chat/chat_icons';
import { css } from '../../ui/palette';
import { sheetRowKeys } from '../../ui/sheet';
import { M, textCss } from '../../ui/style_kit';
import { haptic } from '../../ui/haptics';
import { useKit } from '../../ui/views';

export { Switch } from '../../ui/switch';

export type ActionTone = 'muted' | 'accent' | 'danger';

export interface DialogOptions<T> {
  title: string;
  /**
   * Colours the title and also announces the dialog to assistive technology as an alertdialog.
   */
  titleDanger?: boolean;
  content: ReactNode;
  /**
   * The label is also the button's React key, so the actions of one dialog need different labels.
   */
  actions: { label: string; value: T; tone: ActionTone }[];
}

export interface SheetRow<T> {
  label: string;
  /**
   * String(value) is the row's React key, so the values of one sheet must differ as strings; plain
   * objects would all give the same one.
   */
  value: T;
  /**
   * Shown at the start of the row, unless a radio mark takes that place.
   */
  icon?: ReactNode;
  /** A radio mark (filled when true) or a check mark, as the sheet asks. */
  mark?: 'radio-on' | 'radio-off' | 'check' | 'none';
  tone?: ActionTone;
}

export interface SheetOptions<T> {
  /**
   * Hidden from assistive technology as a heading, because the same text already names the menu.
   */
  caption: string;
  rows: SheetRow<T>[];
  note?: string;
}

/**
 * Both answers can be null, which is no choice at all and differs from the value of a cancel
 * button. Compare with null rather than testing for falsy, since 0 and false are possible values.
 */
export interface Modals {
  dialog<T>(opts: DialogOptions<T>): Promise<T | null>;
  sheet<T>(opts: SheetOptions<T>): Promise<T | null>;
}

/**
 * A plain function, not a hook, so it can be called inside the loop over the actions. It reads the
 * palette at the call, so a redraw picks up a changed theme.
 */
function toneColor(tone: ActionTone): string {
  const p = M.p;
  return css(tone === 'danger' ? p.danger : tone === 'accent' ? p.green : p.muted);
}

/** One modal at a time, ended when the page that asked for it goes. */
export function useModals(): Modals {
  const layer = useModalLayer();
  // Depends on the layer alone, so the function keeps its identity between renders while the layer
  // stays the same. The comma in the type parameter stops the TSX parser from reading it as a tag.
  const dialog = useCallback(
    <T,>(opts: DialogOptions<T>) => layer.open<T>({ barrierDismiss: true, label: opts.title, role: opts.titleDanger === true ? 'alertdialog' : 'dialog' }, (done) => <DialogView opts={opts} done={done} />),
    [layer],
  );
  const sheet = useCallback(
    <T,>(opts: SheetOptions<T>) => layer.open<T>({ barrierDismiss: true, sheet: true, label: opts.caption }, (done) => <SheetView opts={opts} done={done} />),
    [layer],
  );
  return { dialog, sheet };
}

function DialogView<T>({ opts, done }: { opts: DialogOptions<T>; done: (v: T | null) => void }) {
  const { p } = useKit();
  return (
    <div
      data-testid="dialog"
      style={{
        background: css(p.surface),
        borderRadius: 22,
        border: p.brightness === 'dark' ? `1px solid ${css(p.line)}` : 'none',
        padding: 24,
        width: 'min(420px, calc(100vw - 48px))',
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ ...textCss(M.mono(18, { w: 700, color: opts.titleDanger ? p.danger : p.text })), margin: '0 0 14px' }}>{opts.title}</h2>
      <div style={textCss(M.mono(14.5, { color: p.muted, h: 1.45 }))}>{opts.content}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        {opts.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            onClick={() => done(a.value)}
            style={{
              ...textCss(M.mono(15, { w: a.tone === 'muted' ? 500 : 700 })),
              color: toneColor(a.tone),
              background: 'transparent',
              border: 'none',
              padding: '10px 14px',
              cursor: 'pointer',
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A missing mark and 'none' both draw nothing here, but SheetView tells them apart: 'none' still
 * makes the sheet a choice and its row an unchecked one.
 */
function Mark({ mark }: { mark: SheetRow<unknown>['mark'] }) {
  const { p } = useKit();
  if (mark === undefined || mark === 'none') return null;
  if (mark === 'check')
    return (
      <span data-part="check" aria-hidden>
        <CheckIcon size={18} color={css(p.green)} />
      </span>
    );
  // The dot is made of border alone. In the 18 pixel box a 5.5 border leaves a hole of 7, and 1.6
  // leaves 14.8; border-box keeps the outer size equal, so labels don't move.
  const on = mark === 'radio-on';
  return (
    <span
      data-part={on ? 'radio-on' : 'radio-off'}
      aria-hidden
      style={{ width: 18, height: 18, borderRadius: '50%', boxSizing: 'border-box', border: `${on ? 5.5 : 1.6}px solid ${css(on ? p.primary : p.lineBright)}`, flex: 'none' }}
    />
  );
}

/**
 * Draws a radio mark before the label, in place of the icon, and a check mark after it. With one
 * row marked 'check' and the rest 'none', each row becomes a menuitemradio with aria-checked true
 * or false; with no marks the rows are plain menu items and the attribute is left out.
 */
function SheetView<T>({ opts, done }: { opts: SheetOptions<T>; done: (v: T | null) => void }) {
  const { p } = useKit();
  // A sheet whose rows carry marks is a choice: each row says whether it is the one chosen.
  const choice = opts.rows.some((r) => r.mark !== undefined);
  return (
    <div
      data-testid="sheet"
      role="menu"
      aria-label={opts.caption}
      onKeyDown={sheetRowKeys}
      style={{
        background: css(p.surface),
        borderRadius: '28px 28px 0 0',
        border: p.brightness === 'dark' ? `1px solid ${css(p.line)}` : 'none',
        padding: '16px 8px 24px',
        width: 'min(640px, 100vw)',
        boxSizing: 'border-box',
      }}
    >
      <div aria-hidden style={{ ...textCss(M.mono(12, { w: 700, color: p.muted, ls: 0.7 })), padding: '4px 16px 8px' }}>{opts.caption}</div>
      {opts.rows.map((r) => (
        <button
          key={String(r.value)}
          type="button"
          data-sheet-row=""
          role={choice ? 'menuitemradio' : 'menuitem'}
          aria-checked={choice ? r.mark === 'radio-on' || r.mark === 'check' : undefined}
          onClick={() => {
            haptic('selection');
            done(r.value);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            width: '100%',
            padding: '14px 16px',
            background: 'transparent',
            border: 'none',
            cursor: 'pointer',
            textAlign: 'start',
            ...textCss(M.mono(15, { color: r.tone === undefined ? p.text : r.tone === 'danger' ? p.danger : r.tone === 'accent' ? p.green : p.muted })),
          }}
        >
          {r.mark === 'radio-on' || r.mark === 'radio-off' ? <Mark mark={r.mark} /> : r.icon}
          <span style={{ flex: 1 }}>{r.label}</span>
          {r.mark === 'check' && <Mark mark="check" />}
        </button>
      ))}
      {opts.note !== undefined && <div style={{ ...textCss(M.small), padding: '8px 16px 0' }}>{opts.note}</div>}
    </div>
  );
}
